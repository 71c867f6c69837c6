/*
 * Exercises the attachment sheet `#media-library`, fed either by a scripted Android shell or by
 * the system's file chooser. `openLibrary` takes the page as far as the open sheet, and `sheet`,
 * `tile` and `status` find its parts. What the sheet asked of the shell is read from the call log
 * inside the page with `shellCalls`, while `received` asks the service what reached another
 * member. Scripted shell answers live in the page too, so they have to be set after the app opens
 * and before the step that triggers the request.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { type AppOptions, expect, type LocalService, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
/**
 * With `media_library` set the sheet runs in `device` mode; without it, in `picker` mode. Tests
 * that spread this object and give their own `info` replace that part whole, so they must repeat
 * the flag.
 */
const ANDROID_LIBRARY = { transport: 'android', info: { media_library: true } } as const;

/**
 * `token` holds the arguments as JSON text, and may be empty for a request without arguments.
 */
interface ShellCall {
  action: string;
  token: string;
}

/** The shell's requests of one action, with their arguments parsed. */
async function shellCalls(page: Page, action: string): Promise<Record<string, unknown>[]> {
  // This brings back a copy of the log as it stands now. Calls made later need another reading, so
  // take it after waiting for an effect of the call in question.
  const calls = await page.evaluate(
    () => (window as unknown as { dravikDevShell: { calls: ShellCall[] } }).dravikDevShell.calls,
  );
  // `JSON.parse` throws on an empty string, so an empty token is turned into an empty object
  // instead.
  return calls.filter((call) => call.action === action).map((call) => (call.token ? JSON.parse(call.token) : {}));
}

/**
 * Waits for the chat's title and an enabled message field before pressing the attach button, so
 * the press lands in an open chat. It works just where that button leads to the sheet: in a chat
 * that forbids files the menu opens instead, and this would time out.
 */
async function openLibrary(page: Page, options: AppOptions): Promise<void> {
  await openApp(page, { session: 'anna', ...options });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
  await expect(page.locator('#message-input')).toBeEnabled();
  await page.locator('#attach-button').click();
  await expect(page.locator('#media-library')).toBeVisible();
}

/**
 * The fields the album check reads, all optional because a chat also holds messages without an
 * attachment or without photos.
 */
interface Received {
  body?: string;
  attachment?: { kind?: string; photos?: { name?: string }[] } | null;
}

/** The chat's latest messages as another member gets them. */
async function received(service: LocalService, username: string): Promise<Received[]> {
  // Goes straight to the service with a token of that member, past the page under test, so the
  // answer shows what was really stored and delivered.
  const token = await service.control.token(username);
  const response = await fetch(new URL(`/v1/chats/${TEAM}/recent`, service.url), {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { items: Received[] }).items;
}

const sheet = (page: Page) => page.locator('#media-library');
/**
 * `number` is the one in the file name and counts from 1. The accessible name has to stay the same
 * when a tile is selected, because the tests press the same locator again to take a pick back.
 */
const tile = (page: Page, number: number) =>
  sheet(page).getByRole('button', { name: `Выбрать: IMG_${number}.jpg`, exact: true });
const status = (page: Page) => sheet(page).locator('.media-library-status');

async function scrollToEnd(page: Page): Promise<void> {
  await sheet(page)
    .locator('.media-library-grid')
    .evaluate((grid) => {
      // The browser clamps this to the furthest possible position. If the grid is there already,
      // no scroll event follows by itself, so one is dispatched by hand to make the listeners run.
      grid.scrollTop = grid.scrollHeight;
      grid.dispatchEvent(new Event('scroll'));
    });
}

test('picks of the library are numbered in order, capped at 10, renumbered on removal; full photos are read only at Send, in pick order, and arrive as one album with the caption', async ({
  page,
  service,
  browser,
}) => {
  await openLibrary(page, { ...ANDROID_LIBRARY, library: { count: 30 } });
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Недавние');
  await expect(sheet(page)).toHaveAttribute('data-library-mode', 'device');
  await expect(sheet(page).getByRole('button', { name: 'Снять фото или видео' })).toBeVisible();
  await expect(sheet(page).locator('.library-tile[data-item-id]')).toHaveCount(24);
  // One request has been made so far, for the first page. The thumbnail size is left open, as any
  // number will do here.
  expect(await shellCalls(page, 'media.list')).toEqual([{ offset: 0, thumbnailEdge: expect.any(Number) }]);
  await scrollToEnd(page);
  await expect(sheet(page).locator('.library-tile[data-item-id]')).toHaveCount(30);
  // Thirty items come as 24 and 6, so the second request starts at offset 24. The log is read
  // after all 30 tiles are drawn, when that request has certainly been made.
  expect((await shellCalls(page, 'media.list')).map((call) => call.offset)).toEqual([0, 24]);

  // Picked out of numerical order, so that the numbers on the tiles can be told apart from their
  // places in the grid.
  for (const number of [5, 2, 9]) await tile(page, number).click();
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 3');
  await expect(tile(page, 5).locator('.library-check')).toHaveText('1');
  await expect(tile(page, 2).locator('.library-check')).toHaveText('2');
  await expect(tile(page, 9).locator('.library-check')).toHaveText('3');
  await expect(tile(page, 2)).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet(page).locator('.media-library-tabs')).toBeHidden();

  // removing the first renumbers the ones after it
  await tile(page, 5).click();
  await expect(tile(page, 5).locator('.library-check')).toHaveText('');
  await expect(tile(page, 2).locator('.library-check')).toHaveText('1');
  await expect(tile(page, 9).locator('.library-check')).toHaveText('2');
  // Picking it again puts it last: the order is now 2, 9, 5, which the reads and the album below
  // must follow.
  await tile(page, 5).click();

  // Three picks plus these seven make exactly 10, the most the sheet takes, so tile 20 is the
  // first to be refused.
  for (const number of [10, 11, 12, 13, 14, 15, 16]) await tile(page, number).click();
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 10');
  await tile(page, 20).click();
  await expect(status(page)).toHaveText('Можно выбрать до 10 фото и видео.');
  await expect(tile(page, 20)).toHaveAttribute('aria-pressed', 'false');
  await sheet(page).getByRole('button', { name: 'Снять фото или видео' }).click();
  await expect(status(page)).toHaveText('Можно выбрать до 10 фото и видео.');
  // Removing the seven leaves 2, 9, 5 in their order and keeps the album small.
  for (const number of [16, 15, 14, 13, 12, 11, 10]) await tile(page, number).click();
  // Ten photos have been selected by now and none has been read in full: picking works from
  // thumbnails alone.
  expect(await shellCalls(page, 'media.read')).toEqual([]);

  await sheet(page).getByRole('textbox', { name: 'Подпись к фото и видео' }).fill('Три из тридцати');
  await sheet(page).getByRole('button', { name: 'Отправить выбранное' }).click();
  await expect(sheet(page)).toBeHidden();
  // The sheet closes after the photos have been read, so the log is complete here. The ids stand
  // in the order of picking.
  expect(await shellCalls(page, 'media.read')).toEqual([{ id: 'photo-2' }, { id: 'photo-9' }, { id: 'photo-5' }]);
  // Delivery may still be under way when the sheet closes, hence the polling. The expected list
  // has a single entry, so three separate photos, or an album without its caption, would not
  // match.
  await expect
    .poll(async () => {
      const album = (await received(service, 'boris')).filter((message) => message.attachment?.kind === 'album');
      return album.map((message) => [message.body, message.attachment?.photos?.map((photo) => photo.name)]);
    })
    .toEqual([['Три из тридцати', ['IMG_2.jpg', 'IMG_9.jpg', 'IMG_5.jpg']]]);

  // boris, on his own device, sees one album of three with the caption
  const other = await browser.newContext();
  // A page of its own context has separate cookies and storage, so the second session does not
  // disturb the first one.
  const boris = await other.newPage();
  await openApp(boris, { session: 'boris' });
  await boris.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  const album = boris.locator('#messages .message').filter({ hasText: 'Три из тридцати' });
  await expect(album).toHaveCount(1);
  await expect(album.locator('.album-photo')).toHaveCount(3);
  await other.close();
});

test('paging stops when the shell’s next offset does not grow; a failed page keeps the selection and retries from its offset', async ({
  page,
}) => {
  await openLibrary(page, { ...ANDROID_LIBRARY, library: { count: 60 } });
  await expect(sheet(page).locator('.library-tile[data-item-id]')).toHaveCount(24);
  await tile(page, 3).click();
  // Set once the first page is in, so that the error meets the request for offset 24 and not the
  // opening one.
  await page.evaluate(() => {
    (window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }).dravikDevShell.script(
      'media.list',
      { error: 'Library unavailable' },
    );
  });
  await scrollToEnd(page);
  await expect(status(page)).toHaveText('Не удалось загрузить фото. Выбор сохранён.');
  const retry = sheet(page).getByRole('button', { name: 'Повторить' });
  await expect(retry).toBeVisible();
  await expect(tile(page, 3)).toHaveAttribute('aria-pressed', 'true');

  // the shell answers again, but its next offset is the one asked for: no further page
  await page.evaluate(() => {
    const shell = (window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } })
      .dravikDevShell;
    // The function is written inside the page because functions cannot be passed as arguments to
    // `evaluate`. For offset 24 it returns one item, IMG_25.jpg, and 24 again as the next offset,
    // so following it would ask for the same page for ever.
    shell.script('media.list', (token: string) => {
      const { offset } = JSON.parse(token);
      return {
        items: [{ id: `extra-${offset}`, name: `IMG_${offset + 1}.jpg`, thumbnail: 'data:image/jpeg;base64,AAAA' }],
        next: offset,
      };
    });
  });
  await retry.click();
  await expect(tile(page, 25)).toBeVisible();
  await expect(retry).toBeHidden();
  await scrollToEnd(page);
  await expect(status(page)).toHaveText('');
  // The three requests are the first page, the failed one and its retry from the same offset. The
  // scroll just before must not have added a fourth.
  expect((await shellCalls(page, 'media.list')).map((call) => call.offset)).toEqual([0, 24, 24]);
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 1');
});

test('a refused library says so, and "Проверить доступ" asks the same offset again; limited access shows its notice', async ({
  page,
}) => {
  await openLibrary(page, { ...ANDROID_LIBRARY, library: { count: 5, denied: true } });
  await expect(status(page)).toHaveText(
    'Доступ к фото закрыт. Выберите их через «Галерею» или разрешите доступ в настройках устройства.',
  );
  const check = sheet(page).getByRole('button', { name: 'Проверить доступ' });
  await page.evaluate(() => {
    // An answer that is both limited and empty, so the two notices have to appear together: the
    // one for an empty gallery and the one for access to chosen photos.
    (window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }).dravikDevShell.script(
      'media.list',
      { result: { limited: true, items: [] } },
    );
  });
  await check.click();
  await expect(status(page)).toHaveText('В доступной галерее пока нет фотографий.');
  await expect(sheet(page).getByText('Доступ только к выбранным фото')).toBeVisible();
  expect((await shellCalls(page, 'media.list')).map((call) => call.offset)).toEqual([0, 0]);
});

test('a photo the shell reads back as HEIC keeps the sheet with its picks and caption', async ({ page }) => {
  await openLibrary(page, { ...ANDROID_LIBRARY, library: { count: 4 } });
  await tile(page, 1).click();
  await tile(page, 4).click();
  // Scripted before Send, since that is when the full photos are read.
  await page.evaluate(() => {
    (window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }).dravikDevShell.script(
      'media.read',
      { result: { type: 'image/heic', data: 'AAAA', name: 'IMG_4.heic' } },
    );
  });
  const caption = sheet(page).getByRole('textbox', { name: 'Подпись к фото и видео' });
  await caption.fill('Подпись остаётся');
  await sheet(page).getByRole('button', { name: 'Отправить выбранное' }).click();
  // One unusable photo stops the whole send. Both picks, the caption and an enabled send button
  // remain, so the user can change the selection or try again.
  await expect(status(page)).toHaveText('Не удалось подготовить фото. Выбор и подпись сохранены.');
  await expect(sheet(page)).toBeVisible();
  await expect(caption).toHaveValue('Подпись остаётся');
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 2');
  await expect(sheet(page).getByRole('button', { name: 'Отправить выбранное' })).toBeEnabled();
});

test('a document whose part comes back empty fails to open, and the pick is still released', async ({ page }) => {
  await openLibrary(page, {
    ...ANDROID_LIBRARY,
    info: { media_library: true, document_picker: true },
    library: { count: 2 },
  });
  // 100,000 bytes do not fit in one part of 65,536, so the reader has to ask a second time, and
  // that is the request the script answers with nothing.
  const data = Buffer.alloc(100_000, 7).toString('base64');
  await page.evaluate((data) => {
    const shell = (
      window as unknown as {
        dravikDevShell: { offerDocuments(list: unknown[]): void; script(action: string, answer: unknown): void };
      }
    ).dravikDevShell;
    shell.offerDocuments([{ name: 'отчёт.pdf', type: 'application/pdf', data }]);
    // The answer depends on the offset asked for: a full part of 65,536 bytes at the start, then
    // an empty one. An empty part before the end brings no progress, so it has to count as a
    // failure and not as the end of the document.
    shell.script('documents.chunk', (token: string) =>
      JSON.parse(token).offset === 0 ? btoa('x'.repeat(65_536)) : '',
    );
  }, data);
  await sheet(page).getByRole('button', { name: 'Выбрать файл' }).click();
  await expect(status(page)).toHaveText('Не удалось открыть файл. Попробуйте ещё раз.');
  // Two requests and no third: the reader does not go on asking at the offset where it got
  // nothing.
  expect((await shellCalls(page, 'documents.chunk')).map((call) => call.offset)).toEqual([0, 65_536]);
  // The release may come after the message is shown, so it is polled for. It has to happen on
  // failure as well, or the shell would go on holding the document.
  await expect.poll(async () => (await shellCalls(page, 'documents.release')).length).toBe(1);
  await expect(sheet(page)).toBeVisible();
});

test('a document from the shell’s picker is read part by part, released, and sent whole', async ({ page, service }) => {
  await openLibrary(page, {
    ...ANDROID_LIBRARY,
    info: { media_library: true, document_picker: true },
    library: { count: 2 },
  });
  // The bytes run 0, 31, 62 and so on, and pass through all 256 values because 31 is odd. Contents
  // damaged by a detour through text would therefore differ in the comparison at the end.
  const content = Buffer.from(Array.from({ length: 150_000 }, (_, index) => (index * 31) % 256));
  await page.evaluate((data) => {
    (window as unknown as { dravikDevShell: { offerDocuments(list: unknown[]): void } }).dravikDevShell.offerDocuments([
      { name: 'отчёт.pdf', type: 'application/pdf', data },
    ]);
  }, content.toString('base64'));
  await sheet(page).getByRole('button', { name: 'Выбрать файл' }).click();
  await expect(sheet(page)).toBeHidden();
  // 150,000 bytes divided by 1024 are about 146.48, shown as 146,5 with the Russian decimal comma.
  await expect(page.locator('#attachment-description')).toHaveText('отчёт.pdf · 146,5 КБ');
  // Two full parts of 65,536 bytes end at 131,072, and the third request brings the remaining
  // 18,928.
  expect((await shellCalls(page, 'documents.chunk')).map((call) => call.offset)).toEqual([0, 65_536, 131_072]);
  expect(await shellCalls(page, 'documents.release')).toHaveLength(1);

  await page.locator('#send-attachment').click();
  await expect(page.locator('#attachment-dialog')).toBeHidden();
  const token = await service.control.token('boris');
  // Declared outside the poll so that the message found in its last round can be used afterwards,
  // when its id is needed to fetch the attachment.
  let sent: { id: string } | undefined;
  await expect
    .poll(async () => {
      const response = await fetch(new URL(`/v1/chats/${TEAM}/recent`, service.url), {
        headers: { Authorization: `Bearer ${token}` },
      });
      const items = ((await response.json()) as { items: { id: string; attachment?: { name?: string } }[] }).items;
      sent = items.find((message) => message.attachment?.name === 'отчёт.pdf');
      return Boolean(sent);
    })
    .toBe(true);
  const file = await fetch(new URL(`/v1/chats/${TEAM}/messages/${sent?.id}/attachment`, service.url), {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Compares the bytes as the other member downloads them with those offered by the shell, so a
  // part lost, repeated or cut short on the way would show.
  expect(Buffer.from(await file.arrayBuffer()).equals(content)).toBe(true);
});

test('in a group that forbids files the attach button opens the menu without gallery and files, and its camera says why', async ({
  page,
  service,
}) => {
  // Set before the app opens, so the chat is loaded with the restriction in force.
  await service.control.chatSettings(TEAM, { can_send_files: false });
  // `openLibrary` cannot serve here, since it waits for the sheet, which must stay closed in this
  // chat.
  await openApp(page, { session: 'anna', ...ANDROID_LIBRARY, library: { count: 3 } });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#message-input')).toBeEnabled();
  await page.locator('#attach-button').click();
  const menu = page.locator('#attachment-menu');
  await expect(menu).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  await expect(menu.locator('#choose-gallery')).toBeHidden();
  await expect(menu.locator('#choose-files')).toBeHidden();
  await expect(page.locator('#attachment-menu-title')).toHaveText('Фото и видео');
  // The gallery and files entries are in the menu but hidden, so the first visible entry has to be
  // asked for.
  const first = menu.locator('.attachment-choice:visible').first();
  await expect(first).toHaveAttribute('id', 'choose-camera');
  await expect(first).toContainText('Снять фото или видео');
  await first.click();
  await expect(page.locator('#toast')).toHaveText('В этом чате нельзя отправлять файлы.');
  // The forbidden chat must not cause a look into the device's library, not even in the
  // background.
  expect(await shellCalls(page, 'media.list')).toEqual([]);
});

test('without the shell’s library the sheet picks from the system picker, and the same file twice counts once', async ({
  page,
}, testInfo) => {
  // No `info` is given, so the shell offers no library and the sheet falls back to the file
  // chooser.
  await openLibrary(page, { transport: 'android' });
  await expect(sheet(page)).toHaveAttribute('data-library-mode', 'picker');
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Вложения');
  expect(await shellCalls(page, 'media.list')).toEqual([]);
  // files on disk, so that choosing one again gives the same name, size and last change
  const files = [testInfo.outputPath('a.jpg'), testInfo.outputPath('b.png')];
  // The test's output directory may not exist yet, and `writeFile` does not create one. With
  // `recursive`, an existing directory is no error.
  await mkdir(testInfo.outputPath(), { recursive: true });
  await writeFile(files[0], Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]));
  await writeFile(files[1], Buffer.from([0x89, 0x50, 0x4e, 0x47, 2]));
  let chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles(files);
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 2');
  await expect(sheet(page).getByRole('button', { name: 'Выбрать: b.png' }).locator('.library-check')).toHaveText('2');
  // the plus button of the Android sheet opens the same picker
  chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Добавить ещё фото из галереи' }).click();
  // The first file alone, for the second time: the total stays at 2 instead of rising to 3.
  await (await chooser).setFiles(files.slice(0, 1));
  await expect(sheet(page).locator('#media-library-title')).toHaveText('Выбрано: 2');
  await expect(sheet(page).locator('.library-tile[data-item-id]')).toHaveCount(2);
  await sheet(page).getByRole('button', { name: 'Закрыть выбор фотографий' }).click();
  await expect(sheet(page)).toBeHidden();
  // Counts elements in the document, hidden ones included, so closing has to empty the sheet and
  // not merely put it out of sight.
  await expect(sheet(page).locator('.library-tile[data-item-id]')).toHaveCount(0);
});
