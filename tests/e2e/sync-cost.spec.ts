// What one change costs the page that receives it: a message arriving over the event stream is read
// in one sync cycle, and the receiver's own read report does not come back to it as another one.

import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';

/** The requests a page makes, the event stream aside, and how many of them are still in flight. */
function requestLog(page: Page) {
  const paths: string[] = [];
  let inFlight = 0;
  const tracked = (url: string) => new URL(url).pathname !== '/v1/events';
  page.on('request', (request) => {
    if (!tracked(request.url())) return;
    paths.push(`${request.method()} ${new URL(request.url()).pathname}`);
    inFlight += 1;
  });
  const done = (request: { url(): string }) => {
    if (tracked(request.url())) inFlight -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    /** From now on, how many requests of this method and path the page makes. */
    counter(what: string) {
      const from = paths.length;
      return () => paths.slice(from).filter((path) => path === what).length;
    },
    /** Waits until a whole second passes with no new request and none in flight. */
    async quiet() {
      let seen = -1;
      await expect
        .poll(
          () => {
            const settled = paths.length === seen && inFlight === 0;
            seen = paths.length;
            return settled;
          },
          { intervals: [1000], timeout: 20_000 },
        )
        .toBe(true);
    },
  };
}

async function openTeam(page: Page, session: string): Promise<void> {
  // a shell that keeps no history on the device: the cache's own background pulls read feeds too
  await openApp(page, { session, info: { normal_chat: false } });
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText('Команда');
}

test('a message arriving over the stream costs the receiver one sync cycle', async ({ page, browser }) => {
  const log = requestLog(page);
  await openTeam(page, 'anna');
  const borisContext = await browser.newContext();
  try {
    const boris = await borisContext.newPage();
    await openTeam(boris, 'boris');
    await log.quiet();

    const feeds = log.counter(`GET /v1/chats/${TEAM}/changes`);
    const lists = log.counter('GET /v1/chats');
    const reads = log.counter(`POST /v1/chats/${TEAM}/read`);
    await boris.locator('#message-input').fill('Одно сообщение');
    await boris.locator('#message-input').press('Enter');
    await expect(page.locator('#messages .message', { hasText: 'Одно сообщение' })).toHaveCount(1);
    await log.quiet();

    expect(reads()).toBe(1);
    expect(feeds()).toBe(1);
    expect(lists()).toBe(1);
  } finally {
    await borisContext.close();
  }
});
