// Files of a direct chat that the service could not take: they travel encrypted to the peer's device,
// are saved from there through the shell, and reach the service later under the same request id.
// Every device is its own browser context with its own shell, engine and stores.

import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { bytes, DIRECT, pick } from './attachments-send-support';
import { expect, type LocalService, openApp, test } from './fixtures';

const NAME = 'отчёт.bin';
const SAVE_LABEL = '↓ Сохранить файл · 97,7 КБ';

interface Device {
  context: BrowserContext;
  page: Page;
}

interface SavedFile {
  name: string;
  size: number;
  state: string;
  data: string;
}

/**
 * Opens a device with the direct chat, once its gateway connection is ready: the gateway holds as many
 * ready connections as the test has devices open (an earlier test's closed ones may linger a while).
 */
async function signIn(browser: Browser, service: LocalService, session: string, open: number): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session });
  await expect(page.locator('#app-screen')).toBeVisible();
  await expect.poll(async () => (await service.control.peerStream()).ready, { timeout: 20_000 }).toBe(open);
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
  return { context, page };
}

/** A text from anna that boris shows: their devices have spoken, so anna can seal for boris. */
async function greet(anna: Page, boris: Page): Promise<void> {
  await anna.locator('#message-input').fill('Сейчас пришлю файл');
  // the composer takes a send once the chat is ready: its button says when
  await expect(anna.locator('#send-button')).toBeEnabled();
  await anna.locator('#message-input').press('Enter');
  await expect(boris.locator('#messages .message:not(.mine)', { hasText: 'Сейчас пришлю файл' })).toHaveCount(1, {
    timeout: 30_000,
  });
}

/** Creating a file upload fails the way `answer` says while `held.on` is true; other requests go through. */
async function holdUploads(page: Page, answer: (route: Route) => Promise<void>) {
  const held = { on: true, requests: [] as string[] };
  await page.route(`**/v1/chats/${DIRECT}/file-uploads`, async (route) => {
    if (!held.on || route.request().method() !== 'POST') return route.fallback();
    held.requests.push(route.request().postDataJSON().request_id);
    await answer(route);
  });
  return held;
}

/** The file uploads the service holds for the chat. */
async function uploadsOf(service: LocalService, chat: string): Promise<{ request_id: string; complete: boolean }[]> {
  const response = await fetch(new URL('/__test/uploads', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chat }),
  });
  return response.json();
}

function savedFiles(page: Page): Promise<SavedFile[]> {
  return page.evaluate(() =>
    (window as unknown as { dravikDevShell: { savedFiles(): SavedFile[] } }).dravikDevShell.savedFiles(),
  );
}

function shellActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { dravikDevShell: { calls: { action: string }[] } }).dravikDevShell.calls.map(
      (call) => call.action,
    ),
  );
}

/** A relay call of the block transfer, as the gateway sees its frame: the call is named, its blocks are sealed. */
const FILE_CALL = '\\"method\\":\\"file\\"';

function fileMessages(page: Page) {
  return page.locator('#messages .message', { hasText: NAME });
}

async function sendFile(page: Page, size = 100_000): Promise<Buffer> {
  const file = bytes(NAME, size);
  await pick(page, 'Файлы', [file]);
  await page.locator('#send-attachment').click();
  return file.buffer;
}

test.describe('a direct-chat file the service does not answer for', () => {
  for (const [how, answer] of [
    ['left unanswered', (route: Route) => route.abort('failed')],
    ['answered 503', (route: Route) => route.fulfill({ status: 503, json: { detail: 'Unavailable' } })],
  ] as const) {
    test(`${how} reaches boris device to device, saves equal bytes and ends as one service message`, async ({
      browser,
      service,
    }) => {
      test.setTimeout(150_000);
      const anna = await signIn(browser, service, 'anna', 1);
      const boris = await signIn(browser, service, 'boris', 2);
      try {
        await greet(anna.page, boris.page);
        const held = await holdUploads(anna.page, answer);
        const sent = await sendFile(anna.page);
        await expect(anna.page.locator('#attachment-dialog')).toBeHidden();
        await expect(fileMessages(anna.page).locator('.file-save-offline')).toHaveText(SAVE_LABEL);

        const offered = boris.page.locator('#messages .message:not(.mine) .file-save-offline');
        await expect(offered).toHaveText(SAVE_LABEL, { timeout: 40_000 });
        await offered.click();
        await expect.poll(async () => (await savedFiles(boris.page)).map((file) => file.state)).toEqual(['saved']);
        const [saved] = await savedFiles(boris.page);
        expect(saved).toMatchObject({ name: NAME, size: sent.length });
        expect(Buffer.from(saved.data, 'base64').equals(sent)).toBe(true);

        const frames = (await service.control.journal()).frames.join('\n');
        expect(frames).toContain(FILE_CALL);
        for (const start of [0, 65_536]) {
          expect(frames).not.toContain(sent.subarray(start, start + 300).toString('base64'));
        }
        // the user's try and the first retry, under one request id
        expect(held.requests.length).toBeGreaterThanOrEqual(2);
        expect(new Set(held.requests).size).toBe(1);

        // the service answers again: the next retry uploads the file under the request id of the first try
        held.on = false;
        await expect
          .poll(async () => (await uploadsOf(service, DIRECT)).filter((upload) => upload.complete), {
            timeout: 70_000,
          })
          .toHaveLength(1);
        expect((await uploadsOf(service, DIRECT)).map((upload) => upload.request_id)).toEqual([held.requests[0]]);
        for (const device of [anna, boris]) {
          await expect(fileMessages(device.page)).toHaveCount(1, { timeout: 30_000 });
          await expect(fileMessages(device.page).locator('.file-save-offline')).toHaveCount(0, { timeout: 30_000 });
          await expect(fileMessages(device.page).locator('.file-card')).toHaveCount(1);
        }
      } finally {
        await anna.context.close();
        await boris.context.close();
      }
    });
  }

  for (const [status, text] of [
    [413, 'Не удалось загрузить файл. Повторите отправку.'],
    [403, 'В этом чате нельзя отправлять файлы.'],
  ] as const) {
    test(`refused with ${status} stays in the dialog and never goes to the device`, async ({ browser, service }) => {
      const anna = await signIn(browser, service, 'anna', 1);
      const boris = await signIn(browser, service, 'boris', 2);
      try {
        await greet(anna.page, boris.page);
        const before = (await service.control.journal()).frames.length;
        await holdUploads(anna.page, (route) => route.fulfill({ status, json: { detail: 'Refused' } }));
        await sendFile(anna.page);
        await expect(anna.page.locator('#attachment-error')).toHaveText(text);
        await expect(anna.page.locator('#attachment-dialog')).toBeVisible();
        await expect(anna.page.locator('#messages .file-save-offline')).toHaveCount(0);
        await anna.page.waitForTimeout(3_000);
        const frames = (await service.control.journal()).frames.slice(before);
        expect(frames.some((frame) => frame.includes(FILE_CALL))).toBe(false);
        await expect(boris.page.locator('#messages .file-save-offline')).toHaveCount(0);
      } finally {
        await anna.context.close();
        await boris.context.close();
      }
    });
  }

  test('saved before the peer device has it gives "Файл ещё не получен целиком." and abandons the save', async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna', 1);
    const boris = await signIn(browser, service, 'boris', 2);
    try {
      await greet(anna.page, boris.page);
      await boris.page.close();
      await holdUploads(anna.page, (route) => route.abort('failed'));
      await sendFile(anna.page, 3_000);
      const own = fileMessages(anna.page).locator('.file-save-offline');
      await expect(own).toHaveText('↓ Сохранить файл · 2,9 КБ');
      await own.click();
      await expect(anna.page.locator('#toast')).toHaveText('Файл ещё не получен целиком.');
      await expect(own).toBeEnabled();
      const actions = (await shellActions(anna.page)).filter((action) => action.startsWith('mesh.file.'));
      expect(actions).toEqual(['mesh.file.begin', 'mesh.file.abort']);
      expect((await savedFiles(anna.page)).map((file) => file.state)).toEqual(['aborted']);
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });
});
