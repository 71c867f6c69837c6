// @vitest-environment node
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { canonical } from '../../../ui/assets/shell/canonical';
import { createService, type Service } from '../app';
import { journal, noteFrame } from '../journal';
import { grantKey } from '../mesh-store';
import { resetMesh, useGateway } from '../routes/mesh';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';
import { type Gateway, STREAM_PROTOCOL, startGateway } from './gateway';

let gateway: Gateway;
let service: Service;
let base: string;
/**
 * Every socket `connect` opens is noted here, so the hook can cut it even when a test fails
 * halfway.
 */
const open: WebSocket[] = [];

// The gateway must be running before `useGateway` hands it to the mesh routes. Port 0 lets the
// system pick free ports, so the addresses are known only once both are listening.
beforeAll(async () => {
  gateway = await startGateway(0, { grantKey, onmessage: noteFrame });
  useGateway(gateway);
  service = createService({ distDir: '/nonexistent', shellFile: '/nonexistent', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
  await gateway.close();
});

// One gateway and one service live through the whole file, so connections and stored state are
// cleared between tests.
afterEach(() => {
  for (const socket of open.splice(0)) socket.terminate();
  store.reset();
  resetMesh();
});

interface Identity {
  key: string;
  privateKey: KeyObject;
  device: string;
}

/**
 * The JWK field `x` holds the raw 32-byte Ed25519 public key in base64url. It is rewritten in the
 * standard base64 alphabet without padding: 44 characters with the `=`, 43 without.
 */
function identity(): Identity {
  const pair = generateKeyPairSync('ed25519');
  const x = pair.publicKey.export({ format: 'jwk' }).x!;
  return {
    key: Buffer.from(x, 'base64url').toString('base64').replace(/=+$/, ''),
    privateKey: pair.privateKey,
    device: crypto.randomUUID(),
  };
}

/**
 * By default the bundle names its own account and device. Passing `user` or `device` makes it name
 * another one while the keys stay those of `who`, which is what the refusal tests need.
 */
function bundle(account: string, who: Identity, user = account, device = who.device) {
  return {
    user_id: `@${user}:dravik.invalid`,
    device_id: device,
    keys: { [`ed25519:${device}`]: who.key, [`curve25519:${device}`]: who.key },
    signatures: {},
  };
}

/**
 * Each call issues its own token, so a test can switch accounts from one request to the next; the
 * username must be a seeded one.
 */
async function call(method: string, path: string, username: string, body?: unknown) {
  const token = store.issueToken(store.accountByUsername(username)!.id);
  return fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The returned grant is the permit that `connect` presents, so a device has to register before it
 * can join the gateway.
 */
async function register(username: 'anna' | 'boris', who: Identity): Promise<string> {
  const response = await call('PUT', `/v1/mesh/devices/${who.device}`, username, {
    bundle: bundle(ACCOUNT_IDS[username], who),
    normal: true,
  });
  return ((await response.json()) as { stream_grant: string }).stream_grant;
}

/** A connection of the device, with every message the gateway sends it. */
async function connect(who: Identity, grant: string | null, spoil: (proof: string) => string = (p) => p) {
  // The gateway's certificate is self-signed, so ordinary verification would end the connection
  // before the challenge.
  const socket = new WebSocket(gateway.url, { rejectUnauthorized: false });
  open.push(socket);
  const heard: Record<string, unknown>[] = [];
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // The listener is attached before the wait for `open`, since the gateway speaks first and its
  // challenge could otherwise arrive unheard.
  socket.on('message', (data) => heard.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  await until(() => heard.length > 0);
  const challenge = heard[0].challenge as string;
  expect(heard[0]).toMatchObject({ kind: 'challenge', protocol: STREAM_PROTOCOL, requires_grant: true });
  // Only the signature is sent, not this text, so the gateway has to build the same text itself.
  // `spoil` changes it before signing, which gives a well-formed signature over the wrong words.
  const proof = spoil(canonical({ protocol: STREAM_PROTOCOL, challenge, key: who.key }));
  // Ed25519 does its own hashing, so no digest name is given.
  const signature = sign(null, Buffer.from(proof), who.privateKey).toString('base64');
  // A null grant leaves the field out altogether. The function returns without waiting for the
  // verdict: callers wait for `ready` or for `closed`.
  socket.send(JSON.stringify(grant === null ? { key: who.key, signature } : { key: who.key, signature, grant }));
  return { socket, heard, closed, send: (value: unknown) => socket.send(JSON.stringify(value)) };
}

/**
 * Checks every 10 ms and throws after about five seconds, so a message that never comes fails the
 * test with an error instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function last(heard: Record<string, unknown>[], kind: string) {
  // `reverse` works in place, so it is given a copy; `heard` must keep its order of arrival
  // because `connect` reads the challenge at index 0.
  return [...heard].reverse().find((message) => message.kind === kind);
}

/**
 * The gateway repeats `id` in its `forwarded` answer, which ties an answer to the envelope it is
 * about.
 */
function envelope(from: Identity, to: Identity, id = crypto.randomUUID()) {
  return { frame: { id, sender_key: from.key, recipient_key: to.key, body: '{}' }, signature: 'sig' };
}

describe('the directory', () => {
  it('registers a bundle that names the caller and the device, and lists it to the peer with the gateway', async () => {
    const device = identity();
    await register('boris', device);
    const response = await call('GET', `/v1/mesh/chats/${CHAT_IDS.annaBoris}/normal-devices`, 'anna');
    expect(await response.json()).toEqual({
      trust: 'authenticated-account-directory',
      devices: [{ user_id: ACCOUNT_IDS.boris, device_id: device.device, bundle: bundle(ACCOUNT_IDS.boris, device) }],
      stream_urls: [gateway.url],
    });
    // Asked by boris himself, the same chat lists nothing: his own device is not among the peer's.
    const own = await call('GET', `/v1/mesh/chats/${CHAT_IDS.annaBoris}/normal-devices`, 'boris');
    expect(((await own.json()) as { devices: unknown[] }).devices).toEqual([]);
    // the journal holds the body as sent, and the route still read it whole
    const put = journal.requests.find((r) => r.method === 'PUT');
    expect(JSON.parse(put!.body)).toEqual({ bundle: bundle(ACCOUNT_IDS.boris, device), normal: true });
  });

  it.each([
    ['another account', (who: Identity) => bundle(ACCOUNT_IDS.boris, who, ACCOUNT_IDS.anna), 422],
    ['another device', (who: Identity) => bundle(ACCOUNT_IDS.boris, who, ACCOUNT_IDS.boris, crypto.randomUUID()), 422],
  ])('refuses a bundle naming %s', async (_name, made, status) => {
    // The rows hold functions because the bundle must be built from this identity: the path stays
    // right and just one name in the bundle is wrong.
    const who = identity();
    const response = await call('PUT', `/v1/mesh/devices/${who.device}`, 'boris', { bundle: made(who), normal: true });
    expect(response.status).toBe(status);
  });

  it("refuses another account's device id with 409", async () => {
    const who = identity();
    await register('boris', who);
    // The bundle is consistent for anna, so the only conflict left is that boris already
    // registered this device id.
    const response = await call('PUT', `/v1/mesh/devices/${who.device}`, 'anna', {
      bundle: bundle(ACCOUNT_IDS.anna, who),
      normal: true,
    });
    expect(response.status).toBe(409);
  });

  it('answers 404 for a chat that is not the caller’s direct chat', async () => {
    // Two different reasons for the same answer: `team` is not a direct chat, and vera is not one
    // of the two in the other chat.
    for (const [chat, user] of [
      [CHAT_IDS.team, 'anna'],
      [CHAT_IDS.annaBoris, 'vera'],
    ]) {
      const response = await call('GET', `/v1/mesh/chats/${chat}/normal-devices`, user);
      expect(response.status).toBe(404);
    }
  });

  it('records a wake notice and forgets it when the reader drops it', async () => {
    const request = crypto.randomUUID();
    const path = `/v1/mesh/chats/${CHAT_IDS.annaBoris}/notifications/${request}`;
    expect((await call('POST', path, 'anna')).status).toBe(204);
    // Reads the journal afresh at each call, so the same question can be asked before and after
    // the deletion.
    const stored = async () =>
      ((await (await fetch(base + '/__test/journal', { method: 'POST' })).json()) as { stored: { notices: unknown[] } })
        .stored.notices;
    expect(await stored()).toEqual([expect.objectContaining({ request, sender: ACCOUNT_IDS.anna })]);
    expect((await call('DELETE', path, 'boris')).status).toBe(204);
    expect(await stored()).toEqual([]);
  });
});

describe('the gateway', () => {
  // Both devices are `ready` on return. With `allow` false neither has sent a list of allowed
  // keys, so a test can set up one direction by itself.
  async function pair(allow = true) {
    const anna = identity();
    const boris = identity();
    const a = await connect(anna, await register('anna', anna));
    const b = await connect(boris, await register('boris', boris));
    await until(() => Boolean(last(a.heard, 'ready') && last(b.heard, 'ready')));
    if (allow) {
      // A list names the keys its sender accepts, so traffic both ways takes one list from each
      // side.
      a.send({ kind: 'allow', keys: [boris.key] });
      b.send({ kind: 'allow', keys: [anna.key] });
    }
    return { anna, boris, a, b };
  }

  it.each<[string, (who: Identity, grant: string) => Promise<Awaited<ReturnType<typeof connect>>>]>([
    [
      'a proof over another challenge',
      (who, grant) => connect(who, grant, (p) => p.replace(/"challenge":"./, '"challenge":"x')),
    ],
    ['no permit', (who) => connect(who, null)],
    ['the permit of another device', async (who) => connect(who, await register('boris', identity()))],
  ])('closes a connection that answers with %s', async (_name, attempt) => {
    // anna's registration is valid in every row, so the refusal comes from the one thing the
    // attempt changes: the signed text, the absent permit, or a permit issued to boris for another
    // device.
    const who = identity();
    const grant = await register('anna', who);
    const connection = await attempt(who, grant);
    await connection.closed;
    expect(last(connection.heard, 'ready')).toBeUndefined();
    expect(gateway.ready()).toBe(0);
  });

  it('forwards between devices that allow each other and answers presence for them', async () => {
    const { anna, boris, a, b } = await pair();
    a.send({ kind: 'presence', id: 'p1', key: boris.key });
    await until(() => Boolean(last(a.heard, 'presence')));
    expect(last(a.heard, 'presence')).toEqual({ kind: 'presence', id: 'p1', online: true });
    const sent = envelope(anna, boris);
    a.send(sent);
    await until(() => Boolean(last(b.heard, 'envelope')));
    expect(last(b.heard, 'envelope')).toEqual({ kind: 'envelope', value: sent });
    expect(last(a.heard, 'forwarded')).toEqual({ kind: 'forwarded', id: sent.frame.id, accepted: true });
  });

  it.each<[string, (ids: Awaited<ReturnType<typeof pair>>) => unknown]>([
    ['that names another sender key', ({ boris }) => envelope(identity(), boris)],
    [
      'to a device that does not allow the sender',
      async ({ anna, boris, b }) => {
        // `pair` has already allowed anna; the empty list replaces that one.
        b.send({ kind: 'allow', keys: [] });
        // one socket's messages are handled in order: the answer to a later question means the list is in place
        b.send({ kind: 'presence', id: 'after-allow', key: anna.key });
        await until(() => (last(b.heard, 'presence') as { id?: string } | undefined)?.id === 'after-allow');
        return envelope(anna, boris);
      },
    ],
    ['to a device that is not connected', ({ anna }) => envelope(anna, identity())],
  ])('refuses an envelope %s', async (_name, made) => {
    // Everything is in place for forwarding here, so each row breaks a single condition.
    const ids = await pair();
    const sent = (await made(ids)) as ReturnType<typeof envelope>;
    ids.a.send(sent);
    // The refusal is awaited first; only after the gateway has decided does the absence of an
    // envelope at boris mean anything.
    await until(() => Boolean(last(ids.a.heard, 'forwarded')));
    expect(last(ids.a.heard, 'forwarded')).toEqual({ kind: 'forwarded', id: sent.frame.id, accepted: false });
    expect(last(ids.b.heard, 'envelope')).toBeUndefined();
  });

  it('reports a device offline to one it does not allow', async () => {
    const { boris, a } = await pair(false);
    // Only anna allows boris. The answer turns on the list of the device asked about, and boris
    // has sent none, so he appears offline although he is connected.
    a.send({ kind: 'allow', keys: [boris.key] });
    a.send({ kind: 'presence', id: 'p2', key: boris.key });
    await until(() => Boolean(last(a.heard, 'presence')));
    expect(last(a.heard, 'presence')).toMatchObject({ online: false });
  });

  it('cuts and refuses connections while down, and keeps every permit out of the journal', async () => {
    const { a, b } = await pair();
    expect(gateway.ready()).toBe(2);
    gateway.setDown(true);
    await Promise.all([a.closed, b.closed]);
    // This socket is refused during the HTTP upgrade, which `ws` reports as an error carrying the
    // status code; hence the match on `503`.
    const refused = new WebSocket(gateway.url, { rejectUnauthorized: false });
    await expect(
      new Promise((resolve, reject) => {
        refused.once('open', resolve);
        refused.once('error', reject);
      }),
    ).rejects.toThrow('503');
    // The gateway is shared by the whole file, so it has to be brought up again.
    gateway.setDown(false);
    const text = journal.frames.join('\n');
    expect(text).toContain('"grant":"(permit)"');
    // The first check proves that permits were noted in masked form. This one looks for a raw
    // value of 20 or more base64url characters; `(permit)` cannot match because of its
    // parentheses.
    expect(text).not.toMatch(/"grant":"[A-Za-z0-9_-]{20,}"/);
  });
});
