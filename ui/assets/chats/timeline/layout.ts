// The order of the open timeline's items made from the message map: days, call cards, the unread
// divider, messages with their grouping, and the button to the next window. A redraw after a change
// of a few records that keeps their places takes the last order again without walking the records.

import { node } from '../../shell/dom';
import { localDayKey, messageDay } from '../../shell/format';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { callCard, callCreatedMs, callsInSpan, chatCallList } from '../call-cards';
import type { MessageRecord } from '../types';
import { drawnMessages, drawnOthers, MessageItem, OtherItem } from './items';
import { continuesGroup, createdMs, sentAt } from './row';
import type { TimelineItem } from './window';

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

function unreadDivider(): HTMLElement {
  const divider = node('div', 'unread-divider', 'Непрочитанные сообщения');
  divider.id = 'unread-divider';
  divider.setAttribute('role', 'separator');
  divider.setAttribute('aria-label', 'Непрочитанные сообщения');
  return divider;
}

let redraws = 0;

/** Forgets the items a redraw did not place. */
function dropUnplaced(items: Map<string, MessageItem | OtherItem>, placed: number, redraw: number): void {
  if (items.size === placed) return;
  for (const [id, drawnItem] of items) if (drawnItem.placed !== redraw) items.delete(id);
}

/** The order of the last redraw, and the order it was sorted by. */
let ordered: MessageRecord[] = [];
let orderedBy: unknown = null;

/**
 * The records to draw in display order. The last order is taken again when the map still holds the
 * same messages (the same or newer copies) and they still stand in order, so a redraw after a
 * change of a few records does not sort the history again.
 */
function orderedRecords(): MessageRecord[] {
  const normal = lookup('dravikNormal');
  const compare = normal ? (a: MessageRecord, b: MessageRecord) => normal.compare(a, b) : compareBySequence;
  let shown = 0;
  for (const message of state.messages.values()) if (!message.hidden_for_me) shown += 1;
  if (orderedBy === (normal ?? null) && shown === ordered.length) {
    const again: MessageRecord[] = new Array(shown);
    let holds = true;
    for (let index = 0; index < shown; index += 1) {
      const message = state.messages.get(ordered[index].id);
      if (!message || message.hidden_for_me || (index > 0 && compare(again[index - 1], message) > 0)) {
        holds = false;
        break;
      }
      again[index] = message;
    }
    if (holds) {
      ordered = again;
      return again;
    }
  }
  const records = [...state.messages.values()].filter((message) => !message.hidden_for_me);
  records.sort(compare);
  ordered = records;
  orderedBy = normal ?? null;
  return records;
}

/** Everything besides the records that the order of items and their dividers are made from. */
export function layoutInputs(): string {
  return JSON.stringify([
    state.chat,
    state.generation,
    state.chat ? state.chats.get(state.chat)?.kind === 'group' : false,
    state.firstUnread,
    state.hasNewer,
    state.hasOlder,
    localDayKey(Date.now()),
    Boolean(lookup('dravikNormal')),
    Boolean(lookup('openChatCallDetails')),
    Boolean(lookup('dravikCallDescription')),
  ]);
}

/** The items of the last walk through the records, with what they were made from. */
export interface Layout {
  inputs: string;
  calls: unknown;
  normal: unknown;
  size: number;
  /** The ids of the records hidden for the user when the records were walked. */
  hidden: string[];
  records: MessageRecord[];
  messageItems: MessageItem[];
  items: TimelineItem[];
  drawnCalls: number;
}

/** Whether `next` takes `previous`'s place in the order with the same day, group and dividers. */
function samePlace(previous: MessageRecord, next: MessageRecord): boolean {
  return (
    !next.hidden_for_me &&
    next.sequence === previous.sequence &&
    next.created_at === previous.created_at &&
    next.sender_id === previous.sender_id &&
    Boolean(next.deleted_at) === Boolean(previous.deleted_at) &&
    next.conversation_id === previous.conversation_id
  );
}

/**
 * The items of `last` when the map holds the same messages and every newer copy among them keeps
 * its place, day, group and dividers: the records are handed to their items and nothing is walked.
 */
export function unchangedLayout(last: Layout | null, inputs: string): Layout | null {
  const normal = lookup('dravikNormal');
  if (!last || last.inputs !== inputs || last.calls !== chatCallList() || last.normal !== (normal ?? null)) {
    return null;
  }
  // as many records, each of the last walk still there and hidden where it was: the same messages
  if (state.messages.size !== last.size) return null;
  for (const id of last.hidden) if (!state.messages.get(id)?.hidden_for_me) return null;
  const changed: number[] = [];
  for (let index = 0; index < last.records.length; index += 1) {
    const before = last.records[index];
    const now = state.messages.get(before.id);
    if (now === before) continue;
    if (!now || !samePlace(before, now)) return null;
    changed.push(index);
  }
  if (!changed.length) return last;
  const compare = normal ? (a: MessageRecord, b: MessageRecord) => normal.compare(a, b) : compareBySequence;
  const records = last.records.slice();
  for (const index of changed) records[index] = state.messages.get(records[index].id) as MessageRecord;
  for (const index of changed) {
    if (index > 0 && compare(records[index - 1], records[index]) > 0) return null;
    if (index + 1 < records.length && compare(records[index], records[index + 1]) > 0) return null;
  }
  for (const index of changed) last.messageItems[index].record = records[index];
  last.records = records;
  ordered = records;
  return last;
}

/** Walks the records in order: the items of days, calls, the unread divider, messages and the end. */
export function walk(inputs: string): Layout {
  const records = orderedRecords();
  const today = localDayKey(Date.now());
  const items: TimelineItem[] = [];
  const messageItems: MessageItem[] = [];
  redraws += 1;
  const redraw = redraws;
  let messagesPlaced = 0;
  let othersPlaced = 0;
  /**
   * The item of a day, card or divider under `id`: the one drawn last time, its content built anew
   * only when its key changed, so that the list keeps its items and their order where nothing moved.
   */
  const placeOther = (id: string, key: string, className: string, make: () => HTMLElement) => {
    let drawnItem = drawnOthers.get(id);
    if (!drawnItem) {
      drawnItem = new OtherItem(className, key, make);
      drawnOthers.set(id, drawnItem);
    } else if (drawnItem.key !== key) {
      drawnItem.key = key;
      drawnItem.make = make;
    }
    if (drawnItem.placed !== redraw) {
      drawnItem.placed = redraw;
      othersPlaced += 1;
    }
    items.push(drawnItem);
  };
  let lastDay: string | null = null;
  let previous: MessageRecord | null = null;
  let previousSent = { ms: 0, day: '' };
  let previousItem: MessageItem | null = null;
  // a day that comes back after another (an order by sequence against the clock) gets a divider again
  const daysDrawn = new Map<string, number>();
  const dayOf = (day: string, ms: number) => {
    if (day === lastDay) return;
    lastDay = day;
    const created = new Date(ms);
    const label = day === today ? 'Сегодня' : messageDay(created);
    const again = daysDrawn.get(day) ?? 0;
    daysDrawn.set(day, again + 1);
    const name = again ? `day:${day}:${again}` : `day:${day}`;
    placeOther(name, label, 'timeline-day', () => chatDateDivider(created, label));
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
    if (calls.length) appendCalls(sent.ms);
    dayOf(sent.day, sent.ms);
    if (firstUnread !== null && message.sequence === firstUnread) {
      placeOther('unread', '', 'timeline-unread', unreadDivider);
      previous = null;
    }
    let drawnItem = drawnMessages.get(message.id);
    if (!drawnItem) {
      drawnItem = new MessageItem(message);
      drawnMessages.set(message.id, drawnItem);
    } else {
      drawnItem.record = message;
    }
    if (drawnItem.placed !== redraw) {
      drawnItem.placed = redraw;
      messagesPlaced += 1;
    }
    items.push(drawnItem);
    messageItems.push(drawnItem);
    // a row's classes are settled once the next message shows whether it continues the row's group
    const followup = continuesGroup(previous, previousSent, message, sent);
    if (previousItem) previousItem.continued = followup;
    drawnItem.followup = followup;
    previousItem = drawnItem;
    previous = message;
    previousSent = sent;
  }
  if (previousItem) previousItem.continued = false;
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
  return {
    inputs,
    calls: chatCallList(),
    normal: lookup('dravikNormal') ?? null,
    size: state.messages.size,
    hidden: [...state.messages.values()].filter((message) => message.hidden_for_me).map((message) => message.id),
    records,
    messageItems,
    items,
    drawnCalls,
  };
}
