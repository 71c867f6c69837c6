/*
 * Checks the swipe to reply at two levels: the recogniser alone, fed with plain objects, and a
 * bound message that receives dispatched pointer events. The tests supply the event times, so the
 * 450 ms limit is checked without waiting; the click blocking reads Date.now() and needs fake
 * timers instead. A recogniser holds one touch, taken through begin, move and finish, and forgets
 * it after finishing or cancelling. The bound tests share a bubble, a link inside it and an
 * allowed flag, all set afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSwipeReply, createReplyGesture } from './swipe-reply';

/** A pointer event as the recogniser reads it. */
function at(x: number, y: number, t: number, fields: Partial<PointerEvent> = {}): PointerEvent {
  // The extra fields come last, so a test can replace the pointer's id or type. The cast is needed
  // because only the properties the recogniser reads are present.
  return { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, timeStamp: t, ...fields } as PointerEvent;
}

/** Runs a touch from (200, 300) at 0 ms through the moves; answers the last step and whether it replied. */
function swipe(moves: [dx: number, dy: number, t: number][]) {
  // Moves are offsets from the starting point, with times counted from the touch.
  const gesture = createReplyGesture();
  expect(gesture.begin(at(200, 300, 0))).toBe(true);
  // A move of zero distance gives step a first value and decides nothing.
  let step = gesture.move(at(200, 300, 0));
  for (const [dx, dy, t] of moves) step = gesture.move(at(200 + dx, 300 + dy, t));
  const last = moves.at(-1);
  // Released 10 ms after the last move and at the same place. finish judges by the offset of the
  // last move, not by this event.
  return { step, replied: gesture.finish(at(200 + (last?.[0] ?? 0), 300 + (last?.[1] ?? 0), (last?.[2] ?? 0) + 10)) };
}

describe('the swipe recogniser', () => {
  // Each row holds the moves, the answer to the last one and whether a reply follows; an undefined
  // step means the touch was cancelled. In the diagonal row 20 px across allows max(12, 0.8 × 20)
  // = 16 px of vertical movement, so 17 cancels. In the vertical row the 12 px slop is the limit,
  // so 13 cancels.
  it.each([
    [
      '70 px left in 300 ms replies',
      [
        [-20, 0, 100],
        [-45, 2, 200],
        [-70, 3, 300],
      ],
      { locked: true, offset: 70, ready: true },
      true,
    ],
    [
      'the same swipe taking 500 ms does nothing',
      [
        [-20, 0, 150],
        [-45, 2, 300],
        [-70, 3, 500],
      ],
      undefined,
      false,
    ],
    [
      '60 px follows the finger without being ready',
      [
        [-30, 0, 100],
        [-60, 4, 200],
      ],
      { locked: true, offset: 60, ready: false },
      false,
    ],
    [
      '64 px is ready',
      [
        [-30, 0, 100],
        [-64, 0, 200],
      ],
      { locked: true, offset: 64, ready: true },
      true,
    ],
    [
      '100 px moves the bubble only 80',
      [
        [-50, 0, 100],
        [-100, 0, 200],
      ],
      { locked: true, offset: 80, ready: true },
      true,
    ],
    ['12 px decides nothing yet', [[-12, 0, 100]], { locked: false, offset: 0, ready: false }, false],
    ['13 px right at the start cancels', [[13, 0, 100]], undefined, false],
    [
      '13 px right after locking cancels',
      [
        [-70, 0, 100],
        [13, 0, 200],
      ],
      undefined,
      false,
    ],
    ['a diagonal move cancels', [[-20, 17, 100]], undefined, false],
    ['a vertical move of 13 px cancels', [[-2, 13, 100]], undefined, false],
    [
      'coming back after locking keeps the lock at a smaller offset',
      [
        [-70, 0, 100],
        [-30, 0, 200],
      ],
      { locked: true, offset: 30, ready: false },
      false,
    ],
  ] as const)('%s', (_name, moves, step, replied) => {
    // The table's tuples are readonly because of "as const", hence the cast.
    const result = swipe(moves as unknown as [number, number, number][]);
    expect(result.step).toEqual(step);
    expect(result.replied).toBe(replied);
  });

  it.each(['mouse', 'pen'])('never follows a %s', (pointerType) => {
    const gesture = createReplyGesture();
    expect(gesture.begin(at(200, 300, 0, { pointerType }))).toBe(false);
    // 100 px left in 100 ms would reply for a touch; here begin stored no start, so there is
    // nothing to follow.
    expect(gesture.move(at(100, 300, 100, { pointerType }))).toBeUndefined();
    expect(gesture.finish(at(100, 300, 120, { pointerType }))).toBe(false);
  });

  it('a second finger cancels the swipe', () => {
    const gesture = createReplyGesture();
    gesture.begin(at(200, 300, 0));
    // 70 px left is already ready, so the second finger has a reply to take away.
    expect(gesture.move(at(130, 300, 100))?.ready).toBe(true);
    expect(gesture.begin(at(50, 300, 150, { pointerId: 2 }))).toBe(false);
    // The first finger is cancelled as well: its own later moves find no start.
    expect(gesture.move(at(120, 300, 200))).toBeUndefined();
    expect(gesture.finish(at(120, 300, 210))).toBe(false);
  });

  it("ignores another pointer's moves and starts afresh after finishing", () => {
    const gesture = createReplyGesture();
    gesture.begin(at(200, 300, 0));
    // Undefined here means ignored, not cancelled; the next move of the first pointer still
    // counts.
    expect(gesture.move(at(0, 300, 100, { pointerId: 2 }))).toBeUndefined();
    expect(gesture.move(at(130, 300, 150))?.ready).toBe(true);
    expect(gesture.finish(at(130, 300, 160))).toBe(true);
    expect(gesture.move(at(120, 300, 170))).toBeUndefined();
    expect(gesture.begin(at(200, 300, 1000))).toBe(true);
    // Measured from the new start this is 10 px in 100 ms, within the slop. A lock or start kept
    // from the finished swipe would give another answer.
    expect(gesture.move(at(190, 300, 1100))).toEqual({ locked: false, offset: 0, ready: false });
  });
});

/**
 * Dispatch is synchronous, so the returned event already shows whether a handler prevented its
 * default.
 */
function pointer(type: string, x: number, t: number, target: Element, fields: PointerEventInit = {}): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'touch',
    clientX: x,
    clientY: 300,
    ...fields,
  });
  // An event's timeStamp cannot be set through the constructor, so an own property hides the
  // inherited one.
  Object.defineProperty(event, 'timeStamp', { value: t });
  target.dispatchEvent(event);
  return event;
}

describe('a bound message', () => {
  let list: HTMLElement;
  let bubble: HTMLElement;
  let link: HTMLAnchorElement;
  // Read through a closure at each check, so a test can change it in the middle of a swipe.
  let allowed: boolean;
  const reply = vi.fn();

  beforeEach(() => {
    // Detaching the old bubble also ends click blocking left by an earlier test: the window
    // listener, which is installed once and stays, drops an element no longer in the page.
    document.body.replaceChildren();
    list = document.createElement('ol');
    bubble = document.createElement('li');
    bubble.className = 'message';
    link = document.createElement('a');
    link.href = '#elsewhere';
    bubble.append('Текст ', link);
    list.append(bubble);
    document.body.append(list);
    allowed = true;
    reply.mockReset();
    bindSwipeReply(bubble, { allowed: () => allowed, reply });
  });

  it('follows the finger, marks the ready state, replies on release and puts the bubble back', () => {
    pointer('pointerdown', 200, 0, bubble);
    // 50 px left with no vertical movement passes the 12 px slop and locks, but is short of the 64
    // px that make it ready.
    const move = pointer('pointermove', 150, 100, bubble);
    // Preventing the default works because the move listener is registered as not passive.
    expect(move.defaultPrevented).toBe(true);
    expect(bubble.classList.contains('swipe-reply-active')).toBe(true);
    expect(bubble.classList.contains('swipe-reply-ready')).toBe(false);
    expect(bubble.style.transform).toBe('translateX(-50px)');
    // 90 px of movement, capped at 80 for the bubble.
    pointer('pointermove', 110, 200, bubble);
    expect(bubble.classList.contains('swipe-reply-ready')).toBe(true);
    expect(bubble.style.transform).toBe('translateX(-80px)');
    pointer('pointerup', 110, 220, bubble);
    expect(reply).toHaveBeenCalledTimes(1);
    // The exact class name shows that both swipe classes are gone.
    expect(bubble.className).toBe('message');
    expect(bubble.style.transform).toBe('');
  });

  it('stops the click of the ending tap before any other handler, and only for a while', () => {
    // Set before the release, because the end of the blocking is computed from Date.now() at that
    // moment.
    vi.useFakeTimers();
    try {
      const seen = vi.fn();
      // A capturing listener on an ancestor runs before those on the bubble, so the click has to
      // be stopped still earlier, at the window.
      list.addEventListener('click', seen, { capture: true });
      bubble.addEventListener('click', seen);
      pointer('pointerdown', 200, 0, bubble);
      pointer('pointermove', 120, 100, bubble);
      pointer('pointerup', 120, 110, bubble);
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(seen).not.toHaveBeenCalled();
      expect(click.defaultPrevented).toBe(true);
      // The blocking lasts 500 ms inclusive, so 501 is the first millisecond at which a click
      // passes.
      vi.advanceTimersByTime(501);
      link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      // Two calls from one click: the capturing listener on the list and the one on the bubble.
      expect(seen).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a click through when no reply was made', () => {
    const seen = vi.fn();
    list.addEventListener('click', seen);
    pointer('pointerdown', 200, 0, bubble);
    // The swipe locks but is not ready, so the release starts no blocking.
    pointer('pointermove', 150, 100, bubble);
    pointer('pointerup', 150, 110, bubble);
    bubble.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(reply).not.toHaveBeenCalled();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('does nothing from a link, or while swiping is not allowed', () => {
    // A touch on a link is refused at pointerdown, so the moves after it have no start to measure
    // from.
    pointer('pointerdown', 200, 0, link);
    pointer('pointermove', 120, 100, link);
    pointer('pointerup', 120, 110, link);
    expect(bubble.classList.contains('swipe-reply-active')).toBe(false);
    expect(reply).not.toHaveBeenCalled();

    pointer('pointerdown', 200, 1000, bubble);
    pointer('pointermove', 150, 1100, bubble);
    // Losing permission during a move cancels the whole touch; allowing it again before the
    // release does not bring the swipe back.
    allowed = false;
    pointer('pointermove', 120, 1150, bubble);
    expect(bubble.classList.contains('swipe-reply-active')).toBe(false);
    expect(bubble.style.transform).toBe('');
    allowed = true;
    pointer('pointerup', 120, 1160, bubble);
    expect(reply).not.toHaveBeenCalled();
  });

  it('replies only when swiping is still allowed on release', () => {
    pointer('pointerdown', 200, 0, bubble);
    pointer('pointermove', 120, 100, bubble);
    // The swipe is ready at 80 px, but permission is asked once more at the release.
    allowed = false;
    pointer('pointerup', 120, 110, bubble);
    expect(reply).not.toHaveBeenCalled();
  });

  it.each(['pointercancel', 'lostpointercapture', 'contextmenu'])('%s cancels and puts the bubble back', (type) => {
    pointer('pointerdown', 200, 0, bubble);
    pointer('pointermove', 120, 100, bubble);
    // A plain Event is enough, because the cancel handler reads nothing from it.
    bubble.dispatchEvent(new Event(type, { bubbles: true }));
    expect(bubble.className).toBe('message');
    expect(bubble.style.transform).toBe('');
    // The release after a cancel finds no touch and so makes no reply.
    pointer('pointerup', 120, 110, bubble);
    expect(reply).not.toHaveBeenCalled();
  });
});
