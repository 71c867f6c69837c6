// Redrawing the open chat's timeline from the message map: the order, day dividers, the unread
// divider, call cards, grouping, the button to the next window and the empty line. The items are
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
import { buildRow, continuesGroup, createdMs } from './row';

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
  const current = Array.from(list.children);
  let head = 0;
  const shorter = Math.min(current.length, items.length);
  while (head < shorter && current[head] === items[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && current[current.length - 1 - tail] === items[items.length - 1 - tail]) tail += 1;
  if (head === current.length && head === items.length) return;
  for (const stale of current.slice(head, current.length - tail)) stale.remove();
  const stretch = document.createDocumentFragment();
  stretch.append(...items.slice(head, items.length - tail));
  list.insertBefore(stretch, tail > 0 ? items[items.length - tail] : null);
}

/** The list items of the last redraw by their key, each with the key of what it was drawn from. */
let drawn = new Map<string, { key: string; li: HTMLLIElement }>();

/**
 * Everything a message row is drawn from: the record, the chat's kind, the session, the quoted
 * record and the names the row shows. A row whose key did not change stays as it is.
 */
/** The text of each record as drawn; a merge stores a new record, so a record's text never changes. */
const recordTexts = new WeakMap<MessageRecord, string>();

function recordText(message: MessageRecord | undefined): string {
  if (!message) return '';
  let text = recordTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    recordTexts.set(message, text);
  }
  return text;
}

function drawKey(message: MessageRecord, group: boolean): string {
  const quoted = message.reply_to_id
    ? (state.replyCache.get(message.reply_to_id) ?? state.messages.get(message.reply_to_id))
    : undefined;
  const chat = state.chats.get(message.conversation_id ?? state.chat ?? '');
  return JSON.stringify([
    recordText(message),
    group,
    state.chat,
    state.token,
    state.generation,
    state.user?.id,
    recordText(quoted),
    group ? knownMessageAuthor(message) : '',
    Boolean(lookup('dravikShowPerson')),
    chat?.reaction_choices ?? null,
    chat?.allow_reactions ?? null,
  ]);
}

export function renderMessages(stick = false): void {
  lookup('dravikChatHistory')?.prune();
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
  const next = new Map<string, { key: string; li: HTMLLIElement }>();
  /**
   * The item under `id`: the one drawn last time, its content built anew only when its key changed,
   * so that the list keeps its items and their order where nothing moved.
   */
  const place = (id: string, key: string, className: string, build: () => HTMLElement) => {
    const earlier = drawn.get(id);
    let li: HTMLLIElement;
    if (earlier) {
      li = earlier.li;
      if (earlier.key !== key) li.replaceChildren(build());
    } else li = item(build(), className);
    next.set(id, { key, li });
    items.push(li);
    return li;
  };
  let lastDay: string | null = null;
  let previous: MessageRecord | null = null;
  let previousRow: HTMLElement | null = null;
  /** Each drawn row with whether it continues the previous one and whether one continues it. */
  const grouping = new Map<HTMLElement, { followup: boolean; continued: boolean }>();
  const dayOf = (created: Date) => {
    const day = localDayKey(created);
    if (day === lastDay) return;
    lastDay = day;
    const label = day === today ? 'Сегодня' : messageDay(created);
    place(`day:${day}`, label, 'timeline-day', () => chatDateDivider(created, label));
  };
  // call cards dated at or before each message come first; a card ends the group
  const calls = callsInSpan(records);
  const drawnCalls = calls.length;
  const appendCalls = (until: number) => {
    while (calls.length && callCreatedMs(calls[0]) <= until) {
      const call = calls.shift() as (typeof calls)[number];
      dayOf(new Date(callCreatedMs(call)));
      const key = JSON.stringify([
        call,
        Boolean(lookup('openChatCallDetails')),
        Boolean(lookup('dravikCallDescription')),
      ]);
      place(`call:${call.id}`, key, 'timeline-call', () => callCard(call));
      previous = null;
      previousRow = null;
    }
  };
  for (const message of records) {
    appendCalls(createdMs(message));
    dayOf(new Date(createdMs(message)));
    if (state.firstUnread !== null && message.sequence === state.firstUnread) {
      place('unread', '', 'timeline-unread', unreadDivider);
      previous = null;
      previousRow = null;
    }
    const li = place(`message:${message.id}`, drawKey(message, group), 'timeline-message', () =>
      buildRow(message, group),
    );
    const row = li.firstElementChild as HTMLElement;
    const followup = continuesGroup(previous, message);
    grouping.set(row, { followup, continued: false });
    if (followup && previousRow) {
      const earlier = grouping.get(previousRow);
      if (earlier) earlier.continued = true;
    }
    previous = message;
    previousRow = row;
  }
  appendCalls(Number.POSITIVE_INFINITY);
  if (state.hasNewer) {
    place('newer', '', 'timeline-newer', () => {
      const newer = node('button', 'older-messages newer-messages', 'Следующие сообщения');
      newer.type = 'button';
      return newer;
    });
  }
  drawn = next;
  // a class is only touched where it changes, so unchanged rows are left alone
  for (const [row, { followup, continued }] of grouping) {
    row.classList.toggle('message-followup', followup);
    row.classList.toggle('has-followup', continued);
  }
  placeItems(list, items);
  lookup('messageSelection')?.paint();
  updateReadStatuses();
  const empty = $('empty-conversation');
  if (empty) {
    empty.textContent = 'Пока тихо. Отправьте первое сообщение 👋';
    empty.hidden = records.length > 0 || drawnCalls > 0;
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
