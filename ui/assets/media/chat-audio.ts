// The one-player rule of chat audio: at most one voice note or music file plays at a time, the
// system's media controls show and seek what plays, large MP3 files play while they download with a
// bounded read-ahead, and a track that ends starts the next one further down the conversation.

import { activeHistoryPage, loadNewerHistory } from '../chats/open-chat';
import { dialogOpen } from '../shell/dom';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';

export const AUDIO_FAILED = 'Не удалось воспроизвести аудиофайл.';
const READ_AHEAD_S = 90;
const SEEK_STEP_S = 10;

/** What the system's media controls show for a track. */
export interface ChatTrack {
  track_title?: unknown;
  name?: unknown;
  artist?: unknown;
  album?: unknown;
}

/** The element that plays now, or null. */
export let playingChatAudio: HTMLAudioElement | null = null;
/** Raised by every play request and every start: the most recent request wins. */
export let chatAudioRequest = 0;

const text = (value: unknown) => (typeof value === 'string' && value ? value : '');

/** Pauses what plays and takes a new request number. */
export function requestChatAudio(): number {
  playingChatAudio?.pause();
  chatAudioRequest += 1;
  return chatAudioRequest;
}

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the platform's media controls may refuse; playback goes on
  }
}

const ACTIONS: MediaSessionAction[] = ['seekto', 'seekbackward', 'seekforward', 'nexttrack', 'previoustrack'];

/** Registers an audio element with the one-player rule and the system's media controls. */
export function bindChatAudioPlayback(
  audio: HTMLAudioElement,
  track: ChatTrack,
  onNextTrack?: () => void,
  onPreviousTrack?: () => void,
): void {
  const mine = () => playingChatAudio === audio;
  const seekable = (position: number) => Number.isFinite(audio.duration) && Number.isFinite(position);
  const position = () => {
    const media = session();
    const { duration, currentTime, playbackRate } = audio;
    if (!media || !mine() || !Number.isFinite(duration) || duration <= 0) return;
    if (!Number.isFinite(currentTime) || !(playbackRate > 0)) return;
    quietly(() =>
      media.setPositionState?.({
        duration,
        playbackRate,
        position: Math.min(Math.max(currentTime, 0), duration),
      }),
    );
  };
  const seekTo = (target: number, fast = false) => {
    if (!mine() || !seekable(target)) return;
    const clamped = Math.min(Math.max(target, 0), audio.duration);
    if (fast && typeof audio.fastSeek === 'function') audio.fastSeek(clamped);
    else audio.currentTime = clamped;
  };
  audio.addEventListener('play', () => {
    chatAudioRequest += 1;
    if (playingChatAudio && playingChatAudio !== audio) playingChatAudio.pause();
    playingChatAudio = audio;
    const media = session();
    if (!media) return;
    quietly(() => {
      media.metadata = new MediaMetadata({
        title: text(track.track_title) || text(track.name) || 'Голосовое сообщение',
        artist: text(track.artist),
        album: text(track.album) || 'Dravik',
      });
    });
    const handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>> = {
      seekto: (details) => seekTo(Number(details.seekTime), details.fastSeek === true),
      seekbackward: (details) => seekTo(audio.currentTime - (details.seekOffset ?? SEEK_STEP_S)),
      seekforward: (details) => seekTo(audio.currentTime + (details.seekOffset ?? SEEK_STEP_S)),
    };
    if (onNextTrack) handlers.nexttrack = () => mine() && onNextTrack();
    if (onPreviousTrack) handlers.previoustrack = () => mine() && onPreviousTrack();
    for (const [action, handler] of Object.entries(handlers)) {
      quietly(() => media.setActionHandler(action as MediaSessionAction, handler));
    }
    position();
  });
  for (const name of ['playing', 'durationchange', 'seeked', 'ratechange']) audio.addEventListener(name, position);
  const stopped = () => {
    if (!mine()) return;
    playingChatAudio = null;
    const media = session();
    if (!media) return;
    for (const action of ACTIONS) quietly(() => media.setActionHandler(action, null));
    quietly(() => media.setPositionState?.());
    quietly(() => {
      media.metadata = null;
    });
  };
  for (const name of ['pause', 'ended', 'emptied', 'error']) audio.addEventListener(name, stopped);
}

/** The next event `name` of `target`; fails on its `error` event and on an abort of `signal`. */
export function audioEvent(target: EventTarget, name: string, signal?: AbortSignal): Promise<Event> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const done = () => {
      target.removeEventListener(name, onEvent);
      target.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const onEvent = (event: Event) => {
      done();
      resolve(event);
    };
    const onError = () => {
      done();
      reject(new Error(AUDIO_FAILED));
    };
    const onAbort = () => {
      done();
      reject(signal?.reason);
    };
    target.addEventListener(name, onEvent);
    target.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort);
  });
}

function start(player: HTMLAudioElement, request: number): void {
  if (request === chatAudioRequest) player.play().catch(() => undefined);
}

function buffered(player: HTMLAudioElement): number {
  const ranges = player.buffered;
  return ranges.length ? ranges.end(ranges.length - 1) : 0;
}

/** Plays the answer of an audio file's content in `player`, streaming MP3 where the platform can. */
export async function playMusicResponse(
  player: HTMLAudioElement,
  response: Response,
  track: ChatTrack & { mime?: unknown },
  signal: AbortSignal,
  request: number,
  attach: (address: string) => void,
): Promise<void> {
  const mp3 = /\.mp3$/i.test(text(track.name)) || track.mime === 'audio/mpeg';
  const streams =
    response.body && mp3 && typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg');
  if (!streams) {
    const blob = await response.blob();
    if (signal.aborted) throw signal.reason;
    attach(URL.createObjectURL(blob));
    start(player, request);
    return;
  }
  const source = new MediaSource();
  attach(URL.createObjectURL(source));
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  try {
    await audioEvent(source, 'sourceopen', signal);
    const buffer = source.addSourceBuffer('audio/mpeg');
    let first = true;
    for (;;) {
      while (buffered(player) - player.currentTime > READ_AHEAD_S) await audioEvent(player, 'timeupdate', signal);
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      buffer.appendBuffer(value as Uint8Array<ArrayBuffer>);
      await audioEvent(buffer, 'updateend', signal);
      if (first) {
        first = false;
        start(player, request);
      }
    }
    if (source.readyState === 'open') source.endOfStream();
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error instanceof Error && error.message === AUDIO_FAILED ? error : new Error(AUDIO_FAILED);
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** After `message`'s track ended, starts the next element matching `selector` further down. */
export async function playFollowingAudio(
  container: HTMLElement,
  message: { id: string },
  chat: string | null,
  token: string | null,
  selector: string,
): Promise<void> {
  const request = chatAudioRequest;
  // the caller's token, with the history's generation of now
  const snapshot = capture({ token, generation: state.generation });
  const list = document.getElementById('messages');
  if (!list?.contains(container) || dialogOpen()) return;
  const rowOf = (id: string) =>
    list.querySelector<HTMLElement>(`.message[data-message-id="${CSS.escape(id)}"]`)?.closest<HTMLElement>('li') ??
    null;
  const idOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.message[data-message-id]')?.dataset.messageId;
  // rows are found again by id: a redraw after a newer page replaces them
  let last = message.id;
  for (;;) {
    const from = rowOf(last);
    if (!from) return;
    const rows = [...list.children] as HTMLElement[];
    for (let index = rows.indexOf(from) + 1; index < rows.length; index += 1) {
      const row = rows[index];
      const id = idOf(row);
      if (!id) continue;
      last = id;
      const next = row.querySelector<HTMLElement>(selector);
      if (!next) continue;
      if (next instanceof HTMLAudioElement) next.play().catch(() => undefined);
      else next.click();
      return;
    }
    if (!state.hasNewer) return;
    const cursor = state.cursor;
    if (activeHistoryPage) await activeHistoryPage.promise;
    else await loadNewerHistory(false, false);
    const moved =
      request === chatAudioRequest &&
      state.cursor !== cursor &&
      !isStale(snapshot, state) &&
      state.chat === chat &&
      !playingChatAudio &&
      !dialogOpen();
    if (!moved) return;
  }
}
