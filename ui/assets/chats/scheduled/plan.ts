// What a submission of the form sends: the checks of the text, time and files, the reuse of the last
// request while nothing changed, and the kind and address of a direct upload.

import { requestId } from '../../shell/stale';
import { inFuture, minuteInstant } from './times';
import { scheduleText } from './texts';
import type { ScheduleRequest } from './types';

export const FILE_LIMIT = 10_485_760;
export const CAPTION_BYTE_LIMIT = 65_536;
const VIDEO_NAME = /\.(?:mp4|m4v|mov|webm)$/i;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const VOICE_TYPES = new Set(['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/wav']);

export function isVideo(file: File): boolean {
  return !file.type.startsWith('audio/') && VIDEO_NAME.test(file.name);
}

/** The `kind` of a single file that is neither an album nor a video. */
export function attachmentKind(file: File): 'photo' | 'voice' | 'file' {
  if (PHOTO_TYPES.has(file.type)) return 'photo';
  if (VOICE_TYPES.has(file.type)) return 'voice';
  return 'file';
}

/** The check's text when the form may not be sent, or "". */
export function formProblem(text: string, time: string, files: readonly File[], now: number = Date.now()): string {
  if (!text.trim() && files.length === 0) return scheduleText.noContent;
  if (!inFuture(time, now)) return scheduleText.future;
  const first = files[0];
  if (first && !isVideo(first) && (first.size === 0 || first.size > FILE_LIMIT)) return scheduleText.fileSize;
  return '';
}

export interface Attempt {
  text: string;
  time: string;
  replyId: string | null;
  /** A quote was removed: the text goes with `reply_to_id` null. */
  quoteRemoved: boolean;
  files: readonly File[];
}

function sameFiles(a: readonly File[], b: readonly File[]): boolean {
  return a.length === b.length && a.every((file, index) => file === b[index]);
}

/**
 * The request for this attempt: the last one again while text, instant, quote and files are the
 * same (whatever made it fail), else a new one with a new request id.
 */
export function requestFor(
  attempt: Attempt,
  last: ScheduleRequest | null,
  lastFiles: readonly File[],
  newId: () => string = requestId,
): ScheduleRequest {
  const dueAt = new Date(minuteInstant(attempt.time)).toISOString();
  const lastReply = last?.reply_to_id ?? null;
  if (
    last &&
    last.body === attempt.text &&
    last.due_at === dueAt &&
    lastReply === attempt.replyId &&
    sameFiles(lastFiles, attempt.files)
  ) {
    return last;
  }
  const request: ScheduleRequest = { body: attempt.text, due_at: dueAt, client_request_id: newId() };
  if (attempt.replyId) request.reply_to_id = attempt.replyId;
  else if (attempt.quoteRemoved) request.reply_to_id = null;
  return request;
}

export type UploadRoute = 'albums' | 'videos' | 'attachments';

/** Which upload takes these files: several make an album; the first decides otherwise. */
export function uploadRoute(files: readonly File[]): UploadRoute {
  if (files.length > 1) return 'albums';
  return isVideo(files[0]) ? 'videos' : 'attachments';
}

/** The query of a direct upload: form-encoded, `reply_to_id` only when quoting. */
export function uploadQuery(
  route: UploadRoute,
  request: ScheduleRequest,
  file: File,
  captionBytes: number,
): Record<string, string | number | null> {
  const query: Record<string, string | number | null> = { due_at: request.due_at };
  if (route === 'attachments') {
    Object.assign(query, { kind: attachmentKind(file), name: file.name, caption_bytes: captionBytes });
  }
  query.client_request_id = request.client_request_id;
  query.reply_to_id = request.reply_to_id ?? null;
  return query;
}
