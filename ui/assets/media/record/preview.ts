// Compact players for media that has just been made: a recorded voice message, whose file often
// reports no length, and a story video with its first frame as poster.

import { icon, node } from '../../shell/dom';
import type { MediaPreview } from '../../shell/contracts';

/** Whole minutes and two-digit seconds; negative or non-finite values read 0:00. */
export function previewClock(seconds: number): string {
  // For example 75.9 becomes 75 whole seconds and reads 1:15.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function playButton(className: string): HTMLButtonElement {
  const button = node('button', className);
  button.type = 'button';
  return button;
}

function paintButton(button: HTMLButtonElement, playing: boolean, playLabel: string): void {
  button.replaceChildren(icon(playing ? 'round-preview-pause' : 'round-preview-play'));
  button.setAttribute('aria-label', playing ? 'Пауза' : playLabel);
}

/**
 * Rejects the Infinity or NaN a media element can report as its duration, and zero, which would
 * break the division in paint.
 */
const usable = (value: number) => Number.isFinite(value) && value > 0;

/**
 * Builds the player around the caller's audio element, which is moved into it. The element's own
 * events drive paint, so the button, slider and time follow playback however it was started.
 */
function voice(audio: HTMLAudioElement, seconds: number): HTMLElement {
  const player = node('div', 'voice-preview-player');
  audio.controls = false;
  const button = playButton('voice-preview-play');
  const slider = node('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '0.1';
  slider.value = '0';
  slider.setAttribute('aria-label', 'Позиция голосового сообщения');
  const time = node('span', 'voice-preview-time');
  player.append(audio, button, slider, time);
  let failed = false;
  // The length measured by the caller wins over the file's own.
  const length = () => (usable(seconds) ? seconds : audio.duration);
  const paint = () => {
    const total = length();
    paintButton(button, !audio.paused, 'Воспроизвести');
    // After a refused play the message stays in place of the time; a later media event would
    // otherwise paint over it. The next press of play clears the flag.
    if (!failed) time.textContent = `${previewClock(audio.currentTime)} / ${previewClock(total)}`;
    slider.disabled = !usable(total);
    // The slider counts in percent: 3 s of 12 s puts it at 25. The cap matters when playback runs
    // past the length given by the caller.
    if (usable(total)) slider.value = String(Math.min(100, (audio.currentTime / total) * 100));
  };
  for (const type of ['play', 'pause', 'timeupdate', 'durationchange', 'loadedmetadata', 'ended'])
    audio.addEventListener(type, paint);
  button.addEventListener('click', () => {
    if (!audio.paused) {
      audio.pause();
      return;
    }
    failed = false;
    audio.play().catch(() => {
      failed = true;
      time.textContent = 'Не удалось воспроизвести запись';
      paint();
    });
  });
  slider.addEventListener('input', () => {
    const total = length();
    // The reverse of the mapping in paint: 25 on a 12 s message seeks to 3 s.
    if (Number.isFinite(total)) audio.currentTime = (total * Number(slider.value)) / 100;
  });
  paint();
  return player;
}

const DARK = '#15202b';

function darkImage(): string {
  const canvas = node('canvas');
  canvas.width = 480;
  canvas.height = 720;
  const context = canvas.getContext('2d');
  // Without a 2D context there is no image, and story leaves the poster alone.
  if (!context) return '';
  context.fillStyle = DARK;
  context.fillRect(0, 0, 480, 720);
  return canvas.toDataURL('image/jpeg', 0.8);
}

function story(video: HTMLVideoElement): HTMLElement {
  const frame = node('div', 'story-editor-video');
  video.controls = false;
  const poster = darkImage();
  if (poster) video.poster = poster;
  const button = playButton('story-editor-play');
  frame.append(video, button);
  let framed = false;
  video.addEventListener('loadeddata', () => {
    // loadeddata can come again when a source is loaded anew, and the first frame taken is kept. A
    // zero width means there is no picture to draw yet.
    if (framed || !video.videoWidth) return;
    framed = true;
    try {
      // Shrinks but does not enlarge: 1280 × 720 gives 0.5 and a 640 × 360 poster, while a 320 px
      // wide video keeps its size.
      const scale = Math.min(1, 640 / video.videoWidth);
      const canvas = node('canvas');
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      video.poster = canvas.toDataURL('image/jpeg', 0.8);
    } catch {
      // the dark image stays
    }
  });
  const paint = () => {
    frame.classList.toggle('is-playing', !video.paused);
    paintButton(button, !video.paused, 'Воспроизвести видео');
  };
  for (const type of ['play', 'pause', 'ended']) video.addEventListener(type, paint);
  button.addEventListener('click', () => {
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  });
  // A click on the picture pauses but does not start playback; that is left to the button.
  video.addEventListener('click', () => {
    if (!video.paused) video.pause();
  });
  paint();
  return frame;
}

export const mediaPreview: MediaPreview = { voice, story };
