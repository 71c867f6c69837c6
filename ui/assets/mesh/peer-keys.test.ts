import { describe, expect, it } from 'vitest';
import { PeerKeys } from './peer-keys';
import { userName } from './secure-device';

const uuid = () => crypto.randomUUID();

function memoryStore() {
  const data = new Map<string, unknown>();
  return {
    data,
    async get<T>(name: string) {
      return structuredClone(data.get(name)) as T | undefined;
    },
    async update<T>(name: string, change: (old: T | undefined) => T) {
      const next = change(structuredClone(data.get(name)) as T | undefined);
      data.set(name, structuredClone(next));
      return next;
    },
  };
}

function setup() {
  const store = memoryStore();
  const self = { userId: uuid(), deviceId: uuid() };
  const peer = { userId: uuid(), deviceId: uuid(), bundle: null };
  const keys = new PeerKeys(store, self.userId, self.deviceId);
  keys.remote = peer;
  keys.confirmed = true;
  const upload = (body: unknown) => keys.request(self.userId, self.deviceId, { id: 'u', type: 0, body });
  const claim = (id: string, deviceId = self.deviceId) =>
    keys.handle('claim', {
      id,
      type: 2,
      body: { one_time_keys: { [userName(self.userId)]: { [deviceId]: 'signed_curve25519' } } },
    });
  const deliver = (transactionId: string) =>
    keys.handle('keys', {
      id: 'k',
      type: 3,
      eventType: 'm.room.encrypted',
      transactionId,
      body: {
        messages: {
          [userName(self.userId)]: { [self.deviceId]: { algorithm: 'm.olm.v1.curve25519-aes-sha2', ciphertext: {} } },
        },
      },
    });
  return { store, self, peer, keys, upload, claim, deliver };
}

const bundle = (userId: string, deviceId: string) => ({
  user_id: userName(userId),
  device_id: deviceId,
  keys: {},
  signatures: {},
});

describe('PeerKeys as the local key server', () => {
  it('keeps the stored bundle on an upload without one and counts the one-time keys', async () => {
    const { upload, keys, self } = setup();
    const own = bundle(self.userId, self.deviceId);
    expect(await upload({ device_keys: own, one_time_keys: { 'signed_curve25519:A': 'a' } })).toEqual({
      one_time_key_counts: { signed_curve25519: 1 },
    });
    expect(await upload({ one_time_keys: { 'signed_curve25519:B': 'b' } })).toEqual({
      one_time_key_counts: { signed_curve25519: 2 },
    });
    expect(keys.local.keys).toEqual(own);
  });

  it('answers a key query from the directory, itself and the remote device', async () => {
    const { keys, self, peer, upload } = setup();
    await upload({ device_keys: bundle(self.userId, self.deviceId) });
    keys.remote = { ...peer, bundle: bundle(peer.userId, peer.deviceId) as never };
    const unknown = userName(uuid());
    const answer = (await keys.request(self.userId, self.deviceId, {
      id: 'q',
      type: 1,
      body: { device_keys: { [userName(peer.userId)]: [], [unknown]: [] } },
    })) as { device_keys: Record<string, Record<string, unknown>> };
    expect(Object.keys(answer.device_keys[userName(peer.userId)])).toEqual([peer.deviceId]);
    expect(answer.device_keys[unknown]).toEqual({});
  });

  it.each([
    ['another device', { confirmed: true }, 'Device mismatch', 1],
    ['an unconfirmed peer', { confirmed: false }, 'Сначала свяжите и проверьте устройства.', 2],
    ['a claim without a channel', { confirmed: true }, 'Для первого обмена ключами нужен прямой канал.', 2],
    ['a delivery without a channel', { confirmed: true }, 'Для доставки новых ключей нужен прямой канал.', 3],
    ['a signature upload', { confirmed: true }, 'Unsupported crypto operation', 4],
  ])('refuses %s', async (name, state, error, type) => {
    const { keys, self } = setup();
    keys.confirmed = state.confirmed;
    const account = name === 'another device' ? uuid() : self.userId;
    await expect(
      keys.request(account, self.deviceId, { id: 'r', type, body: {}, eventType: 'm.room.encrypted' }),
    ).rejects.toThrow(error);
  });
});

describe('PeerKeys answering the peer', () => {
  it('answers a retried claim with the same key and a claim from another device anew', async () => {
    const { keys, upload, claim, peer } = setup();
    await upload({ one_time_keys: { 'k:1': 'one', 'k:2': 'two' }, fallback_keys: { 'f:1': 'fall' } });
    const first = await claim('c1');
    expect(await claim('c1')).toEqual(first);
    keys.remote = { ...peer, deviceId: uuid() };
    const second = await claim('c1');
    expect(JSON.stringify(second)).toContain('two');
    expect(JSON.stringify(await claim('c2'))).toContain('fall');
    expect(JSON.stringify(await claim('c3'))).toContain('fall');
  });

  it('fails without prekeys, for another device of this account and past 1000 claims', async () => {
    const { upload, claim, store } = setup();
    await expect(claim('x')).rejects.toThrow('No prekeys');
    await upload({ fallback_keys: { 'f:1': 'fall' } });
    await expect(claim('x', uuid())).rejects.toThrow('Invalid key claim');
    await expect(claim('x'.repeat(101))).rejects.toThrow('Invalid key claim ID');
    const record = store.data.get('public-keys') as { claims?: Record<string, unknown> };
    record.claims = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`d:${i}`, {}]));
    await expect(claim('x')).rejects.toThrow('Key claim limit');
  });

  it('stores a retried delivery once, acknowledges by cursor and caps the inbox at 100', async () => {
    const { keys, deliver, self, peer } = setup();
    await deliver('t1');
    await deliver('t1');
    await deliver('t2');
    const box = await keys.inbox();
    expect(box.events).toHaveLength(2);
    expect(box.events[0].sender).toBe(userName(peer.userId));
    await keys.ack(self.userId, self.deviceId, 0);
    expect((await keys.inbox()).events).toHaveLength(2);
    await deliver('t3');
    await keys.ack(self.userId, self.deviceId, box.cursor);
    expect(await keys.inbox()).toMatchObject({ events: [{ sender: userName(peer.userId) }], cursor: 3 });
    for (let i = 0; i < 99; i++) await deliver('n' + i);
    await expect(deliver('over')).rejects.toThrow('Key inbox full');
  });

  it.each([
    ['an unencrypted event', { eventType: 'm.room_key' }, 'Unencrypted key'],
    ['a delivery for two devices', { twoDevices: true }, 'Invalid key target'],
    ['a plain algorithm', { algorithm: 'm.megolm.v1.aes-sha2' }, 'Invalid encrypted key'],
  ])('refuses %s', async (_name, change, error) => {
    const { keys, self } = setup();
    const targets: Record<string, unknown> = {
      [self.deviceId]: { algorithm: (change as { algorithm?: string }).algorithm ?? 'm.olm.v1.curve25519-aes-sha2' },
    };
    if ((change as { twoDevices?: boolean }).twoDevices) targets[uuid()] = {};
    await expect(
      keys.handle('keys', {
        id: 'k',
        type: 3,
        eventType: (change as { eventType?: string }).eventType ?? 'm.room.encrypted',
        transactionId: 't',
        body: { messages: { [userName(self.userId)]: targets } },
      }),
    ).rejects.toThrow(error);
  });

  it('answers nothing for an unconfirmed peer', async () => {
    const { keys, claim } = setup();
    keys.confirmed = false;
    await expect(claim('c')).rejects.toThrow('Unconfirmed device');
  });
});
