// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService, type Service } from './app';
import { faults } from './control';
import { KEEP_ALIVE_MS } from './routes/events';
import { Router } from './router';
import { CHAT_IDS } from './seed';
import { SHELL_SCRIPT } from './static';
import { store } from './store';

/**
 * The tests share one running service on a real loopback port and look at it from two sides:
 * requests go over HTTP, while tokens, pushed events and stored messages are reached directly
 * through `store` and `faults`, which live in the same process. That makes it possible to check
 * what a request left behind even when its answer was lost. The service and its folder of pages
 * last for the whole run; only the stored data and the pending faults are renewed between tests.
 */
let dist: string;
let service: Service;
let base: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  mkdirSync(join(dist, 'locked-call'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>Dravik</title></head><body></body></html>',
  );
  writeFileSync(join(dist, 'locked-call', 'index.html'), '<html><head></head></html>');
  writeFileSync(join(dist, 'shell.js'), 'void 0;');
  service = createService({ distDir: dist, shellFile: join(dist, 'shell.js'), testControl: true });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. `base` has no
  // trailing slash, so each path given to `call` starts with one.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

// Both objects are module-wide and outlive a test: a fault nobody took would otherwise hit a
// matching request of the next test. Tokens are therefore issued inside each test, after the
// reset.
beforeEach(() => {
  store.reset();
  faults.clear();
});

// Runs after a failed test too, so that faked timers never reach the next one, where a real delay
// would then never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The body is passed as a ready string, so a test can send broken JSON as it is. The promise
 * rejects when the connection is cut without an answer, which the lost-answer tests rely on.
 */
function call(method: string, path: string, options: { token?: string; body?: string } = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(base + path, { method, headers, body: options.body });
}

describe('authentication', () => {
  const guarded = [
    ['GET', '/v1/me'],
    ['POST', '/v1/me/device'],
    ['GET', '/v1/admin/access'],
    ['POST', '/v1/auth/logout'],
    ['GET', '/v1/events'],
    ['GET', '/v1/chats'],
    ['GET', '/v1/chats/pinned'],
  ];
  // Seven paths with two tokens each give 14 cases: `undefined` sends no Authorization header,
  // while 'unknown-token' sends a well-formed one that belongs to no session. Both must look the
  // same to the client.
  it.each(
    guarded.flatMap(([method, path]) => [
      [method, path, undefined],
      [method, path, 'unknown-token'],
    ]),
  )('%s %s with token %s answers 401', async (method, path, token) => {
    const response = await call(method, path, { token });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'Authentication required' });
  });

  it('a session ends at sign-out', async () => {
    const token = store.issueToken(store.accountByUsername('anna')!.id);
    expect(await (await call('GET', '/v1/me', { token })).json()).toEqual({
      id: '0a000000-0000-4000-8000-000000000001',
      username: 'anna',
      display_name: 'Анна',
    });
    expect((await call('POST', '/v1/auth/logout', { token })).status).toBe(204);
    // The very token that worked a moment ago is refused, so sign-out has to end the session in
    // the service and not merely answer 204.
    expect((await call('GET', '/v1/me', { token })).status).toBe(401);
  });

  it('the device-session path of the service never finds a session', async () => {
    const response = await call('POST', '/v1/auth/device');
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'Authentication required' });
  });
});

describe('session answers', () => {
  // Only the JSON value `true` counts: the string "true" is not an error but remembers nothing,
  // and a missing body is accepted as a plain no. Text that doesn't parse is the one case that is
  // refused.
  it.each([
    ['{"remember":true}', 200, { remembered: true }],
    ['{"remember":"true"}', 200, { remembered: false }],
    [undefined, 200, { remembered: false }],
    ['{remember', 400, { detail: 'Invalid JSON' }],
  ])('remembering with the body %s answers %s', async (body, status, answer) => {
    const token = store.issueToken(store.accountByUsername('boris')!.id);
    const response = await call('POST', '/v1/me/device', { token, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });

  it.each([
    ['anna', true],
    ['boris', false],
  ])('%s is an administrator: %s', async (username, isAdmin) => {
    const token = store.issueToken(store.accountByUsername(username)!.id);
    expect(await (await call('GET', '/v1/admin/access', { token })).json()).toEqual({ is_admin: isAdmin });
  });
});

describe('chat list paths', () => {
  // Anna has three chats after a reset: a limit of 1 leaves more to fetch, 500 is accepted
  // although it exceeds the list, and an empty query falls back to a default that holds all three.
  it.each([
    ['limit=1', 1, true],
    ['limit=500', 3, false],
    ['', 3, false],
  ])('?%s gives %s chats', async (query, count, hasMore) => {
    const token = store.issueToken(store.accountByUsername('anna')!.id);
    const page = await (await call('GET', `/v1/chats?${query}`, { token })).json();
    expect(page.items).toHaveLength(count);
    expect(page.has_more).toBe(hasMore);
  });

  // Bad limits are refused and not repaired: 0 is not raised to 1, and 1.5 is not rounded.
  it.each(['limit=abc', 'limit=0', 'limit=1.5'])('?%s is refused', async (query) => {
    const token = store.issueToken(store.accountByUsername('anna')!.id);
    const response = await call('GET', `/v1/chats?${query}`, { token });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: 'Invalid limit' });
  });

  // Boris has two chats, so with a limit of 1 the second page is full and still the last one. A
  // full page alone must not be read as a sign of more; `has_more` and a null `next_after` tell
  // the end. The cursor is encoded because it may hold characters with a meaning in a query.
  it('follows next_after to the following page', async () => {
    const token = store.issueToken(store.accountByUsername('boris')!.id);
    const first = await (await call('GET', '/v1/chats?limit=1', { token })).json();
    const second = await (
      await call('GET', `/v1/chats?limit=1&after=${encodeURIComponent(first.next_after)}`, { token })
    ).json();
    expect([...first.items, ...second.items].map((chat: { kind: string }) => chat.kind)).toEqual(['direct', 'group']);
    expect(second).toMatchObject({ has_more: false, next_after: null });
  });
});

describe('unknown paths', () => {
  // No token is sent, so these answers must come without authentication: a known path with a wrong
  // method gives 405 and not 401. The last case lies outside the API prefixes and reaches the page
  // server, which must also answer in JSON.
  it.each([
    ['GET', '/v1/nothing-here', 404, 'Not found'],
    ['DELETE', '/v1/me', 405, 'Method not allowed'],
    ['POST', '/__test/nothing', 404, 'Not found'],
    ['POST', '/index.html', 404, 'Not found'],
  ])('%s %s answers %s', async (method, path, status, detail) => {
    const response = await call(method, path);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ detail });
  });
});

describe('pages', () => {
  // The head of this fixture is empty, so the expected page is exactly the script between its two
  // tags; comparing the whole text also shows that nothing else was altered.
  it('serves a folder’s index.html with the shell script in its head', async () => {
    const response = await call('GET', '/locked-call/');
    expect(await response.text()).toBe(`<html><head>${SHELL_SCRIPT}</head></html>`);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await call('HEAD', '/');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toBe('');
  });
});

describe('test control', () => {
  // The fault is aimed at the reset path itself. Were it applied, the answer would be 500, and a
  // test could lock itself out of the control paths.
  it('stays reachable while a fault is pending for it', async () => {
    faults.add({ method: 'POST', path: '/__test/reset', status: 500 });
    expect((await call('POST', '/__test/reset')).status).toBe(204);
  });

  // The token is looked up in the store directly, which proves it belongs to the requested
  // account. An unknown name is refused and does not create an account.
  it('hands out tokens only for seeded accounts', async () => {
    const good = await call('POST', '/__test/token', { body: '{"username":"vera"}' });
    const { access_token: token } = await good.json();
    expect(store.accountByToken(token)?.username).toBe('vera');
    const bad = await call('POST', '/__test/token', { body: '{"username":"nobody"}' });
    expect(bad.status).toBe(404);
    expect(await bad.json()).toEqual({ detail: 'User not found' });
  });

  it('offers a release to the builds below the given one, without a token, until a reset', async () => {
    const ask = async (platform: string, build: string) =>
      (await call('GET', `/v1/mobile/releases/${platform}?build=${build}`)).json();
    expect(await ask('android', '203')).toEqual({ update_available: false });
    const offer = '{"platform":"android","build":204,"update_url":"https://store.android.test/app/dravik"}';
    expect((await call('POST', '/__test/release', { body: offer })).status).toBe(204);
    expect(await ask('android', '203')).toEqual({
      update_available: true,
      update_url: 'https://store.android.test/app/dravik',
    });
    // The comparison is strict: with 204 on offer, build 203 gets the update and build 204 itself
    // does not. An offer for one platform says nothing to the other, however old its build.
    expect(await ask('android', '204')).toEqual({ update_available: false });
    expect(await ask('ios', '1')).toEqual({ update_available: false });
    expect((await call('GET', '/v1/mobile/releases/android?build=abc')).status).toBe(422);
    expect((await call('POST', '/__test/release', { body: '{"platform":"android","build":"204"}' })).status).toBe(400);
    await call('POST', '/__test/reset');
    expect(await ask('android', '203')).toEqual({ update_available: false });
  });
});

describe('event stream', () => {
  it('sends a keep-alive comment every 15 s', async () => {
    // Only the interval functions are faked, and before the stream is opened, so that the
    // service's keep-alive timer is a fake one while sockets and promises go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const token = store.issueToken(store.accountByUsername('anna')!.id);
    const received: string[] = [];
    const { port } = new URL(base);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/v1/events',
      headers: { Authorization: `Bearer ${token}` },
    });
    const response = await new Promise<import('node:http').IncomingMessage>((resolve) => {
      req.on('response', resolve);
      req.end();
    });
    response.setEncoding('utf8');
    // Waits for one chunk. For the pings it is called before the clock is moved, so that the
    // listener is in place when the chunk comes; awaiting each chunk before causing the next keeps
    // two writes from arriving as one.
    const arrival = () =>
      new Promise<void>((resolve) =>
        response.once('data', (chunk: string) => {
          received.push(chunk);
          resolve();
        }),
      );
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    // One millisecond short of the interval no ping may have been sent, so the pushed event has to
    // be the first thing received. The remaining millisecond brings the first ping, and a full
    // interval the second.
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    store.pushEvent(store.accountByUsername('anna')!.id, { type: 'sync' });
    await arrival();
    let next = arrival();
    vi.advanceTimersByTime(1);
    await next;
    next = arrival();
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await next;
    // In an event stream a line starting with a colon is a comment that clients ignore, and a
    // blank line ends each block, so the newlines are part of what is checked.
    expect(received).toEqual(['data: {"type":"sync"}\n\n', ': ping\n\n', ': ping\n\n']);
    req.destroy();
  });
});

describe('faults', () => {
  it('a stream request whose client gave up during an injected delay opens no stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const anna = store.accountByUsername('anna')!;
    const token = store.issueToken(anna.id);
    faults.add({ method: 'GET', path: '/v1/events', delay_ms: 1000 });
    // Registered before the request is sent, or the event could be missed. It gives the server's
    // side of the request; the service's own listener still handles it.
    const arrived = new Promise<import('node:http').IncomingMessage>((resolve) =>
      service.server.once('request', resolve),
    );
    const { port } = new URL(base);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/v1/events',
      headers: { Authorization: `Bearer ${token}` },
    });
    // Destroying an unanswered request raises an error on it, and an 'error' event without a
    // listener would be thrown.
    req.on('error', () => {});
    req.end();
    const received = await arrived;
    // Waits for the close on the server's socket, not the client's: the service must be able to
    // see that the client has left before the delay is allowed to end.
    const gone = new Promise((resolve) => received.socket.once('close', resolve));
    req.destroy();
    await gone;
    // The async form lets promise callbacks run as the clock moves, so the code waiting for the
    // delay has its chance to open a stream before the count is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.pushEvent(anna.id, { type: 'sync' })).toBe(0);
  });
});

describe('faults after the route', () => {
  const path = `/v1/chats/${CHAT_IDS.team}/messages`;
  // Reads the store and not the API, so the count stays available while an answer is lost or held
  // back.
  const sent = (text: string) => store.messagesOf(CHAT_IDS.team).filter((message) => message.body === text);

  it('a lost answer: the message is stored, the client gets no answer, and its retry gets the stored one', async () => {
    const token = store.issueToken(store.accountByUsername('anna')!.id);
    faults.add({ method: 'POST', path: '/v1/chats/*/messages', lost_answer: true });
    // The same string is sent twice, with the same `client_request_id`, which marks the second
    // request as a retry. The fault is spent on the first request, so the retry gets through and
    // must return the stored message's id.
    const body = JSON.stringify({ client_request_id: randomUUID(), body: 'Ответ потерян' });
    await expect(call('POST', path, { token, body })).rejects.toThrow();
    expect(sent('Ответ потерян')).toHaveLength(1);
    const again = await call('POST', path, { token, body });
    expect((await again.json()).id).toBe(sent('Ответ потерян')[0].id);
  });

  it('a lost stream answer leaves no stream open', async () => {
    const anna = store.accountByUsername('anna')!;
    faults.add({ method: 'GET', path: '/v1/events', lost_answer: true });
    await expect(call('GET', '/v1/events', { token: store.issueToken(anna.id) })).rejects.toThrow();
    expect(store.pushEvent(anna.id, { type: 'sync' })).toBe(0);
  });

  it('a delayed answer: the route has run when the wait begins, and the answer comes after the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const token = store.issueToken(store.accountByUsername('boris')!.id);
    faults.add({ method: 'POST', path: '/v1/chats/*/messages', delay_after_ms: 1000 });
    // Stays 0 until the response headers arrive, so 0 means that no answer has come yet.
    let status = 0;
    const answered = new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: new URL(base).port,
          path,
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        },
        (res) => {
          status = res.statusCode ?? 0;
          // The body has to be read off even though nobody needs it, or 'end' would never fire and
          // `answered` would stay pending.
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ client_request_id: randomUUID(), body: 'Ответ ждёт' }));
    });
    // setImmediate is left real, so each turn lets network traffic proceed while the faked
    // timeouts stand still.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    while (sent('Ответ ждёт').length === 0) await turn();
    // The message is stored by now. Twenty more turns give an answer that was not held back time
    // to arrive, which makes the 0 below meaningful.
    for (let count = 0; count < 20; count += 1) await turn();
    expect(status).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await answered;
    expect(status).toBe(200);
  });
});

describe('router', () => {
  it('prefers a literal segment over a parameter, whatever the order of registration', async () => {
    const router = new Router<string>(() => undefined);
    // Registered first on purpose: this pattern also matches 'pinned', so a router that took the
    // first match would answer { by: 'id', id: 'pinned' }. The `a%20b` request shows that
    // parameters arrive decoded.
    router.anon('GET', '/v1/items/:id', ({ params }) => ({ by: 'id', id: params.id }));
    router.anon('GET', '/v1/items/pinned', () => ({ by: 'pinned' }));
    router.anon('GET', '/v1/fail', () => {
      throw new Error('boom');
    });
    const server = createServer((req, res) => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      router.handle(req, res, path, new URLSearchParams(query));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await (await fetch(`${root}/v1/items/pinned`)).json()).toEqual({ by: 'pinned' });
      expect(await (await fetch(`${root}/v1/items/a%20b`)).json()).toEqual({ by: 'id', id: 'a b' });
      const failed = await fetch(`${root}/v1/fail`);
      expect(failed.status).toBe(500);
      // The client gets a general text; the 'boom' of the thrown error must not appear in the
      // answer.
      expect(await failed.json()).toEqual({ detail: 'Internal server error' });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
