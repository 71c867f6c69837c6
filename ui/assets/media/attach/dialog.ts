// The attachment dialog and the prepared attachment's lifecycle: opening an empty dialog, preparing
// one photo, sticker, video or file into it, the composer's text taken over as a caption, and the two
// closings (the program's, which always closes, and the user's, which cancels a started upload first).

import { $, node, setText } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { lookup } from '../../shell/registry';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { attachmentSize } from '../attachments';
import {
  type AttachmentDraft,
  attachmentBusy,
  attachmentDraft,
  raiseAttachmentGeneration,
  setAttachmentDraft,
  stopRecording,
} from './state';
import { prepareOrdinaryVideoPoster } from './video-poster';

export type ItemKind = 'photo' | 'sticker' | 'video' | 'file';

export const CAPTION_MOST = 1024;
const VIDEO_LIMIT = 31_457_280;
const PHOTO_LIMIT = 10_485_760;
const LIMITS: Record<ItemKind, number> = {
  photo: PHOTO_LIMIT,
  sticker: PHOTO_LIMIT,
  video: VIDEO_LIMIT,
  file: Number.POSITIVE_INFINITY,
};
const ALBUM_LABEL = 'Подпись к фотографиям';
const ALBUM_HELP = 'До 10 фотографий · по 10 МБ · альбом до 30 МБ';
const CHUNKED_LIMIT_TEXT = 'Большие файлы загружаются частями. Повторная отправка продолжит загрузку.';

export function dialog(): HTMLDialogElement | null {
  return $('attachment-dialog') as HTMLDialogElement | null;
}

export function preview(): HTMLElement | null {
  return $('attachment-preview');
}

export function captionInput(): HTMLTextAreaElement | null {
  return $('album-caption') as HTMLTextAreaElement | null;
}

export function sendButton(): HTMLButtonElement | null {
  return $('send-attachment') as HTMLButtonElement | null;
}

export function showError(text: string): void {
  setText('attachment-error', text);
}

/** Shows the caption field with its label and help line. */
export function showCaption(label: string, help: string): void {
  const field = $('album-caption-field');
  if (field) field.hidden = false;
  setText('album-caption-label', label);
  setText('attachment-caption-help', help);
}

export function setCaptionLabels(label: string, help: string): void {
  setText('album-caption-label', label);
  setText('attachment-caption-help', help);
}

/** The id of the message being answered now, or null. */
export function replyTarget(): string | null {
  return state.replyTo?.id ?? null;
}

/** The prepared attachment is still `prepared`, under its token. */
export function stillPrepared(prepared: AttachmentDraft): boolean {
  return attachmentDraft() === prepared && state.token === prepared.token;
}

function composer(): HTMLTextAreaElement | null {
  return $('message-input') as HTMLTextAreaElement | null;
}

/** Copies the composer's text into the caption field when no message is being edited and it fits. */
export function useComposerCaption(prepared: AttachmentDraft): void {
  if (state.editingMessage) return;
  const text = composer()?.value ?? '';
  if (!text.trim() || text.length > CAPTION_MOST) return;
  prepared.composerCaption = text;
  const field = captionInput();
  if (field) field.value = text;
}

/** Empties the composer once a captioned item was delivered, when it still holds the taken caption. */
export function consumeComposerCaption(prepared: AttachmentDraft, sentCaption: string): void {
  const field = composer();
  if (!field || state.token !== prepared.token || state.chat !== prepared.chat || state.editingMessage) return;
  const taken = prepared.composerCaption;
  if (taken === undefined || taken !== sentCaption || field.value !== taken) return;
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Closes any prepared attachment and opens the empty dialog. */
export function beginAttachment(): void {
  closeAttachment();
  setText('attachment-status', '');
  setText('attachment-limit', '');
  showError('');
  const note = $('attachment-retry-note');
  if (note) note.hidden = true;
  const send = sendButton();
  if (send) send.disabled = true;
  const element = dialog();
  if (element && !element.open) element.showModal();
}

/** Prepares one item into the open dialog; a failed check leaves the error and no prepared attachment. */
export function prepareAttachment(
  blob: Blob,
  name: string,
  requested: ItemKind,
  options: { confirmedInGallery?: boolean } = {},
): void {
  const kind: ItemKind = requested === 'video' && blob.size > VIDEO_LIMIT ? 'file' : requested;
  setText('attachment-limit', kind === 'video' ? '' : CHUNKED_LIMIT_TEXT);
  const file = blob instanceof File ? blob : new File([blob], name, { type: blob.type });
  if (kind === 'video') {
    const problem = lookup('videoUpload')?.validate(file) ?? '';
    if (problem) {
      showError(problem);
      return;
    }
  }
  if (!Number.isSafeInteger(blob.size) || blob.size === 0 || blob.size > LIMITS[kind]) {
    showError('Проверьте размер вложения.');
    return;
  }
  if (!state.chat || !state.token) return;
  const prepared: AttachmentDraft = {
    kind,
    blob: file,
    name,
    chat: state.chat,
    token: state.token,
    reply: replyTarget(),
    request: requestId(),
  };
  setAttachmentDraft(prepared);
  setText('attachment-description', `${name} · ${attachmentSize(blob.size)}`);
  const area = preview();
  if (area && kind !== 'file' && !(kind === 'video' && options.confirmedInGallery)) {
    prepared.preview = URL.createObjectURL(blob);
    if (kind === 'video') {
      const video = node('video', 'attachment-video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.src = prepared.preview;
      area.replaceChildren(video);
      queueMicrotask(() => {
        if (attachmentDraft() !== prepared || prepared.round) return;
        prepared.posterCleanup = prepareOrdinaryVideoPoster(video, prepared);
      });
    } else {
      const image = node('img', 'attachment-image');
      image.alt = name;
      image.src = prepared.preview;
      area.replaceChildren(image);
    }
  }
  if (kind === 'video') {
    showCaption('Подпись к видео', 'До 30 МБ · подпись до 1024 символов. Для совместимости используйте MP4 (H.264).');
    useComposerCaption(prepared);
  }
  const send = sendButton();
  if (send) send.disabled = false;
}

/** Drops the prepared attachment and closes the dialog. */
export function closeAttachment(): void {
  const prepared = attachmentDraft();
  prepared?.posterCleanup?.();
  if (prepared) prepared.posterCleanup = null;
  const voice = lookup('voiceRecorder');
  if (voice?.active()) voice.cancel();
  const round = lookup('roundVideoRecorder');
  if (round?.active()) round.cancel();
  raiseAttachmentGeneration();
  stopRecording();
  if (prepared?.preview) URL.revokeObjectURL(prepared.preview);
  prepared?.captionPicker?.remove();
  for (const cell of prepared?.mediaCells?.values() ?? []) if (cell.url) URL.revokeObjectURL(cell.url);
  for (const url of prepared?.previews ?? []) URL.revokeObjectURL(url);
  const area = preview();
  for (const media of area?.querySelectorAll('video, audio') ?? []) (media as HTMLMediaElement).pause();
  const retake = $('round-video-retake');
  if (retake) retake.hidden = true;
  area?.classList.remove('round-local-preview', 'album-grid', 'file-list', 'media-grid');
  const field = $('album-caption-field');
  if (field) field.hidden = true;
  const caption = captionInput();
  if (caption) {
    caption.value = '';
    caption.disabled = false;
  }
  setCaptionLabels(ALBUM_LABEL, ALBUM_HELP);
  setAttachmentDraft(null);
  area?.replaceChildren();
  const send = sendButton();
  if (send) send.textContent = 'Отправить';
  const element = dialog();
  if (element?.open) element.close();
}

/** The user's closing: nothing while a send runs; a started resumable upload is cancelled first. */
export async function cancelAttachment(): Promise<void> {
  if (attachmentBusy()) return;
  const prepared = attachmentDraft();
  const handle = prepared?.pendingFileUpload;
  const chunked = lookup('chunkedUpload');
  if (prepared && handle && chunked) {
    try {
      await chunked.cancel(handle, prepared.token);
    } catch (error) {
      // an upload the service no longer knows is gone already
      if ((error as { status?: number } | null)?.status !== 404) {
        if (attachmentDraft() === prepared)
          showError(errorMessage(error, 'Не удалось отменить загрузку. Повторите попытку.'));
        return;
      }
    }
    if (attachmentDraft() !== prepared || attachmentBusy()) return;
    prepared.pendingFileUpload = null;
  }
  closeAttachment();
}
