// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { ACCOUNT_IDS, CHAT_IDS, seedMessageId } from '../seed';
import { store } from '../store';
import { pushControls } from './push';
import { releaseControls, resetReleases } from './releases';

/**
 * Both are filled in by beforeAll and shared by all tests here. Requests go over real HTTP, while
 * the tests reach into the same process through `store`, pushControls and releaseControls.
 */
let service: Service;
let base = '';

type Username = 'anna' | 'boris' | 'vera';

/**
 * Sends one JSON request as the named account, or with no Authorization header when the username
 * is null. The bearer token is issued straight from the store, so no test has to sign in first.
 */
async function call(username: Username | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (username) headers.Authorization = `Bearer ${store.issueToken(ACCOUNT_IDS[username])}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply whose body is not JSON, such as the empty 204 after a device is removed, gives `json:
  // null` instead of failing the test.
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * A device that takes both messages and calls by default. `extra` is spread last, so it can
 * replace any default as well as add fields such as revocation_key.
 */
const device = (id: string, token: string, extra: Record<string, unknown> = {}) => ({
  id,
  provider: 'fcm',
  token,
  messages: true,
  calls: true,
  ...extra,
});

/** The token a device registers: the SHA-256 of its own secret. */
const tokenOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** What waits for a device's token, taken as the shell takes it: with the device's secret. */
async function waiting(secret: string): Promise<Record<string, unknown>[]> {
  // This read empties the queue: a second call for the same secret returns just what was delivered
  // in between. It does not check the status, so refusals are tested with a plain fetch.
  const response = await fetch(`${base}/__dev/push/${tokenOf(secret)}`, {
    headers: { Authorization: `Bearer ${secret}` },
  });
  return (await response.json()).items;
}

const send = (username: Username, chat: string, body: string) =>
  call(username, 'POST', `/v1/chats/${chat}/messages`, { client_request_id: crypto.randomUUID(), body });

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: false });
  // Port 0 lets the system pick a free port, and the number listen resolves to goes into the base
  // URL.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
// The push data hangs on the store's data set, so this also forgets devices, challenges and
// waiting deliveries. Hooks of a nested describe run after it, so what they register survives into
// their test.
beforeEach(() => store.reset());

describe('push registration on the local service', () => {
  it('reports every provider configured for the local project, as the test control sets it', async () => {
    expect((await call('anna', 'GET', '/v1/native-push/status')).json).toEqual({
      fcm_configured: true,
      fcm_project_id: 'dravik-local',
      apns_configured: true,
      voip_configured: true,
    });
    // The control is called as a plain function and changes the same config object the status
    // route copies. Keys left out, here the two Apple flags, keep their values.
    pushControls['POST /__test/push-config']({ fcm_configured: false, fcm_project_id: 'other' });
    expect((await call('anna', 'GET', '/v1/native-push/status')).json).toMatchObject({
      fcm_configured: false,
      fcm_project_id: 'other',
    });
    expect((await call('anna', 'POST', '/v1/native-push/devices', device('d1', 't1'))).json).toEqual({
      detail: 'Push not configured',
    });
    // After the reset the push data is built anew from the defaults, so the switched-off
    // fcm_configured reads true again.
    store.reset();
    expect((await call('anna', 'GET', '/v1/native-push/status')).json.fcm_configured).toBe(true);
  });

  // Each row fails a different check in register. The last one passes the provider, id, token and
  // configuration checks, and is refused because without a revocation_key no issued challenge can
  // be looked up.
  it.each([
    ['an unknown provider', device('d1', 't1', { provider: 'webpush' }), 422, 'Unsupported push provider: webpush'],
    ['no token', device('d1', ''), 422, 'Invalid push subscription'],
    [
      'a call push without a challenge',
      device('d1', 't1', { provider: 'apns_voip' }),
      403,
      'Invalid registration challenge',
    ],
  ])('refuses %s', async (_case, body, status, detail) => {
    const answer = await call('anna', 'POST', '/v1/native-push/devices', body);
    expect(answer).toEqual({ status, json: { detail } });
  });

  it('takes ten devices of an account and refuses the eleventh; another account may not take over one', async () => {
    // d0 to d9 fill the limit, so d10 meets a count of 10 and is refused. d3 is already known and
    // skips the count. Boris has no devices of his own, so his refusal comes from ownership and
    // not from the limit.
    for (let index = 0; index < 10; index += 1) {
      expect((await call('anna', 'POST', '/v1/native-push/devices', device(`d${index}`, `t${index}`))).status).toBe(
        200,
      );
    }
    expect((await call('anna', 'POST', '/v1/native-push/devices', device('d10', 't10'))).json).toEqual({
      detail: 'Push device limit reached',
    });
    // registering a known device again is no new device
    expect((await call('anna', 'POST', '/v1/native-push/devices', device('d3', 't3'))).status).toBe(200);
    expect((await call('boris', 'POST', '/v1/native-push/devices', device('d3', 'b3'))).json).toEqual({
      detail: 'Push subscription belongs to another account',
    });
  });

  it('takes a call push only with the challenge issued for that identity and key, once', async () => {
    // The key must be exactly 43 characters of the allowed alphabet, which the repeated letter
    // meets.
    const identity = { id: crypto.randomUUID(), key: 'k'.repeat(43) };
    const { challenge } = (await call('anna', 'POST', '/v1/native-push/registration-challenge', identity)).json;
    const voip = (key: string) =>
      device(identity.id, 'voip-token', {
        provider: 'apns_voip',
        messages: false,
        revocation_key: key,
        registration_challenge: challenge,
      });
    // The order matters. The wrong key finds no challenge and leaves the issued one in place, so
    // the right key still succeeds. That success uses the challenge up, so the same body sent
    // again gets 403.
    expect((await call('anna', 'POST', '/v1/native-push/devices', voip('j'.repeat(43)))).status).toBe(403);
    expect((await call('anna', 'POST', '/v1/native-push/devices', voip(identity.key))).status).toBe(200);
    expect((await call('anna', 'POST', '/v1/native-push/devices', voip(identity.key))).status).toBe(403);
    expect(
      (await call('anna', 'POST', '/v1/native-push/registration-challenge', { id: 'short', key: identity.key })).status,
    ).toBe(422);
  });
});

describe('deliveries', () => {
  // Anna and Boris take messages and calls, Vera takes calls alone. Each registered token is the
  // hash of a secret, because `waiting` has to prove the secret to read the queue.
  beforeEach(async () => {
    await call('anna', 'POST', '/v1/native-push/devices', device('anna-phone', tokenOf('anna-token')));
    await call('boris', 'POST', '/v1/native-push/devices', device('boris-phone', tokenOf('boris-token')));
    await call(
      'vera',
      'POST',
      '/v1/native-push/devices',
      device('vera-calls', tokenOf('vera-token'), { messages: false }),
    );
  });

  it('a message goes to the other members with message devices, with its chat, sequence and group text', async () => {
    // Boris is the sender, so his own phone stays silent, and Vera's device has messages switched
    // off. That leaves Anna, who sees the group's title with the sender's name beside it.
    const { json } = await send('boris', CHAT_IDS.team, 'Встреча в пять');
    expect(await waiting('anna-token')).toEqual([
      {
        id: expect.any(String),
        kind: 'message',
        chat: CHAT_IDS.team,
        message: json.id,
        sequence: json.sequence,
        sender: 'Борис',
        title: 'Команда',
        text: 'Встреча в пять',
      },
    ]);
    // a fetch takes what waited
    expect(await waiting('anna-token')).toEqual([]);
    expect(await waiting('boris-token')).toEqual([]);
    expect(await waiting('vera-token')).toEqual([]);
  });

  it('a forwarded copy is delivered like a text, and nothing reaches a member who muted the chat', async () => {
    // The mute covers Anna in the team chat and nothing else. Her forward goes to the chat with
    // Boris, where he is the recipient, and its title is her name because that chat is not a
    // group.
    await call('anna', 'PUT', `/v1/chats/${CHAT_IDS.team}/notifications`, { minutes: -1 });
    await call('anna', 'POST', `/v1/chats/${CHAT_IDS.annaBoris}/forward`, {
      client_request_id: crypto.randomUUID(),
      source_chat_id: CHAT_IDS.team,
      source_message_id: seedMessageId(CHAT_IDS.team, 1),
    });
    await send('boris', CHAT_IDS.team, 'Тихо');
    expect(await waiting('anna-token')).toEqual([]);
    const [copy] = await waiting('boris-token');
    expect(copy).toMatchObject({ kind: 'message', chat: CHAT_IDS.annaBoris, title: 'Анна' });
  });

  it('only the device secret behind a token reads its deliveries, and a refused read takes nothing', async () => {
    await send('boris', CHAT_IDS.team, 'Только для телефона');
    const token = tokenOf('anna-token');
    // No secret at all, the token used as its own secret, and another device's secret. The second
    // fails because the token's hash is not the token itself.
    const tries: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${token}` },
      { Authorization: 'Bearer boris-token' },
    ];
    for (const headers of tries) {
      expect((await fetch(`${base}/__dev/push/${token}`, { headers })).status).toBe(401);
    }
    // The route checks the secret before it touches the queue, so the three refusals above have
    // left the message waiting.
    expect((await waiting('anna-token')).map((item) => item.text)).toEqual(['Только для телефона']);
  });

  it('the device test reaches the device; a removed device hears nothing more', async () => {
    expect((await call('anna', 'POST', '/v1/native-push/devices/anna-phone/test')).status).toBe(200);
    expect((await call('boris', 'POST', '/v1/native-push/devices/anna-phone/test')).json).toEqual({
      detail: 'Push device not found',
    });
    // This read also clears the test delivery, so the empty result after the removal shows that
    // the later message was not queued.
    expect((await waiting('anna-token')).map((item) => item.kind)).toEqual(['test']);
    expect((await call('anna', 'DELETE', '/v1/native-push/devices/anna-phone')).status).toBe(204);
    await send('boris', CHAT_IDS.team, 'После выключения');
    expect(await waiting('anna-token')).toEqual([]);
    // The account's log outlives both the fetch and the device. toMatchObject compares array
    // lengths, so a single `test` item also proves that the message sent after the removal was not
    // logged.
    const sent = pushControls['POST /__test/pushes']({ username: 'anna' }) as { items: unknown[]; devices: unknown[] };
    expect(sent).toMatchObject({ items: [{ kind: 'test' }], devices: [] });
  });
});

describe('releases', () => {
  it('offer an update, with its link, to the builds below the given one, asked without a session', async () => {
    const ask = async (build: string) => (await call(null, 'GET', `/v1/mobile/releases/android?build=${build}`)).json;
    expect(await ask('41')).toEqual({ update_available: false });
    releaseControls['POST /__test/release']({
      platform: 'android',
      build: 42,
      update_url: 'https://store.android.test/app',
    });
    // The comparison is strict: with an offer at 42, build 41 is below it and gets the link, while
    // build 42 is already there and gets nothing.
    expect(await ask('41')).toEqual({ update_available: true, update_url: 'https://store.android.test/app' });
    expect(await ask('42')).toEqual({ update_available: false });
    expect((await call(null, 'GET', '/v1/mobile/releases/android?build=x')).status).toBe(422);
    resetReleases();
    expect(await ask('41')).toEqual({ update_available: false });
  });
});
