// The round player of a freshly recorded round video note inside the attachment dialog: play,
// seek, sound and size toggles over a poster that is never blank (the real cover once taken).

import { DisposableStore } from '../../shell/dispose';
import { $, icon, node } from '../../shell/dom';
import type { RoundVideoPreview } from './contracts';
import { type RoundVideoCover, drawSquare } from './cover';

const FAILED = 'Не удалось воспроизвести видеосообщение. Повторите загрузку или перезапишите его.';

/** Whole minutes and two-digit seconds. */
function clock(seconds: number): string {
  // Missing, infinite and negative lengths read 0:00; 75.9 reads 1:15.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function toggle(className: string): HTMLButtonElement {
  const button = node('button', `icon-button ${className}`);
  button.type = 'button';
  return button;
}

function paintToggle(button: HTMLButtonElement, pressed: boolean, symbol: string, label: string): void {
  button.replaceChildren(icon(symbol));
  button.setAttribute('aria-label', label);
  button.title = label;
  button.setAttribute('aria-pressed', String(pressed));
}

/** Sets or restores an attribute as it was: a null value removes it. */
function putAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/**
 * Holds at most one preview at a time. `show` rebuilds the dialog's preview area around its video
 * and leaves behind an undo function; `destroy` runs it, and is harmless when nothing is shown.
 */
export function createRoundVideoPreview(cover: RoundVideoCover): RoundVideoPreview {
  let destroyCurrent: (() => void) | null = null;

  function destroy(): void {
    // Cleared before it runs, so a destroy called again during the teardown finds nothing to do.
    const undo = destroyCurrent;
    destroyCurrent = null;
    undo?.();
  }

  function show(durationMs: number): void {
    // The former preview has to give back the title and labels first, or the new one would save
    // its replacements as the originals.
    destroy();
    const dialog = $('attachment-dialog');
    const area = $('attachment-preview');
    const found = area?.querySelector('video');
    if (!dialog || !area || !found) return;
    const video: HTMLVideoElement = found;
    const store = new DisposableStore();
    let disposed = false;
    // `decoded` enables the controls, `hasFrame` says the poster canvas holds a picture, and
    // `preparedCover` that this picture came from the cover rather than from the video's present
    // position.
    let decoded = false;
    let hasFrame = false;
    let expanded = false;
    let preparedCover = false;
    // once the user plays or seeks, the poster follows the video again
    let moved = false;

    const title = $('attachment-title');
    const formerTitle = title?.textContent ?? null;
    if (title) title.textContent = 'Видеосообщение';
    dialog.classList.add('round-local-preview');
    const labelled: [HTMLElement | null, string, string][] = [
      [$('round-video-retake'), 'Перезаписать видеосообщение', 'Перезаписать'],
      [$('send-attachment'), 'Отправить видеосообщение', 'Отправить'],
    ];
    // Saved in the order of `labelled`, missing buttons included, because the teardown pairs the
    // two lists by index.
    const former = labelled.map(([button]) => ({
      label: button?.getAttribute('aria-label') ?? null,
      title: button?.getAttribute('title') ?? null,
    }));
    for (const [button, label, tooltip] of labelled) {
      button?.setAttribute('aria-label', label);
      if (button) button.title = tooltip;
    }

    video.controls = false;
    video.preload = 'auto';
    video.playsInline = true;
    const poster = node('canvas', 'round-preview-poster');
    poster.width = 512;
    poster.height = 512;
    poster.hidden = true;
    const play = toggle('round-preview-toggle');
    const frame = node('div', 'round-preview-frame');
    // Appending moves the existing video element out of the area, so its source and playback state
    // stay with it when the area's other content is replaced below.
    frame.append(video, poster, play);
    const slider = node('input', 'round-preview-seek');
    slider.type = 'range';
    slider.min = '0';
    slider.step = '0.01';
    slider.value = '0';
    slider.setAttribute('aria-label', 'Позиция видеосообщения');
    const time = node('span', 'round-preview-time');
    const sound = toggle('round-preview-sound');
    const expand = toggle('round-preview-expand');
    const toolbar = node('div', 'round-preview-toolbar');
    toolbar.append(slider, time, sound, expand);
    const error = node('p', 'round-preview-error');
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const retry = node('button', 'button secondary round-preview-retry', 'Повторить воспроизведение');
    retry.type = 'button';
    retry.hidden = true;
    area.replaceChildren(frame, toolbar, error, retry);

    // A recorded file may report an infinite duration; the measured time then stands in, 4500 ms
    // giving 4.5 s.
    const duration = () =>
      Number.isFinite(video.duration) && video.duration > 0 ? video.duration : Math.max(0, durationMs) / 1000;

    function paint(): void {
      const total = duration();
      slider.max = String(total);
      // While the user is dragging, the thumb is left alone so that playback updates do not pull
      // it back.
      if (!slider.matches(':active')) slider.value = String(Math.min(total, video.currentTime));
      time.textContent = `${clock(video.currentTime)} / ${clock(total)}`;
      const playing = !video.paused;
      paintToggle(
        play,
        playing,
        playing ? 'round-preview-pause' : 'round-preview-play',
        playing ? 'Пауза' : 'Воспроизвести',
      );
      paintToggle(
        sound,
        video.muted,
        video.muted ? 'round-preview-muted' : 'round-preview-volume',
        video.muted ? 'Включить звук' : 'Выключить звук',
      );
      paintToggle(
        expand,
        expanded,
        expanded ? 'meeting-tile-restore-icon' : 'meeting-tile-expand-icon',
        expanded ? 'Свернуть видео' : 'Развернуть видео',
      );
      play.disabled = !decoded;
      slider.disabled = !decoded;
      // The canvas covers the video while it is paused and a picture has been drawn; during
      // playback the video shows itself.
      const still = video.paused && hasFrame;
      poster.hidden = !still;
      frame.classList.toggle('round-preview-still', still);
    }

    function drawPoster(): void {
      // Keeps the prepared cover on show until the user plays or seeks, since the events that lead
      // here also come while the file is merely loading.
      if (preparedCover && !moved) return;
      try {
        if (drawSquare(video, poster)) hasFrame = true;
      } catch {
        // the video itself stays visible
      }
    }

    // Starts as a no-op so that the first startCover can call it. On a retry it ends the earlier
    // attachment before the next one begins.
    let undoCover = () => {};
    const startCover = () => {
      undoCover();
      undoCover = cover.attach(video, {
        // Answers no once the preview is torn down, which lets the cover code recognise a request
        // that is out of date.
        current: () => !disposed,
        onframe: (canvas) => {
          poster.getContext('2d')?.drawImage(canvas, 0, 0, poster.width, poster.height);
          preparedCover = true;
          hasFrame = true;
          // From here the cover counts as the still picture again, and drawPoster leaves it in
          // place until the next play or seek.
          moved = false;
          paint();
        },
      });
    };

    function failed(): void {
      video.pause();
      error.textContent = FAILED;
      error.hidden = false;
      retry.hidden = false;
    }

    // Runs for both loadeddata and canplay; a repeat merely redraws the same state.
    const decodedFrame = () => {
      decoded = true;
      drawPoster();
      paint();
    };
    store.on(video, 'loadeddata', decodedFrame);
    store.on(video, 'canplay', decodedFrame);
    store.on(video, 'pause', () => {
      drawPoster();
      paint();
    });
    store.on(video, 'seeked', () => {
      // A seek before the user has touched the player does not change the poster.
      if (video.paused && moved) drawPoster();
      paint();
    });
    for (const type of ['play', 'playing', 'timeupdate', 'durationchange', 'loadedmetadata', 'ended', 'volumechange'])
      store.on(video, type, paint);
    // Covers playback started by other means than this preview's own button, whose handler sets
    // the flag itself.
    store.on(video, 'play', () => {
      moved = true;
    });
    store.on(video, 'error', failed);
    store.on(play, 'click', () => {
      if (!video.paused) {
        video.pause();
        return;
      }
      if (video.ended) video.currentTime = 0;
      moved = true;
      video.play().catch(failed);
    });
    store.on(slider, 'input', () => {
      // Set before the seek, so that the seeked handler redraws the poster at the new position.
      moved = true;
      video.currentTime = Number(slider.value);
    });
    store.on(sound, 'click', () => {
      video.muted = !video.muted;
      paint();
    });
    store.on(expand, 'click', () => {
      expanded = !expanded;
      area.classList.toggle('round-preview-expanded', expanded);
      paint();
    });
    store.on(retry, 'click', () => {
      error.hidden = true;
      retry.hidden = true;
      // Back to the state of a fresh preview: the controls stay disabled and the poster hidden
      // until the reloaded file delivers a frame or a cover.
      decoded = false;
      hasFrame = false;
      preparedCover = false;
      moved = false;
      startCover();
      video.load();
      paint();
    });
    // the dialog closing takes the preview with it, whoever closed it
    store.on(dialog, 'close', () => {
      // The close event arrives after the closing itself. If the dialog has been opened again by
      // then, the preview now in it has to survive.
      if (!(dialog as HTMLDialogElement).open) destroy();
    });

    startCover();
    // From readyState 2 on, the current frame is available and loadeddata may have fired before
    // the listeners were added, so its work is done here.
    if (video.readyState >= 2) decodedFrame();
    paint();

    // The order matters: the flag turns late covers away, and the listeners go before the video is
    // paused and emptied, so those steps cannot repaint the preview or report a playback error.
    // Removing the source and calling load makes the element let go of the file.
    destroyCurrent = () => {
      disposed = true;
      undoCover();
      store.dispose();
      video.pause();
      video.removeAttribute('src');
      video.load();
      dialog.classList.remove('round-local-preview');
      area.classList.remove('round-preview-expanded');
      if (title && formerTitle !== null) title.textContent = formerTitle;
      labelled.forEach(([button], index) => {
        if (!button) return;
        // A null means the attribute was absent, and putAttribute removes it again rather than
        // leaving an empty label.
        putAttribute(button, 'aria-label', former[index]!.label);
        putAttribute(button, 'title', former[index]!.title);
      });
    };
  }

  return { show, destroy };
}
