/*
 * Drives the camera dialog in a real browser page, with `getUserMedia` wrapped so that each stream
 * it hands out is recorded. A test builds an instance through `make`, opens it with a context,
 * waits for a state or a status text, then checks the dialog, the notices and which tracks are
 * still live. `validToken` decides which context the instance accepts, so changing it plays the
 * part of a user moving on. Everything a test sets up registers its own undoing in `cleanups`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import type { StoryCamera } from './contracts';
import { createStoryCamera } from './story-camera';

/**
 * What a test can see of one instance. The callbacks given to the camera write into this same
 * object, so `accepted` and `fallbacks` change while the test runs.
 */
interface Made {
  camera: StoryCamera<string>;
  dialog: HTMLDialogElement;
  accepted: File[];
  fallbacks: number;
}

/**
 * Undo steps of the running test, emptied after it.
 */
const cleanups: Array<() => void> = [];
let streams: MediaStream[] = [];
let validToken = 'chat-1';
/**
 * Not reset between tests, so each instance without its own id gets a fresh dialog id.
 */
let made = 0;

function make(options: { id?: string; fallback?: boolean } = {}): Made {
  made += 1;
  const id = options.id ?? `test-camera-${made}`;
  // The object must exist before the camera, because the camera's callbacks refer to it; the
  // camera and dialog are placeholders until the lines below fill them.
  const result: Made = {
    camera: null as unknown as StoryCamera<string>,
    dialog: null as never,
    accepted: [],
    fallbacks: 0,
  };
  result.camera = createStoryCamera<string>({
    id,
    valid: (token) => token === validToken,
    accept: (file) => result.accepted.push(file),
    fallback: options.fallback
      ? () => {
          result.fallbacks += 1;
        }
      : undefined,
  });
  // Looked up straight after creation, so the factory must put its dialog into the document at
  // once and not on the first `open`.
  result.dialog = document.getElementById(id) as HTMLDialogElement;
  // The camera is closed before its dialog is removed, so a test that fails halfway does not leave
  // a device running for the next one.
  cleanups.push(() => {
    result.camera.close();
    result.dialog.remove();
  });
  return result;
}

const state = (made: Made) => made.dialog.dataset.cameraState;
const status = (made: Made) => made.dialog.querySelector('.story-camera-status')?.textContent;
/**
 * Finds a button by its exact text or its accessible name, since the icon buttons have no text.
 * Hidden buttons are found as well, which lets tests check `hidden`.
 */
const button = (made: Made, name: string) =>
  [...made.dialog.querySelectorAll('button')].find(
    (item) => item.textContent === name || item.getAttribute('aria-label') === name,
  ) as HTMLButtonElement;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * The tracks still running across all recorded streams, including those of earlier modes; zero
 * shows that every device has been released.
 */
const live = () => streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live');

async function ready(made: Made): Promise<void> {
  // Starting a device can be slow, so this wait gets ten seconds instead of the default.
  await expect.poll(() => state(made), { timeout: 10_000 }).toBe('ready');
}

beforeEach(() => {
  validToken = 'chat-1';
  streams = [];
  const toast = document.createElement('div');
  toast.id = 'toast';
  document.body.append(toast);
  cleanups.push(() => toast.remove());
  // Taken before the spy is installed, or the wrapper would call itself; bound because the browser
  // method needs its own object as `this`.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const spy = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  });
  cleanups.push(() => spy.mockRestore());
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, and the reverse order undoes the newest
  // setup first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.unstubAllGlobals();
  // The refusal tests publish these services in the shared registry; left there, they would make
  // later tests see a call or recording in progress.
  for (const name of ['callState', 'callActionBusy', 'voiceRecorder', 'roundVideoRecorder'] as const) withdraw(name);
});

describe('opening', () => {
  // Stands in for either recorder: only `active` matters to the refusal, and the empty methods
  // complete the shape.
  const busy = { cancel() {}, stop() {}, open() {}, active: () => true };
  it.each<[string, () => void]>([
    ['a direct call', () => provide('callState', () => ({ id: 'call-1' }) as never)],
    ['a call being started', () => provide('callActionBusy', () => true)],
    ['a voice recording', () => provide('voiceRecorder', busy)],
    ['a round video recording', () => provide('roundVideoRecorder', busy)],
    [
      'an open meeting screen',
      () => {
        const meeting = document.createElement('dialog');
        meeting.id = 'meeting-call-dialog';
        document.body.append(meeting);
        meeting.show();
        cleanups.push(() => meeting.remove());
      },
    ],
  ])('during %s refuses with its notice and shows no dialog', (_, arrange) => {
    arrange();
    const camera = make();
    camera.camera.open('chat-1');
    expect(toastText()).toBe('Сначала завершите звонок или текущую запись.');
    expect(camera.dialog.open).toBe(false);
    // The refusal has to come before the device request, so no permission prompt or camera light
    // can appear during a call.
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('without camera access in the platform says to pick from the gallery', () => {
    // Only the global is replaced. The spy stays on the real media object and is restored through
    // its own reference before the stubs are undone.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
    const camera = make();
    camera.camera.open('chat-1');
    expect(toastText()).toBe('Камера недоступна в этом приложении. Выберите файл из галереи.');
    expect(camera.dialog.open).toBe(false);
  });

  it('does nothing for a context that is no longer valid, or while a capture runs', async () => {
    const camera = make();
    camera.camera.open('chat-2');
    expect(camera.dialog.open).toBe(false);
    camera.camera.open('chat-1');
    // The second call comes while the first is still starting; a single recorded stream and an
    // empty notice show that it was ignored silently.
    camera.camera.open('chat-1');
    await ready(camera);
    expect(streams).toHaveLength(1);
    expect(toastText()).toBe('');
  });

  it('asks for the camera alone in photo mode and adds the microphone in video mode', async () => {
    const camera = make();
    camera.camera.open('chat-1');
    await ready(camera);
    expect(streams[0].getTracks().map((track) => track.kind)).toEqual(['video']);
    button(camera, 'Видео').click();
    // This wait has meaning only because the click takes the state out of `ready` at once;
    // otherwise it could pass on the photo mode's state before the second stream exists.
    await ready(camera);
    // Sorted because the order of a stream's tracks is not something to rely on.
    expect(
      streams[1]
        .getTracks()
        .map((track) => track.kind)
        .sort(),
    ).toEqual(['audio', 'video']);
    // Two live tracks are the new camera and microphone; a third would mean that the photo mode's
    // camera had not been released.
    expect(live()).toHaveLength(2);
  });
});

describe('the two kinds of instance', () => {
  it('the stories camera goes back to its story and offers the gallery after a failure', async () => {
    const camera = make({ id: 'story-camera', fallback: true });
    const back = camera.dialog.querySelector('.dialog-header button')!;
    expect(back.getAttribute('aria-label')).toBe('Вернуться к истории');
    expect(back.querySelector('use')?.getAttribute('href')).toBe('#back');
    // Applies to the next request only; later ones go through the recording wrapper again.
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValueOnce(new DOMException('busy', 'NotReadableError'));
    camera.camera.open('chat-1');
    await expect
      .poll(() => status(camera))
      .toBe('Не удалось включить камеру. Проверьте, не используется ли она другим приложением.');
    const gallery = button(camera, 'Выбрать из галереи');
    expect(gallery.hidden).toBe(false);
    gallery.click();
    expect(camera.dialog.open).toBe(false);
    // Choosing the gallery has to close the dialog and call the caller's fallback exactly once.
    expect(camera.fallbacks).toBe(1);
  });

  // A different dialog id changes the header button's icon and wording. Without a fallback the
  // gallery button exists but stays hidden, which leaves retrying as the way on.
  it('another camera closes with a cross and never offers the gallery', async () => {
    const camera = make({ fallback: false });
    const back = camera.dialog.querySelector('.dialog-header button')!;
    expect(back.getAttribute('aria-label')).toBe('Вернуться к фотографиям');
    expect(back.querySelector('use')?.getAttribute('href')).toBe('#close');
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    camera.camera.open('chat-1');
    await expect.poll(() => status(camera)).toBe('Разрешите камеру в настройках приложения.');
    expect(button(camera, 'Выбрать из галереи').hidden).toBe(true);
    expect(button(camera, 'Повторить запуск камеры').hidden).toBe(false);
  });
});

describe('while the dialog is open', () => {
  it('a failure keeps the mode buttons, and a new mode restarts the camera in that mode', async () => {
    const camera = make();
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValueOnce(new DOMException('busy', 'NotReadableError'));
    camera.camera.open('chat-1');
    await expect.poll(() => state(camera)).toBe('failed');
    // flip is ignored outside ready
    button(camera, 'Переключить камеру').click();
    // The one call is the rejected start, so the flip made no request of its own.
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    button(camera, 'Видео').click();
    await ready(camera);
    // The second request's constraints show that the new mode was used for the restart, not the
    // mode that had failed.
    expect(vi.mocked(navigator.mediaDevices.getUserMedia).mock.calls[1][0]?.audio).toBeTruthy();
    expect(button(camera, 'Начать запись')).toBeTruthy();
  });

  it('an ended camera track fails with its notice and releases the rest', async () => {
    const camera = make();
    camera.camera.open('chat-1');
    await ready(camera);
    button(camera, 'Видео').click();
    await ready(camera);
    const [video] = streams[1].getVideoTracks();
    // Stopping a track from code fires no `ended` event, so the loss of a device is imitated by
    // sending one. The track itself is still live at this point, so the zero below proves that the
    // dialog stopped both camera and microphone.
    video.dispatchEvent(new Event('ended'));
    expect(status(camera)).toBe('Камера или микрофон отключились. Выберите режим ещё раз.');
    expect(live()).toHaveLength(0);
  });

  it('closes as soon as the context is no longer valid, and releases the camera', async () => {
    const camera = make();
    camera.camera.open('chat-1');
    await ready(camera);
    // Nothing announces this change; the open dialog has to notice it through its own repeated
    // validity check, hence the poll.
    validToken = 'chat-2';
    await expect.poll(() => camera.dialog.open).toBe(false);
    expect(live()).toHaveLength(0);
  });

  it('a hidden page during a recording closes the dialog and hands nothing over', async () => {
    const made: MediaRecorder[] = [];
    // A real recorder that also remembers itself, since the dialog creates it internally and the
    // test needs its `stop` event.
    class Kept extends MediaRecorder {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        made.push(this);
      }
    }
    vi.stubGlobal('MediaRecorder', Kept);
    const camera = make();
    camera.camera.open('chat-1');
    await ready(camera);
    button(camera, 'Видео').click();
    await ready(camera);
    button(camera, 'Начать запись').click();
    expect(state(camera)).toBe('recording');
    // Listening starts before the page is hidden, so the event cannot be missed.
    const stopped = new Promise((resolve) => made[0].addEventListener('stop', resolve));
    // An own property covers the browser's inherited getter, and deleting it in the cleanup brings
    // the real value back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    cleanups.push(() => Reflect.deleteProperty(document, 'visibilityState'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(camera.dialog.open).toBe(false);
    expect(live()).toHaveLength(0);
    // The recorder finishes after the dialog has closed. Only once its `stop` event has passed
    // does an empty `accepted` show that the late result was dropped.
    await stopped;
    expect(camera.accepted).toHaveLength(0);
  });

  it('a recording past 20 MB fails at once and keeps nothing', async () => {
    // a recorder that hands over 20 MB and one byte in its first chunk
    class BigRecorder {
      state = 'inactive';
      mimeType = 'video/webm';
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      onerror: (() => void) | null = null;
      static isTypeSupported = () => true;
      start() {
        this.state = 'recording';
        // The limit is 20 × 1024 × 1024 = 20 971 520 bytes, so this chunk is one over. The
        // microtask delivers it after `start` has returned, as a real recorder would, and not in
        // the middle of the call.
        queueMicrotask(() => this.ondataavailable?.({ data: new Blob([new Uint8Array(20_971_521)]) }));
      }
      stop() {
        this.state = 'inactive';
        this.onstop?.();
      }
    }
    vi.stubGlobal('MediaRecorder', BigRecorder);
    const camera = make();
    camera.camera.open('chat-1');
    await ready(camera);
    button(camera, 'Видео').click();
    await ready(camera);
    button(camera, 'Начать запись').click();
    await expect.poll(() => status(camera)).toBe('Запись больше 20 МБ. Снимите более короткое видео.');
    expect(state(camera)).toBe('failed');
    expect(camera.accepted).toHaveLength(0);
    expect(live()).toHaveLength(0);
  });

  it('a camera that refuses a zoom change loses its zoom bar and says so', async () => {
    const camera = make();
    camera.camera.open('chat-1');
    await ready(camera);
    camera.camera.close();
    // Patched on the prototype so that the track of the next `open`, which does not exist yet,
    // gets the zoom range too. The originals are kept and put back in the cleanup.
    const proto = MediaStreamTrack.prototype;
    const restore = [proto.getCapabilities, proto.getSettings, proto.applyConstraints] as const;
    cleanups.push(() => {
      [proto.getCapabilities, proto.getSettings, proto.applyConstraints] = restore;
    });
    // A range of 1 to 4 makes the zoom bar appear and gives it a 2× preset to press.
    proto.getCapabilities = () => ({ zoom: { min: 1, max: 4, step: 0.5 } }) as MediaTrackCapabilities;
    proto.getSettings = () => ({ zoom: 1 }) as MediaTrackSettings;
    proto.applyConstraints = () => Promise.reject(new DOMException('no', 'OverconstrainedError'));
    camera.camera.open('chat-1');
    await ready(camera);
    const bar = camera.dialog.querySelector<HTMLElement>('.story-camera-zoom')!;
    expect(bar.hidden).toBe(false);
    // The press leads to the rejected constraint; the rejection arrives later, so the status is
    // polled before the bar is checked.
    button(camera, 'Масштаб 2×').click();
    await expect.poll(() => status(camera)).toBe('Эта камера не позволяет менять масштаб.');
    expect(bar.hidden).toBe(true);
  });
});
