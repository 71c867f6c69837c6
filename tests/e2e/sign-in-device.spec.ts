// Signing in on a new device through a trusted one: the code a signed-in device of the account
// shows, and the desktop shell's QR code that a signed-in phone approves.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, openApp, pauseClock, test } from './fixtures';

/**
 * None of the three parts can hold a colon, which is why splitting a matching text on ':' gives
 * the 36-character id at index 1 and the URL-safe secret of 32 to 256 characters at index 2.
 */
const QR_TEXT = /^dravik-login:[0-9a-f-]{36}:[A-Za-z0-9_-]{32,256}$/;

/** The shell stand-in's control object, as the page holds it. */
type ShellPage = { dravikDevShell: { remembered(): string } };

/**
 * Returns right after the click without waiting for what it starts, so a caller that wants the
 * resulting request or response must begin waiting for it before calling this.
 */
async function continueWith(page: Page, phone: string): Promise<void> {
  await page.locator('#login-phone').fill(phone);
  await page.locator('#password-login-submit').click();
}

/** Reads the QR picture's pixels in the page and decodes them here. */
async function decodeQr(page: Page): Promise<{ text: string; side: number; modules: number }> {
  const picture = page.locator('#desktop-qr-login img');
  // Waits until the picture holds an inline GIF. A data URL also keeps the canvas below readable;
  // an image from another origin would make getImageData throw.
  await expect(picture).toHaveAttribute('src', /^data:image\/gif;base64,/);
  // The drawing happens in the page and the decoding in Node, so the pixels cross as a plain array
  // and are rebuilt as a Uint8ClampedArray for jsQR.
  const pixels = await picture.evaluate(async (image: HTMLImageElement) => {
    // Without waiting for the decode, naturalWidth could still be 0 and the canvas would be empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data), shown: image.width };
  });
  expect(pixels.height).toBe(pixels.width);
  // The laid-out width must equal the picture's own width, so the browser does not scale the
  // modules and blur their edges.
  expect(pixels.shown).toBe(pixels.width);
  // With inversion switched off, a light-on-dark code does not decode, so the colours are checked
  // along with the content.
  const code = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height, {
    inversionAttempts: 'dontInvert',
  });
  if (!code) throw new Error('the QR picture did not decode');
  // A QR code of version 1 has 21 modules a side and each further version adds 4: version 5 gives
  // 17 + 4 × 5 = 37.
  return { text: code.data, side: pixels.width, modules: 17 + 4 * code.version };
}

test.describe('sign-in by a code from a trusted device', () => {
  test('anna signed in on one device signs in on another with the code; a wrong code is refused first', async ({
    page,
    browser,
    service,
  }) => {
    // This page plays the trusted device: it starts with a session of anna's account.
    await openApp(page, { session: 'anna' });
    await expect(page.locator('#my-username')).toHaveText('anna');

    // A separate context shares no storage with the first page, so the second one really starts
    // signed out. It is made by hand and therefore closed by hand at the end.
    const other = await browser.newContext();
    const second = await other.newPage();
    await openApp(second);
    const started = second.waitForRequest('**/v1/auth/device-login/start');
    await continueWith(second, '8 (900) 000-00-01');
    // The typed '8 (900) 000-00-01' goes out as '+79000000001': the leading 8 becomes +7 and the
    // punctuation is dropped. toEqual also rules out further fields in the body.
    expect((await started).postDataJSON()).toEqual({ phone: '+79000000001' });
    const dialog = second.locator('#device-login-dialog');
    await expect(dialog.locator('#device-login-title')).toHaveText('Код в Dravik');
    await expect(dialog.locator('#device-login-status')).toHaveText('Код действует 5 минут.');

    const code = await service.control.deviceLoginCode('+79000000001');
    expect(code).toMatch(/^\d{6}$/);
    const field = dialog.getByLabel('Код из Dravik');
    // Picks a code that is sure to be wrong yet well formed: '000000' normally, '111111' if the
    // real code happens to be '000000'.
    await field.fill(code === '000000' ? '111111' : '000000');
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      'Код неверный или запрос истёк. Проверьте код либо запросите новый.',
    );
    // A refusal empties the field but keeps the dialog open, and one wrong try does not use up the
    // request: the same code is accepted next.
    await expect(field).toHaveValue('');

    await field.fill(code);
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await expect(second.locator('#app-screen')).toBeVisible();
    await expect(second.locator('#my-username')).toHaveText('anna');
    // Signing in on the second device must not end the session of the first.
    await expect(page.locator('#app-screen')).toBeVisible();
    await other.close();
  });

  test('a fresh sign-in is remembered by the shell: a new page of the app enters the account by itself', async ({
    page,
    context,
    service,
  }) => {
    await openApp(page);
    // the code exists once the dialog has asked for it
    const started = page.waitForResponse('**/v1/auth/device-login/start');
    await continueWith(page, '900 000-00-02');
    await started;
    const dialog = page.locator('#device-login-dialog');
    await dialog.getByLabel('Код из Dravik').fill(await service.control.deviceLoginCode('+79000000002'));
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('#my-username')).toHaveText('boris');
    const token = await page.evaluate(() => sessionStorage.getItem('messenger.token'));
    // Polled, because the shell may be told of the token slightly after the account's name
    // appears.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ShellPage).dravikDevShell.remembered()))
      .toBe(token);

    // a new page has no session of its own: only what the shell remembers brings it in
    const next = await context.newPage();
    await openApp(next);
    await expect(next.locator('#app-screen')).toBeVisible();
    await expect(next.locator('#my-username')).toHaveText('boris');
  });

  test('a finish that answers after the dialog was closed is signed out at once', async ({ page, service }) => {
    await openApp(page);
    const started = page.waitForResponse('**/v1/auth/device-login/start');
    await continueWith(page, '900 000-00-02');
    const { id } = await (await started).json();
    // The fault is tied to this login's id. Holding the answer back for 500 ms leaves time to
    // close the dialog while the finish is still under way.
    await service.control.fault({ method: 'POST', path: `/v1/auth/device-login/${id}/finish`, delay_ms: 500 });
    const dialog = page.locator('#device-login-dialog');
    await dialog.getByLabel('Код из Dravik').fill(await service.control.deviceLoginCode('+79000000002'));
    const finished = page.waitForResponse(`**/v1/auth/device-login/${id}/finish`);
    // Both waits are set up before the clicks, since the logout follows the late answer without
    // any further action by the test.
    const logout = page.waitForRequest('**/v1/auth/logout');
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await dialog.getByRole('button', { name: 'Назад' }).click();
    const { access_token: late } = await (await finished).json();
    // The logout must carry the token from the late answer. Dropping that token in the page alone
    // would leave a session open on the server that nobody uses.
    expect((await logout).headers().authorization).toBe(`Bearer ${late}`);
    await expect(page.locator('#auth-screen')).toBeVisible();
    // The late token must not be left in storage either, or a reload could enter the account the
    // user backed out of.
    expect(await page.evaluate(() => sessionStorage.getItem('messenger.token'))).toBeNull();
  });

  test('a number without a trusted device goes on to the phone call', async ({ page }) => {
    await openApp(page);
    const requested = page.waitForRequest('**/v1/auth/phone/request');
    await continueWith(page, '900 000-00-03');
    expect((await requested).postDataJSON()).toMatchObject({ phone: '+79000000003', purpose: 'auth' });
    await expect(page.locator('#device-login-dialog')).toBeHidden();
    await expect(page.locator('.phone-verification-dialog')).toBeVisible();
    // The field keeps the number as it was typed, while the request above carries it as
    // '+79000000003'.
    await expect(page.locator('#entry-phone')).toHaveValue('900 000-00-03');
  });
});

test.describe('the desktop QR panel', () => {
  test('shows a QR code of the sign-in text, asks every 2000 ms and signs in once a phone approves', async ({
    page,
    service,
  }) => {
    // Installed before the app opens, so that the timers the page sets run on the controlled
    // clock.
    await page.clock.install();
    const asked: string[] = [];
    const answered: string[] = [];
    // Gives the login id for a status URL and undefined for other requests, which the listeners
    // below then ignore.
    const statusOf = (url: string) => /\/v1\/auth\/device-login\/([0-9a-f-]+)\/status$/.exec(url)?.[1];
    page.on('request', (request) => {
      const id = statusOf(request.url());
      if (id) asked.push(id);
    });
    page.on('requestfinished', (request) => {
      const id = statusOf(request.url());
      if (id) answered.push(id);
    });
    // the next question is timed from the page's handling of an answer: the clock moves only once it came
    const answers = (id: string) => expect.poll(() => answered.filter((item) => item === id).length);
    await openApp(page, { transport: 'desktop' });
    const message = page.locator('#desktop-qr-login .desktop-qr-message');
    await expect(message).toHaveText('Отсканируйте QR телефоном и подтвердите подключение.');
    await expect(page.locator('#device-login-open')).toBeHidden();

    // With the clock standing still, a renewed QR code is asked about at once and then every 2000 ms.
    await pauseClock(page);
    // The event is dispatched directly, which skips the checks Playwright makes before an ordinary
    // click.
    await page.locator('#desktop-qr-login button').dispatchEvent('click');
    await expect(message).toHaveText('Отсканируйте QR телефоном и подтвердите подключение.');
    const { text, side, modules } = await decodeQr(page);
    expect(text).toMatch(QR_TEXT);
    // The picture has four pixels a module and eight modules beyond the code, four on either side:
    // 37 modules give (37 + 8) × 4 = 180 pixels.
    expect(side).toBe((modules + 8) * 4);
    // Counting by the id read from the picture leaves out questions asked about the earlier QR
    // code.
    const id = text.split(':')[1];
    await expect.poll(() => asked.filter((item) => item === id).length).toBe(1);
    await answers(id).toBe(1);
    // One millisecond short of the interval there must be no second question; the next single
    // millisecond brings it, which pins the wait to exactly 2000 ms.
    await page.clock.runFor(1999);
    expect(asked.filter((item) => item === id)).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => asked.filter((item) => item === id).length).toBe(2);
    await answers(id).toBe(2);

    // The approval falls between two questions, so the page learns of it from the next one, 2000
    // ms later.
    await service.control.approveDeviceLogin(id);
    await page.clock.runFor(2000);
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator('#my-username')).toHaveText('anna');
  });

  test('a status answered 404 shows that the QR code has expired', async ({ page }) => {
    // Set before the app opens, so that even the first status question gets the 404.
    await page.route(/\/v1\/auth\/device-login\/[0-9a-f-]+\/status$/, (route) =>
      route.fulfill({ status: 404, json: { detail: 'Device login not found' } }),
    );
    await openApp(page, { transport: 'desktop' });
    await expect(page.locator('#desktop-qr-login .desktop-qr-message')).toHaveText(
      'QR-код истёк. Обновите его для входа.',
    );
    await expect(page.locator('#desktop-qr-login img')).toBeHidden();
  });
});

test('the QR generator stays out of the first load', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await openApp(page);
  await expect(page.locator('#login-phone')).toBeVisible();
  expect(scripts.some((path) => path.includes('qrcode'))).toBe(false);
  // Reads the built bundle from the working directory, so a build must exist. The request list
  // would show a separate script with 'qrcode' in its path; this check covers generator code
  // bundled into main.js itself.
  const main = readFileSync(join('dist', 'assets', 'main.js'), 'utf8');
  expect(main.includes('bad maskPattern')).toBe(false);
});
