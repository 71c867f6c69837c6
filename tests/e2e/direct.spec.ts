// Direct-chat texts delivered device to device through the peer-stream gateway: every device is its
// own browser context with its own shell, engine and stores, against the local service and gateway.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';

interface Device {
  context: BrowserContext;
  page: Page;
  /** Every HTTP body and WebSocket text the page sent or received. */
  traffic: string[];
}

/** The shell stand-in's calls as the page recorded them. */
function shellCalls(page: Page, action: string): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      (window as unknown as { dravikDevShell: { calls: { action: string; token: string }[] } }).dravikDevShell.calls
        .filter((call) => call.action === wanted)
        .map((call) => call.token),
    action,
  );
}

/** Opens a device of the account and waits until its gateway connection is ready. */
async function signIn(
  browser: Browser,
  service: LocalService,
  session: string,
  options: { transport?: 'android' | 'desktop'; info?: Record<string, unknown> } = {},
): Promise<Device> {
  const before = (await service.control.peerStream()).ready;
  const context = await browser.newContext();
  const page = await context.newPage();
  const traffic: string[] = [];
  page.on('request', (request) => traffic.push(request.postData() ?? ''));
  page.on('response', (response) => {
    void response.text().then(
      (text) => traffic.push(text),
      () => undefined,
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => traffic.push(String(frame.payload)));
    socket.on('framereceived', (frame) => traffic.push(String(frame.payload)));
  });
  await openApp(page, { session, ...options });
  await expect(page.locator('#app-screen')).toBeVisible();
  await expect
    .poll(async () => (await service.control.peerStream()).ready, { timeout: 20_000 })
    .toBeGreaterThan(before);
  return { context, page, traffic };
}

async function openDirect(page: Page): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

/** Scrolls the open timeline to its end, where the newest texts show. */
async function toEnd(page: Page): Promise<void> {
  await page.locator('#message-scroll').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  await page.locator('#message-input').press('Enter');
}

function tick(page: Page, text: string) {
  return page.locator('#messages .message.mine', { hasText: text }).locator('.message-status');
}

test.describe('a direct text between two people', () => {
  test('goes through the gateway only, turns delivered and read, and shows markup as text', async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    try {
      const text = '<b>Прямо</b> лично <img src=x onerror=alert(1)>';
      await openDirect(anna.page);
      await send(anna.page, text);
      const mine = anna.page.locator('#messages .message.mine', { hasText: 'лично' });
      await expect(mine).toHaveCount(1);
      await expect(tick(anna.page, 'лично')).toHaveAttribute(
        'aria-label',
        /Сохранено на устройстве|Доставлено напрямую/,
      );
      await expect(tick(anna.page, 'лично')).toHaveAttribute('aria-label', 'Доставлено напрямую', { timeout: 30_000 });

      const row = boris.page.locator(`.chat-row[data-chat-id="${DIRECT}"] .chat-preview`);
      await expect(row).toHaveText(text, { timeout: 30_000 });
      await openDirect(boris.page);
      await toEnd(boris.page);
      const received = boris.page.locator('#messages .message', { hasText: 'лично' });
      await expect(received.locator('.message-body')).toHaveText(text);
      await expect(received.locator('b, img')).toHaveCount(0);
      await expect(tick(anna.page, 'лично')).toHaveAttribute('aria-label', 'Прочитано', { timeout: 30_000 });

      const journal = await service.control.journal();
      const everything = [
        JSON.stringify(journal.requests),
        JSON.stringify(journal.frames),
        JSON.stringify(journal.stored),
        ...anna.traffic,
        ...boris.traffic,
      ].join('\n');
      expect(everything).not.toContain('Прямо');
      expect(everything).not.toContain(JSON.stringify(text).slice(1, -1));
      expect(
        journal.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`/v1/chats/${DIRECT}/messages`)),
      ).toEqual([]);
      expect(journal.frames.some((frame) => frame.includes('"frame"'))).toBe(true);
      const posted = journal.requests.find(
        (r) => r.method === 'POST' && r.path.includes(`/v1/mesh/chats/${DIRECT}/notifications/`),
      );
      expect(posted).toBeDefined();
      await expect
        .poll(async () =>
          (await service.control.journal()).requests.some((r) => r.method === 'DELETE' && r.path === posted!.path),
        )
        .toBe(true);
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });
});
