// Saving and sharing through the shell: a file or photo handed over whole (at most 10 MB), and a
// video, an attachment or a shared media file that the shell downloads itself from a checked service
// path with the session token. Installed on the window by the native runtime; callers test for each.

import { deviceAction } from './device';

export const SAVE_LIMIT_BYTES = 10_485_760;
const MESSAGE_PATH = /^\/v1\/chats\/[0-9a-fA-F-]{36}\/messages\/[0-9a-fA-F-]{36}\/attachment$/;
const STORY_PATH = /^\/v1\/stories\/[0-9a-fA-F-]{36}\/media$/;

export type SaveFile = (name: string, blob: Blob, photo?: boolean) => Promise<unknown>;
export type SaveByPath = (name: string, path: string, authorization: string, size: number) => Promise<unknown>;
export type ShareByPath = (
  name: string,
  path: string,
  mime: string,
  size: number,
  authorization: string,
) => Promise<unknown>;

declare global {
  interface Window {
    messengerSaveFile?: SaveFile;
    messengerSaveVideo?: SaveByPath;
    messengerDownloadFile?: SaveByPath;
    messengerShareMedia?: ShareByPath;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error('Не удалось подготовить файл.'));
    reader.readAsDataURL(blob);
  });
}

/** Hands a file to the shell; the reply false means the user cancelled. */
export async function messengerSaveFile(name: string, blob: Blob, photo = false): Promise<unknown> {
  if (blob.size > SAVE_LIMIT_BYTES) throw new Error('Файл больше 10 МБ.');
  let data: string;
  try {
    data = await base64Of(blob);
  } catch {
    throw new Error('Не удалось подготовить файл.');
  }
  const record = { name, mime: blob.type || 'application/octet-stream', data };
  return photo ? deviceAction('save.photo', record) : deviceAction('save', record);
}

/** A story's media or a message attachment: the only paths the shell may fetch with the token. */
function mediaPath(path: string): boolean {
  return MESSAGE_PATH.test(path) || STORY_PATH.test(path);
}

const byteSize = (size: number) => Number.isSafeInteger(size) && size > 0;

export async function messengerSaveVideo(
  name: string,
  path: string,
  authorization: string,
  size: number,
): Promise<unknown> {
  if (!mediaPath(path)) throw new Error('Недопустимый адрес видео.');
  return deviceAction('save.galleryVideo', { name, path, authorization, size });
}

export async function messengerDownloadFile(
  name: string,
  path: string,
  authorization: string,
  size: number,
): Promise<unknown> {
  if (!MESSAGE_PATH.test(path) || !byteSize(size)) throw new Error('Недопустимый файл.');
  return deviceAction('save.attachment', { name, path, authorization, size });
}

/** The token travels only with a story's media or a message attachment of a real size. */
export async function messengerShareMedia(
  name: string,
  path: string,
  mime: string,
  size: number,
  authorization: string,
): Promise<unknown> {
  if (!mediaPath(path) || !byteSize(size)) throw new Error('Недопустимый файл.');
  return deviceAction('share.media', { name, path, mime, size, authorization });
}

/** Puts the helpers on the window, each unless one is there already; sharing only without the desktop shell. */
export function installSaving(): void {
  window.messengerSaveFile ??= messengerSaveFile;
  window.messengerSaveVideo ??= messengerSaveVideo;
  window.messengerDownloadFile ??= messengerDownloadFile;
  if (!window.MessengerDesktop) window.messengerShareMedia ??= messengerShareMedia;
}
