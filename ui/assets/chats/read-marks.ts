// Keeps the open chat current and reports how far the user has read: the change feed of the open
// chat, the read report from what the screen shows, and the ticks of the user's own messages.

import { ApiError, api } from '../shell/api';
import { config } from '../shell/config';
import { device } from '../shell/device';
import { $, icon } from '../shell/dom';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { renderReplyBar } from './composer';
import { cacheMessage, mergeMessage, partner } from './model';
import { atBottom, distanceToEnd, scroller, updateLatestButton } from './scroller';
import { renderMessages } from './timeline';
import type { HistoryPage, MessageRecord } from './types';

declare module '../shell/registry' {
  interface Services {
    markRead: (opened?: boolean) => Promise<void>;
    updateReadStatuses: () => void;
  }
}

const READ_TIMER_MS = 120;
const END_SLACK_PX = 2;
const ROW_SHOWS_PX = 32;

function paneShown(): boolean {
  const view = $('chat-view');
  return Boolean(view && !view.hidden);
}

function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

function ownMessage(message: MessageRecord): boolean {
  return Boolean(state.user && message.sender_id === state.user.id);
}

export async function syncMessages(): Promise<void> {
  const history = lookup('dravikHistory') as
    | { active?: () => boolean; visible?: (chat: string) => Promise<void> }
    | undefined;
  if (state.chat && history?.active?.() && typeof history.visible === 'function') {
    await history.visible(state.chat);
    await markRead();
    return;
  }
  if (!state.chat || !state.ready || state.hasNewer) return;
  const chat = state.chat;
  const generation = state.generation;
  for (;;) {
    let page: HistoryPage;
    try {
      page = await api<HistoryPage>(
        `/v1/chats/${chat}/changes?after=${state.changeCursor}&limit=100&compact_reactions=true`,
      );
    } catch (error) {
      if (
        error instanceof ApiError &&
        error.status === 404 &&
        state.chats.get(chat)?.kind === 'group' &&
        state.generation === generation
      ) {
        partner<(chat: string) => void>('forgetGroup')?.(chat);
        return;
      }
      throw error;
    }
    if (state.generation !== generation || !state.user) return;
    const follow = atBottom();
    const items = page.items ?? [];
    if (items.length) {
      let arrived = false;
      for (const item of items) {
        cacheMessage(item);
        const sequence = item.sequence ?? 0;
        if (state.messages.has(item.id) || sequence > state.cursor) {
          if (sequence > state.cursor && !item.deleted_at && !ownMessage(item)) arrived = true;
          mergeMessage(item);
        }
        if (sequence > state.cursor) state.cursor = sequence;
      }
      state.changeCursor = Number(page.next_after ?? state.changeCursor) || 0;
      refreshReplyTarget(chat);
      if (!follow && arrived) state.newMessagesBelow = true;
      renderMessages(follow);
    }
    if (!page.has_more || !items.length) break;
  }
  await markRead();
}

function refreshReplyTarget(chat: string): void {
  const target = state.replyTo;
  if (!target || state.pending.has(chat)) return;
  const cached = state.replyCache.get(target.id);
  if (!cached) return;
  if (cached.deleted_at) {
    state.replyTo = null;
    toast('Исходное сообщение удалено. Ответ отменён.');
  } else {
    state.replyTo = cached as typeof state.replyTo;
  }
  renderReplyBar();
}

export function visibleReadSequence(previous: number): number {
  const scroll = scroller();
  if (!scroll || scroll.clientHeight === 0) return previous;
  if (!state.hasNewer && distanceToEnd() <= END_SLACK_PX) return Math.max(previous, state.cursor);
  const box = scroll.getBoundingClientRect();
  let seen = previous;
  for (const row of document.querySelectorAll<HTMLElement>('#messages .message[data-message-id]')) {
    const message = state.messages.get(row.dataset.messageId ?? '');
    if (!message) continue;
    const sequence = message.sequence ?? 0;
    if (sequence <= seen || sequence > state.cursor || message.deleted_at || ownMessage(message)) continue;
    const rect = row.getBoundingClientRect();
    if (rect.top >= box.bottom) break;
    if (rect.bottom > box.top && rect.top + Math.min(rect.height / 2, ROW_SHOWS_PX) <= box.bottom) seen = sequence;
  }
  return seen;
}

interface DeliveryCore {
  markVisible?: (chat: string, requestIds: string[]) => unknown;
}

function deliveryCore(): DeliveryCore | null {
  const normal = lookup('dravikNormal') as { core?: DeliveryCore | null } | undefined;
  return normal?.core ?? null;
}

/** The page runs inside the Android shell: its channel, its asset origin and the runtime's device operation. */
function androidShell(): boolean {
  const origin = config.androidAssetOrigin;
  return (
    Boolean(window.MessengerDevice) &&
    Boolean(origin) &&
    location.origin === origin &&
    typeof window.messengerMobile?.device === 'function'
  );
}

function canReport(): boolean {
  return Boolean(state.chat && state.ready && document.visibilityState === 'visible' && paneShown() && !dialogOpen());
}

/** Request ids of the incoming device-held rows not yet seen that show on screen and are not covered. */
export function seenDeviceRows(): string[] {
  const scroll = scroller();
  if (!scroll) return [];
  const box = scroll.getBoundingClientRect();
  const ids: string[] = [];
  for (const row of document.querySelectorAll<HTMLElement>('#messages .message[data-message-id]')) {
    const message = state.messages.get(row.dataset.messageId ?? '');
    if (!message?.normal_offline || message.normal_seen || message.deleted_at || ownMessage(message)) continue;
    if (!message.client_request_id) continue;
    const rect = row.getBoundingClientRect();
    if (rect.height === 0) continue;
    const top = Math.max(rect.top, box.top);
    const bottom = Math.min(rect.bottom, box.bottom);
    const visible = bottom - top;
    if (visible <= 0 || visible < Math.min(rect.height / 2, ROW_SHOWS_PX)) continue;
    const left = Math.max(rect.left, box.left);
    const right = Math.min(rect.right, box.right);
    const shown = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (shown && row.contains(shown)) ids.push(message.client_request_id);
  }
  return ids;
}

export async function markRead(opened = false): Promise<void> {
  if (!canReport() || !state.chat) return;
  const chat = state.chat;
  const token = state.token;
  const core = deliveryCore();
  let looking = document.hasFocus();
  if (core && androidShell()) {
    try {
      looking = (await device('chat.visible')) === true;
    } catch {
      // the page's own focus state stands
    }
    if (state.chat !== chat || state.token !== token || deliveryCore() !== core || !canReport()) return;
  }
  if (core && looking && typeof core.markVisible === 'function') {
    const ids = seenDeviceRows();
    if (ids.length) {
      try {
        Promise.resolve(core.markVisible(chat, ids)).catch(() => {});
      } catch {
        // a failure to mark rows seen is ignored
      }
    }
  }
  if (state.readInFlight.has(chat)) return;
  const record = state.chats.get(chat);
  const previous = Math.max(state.read.get(chat) ?? 0, Number(record?.last_read_sequence ?? 0) || 0);
  const target = visibleReadSequence(previous);
  const revision = opened && record?.manual_unread ? (record.manual_unread_revision ?? null) : (null as number | null);
  if (target <= previous && revision === null) return;
  const marker = {};
  state.readInFlight.set(chat, marker);
  try {
    await api(`/v1/chats/${chat}/read`, {
      method: 'POST',
      body: { sequence: target, clear_manual_revision: revision },
    });
    if (state.token !== token) return;
    state.read.set(chat, Math.max(state.read.get(chat) ?? 0, target));
    if (revision !== null) {
      const unread = partner<{ acknowledge?: (chat: string, revision: number) => void }>('chatUnread');
      if (unread?.acknowledge) unread.acknowledge(chat, revision);
      else if (record && record.manual_unread_revision === revision) {
        record.manual_unread = false;
        record.manual_unread_revision = revision + 1;
      }
    }
    if (state.chat === chat && !state.hasNewer && target >= state.cursor) {
      partner<(chat: string) => void>('closeChatNotifications')?.(chat);
    }
    if (state.user) {
      lookup('renderChats')?.();
      updateLatestButton();
    }
  } catch {
    // the next scroll, sync or opening reports again from the then visible position
  } finally {
    if (state.readInFlight.get(chat) === marker) state.readInFlight.delete(chat);
  }
}

export function updateReadStatuses(): void {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const peerRead = Number(chat?.peer_read_sequence ?? 0) || 0;
  const counts = chat?.kind === 'direct' || chat?.kind === 'group';
  for (const holder of document.querySelectorAll<HTMLElement>('.message-status')) {
    const sequence = Number(holder.dataset.sequence ?? 0) || 0;
    const message = state.messages.get(holder.dataset.messageId ?? '');
    let seen = counts && sequence > 0 && peerRead >= sequence;
    let text: string;
    if (message?.normal_offline) {
      seen = Boolean(message.normal_read);
      text = seen ? 'Прочитано' : message.normal_delivered ? 'Доставлено напрямую' : 'Сохранено на устройстве';
    } else {
      text = seen ? 'Прочитано' : 'Отправлено на сервер';
    }
    holder.title = text;
    holder.setAttribute('aria-label', text);
    holder.classList.toggle('is-read', seen);
    const name = seen ? 'check-double' : 'check';
    if (holder.dataset.icon !== name) {
      holder.dataset.icon = name;
      holder.replaceChildren(icon(name));
    }
  }
}

let readTimer: ReturnType<typeof setTimeout> | undefined;

export function wireReadMarks(): void {
  scroller()?.addEventListener('scroll', () => {
    updateLatestButton();
    if (readTimer !== undefined) return;
    const generation = state.generation;
    readTimer = setTimeout(() => {
      readTimer = undefined;
      if (state.generation === generation) void markRead();
    }, READ_TIMER_MS);
  });
}
