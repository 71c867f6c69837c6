// The voice note player: play button, a waveform of 48 bars that is also the seek bar, the time, and
// a speed button with a fine speed slider. One speed is shared by every player and kept per account;
// the position reached in each note is kept per account and message so listening resumes there.

import { knownMessageAuthor } from '../chats/model';
import { node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import type { MessageRecord } from '../shell/records';
import { state } from '../shell/state';
import { readStored, removeStored, writeStored } from '../shell/storage';
import { bindChatAudioPlayback, chatAudioRequest, requestChatAudio } from './chat-audio';
import { attachmentPath, fetchAttachment, releaseMedia } from './content';

/**
 * Covers the whole download: the timer is cleared only after the body has been read or the request
 * has failed.
 */
const VOICE_TIMEOUT_MS = 90_000;
const BARS = 48;
const HOLD_MS = 450;
/**
 * Applies only to saves during playback; pausing, ending and a finished seek save at once.
 */
const SAVE_EVERY_MS = 5_000;

export interface PlayerOptions {
  /**
   * An extra condition for the player to count as current. Once it answers false, late download
   * and decode results are dropped and clicks do nothing.
   */
  valid?: () => boolean;
  onEnded?: () => void;
  onURL?: (address: string) => void;
}

/** Minutes and two-digit seconds of the whole seconds; 0:00 for anything not finite. */
export function clock(seconds: number): string {
  // Fractions are cut, not rounded: 75.9 gives 1:15. There is no hour field, so 3600 gives 60:00.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The waveform bins of a decoded buffer: the loudest sample of each stretch, scaled to the loudest bin. */
export function peaks(buffer: AudioBuffer, count = BARS): number[] {
  const bins = new Array<number>(count).fill(0);
  const length = buffer.length;
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let bin = 0; bin < count; bin++) {
      // Each stretch ends where the next begins, so no frame is skipped or counted twice: 100
      // frames in 48 bins give 0–2, 2–4 and finally 97–100. With fewer frames than bins some
      // stretches are empty and stay 0.
      const start = Math.floor((bin * length) / count);
      const end = Math.floor(((bin + 1) * length) / count);
      // Limits the work on long notes to fewer than 1024 reads per bin and channel. A stretch of
      // 48 000 frames is read every 93rd frame, 517 reads, so a very short spike can be passed
      // over.
      const stride = Math.max(1, Math.floor((end - start) / 512));
      let loudest = 0;
      for (let frame = start; frame < end; frame += stride) loudest = Math.max(loudest, Math.abs(data[frame] ?? 0));
      bins[bin] = Math.max(bins[bin] ?? 0, loudest);
    }
  }
  // The lower limit keeps silence from dividing by zero; its bins become 0 and are then raised to
  // 0.08.
  const divisor = Math.max(0.001, ...bins);
  return bins.map((value) => Math.min(1, Math.max(0.08, value / divisor)));
}

let speed = 1;
/**
 * The account that the speed above belongs to; null means signed out, which keeps the default of
 * 1.
 */
let speedAccount: string | null = null;
/**
 * Holds one paint function per live player. Each disposer removes its own, otherwise removed
 * players would stay in memory and go on being painted.
 */
const speedPainters = new Set<() => void>();

function speedKey(userId: string): string {
  return `dravik.voice.speed.${userId}`;
}

/**
 * A null key means that the position is neither read nor saved.
 */
function positionKey(userId: string | undefined, messageId: string | undefined): string | null {
  return userId && messageId ? `dravik.voice.position.${userId}.${messageId}` : null;
}

/** Takes the stored speed of the signed-in account when the account changed: 0.2 to 2.5, else 1. */
function loadSpeed(): void {
  const userId = state.user?.id ?? null;
  if (userId === speedAccount) return;
  speedAccount = userId;
  // Reset before reading, so an account with nothing usable in storage gets 1 and not the previous
  // account's speed.
  speed = 1;
  if (!userId) return;
  const text = readStored('local', speedKey(userId));
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (Number.isFinite(value) && value >= 0.2 && value <= 2.5) speed = value;
}

function setSpeed(value: number): void {
  // Rounds to the slider's step of 0.1, which keeps floating-point tails out of the label and
  // storage. The range is not checked here: callers pass a click step or the slider's value, both
  // within 0.2 to 2.5.
  speed = Math.round(value * 10) / 10;
  const userId = state.user?.id;
  if (userId) writeStored('local', speedKey(userId), String(speed));
  for (const paint of speedPainters) paint();
}

/** The next speed of a click: 1 → 1.5 → 2 → 1. */
export function nextSpeed(current: number): number {
  // Comparing with thresholds also places slider speeds between the steps: 0.7 goes to 1.5, 1.8 to
  // 2 and 2.5 to 1.
  if (current < 1.5) return 1.5;
  if (current < 2) return 2;
  return 1;
}

function storedPosition(key: string | null): number {
  if (!key) return 0;
  // A missing entry converts to 0 and text that is no number to NaN; both end as 0, meaning start
  // from the beginning.
  const value = Number(readStored('local', key));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export const voicePlayer = {
  peaks,
  clock,
  // Builds the controls at once but downloads nothing until the first press of play. The caller
  // must run the returned function when the player goes away, as it stops the download and
  // releases the audio.
  render(container: HTMLElement, message: MessageRecord, options: PlayerOptions = {}): () => void {
    loadSpeed();
    const valid = options.valid ?? (() => true);
    const chat = state.chat;
    const token = state.token;
    let disposed = false;
    // Asked again after each wait in the download and decoding, because the chat, the session or
    // the DOM may have changed meanwhile. The chat and token are those from the time of rendering.
    const current = () => !disposed && state.chat === chat && state.token === token && container.isConnected && valid();
    const key = positionKey(state.user?.id, message.id);

    const root = node('div', 'voice-player');
    const play = node('button', 'voice-play', '▶');
    play.type = 'button';
    play.setAttribute('aria-label', 'Воспроизвести голосовое сообщение');
    const middle = node('div', 'voice-middle');
    const wave = node('div', 'voice-wave');
    wave.setAttribute('aria-hidden', 'true');
    const bars: HTMLElement[] = [];
    for (let index = 0; index < BARS; index++) {
      const bar = node('span', 'voice-bar');
      bar.style.height = '4px';
      bars.push(bar);
    }
    wave.append(...bars);
    const seek = node('input', 'voice-seek');
    seek.type = 'range';
    seek.min = '0';
    // The bar counts thousandths of the duration, not seconds, so its range need not change once
    // the duration is known.
    seek.max = '1000';
    seek.step = '1';
    seek.value = '0';
    seek.disabled = true;
    seek.setAttribute('aria-label', 'Перемотка голосового сообщения');
    const time = node('span', 'voice-time', 'Голосовое');
    const slider = node('input', 'voice-speed-slider');
    slider.type = 'range';
    slider.min = '0.2';
    slider.max = '2.5';
    slider.step = '0.1';
    slider.setAttribute('aria-label', 'Скорость воспроизведения');
    slider.hidden = true;
    const waveBox = node('div', 'voice-wave-box');
    waveBox.append(wave, seek);
    middle.append(waveBox, time, slider);
    const speedButton = node('button', 'voice-speed');
    speedButton.type = 'button';
    speedButton.title = 'Изменить скорость. Удерживайте для точной настройки';
    const status = node('span', 'voice-status');
    status.setAttribute('role', 'status');
    status.hidden = true;
    root.append(play, middle, speedButton, status);
    container.append(root);

    // Stays null until a download succeeds; that is how the play button tells a first load from a
    // pause or resume.
    let audio: HTMLAudioElement | null = null;
    let url: string | null = null;
    // Set only while a download runs, so it also serves as the lock against a second one.
    let controller: AbortController | null = null;
    let decoder: AudioContext | null = null;
    let decodedDuration = 0;
    // Blocks saving until the stored position has been applied. Before that the current time is
    // still 0, and a save would delete the stored position.
    let metadataRead = false;
    let lastSave = 0;

    const say = (text: string) => {
      status.textContent = text;
      status.hidden = text === '';
    };
    const paintSpeed = () => {
      const text = `${String(speed)}×`;
      speedButton.textContent = text;
      speedButton.setAttribute('aria-label', `Скорость воспроизведения ${text}`);
      slider.value = String(speed);
      slider.setAttribute('aria-valuetext', text);
      if (audio) audio.playbackRate = speed;
    };
    speedPainters.add(paintSpeed);
    paintSpeed();

    const stored = storedPosition(key);
    if (stored > 0) {
      time.textContent = clock(stored);
      play.setAttribute('aria-label', `Продолжить голосовое сообщение с ${clock(stored)}`);
    }

    const duration = () => {
      // The decoded length comes first; the element's own may be NaN or infinite. 0 means not
      // known yet.
      if (decodedDuration > 0) return decodedDuration;
      return audio && Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
    };
    const paint = () => {
      if (!audio) return;
      const total = duration();
      const position = audio.currentTime;
      // With no known duration the divisor is 1 instead of 0. At 2 s of 4 s the progress is 0.5,
      // so the bar stands at 500 and the first 24 bars are marked.
      const progress = Math.min(1, position / (total || 1));
      seek.disabled = total === 0;
      seek.value = String(Math.round(progress * 1000));
      seek.setAttribute('aria-valuetext', `${clock(position)} из ${clock(total)}`);
      time.textContent = `${clock(position)} / ${clock(total)}`;
      bars.forEach((bar, index) => {
        bar.classList.toggle('heard', index / BARS < progress);
      });
      const playing = !audio.paused;
      play.textContent = playing ? 'Ⅱ' : '▶';
      play.setAttribute(
        'aria-label',
        playing ? 'Приостановить голосовое сообщение' : 'Воспроизвести голосовое сообщение',
      );
    };
    const savePosition = () => {
      if (!audio || !metadataRead || disposed || !key) return;
      lastSave = Date.now();
      // A finished note, or one barely begun, starts from the beginning next time, so its entry is
      // removed instead of stored.
      if (audio.ended || audio.currentTime < 1) removeStored('local', key);
      else writeStored('local', key, String(Math.floor(audio.currentTime)));
    };
    const seekTo = (seconds: number) => {
      if (!audio) return;
      audio.currentTime = Math.min(duration(), Math.max(0, seconds));
      paint();
    };

    seek.addEventListener('input', () => {
      if (!audio || duration() === 0) return;
      seekTo((Number(seek.value) / 1000) * duration());
    });
    // input fires throughout a drag, change only once it is committed, so storage is written once
    // per drag.
    seek.addEventListener('change', savePosition);
    seek.addEventListener('keydown', (event) => {
      if (!audio || duration() === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      const step = event.shiftKey ? 15 : 5;
      const targets: Record<string, () => number> = {
        ArrowLeft: () => audio!.currentTime - step,
        ArrowRight: () => audio!.currentTime + step,
        Home: () => 0,
        End: () => duration(),
      };
      const target = targets[event.key];
      if (!target) return;
      // Stops the range input's native key step, which would move the bar a second time, and keeps
      // the key from handlers further up.
      event.preventDefault();
      event.stopPropagation();
      seekTo(target());
      savePosition();
    });

    // Speed: a click steps it; a hold, a context-menu request or Down opens the fine slider.
    let holdTimer: ReturnType<typeof setTimeout> | null = null;
    // Marks that the slider was opened by a hold, so the click that follows the release does not
    // also step the speed.
    let heldOpen = false;
    const cancelHold = () => {
      if (holdTimer) clearTimeout(holdTimer);
      holdTimer = null;
    };
    const openSlider = () => {
      cancelHold();
      // Must come before focus(), since a hidden element cannot take focus.
      slider.hidden = false;
      slider.focus();
    };
    speedButton.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      // Clears a mark left by an earlier hold or context menu whose click never came; otherwise
      // this press would be swallowed.
      heldOpen = false;
      cancelHold();
      holdTimer = setTimeout(() => {
        holdTimer = null;
        heldOpen = true;
        openSlider();
      }, HOLD_MS);
    });
    // Letting go or sliding off within 450 ms leaves an ordinary click.
    for (const name of ['pointerup', 'pointercancel', 'pointerleave']) speedButton.addEventListener(name, cancelHold);
    speedButton.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      heldOpen = true;
      openSlider();
    });
    speedButton.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown') return;
      event.preventDefault();
      openSlider();
    });
    speedButton.addEventListener('click', () => {
      if (heldOpen) {
        heldOpen = false;
        return;
      }
      if (current()) setSpeed(nextSpeed(speed));
    });
    slider.addEventListener('input', () => {
      if (current()) setSpeed(Number(slider.value));
    });
    slider.addEventListener('blur', () => {
      slider.hidden = true;
    });
    slider.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' || event.key === 'Enter') {
        event.preventDefault();
        // Moving focus away fires the slider's blur handler, which hides it.
        speedButton.focus();
      }
    });

    const decode = async (blob: Blob) => {
      try {
        const context = new AudioContext();
        // Kept outside this function so that the disposer can close the context during decoding.
        decoder = context;
        try {
          const buffer = await context.decodeAudioData(await blob.arrayBuffer());
          if (!current()) return;
          decodedDuration = buffer.duration;
          peaks(buffer, BARS).forEach((peak, index) => {
            const bar = bars[index];
            // Heights run from 6 px at the floor of 0.08 (4 + 1.92, rounded) to 28 px for the
            // loudest bin.
            if (bar) bar.style.height = `${Math.round(4 + 24 * peak)}px`;
          });
          paint();
        } finally {
          if (decoder === context) decoder = null;
          // The disposer may have closed the context already; closing it twice rejects, and that
          // is ignored.
          void context.close().catch(() => undefined);
        }
      } catch {
        // the bars stay flat and the media's own duration is used
      }
    };

    play.addEventListener('click', async () => {
      // The first click downloads and builds the audio element; later clicks only toggle it. After
      // a failed download the element is still null, so another click tries again.
      if (!current() || controller) return;
      if (audio) {
        if (audio.paused) {
          requestChatAudio();
          audio.play().catch(() => say('Нажмите ещё раз для воспроизведения.'));
        } else audio.pause();
        return;
      }
      const request = requestChatAudio();
      play.disabled = true;
      say('Загрузка…');
      const mine = new AbortController();
      controller = mine;
      const timer = setTimeout(() => mine.abort(), VOICE_TIMEOUT_MS);
      try {
        const response = await fetchAttachment(attachmentPath(chat ?? '', message.id), token, mine.signal);
        if (!response.ok) throw new Error('Голосовое недоступно.');
        const blob = await response.blob();
        if (!current()) return;
        // Nothing is awaited between the check above and the assignments below, so the disposer
        // cannot run in between and miss the URL or the element.
        url = URL.createObjectURL(blob);
        const element = node('audio', 'voice-audio');
        element.preload = 'metadata';
        element.hidden = true;
        element.preservesPitch = true;
        element.src = url;
        // Must follow the assignment of src, because loading a source sets the rate back to the
        // element's default.
        element.playbackRate = speed;
        audio = element;
        root.append(element);
        bindChatAudioPlayback(element, { track_title: 'Голосовое сообщение', artist: knownMessageAuthor(message) });
        for (const name of ['timeupdate', 'loadedmetadata', 'durationchange', 'pause', 'play', 'ended']) {
          element.addEventListener(name, paint);
        }
        element.addEventListener('loadedmetadata', () => {
          if (disposed || metadataRead) return;
          const resume = storedPosition(key);
          const known = Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0;
          // Resumes only before the end: 12 in a 30-second note applies, 2 in a 2-second note does
          // not. With an unknown duration the position is applied as it is.
          if (resume > 0 && (known === 0 || resume < known)) element.currentTime = resume;
          metadataRead = true;
          paint();
        });
        element.addEventListener('timeupdate', () => {
          if (!element.paused && Date.now() - lastSave >= SAVE_EVERY_MS) savePosition();
        });
        element.addEventListener('pause', savePosition);
        element.addEventListener('ended', () => {
          // Saved before the callback runs, so the finished note's position is already gone when
          // the caller moves on.
          savePosition();
          if (current()) options.onEnded?.();
        });
        element.addEventListener('error', () => {
          if (!current()) return;
          say('Формат не поддерживается. Выберите «Сохранить аудио» в меню сообщения.');
          element.controls = true;
          element.hidden = false;
        });
        say('');
        // Not awaited: playback need not wait for the bars, and a decoding failure leaves the note
        // playable.
        void decode(blob);
        // Starts only if chatAudioRequest still equals the value returned at the click, so a slow
        // download does not begin playing after a newer request. A browser may also refuse to
        // play, which leads to the hint.
        if (request === chatAudioRequest) element.play().catch(() => say('Нажмите ▶ для воспроизведения.'));
      } catch (error) {
        // Disposal aborts the request too, but then the player is no longer current, so this
        // message appears only for the timeout.
        if (current()) say(mine.signal.aborted ? 'Загрузка прервана. Повторите.' : errorMessage(error));
      } finally {
        clearTimeout(timer);
        controller = null;
        if (!disposed) play.disabled = false;
      }
    });
    return () => {
      // Must come before disposed is set, as savePosition does nothing afterwards. A paused note
      // was already saved by its pause event.
      if (audio && !audio.paused) savePosition();
      disposed = true;
      cancelHold();
      speedPainters.delete(paintSpeed);
      controller?.abort();
      releaseMedia(audio, url);
      if (decoder) void decoder.close().catch(() => undefined);
      decoder = null;
      audio = null;
      url = null;
    };
  },
};
