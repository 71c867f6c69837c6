// Navigation by keyboard: Escape closes the create menu, the new-message page, a panel and a section
// in that order while no modal is open; the chat-list search gains its clear button and arrow keys
// between the field and the rows; Ctrl+K (Cmd+K) returns to the list and focuses the search.

import { $, icon, node } from '../dom';
import { state } from '../state';
import { createMenuShown, hideCreateMenu } from './create-menu';
import { NEW_MESSAGE, shownAsPage } from './new-message';
import { activePanel } from './panels';
import { activeSection } from './sections';

/**
 * Only dialogs opened as real modals match. Panels and pages shown with `show()` do not, so Escape
 * can still reach them in `escapeOrder`.
 */
function modalOpen(): boolean {
  return document.querySelector('dialog:modal') !== null;
}

/**
 * Closes one thing per press and marks the event handled only if something closed. It listens in
 * the bubbling phase, so the search field and the rows can keep an Escape for themselves by
 * stopping it.
 */
function escapeOrder(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || modalOpen()) return;
  const page = $(NEW_MESSAGE);
  const panel = activePanel();
  const section = activeSection();
  if (createMenuShown()) hideCreateMenu(true);
  else if (page instanceof HTMLDialogElement && page.open && shownAsPage(page)) page.close();
  else if (panel?.open) panel.close();
  else if (section?.open) section.close();
  else return;
  event.preventDefault();
}

function field(): HTMLInputElement | null {
  const found = $('chat-search');
  return found instanceof HTMLInputElement ? found : null;
}

/**
 * Read afresh at each key press, so filtering or redrawing the list needs no bookkeeping; rows
 * that are hidden or disabled are skipped by the arrows.
 */
function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#chat-list .chat-row')].filter(
    (row) => !row.hidden && row.getAttribute('aria-disabled') !== 'true' && !(row as HTMLButtonElement).disabled,
  );
}

/**
 * Setting `value` from script fires no event, so without this the clear button and other listeners
 * would keep acting on the old text.
 */
function announce(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function wireSearch(): void {
  const input = field();
  if (!input || document.querySelector('.chat-search-clear')) return;
  const clear = node('button', 'icon-button chat-search-clear');
  clear.type = 'button';
  clear.setAttribute('aria-label', 'Очистить поиск чатов');
  clear.title = 'Очистить поиск';
  clear.append(icon('close'));
  input.after(clear);
  const paint = () => {
    clear.hidden = !input.value;
  };
  paint();
  input.addEventListener('input', paint);
  clear.addEventListener('click', () => {
    input.value = '';
    announce(input);
    input.focus();
  });
  input.addEventListener('keydown', (event) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    // With text in the field, Escape only clears it and goes no further. With an empty field it
    // falls through untouched and reaches `escapeOrder`.
    if (event.key === 'Escape' && input.value) {
      event.preventDefault();
      event.stopPropagation();
      input.value = '';
      announce(input);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const list = rows();
    if (!list.length) return;
    event.preventDefault();
    // The field sits between both ends of the list: Down enters at the first row, Up at the last.
    (event.key === 'ArrowDown' ? list[0] : list[list.length - 1]).focus();
  });
  $('chat-list')?.addEventListener('keydown', (event) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    const row = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.chat-row') : null;
    // Keys pressed on a control inside a row belong to that control; only a focused row moves the
    // focus.
    if (!row || row !== event.target) return;
    const list = rows();
    const at = list.indexOf(row);
    if (at < 0) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      input.focus();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the end instead of wrapping: with 5 rows and `at` = 4, min(5, 4) gives 4 and the
      // focus stays.
      list[Math.min(at + 1, list.length - 1)].focus();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      if (at === 0) input.focus();
      else list[at - 1].focus();
    }
  });
}

function searchShortcut(event: KeyboardEvent): void {
  // `code` names the physical key, so the shortcut also works in a layout where that key types
  // another letter, as in Russian.
  if (event.key.toLowerCase() !== 'k' && event.code !== 'KeyK') return;
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
  if (event.isComposing || event.defaultPrevented) return;
  const screen = $('app-screen');
  // Stricter than `modalOpen`: a non-modal panel or section also blocks the shortcut, because any
  // open dialog matches.
  if (!state.user || !screen || screen.hidden || document.querySelector('dialog[open]')) return;
  const input = field();
  if (!input) return;
  event.preventDefault();
  // The click's handlers run before the next line, so the list is asked for first and the focus is
  // set last, where they cannot take it away.
  $('back-to-list')?.click();
  input.focus();
  input.select();
}

export function setupKeys(): void {
  wireSearch();
  document.addEventListener('keydown', escapeOrder);
  document.addEventListener('keydown', searchShortcut);
}
