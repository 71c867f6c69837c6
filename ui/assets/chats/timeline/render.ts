// Redrawing the open chat's timeline from the message map: the order, day dividers, the unread
// divider, call cards, grouping, the button to the next window and the empty line. The list is built into a
// detached fragment and swapped in at once, reusing the row of every message whose drawn fields did
// not change; every module that changed the map redraws through here.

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

/** The rows of the last redraw by message id, each with the key of what it was drawn from. */
let drawn = new Map<string, { key: string; row: HTMLElement }>();

/**
 * Everything a row is drawn from: the record, the chat's kind, the session, the quoted record and
 * the names the row shows. A row whose key did not change is moved into the new list as it is.
 */
function drawKey(message: MessageRecord, group: boolean): string {
  const quoted = message.reply_to_id
    ? (state.replyCache.get(message.reply_to_id) ?? state.messages.get(message.reply_to_id))
    : undefined;
  return JSON.stringify([
    message,
    group,
    state.chat,
    state.token,
    state.generation,
    state.user?.id,
    quoted ?? null,
    group ? knownMessageAuthor(message) : '',
    Boolean(lookup('dravikShowPerson')),
    state.chats.get(message.conversation_id ?? state.chat ?? '')?.reaction_choices ?? null,
    state.chats.get(message.conversation_id ?? state.chat ?? '')?.allow_reactions ?? null,
  ]);
}

/** The row of `message`: the one drawn last time when nothing it shows changed, else a new one. */
function rowFor(message: MessageRecord, group: boolean, next: Map<string, { key: string; row: HTMLElement }>) {
  const key = drawKey(message, group);
  const earlier = drawn.get(message.id);
  const row = earlier && earlier.key === key ? earlier.row : buildRow(message, group);
  row.classList.remove('message-followup', 'has-followup');
  next.set(message.id, { key, row });
  return row;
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
  const fragment = document.createDocumentFragment();
  let lastDay: string | null = null;
  let previous: MessageRecord | null = null;
  let previousRow: HTMLElement | null = null;
  const next = new Map<string, { key: string; row: HTMLElement }>();
  const dayOf = (created: Date) => {
    const day = localDayKey(created);
    if (day === lastDay) return;
    lastDay = day;
    fragment.append(item(chatDateDivider(created, day === today ? 'Сегодня' : messageDay(created)), 'timeline-day'));
  };
  // call cards dated at or before each message come first; a card ends the group
  const calls = callsInSpan(records);
  const appendCalls = (until: number) => {
    while (calls.length && callCreatedMs(calls[0]) <= until) {
      const call = calls.shift() as (typeof calls)[number];
      dayOf(new Date(callCreatedMs(call)));
      fragment.append(item(callCard(call), 'timeline-call'));
      previous = null;
      previousRow = null;
    }
  };
  const drawnCalls = calls.length;
  for (const message of records) {
    appendCalls(createdMs(message));
    const created = new Date(createdMs(message));
    dayOf(created);
    if (state.firstUnread !== null && message.sequence === state.firstUnread) {
      fragment.append(item(unreadDivider(), 'timeline-unread'));
      previous = null;
      previousRow = null;
    }
    const row = rowFor(message, group, next);
    if (continuesGroup(previous, message)) {
      row.classList.add('message-followup');
      previousRow?.classList.add('has-followup');
    }
    fragment.append(item(row, 'timeline-message'));
    previous = message;
    previousRow = row;
  }
  appendCalls(Number.POSITIVE_INFINITY);
  if (state.hasNewer) {
    const newer = node('button', 'older-messages newer-messages', 'Следующие сообщения');
    newer.type = 'button';
    fragment.append(item(newer, 'timeline-newer'));
  }
  drawn = next;
  list.replaceChildren(fragment);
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
