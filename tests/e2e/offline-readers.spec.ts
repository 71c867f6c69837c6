// The page's clocked readers (the call poller, the sync cycle's chat list and pins, pending device
// sign-ins, login alerts) while the device is offline or the service is down: one read per back-off
// step on the start-up's schedule, and a read at once when the network comes back or an answer comes.

import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, test } from './fixtures';

const READERS = [
  'GET /v1/calls',
  'GET /v1/chats',
  // the chat list reads the account's history states first, and stops there while the service is away
  'GET /v1/me/chat-history-state',
  'GET /v1/chats/pinned',
  'GET /v1/me/device-logins',
  'GET /v1/me/login-alerts',
];

/** Before the page's scripts: every /v1/ request but the event stream, with the page's time it started at. */
async function logRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: { at: number; request: string }[] = [];
    let pending = 0;
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      const request = original(input, init);
      if (url.pathname.startsWith('/v1/') && url.pathname !== '/v1/events') {
        log.push({ at: Date.now(), request: `${init?.method ?? 'GET'} ${url.pathname}` });
        pending += 1;
        const done = () => {
          pending -= 1;
        };
        request.then(done, done);
      }
      return request;
    };
    Object.assign(window, { dravikRequestLog: () => ({ log: [...log], pending }) });
  });
}

interface RequestLog {
  log: { at: number; request: string }[];
  pending: number;
}

const requestLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { dravikRequestLog(): RequestLog }).dravikRequestLog());

/** Moves the page's clock in quarter seconds, each time until the requests it started have ended. */
async function runFor(page: Page, ms: number): Promise<void> {
  for (let run = 0; run < ms; run += 250) {
    await page.clock.runFor(250);
    await expect.poll(async () => (await requestLog(page)).pending).toBe(0);
  }
}

/**
 * The start times of each reader's requests after `since` (the page's clock stands still at `since`
 * until the test moves it, so what started then began before the change the test made).
 */
async function readsSince(page: Page, since: number): Promise<Map<string, number[]>> {
  const reads = new Map<string, number[]>(READERS.map((reader) => [reader, []]));
  for (const { at, request } of (await requestLog(page)).log) {
    if (at > since) reads.get(request)?.push(at);
  }
  return reads;
}

/** Successive gaps of at least 1.7, 3.4, 6.8, 13.6 and then 25.5 s: the shortest waits of the schedule. */
function expectOnePerStep(reads: Map<string, number[]>): void {
  for (const [reader, times] of reads) {
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    const shortest = gaps.map((_, i) => Math.min(25_500, 1700 * 2 ** i));
    expect(
      gaps.map((gap, i) => gap >= shortest[i]),
      `${reader} read at ${times.join(', ')}`,
    ).toEqual(gaps.map(() => true));
  }
}

/**
 * Each of the readers reads within a fifth of a second of the page's time (the sync cycle's requests are
 * coalesced for 40 ms; each reader's own next tick is further away). The page's time moves only while
 * none of its requests is out, so a read that follows another's answer is not left behind by a slow one.
 */
async function readsAtOnce(page: Page, logged: number, readers: string[]): Promise<void> {
  let moved = 0;
  await expect
    .poll(async () => {
      const { log, pending } = await requestLog(page);
      if (moved < 200 && pending === 0) {
        await page.clock.runFor(20);
        moved += 20;
      }
      const since = new Set(log.slice(logged).map((entry) => entry.request));
      return readers.filter((reader) => !since.has(reader));
    })
    .toEqual([]);
}

const logged = async (page: Page) => (await requestLog(page)).log.length;

async function signedIn(page: Page): Promise<void> {
  await logRequests(page);
  await page.clock.install();
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#my-username')).toHaveText('anna');
  await runFor(page, 3000);
  await pauseClock(page);
}

test.describe('clocked readers without the service', () => {
  test('while the service is down each reads once per back-off step; the first answer makes the others read at once', async ({
    page,
    service,
  }) => {
    await signedIn(page);
    await service.stop();
    const start = await page.evaluate(() => Date.now());
    await runFor(page, 30_000);
    const reads = await readsSince(page, start);
    expectOnePerStep(reads);
    // still asking, each at most five times in 30 s (the call poller alone asked 20 times before)
    for (const reader of ['GET /v1/calls', 'GET /v1/me/chat-history-state', 'GET /v1/me/device-logins']) {
      expect(reads.get(reader)?.length, reader).toBeGreaterThanOrEqual(2);
    }
    expect(Math.max(...[...reads.values()].map((times) => times.length))).toBeLessThanOrEqual(5);

    await service.start();
    const back = await logged(page);
    // a sync asked for by the page: pending sign-ins and login alerts load, and their answers wake the rest
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('dravik:sync', { bubbles: true })));
    await readsAtOnce(page, back, ['GET /v1/calls', 'GET /v1/chats']);
    await expect(page.locator('#connection-status')).toBeHidden();
  });

  test('while the device is offline each reads once per back-off step; the network coming back makes each read at once', async ({
    page,
  }) => {
    await signedIn(page);
    await page.context().setOffline(true);
    const start = await page.evaluate(() => Date.now());
    await runFor(page, 30_000);
    const reads = await readsSince(page, start);
    expectOnePerStep(reads);
    expect(reads.get('GET /v1/calls')?.length).toBeLessThanOrEqual(4);
    expect(reads.get('GET /v1/me/device-logins')?.length).toBeLessThanOrEqual(4);

    const back = await logged(page);
    await page.context().setOffline(false);
    await readsAtOnce(page, back, [
      'GET /v1/calls',
      'GET /v1/chats',
      'GET /v1/me/device-logins',
      'GET /v1/me/login-alerts',
    ]);
  });
});
