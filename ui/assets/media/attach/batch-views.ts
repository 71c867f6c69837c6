// The two batch views of the attachment dialog and their sends: a file batch as a vertical list
// sent item by item through the resumable upload, and a media batch as a grid whose photos go as
// one-photo albums, videos as packed videos and the rest as files, with one caption on one item.

import { mergeMessage } from '../../chats/model';
import { atBottom } from '../../chats/scroller';
import { renderMessages } from '../../chats/timeline/render';
import { $, icon, node, setText } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import type { MessageRecord } from '../../shell/records';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { attachmentSize } from '../attachments';
import { addMediaOrderControls } from './album';
import { fileBatchUpload, type RunAnswer, type UploadQueue, type UploadQueueItem } from './batch-queue';
import { attachmentChoices } from './choices';
import {
  captionInput,
  closeAttachment,
  consumeComposerCaption,
  preview,
  replyTarget,
  sendButton,
  showCaption,
  showError,
  useComposerCaption,
} from './dialog';
import { postMessageBody } from './posting';
import { uploadResumableFile } from './resumable';
import { type AttachmentDraft, attachmentBusy, attachmentDraft, setAttachmentDraft } from './state';

/**
 * Items of a file batch carry no kind, so they are never media here.
 */
function isMedia(item: UploadQueueItem): boolean {
  return item.kind === 'photo' || item.kind === 'video';
}

function filesLeft(batch: UploadQueue): File[] {
  return batch.items.filter((item) => item.state !== 'sent' && item.file).map((item) => item.file as File);
}

/** A delivered message goes into the timeline when the batch's chat is the open one. */
function showDelivered(prepared: AttachmentDraft, message: MessageRecord): void {
  if (state.chat !== prepared.chat) return;
  // Read before the merge and the redraw, because the new message changes the height that the
  // scroll position is measured against.
  const follow = atBottom();
  mergeMessage(message);
  renderMessages(follow);
}

/** Makes a remove button of one item; removing the last undelivered item closes the dialog. */
export function setupBatchRemoval(
  button: HTMLButtonElement,
  prepared: AttachmentDraft,
  item: UploadQueueItem,
  redraw: () => void,
): void {
  const batch = prepared.batch as UploadQueue;
  // Worked out at drawing time for the disabled flag and again on each click, since a run may have
  // begun or the draft may have been replaced in between. Removal stays possible between runs,
  // when only undelivered items may go.
  const allowed = () => attachmentDraft() === prepared && !attachmentBusy() && !batch.running && item.state !== 'sent';
  button.type = 'button';
  button.disabled = !allowed();
  button.setAttribute('aria-label', `Убрать из очереди ${item.name}`);
  button.addEventListener('click', () => {
    if (!allowed()) return;
    // Looked up by identity at click time, as the item may have moved since the button was made.
    const at = batch.items.indexOf(item);
    if (at < 0) return;
    batch.items.splice(at, 1);
    // Also true for an empty list, so taking out the only item closes the dialog as well. With a
    // sent and b failed, removing b closes it too, for nothing is left to send.
    if (batch.items.every((other) => other.state === 'sent')) {
      closeAttachment();
      queueSync();
      return;
    }
    // The caption must not point at an item that is gone: it passes to the first undelivered photo
    // or video, or to null when there is none.
    if (prepared.captionTarget === item)
      prepared.captionTarget = batch.items.find((other) => other.state !== 'sent' && isMedia(other)) ?? null;
    redraw();
  });
}

/** Prepares a file batch in the open dialog. */
export function prepareFileBatch(files: readonly File[]): void {
  setText('attachment-limit', '');
  let batch: UploadQueue;
  // Creation throws only for a wrong count. Empty files and bad names get through to the list,
  // where renderFileBatch shows the problem and the user can remove the item.
  try {
    batch = fileBatchUpload.create(files);
  } catch (error) {
    showError(errorMessage(error));
    return;
  }
  if (!state.chat || !state.token) return;
  setAttachmentDraft({
    kind: 'file-batch',
    batch,
    chat: state.chat,
    token: state.token,
    reply: replyTarget(),
    pendingFileUpload: null,
  });
  renderFileBatch();
}

/** Draws the file batch of the prepared attachment. */
export function renderFileBatch(): void {
  const prepared = attachmentDraft();
  const area = preview();
  const batch = prepared?.batch;
  if (prepared?.kind !== 'file-batch' || !batch || !area) return;
  // Read once, so that the button state and the texts of one drawing agree.
  const busy = attachmentBusy();
  const { items, started } = batch;
  const delivered = items.filter((item) => item.state === 'sent').length;
  area.replaceChildren();
  area.classList.add('file-list');
  area.classList.remove('album-grid', 'media-grid');
  if (started) {
    const bar = node('progress', 'batch-progress');
    bar.max = items.length;
    bar.value = delivered;
    bar.setAttribute('aria-label', `Отправлено файлов: ${delivered} из ${items.length}`);
    area.append(bar);
  }
  const list = node('ul', 'batch-list');
  // Order is frozen from the first run on, even between retries, while removal is not. It is a
  // function because the order buttons ask again when clicked.
  const locked = () => attachmentBusy() || batch.started || attachmentDraft() !== prepared;
  items.forEach((item, index) => {
    const row = node('li', 'batch-row');
    // addMediaOrderControls finds the moved row by this attribute to give it the focus after the
    // redraw.
    row.dataset.orderIndex = String(index);
    // The state wins over the error text: an item being retried reads as sending. An untouched
    // pending item gets no label, just its size.
    const label =
      item.state === 'sent' ? 'Отправлен' : item.state === 'sending' ? 'Отправляем…' : item.error ? 'Не отправлен' : '';
    row.classList.toggle('failed', Boolean(item.error) && item.state !== 'sent');
    const text = node('div', 'batch-text');
    text.append(
      node('strong', 'batch-name', item.name),
      node('span', 'batch-status', label ? `${attachmentSize(item.size)} · ${label}` : attachmentSize(item.size)),
    );
    const remove = node('button', 'icon-button batch-remove');
    remove.title = 'Убрать файл';
    remove.append(icon('close'));
    setupBatchRemoval(remove, prepared, item, renderFileBatch);
    row.append(text, remove);
    addMediaOrderControls(row, items, item, renderFileBatch, locked, {
      name: item.name,
      vertical: true,
      focusIn: preview,
    });
    list.append(row);
  });
  area.append(list);
  const total = items.reduce((sum, item) => sum + item.size, 0);
  setText(
    'attachment-description',
    `${items.length} · ${attachmentSize(total)}${started ? ` · отправлено ${delivered}` : ''}`,
  );
  setText('attachment-limit', '');
  const left = items.length - delivered;
  // Skipped when no file is left, because validate would answer an empty list with the count
  // error.
  const files = filesLeft(batch);
  const problem = files.length ? fileBatchUpload.validate(files) : '';
  const send = sendButton();
  if (send) {
    send.disabled = busy || left === 0 || Boolean(problem);
    // With 3 items of which 1 is delivered, a stopped batch offers to repeat the remaining 2;
    // before the first run the button counts all 3.
    send.textContent = busy ? 'Отправляем…' : started ? `Повторить оставшиеся (${left})` : `Отправить файлы (${left})`;
  }
  // Before the first run the error line follows the check, so the text changes as soon as the
  // offending file is removed. Afterwards it is left to the progress callback of sendFileBatch,
  // whose upload error must not be overwritten here.
  if (!busy && !started) showError(problem);
}

/** Prepares a media batch in the open dialog. */
export function prepareMediaBatch(files: readonly File[]): void {
  // Stricter than the file batch: any problem, not only the count, keeps the media batch from
  // being prepared at all.
  const problem = fileBatchUpload.validate(files);
  if (problem) {
    showError(problem);
    return;
  }
  if (!state.chat || !state.token) return;
  const batch = fileBatchUpload.create(files);
  // The kind is settled once here and later decides the drawing, the caption choice and the way of
  // sending.
  for (const item of batch.items) item.kind = item.file ? attachmentChoices.kind(item.file) : 'file';
  const prepared: AttachmentDraft = {
    kind: 'media-batch',
    batch,
    chat: state.chat,
    token: state.token,
    reply: replyTarget(),
    previews: [],
    mediaCells: new Map(),
    captionPicker: null,
    captionTarget: null,
    pendingFileUpload: null,
  };
  setAttachmentDraft(prepared);
  // A batch made up of plain files gets no caption, as those go through the resumable upload,
  // which is handed no caption.
  if (batch.items.some(isMedia)) {
    showCaption('Подпись', '');
    useComposerCaption(prepared);
  }
  const picker = node('select', 'caption-target');
  picker.setAttribute('aria-label', 'К какому вложению добавить подпись');
  picker.addEventListener('change', () => {
    // The caption's owner is fixed once sending has started, and a picker left over from a
    // replaced draft must not act. Option values are request ids, which tell apart two files of
    // the same name.
    if (attachmentDraft() !== prepared || batch.started) return;
    prepared.captionTarget = batch.items.find((item) => item.request === picker.value) ?? prepared.captionTarget;
  });
  captionInput()?.after(picker);
  prepared.captionPicker = picker;
  renderMediaBatch();
}

/**
 * Builds one cell without placing it. The object URL is handed back, because the caller must
 * revoke it when it drops the cell.
 */
function mediaCell(prepared: AttachmentDraft, item: UploadQueueItem): { cell: HTMLElement; url: string | null } {
  const cell = node('div', 'media-cell');
  let url: string | null = null;
  // Comes first because a delivered item no longer has a file to preview.
  if (item.state === 'sent') cell.append(node('span', 'media-done', '✓'));
  else if (item.kind === 'photo' && item.file) {
    url = URL.createObjectURL(item.file);
    const image = node('img', 'media-thumb');
    image.alt = item.name;
    image.src = url;
    cell.append(image);
  } else if (item.kind === 'video' && item.file) {
    url = URL.createObjectURL(item.file);
    const video = node('video', 'media-video');
    video.controls = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.src = url;
    cell.append(video);
  } else cell.append(node('span', 'media-file-name', item.name));
  // A retry empties the error when it starts, so the badge vanishes as the item is drawn as
  // sending.
  if (item.error && item.state !== 'sent') {
    const badge = node('span', 'media-failed', 'Не отправлено');
    badge.title = item.error;
    badge.setAttribute('role', 'img');
    badge.setAttribute('aria-label', `${item.name} · ${item.error}`);
    cell.append(badge);
  }
  const remove = node('button', 'media-remove', '×');
  // Later clicks go back through renderMediaBatch, which drops the removed item's cell and frees
  // its URL.
  setupBatchRemoval(remove, prepared, item, renderMediaBatch);
  cell.append(remove);
  return { cell, url };
}

/** Draws the media batch of the prepared attachment, keeping the cells whose drawing still holds. */
export function renderMediaBatch(): void {
  const prepared = attachmentDraft();
  const area = preview();
  const batch = prepared?.batch;
  const cells = prepared?.mediaCells;
  if (prepared?.kind !== 'media-batch' || !batch || !cells || !area) return;
  area.classList.add('media-grid');
  area.classList.remove('album-grid', 'file-list');
  const busy = attachmentBusy();
  const { items, started } = batch;
  const count = items.length;
  // A cell is kept only if everything it was drawn from is unchanged. Position and count matter
  // because they decide which order buttons it has: removing one of 3 items redraws the other 2.
  // During a run, a step from pending to sending redraws just that item, so other previews are not
  // reloaded and a playing video goes on.
  for (const [item, drawn] of cells) {
    const position = items.indexOf(item);
    if (
      position >= 0 &&
      drawn.state === item.state &&
      drawn.position === position &&
      drawn.count === count &&
      drawn.busy === busy &&
      drawn.started === started
    )
      continue;
    // A detached video can go on playing, so it is paused before its cell leaves the page; the URL
    // is revoked last, once nothing shown uses it.
    drawn.cell.querySelector('video')?.pause();
    drawn.cell.remove();
    if (drawn.url) URL.revokeObjectURL(drawn.url);
    cells.delete(item);
  }
  // cells of other drawings (an album or a list) never stay in a grid
  for (const child of [...area.children]) {
    if (![...cells.values()].some((drawn) => drawn.cell === child)) child.remove();
  }
  const locked = () => attachmentBusy() || batch.started || attachmentDraft() !== prepared;
  items.forEach((item, position) => {
    if (cells.has(item)) return;
    const { cell, url } = mediaCell(prepared, item);
    cell.dataset.orderIndex = String(position);
    addMediaOrderControls(cell, items, item, renderMediaBatch, locked, { name: item.name, focusIn: preview });
    // Going up from position 0, everything before this index is already in place, so the child now
    // at the index is the one to insert before. With A and C kept and B rebuilt, B at position 1
    // goes in front of C. Past the end, null appends.
    area.insertBefore(cell, area.children[position] ?? null);
    // Stores the values this cell was drawn with, which the comparison at the top of the next
    // drawing needs.
    cells.set(item, { cell, state: item.state, position, count, busy, started, url });
  });
  const delivered = items.filter((item) => item.state === 'sent').length;
  setText('attachment-description', `Фото и видео · ${count}${started ? ` · отправлено ${delivered}` : ''}`);
  const media = items.filter(isMedia);
  const picker = prepared.captionPicker;
  if (picker) {
    // There is nothing to choose with fewer than two photos or videos, and nothing may change
    // after the start.
    picker.hidden = started || media.length < 2;
    if (!picker.hidden) {
      // The fallback is only shown, not stored. While the user has picked nothing, the caption
      // therefore follows whichever photo or video is first, also after reordering; a stored pick
      // stays with its item.
      const target =
        prepared.captionTarget && media.includes(prepared.captionTarget) ? prepared.captionTarget : media[0];
      picker.replaceChildren(
        ...media.map((item) => {
          const option = node('option', '', item.name);
          option.value = item.request;
          option.selected = item === target;
          return option;
        }),
      );
    }
  }
  const field = $('album-caption-field');
  // Removing the last photo or video hides the caption field, even if plain files remain.
  if (field) field.hidden = media.length === 0;
  const send = sendButton();
  if (send) {
    send.textContent = started ? 'Повторить оставшиеся' : 'Отправить';
    // Equal numbers mean that every item has arrived; otherwise the button is free between runs
    // for a retry.
    send.disabled = busy || delivered === count;
  }
}

/** Sends the file batch one item at a time, each under its own request id. */
export function sendFileBatch(prepared: AttachmentDraft): Promise<RunAnswer> {
  const batch = prepared.batch as UploadQueue;
  return fileBatchUpload.run(batch, {
    // run passes in only undelivered items, and a file is dropped only on delivery, hence the
    // cast.
    upload: (item) => uploadResumableFile(item.file as File, item.name, item.request, prepared),
    // Compares the draft by identity: closing the dialog or preparing another attachment ends the
    // run after the upload in progress, and so does a change of token.
    isCurrent: () => state.token === prepared.token && attachmentDraft() === prepared,
    onProgress: (_queue, item) => {
      // The failure callback of run comes without an owner check, so an old batch must not draw
      // over a newer draft or write to its error line.
      if (attachmentDraft() !== prepared) return;
      renderFileBatch();
      // Empty while sending and after delivery, so a retry replaces the old failure text.
      showError(item.error);
    },
    onDelivered: (message) => showDelivered(prepared, message),
  });
}

/**
 * Packs a photo or video once and keeps the result on the item. A retry then sends the same body
 * under the same request id; run drops the body after delivery.
 */
async function mediaBody(prepared: AttachmentDraft, item: UploadQueueItem): Promise<Blob> {
  if (item.payload) return item.payload;
  // Just one item of the batch carries the caption; the others are packed with an empty one.
  const caption = item === prepared.captionTarget ? (prepared.caption ?? '') : '';
  const file = item.file as File;
  if (item.kind === 'photo') {
    const albumUpload = lookup('albumUpload');
    if (!albumUpload) throw new Error('Не удалось подготовить фото. Попробуйте выбрать его ещё раз.');
    // The album packer takes a list, so a single photo is passed as a list of one.
    item.payload = albumUpload.pack([await albumUpload.preparePhoto(file)], caption);
  } else {
    const videoUpload = lookup('videoUpload');
    if (!videoUpload) throw new Error(`${item.name} · Не удалось отправить вложение.`);
    item.payload = videoUpload.pack(file, caption);
  }
  return item.payload;
}

/** Sends the media batch: photos as one-photo albums, videos packed, files by the resumable upload. */
export function sendMediaBatch(prepared: AttachmentDraft): Promise<RunAnswer> {
  const batch = prepared.batch as UploadQueue;
  // Caption and target are read at the first start only. Bodies packed in an earlier run already
  // contain that choice, so a retry must not take a new one.
  if (!batch.started) {
    const field = captionInput();
    prepared.caption = field?.value ?? '';
    // Keeps the visible text equal to the caption stored for the batch.
    if (field) field.disabled = true;
    // Keeps the user's pick and otherwise takes the first photo or video, the same one the picker
    // shows as selected. It stays null when the batch has neither.
    prepared.captionTarget ??= batch.items.find(isMedia) ?? null;
  }
  return fileBatchUpload.run(batch, {
    upload: async (item) => {
      // Plain files leave here, so the code below deals with photos and videos alone.
      if (item.kind !== 'photo' && item.kind !== 'video')
        return uploadResumableFile(item.file as File, item.name, item.request, prepared);
      const body = await mediaBody(prepared, item);
      const path = withQuery(servicePath('chats', prepared.chat, item.kind === 'photo' ? 'albums' : 'videos'), {
        client_request_id: item.request,
        reply_to_id: prepared.reply,
      });
      try {
        return await postMessageBody(path, prepared.token, body, {
          tooLarge: 'Превышен допустимый размер вложения.',
          other: 'Не удалось отправить вложение.',
        });
      } catch (error) {
        // Puts the item's name in front, because the error line speaks for the whole batch; run
        // stores this text as the item's error. The status is copied over, as a new Error would
        // otherwise lose it for whoever handles the failure.
        throw Object.assign(new Error(`${item.name} · ${errorMessage(error)}`), {
          status: (error as { status?: number }).status,
        });
      }
    },
    isCurrent: () => state.token === prepared.token && attachmentDraft() === prepared,
    onProgress: (_queue, item) => {
      if (attachmentDraft() !== prepared) return;
      renderMediaBatch();
      showError(item.error);
    },
    onDelivered: (message, item) => {
      // The composer's caption is used up only when the item carrying it has arrived. If that item
      // fails, or the run is aborted before this callback, the text is not consumed.
      if (item === prepared.captionTarget) consumeComposerCaption(prepared, prepared.caption ?? '');
      showDelivered(prepared, message);
    },
  });
}
