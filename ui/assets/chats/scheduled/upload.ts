// The three direct uploads of a scheduled attachment: an album, a video, or one other file with the
// caption's bytes before it. They go straight to the service with the dialog's token and 120 s;
// the answer's body is not read.

import { transportText } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { CAPTION_BYTE_LIMIT, uploadQuery, uploadRoute } from './plan';
import { scheduleText } from './texts';
import type { ScheduleRequest } from './types';

export const UPLOAD_TIMEOUT_MS = 120_000;

/** The upload's body; fails with the packers' or the caption's text. */
function uploadBody(route: ReturnType<typeof uploadRoute>, files: readonly File[], text: string, caption: Uint8Array) {
  if (route === 'albums') {
    const albums = lookup('albumUpload');
    if (!albums) throw new Error(scheduleText.uploadFailed);
    return albums.pack(files, text);
  }
  if (route === 'videos') {
    const videos = lookup('videoUpload');
    if (!videos) throw new Error(scheduleText.uploadFailed);
    return videos.pack(files[0], text);
  }
  // no type: the caption's bytes and the file's, one after the other
  return new Blob([caption as Uint8Array<ArrayBuffer>, files[0]]);
}

export async function uploadScheduled(
  chat: string,
  token: string,
  request: ScheduleRequest,
  files: readonly File[],
  text: string,
): Promise<void> {
  const caption = new TextEncoder().encode(text);
  if (caption.byteLength > CAPTION_BYTE_LIMIT) throw new Error(scheduleText.captionTooLong);
  const route = uploadRoute(files);
  const body = uploadBody(route, files, text, caption);
  const path = withQuery(servicePath('chats', chat, route), uploadQuery(route, request, files[0], caption.byteLength));
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body,
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  } catch {
    throw new Error(transportText.noAnswer);
  }
  void response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new Error(scheduleText.uploadFailed);
}
