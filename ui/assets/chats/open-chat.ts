// Opening a chat in the conversation pane and keeping its loaded windows of history: the first
// window (around the first unread message), newer and older windows, the jump to the latest, the
// header, and closing the chat again.

import { api } from '../shell/api';
import { $, icon, setHidden } from '../shell/dom';
import { errorMessage, isUncertain } from '../shell/errors';
import { fire } from '../shell/events';
import { memberCountLabel } from '../shell/format';
import { queueSync } from '../shell/live';
import { servicePath, withQuery } from '../shell/paths';
import { avatar, nameOf, peerAvatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { removeStored, writeStored } from '../shell/storage';
import { activeChatKey } from '../shell/storage-account';
import { toast } from '../shell/toast';
import { renderChats } from './chat-list/draw';
import {
  askJumpAfterHistory,
  beginChat,
  clearWindowMessages,
  leaveChat,
  markReady,
  raiseGeneration,
  setHistoryLoading,
  setWindow,
  takeJumpAfterHistory,
} from './chat-state';
import { input, renderReplyBar, resizeInput, updateComposer } from './composer';
import { localDrafts } from './drafts';
import { mergeMessage } from './model';
import { markRead } from './read-marks';
import { atBottom, bottom, scroller, updateLatestButton, viewport } from './scroller';
import { forgetChatCalls, refreshChatCalls } from './chat-calls';
import { renderMessages, revealTimelineItem } from './timeline/render';
import { presenceHeaderStep } from './presence';
import type { HistoryPage } from './types';

/**
 * A promise paired with the function that resolves it, so the loader that creates it can end the
 * wait from outside.
 */
interface Signal {
  promise: Promise<void>;
  settle(): void;
}

/** The newer window being loaded, for waiters that continue once it is in. */
export let activeHistoryPage: Signal | null = null;

/**
 * A Promise runs its executor synchronously, so `settle` already holds the real resolver when the
 * object is returned; the empty function only fills the variable until then.
 */
function signal(): Signal {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * The limit is inclusive: a window 751 px wide gives the message field the focus after opening,
 * one of 750 px does not.
 */
const WIDE_SCREEN_PX = 751;
const NEWER_LIMIT = 50;

function showPane(): void {
  const welcome = $('welcome');
  if (welcome) welcome.hidden = true;
  const view = $('chat-view');
  if (view) view.hidden = false;
  $('app-screen')?.classList.add('chat-open');
}

/**
 * Redraws from the current state, so it can be called again after any change; without an open
 * chat, or while its record is not in `state.chats`, the header stays as it was.
 */
export function updateChatHeader(): void {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  if (!chat) return;
  const direct = chat.kind === 'direct';
  setHidden('chat-more', direct);
  setHidden('chat-info', direct);
  setHidden('audio-call', !direct);
  setHidden('video-call', !direct);
  $('chat-heading-profile')?.setAttribute('aria-label', direct ? 'Открыть профиль собеседника' : 'Информация о чате');
  const name = nameOf(chat);
  const title = $('chat-title');
  if (title) title.textContent = name;
  const activity = lookup('dravikAppendActivity');
  // Setting `textContent` above replaced everything inside the title, so the badge has to be added
  // after it. The saved chat uses the user's own profile, and only when its id matches the
  // signed-in user.
  if (title && activity) {
    const own = state.profile && state.user && state.profile.id === state.user.id ? state.profile : null;
    // with nothing to show, the badge goes
    activity(title, (direct ? chat : chat.kind === 'saved' ? own : null) ?? {});
  }
  const subtitle = $('chat-subtitle');
  if (subtitle) {
    let text = '';
    if (chat.kind === 'saved') text = 'Личные заметки и файлы';
    else if (chat.kind === 'group') {
      text = memberCountLabel(chat.member_count);
      // A missing count becomes 0 and an unreadable one NaN; neither is above 0, so the suffix is
      // left out.
      const requests = Number(chat.pending_join_requests ?? 0);
      if (requests > 0) text += ` · Заявки: ${requests}`;
    } else if (direct) {
      const username = String(chat.peer_username ?? '');
      // A username that differs from the name only in case is dropped: "Anna" under the heading
      // "anna" gives an empty subtitle.
      text = username && username.toLocaleLowerCase('ru') !== name.toLocaleLowerCase('ru') ? username : '';
    }
    const typing = lookup('messageTyping')?.label() ?? null;
    // Only null falls back to the ordinary text; a typing label takes its place.
    subtitle.textContent = typing ?? text;
    subtitle.classList.toggle('is-typing', typing !== null);
  }
  const picture = $('chat-avatar');
  if (picture) {
    avatar(picture, name, peerAvatar(chat));
    // Both cases replace what `avatar` has just drawn, so they must follow it. A group gets the
    // icon only when its version is null or undefined; version 0 keeps the picture.
    if (chat.kind === 'saved') picture.textContent = '☆';
    else if (chat.kind === 'group' && chat.group_avatar_version == null) picture.replaceChildren(icon('users'));
  }
  // presence repaints the subtitle from what it knows, or asks again after a chat switch
  presenceHeaderStep();
}

/**
 * Merges the page's messages and takes over its bounds without drawing, so callers render
 * afterwards. The cursor comes from the last item, which relies on ascending order: items 41 to 60
 * give 60, an empty page gives 0.
 */
export function applyHistoryPage(page: HistoryPage): void {
  const items = page.items ?? [];
  for (const item of items) mergeMessage(item);
  setWindow({
    cursor: items.length ? (items[items.length - 1].sequence ?? 0) : 0,
    changeCursor: Number(page.change_cursor ?? 0) || 0,
    before: page.next_before ?? null,
    hasOlder: Boolean(page.has_more),
    firstUnread: page.first_unread_sequence ?? null,
    hasNewer: page.has_newer === true,
  });
}

/**
 * Needs a rendered timeline. The distance between the two top edges is added to the scroll
 * position: a divider at 500 px in a pane starting at 120 px scrolls by 380, which brings it to
 * the pane's top.
 */
function showUnreadDivider(): void {
  const divider = revealTimelineItem('unread');
  const scroll = scroller();
  if (!divider || !scroll) return;
  scroll.scrollTop += divider.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
}

function emptyLine(text: string): void {
  const empty = $('empty-conversation');
  if (!empty) return;
  empty.textContent = text;
  empty.hidden = false;
}

/** Whether the focus is still where it was when the opening began (or nowhere): the user left it. */
function focusUntouched(before: Element | null): boolean {
  const now = document.activeElement;
  return now === before || now === null || now === document.body;
}

/**
 * Resets the pane before the first wait, then fills it from the device's cached page or, without
 * one, from local rows and the service. Another chat may be opened during a wait, so the snapshot
 * is checked before the results are used.
 */
export async function openChat(id: string): Promise<void> {
  lookup('dravikChatHistory')
    ?.refresh()
    .catch(() => {});
  lookup('dravikServiceChat')?.close(false);
  const previous = state.chat;
  if (id !== previous) {
    fire('messenger:chat-changed');
    lookup('finishInlineEdit')?.();
    lookup('messageTyping')?.clear();
  }
  // An attachment that is still busy stays open across the switch.
  if (!lookup('attachmentBusy')?.()) lookup('closeAttachment')?.();

  // A chat that is already loaded is only shown again. One whose loading failed is not ready, so
  // choosing it again runs the whole opening as a retry.
  if (id === previous && state.ready) {
    showPane();
    // While newer messages remain unloaded, the end of the window is not the end of the chat, so
    // the position is kept.
    if (!state.hasNewer) bottom();
    await markRead(true);
    return;
  }

  lookup('clearMedia')?.();
  if (id !== previous) lookup('messagePins')?.clear();
  // Runs before the message field is refilled with the new chat's draft further down.
  if (previous) localDrafts.current();
  lookup('messageSelection')?.clear();
  lookup('messageNavigation')?.clear();

  // The generation is raised before the snapshot is taken; in the reverse order this opening would
  // differ from its own snapshot.
  raiseGeneration();
  const snapshot = capture(state);
  fire('dravik:end-inline-search');
  beginChat(id, localDrafts.reply(id));
  if (id !== previous) forgetChatCalls();
  void refreshChatCalls();
  if (state.user) writeStored('session', activeChatKey(state.user.id), id);
  renderReplyBar();

  showPane();
  $('messages')?.replaceChildren();
  setHidden('older-messages', true);
  emptyLine('Загружаем переписку…');
  updateLatestButton();
  const field = input();
  if (field) field.value = state.drafts.get(id) ?? '';
  resizeInput();
  updateChatHeader();
  renderChats();
  updateComposer();
  localDrafts.status();
  localDrafts.sync(id).catch(() => {});

  // the message field takes the focus once the chat is in, unless the user moved it meanwhile
  const focusBefore = document.activeElement;
  const history = lookup('dravikHistory');
  const cached = history ? await history.open(id) : null;
  if (isStale(snapshot, state)) return;
  const normal = lookup('dravikNormal');

  if (cached) {
    applyHistoryPage(cached);
    markReady();
    renderMessages(state.firstUnread === null);
    if (state.firstUnread !== null) showUnreadDivider();
    updateComposer();
    viewport.refresh();
    queueSync();
    normal
      ?.localRows(id)
      .then((rows) => {
        if (isStale(snapshot, state) || !rows.length) return;
        // Measured before the rows are merged and drawn, since drawing changes the height that
        // decides whether the reader is at the bottom.
        const follow = state.firstUnread === null && !state.hasNewer && atBottom();
        for (const row of rows) mergeMessage(row);
        renderMessages(follow);
      })
      .catch(() => {});
    return;
  }

  // A failure of the device-held rows reaches the caller; only the service's failure is shown here.
  const rows = normal ? await normal.localRows(id) : [];
  if (isStale(snapshot, state)) return;
  // Merged ahead of the request, so these rows are there to draw if the service cannot be reached.
  for (const row of rows) mergeMessage(row);
  try {
    const page = await api<HistoryPage>(
      withQuery(servicePath('chats', id, 'recent'), { unread: true, compact_reactions: true }),
    );
    if (isStale(snapshot, state)) return;
    applyHistoryPage(page);
    markReady();
    renderMessages(state.firstUnread === null);
    if (state.firstUnread !== null) showUnreadDivider();
    updateLatestButton();
    updateComposer();
    viewport.refresh();
    // Typing and pins are extras: their failures are swallowed, and one stale check after both
    // covers the two waits.
    await lookup('messageTyping')
      ?.refresh()
      .catch(() => {});
    await lookup('messagePins')
      ?.refresh()
      .catch(() => {});
    if (isStale(snapshot, state)) return;
    await markRead(true);
    queueSync();
    if (
      !isStale(snapshot, state) &&
      state.firstUnread === null &&
      window.innerWidth >= WIDE_SCREEN_PX &&
      !state.pending.has(id) &&
      focusUntouched(focusBefore)
    ) {
      input()?.focus({ preventScroll: true });
    }
  } catch (error) {
    if (isStale(snapshot, state)) return;
    const status = (error as { status?: number } | null)?.status;
    // With an uncertain failure and the device's core available for this chat, it opens on the
    // local rows alone. Any other failure leaves it not ready, with the error in the empty pane.
    if (isUncertain(status) && normal?.core?.available(id)) {
      markReady();
      renderMessages(true);
      updateComposer();
      return;
    }
    const text = errorMessage(error);
    emptyLine(text);
    toast(text);
  }
}

/**
 * Loads the next window after the cursor, or with `jump` replaces the window by the latest one.
 * Only one load runs at a time: a jump asked for meanwhile is remembered and carried out when that
 * load ends. With `acknowledge` false the load itself reports nothing as read.
 */
export async function loadNewerHistory(jump = false, acknowledge = true): Promise<void> {
  if (!state.chat || !state.ready || !state.hasNewer) return;
  if (state.historyLoading) {
    if (jump) askJumpAfterHistory();
    return;
  }
  const chat = state.chat;
  const snapshot = capture(state);
  setHistoryLoading(true);
  const mine = signal();
  // Published before the first wait, so others can find it while the load runs.
  activeHistoryPage = mine;
  try {
    const history = lookup('dravikHistory');
    let page = history ? await history.newer(chat, state.cursor, jump) : null;
    page ??= await api<HistoryPage>(
      jump
        ? withQuery(servicePath('chats', chat, 'recent'), { compact_reactions: true })
        : withQuery(servicePath('chats', chat, 'messages'), {
            compact_reactions: true,
            limit: NEWER_LIMIT,
            after: state.cursor,
          }),
    );
    if (isStale(snapshot, state)) return;
    if (jump) {
      // The latest window need not adjoin the loaded one: merging 400 to 450 into 1 to 50 would
      // show 50 and 400 as neighbours.
      clearWindowMessages();
      applyHistoryPage(page);
    } else {
      for (const item of page.items ?? []) mergeMessage(item);
      // Only the newer edge moves. A missing, zero or unreadable `next_after` keeps the cursor:
      // from 120, a value of 170 moves it to 170, none leaves 120.
      setWindow({ cursor: Number(page.next_after ?? state.cursor) || state.cursor, hasNewer: page.has_more === true });
    }
    renderMessages(jump);
    if (!state.hasNewer) queueSync();
    if (acknowledge) await markRead();
  } catch (error) {
    if (!isStale(snapshot, state)) toast(errorMessage(error));
  } finally {
    // Settles after failures and stale results too, so waiters do not hang; being settled does not
    // mean that messages arrived.
    mine.settle();
    // A load begun for another chat may have put its own signal here, which must stay.
    if (activeHistoryPage === mine) activeHistoryPage = null;
    if (!isStale(snapshot, state)) {
      // Has to be cleared before the remembered jump starts, or that call would only be remembered
      // again. After a chat switch the flag belongs to the other chat and is left alone.
      setHistoryLoading(false);
      // Taken even after a jump, so the request does not linger; a jump has already brought the
      // latest window and needs no second one.
      const wanted = takeJumpAfterHistory();
      if (wanted && !jump) {
        if (state.hasNewer) void loadNewerHistory(true);
        else {
          bottom();
          void markRead();
        }
      }
    }
  }
}

/**
 * The draft call comes before `leaveChat`, while the chat is still the open one. Removing the
 * session key undoes what `openChat` stored for this user.
 */
export function closeChat(): void {
  lookup('dravikServiceChat')?.close(false);
  lookup('messageTyping')?.clear();
  localDrafts.current();
  if (state.user) removeStored('session', activeChatKey(state.user.id));
  leaveChat();
  setHidden('welcome', false);
  setHidden('chat-view', true);
  renderChats();
}

/** The jump button: the latest window when detached, else the end and a read report. */
export function jumpToLatest(): void {
  // Scrolling alone would stop at the end of the loaded window, so a detached window is replaced
  // first.
  if (state.hasNewer) void loadNewerHistory(true);
  else {
    bottom();
    void markRead();
  }
}
