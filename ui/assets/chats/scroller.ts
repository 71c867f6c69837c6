// The conversation's scroller: whether the view is at the end, scrolling to it, and the jump button
// with its unread counter.

import { $ } from '../shell/dom';
import { state } from '../shell/state';
import { setNewMessagesBelow } from './chat-state';

const END_DISTANCE = 90;

export function scroller(): HTMLElement | null {
  return $('message-scroll');
}

function remaining(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

/**
 * Whether the view stands at the end, so that a redraw should keep it there. A jump to an older
 * message whose smooth scroll has only begun is not at the end, though its first frames are near it.
 */
export function atBottom(): boolean {
  const element = scroller();
  if (!element) return true;
  return remaining(element) < END_DISTANCE && !composerViewport?.leaving();
}

/** The scroller's remaining distance to its end, in pixels. */
export function distanceToEnd(): number {
  const element = scroller();
  return element ? remaining(element) : 0;
}

/** The binding that keeps the conversation at its end (`composerViewport`), made once at start. */
let composerViewport: { refresh(): void; leaving(): boolean } | null = null;

export function setComposerViewport(binding: { refresh(): void; leaving(): boolean }): void {
  composerViewport = binding;
}

export const viewport = {
  refresh: (): void => composerViewport?.refresh(),
};

export function bottom(): void {
  const element = scroller();
  if (element) element.scrollTop = element.scrollHeight;
  setNewMessagesBelow(false);
  updateLatestButton();
  viewport.refresh();
}

export function latestUnreadCount(): number {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  if (!chat || !state.user) return 0;
  const serverMark = Number(chat.last_read_sequence ?? 0) || 0;
  const snapshotEnd = Number(chat.next_sequence ?? 0) || 0;
  const readPosition = Math.max(serverMark, state.read.get(chat.id) ?? 0);
  let rest = 0;
  if (readPosition < snapshotEnd) {
    rest = typeof chat.unread_count === 'number' ? chat.unread_count : snapshotEnd - serverMark;
  }
  let arrived = 0;
  for (const message of state.messages.values()) {
    if (message.deleted_at || message.sender_id === state.user.id) continue;
    const sequence = message.sequence ?? 0;
    if (readPosition < snapshotEnd && sequence > serverMark && sequence <= readPosition) rest -= 1;
    if (sequence > snapshotEnd && sequence > readPosition) arrived += 1;
  }
  return Math.max(0, rest) + arrived;
}

export function updateLatestButton(): void {
  const near = atBottom();
  if (near || !state.ready) setNewMessagesBelow(false);
  const count = state.ready ? latestUnreadCount() : 0;
  const banner = $('new-message-banner');
  if (banner) banner.hidden = !state.chat || !state.ready || (near && !state.hasNewer && count === 0);
  const button = $('scroll-bottom');
  if (button) {
    let label = state.newMessagesBelow ? 'К новым сообщениям' : 'К последним сообщениям';
    if (count > 0) label += `. Непрочитанных: ${count}`;
    button.setAttribute('aria-label', label);
  }
  const counter = $('scroll-bottom-count');
  if (counter) {
    const text = count > 0 ? String(count) : '';
    if (counter.textContent !== text) counter.textContent = text;
    counter.hidden = count === 0;
  }
}
