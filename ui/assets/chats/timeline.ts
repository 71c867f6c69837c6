// The open chat's timeline: rebuilds the list `messages` from the message map (order, day dividers,
// the unread divider, grouping, every part of a row, bot buttons) and attaches the row gestures.
// Every module that changed the map redraws through `renderMessages`.

import { api } from '../shell/api';
import { config } from '../shell/config';
import { $, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { localDayKey, messageDay, timeOf } from '../shell/format';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { requestId } from '../shell/stale';
import { toast } from '../shell/toast';
import { replyPreview } from './composer';
import { forwardAuthorName, isSingleEmojiMessage, knownMessageAuthor } from './model';
import { loadNewerHistory } from './open-chat';
import { updateReadStatuses } from './read-marks';
import { bottom, scroller, updateLatestButton } from './scroller';
import type { MessageRecord } from './types';

/**
 * Type-level addition only, nothing runs here. It lets `fire` accept this event with a checked
 * payload. `day` is a local calendar day such as "2025-03-05", built by `isoDay`; `chat` is null
 * when no chat is open.
 */
declare module '../shell/events' {
  interface PageEvents {
    'dravik:search-chat-day': { chat: string | null; day: string };
  }
}

/**
 * Adds types for services that other modules provide by name. A lookup can come back empty, so
 * callers in this module test the result or use an optional call, and a gesture whose service is
 * absent does nothing.
 */
declare module '../shell/registry' {
  interface Services {
    renderMessages: (stick?: boolean) => void;
    openMessageActions: (message: MessageRecord, x: number, y: number, photoIndex?: number) => void;
    openMessageContext: (chat: string, id: string, fromSearch?: boolean, sourceId?: string | null) => Promise<unknown>;
    bindSwipeReply: (element: HTMLElement, options: { allowed: () => boolean; reply: () => void }) => void;
    beginReply: (message: MessageRecord) => void;
    doubleTapReaction: () => string | null;
    myReaction: (message: MessageRecord) => string | null;
    setReaction: (message: MessageRecord, emoji: string | null) => void;
  }
}

/**
 * Exclusive limit: a gap of 299,999 ms still continues a group, 300,000 ms starts a new one.
 */
export const GROUP_GAP_MS = 300_000;
const LONG_PRESS_MS = 500;
/**
 * Shared by both touch gestures: a finger that travels further than this gives up the long press
 * and the tap.
 */
const MOVE_LIMIT_PX = 10;
/**
 * How long after a long press the click that follows the finger's release is still swallowed.
 */
const SWALLOW_MS = 1500;
const TAP_MS = 250;
/**
 * Measured from release to release, while `TAP_MS` limits one press from down to up.
 */
const DOUBLE_TAP_MS = 330;
const DOUBLE_TAP_PX = 24;

/**
 * A missing or unreadable date counts as 0, so sorting and gap arithmetic never meet NaN. Such a
 * record is dated to the start of the epoch.
 */
function createdMs(message: MessageRecord): number {
  const ms = Date.parse(message.created_at ?? '');
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Fallback order for `renderMessages` when the delivery service offers no `compare`. A missing
 * sequence counts as 0, meaning "none": sequences 4 and 7 give -3, but 4 against none is decided
 * by creation time. The id settles what is still equal, so the order does not depend on the order
 * of the map.
 */
function compareBySequence(a: MessageRecord, b: MessageRecord): number {
  const sa = a.sequence ?? 0;
  const sb = b.sequence ?? 0;
  if (sa && sb && sa !== sb) return sa - sb;
  if (sa && sb) return a.id.localeCompare(b.id);
  return createdMs(a) - createdMs(b) || a.id.localeCompare(b.id);
}

/** Whether `message` continues the group of `previous` (same sender, live, under 5 minutes, same day). */
export function continuesGroup(previous: MessageRecord | null, message: MessageRecord): boolean {
  // A deleted message neither continues a group nor lets the next one continue it.
  if (!previous || previous.deleted_at || message.deleted_at) return false;
  if (!previous.sender_id || previous.sender_id !== message.sender_id) return false;
  // The gap can be negative, because records are sorted by sequence first and their times may
  // disagree with that. From 10:00:00 to 10:04:59 is 299,000 ms and groups; 10:05:00 does not.
  const gap = createdMs(message) - createdMs(previous);
  if (gap < 0 || gap >= GROUP_GAP_MS) return false;
  // Messages at 23:59 and 00:01 are close enough in time, but a day divider stands between them,
  // so the second must open its own group.
  return localDayKey(createdMs(previous)) === localDayKey(createdMs(message));
}

/**
 * Uses the local calendar fields, because `toISOString` would give the UTC day, which can be the
 * neighbouring one around midnight. `getMonth` counts from 0, hence the added 1: 5 March 2025
 * becomes "2025-03-05".
 */
function isoDay(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function chatDateDivider(date: Date, label: string): HTMLButtonElement {
  const button = node('button', 'date-divider', label);
  button.type = 'button';
  // The visible label may be just "Сегодня", so the accessible name states the action and the full
  // day.
  button.setAttribute('aria-label', `Найти сообщения за ${messageDay(date)}`);
  // The day is fixed when the divider is drawn, while the open chat is read at the moment of the
  // click.
  button.addEventListener('click', () => fire('dravik:search-chat-day', { chat: state.chat, day: isoDay(date) }));
  return button;
}

/**
 * Builds the text element of a message with the tag the caller wants. A deleted message returns
 * early with a fixed notice, so neither its stored text nor its links reach the page.
 */
export function chatMessageBody(tag: string, message: MessageRecord): HTMLElement {
  const body = node(tag, 'message-body');
  if (message.deleted_at) {
    body.classList.add('deleted-message');
    body.textContent = 'Сообщение удалено';
    return body;
  }
  // `textContent` shows any markup in a message literally. The text is set before the link service
  // is looked up, so the body stays readable when that service is not registered.
  body.textContent = message.body ?? '';
  lookup('groupInviteLinks')?.render(body, message.body ?? '', {
    origins: linkOrigins(),
    onOpen: (url) => fire('dravik:open-group-invitation', { url }),
  });
  if (isSingleEmojiMessage(message)) body.classList.add('single-emoji');
  return body;
}

/** Where our own links in message text may point: the public address's origin (not its text) and the page's. */
function linkOrigins(): string[] {
  let origin = config.primaryOrigin;
  try {
    // `new URL` throws on an address it cannot parse, and the assignment is then skipped. For a
    // readable address just scheme, host and port are kept, without its path.
    if (state.publicUrl) origin = new URL(state.publicUrl).origin;
  } catch {
    // an unreadable public address leaves the primary origin
  }
  return [origin, location.origin];
}

// ---- bot buttons

/**
 * Request ids of bot presses that failed, by message, buttons version and index: a retry after any
 * number of redraws repeats the same request, so the bot action cannot run twice.
 */
const botRequests = new Map<string, string>();

/**
 * The JSON array keeps the three parts distinct, and a missing version becomes null. A changed
 * buttons version gives a different key, so a press on the new set of buttons gets a fresh request
 * id instead of repeating an old one.
 */
function botKey(message: MessageRecord, index: number): string {
  return JSON.stringify([message.id, message.bot_buttons?.version ?? null, index]);
}

export function forgetBotRequests(): void {
  botRequests.clear();
}

/**
 * Draws one button per label and remembers the chat and session it was drawn in. The click handler
 * compares both with the current state, so a button left from another chat or an earlier session
 * sends nothing.
 */
function botPanel(message: MessageRecord): HTMLElement {
  const panel = node('div', 'bot-message-buttons');
  const chat = message.conversation_id || state.chat;
  const drawnChat = state.chat;
  const drawnToken = state.token;
  (message.bot_buttons?.labels ?? []).forEach((label, index) => {
    const button = node('button', 'bot-button', String(label));
    button.type = 'button';
    button.addEventListener('click', async (event) => {
      event.stopPropagation();
      // `disabled` blocks a second press while the first request is under way. A redraw creates a
      // new, enabled button, but a press on that one finds the same id in `botRequests` as long as
      // the first request has not finished.
      if (button.disabled || state.chat !== drawnChat || state.token !== drawnToken || !chat) return;
      button.disabled = true;
      const key = botKey(message, index);
      // The id is stored before the request is sent. If the request fails, the entry stays, and
      // the next press with the same key repeats it.
      let id = botRequests.get(key);
      if (!id) {
        id = requestId();
        botRequests.set(key, id);
      }
      // Evaluated again after the await, so a result that arrives after switching chats or
      // sessions shows no toast.
      const unchanged = () => state.chat === drawnChat && state.token === drawnToken;
      try {
        await api(`/v1/chats/${chat}/messages/${message.id}/bot-callback`, {
          method: 'POST',
          body: { version: message.bot_buttons?.version, index, request_id: id },
        });
        // After a success the next press is a new action and needs a new id. The comparison
        // protects an entry made meanwhile: `forgetBotRequests` may have emptied the map during
        // the request and a later press refilled it.
        if (botRequests.get(key) === id) botRequests.delete(key);
        if (unchanged()) toast('Передано боту');
      } catch (error) {
        if (unchanged()) toast(error instanceof Error ? error.message : String(error));
      } finally {
        button.disabled = false;
      }
    });
    panel.append(button);
  });
  return panel;
}

// ---- gestures

function dialogOpen(): boolean {
  // Browsers set the `open` attribute on a dialog while it is shown, so this needs no cooperation
  // from the module that opened it.
  return document.querySelector('dialog[open]') !== null;
}

function selecting(): boolean {
  const selection = lookup('messageSelection') as { active?: () => boolean } | undefined;
  return Boolean(selection?.active?.());
}

const CONTROL = 'button, a, audio, video, input, textarea';
/**
 * Tested before `CONTROL` in `onControl`, so a photo or video still offers the message menu even
 * when the element is itself a button or sits inside one.
 */
const MEDIA = '.chat-video, .album-photo, .photo-message .attachment-view';

function onControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(MEDIA)) return false;
  return target.closest(CONTROL) !== null;
}

/**
 * Which photo of a message was pressed. Without a holder, or with a value that is not a number,
 * the answer is 0.
 */
function photoIndex(target: EventTarget | null): number {
  const holder = target instanceof Element ? target.closest('[data-photo-index]') : null;
  return Number(holder?.getAttribute('data-photo-index') ?? 0) || 0;
}

/**
 * True when a non-empty selection both starts and ends in this row. The context menu handler then
 * leaves the event to the browser, so selected text keeps its native menu. A selection reaching
 * into another row does not count.
 */
function selectionInside(row: HTMLElement): boolean {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || !selection.toString()) return false;
  return row.contains(selection.anchorNode) && row.contains(selection.focusNode);
}

/**
 * Binds every gesture of one row. The state lives in this closure, so a redraw, which builds new
 * rows, starts with clean gestures. `chat` is the chat at drawing time and is compared later with
 * the one then open.
 */
function attachGestures(row: HTMLElement, message: MessageRecord): void {
  const chat = state.chat;
  const openMenu = (x: number, y: number, index: number) => {
    lookup('openMessageActions')?.(message, x, y, index);
  };
  let swallowUntil = 0;

  // Cancels a waiting long press first, so that a device which raises this event during a touch
  // does not open the menu twice. Each early return leaves the browser's own menu in place.
  // `disarm` is declared further down, which works because the handler runs after the whole
  // function has finished.
  row.addEventListener('contextmenu', (event) => {
    disarm();
    if (onControl(event.target) || selectionInside(row) || !lookup('openMessageActions')) return;
    event.preventDefault();
    openMenu(event.clientX, event.clientY, photoIndex(event.target));
  });

  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let pressStart: { x: number; y: number; id: number } | null = null;
  const disarm = () => {
    clearTimeout(pressTimer);
    pressTimer = undefined;
    pressStart = null;
  };
  row.addEventListener('pointerdown', (event) => {
    // A new press ends the swallowing, otherwise a deliberate click soon after a long press would
    // be lost.
    swallowUntil = 0;
    disarm();
    if (event.pointerType !== 'touch' || onControl(event.target)) return;
    pressStart = { x: event.clientX, y: event.clientY, id: event.pointerId };
    // Read at the press, because the timer callback has no event to take the target from.
    const index = photoIndex(event.target);
    pressTimer = setTimeout(() => {
      // Copied before `disarm` sets `pressStart` to null.
      const start = pressStart;
      disarm();
      // Half a second is enough for a redraw or a chat switch. A row that has left the page must
      // not open a menu for its old record.
      if (!start || !row.isConnected || state.chat !== chat) return;
      swallowUntil = Date.now() + SWALLOW_MS;
      openMenu(start.x, start.y, index);
    }, LONG_PRESS_MS);
  });
  row.addEventListener('pointermove', (event) => {
    // Straight-line distance from the press: 6 by 8 px is exactly 10 and keeps the timer, 8 by 8
    // is about 11.3 and cancels it.
    if (pressStart && Math.hypot(event.clientX - pressStart.x, event.clientY - pressStart.y) > MOVE_LIMIT_PX) disarm();
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) row.addEventListener(type, disarm);
  // Listens in the capture phase, so it runs before the handlers of buttons and links inside the
  // row. It eats a single click: the mark is reset as soon as it has been used.
  row.addEventListener(
    'click',
    (event) => {
      if (swallowUntil && Date.now() < swallowUntil) {
        swallowUntil = 0;
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );

  row.addEventListener('keydown', (event) => {
    // With focus on a control inside the row, Enter belongs to that control and not to the menu.
    if (event.target !== row) return;
    const menuKey = event.key === 'Enter' || event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
    if (!menuKey || !lookup('openMessageActions')) return;
    event.preventDefault();
    // A key press has no pointer position, so the menu opens 20 px in from the row's top left
    // corner.
    const box = row.getBoundingClientRect();
    openMenu(box.left + 20, box.top + 20, 0);
  });

  const swipe = lookup('bindSwipeReply');
  if (swipe) {
    swipe(row, {
      // Checked when the swipe asks, not when the row is drawn, because sending, selection and
      // dialogs change without a redraw. A missing `can_send_messages` counts as permission; an
      // explicit false forbids.
      allowed: () =>
        !selecting() &&
        state.chat === chat &&
        state.ready &&
        !!chat &&
        !state.pending.has(chat) &&
        !state.sending.has(chat) &&
        !dialogOpen() &&
        state.chats.get(chat)?.can_send_messages !== false,
      reply: () => lookup('beginReply')?.(message),
    });
  }

  attachDoubleTap(row, message, chat);
}

/** Where a press never starts a tap: controls, media and attachment views. */
const TAP_EXCLUDED = 'button, a, input, textarea, video, audio, .attachment-view';

/**
 * A point of contact in a double tap. `at` is the event's `timeStamp`, so it may be compared with
 * other event times but not with `Date.now()`.
 */
interface Tap {
  id: number;
  x: number;
  y: number;
  at: number;
}

/**
 * `tap` is the press still in progress and `earlier` the last release that counted as a tap.
 * Anything that is not a clean tap clears `earlier`, so two taps pair up just when nothing came
 * between them.
 */
function attachDoubleTap(row: HTMLElement, message: MessageRecord, chat: string | null): void {
  let tap: Tap | null = null;
  let earlier: Tap | null = null;
  row.addEventListener('pointerdown', (event) => {
    const outside = event.target instanceof Element && !event.target.closest(TAP_EXCLUDED);
    if (event.pointerType !== 'touch' || !event.isPrimary || !outside) {
      tap = null;
      earlier = null;
      return;
    }
    tap = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
  });
  row.addEventListener('pointermove', (event) => {
    if (tap && event.pointerId === tap.id && Math.hypot(event.clientX - tap.x, event.clientY - tap.y) > MOVE_LIMIT_PX) {
      tap = null;
      earlier = null;
    }
  });
  row.addEventListener('pointercancel', () => {
    tap = null;
    earlier = null;
  });
  row.addEventListener('pointerup', (event) => {
    const start = tap;
    tap = null;
    // A press becomes a tap when the same pointer is released within 250 ms and 10 px, in the chat
    // the row was drawn for, with no selection or dialog active.
    const counted =
      start !== null &&
      event.pointerId === start.id &&
      event.timeStamp - start.at <= TAP_MS &&
      Math.hypot(event.clientX - start.x, event.clientY - start.y) <= MOVE_LIMIT_PX &&
      state.chat === chat &&
      state.ready &&
      !selecting() &&
      !dialogOpen() &&
      !document.getSelection()?.toString();
    if (!counted) {
      earlier = null;
      return;
    }
    const released: Tap = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
    // Releases 300 ms and 5 px apart make a double tap. At 340 ms they do not, and the second
    // release becomes `earlier`, ready to pair with a third.
    if (
      earlier &&
      released.at - earlier.at <= DOUBLE_TAP_MS &&
      Math.hypot(released.x - earlier.x, released.y - earlier.y) <= DOUBLE_TAP_PX
    ) {
      // Cleared so that a third quick tap starts a new pair instead of firing again.
      earlier = null;
      const emoji = lookup('doubleTapReaction')?.();
      const mine = lookup('myReaction')?.(message) ?? null;
      // Nothing is sent when the user's reaction is already this emoji, so a double tap sets a
      // reaction but does not remove it.
      if (emoji && emoji !== mine) lookup('setReaction')?.(message, emoji);
      return;
    }
    earlier = released;
  });
}

// ---- rows

function quote(message: MessageRecord): HTMLElement {
  const button = node('button', 'reply-quote');
  button.type = 'button';
  button.setAttribute('aria-label', 'Перейти к исходному сообщению');
  const replyId = message.reply_to_id as string;
  // The quoted record may not be loaded. Author and text then come from the `reply_` fields
  // carried by the replying message itself.
  const quoted = state.replyCache.get(replyId) ?? state.messages.get(replyId);
  const author = quoted
    ? knownMessageAuthor(quoted)
    : knownMessageAuthor({
        id: replyId,
        sender_id: message.reply_sender_id ?? undefined,
        sender_username: message.reply_username ?? undefined,
      });
  let text: string;
  // The deletion mark comes first, so a copy still held in the cache or the map does not show the
  // removed text.
  if (message.reply_deleted_at) text = 'Сообщение удалено';
  else if (quoted) text = replyPreview(quoted);
  else text = replyPreview({ id: replyId, body: message.reply_body ?? '' });
  button.append(node('span', 'reply-quote-author', author), node('span', 'reply-quote-text', text));
  const chat = state.chat;
  button.addEventListener('click', () => {
    const open = lookup('openMessageContext');
    if (open && chat && state.chat === chat) void open(chat, replyId, false, message.id)?.catch?.(() => {});
  });
  return button;
}

/**
 * Falls back to a plain span when no profile service is registered at drawing time, so no button
 * appears that would do nothing.
 */
function personButton(className: string, text: string, label: string, person: { id: string; username?: string }) {
  const show = lookup('dravikShowPerson');
  if (!show) return node('span', className, text);
  const button = node('button', className, text);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  const chat = state.chat;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (selecting() || state.chat !== chat) return;
    // The callback lets the service ask whether the chat of the press is still the open one.
    void show(person.id, null, () => state.chat === chat);
  });
  return button;
}

function buildRow(message: MessageRecord, group: boolean): HTMLElement {
  // The check for a signed-in user keeps a message without a sender from matching an absent user
  // and being drawn as own.
  const own = Boolean(state.user && message.sender_id === state.user.id);
  const deleted = Boolean(message.deleted_at);
  const row = node('article', own ? 'message mine' : 'message');
  row.dataset.messageId = message.id;
  // Deleted messages stay out of the tab order and get no gestures, so no menu, swipe or reaction
  // starts from them.
  if (!deleted) {
    row.tabIndex = 0;
    row.setAttribute('aria-label', `Сообщение от ${message.sender_username ?? ''}. Меню: Enter или Shift+F10`);
    row.setAttribute('aria-haspopup', 'dialog');
    attachGestures(row, message);
  }
  if (group && !own) {
    const name = knownMessageAuthor(message);
    if (message.sender_id && message.sender_username && !deleted) {
      row.append(
        personButton('message-author', name, `Открыть профиль ${name}`, {
          id: message.sender_id,
          username: message.sender_username,
        }),
      );
    } else {
      row.append(node('span', 'message-author', name));
    }
  }
  if (message.forwarded_from && !deleted) {
    const name = forwardAuthorName(message);
    const text = `Переслано · ${name}`;
    const id = message.forwarded_from.id;
    row.append(
      id
        ? personButton('forwarded-label', text, `Открыть профиль автора пересылки ${name}`, {
            id,
            username: message.forwarded_from.username ?? undefined,
          })
        : node('span', 'forwarded-label', text),
    );
  }
  if (message.reply_to_id && !deleted) row.append(quote(message));
  row.append(chatMessageBody('p', message));
  if (message.bot_buttons && !deleted) row.append(botPanel(message));

  const meta = node('span', 'message-meta');
  if (message.edited_at && !deleted) meta.append(node('span', 'edited-label', 'изменено'));
  const time = node('time', 'message-time', timeOf(message.created_at));
  time.dateTime = message.created_at ?? '';
  meta.append(time);
  // The status holder is left empty here. It carries the sequence (0 for none) and the id, and
  // `updateReadStatuses` handles the ticks once the list is in place.
  if (own) {
    const status = node('span', 'message-status');
    status.dataset.sequence = String(message.sequence ?? 0);
    status.dataset.messageId = message.id;
    meta.append(status);
  }
  row.append(meta);
  return row;
}

function item(child: HTMLElement, className: string): HTMLLIElement {
  const li = node('li', className);
  li.append(child);
  return li;
}

/**
 * Rebuilds the whole list from `state.messages`. With `stick` the view ends at the bottom; without
 * it the former scroll offset is restored.
 */
export function renderMessages(stick = false): void {
  lookup('dravikChatHistory')?.prune?.();
  const list = $('messages');
  if (!list) return;
  const scroll = scroller();
  // Taken before the list is replaced, since swapping the content can move the scroll position.
  const remembered = scroll?.scrollTop ?? 0;

  const records = [...state.messages.values()].filter((message) => !message.hidden_for_me);
  const normal = lookup('dravikNormal') as { compare?: (a: MessageRecord, b: MessageRecord) => number } | undefined;
  // `compare` is handed over detached from its object, so it must not rely on `this`.
  records.sort(typeof normal?.compare === 'function' ? normal.compare : compareBySequence);

  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const group = chat?.kind === 'group';
  const today = localDayKey(Date.now());
  const fragment = document.createDocumentFragment();
  let lastDay: string | null = null;
  let previous: MessageRecord | null = null;
  let previousRow: HTMLElement | null = null;
  for (const message of records) {
    const created = new Date(createdMs(message));
    const day = localDayKey(created);
    // `lastDay` starts as null, so the first record opens a day too. Records on the 4th, 4th and
    // 5th produce two dividers.
    if (day !== lastDay) {
      lastDay = day;
      fragment.append(item(chatDateDivider(created, day === today ? 'Сегодня' : messageDay(created)), 'timeline-day'));
    }
    if (state.firstUnread !== null && message.sequence === state.firstUnread) {
      const divider = node('div', 'unread-divider', 'Непрочитанные сообщения');
      divider.id = 'unread-divider';
      divider.setAttribute('role', 'separator');
      divider.setAttribute('aria-label', 'Непрочитанные сообщения');
      fragment.append(item(divider, 'timeline-unread'));
      // The divider separates the rows visually, so the first unread message must not be drawn as
      // a follow-up of the one above it.
      previous = null;
      previousRow = null;
    }
    const row = buildRow(message, group);
    // Both neighbours are marked: this row as a follow-up, and the row before it as having one.
    if (continuesGroup(previous, message)) {
      row.classList.add('message-followup');
      previousRow?.classList.add('has-followup');
    }
    fragment.append(item(row, 'timeline-message'));
    previous = message;
    previousRow = row;
  }
  if (state.hasNewer) {
    const newer = node('button', 'older-messages newer-messages', 'Следующие сообщения');
    newer.type = 'button';
    newer.addEventListener('click', () => void loadNewerHistory());
    fragment.append(item(newer, 'timeline-newer'));
  }
  // The rows are built off the page and swapped in at once. Selection marks and ticks are applied
  // after this point, because they concern the new elements.
  list.replaceChildren(fragment);
  (lookup('messageSelection') as { paint?: () => void } | undefined)?.paint?.();
  updateReadStatuses();
  const empty = $('empty-conversation');
  if (empty) {
    empty.textContent = 'Пока тихо. Отправьте первое сообщение 👋';
    empty.hidden = records.length > 0;
  }
  const older = $('older-messages');
  if (older) older.hidden = !state.hasOlder;
  if (stick) {
    bottom();
  } else {
    if (scroll) scroll.scrollTop = remembered;
    updateLatestButton();
  }
}

export function wireTimeline(): void {
  // Failed presses are remembered within one chat and one session; a change of either starts
  // afresh.
  listen('messenger:chat-changed', forgetBotRequests);
  listen('dravik:session-cleared', forgetBotRequests);
}
