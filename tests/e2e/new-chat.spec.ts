// The new chat dialog against the local service: finding a person by username or number, starting a
// direct chat, creating groups that their members see at once, the limit of people at creation, and
// searches that a closed dialog leaves behind. Each person is a browser context of their own.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, Request } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const OWN_ACCOUNT = 'Это ваш аккаунт. Выберите собеседника.';
const INVALID = 'Введите имя пользователя или полный номер телефона.';
const LIMIT_NOTICE = 'При создании можно выбрать до 99 человек. Остальных можно добавить в настройках группы.';

/**
 * A context has cookies and storage of its own, so several people can be signed in side by side.
 * Waiting for a row makes sure the chat list was read before a test sets faults or starts counting
 * requests.
 */
async function person(browser: Browser, session: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, { session });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  return page;
}

interface Sent {
  /** Method and path, such as "GET /v1/users/vera". */
  line: string;
  request: Request;
}

/** The page's peer searches and chat creations, as sent. */
function peerRequests(page: Page): Sent[] {
  // The listener keeps adding to this one array after it is returned. Tests therefore empty it
  // with `sent.length = 0`; a new array in its place would never be filled.
  const seen: Sent[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const line = `${request.method()} ${pathname}`;
    // Other traffic, such as reading the chat list, is left out, so that a test can compare the
    // whole list exactly.
    if (pathname.startsWith('/v1/users/') || line === 'POST /v1/contacts/search-phone' || line === 'POST /v1/chats')
      seen.push({ line, request });
  });
  return seen;
}

/**
 * Returns as soon as the button is pressed, without waiting for the answer. Callers wait for the
 * result, the error or the button themselves.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.locator('#peer-username').fill(text);
  await page.getByRole('button', { name: 'Найти пользователя' }).click();
}

/**
 * Sends from the test process, not from a page, so these calls do not show up in `peerRequests`.
 * The return type is only declared: nothing checks the shape of the answer.
 */
async function control(service: LocalService, path: string, body: unknown): Promise<{ usernames: string[] }> {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

const dialog = (page: Page) => page.locator('#new-chat-dialog');

test.describe('the new chat dialog', () => {
  test('searches a username or a full number and refuses other texts with their reasons', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const sent = peerRequests(anna);
    await anna.locator('#welcome-new-chat').click();
    await expect(anna.locator('#new-chat-title')).toHaveText('Новое сообщение');
    await expect(anna.locator('#create-chat')).toBeHidden();

    const cases: { text: string; request: string | null; body?: unknown; error?: string; found?: string }[] = [
      { text: 'ab', request: null, error: INVALID },
      { text: '@Vera', request: 'GET /v1/users/vera', found: 'Вера' },
      {
        text: '+7 (900) 000-00-03',
        request: 'POST /v1/contacts/search-phone',
        body: { phone: '+7 (900) 000-00-03' },
        error: 'Пользователь не найден или запретил поиск по номеру.',
      },
      { text: '@+79000000003', request: null, error: INVALID },
      { text: 'anna', request: 'GET /v1/users/anna', error: OWN_ACCOUNT },
      { text: 'nobody', request: 'GET /v1/users/nobody', error: 'Пользователь не найден. Проверьте точное имя без @.' },
    ];
    for (const { text, request, body, error, found } of cases) {
      // Empties the list for each case, so that the comparison below sees only this search.
      sent.length = 0;
      await search(anna, text);
      // The button is disabled while a search runs, so its being enabled marks the end of one.
      await expect(anna.getByRole('button', { name: 'Найти пользователя' })).toBeEnabled();
      if (error) {
        await expect(anna.locator('#new-chat-error')).toHaveText(error);
        await expect(anna.locator('.peer-found')).toHaveCount(0);
      } else {
        await expect(anna.locator('#new-chat-error')).toBeHidden();
        // The fallback is there for the type alone, as each case without an error names who is
        // found.
        await expect(anna.locator('.peer-found .peer-found-name')).toHaveText(found ?? '');
        await expect(anna.locator('.peer-found button')).toHaveText('Написать');
      }
      // Comparing the whole list catches a second, unwanted request as well as a missing one.
      expect(sent.map((item) => item.line)).toEqual(request ? [request] : []);
      // The number goes to the service just as it was typed, with its spaces, brackets and dashes.
      if (body) expect(sent[0].request.postDataJSON()).toEqual(body);
    }
    // The last case ended in an error, so vera is searched again to have the accessibility check
    // cover the dialog with a result in it.
    await search(anna, 'vera');
    await expect(anna.locator('.peer-found')).toBeVisible();
    const { violations } = await new AxeBuilder({ page: anna })
      .include('#new-chat-dialog')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(violations.map((rule) => rule.id)).toEqual([]);
  });

  test('a chat made while the list cannot be read still opens, and is made once', async ({ browser, service }) => {
    const anna = await person(browser, 'anna');
    const sent = peerRequests(anna);
    await anna.locator('#welcome-new-chat').click();
    await search(anna, 'vera');
    // Set only now because `person` waits for the chat list, which has to load normally first.
    // From here on, reading the list fails while creating a chat still works.
    await service.control.fault({ method: 'GET', path: '/v1/chats', status: 500 });
    await anna.locator('.peer-found').getByRole('button', { name: 'Написать' }).click();
    await expect(dialog(anna)).toBeHidden();
    await expect(anna.locator('#chat-title')).toHaveText('Вера');
    // A failed reading of the list must not be taken for a failed creation and sent again, which
    // would show as a second POST.
    expect(sent.filter((item) => item.line === 'POST /v1/chats')).toHaveLength(1);
  });

  test('anna writes to vera: the chat opens for her and shows in vera’s list without a reload', async ({ browser }) => {
    // Vera's page is open before the chat exists, so the row can reach her only as a live update.
    const [anna, vera] = await Promise.all([person(browser, 'anna'), person(browser, 'vera')]);
    const sent = peerRequests(anna);
    // other rows (a sign-in notice, say) may still arrive: only anna's chat is counted
    const annaRow = vera.locator('#chat-list .chat-row .chat-name', { hasText: 'Анна' });
    await expect(annaRow).toHaveCount(0);
    await anna.locator('#welcome-new-chat').click();
    await search(anna, 'vera');
    await anna.locator('.peer-found').getByRole('button', { name: 'Написать' }).click();
    await expect(dialog(anna)).toBeHidden();
    await expect(anna.locator('#chat-title')).toHaveText('Вера');
    const creation = sent.find((item) => item.line === 'POST /v1/chats');
    // The request names vera by username, though the heading shows her display name, and
    // `member_ids` lists the other person without anna herself.
    expect(creation?.request.postDataJSON()).toEqual({
      kind: 'direct',
      title: 'vera',
      member_ids: ['0a000000-0000-4000-8000-000000000003'],
    });
    await expect(annaRow).toHaveCount(1);
  });

  test('a group waits for its title, counts its people, sends the announcements switch only when on, and its members see it live', async ({
    browser,
    service,
  }) => {
    // Boris keeps this one page through both rounds and is never reloaded. The two titles differ,
    // so each group's row can be counted separately.
    const boris = await person(browser, 'boris');
    for (const [title, announcements] of [
      ['Друзья', false],
      ['Новости', true],
    ] as const) {
      // a page of its own each time, whose welcome pane offers a group
      const anna = await person(browser, 'anna');
      const sent = peerRequests(anna);
      await anna.locator('#welcome-group').click();
      await expect(anna.locator('#new-chat-title')).toHaveText('Новая группа');
      const submit = anna.locator('#create-chat');
      await expect(submit).toHaveText('Создать группу');
      const add = async () => {
        await anna.locator('.peer-found').getByRole('button', { name: 'Добавить' }).click();
        // the result and the field are cleared for the next person
        await expect(anna.locator('.peer-found')).toHaveCount(0);
        await expect(anna.locator('#peer-username')).toHaveValue('');
      };
      await search(anna, 'boris');
      await add();
      await expect(submit).toHaveText('Создать группу · 1');
      // One person is chosen but there is no title yet, and that alone must keep the button
      // disabled.
      await expect(submit).toBeDisabled();
      // The spaces around the title are deliberate: the request below must carry it trimmed, so "
      // Друзья " is sent as "Друзья".
      await anna.locator('#group-title').fill(`  ${title} `);
      await expect(submit).toBeEnabled();
      // Enter in the recipient field searches and never submits the form
      await anna.locator('#peer-username').fill('vera');
      await anna.locator('#peer-username').press('Enter');
      await add();
      await expect(dialog(anna)).toBeVisible();
      await expect(anna.locator('#selected-peers .peer-chip')).toHaveText(['@boris×', '@vera×']);
      await expect(submit).toHaveText('Создать группу · 2');
      if (announcements) await anna.getByLabel('Только объявления').check();

      if (!announcements) {
        // a refusal stays in the dialog with its choices
        await service.control.fault({ method: 'POST', path: '/v1/chats', status: 422 });
        // The same form is submitted again below and must then succeed, so the test relies on this
        // press using up the fault.
        await submit.click();
        await expect(anna.locator('#new-chat-error')).toHaveText('Проверьте заполнение полей и повторите действие.');
        await expect(anna.locator('#selected-peers .peer-chip')).toHaveCount(2);
        await expect(submit).toBeEnabled();
      }
      // Drops the refused request of the first round. `find` takes the first match, and would
      // otherwise return that one instead of the accepted one.
      sent.length = 0;
      await submit.click();
      await expect(dialog(anna)).toBeHidden();
      await expect(anna.locator('#chat-title')).toHaveText(title);
      // With the switch off the key must be missing altogether: a parsed body holding
      // `announcements_only: false` would not be equal to this object.
      expect(sent.find((item) => item.line === 'POST /v1/chats')?.request.postDataJSON()).toEqual({
        kind: 'group',
        ...(announcements ? { announcements_only: true } : {}),
        title,
        member_ids: ['0a000000-0000-4000-8000-000000000002', '0a000000-0000-4000-8000-000000000003'],
      });
      await expect(boris.locator('#chat-list .chat-row .chat-name', { hasText: title })).toHaveCount(1);
    }
  });

  test('a group takes 99 people at creation and refuses the hundredth until one is removed', async ({
    browser,
    service,
  }) => {
    // The test makes 101 searches one after another: 99 to fill the group, one that is refused and
    // one after the removal.
    test.setTimeout(120_000);
    // Of the 100 accounts, indexes 0 to 98 fill the group and index 99 is the person over the
    // limit.
    const { usernames } = await control(service, '/__test/users', { count: 100 });
    const anna = await person(browser, 'anna');
    await anna.locator('#welcome-group').click();
    // Also used for the press that is refused, so it makes no check of the outcome.
    const add = async (username: string) => {
      await search(anna, username);
      await anna.locator('.peer-found').getByRole('button', { name: 'Добавить' }).click();
    };
    for (const username of usernames.slice(0, 99)) await add(username);
    await expect(anna.locator('#selected-peers .peer-chip')).toHaveCount(99);
    await add(usernames[99]);
    await expect(anna.locator('#toast')).toHaveText(LIMIT_NOTICE);
    await expect(anna.locator('#selected-peers .peer-chip')).toHaveCount(99);
    // Removing one leaves 98, so the person refused before now fits and brings the count back to
    // 99. The new chip comes last, not in the freed first place.
    await anna.getByRole('button', { name: `Убрать ${usernames[0]}` }).click();
    await add(usernames[99]);
    await expect(anna.locator('#selected-peers .peer-chip').last()).toHaveText(`@${usernames[99]}×`);
    await expect(anna.locator('#create-chat')).toHaveText('Создать группу · 99');
  });

  test('a search still running when the dialog closes leaves nothing behind when it opens again', async ({
    browser,
    service,
  }) => {
    const anna = await person(browser, 'anna');
    // The delay keeps the answer on its way while the dialog is closed and opened again.
    await service.control.fault({ method: 'GET', path: '/v1/users/vera', delay_ms: 1500 });
    await anna.locator('#welcome-new-chat').click();
    // Starts listening before the search is sent and is awaited only later, so the answer cannot
    // slip by in between.
    const answered = anna.waitForResponse((response) => response.url().endsWith('/v1/users/vera'));
    await search(anna, 'vera');
    await expect(anna.getByRole('button', { name: 'Найти пользователя' })).toBeDisabled();
    // The pattern accepts any label that begins with this word, such as one that goes on to say
    // where Back leads.
    await dialog(anna)
      .getByRole('button', { name: /^Назад/ })
      .click();
    await anna.locator('#welcome-new-chat').click();
    // The reopened dialog must be ready for a new search without waiting for the old one to be
    // answered.
    await expect(anna.getByRole('button', { name: 'Найти пользователя' })).toBeEnabled();
    await answered;
    // the late answer is dropped: no result, no error
    await anna.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Checks for absence pass at once, so without the frame waited for above they could run before
    // the page had handled the late answer.
    await expect(anna.locator('.peer-found')).toHaveCount(0);
    await expect(anna.locator('#new-chat-error')).toBeHidden();
  });
});

test.describe('the chat information dialog', () => {
  // Waits for the heading before pressing the information button, so that the dialog is opened for
  // the saved messages and not for a chat still being switched.
  async function openSavedInfo(page: Page) {
    await openApp(page, { session: 'anna' });
    await page.locator('#chat-list .chat-row[data-chat-id="0c000000-0000-4000-8000-000000000003"]').click();
    await expect(page.locator('#chat-title')).toHaveText('Избранное');
    await page.locator('#chat-info').click();
    return page.locator('#info-dialog');
  }

  test('of the saved messages shows its name, kind and storage', async ({ page }) => {
    const info = await openSavedInfo(page);
    // `toHaveText` reads a row's whole text, so label and value run together without a space:
    // "Тип" followed by its value.
    await expect(info.locator('.info-row')).toHaveText([
      'НазваниеИзбранное',
      'ТипИзбранное · только для вас',
      'СообщенияСохраняются на сервере',
    ]);
    await expect(info.locator('.info-note')).toHaveText(/^Это первая версия\./);
  });

  test('of the saved messages offers its reminders and its saved messages by source chat', async ({ page }) => {
    const info = await openSavedInfo(page);
    // Called inside the test, `skip` ends it here when the condition holds. `count()` does not
    // wait, so it is asked only after the dialog's button has been pressed.
    test.skip((await page.locator('#chat-options-dialog').count()) === 0, 'the tools come with the chat options sheet');
    await expect(info.locator('.conversation-tools button')).toHaveText(['Напоминания', 'По исходным чатам']);
  });

  test('stands in the side column, and its way back puts the focus on the composer', async ({ page }) => {
    const info = await openSavedInfo(page);
    // Counts the bar whether or not it is visible, so a wide screen that merely hides it does not
    // skip the test.
    test.skip((await page.locator('.phone-navigation').count()) === 0, 'the side column comes with the navigation');
    // The dialog has several rows, and `toBeVisible` on a locator matching more than one element
    // is an error, hence `first()`.
    await expect(page.locator('#context-host #info-dialog .info-row').first()).toBeVisible();
    await info.getByRole('button', { name: 'Назад к переписке' }).click();
    await expect(info).toBeHidden();
    await expect(page.locator('#message-input')).toBeFocused();
  });
});
