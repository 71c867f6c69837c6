// @vitest-environment node
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from './app';
import { faults } from './control';
import { ACCOUNT_IDS, CHAT_IDS } from './seed';
import { store } from './store';

let service: Service;
/**
 * Stays 0 until beforeAll has run. The it.each tables are built while the file loads, earlier than
 * that, so they carry the text `<port>` instead of the number.
 */
let port = 0;

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  // Port 0 lets the system pick a free port, and the number returned is the one that send and the
  // Host and Origin rows must use.
  port = await service.listen(0);
});

afterAll(() => service.close());

// The tests use the same store and faults objects that they import here, so tokens, messages or
// planted faults left by one test would otherwise reach the next.
beforeEach(() => {
  store.reset();
  faults.clear();
});

interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A JSON answer, or null for one that is not JSON. */
type Answer = Record<string, unknown> | null;

/** A request with exactly these headers (fetch sets Host and Origin itself); `<port>` in one is the service's port. */
function send(
  path: string,
  { method = 'GET', headers = {}, body }: Sent = {},
): Promise<{ status: number; json: Answer }> {
  // Filled in at call time, when the port is known: with port 5000, `localhost:<port>` goes out as
  // `localhost:5000`.
  const withPort = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, value.replaceAll('<port>', String(port))]),
  );
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: withPort }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Answer = null;
        try {
          // An empty body, as with a 204, makes the parse throw too. It must not reject the
          // promise, because callers still need the status.
          json = JSON.parse(text);
        } catch {
          // not JSON: json stays null
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * A function, so that the token is issued inside the running test, after store.reset(). A constant
 * would be issued while the file loads, before the reset.
 */
const anna = () => ({ Authorization: `Bearer ${store.issueToken(ACCOUNT_IDS.anna)}` });

describe('the addressed host', () => {
  // The port belongs to the match, so the bare address and port 1 are refused, while letter case
  // does not matter. The last two rows begin with an accepted name or a whole accepted host and
  // port, so comparing only the start of the header would let them through.
  it.each([
    ['127.0.0.1:<port>', 200],
    ['localhost:<port>', 200],
    ['[::1]:<port>', 200],
    ['LOCALHOST:<port>', 200],
    ['rebound.example:<port>', 421],
    ['rebound.example', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:1', 421],
    ['localhost.rebound.example:<port>', 421],
    ['127.0.0.1:<port>.rebound.example', 421],
  ])('Host %s answers %s', async (host, status) => {
    expect((await send('/v1/access', { headers: { Host: host } })).status).toBe(status);
  });

  it.each([
    ['a seeded session', 'GET', '/__dev/session/anna', {}],
    ['a reset', 'POST', '/__test/reset', JSON_TYPE],
    ['the chat list', 'GET', '/v1/chats', {}],
    ['a WebSocket upgrade', 'GET', '/v1/events', { Connection: 'Upgrade', Upgrade: 'websocket' }],
  ])('a page reached under another name gets 421 for %s, and nothing happens', async (_label, method, path, extra) => {
    // With a valid token in the request, the 421 cannot come from a lack of credentials. The token
    // also serves as the witness below: it must still belong to anna after the refused reset.
    const token = store.issueToken(ACCOUNT_IDS.anna);
    const answer = await send(path, {
      method,
      headers: { Host: 'rebound.example:<port>', Authorization: `Bearer ${token}`, ...extra },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(answer).toEqual({ status: 421, json: { detail: 'Misdirected request' } });
    expect(store.accountByToken(token)?.username).toBe('anna');
  });
});

describe('the service’s own paths', () => {
  // The 403 rows carry the JSON type, so only their Origin can cause the refusal. Plain text and
  // form bodies are types a browser page can post to another origin without a preflight. `null`
  // here is the literal header text that a browser sends for an opaque origin.
  it.each([
    ['a text/plain control POST', 415, { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['a form control POST', 415, { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['a control POST without a type', 415, {}],
    ['a control POST from another origin', 403, { ...JSON_TYPE, Origin: 'http://rebound.example' }],
    ['a control POST from an opaque origin', 403, { ...JSON_TYPE, Origin: 'null' }],
    ['a JSON control POST with a charset', 200, { 'Content-Type': 'application/json; charset=utf-8' }],
    ['a JSON control POST from the service’s origin', 200, { ...JSON_TYPE, Origin: 'http://127.0.0.1:<port>' }],
  ])('%s answers %s', async (_label, status, headers) => {
    const answer = await send('/__test/token', { method: 'POST', headers, body: '{"username":"anna"}' });
    expect(answer.status).toBe(status);
    if (status === 200) expect(store.accountByToken(String(answer.json?.access_token))?.username).toBe('anna');
  });

  it.each([
    ['another origin', 403, 'http://rebound.example'],
    ['the same service under another name', 403, 'http://localhost:<port>'],
    ['the service’s origin', 200, 'http://127.0.0.1:<port>'],
  ])('a seeded session asked from %s answers %s', async (_label, status, origin) => {
    const answer = await send('/__dev/session/anna', { headers: { Origin: origin } });
    expect(answer.status).toBe(status);
    // Checks both directions: a refusal must carry no token, and a success must have one. The
    // fallback object is needed because `in` throws on null.
    expect('access_token' in (answer.json ?? {})).toBe(status === 200);
  });

  it('a refused reset or fault changes nothing', async () => {
    const token = store.issueToken(ACCOUNT_IDS.vera);
    const plain = { 'Content-Type': 'text/plain' };
    expect(await send('/__test/reset', { method: 'POST', headers: plain, body: '{}' })).toEqual({
      status: 415,
      json: { detail: 'Unsupported media type' },
    });
    const fault = '{"method":"GET","path":"/v1/access","status":503}';
    const foreign = { ...JSON_TYPE, Origin: 'http://rebound.example' };
    expect(await send('/__test/fault', { method: 'POST', headers: foreign, body: fault })).toEqual({
      status: 403,
      json: { detail: 'Origin not allowed' },
    });
    // The old token shows that the reset did not run. The next request is the very one the fault
    // names, so a planted fault would turn its 200 into 503.
    expect(store.accountByToken(token)?.username).toBe('vera');
    expect((await send('/v1/access')).status).toBe(200);
  });

  it('a control POST without a body needs no type, and the service’s other paths take any origin', async () => {
    expect((await send('/__test/reset', { method: 'POST' })).status).toBe(204);
    // anna() has to be called after the reset above has finished, so that her token is issued into
    // the fresh store.
    expect((await send('/v1/me', { headers: { ...anna(), Origin: 'https://assets.example' } })).status).toBe(200);
  });
});

describe('request bodies', () => {
  const message = `/v1/chats/${CHAT_IDS.team}/messages`;
  const someId = '0d000000-0000-4000-8000-000000000001';
  // The third element tells the test whether to add anna's token. Routes marked true get it so
  // that the refusal concerns the body and not the sign-in.
  const bodyRoutes: [method: string, path: string, signedIn: boolean][] = [
    ['POST', '/v1/me/device', true],
    ['POST', '/v1/me/group-memberships', true],
    ['PUT', `/v1/chats/${CHAT_IDS.team}/draft`, true],
    ['POST', message, true],
    ['POST', `/v1/chats/${CHAT_IDS.team}/read`, true],
    ['POST', `${message}/${someId}/bot-callback`, true],
    ['POST', '/v1/legal/access/accept', true],
    ['POST', '/v1/legal/access/phone-device', false],
    ['POST', '/v1/auth/phone/request', false],
    ['POST', '/v1/auth/phone/call-status', false],
    ['POST', '/v1/auth/phone/check', false],
    ['POST', '/v1/auth/device-login/start', false],
    ['POST', `/v1/auth/device-login/${someId}/status`, false],
    ['POST', `/v1/auth/device-login/${someId}/finish`, false],
    ...[
      'reset',
      'integration',
      'token',
      'fault',
      'event',
      'call',
      'device-login-code',
      'device-login-approve',
      'consent-gate',
      'chats',
    ].map((name): [string, string, boolean] => ['POST', `/__test/${name}`, false]),
  ];

  // `null` is valid JSON, so parsing succeeds and yields a value whose fields cannot be read. Each
  // route must therefore check for an object, not just catch parse errors.
  it.each(bodyRoutes)('%s %s refuses a null body with 400', async (method, path, signedIn) => {
    const headers = signedIn ? { ...JSON_TYPE, ...anna() } : JSON_TYPE;
    expect(await send(path, { method, headers, body: 'null' })).toEqual({
      status: 400,
      json: { detail: 'Invalid JSON' },
    });
  });

  // The last two rows send a good object, so the content type alone causes the refusal. The answer
  // here is 400, whereas the control paths above give 415 for a wrong type.
  it.each([
    ['an array', '[{"remember":true}]', JSON_TYPE],
    ['a number', '42', JSON_TYPE],
    ['a string', '"remember"', JSON_TYPE],
    ['a boolean', 'true', JSON_TYPE],
    ['broken JSON', '{"remember":', JSON_TYPE],
    ['an object sent as text/plain', '{"remember":true}', { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['an object sent without a type', '{"remember":true}', {}],
  ])('a body that is %s is refused with 400', async (_label, body, type) => {
    expect(await send('/v1/me/device', { method: 'POST', headers: { ...type, ...anna() }, body })).toEqual({
      status: 400,
      json: { detail: 'Invalid JSON' },
    });
  });

  it('a message posted as text/plain is not sent', async () => {
    // Keeps the count, not the array, so the comparison stays valid even if the store hands out
    // its live list.
    const before = store.messagesOf(CHAT_IDS.team).length;
    const body = JSON.stringify({ client_request_id: crypto.randomUUID(), body: 'Чужая страница' });
    const answer = await send(message, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...anna() }, body });
    expect(answer.status).toBe(400);
    expect(store.messagesOf(CHAT_IDS.team)).toHaveLength(before);
  });
});

describe('the body limit', () => {
  // The padding is 1,572,864 one-byte characters, and the JSON around it adds 12 bytes.
  const large = JSON.stringify({ phone: 'x'.repeat(1.5 * 1024 * 1024) });

  it.each(['/v1/auth/device-login/start', '/__test/token'])(
    'a 1.5 MiB body to %s is answered 413, and the connection serves on',
    async (path) => {
      const base = `http://127.0.0.1:${port}`;
      const answer = await fetch(base + path, { method: 'POST', headers: JSON_TYPE, body: large });
      expect(answer.status).toBe(413);
      expect(await answer.json()).toEqual({ detail: 'Request too large' });
      // A second request shows that refusing a large upload leaves the service able to answer.
      expect((await fetch(`${base}/v1/access`)).status).toBe(200);
    },
  );

  it('a body just under the limit is read', async () => {
    // The JSON around the padding takes 32 bytes, so the body is 1,048,576 - 40 + 32 = 1,048,568
    // bytes, 8 short of 1 MiB. Renaming a field or changing the username shifts that margin.
    const body = JSON.stringify({ username: 'anna', padding: 'x'.repeat(1024 * 1024 - 40) });
    expect((await send('/__test/token', { method: 'POST', headers: JSON_TYPE, body })).status).toBe(200);
  });
});
