// Conversation panels: dialogs shown in the context column of the conversation pane, with a back
// stack while one panel replaces another; the header's close control walks back through it.

import { $ } from '../dom';
import {
  backLook,
  contextHost,
  headerClose,
  nativeClose,
  nativeShow,
  nativeShowModal,
  putHome,
  remember,
  restoreLook,
} from './places';

/**
 * Grows through `registerPanel`. Ids that have no entry in `conditions` count as enabled.
 */
const panels: string[] = [
  'pinned-messages-dialog',
  'peer-profile-dialog',
  'gallery-dialog',
  'info-dialog',
  'message-context-dialog',
];
const conditions = new Map<string, () => boolean>();
/**
 * Ids of the panels covered by the active one, the latest last. Ids are kept instead of elements,
 * so `backClick` finds the dialog that is in the page at that moment.
 */
const stack: string[] = [];
let active: HTMLDialogElement | null = null;

export function isPanel(id: string): boolean {
  return panels.includes(id);
}

/**
 * Registering an id again replaces its condition without listing it twice.
 */
export function registerPanel(id: string, enabled: () => boolean = () => true): void {
  if (!panels.includes(id)) panels.push(id);
  conditions.set(id, enabled);
}

export function activePanel(): HTMLDialogElement | null {
  return active;
}

function hideHost(): void {
  const host = contextHost();
  if (host) host.hidden = true;
  $('chat-view')?.classList.remove('has-context-panel');
}

/**
 * Does nothing for a dialog outside the context column, such as one opened as a modal, so a second
 * call after the move is harmless.
 */
function goHome(dialog: HTMLDialogElement): void {
  if (dialog.parentElement !== contextHost()) return;
  restoreLook(headerClose(dialog));
  putHome(dialog);
}

export function showPanel(dialog: HTMLDialogElement): void {
  if (!(conditions.get(dialog.id) ?? (() => true))()) {
    dialog.classList.remove('context-page');
    nativeShowModal.call(dialog);
    return;
  }
  const host = contextHost();
  if (!host) return;
  const previous = active;
  if (previous && previous !== dialog) {
    stack.push(previous.id);
    // By the time the old panel's close notification arrives, `active` must name the new one;
    // otherwise `panelClosed` would clear the stack and hide the column.
    active = dialog;
    if (previous.open) nativeClose.call(previous);
  }
  active = dialog;
  remember(dialog);
  if (dialog.parentElement !== host) host.append(dialog);
  dialog.classList.add('context-page');
  host.hidden = false;
  $('chat-view')?.classList.add('has-context-panel');
  nativeShow.call(dialog);
  const control = headerClose(dialog);
  if (control) backLook(control, 'Назад к переписке');
}

/** The close notification of a panel. */
export function panelClosed(dialog: HTMLDialogElement): void {
  // The notification comes late, and the dialog may have been opened again meanwhile.
  if (dialog.open) return;
  if (dialog !== active) {
    goHome(dialog);
    return;
  }
  goHome(dialog);
  active = null;
  stack.length = 0;
  hideHost();
  ($('message-input') as HTMLElement | null)?.focus({ preventScroll: true });
}

/**
 * A click on the active panel's header control while the back stack holds a panel: consumed, and
 * the panel under it comes back.
 */
export function backClick(event: MouseEvent): void {
  const dialog = active;
  if (!dialog?.open || !stack.length || !(event.target instanceof Element)) return;
  const control = headerClose(dialog);
  if (!control?.contains(event.target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const previous = $(stack.pop() ?? '');
  // Cleared before the reopening, so `showPanel` does not push the panel being left. With stack
  // [a] and b active, Back ends with a active and an empty stack.
  active = null;
  nativeClose.call(dialog);
  if (previous instanceof HTMLDialogElement) previous.showModal();
}

export function closePanels(): void {
  stack.length = 0;
  const previous = active;
  // Cleared before the closes, so their later notifications take the inactive branch and do not
  // move the focus to the composer.
  active = null;
  for (const id of panels) {
    const dialog = $(id);
    if (dialog instanceof HTMLDialogElement && dialog.open) nativeClose.call(dialog);
  }
  hideHost();
  if (previous) goHome(previous);
}
