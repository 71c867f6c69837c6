// The company server's entry points and the work-account sign-in: what the server profile shows on
// the sign-in screen, the administrator's settings row, and the sign-in through the identity
// provider with its polls, refusals and a closed dialog.

import type { Page } from '@playwright/test';
import { company, control, employee, GALINA, openSettings, romashka } from './company-support';
import { expect, openApp, test } from './fixtures';

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Opens the app without a session. Server settings must be in place before this call, because the
 * page reads the server profile as it starts.
 */
async function signInScreen(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
}

test.describe('entry points', () => {
  // The two rows turn the settings round to show that they act separately: the connection alone
  // decides the button, and the corporate flag alone decides the name line.
  for (const { name, settings, button, line } of [
    {
      name: 'a server not a company’s but with the connection shows the button and no line',
      settings: { corporate: false, connection: { tenant_id: 't', client_id: 'c', client_secret: 's' } },
      button: true,
      line: false,
    },
    {
      name: 'a company server without the connection names the company, with no button',
      settings: { corporate: true, name: 'ООО «Ромашка»', connection: null },
      button: false,
      line: true,
    },
  ]) {
    test(name, async ({ page, service }) => {
      await company(service, settings);
      await signInScreen(page);
      const login = page.locator('#microsoft-login');
      const nameLine = page.locator('#company-login-name');
      // With `visible: false` the same assertion waits for the element to be hidden, so one line
      // serves both rows.
      await expect(login).toBeVisible({ visible: button });
      await expect(nameLine).toBeVisible({ visible: line });
      if (line) await expect(nameLine).toHaveText('ООО «Ромашка»');
      if (button) await expect(login).toHaveText('Войти с рабочим аккаунтом Microsoft');
    });
  }

  test('the code step of the phone sign-in hides the button', async ({ page, service }) => {
    await romashka(service);
    await signInScreen(page);
    await expect(page.locator('#microsoft-login')).toBeVisible();
    // The step is revealed directly in the DOM, without entering a phone number, so the test
    // covers only how the button depends on that step being shown. If the element were absent,
    // `?.` would do nothing and the next assertion would fail, as the button would stay visible.
    await page.evaluate(() => document.getElementById('entry-code-step')?.removeAttribute('hidden'));
    await expect(page.locator('#microsoft-login')).toBeHidden();
  });

  test('a profile down at start shows at the next entry into an account', async ({ page, service }) => {
    await romashka(service);
    // Set before the page opens, so that the read at start is the one that meets the 503. With
    // `times: 1` the next read gets through, and that one must fill in the profile.
    await service.control.fault({ method: 'GET', path: '/v1/corporate/server', status: 503, times: 1 });
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    // Text and the `hidden` attribute are checked here, not visibility, since the account's screen
    // is now the one in front. Both assertions work on elements that are not displayed.
    await expect(page.locator('#company-login-name')).toHaveText('ООО «Ромашка»');
    await expect(page.locator('#microsoft-login')).not.toHaveAttribute('hidden');
  });

  // The row needs a company server and an administrator together. Each of the two later cases
  // changes just one of these from the first case, so either condition failing alone is enough to
  // hide the row.
  for (const { name, settings, username, shown } of [
    { name: 'an administrator of a company has the row', settings: { corporate: true }, username: 'anna', shown: true },
    {
      name: 'a person who is no administrator has none',
      settings: { corporate: true },
      username: 'boris',
      shown: false,
    },
    {
      name: 'an administrator on a server not a company’s has none',
      settings: { corporate: false },
      username: 'anna',
      shown: false,
    },
  ]) {
    test(name, async ({ page, service }) => {
      await company(service, settings);
      await openApp(page, { session: username });
      await expect(page.locator('#app-screen')).toBeVisible();
      // the check of this opening has answered once its access request is done
      const answered = page.waitForResponse((response) => response.url().includes('/v1/corporate/access'));
      // Opening the settings sends the access request, so the wait for its response is registered
      // first; a quick answer could otherwise pass unnoticed and leave the test hanging.
      await openSettings(page);
      await answered;
      // The response event can reach the test before the page has acted on the answer. One timer
      // turn inside the page lets its handlers run; without it, the cases expecting no row could
      // pass merely because nothing had been drawn yet.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      await expect(page.locator('#company-management-open')).toBeVisible({ visible: shown });
      if (shown) {
        await expect(page.locator('#company-management-open')).toContainText('Сотрудники, Microsoft 365 и политики');
      }
    });
  }

  test('an access answer arriving after sign-out shows no row', async ({ page, service }) => {
    await company(service, { corporate: true });
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#app-screen')).toBeVisible();
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the route is set up. The
    // empty function above only gives the variable a value for the type checker.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The held answer grants everything the row needs, a company and an administrator, so only the
    // ended session can account for the row staying hidden.
    await page.route('**/v1/corporate/access', async (route) => {
      await held;
      await route.fulfill({ json: { corporate: true, is_admin: true, name: 'ООО «Ромашка»' } });
    });
    await openSettings(page);
    // the session ends while the check waits
    await page.locator('#profile-open').click();
    await page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await expect(page.locator('#auth-screen')).toBeVisible();
    const answered = page.waitForResponse((response) => response.url().includes('/v1/corporate/access'));
    // Let go only after the sign-in screen is visible, which fixes the order: request, sign-out,
    // answer.
    release();
    await answered;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    await expect(page.locator('#company-management-open')).toBeHidden();
  });
});

test.describe('work-account sign-in', () => {
  test('three pending polls, then the provider’s return enters Галина about 24 s after the start', async ({
    page,
    service,
  }) => {
    await romashka(service);
    // The clock is replaced before the page loads, so the app's timers start on it and move when
    // the test runs them forward.
    await page.clock.install();
    await signInScreen(page);
    const finishes: string[] = [];
    // Counts requests as they are sent, whatever their answer, and keeps the bodies so that the
    // challenge can be read later.
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/corporate/microsoft/finish')) finishes.push(request.postData() ?? '');
    });
    await page.locator('#microsoft-login').click();
    const dialog = page.locator('#microsoft-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Вход в организацию' })).toBeVisible();
    const link = page.locator('#microsoft-authorize');
    await expect(link).toHaveAttribute('href', /^https:\/\/login\.microsoftonline\.com\/romashka-tenant\//);
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(link).toHaveAttribute('target', '_blank');
    const status = page.locator('#microsoft-status');
    // Each pass moves the clock by 6 s and expects one more poll: 1 at 6 s, 2 at 12 s, 3 at 18 s.
    // The count is awaited in real time, because the request event reaches the test a little after
    // the timer fires.
    for (let poll = 1; poll <= 3; poll += 1) {
      await page.clock.runFor(6000);
      await expect.poll(() => finishes.length).toBe(poll);
      await expect(status).toHaveText('Ожидаем вход в Microsoft…');
      await expect(status).toHaveAttribute('role', 'status');
    }
    // Галина signs in at the provider, in her browser's other window
    const walked = await control(service, '/__test/identity/sign-in', {
      url: await link.getAttribute('href'),
      login: GALINA.login,
      password: GALINA.password,
    });
    // `control` checks only the status of its own request; how the sign-in at the provider went is
    // told in the body, so it is compared separately.
    expect(walked).toEqual({ status: 200 });
    // The fourth poll: 3 × 6 s + 6 s = 24 s after the start.
    await page.clock.runFor(6000);
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(dialog).toBeHidden();
    expect(finishes).toHaveLength(4);
    expect(JSON.parse(finishes[0]).challenge).toBeTruthy();
    const stored = await page.evaluate(() => sessionStorage.getItem('messenger.token'));
    expect(stored).toBeTruthy();
  });

  // Галина's own browser: the link opens the provider in a window of its own, she signs in there, and
  // the next poll of the app's page gives the outcome
  for (const { name, employees, landing, refusal } of [
    {
      name: 'an employee is entered',
      employees: undefined,
      landing: 'Вход выполнен. Вернитесь в приложение Dravik.',
      refusal: null,
    },
    {
      name: 'a person not among the employees is refused with its text',
      employees: [],
      landing: 'Вход не выполнен. Вернитесь в приложение Dravik.',
      refusal: 'Попросите администратора компании добавить вашу учётную запись Microsoft.',
    },
    {
      name: 'a disabled employee is refused with its text',
      employees: [{ ...employee(GALINA.oid, 'Галина', false), email: GALINA.email }],
      landing: 'Вход не выполнен. Вернитесь в приложение Dravik.',
      refusal: 'У этой учётной записи нет доступа к серверу компании.',
    },
  ]) {
    // Key lists and host rules are launch arguments and cannot be given to a running browser, so
    // each case starts its own instead of using the `page` fixture.
    test(`signing in at the provider's window: ${name}`, async ({ playwright, launchOptions, service }) => {
      // `undefined` makes `romashka` use its default list with the one enabled employee, while an
      // empty array is passed on as it is and leaves the company with nobody.
      await romashka(service, employees);
      // `romashka` has already sent the same people but drops the answer; the call is repeated for
      // the provider's address and key.
      const provider = await control(service, '/__test/identity', { users: [GALINA] });
      // the sign-in host resolves to the provider's loopback port, whose certificate this browser trusts
      const port = new URL(provider.address).port;
      // Key switches already among the arguments are taken out and replaced by a single one that
      // also lists the provider's key, since a repeated switch does not add up in Chromium.
      const trusted = (launchOptions.args ?? []).filter((arg) =>
        arg.startsWith('--ignore-certificate-errors-spki-list='),
      );
      const spki = [...trusted.map((arg) => arg.split('=')[1]), provider.spki].join(',');
      // The resolver rule changes only where the connection goes. The link keeps its usual host
      // name, so the app's own address check still accepts it.
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []).filter((arg) => !trusted.includes(arg)),
          `--ignore-certificate-errors-spki-list=${spki}`,
          `--host-resolver-rules=MAP login.microsoftonline.com:443 127.0.0.1:${port}`,
        ],
      });
      try {
        // `test.use` does not reach a context made by hand, so the viewport is repeated here.
        const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
        const page = await context.newPage();
        await page.clock.install();
        await signInScreen(page);
        // Listened for on the context, because the page that will send this request does not exist
        // until the link is clicked.
        const authorize = context.waitForEvent('request', (request) =>
          request.url().includes('/oauth2/v2.0/authorize'),
        );
        await page.locator('#microsoft-login').click();
        await expect(page.locator('#microsoft-authorize')).toHaveAttribute('href', /^https:/);
        const opened = page.waitForEvent('popup');
        await page.locator('#microsoft-authorize').click();
        const window = await opened;
        // The effect of `noreferrer` on the link: the provider is not told which page the person
        // came from.
        expect((await authorize).headers().referer).toBeUndefined();
        await expect(window.getByRole('heading', { name: 'Вход в рабочую учётную запись' })).toBeVisible();
        // Inside the callback `window` is the browser's global object, not the Playwright page of
        // the same name outside. Null shows that the provider's window has no handle on the app's
        // page.
        expect(await window.evaluate(() => window.opener)).toBeNull();
        await window.getByLabel('Учётная запись').fill(GALINA.login);
        await window.getByLabel('Пароль').fill(GALINA.password);
        await window.getByRole('button', { name: 'Войти' }).click();
        await expect(window.locator('body')).toHaveText(landing);
        // The app's page learns the outcome only by polling, so its clock must reach the next
        // poll.
        await page.clock.runFor(6000);
        if (refusal === null) {
          await expect(page.locator('#app-screen')).toBeVisible();
          await expect(page.locator('#microsoft-dialog')).toBeHidden();
          expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBeTruthy();
        } else {
          await expect(page.locator('#microsoft-status')).toHaveText(refusal);
          await expect(page.locator('#microsoft-status')).toHaveAttribute('role', 'alert');
          await expect(page.locator('#auth-screen')).toBeVisible();
          expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBeNull();
        }
      } finally {
        // No fixture owns this browser, so it is closed here even when an assertion fails.
        await browser.close();
      }
    });
  }

  test('an attempt of 5 s has expired at the first poll, which asks nothing', async ({ page, service }) => {
    await romashka(service);
    await page.clock.install();
    // The real answer is kept, link and challenge included, and only the lifetime is replaced. At
    // 5 s it ends before the first poll at 6 s.
    await page.route('**/v1/corporate/microsoft/start', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), expires_in: 5 } });
    });
    let finishes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/microsoft/finish')) finishes += 1;
    });
    await signInScreen(page);
    await page.locator('#microsoft-login').click();
    await expect(page.locator('#microsoft-authorize')).toHaveAttribute('href', /^https:/);
    await page.clock.runFor(6000);
    await expect(page.locator('#microsoft-status')).toHaveText('Вход истёк. Начните заново.');
    // Long enough for two more polls at 6 s each, so a count of zero shows that the timer has
    // stopped as well.
    await page.clock.runFor(12000);
    expect(finishes).toBe(0);
  });

  // Each address breaks one rule: plain http, a user name, a user name with a password, and a host
  // that merely begins with the expected name.
  for (const address of [
    'http://login.microsoftonline.com/t/oauth2/v2.0/authorize',
    'https://someone@login.microsoftonline.com/t/oauth2/v2.0/authorize',
    'https://a:b@login.microsoftonline.com/t/oauth2/v2.0/authorize',
    'https://login.microsoftonline.com.evil.test/t/oauth2/v2.0/authorize',
  ]) {
    test(`the address ${address} is refused`, async ({ page, service }) => {
      await romashka(service);
      await page.route('**/v1/corporate/microsoft/start', (route) =>
        route.fulfill({ json: { authorization_url: address, expires_in: 600, challenge: 'c' } }),
      );
      await signInScreen(page);
      await page.locator('#microsoft-login').click();
      await expect(page.locator('#microsoft-status')).toHaveText('Недопустимый адрес Microsoft.');
      // Without an `href` the link leads nowhere, so the refused address cannot be opened despite
      // the dialog still being there.
      await expect(page.locator('#microsoft-authorize')).not.toHaveAttribute('href');
    });
  }

  test('a poll that times out ends the polling', async ({ page, service }) => {
    await romashka(service);
    await page.clock.install();
    await signInScreen(page);
    let finishes = 0;
    // The handler neither fulfils, continues nor aborts the route, so the request stays open until
    // the page gives up on it.
    await page.route('**/v1/corporate/microsoft/finish', () => {
      finishes += 1;
      // never answered
    });
    await page.locator('#microsoft-login').click();
    await expect(page.locator('#microsoft-authorize')).toHaveAttribute('href', /^https:/);
    await page.clock.runFor(6000);
    await expect.poll(() => finishes).toBe(1);
    // Run only once the poll is known to be out: 12 s for its limit and half a second to spare.
    await page.clock.runFor(12_500);
    // no answer within the poll's 12 s: the request's own failure text, as an alert
    await expect(page.locator('#microsoft-status')).toHaveText(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
    await expect(page.locator('#microsoft-status')).toHaveAttribute('role', 'alert');
    // Time for five more polls at 6 s each; the count must stay at 1.
    await page.clock.runFor(30_000);
    expect(finishes).toBe(1);
  });

  test('closing during a poll and starting again ignores the old answer, even a session', async ({ page, service }) => {
    await romashka(service);
    await page.clock.install();
    await signInScreen(page);
    const challenges: string[] = [];
    let answerFirst: () => void = () => {};
    // The first poll waits for `answerFirst`; later ones are answered as pending at once. The
    // resolver is stored in the same turn as the challenge is pushed, so a length of 1 means that
    // `answerFirst` is ready to call.
    await page.route('**/v1/corporate/microsoft/finish', async (route) => {
      challenges.push(JSON.parse(route.request().postData() ?? '{}').challenge);
      if (challenges.length === 1) {
        // the first attempt's poll answers late, with a session
        await new Promise<void>((resolve) => {
          answerFirst = resolve;
        });
        // A real token, so that the late answer would be a usable session if the page took it.
        const token = await service.control.token('anna');
        await route.fulfill({
          json: { access_token: token, user: { id: 'x', username: 'anna', display_name: 'Анна' } },
        });
        return;
      }
      await route.fulfill({ json: { pending: true } });
    });
    await page.locator('#microsoft-login').click();
    await expect(page.locator('#microsoft-authorize')).toHaveAttribute('href', /^https:/);
    await page.clock.runFor(6000);
    await expect.poll(() => challenges.length).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#microsoft-dialog')).toBeHidden();
    await page.locator('#microsoft-login').click();
    await expect(page.locator('#microsoft-authorize')).toHaveAttribute('href', /^https:/);
    // Released only after the second attempt has its link, so the old answer arrives while a newer
    // attempt is under way.
    answerFirst();
    await page.clock.runFor(6000);
    await expect.poll(() => challenges.length).toBe(2);
    // Different challenges prove that the second poll belongs to the new attempt and is not the
    // old one sent again.
    expect(challenges[1]).not.toBe(challenges[0]);
    await expect(page.locator('#microsoft-status')).toHaveText('Ожидаем вход в Microsoft…');
    await expect(page.locator('#auth-screen')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBeNull();
  });
});
