// Scheduling from the composer: holding the send button for 500 ms (within 12 px), or asking for its
// context menu, opens the scheduled-messages dialog with the composer's text instead of sending; the
// click that follows such a press does not submit the form.

import type { DisposableStore } from '../../shell/dispose';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { input } from '../composer';

export const HOLD_MS = 500;
export const SLOP_PX = 12;

interface Press {
  pointer: number;
  chat: string;
  x: number;
  y: number;
  time: number;
}

/** Whether the composer's content may be scheduled now. */
export function schedulingPossible(send: HTMLButtonElement): boolean {
  return Boolean(
    state.chat &&
      state.ready &&
      !send.disabled &&
      !state.editingMessage &&
      input()?.value.trim() &&
      !lookup('attachmentDraft')?.(),
  );
}

export function bindSchedulePress(
  send: HTMLButtonElement,
  open: (chat: string) => void,
  wiring: DisposableStore,
  clock: () => number = Date.now,
): void {
  let press: Press | null = null;
  let suppress = false;
  // registered before the button's other handlers: a suppressed click never reaches the form
  wiring.on(
    send,
    'click',
    (event) => {
      if (!suppress) return;
      suppress = false;
      if ((event as MouseEvent).detail !== 0) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
  wiring.on(send, 'pointerdown', (event) => {
    const pointer = event as PointerEvent;
    suppress = false;
    press =
      pointer.isPrimary && pointer.button === 0 && schedulingPossible(send) && state.chat
        ? { pointer: pointer.pointerId, chat: state.chat, x: pointer.clientX, y: pointer.clientY, time: clock() }
        : null;
  });
  wiring.on(send, 'pointermove', (event) => {
    const pointer = event as PointerEvent;
    if (!press || pointer.pointerId !== press.pointer) return;
    if (Math.hypot(pointer.clientX - press.x, pointer.clientY - press.y) > SLOP_PX) press = null;
  });
  const forget = () => {
    press = null;
  };
  wiring.on(send, 'pointerleave', forget);
  wiring.on(send, 'pointercancel', forget);
  wiring.on(send, 'pointerup', (event) => {
    const held = press;
    press = null;
    const pointer = event as PointerEvent;
    if (!held || held.pointer !== pointer.pointerId || state.chat !== held.chat) return;
    if (clock() - held.time < HOLD_MS || !schedulingPossible(send)) return;
    suppress = true;
    open(held.chat);
  });
  wiring.on(send, 'contextmenu', (event) => {
    if (!schedulingPossible(send) || !state.chat) return;
    event.preventDefault();
    press = null;
    suppress = true;
    open(state.chat);
  });
}
