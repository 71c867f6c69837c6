// The album in the attachment dialog: up to 10 picked photos shown as a grid that the user may
// thin out and reorder until its body is packed, its caption label worded by the photo count, and the
// order buttons that the batches use too.

import { $, node, setText } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { attachmentSize } from '../attachments';
import {
  closeAttachment,
  preview,
  replyTarget,
  sendButton,
  setCaptionLabels,
  showCaption,
  showError,
  useComposerCaption,
} from './dialog';
import { type AttachmentDraft, attachmentBusy, attachmentDraft, setAttachmentDraft } from './state';

/** Words the caption label by the photo count. */
export function updateLabels(count: number): void {
  setCaptionLabels(count === 1 ? 'Подпись к фото' : 'Подпись к фотографиям', '');
}

/** Makes the album the prepared attachment and draws it; a failed check goes to the error line. */
export function prepareAlbum(files: readonly File[]): void {
  setText('attachment-limit', '');
  const albumUpload = lookup('albumUpload');
  const problem = albumUpload ? albumUpload.validate(files, { originals: true }) : 'Не удалось подготовить фото.';
  if (problem) {
    showError(problem);
    return;
  }
  if (!state.chat || !state.token) return;
  const prepared: AttachmentDraft = {
    kind: 'album',
    files: [...files],
    chat: state.chat,
    token: state.token,
    reply: replyTarget(),
    request: requestId(),
    previews: [],
  };
  setAttachmentDraft(prepared);
  showCaption('Подпись к фотографиям', '');
  useComposerCaption(prepared);
  renderAlbumDraft();
}

/**
 * Adds the step-back and step-forward buttons of one item. `vertical` lists use "↑" and "↓".
 * Pressing one moves the item, redraws and puts the focus on the moved item's first order button.
 */
export function addMediaOrderControls<T>(
  cell: HTMLElement,
  items: T[],
  item: T,
  redraw: () => void,
  locked: () => boolean,
  options: { name: string; vertical?: boolean; focusIn?: () => HTMLElement | null } = { name: '' },
): void {
  if (items.length < 2 || locked()) return;
  const position = items.indexOf(item);
  const steps: [number, string, string][] = [
    [-1, 'Переместить раньше', options.vertical ? '↑' : '←'],
    [1, 'Переместить позже', options.vertical ? '↓' : '→'],
  ];
  const group = node('span', 'order-controls');
  for (const [step, label, glyph] of steps) {
    const target = position + step;
    if (target < 0 || target >= items.length) continue;
    const button = node('button', 'order-button', glyph);
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', `${label} · ${options.name}`);
    button.addEventListener('click', () => {
      if (locked() || items[position] !== item) return;
      items.splice(position, 1);
      items.splice(target, 0, item);
      redraw();
      const moved = options.focusIn?.()?.querySelectorAll<HTMLElement>('[data-order-index]')[target];
      moved?.querySelector<HTMLButtonElement>('.order-button')?.focus({ preventScroll: true });
    });
    group.append(button);
  }
  cell.append(group);
}

/** Draws the prepared album again: thumbnails, remove and order buttons, the description and labels. */
export function renderAlbumDraft(): void {
  const prepared = attachmentDraft();
  const area = preview();
  if (prepared?.kind !== 'album' || !area) return;
  const files = prepared.files ?? [];
  for (const url of prepared.previews ?? []) URL.revokeObjectURL(url);
  prepared.previews = [];
  area.replaceChildren();
  area.classList.add('album-grid');
  area.classList.remove('file-list', 'media-grid');
  const locked = () => attachmentBusy() || Boolean(prepared.payload) || attachmentDraft() !== prepared;
  files.forEach((file, index) => {
    const cell = node('div', 'album-cell');
    cell.dataset.orderIndex = String(index);
    const url = URL.createObjectURL(file);
    prepared.previews?.push(url);
    const image = node('img', 'album-thumb');
    image.alt = file.name;
    image.src = url;
    const remove = node('button', 'album-remove', '×');
    remove.type = 'button';
    remove.setAttribute('aria-label', `Убрать фото ${file.name}`);
    remove.addEventListener('click', () => {
      if (attachmentBusy() || prepared.payload || attachmentDraft() !== prepared) return;
      const at = files.indexOf(file);
      if (at < 0) return;
      files.splice(at, 1);
      if (!files.length) closeAttachment();
      else renderAlbumDraft();
    });
    cell.append(image, remove);
    addMediaOrderControls(cell, files, file, renderAlbumDraft, locked, { name: file.name, focusIn: preview });
    area.append(cell);
  });
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const head = files.length === 1 ? 'Фото' : `Альбом · ${files.length} фото`;
  setText('attachment-description', `${head} · ${attachmentSize(total)}`);
  updateLabels(files.length);
  const send = sendButton();
  if (send) send.disabled = false;
}

/** The album thumbnails of the dialog, in album order, for the card of its transfer. */
export function albumThumbnails(): HTMLImageElement[] {
  return [...($('attachment-preview')?.querySelectorAll<HTMLImageElement>('.album-thumb') ?? [])];
}
