// The players of voice notes and videos inside a message: each loads its file with the token only
// when asked to play, plays under the one-player rule of chat audio (voice) or one video at a time,
// and gives an operation that stops it and lets go of the media.

import { knownMessageAuthor } from '../chats/model';
import { node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import type { MessageRecord } from '../shell/records';
import { state } from '../shell/state';
import { bindChatAudioPlayback, chatAudioRequest, requestChatAudio } from './chat-audio';
import { attachmentPath, fetchAttachment } from './content';

const VOICE_TIMEOUT_MS = 90_000;
const VIDEO_TIMEOUT_MS = 120_000;

export interface PlayerOptions {
  valid?: () => boolean;
  onEnded?: () => void;
  onURL?: (address: string) => void;
}

/** Minutes and two-digit seconds of the whole seconds; 0:00 for anything not finite. */
export function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The player's test that it may still act: not disposed, same chat and token, in the page, `valid()`. */
function currentTest(container: HTMLElement, valid: () => boolean): { current: () => boolean; dispose: () => void } {
  const chat = state.chat;
  const token = state.token;
  let disposed = false;
  return {
    current: () => !disposed && state.chat === chat && state.token === token && container.isConnected && valid(),
    dispose: () => {
      disposed = true;
    },
  };
}

function release(player: HTMLMediaElement | null, url: string | null): void {
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  if (url) URL.revokeObjectURL(url);
}

export const voicePlayer = {
  render(container: HTMLElement, message: MessageRecord, options: PlayerOptions = {}): () => void {
    const { current, dispose } = currentTest(container, options.valid ?? (() => true));
    const chat = state.chat;
    const token = state.token;
    const root = node('div', 'voice-player');
    const play = node('button', 'voice-play', '▶');
    play.type = 'button';
    play.setAttribute('aria-label', 'Воспроизвести голосовое сообщение');
    const time = node('span', 'voice-time', 'Голосовое');
    const status = node('span', 'voice-status');
    status.setAttribute('role', 'status');
    status.hidden = true;
    root.append(play, time, status);
    container.append(root);
    let audio: HTMLAudioElement | null = null;
    let url: string | null = null;
    let controller: AbortController | null = null;
    const say = (text: string) => {
      status.textContent = text;
      status.hidden = text === '';
    };
    const paint = () => {
      if (!audio) return;
      const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
      time.textContent = `${clock(audio.currentTime)} / ${clock(duration)}`;
      const playing = !audio.paused;
      play.textContent = playing ? 'Ⅱ' : '▶';
      play.setAttribute(
        'aria-label',
        playing ? 'Приостановить голосовое сообщение' : 'Воспроизвести голосовое сообщение',
      );
    };
    play.addEventListener('click', async () => {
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
        url = URL.createObjectURL(blob);
        const element = node('audio', 'voice-audio');
        element.preload = 'metadata';
        element.hidden = true;
        element.src = url;
        audio = element;
        root.append(element);
        bindChatAudioPlayback(element, { track_title: 'Голосовое сообщение', artist: knownMessageAuthor(message) });
        for (const name of ['timeupdate', 'loadedmetadata', 'durationchange', 'pause', 'play', 'ended']) {
          element.addEventListener(name, paint);
        }
        element.addEventListener('ended', () => {
          if (current()) options.onEnded?.();
        });
        element.addEventListener('error', () => {
          if (!current()) return;
          say('Формат не поддерживается. Выберите «Сохранить аудио» в меню сообщения.');
          element.controls = true;
          element.hidden = false;
        });
        say('');
        if (request === chatAudioRequest) element.play().catch(() => say('Нажмите ▶ для воспроизведения.'));
      } catch (error) {
        if (current()) say(mine.signal.aborted ? 'Загрузка прервана. Повторите.' : errorMessage(error));
      } finally {
        clearTimeout(timer);
        controller = null;
        play.disabled = false;
      }
    });
    return () => {
      dispose();
      controller?.abort();
      release(audio, url);
      audio = null;
      url = null;
    };
  },
};

/** Draws a video or round video note: an open button that loads and plays it; one video plays at a time. */
export function renderChatVideo(
  container: HTMLElement,
  message: MessageRecord,
  options: PlayerOptions = {},
): () => void {
  const { current, dispose } = currentTest(container, options.valid ?? (() => true));
  const attachment = message.attachment ?? {};
  const round = attachment.round === true;
  const chat = state.chat;
  const token = state.token;
  const size = ((Number(attachment.size) || 0) / 1_048_576).toFixed(1);
  const open = node(
    'button',
    'chat-video-open',
    round ? `▶ Видеосообщение · ${clock(Number(attachment.duration_ms ?? 0) / 1000)}` : `▶ Смотреть видео · ${size} МБ`,
  );
  open.type = 'button';
  const status = node('span', 'chat-video-status');
  status.setAttribute('role', 'status');
  container.classList.add('chat-video');
  if (round) container.classList.add('chat-video-note');
  container.append(open, status);
  let player: HTMLVideoElement | null = null;
  let url: string | null = null;
  let controller: AbortController | null = null;
  let startAt: number | null = null;
  const applyStart = () => {
    if (!player || startAt === null || player.readyState < 1) return;
    player.currentTime = Number.isFinite(player.duration) ? Math.min(startAt, player.duration) : startAt;
    startAt = null;
  };
  const load = async () => {
    if (!current()) return;
    if (player) {
      player.play().catch(() => undefined);
      return;
    }
    if (controller) return;
    const mine = new AbortController();
    controller = mine;
    open.disabled = true;
    status.textContent = 'Загрузка видео…';
    const timer = setTimeout(() => mine.abort(), VIDEO_TIMEOUT_MS);
    try {
      const response = await fetchAttachment(attachmentPath(chat ?? '', message.id), token, mine.signal);
      if (!response.ok) throw new Error('Видео недоступно. Возможно, сообщение удалено.');
      const blob = await response.blob();
      if (!current() || mine.signal.aborted) return;
      url = URL.createObjectURL(blob);
      options.onURL?.(url);
      const video = node('video', 'chat-video-player');
      video.controls = !round;
      video.playsInline = true;
      video.preload = round ? 'auto' : 'metadata';
      video.setAttribute('aria-label', `Видео ${String(attachment.name ?? '')}`);
      video.src = url;
      video.addEventListener('play', () => {
        for (const other of document.querySelectorAll<HTMLVideoElement>('video.chat-video-player')) {
          if (other !== video) other.pause();
        }
      });
      video.addEventListener('loadedmetadata', applyStart);
      video.addEventListener('error', () => {
        if (current()) {
          status.textContent = 'Устройство не воспроизводит этот формат. Скачайте видео или отправьте MP4 с H.264.';
        }
      });
      player = video;
      container.prepend(video);
      open.hidden = true;
      status.textContent = '';
      video.play().catch(() => undefined);
    } catch (error) {
      if (current()) {
        status.textContent = mine.signal.aborted ? 'Загрузка прервана. Нажмите, чтобы повторить.' : errorMessage(error);
        open.disabled = false;
      }
    } finally {
      clearTimeout(timer);
      if (controller === mine) controller = null;
    }
  };
  open.addEventListener('click', () => void load());
  const seek = (event: Event) => {
    const seconds = (event as CustomEvent<unknown>).detail;
    if (!current() || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return;
    startAt = seconds;
    applyStart();
    void load();
  };
  container.addEventListener('dravik:video-time', seek);
  return () => {
    dispose();
    container.removeEventListener('dravik:video-time', seek);
    controller?.abort();
    release(player, null);
    player = null;
    url = null;
  };
}
