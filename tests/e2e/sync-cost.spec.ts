// What one change costs the page that receives it: a message arriving over the event stream is read
// in one sync cycle, the receiver's own read report does not come back to it as another one, and a
// reaction rebuilds the one row it changed.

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
    // sent without typing in the composer: typing reports are changes of their own, with their own cycle
    await boris.evaluate(async (chat) => {
      const token = sessionStorage.getItem('messenger.token');
      const answer = await fetch(`/v1/chats/${chat}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ client_request_id: crypto.randomUUID(), body: 'Одно сообщение' }),
      });
      if (!answer.ok) throw new Error(`the send answered ${answer.status}`);
    }, TEAM);
    await expect(page.locator('#messages .message', { hasText: 'Одно сообщение' })).toHaveCount(1);
    await log.quiet();

    expect(reads()).toBe(1);
    expect(feeds()).toBe(1);
    expect(lists()).toBe(1);
  } finally {
    await borisContext.close();
  }
});

const last = (page: Page) =>
  page.locator('#messages .message', { has: page.locator('.message-body', { hasText: /^Сообщение 400$/ }) });

/** From now on, counts the message rows the list receives that it never held before. */
async function countBuiltRows(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const list = document.getElementById('messages')!;
    const seen = new WeakSet<Element>(list.querySelectorAll('.message'));
    const counted = window as unknown as { builtRows: number };
    counted.builtRows = 0;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const added of mutation.addedNodes) {
          if (!(added instanceof Element)) continue;
          for (const row of added.matches('.message') ? [added] : added.querySelectorAll('.message')) {
            if (seen.has(row)) continue;
            seen.add(row);
            counted.builtRows += 1;
          }
        }
      }
    }).observe(list, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { builtRows: number }).builtRows);
}

test('a reaction arriving over the stream rebuilds its message row in view, and nothing for a message out of the list', async ({
  page,
  service,
}) => {
  const chat = await service.control.group({
    title: 'Длинная группа',
    owner: 'anna',
    members: ['boris'],
    messages: 400,
  });
  const boris = await service.control.token('boris');
  const messageOf = async (sequence: number) => {
    const answer = await fetch(new URL(`/v1/chats/${chat}/messages?after=${sequence - 1}&limit=1`, service.url), {
      headers: { Authorization: `Bearer ${boris}` },
    });
    return ((await answer.json()) as { items: { id: string }[] }).items[0].id;
  };
  const react = async (id: string, emoji: string) => {
    const answer = await fetch(new URL(`/v1/chats/${chat}/messages/${id}/reaction`, service.url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${boris}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ emoji }),
    });
    expect(answer.ok).toBe(true);
  };
  await openApp(page, { session: 'anna' });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#messages .message-body', { hasText: /^Сообщение 400$/ })).toBeVisible();
  // the first window and three older pages: more than the list draws at once
  for (let loaded = 0; loaded < 3; loaded += 1) {
    await page.locator('#older-messages').click();
    await expect(page.locator('#older-messages')).toHaveText('Предыдущие сообщения');
  }
  await page.evaluate(() => {
    const scroll = document.getElementById('message-scroll')!;
    scroll.scrollTop = scroll.scrollHeight;
  });
  // the windowed list draws the rows near the end on the scroll's frame: count from when it has settled
  await expect(last(page)).toBeInViewport();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const built = await countBuiltRows(page);

  await react(await messageOf(400), '🔥');
  await expect(last(page).locator('.message-reactions')).toHaveText('🔥 1');
  expect(await built()).toBe(1);

  const far = await messageOf(210);
  await expect(page.locator(`#messages .message[data-message-id="${far}"]`)).toHaveCount(0);
  const feed = page.waitForResponse(
    async (response) => response.url().includes(`/v1/chats/${chat}/changes`) && (await response.text()).includes(far),
  );
  await react(far, '👍');
  await feed;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await built()).toBe(1);
});
