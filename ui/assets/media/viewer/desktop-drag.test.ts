/*
 * Drives bindDesktopPhotoDrag with a fake desktop shell and a controlled clock. Presses and drags
 * are dispatched on a real image element, and the shell's recorded calls show when a ticket is
 * prepared, reused, replaced or dropped. Preparation is asynchronous, so the cases let pending
 * promises finish before they count calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDesktopPhotoDrag } from './desktop-drag';

const MINUTE = 60_000;

/**
 * Each ticket id carries a running number, the file name and the byte count, so t2:a.png:3 proves
 * that the second ticket was handed over and that three bytes arrived.
 */
function fakeShell(lifetime = 5 * MINUTE) {
  let issued = 0;
  const shell = {
    preparePhotoDrag: vi.fn(async (record: { name: string; bytes: Uint8Array }) => {
      issued += 1;
      return { id: `t${issued}:${record.name}:${record.bytes.length}`, expires: Date.now() + lifetime };
    }),
    startPhotoDrag: vi.fn(),
  };
  (window as unknown as { MessengerDesktop: unknown }).MessengerDesktop = shell;
  return shell;
}

const drag = (image: HTMLImageElement) => {
  // Must be cancelable, or defaultPrevented would stay false whatever the handler does.
  const event = new Event('dragstart', { bubbles: true, cancelable: true });
  image.dispatchEvent(event);
  return event;
};
const press = (image: HTMLImageElement) => image.dispatchEvent(new Event('pointerdown', { bubbles: true }));
/**
 * Lets pending promise work finish without moving the clock, so ticket lifetimes are unaffected.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('dragging a photo out to the desktop', () => {
  const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  let image: HTMLImageElement;

  beforeEach(() => {
    // The fake clock also drives Date, which lets the cases age a ticket by setting the system
    // time.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 31, 12) });
    image = document.createElement('img');
    document.body.append(image);
  });

  afterEach(() => {
    vi.useRealTimers();
    image.remove();
    delete (window as unknown as { MessengerDesktop?: unknown }).MessengerDesktop;
  });

  it('binds nothing without both shell operations', async () => {
    const prepare = vi.fn();
    // With startPhotoDrag absent the binding must leave the image alone, including its class and
    // the browser's own drag.
    (window as unknown as { MessengerDesktop: unknown }).MessengerDesktop = { preparePhotoDrag: prepare };
    const dispose = bindDesktopPhotoDrag(image, blob, 'a.png');
    expect(image.classList.contains('desktop-photo-drag')).toBe(false);
    press(image);
    expect(drag(image).defaultPrevented).toBe(false);
    await settle();
    expect(prepare).not.toHaveBeenCalled();
    dispose();
  });

  it('a first drag only prepares a ticket; later drags hand it to the shell until it runs out', async () => {
    const shell = fakeShell();
    const dispose = bindDesktopPhotoDrag(image, blob, 'a.png');
    expect(image.draggable).toBe(true);
    expect(drag(image).defaultPrevented).toBe(true);
    await settle();
    expect(shell.startPhotoDrag).not.toHaveBeenCalled();
    expect(shell.preparePhotoDrag).toHaveBeenCalledTimes(1);
    expect(shell.preparePhotoDrag.mock.calls[0][0]).toEqual({ name: 'a.png', bytes: new Uint8Array([1, 2, 3]) });

    drag(image);
    expect(shell.startPhotoDrag).toHaveBeenLastCalledWith('t1:a.png:3');
    // presses while over a minute is left reuse the ticket; under a minute a fresh one is prepared
    vi.setSystemTime(Date.now() + 3 * MINUTE + 59_000);
    // The ticket lives 300 seconds and 239 have passed, so 61 remain and it is still reused.
    press(image);
    await settle();
    expect(shell.preparePhotoDrag).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2_000);
    // Two more seconds leave 59, below the minute. The second press comes while the first
    // preparation is pending and must not start another, hence two calls in total.
    press(image);
    press(image);
    await settle();
    expect(shell.preparePhotoDrag).toHaveBeenCalledTimes(2);
    drag(image);
    expect(shell.startPhotoDrag).toHaveBeenLastCalledWith('t2:a.png:3');

    // an expired ticket is never handed over
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    // Six minutes exceed the five-minute life, so this drag prepares a third ticket and the start
    // count stays at two.
    drag(image);
    expect(shell.startPhotoDrag).toHaveBeenCalledTimes(2);
    await settle();
    expect(shell.preparePhotoDrag).toHaveBeenCalledTimes(3);

    dispose();
    expect(image.draggable).toBe(false);
    expect(image.classList.contains('desktop-photo-drag')).toBe(false);
    press(image);
    drag(image);
    await settle();
    expect(shell.preparePhotoDrag).toHaveBeenCalledTimes(3);
    expect(shell.startPhotoDrag).toHaveBeenCalledTimes(2);
  });

  it('does nothing while the owner no longer stands behind the photo, and drops a late ticket', async () => {
    const shell = fakeShell();
    let valid = false;
    bindDesktopPhotoDrag(image, blob, 'a.png', () => valid);
    press(image);
    drag(image);
    await settle();
    expect(shell.preparePhotoDrag).not.toHaveBeenCalled();

    valid = true;
    let answer: (ticket: { id: string; expires: number }) => void = () => {};
    // Holds the answer back so that the owner can withdraw between the request and the ticket's
    // arrival.
    shell.preparePhotoDrag.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    press(image);
    await settle();
    valid = false;
    answer({ id: 'late', expires: Date.now() + 5 * MINUTE });
    await settle();
    // Validity is restored before the drag, so the missing start shows that the late ticket was
    // not kept, rather than that the drag was merely refused.
    valid = true;
    drag(image);
    expect(shell.startPhotoDrag).not.toHaveBeenCalled();
  });
});
