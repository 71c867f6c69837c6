// The local service and the shell stand-in themselves: stream framing, faults, the control switch,
// static serving, the shell's transports and its remembered session.

import { request as httpRequest } from 'node:http';
import { expect, launchService, type LocalService, openApp, test } from './fixtures';

/**
 * Resolves the path against the service's own address and leaves out the Authorization header when
 * no token is given. The status is not checked here, so a refusal or an injected fault comes back
 * as a normal response, while a broken connection rejects the promise.
 */
function get(service: LocalService, path: string, token?: string): Promise<Response> {
  return fetch(new URL(path, service.url), { headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/** A request whose path goes out exactly as written (fetch would resolve "..", "%2e%2e" and the like). */
function rawGet(service: LocalService, path: string): Promise<{ status: number; body: string }> {
  // Wraps the callback API of node:http in a promise. It settles on the end of the body, so
  // callers get the status and the whole text together, and a connection error rejects it.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: service.port, path, method: 'GET' }, (res) => {
      let body = '';
      // With an encoding set, the chunks arrive as strings, and a multi-byte character split
      // between two chunks is put together before it is appended.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads an event stream as text; `until` waits for the received text to contain a piece. */
async function openStream(service: LocalService, token: string) {
  const response = await get(service, '/v1/events', token);
  // The reader locks the body, so from here on the text can be had only through the object
  // returned below; response keeps its status and headers for the checks.
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let ended = false;
  // Reading starts at once and is not awaited, so text fills while the test goes on to send
  // events. A read that breaks is caught and counts as an end too, which keeps a connection cut by
  // the service from surfacing as an unhandled rejection.
  const pump = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The stream option holds back an incomplete UTF-8 sequence at the end of a chunk until the
      // next chunk completes it.
      text += decoder.decode(value, { stream: true });
    }
    ended = true;
  })().catch(() => {
    ended = true;
  });
  return {
    response,
    // This has to be a getter: a plain property would copy the empty string text held when the
    // object was built.
    get text() {
      return text;
    },
    async until(piece: string) {
      // The text only grows, so a piece that came earlier satisfies the wait at once. To tell a
      // second identical event from the first, compare the whole text or its end instead.
      await expect.poll(() => text.includes(piece)).toBe(true);
    },
    // Waits for the reading loop to finish, and both ways out of the loop set the flag first, so
    // the result is true or the call does not return. A stream that stays open therefore shows as
    // a test timeout, not as false.
    async ended() {
      await pump;
      return ended;
    },
    // Cancelling ends the pending read with done, which also finishes the reading loop. A failure
    // of the cancel itself is ignored, since the test is through with the stream by then.
    cancel: () => reader.cancel().catch(() => {}),
  };
}

test.describe('event stream', () => {
  test('events are framed with a blank line, go only to their user, and sign-out sends auth_expired and ends the stream', async ({
    service,
  }) => {
    const token = await service.control.token('anna');
    const stream = await openStream(service, token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);

    // The control call returns a count: 1 while anna has her one stream open, 0 for boris, who has
    // none. Other tests use the same count to learn whether a page is connected.
    expect(await service.control.event('anna', 'sync')).toBe(1);
    expect(await service.control.event('boris', 'sync')).toBe(0);
    await stream.until('data: {"type":"sync"}\n\n');
    // Equality, not containment: anything sent ahead of the event, or boris's event leaking into
    // anna's stream by now, would fail here.
    expect(stream.text).toBe('data: {"type":"sync"}\n\n');

    // This text uses CRLF line ends and a named event, unlike the service's usual frames. The wait
    // below passes only if it arrives unchanged, with its line ends kept.
    const raw = 'event: other\r\ndata: {"type":"sync"}\r\n\r\n';
    await service.control.event('anna', 'ignored', raw);
    await stream.until(raw);

    // This auth_expired is sent by the control call and leaves the session valid: the logout below
    // still succeeds with the same token.
    await service.control.event('anna', 'auth_expired');
    await stream.until('data: {"type":"auth_expired"}\n\n');

    const logout = await fetch(new URL('/v1/auth/logout', service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(204);
    expect(await stream.ended()).toBe(true);
    // Two equal frames stand at the end: the first from the control event, the second from the
    // logout. Nothing may come between them or after the second.
    expect(stream.text.endsWith('data: {"type":"auth_expired"}\n\ndata: {"type":"auth_expired"}\n\n')).toBe(true);

    const again = await get(service, '/v1/events', token);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ detail: 'Authentication required' });
  });

  // An undefined header means that the request carries no Authorization at all, which is a
  // different case from a header the service does not accept. The three requests must get the same
  // answer.
  for (const [label, header] of [
    ['no token', undefined],
    ['an unknown token', 'Bearer not-a-session'],
    ['another scheme', 'Basic YW5uYTp4'],
  ] as const) {
    test(`a stream request with ${label} is refused with 401`, async ({ service }) => {
      // Calls fetch directly because get can only write a Bearer header, and one of the cases
      // needs another scheme.
      const response = await fetch(new URL('/v1/events', service.url), {
        headers: header ? { Authorization: header } : {},
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ detail: 'Authentication required' });
    });
  }

  test('a reset closes open streams', async ({ service }) => {
    const stream = await openStream(service, await service.control.token('vera'));
    await service.control.reset();
    // No request of this test closes the stream, so the wait ends only if the reset itself cuts
    // the connection.
    expect(await stream.ended()).toBe(true);
  });
});

test.describe('faults', () => {
  // The list in statuses also sets how many requests a case sends, one for each entry. The type of
  // fault is taken from the control method, so a change of its parameter shows up here at compile
  // time.
  const cases: {
    name: string;
    fault: Parameters<LocalService['control']['fault']>[0];
    path: string;
    statuses: number[];
  }[] = [
    {
      name: 'a status for two requests fails both, whatever the query, then the path serves',
      fault: { method: 'GET', path: '/v1/access', status: 503, times: 2 },
      path: '/v1/access?probe=1',
      statuses: [503, 503, 200],
    },
    {
      name: 'a delay with a status fails once after the wait',
      fault: { method: 'GET', path: '/v1/setup', status: 500, delay_ms: 20 },
      path: '/v1/setup',
      statuses: [500, 200],
    },
    {
      name: 'a delay alone serves normally',
      fault: { method: 'get', path: '/v1/setup', delay_ms: 20 },
      path: '/v1/setup',
      statuses: [200, 200],
    },
    {
      name: 'static files fail too',
      fault: { method: 'GET', path: '/__dev/blank.html', status: 502 },
      path: '/__dev/blank.html',
      statuses: [502, 200],
    },
    {
      name: 'a fault for another method leaves the path alone',
      fault: { method: 'POST', path: '/v1/access', status: 503 },
      path: '/v1/access',
      statuses: [200],
    },
  ];
  // In the first case times is 2, so requests one and two get 503 and the third is served: 503,
  // 503, 200. Where times is left out, the fault covers one request, hence 500, 200 in the second
  // case.
  for (const { name, fault, path, statuses } of cases) {
    test(name, async ({ service }) => {
      await service.control.fault(fault);
      const seen: number[] = [];
      for (const _ of statuses) {
        const response = await get(service, path);
        seen.push(response.status);
        // Injected failures have a body of their own, which tells them apart from an error the
        // service might produce by itself. Served answers may be HTML, so their bodies are not
        // parsed.
        if (response.status >= 500) expect(await response.json()).toEqual({ detail: 'Injected failure' });
      }
      expect(seen).toEqual(statuses);
    });
  }

  test('a dropped request gets no answer, and the next request is served', async ({ service }) => {
    // With no times given, the drop is used up by the first request for the events. That is why
    // the same path and token work two steps later.
    await service.control.fault({ method: 'GET', path: '/v1/events', drop: true });
    const token = await service.control.token('anna');
    await expect(get(service, '/v1/events', token)).rejects.toThrow();
    const stream = await openStream(service, token);
    expect(stream.response.status).toBe(200);
    await stream.cancel();
  });

  test('a reset forgets pending faults', async ({ service }) => {
    await service.control.fault({ method: 'GET', path: '/v1/access', status: 503, times: 5 });
    // None of the five failures has been used yet, so a reset that kept even one of them would
    // turn the next answer into 503.
    await service.control.reset();
    expect((await get(service, '/v1/access')).status).toBe(200);
  });

  test('a stopped service refuses connections and comes back on its port with its sessions', async ({ service }) => {
    const token = await service.control.token('boris');
    await service.stop();
    await expect(get(service, '/v1/me', token)).rejects.toThrow();
    await service.start();
    // The token was issued before the stop. A 200 here shows that the session outlived the stop,
    // and the unchanged service address shows that the port did too.
    const me = await get(service, '/v1/me', token);
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ username: 'boris', display_name: 'Борис' });
  });
});

// The test launches a service of its own because the variable is given at launch. The shared
// fixture does not own this one, so the finally block has to close it even when a check fails.
test('without DRAVIK_TEST_CONTROL the control paths are unknown, while the dev session path answers', async () => {
  const plain = await launchService({ DRAVIK_TEST_CONTROL: '' });
  try {
    for (const path of ['/__test/reset', '/__test/token', '/__test/fault', '/__test/event']) {
      const response = await fetch(new URL(path, plain.url), { method: 'POST', body: '{"username":"anna"}' });
      // The path is passed as the message of the check, so a failure inside the loop names the
      // path it belongs to.
      expect(response.status, path).toBe(404);
    }
    const session = await fetch(new URL('/__dev/session/anna', plain.url));
    const { access_token: token } = (await session.json()) as { access_token: string };
    expect((await get(plain, '/v1/me', token)).status).toBe(200);
  } finally {
    await plain.close();
  }
});

test.describe('pages of other sites', () => {
  test('a page whose own name was pointed at loopback reads no session and resets nothing', async ({
    playwright,
    launchOptions,
    service,
  }) => {
    // The port has to be the service's own: only then are relative requests from the page
    // same-origin, and the browser's cross-origin rules do not stand between the page and the
    // service.
    const site = `http://rebound.test:${service.port}`;
    // The name resolves to loopback, and the browser's own refusal of loopback requests from such a
    // page is off, as it is in browsers and shell web views that have none.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        '--host-resolver-rules=MAP rebound.test 127.0.0.1',
        '--disable-features=LocalNetworkAccessChecks',
      ],
    });
    // Only the site's root is answered by the route; all other paths of that name travel to the
    // service, with the foreign host name in the request.
    try {
      const token = await service.control.token('vera');
      const page = await browser.newPage();
      // the site's page came from the site's own server, before its name was pointed at loopback
      await page.route(`${site}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
      await page.goto(`${site}/`);
      const answers = await page.evaluate(async () => {
        const session = await fetch('/__dev/session/anna');
        const chats = await fetch('/v1/chats');
        const reset = await fetch('/__test/reset', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        return [session.status, await session.text(), chats.status, reset.status];
      });
      // The dev session, the API and the control path are all answered with 421, so the refusal
      // goes by the host name and not by the path. The body of the first answer shows that no
      // token came with it.
      expect(answers).toEqual([421, '{"detail":"Misdirected request"}', 421, 421]);
      // Checked from outside the page: a reset would have dropped the session created at the start
      // of the test, and its token would no longer be accepted.
      expect((await get(service, '/v1/me', token)).status).toBe(200);
    } finally {
      await browser.close();
    }
  });

  test('a page of another origin can neither reset the data nor plant a fault', async ({ page, service }) => {
    const token = await service.control.token('vera');
    const own = service.url;
    await page.goto(`http://localhost:${service.port}/__dev/blank.html`);
    // The function runs inside the page and cannot see the test's variables, so the service's
    // address is handed over as an argument.
    await page.evaluate(async (own) => {
      // the requests a page may send anywhere without asking; their answers stay unreadable to it
      await fetch(`${own}__test/reset`, { method: 'POST', mode: 'no-cors' });
      // A string body without a content type goes out as plain text, and the browser sends that
      // without a preflight. The service therefore receives valid JSON and has to turn it down on
      // other grounds.
      await fetch(`${own}__test/fault`, {
        method: 'POST',
        mode: 'no-cors',
        body: JSON.stringify({ method: 'GET', path: '/v1/access', status: 503 }),
      });
    }, own);
    // Each line answers for one of the two requests: a live token means no reset took place, and a
    // 200 from the access path means the 503 was not planted.
    expect((await get(service, '/v1/me', token)).status).toBe(200);
    expect((await get(service, '/v1/access')).status).toBe(200);
  });
});

test.describe('static files', () => {
  // The paths spell the same climb in several ways: plain dots, encoded dots, encoded slashes and
  // backslashes. For example, /assets/%2e%2e%2fx decodes to /assets/../x. The last two hold an
  // encoded NUL and a percent sequence cut short, which decoding with decodeURIComponent would
  // throw on.
  for (const path of [
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
    '/%2E%2E/%2E%2E/etc/passwd',
    '/..%5c..%5cpackage.json',
    '/index.html%00.js',
    '/%E0%A4%A',
  ]) {
    test(`the path ${path} cannot reach outside the built pages`, async ({ service }) => {
      const { status, body } = await rawGet(service, path);
      // The body is checked besides the status, so a 404 that still carried a file's text would
      // fail as well.
      expect(status).toBe(404);
      expect(body).not.toContain('dravik-client');
      expect(body).not.toContain('root:');
    });
  }

  test('served pages carry the shell script first in <head>, and files have their types and no caching', async ({
    service,
  }) => {
    const page = await get(service, '/__dev/blank.html');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    // A plain script in this place runs before the rest of the head is parsed, so the shell's
    // objects exist before any script of the page looks for them. The pattern allows nothing
    // between the head tag and the script.
    expect(await page.text()).toMatch(/<head><script src="\/__dev\/shell\.js"><\/script><meta charset="utf-8">/);

    const shell = await get(service, '/__dev/shell.js');
    expect(shell.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await shell.text()).toContain('dravikDevShell');

    const wasm = await get(service, '/assets/mesh/crypto/pkg/matrix_sdk_crypto_wasm_bg.wasm');
    expect(wasm.status).toBe(200);
    // Browsers compile WebAssembly from a streamed response only when it has exactly this type.
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('cache-control')).toBe('no-store');

    expect((await get(service, '/assets/no-such-file.js')).status).toBe(404);
  });
});

test.describe('shell stand-in', () => {
  test('the Android channel answers each request by its id, in the order the answers come', async ({ page }) => {
    await openApp(page, { path: '/__dev/blank.html', info: { normal_chat: true } });
    const replies = await page.evaluate(async () => {
      const shell = (window as unknown as { dravikDevShell: DevShell }).dravikDevShell;
      const channel = (window as unknown as { MessengerDevice: AndroidChannel }).MessengerDevice;
      const received: { id: number; result?: unknown; error?: string }[] = [];
      let wake = () => {};
      // Puts its own check into wake and runs it once at once, because the answers may already be
      // in. It replaces the former wake, so only one wait can be pending at a time.
      const arrived = (count: number) =>
        new Promise<void>((resolve) => {
          wake = () => {
            if (received.length >= count) resolve();
          };
          wake();
        });
      channel.onmessage = (message) => {
        received.push(JSON.parse(message.data));
        wake();
      };
      let release: (value: string) => void = () => {};
      // release becomes the real resolver only when the shell runs this function for request 7.
      // Called earlier, it would still be the empty function, and the request would stay
      // unanswered.
      shell.script('read', () => new Promise<string>((resolve) => (release = resolve)));
      shell.script('admin', { error: 'Нет доступа' });
      shell.script('push.test', { never: true });
      channel.postMessage(JSON.stringify({ id: 7, action: 'read', token: '' }));
      channel.postMessage(JSON.stringify({ id: 8, action: 'push.test', token: '' }));
      channel.postMessage(JSON.stringify({ id: 9, action: 'info', token: '' }));
      channel.postMessage(JSON.stringify({ id: 10, action: 'admin', token: '' }));
      channel.postMessage('not json');
      // Requests 9 and 10 are answered while 7 is held and 8 gets no answer, so two messages are
      // in. Releasing 7 makes it the third, which gives the order 9, 10, 7.
      await arrived(2);
      release('later');
      await arrived(3);
      return { received, calls: shell.calls };
    });
    expect(replies.received).toEqual([
      { id: 9, result: expect.objectContaining({ platform: 'android', normal_chat: true, media_library: false }) },
      { id: 10, result: null, error: 'Нет доступа' },
      { id: 7, result: 'later' },
    ]);
    // The calls stand in the order they were posted, the unanswered one included. The text that
    // was not JSON left neither a call nor a reply.
    expect(replies.calls.map((call) => call.action)).toEqual(['read', 'push.test', 'info', 'admin']);
  });

  // Each ask is turned into source text and run in the page, so it must not use anything from this
  // file at run time. Type casts are fine, as they vanish before that.
  const transports = [
    {
      transport: 'desktop' as const,
      platform: 'windows',
      ask: () =>
        (
          window as unknown as { MessengerDesktop: { request(record: object): Promise<{ platform: string }> } }
        ).MessengerDesktop.request({ action: 'info', token: '' }),
    },
    {
      transport: 'ios' as const,
      platform: 'ios',
      ask: () =>
        (
          window as unknown as {
            webkit: { messageHandlers: { device: { postMessage(record: object): Promise<{ platform: string }> } } };
          }
        ).webkit.messageHandlers.device.postMessage({ action: 'info', token: '' }),
    },
  ];
  for (const { transport, platform, ask } of transports) {
    test(`the ${transport} transport answers info for ${platform}, and no other transport is installed`, async ({
      page,
    }) => {
      await openApp(page, { transport, path: '/__dev/blank.html' });
      expect((await page.evaluate(ask)).platform).toBe(platform);
      expect(await page.evaluate(() => 'MessengerDevice' in window)).toBe(false);
    });
  }

  test('the page query chooses the transport over the stored settings', async ({ page }) => {
    // The settings ask for the desktop transport and the query for none. An empty list of
    // installed objects shows that the query won.
    await openApp(page, { transport: 'desktop', path: '/__dev/blank.html?shell=none' });
    expect(
      await page.evaluate(() => ['MessengerDesktop', 'webkit', 'MessengerDevice'].filter((name) => name in window)),
    ).toEqual([]);
  });

  test('a seeded session is remembered at load, and clear forgets it for good', async ({ page, service }) => {
    await openApp(page, { transport: 'desktop', session: 'anna', path: '/__dev/blank.html' });
    // The page function takes a single argument, so action and token travel as one array and are
    // unpacked inside.
    const desktop = (action: string, token = '') =>
      page.evaluate(
        ([action, token]) =>
          (
            window as unknown as { MessengerDesktop: { request(record: object): Promise<unknown> } }
          ).MessengerDesktop.request({
            action,
            token,
          }),
        [action, token],
      );
    const token = (await desktop('read')) as string;
    const me = await get(service, '/v1/me', token);
    expect(await me.json()).toMatchObject({ username: 'anna' });

    await desktop('clear');
    // The reload is the point of the step: if the seed were planted again on each load, the read
    // after it would return anna's token instead of an empty string.
    await page.reload();
    expect(await desktop('read')).toBe('');
    await desktop('write', 'written');
    expect(
      await page.evaluate(() => (window as unknown as { dravikDevShell: DevShell }).dravikDevShell.remembered()),
    ).toBe('written');
  });

  test('a page opened hidden reports hidden until it is shown, and each flip dispatches visibilitychange', async ({
    page,
  }) => {
    const app = await openApp(page, { hidden: true, path: '/__dev/blank.html' });
    const read = () => page.evaluate(() => [document.visibilityState, document.hidden]);
    expect(await read()).toEqual(['hidden', true]);
    // The listener is added after the first check, so the log holds only the flips made below. The
    // array hangs on window so that a later evaluate, which shares no variables with this one, can
    // read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
    });
    await app.show();
    expect(await read()).toEqual(['visible', false]);
    await app.hide();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['visible', 'hidden']);
  });

  test('shell events fire on their own targets with their details', async ({ page }) => {
    await openApp(page, { path: '/__dev/blank.html' });
    const heard = await page.evaluate(() => {
      const shell = (window as unknown as { dravikDevShell: DevShell }).dravikDevShell;
      const log: string[] = [];
      document.addEventListener('messenger:native-open', () => log.push('document native-open'));
      window.addEventListener('messenger:native-open', () => log.push('window native-open'));
      window.addEventListener('dravik:call-audio', (event) =>
        log.push(`window call-audio ${JSON.stringify((event as CustomEvent).detail)}`),
      );
      shell.fire('messenger:native-open');
      shell.fire('dravik:call-audio', { active: true, speaker: false });
      return log;
    });
    // Both targets listen for native-open but only the document logs it, so the event neither
    // fires on the window nor bubbles up to it.
    expect(heard).toEqual(['document native-open', 'window call-audio {"active":true,"speaker":false}']);
  });
});

/**
 * Describes just the part of the shell object that these tests use, for the casts inside evaluate;
 * nothing checks it against the real object.
 */
interface DevShell {
  script(action: string, answer: unknown): void;
  calls: { action: string; token: string }[];
  fire(name: string, detail?: unknown): void;
  remembered(): string;
}

/**
 * Posting returns nothing, and answers come back as JSON text through onmessage. The id in each
 * request is therefore the only link between an answer and its question.
 */
interface AndroidChannel {
  postMessage(text: string): void;
  onmessage: ((message: { data: string }) => void) | null;
}
