// The chat video player: a video or round video note is fetched with the token only when asked (a
// round note also in the background while on screen, one at a time and never on a data-saving or
// 2G connection), plays one at a time, changes speed, saves and shares; a round note is a circle with
// a progress ring, a real cover frame, a clock and a seek slider.

import './video.css';
import type { ScreenPoint } from '../../chats/contracts';
import { node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import type { MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { attachmentPath, fetchAttachment, releaseMedia } from '../content';
import { saveToDevice } from '../device-save';
import { clock } from '../voice-player';
import { coverAttach, coverEnqueue, shareableMedia } from './partners';

export const VIDEO_TIMEOUT_MS = 120_000;
const GONE = 'Видео недоступно. Возможно, сообщение удалено.';
const CUT = 'Загрузка прервана. Нажмите, чтобы повторить.';
const FORMAT = 'Устройство не воспроизводит этот формат. Скачайте видео или отправьте MP4 с H.264.';
const SAVE_FAILED = 'Не удалось сохранить видео.';
const SHARE_FAILED = 'Не удалось поделиться видео.';
const SLOW = new Set(['slow-2g', '2g']);

export interface VideoOptions {
  valid?: () => boolean;
  onURL?: (address: string) => void;
}

/** The shell's sharing function, present in the native shells only. */
interface ShellMedia {
  messengerShareMedia?: (name: string, path: string, mime: string, size: number, authorization: string) => unknown;
}

interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Looks at window at the moment of each call, so nothing about the shell is remembered between
 * calls.
 */
const shell = () => window as unknown as ShellMedia;

/** Whether a round note may load in the background: visibility watching and no data saving or 2G. */
export function backgroundAllowed(): boolean {
  if (typeof IntersectionObserver !== 'function') return false;
  // A browser without this property gives an empty type, which is not in SLOW, so the load is
  // allowed.
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  if (connection?.saveData === true) return false;
  return !SLOW.has(String(connection?.effectiveType ?? ''));
}

/** A playback rate in Russian number writing: "1×", "1,5×". */
export function speedText(rate: number): string {
  return `${rate.toLocaleString('ru-RU', { maximumFractionDigits: 2 })}×`;
}

/**
 * A share sheet closed by the user rejects with AbortError; saving and sharing use this to show no
 * failure text for it.
 */
const cancelled = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

function button(className: string, text: string): HTMLButtonElement {
  const made = node('button', className, text);
  made.type = 'button';
  return made;
}

/** Draws a video or round video note into `container`; the result stops it and lets go of its media. */
export function renderChatVideo(
  container: HTMLElement,
  message: MessageRecord,
  options: VideoOptions = {},
): () => void {
  const valid = options.valid ?? (() => true);
  // Chat and token are remembered as they were at drawing time, so current() can notice that the
  // page has since moved to another chat or session.
  const chat = state.chat;
  const token = state.token;
  const attachment = message.attachment ?? {};
  const round = attachment.round === true;
  const name = String(attachment.name ?? '');
  const size = Number(attachment.size) || 0;
  const path = attachmentPath(chat ?? '', message.id);
  let disposed = false;
  // Guards the handlers and is asked again after each wait in load: once the view is disposed,
  // detached, disowned or left behind by a chat or token change, late results must not touch the
  // page.
  const current = () => !disposed && state.chat === chat && state.token === token && container.isConnected && valid();

  const open = button(
    'chat-video-open',
    round
      ? `▶ Видеосообщение · ${clock(Number(attachment.duration_ms ?? 0) / 1000)}`
      : `▶ Смотреть видео · ${(size / 1_048_576).toFixed(1)} МБ`,
  );
  const status = node('span', 'chat-video-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const save = button('chat-video-save', 'Скачать видео');
  // Stays hidden until there is something to save. An ordinary video shows it after loading, a
  // round note only when playback reports an error.
  save.hidden = true;
  const share = button('chat-video-share', 'Поделиться видео');
  share.hidden = true;
  container.classList.add('chat-video');
  if (round) container.classList.add('chat-video-note');
  container.append(open, status, save, share);
  if (round) {
    const menu = button('video-note-menu', '⋮');
    menu.setAttribute('aria-label', 'Действия с видеосообщением');
    menu.title = 'Действия с сообщением';
    menu.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!current()) return;
      // The variable is declared further down, which works because a click can come only after
      // this function has finished running.
      player?.pause();
      const point: ScreenPoint = { x: event.clientX, y: event.clientY };
      lookup('openMessageActions')?.(message, point);
    });
    container.append(menu);
  }

  let player: HTMLVideoElement | null = null;
  let bytes: Blob | null = null;
  let controller: AbortController | null = null;
  // Remembers a wish to play made while a load is running, so that load can honour it when the
  // player exists.
  let playRequested = false;
  // Seconds asked for by a timecode but not yet applied; null when nothing is waiting.
  let startAt: number | null = null;
  let visible = false;
  let queued = false;
  let detachCover: () => void = () => {};
  let observer: IntersectionObserver | null = null;

  // Called both on a seek and on loadedmetadata, because the position may be requested before the
  // player exists or knows its length. Until then startAt is kept. A request for 75 seconds in a
  // 60-second video lands on 60, and the request is then cleared so it applies once.
  const applyStart = () => {
    if (!player || startAt === null || player.readyState < HTMLMediaElement.HAVE_METADATA) return;
    player.currentTime = Number.isFinite(player.duration) ? Math.min(startAt, player.duration) : startAt;
    startAt = null;
  };

  const speedControl = (video: HTMLVideoElement): HTMLDetailsElement => {
    const speed = node('details', 'video-playback-speed');
    const summary = node('summary');
    const slider = node('input');
    slider.type = 'range';
    slider.min = '0.2';
    slider.max = '2.5';
    slider.step = '0.1';
    slider.value = '1';
    slider.setAttribute('aria-label', 'Скорость видео');
    // Reads the rate back from the video instead of trusting the slider, so a change made through
    // the browser's own controls also updates the label and the slider.
    const paint = () => {
      const text = speedText(video.playbackRate);
      summary.textContent = text;
      summary.setAttribute('aria-label', `Скорость видео ${text}`);
      slider.setAttribute('aria-valuetext', text);
      slider.value = String(video.playbackRate);
    };
    slider.addEventListener('input', () => {
      if (current()) video.playbackRate = Number(slider.value);
    });
    video.addEventListener('ratechange', paint);
    paint();
    speed.append(summary, slider);
    return speed;
  };

  /** The round frame around the player: ring, cover, sign, clock and seek slider. */
  const roundNote = (video: HTMLVideoElement, speed: HTMLElement): void => {
    // The video sits inside this button, so a press on the picture itself toggles playback; the
    // browser's controls are off for round notes.
    const ring = button('video-note-ring', '');
    const cover = node('img', 'video-note-cover');
    cover.alt = '';
    cover.hidden = true;
    const sign = node('span', 'video-note-sign', '▶');
    sign.setAttribute('aria-hidden', 'true');
    ring.append(video, cover, sign);
    const time = node('span', 'video-note-time');
    const seek = node('input', 'video-note-seek');
    seek.type = 'range';
    seek.min = '0';
    seek.step = '0.1';
    seek.hidden = true;
    seek.setAttribute('aria-label', 'Перемотка видеосообщения');
    // Set at the first playback and never reset; from then on the cover stays hidden and the speed
    // and seek controls may show.
    let started = false;
    speed.hidden = true;
    // Recorded files can report an infinite or unknown length; then the attachment's own duration
    // is used, so 12,500 ms gives 12.5 seconds. Zero means that neither source knows it.
    const total = () =>
      Number.isFinite(video.duration) && video.duration > 0
        ? video.duration
        : Number(attachment.duration_ms ?? 0) / 1000;
    // Position is held between 0 and the length, then turned into degrees for the ring: 3 seconds
    // of 12 gives 90deg. With a zero length the ring stays at 0deg and the slider stays hidden,
    // which avoids dividing by zero.
    const paintTime = () => {
      const length = total();
      const position = Math.min(Math.max(video.currentTime, 0), Math.max(length, 0));
      ring.style.setProperty('--video-note-progress', `${length > 0 ? (position / length) * 360 : 0}deg`);
      const text = `${clock(position)} / ${clock(length)}`;
      time.textContent = text;
      seek.hidden = !(started && length > 0);
      if (length > 0) {
        // The maximum goes first because a range input clamps its value to the current maximum,
        // which is 100 until set.
        seek.max = String(length);
        seek.value = String(position);
      }
      seek.setAttribute('aria-valuetext', text);
    };
    // Derives the whole look from the video's own state, so it can run on any of the four playback
    // events in any order, and once before playback to set the first look.
    const paintState = () => {
      const paused = video.paused || video.ended;
      if (!paused) started = true;
      if (started) speed.hidden = false;
      cover.hidden = started || !cover.getAttribute('src');
      sign.textContent = paused ? '▶' : '❚❚';
      container.classList.toggle('is-paused', paused);
      ring.setAttribute('aria-label', paused ? 'Воспроизвести видеосообщение' : 'Приостановить видеосообщение');
      paintTime();
    };
    for (const type of ['play', 'playing', 'pause', 'ended']) video.addEventListener(type, paintState);
    video.addEventListener('timeupdate', paintTime);
    video.addEventListener('loadedmetadata', paintTime);
    seek.addEventListener('input', () => {
      if (current() && video.readyState >= HTMLMediaElement.HAVE_METADATA) video.currentTime = Number(seek.value);
    });
    ring.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!current()) return;
      if (video.paused || video.ended) {
        if (video.ended) video.currentTime = 0;
        video.play().catch(() => undefined);
      } else {
        video.pause();
      }
    });
    // The cover frame arrives as the video's poster and is copied to the image above it. It may
    // come after playback began, in which case it is stored but kept hidden. The returned function
    // is kept for the teardown.
    detachCover = coverAttach(video, {
      current,
      onframe: () => {
        if (!current() || !video.poster) return;
        cover.src = video.poster;
        cover.hidden = started;
      },
    });
    container.prepend(ring);
    ring.after(speed);
    container.append(time, seek);
    paintState();
  };

  const makePlayer = (url: string): HTMLVideoElement => {
    const video = node('video', 'chat-video-player');
    video.controls = !round;
    video.playsInline = true;
    video.preload = round ? 'auto' : 'metadata';
    video.setAttribute('aria-label', `Видео ${name}`);
    video.src = url;
    // Searches the whole document, so starting one video also pauses players drawn for other
    // messages.
    video.addEventListener('play', () => {
      for (const other of document.querySelectorAll<HTMLVideoElement>('video.chat-video-player')) {
        if (other !== video) other.pause();
      }
    });
    video.addEventListener('loadedmetadata', applyStart);
    video.addEventListener('error', () => {
      if (!current()) return;
      status.textContent = FORMAT;
      // A file that this device cannot play can still be downloaded, so the button is offered here
      // for round notes too.
      save.hidden = false;
    });
    const speed = speedControl(video);
    if (round) {
      roundNote(video, speed);
    } else {
      container.prepend(video);
      video.after(speed);
    }
    return video;
  };

  // Fetches the bytes once and builds the player from them. With a player already present it only
  // plays; with a load already running it only records the wish to play. The background path
  // passes false, so nothing starts by itself.
  const load = async (autoplay = true): Promise<void> => {
    if (!current()) return;
    if (player) {
      if (autoplay) player.play().catch(() => undefined);
      return;
    }
    // Must come before the check for a running load: a timecode pressed during a background load
    // would otherwise be forgotten, and the finished video would stay paused.
    if (autoplay) playRequested = true;
    if (controller) return;
    const mine = new AbortController();
    controller = mine;
    open.disabled = true;
    status.textContent = 'Загрузка видео…';
    // The limit covers the headers and the body together, since the timer is cleared only after
    // the whole attempt ends.
    const timer = setTimeout(() => mine.abort(), VIDEO_TIMEOUT_MS);
    try {
      const response = await fetchAttachment(path, token, mine.signal);
      if (!response.ok) throw new Error(GONE);
      const blob = await response.blob();
      // The view may have been disposed or the chat changed while the bytes were arriving;
      // stopping before the object address is created leaves nothing to release.
      if (!current() || mine.signal.aborted) return;
      const url = URL.createObjectURL(blob);
      bytes = blob;
      options.onURL?.(url);
      player = makePlayer(url);
      open.hidden = true;
      // Sharing is offered when either the native shell function exists or the system sheet
      // accepts this file.
      share.hidden = !(shell().messengerShareMedia || shareableMedia(blob, name));
      if (!round) save.hidden = false;
      status.textContent = '';
      if (playRequested) player.play().catch(() => undefined);
    } catch (error) {
      if (current()) {
        // a connection cut while loading is an interrupted load like an abort
        const cut = mine.signal.aborted || error instanceof TypeError;
        status.textContent = cut ? CUT : errorMessage(error, CUT);
        open.disabled = false;
      }
    } finally {
      clearTimeout(timer);
      // Frees the slot so that a later press or a return to the screen can load again after a
      // failure.
      if (controller === mine) controller = null;
    }
  };

  // Holds the blob in a local before waiting, because the teardown clears the shared variable. The
  // disabled button doubles as the lock against a second save while one is running.
  const saveVideo = async () => {
    const blob = bytes;
    if (!blob || !current() || save.disabled) return;
    save.disabled = true;
    try {
      await saveToDevice({ name: name || 'video', kind: 'video', bytes: blob, path, token, size });
    } catch (error) {
      if (current() && !cancelled(error)) status.textContent = errorMessage(error, SAVE_FAILED) || SAVE_FAILED;
    } finally {
      save.disabled = false;
    }
  };

  // Prefers the system sheet, and turns to the native shell function only when the sheet has no
  // data for this file.
  const shareVideo = async () => {
    if (!current()) return;
    try {
      const data = shareableMedia(bytes, name);
      const { messengerShareMedia } = shell();
      if (data) await navigator.share(data);
      else if (messengerShareMedia && bytes) {
        await messengerShareMedia(name, path, bytes.type || String(attachment.mime ?? ''), bytes.size, token ?? '');
      }
    } catch (error) {
      if (current() && !cancelled(error)) status.textContent = SHARE_FAILED;
    }
  };

  open.addEventListener('click', (event) => {
    event.stopPropagation();
    void load();
  });
  save.addEventListener('click', () => void saveVideo());
  share.addEventListener('click', () => void shareVideo());

  // Expects a finite, non-negative number of seconds in the event's detail and ignores anything
  // else. The position is stored before load is called, so it works with a ready player as well as
  // with one still to be made.
  const seekTo = (event: Event) => {
    const seconds = (event as CustomEvent<unknown>).detail;
    if (!current() || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return;
    startAt = seconds;
    applyStart();
    void load();
  };
  container.addEventListener('dravik:video-time', seekTo);

  if (round && backgroundAllowed()) {
    observer = new IntersectionObserver((entries) => {
      // Keeps the latest visibility even when no load is started, because the queued task reads it
      // when its turn comes.
      visible = entries.some((entry) => entry.isIntersecting);
      if (!visible || player || controller || queued || !current()) return;
      // Keeps one message from entering the queue twice while it waits; the finally step clears
      // it, so a failed or skipped turn can be tried again on the next visibility change.
      queued = true;
      coverEnqueue(async () => {
        // Everything is checked again here, since the note may have left the screen or been loaded
        // by a press while other notes were ahead of it.
        if (visible && current() && !player) await load(false);
      })
        .catch(() => undefined)
        .finally(() => {
          queued = false;
        });
    });
    observer.observe(container);
  }

  return () => {
    // Comes first so that current() is already false when the abort below rejects the running
    // fetch; otherwise the catch block could write an interruption text into a view being removed.
    disposed = true;
    observer?.disconnect();
    container.removeEventListener('dravik:video-time', seekTo);
    detachCover();
    controller?.abort();
    releaseMedia(player, null);
    player = null;
    bytes = null;
  };
}
