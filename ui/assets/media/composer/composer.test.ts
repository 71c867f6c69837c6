import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import { resetState } from '../../shell/test-state';
import { MAIN_PAGE_BODY } from '../../shell/test-support';
import type { AttachmentDraft } from '../attach/contracts';
import { refresh, setupMediaComposer } from './composer';

let draft: AttachmentDraft | null = null;
let sending = false;

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
const album = (count: number, payload: Blob | null = null): AttachmentDraft => ({
  kind: 'album',
  chat: 'c1',
  token: 't1',
  reply: null,
  files: Array.from({ length: count }, (_, index) => photo(`${index}.jpg`)),
  payload,
});

function openDialog(): HTMLDialogElement {
  const dialog = document.getElementById('attachment-dialog') as HTMLDialogElement;
  dialog.setAttribute('open', '');
  return dialog;
}

const source = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.media-source')].find((button) =>
    button.textContent?.endsWith(name),
  );

beforeAll(() => {
  document.body.innerHTML = MAIN_PAGE_BODY;
  provide('attachmentDraft', () => draft);
  provide('attachmentBusy', () => sending);
  setupMediaComposer();
  return () => {
    withdraw('attachmentDraft');
    withdraw('attachmentBusy');
  };
});

beforeEach(() => {
  resetState({ chat: 'c1', token: 't1', ready: true });
  draft = null;
  sending = false;
  document.getElementById('attachment-dialog')?.removeAttribute('open');
  refresh();
});

describe('the attachment dialog in step with its draft', () => {
  it.each([
    [1, 'Фото'],
    [3, 'Выбрано: 3'],
  ])('an album of %d is titled "%s" and shows the source row and caption bar', (count, title) => {
    const dialog = openDialog();
    draft = album(count);
    refresh();
    expect(document.getElementById('attachment-title')?.textContent).toBe(title);
    expect(dialog.classList.contains('media-photo-preview')).toBe(true);
    expect(document.querySelector<HTMLElement>('.media-source-row')?.hidden).toBe(false);
    expect(document.getElementById('album-caption-field')?.parentElement?.className).toBe('media-caption-bar');
    expect(document.getElementById('attachment-preview')?.dataset.count).toBe(String(count));
    expect(source('Камера')?.disabled).toBe(false);
  });

  it.each([
    ['packed', () => album(3, new Blob(['body']))],
    [
      'sending',
      () => {
        sending = true;
        return album(3);
      },
    ],
  ])('a %s album disables both sources', (_, make) => {
    openDialog();
    draft = make();
    refresh();
    expect(source('Камера')?.disabled).toBe(true);
    expect(source('Добавить фото')?.disabled).toBe(true);
  });

  it('a packed album ignores "Добавить фото" without opening the picker', () => {
    openDialog();
    draft = album(2, new Blob(['body']));
    refresh();
    let opened = false;
    document.getElementById('attachment-gallery')?.addEventListener('click', () => {
      opened = true;
    });
    const button = source('Добавить фото');
    if (button) button.disabled = false;
    button?.click();
    expect(opened).toBe(false);
    expect(document.getElementById('toast')?.textContent ?? '').not.toContain('Выберите фотографии заново.');
  });

  it.each([
    ['file-batch', 'Файлы'],
    ['video', 'Вложение'],
  ])('a %s draft puts caption and send back home and is titled "%s"', (kind, title) => {
    const dialog = openDialog();
    draft = album(2);
    refresh();
    draft = { kind: kind as AttachmentDraft['kind'], chat: 'c1', token: 't1', reply: null };
    refresh();
    expect(document.getElementById('attachment-title')?.textContent).toBe(title);
    expect(dialog.classList.contains('media-photo-preview')).toBe(false);
    expect(document.getElementById('album-caption-field')?.parentElement).toBe(dialog);
    const send = document.getElementById('send-attachment');
    expect(send?.parentElement).toBe(dialog);
    expect(send?.textContent).toBe('Отправить');
    expect(send?.hasAttribute('aria-label')).toBe(false);
  });
});
