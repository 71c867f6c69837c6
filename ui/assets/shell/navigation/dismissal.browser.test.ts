// Backdrop dismissal in a real browser: only the topmost modal counts, in the order the dialogs
// opened; a second finger or a tap that lands inside closes nothing; unbinding stops it all.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogDismissal } from './dismissal';

/**
 * Starts as a no-op and is replaced before each test. The unbinding test calls it itself and
 * `afterEach` calls it again, so a second call has to be harmless.
 */
let unbind: () => void = () => {};

function dialog(id: string): HTMLDialogElement {
  return document.getElementById(id) as HTMLDialogElement;
}

/**
 * Both events are dispatched on the body whatever the point, so only the coordinates tell a tap
 * inside a dialog from one beside it. `init` overrides the defaults for press and release alike.
 */
function tap(x: number, y: number, init: PointerEventInit = {}): void {
  const options = { bubbles: true, cancelable: true, isPrimary: true, button: 0, pointerId: 1, clientX: x, clientY: y };
  document.body.dispatchEvent(new PointerEvent('pointerdown', { ...options, ...init }));
  document.body.dispatchEvent(new PointerEvent('pointerup', { ...options, ...init }));
}

beforeEach(() => {
  document.body.innerHTML = `
    <dialog id="theme-dialog" style="width: 200px; height: 120px">Оформление</dialog>
    <dialog id="password-dialog" style="width: 200px; height: 120px">Пароль</dialog>`;
  unbind = dialogDismissal.bind({ document, MutationObserver });
});

afterEach(() => unbind());

describe('a tap beside the topmost modal', () => {
  it.each([
    {
      name: 'closes only a light dialog opened last',
      first: 'password-dialog',
      last: 'theme-dialog',
      closed: ['theme-dialog'],
    },
    { name: 'closes nothing when the last is a form', first: 'theme-dialog', last: 'password-dialog', closed: [] },
  ])('$name', ({ first, last, closed }) => {
    // The opening order decides which modal is on top, and the two rows swap it. The password
    // dialog stays open in both, even when it is the topmost.
    dialog(first).showModal();
    dialog(last).showModal();
    tap(2, 2);
    for (const id of [first, last]) expect(dialog(id).open).toBe(!closed.includes(id));
  });

  // A coordinate of -1 is a marker for "10 pixels inside the dialog's box". The box is measured
  // after `showModal`, since a closed dialog has no layout. The point (2, 2) lies in the window's
  // corner, beside the centred dialog.
  it.each([
    { name: 'a second finger', x: 2, y: 2, init: { isPrimary: false } },
    { name: 'a tap inside the dialog', x: -1, y: -1, init: {} },
  ])('keeps a light dialog on $name', ({ x, y, init }) => {
    const theme = dialog('theme-dialog');
    theme.showModal();
    const box = theme.getBoundingClientRect();
    tap(x < 0 ? box.left + 10 : x, y < 0 ? box.top + 10 : y, init);
    expect(theme.open).toBe(true);
  });

  it('does nothing once unbound', () => {
    unbind();
    dialog('theme-dialog').showModal();
    tap(2, 2);
    expect(dialog('theme-dialog').open).toBe(true);
  });
});
