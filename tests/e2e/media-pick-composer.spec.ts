/*
 * Drives the message composer through two flows: building an album of photos, and keeping the
 * message field unchanged while a failed send is unresolved. Files get in by two routes that take
 * the same `Picked` values: `paste` builds a clipboard event inside the page, `addPhotos` answers
 * the browser's file chooser. The order matters in the album flow, since the paste opens the
 * dialog that holds the button `addPhotos` presses. Refused additions are checked by the
 * thumbnails that remain, and the refused edits by the field's value and the events'
 * `defaultPrevented`.
 */
import type { Page } from '@playwright/test';
import { bytes, openChatAs, type Picked, picture, TEAM } from './attachments-send-support';
import { expect, test } from './fixtures';

/** Pastes files into the message field, as the system clipboard hands them over. */
async function paste(page: Page, files: Picked[]): Promise<void> {
  // Arguments to `evaluate` are serialised on their way to the browser, so the contents go over as
  // base64 text and become `File` objects on the other side.
  await page.locator('#message-input').evaluate(
    (field, files) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        const raw = atob(file.data);
        // `atob` returns a string with one character per byte, so the character codes, 0 to 255,
        // are the bytes themselves.
        const content = Uint8Array.from(raw, (char) => char.charCodeAt(0));
        transfer.items.add(new File([content], file.name, { type: file.type }));
      }
      // A scripted paste event inserts nothing by itself, so whatever follows is the work of the
      // page's own listeners. It bubbles so that listeners on ancestors hear it too.
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    },
    files.map((file) => ({ name: file.name, type: file.mimeType, data: file.buffer.toString('base64') })),
  );
}

async function addPhotos(page: Page, files: Picked[]): Promise<void> {
  // The wait starts before the click, or the chooser could open unnoticed. It is awaited after the
  // click, because awaiting it here would block the press that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#attachment-dialog').getByRole('button', { name: 'Добавить фото' }).click();
  await (await chooser).setFiles(files);
}

test('a pasted photo’s album grows from "Добавить фото" up to 10 photos of the four image types', async ({ page }) => {
  await openChatAs(page, 'anna', TEAM);
  await expect(page.locator('#attachment-menu-title')).toHaveText('Фото и видео');
  // The ids are read once, in document order and whether visible or not, so this checks which
  // entries the menu has and how they are arranged.
  expect(
    await page
      .locator('#attachment-menu .attachment-choice')
      .evaluateAll((entries) => entries.map((entry) => entry.id)),
  ).toEqual(['choose-camera', 'choose-gallery', 'choose-files', 'choose-poll']);
  await expect(page.locator('#message-input')).toHaveAttribute('placeholder', 'Сообщение');

  await paste(page, [await picture(page, 'первое.jpg', 160, 120)]);
  const dialog = page.locator('#attachment-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#attachment-title')).toHaveText('Фото');
  await expect(dialog).toHaveClass(/media-photo-preview/);
  await expect(page.locator('#attachment-preview')).toHaveAttribute('data-count', '1');
  await expect(page.locator('#send-attachment')).toHaveAccessibleName('Отправить фотографии');
  await expect(page.locator('#album-caption-label')).toHaveText('Подпись к фото');
  // the source row forms the grid's first cells
  await expect(page.locator('#attachment-preview > :first-child')).toHaveClass(/media-source-row/);

  await addPhotos(page, [
    await picture(page, 'второе.png', 90, 90, 'image/png'),
    await picture(page, 'третье.jpg', 80, 60),
  ]);
  await expect(page.locator('#attachment-title')).toHaveText('Выбрано: 3');
  await expect(dialog.locator('.album-thumb')).toHaveCount(3);
  await expect(page.locator('#attachment-preview > :first-child')).toHaveClass(/media-source-row/);
  await expect(page.locator('#album-caption-label')).toHaveText('Подпись к фотографиям');

  const eight: Picked[] = [];
  // Three photos are held already, and eight more would make eleven. The batch is refused as a
  // whole: the count stays at 3 instead of filling up to 10.
  for (let index = 0; index < 8; index += 1) eight.push(await picture(page, `ещё-${index}.jpg`, 40 + index, 40));
  await addPhotos(page, eight);
  await expect(page.locator('#toast')).toHaveText('Выберите от 1 до 10 фотографий.');
  await expect(dialog.locator('.album-thumb')).toHaveCount(3);

  // A fourth item would fit the limit, so this refusal can come from the file type alone.
  await addPhotos(page, [bytes('ролик.webm', 2048, 'video/webm')]);
  await expect(page.locator('#toast')).toHaveText('Поддерживаются фотографии JPEG, PNG, GIF и WebP.');
  await expect(dialog.locator('.album-thumb')).toHaveCount(3);
  // The alternative texts carry the file names, which shows that the pasted photo stays first and
  // the chosen ones follow in the order given.
  expect(
    await dialog.locator('.album-thumb').evaluateAll((images) => images.map((image) => image.getAttribute('alt'))),
  ).toEqual(['первое.jpg', 'второе.png', 'третье.jpg']);

  await page.locator('#album-caption').fill('Три кадра');
  await page.locator('#send-attachment').click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#messages .message').filter({ hasText: 'Три кадра' })).toBeVisible();
  // `toHaveText` does not need a visible element, so the button can be checked after the dialog
  // has closed: its ordinary label must be back.
  await expect(page.locator('#send-attachment')).toHaveText('Отправить');
});

test('while a text send waits unconfirmed, typing, deleting, paste, cut and drop change nothing in the field', async ({
  page,
}) => {
  await openChatAs(page, 'anna', TEAM);
  // Just the POST fails. Other requests to the same address go through, so the chat itself keeps
  // working while the send stays unconfirmed.
  await page.route(`**/v1/chats/${TEAM}/messages`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, json: { detail: 'Unavailable' } })
      : route.continue(),
  );
  const field = page.locator('#message-input');
  await field.fill('Первое');
  await field.press('Enter');
  await expect(page.locator('#send-error')).toBeVisible();
  await field.focus();
  // The value is taken from the field instead of being assumed: the test asks that it stay the
  // same, whatever the field shows during a failed send.
  const before = await field.inputValue();
  await page.keyboard.type('ещё');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue(before);
  // `dispatchEvent` runs the listeners before it returns, so `defaultPrevented` is final when
  // read. Scripted events would not edit the field in any case, which makes this flag the evidence
  // that a real paste, cut or drop would be refused.
  const refused = await field.evaluate((element) =>
    ['paste', 'cut', 'drop'].map((type) => {
      const event =
        type === 'drop'
          ? new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })
          : new ClipboardEvent(type, { bubbles: true, cancelable: true, clipboardData: new DataTransfer() });
      element.dispatchEvent(event);
      return event.defaultPrevented;
    }),
  );
  expect(refused).toEqual([true, true, true]);

  // once the send is gone, the field takes text again
  await page.unroute(`**/v1/chats/${TEAM}/messages`);
  // Cancelling must leave the text in place: the last check expects the earlier value with the new
  // word added at its end.
  await page.locator('#cancel-send').click();
  await expect(page.locator('#send-error')).toBeHidden();
  await field.focus();
  await page.keyboard.type('снова');
  await expect(field).toHaveValue(`${before}снова`);
});
