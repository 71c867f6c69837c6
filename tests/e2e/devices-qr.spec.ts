// Approving a computer's sign-in by its QR code: boris's phone (A, the Android shell) films the
// computer's (B, the desktop shell) QR picture through a fake camera that plays a Y4M file written
// here, confirms, and B enters. Other texts are ignored; refused approvals change nothing. In the
// desktop shell the dialog lists the waiting requests instead.

import { writeFileSync } from 'node:fs';
import { type Browser, chromium, type Page, type TestInfo } from '@playwright/test';
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { type AppPage, expect, type LocalService, openApp, test } from './fixtures';

/**
 * Both sizes are even, because the colour planes of a frame have half the width and half the
 * height and need whole numbers.
 */
const WIDTH = 640;
const HEIGHT = 480;

/** One I420 frame of a QR code of `text` on white (or inverted), as a Y4M file the fake camera plays. */
function cameraFile(text: string, inverted = false): Buffer {
  // Type number 0 lets the library choose the smallest code that fits the text, so the module
  // count varies with the length and is read back after make.
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const modules = code.getModuleCount();
  // Eight extra modules leave a margin of at least four on each side, and rounding down keeps a
  // module a whole number of pixels. For 33 modules: 480 / 41 gives 11, the code is 363 pixels
  // wide, and it starts at left 138 and top 58.
  const size = Math.floor(Math.min(WIDTH, HEIGHT) / (modules + 8));
  const left = Math.floor((WIDTH - modules * size) / 2);
  const top = Math.floor((HEIGHT - modules * size) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, inverted ? 16 : 235);
  for (let row = 0; row < modules; row += 1) {
    for (let column = 0; column < modules; column += 1) {
      // Light modules already have the background's value, so just the dark ones are painted.
      if (!code.isDark(row, column)) continue;
      for (let y = 0; y < size; y += 1) {
        // The plane is one row of pixels after another, so a position is y * WIDTH + x. With size
        // 11, left 138 and top 58, module row 1, column 2 starts at (58 + 11) * 640 + 138 + 22 =
        // 44320. Each pass fills one pixel row of the module.
        const start = (top + row * size + y) * WIDTH + left + column * size;
        luma.fill(inverted ? 235 : 16, start, start + size);
      }
    }
  }
  // In 4:2:0 one colour sample covers two by two pixels, so each plane has 320 * 240 = 76800
  // bytes. The middle value 128 means no colour. The same buffer serves for both colour planes.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
    chroma,
  ]);
}

/** The text of the computer's QR picture, read from its pixels. */
async function computerQr(page: Page): Promise<string> {
  const picture = page.locator('#desktop-qr-login img');
  // The picture appears once the computer has its request, so the wait is for a filled src and not
  // merely for the element.
  await expect(picture).toHaveAttribute('src', /^data:image\/gif;base64,/);
  const pixels = await picture.evaluate(async (image: HTMLImageElement) => {
    // A src that is set does not mean that the pixels are ready. decode waits for them, and the
    // natural size then draws the picture unscaled.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // What evaluate returns is serialised on its way out of the page, so the pixels travel as a
    // plain array and are made into a clamped array again for the decoder.
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
  if (!code) throw new Error('the QR picture did not decode');
  return code.data;
}

/**
 * Ties a phone's page to the browser it runs in. The camera file is a launch option of the whole
 * browser, so the phone cannot share the fixture's browser, and each test closes this one itself.
 */
interface Phone {
  page: Page;
  app: AppPage;
  browser: Browser;
  /** Rewrites the camera's file; the camera reads it at its next start. */
  film(text: string, inverted?: boolean): void;
}

/** boris's phone in its own browser, whose camera plays the file of this test. */
async function openPhone(file: string, first: string): Promise<Phone> {
  // The file is written before the launch that names it, so the camera has a picture from its
  // first start.
  writeFileSync(file, cameraFile(first));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${file}`],
  });
  const context = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  // counts the frames the scanner has read, so that a test knows scanning went on
  await page.addInitScript(() => {
    // The original is saved before it is replaced, since the replacement still has to call it. An
    // init script runs before the page's own scripts and again after each navigation, so the
    // counters also start from zero there.
    const read = CanvasRenderingContext2D.prototype.getImageData;
    const counter = window as unknown as { scannedFrames: number; cameraStarts: number; cameraStreams: MediaStream[] };
    counter.scannedFrames = 0;
    counter.cameraStarts = 0;
    counter.cameraStreams = [];
    // Bound to mediaDevices, because the browser's method fails when it is called without its
    // object.
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // Counted before the browser answers, so a refused start counts as well. cameraStreams grows
      // only when a stream is really given.
      counter.cameraStarts += 1;
      const stream = await ask(constraints);
      counter.cameraStreams.push(stream);
      return stream;
    };
    // An ordinary function and not an arrow, so that "this" is the canvas context the page called
    // it on.
    CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof read>) {
      counter.scannedFrames += 1;
      return read.apply(this, args);
    };
  });
  // The app opens only now, because an init script takes effect with the next navigation.
  const app = await openApp(page, { transport: 'android', session: 'boris' });
  await expect(page.locator('#my-username')).toHaveText('boris');
  return { page, app, browser, film: (text, inverted) => writeFileSync(file, cameraFile(text, inverted)) };
}

/** Opens the dialog from the devices screen (which going back from the dialog reopens). */
async function openScanner(page: Page): Promise<void> {
  // When a test comes back from the dialog, the devices screen is already open and covers the
  // menu, so the first two clicks are made only if it is not showing.
  if (!(await page.locator('#sessions-dialog').isVisible())) {
    await page.locator('#main-menu').click();
    await page.locator('#sessions-open').click();
  }
  await page.locator('#device-link-open').click();
  await expect(page.locator('#device-link-dialog')).toBeVisible();
}

/**
 * The access token of boris's extra device, shared between sessionsOf, which fills it, and the
 * code that ends sessions with it. It is cleared before each test, so that a test asks its own
 * service state for a new one.
 */
let viewer: string | undefined;
test.beforeEach(() => {
  viewer = undefined;
});

const dialogOf = (page: Page) => page.locator('#device-link-dialog');
/**
 * The count covers pixel reads and not camera frames as such, so it grows only while the scanner
 * is really looking.
 */
const scannedFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { scannedFrames: number }).scannedFrames);

/** boris's sessions as one more of his devices lists them (itself left out). */
async function sessionsOf(service: LocalService): Promise<string[]> {
  // The token is taken once per test. A new sign-in at each call could itself add a session and
  // make two lists differ with no approval in between.
  if (!viewer) {
    const issued = await fetch(new URL('/__test/token', service.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boris' }),
    });
    viewer = ((await issued.json()) as { access_token: string }).access_token;
  }
  const answer = await fetch(new URL('/v1/me/sessions', service.url), {
    headers: { Authorization: `Bearer ${viewer}` },
  });
  const items = ((await answer.json()) as { items: { id: string; current: boolean }[] }).items;
  // The ids are returned in the service's order without the viewer's own, so a test can compare
  // two results directly.
  return items.filter((item) => !item.current).map((item) => item.id);
}

test.describe('approving by QR on the phone', () => {
  test('the phone reads the computer QR, releases the camera and, confirmed, signs the computer in', async ({
    page,
  }, info) => {
    await openApp(page, { transport: 'desktop' });
    const text = await computerQr(page);
    const phone = await openPhone(info.outputPath('camera.y4m'), text);
    try {
      await openScanner(phone.page);
      const dialog = dialogOf(phone.page);
      await expect(dialog.locator('#device-link-title')).toHaveText('Новый вход');
      await expect(dialog).toHaveAttribute('data-link-state', 'confirm');
      // Once the code is read, the stream must be off the video element even though the dialog
      // stays open for the answer.
      expect(await dialog.locator('video').evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();
      await dialog.getByRole('button', { name: 'Подтвердить вход' }).click();
      await expect(dialog.getByRole('status')).toHaveText('Вход подтверждён. Новое устройство подключается.');
      await expect(page.locator('#my-username')).toHaveText('boris');
    } finally {
      // The phone's browser was launched by hand, so no fixture would end it when an expectation
      // fails.
      await phone.browser.close();
    }
  });

  test('an inverted code, an address, a short token and text after the token are ignored', async ({ page }, info) => {
    await openApp(page, { transport: 'desktop' });
    const text = await computerQr(page);
    // The text has three parts divided by colons: a prefix, the request id and the token. The
    // cases below change one thing each and leave the rest valid.
    const [, id, token] = text.split(':');
    const phone = await openPhone(info.outputPath('camera.y4m'), text);
    try {
      for (const [other, inverted] of [
        [text, true],
        ['https://dravik.example/login', false],
        [`dravik-login:${id}:${token.slice(0, 31)}`, false],
        [`${text} `, false],
      ] as const) {
        // Filming comes before opening, since the camera reads its file when it starts. The other
        // order would scan the previous picture, and in the first round that is the valid code.
        phone.film(other, inverted);
        await openScanner(phone.page);
        const before = await scannedFrames(phone.page);
        // At least six more reads must happen before the state is checked. Without them "scanning"
        // could hold simply because no frame had been looked at yet.
        await expect.poll(() => scannedFrames(phone.page)).toBeGreaterThan(before + 5);
        await expect(dialogOf(phone.page)).toHaveAttribute('data-link-state', 'scanning');
        await expect(dialogOf(phone.page).getByRole('status')).toHaveText(
          'Наведите камеру на QR в Dravik нового устройства.',
        );
        // Going back ends this scan, so the next round starts the camera on the new file.
        await dialogOf(phone.page).getByRole('button', { name: 'Назад' }).click();
      }
      // After the four rounds the computer is still at its sign-in screen, so none of the texts
      // was taken as an approval.
      await expect(page.locator('#auth-screen')).toBeVisible();
    } finally {
      await phone.browser.close();
    }
  });

  test('an expired request, a used code and a wrong token are refused and nothing changes', async ({
    page,
    browser,
    service,
  }, info) => {
    await openApp(page, { transport: 'desktop' });
    const text = await computerQr(page);
    const [, id] = text.split(':');
    // The id is real and the token has an acceptable form, so the phone gets as far as asking to
    // confirm. The refusal then has to come from the service and not from the scanner.
    const phone = await openPhone(info.outputPath('camera.y4m'), `dravik-login:${id}:${'A'.repeat(43)}`);
    const refused = 'QR истёк или относится к другому аккаунту. Создайте новый запрос.';
    try {
      // Read before the first approval, as the state that both refused attempts must leave
      // unchanged.
      const sessions = await sessionsOf(service);
      const dialog = dialogOf(phone.page);
      // a token that is not the request's
      await openScanner(phone.page);
      await dialog.getByRole('button', { name: 'Подтвердить вход' }).click();
      await expect(dialog.getByRole('status')).toHaveText(refused);
      await expect(dialog.locator('#device-link-title')).toHaveText('Вход не подтверждён');
      await expect(dialog.getByRole('button', { name: 'Сканировать снова' })).toBeVisible();
      // After a refusal both ways on stay open: scanning another code or trying the same one
      // again.
      await expect(dialog.getByRole('button', { name: 'Подтвердить вход' })).toBeVisible();

      // the request's own token, once its life has ended
      phone.film(text);
      await dialog.getByRole('button', { name: 'Сканировать снова' }).click();
      // The code must be read while the request is still alive. Ending it earlier would not show
      // what happens when its life runs out between reading and confirming.
      await expect(dialog).toHaveAttribute('data-link-state', 'confirm');
      await fetch(new URL('/__test/device-login-expire', service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id }),
      });
      await dialog.getByRole('button', { name: 'Подтвердить вход' }).click();
      await expect(dialog.getByRole('status')).toHaveText(refused);
      // Checked on both sides: the computer has not entered, and the list of sessions is the same
      // as at the start.
      await expect(page.locator('#app-screen')).toBeHidden();
      expect(await sessionsOf(service)).toEqual(sessions);

      // a code already used by another computer that signed in with it
      const other = await browser.newPage();
      await openApp(other, { transport: 'desktop' });
      const used = await computerQr(other);
      phone.film(used);
      await dialog.getByRole('button', { name: 'Сканировать снова' }).click();
      await dialog.getByRole('button', { name: 'Подтвердить вход' }).click();
      // The first use of the code must succeed, or the second would be refused for another reason.
      await expect(other.locator('#my-username')).toHaveText('boris');
      // The successful sign-in may change the list, so a new baseline is taken before the code is
      // used again.
      const after = await sessionsOf(service);
      await dialog.getByRole('button', { name: 'Назад' }).click();
      // The file was not rewritten, so the reopened scanner reads the same code a second time.
      await openScanner(phone.page);
      await dialog.getByRole('button', { name: 'Подтвердить вход' }).click();
      await expect(dialog.getByRole('status')).toHaveText(refused);
      expect(await sessionsOf(service)).toEqual(after);
    } finally {
      await phone.browser.close();
    }
  });

  test('a code read before the phone signed out and in again is never approved', async ({ page, service }, info) => {
    await openApp(page, { transport: 'desktop' });
    const phone = await openPhone(info.outputPath('camera.y4m'), await computerQr(page));
    // Collects approval requests from the phone from before the scan to the end of the test. The
    // test can then say that none was sent, which is stronger than seeing one refused.
    const approvals: string[] = [];
    phone.page.on('request', (request) => {
      if (request.url().endsWith('/approve')) approvals.push(request.url());
    });
    try {
      await openScanner(phone.page);
      const dialog = dialogOf(phone.page);
      await expect(dialog).toHaveAttribute('data-link-state', 'confirm');
      // This call must come before the session is ended: besides giving the baseline it fills
      // viewer, whose token makes the revoke call below.
      const sessions = await sessionsOf(service);

      // boris ends the phone's session from another of his devices while it asks to confirm
      const phoneToken = await phone.page.evaluate(() => sessionStorage.getItem('messenger.token'));
      // The list is asked for with the phone's own token, because "current" marks the session of
      // whoever asks. That gives the id of the phone's session, and the viewer's token then ends
      // it.
      const listed = await fetch(new URL('/v1/me/sessions', service.url), {
        headers: { Authorization: `Bearer ${phoneToken}` },
      });
      const own = ((await listed.json()) as { items: { id: string; current: boolean }[] }).items.find(
        (item) => item.current,
      );
      const ended = await fetch(new URL(`/v1/me/sessions/${own?.id}/revoke`, service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${viewer}` },
        body: JSON.stringify({ password: '' }),
      });
      expect(ended.status).toBe(200);
      await expect(phone.page.locator('#auth-screen')).toBeVisible();
      // The dialog must go together with the session, or its confirm button would still hold the
      // code that was read earlier.
      await expect(dialog).toBeHidden();

      // the phone signs in again by the code of the other device; its camera now films nothing to read
      phone.film('https://dravik.example/');
      // the code exists once the dialog has asked for it
      const started = phone.page.waitForResponse('**/v1/auth/device-login/start');
      await phone.page.locator('#login-phone').fill('900 000-00-02');
      await phone.page.locator('#password-login-submit').click();
      await started;
      const code = await service.control.deviceLoginCode('+79000000002');
      await phone.page.getByLabel('Код из Dravik').fill(code);
      await phone.page.locator('#device-login-dialog').getByRole('button', { name: 'Войти' }).click();
      await expect(phone.page.locator('#my-username')).toHaveText('boris');

      await openScanner(phone.page);
      await expect(dialog).toHaveAttribute('data-link-state', 'scanning');
      const before = await scannedFrames(phone.page);
      // The scanner has to look at new frames before the missing button means anything.
      await expect.poll(() => scannedFrames(phone.page)).toBeGreaterThan(before + 5);
      await expect(dialog.getByRole('button', { name: 'Подтвердить вход' })).toBeHidden();
      expect(approvals).toEqual([]);
      await expect(page.locator('#desktop-qr-login .desktop-qr-message')).toHaveText(
        'Отсканируйте QR телефоном и подтвердите подключение.',
      );
      await expect(page.locator('#app-screen')).toBeHidden();
      // Only the number is compared: the phone's old session is gone and its new one has another
      // id, so the lists differ while their length stays the same.
      expect((await sessionsOf(service)).length).toBe(sessions.length);
    } finally {
      await phone.browser.close();
    }
  });

  test('hiding the page releases the camera and showing it again starts the scanner again', async ({ page }, info) => {
    await openApp(page, { transport: 'desktop' });
    // An address is not a sign-in code, so the scanner keeps running and the camera stays on until
    // the page is hidden.
    const phone = await openPhone(info.outputPath('camera.y4m'), 'https://dravik.example/');
    try {
      await openScanner(phone.page);
      const video = dialogOf(phone.page).locator('video');
      const live = () => video.evaluate((element: HTMLVideoElement) => element.srcObject !== null);
      await expect.poll(live).toBe(true);
      await phone.app.hide();
      await expect.poll(live).toBe(false);
      // Read while the page is hidden, so that the next start can be told from the first. The
      // expected value is exactly one more.
      const starts = await phone.page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts);
      await phone.app.show();
      await expect
        .poll(() => phone.page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts))
        .toBe(starts + 1);
    } finally {
      await phone.browser.close();
    }
  });

  test('a refused camera offers "Повторить"', async ({ page }, info) => {
    const phone = await openPhone(info.outputPath('camera.y4m'), 'nothing');
    try {
      // The refusal is put in place after the page has loaded and before the dialog asks, and it
      // replaces the counting version from openPhone. NotAllowedError is the name browsers use
      // when permission is denied.
      await phone.page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      });
      await openScanner(phone.page);
      const dialog = dialogOf(phone.page);
      await expect(dialog.locator('#device-link-title')).toHaveText('Камера недоступна');
      await expect(dialog.getByRole('status')).toHaveText(
        'Камера недоступна. Для входа по номеру откройте код в служебном чате Dravik.',
      );
      await expect(dialog.getByRole('button', { name: 'Повторить' })).toBeVisible();
    } finally {
      await phone.browser.close();
    }
    expect(page).toBeTruthy();
  });
});

/** Ends the page's session from another of boris's devices; the page hears of it on its stream. */
async function endElsewhere(service: LocalService, page: Page): Promise<void> {
  // Called for its side effect and not for the list: it makes sure viewer holds a token. Without
  // it the revoke call would carry "Bearer undefined".
  await sessionsOf(service);
  const token = await page.evaluate(() => sessionStorage.getItem('messenger.token'));
  const listed = await fetch(new URL('/v1/me/sessions', service.url), {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The page's own token asked for the list, so the current item is the page's session.
  const own = ((await listed.json()) as { items: { id: string; current: boolean }[] }).items.find(
    (item) => item.current,
  );
  const ended = await fetch(new URL(`/v1/me/sessions/${own?.id}/revoke`, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${viewer}` },
    body: JSON.stringify({ password: '' }),
  });
  // Checked here so that a failed revoke shows at once, and not as a sign-in screen that never
  // appears.
  expect(ended.status).toBe(200);
}

/** The phone's cameras: how many it was given and how many still run. */
const cameras = (page: Page) =>
  page.evaluate(() => {
    // A page not opened by openPhone has no such array. The empty list then gives zero for both
    // counts, so the desktop case can use the same check.
    const streams = (window as unknown as { cameraStreams?: MediaStream[] }).cameraStreams ?? [];
    // A stream counts as running while at least one of its tracks is live, so a partly stopped
    // camera is still reported.
    const live = streams.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live'));
    return { given: streams.length, live: live.length };
  });

/**
 * What a case hands to the shared test: the page to sign out, whether a running camera is to be
 * expected there, and how to close what the case opened beyond the fixtures.
 */
interface Device {
  page: Page;
  camera: boolean;
  done(): Promise<void>;
}

test.describe('signing out with the device-link dialog open', () => {
  // Each entry holds the test's name, a function that opens the device, and the state the dialog
  // must reach. The device is opened inside the test, so nothing starts when the cases are
  // declared.
  const cases: [string, (page: Page, info: TestInfo) => Promise<Device>, string][] = [
    [
      'the computer listing the waiting requests',
      async (page) => {
        await openApp(page, { transport: 'desktop', session: 'boris' });
        await expect(page.locator('#my-username')).toHaveText('boris');
        // This page belongs to the fixture, so there is nothing more to close.
        return { page, camera: false, done: async () => undefined };
      },
      'list',
    ],
    [
      'the phone scanning with its camera on',
      async (_page, info) => {
        // The camera films an address, which keeps the dialog scanning with a live stream until
        // the session ends.
        const phone = await openPhone(info.outputPath('camera.y4m'), 'https://dravik.example/');
        return { page: phone.page, camera: true, done: () => phone.browser.close() };
      },
      'scanning',
    ],
  ];
  for (const [name, device, linkState] of cases) {
    test(`${name}: the dialog closes and the sign-in screen shows`, async ({ page, service }, info) => {
      const opened = await device(page, info);
      try {
        const dialog = dialogOf(opened.page);
        await openScanner(opened.page);
        await expect(dialog).toHaveAttribute('data-link-state', linkState);
        // One stream given and live beforehand is what gives the zero at the end its meaning.
        if (opened.camera) await expect.poll(() => cameras(opened.page)).toEqual({ given: 1, live: 1 });
        await endElsewhere(service, opened.page);
        await expect(opened.page.locator('#auth-screen')).toBeVisible();
        await expect(dialog).toBeHidden();
        // The devices screen was opened on the way to this dialog, so the check covers other open
        // dialogs too and not just the one scanned with.
        await expect(opened.page.locator('dialog[open]')).toHaveCount(0);
        // Only the live count is compared, since the stream given earlier stays in the array after
        // it has stopped.
        expect((await cameras(opened.page)).live).toBe(0);
      } finally {
        await opened.done();
      }
    });
  }
});

test.describe('the device-link dialog in the desktop shell', () => {
  test('lists a waiting request without a camera and opens the service chat', async ({ page, browser }) => {
    const asked: string[] = [];
    // Installed before the app opens, so a camera request would already meet this refusal. Its
    // message contains the word that the last check looks for in the console.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('the desktop dialog asked for a camera'));
    });
    // Collects the console from before the app opens until the test ends. The array holds every
    // message's text and is filtered at the end.
    page.on('console', (message) => asked.push(message.text()));
    await openApp(page, { transport: 'desktop', session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    await page.locator('#main-menu').click();
    await page.locator('#sessions-open').click();
    await page.locator('#device-link-open').click();
    const dialog = dialogOf(page);
    await expect(dialog).toHaveAttribute('data-link-state', 'list');
    await expect(dialog.locator('#device-link-title')).toHaveText('Подключить устройство');
    await expect(dialog.getByRole('status')).toHaveText(
      'На новом устройстве введите номер телефона. Код входа появится в служебном чате Dravik на этом компьютере.',
    );
    await expect(dialog.getByRole('button', { name: /Сканировать/ })).toBeHidden();

    // Another page starts a sign-in with boris's number, which creates the waiting request. The
    // dialog was opened earlier, so it has to be refreshed before the request can be opened.
    const computer = await browser.newPage();
    await openApp(computer);
    await computer.locator('#login-phone').fill('900 000-00-02');
    await computer.locator('#password-login-submit').click();
    await dialog.getByRole('button', { name: 'Обновить запросы' }).click();
    await dialog.getByRole('button', { name: 'Открыть код входа' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#service-login-view')).toBeVisible();
    // The exact label keeps out longer labels that merely contain these words, and the pattern
    // asks for six digits with nothing around them.
    await expect(page.locator('#service-login-view').getByLabel('Код входа', { exact: true })).toHaveText(/^\d{6}$/);
    expect(asked.filter((text) => text.includes('camera'))).toEqual([]);
  });

  test('a service without device sign-in says to update it', async ({ page }) => {
    // The route is set before the app opens, so even an early request for the waiting sign-ins
    // gets the 404. This plays a service that does not have this address.
    await page.route('**/v1/me/device-logins', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not found"}' }),
    );
    await openApp(page, { transport: 'desktop', session: 'boris' });
    await expect(page.locator('#my-username')).toHaveText('boris');
    await page.locator('#main-menu').click();
    await page.locator('#sessions-open').click();
    await page.locator('#device-link-open').click();
    await expect(dialogOf(page).getByRole('status')).toHaveText(
      'Обновите сервер и приложение для входа через устройство.',
    );
  });
});
