// Round video notes: up to 60 s and 10 MB of camera and microphone, cropped to a 512 × 512 square,
// recorded in the modal recorder dialog (a tap) or in a small floating window while the button is
// held. The finished note becomes the attachment dialog's video draft, marked round.

import { DisposableStore } from '../../shell/dispose';
import { $, icon } from '../../shell/dom';
import { listen } from '../../shell/events';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { attachmentSize } from '../attachments';
import type { RoundVideoRecorder } from '../types';
import type { RoundVideoPreview } from './contracts';
import type { RecordingAdapter, RecordingGestures } from './gestures';
import { RECORDING } from './gestures';
import { dropRecorder, startRecorder } from '../recorder';
import { elapsed, refusedPermission } from './voice';

/**
 * Reaching it stops the recording by itself; the clock and the reported duration are capped at the
 * same value.
 */
export const ROUND_LONGEST_MS = 60_000;
/**
 * 10 × 1024 × 1024 bytes, compared with the running total as chunks arrive.
 */
export const ROUND_LIMIT_BYTES = 10_485_760;
/**
 * A shorter note is refused in `finish`: 420 ms fails, 500 ms passes.
 */
export const ROUND_SHORTEST_MS = 500;
const SIDE = 512;
const FRAME_RATE = 24;
const CHUNK_MS = 500;
/**
 * The period of two timers: the check that the recording still belongs to the open chat and
 * session, and the clock.
 */
const GUARD_MS = 250;
/**
 * MP4 candidates stand ahead of WebM. `finish` reads the type actually used back from the recorder
 * to choose the file's extension.
 */
const ROUND_TYPES = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

const TEXT = {
  call: 'Сначала завершите звонок.',
  busy: 'Сначала завершите текущее вложение или голосовое сообщение.',
  unsupported: 'Запись видеосообщений недоступна в этом браузере. Обновите приложение или браузер.',
  asking: 'Разрешите доступ к камере и микрофону…',
  ready: 'Камера готова.',
  unplugged: 'Камера или микрофон отключились. Попробуйте ещё раз.',
  refused: 'Доступ к камере или микрофону запрещён. Разрешите их в настройках приложения или браузера.',
  noCamera: 'Не удалось включить камеру и микрофон. Проверьте, не использует ли их другое приложение.',
  tooLarge: 'Кружочек получился больше 10 МБ. Запишите более короткий.',
  broken: 'Запись прервалась. Попробуйте записать кружочек ещё раз.',
  notStarted: 'Не удалось начать запись. Обновите браузер или попробуйте другое устройство.',
  preparing: 'Подготавливаем видеосообщение…',
  unfinished: 'Не удалось завершить запись. Попробуйте ещё раз.',
  tooShort: 'Запись слишком короткая. Запишите хотя бы секунду.',
};

/**
 * Runs from opening through ready and recording to stopping; switching the camera goes from ready
 * back to opening. The dialog can also show `error`, but no recording exists by then, so it is not
 * a phase.
 */
type Phase = 'opening' | 'ready' | 'recording' | 'stopping';

/**
 * State of one opened recorder, from the camera request to the finished file. Chat, token and
 * reply are taken at opening, so a change made later neither redirects the note nor alters what it
 * answers.
 */
interface RoundRecording {
  chat: string;
  token: string;
  reply: string | null;
  facing: 'user' | 'environment';
  /**
   * Counts camera requests; an answer whose number is no longer the latest is thrown away.
   */
  capture: number;
  phase: Phase;
  /**
   * True for the small window of a held button, which records as soon as the camera is ready and
   * closes on failure.
   */
  hold: boolean;
  send: boolean;
  camera: MediaStream | null;
  /**
   * The stream being recorded. It carries the camera stream's own audio tracks, or is that stream
   * itself where no canvas can be captured.
   */
  output: MediaStream | null;
  recorder: MediaRecorder | null;
  parts: Blob[];
  bytes: number;
  started: number;
  duration: number;
  frame: number | null;
  /**
   * Disposed in `release`, which ends the guard, the clock and the time limit together.
   */
  timers: DisposableStore;
  cancelled: boolean;
}

export interface RoundRecorderModule extends RoundVideoRecorder {
  adapter: RecordingAdapter;
}

/** The note's clock: elapsed time up to 1:00, then " / 1:00". */
export const roundClock = (ms: number) => `${elapsed(Math.min(ROUND_LONGEST_MS, ms))} / 1:00`;

export function createRoundVideoRecorder(
  gestures: RecordingGestures,
  preview: RoundVideoPreview,
  store: DisposableStore,
  now = () => performance.now(),
): RoundRecorderModule {
  const dialog = $('round-record-dialog') as HTMLDialogElement | null;
  const camera = $('round-camera-preview') as HTMLVideoElement | null;
  const placeholder = $('round-camera-placeholder');
  const status = $('round-record-status');
  const clockText = $('round-record-clock');
  const switchButton = $('round-camera-switch') as HTMLButtonElement | null;
  const startButton = $('round-record-start') as HTMLButtonElement | null;
  const stopButton = $('round-record-stop') as HTMLButtonElement | null;
  // the markup's own content and labels, given back whenever the recorder opens
  const markup = new Map<HTMLElement, { nodes: Node[]; label: string | null; title: string }>();
  for (const element of [switchButton, startButton, placeholder]) {
    if (element)
      markup.set(element, {
        nodes: [...element.childNodes].map((child) => child.cloneNode(true)),
        label: element.getAttribute('aria-label'),
        title: element.title,
      });
  }
  let recording: RoundRecording | null = null;

  // Asked again after waits and in recorder callbacks, because the user may have cancelled, closed
  // the dialog, changed chat or signed out meanwhile. A false answer means the result has to be
  // dropped.
  const current = (rec: RoundRecording) =>
    rec === recording &&
    !rec.cancelled &&
    Boolean(dialog?.open) &&
    rec.token === state.token &&
    rec.chat === state.chat;
  const setPhase = (phase: Phase | 'error') => dialog?.setAttribute('data-round-phase', phase);
  const say = (text: string) => {
    if (status) status.textContent = text;
  };

  const adapter: RecordingAdapter = {
    startHold: () => {
      // Refusing keeps the gesture from later calling stop or cancel for a recording it did not
      // begin.
      if (recording || dialog?.open || !allowed()) return false;
      openRecorder(true);
      return true;
    },
    tap: () => open(),
    cancel: () => cancel(),
    stop: (send) => stopRecording(send),
  };

  function restore(element: HTMLElement | null): void {
    const saved = element && markup.get(element);
    if (!element || !saved) return;
    // Clones again, so the saved nodes stay intact for the next opening.
    element.replaceChildren(...saved.nodes.map((child) => child.cloneNode(true)));
    if (saved.label === null) element.removeAttribute('aria-label');
    else element.setAttribute('aria-label', saved.label);
    element.title = saved.title;
  }

  function iconButton(button: HTMLButtonElement | null, symbol: string, label: string, tooltip = true): void {
    if (!button) return;
    button.replaceChildren(icon(symbol));
    button.setAttribute('aria-label', label);
    if (tooltip) button.title = label;
  }

  function allowed(): boolean {
    const chat = state.chat ? state.chats.get(state.chat) : undefined;
    // These refusals are silent, while the ones below explain themselves in a toast. A chat
    // missing from the map is not refused; an explicit `false` is needed for that.
    if (!state.chat || !state.token || !state.user || lookup('attachmentBusy')?.() || chat?.can_send_files === false)
      return false;
    if (lookup('callState')?.() || lookup('callActionBusy')?.()) {
      toast(TEXT.call);
      return false;
    }
    const voiceStream = lookup('recordingStream')?.current();
    // A microphone track that is still live blocks the camera even if the voice recorder no longer
    // reports itself active.
    const liveVoice = voiceStream?.getTracks().some((track) => track.readyState === 'live') ?? false;
    if (lookup('voiceRecorder')?.active() || liveVoice || ($('attachment-dialog') as HTMLDialogElement | null)?.open) {
      toast(TEXT.busy);
      return false;
    }
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      toast(TEXT.unsupported);
      return false;
    }
    return true;
  }

  function open(): void {
    if (recording || dialog?.open || !allowed()) return;
    openRecorder(false);
  }

  // Puts the dialog back to its initial state, registers a new recording and asks for the camera.
  // It is also the way back from the error state, in which the dialog is still open and no
  // recording exists.
  function openRecorder(hold: boolean): void {
    if (!dialog || !state.chat || !state.token) return;
    // A failed attempt leaves the retry icon and label on the start button, so the markup is
    // restored before the icons are set.
    for (const element of markup.keys()) restore(element);
    iconButton(switchButton, 'switch-camera-icon', 'Переключить камеру');
    iconButton(startButton, 'camera-icon', 'Начать запись');
    dialog.classList.remove('round-record-ready', 'round-record-error');
    setPhase('opening');
    const rec: RoundRecording = {
      chat: state.chat,
      token: state.token,
      reply: state.replyTo?.id ?? null,
      facing: 'user',
      capture: 0,
      phase: 'opening',
      hold,
      send: false,
      camera: null,
      output: null,
      recorder: null,
      parts: [],
      bytes: 0,
      started: 0,
      duration: 0,
      frame: null,
      timers: new DisposableStore(),
      cancelled: false,
    };
    recording = rec;
    if (clockText) clockText.textContent = roundClock(0);
    if (startButton) startButton.hidden = false;
    if (stopButton) {
      stopButton.hidden = true;
      stopButton.disabled = false;
    }
    if (placeholder) placeholder.hidden = false;
    dialog.classList.toggle('holding-record', hold);
    if (!dialog.open) {
      // A held recording needs the non-modal form: a modal dialog would make the rest of the page
      // inert, including the button under the finger.
      if (hold) dialog.show();
      else dialog.showModal();
    }
    if (hold) gestures.show(adapter, 'Видеосообщение');
    // Catches changes that come without an event, such as a new token. Comparing with `recording`
    // first keeps an old timer from cancelling a newer recorder.
    rec.timers.interval(() => {
      if (rec === recording && !current(rec)) cancel();
    }, GUARD_MS);
    void requestCamera(rec);
  }

  function stopTracks(stream: MediaStream | null): void {
    for (const track of stream?.getTracks() ?? []) {
      // Detached first, so that a stream already let go can no longer report an unplugged device.
      track.onended = null;
      track.stop();
    }
  }

  /** Lets go of the camera, the microphone and the drawing canvas. */
  function releaseInputs(rec: RoundRecording): void {
    // The drawing loop reads the preview element, so it ends before the tracks stop and the
    // element loses its stream.
    if (rec.frame !== null) cancelAnimationFrame(rec.frame);
    rec.frame = null;
    stopTracks(rec.camera);
    stopTracks(rec.output);
    rec.camera = null;
    rec.output = null;
    if (camera) {
      camera.pause();
      camera.srcObject = null;
    }
  }

  function release(rec: RoundRecording): void {
    // Set first: it ends the drawing loop and makes `current` false, so callbacks still arriving
    // from the recorder or the camera do nothing.
    rec.cancelled = true;
    rec.timers.dispose();
    releaseInputs(rec);
    dropRecorder(rec.recorder);
    rec.parts = [];
  }

  // Works in any state. After a failure there is no recording left, but the dialog is still open
  // and gets closed here.
  function cancel(): void {
    gestures.hide(adapter);
    const rec = recording;
    // Cleared before the dialog closes, because the close listener calls cancel again for as long
    // as a recording is set.
    recording = null;
    if (rec) release(rec);
    if (dialog?.open) dialog.close();
  }

  // A held recording ends with a toast and its window closes. The modal dialog stays open with the
  // message, and its start button becomes a retry: with `recording` null, startRecording opens the
  // recorder afresh.
  function fail(rec: RoundRecording, text: string): void {
    // A failure reported after the recording was cancelled or replaced must not disturb what is on
    // screen now.
    if (!current(rec)) return;
    if (rec.hold) {
      cancel();
      toast(text);
      return;
    }
    recording = null;
    release(rec);
    gestures.hide(adapter);
    say(text);
    if (startButton) {
      startButton.hidden = false;
      startButton.disabled = false;
      iconButton(startButton, 'refresh-icon', 'Повторить запуск камеры и микрофона');
    }
    if (stopButton) stopButton.hidden = true;
    if (switchButton) {
      switchButton.disabled = true;
      iconButton(switchButton, 'switch-camera-icon', 'Переключить камеру');
    }
    if (placeholder) {
      placeholder.hidden = false;
      placeholder.replaceChildren(icon('camera-icon'));
    }
    dialog?.classList.remove('round-record-ready');
    dialog?.classList.add('round-record-error');
    setPhase('error');
  }

  // Obtains the stream, shows it in the preview element and moves to ready. There are two waits,
  // for permission and for playback, and after both the request may be out of date.
  async function requestCamera(rec: RoundRecording): Promise<void> {
    dialog?.classList.remove('round-record-ready');
    rec.capture += 1;
    const request = rec.capture;
    if (startButton) startButton.disabled = true;
    if (switchButton) switchButton.disabled = true;
    say(TEXT.asking);
    // The number also tells apart two requests of the same recording, which `current` alone cannot
    // do.
    const stale = () => !current(rec) || request !== rec.capture;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: {
          facingMode: rec.facing,
          width: { ideal: 720 },
          height: { ideal: 720 },
          frameRate: { ideal: FRAME_RATE, max: 30 },
        },
        audio: { echoCancellation: true, noiseSuppression: true },
      });
    } catch (error) {
      if (!stale()) fail(rec, refusedPermission(error) ? TEXT.refused : TEXT.noCamera);
      return;
    }
    if (stale()) {
      // Permission can be granted after the recorder was closed; without this the camera would
      // stay on with nobody holding the stream.
      stopTracks(stream);
      return;
    }
    rec.camera = stream;
    for (const track of stream.getTracks())
      track.onended = () => {
        // Ignores the ending of a stream that a camera switch has already replaced.
        if (rec.camera === stream) fail(rec, TEXT.unplugged);
      };
    if (camera) {
      // Muted so the microphone is not played back to the speaker; browsers also let muted video
      // start without a further user action.
      camera.muted = true;
      camera.playsInline = true;
      camera.srcObject = stream;
      try {
        await camera.play();
      } catch {
        // the picture shows once the page may play it
      }
    }
    if (stale()) {
      // The field may already hold the stream of a newer request, which must be left alone.
      if (rec.camera === stream) rec.camera = null;
      stopTracks(stream);
      return;
    }
    // A class on the preview element changes its looks alone; drawImage in `output` reads the
    // unstyled frame.
    camera?.classList.toggle('mirror', rec.facing === 'user');
    if (placeholder) placeholder.hidden = true;
    rec.phase = 'ready';
    setPhase('ready');
    dialog?.classList.add('round-record-ready');
    say(TEXT.ready);
    iconButton(startButton, 'camera-icon', 'Начать запись');
    iconButton(switchButton, 'switch-camera-icon', 'Переключить камеру');
    if (startButton) startButton.disabled = false;
    if (switchButton) switchButton.disabled = false;
    // The finger is already down, so a held recording does not wait for the start button.
    if (rec.hold) startRecording(rec);
  }

  function switchCamera(): void {
    const rec = recording;
    // Allowed in the ready phase alone; while recording, releasing the inputs would cut off the
    // stream being recorded.
    if (!rec || !current(rec) || rec.phase !== 'ready') return;
    // The first camera is stopped before the second is requested. The new request raises
    // `capture`, which makes answers to older ones stale.
    releaseInputs(rec);
    rec.facing = rec.facing === 'user' ? 'environment' : 'user';
    rec.phase = 'opening';
    setPhase('opening');
    void requestCamera(rec);
  }

  /** The stream to record: the camera's centred square drawn onto a 512 × 512 canvas, or the camera itself. */
  function output(rec: RoundRecording, stream: MediaStream): MediaStream {
    const canvas = document.createElement('canvas');
    // Without canvas capture or a preview element to draw from, the camera is recorded as it
    // comes, uncropped.
    if (typeof canvas.captureStream !== 'function' || !camera) return stream;
    canvas.width = SIDE;
    canvas.height = SIDE;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return stream;
    const draw = () => {
      if (rec.cancelled) return;
      const width = camera.videoWidth;
      const height = camera.videoHeight;
      // The size is zero until the element has video data; the loop keeps running and draws once
      // it does.
      if (width && height) {
        // A 1280 × 720 picture gives a side of 720 and a left offset of 280, so 280 px are cut
        // from both sides and the rest is scaled to 512.
        const side = Math.min(width, height);
        context.drawImage(camera, (width - side) / 2, (height - side) / 2, side, side, 0, 0, SIDE, SIDE);
      }
      // The id is kept for releaseInputs, which cancels the pending frame.
      rec.frame = requestAnimationFrame(draw);
    };
    // Draws once before the capture begins and keeps itself going from there.
    draw();
    return new MediaStream([...canvas.captureStream(FRAME_RATE).getVideoTracks(), ...stream.getAudioTracks()]);
  }

  function startRecording(rec: RoundRecording | null): void {
    // The start button passes whatever recording exists; null means an earlier attempt failed and
    // the press is a retry.
    if (!rec) {
      if (allowed()) openRecorder(false);
      return;
    }
    // The phase check also stops a second press from starting another recorder on the same camera.
    if (!current(rec) || rec.phase !== 'ready' || !rec.camera) return;
    try {
      rec.output = output(rec, rec.camera);
      const recorder = startRecorder(
        rec.output,
        ROUND_TYPES,
        { videoBitsPerSecond: 720_000, audioBitsPerSecond: 64_000 },
        CHUNK_MS,
        (made) => {
          made.ondataavailable = (event) => {
            if (!current(rec) || !event.data || event.data.size === 0) return;
            rec.bytes += event.data.size;
            // Checked before the chunk is stored, so the first one over the limit ends the
            // recording with a message instead of producing a file too large to send.
            if (rec.bytes > ROUND_LIMIT_BYTES) {
              fail(rec, TEXT.tooLarge);
              return;
            }
            rec.parts.push(event.data);
          };
          made.onerror = () => fail(rec, TEXT.broken);
          // The file is assembled on the stop event, which MediaRecorder fires after its last
          // chunk.
          made.onstop = () => finish(rec);
        },
      );
      // Thrown into the catch below, so a missing recorder and a failing one end in the same
      // message.
      if (!recorder) throw new Error('no recorder');
      rec.recorder = recorder;
      rec.parts = [];
      rec.bytes = 0;
      // The clock begins here and not at the opening, so the wait for permission does not count
      // towards the 60 s.
      rec.started = now();
      rec.phase = 'recording';
      dialog?.classList.remove('round-record-error');
      setPhase('recording');
      if (startButton) startButton.hidden = true;
      if (stopButton) {
        stopButton.hidden = false;
        iconButton(stopButton, 'recording-stop-icon', 'Завершить запись');
      }
      if (switchButton) switchButton.disabled = true;
      say(RECORDING);
      const tick = () => {
        const time = roundClock(now() - rec.started);
        if (clockText) clockText.textContent = time;
        // The HUD belongs to held recordings; in the dialog its own clock is enough.
        if (rec.hold) gestures.update(adapter, RECORDING, elapsed(Math.min(ROUND_LONGEST_MS, now() - rec.started)));
      };
      tick();
      rec.timers.interval(tick, GUARD_MS);
      // At the limit the note goes to the preview rather than straight out, even if the button is
      // still held.
      rec.timers.timeout(() => stopRecording(false), ROUND_LONGEST_MS);
    } catch {
      fail(rec, TEXT.notStarted);
    }
  }

  function stopRecording(send: boolean): void {
    const rec = recording;
    if (!rec || !current(rec)) return;
    if (rec.phase !== 'recording') {
      // A release while the camera is still opening has nothing to keep, so it cancels. A second
      // stop while the first is being finished is ignored.
      if (rec.phase !== 'stopping') cancel();
      return;
    }
    rec.send = send;
    // Whole milliseconds from 1 to 60 000: a timer firing at 60 012 ms still gives 60 000.
    rec.duration = Math.min(ROUND_LONGEST_MS, Math.max(1, Math.round(now() - rec.started)));
    rec.phase = 'stopping';
    setPhase('stopping');
    if (stopButton) stopButton.disabled = true;
    say(TEXT.preparing);
    if (clockText) clockText.textContent = roundClock(rec.duration);
    try {
      // the camera and microphone are let go once the recorder has handed over its last chunk
      for (const track of rec.camera?.getTracks() ?? []) track.onended = null;
      // Returns before the file exists; the remaining chunk and the stop event follow, and the
      // latter leads to `finish`.
      rec.recorder?.stop();
    } catch {
      fail(rec, TEXT.unfinished);
    }
  }

  // Turns the chunks into a file, closes the recorder and hands the file to the attachment dialog
  // through the registry, then marks the resulting draft as a round note.
  function finish(rec: RoundRecording): void {
    if (!current(rec)) return;
    if (rec.bytes === 0 || rec.duration < ROUND_SHORTEST_MS) {
      fail(rec, TEXT.tooShort);
      return;
    }
    // Falls back from the recorder's own type to that of the first chunk, then to WebM; the
    // extension follows from the result.
    const type = rec.recorder?.mimeType || rec.parts[0]?.type || 'video/webm';
    const name = `Видеосообщение.${type.includes('mp4') ? 'mp4' : 'webm'}`;
    // Built before release, which empties the list of parts.
    const file = new File(rec.parts, name, { type });
    // Cleared first, so that closing the dialog below is not taken for a cancellation.
    recording = null;
    release(rec);
    gestures.hide(adapter);
    if (dialog?.open) dialog.close();
    // Compared directly, because release has marked the recording as cancelled and `current` would
    // now refuse it.
    if (rec.token !== state.token || rec.chat !== state.chat) return;
    const begin = lookup('beginAttachment');
    const prepare = lookup('prepareAttachment');
    if (!begin || !prepare) return;
    begin();
    prepare(file, name, 'video');
    const draft = lookup('attachmentDraft')?.();
    // The draft is read back to learn whether the file was taken as a video; otherwise there is
    // nothing to mark.
    if (draft?.kind !== 'video') return;
    draft.round = true;
    draft.duration_ms = rec.duration;
    // The reply chosen when the recorder was opened, whatever is selected by now.
    draft.reply = rec.reply;
    const field = $('album-caption-field');
    if (field) field.hidden = true;
    $('attachment-preview')?.classList.add('round-note-preview');
    const retake = $('round-video-retake');
    if (retake) retake.hidden = false;
    const description = $('attachment-description');
    if (description) description.textContent = `${elapsed(rec.duration)} · ${attachmentSize(file.size)}`;
    // Comes after prepare because the player looks for a video already present in the attachment
    // preview.
    preview.show(rec.duration);
    // Presses the dialog's own button, so an immediate send takes the same path as a manual one.
    // It comes last, when the draft carries its round mark, duration and reply.
    if (rec.send) ($('send-attachment') as HTMLButtonElement | null)?.click();
  }

  function retake(): void {
    if (lookup('attachmentBusy')?.()) return;
    // Has to come before open, since `allowed` refuses with a toast while the attachment dialog is
    // open.
    lookup('closeAttachment')?.();
    open();
  }

  if (switchButton) store.on(switchButton, 'click', switchCamera);
  if (startButton) store.on(startButton, 'click', () => startRecording(recording));
  if (stopButton) store.on(stopButton, 'click', () => stopRecording(false));
  const cancelButton = $('round-record-cancel');
  if (cancelButton) store.on(cancelButton, 'click', cancel);
  const retakeButton = $('round-video-retake');
  if (retakeButton) store.on(retakeButton, 'click', retake);
  if (dialog) {
    store.on(dialog, 'cancel', (event) => {
      // Escape would close the modal dialog natively; instead cancel releases the camera and then
      // closes it.
      event.preventDefault();
      cancel();
    });
    store.on(dialog, 'close', () => {
      // For a dialog closed from elsewhere. After cancel or finish the recording is already null
      // and nothing happens twice.
      if (recording) cancel();
    });
  }
  store.on(document, 'visibilitychange', () => {
    // Covers the failed state too: without a recording, cancel still closes the dialog.
    if (document.visibilityState === 'hidden') cancel();
  });
  store.on(window, 'pagehide', cancel);
  store.add(listen('messenger:chat-changed', () => recording && cancel()));
  store.add(listen('dravik:session-cleared', () => recording && cancel()));

  // Active from the opening until the file is handed over, the recorder is cancelled or it fails,
  // so the wait for the camera counts as well.
  return { open, cancel, active: () => recording !== null, adapter };
}
