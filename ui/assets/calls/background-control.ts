// The camera background control "Фон камеры": the committed choice, applied whenever the camera is
// ready, and the draft choice that the settings dialog previews and commits. The effect itself is a
// chunk of its own, loaded on first use.

import { node } from '../shell/dom';
import { toast } from '../shell/toast';
import type { CameraSource } from './call-state';
import type { BackgroundControl, BackgroundEffect } from './contracts';

/**
 * Each pair is an option value and its label. The value 'picture' is compared by name below, where
 * it opens the file picker and decides whether a file goes along.
 */
export const BACKGROUND_MODES: readonly (readonly [string, string])[] = [
  ['', 'Без фона'],
  ['blur', 'Размыть фон'],
  ['picture', 'Своя картинка…'],
];
const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

/** The platform can capture a drawing surface as a stream. */
export function canvasCapture(): boolean {
  return typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.captureStream === 'function';
}

/** Starts an effect; the module loads on first use. */
export async function startEffect(
  track: MediaStreamTrack,
  file: File | null,
  isCurrent: () => boolean,
  onError: () => void,
): Promise<BackgroundEffect> {
  // The browser keeps the loaded module, so later starts skip the download. A failed load rejects
  // here and ends in the catch of `change`, like a failed start.
  const { cameraBackground } = await import('./camera-background/index');
  return cameraBackground(track, file, isCurrent, onError);
}

/**
 * Gives undefined both for no source and for a stream without a video track, so callers need a
 * single check.
 */
function cameraTrack(source: CameraSource | null): MediaStreamTrack | undefined {
  return source?.stream.getVideoTracks()[0];
}

/**
 * Shared by all controls of the page, so that each select gets its own id: background-mode-1, then
 * background-mode-2.
 */
let controls = 0;

export function makeBackgroundControl(
  source: () => CameraSource | null,
  apply: (owner: CameraSource, effect: BackgroundEffect | null) => Promise<void>,
): BackgroundControl {
  controls += 1;
  const element = node('div', 'background-control');
  const select = node('select', 'background-mode');
  select.id = `background-mode-${controls}`;
  for (const [value, label] of BACKGROUND_MODES) {
    const option = node('option', '', label);
    option.value = value;
    select.append(option);
  }
  const picker = node('input', 'background-picker');
  picker.type = 'file';
  picker.accept = PICTURE_TYPES;
  picker.hidden = true;
  picker.tabIndex = -1;
  element.append(select, picker);
  element.hidden = !canvasCapture();

  // What was last confirmed. It outlives a single camera source, which is how a choice made with
  // the camera off reaches the next one.
  let committed: { mode: string; picture: File | null } = { mode: '', picture: null };
  let draft: File | null = null;
  let shown = '';
  let busy = false;

  // The event does not bubble, so a listener has to sit on the element itself.
  const preview = () => element.dispatchEvent(new Event('background-preview'));
  const show = (mode: string) => {
    select.value = mode;
    shown = mode;
  };
  const setBusy = (value: boolean) => {
    busy = value;
    select.disabled = value;
  };

  select.addEventListener('change', () => {
    if (select.value === 'picture') {
      // Without the reset, picking the same file a second time would fire no change event.
      picker.value = '';
      picker.click();
      return;
    }
    // `shown` moves only once a choice is settled; while the picker is open it still holds the
    // option to fall back to.
    shown = select.value;
    draft = null;
    preview();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file) {
      select.value = shown;
      return;
    }
    shown = 'picture';
    draft = file;
    preview();
  });
  // a cancelled picker puts back the option shown before it opened
  picker.addEventListener('cancel', () => {
    select.value = shown;
  });

  /** The change for one camera source that must still be the current one. */
  const change = async (owner: CameraSource, mode: string, picture: File | null) => {
    const track = cameraTrack(owner);
    setBusy(true);
    let effect: BackgroundEffect | null = null;
    let adopted = false;
    // The source can be replaced during any await, so this is asked again after each one.
    const current = () => source() === owner;
    try {
      if (mode && track) {
        effect = await startEffect(track, mode === 'picture' ? picture : null, current, () => {
          if (current()) toast('Обработка фона остановилась. Выберите фон ещё раз.');
        });
      }
      // Leaving here still runs the finally block, which stops the effect that was started for a
      // source no longer in use.
      if (!current()) return;
      await apply(owner, effect);
      if (!current()) return;
      // The previous effect stops only after `apply` has resolved, so it keeps running until the
      // new one has taken its place.
      if (owner.effect && owner.effect !== effect) owner.effect.stop();
      owner.effect = effect;
      owner.mode = mode;
      owner.picture = picture;
      committed = { mode, picture };
      adopted = true;
    } catch {
      if (current()) toast('Не удалось изменить фон камеры.');
    } finally {
      // Until it is adopted the effect belongs to this call and must be stopped here; afterwards
      // the owner holds it.
      if (!adopted) effect?.stop();
      if (current()) {
        // After a failure owner.mode is still the old one, so the select returns to what is really
        // running.
        show(owner.mode ?? '');
        setBusy(false);
      }
    }
  };

  const applyChoice = async (mode: string, picture: File | null) => {
    const owner = source();
    const track = cameraTrack(owner);
    // With the camera absent, switched off or ended the choice is only remembered; `cameraReady`
    // applies it later.
    if (!owner || !track?.enabled || track.readyState !== 'live') {
      committed = { mode, picture };
      show(mode);
      return;
    }
    await change(owner, mode, picture);
  };

  return {
    element,
    async cameraReady() {
      setBusy(false);
      show(committed.mode);
      const owner = source();
      if (!owner) return;
      const live = owner.effect?.stream.getVideoTracks()[0]?.readyState === 'live';
      // Nothing is restarted when a live effect already matches the committed mode and the very
      // same file object.
      if (live && (owner.mode ?? '') === committed.mode && (owner.picture ?? null) === committed.picture) return;
      // An effect with no committed mode still needs a change, namely its removal.
      if (committed.mode || owner.effect) await change(owner, committed.mode, committed.picture);
    },
    draftFile: () => draft,
    draftMode: () => select.value,
    previewOwner: source,
    cancelDraft() {
      show(committed.mode);
      // Brings back the committed picture, so that confirming the dialog again does not lose it.
      draft = committed.picture;
    },
    commit() {
      const mode = select.value;
      return applyChoice(mode, mode === 'picture' ? draft : null);
    },
    unavailable: () => element.hidden === true,
    busy: () => busy,
    setBusy,
  };
}
