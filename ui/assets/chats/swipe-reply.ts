// The swipe to reply on touch screens: a recogniser that follows one touch and decides whether it is
// a quick, mostly horizontal swipe to the left and how far the bubble follows (the chat rows' action
// tray uses it too), and the binding that moves one message with it and starts the reply.

import './swipe-reply.css';
import { provide } from '../shell/registry';
import type { ReplyGesture, SwipeStep } from './contracts';

/** A swipe must lock within this time of the touch. */
const SWIPE_MS = 450;
/** Movement below this in any direction decides nothing yet; rightwards beyond it cancels. */
const SLOP_PX = 12;
/** Locking asks the leftward movement to be this many times the vertical one. */
const LOCK_RATIO = 1.4;
/** A vertical movement above this share of the horizontal one (and above the slop) cancels. */
const DIAGONAL_RATIO = 0.8;
const MAX_OFFSET_PX = 80;
const READY_PX = 64;
/** Clicks on the element right after a reply belong to the swipe's own touch. */
const SWALLOW_MS = 500;

/** Where a touch never starts a swipe: controls, players and editable text. */
const NO_SWIPE = 'button, a, audio, video, input, textarea, select, [contenteditable]:not([contenteditable="false"])';

const ACTIVE = 'swipe-reply-active';
const READY = 'swipe-reply-ready';

interface Start {
  id: number;
  x: number;
  y: number;
  at: number;
}

/** A new recogniser of one touch at a time. */
export function createReplyGesture(): ReplyGesture {
  let start: Start | null = null;
  let locked = false;
  let offset = 0;

  const cancel = () => {
    start = null;
    locked = false;
    offset = 0;
  };

  return {
    begin(event) {
      if (event.pointerType !== 'touch') return false;
      if (start) {
        // a second finger: this is a pinch or a scroll, not a swipe
        cancel();
        return false;
      }
      start = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
      locked = false;
      offset = 0;
      return true;
    },
    move(event): SwipeStep | undefined {
      if (!start || event.pointerId !== start.id) return undefined;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (
        event.timeStamp - start.at > SWIPE_MS ||
        dx > SLOP_PX ||
        Math.abs(dy) > Math.max(SLOP_PX, DIAGONAL_RATIO * Math.abs(dx))
      ) {
        cancel();
        return undefined;
      }
      if (!locked && dx < -SLOP_PX && -dx > LOCK_RATIO * Math.abs(dy)) locked = true;
      offset = locked ? Math.min(MAX_OFFSET_PX, Math.max(0, -dx)) : 0;
      return { locked, offset, ready: offset >= READY_PX };
    },
    finish() {
      const ready = start !== null && offset >= READY_PX;
      cancel();
      return ready;
    },
    cancel,
  };
}

/** The click that follows a reply's touch is stopped before any handler of the page sees it. */
let swallow: { element: HTMLElement; until: number } | null = null;
let swallowing = false;

function listenForSwallowedClicks(): void {
  if (swallowing) return;
  swallowing = true;
  window.addEventListener(
    'click',
    (event) => {
      if (!swallow) return;
      const { element, until } = swallow;
      if (Date.now() > until || !element.isConnected) {
        swallow = null;
        return;
      }
      if (!(event.target instanceof Node) || !element.contains(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}

function startsOnControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(NO_SWIPE) !== null;
}

/** Lets a leftward swipe of `element` call `reply()` while `allowed()` holds. */
export function bindSwipeReply(
  element: HTMLElement,
  { allowed, reply }: { allowed: () => boolean; reply: () => void },
): void {
  listenForSwallowedClicks();
  const gesture = createReplyGesture();
  const resetLook = () => {
    element.classList.remove(ACTIVE, READY);
    element.style.transform = '';
  };
  const cancel = () => {
    gesture.cancel();
    resetLook();
  };

  element.addEventListener(
    'pointerdown',
    (event) => {
      if (!allowed() || startsOnControl(event.target)) {
        cancel();
        return;
      }
      gesture.begin(event);
    },
    { passive: true },
  );
  element.addEventListener(
    'pointermove',
    (event) => {
      if (!allowed()) {
        cancel();
        return;
      }
      const step = gesture.move(event);
      if (!step) {
        resetLook();
        return;
      }
      if (!step.locked) return;
      event.preventDefault();
      element.classList.add(ACTIVE);
      element.classList.toggle(READY, step.ready);
      element.style.transform = `translateX(${-step.offset}px)`;
    },
    { passive: false },
  );
  element.addEventListener('pointerup', (event) => {
    const ready = gesture.finish(event);
    resetLook();
    if (!ready || !allowed()) return;
    swallow = { element, until: Date.now() + SWALLOW_MS };
    event.preventDefault();
    reply();
  });
  for (const type of ['pointercancel', 'lostpointercapture', 'contextmenu']) element.addEventListener(type, cancel);
}

export function setupSwipeReply(): void {
  provide('createReplyGesture', createReplyGesture);
  provide('bindSwipeReply', bindSwipeReply);
}
