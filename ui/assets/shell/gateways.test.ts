import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.hoisted` runs this ahead of the imports below. `gateways` binds `fetch` and `WebSocket`
 * while it is being evaluated, so fakes set later would never be called.
 */
const network = vi.hoisted(() => {
  const calls: { input: unknown; init: RequestInit | undefined }[] = [];
  const answers: Response[] = [];
  globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
    calls.push({ input, init });
    // Answers are taken in the order they were pushed; with none queued, a request gets 200 and an
    // empty object.
    return answers.shift() ?? new Response('{}', { status: 200 });
  }) as typeof fetch;
  const sockets: { url: string; protocols: string[] }[] = [];
  // Records the address and subprotocols and opens nothing, which is enough because the gateways
  // only construct the socket and return it.
  globalThis.WebSocket = class {
    constructor(url: string, protocols: string[]) {
      sockets.push({ url, protocols });
    }
  } as unknown as typeof WebSocket;
  return { calls, answers, sockets };
});

import {
  messengerConferenceSocket,
  messengerParticipantsRequest,
  messengerRelayFetch,
  requestGateway,
} from './gateways';
import { isServerLoaded, ready, validateCompanyServer } from './runtime';

/**
 * The state behind the fake `MessengerDesktop`. Tests set `remembered` before a call and read it
 * after to see whether the token was kept, replaced or cleared.
 */
const shell = {
  remembered: '',
  /** What `server.read` answers: the company server the shell names, or nothing for the built-in origin. */
  server: null as string | null,
  actions: [] as { action: string; token: string }[],
};

beforeEach(async () => {
  // Emptied in place, because the fake `fetch` holds on to these same arrays. `network.sockets` is
  // not emptied here, so the shard test, the one that opens sockets, can count them from zero.
  network.calls.length = 0;
  network.answers.length = 0;
  shell.actions.length = 0;
  shell.remembered = '';
  shell.server = null;
  window.MessengerDesktop = {
    request: async ({ action, token }) => {
      shell.actions.push({ action, token });
      if (action === 'read') return shell.remembered;
      if (action === 'server.read') return shell.server;
      if (action === 'write') shell.remembered = token;
      if (action === 'clear') shell.remembered = '';
      return null;
    },
  };
  // The gateways for requests wait for this themselves, but the socket gateways are synchronous
  // and throw if the server is not known yet.
  await ready();
});

afterEach(() => {
  delete window.MessengerDesktop;
});

/**
 * Three dot-separated parts in the allowed alphabet, the smallest shape that the grant check asks
 * for.
 */
const GRANT = 'aaa.bbb.ccc';

describe('request gateway', () => {
  it('/v1/auth/device with nothing remembered answers 401 without any network request', async () => {
    const answer = await requestGateway('/v1/auth/device', { method: 'POST' });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ detail: 'Authentication required' });
    expect(network.calls).toHaveLength(0);
  });

  // The session is put together from two sources: the token comes from the shell and the user from
  // the answer of `/v1/me`.
  it('/v1/auth/device with a remembered token asks /v1/me with it and answers the session', async () => {
    shell.remembered = 'remembered-token';
    network.answers.push(new Response('{"id":"u","username":"anna"}', { status: 200 }));
    const answer = await requestGateway('/v1/auth/device', { method: 'POST' });
    expect(await answer.json()).toEqual({ access_token: 'remembered-token', user: { id: 'u', username: 'anna' } });
    expect(String(network.calls[0].input)).toMatch(/\/v1\/me$/);
    expect(new Headers(network.calls[0].init?.headers).get('Authorization')).toBe('Bearer remembered-token');
  });

  it('a refused remembered token is forgotten', async () => {
    shell.remembered = 'old';
    network.answers.push(new Response('{"detail":"Authentication required"}', { status: 401 }));
    const answer = await requestGateway('/v1/auth/device', { method: 'POST' });
    expect(answer.status).toBe(401);
    expect(shell.remembered).toBe('');
  });

  // Only the boolean true remembers; the string 'true', false and a missing body all clear. The
  // token starts as 'before', so the empty result proves a clearing rather than a shell that never
  // held one.
  it.each([
    [{ remember: true }, true, 'tok'],
    [{ remember: 'true' }, false, ''],
    [{ remember: false }, false, ''],
    [undefined, false, ''],
  ])('/v1/me/device with %j remembers %s', async (body, remembered, stored) => {
    shell.remembered = 'before';
    const answer = await requestGateway('/v1/me/device', {
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(await answer.json()).toEqual({ remembered });
    expect(shell.remembered).toBe(stored);
    expect(network.calls).toHaveLength(0);
  });

  it('remembering without a bearer token fails', async () => {
    await expect(requestGateway('/v1/me/device', { method: 'POST', body: '{"remember":true}' })).rejects.toThrow(
      'Missing device session',
    );
  });

  // The first two begin with `/v1/` and are caught only after the address is resolved: `..` and
  // `%2e%2e` both climb, leaving `/admin`. The others are refused before that. The last names a
  // permitted file, but page files are matched as exact path strings, so the same file with its
  // origin in front does not pass.
  it.each([
    ['/v1/../admin', 'Invalid API URL'],
    ['/v1/%2e%2e/admin', 'Invalid API URL'],
    ['https://elsewhere.example/v1/me', 'Unsupported mobile request'],
    ['/assets/other.js', 'Unsupported mobile request'],
    ['/assets/features.json?x=1', 'Unsupported mobile request'],
    ['/assets/icons-../main.js', 'Unsupported mobile request'],
    [`${location.origin}/assets/features.json`, 'Unsupported mobile request'],
  ])('%s is refused with %j', async (path, message) => {
    await expect(requestGateway(path)).rejects.toThrow(message);
    expect(network.calls).toHaveLength(0);
  });

  it.each(['/assets/features.json', '/assets/icons-0123456789.svg'])(
    'the page file %s goes out as it is, without cookies or redirects',
    async (path) => {
      await requestGateway(path);
      // Comparing the whole list also proves that the path was passed on as a string, unresolved,
      // and that one request was made.
      expect(network.calls).toEqual([
        { input: path, init: expect.objectContaining({ credentials: 'omit', redirect: 'error' }) },
      ]);
    },
  );

  // The address inside would be a service path, yet the gateway takes `/v1/` paths as strings
  // only, so the object is refused whatever it names.
  it('a request object never leaves the page', async () => {
    await expect(requestGateway(new Request('http://localhost/v1/me'))).rejects.toThrow('Unsupported mobile request');
  });

  // Two separate causes are checked in turn, with the token set again between them: a sign-out
  // that answered 200, and a 401 on an ordinary path.
  it('a 401 and a successful sign-out make the shell forget the token; cookies and redirects are off', async () => {
    shell.remembered = 'tok';
    network.answers.push(new Response('{}', { status: 200 }));
    await requestGateway('/v1/auth/logout', { method: 'POST' });
    expect(shell.remembered).toBe('');
    expect(network.calls[0].init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    shell.remembered = 'tok';
    network.answers.push(new Response('{}', { status: 401 }));
    await requestGateway('/v1/chats');
    expect(shell.remembered).toBe('');
  });
});

describe('company server', () => {
  // 443 is the default port of https, so the URL parser drops it and all three spellings come down
  // to one origin.
  it.each([
    ['https://x.test/', 'https://x.test'],
    ['https://x.test:443/', 'https://x.test'],
    ['https://x.test', 'https://x.test'],
  ])('%s is taken as %s', (value, origin) => {
    expect(validateCompanyServer(value)).toBe(origin);
  });

  // Each value breaks one demand: default port, https, no path, no query, no user name or
  // password, no fragment, and being an address at all.
  it.each([
    'https://x.test:8443/',
    'http://x.test/',
    'https://x.test/path',
    'https://x.test/?q',
    'https://u:p@x.test/',
    'https://x.test/#f',
    'nonsense',
  ])('%s is refused', (value) => {
    expect(() => validateCompanyServer(value)).toThrow('Invalid company server');
  });
});

describe('narrow gateways', () => {
  it('media shard sockets open the shard of the slot with both subprotocols', () => {
    // Holds because `beforeEach` awaited `ready()`; without it the calls below would fail with the
    // grant error instead.
    expect(isServerLoaded()).toBe(true);
    // Slot 2999 of 12 shards goes to shard 11, as 2999 = 249 × 12 + 11. With a single shard the
    // slot does not appear in the path.
    messengerConferenceSocket(GRANT, { slot: 2999, shards: 12 });
    messengerConferenceSocket(GRANT, { slot: 7, shards: 1 });
    expect(network.sockets.map((socket) => socket.url.replace(/^wss:\/\/[^/]+/, ''))).toEqual([
      '/large-media/shards/11/socket',
      '/large-media/socket',
    ]);
    expect(network.sockets[0].url.startsWith('wss:')).toBe(true);
    expect(network.sockets[0].protocols).toEqual(['messenger.sframe.audio.v1', `bearer.${GRANT}`]);
    expect(() => messengerConferenceSocket(GRANT, { slot: 3000, shards: 12 })).toThrow('Invalid media shard');
    expect(() => messengerConferenceSocket(GRANT, { slot: 1, shards: 13 })).toThrow('Invalid media shard');
    expect(() => messengerConferenceSocket('not-a-grant')).toThrow('Conference grant required');
    // Still two: the refused calls threw before a socket was constructed.
    expect(network.sockets).toHaveLength(2);
  });

  it('participant requests need an offset that is a multiple of 100', async () => {
    // 150 leaves 50 when divided by 100, so it falls between two pages. The offset 100 below
    // passes, and the `since` left out shows up in the query as -1.
    await expect(messengerParticipantsRequest('GET', GRANT, 1, 150)).rejects.toThrow('Invalid participant request');
    await messengerParticipantsRequest('GET', GRANT, 1, 100);
    expect(String(network.calls.at(-1)?.input)).toMatch(/\/large-media\/participants\?epoch=1&offset=100&since=-1$/);
  });

  it("relay requests keep to https on 443 with the exchange path and drop the caller's headers", async () => {
    // Exactly the longest body allowed. The last check adds one character to it and is refused,
    // which pins the limit from both sides.
    const body = 'x'.repeat(24576);
    await messengerRelayFetch('https://relay.example/v1/peer-relay/exchange', {
      method: 'POST',
      body,
      headers: { 'X-Extra': '1' },
    });
    const sent = network.calls.at(-1);
    expect(new Headers(sent?.init?.headers).get('X-Extra')).toBeNull();
    expect(sent?.init).toMatchObject({ credentials: 'omit', redirect: 'error', referrerPolicy: 'no-referrer' });
    for (const url of [
      'https://relay.example:8443/v1/peer-relay/exchange',
      'http://relay.example/v1/peer-relay/exchange',
    ]) {
      await expect(messengerRelayFetch(url, { method: 'POST', body: '{}' })).rejects.toThrow('Invalid relay request');
    }
    await expect(
      messengerRelayFetch('https://relay.example/v1/peer-relay/exchange', { method: 'POST', body: `${body}x` }),
    ).rejects.toThrow('Invalid relay request');
  });
});

describe('meeting media gateway', () => {
  const MEETING = 'https://meet.example';
  const ID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
  const granted = (method: string): RequestInit => ({ method, headers: { Authorization: `Bearer ${GRANT}` } });

  /** A fresh page runtime whose shell names `server` as the company server (null: the built-in origin). */
  async function mediaFetch(server: string | null) {
    // Drops the cached modules, so the import below evaluates `gateways` and the runtime again and
    // the shell is asked for its server anew. The new copy binds the fake `fetch` once more, since
    // that is still the global one.
    vi.resetModules();
    shell.server = server;
    return (await import('./gateways')).messengerMediaFetch;
  }

  // The last case has a grant of 12,004 characters. The conference gateways would refuse it for
  // length, but meeting grants are checked for shape alone.
  it.each([
    ['a start', 'POST', `${MEETING}/meeting-media/automatic`, GRANT],
    ['a leave', 'DELETE', `${MEETING}/meeting-media/automatic/${ID}`, GRANT],
    ['an exchange', 'POST', `${MEETING}/meeting-media/automatic/${ID}/exchange`, GRANT],
    ['a grant past 12,000 characters', 'POST', `${MEETING}/meeting-media/automatic`, `${'a'.repeat(12000)}.b.c`],
  ])('sends %s on the service origin', async (_name, method, url, grant) => {
    const fetchMedia = await mediaFetch(`${MEETING}/`);
    await fetchMedia(url, { method, headers: { Authorization: `Bearer ${grant}` } });
    expect(network.calls).toHaveLength(1);
    expect(String(network.calls[0].input)).toBe(url);
    expect(network.calls[0].init).toMatchObject({ method, credentials: 'omit', redirect: 'error' });
  });

  // Each differs from a sound request on the service's own origin in its named respect alone.
  it.each([
    ['another origin', 'POST', 'https://other.example/meeting-media/automatic'],
    ['another path', 'POST', `${MEETING}/meeting-media/manual`],
    ['a path past the exchange', 'POST', `${MEETING}/meeting-media/automatic/${ID}/exchange/x`],
    ['an id in upper case', 'POST', `${MEETING}/meeting-media/automatic/${ID.toUpperCase()}`],
    ['a query', 'POST', `${MEETING}/meeting-media/automatic?x=1`],
    ['an empty query', 'POST', `${MEETING}/meeting-media/automatic?`],
    ['a fragment', 'POST', `${MEETING}/meeting-media/automatic#f`],
    ['the method GET', 'GET', `${MEETING}/meeting-media/automatic`],
  ])('refuses %s', async (_reason, method, url) => {
    const fetchMedia = await mediaFetch(`${MEETING}/`);
    // The empty query needs a check of its own: for an address ending in a bare `?` the parser
    // reports an empty `search`, so only the text as written shows it.
    await expect(fetchMedia(url, granted(method))).rejects.toThrow('Invalid meeting media request');
    expect(network.calls).toHaveLength(0);
  });

  // The address and method are sound here, so the different message shows that the request got
  // past the address check and failed on its grant.
  it.each([
    ['no authorization', {}],
    ['a malformed grant', { Authorization: 'Bearer aaa.bbb' }],
    ['a grant without the bearer word', { Authorization: GRANT }],
  ])('refuses a sound address with %s', async (_reason, headers) => {
    const fetchMedia = await mediaFetch(`${MEETING}/`);
    await expect(fetchMedia(`${MEETING}/meeting-media/automatic`, { method: 'POST', headers })).rejects.toThrow(
      'Meeting grant required',
    );
    expect(network.calls).toHaveLength(0);
  });

  it('refuses every address of a service origin without TLS, its own included', async () => {
    const fetchMedia = await mediaFetch(null);
    // States what the test rests on: with no company server named, the service origin is the
    // page's own, and here that is plain http. The origins therefore match and the scheme alone
    // causes the refusal.
    expect(location.protocol).toBe('http:');
    await expect(fetchMedia(`${location.origin}/meeting-media/automatic`, granted('POST'))).rejects.toThrow(
      'Invalid meeting media request',
    );
    expect(network.calls).toHaveLength(0);
  });
});
