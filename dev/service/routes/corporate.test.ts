// @vitest-environment node
// The company server's work-account sign-in against the local identity provider: the whole round,
// the people it refuses, and tampered exchanges that must complete nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { identityProvider, issuerOf } from '../identity';
import { CHAT_IDS, seedMessageId } from '../seed';
import { store } from '../store';
import { corporate } from './corporate';
import { verifyIdToken } from './corporate-token';

/**
 * One service on one port serves the whole suite; what separates the tests is the reset in
 * `company`, run before each.
 */
let service: Service;
let base = '';

/**
 * Goes over real HTTP. An answer without a JSON body, such as a 204, gives `json: null` instead of
 * throwing, so a test can look at the status alone.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * The tenant shows up in the authorisation address and the client id as the token's audience. The
 * secret is searched for in answers and in the journal, where it must not appear.
 */
const CONNECTION = { tenant_id: 'romashka-tenant', client_id: 'dravik-client', client_secret: 's3cret-value' };
/**
 * `oid` ties the two sides together: the provider puts it in the ID token, and the company lists
 * its employee under the same value as `object_id`.
 */
const GALINA = {
  oid: '11111111-2222-4333-8444-555555555555',
  login: 'galina@romashka.test',
  password: 'пароль-1',
  name: 'Галина',
  email: 'galina@romashka.test',
};

/**
 * The reset comes first because it would wipe what the next calls set up. The employee list is a
 * parameter, so a test can build the same company without the person who signs in.
 */
async function company(employees: Record<string, unknown>[]) {
  await call('POST', '/__test/reset');
  await call('POST', '/__test/corporate', {
    corporate: true,
    name: 'ООО «Ромашка»',
    employees,
    connection: CONNECTION,
  });
  await call('POST', '/__test/identity', { users: [GALINA] });
}

/**
 * Checks the status here, so a start that fails is reported as such and not as a puzzling error
 * further on.
 */
async function start() {
  const started = await call('POST', '/v1/corporate/microsoft/start');
  expect(started.status).toBe(200);
  return started.json as { authorization_url: string; expires_in: number; challenge: string };
}

/**
 * Plays the browser's part at the provider. The outcome is in the answer's JSON, as `{ status: 200
 * }` or `{ status: 401 }`, not in the HTTP status of this control call.
 */
const signIn = (url: string, password = GALINA.password) =>
  call('POST', '/__test/identity/sign-in', { url, login: GALINA.login, password });

// Port 0 lets the system choose a free port, so `base` is known only once listening has begun.
beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
// The provider listens separately from the service and has to be closed as well.
afterAll(async () => {
  await service.close();
  await (await identityProvider()).close();
});
// Runs before the hooks of the inner `describe` blocks, so those add to a freshly built company.
beforeEach(() => company([{ object_id: GALINA.oid, display_name: 'Галина', email: GALINA.email }]));

describe('the sign-in round', () => {
  it('starts a PKCE request, stays pending until the return, then answers a session once', async () => {
    const attempt = await start();
    const url = new URL(attempt.authorization_url);
    // The address is the public Microsoft one although a local provider answers it; the client
    // must be sent exactly where production would send it.
    expect(url.origin).toBe('https://login.microsoftonline.com');
    expect(url.pathname).toBe('/romashka-tenant/oauth2/v2.0/authorize');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(url.searchParams.get('redirect_uri')).toBe(`${base}/v1/corporate/microsoft/callback`);
    // In seconds, so an attempt lasts ten minutes.
    expect(attempt.expires_in).toBe(600);
    expect(JSON.stringify(attempt)).not.toContain(CONNECTION.client_secret);

    // Asking early must not use the attempt up: the same challenge gets its session a few lines
    // below.
    expect((await call('POST', '/v1/corporate/microsoft/finish', { challenge: attempt.challenge })).json).toEqual({
      pending: true,
    });
    expect((await signIn(attempt.authorization_url)).json).toEqual({ status: 200 });
    const done = await call('POST', '/v1/corporate/microsoft/finish', { challenge: attempt.challenge });
    expect(done.status).toBe(200);
    expect(done.json.user.display_name).toBe('Галина');
    // The service runs in this process, so the token can be looked up in the store directly, which
    // proves that it opens the right account.
    expect(store.accountByToken(done.json.access_token)?.display_name).toBe('Галина');
    // The first successful finish consumed the attempt. A challenge seen by someone else
    // afterwards is worth nothing.
    const again = await call('POST', '/v1/corporate/microsoft/finish', { challenge: attempt.challenge });
    expect(again).toEqual({ status: 410, json: { detail: 'Corporate sign-in expired' } });
  });

  // Each row gives the company's employees and the expected refusal. The provider knows the person
  // in both, so only the company's own list decides.
  it.each([
    ['an unknown employee', [], 'Ask company administrator to add your account'],
    [
      'a disabled employee',
      [{ object_id: GALINA.oid, display_name: 'Галина', email: GALINA.email, enabled: false }],
      'Company account not allowed',
    ],
  ])('refuses %s at finish', async (_, employees, detail) => {
    await company(employees);
    const attempt = await start();
    // The sign-in at the provider goes through; the refusal waits for the finish, where the client
    // can show its reason.
    await signIn(attempt.authorization_url);
    const done = await call('POST', '/v1/corporate/microsoft/finish', { challenge: attempt.challenge });
    expect(done).toEqual({ status: 403, json: { detail } });
  });

  it('refuses a start without a connection', async () => {
    // Overwrites only the connection of the company that `beforeEach` set up.
    await call('POST', '/__test/corporate', { connection: null });
    expect(await call('POST', '/v1/corporate/microsoft/start')).toEqual({
      status: 409,
      json: { detail: 'Corporate Microsoft sign-in is not configured' },
    });
  });
});

describe('tampering completes nothing', () => {
  it('the provider speaks only TLS, under a certificate nobody else trusts', async () => {
    const { json } = await call('POST', '/__test/identity', { users: [GALINA] });
    expect(json.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // 43 base64 characters and one "=" encode 32 bytes, the length of a SHA-256 digest.
    expect(json.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Node's own `fetch` does not know the certificate and rejects. The other tests reach the
    // provider through `provider.fetch` instead.
    await expect(fetch(`${json.address}/romashka-tenant/discovery/v2.0/keys`)).rejects.toThrow();
    // The same port spoken to in plain HTTP must fail as well, so there is no unencrypted way in.
    await expect(fetch(json.address.replace('https:', 'http:'))).rejects.toThrow();
  });

  it('a wrong password leaves the attempt pending', async () => {
    const attempt = await start();
    // The 401 comes from the provider's form. No return reaches the service, so the attempt stays
    // open for another try.
    expect((await signIn(attempt.authorization_url, 'wrong')).json).toEqual({ status: 401 });
    expect((await call('POST', '/v1/corporate/microsoft/finish', { challenge: attempt.challenge })).json).toEqual({
      pending: true,
    });
  });

  // Walks the sign-in by hand instead of through `signIn`, because it needs the return address
  // itself in order to open it twice.
  it('a reused state is refused and a reused code does not exchange', async () => {
    const attempt = await start();
    const provider = await identityProvider();
    const page = await provider.fetch(attempt.authorization_url);
    // The login form carries the authorisation request in a hidden field, which must go back with
    // the credentials. If it is not found, the empty string makes the login fail.
    const request = /name="request" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
    // Resolving "login" against the address replaces its last segment and drops the query:
    // `/oauth2/v2.0/authorize?...` becomes `/oauth2/v2.0/login`.
    const sent = await provider.fetch(new URL('login', attempt.authorization_url).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request, login: GALINA.login, password: GALINA.password }).toString(),
    });
    // The redirect is not followed, so the address with the code and the state can be read from
    // its header.
    const back = sent.headers.get('location') ?? '';
    // The first visit spends the state and lets the service exchange the code; the second brings
    // the same state and is refused.
    expect((await fetch(back)).status).toBe(200);
    expect((await fetch(back)).status).toBe(400);
    // the same code against the provider, with the attempt's own verifier: only its reuse refuses it
    const code = new URL(back).searchParams.get('code') ?? '';
    // The start answers only the challenge, so the verifier is taken from the service's memory,
    // where attempts are kept by challenge.
    const verifier = corporate().attempts.get(attempt.challenge)?.verifier ?? '';
    // Guards the step below: with an empty verifier the provider would refuse for that reason, and
    // the test would prove nothing about reuse.
    expect(verifier).not.toBe('');
    const token = await provider.fetch(`https://login.microsoftonline.com/romashka-tenant/oauth2/v2.0/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: CONNECTION.client_id,
        client_secret: CONNECTION.client_secret,
        redirect_uri: new URL(attempt.authorization_url).searchParams.get('redirect_uri') ?? '',
        code_verifier: verifier,
      }).toString(),
    });
    // Client, secret, redirect address and verifier all fit, which leaves the spent code as the
    // reason.
    expect(token.status).toBe(400);
    expect(await token.json()).toEqual({ error: 'invalid_grant' });
  });

  // The return address is never opened here, so the code is still unused and the verifier is the
  // one thing wrong with the exchange.
  it('a wrong verifier gets no token from the provider', async () => {
    const attempt = await start();
    const provider = await identityProvider();
    const page = await provider.fetch(attempt.authorization_url);
    const request = /name="request" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
    const sent = await provider.fetch(new URL('login', attempt.authorization_url).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request, login: GALINA.login, password: GALINA.password }).toString(),
    });
    // Takes the code straight from the redirect, before the service has seen it.
    const code = new URL(sent.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const token = await provider.fetch(`https://login.microsoftonline.com/romashka-tenant/oauth2/v2.0/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: CONNECTION.client_id,
        client_secret: CONNECTION.client_secret,
        redirect_uri: new URL(attempt.authorization_url).searchParams.get('redirect_uri') ?? '',
        code_verifier: 'wrong-verifier-wrong-verifier-wrong-verifier',
      }).toString(),
    });
    expect(token.status).toBe(400);
    expect(await token.json()).toEqual({ error: 'invalid_grant' });
  });

  // Each row changes one claim of an otherwise good token, so a refusal can be put down to that
  // claim.
  it.each([
    ['a wrong nonce', { nonce: 'other' }],
    ['a wrong audience', { aud: 'another-client' }],
    ['a wrong issuer', { iss: issuerOf('another-tenant') }],
    ['an expired token', { exp: 1000 }],
  ])('an ID token with %s is refused', async (_, change) => {
    const provider = await identityProvider();
    // These claims fit `expected` in every point. The expiry lies 100,000,000 seconds after `now`,
    // far beyond the 60 seconds of tolerance.
    const claims = {
      iss: issuerOf('romashka-tenant'),
      aud: CONNECTION.client_id,
      oid: GALINA.oid,
      nonce: 'n-1',
      exp: 2_000_000_000,
    };
    const expected = { issuer: claims.iss, audience: claims.aud, nonce: 'n-1', now: 1_900_000_000 };
    const keys = provider.jwks().keys;
    // The unchanged token must pass first; without this a verifier that refused everything would
    // satisfy the two checks below.
    expect(verifyIdToken(provider.forgeIdToken(claims), keys, expected)?.oid).toBe(GALINA.oid);
    // Properly signed by the provider's key, so the signature holds and the claim check alone has
    // to refuse. For the expired row, 1000 + 60 is still well below `now`.
    expect(verifyIdToken(provider.forgeIdToken({ ...claims, ...change }), keys, expected)).toBeNull();
    // a changed payload under the old signature
    const [head, , signature] = provider.forgeIdToken(claims).split('.');
    // Now the payload is swapped while the signature stays that of the original, so the token must
    // fall at the signature already.
    const body = Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url');
    expect(verifyIdToken(`${head}.${body}.${signature}`, keys, expected)).toBeNull();
  });
});

describe('administration', () => {
  it('answers the secret to nobody and keeps administrator paths to administrators', async () => {
    // The two accounts stand for the two roles: anna administers the company, boris does not.
    const anna = (await call('POST', '/__test/token', { username: 'anna' })).json.access_token;
    const boris = (await call('POST', '/__test/token', { username: 'boris' })).json.access_token;
    expect((await call('GET', '/v1/corporate/employees', undefined, boris)).status).toBe(403);
    // A member may learn that the server is a company's and its name, but the answer has no
    // further fields; `toEqual` would fail on an extra one.
    expect((await call('GET', '/v1/corporate/access', undefined, boris)).json).toEqual({
      corporate: true,
      is_admin: false,
      name: 'ООО «Ромашка»',
    });
    // The object id is sent with blanks around it and must be stored without them, as the list
    // below shows.
    const put = await call(
      'PUT',
      '/v1/corporate/employees',
      { object_id: ' oid-2 ', display_name: 'Пётр', email: 'p@romashka.test', enabled: true },
      anna,
    );
    expect(put.status).toBe(204);
    const list = await call('GET', '/v1/corporate/employees', undefined, anna);
    // The employee from the setup comes first and the new one after, in the order they were added.
    expect(list.json.items.map((one: { object_id: string }) => one.object_id)).toEqual([GALINA.oid, 'oid-2']);
    const saved = await call('POST', '/v1/corporate/settings', { name: 'Ромашка', ...CONNECTION }, anna);
    expect(saved.status).toBe(204);
    const server = await call('GET', '/v1/corporate/server');
    // Asked without a token. The connection shows only as a yes or no, not by its tenant or client
    // id.
    expect(server.json).toEqual({ corporate: true, name: 'Ромашка', microsoft_configured: true });
    // The journal holds the requests the service received, including the one that carried the
    // secret.
    const journal = await call('POST', '/__test/journal');
    const sent = JSON.stringify(journal.json.requests);
    // Shows that the settings request was recorded at all; otherwise the missing secret would
    // prove nothing.
    expect(sent).toContain('/v1/corporate/settings');
    expect(sent).not.toContain(CONNECTION.client_secret);
  });
});

describe('the employee list', () => {
  it('pages 500 at a time by default, and any smaller limit, after the last object id', async () => {
    const anna = (await call('POST', '/__test/token', { username: 'anna' })).json.access_token;
    // One more than a page holds, so the ids run from e0 to e500 and exactly one is left for the
    // second page.
    const employees = Array.from({ length: 501 }, (_, index) => ({
      object_id: `e${index}`,
      display_name: `Сотрудник ${index}`,
      email: `e${index}@romashka.test`,
    }));
    await call('POST', '/__test/corporate', { employees });
    const page = async (query = '') => (await call('GET', `/v1/corporate/employees${query}`, undefined, anna)).json;
    const first = await page();
    // The cursor is the last id on the page, e499, not the first of the next one.
    expect([first.items.length, first.next_after, first.has_more]).toEqual([500, 'e499', true]);
    // On the last page the cursor is null and `has_more` false. The employee was set up without
    // `enabled` and is listed as enabled.
    expect(await page('?after=e499')).toEqual({
      items: [{ object_id: 'e500', display_name: 'Сотрудник 500', email: 'e500@romashka.test', enabled: true }],
      next_after: null,
      has_more: false,
    });
    // After e1 with a limit of 2 come e2 and e3, and e3 becomes the next cursor.
    const small = await page('?limit=2&after=e1');
    expect(small.items.map((one: { object_id: string }) => one.object_id)).toEqual(['e2', 'e3']);
    expect([small.next_after, small.has_more]).toEqual(['e3', true]);
    // An id that is not in the list is an error, not an empty page that a client would take for
    // the end.
    expect((await call('GET', '/v1/corporate/employees?after=nobody', undefined, anna)).status).toBe(400);
  });
});

describe('what the policies govern', () => {
  // The username is what links this employee to the account, since `policyAllows` looks for it.
  // Without it the policy would not reach boris.
  const BORIS = { object_id: 'oid-boris', display_name: 'Борис', email: 'boris@romashka.test', username: 'boris' };
  const OFFER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\n';
  const tokenOf = async (username: string) =>
    (await call('POST', '/__test/token', { username })).json.access_token as string;
  // Copies a message from the team chat into the chat of anna and boris. Each call has a new
  // request id, so it counts as a request of its own.
  const forward = async (username: string) =>
    call(
      'POST',
      `/v1/chats/${CHAT_IDS.annaBoris}/forward`,
      {
        client_request_id: crypto.randomUUID(),
        source_chat_id: CHAT_IDS.team,
        source_message_id: seedMessageId(CHAT_IDS.team, 1),
      },
      await tokenOf(username),
    );
  // The body is raw bytes and the details travel in the query, so this cannot go through `call`,
  // which sends JSON.
  const photo = async (username: string) => {
    const query = new URLSearchParams({ client_request_id: crypto.randomUUID(), name: 'a.png', kind: 'photo' });
    const response = await fetch(`${base}/v1/chats/${CHAT_IDS.annaBoris}/attachments?${query}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await tokenOf(username)}`, 'Content-Type': 'application/octet-stream' },
      body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
    });
    return { status: response.status, json: await response.json() };
  };
  // Rings the other member of the chat, so whoever calls, boris is always one of the two parties.
  const ring = async (username: string) =>
    call(
      'POST',
      '/v1/calls',
      { id: crypto.randomUUID(), conversation_id: CHAT_IDS.annaBoris, kind: 'audio', offer: OFFER },
      await tokenOf(username),
    );
  /** The general policy with `changes`, written as the console writes it. */
  async function general(changes: Record<string, boolean>) {
    const anna = await tokenOf('anna');
    // Reads the policy first for its current revision and sends it back whole. The changes are
    // spread last and so win over the values read.
    const policy = (await call('GET', '/v1/corporate/policies', undefined, anna)).json;
    const put = await call('PUT', '/v1/corporate/policies', { ...policy, ...changes }, anna);
    expect(put.status).toBe(200);
  }

  // Follows the outer hook and replaces the employee list, leaving boris as the one employee and
  // anna outside the policies.
  beforeEach(() => call('POST', '/__test/corporate', { employees: [BORIS] }));

  // Each row names the switch, the action it governs and the refusal. A call by anna is left out
  // of the last step, because she would be ringing boris, who has no calls.
  it.each([
    ['forwarding', { forwarding_enabled: false }, forward, 'Forwarding forbidden by company policy'],
    ['sending a file', { files_enabled: false }, photo, 'Files forbidden by company policy'],
    ['starting a call', { calls_enabled: false }, ring, 'Calls forbidden by company policy'],
  ])(
    '%s is refused to an employee the general policy withholds it from, not to others',
    async (_, changes, act, detail) => {
      // The action must work before the policy changes, so the later 403 can only come from the
      // policy.
      expect((await act('boris')).status).toBeLessThan(300);
      await general(changes);
      expect(await act('boris')).toEqual({ status: 403, json: { detail } });
      // anna is no employee: no company policy governs her
      if (act !== ring) expect((await act('anna')).status).toBeLessThan(300);
    },
  );

  it('a call to an employee without calls is refused too, and a personal policy wins over the general one', async () => {
    await general({ calls_enabled: false, forwarding_enabled: false });
    // No policy governs anna, so the refusal comes from the side she calls.
    expect((await ring('anna')).json).toEqual({ detail: 'Calls forbidden by company policy' });
    const anna = await tokenOf('anna');
    // Read after `general` has written, since that moved the revision on.
    const { revision } = (await call('GET', '/v1/corporate/policies', undefined, anna)).json;
    const open = '0f000000-0000-4000-8000-0000000000ab';
    const permissions = { files_enabled: true, forwarding_enabled: true, calls_enabled: true };
    await call('PUT', `/v1/corporate/policy-profiles/${open}`, { revision, name: 'Открытая', ...permissions }, anna);
    // Saving the profile took one revision, so the assignment must name the next. `policy_id`
    // refers to the profile just made, which therefore had to exist first.
    const assignment = {
      revision: revision + 1,
      department_id: null,
      policy_id: open,
      department_from_directory: false,
    };
    expect((await call('PUT', `/v1/corporate/employees/${BORIS.object_id}/assignment`, assignment, anna)).status).toBe(
      204,
    );
    // The general policy still withholds forwarding and calls, so both successes come from the
    // personal one.
    expect((await forward('boris')).status).toBe(200);
    expect((await ring('boris')).status).toBe(200);
  });

  it('holds to it what was under way: a ringing call, a scheduled file, a forwarded file', async () => {
    const boris = await tokenOf('boris');
    // The call, the sent file and the scheduled file all begin while everything is allowed; the
    // policy changes only after them.
    const rung = await ring('anna');
    const sent = await photo('boris');
    const query = new URLSearchParams({
      client_request_id: crypto.randomUUID(),
      name: 'b.png',
      kind: 'photo',
      caption_bytes: '0',
      due_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    // Due in one hour, so it is still waiting when files are withdrawn.
    const queued = await fetch(`${base}/v1/chats/${CHAT_IDS.annaBoris}/attachments?${query}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${boris}`, 'Content-Type': 'application/octet-stream' },
      body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
    });
    // Makes sure the file was accepted into the queue, or its failure later would mean nothing.
    expect(queued.status).toBe(200);
    await general({ calls_enabled: false, files_enabled: false });
    // The call was ringing before the change, yet answering it is checked anew.
    const answered = await call('POST', `/v1/calls/${rung.json.id}`, { action: 'answer', answer: OFFER }, boris);
    expect(answered).toEqual({ status: 403, json: { detail: 'Calls forbidden by company policy' } });
    // Moves the clock 3,700,000 ms, which is 100 seconds past the due time of 3,600,000 ms.
    await call('POST', '/__test/clock', { advance_ms: 3_700_000 });
    const queue = (await call('GET', `/v1/chats/${CHAT_IDS.annaBoris}/scheduled`, undefined, boris)).json.items;
    // The item stays in the queue marked as failed, so its sender can see that it did not go out.
    expect(queue).toMatchObject([{ failed: true }]);
    // Forwarding itself is still allowed. The message carries a file, so it is the files
    // permission that refuses the copy.
    const copy = await call(
      'POST',
      `/v1/chats/${CHAT_IDS.team}/forward`,
      { client_request_id: crypto.randomUUID(), source_chat_id: CHAT_IDS.annaBoris, source_message_id: sent.json.id },
      boris,
    );
    expect(copy).toEqual({ status: 403, json: { detail: 'Files forbidden by company policy' } });
  });

  it('governs nobody on a server that is not a company’s', async () => {
    await general({ forwarding_enabled: false });
    // Boris loses forwarding first and only then does the server stop being a company's;
    // `policyAllows` then answers before it looks at any employee.
    await call('POST', '/__test/corporate', { corporate: false });
    expect((await forward('boris')).status).toBe(200);
  });
});

describe('the policy set', () => {
  const SALES = '0f000000-0000-4000-8000-000000000001';
  const DEPT = '0f000000-0000-4000-8000-000000000002';

  it('one revision: a stale write changes nothing; effective goes employee, department, organisation', async () => {
    const anna = (await call('POST', '/__test/token', { username: 'anna' })).json.access_token;
    const policy = (await call('GET', '/v1/corporate/policies', undefined, anna)).json;
    const permissions = { files_enabled: true, forwarding_enabled: false, calls_enabled: true };
    expect(
      (
        await call(
          'PUT',
          `/v1/corporate/policy-profiles/${SALES}`,
          { revision: policy.revision, name: 'Продажи', ...permissions },
          anna,
        )
      ).status,
    ).toBe(204);
    // Saving the profile moved the revision on, so the one read at the start is now one behind.
    const stale = await call(
      'PUT',
      `/v1/corporate/departments/${DEPT}`,
      { revision: policy.revision, name: 'Отдел', policy_id: SALES },
      anna,
    );
    expect(stale.status).toBe(409);
    // The query is " галина " with its blanks encoded, so this also covers trimming and letter
    // case in the search.
    let catalog = (await call('GET', '/v1/corporate/policies/assignments?q=%20галина%20', undefined, anna)).json;
    // The refused write must not have left its department behind.
    expect(catalog.departments).toEqual([]);
    // The profile exists but is assigned to nobody, so the general policy still applies, and no
    // `policy_name` comes with it.
    expect(catalog.employees[0].effective).toEqual({
      source: 'organization',
      ...{ files_enabled: true, forwarding_enabled: true, calls_enabled: true },
    });
    await call(
      'PUT',
      `/v1/corporate/departments/${DEPT}`,
      { revision: catalog.revision, name: 'Отдел', policy_id: SALES },
      anna,
    );
    catalog = (await call('GET', '/v1/corporate/policies/assignments', undefined, anna)).json;
    // The null policy is sent explicitly, since leaving the field out is refused. With no personal
    // policy, the department's takes effect.
    const assign = {
      revision: catalog.revision,
      department_id: DEPT,
      policy_id: null,
      department_from_directory: false,
    };
    expect((await call('PUT', `/v1/corporate/employees/${GALINA.oid}/assignment`, assign, anna)).status).toBe(204);
    catalog = (await call('GET', '/v1/corporate/policies/assignments', undefined, anna)).json;
    expect(catalog.employees[0].effective).toEqual({ source: 'department', policy_name: 'Продажи', ...permissions });
    expect(catalog.departments[0].employees_count).toBe(1);
    // a used profile is not deleted
    expect(
      (await call('DELETE', `/v1/corporate/policy-profiles/${SALES}?revision=${catalog.revision}`, undefined, anna))
        .status,
    ).toBe(409);
    const audit = (await call('GET', '/v1/corporate/policies/audit', undefined, anna)).json;
    // Three accepted writes, newest first. The stale write and the refused deletion left no entry.
    expect(audit.items.map((one: { scope: string }) => one.scope)).toEqual(['employee', 'department', 'profile']);
  });

  it('a directory run pages the provider’s people and imports them', async () => {
    const anna = (await call('POST', '/__test/token', { username: 'anna' })).json.access_token;
    const provider = await identityProvider();
    // Five people, one of them an employee already, one with a department and one disabled. These
    // account for the summary below: 4 imported, 1 department, 1 disabled.
    provider.users = [
      { ...GALINA, enabled: true, department: 'Продажи' },
      ...Array.from({ length: 4 }, (_, index) => ({
        oid: `oid-${index}`,
        login: `p${index}@romashka.test`,
        password: 'x',
        name: `Сотрудник ${index}`,
        email: `p${index}@romashka.test`,
        enabled: index !== 0,
      })),
    ];
    // Pages of two split five people into 2, 2 and 1, so the run has to follow the next link
    // twice.
    provider.pageSize = 2;
    expect((await call('POST', '/v1/corporate/directory-sync/run', undefined, anna)).status).toBe(204);
    // The 204 comes while the run is still going, so the summary is polled for until it appears.
    await expect
      .poll(async () => (await call('GET', '/v1/corporate/directory-sync', undefined, anna)).json.last_summary)
      .toEqual({ imported: 4, departments: 1, disabled: 1 });
    const list = (await call('GET', '/v1/corporate/employees', undefined, anna)).json.items;
    // The person who was an employee before is updated in place, not added again: one and four
    // make five.
    expect(list).toHaveLength(5);
    // Someone disabled in the directory is still imported and listed, but switched off.
    expect(list.find((one: { object_id: string }) => one.object_id === 'oid-0').enabled).toBe(false);
  });
});
