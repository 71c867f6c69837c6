// The camera dialog: one photo or one short video from the device camera, handed to the caller as a
// file together with the caller's own context. It owns its stream, recorder, timers and zoom, and
// releases all of them whenever the dialog closes; nothing is handed over on failure or cancel.

import { $, dialogHeader, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { lookup } from '../../shell/registry';
import { toast } from '../../shell/toast';
import { dropRecorder, startRecorder } from '../recorder';
import type { StoryCamera, StoryCameraOptions } from './contracts';
import { photoSize, presetChosen, snapZoom, stageCrop, zoomLabel, zoomPresets, zoomReadout } from './geometry';

/**
 * 20 MiB (20 × 1024 × 1024). Checked twice: against the running sum while a video records, and
 * against the finished file in `deliver`. A file of exactly this size still passes.
 */
export const CAMERA_LARGEST_BYTES = 20_971_520;
/**
 * Counted from the start of the camera request, so time spent on the permission prompt uses up the
 * same allowance as the wait for a picture.
 */
export const CAMERA_FIRST_FRAME_MS = 20_000;
/**
 * The recording status line spells out its "60 с" by hand, so a change here needs the same change
 * in those two strings.
 */
export const CAMERA_LONGEST_MS = 60_000;
/**
 * Measured from the start of recording to the request to stop: 399 ms is rejected, 400 ms is kept.
 */
export const CAMERA_SHORTEST_MS = 400;
/**
 * Period of both the validity watch and the recording counter. The counter shows whole seconds, so
 * four ticks per second keep it from visibly skipping one.
 */
const TICK_MS = 250;
const LONG_EDGE_PX = 1920;
const JPEG_QUALITY = 0.86;
/**
 * With the audio rate below this gives 1,864,000 bits per second, about 14 MB for a full 60
 * seconds. That leaves room under the size limit, yet recorders treat the rates as targets, so the
 * bytes are still counted.
 */
const VIDEO_BITS = 1_800_000;
const AUDIO_BITS = 64_000;
const SLICE_MS = 250;
const VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

const TEXT = {
  unavailable: 'Камера недоступна в этом приложении. Выберите файл из галереи.',
  busy: 'Сначала завершите звонок или текущую запись.',
  starting: 'Включаем камеру…',
  noAnswer: 'Камера не отвечает. Попробуйте ещё раз.',
  unplugged: 'Камера или микрофон отключились. Выберите режим ещё раз.',
  refusedCamera: 'Разрешите камеру в настройках приложения.',
  refusedBoth: 'Разрешите камеру и микрофон в настройках приложения.',
  startFailed: 'Не удалось включить камеру. Проверьте, не используется ли она другим приложением.',
  pictureLost: 'Изображение с камеры пропало. Попробуйте ещё раз.',
  noSurface: 'Не удалось подготовить фото.',
  savingPhoto: 'Сохраняем фото…',
  noRecorder: 'Запись видео не поддерживается. Выберите готовое видео из галереи.',
  recorderFailed: 'Не удалось начать запись. Выберите готовое видео или попробуйте другой режим.',
  overLimit: 'Запись больше 20 МБ. Снимите более короткое видео.',
  broken: 'Запись прервалась. Попробуйте ещё раз.',
  savingVideo: 'Сохраняем видео…',
  tooShort: 'Запись слишком короткая. Попробуйте ещё раз.',
  notSaved: 'Не удалось сохранить съёмку. Попробуйте ещё раз.',
  tooLarge: 'Запись слишком большая. Снимите более короткое видео.',
  noZoom: 'Эта камера не позволяет менять масштаб.',
};

type Mode = 'photo' | 'video';
type Facing = 'environment' | 'user';
/**
 * The usual path is opening, ready, then capturing for a photo or recording and stopping for a
 * video. Flipping or changing mode goes from ready back to opening. A failure leads to failed,
 * which a retry or a mode choice turns into opening again.
 */
type Phase = 'opening' | 'ready' | 'capturing' | 'recording' | 'stopping' | 'failed';

/**
 * Zoom state of one running camera. Each camera start that supports zoom makes a new object, so
 * comparing object identity after an await tells whether the camera was replaced meanwhile.
 */
interface Zoom {
  track: MediaStreamTrack;
  min: number;
  max: number;
  step: number;
  /**
   * The zoom last reported by the camera, not the one last asked for; the two can differ when the
   * camera rounds.
   */
  value: number;
  busy: boolean;
  /**
   * The newest value not yet sent to the camera. A later request overwrites it, so there is no
   * queue to work through.
   */
  pending: number | null;
}

/**
 * Everything that belongs to one opening of the dialog. Callbacks hold on to their own object and
 * compare it with `capture`, which makes late events from an earlier opening harmless to the
 * present one.
 */
interface Capture<T> {
  token: T;
  mode: Mode;
  facing: Facing;
  phase: Phase;
  /**
   * Raised by each camera start, failure and close. Asynchronous work remembers the value it began
   * with and gives up when the number has moved on.
   */
  revision: number;
  stream: MediaStream | null;
  zoom: Zoom | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  bytes: number;
  started: number;
  /**
   * Stays null until a stop is requested, so a recorder that ends by itself is timed at the moment
   * its stop event arrives.
   */
  stopped: number | null;
  openTimer: number | null;
  limitTimer: number | null;
  tick: number | null;
  watch: number | null;
  /**
   * Ends the wait for a first picture early. Without calling it, a start that was overtaken would
   * stay suspended with its video listeners attached.
   */
  frameWait: (() => void) | null;
}

interface ZoomCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
}

/**
 * Separates a denied permission, which the user can change in settings, from other start failures
 * such as a camera that is in use.
 */
const refusal = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The delivered video's type: the recorder's, else the first chunk's, else WebM; no parameters, lower case. */
export function recordedType(recorderType: string, firstChunkType: string): string {
  // `||` rather than `??`, because a recorder or a chunk may report its type as an empty string,
  // which has to fall through to the next source.
  const type = recorderType || firstChunkType || 'video/webm';
  // 'video/webm;codecs=vp8,opus' becomes 'video/webm'. `finishRecording` depends on the lower case
  // when it looks for 'mp4' to pick the file extension.
  return type.split(';')[0].trim().toLowerCase();
}

/**
 * Builds the dialog and attaches its listeners once, then returns `open` and `close`, which share
 * the single `capture` variable; null there means no camera session. `now` can be replaced to
 * control the clock that measures recordings, but the timers still run on real time.
 */
export function createStoryCamera<T>(options: StoryCameraOptions<T>, now = () => performance.now()): StoryCamera<T> {
  const id = options.id ?? 'story-camera';
  // The default id also selects the wording and icon of the leave button: back to the story, or
  // close and return to the photos under another id.
  const stories = id === 'story-camera';
  let capture: Capture<T> | null = null;

  // the dialog, built once for the page
  const dialog = node('dialog', 'story-camera');
  dialog.id = id;
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.dataset.cameraFormat = 'rectangular';
  dialog.dataset.cameraState = 'opening';
  const { header } = dialogHeader({
    titleId: `${id}-title`,
    title: 'Камера',
    before: {
      className: stories ? 'dialog-back' : 'dialog-close',
      label: stories ? 'Вернуться к истории' : 'Вернуться к фотографиям',
      tooltip: stories ? 'Вернуться к истории' : 'Вернуться к фотографиям',
      icon: stories ? 'back' : 'close',
      onClick: () => close(),
    },
    after: {
      className: 'story-camera-flip',
      label: 'Переключить камеру',
      tooltip: 'Переключить камеру',
      icon: 'switch-camera-icon',
      onClick: () => flip(),
    },
  });
  // Relies on the header's last child being the flip button, so anything appended after it would
  // be taken for that button and given its id.
  const flipButton = header.lastElementChild as HTMLButtonElement;
  flipButton.id = `${id}-flip`;

  const stage = node('div', 'story-camera-stage');
  const picture = node('video', 'story-camera-picture');
  // In video mode the stream carries the microphone, and playing it aloud would cause echo. Muting
  // also satisfies browser autoplay rules.
  picture.muted = true;
  // Without this, phone browsers may move the playing video to their own full-screen player, away
  // from the controls.
  picture.playsInline = true;
  picture.autoplay = true;
  picture.setAttribute('aria-label', 'Изображение с камеры');
  const spinner = node('div', 'story-camera-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  const zoomBar = node('div', 'story-camera-zoom');
  zoomBar.setAttribute('role', 'group');
  zoomBar.setAttribute('aria-label', 'Масштаб камеры');
  zoomBar.hidden = true;
  const status = node('p', 'story-camera-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const recovery = node('div', 'story-camera-recovery');
  const retryButton = node('button', 'button secondary story-camera-retry', 'Повторить');
  retryButton.type = 'button';
  retryButton.setAttribute('aria-label', 'Повторить запуск камеры');
  const galleryButton = node('button', 'button secondary story-camera-gallery', 'Выбрать из галереи');
  galleryButton.type = 'button';
  recovery.append(retryButton, galleryButton);
  stage.append(picture, spinner, zoomBar, status, recovery);

  const controls = node('div', 'story-camera-controls');
  const shutter = node('button', 'story-camera-shutter');
  shutter.type = 'button';
  shutter.id = `${id}-shutter`;
  const modes = node('div', 'story-camera-modes');
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', 'Режим съёмки');
  const videoButton = node('button', 'story-camera-mode', 'Видео');
  videoButton.type = 'button';
  const photoButton = node('button', 'story-camera-mode', 'Фото');
  photoButton.type = 'button';
  modes.append(videoButton, photoButton);
  controls.append(shutter, modes);
  dialog.append(header, stage, controls);
  document.body.append(dialog);

  const say = (text: string) => {
    status.textContent = text;
  };
  // `paint` leaves these four buttons' disabled state alone, so a phase change has to set it here
  // as well. The click handlers check the phase too and do not depend on it.
  const enable = (flags: { shutter: boolean; flip: boolean; modes: boolean }) => {
    shutter.disabled = !flags.shutter;
    flipButton.disabled = !flags.flip;
    videoButton.disabled = !flags.modes;
    photoButton.disabled = !flags.modes;
  };
  /** The capture still owns the dialog and its camera start `revision` was not overtaken. */
  const current = (held: Capture<T>, revision: number) => held === capture && held.revision === revision;
  // Zoom keeps working while a video records, unlike flipping and mode changes, which would need a
  // new stream.
  const zoomAllowed = (held: Capture<T>) => held.phase === 'ready' || held.phase === 'recording';

  // fingers on the stage while a pinch may run
  const touches = new Map<number, { x: number; y: number }>();
  // Finger distance and zoom at the moment the second finger landed. Moves are scaled from this
  // fixed base rather than from the previous move, so rounding errors do not add up.
  let pinch: { distance: number; zoom: number } | null = null;
  const forgetTouches = () => {
    touches.clear();
    pinch = null;
  };

  // Derives the whole look from the current phase and mode, so it can be called at any time. With
  // no capture it draws the opening photo state, which is what the next opening starts with.
  function paint(): void {
    const held = capture;
    const phase = held?.phase ?? 'opening';
    const mode = held?.mode ?? 'photo';
    dialog.dataset.cameraState = phase;
    shutter.dataset.mode = mode;
    shutter.dataset.state = phase;
    const label =
      phase === 'recording'
        ? 'Завершить запись'
        : phase === 'stopping'
          ? 'Сохраняем видео'
          : phase === 'capturing'
            ? 'Сохраняем фото'
            : mode === 'photo'
              ? 'Снять фото'
              : 'Начать запись';
    shutter.setAttribute('aria-label', label);
    shutter.title = label;
    const busy = phase === 'opening' || phase === 'capturing' || phase === 'stopping';
    shutter.setAttribute('aria-busy', String(busy));
    shutter.hidden = phase === 'failed';
    spinner.hidden = phase !== 'opening';
    recovery.hidden = phase !== 'failed';
    // The gallery button needs a caller that supplied `fallback`; without one, a failure offers
    // the retry and the mode buttons.
    galleryButton.hidden = phase !== 'failed' || !options.fallback;
    photoButton.setAttribute('aria-pressed', String(mode === 'photo'));
    videoButton.setAttribute('aria-pressed', String(mode === 'video'));
    const usable = held ? zoomAllowed(held) : false;
    for (const button of zoomBar.querySelectorAll('button')) button.disabled = !usable;
    // Drops a running pinch when the phase leaves ready or recording, so fingers still resting on
    // the stage cannot resume it from an outdated base.
    if (!usable) forgetTouches();
  }

  function paintZoom(): void {
    const zoom = capture?.zoom ?? null;
    zoomBar.hidden = !zoom;
    if (!zoom) {
      zoomBar.replaceChildren();
      return;
    }
    // The numeric readout fills the gap between presets: it is hidden as soon as one preset counts
    // as chosen, so the zoom is not shown twice.
    let chosen = false;
    for (const button of zoomBar.querySelectorAll<HTMLButtonElement>('button')) {
      const pressed = presetChosen(Number(button.dataset.zoom), zoom.value, zoom.step);
      chosen ||= pressed;
      button.setAttribute('aria-pressed', String(pressed));
    }
    const readout = zoomBar.querySelector<HTMLElement>('.story-camera-zoom-value');
    if (readout) {
      readout.textContent = zoomReadout(zoom.value);
      readout.hidden = chosen;
    }
  }

  function buildZoomBar(zoom: Zoom): void {
    const presets = zoomPresets(zoom.min, zoom.max).map((value) => {
      const text = zoomLabel(value);
      const button = node('button', 'story-camera-zoom-preset', text);
      button.type = 'button';
      button.dataset.zoom = String(value);
      button.setAttribute('aria-label', `Масштаб ${text}`);
      button.addEventListener('click', () => {
        // Looks up the capture at the time of the click, and `askZoom` then takes the zoom from
        // it, so the button holds no reference to a camera that may be gone.
        if (capture && options.valid(capture.token)) void askZoom(capture, value);
      });
      return button;
    });
    const readout = node('span', 'story-camera-zoom-value');
    readout.setAttribute('aria-label', 'Текущий масштаб');
    zoomBar.replaceChildren(...presets, readout);
  }

  // Runs after the camera is ready. A camera without usable zoom data, or one that throws while
  // being asked, leaves `zoom` null: the bar is hidden and the camera works on without it.
  function setupZoom(held: Capture<T>): void {
    held.zoom = null;
    try {
      const track = held.stream?.getVideoTracks()[0];
      // Not every browser has `getCapabilities`, and the standard DOM types do not describe
      // `zoom`, hence the optional call and the cast.
      const range = (track?.getCapabilities?.() as ZoomCapabilities | undefined)?.zoom;
      const setting = (track?.getSettings() as { zoom?: unknown } | undefined)?.zoom;
      const min = range?.min;
      const max = range?.max;
      if (
        track &&
        typeof min === 'number' &&
        typeof max === 'number' &&
        Number.isFinite(min) &&
        Number.isFinite(max) &&
        min > 0 &&
        max > min &&
        typeof track.applyConstraints === 'function' &&
        typeof setting === 'number' &&
        Number.isFinite(setting)
      ) {
        const step = range?.step;
        // A missing or non-positive step becomes 0.01. The reported setting is clamped into the
        // range: with 1 to 5, a setting of 0.5 starts at 1.
        const zoom: Zoom = {
          track,
          min,
          max,
          step: typeof step === 'number' && Number.isFinite(step) && step > 0 ? step : 0.01,
          value: Math.min(max, Math.max(min, setting)),
          busy: false,
          pending: null,
        };
        buildZoomBar(zoom);
        held.zoom = zoom;
      }
    } catch {
      held.zoom = null;
    }
    paintZoom();
    paint();
  }

  /** Applies asked zoom values one after another, the latest winning, one change in flight at a time. */
  async function askZoom(held: Capture<T>, value: number): Promise<void> {
    // Captured once and compared after each await, because a camera restart clears `held.zoom` or
    // puts another object there.
    const zoom = held.zoom;
    if (!zoom || held !== capture || !zoomAllowed(held)) return;
    // Stored before the busy check, so a request made during a change is picked up by the loop
    // already running. If 2 and then 2.5 arrive while 1.5 is being applied, 2 is skipped and 2.5
    // goes next.
    zoom.pending = snapZoom(value, zoom.min, zoom.max, zoom.step);
    if (zoom.busy) return;
    zoom.busy = true;
    try {
      while (zoom.pending !== null) {
        const next = zoom.pending;
        zoom.pending = null;
        await zoom.track.applyConstraints({ advanced: [{ zoom: next } as MediaTrackConstraintSet] });
        if (held !== capture || held.zoom !== zoom) return;
        const actual = (zoom.track.getSettings() as { zoom?: unknown }).zoom;
        // a camera that does not report its zoom is taken to have applied the value asked for
        zoom.value = typeof actual === 'number' && Number.isFinite(actual) ? actual : next;
        paintZoom();
      }
    } catch {
      if (held !== capture || held.zoom !== zoom) return;
      // A rejected change removes zoom until the next camera start; the picture and a running
      // recording carry on.
      held.zoom = null;
      paintZoom();
      say(TEXT.noZoom);
    } finally {
      zoom.busy = false;
    }
  }

  function clearTimer(held: Capture<T>, key: 'openTimer' | 'limitTimer'): void {
    const timer = held[key];
    if (timer !== null) clearTimeout(timer);
    held[key] = null;
  }

  function clearLoop(held: Capture<T>, key: 'tick' | 'watch'): void {
    const timer = held[key];
    if (timer !== null) clearInterval(timer);
    held[key] = null;
  }

  // Calling `stop()` on a track does not fire its 'ended' event, so a deliberate release is not
  // mistaken for an unplugged camera. Callers follow with `paintZoom`, since the bar is still on
  // screen at this point.
  function dropStream(held: Capture<T>): void {
    stopTracks(held.stream);
    held.stream = null;
    held.zoom = null;
    picture.srcObject = null;
    picture.classList.remove('mirror');
  }

  function startWatch(held: Capture<T>): void {
    // Both `open` and `startCamera` call this, so a second interval must not be made. The repeat
    // call matters after a failure, which has cleared the watch.
    if (held.watch !== null) return;
    held.watch = setInterval(() => {
      if (capture !== held) return;
      // Catches what no event reports: the caller's context going out of date, or the dialog no
      // longer being open.
      if (!options.valid(held.token) || !dialog.open) close();
    }, TICK_MS) as unknown as number;
  }

  // Releases the camera but keeps the dialog and the capture, so a retry reuses the same token,
  // mode and facing. Modes stay enabled because switching is another way to recover.
  function fail(held: Capture<T>, text: string): void {
    if (held !== capture) return;
    // Raised before anything is released, so work that wakes up because of the release already
    // finds itself outdated.
    held.revision += 1;
    clearTimer(held, 'openTimer');
    held.frameWait?.();
    held.frameWait = null;
    clearTimer(held, 'limitTimer');
    clearLoop(held, 'tick');
    clearLoop(held, 'watch');
    dropRecorder(held.recorder);
    held.recorder = null;
    dropStream(held);
    held.phase = 'failed';
    enable({ shutter: false, flip: false, modes: true });
    say(text);
    paintZoom();
    paint();
  }

  /** Resolves true once the picture has data and a size, false when the wait is cancelled. */
  function firstFrame(held: Capture<T>): Promise<boolean> {
    return new Promise((resolve) => {
      const shown = () =>
        picture.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && picture.videoWidth > 0 && picture.videoHeight > 0;
      const events = ['loadeddata', 'playing', 'resize'];
      const finish = (result: boolean) => {
        for (const type of events) picture.removeEventListener(type, check);
        // Clears the field if it still holds this wait's own cancel, so that a newer wait is not
        // wiped out.
        if (held.frameWait === cancel) held.frameWait = null;
        resolve(result);
      };
      const check = () => {
        if (shown()) finish(true);
      };
      const cancel = () => finish(false);
      held.frameWait = cancel;
      for (const type of events) picture.addEventListener(type, check);
      // The picture may already be there before the listeners are attached, in which case none of
      // the events might come.
      check();
    });
  }

  // Used for the first start, a flip, a mode change and a retry. After each await it checks
  // `current`, because a close, a failure or another start may have happened meanwhile.
  async function startCamera(held: Capture<T>): Promise<void> {
    startWatch(held);
    held.revision += 1;
    const revision = held.revision;
    // Lets an earlier start that still waits for its picture finish with false. The old stream is
    // released next, before the new request, as a device may be unable to run two cameras at once.
    held.frameWait?.();
    dropStream(held);
    paintZoom();
    held.phase = 'opening';
    enable({ shutter: false, flip: false, modes: false });
    say(TEXT.starting);
    paint();
    clearTimer(held, 'openTimer');
    // `getUserMedia` cannot be cancelled. On time-out the revision moves on, and a stream that
    // arrives later is stopped on arrival.
    held.openTimer = setTimeout(() => {
      if (current(held, revision)) fail(held, TEXT.noAnswer);
    }, CAMERA_FIRST_FRAME_MS) as unknown as number;

    // Sizes and facing are `ideal`, so a device lacking them still gives a stream; the frame rate
    // maximum is a firm bound. The microphone is requested in video mode alone, so taking photos
    // does not ask for it.
    const constraints: MediaStreamConstraints = {
      video: {
        facingMode: { ideal: held.facing },
        width: { ideal: 1080 },
        height: { ideal: 1920 },
        aspectRatio: { ideal: 0.75 },
        frameRate: { ideal: 24, max: 30 },
      },
      audio: held.mode === 'video' ? { echoCancellation: true, noiseSuppression: true } : false,
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      if (!current(held, revision)) return;
      const refused = held.mode === 'video' ? TEXT.refusedBoth : TEXT.refusedCamera;
      fail(held, refusal(error) ? refused : TEXT.startFailed);
      return;
    }
    if (!current(held, revision)) {
      // Nothing else refers to this late stream, so without stopping it here the camera would stay
      // on.
      stopTracks(stream);
      return;
    }
    held.stream = stream;
    picture.srcObject = stream;
    picture.play().catch(() => {
      // the first-frame wait and its time-out decide
    });
    const shown = await firstFrame(held);
    if (!shown || !current(held, revision)) {
      stopTracks(stream);
      return;
    }
    clearTimer(held, 'openTimer');
    for (const track of stream.getTracks())
      track.addEventListener('ended', () => {
        // The stream comparison ignores tracks of a camera that has since been replaced.
        if (current(held, revision) && held.stream === stream) fail(held, TEXT.unplugged);
      });
    picture.classList.toggle('mirror', held.facing === 'user');
    held.phase = 'ready';
    enable({ shutter: true, flip: true, modes: true });
    say('');
    paint();
    // Comes after the phase is ready, because `paint` enables the preset buttons by phase.
    setupZoom(held);
  }

  async function takePhoto(held: Capture<T>): Promise<void> {
    const frame = { width: picture.videoWidth, height: picture.videoHeight };
    if (!frame.width || !frame.height) {
      fail(held, TEXT.pictureLost);
      return;
    }
    const box = stage.getBoundingClientRect();
    // The crop is worked out from the frame and the stage's size on screen; `drawImage` then
    // scales that part of the frame to fill the canvas.
    const crop = stageCrop(frame, { width: box.width, height: box.height });
    const size = photoSize(crop, LONG_EDGE_PX);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) {
      fail(held, TEXT.noSurface);
      return;
    }
    // Set before the first await, so a second press of the shutter finds a phase other than ready
    // and does nothing.
    held.phase = 'capturing';
    say(TEXT.savingPhoto);
    enable({ shutter: false, flip: false, modes: false });
    paint();
    const revision = held.revision;
    // the frame as the camera gives it: the live picture's mirroring is only its display
    context.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    // A canvas of zero size lets the browser free the pixel memory at once rather than at some
    // later garbage collection.
    canvas.width = 0;
    canvas.height = 0;
    // A null blob from a failed encoding is passed on as it is; `deliver` turns it into a message.
    deliver(held, revision, blob, 'История.jpg');
  }

  /** A recorder of the first supported type that can be made and started, or null. */
  function startVideoRecorder(held: Capture<T>, stream: MediaStream): MediaRecorder | null {
    // Hides the dialog's own `options` within this function, so `valid` and `accept` cannot be
    // reached here.
    const options = { videoBitsPerSecond: VIDEO_BITS, audioBitsPerSecond: AUDIO_BITS };
    const started = startRecorder(
      stream,
      VIDEO_TYPES,
      options,
      SLICE_MS,
      (recorder) => {
        // Set before the handlers so that they can compare against it. `fail` and `close` reset it
        // to null, which makes the last events of an abandoned recorder fall through.
        held.recorder = recorder;
        recorder.ondataavailable = (event) => {
          if (held.recorder !== recorder || held !== capture || !event.data || event.data.size === 0) return;
          // Counted as chunks arrive, so an oversized recording ends early instead of collecting
          // data that would be refused.
          held.bytes += event.data.size;
          if (held.bytes > CAMERA_LARGEST_BYTES) fail(held, TEXT.overLimit);
          else held.chunks.push(event.data);
        };
        recorder.onerror = () => {
          if (held.recorder === recorder) fail(held, TEXT.broken);
        };
        recorder.onstop = () => {
          // The stop event follows the final data event, so all chunks are in place by then.
          if (held.recorder === recorder) finishRecording(held, recorder);
        };
      },
      false,
    );
    // An attempt that failed may have left its recorder in the field.
    if (!started) held.recorder = null;
    return started;
  }

  function startRecording(held: Capture<T>): void {
    const stream = held.stream;
    if (typeof MediaRecorder === 'undefined' || !stream) {
      fail(held, TEXT.noRecorder);
      return;
    }
    // The previous attempt's data and times are cleared before the recorder starts, since its
    // handlers add to these fields.
    held.chunks = [];
    held.bytes = 0;
    held.started = now();
    held.stopped = null;
    held.phase = 'recording';
    enable({ shutter: true, flip: false, modes: false });
    say(`Запись · 0 / 60 с`);
    paint();
    if (!startVideoRecorder(held, stream)) {
      fail(held, TEXT.recorderFailed);
      return;
    }
    held.tick = setInterval(() => {
      if (held !== capture) return;
      if (!options.valid(held.token)) {
        close();
        return;
      }
      // Rounded down: 12,999 ms reads as 12.
      say(`Запись · ${Math.floor((now() - held.started) / 1000)} / 60 с`);
    }, TICK_MS) as unknown as number;
    held.limitTimer = setTimeout(() => stopRecording(held), CAMERA_LONGEST_MS) as unknown as number;
  }

  // Reached from the shutter and from the time limit. The phase check makes whichever comes second
  // do nothing.
  function stopRecording(held: Capture<T>): void {
    if (held !== capture || held.phase !== 'recording' || !held.recorder) return;
    held.phase = 'stopping';
    // Taken at the request, so the time the recorder needs to finish does not count towards the
    // shortest length.
    held.stopped = now();
    shutter.disabled = true;
    clearTimer(held, 'limitTimer');
    clearLoop(held, 'tick');
    say(TEXT.savingVideo);
    paint();
    try {
      // Only asks for the end. The file is built in `finishRecording`, once the stop event
      // arrives.
      held.recorder.stop();
    } catch {
      fail(held, TEXT.broken);
    }
  }

  function finishRecording(held: Capture<T>, recorder: MediaRecorder): void {
    if (held !== capture) return;
    const stopped = held.stopped ?? now();
    if (stopped - held.started < CAMERA_SHORTEST_MS) {
      fail(held, TEXT.tooShort);
      return;
    }
    const type = recordedType(recorder.mimeType, held.chunks[0]?.type ?? '');
    const blob = new Blob(held.chunks, { type });
    held.chunks = [];
    // Forgotten before delivery, so the `close` in there has no finished recorder left to drop.
    held.recorder = null;
    deliver(held, held.revision, blob, type.includes('mp4') ? 'История.mp4' : 'История.webm');
  }

  // Photo and video both leave through here. An outdated capture is dropped silently, an invalid
  // context closes the dialog, and an empty or oversized result shows a failure that can be
  // retried.
  function deliver(held: Capture<T>, revision: number, blob: Blob | null, name: string): void {
    if (!current(held, revision)) return;
    if (!options.valid(held.token)) {
      close();
      return;
    }
    if (!blob || blob.size === 0) {
      fail(held, TEXT.notSaved);
      return;
    }
    if (blob.size > CAMERA_LARGEST_BYTES) {
      fail(held, TEXT.tooLarge);
      return;
    }
    const file = new File([blob], name, { type: blob.type });
    // Saved first because `close` ends the capture. Closing before `accept` means the camera is
    // already released when the caller runs, and the caller may open the dialog again.
    const token = held.token;
    close();
    options.accept(file, token);
  }

  /** The context is still current; otherwise a control closes the dialog instead of acting. */
  function usable(): Capture<T> | null {
    const held = capture;
    if (!held) return null;
    if (!options.valid(held.token)) {
      close();
      return null;
    }
    return held;
  }

  // Ignored unless the camera is ready. The new facing is kept even if the start fails, so a retry
  // tries that same camera.
  function flip(): void {
    const held = usable();
    if (held?.phase !== 'ready') return;
    held.facing = held.facing === 'environment' ? 'user' : 'environment';
    void startCamera(held);
  }

  function chooseMode(mode: Mode): void {
    const held = usable();
    if (!held || (held.phase !== 'ready' && held.phase !== 'failed')) return;
    // Choosing the active mode does nothing while the camera runs, but after a failure it restarts
    // the camera.
    if (held.phase === 'ready' && held.mode === mode) return;
    held.mode = mode;
    void startCamera(held);
  }

  shutter.addEventListener('click', () => {
    const held = usable();
    if (!held) return;
    if (held.phase === 'recording') stopRecording(held);
    else if (held.phase === 'ready' && held.mode === 'photo') void takePhoto(held);
    else if (held.phase === 'ready') startRecording(held);
  });
  photoButton.addEventListener('click', () => chooseMode('photo'));
  videoButton.addEventListener('click', () => chooseMode('video'));
  retryButton.addEventListener('click', () => {
    const held = usable();
    if (held?.phase === 'failed') void startCamera(held);
  });
  galleryButton.addEventListener('click', () => {
    const held = usable();
    if (held?.phase !== 'failed' || !options.fallback) return;
    // Closed first, so the gallery does not open over a modal dialog.
    close();
    options.fallback();
  });
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser from closing the dialog by itself, so the camera is released before the
    // dialog goes.
    event.preventDefault();
    close();
  });
  // closed any other way; a close event that arrives after a new opening belongs to the old one
  dialog.addEventListener('close', () => {
    if (!dialog.open) close();
  });
  document.addEventListener('visibilitychange', () => {
    // Going to the background ends the session and discards a recording in progress.
    if (document.visibilityState === 'hidden') close();
  });
  window.addEventListener('pagehide', () => close());
  listen('dravik:session-cleared', () => close());

  // pinch to zoom: two touching fingers on the stage
  const distance = () => {
    const [a, b] = [...touches.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const pinchable = () => Boolean(capture?.zoom && zoomAllowed(capture));
  stage.addEventListener('pointerdown', (event) => {
    if (event.pointerType !== 'touch' || !pinchable()) return;
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The base is set when the second finger lands. A third finger pauses zooming, as moves need
    // exactly two.
    if (touches.size === 2 && capture?.zoom) pinch = { distance: distance(), zoom: capture.zoom.value };
  });
  stage.addEventListener('pointermove', (event) => {
    if (event.pointerType !== 'touch' || !touches.has(event.pointerId)) return;
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Two fingers reported at the same point give a distance of 0, which must not become the
    // divisor below.
    if (touches.size !== 2 || !pinch || !(pinch.distance > 0) || !capture || !pinchable()) return;
    event.preventDefault();
    // Fingers that start 100 px apart at zoom 2 and spread to 150 px ask for 2 × 150 / 100 = 3.
    void askZoom(capture, (pinch.zoom * distance()) / pinch.distance);
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture', 'pointerleave'])
    stage.addEventListener(type, (event) => {
      // Lifting one finger can raise several of these events; those after the first find nothing
      // to delete and stop here.
      if (!touches.delete((event as PointerEvent).pointerId)) return;
      pinch = null;
    });

  // Can be called repeatedly and with nothing open, which matters because `dialog.close()` fires a
  // close event that leads back here.
  function close(): void {
    const held = capture;
    // Cleared before the release, so callbacks triggered by it no longer match the current
    // capture.
    capture = null;
    if (held) {
      held.revision += 1;
      clearTimer(held, 'openTimer');
      clearTimer(held, 'limitTimer');
      clearLoop(held, 'tick');
      clearLoop(held, 'watch');
      held.frameWait?.();
      held.frameWait = null;
      dropRecorder(held.recorder);
      held.recorder = null;
      dropStream(held);
      held.chunks = [];
    }
    forgetTouches();
    paintZoom();
    if (dialog.open) dialog.close();
  }

  function open(token: T): void {
    // A second call during a session is ignored and its token is not taken over.
    if (capture || !options.valid(token)) return;
    // Browsers leave `mediaDevices` out on pages that are not served securely, so the object
    // itself may be missing.
    if (!navigator.mediaDevices?.getUserMedia) {
      toast(TEXT.unavailable);
      return;
    }
    // Calls and the other recorders may hold the microphone or camera, so the dialog does not open
    // while one is active.
    if (
      lookup('callState')?.() ||
      lookup('callActionBusy')?.() ||
      lookup('voiceRecorder')?.active() ||
      lookup('roundVideoRecorder')?.active() ||
      ($('meeting-call-dialog') as HTMLDialogElement | null)?.open
    ) {
      toast(TEXT.busy);
      return;
    }
    // A new object for each opening, starting with a photo from the rear camera whatever was used
    // last time.
    const held: Capture<T> = {
      token,
      mode: 'photo',
      facing: 'environment',
      phase: 'opening',
      revision: 0,
      stream: null,
      zoom: null,
      recorder: null,
      chunks: [],
      bytes: 0,
      started: 0,
      stopped: null,
      openTimer: null,
      limitTimer: null,
      tick: null,
      watch: null,
      frameWait: null,
    };
    capture = held;
    say('');
    paint();
    if (!dialog.open) dialog.showModal();
    startWatch(held);
    void startCamera(held);
  }

  paint();
  return { open, close };
}
