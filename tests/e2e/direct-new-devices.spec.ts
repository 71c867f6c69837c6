// Direct texts between new devices of people whose earlier devices the service still lists: the earlier
// devices of both were signed in and closed, so the directory holds devices that never answer again.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, type LocalService, openApp, signOut, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';

interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a new device of the account and waits until its gateway connection is ready: until the gateway
 * holds as many ready connections as the test has devices open, the closed devices' gone with this one's
 * come (a count taken before would still hold a closed device's connection the gateway has not dropped).
 */
async function signIn(browser: Browser, service: LocalService, session: string, open: number): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session });
  await expect(page.locator('#app-screen')).toBeVisible();
  await expect.poll(async () => (await service.control.peerStream()).ready, { timeout: 20_000 }).toBe(open);
  return { context, page };
}

async function openDirect(page: Page): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  // the composer takes a send once the chat is ready: its button says when
  await expect(page.locator('#send-button')).toBeEnabled();
  await page.locator('#message-input').press('Enter');
}

function tick(page: Page, text: string) {
  return page.locator('#messages .message.mine', { hasText: text }).locator('.message-status');
}

/** anna's device sends boris's device a text, which arrives there. */
async function exchange(anna: Device, boris: Device, text: string): Promise<void> {
  await openDirect(anna.page);
  await send(anna.page, text);
  await expect(tick(anna.page, text)).toHaveAttribute('aria-label', 'Доставлено напрямую', { timeout: 30_000 });
  await openDirect(boris.page);
  await expect(boris.page.locator('#messages .message:not(.mine) .message-body', { hasText: text })).toHaveCount(1, {
    timeout: 30_000,
  });
}

const endings: [string, (device: Device) => Promise<void>][] = [
  ['closed without signing out', () => Promise.resolve()],
  [
    'signed out',
    async (device) => {
      await signOut(device.page);
      await expect(device.page.locator('#auth-screen')).toBeVisible();
    },
  ],
];

test.describe('a direct text from a new device to a new device', () => {
  for (const [ending, end] of endings) {
    test(`reaches it while the earlier devices of both were ${ending}`, async ({ browser, service }) => {
      const devices: Device[] = [];
      try {
        for (const round of [1, 2]) {
          // the first round's devices are closed before the second's open
          const anna = await signIn(browser, service, 'anna', 1);
          const boris = await signIn(browser, service, 'boris', 2);
          devices.push(anna, boris);
          await exchange(anna, boris, `Текст ${round}`);
          if (round === 1) {
            for (const device of [anna, boris]) {
              await end(device);
              await device.context.close();
            }
          }
        }
      } finally {
        for (const device of devices) await device.context.close();
      }
    });
  }

  test('reaches it after the service restarted with its data kept', async ({ browser, service }) => {
    const devices: Device[] = [];
    try {
      const anna = await signIn(browser, service, 'anna', 1);
      const boris = await signIn(browser, service, 'boris', 2);
      devices.push(anna, boris);
      await exchange(anna, boris, 'До перезапуска');
      await anna.context.close();
      await boris.context.close();
      await service.stop();
      await service.start();
      const anna2 = await signIn(browser, service, 'anna', 1);
      const boris2 = await signIn(browser, service, 'boris', 2);
      devices.push(anna2, boris2);
      await exchange(anna2, boris2, 'После перезапуска');
    } finally {
      for (const device of devices) await device.context.close();
    }
  });
});
