// The hold-to-record control of the composer's record buttons (hold to record, slide left to
// cancel, slide up to lock) and the recording HUD that shows what is recorded, its time, a hint and
// the cancel, stop and send buttons. Recorders plug in through a `RecordingAdapter`.

import { DisposableStore } from '../../shell/dispose';
import { $, icon, node } from '../../shell/dom';
import { fire } from '../../shell/events';
import { state } from '../../shell/state';

/**
 * Calls reach it from the pointer handling, the HUD buttons, Escape and page hiding. The
 * controller compares adapters by identity, so a recorder has to pass the same object to bind,
 * show, update and hide.
 */
export interface RecordingAdapter {
  /** Begins a held recording; `false` refuses the hold. */
  startHold(): unknown;
  /** A short press, a click or a keyboard activation. */
  tap(): void;
  /**
   * Also called after startHold has thrown, so it has to cope with a recording that was never
   * fully set up.
   */
  cancel(): void;
  /** Ends the recording; `send` asks for an immediate send, else the preview comes first. */
  stop(send: boolean): void;
  lock?(): void;
}

export interface RecordingGestures {
  bind(button: HTMLElement, adapter: RecordingAdapter): void;
  show(adapter: RecordingAdapter, label: string, locked?: boolean): void;
  hide(adapter: RecordingAdapter): void;
  lock(): void;
  active(): boolean;
  update(adapter: RecordingAdapter, status: string, time: string): void;
}

/**
 * A release before this many milliseconds counts as a tap: letting go after 200 ms finds the hold
 * not started.
 */
export const START_MS = 250;
/**
 * Clicks on the button are ignored until a deadline, because the release has already been handled.
 * A press at 0 sets it to 1000; a release at 500 moves it to 1300.
 */
const PRESS_SUPPRESS_MS = 1000;
const END_SUPPRESS_MS = 800;
const CANCEL_LEFT = 75;
const LOCK_UP = 65;
export const RECORDING = 'Идёт запись';
const HINT = '← Отмена · вверх — фиксация';
const HINT_LABEL = 'Свайп влево — отмена, вверх — фиксация';
const LOCKED = 'Запись зафиксирована';

/**
 * One press from pointerdown to release. `started` means startHold was called, `accepted` that it
 * neither refused nor threw, and `ended` that the press is over. The token and chat are those of
 * the press, for `moved` to compare.
 */
interface HoldGesture {
  adapter: RecordingAdapter;
  button: HTMLElement;
  pointer: number;
  x: number;
  y: number;
  started: boolean;
  locked: boolean;
  cancelled: boolean;
  accepted: boolean;
  ended: boolean;
  token: string | null;
  chat: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const BUTTONS: [string, string, string][] = [
  ['recording-cancel', 'close', 'Отменить запись'],
  ['recording-stop', 'recording-stop-icon', 'Остановить и прослушать'],
  ['recording-send', 'plane', 'Отправить запись'],
];

export interface GestureOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Holds the page-wide listeners; the page's lifetime by default. */
  store?: DisposableStore;
}

/** Builds the gesture and HUD controller over the page's `#recording-hud`. */
export function createRecordingGestures(options: GestureOptions = {}): RecordingGestures {
  const now = options.now ?? (() => performance.now());
  const store = options.store ?? new DisposableStore();
  // The two overlap but live separately: a recording begun by a tap has no gesture, and a locked
  // one outlives the gesture that began it.
  let recording: { adapter: RecordingAdapter; locked: boolean } | null = null;
  let gesture: HoldGesture | null = null;
  const suppressUntil = new WeakMap<HTMLElement, number>();

  const hud = $('recording-hud');
  const lockMark = node('span', 'recording-lock-state');
  lockMark.setAttribute('role', 'img');
  lockMark.setAttribute('aria-label', LOCKED);
  lockMark.title = LOCKED;
  lockMark.append(icon('lock-icon'));
  lockMark.hidden = true;
  $('recording-time')?.after(lockMark);
  for (const [id, symbol, label] of BUTTONS) {
    const button = $(id);
    if (!button) continue;
    button.replaceChildren(icon(symbol));
    button.setAttribute('aria-label', label);
    button.title = label;
  }

  // The state variables are assigned before this is fired, so a listener that calls active() reads
  // the new answer.
  const changed = () => fire('messenger:recording-state');

  function setStatus(text: string): void {
    const status = $('recording-status');
    if (status && status.textContent !== text) status.textContent = text;
    // The text doubles as the signal: the HUD counts as active for exactly the RECORDING string,
    // so recorders have to pass that constant to update.
    hud?.classList.toggle('recording-active', text === RECORDING);
    paintLockMark();
  }

  function paintLockMark(): void {
    lockMark.hidden = !(recording?.locked && hud?.classList.contains('recording-active'));
  }

  function paint(): void {
    const locked = Boolean(recording?.locked);
    hud?.classList.toggle('is-locked', locked);
    const hint = $('recording-hint');
    if (hint) {
      hint.textContent = locked ? LOCKED : HINT;
      hint.setAttribute('aria-label', locked ? LOCKED : HINT_LABEL);
      hint.hidden = locked;
    }
    for (const id of ['recording-stop', 'recording-send']) {
      const button = $(id);
      if (button) button.hidden = !locked;
    }
    paintLockMark();
  }

  function show(adapter: RecordingAdapter, label: string, locked = false): void {
    recording = { adapter, locked };
    if (hud) {
      hud.hidden = false;
      hud.setAttribute('aria-label', label);
    }
    const kind = $('recording-kind');
    if (kind) kind.textContent = label;
    // Not the RECORDING text, so the active class and the lock mark stay off until an update
    // reports it.
    setStatus('Запрашиваем доступ…');
    const time = $('recording-time');
    if (time) time.textContent = '0:00';
    changed();
    paint();
  }

  function hide(adapter: RecordingAdapter): void {
    // A recorder that finishes late must not close the HUD of another one that has since taken it
    // over.
    if (recording?.adapter !== adapter) return;
    recording = null;
    if (hud) {
      hud.hidden = true;
      hud.classList.remove('recording-active');
    }
    changed();
  }

  function lock(): void {
    if (!recording) return;
    recording.locked = true;
    // Marking the press too lets the coming release leave the recording running.
    if (gesture) gesture.locked = true;
    recording.adapter.lock?.();
    paint();
  }

  function update(adapter: RecordingAdapter, status: string, time: string): void {
    if (recording?.adapter !== adapter) return;
    setStatus(status);
    const clock = $('recording-time');
    if (clock) clock.textContent = time;
  }

  const moved = (hold: HoldGesture) => hold.token !== state.token || hold.chat !== state.chat;

  function start(hold: HoldGesture): void {
    // Reached from the timer and from an upward slide, so `started` keeps startHold from running
    // twice for one press.
    if (hold !== gesture || hold.cancelled || hold.started) return;
    if (hold.timer) clearTimeout(hold.timer);
    hold.timer = null;
    if (moved(hold)) {
      hold.cancelled = true;
      return;
    }
    hold.started = true;
    try {
      // Nothing but a literal `false` refuses; an adapter returning undefined is accepted.
      hold.accepted = hold.adapter.startHold() !== false;
    } catch {
      hold.accepted = false;
      hold.adapter.cancel();
      return;
    }
    // The gesture can end while startHold is still running. No further release would stop the
    // recording then, so an unlocked one is cancelled here.
    if (hold.ended && !hold.locked && hold.accepted) hold.adapter.cancel();
  }

  function cancelShown(): void {
    // Kept in a local because the adapter's cancel may call hide and clear `recording`; the hide
    // below is then a no-op.
    const shown = recording;
    if (!shown) return;
    shown.adapter.cancel();
    hide(shown.adapter);
  }

  function dropGesture(): void {
    if (!gesture) return;
    if (gesture.timer) clearTimeout(gesture.timer);
    gesture.ended = true;
    gesture = null;
    changed();
  }

  function end(event: PointerEvent, aborted: boolean): void {
    const hold = gesture;
    // One release can arrive several times, through the document, the button and the lost capture.
    // The first call clears `gesture`, so the later ones stop here.
    if (!hold || event.pointerId !== hold.pointer) return;
    if (event.cancelable) event.preventDefault();
    if (hold.timer) clearTimeout(hold.timer);
    hold.timer = null;
    hold.ended = true;
    gesture = null;
    changed();
    suppressUntil.set(hold.button, now() + END_SUPPRESS_MS);
    if (hold.cancelled) return;
    if (moved(hold)) {
      if (hold.accepted) hold.adapter.cancel();
      return;
    }
    if (hold.locked) return;
    // An interrupted press is not taken as a tap: before the start it does nothing, after it the
    // recording is dropped.
    if (aborted) {
      if (hold.accepted) hold.adapter.cancel();
      return;
    }
    if (!hold.started) {
      hold.adapter.tap();
      return;
    }
    // If the recorder has hidden its HUD meanwhile, for example after a failure, there is nothing
    // left to stop.
    if (hold.accepted && recording?.adapter === hold.adapter) hold.adapter.stop(true);
  }

  function bind(button: HTMLElement, adapter: RecordingAdapter): void {
    button.addEventListener('pointerdown', (event) => {
      if (!event.isPrimary || event.button !== 0) return;
      if ((button as HTMLButtonElement).disabled || gesture || recording) return;
      event.preventDefault();
      const hold: HoldGesture = {
        adapter,
        button,
        pointer: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        started: false,
        locked: false,
        cancelled: false,
        accepted: false,
        ended: false,
        token: state.token,
        chat: state.chat,
        timer: null,
      };
      gesture = hold;
      suppressUntil.set(button, now() + PRESS_SUPPRESS_MS);
      try {
        button.setPointerCapture(event.pointerId);
      } catch {
        // the gesture works without the capture too
      }
      hold.timer = setTimeout(() => start(hold), START_MS);
    });
    button.addEventListener('pointermove', (event) => {
      const hold = gesture;
      if (!hold || hold.button !== button || event.pointerId !== hold.pointer || hold.locked) return;
      if (event.cancelable) event.preventDefault();
      const left = hold.x - event.clientX;
      const up = hold.y - event.clientY;
      // Distances are in CSS pixels, and the factor 0.9 decides diagonal slides. With left 80 and
      // up 85, 80 >= 76.5 cancels; with left 80 and up 100, 80 < 90 fails here and the slide locks
      // below.
      if (!hold.cancelled && left >= CANCEL_LEFT && left >= 0.9 * up) {
        if (hold.timer) clearTimeout(hold.timer);
        hold.timer = null;
        hold.cancelled = true;
        if (hold.accepted) hold.adapter.cancel();
        if (recording?.adapter === hold.adapter) hide(hold.adapter);
        return;
      }
      if (hold.cancelled) return;
      if (up >= LOCK_UP && up > 0.9 * left) {
        // Sliding up before START_MS starts the recording at once, as locking needs one that was
        // accepted.
        start(hold);
        if (hold.accepted && gesture === hold) {
          hold.locked = true;
          lock();
        }
      }
    });
    const onButton = (event: PointerEvent) => gesture?.button === button && end(event, event.type !== 'pointerup');
    button.addEventListener('pointerup', onButton);
    button.addEventListener('pointercancel', onButton);
    button.addEventListener('lostpointercapture', onButton);
    button.addEventListener('contextmenu', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      event.preventDefault();
      // A keyboard activation comes without a pointerdown, so it normally finds no deadline or an
      // expired one and goes on to tap.
      if (now() < (suppressUntil.get(button) ?? 0)) return;
      adapter.tap();
    });
  }

  // page-wide: a release anywhere (a permission prompt can take the capture), Escape, a hidden page
  store.on(document, 'pointerup', ((event: PointerEvent) => gesture && end(event, false)) as EventListener, {
    capture: true,
  });
  store.on(document, 'pointercancel', ((event: PointerEvent) => gesture && end(event, true)) as EventListener, {
    capture: true,
  });
  const cancelButton = $('recording-cancel');
  const stopButton = $('recording-stop');
  const sendButton = $('recording-send');
  if (cancelButton) store.on(cancelButton, 'click', cancelShown);
  if (stopButton) store.on(stopButton, 'click', () => recording?.adapter.stop(false));
  if (sendButton) store.on(sendButton, 'click', () => recording?.adapter.stop(true));
  // a running recording takes Escape first, wherever the focus is (a chat row keeps it after a click)
  store.on(
    document,
    'keydown',
    ((event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !recording) return;
      event.preventDefault();
      event.stopPropagation();
      cancelShown();
    }) as EventListener,
    { capture: true },
  );
  // The pending press goes first, so its timer cannot start a recording after the page was left;
  // then a shown recording, locked or not, is cancelled.
  const leave = () => {
    dropGesture();
    cancelShown();
  };
  store.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
  });
  store.on(window, 'pagehide', leave);

  // Active already while the button is pressed, before any recording exists.
  return { bind, show, hide, lock, update, active: () => Boolean(recording || gesture) };
}
