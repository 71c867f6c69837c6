// Starts the chat list: publishes its operations, binds the rows' input on the list, the drawing of
// the rows that scrolling or a new size brings near the view, the "more" button, the search field
// (every input redraws) and the "/" key that focuses it.

import './chat-list.css';
import { DisposableStore } from '../../shell/dispose';
import { $, dialogOpen } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { drawNearRows, matchesChatSearch, renderChats } from './draw';
import { forgetGroup } from './forget-group';
import { forgetListEnd, loadMoreChats, refreshChats } from './load';
import { bindRowInput } from './row-input';
import { actualUnreadCount, unreadCount } from './unread';

function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

function focusSearch(event: KeyboardEvent): void {
  if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
  if (!state.user || inTextField(event.target) || dialogOpen()) return;
  const field = $('chat-search');
  if (!field) return;
  event.preventDefault();
  field.focus();
}

const wiring = new DisposableStore();

export function setupChatList(): void {
  wiring.clear();
  provide('refreshChats', refreshChats);
  provide('renderChats', renderChats);
  provide('forgetGroup', forgetGroup);
  provide('unreadCount', unreadCount);
  provide('actualUnreadCount', actualUnreadCount);
  provide('matchesChatSearch', matchesChatSearch);
  const list = $('chat-list');
  if (list) {
    const input = bindRowInput(list);
    wiring.add(() => input.dispose());
    wiring.on(list, 'scroll', () => drawNearRows(), { passive: true });
    // a row that takes the focus is scrolled into view at once, its scroll event only comes with the
    // next frame: the rows past it are drawn now, so that a quick next Tab still finds the next chat
    wiring.on(list, 'focusin', () => drawNearRows());
    if (typeof ResizeObserver === 'function') {
      const resized = new ResizeObserver(() => drawNearRows());
      resized.observe(list);
      wiring.add(() => resized.disconnect());
    }
  }
  const more = $('more-chats');
  if (more) wiring.on(more, 'click', () => void loadMoreChats());
  const search = $('chat-search');
  if (search) wiring.on(search, 'input', () => renderChats());
  wiring.on(document, 'keydown', (event) => focusSearch(event as KeyboardEvent));
  wiring.add(listen('dravik:session-cleared', forgetListEnd));
}
