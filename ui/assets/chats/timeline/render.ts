// Redrawing the open chat's timeline from the message map: the order, day dividers, the unread
// divider, grouping, the button to the next window and the empty line. The list is built into a
// detached fragment and swapped in at once; every module that changed the map redraws through here.

import { $, node } from '../../shell/dom';
import { localDayKey, messageDay } from '../../shell/format';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { bottom, scroller, updateLatestButton } from '../scroller';
import { updateReadStatuses } from '../ticks';
import type { MessageRecord } from '../types';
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
  for (const message of records) {
    const created = new Date(createdMs(message));
    const day = localDayKey(created);
    if (day !== lastDay) {
      lastDay = day;
      fragment.append(item(chatDateDivider(created, day === today ? 'Сегодня' : messageDay(created)), 'timeline-day'));
    }
    if (state.firstUnread !== null && message.sequence === state.firstUnread) {
      fragment.append(item(unreadDivider(), 'timeline-unread'));
      previous = null;
      previousRow = null;
    }
    const row = buildRow(message, group);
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
    fragment.append(item(newer, 'timeline-newer'));
  }
  list.replaceChildren(fragment);
  lookup('messageSelection')?.paint();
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
