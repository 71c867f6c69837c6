/*
 * Drives createRecordingGestures with made-up pointer events on a fake clock and compares the
 * adapter calls each press leads to, in order. Each test gets a new page, store and adapter; the
 * adapter logs into `calls` and, as a recorder would, shows the HUD when a hold starts and hides
 * it on cancel. The first group covers the press itself: tap, hold, slide, lock and refusal. The
 * second starts mostly from a locked recording and covers the HUD's buttons, texts and ways of
 * cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../chats/test-page';
import { DisposableStore } from '../../shell/dispose';
import { resetState } from '../../shell/test-state';
import { createRecordingGestures, type RecordingAdapter, type RecordingGestures } from './gestures';

let store: DisposableStore;
let gestures: RecordingGestures;
let button: HTMLButtonElement;
let calls: string[];
let adapter: RecordingAdapter;
let refuse = false;

/**
 * Looked up on each call, since the page is mounted anew before every test.
 */
const hud = () => document.getElementById('recording-hud')!;
const visible = (id: string) => !document.getElementById(id)!.hidden;

function pointer(type: string, x = 100, y = 100, init: PointerEventInit = {}): void {
  // The end of a gesture is sent to the body, not the button, so it must be noticed even when the
  // pointer is released elsewhere.
  const target = type === 'pointerup' || type === 'pointercancel' ? document.body : button;
  const event = new PointerEvent(type, {
    pointerId: 1,
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
    ...init,
  });
  (type === 'pointermove' || type === 'pointerdown' ? button : target).dispatchEvent(event);
}

/** Presses at (100, 100), optionally moves by (−left, −up) after `before` ms, releases after `hold` ms. */
function gesture(steps: { move?: [number, number]; before?: number; hold: number }): void {
  pointer('pointerdown');
  if (steps.move) {
    vi.advanceTimersByTime(steps.before ?? 0);
    pointer('pointermove', 100 - steps.move[0], 100 - steps.move[1]);
    // `hold` counts from the press, not from the move: with `before` 400 and `hold` 900, another
    // 500 ms pass here.
    vi.advanceTimersByTime(steps.hold - (steps.before ?? 0));
  } else {
    vi.advanceTimersByTime(steps.hold);
  }
  pointer('pointerup');
}

beforeEach(() => {
  // Fakes Date along with the timers, so the `now` given to the gestures and their timeouts
  // advance together.
  vi.useFakeTimers();
  mountPage();
  resetState({ token: 'token-a', chat: 'chat-1' });
  store = new DisposableStore();
  gestures = createRecordingGestures({ now: () => Date.now(), store });
  button = document.getElementById('round-video-button') as HTMLButtonElement;
  // A disabled button takes no press, as a case below shows, so it is enabled before any gesture.
  button.disabled = false;
  calls = [];
  refuse = false;
  adapter = {
    startHold: () => {
      calls.push('startHold');
      // The call is logged before the refusal, so a refused hold still leaves 'startHold' in the
      // list but never shows the HUD. Only false refuses; undefined accepts.
      if (refuse) return false;
      gestures.show(adapter, 'Видеосообщение');
      return undefined;
    },
    tap: () => calls.push('tap'),
    cancel: () => {
      calls.push('cancel');
      gestures.hide(adapter);
    },
    // Logs without hiding the HUD, which is why the cases that end in stop(true) still expect it
    // to be visible.
    stop: (send) => calls.push(`stop(${send})`),
    lock: () => calls.push('lock'),
  };
  gestures.bind(button, adapter);
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

describe('the hold gesture of a record button', () => {
  // The rows pin the limits from both sides. 70 px up is enough to lock; 70 px left does not
  // cancel but 80 px does, and cancelling wins when both apply. A slide left before 250 ms gives
  // up the press altogether, so even its release is no tap, while an early slide up starts the
  // recording without waiting for the 250 ms.
  it.each([
    { name: 'a release within 250 ms is a tap', steps: { hold: 200 }, expected: ['tap'], hud: false },
    {
      name: 'a hold past 250 ms sends on release',
      steps: { hold: 900 },
      expected: ['startHold', 'stop(true)'],
      hud: true,
    },
    {
      name: 'a slide of 80 left and 80 up cancels, the cancel rule winning',
      steps: { move: [80, 80] as [number, number], before: 400, hold: 900 },
      expected: ['startHold', 'cancel'],
      hud: false,
    },
    {
      name: 'a slide of 70 left and 70 up locks, and the release leaves it running',
      steps: { move: [70, 70] as [number, number], before: 400, hold: 900 },
      expected: ['startHold', 'lock'],
      hud: true,
    },
    {
      name: 'a slide left before 250 ms neither starts nor cancels, and its release does nothing',
      steps: { move: [90, 0] as [number, number], before: 100, hold: 900 },
      expected: [],
      hud: false,
    },
    {
      name: 'a quick slide up starts at once and locks',
      steps: { move: [0, 70] as [number, number], before: 50, hold: 100 },
      expected: ['startHold', 'lock'],
      hud: true,
    },
    {
      name: 'a hold the recorder refuses ends with nothing',
      steps: { hold: 900 },
      refuse: true,
      expected: ['startHold'],
      hud: false,
    },
  ])('$name', ({ steps, expected, hud: shown, refuse: refused }) => {
    refuse = Boolean(refused);
    gesture(steps);
    // The whole list is compared, so an extra call, such as a stop after a lock or a tap after a
    // cancel, fails the row.
    expect(calls).toEqual(expected);
    expect(!hud().hidden).toBe(shown);
    if (expected.includes('lock')) {
      expect(hud().classList.contains('is-locked')).toBe(true);
      // Once locked, no release will end the recording, so the stop and send buttons have to be
      // there, and the hint gives way.
      expect(visible('recording-stop') && visible('recording-send')).toBe(true);
      expect(document.getElementById('recording-hint')!.hidden).toBe(true);
    }
  });

  it('swallows the click after a pointer gesture, but a later click or a keyboard activation taps', () => {
    gesture({ hold: 100 });
    // Stands for the click a browser sends after a release. The gesture has already counted as a
    // tap, so this one must add nothing.
    button.click();
    expect(calls).toEqual(['tap']);
    // 100 ms of hold plus 700 makes 800 ms since the press, still inside the 1000 ms in which
    // clicks are ignored.
    vi.advanceTimersByTime(700);
    button.click();
    expect(calls).toEqual(['tap']);
    // Now exactly 1000 ms since the press, and the click counts again. It comes without pointer
    // events, as a keyboard activation does.
    vi.advanceTimersByTime(200);
    button.click();
    expect(calls).toEqual(['tap', 'tap']);
  });

  it('keeps clicks suppressed for 1000 ms from the press even when the hold runs long', () => {
    pointer('pointerdown');
    // The pointer is still down here: the hold started at 250 ms, and a click at 950 ms must not
    // add a tap to it.
    vi.advanceTimersByTime(950);
    button.click();
    expect(calls).toEqual(['startHold']);
  });

  it('ignores a second press while the HUD shows, a secondary button and a disabled button', () => {
    // Leaves a locked recording with its HUD showing, which is what must block the next press.
    gesture({ move: [0, 70], before: 300, hold: 400 });
    calls = [];
    gesture({ hold: 900 });
    expect(calls).toEqual([]);
    // With the HUD hidden, it can no longer be the reason the next presses are ignored; the
    // secondary button and the disabled state are each tried alone.
    gestures.hide(adapter);
    pointer('pointerdown', 100, 100, { button: 2 });
    vi.advanceTimersByTime(900);
    pointer('pointerup');
    button.disabled = true;
    gesture({ hold: 900 });
    expect(calls).toEqual([]);
  });

  it('cancels on release when the chat changed during the hold, and sends nothing', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(400);
    // Only the chat differs, the token stays the same, so a change of chat alone must turn the
    // send into a cancel.
    resetState({ token: 'token-a', chat: 'chat-2' });
    pointer('pointerup');
    expect(calls).toEqual(['startHold', 'cancel']);
  });

  it('does not start a hold whose chat changed before the 250 ms', () => {
    pointer('pointerdown');
    // The change comes before the hold has begun, so there is nothing to cancel, and the release
    // at 400 ms is no tap either.
    resetState({ token: 'token-a', chat: 'chat-2' });
    vi.advanceTimersByTime(400);
    pointer('pointerup');
    expect(calls).toEqual([]);
  });

  it('cancels a hold whose pointer was taken away', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(400);
    pointer('pointercancel');
    expect(calls).toEqual(['startHold', 'cancel']);
  });

  it('tells the page whenever the HUD shows or hides and whenever a gesture ends', () => {
    const seen: boolean[] = [];
    // active() is read inside the event, so the state must already be up to date when the page is
    // told.
    const listener = () => seen.push(gestures.active());
    document.addEventListener('messenger:recording-state', listener);
    gesture({ hold: 900 });
    document.removeEventListener('messenger:recording-state', listener);
    // shown during the hold, then the gesture ends while the recording is still shown
    expect(seen).toEqual([true, true]);
  });
});

describe('the recording HUD', () => {
  // The slide up at 300 ms locks, and the release at 400 ms leaves the recording running. The log
  // is then emptied so that a case sees only the calls its own action causes.
  function lockedRecording(): void {
    gesture({ move: [0, 70], before: 300, hold: 400 });
    calls = [];
  }

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))],
    [
      'Escape on a focused element whose own Escape stops it (a chat row)',
      () => {
        const row = document.createElement('button');
        // Stops the key event on its way up, so an ancestor such as the document can notice this
        // Escape only in the capture phase, before it reaches the row.
        row.addEventListener('keydown', (event) => event.stopPropagation());
        document.body.append(row);
        row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        row.remove();
      },
    ],
    ['the cancel button', () => document.getElementById('recording-cancel')!.click()],
    [
      'a hidden page',
      () => {
        // An own property hides the document's built-in one. It is configurable so that it can be
        // set back to visible below, or later tests would run on a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
    ['leaving the page', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s cancels the shown recording and hides the HUD', (_name, act) => {
    lockedRecording();
    act();
    // Exactly one cancel is expected; the HUD hides because the adapter's cancel calls hide.
    expect(calls).toEqual(['cancel']);
    expect(hud().hidden).toBe(true);
    expect(gestures.active()).toBe(false);
  });

  it('stops for the preview or sends from its buttons', () => {
    lockedRecording();
    document.getElementById('recording-stop')!.click();
    // The HUD is still showing after the first click because this adapter's stop only logs; a
    // false argument keeps the recording for the preview, true sends it.
    document.getElementById('recording-send')!.click();
    expect(calls).toEqual(['stop(false)', 'stop(true)']);
  });

  it('takes the compact form exactly while recording, showing the lock mark once locked', () => {
    // Shown directly, without a press, which makes this adapter the one whose updates the HUD
    // accepts.
    gestures.show(adapter, 'Голосовое сообщение');
    expect(document.getElementById('recording-kind')!.textContent).toBe('Голосовое сообщение');
    expect(document.getElementById('recording-status')!.textContent).toBe('Запрашиваем доступ…');
    // The compact form follows the status text: 'Идёт запись' turns it on, and the later
    // 'Подготавливаем…' turns it off although the recording is still locked.
    gestures.update(adapter, 'Идёт запись', '0:07');
    expect(hud().classList.contains('recording-active')).toBe(true);
    expect(document.getElementById('recording-time')!.textContent).toBe('0:07');
    const mark = hud().querySelector<HTMLElement>('.recording-lock-state')!;
    expect(mark.hidden).toBe(true);
    gestures.lock();
    expect(mark.hidden).toBe(false);
    gestures.update(adapter, 'Подготавливаем…', '0:08');
    expect(hud().classList.contains('recording-active')).toBe(false);
  });

  it('leaves the HUD alone when another adapter updates or hides it', () => {
    gestures.show(adapter, 'Голосовое сообщение');
    // A separate object with the same shape: the HUD must go by the identity of the adapter that
    // showed it. `lock` may be left out.
    const other: RecordingAdapter = { startHold: () => false, tap() {}, cancel() {}, stop() {} };
    gestures.update(other, 'Идёт запись', '1:00');
    gestures.hide(other);
    expect(hud().hidden).toBe(false);
    // Still the time from show; the other adapter's 1:00 was not written.
    expect(document.getElementById('recording-time')!.textContent).toBe('0:00');
  });

  it('gives the HUD buttons their icons with the same label and tooltip', () => {
    const labels = ['recording-cancel', 'recording-stop', 'recording-send'].map((id) => {
      const element = document.getElementById(id)!;
      return [element.getAttribute('aria-label'), element.title, element.querySelector('use')?.getAttribute('href')];
    });
    expect(labels).toEqual([
      ['Отменить запись', 'Отменить запись', '#close'],
      ['Остановить и прослушать', 'Остановить и прослушать', '#recording-stop-icon'],
      ['Отправить запись', 'Отправить запись', '#plane'],
    ]);
  });
});
