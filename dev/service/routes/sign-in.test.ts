// @vitest-environment node
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService, type Service } from '../app';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { keptDeviceLogins } from './device-login';
import { LEGAL_REVISIONS } from './legal';
import { keptPhoneState } from './phone';

/**
 * One service runs for all tests here, in the same process as the tests. So the imported `store`
 * is the very object the routes work on, and the replaced `Date.now` is the clock they read. Tests
 * can therefore prepare state directly, for example with `store.issueToken`, and then look at the
 * result over real HTTP.
 */
let service: Service;
let base = '';

/**
 * Returns the status with the parsed body, so a test can compare both in one `toEqual`. With no
 * `body` argument nothing is sent as a body; with no `token` the request is anonymous.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON answer makes `json()` reject; the catch turns that into null, so the 204
  // of `/__test/call` still yields its status.
  return { status: response.status, json: await response.json().catch(() => null) };
}

const post = (path: string, body: unknown = {}, token?: string) => call('POST', path, body, token);

/**
 * `extra` is spread last so that it can replace the defaults: the linking test changes `purpose`
 * to `migrate`, and the consent tests add `legal`.
 */
function requestCall(phone: string, extra: Record<string, unknown> = {}) {
  return post('/v1/auth/phone/request', { phone, purpose: 'auth', delivery: 'reverse_flash_call', ...extra });
}

/**
 * Both `accept_terms` and `adult_confirmed` are false, yet this is enough for a phone request. The
 * account test overrides `adult_confirmed` when it reuses the object. The 64-character
 * `device_receipt` must equal the one sent to `/v1/legal/access/phone-device`, or that lookup
 * would ask about another device.
 */
const FULL_PHONE_CONSENT = {
  terms_revision: LEGAL_REVISIONS.terms,
  privacy_revision: LEGAL_REVISIONS.privacy,
  accept_terms: false,
  adult_confirmed: false,
  sms_consent: true,
  device_receipt: 'a'.repeat(64),
  sms_revision: LEGAL_REVISIONS.sms,
};

/**
 * The time the service sees, in milliseconds. It stands still until a test adds to it, so limits
 * can be checked to the exact millisecond.
 */
let now = Date.parse('2030-01-01T12:00:00Z');

beforeAll(async () => {
  // `testControl` is needed for the `/__test/...` calls below. Port 0 lets the system pick a free
  // port, and `listen` resolves to the one it got.
  service = createService({ distDir: '', shellFile: '', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
beforeEach(() => {
  now = Date.parse('2030-01-01T12:00:00Z');
  // The mock reads `now` at each call, so `now += ...` takes effect at once. Only `Date.now` is
  // replaced: timers and a bare `new Date()` still follow the real clock. The spy is set before
  // `store.reset()`, so a timestamp the reset takes from `Date.now` already uses the fixed time.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  store.reset();
});
afterEach(() => vi.restoreAllMocks());

describe('phone sign-in', () => {
  // Three ways to fail: a +7 number that does not go on with 9, a foreign number and a text
  // without digits.
  it.each(['+7 495 123-45-67', '+1 555 010 9999', 'anna'])(
    'refuses %s as not a Russian mobile number',
    async (phone) => {
      expect(await requestCall(phone)).toEqual({ status: 400, json: { detail: 'Russian mobile number required' } });
    },
  );

  it('hands out a number to call and refuses a second call for the number within its wait', async () => {
    const first = await requestCall('+79161112233');
    expect(first.json).toMatchObject({
      delivery: 'reverse_flash_call',
      number_to_call: expect.stringMatching(/^\+7\d{10}$/),
      challenge: expect.any(String),
      expires_in: 300,
      retry_after: 60,
    });
    // 20 s of the 60 s wait are over, so 40 remain. The number is written differently this time,
    // which shows that the wait belongs to the normalised number and not to the typed text.
    now += 20_000;
    expect(await requestCall('8 916 111-22-33')).toEqual({
      status: 429,
      json: { detail: 'Phone request limit reached', retry_after: 40 },
    });
    // 20 s + 40 s is exactly 60 s: at that moment the wait is already over.
    now += 40_000;
    expect((await requestCall('+79161112233')).status).toBe(200);
  });

  it('sees the call 3 s after the challenge was issued, or at once through the test control', async () => {
    const { challenge } = (await requestCall('+79161112233')).json;
    // At 2999 ms the call is not yet seen, and `check` is refused with 400. That refusal does not
    // use up the challenge, because one millisecond later the same one is confirmed.
    now += 2999;
    expect((await post('/v1/auth/phone/call-status', { challenge })).json).toEqual({ confirmed: false });
    expect((await post('/v1/auth/phone/check', { challenge })).status).toBe(400);
    now += 1;
    expect((await post('/v1/auth/phone/call-status', { challenge })).json).toEqual({ confirmed: true });

    // A second number is needed: only 3 s have passed, so the first is still within its wait. No
    // time passes before the status is read, so the confirmation comes from the control alone.
    const other = (await requestCall('+79161112244')).json.challenge;
    expect((await post('/__test/call', { challenge: other })).status).toBe(204);
    expect((await post('/v1/auth/phone/call-status', { challenge: other })).json).toEqual({ confirmed: true });
  });

  it('a new number needs a free, valid username; the account it creates signs in by code afterwards', async () => {
    const { challenge } = (await requestCall('+79161112233')).json;
    await post('/__test/call', { challenge });
    // A check without a username only reports that registration is needed. Neither this answer nor
    // the 422 and 409 after it consume the challenge, so one call is enough for several attempts
    // at a name.
    expect((await post('/v1/auth/phone/check', { challenge })).json).toEqual({ registration_required: true });
    expect((await post('/v1/auth/phone/check', { challenge, username: 'ab' })).status).toBe(422);
    expect(await post('/v1/auth/phone/check', { challenge, username: 'anna' })).toEqual({
      status: 409,
      json: { detail: 'Username unavailable' },
    });
    const created = await post('/v1/auth/phone/check', { challenge, username: 'new_user' });
    expect(created.json.user).toMatchObject({ username: 'new_user' });
    expect((await call('GET', '/v1/me', undefined, created.json.access_token)).json.username).toBe('new_user');
    // The successful check used the challenge up; repeating it gives 400, even with the same
    // username.
    expect((await post('/v1/auth/phone/check', { challenge, username: 'new_user' })).status).toBe(400);
    // A missing `delivery` means that the number now has an account with a trusted device. For a
    // number without one the field is set, as the first device sign-in test shows.
    expect((await post('/v1/auth/device-login/start', { phone: '+79161112233' })).json.delivery).toBeUndefined();
  });

  it('a known number signs in its account', async () => {
    const { challenge } = (await requestCall('+79000000003')).json;
    await post('/__test/call', { challenge });
    const { json } = await post('/v1/auth/phone/check', { challenge });
    expect(json.user).toEqual(store.userRecord(store.data.accounts.get(ACCOUNT_IDS.vera)!));
  });

  it('links a number to an old account after its password is proven twice', async () => {
    // The wrong password must not start the number's wait: the next request names the same number
    // in the same instant and has to receive a challenge rather than a 429.
    expect(
      (await requestCall('+79161112233', { purpose: 'migrate', username: 'gleb', password: 'wrong-password-1' })).json,
    ).toEqual({ detail: 'Invalid username or password' });
    const { challenge } = (
      await requestCall('8 (916) 111-22-33', { purpose: 'migrate', username: 'gleb', password: 'gleb-old-password' })
    ).json;
    await post('/__test/call', { challenge });
    // The password is sent again with the check, after the call was confirmed. Only then is the
    // number stored, in its normalised form `+79161112233`, although it was typed as `8 (916)
    // 111-22-33`.
    const { json } = await post('/v1/auth/phone/check', { challenge, password: 'gleb-old-password' });
    expect(json.user).toMatchObject({ username: 'gleb' });
    expect(store.accountByUsername('gleb')?.phone).toBe('+79161112233');
  });
});

describe('device sign-in', () => {
  it('a number without a trusted device is told to call; one with a trusted device gets a code', async () => {
    expect((await post('/v1/auth/device-login/start', { phone: '+79000000003' })).json.delivery).toBe('sms');
    const start = await post('/v1/auth/device-login/start', { phone: '+79000000001' });
    expect(start.json).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      qr_token: expect.stringMatching(/^[A-Za-z0-9_-]{32,256}$/),
      verifier: expect.any(String),
      expires_at: new Date(now + 5 * 60_000).toISOString(),
    });
    const { id, verifier } = start.json;
    // The code is not part of the start answer; the test control looks it up by phone number, here
    // written in another format than at the start.
    const { code } = (await post('/__test/device-login-code', { phone: '8 900 000 00 01' })).json;
    expect(code).toMatch(/^\d{6}$/);
    // The code may happen to be `000000`, so the wrong one is chosen to differ from it in either
    // case.
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code (400) and a wrong verifier (403, even with the right code) both leave the
    // request usable. The correct finish ends it, and a second one gets 400.
    expect((await post(`/v1/auth/device-login/${id}/finish`, { verifier, code: wrong })).status).toBe(400);
    expect((await post(`/v1/auth/device-login/${id}/finish`, { verifier: 'other', code })).status).toBe(403);
    const finished = await post(`/v1/auth/device-login/${id}/finish`, { verifier, code });
    expect(finished.json.user.username).toBe('anna');
    expect((await post(`/v1/auth/device-login/${id}/finish`, { verifier, code })).status).toBe(400);
  });

  it('a request lives five minutes', async () => {
    const { id, verifier } = (await post('/v1/auth/device-login/start', { phone: '+79000000002' })).json;
    // Exactly five minutes is already too late: the status answers 400, and the code can no longer
    // be looked up.
    now += 5 * 60_000;
    expect((await post(`/v1/auth/device-login/${id}/status`, { verifier })).status).toBe(400);
    expect((await post('/__test/device-login-code', { phone: '+79000000002' })).status).toBe(404);
  });

  it('a QR request is finished once a trusted device approved it', async () => {
    // An empty body, without a phone, starts the QR kind of request. It belongs to no account yet;
    // the one that approves it, here boris, is the one `finish` signs in.
    const { id, verifier } = (await post('/v1/auth/device-login/start', {})).json;
    expect((await post(`/v1/auth/device-login/${id}/status`, { verifier })).json).toEqual({ approved: false });
    expect((await post(`/v1/auth/device-login/${id}/finish`, { verifier })).status).toBe(400);
    expect((await post('/__test/device-login-approve', { id, username: 'boris' })).status).toBe(200);
    expect((await post(`/v1/auth/device-login/${id}/status`, { verifier })).json).toEqual({ approved: true });
    expect((await post(`/v1/auth/device-login/${id}/finish`, { verifier })).json.user.username).toBe('boris');
    expect((await post(`/v1/auth/device-login/${crypto.randomUUID()}/status`, { verifier })).status).toBe(404);
  });
});

describe('requests that ran out are forgotten', () => {
  it('after 20,000 anonymous device sign-in starts past their life, the service keeps what it kept before', {
    timeout: 60_000,
  }, async () => {
    // The count is measured rather than taken as zero, so the test does not depend on requests
    // left by earlier ones.
    const before = keptDeviceLogins();
    // 16 kept-alive connections, one start after the other on each (fetch takes several times longer)
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const start = () =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          `${base}/v1/auth/device-login/start`,
          { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            // The body is not needed but must be drained: unread, the response would not reach
            // `end`, the promise would stay open and the socket would not return to the agent for
            // the next start.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
    const statuses = new Set<number>();
    try {
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          // 16 loops of 1250 starts make 20,000, with at most one request in flight per socket.
          // The set keeps distinct statuses, so a single 200 at the end proves that every start
          // succeeded.
          for (let count = 0; count < 1250; count += 1) statuses.add(await start());
        }),
      );
    } finally {
      // Runs even when a start fails, so the kept-alive sockets do not outlast the test.
      agent.destroy();
    }
    expect([...statuses]).toEqual([200]);
    // The clock stood still during the run, so none of the requests could expire and all 20,000
    // must be counted. The 10 minutes added next cover the five of their life and the five in
    // which they still answer as expired.
    expect(keptDeviceLogins()).toBe(before + 20_000);
    now += 10 * 60_000;
    expect(keptDeviceLogins()).toBe(before);
  });

  it('an expired sign-in request answers "expired" for five more minutes, then is not found', async () => {
    const { id, verifier } = (await post('/v1/auth/device-login/start', {})).json;
    // At 599,999 ms the expired request is still known and gives 400; at 600,000 ms it is gone and
    // gives 404.
    now += 10 * 60_000 - 1;
    expect((await post(`/v1/auth/device-login/${id}/status`, { verifier })).status).toBe(400);
    now += 1;
    expect((await post(`/v1/auth/device-login/${id}/status`, { verifier })).status).toBe(404);
  });

  it('phone challenges are kept for their life and each number’s wait for its length', async () => {
    // Gives 50 different numbers, `+79160000000` to `+79160000049`, so no request runs into the
    // wait of another.
    const phones = Array.from({ length: 50 }, (_, index) => `+7916${String(index).padStart(7, '0')}`);
    const challenges: string[] = [];
    for (const phone of phones) challenges.push((await requestCall(phone)).json.challenge);
    expect(keptPhoneState()).toEqual({ challenges: 50, waits: 50 });
    now += 60_000;
    expect(keptPhoneState()).toEqual({ challenges: 50, waits: 0 });
    // 60 s + 240 s is the full 300 s of `expires_in`. At exactly that age the challenge still
    // answers, and one millisecond later it is dropped. A device sign-in request, by contrast, is
    // refused at exactly its five minutes.
    now += 240_000;
    expect((await post('/v1/auth/phone/call-status', { challenge: challenges[0] })).status).toBe(200);
    now += 1;
    expect(keptPhoneState()).toEqual({ challenges: 0, waits: 0 });
  });
});

describe('legal consents', () => {
  // Each row holds the title, the switch to send (null leaves the state after the reset), and the
  // expected status and body of `/v1/legal/access/status`.
  const withoutConsents: [string, Record<string, unknown> | null, number, unknown][] = [
    [
      'after a reset every account has accepted: the status has nothing to confirm',
      null,
      200,
      { enabled: true, needs_terms: false, needs_adult: false },
    ],
    ['without a gate there is no status', { enabled: false, absent: true }, 404, { detail: 'Not found' }],
  ];
  it.each(withoutConsents)('%s, no documents and no consent to send', async (_, gate, status, answer) => {
    if (gate) await post('/__test/consent-gate', gate);
    expect((await call('GET', '/v1/legal/access/config')).status).toBe(404);
    const token = store.issueToken(ACCOUNT_IDS.anna);
    expect(await call('GET', '/v1/legal/access/status', undefined, token)).toEqual({ status, json: answer });
    expect((await call('GET', '/v1/chats', undefined, token)).status).toBe(200);
    expect((await requestCall('+79161112233')).status).toBe(200);
  });

  it('refuses a gate switch that is both on and absent', async () => {
    expect((await post('/__test/consent-gate', { enabled: true, absent: true })).status).toBe(400);
  });

  it('with the gate a phone request needs the consent, and a consent for this device and number stands', async () => {
    await post('/__test/consent-gate', { enabled: true });
    const config = (await call('GET', '/v1/legal/access/config')).json;
    expect(config).toMatchObject({ enabled: true, ready: true, sms: { content: { consent_scope: 'device_number' } } });
    // The refused request must not start the number's wait, since the same number succeeds with
    // its consent without the clock moving.
    expect((await requestCall('+79161112233')).status).toBe(428);
    const receipt = { phone: '+79161112233', device_receipt: 'a'.repeat(64) };
    expect((await post('/v1/legal/access/phone-device', receipt)).json).toEqual({ accepted: false });
    expect((await requestCall('+79161112233', { legal: FULL_PHONE_CONSENT })).status).toBe(200);
    expect((await post('/v1/legal/access/phone-device', receipt)).json).toEqual({ accepted: true });
    // Without this step the next request would meet the 60 s wait and get 429 instead of showing
    // the stored consent.
    now += 60_000;
    expect((await requestCall('+79161112233', { legal: { device_receipt: 'a'.repeat(64) } })).status).toBe(200);
    // The same receipt with another number is refused: a consent holds for the pair of device and
    // number, not for the device alone.
    expect((await requestCall('+79161112255', { legal: { device_receipt: 'a'.repeat(64) } })).status).toBe(428);
  });

  it('an account without its consents gets 428 everywhere but the paths that settle them, until it accepts', async () => {
    await post('/__test/consent-gate', { enabled: true });
    const token = store.issueToken(ACCOUNT_IDS.anna);
    expect(await call('GET', '/v1/chats', undefined, token)).toEqual({
      status: 428,
      json: { detail: 'Legal consent required' },
    });
    expect((await call('GET', '/v1/me', undefined, token)).status).toBe(200);
    expect((await call('GET', '/v1/legal/access/status', undefined, token)).json).toEqual({
      enabled: true,
      needs_terms: true,
      needs_adult: true,
    });
    // Accepts the terms but leaves `adult_confirmed` false. One open point is enough to keep
    // `/v1/chats` at 428.
    await post(
      '/v1/legal/access/accept',
      {
        terms_revision: LEGAL_REVISIONS.terms,
        privacy_revision: LEGAL_REVISIONS.privacy,
        accept_terms: true,
        adult_confirmed: false,
        sms_consent: false,
      },
      token,
    );
    expect((await call('GET', '/v1/legal/access/status', undefined, token)).json.needs_adult).toBe(true);
    expect((await call('GET', '/v1/chats', undefined, token)).status).toBe(428);
    // `accept_terms` is false in the spread object, yet the account is let through: the terms
    // accepted in the call before stay accepted, and this call adds the missing adult
    // confirmation.
    await post('/v1/legal/access/accept', { ...FULL_PHONE_CONSENT, adult_confirmed: true }, token);
    expect((await call('GET', '/v1/chats', undefined, token)).status).toBe(200);
  });

  it('a reset asks nothing again', async () => {
    await post('/__test/consent-gate', { enabled: true });
    // Resets over HTTP, unlike the `store.reset()` of `beforeEach`, and must switch the gate off
    // as well: the config is 404 again.
    await post('/__test/reset');
    expect((await call('GET', '/v1/legal/access/config')).status).toBe(404);
    const token = store.issueToken(ACCOUNT_IDS.anna);
    expect((await call('GET', '/v1/legal/access/status', undefined, token)).json).toMatchObject({
      needs_terms: false,
      needs_adult: false,
    });
  });
});
