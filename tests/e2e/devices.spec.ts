// Trusted devices: boris's long-trusted phone (A) shows the sign-in code of a new computer (B) in its
// service chat, learns of the new sign-in and ends that session; the devices screen and its refusals.
// Two devices are two browser contexts.

import type { Browser, Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

/**
 * Every context made by newComputer carries this agent. The tests look for "Windows" in the code
 * message, the alert and the login history, so an agent naming another system would break those
 * checks.
 */
const WINDOWS_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

/**
 * Posts JSON to the service from the test process, outside any page. A status that is not OK
 * throws with the path, so a failed preparation stops the test at its cause. A 204 has no body to
 * parse and becomes an empty object.
 */
async function control(service: LocalService, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.status === 204 ? {} : response.json();
}

/**
 * Asks the service directly with a given token, independent of what a page shows. Unlike control
 * it does not throw on a refusal: the status is returned for the test to compare, and a body that
 * is not JSON becomes null.
 */
async function call(service: LocalService, method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(new URL(path, service.url), {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

/** A token of one of boris's devices signed in long ago. */
async function trustedToken(service: LocalService, extra: Record<string, unknown> = {}): Promise<string> {
  // Extra fields are spread after the username, so a username passed in them would replace boris.
  return (await control(service, '/__test/token', { username: 'boris', ...extra })).access_token as string;
}

/** Waits until boris's page has its event stream open, so that the service's sync notices reach it. */
async function streamOpen(service: LocalService): Promise<void> {
  // The ping is sent again on each poll until the returned count is above zero. An event sent
  // before the stream is open would not reach the page through it, so tests that depend on notices
  // call this before they cause any.
  await expect.poll(() => service.control.event('boris', 'ping')).toBeGreaterThan(0);
}

/** A second browser with its own storage: the new computer. */
async function newComputer(browser: Browser): Promise<Page> {
  // The context belongs to the caller, and each test closes it through computer.context().close().
  // The page opens without a session, so it starts at the login form that askForCode fills in.
  const context = await browser.newContext({ userAgent: WINDOWS_AGENT });
  const page = await context.newPage();
  await openApp(page);
  return page;
}

/**
 * Returns only when the computer is waiting for a code, so the phone can be checked right after
 * it. The default number has to be boris's, because signInByCode expects his username at the end.
 */
async function askForCode(computer: Page, phone = '900 000-00-02'): Promise<void> {
  await computer.locator('#login-phone').fill(phone);
  await computer.locator('#password-login-submit').click();
  await expect(computer.locator('#device-login-title')).toHaveText('Код в Dravik');
}

/** A reads the code in its service chat and B types it in: B enters as boris. */
async function signInByCode(phone: Page, computer: Page): Promise<void> {
  await askForCode(computer);
  // Expects the phone to be signed in as boris and to have the chat list at hand. It is left with
  // the service chat open, so a test that goes on to the phone's menu has to leave that chat
  // first.
  const row = phone.locator('#service-login-row');
  await expect(row).toContainText('Код входа в Dravik');
  await row.click();
  const digits = phone.getByLabel('Код входа', { exact: true });
  // This assertion retries until six digits are there, whereas textContent below reads once.
  // Without the wait, the read could return text that is not yet the code.
  await expect(digits).toHaveText(/^\d{6}$/);
  const code = (await digits.textContent()) ?? '';
  await computer.getByLabel('Код из Dravik').fill(code);
  await computer.locator('#device-login-dialog').getByRole('button', { name: 'Войти' }).click();
  await expect(computer.locator('#my-username')).toHaveText('boris');
}

/**
 * Goes through the main menu, and that route matters: a devices screen opened this way returns to
 * the menu when it is left.
 */
async function openDevices(page: Page): Promise<void> {
  await page.locator('#main-menu').click();
  await page.locator('#sessions-open').click();
  await expect(page.locator('#sessions-dialog')).toBeVisible();
}

test.describe('a new computer signs in by the code on the phone', () => {
  test('the code is shown only in the open service chat; the new sign-in is then ended from the alert', async ({
    page,
    browser,
    service,
  }) => {
    await openApp(page, { session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    // The row's text before any code is requested. The same row changes to the code title once the
    // computer asks, which shows that the request caused the change.
    await expect(page.locator('#service-login-row')).toContainText('Служебные сообщения');
    const computer = await newComputer(browser);
    await askForCode(computer);

    const row = page.locator('#service-login-row');
    await expect(row).toContainText('Код входа в Dravik');
    await expect(row).toHaveAccessibleName('Dravik · Служебные сообщения · Новых: 1');
    await row.click();
    const view = page.locator('#service-login-view');
    await expect(view.getByText('Устройство: Windows')).toBeVisible();
    const digits = view.getByLabel('Код входа', { exact: true });
    await expect(digits).toHaveText(/^\d{6}$/);
    const code = (await digits.textContent()) ?? '';
    // Both storages are read while the code is on screen, the moment at which a stored copy would
    // be found. The chat list is checked as well: its row may announce a code but must not contain
    // the digits.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(stored).not.toContain(code);
    await expect(page.locator('#chat-list')).not.toContainText(code);

    await computer.getByLabel('Код из Dravik').fill(code);
    await computer.locator('#device-login-dialog').getByRole('button', { name: 'Войти' }).click();
    await expect(computer.locator('#my-username')).toHaveText('boris');
    // Taken while the computer is still signed in. The token is used again after the session has
    // ended, to see that the service itself refuses it and not only that the computer's screen has
    // changed.
    const computerToken = await computer.evaluate(() => sessionStorage.getItem('messenger.token'));

    const alert = view.locator('.service-alert');
    await expect(alert).toContainText('Новый вход в аккаунт');
    await expect(alert).toContainText('Устройство: Windows');
    await alert.getByRole('button', { name: 'Отключить устройство' }).click();
    const confirm = page.locator('#session-revoke-dialog');
    await expect(confirm.locator('#session-revoke-title')).toHaveText('Завершить этот сеанс?');
    await confirm.getByRole('button', { name: 'Завершить сеанс' }).click();
    await expect(page.locator('#toast')).toHaveText('Завершено сеансов: 1');
    // Nothing is done on the computer here: it has to return to the sign-in screen by itself after
    // the phone ends its session.
    await expect(computer.locator('#auth-screen')).toBeVisible();
    expect((await call(service, 'GET', '/v1/me', computerToken ?? '')).status).toBe(401);
    await page.keyboard.press('Escape');
    await expect(alert).toContainText('Сеанс этого устройства уже завершён.');
    await computer.context().close();
  });

  test('hiding the page forgets the code and showing it fetches it again', async ({ page, browser }) => {
    const app = await openApp(page, { session: 'boris' });
    const computer = await newComputer(browser);
    await askForCode(computer);
    await page.locator('#service-login-row').click();
    const view = page.locator('#service-login-view');
    await expect(view.getByLabel('Код входа', { exact: true })).toHaveText(/^\d{6}$/);
    await app.hide();
    // The digits give way to the progress text while the page is hidden, so the code seen after
    // showing cannot simply be the one left on screen.
    await expect(view.getByLabel('Состояние получения кода')).toHaveText('Получаем код…');
    // The wait is started without await before the page is shown. Started afterwards, it could
    // miss a request already sent and run into its timeout.
    const fetched = page.waitForRequest((request) => /\/v1\/me\/device-logins\/[0-9a-f-]+\/code$/.test(request.url()));
    await app.show();
    await fetched;
    await expect(view.getByLabel('Код входа', { exact: true })).toHaveText(/^\d{6}$/);
    await computer.context().close();
  });
});

test.describe('the devices screen', () => {
  test('three other sessions end at once: the list reloads and every token is refused', async ({ page, service }) => {
    // Three tokens make three sessions besides the page's own. They exist before the screen opens,
    // so its first list should show three end buttons, and the toast later counts the same three.
    const others = [await trustedToken(service), await trustedToken(service), await trustedToken(service)];
    await openApp(page, { session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    await openDevices(page);
    const dialog = page.locator('#sessions-dialog');
    // The colon in the pattern selects the buttons that end one listed session and leaves out the
    // button that ends all the others.
    await expect(dialog.getByRole('button', { name: /^Завершить сеанс: / })).toHaveCount(3);
    await expect(dialog.getByRole('heading', { name: 'Это устройство' })).toBeVisible();
    // The promise is kept and awaited only after the confirmation. Awaiting it here would block
    // the test, since the event it listens for comes from the click further down.
    const changed = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => document.addEventListener('dravik:sessions-changed', () => resolve(true))),
    );
    // Matching the end of the address keeps the revoke-others request from counting as a reload of
    // the list.
    const reloaded = page.waitForRequest((request) => request.url().endsWith('/v1/me/sessions'));
    await dialog.locator('#sessions-revoke-others').click();
    const confirm = page.locator('#session-revoke-dialog');
    await expect(confirm.locator('#session-revoke-title')).toHaveText('Завершить все другие сеансы?');
    await confirm.getByRole('button', { name: 'Завершить другие сеансы' }).click();
    await reloaded;
    expect(await changed).toBe(true);
    await expect(page.locator('#toast')).toHaveText('Завершено сеансов: 3');
    await expect(dialog.getByRole('button', { name: /^Завершить сеанс: / })).toHaveCount(0);
    await expect(dialog.locator('#sessions-revoke-others')).toBeHidden();
    // An empty list proves only what the page shows. Each old token is therefore tried on the
    // service, which must answer 401.
    for (const token of others) expect((await call(service, 'GET', '/v1/me', token)).status).toBe(401);
  });

  test('going back returns to the settings only when the screen was opened from them', async ({ page, service }) => {
    // Gives boris a second session, so the search below for one that is not current finds an id.
    await trustedToken(service);
    await openApp(page, { session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    await openDevices(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#menu-dialog')).toBeVisible();
    // Escape returns to the menu and puts the focus back on the button that opened the devices
    // screen.
    await expect(page.locator('#sessions-open')).toBeFocused();
    // closed by script right away: the return to the settings still pending from Escape leaves them closed
    await page.evaluate(() => (document.getElementById('menu-dialog') as HTMLDialogElement).close());
    await expect(page.locator('#menu-dialog')).toBeHidden();

    // Runs inside the page with the page's own token, because the service marks as current the
    // session that asks. A token from the test process would make the page's own session look like
    // another one.
    const id = await page.evaluate(async () => {
      const token = sessionStorage.getItem('messenger.token');
      const answer = await fetch('/v1/me/sessions', { headers: { Authorization: `Bearer ${token}` } });
      return ((await answer.json()) as { items: { id: string; current: boolean }[] }).items.find(
        (item) => !item.current,
      )?.id;
    });
    // Opens the confirmation for that session through a document event, without passing the menu.
    // This is the second way into the devices screen, and leaving it must not bring the menu up.
    await page.evaluate(
      (id) => document.dispatchEvent(new CustomEvent('dravik:review-session', { detail: { id } })),
      id,
    );
    const confirm = page.locator('#session-revoke-dialog');
    await expect(confirm.locator('#session-revoke-title')).toHaveText('Завершить этот сеанс?');
    // Cancel closes only the confirmation. The devices screen stays underneath and has its own way
    // back, which is pressed next.
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await page.locator('#sessions-dialog').getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('#sessions-dialog')).toBeHidden();
    await expect(page.locator('#menu-dialog')).toBeHidden();
  });

  test("boris cannot end anna's session", async ({ service }) => {
    const anna = (await control(service, '/__test/token', { username: 'anna' })).access_token as string;
    const annas = (await call(service, 'GET', '/v1/me/sessions', anna)).json.items[0].id;
    const boris = await trustedToken(service);
    // The id is real but belongs to anna. Boris gets 404, as if there were no such session, not an
    // answer confirming that it exists.
    expect((await call(service, 'POST', `/v1/me/sessions/${annas}/revoke`, boris, { password: '' })).status).toBe(404);
  });

  test('a computer signed in minutes ago is told to wait 24 hours and nothing ends', async ({ page, browser }) => {
    await openApp(page, { session: 'boris' });
    const computer = await newComputer(browser);
    // Makes a truly fresh session on the computer. A token from trustedToken would not do, as it
    // stands for a device signed in long ago.
    await signInByCode(page, computer);
    await openDevices(computer);
    const reloads: string[] = [];
    computer.on('request', (request) => {
      if (request.url().endsWith('/v1/me/sessions')) reloads.push(request.url());
    });
    await computer.locator('#sessions-revoke-others').click();
    const confirm = computer.locator('#session-revoke-dialog');
    await confirm.getByRole('button', { name: 'Завершить другие сеансы' }).click();
    await expect(confirm.getByRole('alert')).toHaveText(
      'Этот вход создан недавно. Для защиты аккаунта завершать другие сеансы с него можно через 24 часа после входа. Используйте устройство, на котором вошли раньше, или подождите. Повторный вход не ускорит ожидание.',
    );
    // Checked after the refusal text has appeared: a refused request changes nothing, so the list
    // is not asked for again.
    expect(reloads).toEqual([]);
    await expect(page.locator('#my-username')).toHaveText('boris');
    await expect(page.locator('#app-screen')).toBeVisible();
    await computer.context().close();
  });

  test.describe('failures of the confirmation', () => {
    // A fault with a status is an answer from the service, and the page keeps its list. A null
    // fault means no answer: the page cannot know whether the sessions ended, so it has to load
    // the list again.
    for (const { name, fault, text, reload } of [
      {
        name: 'another refusal',
        fault: { status: 403 },
        text: 'Не удалось подтвердить завершение сеанса.',
        reload: false,
      },
      {
        name: 'too many attempts',
        fault: { status: 429 },
        text: 'Слишком много попыток. Повторите через 15 минут.',
        reload: false,
      },
      {
        name: 'no answer',
        fault: null,
        text: 'Не удалось подтвердить завершение. Попробуйте ещё раз.',
        reload: true,
      },
    ]) {
      test(`${name} keeps the confirmation open with its text`, async ({ page, service }) => {
        await trustedToken(service);
        await openApp(page, { session: 'boris' });
        await expect(page.locator('#my-username')).toHaveText('boris');
        await openDevices(page);
        // Waits for the button to be usable before the requests are recorded below, so the loading
        // of the screen is not mistaken for a reload after the failure.
        await expect(page.locator('#sessions-revoke-others')).toBeEnabled();
        if (fault) await service.control.fault({ method: 'POST', path: '/v1/me/sessions/revoke-others', ...fault });
        // no answer at all: the request never reaches the service
        else await page.route('**/v1/me/sessions/revoke-others', (route) => route.abort());
        const reloads: string[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith('/v1/me/sessions')) reloads.push(request.url());
        });
        await page.locator('#sessions-revoke-others').click();
        const confirm = page.locator('#session-revoke-dialog');
        await confirm.getByRole('button', { name: 'Завершить другие сеансы' }).click();
        await expect(confirm.getByRole('alert')).toHaveText(text);
        // The reload may start after the text appears, so its count is polled until it is one. In
        // the other cases the recorded list must still be empty once the text is shown.
        if (reload) await expect.poll(() => reloads.length).toBe(1);
        else expect(reloads).toEqual([]);
        await expect(confirm).toBeVisible();
      });
    }

    test('a failed sign-out stays in the confirmation and the session stays', async ({ page, service }) => {
      await openApp(page, { session: 'boris' });
      await expect(page.locator('#my-username')).toHaveText('boris');
      await openDevices(page);
      // The fault is meant for one request only: the second press below succeeds although nothing
      // resets it in between.
      await service.control.fault({ method: 'POST', path: '/v1/auth/logout', status: 500 });
      await page.getByRole('button', { name: /^Выйти: / }).click();
      const confirm = page.locator('#session-revoke-dialog');
      await expect(confirm.locator('#session-revoke-title')).toHaveText('Выйти на этом устройстве?');
      // The exact name is needed because the button on the devices screen also begins with this
      // word, followed by a colon and more text.
      await confirm.getByRole('button', { name: 'Выйти', exact: true }).click();
      await expect(confirm.getByRole('alert')).toHaveText('Не удалось подтвердить завершение. Попробуйте ещё раз.');
      await expect(page.locator('#app-screen')).toBeVisible();
      await confirm.getByRole('button', { name: 'Выйти', exact: true }).click();
      await expect(page.locator('#auth-screen')).toBeVisible();
    });
  });
});

test.describe('alerts on the phone', () => {
  test('with the clock standing, the new sign-in comes from the stream after the 3 s gap; an expired code leaves offline', async ({
    page,
    browser,
    service,
  }) => {
    // Has to come before openApp, so that the page takes its time and timers from the controlled
    // clock from the start.
    await page.clock.install();
    await openApp(page, { session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    // The stream must be open before the clock stops. From then on the page's timers stand still,
    // so a periodic load cannot bring the news in its place.
    await streamOpen(service);
    // The clock still runs between reading the time and pausing it, and it can only be paused at a
    // moment not yet passed. The extra second leaves room for that.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const computer = await newComputer(browser);
    await askForCode(computer);
    await page.locator('#service-login-row').click();
    const view = page.locator('#service-login-view');
    const digits = view.getByLabel('Код входа', { exact: true });
    await expect(digits).toHaveText(/^\d{6}$/);
    // Started after the code is on screen, so it catches the listing caused by the sign-in and not
    // the one that brought the code. Requests for the code itself end differently and do not
    // match.
    const synced = page.waitForRequest((request) => request.url().endsWith('/v1/me/device-logins'));
    await computer.getByLabel('Код из Dravik').fill((await digits.textContent()) ?? '');
    await computer.locator('#device-login-dialog').getByRole('button', { name: 'Войти' }).click();
    await expect(computer.locator('#my-username')).toHaveText('boris');
    await synced;
    await expect(view.locator('.service-code')).toHaveCount(0);
    // The used code disappears with the first sync, but the alert has to wait for a load held back
    // by the gap. With the clock standing it cannot slip in early; running 3000 ms lets the held
    // load go.
    await expect(view.locator('.service-alert')).toHaveCount(0);
    await page.clock.runFor(3000);
    await expect(view.locator('.service-alert')).toContainText('Новый вход в аккаунт');

    const third = await newComputer(browser);
    // the service dates the code by its own clock, which went on while the page's stood: the page's clock
    // runs to a second past the expiry the listing gave
    const listing = page.waitForResponse(
      async (response) =>
        response.url().endsWith('/v1/me/device-logins') &&
        ((await response.json()) as { items: unknown[] }).items.length === 1,
    );
    await askForCode(third);
    // The listener accepts only a listing with exactly one item, so an empty listing in between is
    // passed over and the expiry read here belongs to the third computer's code.
    const [item] = ((await (await listing).json()) as { items: { expires_at: string }[] }).items;
    await expect(view.locator('.service-code')).toHaveCount(1);
    // Without a network no new listing can remove the code, so its disappearance has to come from
    // the page's own clock.
    await page.context().setOffline(true);
    const standing = await page.evaluate(() => Date.now());
    // If the page stands at 12:00:04 and the code expires at 12:05:00, the difference is 296000 ms
    // and the clock runs 297000 ms, ending one second past the expiry.
    await page.clock.runFor(Date.parse(item.expires_at) - standing + 1000);
    await expect(view.locator('.service-code')).toHaveCount(0);
    await computer.context().close();
    await third.context().close();
  });

  test('a pending SMS recovery shows the banner and is cancelled on the service', async ({ page, service }) => {
    await openApp(page, { session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    await streamOpen(service);
    // The id is kept to find this very request among the alerts at the end of the test.
    const { recovery_id } = await control(service, '/__test/recovery', { username: 'boris' });
    const banner = page.locator('#login-alert-banner');
    // a load asked for while another runs is skipped: the 15 s poll may be the one that brings the notice
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await expect(banner).toHaveText('Запрошено восстановление по SMS · Можно отменить');
    await expect(page.locator('#service-login-row')).toContainText('Восстановление доступа · Проверьте');
    await banner.click();
    const view = page.locator('#service-login-view');
    await view.getByRole('button', { name: 'Это не я — отменить восстановление' }).click();
    await expect(view).toContainText('Запрос отменён или истёк');
    await expect(banner).toBeHidden();
    // The result is read through a separate session, so the check rests on the state held by the
    // service and not on what the page displays.
    const token = await trustedToken(service);
    const alerts = (await call(service, 'GET', '/v1/me/login-alerts', token)).json.items;
    expect(alerts.find((item: { recovery_id?: string }) => item.recovery_id === recovery_id).recovery_state).toBe(
      'cancelled',
    );
  });

  test('unread security events open the notice at entry; "Понятно" reads them', async ({ page, service }) => {
    // Recorded before the app opens, because the notice is expected at entry and nothing later in
    // the test would prompt it.
    await control(service, '/__test/security-event', { username: 'boris', event: 'recovery_completed' });
    await openApp(page, { session: 'boris' });
    const notice = page.getByRole('dialog', { name: 'Безопасность аккаунта' });
    await expect(notice).toContainText('После восстановления задан новый пароль.');
    await notice.getByRole('button', { name: 'Понятно' }).click();
    await expect(notice).toBeHidden();
    const token = await trustedToken(service);
    // Hiding the notice is not enough: the service must have no unread events left, also when
    // asked through another session.
    expect((await call(service, 'GET', '/v1/me/security-events', token)).json).toEqual([]);
  });

  test('the login history lists the sign-ins and goes back to the devices screen', async ({ page, browser }) => {
    await openApp(page, { session: 'boris' });
    const computer = await newComputer(browser);
    await signInByCode(page, computer);
    // signInByCode leaves the phone in the service chat; Escape leaves it before the main menu is
    // used.
    await page.keyboard.press('Escape');
    await openDevices(page);
    await page.locator('#login-alerts-open').click();
    const history = page.locator('#login-alerts-dialog');
    // Only the computer's sign-in by code counts here. The session the page was opened with does
    // not appear as a second entry.
    await expect(history.getByRole('status')).toHaveText('Последние входы: 1');
    await expect(history.locator('.alert-card')).toContainText('Windows');
    // The history was opened from the devices screen, so the button leading there stays hidden and
    // Back does that job.
    await expect(history.getByRole('button', { name: 'Проверить устройства' })).toBeHidden();
    await history.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('#sessions-dialog')).toBeVisible();
    await computer.context().close();
  });
});
