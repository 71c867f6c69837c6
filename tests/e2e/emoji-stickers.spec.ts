// The picker's sticker view: the built-in set drawn as PNG stickers, own packs with picture stickers
// and their size limit, removal mode, and a pack shared by its code and added by another person.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DIRECT, openAs } from './media-view-support';

const panel = (page: Page) => page.locator('#emoji-picker');
const tools = (page: Page) => panel(page).locator('.sticker-tools');
const toast = (page: Page) => page.locator('#toast');
const grid = (page: Page) => panel(page).locator('.emoji-grid');
/**
 * The exact match matters: "Добавить" alone is also the beginning of "Добавить стикер" and
 * "Добавить по коду".
 */
const tool = (page: Page, name: string) => tools(page).getByRole('button', { name, exact: true });

async function openStickers(page: Page): Promise<void> {
  await page.locator('#emoji-button').click();
  await expect(panel(page)).toBeVisible();
  await panel(page).getByRole('button', { name: 'Стикеры', exact: true }).click();
  await expect(tools(page)).toBeVisible();
}

/** The names of the tool buttons on show, in order. */
const shownTools = (page: Page) =>
  tools(page)
    .locator(':scope > button')
    .evaluateAll((buttons) => buttons.filter((button) => button.checkVisibility()).map((button) => button.textContent));

/**
 * Serves both ways: it begins the files made here, and it is compared with the start of the stored
 * sticker.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Pads the head with zeros to exactly the size asked for, so 2 097 152 gives 8 + 2 097 144 bytes.
 * The size must be at least 8, and the result has no picture data in it.
 */
const pngOf = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length)]);

test('with no packs only "Создать набор" and "Добавить по коду" show; a built-in sticker goes as a 256 × 256 PNG', async ({
  page,
  service,
}) => {
  await openAs(page, DIRECT);
  await openStickers(page);
  await expect(tools(page).getByRole('combobox', { name: 'Набор стикеров' }).locator('option')).toHaveText([
    'Стикеры Dravik',
  ]);
  await expect(panel(page).locator('.emoji-heading')).toHaveText('Стикеры Dravik');
  // The names are read once per call with no waiting of their own, so the check is polled until
  // the buttons settle.
  await expect.poll(() => shownTools(page)).toEqual(['Создать набор', 'Добавить по коду']);
  await expect(panel(page).locator('.emoji-search')).toHaveAccessibleName('Найти стикер');

  await grid(page).getByRole('button', { name: 'Стикер «Под парусом»' }).click();
  await expect(page.locator('#attachment-dialog')).toBeVisible();
  await expect(page.locator('#attachment-description')).toHaveText(/^Стикер · Под парусом\.png · /);
  const sent = page.waitForRequest((request) => /\/v1\/chats\/[^/]+\/attachments\?/.test(request.url()));
  await page.locator('#send-attachment').click();
  const request = await sent;
  const query = new URL(request.url()).searchParams;
  expect([query.get('name'), query.get('kind')]).toEqual(['Стикер · Под парусом.png', 'sticker']);
  // The upload's answer carries the id of the new message, which is needed to ask for its
  // attachment.
  const record = (await (await request.response())!.json()) as { id: string };
  // The test fetches the file itself with anna's token, so the bytes examined are those the
  // service kept, not a picture held by the page.
  const stored = await fetch(new URL(`/v1/chats/${DIRECT}/messages/${record.id}/attachment`, service.url), {
    headers: { Authorization: `Bearer ${await service.control.token('anna')}` },
  });
  const body = Buffer.from(await stored.arrayBuffer());
  expect(body.subarray(0, 8).equals(PNG_HEAD)).toBe(true);
  // the IHDR chunk: width and height
  expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([256, 256]);
});

test('an own pack takes a picture of 2 MiB, refuses one byte more, drops stickers in removal mode', async ({
  page,
}) => {
  await openAs(page, DIRECT);
  await openStickers(page);
  await tool(page, 'Создать набор').click();
  // The locator is looked up at each use, so the same one serves for creating the pack and later
  // for renaming it.
  const name = tools(page).getByRole('textbox', { name: 'Название набора' });
  await expect(name).toBeFocused();
  await name.fill('Коты');
  await tool(page, 'Сохранить').click();
  await expect(panel(page).locator('.emoji-heading')).toHaveText('Коты');
  await expect
    .poll(() => shownTools(page))
    .toEqual([
      'Создать набор',
      'Переименовать набор',
      'Добавить стикер',
      'Изменить стикеры',
      'Добавить по коду',
      'Поделиться набором',
      'Удалить набор',
    ]);

  // renaming starts from the pack's name; a name of blanks goes as an empty text, which the service refuses
  await tool(page, 'Переименовать набор').click();
  await expect(name).toHaveValue('Коты');
  await name.fill('   ');
  await tool(page, 'Сохранить').click();
  await expect(toast(page)).toHaveText('Проверьте заполнение полей и повторите действие.');
  // The form stays open after the refusal, so the field is filled again without pressing the
  // rename button a second time.
  await name.fill('Кошки');
  await tool(page, 'Сохранить').click();
  await expect(panel(page).locator('.emoji-heading')).toHaveText('Кошки');
  await expect(tools(page).locator('option')).toHaveText(['Стикеры Dravik', 'Кошки']);

  // Listening starts before the first attempt, so an upload of the oversized picture could not go
  // unnoticed.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/pictures?')) uploads.push(request.url());
  });
  // Fills in the whole sticker form and saves. It does not wait for a result, because one caller
  // expects a toast and the other a new sticker.
  const addPicture = async (size: number) => {
    await tool(page, 'Добавить стикер').click();
    await tools(page).getByRole('textbox', { name: 'Название стикера' }).fill('Кот');
    await tools(page).getByRole('textbox', { name: 'Эмодзи' }).fill('🐱');
    await tools(page)
      .getByLabel('Изображение стикера')
      .setInputFiles({ name: 'cat.png', mimeType: 'image/png', buffer: pngOf(size) });
    await tool(page, 'Сохранить').click();
  };
  // 2 MiB is 2 × 1024 × 1024 = 2 097 152 bytes, so this picture is one byte too large; the second
  // call sends one exactly at the limit.
  await addPicture(2_097_153);
  await expect(toast(page)).toHaveText('Максимальный размер изображения — 2 МБ.');
  expect(uploads).toEqual([]);
  await addPicture(2_097_152);
  await expect(grid(page).getByRole('button', { name: 'Стикер «Кот»' })).toBeVisible();
  expect(uploads).toHaveLength(1);
  // The symbol travels in the upload's query, and searchParams undoes the percent-encoding before
  // the comparison.
  expect(new URL(uploads[0]).searchParams.get('symbol')).toBe('🐱');
  // seen on screen, its picture is fetched and stands in for the symbol
  await expect(grid(page).getByRole('button', { name: 'Стикер «Кот»' }).locator('img')).toHaveAttribute('alt', 'Кот');

  await tool(page, 'Изменить стикеры').click();
  await expect(tool(page, 'Готово')).toBeVisible();
  // In removal mode the sticker's button carries a different name and deletes the sticker instead
  // of choosing it. The pack stays, now empty.
  await grid(page).getByRole('button', { name: 'Удалить стикер «Кот»' }).click();
  await expect(grid(page).locator('.emoji-choice')).toHaveCount(0);
  await expect(panel(page).locator('.emoji-empty')).toHaveText('Ничего не найдено');
});

test('boris adds anna’s pack by its code in capitals and blanks, after a code short of a digit is refused unsent', async ({
  page,
  browser,
}) => {
  await openAs(page, DIRECT);
  await openStickers(page);
  await tool(page, 'Создать набор').click();
  await tools(page).getByRole('textbox', { name: 'Название набора' }).fill('Море');
  await tool(page, 'Сохранить').click();
  await expect(panel(page).locator('.emoji-heading')).toHaveText('Море');
  // This sticker is saved without a picture, with a name and a symbol only, which the form
  // accepts.
  await tool(page, 'Добавить стикер').click();
  await tools(page).getByRole('textbox', { name: 'Название стикера' }).fill('Чайка');
  await tools(page).getByRole('textbox', { name: 'Эмодзи' }).fill('🐦');
  await tool(page, 'Сохранить').click();
  await expect(grid(page).getByRole('button', { name: 'Стикер «Чайка»' })).toBeVisible();
  await tool(page, 'Поделиться набором').click();
  const codeField = tools(page).getByRole('textbox', { name: 'Код набора' });
  await expect(codeField).toHaveAttribute('readonly', '');
  await expect(codeField).toHaveValue(/^[0-9a-f-]{36}$/);
  const code = await codeField.inputValue();
  await expect(tool(page, 'Отозвать код')).toBeVisible();
  // One field serves for showing a code and for entering one. While sharing it is read-only, and
  // the button for adding is not offered.
  await expect(tool(page, 'Добавить')).toBeHidden();

  // A second context has its own storage, so boris can be signed in beside anna without either
  // session replacing the other.
  const borisContext = await browser.newContext();
  const boris = await borisContext.newPage();
  try {
    await openAs(boris, DIRECT, 'boris');
    await openStickers(boris);
    const subscriptions: string[] = [];
    boris.on('request', (request) => {
      if (request.url().includes('/sticker-pack-subscriptions/')) subscriptions.push(request.url());
    });
    await tool(boris, 'Добавить по коду').click();
    const field = tools(boris).getByRole('textbox', { name: 'Код набора' });
    await expect(field).toBeFocused();
    // Without its first character the code has 35 characters instead of 36. The page refuses it,
    // and the empty list of requests proves that nothing was sent.
    await field.fill(code.slice(1));
    await tool(boris, 'Добавить').click();
    await expect(toast(boris)).toHaveText('Проверьте код набора.');
    expect(subscriptions).toEqual([]);
    // Two blanks before, one after and capitals: the code is brought back to its plain form before
    // it is sent, and this try makes the single request.
    await field.fill(`  ${code.toUpperCase()} `);
    await tool(boris, 'Добавить').click();
    await expect(panel(boris).locator('.emoji-heading')).toHaveText('Море');
    expect(subscriptions).toHaveLength(1);
    // Someone who added the pack cannot rename, fill, share or delete it; the one tool added to
    // the basic two takes it off the person's own list.
    await expect.poll(() => shownTools(boris)).toEqual(['Создать набор', 'Добавить по коду', 'Убрать из моих наборов']);
    await expect(grid(boris).getByRole('button', { name: 'Стикер «Чайка»' })).toBeVisible();

    // Taking the pack away needs two presses, the second confirming the first. After that the
    // picker falls back to the built-in set.
    await tool(boris, 'Убрать из моих наборов').click();
    await tool(boris, 'Подтвердить удаление').click();
    await expect(panel(boris).locator('.emoji-heading')).toHaveText('Стикеры Dravik');
    await expect(tools(boris).locator('option')).toHaveText(['Стикеры Dravik']);
  } finally {
    // This context was made by the test itself, so it is closed here even when a check above
    // fails.
    await borisContext.close();
  }

  await tool(page, 'Отозвать код').click();
  await expect(toast(page)).toHaveText('Код набора отозван');
  await expect(codeField).toBeHidden();
});
