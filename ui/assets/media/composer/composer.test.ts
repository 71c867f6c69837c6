import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import { patchState, resetState } from '../../shell/test-state';
import { MAIN_PAGE_BODY } from '../../shell/test-support';
import { attachmentChoices } from '../attach/choices';
import type { AttachmentDraft } from '../attach/contracts';
import type { StoryCameraOptions } from '../camera/contracts';
import { albumUpload } from '../upload/album-upload';
import { refresh, setupMediaComposer } from './composer';

/**
 * The providers read these two variables at call time, so an assignment is seen on the next lookup
 * without registering anything again.
 */
let draft: AttachmentDraft | null = null;
let sending = false;

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
/**
 * Chat c1 and token t1 match the state set before each test, so the album counts as belonging to
 * the open chat. A non-null payload marks it as packed, which locks adding.
 */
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
  // Setting the attribute is enough for dialog.open to read true, and refresh looks at nothing
  // more to tell an open dialog.
  dialog.setAttribute('open', '');
  return dialog;
}

/**
 * Matched by the end of the text because the camera button's text starts with its glyph, which is
 * part of textContent.
 */
const source = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.media-source')].find((button) =>
    button.textContent?.endsWith(name),
  );

beforeAll(() => {
  document.body.innerHTML = MAIN_PAGE_BODY;
  provide('attachmentDraft', () => draft);
  provide('attachmentBusy', () => sending);
  // Runs once for the whole file: it adds listeners to the document and moves page elements, so a
  // second run would double both.
  setupMediaComposer();
  // Vitest runs the function returned from beforeAll as the teardown.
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
        // Set inside the factory, which runs within the test; set any earlier, it would be undone
        // by the reset before each test.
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
    // A disabled button ignores click(), so it is enabled by hand to reach the payload check in
    // startAdding itself.
    if (button) button.disabled = false;
    button?.click();
    expect(opened).toBe(false);
    // The packed album still passes the check that it belongs to the open chat, so the press ends
    // silently rather than with the request to choose again.
    expect(document.getElementById('toast')?.textContent ?? '').not.toContain('Выберите фотографии заново.');
  });

  it.each([
    ['file-batch', 'Файлы'],
    ['video', 'Вложение'],
  ])('a %s draft puts caption and send back home and is titled "%s"', (kind, title) => {
    const dialog = openDialog();
    // The album comes first so that caption and send really move into the caption bar; otherwise
    // the way back home would not be exercised.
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

describe('the camera of the menu and of the album', () => {
  interface Made {
    id?: string;
    accept(file: File, target: unknown): void;
    valid(target: unknown): boolean;
    opened: unknown[];
  }
  // Filled once and not cleared between tests, because the composer keeps its camera and does not
  // call the factory again.
  const made: Made[] = [];
  const prepared: File[][] = [];
  const redrawn: number[] = [];
  const video = new File([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2])], 'ролик.webm', { type: 'video/webm' });

  beforeAll(() => {
    provide('createStoryCamera', <T>(options: StoryCameraOptions<T>) => {
      // Spreading the options exposes the composer's own accept and valid callbacks, so a test can
      // act as the camera delivering a file.
      const instance: Made = { ...options, opened: [] };
      made.push(instance);
      return { open: (target: unknown) => instance.opened.push(target), close: () => {} };
    });
    provide('attachmentInputProblem', () => '');
    provide('albumUpload', albumUpload);
    provide('attachmentChoices', attachmentChoices);
    provide('prepareSelectedFiles', async (files: readonly File[]) => {
      prepared.push([...files]);
    });
    provide('renderAlbumDraft', () => {
      // Records the album's size at each redraw, so an empty list means that no file was added.
      redrawn.push(draft?.files?.length ?? 0);
    });
    return () => {
      withdraw('createStoryCamera');
      for (const name of [
        'attachmentInputProblem',
        'albumUpload',
        'attachmentChoices',
        'prepareSelectedFiles',
        'renderAlbumDraft',
      ] as const) {
        withdraw(name);
      }
    };
  });

  it('is one instance for both, and takes the menu entry’s press from any other action bound to it', () => {
    // This listener sits on the entry itself. The composer catches the click on the document in
    // the capture phase and stops it there, so the counter has to stay 0.
    let other = 0;
    const entry = document.getElementById('choose-camera');
    entry?.addEventListener('click', () => {
      other += 1;
    });
    entry?.click();
    openDialog();
    draft = album(2);
    refresh();
    source('Камера')?.click();
    expect(made.map((instance) => instance.id)).toEqual(['attachment-camera']);
    // The menu's target has no draft although both presses go through one camera; the album's
    // target carries the draft that was open at the press.
    expect(made[0].opened).toEqual([
      { chat: 'c1', token: 't1', generation: 0, draft: null },
      { chat: 'c1', token: 't1', generation: 0, draft },
    ]);
    expect(other).toBe(0);
  });

  it('refuses a video for the album with the validation message, and makes it a new attachment from the menu', async () => {
    openDialog();
    draft = album(2);
    refresh();
    made[0].opened.length = 0;
    source('Камера')?.click();
    document.getElementById('choose-camera')?.click();
    // The order follows the presses above: album first, menu second.
    const [forAlbum, forMenu] = made[0].opened;
    prepared.length = 0;
    redrawn.length = 0;

    made[0].accept(video, forAlbum);
    // The callback returns nothing to await, and the album path awaits normalizing before it
    // validates, so the toast is polled for.
    await vi.waitFor(() =>
      expect(document.getElementById('toast')?.textContent).toBe('Поддерживаются фотографии JPEG, PNG, GIF и WebP.'),
    );
    expect(draft?.files?.length).toBe(2);
    expect(redrawn).toEqual([]);

    // The same file passes here because a target without a draft skips album validation and goes
    // to prepareSelectedFiles, even though the album is still open.
    made[0].accept(video, forMenu);
    await vi.waitFor(() => expect(prepared).toEqual([[video]]));
  });

  it.each([
    ['another chat was opened', { chat: 'c2' }],
    ['another session signed in', { token: 't2' }],
    ['the history started over', { generation: 1 }],
  ])('drops the gallery’s files when %s while its picker was open', async (_case, change) => {
    openDialog();
    draft = album(2);
    refresh();
    const input = document.getElementById('attachment-gallery') as HTMLInputElement;
    let opened = 0;
    // Kept as a named function so it can be removed again: the input outlives the test and is
    // clicked in later cases.
    const counting = () => {
      opened += 1;
    };
    input.addEventListener('click', counting);
    source('Добавить фото')?.click();
    input.removeEventListener('click', counting);
    expect(opened).toBe(1);
    // Changed after the press, so the remembered target still holds c1, t1 and generation 0 and no
    // longer matches the state.
    patchState(change);
    const shot = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'поздно.jpg', { type: 'image/jpeg' });
    // A plain array cannot be assigned to a file input, so the property is shadowed; configurable
    // lets the next case define it again.
    Object.defineProperty(input, 'files', { configurable: true, value: [shot] });
    prepared.length = 0;
    redrawn.length = 0;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // Lets pending promise callbacks run first, since checking at once that nothing happened would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draft?.files?.length).toBe(2);
    expect(redrawn).toEqual([]);
    expect(prepared).toEqual([]);
  });

  it('adds a photo to the album it was started for, and drops it once that album was replaced', async () => {
    openDialog();
    const first = album(2);
    draft = first;
    refresh();
    made[0].opened.length = 0;
    source('Камера')?.click();
    const [target] = made[0].opened;
    const shot = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'кадр.jpg', { type: 'image/jpeg' });
    redrawn.length = 0;
    made[0].accept(shot, target);
    await vi.waitFor(() => expect(redrawn).toEqual([3]));
    // Read from the object made at the start: the album is extended in place, with new files after
    // the old ones.
    expect(first.files?.map((file) => file.name)).toEqual(['0.jpg', '1.jpg', 'кадр.jpg']);

    expect(made[0].valid(target)).toBe(true);
    draft = album(1);
    // Chat and token are still the same; the target fails because the draft is compared by
    // identity, not by content.
    expect(made[0].valid(target)).toBe(false);
    made[0].accept(shot, target);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draft.files?.length).toBe(1);
  });
});
