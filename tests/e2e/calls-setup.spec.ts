// Faults while a call is being placed: a lost create answer, definite failures, the user ending the
// call or signing out while the create request runs, and a call the service refuses for a block.

import type { Page, Request } from '@playwright/test';
import { DIRECT, openChat, person, screenReads } from './calls-support';
import { expect, type LocalService, test } from './fixtures';

test.describe.configure({ timeout: 90_000 });

const isCreate = (request: Request) => request.method() === 'POST' && /\/v1\/calls$/.test(request.url());
const isEnd = (request: Request) =>
  request.method() === 'POST' &&
  /\/v1\/calls\/[0-9a-f-]{36}$/.test(request.url()) &&
  JSON.parse(request.postData() ?? '{}').action === 'end';

function record(page: Page, test: (request: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (test(request)) seen.push(request);
  });
  return seen;
}

/** The calls as the service keeps them for boris. */
async function borisCalls(service: LocalService): Promise<{ id: string; state: string; reason: string }[]> {
  const token = await service.control.token('boris');
  const response = await fetch(new URL('/v1/calls', service.url), { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()).items;
}

test('a lost create answer is found by its id, with no second create', async ({ browser }) => {
  const anna = await person(browser, 'anna');
  const boris = await person(browser, 'boris');
  await openChat(anna.page);
  const creates = record(anna.page, isCreate);
  // the service takes the create, and its answer is lost on the way back
  await anna.page.route(
    /\/v1\/calls$/,
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await anna.page.locator('#audio-call').click();
  await screenReads(anna.page, 'Вызываем…');
  await screenReads(boris.page, 'Входящий аудиозвонок');
  expect(creates).toHaveLength(1);
});

test('both create answers lost while the service stores the call late: a later look-up finds it', async ({
  browser,
  service,
}) => {
  const anna = await person(browser, 'anna');
  await anna.page.clock.install();
  await openChat(anna.page);
  const creates = record(anna.page, isCreate);
  // lost without reaching the service, by the page's routing (a browser repeats a request whose
  // connection the service cut)
  await anna.page.route(/\/v1\/calls$/, (route) => route.abort('connectionreset'), { times: 2 });
  await anna.page.locator('#audio-call').click();
  // gathering and the retry run on the page's timers
  await expect
    .poll(async () => {
      await anna.page.clock.runFor(2000);
      return creates.length;
    })
    .toBe(2);
  // the service takes the same create late, from the same session
  const body = creates[0].postData() ?? '';
  const token = await anna.page.evaluate(() => sessionStorage.getItem('messenger.token'));
  const lookups = record(anna.page, (request) => request.url().includes('/v1/calls?call_id='));
  await anna.page.clock.runFor(1000);
  await expect.poll(() => lookups.length).toBeGreaterThan(0);
  await fetch(new URL('/v1/calls', service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
  await anna.page.clock.runFor(6000);
  await screenReads(anna.page, 'Вызываем…');
  expect(creates).toHaveLength(2);
});

test.describe('definite create failures end the call here and at the service', () => {
  for (const [status, detail, text] of [
    [500, 'Internal server error', 'Не получилось выполнить действие. Попробуйте ещё раз.'],
    [408, 'Request timeout', null],
  ] as const) {
    test(`status ${status}`, async ({ browser }) => {
      const anna = await person(browser, 'anna');
      await openChat(anna.page);
      const ends = record(anna.page, isEnd);
      const creates = record(anna.page, isCreate);
      // answered by the page's routing: a browser repeats a request the service itself answers with 408
      await anna.page.route(/\/v1\/calls$/, (route) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ detail }) }),
      );
      await anna.page.locator('#audio-call').click();
      await expect(anna.page.locator('#call-end')).toHaveAttribute('aria-label', 'Закрыть окно звонка');
      const shown = (await anna.page.locator('#call-status').textContent()) ?? '';
      expect(shown).not.toBe('Вызываем…');
      if (text) expect(shown).toBe(text);
      await expect.poll(() => ends.length).toBe(1);
      expect(creates).toHaveLength(1);
      expect(JSON.parse(ends[0].postData() ?? '{}')).toEqual({ action: 'end', end_reason: 'setup_failed' });
    });
  }
});

test('ending while the create runs stops the hardware and ends the call once it is known', async ({
  browser,
  service,
}) => {
  const anna = await person(browser, 'anna');
  await openChat(anna.page);
  const ends = record(anna.page, isEnd);
  await service.control.fault({ method: 'POST', path: '/v1/calls', delay_after_ms: 3000 });
  const created = anna.page.waitForRequest(isCreate);
  await anna.page.locator('#audio-call').click();
  await created;
  await anna.page.locator('#call-end').click();
  await expect(anna.page.locator('#call-dialog')).not.toBeVisible();
  await expect.poll(() => ends.length).toBe(2);
  await expect.poll(async () => (await borisCalls(service))[0]?.state).toBe('ended');
});

test('signing out while the create runs ends the call with its own token', async ({ browser, service }) => {
  const anna = await person(browser, 'anna');
  await openChat(anna.page);
  const token = await anna.page.evaluate(() => sessionStorage.getItem('messenger.token'));
  const ends = record(anna.page, isEnd);
  await service.control.fault({ method: 'POST', path: '/v1/calls', delay_after_ms: 3000 });
  const created = anna.page.waitForRequest(isCreate);
  await anna.page.locator('#audio-call').click();
  await created;
  // the modal call screen covers the rail: the sign-out comes from the page itself
  await anna.page.evaluate(() => document.getElementById('logout-button')?.click());
  await expect.poll(() => ends.length).toBe(1);
  expect(ends[0].headers().authorization).toBe(`Bearer ${token}`);
  await expect.poll(async () => (await borisCalls(service))[0]).toMatchObject({ state: 'ended', reason: 'ended' });
});

test('the service refuses a call between people one of whom blocked the other, and nobody rings', async ({
  browser,
  service,
}) => {
  const anna = await person(browser, 'anna');
  const boris = await person(browser, 'boris');
  const borisId = await boris.page.evaluate(async () => {
    const response = await fetch('/v1/me', {
      headers: { Authorization: `Bearer ${sessionStorage.getItem('messenger.token')}` },
    });
    return (await response.json()).id as string;
  });
  const annaToken = await service.control.token('anna');
  const blocked = await fetch(new URL(`/v1/users/${borisId}/block`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${annaToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ blocked: true }),
  });
  expect(blocked.status).toBe(200);
  // boris's device places the call as its page would, even before it heard of the block
  const refused = await boris.page.evaluate(async (chat) => {
    const response = await fetch('/v1/calls', {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${sessionStorage.getItem('messenger.token')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        id: crypto.randomUUID(),
        conversation_id: chat,
        kind: 'audio',
        offer: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n',
      }),
    });
    return { status: response.status, body: await response.json() };
  }, DIRECT);
  expect(refused).toEqual({ status: 403, body: { detail: 'Contact unavailable' } });
  // two of anna's polls after the refusal find nothing to ring for
  for (let poll = 0; poll < 2; poll += 1) {
    const answer = await anna.page.waitForResponse((response) => /\/v1\/calls$/.test(response.url()));
    expect((await answer.json()).items).toEqual([]);
  }
  await expect(anna.page.locator('#call-dialog')).not.toBeVisible();
  expect(await borisCalls(service)).toEqual([]);
});
