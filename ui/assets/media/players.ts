// The players of voice notes and videos inside a message: each loads its file with the token only
// when asked to play, plays under the one-player rule of chat audio (voice) or one video at a time,
// and gives an operation that stops it and lets go of the media.

import { node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import type { MessageRecord } from '../shell/records';
import { state } from '../shell/state';
import { attachmentPath, fetchAttachment, releaseMedia } from './content';
import { clock, type PlayerOptions } from './voice-player';

const VIDEO_TIMEOUT_MS = 120_000;

export { clock, type PlayerOptions, voicePlayer } from './voice-player';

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
    releaseMedia(player, null);
    player = null;
    url = null;
  };
}
