// Redrawing the open chat's timeline from the message map: the order, day dividers, the unread
// divider, call cards, grouping, the button to the next window, the empty line, and letting go of
// the attachment views of messages that left the timeline. The items are
// swapped in at once; the item of every message, divider and card whose drawn fields did not
// change is reused, and a list that holds the same items in the same order is not swapped at all.
// Every module that changed the map redraws through here.

import { $, node } from '../../shell/dom';
import { localDayKey, messageDay } from '../../shell/format';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { bottom, scroller, updateLatestButton } from '../scroller';
import { updateReadStatuses } from '../ticks';
import type { MessageRecord } from '../types';
import { callCard, callCreatedMs, callsInSpan } from '../call-cards';
import { knownMessageAuthor } from '../model';
import { buildRow, continuesGroup, createdMs, sentAt } from './row';

function compareBySequence(a: MessageRecord, b: MessageRecord): number {
  const sa = a.sequence ?? 0;
  const sb = b.sequence ?? 0;
  if (sa && sb && sa !== sb) return sa - sb;
  if (sa && sb) return a.id.localeCompare(b.id);
  return createdMs(a) - createdMs(b) || a.id.localeCompare(b.id);
}

function isoDay(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day divider; pressing it asks the in-chat search for that day (see the timeline's input). */
export function chatDateDivider(date: Date, label: string): HTMLButtonElement {
  const button = node('button', 'date-divider', label);
  button.type = 'button';
  button.dataset.day = isoDay(date);
  button.setAttribute('aria-label', `Найти сообщения за ${messageDay(date)}`);
  return button;
}

function item(child: HTMLElement, className: string): HTMLLIElement {
  const li = node('li', className);
  li.append(child);
  return li;
}

function unreadDivider(): HTMLElement {
  const divider = node('div', 'unread-divider', 'Непрочитанные сообщения');
  divider.id = 'unread-divider';
  divider.setAttribute('role', 'separator');
  divider.setAttribute('aria-label', 'Непрочитанные сообщения');
  return divider;
}

/**
 * Puts `items` into `list` in one step, touching only the stretch between the longest run of items
 * already in place at the start and at the end: an older page goes in above the kept rows, a new
 * message below them, and a list that already holds these items in this order is left alone.
 */
export function placeItems(list: HTMLElement, items: readonly HTMLElement[]): void {
  // walked through the siblings: a copy of the list's children would cost the whole history
  let head = 0;
  let front = list.firstElementChild;
  while (front && head < items.length && front === items[head]) {
    head += 1;
    front = front.nextElementSibling;
  }
  if (!front && head === items.length) return;
  const count = list.childElementCount;
  const shorter = Math.min(count, items.length);
  let tail = 0;
  let back = list.lastElementChild;
  while (back && tail < shorter - head && back === items[items.length - 1 - tail]) {
    tail += 1;
    back = back.previousElementSibling;
  }
  let stale = front;
  for (let index = head; stale && index < count - tail; index += 1) {
    const after: Element | null = stale.nextElementSibling;
    stale.remove();
    stale = after;
  }
  const stretch = document.createDocumentFragment();
  stretch.append(...items.slice(head, items.length - tail));
  list.insertBefore(stretch, tail > 0 ? items[items.length - tail] : null);
}

/** A drawn list item and the redraw that last placed it. */
interface DrawnItem {
  li: HTMLLIElement;
  placed: number;
}

/** A day divider, call card or other divider, with the text of what it was drawn from. */
interface DrawnOther extends DrawnItem {
  key: string;
}

/**
 * A message's item with what its row was drawn from: the record, the quoted record, the name the
 * row shows and the key of the session and the chat; and the grouping classes the row got.
 */
interface DrawnMessage extends DrawnItem {
  record: MessageRecord;
  quoted: MessageRecord | undefined;
  author: string;
  shared: string;
  followup?: boolean;
  continued?: boolean;
}

/**
 * The items of the last redraw: the messages by their id, the rest (days, calls, dividers) by name.
 * They are kept from one redraw to the next, so an unchanged history is read, not rebuilt.
 */
const drawnMessages = new Map<string, DrawnMessage>();
const drawnOthers = new Map<string, DrawnOther>();
let redraws = 0;

/** Forgets the items a redraw did not place. */
function dropUnplaced(items: Map<string, DrawnItem>, placed: number, redraw: number): void {
  if (items.size === placed) return;
  for (const [id, drawnItem] of items) if (drawnItem.placed !== redraw) items.delete(id);
}

/** The text of each record as drawn; a merge stores a new record, so a record's text never changes. */
const recordTexts = new WeakMap<MessageRecord, string>();

function recordText(message: MessageRecord): string {
  let text = recordTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    recordTexts.set(message, text);
  }
  return text;
}

/** Whether a row drawn from `drawn` shows `next` unchanged: the same record, or one of the same text. */
function sameRecord(drawn: MessageRecord | undefined, next: MessageRecord | undefined): boolean {
  if (drawn === next) return true;
  return drawn !== undefined && next !== undefined && recordText(drawn) === recordText(next);
}

/** What every row of one chat is drawn from besides its records: the session and the chat's settings. */
function sharedKey(chatId: string, group: boolean): string {
  const chat = state.chats.get(chatId);
  return JSON.stringify([
    group,
    state.chat,
    state.token,
    state.generation,
    state.user?.id,
    Boolean(lookup('dravikShowPerson')),
    chat?.reaction_choices ?? null,
    chat?.allow_reactions ?? null,
  ]);
}

/** Gives a message row its grouping classes, touching them only where they change. */
function groupRow(drawnItem: DrawnMessage, followup: boolean, continued: boolean): void {
  if (drawnItem.followup === followup && drawnItem.continued === continued) return;
  const row = drawnItem.li.firstElementChild as HTMLElement;
  row.classList.toggle('message-followup', followup);
  row.classList.toggle('has-followup', continued);
  drawnItem.followup = followup;
  drawnItem.continued = continued;
}

/**
 * Lets go of the kept attachment view of every message that is no longer drawn: gone from the map,
 * deleted or hidden for the user. The views of the other messages stay for their rows to take up.
 */
function releaseLeftViews(): void {
  lookup('discardAttachmentViews')?.((id) => {
    const message = state.messages.get(id);
    return Boolean(message && !message.deleted_at && !message.hidden_for_me);
  });
}

/** The album uploads under way that show their cards below the open chat's timeline. */
function uploadCards(): number {
  let count = 0;
  for (const transfer of lookup('photoTransfers')?.values() ?? []) {
    if (transfer.chat === state.chat && transfer.token === state.token) count += 1;
  }
  return count;
}

export function renderMessages(stick = false): void {
  lookup('dravikChatHistory')?.prune();
  releaseLeftViews();
  const list = $('messages');
  if (!list) return;
  const scroll = scroller();
  const remembered = scroll?.scrollTop ?? 0;

  const records = [...state.messages.values()].filter((message) => !message.hidden_for_me);
  const normal = lookup('dravikNormal');
  records.sort(normal ? (a, b) => normal.compare(a, b) : compareBySequence);

  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const group = chat?.kind === 'group';
  const today = localDayKey(Date.now());
  const items: HTMLLIElement[] = [];
  redraws += 1;
  const redraw = redraws;
  let messagesPlaced = 0;
  let othersPlaced = 0;
  const sharedKeys = new Map<string, string>();
  const shared = (chatId: string) => {
    let key = sharedKeys.get(chatId);
    if (key === undefined) {
      key = sharedKey(chatId, group);
      sharedKeys.set(chatId, key);
    }
    return key;
  };
  /**
   * The item of a day, card or divider under `id`: the one drawn last time, its content built anew
   * only when its key changed, so that the list keeps its items and their order where nothing moved.
   */
  const placeOther = (id: string, key: string, className: string, build: () => HTMLElement) => {
    let drawnItem = drawnOthers.get(id);
    if (!drawnItem) {
      drawnItem = { key, li: item(build(), className), placed: 0 };
      drawnOthers.set(id, drawnItem);
    } else if (drawnItem.key !== key) {
      drawnItem.li.replaceChildren(build());
      drawnItem.key = key;
    }
    if (drawnItem.placed !== redraw) {
      drawnItem.placed = redraw;
      othersPlaced += 1;
    }
    items.push(drawnItem.li);
  };
  /**
   * The item of `message`: the one drawn last time, its row built anew only when the record, the
   * quoted record, the author's name or the session changed.
   */
  const placeMessage = (message: MessageRecord): DrawnMessage => {
    const quoted = message.reply_to_id
      ? (state.replyCache.get(message.reply_to_id) ?? state.messages.get(message.reply_to_id))
      : undefined;
    const author = group ? knownMessageAuthor(message) : '';
    const session = shared(message.conversation_id ?? state.chat ?? '');
    let drawnItem = drawnMessages.get(message.id);
    if (!drawnItem) {
      const li = item(buildRow(message, group), 'timeline-message');
      drawnItem = { li, placed: 0, record: message, quoted, author, shared: session };
      drawnMessages.set(message.id, drawnItem);
    } else {
      const unchanged =
        drawnItem.shared === session &&
        drawnItem.author === author &&
        sameRecord(drawnItem.record, message) &&
        sameRecord(drawnItem.quoted, quoted);
      if (!unchanged) {
        drawnItem.li.replaceChildren(buildRow(message, group));
        drawnItem.followup = undefined;
        drawnItem.continued = undefined;
      }
      // the newer objects, so the next redraw finds them the same without reading their text
      drawnItem.record = message;
      drawnItem.quoted = quoted;
      drawnItem.author = author;
      drawnItem.shared = session;
    }
    if (drawnItem.placed !== redraw) {
      drawnItem.placed = redraw;
      messagesPlaced += 1;
    }
    items.push(drawnItem.li);
    return drawnItem;
  };
  let lastDay: string | null = null;
  let previous: MessageRecord | null = null;
  // a row's classes are settled once the next message shows whether it continues the row's group
  let pending: DrawnMessage | null = null;
  let pendingFollowup = false;
  const dayOf = (day: string, ms: number) => {
    if (day === lastDay) return;
    lastDay = day;
    const created = new Date(ms);
    const label = day === today ? 'Сегодня' : messageDay(created);
    placeOther(`day:${day}`, label, 'timeline-day', () => chatDateDivider(created, label));
  };
  // call cards dated at or before each message come first; a card ends the group
  const calls = callsInSpan(records);
  const drawnCalls = calls.length;
  const appendCalls = (until: number) => {
    while (calls.length && callCreatedMs(calls[0]) <= until) {
      const call = calls.shift() as (typeof calls)[number];
      const at = callCreatedMs(call);
      dayOf(localDayKey(at), at);
      const key = JSON.stringify([
        call,
        Boolean(lookup('openChatCallDetails')),
        Boolean(lookup('dravikCallDescription')),
      ]);
      placeOther(`call:${call.id}`, key, 'timeline-call', () => callCard(call));
      previous = null;
    }
  };
  const firstUnread = state.firstUnread;
  for (const message of records) {
    const sent = sentAt(message);
    appendCalls(sent.ms);
    dayOf(sent.day, sent.ms);
    if (firstUnread !== null && message.sequence === firstUnread) {
      placeOther('unread', '', 'timeline-unread', unreadDivider);
      previous = null;
    }
    const drawnItem = placeMessage(message);
    const followup = continuesGroup(previous, message);
    if (pending) groupRow(pending, pendingFollowup, followup);
    pending = drawnItem;
    pendingFollowup = followup;
    previous = message;
  }
  if (pending) groupRow(pending, pendingFollowup, false);
  appendCalls(Number.POSITIVE_INFINITY);
  if (state.hasNewer) {
    placeOther('newer', '', 'timeline-newer', () => {
      const newer = node('button', 'older-messages newer-messages', 'Следующие сообщения');
      newer.type = 'button';
      return newer;
    });
  }
  dropUnplaced(drawnMessages, messagesPlaced, redraw);
  dropUnplaced(drawnOthers, othersPlaced, redraw);
  placeItems(list, items);
  lookup('messageSelection')?.paint();
  updateReadStatuses();
  const empty = $('empty-conversation');
  if (empty) {
    const text = 'Пока тихо. Отправьте первое сообщение 👋';
    if (empty.textContent !== text) empty.textContent = text;
    const hidden = records.length > 0 || drawnCalls > 0 || uploadCards() > 0;
    if (empty.hidden !== hidden) empty.hidden = hidden;
  }
  const older = $('older-messages');
  if (older && older.hidden !== !state.hasOlder) older.hidden = !state.hasOlder;
  if (stick) {
    bottom();
  } else {
    if (scroll) scroll.scrollTop = remembered;
    updateLatestButton();
  }
}
