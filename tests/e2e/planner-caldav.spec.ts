// The calendar settings page: an app password made after a recent sign-in opens the CalDAV
// collection until the connection is revoked; a wrong account password is refused and erased.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { openPlanner, plannerControl } from './planner-helpers';

/**
 * Expects the planner to be open already, since the button is pressed there. Waiting for the title
 * as well as visibility means a caller gets a dialog that has been drawn. The returned locator is
 * looked up anew at each use, so it still works after the dialog is closed and opened again.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Настройки календаря' }).click();
  const dialog = page.locator('#calendar-settings-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#calendar-settings-title')).toHaveText('Outlook (CalDAV)');
  return dialog;
}

/**
 * Runs in the test process, not in the page, so no browser session goes along and the Basic header
 * is the only credential. Depth 0 asks about the collection itself and not its members. The raw
 * response is returned because callers compare its status: 207 when let in, 401 when refused.
 */
function propfind(url: string, username: string, password: string) {
  return fetch(url, {
    method: 'PROPFIND',
    headers: { Authorization: `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`, Depth: '0' },
  });
}

// The same address and password are used before and after the revocation, so both must be read
// from the panel while it still shows them.
test('the panel’s password opens the collection; after "Отключить" it gets 401', async ({ page }) => {
  // Playwright dismisses a page dialog when nobody listens, which would answer a confirmation with
  // "no".
  page.on('dialog', (dialog) => dialog.accept());
  await openApp(page, { session: 'anna' });
  await openPlanner(page);
  const dialog = await openSettings(page);
  // the address is filled in once the access details have loaded
  const address = dialog.getByLabel('DAV URL');
  // The port is matched by pattern because it is not fixed here. This retrying check has to pass
  // before inputValue below, which reads the field once and could otherwise return it unfilled.
  await expect(address).toHaveValue(/^http:\/\/127\.0\.0\.1:\d+\/dav\/calendars\/anna\/planner\/$/);
  const url = await address.inputValue();
  await expect(dialog.getByLabel('Логин CalDAV')).toHaveValue('anna');
  // a session signed in moments ago asks no account password
  await expect(dialog.getByLabel('Текущий пароль мессенджера')).toBeHidden();
  await dialog.getByRole('button', { name: 'Создать пароль Outlook' }).click();
  await expect(dialog.locator('#caldav-load-status')).toHaveText(
    'Скопируйте пароль в Outlook. Он показывается только сейчас и даёт доступ только к календарю.',
  );
  const field = dialog.getByLabel('Пароль приложения CalDAV');
  await expect(field).toBeVisible();
  // Exactly 24 letters, digits, underscores or hyphens; the anchors also rule out stray spaces
  // that would spoil a copied password.
  await expect(field).toHaveValue(/^[\w-]{24}$/);
  const password = await field.inputValue();
  // the list was loaded again and the password is still shown
  await expect(dialog.locator('.caldav-connection')).toHaveText(['Outlook на компьютереОтключить']);
  // 207 is WebDAV's Multi-Status. Without this success first, the 401 at the end would not show
  // that the revocation caused it.
  expect((await propfind(url, 'anna', password)).status).toBe(207);

  await dialog.getByRole('button', { name: 'Отключить' }).click();
  await expect(dialog.locator('#caldav-load-status')).toHaveText('Доступ отозван.');
  // Revoking also takes the password off the panel, as it no longer opens anything.
  await expect(field).toBeHidden();
  await expect(dialog.locator('.caldav-connection')).toHaveCount(0);
  expect((await propfind(url, 'anna', password)).status).toBe(401);

  await dialog.getByRole('button', { name: 'Назад к календарю' }).click();
  await expect(dialog).toBeHidden();
  // Focus goes back to the button that opened the dialog, so a keyboard user keeps their place.
  await expect(page.getByRole('button', { name: 'Настройки календаря' })).toBeFocused();
});

test('a wrong account password is refused and erased; the password shown goes when the page closes', async ({
  page,
  service,
}) => {
  // Set before the page opens, so the panel loads its access details with no recent sign-in and
  // has to ask for the account password.
  await plannerControl(service, { username: 'anna', password: 'верный пароль', recent_login: false });
  await openApp(page, { session: 'anna' });
  await openPlanner(page);
  const dialog = await openSettings(page);
  const typed = dialog.getByLabel('Текущий пароль мессенджера');
  await expect(typed).toBeVisible();
  await typed.fill('неверный');
  await dialog.getByRole('button', { name: 'Создать пароль Outlook' }).click();
  await expect(dialog.locator('#caldav-load-status')).toHaveText('Проверьте пароль и повторите попытку.');
  // The refused password is emptied, and the button below is enabled again, so a second try needs
  // no reopening.
  await expect(typed).toHaveValue('');
  await expect(dialog.getByRole('button', { name: 'Создать пароль Outlook' })).toBeEnabled();

  await typed.fill('верный пароль');
  await dialog.getByRole('button', { name: 'Создать пароль Outlook' }).click();
  const field = dialog.getByLabel('Пароль приложения CalDAV');
  await expect(field).toHaveValue(/^[\w-]{24}$/);
  // An accepted password is erased just like a refused one.
  await expect(typed).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The field is hidden by now but still in the document, so this proves the value was emptied and
  // not merely covered.
  await expect(field).toHaveValue('');
  await openSettings(page);
  await expect(field).toBeHidden();
  // Closing forgets the password but keeps the connection. One entry also shows that the refused
  // attempt created none.
  await expect(dialog.locator('.caldav-connection')).toHaveCount(1);
});

test('settings opened again before the close event came keep their access details', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await openPlanner(page);
  const dialog = await openSettings(page);
  const address = dialog.getByLabel('DAV URL');
  await expect(address).toHaveValue(/\/dav\/calendars\/anna\/planner\/$/);
  // closed and opened again in one go: the dialog's close event is only dispatched afterwards
  await page.evaluate(() => {
    // Both calls sit in one evaluate because close() only queues its event. Two separate
    // Playwright steps would let the event arrive in between, and the reopening would no longer
    // come first.
    (document.getElementById('calendar-settings-dialog') as HTMLDialogElement).close();
    document.getElementById('calendar-settings-open')!.click();
  });
  await expect(dialog).toBeVisible();
  // A clean-up run by the late close event must not empty the details of the dialog that is open
  // again.
  await expect(address).toHaveValue(/\/dav\/calendars\/anna\/planner\/$/);
  await expect(dialog.getByLabel('Логин CalDAV')).toHaveValue('anna');
});

test('with only a recent sign-in allowed and none recent, no password can be made', async ({ page, service }) => {
  // Unlike the wrong-password test, the account password is not among the methods here, so the
  // missing recent sign-in leaves no other way and the button stays disabled.
  await plannerControl(service, { username: 'anna', recent_login: false, methods: ['recent_login'] });
  await openApp(page, { session: 'anna' });
  await openPlanner(page);
  const dialog = await openSettings(page);
  await expect(dialog.getByRole('button', { name: 'Создать пароль Outlook' })).toBeDisabled();
  await expect(
    dialog.getByText('Для подключения Outlook войдите в аккаунт заново и откройте этот раздел в течение 5 минут.'),
  ).toBeVisible();
});
