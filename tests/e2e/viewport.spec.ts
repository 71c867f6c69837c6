// The pinned conversation on a phone: when the window gets smaller (the keyboard opening), a
// conversation at its end keeps its last message in view, one scrolled back stays where it was, and
// nothing follows the end while newer history waits to be loaded.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, userAgent: PHONE_AGENT });

const bodies = (count: number) => Array.from({ length: count }, (_, index) => `Сообщение ${index + 1}`);

async function openTeam(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).tap();
  await expect(page.locator('#chat-view')).toBeVisible();
  // the history is in: what arrives from now on arrives at an open, loaded chat
  await expect(page.locator('#messages .message').last()).toBeVisible();
}

/** The scroll area's offset and its distance from the end. */
function where(page: Page) {
  return page.locator('#message-scroll').evaluate((element) => ({
    top: Math.round(element.scrollTop),
    rest: Math.round(element.scrollHeight - element.scrollTop - element.clientHeight),
  }));
}

/** Scrolls `distance` px back from the end and waits until the page has seen the scroll. */
async function scrollBack(page: Page, distance: number): Promise<number> {
  const top = await page.locator('#message-scroll').evaluate(async (element, back) => {
    const target = element.scrollHeight - element.clientHeight - back;
    if (Math.round(element.scrollTop) !== target) {
      const seen = new Promise((resolve) => element.addEventListener('scroll', resolve, { once: true }));
      element.scrollTop = target;
      await seen;
    }
    return Math.round(element.scrollTop);
  }, distance);
  await page.evaluate(() => new Promise(requestAnimationFrame));
  return top;
}

test('at the end the keyboard opening keeps the last message in view', async ({ page, service }) => {
  await openTeam(page);
  const ids = await service.control.messages(TEAM, 'boris', bodies(30));
  const last = page.locator(`#messages .message[data-message-id="${ids.at(-1)}"]`);
  await expect(last).toBeInViewport();
  expect((await where(page)).rest).toBeLessThan(2);
  await page.setViewportSize({ width: 390, height: 480 });
  await expect.poll(async () => (await where(page)).rest).toBeLessThan(2);
  await expect(last).toBeInViewport();
});

test.describe('a view scrolled back', () => {
  for (const [distance, follows] of [
    [89, true],
    [90, false],
    [200, false],
  ] as const) {
    test(`${distance} px from the end ${follows ? 'follows' : 'stays'} when the window gets smaller`, async ({
      page,
      service,
    }) => {
      // her own messages: the chat opens at its end
      await service.control.messages(TEAM, 'anna', bodies(30));
      await openTeam(page);
      await expect(page.locator('#messages .message').last()).toBeInViewport();
      const top = await scrollBack(page, distance);
      await page.setViewportSize({ width: 390, height: 480 });
      if (follows) {
        await expect.poll(async () => (await where(page)).rest).toBeLessThan(2);
      } else {
        // the size change has been seen once the jump button repaints; the view has not moved
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect((await where(page)).top).toBe(top);
      }
    });
  }
});

test('a chat opened at its first unread message stays there as its rows settle', async ({ page, service }) => {
  await service.control.messages(TEAM, 'boris', bodies(30));
  await openTeam(page);
  const divider = page.locator('#messages .unread-divider');
  await expect(divider).toBeInViewport();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(divider).toBeInViewport();
  expect((await where(page)).rest).toBeGreaterThan(300);
});

test('nothing follows the end while newer history waits', async ({ page, service }) => {
  // more unread than one window holds: the chat opens at the first unread, newer history beyond
  await service.control.messages(TEAM, 'boris', bodies(120));
  await openTeam(page);
  await expect(page.locator('#messages .newer-messages')).toBeAttached();
  const top = await scrollBack(page, 0);
  await page.setViewportSize({ width: 390, height: 480 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const after = await where(page);
  expect(after.top).toBe(top);
  expect(after.rest).toBeGreaterThan(300);
});

test.describe('a long direct chat', () => {
  const DIRECT = '0c000000-0000-4000-8000-000000000001';
  test.use({ viewport: { width: 1280, height: 720 }, hasTouch: false, isMobile: false, userAgent: undefined });

  test('a view at the end keeps following the texts once only the rows near it are drawn', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    // boris has unread texts: the chat opens at the first of them, and he scrolls on to the end
    await openApp(page, { session: 'boris' });
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await expect(page.locator('#messages .unread-divider')).toBeInViewport();
    await scrollBack(page, 0);
    // past the length drawn whole, a few texts at a time as a conversation brings them
    for (let sent = 0; sent < 100; sent += 5) {
      const texts = Array.from({ length: 5 }, (_, index) => `Текст ${sent + index + 1}`);
      const ids = await service.control.messages(DIRECT, 'anna', texts);
      await expect(page.locator(`#messages .message[data-message-id="${ids.at(-1)}"]`)).toBeInViewport();
    }
    expect((await where(page)).rest).toBeLessThan(2);
    // the list holds only a stretch of the 220 messages, so the stretch is what followed the end
    expect(await page.locator('#messages .message').count()).toBeLessThan(150);
  });
});
