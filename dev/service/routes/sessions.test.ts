// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService, type Service } from '../app';
import { store } from '../store';
import { FRESH_SESSION_DETAIL, labelOf } from './sessions';

/**
 * One service runs for the whole file and is called over real HTTP, while the store is imported
 * and lives in the same process. That lets the tests reset it and attach streams directly.
 */
let service: Service;
let base = '';
/**
 * The time that Date.now returns during a test. It stands still unless a test moves it, so
 * expected timestamps are exact values and not ranges.
 */
let now = Date.parse('2030-01-01T12:00:00Z');
const HOUR = 3_600_000;

/**
 * Leaves out the Authorization header without a token, which is how the anonymous sign-in paths
 * are called.
 */
async function call(method: string, path: string, body?: unknown, token?: string, agent?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (agent) headers['User-Agent'] = agent;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON answer, such as a 204, reads as null instead of failing the test, so the
  // status can still be checked.
  return { status: response.status, json: await response.json().catch(() => null) };
}

const post = (path: string, body: unknown = {}, token?: string, agent?: string) =>
  call('POST', path, body, token, agent);
const get = (path: string, token: string) => call('GET', path, undefined, token);

/**
 * Each call opens a further session, even for the same username. Without age_hours it is 30 days
 * old, as the first session test checks, which is enough to be allowed to end other sessions.
 */
async function trusted(username: string, extra: Record<string, unknown> = {}): Promise<string> {
  return (await post('/__test/token', { username, ...extra })).json.access_token;
}

const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

/** boris signs in on a new device by the code his trusted device reads. */
async function signInByCode(agent = WINDOWS): Promise<string> {
  // The id and verifier from the start must both go into the finish, together with the code. The
  // phone number decides that the new session is boris's.
  const { id, verifier } = (await post('/v1/auth/device-login/start', { phone: '+79000000002' }, undefined, agent))
    .json;
  // Read through a test path that needs no session, so this helper works without a trusted token
  // at hand.
  const { code } = (await post('/__test/device-login-code', { phone: '+79000000002' })).json;
  return (await post(`/v1/auth/device-login/${id}/finish`, { verifier, code }, undefined, agent)).json.access_token;
}

/** What the account's streams hear, per token. */
function listenStreams(username: string, tokens: string[]): Map<string, string[]> {
  // The returned map is live: its lists fill as events arrive. Call this before the action under
  // test, or its events are missed.
  const heard = new Map<string, string[]>();
  const userId = store.accountByUsername(username)!.id;
  for (const token of tokens) {
    heard.set(token, []);
    // Registers with the store directly instead of opening an HTTP stream, so what is written can
    // be checked as soon as the request is answered.
    const remove = store.addStream({
      userId,
      token,
      // Trimming takes off the line breaks that end an event, leaving just the "data: …" text to
      // compare.
      write: (text) => heard.get(token)!.push(text.trim()),
      close: () => remove(),
    });
  }
  return heard;
}

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  // Port 0 lets the system pick a free one, and listen resolves to the port chosen.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
beforeEach(() => {
  now = Date.parse('2030-01-01T12:00:00Z');
  // Only Date.now is replaced; new Date() without arguments would still give the real time. It
  // comes before the reset, so anything the reset stamps through Date.now gets the fixed time.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  store.reset();
});
// Puts the real Date.now back, so the next test does not wrap an already replaced one.
afterEach(() => vi.restoreAllMocks());

describe('device labels from the User-Agent', () => {
  // Some of these texts name two systems: the Android one also holds "Linux", and the iPhone one
  // "Mac OS X". They pin which name wins. A Macintosh and a missing header both give no label.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    [WINDOWS, 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', null],
    [undefined, null],
  ])('%s reads as %s', (agent, label) => {
    expect(labelOf(agent)).toBe(label);
  });
});

describe('sessions', () => {
  it('a sign-in is a session of now with its label and a login alert, and the account syncs', async () => {
    const phone = await trusted('boris', { client_label: 'Android 14' });
    // Attached before the sign-in, so the sync that the sign-in causes is heard.
    const heard = listenStreams('boris', [phone]);
    const computer = await signInByCode();
    expect(heard.get(phone)).toContain('data: {"type":"sync"}');

    const list = (await get('/v1/me/sessions', phone)).json.items;
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ current: true, client_label: 'Android 14' });
    // The age a token from the test path has by default.
    expect(Date.parse(list[0].created_at)).toBe(now - 30 * 24 * HOUR);
    expect(list[1]).toMatchObject({
      current: false,
      client_label: 'Windows',
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + 365 * 24 * HOUR).toISOString(),
    });
    // The same two sessions seen from the new device: the order stays oldest first, and only the
    // current mark moves. The caller's own session is not put on top.
    expect(
      (await get('/v1/me/sessions', computer)).json.items.map((item: { current: boolean }) => item.current),
    ).toEqual([false, true]);
    const alerts = (await get('/v1/me/login-alerts', phone)).json.items;
    // Exactly one alert: the sign-in by code raises it, the session from the test path does not.
    // Its session_id ties it to the entry in the session list.
    expect(alerts).toEqual([
      expect.objectContaining({ session_id: list[1].id, client_label: 'Windows', active: true, read_at: null }),
    ]);
  });

  it('ending one session refuses its token, tells its streams and syncs the others; the alert goes inactive', async () => {
    const phone = await trusted('boris');
    const computer = await signInByCode();
    const heard = listenStreams('boris', [phone, computer]);
    // The list carries ids and not tokens, so the other device is found as the one entry not
    // marked current.
    const target = (await get('/v1/me/sessions', phone)).json.items.find((item: { current: boolean }) => !item.current);
    expect(await post(`/v1/me/sessions/${target.id}/revoke`, { password: '' }, phone)).toEqual({
      status: 200,
      json: { revoked: 1 },
    });
    expect((await get('/v1/me', computer)).status).toBe(401);
    // Compared as a whole list: the ended session hears that it expired and nothing else, not even
    // the sync that goes to the remaining one.
    expect(heard.get(computer)).toEqual(['data: {"type":"auth_expired"}']);
    expect(heard.get(phone)).toContain('data: {"type":"sync"}');
    // The alert stays in the list after its session ends; only its active mark changes.
    expect((await get('/v1/me/login-alerts', phone)).json.items[0].active).toBe(false);
    expect((await get('/v1/me/sessions', phone)).json.items).toHaveLength(1);
  });

  it('ending the others ends every other session of the account and none of another account', async () => {
    const phone = await trusted('boris');
    // One session by code and two from the test path, so 3 are expected to end; the caller's own
    // is not counted. Anna's token shows that the sweep stops at the account.
    const others = [await signInByCode(), await trusted('boris'), await trusted('boris')];
    const anna = await trusted('anna');
    expect((await post('/v1/me/sessions/revoke-others', { password: '' }, phone)).json).toEqual({ revoked: 3 });
    for (const token of others) expect((await get('/v1/me', token)).status).toBe(401);
    expect((await get('/v1/me', phone)).status).toBe(200);
    expect((await get('/v1/me', anna)).status).toBe(200);
  });

  // Signs out on the computer and looks from the phone, since the ended token could no longer ask.
  it('sign-out ends the session the same way', async () => {
    const phone = await trusted('boris');
    const computer = await signInByCode();
    await post('/v1/auth/logout', {}, computer);
    expect((await get('/v1/me/login-alerts', phone)).json.items[0].active).toBe(false);
  });

  // Each row has one thing wrong: the first two send a bad body from a session that is old enough,
  // the last two a good body from one that is too new. A session of 23 hours is still refused,
  // while the default one of 30 days passes elsewhere.
  it.each([
    ['a password that is not a text', { password: 1 }, 'trusted', 422],
    ['no password', {}, 'trusted', 422],
    ['a caller of minutes ago', { password: '' }, 'fresh', 403],
    ['a caller of 23 hours ago', { password: '' }, 'day', 403],
  ])('ending is refused for %s and nothing ends', async (_name, body, caller, status) => {
    // Gives the account a second session, so there is something the refused call could have ended.
    const phone = await trusted('boris');
    const token =
      caller === 'fresh'
        ? await signInByCode()
        : caller === 'day'
          ? await trusted('boris', { age_hours: 23 })
          : await trusted('boris');
    const target = (await get('/v1/me/sessions', token)).json.items.find((item: { current: boolean }) => !item.current);
    // Ending one session and ending all others are held to the same conditions.
    for (const path of [`/v1/me/sessions/${target.id}/revoke`, '/v1/me/sessions/revoke-others']) {
      const answer = await post(path, body, token);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.json.detail).toBe(FRESH_SESSION_DETAIL);
    }
    // Still two, the phone's and the caller's, after both refused calls.
    expect((await get('/v1/me/sessions', phone)).json.items).toHaveLength(2);
    expect((await get('/v1/me', token)).status).toBe(200);
  });

  it("ending another account's session or an unknown id answers 404", async () => {
    const boris = await trusted('boris');
    const anna = await trusted('anna');
    const annas = (await get('/v1/me/sessions', anna)).json.items[0].id;
    // Another account's session must look the same as one that does not exist, so the answer does
    // not reveal that the id is in use.
    for (const id of [annas, crypto.randomUUID()]) {
      expect((await post(`/v1/me/sessions/${id}/revoke`, { password: '' }, boris)).status).toBe(404);
    }
    expect((await get('/v1/me', anna)).status).toBe(200);
  });
});

describe('alerts, recoveries and security events', () => {
  it('security events list the unread ones and are read one by one, by their owner only', async () => {
    const boris = await trusted('boris');
    const anna = await trusted('anna');
    const first = (await post('/__test/security-event', { username: 'boris', event: 'recovery_started' })).json.id;
    await post('/__test/security-event', { username: 'boris', event: 'recovery_completed' });
    const listed = (await get('/v1/me/security-events', boris)).json;
    // This path answers with a bare array, unlike the session and alert lists, which wrap theirs
    // in items.
    expect(Array.isArray(listed)).toBe(true);
    expect(listed.map((event: { event: string }) => event.event)).toEqual(['recovery_started', 'recovery_completed']);
    // Anna's attempt comes first: boris's 204 after it shows that the refusal left the event
    // unread.
    expect((await post(`/v1/me/security-events/${first}/read`, {}, anna)).status).toBe(404);
    expect((await post(`/v1/me/security-events/${first}/read`, {}, boris)).status).toBe(204);
    // A read event leaves the list, so only the second one remains.
    expect((await get('/v1/me/security-events', boris)).json).toHaveLength(1);
  });

  it('a recovery notice is pending and ready in 24 hours; only a pending one is cancelled, by its owner', async () => {
    const boris = await trusted('boris');
    const anna = await trusted('anna');
    const { id, recovery_id } = (await post('/__test/recovery', { username: 'boris' })).json;
    // The recovery notice arrives in the same list as the login alerts, with its own recovery
    // fields.
    expect((await get('/v1/me/login-alerts', boris)).json.items[0]).toMatchObject({
      id,
      recovery_id,
      recovery_state: 'pending',
      recovery_ready_at: new Date(now + 24 * HOUR).toISOString(),
    });
    // The order matters: anna tries while the recovery is still pending, so her 404 comes from
    // ownership and not from its state. Boris's second cancel then meets one already cancelled and
    // gets 409.
    expect((await post(`/v1/me/sms-recoveries/${recovery_id}/cancel`, {}, anna)).status).toBe(404);
    expect((await post(`/v1/me/sms-recoveries/${recovery_id}/cancel`, {}, boris)).status).toBe(204);
    expect((await post(`/v1/me/sms-recoveries/${recovery_id}/cancel`, {}, boris)).status).toBe(409);
    expect((await get('/v1/me/login-alerts', boris)).json.items[0].recovery_state).toBe('cancelled');
    // A completed recovery gives 409 just as a cancelled one does, so neither final state can be
    // changed.
    const done = (await post('/__test/recovery', { username: 'boris', state: 'completed' })).json.recovery_id;
    expect((await post(`/v1/me/sms-recoveries/${done}/cancel`, {}, boris)).status).toBe(409);
  });

  it('a login alert is read by its owner only', async () => {
    const boris = await trusted('boris');
    const anna = await trusted('anna');
    // Needed for its side effect: the sign-in creates the alert that the test reads.
    await signInByCode();
    const alert = (await get('/v1/me/login-alerts', boris)).json.items[0];
    expect((await post(`/v1/me/login-alerts/${alert.id}/read`, {}, anna)).status).toBe(404);
    expect((await post(`/v1/me/login-alerts/${alert.id}/read`, {}, boris)).status).toBe(204);
    // Unlike a security event, a read alert stays listed and carries the time of reading.
    expect((await get('/v1/me/login-alerts', boris)).json.items[0].read_at).toBe(new Date(now).toISOString());
  });
});

describe('the trusted device of a sign-in', () => {
  it("lists the account's open code requests with their label, gives the same code each time, to its owner only", async () => {
    const boris = await trusted('boris');
    const anna = await trusted('anna');
    const heard = listenStreams('boris', [boris]);
    const { id } = (await post('/v1/auth/device-login/start', { phone: '+79000000002' }, undefined, WINDOWS)).json;
    // A second request without a phone number belongs to no account, so boris hears a single sync
    // and sees a single entry.
    await post('/v1/auth/device-login/start', {});
    expect(heard.get(boris)).toEqual(['data: {"type":"sync"}']);
    expect((await get('/v1/me/device-logins', boris)).json.items).toEqual([
      {
        id,
        client_label: 'Windows',
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + 5 * 60_000).toISOString(),
        approved: false,
      },
    ]);
    expect((await get('/v1/me/device-logins', anna)).json.items).toEqual([]);
    const first = (await post(`/v1/me/device-logins/${id}/code`, {}, boris)).json.code;
    expect(first).toMatch(/^\d{6}$/);
    // Asking again must not replace the code, or one already being typed on the new device would
    // stop working.
    expect((await post(`/v1/me/device-logins/${id}/code`, {}, boris)).json.code).toBe(first);
    expect((await post(`/v1/me/device-logins/${id}/code`, {}, anna)).status).toBe(404);
    await post('/__test/device-login-expire', { id });
    // An expired request drops out of the list without anyone answering it.
    expect((await get('/v1/me/device-logins', boris)).json.items).toEqual([]);
  });

  it('approves a QR request with its token and refuses what does not hold, changing nothing', async () => {
    const boris = await trusted('boris');
    const anna = await trusted('anna');
    const qr = (await post('/v1/auth/device-login/start', {})).json;
    // Started for a phone number, so it is meant to be finished by code.
    const code = (await post('/v1/auth/device-login/start', { phone: '+79000000001' })).json;
    const approve = (id: string, token: unknown, by = boris) =>
      post(`/v1/me/device-logins/${id}/approve`, { qr_token: token }, by);

    // One character too many, then one too few: the token has to match as a whole, not by its
    // beginning or end.
    expect((await approve(qr.id, `${qr.qr_token}x`)).status).toBe(400);
    expect((await approve(qr.id, qr.qr_token.slice(1))).status).toBe(400);
    expect((await approve(qr.id, 42)).status).toBe(400);
    // Refused although the token is the request's own: one started for a phone number cannot be
    // approved this way.
    expect((await approve(code.id, code.qr_token)).status).toBe(403);
    // An unknown id answers like a wrong token, so the two cannot be told apart.
    expect((await approve(crypto.randomUUID(), qr.qr_token)).status).toBe(400);
    // Asked after all the refusals, to show that none of them approved the request along the way.
    expect((await post(`/v1/auth/device-login/${qr.id}/status`, { verifier: qr.verifier })).json.approved).toBe(false);

    expect((await approve(qr.id, qr.qr_token)).status).toBe(204);
    // Once approved, the request is taken: another account gets 409 even with the right token, and
    // the sign-in that follows is still boris's.
    expect((await approve(qr.id, qr.qr_token, anna)).status).toBe(409);
    // A request approved by QR is finished with the verifier alone, without a code.
    const finished = await post(`/v1/auth/device-login/${qr.id}/finish`, { verifier: qr.verifier });
    expect(finished.json.user.username).toBe('boris');
    // After the finish the request can no longer be approved, and the answer changes from 409 to
    // 400. An expired one answers 400 as well.
    expect((await approve(qr.id, qr.qr_token)).status).toBe(400);

    const late = (await post('/v1/auth/device-login/start', {})).json;
    await post('/__test/device-login-expire', { id: late.id });
    expect((await approve(late.id, late.qr_token)).status).toBe(400);
  });
});
