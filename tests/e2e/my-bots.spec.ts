// "Мои боты" on the whole page: creating a bot and its token shown once, the username hint, the
// command list with its checks and its conflict with another device, the address, the token buttons
// and the chat with the bot.

import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { control, serviceCall } from './profile-helpers';

/**
 * Goes the user's way: main menu, "Дополнительно", then "Мои боты". The wait for a chat row lets
 * the application finish loading before the menu is touched. Tests that need a bot in the list
 * make it before calling this.
 */
async function openBots(page: Page, session = 'anna') {
  await openApp(page, { session });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  await page.locator('#additional-open').click();
  await expect(page.locator('#additional-dialog #my-bots-open')).toBeVisible();
  await page.locator('#my-bots-open').click();
  const dialog = page.getByRole('dialog', { name: 'Мои боты' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * The given fields are spread last and override the defaults, so a test names just what differs. A
 * second bot needs its own username, as the profile editor test shows.
 */
function makeBot(service: LocalService, fields: Record<string, unknown> = {}) {
  return control(service, 'bot', { owner: 'anna', username: 'help_bot', name: 'Помощник', ...fields }) as Promise<{
    id: string;
    token: string;
  }>;
}

/**
 * Used as a probe for a token: 200 means that the service accepts it and 401 that it has been
 * revoked. The body of the answer is not looked at.
 */
async function botCall(service: LocalService, token: string, path: string): Promise<number> {
  const answer = await fetch(new URL(path, service.url), { headers: { Authorization: `Bearer ${token}` } });
  return answer.status;
}

test('"Мои боты" is the first row of "Дополнительно"', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  await page.locator('#additional-open').click();
  // Looks at the first child of whatever kind, so a heading or another row placed before it would
  // fail the test.
  await expect(page.locator('#additional-tools > *').first()).toHaveAttribute('id', 'my-bots-open');
});

test.describe('the username hint', () => {
  const cases = [
    { typed: '@Help', hint: '@help_bot', valid: true },
    { typed: 'help_bot', hint: '@help_bot', valid: true },
    { typed: 'ab', hint: null, valid: false },
    { typed: '1abc', hint: null, valid: false },
  ];
  for (const item of cases) {
    test(`"${item.typed}"`, async ({ page }) => {
      const dialog = await openBots(page);
      const field = dialog.locator('#my-bots-username');
      await field.fill(item.typed);
      const hint = dialog.locator('.bot-create-form .bot-username-hint');
      await expect(hint).toHaveText(
        item.hint ??
          'От 3 до 28 символов, первая — латинская буква. Можно цифры и _. Окончание _bot добавится автоматически.',
      );
      // Reads the browser's own validity state, which is what keeps a form from being submitted,
      // so the hint and the field have to agree.
      expect(await field.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(item.valid);
    });
  }
});

test('anna creates @help_bot; its token shows once and is gone after closing', async ({ page, service }) => {
  const dialog = await openBots(page);
  await dialog.getByLabel('Название').fill('Помощник');
  await dialog.locator('#my-bots-username').fill('@Help');
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // request that had already gone.
  const sent = page.waitForRequest((request) => request.url().endsWith('/v1/me/bots') && request.method() === 'POST');
  await dialog.getByRole('button', { name: 'Создать бота' }).click();
  expect((await sent).postDataJSON()).toEqual({ name: 'Помощник', username: '@Help' });
  // An array makes the check cover the whole list: exactly one card, with this title.
  await expect(dialog.locator('.bot-card-title')).toHaveText(['Помощник @help_bot']);
  await expect(dialog.getByRole('status').last()).toHaveText('Сохраните токен. Он показывается один раз.');
  const token = await dialog.getByLabel('Новый токен бота').inputValue();
  // The token is 43 characters long; the clipboard test at the end relies on the same length.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // A real request with the token shows that the field holds a working one and not just a string
  // of the right form.
  expect(await botCall(service, token, '/v1/bot/inline-queries')).toBe(200);
  // the form is empty again and the hint back to the rule
  await expect(dialog.locator('#my-bots-username')).toHaveValue('');

  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  // Closing removes the dialog from the document and does not merely hide it. The token must not
  // be left in the markup, and opening the dialog again shows the bot without it.
  await expect(page.locator('#my-bots-dialog')).toHaveCount(0);
  expect(await page.evaluate((value) => document.body.innerHTML.includes(value), token)).toBe(false);
  await page.locator('#additional-dialog #my-bots-open').click();
  await expect(page.getByRole('dialog', { name: 'Мои боты' }).locator('.bot-card-title')).toHaveText([
    'Помощник @help_bot',
  ]);
  await expect(page.getByLabel('Новый токен бота')).toBeHidden();
});

test.describe('the command list', () => {
  // In each case bad is the index of the line the editor must select. The 257-code-point
  // description is 256 letters and one emoji. The emoji takes two UTF-16 units, so a check by
  // string length would see 258.
  const refusals = [
    {
      name: 'an upper-case name',
      lines: ['/Help Справка'],
      bad: 0,
      text: 'Введите команду и её описание, например /help Открыть справку.',
    },
    {
      name: 'a second line of one command',
      lines: ['/help Справка', 'help Ещё раз'],
      bad: 1,
      text: 'Команда /help уже есть в списке.',
    },
    {
      name: 'a 257-code-point description',
      lines: ['/ok Есть', `/long ${'я'.repeat(256)}😀`],
      bad: 1,
      text: 'Описание команды должно содержать до 256 символов без управляющих знаков.',
    },
    {
      name: 'a tab in a description',
      lines: ['/tab Один\tдва'],
      bad: 0,
      text: 'Описание команды должно содержать до 256 символов без управляющих знаков.',
    },
    {
      name: 'the 101st command',
      lines: Array.from({ length: 101 }, (_, index) => `/c${index} Команда ${index}`),
      bad: 100,
      text: 'Можно сохранить до 100 команд.',
    },
  ];
  for (const item of refusals) {
    test(`refuses ${item.name}, the line selected`, async ({ page, service }) => {
      await makeBot(service);
      const dialog = await openBots(page);
      const editor = dialog.getByLabel('Команды, по одной на строку');
      const text = item.lines.join('\n');
      await editor.fill(text);
      // Refusals are made in the page, so the counter must still be zero at the end, when the
      // status text has shown that the click was handled.
      let posted = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/commands')) posted += 1;
      });
      await dialog.getByRole('button', { name: 'Сохранить команды' }).click();
      await expect(dialog.locator('.my-bots-status')).toHaveText(item.text);
      await expect(editor).toBeFocused();
      // Adds up the lengths of the lines before the bad one, plus one for each line break. For the
      // repeated command, "/help Справка" has 13 characters, so the selection starts at 14 and
      // ends at 26, after the 12 characters of "help Ещё раз". Lengths and selection offsets both
      // count UTF-16 units, so they agree for the emoji too.
      const start = item.lines.slice(0, item.bad).reduce((sum, line) => sum + line.length + 1, 0);
      expect(await editor.evaluate((area: HTMLTextAreaElement) => [area.selectionStart, area.selectionEnd])).toEqual([
        start,
        start + item.lines[item.bad].length,
      ]);
      expect(posted).toBe(0);
    });
  }

  test('"help Открыть справку" is saved as help; an empty list saves too', async ({ page, service }) => {
    await makeBot(service);
    const dialog = await openBots(page);
    const editor = dialog.getByLabel('Команды, по одной на строку');
    // One text covers the tolerated forms: no slash, spaces around the line, several spaces before
    // the description and an empty line between commands.
    await editor.fill('  help   Открыть справку  \n\n/weather Погода');
    const sent = page.waitForRequest((request) => request.url().endsWith('/commands'));
    await dialog.getByRole('button', { name: 'Сохранить команды' }).click();
    // previous holds the list this page loaded, empty for a new bot. The service uses it to notice
    // that the list has changed elsewhere.
    expect((await sent).postDataJSON()).toEqual({
      previous: [],
      commands: [
        { command: 'help', description: 'Открыть справку' },
        { command: 'weather', description: 'Погода' },
      ],
    });
    await expect(dialog.locator('.my-bots-status')).toHaveText('Команды сохранены.');
    await editor.fill('');
    const emptied = page.waitForRequest((request) => request.url().endsWith('/commands'));
    await dialog.getByRole('button', { name: 'Сохранить команды' }).click();
    // An empty editor is a valid list of no commands, sent as an empty array, and not an input
    // error.
    expect((await emptied).postDataJSON().commands).toEqual([]);
    await expect(dialog.locator('.my-bots-status')).toHaveText('Команды сохранены.');
  });

  test('a change made on another device: the text stays, the saved list shows, the next save sends it as previous', async ({
    page,
    service,
  }) => {
    const { id } = await makeBot(service, { commands: [{ command: 'help', description: 'Справка' }] });
    const dialog = await openBots(page);
    const editor = dialog.getByLabel('Команды, по одной на строку');
    // The page must have loaded the saved list before the other save happens. Otherwise it could
    // start from the newer list and no conflict would arise.
    await expect(editor).toHaveValue('/help Справка');
    // another device saves its own list meanwhile
    await serviceCall(page, 'POST', `/v1/me/bots/${id}/commands`, {
      previous: [{ command: 'help', description: 'Справка' }],
      commands: [{ command: 'start', description: 'Начать' }],
    });
    await editor.fill('/help Справка\n/news Новости');
    await dialog.getByRole('button', { name: 'Сохранить команды' }).click();
    // The save is held back because its previous no longer matches. The user sees the stored list
    // in a panel and keeps their own text in the editor.
    await expect(dialog.locator('.my-bots-status')).toHaveText(
      'Сравните списки. Чтобы оставить свой вариант, нажмите «Сохранить команды» ещё раз.',
    );
    const panel = dialog.locator('.bot-commands-conflict');
    await expect(panel.getByRole('heading')).toHaveText('Сохранено на другом устройстве');
    await expect(panel.locator('pre')).toHaveText('/start Начать');
    await expect(editor).toHaveValue('/help Справка\n/news Новости');
    const again = page.waitForRequest((request) => request.url().endsWith('/commands'));
    await dialog.getByRole('button', { name: 'Сохранить команды' }).click();
    // After the conflict the page takes the list it has shown as the new previous. Pressing the
    // button again therefore replaces a list the user has seen; sending the old one would be
    // refused again.
    expect((await again).postDataJSON().previous).toEqual([{ command: 'start', description: 'Начать' }]);
    await expect(dialog.locator('.my-bots-status')).toHaveText('Команды сохранены.');
    await expect(panel).toBeHidden();
  });
});

test('the address: saved, then an empty field removes it', async ({ page, service }) => {
  await makeBot(service);
  const dialog = await openBots(page);
  const address = dialog.getByLabel('Адрес мини-приложения');
  await address.fill('https://apps.example.test/help#dravik-login');
  await dialog.getByRole('button', { name: 'Сохранить адрес' }).click();
  await expect(dialog.locator('.my-bots-status')).toHaveText('Адрес сохранён.');
  await address.fill('');
  // Set up after the first save has been confirmed, so it catches the request that removes the
  // address and not the one that stored it.
  const sent = page.waitForRequest((request) => request.url().endsWith('/app'));
  await dialog.getByRole('button', { name: 'Сохранить адрес' }).click();
  // An empty field is sent as null, not as an empty string, and the status speaks of removal.
  expect((await sent).postDataJSON()).toEqual({ url: null });
  await expect(dialog.locator('.my-bots-status')).toHaveText('Адрес удалён.');
});

test('revoking ends the old token and leaves "Выпустить токен"; issuing shows a new one', async ({ page, service }) => {
  const { token } = await makeBot(service);
  const dialog = await openBots(page);
  const asked: string[] = [];
  // The question is a native browser dialog. Playwright dismisses those when nobody listens, which
  // would cancel the revocation, so the handler accepts it and keeps the text for the check below.
  page.on('dialog', (question) => {
    asked.push(question.message());
    void question.accept();
  });
  await dialog.getByRole('button', { name: 'Отозвать токен' }).click();
  await expect(dialog.locator('.my-bots-status')).toHaveText('Токен отозван.');
  expect(asked).toEqual(['Отозвать токен для @help_bot?']);
  // The service has to refuse the old token, so the revocation is real and not just a change of
  // the buttons.
  expect(await botCall(service, token, '/v1/bot/inline-queries')).toBe(401);
  // Without a token there is nothing to revoke or replace, so a single button remains. Once a
  // token has been issued, the two usual buttons return.
  await expect(dialog.locator('.bot-token-buttons button')).toHaveText(['Выпустить токен']);
  await dialog.getByRole('button', { name: 'Выпустить токен' }).click();
  await expect(dialog.locator('.my-bots-status')).toHaveText('Сохраните токен. Он показывается один раз.');
  const fresh = await dialog.getByLabel('Новый токен бота').inputValue();
  // The new token is tried as well, on the same path that has just refused the old one.
  expect(await botCall(service, fresh, '/v1/bot/inline-queries')).toBe(200);
  await expect(dialog.locator('.bot-token-buttons button')).toHaveText(['Перевыпустить токен', 'Отозвать токен']);
});

test('the profile editor: a taken username reads as taken; a new name is saved', async ({ page, service }) => {
  await makeBot(service);
  await makeBot(service, { username: 'other_bot', name: 'Другой' });
  const dialog = await openBots(page);
  // The bot made first is expected at the top; the next check confirms which card is being edited.
  const card = dialog.locator('.bot-card').first();
  await expect(card.locator('.bot-card-title')).toHaveText('Помощник @help_bot');
  await card.getByRole('button', { name: 'Изменить' }).click();
  await expect(card.getByLabel('Название')).toHaveValue('Помощник');
  // "other" is free as typed and collides only after the ending is added, as other_bot belongs to
  // the second bot.
  await card.getByLabel('Имя пользователя').fill('other');
  // Exact, because by default the name matches in part, and "Сохранить команды" and "Сохранить
  // адрес" contain the same word.
  await card.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(card.locator('.bot-feedback')).toHaveText('Имя пользователя уже занято.');
  await card.getByLabel('Имя пользователя').fill('aide');
  await card.getByLabel('Название').fill('Советник');
  await card.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(card.locator('.bot-card-title')).toHaveText('Советник @aide_bot');
  await expect(card.getByRole('button', { name: 'Изменить' })).toBeVisible();
});

test('"Открыть чат" creates the chat with the bot and opens it', async ({ page, service }) => {
  await makeBot(service);
  const dialog = await openBots(page);
  // The method is checked too, since the same path may also be read with GET and that request
  // would end the wait too early.
  const created = page.waitForRequest((request) => request.url().endsWith('/v1/chats') && request.method() === 'POST');
  await dialog.getByRole('button', { name: 'Открыть чат' }).click();
  // Compares just the named fields and lets the request carry others. The title sent is the
  // username, while the opened chat is headed by the bot's name.
  expect((await created).postDataJSON()).toMatchObject({ kind: 'direct', title: 'help_bot' });
  // Both dialogs have to go so that the chat can be seen: the bot dialog is removed from the
  // document, the one beneath it is hidden.
  await expect(page.locator('#my-bots-dialog')).toHaveCount(0);
  await expect(page.locator('#additional-dialog')).toBeHidden();
  await expect(page.locator('#chat-title')).toContainText('Помощник · бот');
});

test('a list that fails to load keeps creation off until a retry succeeds', async ({ page, service }) => {
  // Set before the dialog opens, because opening it is what loads the list. The fault is spent on
  // that request, so the retry succeeds.
  await service.control.fault({ method: 'GET', path: '/v1/me/bots', status: 503 });
  const dialog = await openBots(page);
  await expect(dialog.getByRole('button', { name: 'Повторить загрузку' })).toBeVisible();
  // While the list is unknown, creation stays off; the button comes back once the retry has loaded
  // it.
  await expect(dialog.getByRole('button', { name: 'Создать бота' })).toBeDisabled();
  await dialog.getByRole('button', { name: 'Повторить загрузку' }).click();
  await expect(dialog.getByRole('button', { name: 'Создать бота' })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: 'Повторить загрузку' })).toBeHidden();
});

test.describe('copying the token', () => {
  test('the clipboard takes it', async ({ page, context, service }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await makeBot(service);
    const dialog = await openBots(page);
    // Reissuing asks for confirmation in a native dialog, which would be dismissed, and the
    // reissue cancelled, without this handler.
    page.on('dialog', (question) => void question.accept());
    await dialog.getByRole('button', { name: 'Перевыпустить токен' }).click();
    const field = dialog.getByLabel('Новый токен бота');
    // the field is filled once the service has answered the reissue
    await expect(field).not.toHaveValue('');
    // Reads the value once without retrying, which is why the line above waits for the field to be
    // filled.
    const token = await field.inputValue();
    await dialog.getByRole('button', { name: 'Скопировать токен' }).click();
    await expect(dialog.locator('.my-bots-status')).toHaveText('Токен скопирован.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  });

  test('a refused clipboard leaves the token selected', async ({ page, service }) => {
    // An init script runs before the page's own scripts, so it has to be registered before
    // openBots loads the page. The replacement clipboard has just writeText, and that rejects, as
    // a browser does when it denies access.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
    });
    await makeBot(service);
    const dialog = await openBots(page);
    page.on('dialog', (question) => void question.accept());
    await dialog.getByRole('button', { name: 'Перевыпустить токен' }).click();
    const field = dialog.getByLabel('Новый токен бота');
    await dialog.getByRole('button', { name: 'Скопировать токен' }).click();
    await expect(dialog.locator('.my-bots-status')).toHaveText('Токен выделен. Скопируйте его через меню устройства.');
    await expect(field).toBeFocused();
    // The selection covers 43 characters, the full length of a token, so the user can copy all of
    // it by hand. The token is shown once, so a failed copy must leave it within reach.
    expect(
      await field.evaluate((input: HTMLInputElement) => (input.selectionEnd ?? 0) - (input.selectionStart ?? 0)),
    ).toBe(43);
  });
});
