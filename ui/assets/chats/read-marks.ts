// Keeps the open chat current and reports how far the user has read: the change feed of the open
// chat and the read report from what the screen shows (with the seen marks of device-held rows).
// The ticks of own messages are painted by ticks.ts.

import { ApiError, api } from '../shell/api';
import { config } from '../shell/config';
import { device } from '../shell/device';
import { $, dialogOpen } from '../shell/dom';
import { servicePath, withQuery } from '../shell/paths';
import { lookup } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { renderChats } from './chat-list/draw';
import { forgetGroup } from './chat-list/forget-group';
import {
  beginReadRequest,
  endReadRequest,
  raiseCursor,
  raiseReadMark,
  setNewMessagesBelow,
  setReplyTarget,
  setWindow,
} from './chat-state';
import { renderReplyBar } from './composer';
import { cacheMessage, mergeMessage } from './model';
import { atBottom, distanceToEnd, scroller, updateLatestButton } from './scroller';
import { renderMessages } from './timeline/render';
import type { HistoryPage, MessageRecord } from './types';

const READ_TIMER_MS = 120;
/**
 * Scroll offsets can be fractional, so the end is accepted a little early instead of at exactly 0.
 */
const END_SLACK_PX = 2;
/**
 * A row counts as shown once this much of it is visible, or half of it when it is shorter than 64
 * px.
 */
const ROW_SHOWS_PX = 32;
const CHANGES_LIMIT = 100;

function paneShown(): boolean {
  const view = $('chat-view');
  return Boolean(view && !view.hidden);
}

function ownMessage(message: MessageRecord): boolean {
  return Boolean(state.user && message.sender_id === state.user.id);
}

/**
 * Pages through the chat's changes from `state.changeCursor`, merges what belongs in the window
 * and then reports the read position. An active `dravikHistory` takes over the fetching, and only
 * the report remains to be done here.
 */
export async function syncMessages(): Promise<void> {
  const history = lookup('dravikHistory');
  if (state.chat && history?.active) {
    await history.visible(state.chat);
    await markRead();
    return;
  }
  // With newer messages not loaded, appending from the feed would leave a gap between the loaded
  // rows and the new ones.
  if (!state.chat || !state.ready || state.hasNewer) return;
  const chat = state.chat;
  // Taken before the first request and compared after each answer, because the user may switch
  // chats or sign out while it is under way.
  const snapshot = capture(state);
  for (;;) {
    let page: HistoryPage;
    try {
      page = await api<HistoryPage>(
        withQuery(servicePath('chats', chat, 'changes'), {
          after: state.changeCursor,
          limit: CHANGES_LIMIT,
          compact_reactions: true,
        }),
      );
    } catch (error) {
      const left = error instanceof ApiError && error.status === 404 && state.chats.get(chat)?.kind === 'group';
      if (left && !isStale(snapshot, state)) {
        forgetGroup(chat);
        return;
      }
      throw error;
    }
    if (isStale(snapshot, state) || !state.user) return;
    // Measured before merging and drawing, since new rows change the distance to the end.
    const follow = atBottom();
    const items = page.items ?? [];
    if (items.length) {
      let arrived = false;
      for (const item of items) {
        // Also done for records outside the window, because `refreshReplyTarget` looks up its
        // target in this cache.
        cacheMessage(item);
        const sequence = item.sequence ?? 0;
        // With the cursor at 20, a change to a loaded message or a new message 21 is merged, while
        // an unloaded message 3 is not.
        if (state.messages.has(item.id) || sequence > state.cursor) {
          if (sequence > state.cursor && !item.deleted_at && !ownMessage(item)) arrived = true;
          mergeMessage(item);
        }
        // Must follow the comparisons above: raised earlier, the cursor would already equal a new
        // message's sequence and the message would not be merged.
        raiseCursor(sequence);
      }
      // The next round asks from here, so without this step the same page would come again. A
      // missing `next_after` keeps the cursor, and a value that is not a number becomes 0.
      setWindow({ changeCursor: Number(page.next_after ?? state.changeCursor) || 0 });
      refreshReplyTarget(chat);
      if (!follow && arrived) setNewMessagesBelow(true);
      renderMessages(follow);
    }
    // An empty page does not move the cursor, so continuing on `has_more` alone could repeat the
    // same request without end.
    if (!page.has_more || !items.length) break;
  }
  await markRead();
}

/** A reply target the feed brought a newer copy of: a deleted one cancels the reply. */
function refreshReplyTarget(chat: string): void {
  const target = state.replyTo;
  // While a send is pending its reply target stays as it is, even if the feed reports it deleted.
  if (!target || state.pending.has(chat)) return;
  const cached = state.replyCache.get(target.id);
  if (!cached) return;
  if (cached.deleted_at) {
    setReplyTarget(null);
    toast('Исходное сообщение удалено. Ответ отменён.');
  } else {
    setReplyTarget(cached);
  }
  renderReplyBar();
}

function messageRows(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>('#messages .message[data-message-id]');
}

/**
 * Answers the highest sequence the user has seen, never below `previous`. Near the end of an
 * attached window that is the cursor; otherwise the rows are measured from top to bottom.
 */
export function visibleReadSequence(previous: number): number {
  const scroll = scroller();
  if (!scroll || scroll.clientHeight === 0) return previous;
  if (!state.hasNewer && distanceToEnd() <= END_SLACK_PX) return Math.max(previous, state.cursor);
  const box = scroll.getBoundingClientRect();
  let seen = previous;
  for (const row of messageRows()) {
    const message = state.messages.get(row.dataset.messageId ?? '');
    if (!message) continue;
    const sequence = message.sequence ?? 0;
    if (sequence <= seen || sequence > state.cursor || message.deleted_at || ownMessage(message)) continue;
    const rect = row.getBoundingClientRect();
    // Rows are visited in document order, so those after the first one below the lower edge need
    // no measuring.
    if (rect.top >= box.bottom) break;
    // Only the lower edge has a threshold: with the scroller's bottom at 300, a 200 px row counts
    // from a top of 268 (268 + 32 = 300) but not of 269. A row partly scrolled off the top still
    // counts.
    if (rect.bottom > box.top && rect.top + Math.min(rect.height / 2, ROW_SHOWS_PX) <= box.bottom) seen = sequence;
  }
  return seen;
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
  for (const row of messageRows()) {
    const message = state.messages.get(row.dataset.messageId ?? '');
    if (!message?.normal_offline || message.normal_seen || message.deleted_at || ownMessage(message)) continue;
    if (!message.client_request_id) continue;
    const rect = row.getBoundingClientRect();
    if (rect.height === 0) continue;
    const top = Math.max(rect.top, box.top);
    const bottom = Math.min(rect.bottom, box.bottom);
    const visible = bottom - top;
    // Unlike the read walk, this measures the part left after clipping at both edges, so a tall
    // row with only its last 20 px showing is not reported.
    if (visible <= 0 || visible < Math.min(rect.height / 2, ROW_SHOWS_PX)) continue;
    const left = Math.max(rect.left, box.left);
    const right = Math.min(rect.right, box.right);
    // Probes the middle of the visible part. If a menu or another element lies on top there, the
    // answer is outside the row and the row is not reported.
    const shown = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (shown && row.contains(shown)) ids.push(message.client_request_id);
  }
  return ids;
}

/**
 * Hands over the seen marks of device-held rows first, then sends the read position if it moved
 * forward. `opened` also clears a manual unread mark, which can cause a request even when nothing
 * new was read.
 */
export async function markRead(opened = false): Promise<void> {
  if (!canReport() || !state.chat) return;
  const chat = state.chat;
  const session = capture({ token: state.token });
  const core = lookup('dravikNormal')?.core ?? null;
  let looking = document.hasFocus();
  if (core && androidShell()) {
    try {
      looking = (await device('chat.visible')) === true;
    } catch {
      // the page's own focus state stands
    }
    // The wait for the device may have outlived the chat, the session, the core or the visible
    // pane, so the conditions are checked again before anything is marked.
    if (
      state.chat !== chat ||
      isStale(session, state) ||
      (lookup('dravikNormal')?.core ?? null) !== core ||
      !canReport()
    )
      return;
  }
  if (core && looking) {
    const ids = seenDeviceRows();
    if (ids.length) {
      try {
        // Not awaited, and both a throw and a rejection are swallowed, so trouble with the seen
        // marks cannot hold up the read report.
        core.markVisible(chat, ids).catch(() => {});
      } catch {
        // a failure to mark rows seen is ignored
      }
    }
  }
  // No wait lies between this check and `beginReadRequest`, so two overlapping calls cannot both
  // get past it.
  if (state.readInFlight.has(chat)) return;
  const record = state.chats.get(chat);
  const previous = Math.max(state.read.get(chat) ?? 0, Number(record?.last_read_sequence ?? 0) || 0);
  const target = visibleReadSequence(previous);
  const revision = opened && record?.manual_unread ? (record.manual_unread_revision ?? null) : null;
  if (target <= previous && revision === null) return;
  const marker = {};
  beginReadRequest(chat, marker);
  try {
    await api(servicePath('chats', chat, 'read'), {
      method: 'POST',
      body: { sequence: target, clear_manual_revision: revision },
    });
    if (isStale(session, state)) return;
    // Raised only after the server accepted the report; after a failure the old mark stays and a
    // later call tries again.
    raiseReadMark(chat, target);
    if (revision !== null) lookup('chatUnread')?.acknowledge(chat, revision);
    // Notifications are closed only when the report reached the newest message of an attached
    // window.
    if (state.chat === chat && !state.hasNewer && target >= state.cursor) {
      lookup('closeChatNotifications')?.(chat);
    }
    if (state.user) {
      renderChats();
      updateLatestButton();
    }
  } catch {
    // the next scroll, sync or opening reports again from the then visible position
  } finally {
    // Runs on success, failure and a stale session alike; a chat left in `readInFlight` would
    // never report again.
    endReadRequest(chat, marker);
  }
}

let readTimer: ReturnType<typeof setTimeout> | undefined;

/** Every scroll repaints the jump button and reports the read position at most once per 120 ms. */
export function scrolled(): void {
  updateLatestButton();
  if (readTimer !== undefined) return;
  const snapshot = capture(state);
  readTimer = setTimeout(() => {
    // Cleared before the report so that the next scroll can start a new timer. Scrolls in between
    // start none, but `markRead` measures when the timer fires and so uses the latest position.
    readTimer = undefined;
    if (!isStale(snapshot, state)) void markRead();
  }, READ_TIMER_MS);
}
