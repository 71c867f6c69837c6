// Account deletion on the whole page: the service's conditions, the typed confirmation, one request
// id per opening across retries, the receipt file, and re-authentication by signing in again.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { control } from './profile-helpers';

/** The page opens with a session that began just now, fresh enough to confirm a deletion. */
async function freshSession(page: Page, service: LocalService, username: string): Promise<void> {
  // Zero hours of age makes the sign-in new; tests that skip this helper meet the page's demand to
  // sign in again, unless another obstacle is shown instead.
  const { access_token: token } = (await control(service, 'token', { username, age_hours: 0 })) as {
    access_token: string;
  };
  // An init script runs again at each page load. The sessionStorage mark lets it write the token
  // only once per tab, so a reload does not put this token back over whatever the app has stored
  // since.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('dravik.test.fresh')) {
      sessionStorage.setItem('dravik.test.fresh', '1');
      localStorage.setItem('dravik.dev.shell.token', value);
    }
  }, token);
}

/**
 * Walks the path a user takes: chat list, main menu, profile, deletion row. The wait for a chat
 * row comes first so that the menu is used only once the account's data is on the page. The
 * returned locator is looked up afresh at each use, so it stays valid when the dialog closes and
 * opens again.
 */
async function openDeletion(page: Page, session: string) {
  await openApp(page, { session });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  await page.locator('#main-menu').click();
  await page.locator('#profile-open').click();
  await page.locator('#profile-dialog').locator('#account-deletion-open').click();
  const dialog = page.locator('#account-deletion-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

test('the page lists its parts in order and the row sits beside sign-out as a danger row', async ({
  page,
  service,
}) => {
  await freshSession(page, service, 'vera');
  const dialog = await openDeletion(page, 'vera');
  await expect(page.locator('#account-deletion-open')).toHaveClass(/danger/);
  // An array here demands exactly these paragraphs in this order; an extra or missing one fails
  // the test.
  await expect(dialog.locator('.account-deletion-consequences p')).toHaveText([
    'Будут запрошены удаление профиля, личных настроек, ваших сообщений и вложений.',
    'Данные других участников сохраняются.',
    'Резервные копии и обязательные записи обрабатываются отдельно; подача запроса не означает завершения удаления.',
  ]);
  await expect(dialog.getByRole('status')).toHaveText('Подтверждение входа действует пять минут.');
  await expect(dialog.getByLabel('Для подтверждения напишите УДАЛИТЬ')).toBeVisible();
});

test('vera confirms with " УДАЛИТЬ ", gets the request number and saves the receipt', async ({ page, service }) => {
  await freshSession(page, service, 'vera');
  const dialog = await openDeletion(page, 'vera');
  const requests: unknown[] = [];
  // Listens before the first submit, so that an unwanted request from the mismatched text would be
  // counted too. The match on the end of the URL leaves out the /options address, and the method
  // check leaves out anything but a POST.
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/me/account-deletion') && request.method() === 'POST') {
      requests.push(request.postDataJSON());
    }
  });
  const field = dialog.locator('#deletion-confirmation');
  // Lower case does not count as the confirmation word. The page must stop this attempt itself,
  // which the count of two requests further down confirms.
  await field.fill('удалить');
  await dialog.getByRole('button', { name: 'Запросить удаление' }).click();
  await expect(dialog.locator('#deletion-input-error')).toHaveText('Текст не совпадает.');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // Spaces around the word are accepted, and editing the field is enough to clear the earlier
  // error, before any new submit.
  await field.fill(' УДАЛИТЬ ');
  await expect(dialog.locator('#deletion-input-error')).toBeHidden();

  // the first answer is lost: the retry carries the same id, and the service keeps one request
  await page.route(
    '**/v1/me/account-deletion',
    async (route) => {
      // The request does reach the service and is handled there; only its answer is dropped, so
      // the page cannot tell whether it was accepted. With times set to 1 the retry goes through
      // untouched.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await dialog.getByRole('button', { name: 'Запросить удаление' }).click();
  await expect(dialog.getByRole('status')).toHaveText(
    'Не удалось подтвердить приём запроса. Повторите отправку — номер обращения останется тем же.',
  );
  await dialog.getByRole('button', { name: 'Запросить удаление' }).click();
  await expect(dialog.getByRole('status')).toContainText('Запрос принят.');
  await expect(dialog.getByRole('status')).toContainText(/Номер: DEL-/);
  await expect(dialog.getByRole('status')).toContainText(
    'Это подтверждение обращения, а не акт завершённого удаления.',
  );
  // One request whose answer was lost plus one retry; the lower-case attempt sent nothing.
  expect(requests).toHaveLength(2);
  const token = await page.evaluate(() => sessionStorage.getItem('messenger.token'));
  const first = requests[0] as Record<string, unknown>;
  // Checks the order of the keys as well as their names, which toEqual on the object would not
  // notice.
  expect(Object.keys(first)).toEqual(['request_id', 'confirmation', 'confirmation_session']);
  // The body carries a fixed English phrase instead of the Russian word typed in the field, and
  // the session token the tab currently holds.
  expect(first).toEqual({
    request_id: expect.any(String),
    confirmation: 'DELETE MY ACCOUNT',
    confirmation_session: token,
  });
  // The whole body is repeated, request_id included, which lets the service see the retry as the
  // same request.
  expect(requests[1]).toEqual(first);

  // The wait is set up before the click, since a download that began earlier than the wait would
  // be missed.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Сохранить подтверждение запроса' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('dravik-deletion-receipt.json');
  const saved = JSON.parse(await readFile((await file.path())!, 'utf8'));
  expect(Object.keys(saved)).toEqual(['request_id', 'status_receipt', 'server']);
  expect(saved.request_id).toMatch(/^DEL-/);
  expect(saved.status_receipt).not.toBe('');
  expect(saved.server).toBe(new URL(service.url).origin);

  // reopening makes a new request id
  await dialog.getByRole('button', { name: 'Назад' }).click();
  // Going back returns to the profile and puts the focus on the row that opened the dialog, so
  // keyboard users keep their place.
  await expect(page.locator('#profile-dialog')).toBeVisible();
  await expect(page.locator('#account-deletion-open')).toBeFocused();
  await page.locator('#account-deletion-open').click();
  await dialog.locator('#deletion-confirmation').fill('УДАЛИТЬ');
  await dialog.getByRole('button', { name: 'Запросить удаление' }).click();
  await expect(dialog.getByRole('status')).toContainText('Запрос принят.');
  expect(requests).toHaveLength(3);
  // The id belongs to one opening of the dialog: retries keep it, while closing and opening again
  // makes another.
  expect((requests[2] as { request_id: string }).request_id).not.toBe(first.request_id);
});

test.describe('the refusals of the service', () => {
  const cases = [
    { status: 403, text: 'Подтверждение входа истекло. Войдите заново и повторите запрос.' },
    { status: 409, text: 'Сначала решите вопрос владения группами, ботами и административными ролями.' },
  ];
  for (const item of cases) {
    test(`a ${item.status} answer`, async ({ page, service }) => {
      await freshSession(page, service, 'vera');
      const dialog = await openDeletion(page, 'vera');
      // Set after the dialog has opened, and only for the POST, so the conditions load normally
      // and the refusal meets the submit alone. The button must stay enabled afterwards so the
      // user can try again.
      await service.control.fault({ method: 'POST', path: '/v1/me/account-deletion', status: item.status });
      await dialog.locator('#deletion-confirmation').fill('УДАЛИТЬ');
      await dialog.getByRole('button', { name: 'Запросить удаление' }).click();
      await expect(dialog.getByRole('status')).toHaveText(item.text);
      await expect(dialog.getByRole('button', { name: 'Запросить удаление' })).toBeEnabled();
    });
  }

  test('an answer without a status receipt offers no file', async ({ page, service }) => {
    await freshSession(page, service, 'vera');
    // The service still accepts the request but returns an empty receipt, so only the save button
    // disappears while the success text stays.
    await control(service, 'deletion-receipt', { username: 'vera', empty: true });
    const dialog = await openDeletion(page, 'vera');
    await dialog.locator('#deletion-confirmation').fill('УДАЛИТЬ');
    await dialog.getByRole('button', { name: 'Запросить удаление' }).click();
    await expect(dialog.getByRole('status')).toContainText('Запрос принят.');
    await expect(dialog.getByRole('button', { name: 'Сохранить подтверждение запроса' })).toBeHidden();
  });
});

test.describe('what stands in the way', () => {
  test('the last server administrator reads only that, even while owning groups', async ({ page, service }) => {
    // Two obstacles could apply to anna at once; the administrator one must win, with the group
    // list and the form both hidden.
    await control(service, 'server-admin', { username: 'anna', last: true });
    const dialog = await openDeletion(page, 'anna');
    await expect(dialog.getByRole('status')).toHaveText('Сначала назначьте другого администратора сервера.');
    await expect(dialog.locator('#account-deletion-groups')).toBeHidden();
    await expect(dialog.locator('.account-deletion-form')).toBeHidden();
  });

  test("boris, a group's owner, reads the groups to hand over", async ({ page, service }) => {
    // The markup in the title tests escaping: inserted as HTML, the list item would read "Клуб
    // шахмат" and the comparison below would fail.
    await service.control.group({ title: 'Клуб <b>шахмат</b>', owner: 'boris', members: ['vera'] });
    const dialog = await openDeletion(page, 'boris');
    await expect(dialog.getByRole('status')).toHaveText('Сначала передайте владение группами:');
    await expect(dialog.locator('#account-deletion-groups li')).toHaveText(['Клуб <b>шахмат</b>']);
  });

  test("a bot's owner reads the bots text", async ({ page, service }) => {
    await control(service, 'bot', { owner: 'vera', username: 'help_bot' });
    const dialog = await openDeletion(page, 'vera');
    await expect(dialog.getByRole('status')).toHaveText('Сначала передайте или удалите принадлежащих вам ботов.');
  });

  test('unreadable conditions offer a retry', async ({ page, service }) => {
    // Fails the reading of the conditions, not the deletion itself. The retry then gets through,
    // and since vera has no fresh session here, it ends at the button for signing in again.
    await service.control.fault({ method: 'GET', path: '/v1/me/account-deletion/options', status: 503 });
    const dialog = await openDeletion(page, 'vera');
    await expect(dialog.locator('#account-deletion-load-error')).toHaveText('Не удалось проверить условия удаления.');
    await dialog.locator('#account-deletion-retry').click();
    await expect(dialog.getByRole('button', { name: 'Подтвердить вход заново' })).toBeVisible();
  });
});

/**
 * Signs in through the phone form, with the call itself made by the service's test control. The
 * caller must have installed the page clock, because the last step moves it forward.
 */
async function signInByCall(page: Page, service: LocalService, phone: string, trusted = false): Promise<void> {
  await page.locator('#login-phone').fill(phone);
  // Awaited only after the clicks: for a trusted device the request may follow the second button,
  // so waiting straight after the submit could hang.
  const answered = page.waitForResponse('**/v1/auth/phone/request');
  await page.locator('#password-login-submit').click();
  // an account with a trusted device is asked for its code first; the call is the way around it
  if (trusted)
    await page
      .getByRole('dialog', { name: 'Код в Dravik' })
      .getByRole('button', { name: 'Подтвердить номер звонком' })
      .click();
  const { challenge } = await (await answered).json();
  await service.control.call(challenge);
  // Runs the page's timers through four seconds of its own clock, so the page can notice the
  // answered call without a real wait.
  await page.clock.runFor(4000);
}

test.describe('a sign-in too old to confirm', () => {
  test('"Подтвердить вход заново" signs out and the same account signing in finds the page again', async ({
    page,
    service,
  }) => {
    // Installed before the app opens, so that timers the page starts while loading are under the
    // test's control as well.
    await page.clock.install();
    const dialog = await openDeletion(page, 'vera');
    await expect(dialog.getByRole('status')).toHaveText(
      'Для защиты аккаунта нужен свежий вход. Войдите заново обычным способом, затем отдельно подтвердите удаление. Постоянный пароль не требуется.',
    );
    await dialog.getByRole('button', { name: 'Подтвердить вход заново' }).click();
    await expect(page.locator('#auth-screen')).toBeVisible();
    await signInByCall(page, service, '8 (900) 000-00-03');
    // Nobody navigates here: the dialog must come back by itself after the same account returns,
    // now with the text for a fresh sign-in.
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('status')).toHaveText('Подтверждение входа действует пять минут.');
  });

  test('another account signing in after it does not see the page', async ({ page, service }) => {
    await page.clock.install();
    const dialog = await openDeletion(page, 'vera');
    await dialog.getByRole('button', { name: 'Подтвердить вход заново' }).click();
    await expect(page.locator('#auth-screen')).toBeVisible();
    await signInByCall(page, service, '8 (900) 000-00-02', true);
    // Waiting for the new name first matters, since the dialog is hidden during the sign-in anyway
    // and the next check would pass too early.
    await expect(page.locator('#my-username')).toHaveText('boris');
    await expect(dialog).toBeHidden();
  });
});
