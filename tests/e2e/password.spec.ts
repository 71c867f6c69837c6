// The password change: refusals keep the form usable, an uncertain failure only ever asks for the
// outcome of the request already sent, and a confirmed change signs out the other devices. People
// and devices are browser contexts; faults come from the service's control routes.

import type { Page, Request } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const CURRENT = 'текущий пароль 1';
const NEXT = 'новый пароль 222';

/** Anna's page with her password set; the dialog opened by its window event. */
async function openPasswordDialog(page: Page, service: LocalService) {
  // The service must know this password before the dialog is used, because every case types
  // CURRENT as the present one or deliberately departs from it.
  await service.control.password('anna', CURRENT);
  // An init script runs before the page's own scripts, so no sessions-changed event can slip past
  // the counter. The count lives on the window object, which starts again at 0 with each page
  // load.
  await page.addInitScript(() => {
    const counts = { changed: 0 };
    (window as unknown as { sessionsChanged: typeof counts }).sessionsChanged = counts;
    document.addEventListener('dravik:sessions-changed', () => {
      counts.changed += 1;
    });
  });
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  // The dialog is opened by an event, and an event sent before its listener exists is simply lost.
  // The loaded chat list and the attached dialog element are awaited first for that reason.
  await expect(page.locator('#password-dialog')).toBeAttached();
  await page.evaluate(() => window.dispatchEvent(new Event('dravik:change-password')));
  const dialog = page.locator('#password-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The password requests the page sends, as "METHOD path". */
function watchPasswordRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so a test calls this before the
  // action and reads the array afterwards. The prefix also matches /v1/me/password-changes/...,
  // which puts the outcome checks in the same list as the changes, in the order they were sent.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/v1/me/password')) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

/**
 * Submits without waiting for an answer, so the caller has to await the result text. Leaving out
 * `repeat` gives a matching pair of new passwords.
 */
async function fill(page: Page, current: string, next: string, repeat = next) {
  await page.locator('#current-account-password').fill(current);
  await page.locator('#new-account-password').fill(next);
  await page.locator('#repeat-account-password').fill(repeat);
  await page.locator('#save-account-password').click();
}

const result = (page: Page) => page.locator('#password-settings-result');
/**
 * Works only on a page prepared by openPasswordDialog, whose init script creates the counter;
 * elsewhere the property read would throw.
 */
const sessionsChanged = (page: Page) =>
  page.evaluate(() => (window as unknown as { sessionsChanged: { changed: number } }).sessionsChanged.changed);

test('differing new passwords are caught before anything is sent', async ({ page, service }) => {
  const sent = watchPasswordRequests(page);
  await openPasswordDialog(page, service);
  await fill(page, CURRENT, NEXT, `${NEXT}!`);
  await expect(result(page)).toHaveText('Пароли не совпадают.');
  // Read only after the mismatch text has appeared, when the submit has been handled; an earlier
  // look would find an empty list whatever the form did.
  expect(sent).toEqual([]);
  // the same dialog goes on with a corrected form
  await fill(page, CURRENT, NEXT);
  await expect(result(page)).toHaveText('Пароль изменён. Других входов отключено: 0.');
});

test('each definite refusal shows its text, and the corrected form is sent anew', async ({ page, service }) => {
  const dialog = await openPasswordDialog(page, service);
  // Cases without `fault` are refused on what was typed, the others by a status set through the
  // control route. None of them changes the password, so CURRENT stays valid from case to case and
  // for the successful submit after the loop.
  const cases: { name: string; current: string; next: string; fault?: number; text: string }[] = [
    {
      name: 'a wrong current password',
      current: 'неверный пароль',
      next: NEXT,
      text: 'Не удалось подтвердить текущий пароль.',
    },
    {
      name: 'an unchanged password',
      current: CURRENT,
      next: CURRENT,
      text: 'Новый пароль должен отличаться от текущего.',
    },
    {
      name: 'too many attempts',
      current: CURRENT,
      next: NEXT,
      fault: 429,
      text: 'Слишком много попыток. Попробуйте позднее.',
    },
    { name: 'a conflict', current: CURRENT, next: NEXT, fault: 409, text: 'Проверьте поля формы и повторите попытку.' },
    {
      name: 'a refused field',
      current: CURRENT,
      next: NEXT,
      fault: 422,
      text: 'Проверьте поля формы и повторите попытку.',
    },
  ];
  for (const item of cases) {
    await test.step(item.name, async () => {
      // A fault set without `times` is expected to use itself up on one request: the 429 must be
      // gone when the next case expects the text for 409, and the 422 must be gone before the
      // final submit succeeds.
      if (item.fault) await service.control.fault({ method: 'POST', path: '/v1/me/password', status: item.fault });
      await fill(page, item.current, item.next);
      await expect(result(page)).toHaveText(item.text);
      await expect(page.locator('#save-account-password')).toBeEnabled();
      // The button for checking an outcome belongs to uncertain failures. After a definite refusal
      // nothing is left to ask about, so the form alone is offered again.
      await expect(dialog.getByRole('button', { name: 'Проверить результат' })).toBeHidden();
    });
  }
  await fill(page, CURRENT, NEXT);
  await expect(result(page)).toHaveText('Пароль изменён. Других входов отключено: 0.');
  // Five refusals and one success give exactly 1, so the event follows a confirmed change and not
  // an attempt.
  expect(await sessionsChanged(page)).toBe(1);
});

test('after a 503 only the outcome of the same request is asked for, until the dialog is closed', async ({
  page,
  service,
}) => {
  const sent = watchPasswordRequests(page);
  const dialog = await openPasswordDialog(page, service);
  // Only the POST is faulted; the GET that asks for the outcome has another method and path and
  // reaches the service normally.
  await service.control.fault({ method: 'POST', path: '/v1/me/password', status: 503 });
  await fill(page, CURRENT, NEXT);
  await expect(result(page)).toHaveText(
    'Результат пока не подтверждён. Повторите проверку, когда появится соединение. Новый запрос смены пароля не отправляется.',
  );
  const check = dialog.getByRole('button', { name: 'Проверить результат' });
  await expect(check).toBeVisible();
  // A second submit here would be a new change while the first is still undecided, so saving stays
  // locked and only the check is offered.
  await expect(page.locator('#save-account-password')).toBeDisabled();
  // the check went out at once, for the id of the request that failed
  expect(sent).toHaveLength(2);
  const [post, first] = sent;
  expect(post).toBe('POST /v1/me/password');
  // The 36 characters are a UUID in text form: 32 hexadecimal digits and 4 hyphens.
  expect(first).toMatch(/^GET \/v1\/me\/password-changes\/[0-9a-f-]{36}$/);

  await check.click();
  // The click returns before the request has necessarily been seen, so the length is polled. The
  // button being enabled again then shows that this check has ended.
  await expect.poll(() => sent.length).toBe(3);
  await expect(check).toBeEnabled();
  // Equal strings mean an equal id in the path: the manual check asks about the same request as
  // the automatic one.
  expect(sent[2]).toBe(first);

  // closing forgets the request: the next submit is a new request with a new id
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await page.evaluate(() => window.dispatchEvent(new Event('dravik:change-password')));
  await expect(check).toBeHidden();
  await expect(result(page)).toHaveText('');
  await fill(page, CURRENT, NEXT);
  await expect(result(page)).toHaveText('Пароль изменён. Других входов отключено: 0.');
  // The first three entries are the failed POST and its two checks. One POST and no GET after them
  // shows that a change answered directly needs no outcome check.
  expect(sent.slice(3)).toEqual(['POST /v1/me/password']);
});

test('an answer lost after the change is confirmed by its outcome, and the other device is signed out', async ({
  page,
  browser,
  service,
}) => {
  // A separate context has its own storage and so counts as a second device. It signs in before
  // the change, which is why the result text reports 1 other sign-in ended, where the tests with a
  // single page report 0.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await openApp(otherPage, { session: 'anna' });
  await expect(otherPage.locator('#chat-list .chat-row').first()).toBeVisible();

  const sent = watchPasswordRequests(page);
  await openPasswordDialog(page, service);
  // the browser sends a request again on its own when a kept-alive connection drops: every copy is lost
  await service.control.fault({ method: 'POST', path: '/v1/me/password', lost_answer: true, times: 10 });
  await fill(page, CURRENT, NEXT);
  await expect(result(page)).toHaveText('Пароль изменён. Других входов отключено: 1.');
  // The page is expected to show one POST even when the browser repeats it underneath. Those
  // copies can be seen only in the service's journal, which is read next.
  expect(sent).toEqual([expect.stringMatching(/^POST /), expect.stringMatching(/^GET \/v1\/me\/password-changes\//)]);
  // whatever reached the service was one request, under one id, and its outcome was asked for
  const { requests } = await service.control.journal();
  // A set folds repeated copies together: three POSTs with one request_id leave a size of 1, while
  // a resubmission under a new id would make it 2. The exact path comparison keeps out the outcome
  // requests, which carry the id in their path instead of a body.
  const ids = new Set(
    requests
      .filter((request) => request.path === '/v1/me/password')
      .map((request) => JSON.parse(request.body).request_id),
  );
  expect(ids.size).toBe(1);
  expect(sent[1]).toBe(`GET /v1/me/password-changes/${[...ids][0]}`);
  expect(await sessionsChanged(page)).toBe(1);
  // Nothing is done on the other page after its sign-in, so it has to learn of the ended session
  // by itself.
  await expect(otherPage.locator('#app-screen')).toBeHidden();
  // this device stays signed in
  await expect(page.locator('#app-screen')).toBeVisible();
  await other.close();
});

test('a change that ends calendar app passwords says to set up Outlook again', async ({ page, service }) => {
  await service.control.password('anna', CURRENT);
  const token = await service.control.token('anna');
  // Marks anna as recently signed in, which the `recent_login` confirmation in the next request
  // refers to. Both calls come from the test process, not from the page, hence the explicit bearer
  // token.
  await fetch(new URL('/__test/planner', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'anna', recent_login: true }),
  });
  const made = await fetch(new URL('/v1/planner/caldav/passwords', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Outlook', confirmation: 'recent_login' }),
  });
  // Without an app password made here the final text would have no calendar part, so a failed
  // setup is caught at its source.
  expect(made.status).toBe(200);

  await openPasswordDialog(page, service);
  await fill(page, CURRENT, NEXT);
  await expect(result(page)).toHaveText(
    'Пароль изменён. Других входов отключено: 1. Подключения календаря отключены: 1. Настройте Outlook заново.',
  );
});

test('the settings row "Пароль для входа" stays hidden after the page has loaded', async ({ page }) => {
  await openApp(page, { session: 'anna' });
  await page.locator('#main-menu').click();
  // toBeHidden also passes for an element that does not exist. Waiting for the security section
  // first makes sure that the menu's content is there before the row is looked for.
  await expect(page.locator('#menu-dialog .settings-security')).toBeAttached();
  await expect(page.locator('[data-menu-target="password-settings"]')).toBeHidden();
});
