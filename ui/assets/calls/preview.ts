// The local preview of the settings dialog: the camera with the chosen background, seen only here.
// Without a camera of the call it can open one of its own; every draw or opening that a later one
// (or `clear`) overtook releases what it started.

import { icon, node } from '../shell/dom';
import { startEffect } from './background-control';
import type { CameraSource } from './call-state';
import type { BackgroundEffect } from './contracts';

const CAPTION = 'Предпросмотр виден только вам';

export interface BackgroundPreview {
  element: HTMLElement;
  /**
   * An empty mode shows the plain camera, and `file` counts in `picture` mode alone.
   */
  draw(mode: string, file: File | null, owner: CameraSource | null): void;
  clear(): void;
}

/**
 * A muted or ended camera of the call doesn't count, so the preview falls back to its own.
 */
function liveEnabled(track: MediaStreamTrack | undefined): track is MediaStreamTrack {
  return track?.enabled === true && track.readyState === 'live';
}

export function backgroundPreview(): BackgroundPreview {
  const element = node('div', 'call-settings-preview');
  const scene = node('div', 'preview-scene');
  const backdrop = node('div', 'preview-backdrop');
  const person = node('div', 'preview-person');
  person.append(icon('camera-off'));
  const video = node('video', 'preview-video');
  video.muted = true;
  video.playsInline = true;
  video.hidden = true;
  scene.append(backdrop, person, video);
  const caption = node('p', 'preview-caption', CAPTION);
  const open = node('button', 'button secondary preview-open', 'Предпросмотр');
  open.type = 'button';
  open.setAttribute('aria-label', 'Включить локальный предпросмотр камеры');
  element.append(scene, caption, open);

  // Numbers of the latest draw and, below, the latest opening. Async work keeps its number as a
  // ticket and gives up once the counter has moved on.
  let drawn = 0;
  let opening = 0;
  // The last requested choice, drawn again when the preview's own camera opens.
  let args: { mode: string; file: File | null; owner: CameraSource | null } = { mode: '', file: null, owner: null };
  let effect: BackgroundEffect | null = null;
  let picture: string | null = null;
  // A camera opened by the button. The preview owns it and must stop it, unlike the call's camera,
  // which it just shows.
  let own: MediaStream | null = null;

  // Returns the scene to empty before each draw. The object URL is revoked after the backdrop
  // stops using it, which frees the picture.
  const clearFrame = () => {
    effect?.stop();
    effect = null;
    video.pause();
    video.srcObject = null;
    video.hidden = true;
    backdrop.style.backgroundImage = '';
    backdrop.classList.remove('blurred');
    if (picture) URL.revokeObjectURL(picture);
    picture = null;
  };

  const draw = async (mode: string, file: File | null, owner: CameraSource | null) => {
    drawn += 1;
    const ticket = drawn;
    args = { mode, file, owner };
    clearFrame();
    caption.textContent = CAPTION;
    const ownerTrack = owner?.stream.getVideoTracks()[0];
    // The call's camera wins while it is live and enabled; otherwise the preview's own is used, if
    // open.
    const camera = liveEnabled(ownerTrack) ? owner?.stream : own;
    const track = camera?.getVideoTracks()[0];
    open.hidden = Boolean(track);
    if (!camera || !track) {
      caption.textContent = 'Камера выключена';
      // Without a camera the backdrop alone hints at the choice: blurred, or filled with the
      // chosen picture.
      backdrop.classList.toggle('blurred', mode === 'blur');
      if (mode === 'picture' && file) {
        picture = URL.createObjectURL(file);
        backdrop.style.backgroundImage = `url("${picture}")`;
      }
      return;
    }
    try {
      let stream = camera;
      // An empty mode skips the effect and shows the camera stream directly.
      if (mode) {
        const started = await startEffect(
          track,
          mode === 'picture' ? file : null,
          () => ticket === drawn && track.enabled,
          () => {
            // An effect that breaks off after being overtaken must not clear the newer frame.
            if (ticket !== drawn) return;
            clearFrame();
            caption.textContent = 'Предпросмотр прерван';
          },
        );
        // This effect isn't stored in `effect` yet, so `clearFrame` couldn't reach it; it has to
        // be stopped here.
        if (ticket !== drawn) {
          started.stop();
          return;
        }
        effect = started;
        stream = started.stream;
      }
      video.srcObject = stream;
      video.hidden = false;
      await video.play().catch(() => {});
    } catch {
      // A failure of an overtaken draw leaves the newer draw's caption alone.
      if (ticket !== drawn) return;
      clearFrame();
      caption.textContent = 'Не удалось показать видео с выбранным фоном.';
    }
  };

  const stopOwn = () => {
    for (const track of own?.getTracks() ?? []) track.stop();
    own = null;
  };

  open.addEventListener('click', async () => {
    opening += 1;
    const ticket = opening;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      // The permission prompt can outlast a `clear` or a second press; a late camera is switched
      // off at once.
      if (ticket !== opening) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // Stops the previous own camera before the new one takes its place.
      stopOwn();
      own = stream;
      void draw(args.mode, args.file, args.owner);
    } catch (failure) {
      if (ticket !== opening) return;
      const refused = failure instanceof DOMException && failure.name === 'NotAllowedError';
      caption.textContent = refused ? 'Разрешите доступ к камере для предпросмотра.' : 'Камера недоступна.';
    }
  });

  return {
    element,
    draw(mode, file, owner) {
      void draw(mode, file, owner);
    },
    clear() {
      // Moving both counters makes a pending opening and a pending draw discard their results.
      opening += 1;
      drawn += 1;
      clearFrame();
      stopOwn();
      open.hidden = false;
      caption.textContent = CAPTION;
    },
  };
}
