// The checks of a chosen video file and the packed body of a video or round video note.

import type { VideoNote, VideoUpload } from './contracts';
import { packedUploadBody } from './packed-body';

/**
 * Equals 30 × 1,048,576, the 30 MB named in the size message; validate compares with a plain
 * greater-than, so a file of exactly this size passes.
 */
const VIDEO_LIMIT = 31_457_280;
const ROUND_LIMIT = 10_485_760;
const ROUND_LONGEST = 60_000;
const CAPTION_LIMIT = 1024;
const NAME_LIMIT = 180;

export const videoText = {
  size: 'Видео должно быть от 1 байта до 30 МБ.',
  type: 'Выберите видео MP4, MOV или WebM.',
  name: 'У видео недопустимое имя.',
  caption: 'Подпись должна быть не длиннее 1024 символов.',
  note: 'Недопустимое видеосообщение. Запишите кружочек ещё раз.',
};

const VIDEO_NAME = /\.(?:mp4|m4v|mov|webm)$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the check refuses
const BAD_NAME = /[\u0000-\u001f/\\]/;

/**
 * Returns the text of the first failed check, or an empty string when the file is acceptable. Size
 * comes before type and name, so an empty file with a wrong extension is reported for its size.
 */
function validate(file: File | null | undefined): string {
  if (!file || !(file.size > 0) || file.size > VIDEO_LIMIT) return videoText.size;
  const name = typeof file.name === 'string' ? file.name : '';
  if (!VIDEO_NAME.test(name)) return videoText.type;
  if (name.length > NAME_LIMIT || BAD_NAME.test(name)) return videoText.name;
  return '';
}

/**
 * Runs validate again and throws its text, so a caller that skipped the check still cannot pack a
 * refused file.
 */
function pack(file: File, caption: string, note?: VideoNote | null) {
  const problem = validate(file);
  if (problem) throw new Error(problem);
  const text = typeof caption === 'string' ? caption : '';
  if (text.length > CAPTION_LIMIT) throw new Error(videoText.caption);
  if (note) {
    const duration = note.duration_ms;
    // A round note needs a whole number of milliseconds from 1 to 60,000, an empty caption and at
    // most 10 MB; breaking one of these gives the same message.
    if (
      note.round !== true ||
      !Number.isInteger(duration) ||
      duration < 1 ||
      duration > ROUND_LONGEST ||
      text !== '' ||
      file.size > ROUND_LIMIT
    ) {
      throw new Error(videoText.note);
    }
    return packedUploadBody({ name: file.name, caption: text, round: true, duration_ms: duration }, [file]);
  }
  return packedUploadBody({ name: file.name, caption: text }, [file]);
}

export const videoUpload: VideoUpload = { validate, pack };
