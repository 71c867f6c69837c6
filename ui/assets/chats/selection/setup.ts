// Starts the message selection: publishes `messageSelection`, builds the bar's save button and the
// dialog's "Удалить у меня", and takes the input that belongs to a selection: taps on rows caught
// before the rows' own handlers, Enter and Space on a row, Escape and the Ctrl/Cmd shortcuts.

import './selection.css';
import { DisposableStore } from '../../shell/dispose';
import { $, dialogOpen } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { closeMenu, currentAction } from '../actions/menu';
import {
  active,
  addLocalDelete,
  addSaveButton,
  clear,
  copySelection,
  deleteDialogClosed,
  forwardSelection,
  items,
  openDeleteDialog,
  paint,
  paintComposer,
  runDelete,
  saveSelection,
  selectDrawn,
  selectionBusy,
  toggle,
} from './selection';

/**
 * Holds the listeners of the current setup so that the next one can remove them.
 */
const wiring = new DisposableStore();

/**
 * A press may land on anything inside a row, so the search goes upwards from the target.
 */
function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.message[data-message-id]') : null;
}

function messageOf(row: HTMLElement | null) {
  const id = row?.dataset.messageId;
  return id ? state.messages.get(id) : undefined;
}

/**
 * Inside an editable field the shortcuts keep their usual text meaning.
 */
function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches('input, textarea, select');
}

function pageTextSelected(): boolean {
  const selection = document.getSelection();
  return Boolean(selection && !selection.isCollapsed && selection.toString());
}

/**
 * Escape ends the selection even from a text field, but an open dialog or a running action keeps
 * it from doing so. The shortcuts are refused in text fields as well.
 */
function onKey(event: KeyboardEvent): void {
  if (!active()) return;
  if (event.key === 'Escape') {
    if (selectionBusy() || dialogOpen()) return;
    event.preventDefault();
    clear();
    return;
  }
  const command = event.ctrlKey || event.metaKey;
  if (!command || event.altKey || event.shiftKey || selectionBusy() || dialogOpen() || typing(event.target)) return;
  // by position, so that a Cyrillic layout works alike
  if (event.code === 'KeyC') {
    // With page text highlighted, the browser's own copy goes ahead.
    if (pageTextSelected()) return;
    event.preventDefault();
    // Goes through the button, so a disabled one, as during a copy, does nothing.
    $('selection-copy')?.click();
  } else if (event.code === 'KeyA') {
    event.preventDefault();
    selectDrawn();
  }
}

export function setupMessageSelection(): void {
  // Without this a second setup would leave two sets of listeners, and one tap would toggle a
  // message twice, back to where it was.
  wiring.clear();
  // Both buttons must exist before the wiring below looks them up.
  addSaveButton();
  addLocalDelete();
  provide('messageSelection', { active, toggle, paint, clear, items });
  const list = $('messages');
  if (list) {
    const catchTap = (event: Event) => {
      if (!active()) return;
      const row = rowOf(event.target);
      if (!row) return;
      event.stopPropagation();
      event.preventDefault();
      // One tap brings `pointerdown`, `pointerup` and `click`. All are swallowed, but only the
      // click toggles, so the message changes once.
      if (event.type !== 'click') return;
      const message = messageOf(row);
      if (message) toggle(message, (event as MouseEvent).shiftKey);
    };
    // a selection takes every press on a row before the row's own handlers see it
    for (const type of ['click', 'pointerdown', 'pointerup', 'dblclick', 'contextmenu'])
      wiring.on(list, type, catchTap, { capture: true });
    wiring.on(
      list,
      'keydown',
      (event) => {
        const key = (event as KeyboardEvent).key;
        if (!active() || (key !== 'Enter' && key !== ' ')) return;
        const row = rowOf(event.target);
        // Only a key pressed on the row itself counts; a focused link or button inside it keeps
        // its own Enter and Space.
        if (!row || row !== event.target) return;
        event.preventDefault();
        event.stopPropagation();
        const message = messageOf(row);
        if (message) toggle(message, (event as KeyboardEvent).shiftKey);
      },
      { capture: true },
    );
  }
  wiring.on(document, 'keydown', (event) => onKey(event as KeyboardEvent));
  // An element the page lacks is skipped, and its action simply has no button.
  const press = (id: string, run: () => void) => {
    const element = $(id);
    if (element) wiring.on(element, 'click', run);
  };
  // The menu entry can start a selection; the row listeners above act only once one is active.
  press('select-message', () => {
    const action = currentAction();
    if (!action) return;
    closeMenu();
    toggle(action);
  });
  press('selection-cancel', () => {
    if (!selectionBusy()) clear();
  });
  press('selection-copy', () => void copySelection());
  press('selection-forward', forwardSelection);
  press('selection-delete', openDeleteDialog);
  // Found by class, because the save button has no id for `press` to use.
  const save = document.querySelector('#message-selection-bar .selection-save');
  if (save) wiring.on(save, 'click', () => void saveSelection());
  press('selection-delete-confirm', () => void runDelete('all'));
  press('selection-delete-local', () => void runDelete('me'));
  press('close-selection-delete', () => {
    if (!selectionBusy()) ($('selection-delete-dialog') as HTMLDialogElement | null)?.close();
  });
  const dialog = $('selection-delete-dialog');
  if (dialog) {
    // Escape in a modal dialog fires `cancel`; preventing it keeps the dialog open until the
    // deletion has finished.
    wiring.on(dialog, 'cancel', (event) => {
      if (selectionBusy()) event.preventDefault();
    });
    wiring.on(dialog, 'close', deleteDialogClosed);
  }
  // A recording that starts or stops decides whether the composer stays in view, so only that part
  // is repainted.
  wiring.add(listen('messenger:recording-state', paintComposer));
  // Runs even during a save or delete; those see the lost scope after their current request and
  // stop.
  wiring.add(listen('dravik:session-cleared', clear));
}
