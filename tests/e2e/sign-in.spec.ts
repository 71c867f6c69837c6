// Signing in by phone call on the whole page: consents, the call, the profile step of a new number,
// the session across a reload, and signing in again by the code of a trusted device.

import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, signOut, test } from './fixtures';

const RECEIPT = /^[0-9a-f]{64}$/;

/** The first step: the number and "Продолжить". */
async function continueWith(page: Page, phone: string): Promise<void> {
  // Does not wait for the answer, so tests that inspect the request or response start waiting
  // before they call this.
  await page.locator('#login-phone').fill(phone);
  await page.locator('#password-login-submit').click();
}

test.describe('sign-in by phone call', () => {
  test('a new number goes through consent, the call and the profile step into the app; a reload keeps the session; signing out and back in by code works', async ({
    page,
    service,
  }) => {
    // Switched on before the app opens, so that the page meets the consent step from its first
    // request on.
    await service.control.consentGate(true);
    // Must come before the app opens: the wait of the call dialog is later skipped by moving this
    // clock.
    await page.clock.install();
    await openApp(page);

    await continueWith(page, '916 555-12-34');
    const consent = page.locator('#legal-access-dialog');
    await expect(consent.locator('#legal-access-title')).toHaveText('Подтверждение номера');
    await consent.getByLabel('Согласен на проверку номера через VerificaHUB.').check();
    // The request is needed for its body and the response for the challenge. Both waits start
    // before the click, since either could otherwise be over before the test listens.
    const requested = page.waitForRequest('**/v1/auth/phone/request');
    const answered = page.waitForResponse('**/v1/auth/phone/request');
    await consent.getByRole('button', { name: 'Продолжить' }).click();
    const body = (await requested).postDataJSON();
    // '916 555-12-34' has no country code, so the page adds +7 and drops the punctuation.
    expect(body).toMatchObject({ phone: '+79165551234', purpose: 'auth', delivery: 'reverse_flash_call' });
    expect(body.legal).toMatchObject({ sms_consent: true, sms_revision: expect.any(String) });
    expect(body.legal.device_receipt).toMatch(RECEIPT);
    const { challenge } = await (await answered).json();

    const call = page.locator('.phone-verification-dialog');
    // The number is shown in groups for reading, while the link below carries the same number
    // without spaces, as a tel: address.
    await expect(call.locator('.call-number')).toHaveText('+7 800 555-35-35');
    await expect(call.getByRole('link', { name: 'Позвонить для подтверждения номера' })).toHaveAttribute(
      'href',
      'tel:+78005553535',
    );
    // Stands in for the user's phone call: the service now counts this challenge as called.
    await service.control.call(challenge);
    // The dialog first asks for the state of the call 4 s after it opens, so moving the clock by
    // 4000 ms brings that question about at once.
    await page.clock.runFor(4000);

    await expect(page.locator('#auth-title')).toHaveText('Создайте профиль');
    await expect(call).toHaveCount(0);
    // The capital letters and the trailing space are deliberate: the request must carry
    // 'new_user', trimmed and in lower case.
    await page.locator('#entry-name').fill('New_User ');
    // The same address can also be asked without a username, as soon as a call is proven. The
    // filter on username picks the request that creates the profile.
    const created = page.waitForRequest(
      (request) => request.url().endsWith('/v1/auth/phone/check') && request.postDataJSON()?.username !== undefined,
    );
    await page.locator('#entry-submit').click();
    // The dialog that asked for consent to the number check comes back under another title, now
    // for the terms and the age.
    await expect(consent.locator('#legal-access-title')).toHaveText('Условия использования');
    await consent.getByLabel('Принимаю Пользовательское соглашение выбранного сервера').check();
    await consent.getByLabel('Мне исполнилось 18 лет').check();
    await consent.getByRole('button', { name: 'Продолжить' }).click();
    // The challenge is the one from the first request, so the proven call also covers the creation
    // of the account and no second call is needed.
    expect((await created).postDataJSON()).toMatchObject({
      challenge,
      username: 'new_user',
      legal: { accept_terms: true, adult_confirmed: true },
    });

    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('new_user');
    await expect(consent).not.toBeVisible();

    await page.reload();
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('new_user');

    await signOut(page);
    await expect(page.locator('#auth-screen')).toBeVisible();
    await continueWith(page, '9165551234');
    const dialog = page.locator('#device-login-dialog');
    // The status text is awaited before the code is fetched, because the service has a code once
    // the dialog has asked for one.
    await expect(dialog.locator('#device-login-status')).toHaveText('Код действует 5 минут.');
    const code = await service.control.deviceLoginCode('+79165551234');
    await dialog.getByLabel('Код из Dravik').fill(code);
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('new_user');
  });

  test('a check lost on the network after the call was proven is repeated with the same challenge and no new call', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await openApp(page);
    const requests: string[] = [];
    // The listener also sees requests that are aborted on the way, so the lost check counts in the
    // totals at the end.
    page.on('request', (request) => {
      if (request.url().includes('/v1/auth/phone/')) requests.push(new URL(request.url()).pathname);
    });
    // With times: 1 the route drops the first check and then steps aside, so the repeated one
    // reaches the service.
    await page.route('**/v1/auth/phone/check', (route) => route.abort('connectionreset'), { times: 1 });

    const answered = page.waitForResponse('**/v1/auth/phone/request');
    await continueWith(page, '8 (900) 000-00-03');
    const { challenge } = await (await answered).json();
    await service.control.call(challenge);
    await page.clock.runFor(4000);

    await expect(page.locator('#entry-error')).toHaveText(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
    await expect(page.locator('#entry-submit')).toHaveText('Продолжить');
    // Started after the first check has already failed, so it can match nothing but the repeated
    // one.
    const repeated = page.waitForRequest('**/v1/auth/phone/check');
    await page.locator('#entry-submit').click();
    // The body holds the old challenge and nothing else: the page kept it through the failure, and
    // an existing account needs no profile fields.
    expect((await repeated).postDataJSON()).toEqual({ challenge });
    await expect(page.locator('#my-username')).toHaveText('vera');
    // One request and two checks: the retry repeats the step that was lost, and the user does not
    // have to call again.
    expect(requests.filter((path) => path === '/v1/auth/phone/request')).toHaveLength(1);
    expect(requests.filter((path) => path === '/v1/auth/phone/check')).toHaveLength(2);
  });
});

test.describe('linking a number to an old account', () => {
  test('the old account is confirmed by its password and a call, enters, and from then on signs in by its number', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await openApp(page);
    await page.locator('#phone-open').click();
    const dialog = page.locator('#phone-dialog');
    await expect(dialog.locator('#phone-title')).toHaveText('Привязать телефон');
    await dialog.locator('#phone-number').fill('+7 (900) 000-00-44');
    await dialog.locator('#phone-username').fill(' Gleb ');
    await dialog.locator('#phone-password').fill('gleb-old-password');
    const requested = page.waitForRequest('**/v1/auth/phone/request');
    const answered = page.waitForResponse('**/v1/auth/phone/request');
    await dialog.getByRole('button', { name: 'Подтвердить номер' }).click();
    // Here the phone goes out just as it was typed, unlike the ordinary sign-in, which sends
    // '+79000000044' for such a number. The username is tidied: ' Gleb ' becomes 'gleb'.
    expect((await requested).postDataJSON()).toMatchObject({
      phone: '+7 (900) 000-00-44',
      purpose: 'migrate',
      delivery: 'reverse_flash_call',
      username: 'gleb',
      password: 'gleb-old-password',
    });
    const { challenge } = await (await answered).json();

    // The wait is set up before the clock moves, because the check follows the confirmed call
    // without another click.
    const checked = page.waitForRequest('**/v1/auth/phone/check');
    await service.control.call(challenge);
    await page.clock.runFor(4000);
    // The password travels a second time with the check, so the page has to hold on to it until
    // the call is confirmed.
    expect((await checked).postDataJSON()).toEqual({ challenge, password: 'gleb-old-password' });
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('gleb');
    await expect(dialog).not.toBeVisible();
    // The dialog stays in the page after it closes, so its password fields must be emptied or the
    // password would remain readable there.
    await expect(dialog.locator('#phone-password')).toHaveValue('');
    await expect(dialog.locator('#phone-confirm-password')).toHaveValue('');

    await signOut(page);
    // the code exists once the dialog has asked for it
    const started = page.waitForResponse('**/v1/auth/device-login/start');
    // The account now has this number and a device that was signed in, so the number leads to the
    // code dialog instead of a call.
    await continueWith(page, '900 000-00-44');
    await started;
    const code = await service.control.deviceLoginCode('+79000000044');
    await page.locator('#device-login-dialog').getByLabel('Код из Dravik').fill(code);
    await page.locator('#device-login-dialog').getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('#my-username')).toHaveText('gleb');
  });
});

test.describe('the call dialog', () => {
  test('a number to call that is not +7 and ten digits stops before any dialog', async ({ page }) => {
    // The answer is well formed apart from the number, which starts with 8 instead of +7, so the
    // number alone causes the refusal.
    await page.route('**/v1/auth/phone/request', (route) =>
      route.fulfill({
        json: {
          delivery: 'reverse_flash_call',
          number_to_call: '8 999 123 45 67',
          challenge: 'c1',
          expires_in: 300,
          retry_after: 60,
        },
      }),
    );
    await openApp(page);
    await continueWith(page, '900 000-00-03');
    await expect(page.locator('#entry-error')).toHaveText('Не удалось получить номер для звонка.');
    // Counts open dialogs of every kind, so neither the call dialog nor another one may have
    // appeared.
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('asks first 4 s after opening and gives up after 300 s even when the service allows 900', async ({ page }) => {
    await page.clock.install();
    // The service allows 900 s here, three times the page's own limit, so the end of the wait can
    // come only from the page.
    await page.route('**/v1/auth/phone/request', (route) =>
      route.fulfill({
        json: {
          delivery: 'reverse_flash_call',
          number_to_call: '+78005553535',
          challenge: 'c1',
          expires_in: 900,
          retry_after: 60,
        },
      }),
    );
    let polls = 0;
    await page.route('**/v1/auth/phone/call-status', (route) => {
      polls += 1;
      return route.fulfill({ json: { confirmed: false } });
    });
    await openApp(page);
    await expect(page.locator('#login-phone')).toBeVisible();
    // the clock stands still from here, so the dialog's waits are counted from its opening exactly
    await pauseClock(page);
    await continueWith(page, '900 000-00-03');
    await expect(page.locator('.phone-verification-dialog')).toBeVisible();
    // Date.now in the page follows the controlled clock, so this is the opening moment on the same
    // scale as the runs below.
    const opened = await page.evaluate(() => Date.now());
    await page.clock.runFor(3999);
    expect(polls).toBe(0);
    await page.clock.runFor(1);
    // Polled, because the question leaves the page and reaches the route a little after the clock
    // has stopped moving.
    await expect.poll(() => polls).toBe(1);
    // Later answers reach the page only after the clock has moved on, so the clock is pushed on
    // until the wait is over: well before the 900 s the service allows.
    await page.clock.runFor(296_000);
    await expect
      .poll(async () => {
        // Each try moves the clock 4 s further, so an answer that arrived in the meantime can be
        // handled and the wait can end.
        await page.clock.runFor(4000);
        return page.locator('#entry-error').textContent();
      })
      .toBe('Время подтверждения истекло.');
    // Leaves 100 s beyond the 300 s limit for those extra steps, yet stays far below the 900 s
    // that the service allows.
    expect(await page.evaluate(() => Date.now())).toBeLessThan(opened + 400_000);
    await expect(page.locator('.phone-verification-dialog')).toHaveCount(0);
    // Questions every 4 s, the first after 4 s, come to 74 before the limit: 74 × 4 = 296 s, and
    // the next would fall on 300 s.
    expect(polls).toBeLessThanOrEqual(74);
  });
});

test.describe('consents of an account', () => {
  // Two different answers must both let the account in: a 200 that leaves nothing to confirm, and
  // a 404 from a server that has no such address.
  for (const [name, gate, status] of [
    ['a status with nothing to confirm', false, 200],
    ['a server without a consent gate', 'absent', 404],
  ] as const) {
    test(`an account enters at once through ${name}`, async ({ page, service }) => {
      await service.control.consentGate(gate);
      // The status is asked for while the app opens, so the wait has to start before that.
      const checked = page.waitForResponse((response) => response.url().endsWith('/v1/legal/access/status'));
      await openApp(page, { session: 'anna' });
      expect((await checked).status()).toBe(status);
      await expect(page.locator('#app-screen')).toBeVisible();
      await expect(page.locator('#my-username')).toHaveText('anna');
      await expect(page.locator('#legal-access-dialog')).toBeHidden();
    });
  }

  test('an account without its consents is asked before it enters, and an unticked box keeps the dialog', async ({
    page,
    service,
  }) => {
    await service.control.consentGate(true);
    await openApp(page, { session: 'anna' });
    const consent = page.locator('#legal-access-dialog');
    await expect(consent.locator('#legal-access-title')).toHaveText('Условия использования');
    await expect(page.locator('#app-screen')).toBeHidden();
    await expect(consent.getByRole('button', { name: 'Выйти' })).toBeVisible();
    // Only the age box is ticked, so the first attempt must be refused with the agreement still
    // missing.
    await consent.getByLabel('Мне исполнилось 18 лет').check();
    await consent.getByRole('button', { name: 'Продолжить' }).click();
    await expect(consent.getByRole('alert')).toHaveText('Подтвердите отдельные пункты, чтобы продолжить.');
    // Reading the document in the middle must not lose the form: the age box is not ticked again
    // below, and its earlier tick still counts.
    await consent.getByRole('button', { name: 'Пользовательское соглашение' }).click();
    await expect(consent.locator('.legal-document-edition')).toHaveText(/^Редакция 1\.0 · terms-/);
    await consent.getByLabel('Принимаю Пользовательское соглашение выбранного сервера').check();
    await consent.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('anna');
  });

  test('with only the agreement box shown, the acceptance carries exactly the consent body of that box', async ({
    page,
    service,
  }) => {
    await service.control.consentGate(true);
    // Fetched by the test itself, so the revisions expected in the body come from the service and
    // not from the page.
    const config = await (await fetch(new URL('/v1/legal/access/config', service.url))).json();
    // anna has confirmed her age before; the agreement is still open
    const confirmed = await fetch(new URL('/v1/legal/access/accept', service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${await service.control.token('anna')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ adult_confirmed: true }),
    });
    expect(confirmed.ok).toBe(true);

    await openApp(page, { session: 'anna' });
    const consent = page.locator('#legal-access-dialog');
    const agreement = consent.getByLabel('Принимаю Пользовательское соглашение выбранного сервера');
    await expect(agreement).toBeVisible();
    // The confirmed age is not merely hidden: its box is absent from the dialog.
    await expect(consent.getByLabel('Мне исполнилось 18 лет')).toHaveCount(0);
    await agreement.check();
    const accepted = page.waitForRequest('**/v1/legal/access/accept');
    await consent.getByRole('button', { name: 'Продолжить' }).click();
    // toEqual fixes the whole body. A consent without a box on screen is sent as false, even the
    // age that was confirmed earlier, so the page claims nothing the user did not tick just now.
    expect((await accepted).postDataJSON()).toEqual({
      terms_revision: config.documents.terms.id,
      privacy_revision: config.documents.privacy.id,
      accept_terms: true,
      adult_confirmed: false,
      sms_consent: false,
    });
    await expect(page.locator('#app-screen')).toBeVisible();
  });

  test('"Выйти" in the consent dialog signs out', async ({ page, service }) => {
    await service.control.consentGate(true);
    await openApp(page, { session: 'boris' });
    const consent = page.locator('#legal-access-dialog');
    await expect(consent).toBeVisible();
    // Inside this test the name means the awaited logout request and hides the imported helper of
    // the same name.
    const signOut = page.waitForRequest('**/v1/auth/logout');
    await consent.getByRole('button', { name: 'Выйти' }).click();
    await signOut;
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(page.locator('#login-phone')).toBeVisible();
    await expect(consent).toBeHidden();
  });

  test('the sign-in card reads the server documents', async ({ page, service }) => {
    await service.control.consentGate(true);
    await openApp(page);
    await page.getByRole('button', { name: 'Документы и согласие' }).click();
    const reader = page.getByRole('dialog', { name: 'Документы и согласие' });
    // The reader opens with the user agreement already chosen, before anything in it is clicked.
    await expect(reader.getByRole('button', { name: 'Пользовательское соглашение' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await reader.getByRole('button', { name: 'Согласие на проверку номера' }).click();
    await expect(reader.locator('.legal-document-title')).toHaveText('Согласие на проверку номера');
    await reader.getByRole('button', { name: 'Закрыть' }).click();
    // Closing takes the reader out of the page altogether, so the count is 0 and not just an
    // invisible element.
    await expect(reader).toHaveCount(0);
  });
});
