// Albums upload in the background: the dialog closes at once and a card waits at the end of the
// conversation until the service confirms the album; a failed upload keeps its card with
// "Повторить", which sends the same body under the same request id, and the user is told.

import { refreshChats } from '../../chats/chat-list/load';
import { setReplyTarget } from '../../chats/chat-state';
import { renderReplyBar } from '../../chats/composer';
import { mergeMessage } from '../../chats/model';
import { openChat } from '../../chats/open-chat';
import { atBottom } from '../../chats/scroller';
import { renderMessages } from '../../chats/timeline/render';
import { $, node } from '../../shell/dom';
import { queueSync } from '../../shell/live';
import type { MessageRecord } from '../../shell/records';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { rememberSentPhotos } from '../photo-album';
import { albumThumbnails } from './album';
import { captionInput, closeAttachment, consumeComposerCaption } from './dialog';
import { type AttachmentDraft, type PhotoTransfer, photoTransfers } from './state';

/**
 * Two minutes for one attempt of postAlbum, covering the upload and the reading of the answer,
 * because the timer is cleared in the finally there. Preparing and packing the photos happen
 * earlier and do not count against it.
 */
const TIMEOUT_MS = 120_000;
const PREPARE_TEXT = 'Не удалось подготовить фото. Попробуйте выбрать его ещё раз.';
const FAILURE_NOTICE = 'Не удалось отправить фото. Откройте чат и повторите отправку.';

/** Puts the cards of the open chat's transfers (under the current token) after the timeline. */
export function drawTransferCards(): void {
  const list = $('photo-transfers');
  if (!list) return;
  // Transfers of other chats stay in the map and are merely not drawn, so their cards come back
  // when their chat is open again. A Map iterates in insertion order, which puts the album queued
  // first on top.
  const cards = [...photoTransfers.values()]
    .filter((transfer) => transfer.chat === state.chat && transfer.token === state.token)
    .map((transfer) => transfer.card);
  // Compared by element identity and position. The timeline observer calls this on each redraw, so
  // an unchanged list is left alone instead of having its cards detached and reinserted.
  const same = cards.length === list.children.length && cards.every((card, index) => list.children[index] === card);
  if (!same) list.replaceChildren(...cards);
  list.hidden = cards.length === 0;
}

/**
 * Fixed when the album is queued and reused by each retry, so switching chats or picking another
 * reply meanwhile cannot redirect the upload.
 */
interface AlbumTarget {
  chat: string;
  token: string;
  request: string;
  reply: string | null;
}

/**
 * Resolves with the created message, or throws an Error whose text is fit to show on the card.
 */
async function postAlbum(target: AlbumTarget, body: Blob, transfer: PhotoTransfer): Promise<MessageRecord> {
  const controller = new AbortController();
  // Published on the transfer so that clearPhotoTransfers can abort the request from outside.
  transfer.request = controller;
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(
        withQuery(servicePath('chats', target.chat, 'albums'), {
          client_request_id: target.request,
          reply_to_id: target.reply,
        }),
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/octet-stream' },
          body,
          cache: 'no-store',
          signal: controller.signal,
        },
      );
    } catch {
      // Connection loss, the timeout and an abort at sign-out all arrive here. The service may
      // still have stored the album, so the text speaks of confirmation and not of failure.
      throw new Error('Не удалось подтвердить отправку.');
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // An abort while the body is being read also leaves the outcome unknown. Any other
      // unreadable body keeps answer at null and falls through to the status texts below.
      if (controller.signal.aborted) throw new Error('Не удалось подтвердить отправку.');
    }
    const record = answer as MessageRecord | null;
    // A success status alone is not enough: a 200 whose body has no non-empty string id is treated
    // as unconfirmed and throws.
    if (response.ok && record && typeof record.id === 'string' && record.id) return record;
    throw new Error(response.status === 413 ? 'Фото превышает лимит загрузки.' : 'Отправка не подтверждена.');
  } finally {
    clearTimeout(timer);
    // Compared first so that this attempt clears its own controller and not one stored by another
    // attempt.
    if (transfer.request === controller) transfer.request = null;
  }
}

/** Tells the user that an album upload failed: the mobile shell, a system notification, else the notice. */
export async function notifyPhotoFailure(target: { chat: string; token: string; request: string }): Promise<void> {
  // The two channels exclude each other: inside the mobile shell a refused or failed call goes
  // straight to the toast, without trying a system notification.
  const mobile = window.messengerMobile;
  if (mobile && !window.MessengerDesktop) {
    try {
      const taken = await mobile.device('photo.failed', JSON.stringify({ chat: target.chat, id: target.request }));
      if (taken) return;
    } catch {
      // the notice below stands in
    }
  } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    // Some browsers expose Notification yet throw when it is constructed from a page, hence the
    // try around it.
    try {
      // The tag is derived from the request id, so a second failure of the same album replaces its
      // earlier notification instead of stacking another.
      const notice = new Notification('Dravik', {
        body: FAILURE_NOTICE,
        tag: `photo-${target.request}`,
        data: target.chat,
      });
      notice.addEventListener('click', () => {
        window.focus();
        // The click may come long after the failure; under a different token the window is focused
        // but the chat is not opened.
        if (state.token === target.token) void openChat(target.chat);
      });
      return;
    } catch {
      // the notice below stands in
    }
  }
  // Checked again because the session may have changed while the mobile call was awaited.
  if (state.token === target.token) toast(FAILURE_NOTICE);
}

/** Hands the prepared album to a background upload shown as a card, and closes the dialog. */
export function queuePhotoTransfer(prepared: AttachmentDraft): void {
  const request = prepared.request;
  if (!request || prepared.kind !== 'album') return;
  // The files and the caption are captured before closeAttachment runs, since the upload outlives
  // the dialog and its draft.
  const files = [...(prepared.files ?? [])];
  const caption = captionInput()?.value ?? '';
  const target: AlbumTarget = { chat: prepared.chat, token: prepared.token, request, reply: prepared.reply };

  const card = node('div', 'photo-transfer-card');
  card.dataset.request = request;
  const thumbs = node('div', 'photo-transfer-thumbs');
  thumbs.append(...albumThumbnails());
  // the thumbnails' addresses now belong to the transfer, so closing the dialog keeps them
  const urls = prepared.previews ?? [];
  prepared.previews = [];
  const status = node('p', 'photo-transfer-status');
  status.setAttribute('role', 'status');
  status.hidden = true;
  const retry = node('button', 'button secondary photo-transfer-retry', 'Повторить');
  retry.type = 'button';
  retry.hidden = true;
  card.append(thumbs, status, retry);
  if (caption) card.append(node('p', 'photo-transfer-caption', caption));

  const transfer: PhotoTransfer = {
    chat: prepared.chat,
    token: prepared.token,
    card,
    photos: null,
    request: null,
    releasePreviews: () => {
      // splice(0) empties the array as it hands the addresses over, so a second call revokes
      // nothing.
      for (const url of urls.splice(0)) URL.revokeObjectURL(url);
    },
  };
  // Must precede drawTransferCards, which builds its list from this map, and the first send, whose
  // current() check looks the transfer up here.
  photoTransfers.set(request, transfer);
  closeAttachment();
  // The reply bar is reset only if it still points at the message this album answers; a reply
  // chosen for another message is kept.
  if (prepared.reply && state.chat === prepared.chat && state.replyTo?.id === prepared.reply) {
    setReplyTarget(null);
    renderReplyBar();
  }
  drawTransferCards();
  renderMessages(true);

  // Tells whether this upload is still wanted. It turns false at sign-out, and also once the album
  // is delivered and removed from the map, so it is asked again after each await.
  const current = () => state.token === transfer.token && photoTransfers.get(request) === transfer;
  // Kept across attempts: once packed, a retry posts the same bytes under the same request id.
  let payload: Blob | null = null;
  const send = async () => {
    card.classList.remove('failed');
    status.hidden = true;
    retry.hidden = true;
    try {
      if (!payload) {
        const albumUpload = lookup('albumUpload');
        if (!albumUpload) throw new Error(PREPARE_TEXT);
        const photos: File[] = [];
        for (const file of files) {
          if (!current()) return;
          photos.push(await albumUpload.preparePhoto(file));
        }
        if (!current()) return;
        // Assigned only after all photos are ready. If the third of five fails, payload stays null
        // and the retry starts again from the first photo; if the post fails, the retry skips this
        // block.
        payload = albumUpload.pack(photos, caption);
        transfer.photos = photos;
      }
      await window.messengerMobile?.ready;
      if (!current()) return;
      const message = await postAlbum(target, payload, transfer);
      if (!current()) return;
      // From here on current() is false, so an error thrown by the steps below ends quietly in the
      // catch and cannot mark a delivered album as failed.
      photoTransfers.delete(request);
      card.remove();
      transfer.releasePreviews();
      consumeComposerCaption(prepared, caption);
      if (state.chat === transfer.chat) {
        if (transfer.photos) rememberSentPhotos(message, transfer.photos);
        // Measured before the message is merged and drawn, because the redraw changes the height
        // that decides whether the reader was at the end.
        const follow = atBottom();
        mergeMessage(message);
        renderMessages(follow);
      }
      drawTransferCards();
      queueSync();
      refreshChats().catch(() => {});
    } catch (error) {
      if (!current()) return;
      card.classList.add('failed');
      status.textContent = error instanceof Error && error.message ? error.message : PREPARE_TEXT;
      status.hidden = false;
      retry.hidden = false;
      void notifyPhotoFailure(target);
    }
  };
  // send hides this button before its first await and shows it again only on failure, so one card
  // does not run two attempts at once.
  retry.addEventListener('click', () => void send());
  void send();
}

/** Sign-out: every upload in flight is aborted, its thumbnails released and the registry emptied. */
export function clearPhotoTransfers(): void {
  // The aborted requests reject after this function has returned and the map is empty, so their
  // catch finds current() false and shows neither a failed card nor a notice.
  for (const transfer of photoTransfers.values()) {
    transfer.request?.abort();
    transfer.releasePreviews();
  }
  photoTransfers.clear();
  drawTransferCards();
}
