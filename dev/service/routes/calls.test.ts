// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { createRelay, findTurnserver, type Relay, type RelayEntry } from '../relay';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';
import { callSettings, iceConfig, resetCalls, sweepCalls, useRelay } from './calls';

let service: Service;
let base: string;
/**
 * Fake time in milliseconds. The call code reads it through `callSettings.now`, so a test moves
 * time by adding to it instead of waiting.
 */
let clock = 1_000_000;

// Requests go over real HTTP, but the service runs in this process, so tests can also reach
// `store` and `sweepCalls` directly. Port 0 lets the system pick a free port.
beforeAll(async () => {
  service = createService({ distDir: '/nonexistent', shellFile: '/nonexistent', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(() => service.close());

// `resetCalls` restores the ring and lease times only, so the clock and `relayOnly` have to be put
// back here or one test's values would reach the next.
beforeEach(() => {
  store.reset();
  resetCalls();
  clock = 1_000_000;
  callSettings.now = () => clock;
  callSettings.relayOnly = false;
});

afterEach(() => {
  callSettings.now = () => Date.now();
});

/**
 * Answers the status instead of throwing on a refusal, so tests can check error codes. An empty
 * response body becomes null, because `JSON.parse` would throw on it.
 */
async function send(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Just enough text to pass the service's check, which asks for a string starting with `v=0`. OFFER
 * and ANSWER differ so a mix-up of the two would show.
 */
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
const ANSWER = 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n';

/**
 * Each call issues another token, so two sessions of the same user stand for two devices.
 */
function session(username: 'anna' | 'boris' | 'vera') {
  return store.issueToken(ACCOUNT_IDS[username]);
}

/**
 * The default id is evaluated per call, so each placement is a new call unless the test passes an
 * id to repeat.
 */
async function place(token: string, id = randomUUID(), chat: string = CHAT_IDS.annaBoris) {
  return send('POST', '/v1/calls', token, { id, conversation_id: chat, kind: 'audio', offer: OFFER });
}

/** The argument lists of every process this machine shows. */
function commandLines(): string[][] {
  const lines: string[][] = [];
  // Numeric names under `/proc` are process ids, and `cmdline` separates its arguments with NUL
  // characters.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const text = readable(`/proc/${pid}/cmdline`);
    if (text) lines.push(text.split('\0'));
  }
  return lines;
}

/**
 * A process can exit between the listing and the read, and some files may not be open to this
 * user. Both cases count as empty text instead of failing the test.
 */
function readable(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * This is the poll a device makes, so it has side effects: it sweeps overdue calls and renews the
 * lease of `token` in the listed calls it takes part in.
 */
async function calls(token: string, id?: string) {
  const path = id ? `/v1/calls?call_id=${id}` : '/v1/calls';
  return (await send('GET', path, token)).body.items as Record<string, unknown>[];
}

describe('placing a call', () => {
  it('keeps one call for a repeated id and refuses bad offers and other chats', async () => {
    const anna = session('anna');
    const id = randomUUID();
    const first = await place(anna, id);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id, state: 'ringing', mine: true, callee_username: 'boris', reason: '' });
    const again = await place(anna, id);
    expect(again.body.id).toBe(id);
    expect(await calls(anna)).toHaveLength(1);

    // Each body has one fault. Anna still has a ringing call here, yet the answers are 422 and not
    // 409, because the busy check comes after these validations. The ids are fresh since a known
    // id would return the stored call before its other fields are checked.
    const cases: [unknown, number, string][] = [
      [{ id: randomUUID(), conversation_id: CHAT_IDS.annaBoris, kind: 'audio', offer: 'o=-' }, 422, 'Invalid offer'],
      [{ id: 'not-a-uuid', conversation_id: CHAT_IDS.annaBoris, kind: 'audio', offer: OFFER }, 422, 'Invalid call id'],
      [{ id: randomUUID(), conversation_id: CHAT_IDS.team, kind: 'audio', offer: OFFER }, 422, 'Personal calls only'],
    ];
    for (const [body, status, detail] of cases) {
      const answer = await send('POST', '/v1/calls', anna, body);
      expect([answer.status, answer.body.detail]).toEqual([status, detail]);
    }
  });

  it('refuses a call while either party rings or talks', async () => {
    const anna = session('anna');
    await place(anna);
    const vera = session('vera');
    const { id } = await send('POST', '/__test/direct-chat', undefined, { usernames: ['vera', 'boris'] }).then(
      (r) => r.body,
    );
    // Vera has no call of her own; the refusal comes from boris, who is still ringing with anna.
    const busy = await place(vera, randomUUID(), id);
    expect([busy.status, busy.body.detail]).toEqual([409, 'User is in another call']);
  });

  it.each([
    ['the caller', 'anna', 'boris'],
    ['the callee', 'boris', 'anna'],
  ] as const)(
    'refuses a call while %s blocks the other, and places it once the block is lifted',
    async (_, blocker, other) => {
      const block = (blocked: boolean) =>
        send('POST', `/v1/users/${ACCOUNT_IDS[other]}/block`, session(blocker), { blocked });
      await block(true);
      const anna = session('anna');
      const refused = await place(anna);
      expect([refused.status, refused.body.detail]).toEqual([403, 'Contact unavailable']);
      // The refusal comes before the call is stored, so the callee's list stays empty.
      expect(await calls(session('boris'))).toEqual([]);
      await block(false);
      expect((await place(anna)).status).toBe(200);
    },
  );
});

describe('answering and ending', () => {
  it('takes the first device that answers and refuses the second', async () => {
    const anna = session('anna');
    const phone = session('boris');
    const laptop = session('boris');
    const { body } = await place(anna);
    const taken = await send('POST', `/v1/calls/${body.id}`, phone, { action: 'answer', answer: ANSWER });
    expect(taken.body).toMatchObject({ state: 'active', mine: true, restart: { revision: 0, requested: false } });
    // The answer text is the same as the phone's, but the session is not. Only a repeat from the
    // session that answered first is accepted.
    const late = await send('POST', `/v1/calls/${body.id}`, laptop, { action: 'answer', answer: ANSWER });
    expect([late.status, late.body.detail]).toEqual([409, 'Call answered on another device']);
    // The second device still sees the call and its answer; `mine` is what tells it that the call
    // is held elsewhere.
    expect((await calls(laptop, body.id))[0]).toMatchObject({ state: 'active', mine: false, answer: ANSWER });
    expect((await calls(anna, body.id))[0]).toMatchObject({ mine: true });
  });

  it('names the end by who ended and when', async () => {
    // A null reason is sent as null while undefined leaves the key out, and both must fall back to
    // the default. That default is "declined" only for the callee of a ringing call, otherwise
    // "ended".
    const cases: [string, 'anna' | 'boris', boolean, unknown, string][] = [
      ['the callee declines', 'boris', false, null, 'declined'],
      ['the caller cancels', 'anna', false, null, 'ended'],
      ['either hangs up', 'boris', true, undefined, 'ended'],
      ['a given reason stays', 'anna', true, 'network_failed', 'network_failed'],
      ['an unknown reason stays', 'boris', false, 'odd', 'odd'],
    ];
    for (const [name, who, answered, reason, expected] of cases) {
      // Starts each case without calls, so one left open by a failed case can't make the next
      // placement busy.
      resetCalls();
      const anna = session('anna');
      const boris = session('boris');
      const { body } = await place(anna);
      if (answered) await send('POST', `/v1/calls/${body.id}`, boris, { action: 'answer', answer: ANSWER });
      const end = reason === undefined ? { action: 'end' } : { action: 'end', end_reason: reason };
      await send('POST', `/v1/calls/${body.id}`, who === 'anna' ? anna : boris, end);
      expect((await calls(anna, body.id))[0], name).toMatchObject({ state: 'ended', reason: expected });
    }
  });

  it('lists an ended call in the call history as each party sees it, with its talk time', async () => {
    const anna = session('anna');
    const boris = session('boris');
    const { body } = await place(anna);
    await send('POST', `/v1/calls/${body.id}`, boris, { action: 'answer', answer: ANSWER });
    // 20,000 ms of talk gives a duration of 20. The step has to stay under the 30,000 ms default
    // lease: nobody polls meanwhile, and the end request sweeps first, which would otherwise end
    // the call as disconnected.
    clock += 20_000;
    await send('POST', `/v1/calls/${body.id}`, boris, { action: 'end' });
    const seen = async (token: string) =>
      (await send('GET', `/v1/calls/history?call_id=${body.id}`, token)).body.items as Record<string, unknown>[];
    expect(await seen(anna)).toMatchObject([
      { id: body.id, direction: 'outgoing', reason: 'ended', duration_seconds: 20 },
    ]);
    expect(await seen(boris)).toMatchObject([{ id: body.id, direction: 'incoming', missed: false }]);
    expect(await seen(session('vera'))).toEqual([]);
  });

  it('takes a signed-out party session once, for an end only', async () => {
    const anna = session('anna');
    const { body } = await place(anna);
    // The service remembered this token when the call was placed, which is how it still knows the
    // user after the revocation.
    store.revokeToken(anna);
    // The refused answer doesn't use up the single allowance, since only an end is considered for
    // it. The first end below therefore succeeds and the second gets 401.
    const answer = await send('POST', `/v1/calls/${body.id}`, anna, { action: 'answer', answer: ANSWER });
    expect(answer.status).toBe(401);
    expect((await send('POST', `/v1/calls/${body.id}`, anna, { action: 'end' })).status).toBe(200);
    expect((await send('POST', `/v1/calls/${body.id}`, anna, { action: 'end' })).status).toBe(401);
    expect((await calls(session('boris'), body.id))[0]).toMatchObject({ state: 'ended', reason: 'ended' });
  });

  it('ends unanswered calls as missed and vanished devices as disconnected', async () => {
    callSettings.ringMs = 3000;
    callSettings.leaseMs = 2000;
    const anna = session('anna');
    const boris = session('boris');
    const missed = (await place(anna)).body.id;
    // At exactly 3000 ms the ring time is reached. Anna's 2000 ms lease has run out too, but the
    // ring check comes first, so the reason is "missed".
    clock += 3000;
    sweepCalls();
    expect((await calls(boris, missed))[0]).toMatchObject({ state: 'ended', reason: 'missed' });

    const lost = (await place(anna)).body.id;
    await send('POST', `/v1/calls/${lost}`, boris, { action: 'answer', answer: ANSWER });
    // Both leases start at the answer. Anna polls at 1500 ms, so at 3000 ms she has been silent
    // for 1500, under the 2000 limit, while boris has been silent for 3000. One silent device is
    // enough to end the call.
    clock += 1500;
    await calls(anna);
    clock += 1500;
    sweepCalls();
    // anna kept asking, boris's answering device did not
    expect((await calls(anna, lost))[0]).toMatchObject({ state: 'ended', reason: 'disconnected' });
  });
});

describe('restarting ICE', () => {
  it('orders the exchange by revision and ignores repeats and stale posts', async () => {
    const anna = session('anna');
    const boris = session('boris');
    const { id } = (await place(anna)).body;
    await send('POST', `/v1/calls/${id}`, boris, { action: 'answer', answer: ANSWER });
    // A request carries no description: JSON drops the undefined `sdp`, and the service doesn't
    // check it for that phase.
    const reconnect = (token: string, phase: string, revision: number, sdp?: string) =>
      send('POST', `/v1/calls/${id}/reconnect`, token, { phase, revision, sdp });
    const restart = async () => (await calls(anna, id))[0].restart as Record<string, unknown>;

    await reconnect(boris, 'request', 0);
    expect(await restart()).toEqual({ revision: 0, requested: true });
    // Revision 1 is accepted because it follows 0, and it clears the pending request. The repeat
    // is ignored because the next accepted offer would have to be 2.
    await reconnect(anna, 'offer', 1, `${OFFER}a=1\r\n`);
    await reconnect(anna, 'offer', 1, `${OFFER}a=1\r\n`);
    expect(await restart()).toEqual({ revision: 1, offer: `${OFFER}a=1\r\n`, requested: false });
    // Revision 0 no longer matches the current 1, so this answer is dropped without an error.
    await reconnect(boris, 'answer', 0, ANSWER);
    expect((await restart()).answer).toBeUndefined();
    await reconnect(boris, 'answer', 1, ANSWER);
    // Revision 1 is already taken, so the changed offer must not replace the stored one or discard
    // its answer.
    await reconnect(anna, 'offer', 1, `${OFFER}a=stale\r\n`);
    expect(await restart()).toEqual({ revision: 1, offer: `${OFFER}a=1\r\n`, answer: ANSWER, requested: false });
  });
});

describe('the configuration', () => {
  it('is empty without a relay and names the relay-only policy when asked', () => {
    // The relay is module state that `resetCalls` leaves alone, so the test clears it itself.
    useRelay(null);
    expect(iceConfig()).toEqual({ iceServers: [] });
    callSettings.relayOnly = true;
    expect(iceConfig()).toEqual({ iceServers: [], iceTransportPolicy: 'relay' });
  });

  // Looked up while the tests are collected, because `runIf` needs the value then. Without a
  // turnserver the group is skipped.
  const turnserver = findTurnserver();
  describe.runIf(turnserver)('with the relay', () => {
    let relay: Relay;
    beforeAll(async () => {
      relay = await createRelay(turnserver as string);
      useRelay(relay);
    });
    afterAll(async () => {
      // Detached before it is stopped, so the call paths no longer refer to a relay that is going
      // away.
      useRelay(null);
      await relay.stop();
    });

    it('hands out the loopback relay over UDP and TCP while it runs', async () => {
      const config = iceConfig() as { iceServers: { urls: string | string[]; username?: string }[] };
      const port = /:(\d+)$/.exec(relay.urls[0])?.[1];
      expect(config.iceServers[0]).toEqual({ urls: `stun:127.0.0.1:${port}` });
      expect(config.iceServers[1].urls).toEqual([`turn:127.0.0.1:${port}`, `turn:127.0.0.1:${port}?transport=tcp`]);
      const control = await send('POST', '/__test/relay', undefined, { down: true });
      // A stopped relay still reports its addresses, but the configuration offers none of them.
      // After the restart the port must be the same as before.
      expect(control.body).toEqual({ running: false, urls: relay.urls });
      expect(iceConfig()).toEqual({ iceServers: [] });
      await send('POST', '/__test/relay', undefined, { down: false });
      expect((iceConfig() as { iceServers: unknown[] }).iceServers).toHaveLength(2);
      expect(relay.urls[0]).toContain(`:${port}`);
    });

    it('gets its credentials from a file only this user reads, never on a command line, removed on close', async () => {
      // A relay separate from the group's shared one, so closing it here doesn't affect the other
      // tests. The `finally` closes it even when an expectation fails.
      const own = await createRelay(turnserver as string);
      let file = '';
      try {
        const { username, credential } = own.entry() as RelayEntry;
        const commands = commandLines();
        expect(
          commands.filter((argv) => argv.some((arg) => arg.includes(credential) || arg.includes(username))),
        ).toEqual([]);
        // the relay's own process names its settings file; the one holding these credentials is ours
        for (const argv of commands) {
          // Other programs take a `-c` argument too, often not a path. Those read as empty or lack
          // the credentials, so only the right file is kept.
          const at = argv.indexOf('-c');
          const candidate = at >= 0 ? argv[at + 1] : '';
          if (candidate && readable(candidate).includes(`user=${username}:${credential}`)) file = candidate;
        }
        expect(file).not.toBe('');
        const { mode, uid } = statSync(file);
        // The mask drops the file type bits and leaves the permissions: 0600 for the file and 0700
        // for its directory, both giving access to the owner alone.
        expect([mode & 0o777, statSync(dirname(file)).mode & 0o777, uid]).toEqual([0o600, 0o700, process.getuid?.()]);
      } finally {
        own.close();
      }
      expect(existsSync(dirname(file))).toBe(false);
    });
  });
});
