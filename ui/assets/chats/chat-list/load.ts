// Loading the chat list from the service: the first page and the pinned chats (every sync cycle, at
// entry, after changes), further pages on request, the arrival sound and the list's paging; the
// membership check of the stored groups follows the draw (memberships.ts), and the device history
// is handed the chats once it has ended.

import { ApiError, api } from '../../shell/api';
import { connectionReport } from '../../shell/live';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { capture, isStale, type Snapshot } from '../../shell/stale';
import { state } from '../../shell/state';
import { errorMessage } from '../../shell/errors';
import { toast } from '../../shell/toast';
import { chatCategories } from '../categories';
import { setListPaging, storeChat } from '../chat-state';
import { updateComposer } from '../composer';
import { updateChatHeader } from '../open-chat';
import { updateLatestButton } from '../scroller';
import { updateReadStatuses } from '../ticks';
import type { ChatListPage, ChatRecord } from '../types';
import { listOwner, renderChats } from './draw';
import { forgetGroup } from './forget-group';
import { checkMemberships } from './memberships';
import { muted } from './row';

const PAGE_LIMIT = 100;
const ARRIVAL_WINDOW = 30_000;

/** The session (token and user) for which an appended page reached the end of the list. */
let listEndedFor: string | null = null;

/** A new session starts its paging afresh. */
export function forgetListEnd(): void {
  listEndedFor = null;
}

/** The session a refresh began in has ended: another token, or nobody signed in. */
function gone(session: Snapshot): boolean {
  return isStale(session, state) || !state.user;
}

function isArrival(record: ChatRecord, hadChats: boolean, append: boolean): boolean {
  if (record.last_sender_id === state.user?.id || muted(record)) return false;
  const stored = state.chats.get(record.id);
  const next = Number(record.next_sequence) || 0;
  if (stored) return next > (Number(stored.next_sequence) || 0);
  if (!hadChats || append) return false;
  const at = Date.parse(String(record.last_message_at ?? ''));
  return Number.isFinite(at) && Date.now() - at < ARRIVAL_WINDOW && next > (Number(record.last_read_sequence) || 0);
}

export async function refreshChats(append = false): Promise<void> {
  const clearing = lookup('dravikChatHistory');
  if (clearing) await clearing.refresh();
  const session = capture({ token: state.token });
  const after = append && state.listAfter ? state.listAfter : null;
  const [page, pinned] = await Promise.all([
    api<ChatListPage>(withQuery(servicePath('chats'), { limit: PAGE_LIMIT, after })),
    append ? Promise.resolve(null) : api<{ items?: ChatRecord[] }>(servicePath('chats', 'pinned')),
  ]);
  if (gone(session)) return;
  const items = page?.items ?? [];
  const pinnedItems = pinned?.items ?? [];
  const pageIds = new Set(items.map((chat) => chat.id));
  const pinnedIds = new Set(pinnedItems.map((chat) => chat.id));

  if (pinned) {
    for (const chat of state.chats.values()) {
      if (chat.pinned_at && !pinnedIds.has(chat.id)) storeChat({ ...chat, pinned_at: null });
    }
  }

  const hadChats = state.chats.size > 0;
  if (!append && !hadChats) listEndedFor = null; // the first refresh after entering an account
  const merged = new Map<string, ChatRecord>();
  for (const chat of items) merged.set(chat.id, chat);
  for (const chat of pinnedItems) merged.set(chat.id, chat);
  let arrived = false;
  for (const record of merged.values()) {
    if (isArrival(record, hadChats, append)) arrived = true;
    storeChat(record);
  }

  const open = state.chat;
  if (open && !pageIds.has(open)) {
    try {
      const record = await api<ChatRecord>(servicePath('chats', open));
      if (gone(session)) return;
      if (record?.id) storeChat(record);
    } catch (error) {
      if (gone(session)) return;
      if (error instanceof ApiError && error.status === 404 && state.chats.get(open)?.kind === 'group') {
        forgetGroup(open);
      } else {
        throw error;
      }
    }
  }

  if (arrived && !(window.MessengerDesktop && document.hidden)) lookup('messengerSounds')?.message();

  const ended = !page?.has_more || !page?.next_after;
  if (append) {
    setListPaging(page?.next_after || null, Boolean(page?.has_more));
    listEndedFor = ended ? listOwner() : null;
  } else if (state.listAfter === null && listEndedFor !== listOwner()) {
    // a list that fit on one page starts paging once the service reports more; a list whose end an
    // appended page reached is not offered its second page again
    setListPaging(page?.next_after || null, Boolean(page?.has_more));
  }

  renderChats();
  lookup('chatFolders')
    ?.refresh()
    .catch(() => {});
  connectionReport.connection(true);
  if (state.chat) {
    updateChatHeader();
    updateReadStatuses();
    updateComposer();
    updateLatestButton();
  }
  // the groups the first page and the pinned list left out are checked after the list is drawn;
  // the device history then takes the chats, its write of them (the whole list) off the way of the
  // checks' answers, and without the groups they removed
  try {
    if (!append) await checkMemberships(session, new Set([...pageIds, ...pinnedIds]));
  } finally {
    if (!gone(session)) {
      lookup('dravikHistory')
        ?.rooms([...state.chats.values()])
        .catch(() => {});
    }
  }
}

/** The "more" button: the archive's next page under "archive", else the list's; a failure shows its text. */
export async function loadMoreChats(): Promise<void> {
  try {
    if (chatCategories.chatFilter === 'archive') {
      await lookup('refreshArchive')?.(true);
    } else {
      await refreshChats(true);
    }
  } catch (error) {
    toast(errorMessage(error));
  }
}
