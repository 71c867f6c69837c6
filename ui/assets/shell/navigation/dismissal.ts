// Backdrop dismissal: a tap outside the topmost modal dialog closes it when that dialog is one of
// the light, informational ones (menus, profiles, lists); a drag, a second finger, a refused cancel
// or any other dialog keeps it open, and the closing tap presses nothing beneath.

import type { DialogDismissal } from '../contracts';

/** Dialogs a tap beside them closes. */
const DISMISSABLE = new Set([
  'attachment-menu',
  'chat-options-dialog',
  'peer-profile-dialog',
  'info-dialog',
  'gallery-dialog',
  'pinned-messages-dialog',
  'message-context-dialog',
  'install-dialog',
  'theme-dialog',
  'sessions-dialog',
]);

/** Farther than this from where it went down, a pointer drags rather than taps. */
const TAP_SLOP_PX = 12;

/**
 * The id alone does not settle it for `message-dialog`: that element counts only while it carries
 * the `message-context` class, so its answer can change between two openings.
 */
function dismissable(dialog: HTMLDialogElement): boolean {
  return DISMISSABLE.has(dialog.id) || (dialog.id === 'message-dialog' && dialog.classList.contains('message-context'));
}

/**
 * The comparisons are strict, so a point on the border counts as inside: with `box.left` at 100, x
 * = 100 keeps the dialog and x = 99 is beside it.
 */
function outside(dialog: HTMLDialogElement, x: number, y: number): boolean {
  const box = dialog.getBoundingClientRect();
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

interface Gesture {
  dialog: HTMLDialogElement;
  pointer: number;
  x: number;
  y: number;
}

function bind(options: { document: Document; MutationObserver?: typeof MutationObserver }): () => void {
  const doc = options.document;
  // Opening number of each open dialog; a higher number means opened later, which is how `topmost`
  // ranks modals that document order cannot rank.
  const order = new Map<HTMLDialogElement, number>();
  let counter = 0;
  let gesture: Gesture | null = null;
  let swallow = false;

  // Runs before each ranking, because observer callbacks arrive late. After the pending records it
  // drops closed or detached dialogs, then numbers open ones no record reported, such as those
  // already open at binding, in document order.
  const rescan = () => {
    // changes not yet delivered count first, in the order they happened
    if (observer) note(observer.takeRecords());
    for (const dialog of [...order.keys()]) if (!dialog.open || !dialog.isConnected) order.delete(dialog);
    for (const dialog of doc.querySelectorAll('dialog[open]'))
      if (!order.has(dialog as HTMLDialogElement)) order.set(dialog as HTMLDialogElement, ++counter);
  };

  const note = (changes: MutationRecord[]) => {
    for (const change of changes) {
      const dialog = change.target;
      // The `open` attribute also exists on other elements, `details` for one, so the target has
      // to be checked.
      if (!(dialog instanceof HTMLDialogElement)) continue;
      if (dialog.open && !order.has(dialog)) order.set(dialog, ++counter);
      else if (!dialog.open) order.delete(dialog);
    }
  };
  const observer = options.MutationObserver ? new options.MutationObserver(note) : null;
  observer?.observe(doc, { attributes: true, attributeFilter: ['open'], subtree: true });

  const topmost = (): HTMLDialogElement | null => {
    rescan();
    let top: HTMLDialogElement | null = null;
    let best = -1;
    for (const dialog of doc.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
      // A dialog opened with `show()` has no backdrop, and one without client rects is not
      // rendered; neither may hide the modal below it from the search.
      if (!dialog.matches(':modal') || !dialog.getClientRects().length) continue;
      const number = order.get(dialog) ?? 0;
      if (number > best) {
        best = number;
        top = dialog;
      }
    }
    return top;
  };

  const consume = (event: Event) => {
    if (event.cancelable) event.preventDefault();
    event.stopImmediatePropagation();
  };

  const down = (event: PointerEvent) => {
    // A new press clears what the last one left. A tap that produced no click would otherwise have
    // its flag eat a later, unrelated click, and a second finger ends the first finger's gesture
    // here before the primary check returns.
    swallow = false;
    gesture = null;
    if (!event.isPrimary || event.button !== 0) return;
    const dialog = topmost();
    if (!dialog || !dismissable(dialog) || !outside(dialog, event.clientX, event.clientY)) return;
    gesture = { dialog, pointer: event.pointerId, x: event.clientX, y: event.clientY };
    consume(event);
  };

  const up = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointer) return;
    const { dialog, x, y } = gesture;
    gesture = null;
    // The ranking is asked again, since a dialog may have opened or closed between press and
    // release.
    if (topmost() !== dialog || !outside(dialog, event.clientX, event.clientY)) return;
    // Straight-line distance: 6 across and 8 down is 10, still a tap; 9 and 8 is about 12.04, a
    // drag.
    if (Math.hypot(event.clientX - x, event.clientY - y) > TAP_SLOP_PX) return;
    consume(event);
    // Set before the cancel is sent, so the click that follows is swallowed even when the dialog
    // refuses to close.
    swallow = true;
    const cancel = new Event('cancel', { cancelable: true });
    if (!dialog.dispatchEvent(cancel)) return;
    // A cancel listener may have closed the dialog itself or opened another above it; then there
    // is nothing left to close here.
    if (dialog.open && topmost() === dialog) dialog.close();
  };

  const forget = (event: PointerEvent) => {
    if (gesture && event.pointerId === gesture.pointer) gesture = null;
  };

  const click = (event: MouseEvent) => {
    // Clicks made by script are let through and do not use up the flag, which waits for the
    // browser's own click.
    if (!swallow || !event.isTrusted) return;
    swallow = false;
    consume(event);
  };

  const listeners: [string, EventListener][] = [
    ['pointerdown', down as EventListener],
    ['pointerup', up as EventListener],
    ['pointercancel', forget as EventListener],
    ['lostpointercapture', forget as EventListener],
    ['click', click as EventListener],
  ];
  // Capture on the document runs before the page's own element handlers, which lets `consume` keep
  // the event from them. Removal must pass the same functions and the same `true`.
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
  return () => {
    observer?.disconnect();
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
    order.clear();
    gesture = null;
    swallow = false;
  };
}

export const dialogDismissal: DialogDismissal = { bind };
