// Where an attachment's content lives and how it is requested: the service path of a message's file
// (or one photo of its album), asked for with the signed-in user's token and never from a cache.

import { servicePath, withQuery } from '../shell/paths';
import { state } from '../shell/state';

/** The content path of a message's attachment, or of one photo of its album. */
export function attachmentPath(chat: string, id: string, photo?: number): string {
  return withQuery(servicePath('chats', chat, 'messages', id, 'attachment'), { photo });
}

/** Requests the content with the token, bypassing every response cache. */
export function fetchAttachment(path: string, token: string | null, signal?: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  return fetch(path, { headers, cache: 'no-store', signal });
}

/** The open chat and the token now, and a test that both are still the same. */
export function captureView(): { chat: string | null; token: string | null; current: () => boolean } {
  const chat = state.chat;
  const token = state.token;
  return { chat, token, current: () => state.chat === chat && state.token === token };
}

/** Stops a player and lets go of its media: its source and the object URL made for it. */
export function releaseMedia(player: HTMLMediaElement | null, url: string | null): void {
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  if (url) URL.revokeObjectURL(url);
}
