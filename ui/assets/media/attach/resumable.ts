// One file of the prepared attachment sent by the resumable upload, with the device-to-device
// fallback of direct chats when the service could not be reached.

import { setText } from '../../shell/dom';
import type { MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { UploadFailure } from '../upload/contracts';
import { type AttachmentDraft, attachmentDraft } from './state';

/** Uploads `file` under `name` and `request` for `prepared`; gives the message of the delivery. */
export async function uploadResumableFile(
  file: File,
  name: string,
  request: string,
  prepared: AttachmentDraft,
): Promise<MessageRecord> {
  const named =
    file.name === name
      ? file
      : new File([file], name, { type: file.type || 'application/octet-stream', lastModified: file.lastModified });
  const chunked = lookup('chunkedUpload');
  if (!chunked || !state.user) throw new Error('Не удалось отправить вложение. Повторите попытку.');
  const current = () => state.token === prepared.token && attachmentDraft() === prepared;
  try {
    const message = await chunked.upload(named, {
      chat: prepared.chat,
      actor: state.user.id,
      token: prepared.token,
      request,
      reply: prepared.reply,
      isCurrent: current,
      onStarted: (handle) => {
        prepared.pendingFileUpload = handle;
      },
      onProgress: (text) => {
        if (attachmentDraft() === prepared) setText('attachment-status', text);
      },
    });
    // a completed upload is gone from the service: closing must not try to delete it
    prepared.pendingFileUpload = null;
    return message;
  } catch (error) {
    const failure = error as UploadFailure;
    const normal = lookup('dravikNormal');
    // only a failure of a service call may go device to device, and only while it is still wanted
    if (!normal || typeof failure?.status !== 'number' || !current()) throw error;
    return normal.file(prepared.chat, named, request, prepared.reply, failure);
  }
}
