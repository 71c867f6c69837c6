// The send button of the attachment dialog: the prepared attachment goes to the chat it was prepared
// for, by its kind. Every attempt carries the request id made at preparation and, once built, the
// same packed body, so sending again after an uncertain failure cannot make a second message.

import { refreshChats } from '../../chats/chat-list/load';
import { setReplyTarget } from '../../chats/chat-state';
import { renderReplyBar } from '../../chats/composer';
import { mergeMessage } from '../../chats/model';
import { renderMessages } from '../../chats/timeline/render';
import { $, setText } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import type { MessageRecord } from '../../shell/records';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { renderFileBatch, renderMediaBatch, sendFileBatch, sendMediaBatch } from './batch-views';
import { captionInput, closeAttachment, consumeComposerCaption, sendButton, showError, stillPrepared } from './dialog';
import { queuePhotoTransfer } from './photo-transfer';
import { postMessageBody } from './posting';
import { uploadResumableFile } from './resumable';
import { type AttachmentDraft, attachmentBusy, attachmentDraft, setAttachmentBusy } from './state';

const RETRY_NOTE = 'attachment-retry-note';

/**
 * Disables the dialog's close button while a send runs; sendAttachment switches it back in its
 * finally.
 */
function setClosable(enabled: boolean): void {
  const close = $('close-attachment') as HTMLButtonElement | null;
  if (close) close.disabled = !enabled;
}

/** After a delivered item: the reply bar of the open chat, and the message into its timeline. */
function delivered(prepared: AttachmentDraft, message: MessageRecord | null): void {
  // With another chat open there is nothing to redraw here, and that chat's reply choice must not
  // be cleared.
  if (state.chat !== prepared.chat) return;
  // A batch passes null: it has no single message to merge, so only the reply bar and the timeline
  // are refreshed.
  if (message) mergeMessage(message);
  setReplyTarget(null);
  renderReplyBar();
  renderMessages(true);
}

/**
 * Serves the kinds sent in one request. A video goes as its packed payload, which must be built
 * beforehand; a photo or sticker goes as the raw file, with its name and kind in the query. Files,
 * albums and batches take other routes in sendAttachment.
 */
function postItem(prepared: AttachmentDraft): Promise<MessageRecord> {
  const texts = {
    tooLarge: 'Превышен размер вложения или лимит хранилища 200 МБ на аккаунт.',
    other: 'Не удалось отправить вложение. Повторите попытку.',
  };
  if (prepared.kind === 'video') {
    const path = withQuery(servicePath('chats', prepared.chat, 'videos'), {
      client_request_id: prepared.request,
      reply_to_id: prepared.reply,
    });
    return postMessageBody(path, prepared.token, prepared.payload as Blob, texts);
  }
  const path = withQuery(servicePath('chats', prepared.chat, 'attachments'), {
    client_request_id: prepared.request,
    name: prepared.name,
    kind: prepared.kind,
    reply_to_id: prepared.reply,
  });
  return postMessageBody(path, prepared.token, prepared.blob as File, texts);
}

/** The press of `send-attachment`. */
export async function sendAttachment(): Promise<void> {
  const prepared = attachmentDraft();
  // The busy flag is tested here and raised below with no await between, so a double press cannot
  // start two sends.
  if (!prepared || attachmentBusy() || state.token !== prepared.token) return;
  // Albums leave before the busy flag is raised: the upload runs behind its card, and another
  // attachment can be prepared meanwhile.
  if (prepared.kind === 'album') {
    queuePhotoTransfer(prepared);
    return;
  }
  setAttachmentBusy(true);
  const send = sendButton();
  if (send) send.disabled = true;
  setClosable(false);
  showError('');
  setText('attachment-status', 'Отправляем…');
  const note = $(RETRY_NOTE);
  if (note) note.hidden = true;
  const batch = prepared.kind === 'file-batch' || prepared.kind === 'media-batch';
  // Drawn after the busy flag is raised, and again in the finally once it is lowered, so the batch
  // view is rendered in both states.
  if (prepared.kind === 'file-batch') renderFileBatch();
  if (prepared.kind === 'media-batch') renderMediaBatch();
  try {
    if (batch) {
      const answer = await (prepared.kind === 'file-batch' ? sendFileBatch(prepared) : sendMediaBatch(prepared));
      // An incomplete answer is not an exception: the draft and the dialog stay, and the finally
      // decides whether the retry note appears.
      if (answer.complete && stillPrepared(prepared)) {
        closeAttachment();
        delivered(prepared, null);
        refreshChats().catch(() => {});
        queueSync();
      }
    } else if (prepared.kind === 'file') {
      const message = await uploadResumableFile(
        prepared.blob as File,
        prepared.name ?? '',
        prepared.request ?? '',
        prepared,
      );
      // The draft may have been given up during the upload. This return still passes through the
      // finally, which lowers the busy flag.
      if (!stillPrepared(prepared)) return;
      closeAttachment();
      delivered(prepared, message);
      // The chat list is reloaded unless the answer carries normal_offline set to true; the sync
      // is queued either way.
      if ((message as { normal_offline?: boolean }).normal_offline !== true) refreshChats().catch(() => {});
      queueSync();
    } else {
      // Packed once and kept on the draft, so a retry after a failed post sends identical bytes
      // under the same request id.
      if (prepared.kind === 'video' && !prepared.payload) {
        const videoUpload = lookup('videoUpload');
        if (!videoUpload) throw new Error('Не удалось отправить вложение. Повторите попытку.');
        // A round video is packed with an empty caption and a note instead; a missing duration
        // becomes 0, giving { round: true, duration_ms: 0 }.
        const note = prepared.round ? { round: true, duration_ms: prepared.duration_ms ?? 0 } : null;
        prepared.payload = videoUpload.pack(
          prepared.blob as File,
          prepared.round ? '' : (captionInput()?.value ?? ''),
          note,
        );
        // The caption is now inside the packed bytes, so editing the field before a retry would
        // change nothing that is sent.
        const field = captionInput();
        if (field) field.disabled = true;
      }
      const message = await postItem(prepared);
      // Looser than the file branch: under the same token a delivered message is still merged even
      // if the draft has been replaced, and the check further down keeps a newer draft's dialog
      // open.
      if (state.token !== prepared.token) return;
      if (prepared.kind === 'video' && !prepared.round) consumeComposerCaption(prepared, captionInput()?.value ?? '');
      if (attachmentDraft() === prepared) closeAttachment();
      delivered(prepared, message);
      refreshChats().catch(() => {});
      queueSync();
    }
  } catch (error) {
    // If the draft is gone or replaced, the dialog no longer belongs to this send and its error is
    // not shown there.
    if (attachmentDraft() === prepared) {
      showError(errorMessage(error, 'Не удалось отправить вложение. Повторите попытку.'));
      const retry = $(RETRY_NOTE);
      if (retry) retry.hidden = false;
    }
  } finally {
    setText('attachment-status', '');
    // Read afresh: null after a successful close, which leaves the send button disabled, or the
    // same draft after a failure, which enables it for another try.
    const remaining = attachmentDraft();
    // A batch that ends without throwing skips the catch above, so a text left in the error field
    // is what brings the retry note back.
    if (remaining && batch && $('attachment-error')?.textContent) {
      const retry = $(RETRY_NOTE);
      if (retry) retry.hidden = false;
    }
    // Lowered before the batch views are redrawn, so they are rendered in the idle state.
    setAttachmentBusy(false);
    const button = sendButton();
    if (button) button.disabled = !remaining;
    setClosable(true);
    if (remaining?.kind === 'file-batch') renderFileBatch();
    if (remaining?.kind === 'media-batch') renderMediaBatch();
  }
}
