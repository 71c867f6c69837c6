/*
 * Drives the ways files enter a conversation (drop, paste and the file chooser) and checks that
 * each leads to the attachment dialog or to a message saying why not. Drags and pastes are events
 * built inside the page, while chosen files go through Playwright's chooser. The later tests break
 * a send at different points and check that the user keeps a way to retry, then that closing the
 * dialog removes a started upload from the service. Each test opens the team chat as anna first,
 * because the handlers under test belong to an open conversation.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { bytes, control, DIRECT, openChatAs, pick, sends, TEAM } from './attachments-send-support';

/** Dispatches a drop (or another drag event) carrying one made-up file on the element. */
function dragFile(page: Page, selector: string, type: string): Promise<boolean> {
  // The result is that of dispatchEvent: false means a handler called preventDefault, which is how
  // a page stops the browser from opening a dropped file. The event must be cancelable for this to
  // work, and must bubble to reach handlers on outer elements.
  return page.evaluate(
    ({ selector, type }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'заметка.txt', { type: 'text/plain' }));
      const target = document.querySelector(selector)!;
      return target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { selector, type },
  );
}

const toast = (page: Page) => page.locator('#toast');

test.describe('drop and paste', () => {
  test('a drop outside the conversation is refused and does not open in place of the page', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    const url = page.url();
    // False shows the default action was cancelled even though the drop was refused; a script-made
    // event would not navigate by itself, so this value is the real evidence.
    expect(await dragFile(page, '#chat-list', 'drop')).toBe(false);
    await expect(toast(page)).toHaveText('Перетащите файлы в открытую переписку.');
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    expect(page.url()).toBe(url);
  });

  test('files dragged over the conversation show the hint; dropped they open the dialog', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await dragFile(page, '#messages', 'dragenter');
    await expect(page.locator('#file-drop-hint')).toBeVisible();
    await expect(page.locator('#file-drop-hint')).toContainText('Перетащите файлы сюда');
    // Moving onto a nested element fires its dragenter before the old element's dragleave. Two
    // enters and one leave mean the drag is still inside, so the hint must stay.
    await dragFile(page, '#message-scroll', 'dragenter');
    await dragFile(page, '#messages', 'dragleave');
    await expect(page.locator('#file-drop-hint')).toBeVisible();
    // A drag can end outside the window without a closing dragleave; losing focus must clear the
    // hint as well.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(page.locator('#file-drop-hint')).toBeHidden();
    await dragFile(page, '#messages', 'drop');
    await expect(page.locator('#attachment-dialog')).toBeVisible();
    await expect(page.locator('#attachment-description')).toHaveText('заметка.txt · 3 Б');
  });

  test('a drop while a dialog is open asks to close it first', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Файлы', [bytes('первый.txt', 100, 'text/plain')]);
    await expect(page.locator('#attachment-dialog')).toBeVisible();
    await dragFile(page, '#messages', 'drop');
    await expect(toast(page)).toHaveText('Закройте открытое окно и повторите вставку.');
    // The first file is still the one in the dialog: the dropped file neither replaced it nor
    // joined it.
    await expect(page.locator('#attachment-description')).toHaveText('первый.txt · 100 Б');
  });

  test('a dropped folder is refused', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await page.evaluate(() => {
      // A script cannot put a folder into a real DataTransfer, so a plain event gets a made-up
      // one, with an item that yields no file and whose entry says it is a directory.
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      const folder = { kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true }) };
      Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items: [folder] } });
      document.querySelector('#messages')!.dispatchEvent(drop);
    });
    await expect(toast(page)).toHaveText('Выберите файлы внутри папки. Перетаскивание папок пока не поддерживается.');
    await expect(page.locator('#attachment-dialog')).toBeHidden();
  });

  test('a pasted picture opens a one-photo album; pasted text is left to the field', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    const textTaken = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', 'просто текст');
      const field = document.querySelector('#message-input')!;
      // Negated, so true would mean the page cancelled the paste. False leaves the text to the
      // browser's own handling in the field.
      return !field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    });
    expect(textTaken).toBe(false);
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    await page.evaluate(async () => {
      // Draws a real PNG, since a pasted picture has to be decodable to get a thumbnail in the
      // album.
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#208040';
      context.fillRect(0, 0, 40, 30);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'image.png', { type: 'image/png' }));
      document
        .querySelector('#message-input')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await expect(page.locator('#attachment-dialog')).toBeVisible();
    // Only the first digit of the size is matched, as the encoded length can differ between
    // browser builds.
    await expect(page.locator('#attachment-description')).toHaveText(/^Фото · \d/);
    await expect(page.locator('#album-caption-label')).toHaveText('Подпись к фото');
    await expect(page.locator('#attachment-preview .album-thumb')).toHaveCount(1);
  });
});

test.describe('bad input loses nothing', () => {
  test('a "photo" that is no picture fails on its card', async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Галерея', [bytes('фото.jpg', 4000, 'image/jpeg')]);
    await page.locator('#send-attachment').click();
    const card = page.locator('.photo-transfer-card');
    // The failure shows on the transfer card in the conversation, with a retry button, unlike the
    // tests below where the error stays in the dialog.
    await expect(card.locator('.photo-transfer-status')).toHaveText(
      'Не удалось подготовить фото. Попробуйте выбрать его ещё раз.',
    );
    await expect(card.getByRole('button', { name: 'Повторить' })).toBeVisible();
  });

  test('an MP4 holding text is refused by the service with the format text, and stays in the dialog', async ({
    page,
  }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Галерея', [
      { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('это не видео, а текст') },
    ]);
    await expect(page.locator('#album-caption-field')).toBeVisible();
    await page.locator('#send-attachment').click();
    await expect(page.locator('#attachment-error')).toHaveText(
      'Не удалось распознать видео. Выберите MP4, MOV или WebM.',
    );
    await expect(page.locator('#attachment-retry-note')).toBeVisible();
    await expect(page.locator('#send-attachment')).toBeEnabled();
  });

  test('a file refused with 403 shows the chat rule and stays in the dialog', async ({ page, service }) => {
    await openChatAs(page, 'anna', TEAM);
    await pick(page, 'Файлы', [bytes('план.txt', 500, 'text/plain')]);
    // The right is withdrawn only after the file is picked, so the dialog is already open and the
    // refusal has to come from the send.
    await control(service, '/__test/chat-rights', { chat: TEAM, username: 'anna', can_send_files: false });
    await page.locator('#send-attachment').click();
    await expect(page.locator('#attachment-error')).toHaveText('В этом чате нельзя отправлять файлы.');
    await expect(page.locator('#attachment-dialog')).toBeVisible();
  });
});

test.describe('closing the dialog', () => {
  test('Escape does nothing while a send runs; closing after a started upload deletes it on the service', async ({
    page,
    service,
  }) => {
    await openChatAs(page, 'anna', TEAM);
    let hold: () => void = () => {};
    const held = new Promise<void>((resolve) => (hold = resolve));
    let chunks = 0;
    await page.route(`**/v1/chats/${TEAM}/file-uploads/*/chunks/*`, async (route) => {
      chunks += 1;
      // The first chunk passes and the second is parked until hold() is called, which keeps the
      // send running while the test tries to close the dialog. It then gets a 500 without reaching
      // the service.
      if (chunks === 2) {
        await held;
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"x"}' });
      }
      return route.continue();
    });
    const deletions: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletions.push(new URL(request.url()).pathname);
    });
    await pick(page, 'Файлы', [bytes('архив.zip', 300_000, 'application/zip')]);
    await page.locator('#send-attachment').click();
    await expect(page.locator('#attachment-status')).toHaveText('Отправляем файл… 43%');
    await page.keyboard.press('Escape');
    // The forced click skips Playwright's checks that the button can be clicked, so the attempt is
    // made even if the page has disabled it during the send.
    await page.locator('#close-attachment').click({ force: true });
    await expect(page.locator('#attachment-dialog')).toBeVisible();
    hold();
    await expect(page.locator('#attachment-error')).toHaveText('Не удалось загрузить файл. Повторите отправку.');
    // The failed send leaves its unfinished upload on the service, ready for a retry; only closing
    // the dialog should remove it.
    expect(await control(service, '/__test/uploads', { chat: TEAM })).toHaveLength(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#attachment-dialog')).toBeHidden();
    // Exactly one DELETE, addressed to the upload itself and not to one of its chunks; the
    // service's empty list below confirms that it took effect.
    expect(deletions).toEqual([expect.stringMatching(new RegExp(`^/v1/chats/${TEAM}/file-uploads/[^/]+$`))]);
    expect(await control(service, '/__test/uploads', { chat: TEAM })).toEqual([]);
  });
});

// Both cases choose files after the sheet has closed; what decides the outcome is whether the open
// chat is still the one the chooser was started from.
for (const { name, chat, refused } of [
  { name: 'in another chat are refused', chat: DIRECT, refused: true },
  { name: 'in the same chat open the dialog there', chat: TEAM, refused: false },
]) {
  test(`files chosen after the sheet closed ${name}`, async ({ page }) => {
    await openChatAs(page, 'anna', TEAM);
    const posts = sends(page, /\/v1\/chats\/[^/]+\/(attachments|file-uploads)/);
    await page.locator('#attach-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#media-library').getByRole('button', { name: 'Выбрать файл' }).click();
    // The chooser is held unanswered, so its files can arrive after the sheet is gone, as with a
    // slow system file window.
    const opened = await chooser;
    await page.keyboard.press('Escape');
    await expect(page.locator('#media-library')).toBeHidden();
    if (chat !== TEAM) {
      await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
      // Waits until the other conversation is drawn, so that the files surely arrive after the
      // switch.
      await expect(page.locator('#messages .message').first()).toBeVisible();
    }
    await opened.setFiles([bytes('поздно.txt', 10, 'text/plain')]);
    if (refused) {
      await expect(page.locator('#toast')).toHaveText('Переписка изменилась. Выберите файлы ещё раз.');
      await expect(page.locator('#attachment-dialog')).toBeHidden();
    } else {
      await expect(page.locator('#attachment-dialog')).toBeVisible();
      await expect(page.locator('#attachment-description')).toHaveText('поздно.txt · 10 Б');
    }
    // Holds in both cases: even when the dialog opens, nothing is uploaded until the user presses
    // send.
    expect(posts).toEqual([]);
  });
}
