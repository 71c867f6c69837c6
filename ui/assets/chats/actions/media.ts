// Saving a message's photo, video or voice message to the device from the menu, and offering a
// file for saving in the browser (the share sheet on iOS, a download elsewhere).

import { node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { saveToDevice } from '../../media/device-save';
import type { AttachmentRecord } from '../types';
import { type ActionMessage, closeMenu, currentAction } from './menu';

/**
 * The object URL outlives the click by a minute, because the browser may still be reading it after
 * click() returns.
 */
export const RELEASE_URL_MS = 60_000;
const SAVE_FAILED = 'Не удалось сохранить файл. Попробуйте ещё раз.';

/**
 * Thrown when the session changed during the download, so that the catch block can stay silent
 * instead of reporting a failure.
 */
class Aborted extends Error {}

function isIos(): boolean {
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  );
}

/**
 * share() rejects with AbortError when the user dismisses the sheet, which is a choice and not an
 * error to report.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export async function saveBrowserMedia(file: File, saveLabel = 'Сохранить в «Фото»'): Promise<void> {
  if (isIos() && navigator.canShare?.({ files: [file] })) {
    // The share sheet needs a recent user gesture, and a long download can outlast the one that
    // started it. In that case the dialog below asks for a new tap, and its handler calls share()
    // directly.
    if (navigator.userActivation?.isActive) {
      await navigator.share({ files: [file] });
      return;
    }
    const dialog = node('dialog', 'action-dialog');
    const save = node('button', 'button', saveLabel);
    save.type = 'button';
    const cancel = node('button', 'button text', 'Отмена');
    cancel.type = 'button';
    dialog.append(save, cancel);
    cancel.addEventListener('click', () => dialog.close());
    save.addEventListener('click', () => {
      navigator
        .share({ files: [file] })
        .catch((error) => {
          if (!isAbort(error)) toast('Не удалось открыть меню сохранения.');
        })
        .finally(() => dialog.close());
    });
    // Removal hangs on the close event, so it covers both buttons as well as the Escape key.
    dialog.addEventListener('close', () => dialog.remove());
    document.body.append(dialog);
    dialog.showModal();
    return;
  }
  const url = URL.createObjectURL(file);
  const link = node('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_MS);
}

/** The file record and the download path of the menu's media: an album's photo at its index. */
export function mediaTarget(action: ActionMessage): { file: AttachmentRecord; path: string } | null {
  const attachment = action.attachment;
  if (!attachment) return null;
  const album = attachment.kind === 'album';
  // An index beyond the album's photos gives undefined, and the function then returns null.
  const file = album ? (attachment.photos?.[action.photoIndex] as AttachmentRecord | undefined) : attachment;
  if (!file) return null;
  const base = servicePath('chats', action.chat, 'messages', action.id, 'attachment');
  return { file, path: album ? withQuery(base, { photo: action.photoIndex }) : base };
}

export async function saveChatMedia(): Promise<void> {
  const action = currentAction();
  if (!action || action.chat !== state.chat) return;
  const target = mediaTarget(action);
  if (!target) return;
  closeMenu();
  // Media with an offline transfer id is handed to another subsystem, so none of the download code
  // below runs for it.
  if (action.attachment?.offline_transfer_id) {
    await lookup('dravikNormal')?.saveFile(action);
    return;
  }
  const session = capture({ token: state.token });
  const kind = action.attachment?.kind;
  const size = target.file.size;
  // Passed on as a function, so nothing is downloaded at this point.
  const fetchBytes = async (): Promise<Blob> => {
    const response = await fetch(target.path, {
      headers: { Authorization: `Bearer ${session.token ?? ''}` },
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(SAVE_FAILED);
    const bytes = await response.blob();
    if (isStale(session, state)) throw new Aborted();
    // An empty body always fails. A recorded size of 3 also rejects 2 bytes, while a missing or
    // zero size accepts any body that is not empty.
    if (!bytes.size || (Number.isSafeInteger(size) && (size as number) > 0 && bytes.size !== size)) {
      throw new Error(SAVE_FAILED);
    }
    return bytes;
  };
  try {
    await saveToDevice(
      {
        name: String(target.file.name ?? 'file'),
        kind: kind === 'photo' || kind === 'album' ? 'photo' : kind === 'video' ? 'video' : 'other',
        bytes: fetchBytes,
        path: target.path,
        token: session.token,
        size: Number(size) || 0,
        type: typeof target.file.mime === 'string' ? target.file.mime : undefined,
        saveLabel: kind === 'voice' ? 'Сохранить аудио' : undefined,
      },
      saveBrowserMedia,
    );
  } catch (error) {
    // A dismissed share sheet or a changed session ends quietly; everything else is reported with
    // one text.
    if (error instanceof Aborted || isAbort(error) || isStale(session, state)) return;
    toast(SAVE_FAILED);
  }
}
