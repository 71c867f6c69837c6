/*
 * Exercises `NormalKeys` against an in-memory store and relays that record their calls, with one
 * account's own device and a peer that has two devices. Requests go through `keys.request` with a
 * numeric type: 1 is answered from the local bundle and the directory, 2 goes straight to the
 * relays of the named devices, and 3 is written to the outbox in the store. Each test builds its
 * own fixture through `setup` with fresh UUIDs, so no queue, selection or call log carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { KEY_OUTBOX, type KeyTarget, NormalKeys } from './normal-keys';
import { userName } from './secure-device';
import type { DeviceBundle, KeyOutboxEntry } from './types';

const uuid = () => crypto.randomUUID();

/**
 * Values are cloned on the way in and out, so code that mutates what it read or returned cannot
 * alter the stored state. `update` reads and writes without an await between them, so concurrent
 * updates cannot interleave.
 */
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

function bundle(user: string, device: string): DeviceBundle {
  return { user_id: userName(user), device_id: device, keys: {}, signatures: {} };
}

function setup() {
  const store = memoryStore();
  const self = { userId: uuid(), deviceId: uuid() };
  const peer = uuid();
  const [first, second] = [uuid(), uuid()];
  const keys = new NormalKeys(store, self.userId, self.deviceId);
  keys.local = { keys: bundle(self.userId, self.deviceId), one: {}, fallback: {} };
  keys.directory = [bundle(peer, first), bundle(peer, second)];
  const calls: { device: string; method: string; value: unknown }[] = [];
  // A relay answers with a key labelled by its own device whatever the request says, so a merged
  // answer shows which relays contributed to it.
  const relay = (device: string): KeyTarget => ({
    async call(method, value) {
      calls.push({ device, method, value });
      return { one_time_keys: { [userName(peer)]: { [device]: { ['signed_curve25519:' + device]: 'key' } } } };
    },
  });
  // Targets are keyed by user name, a colon and the device id; the outbox entries checked below
  // carry the same string as their `target`.
  keys.targets.set(userName(peer) + ':' + first, relay(first));
  keys.targets.set(userName(peer) + ':' + second, relay(second));
  const ask = (type: number, body: unknown, extra: Record<string, unknown> = {}) =>
    keys.request(self.userId, self.deviceId, { id: 'r1', type, body, ...extra });
  return { store, self, peer, first, second, keys, calls, ask };
}

describe('key queries', () => {
  it('show the peer only through the device selected for the encryption, and the own bundle', async () => {
    const { keys, ask, peer, self, second } = setup();
    const body = { device_keys: { [userName(peer)]: [], [userName(self.userId)]: [] } };
    // With no device selected the peer still appears, but with an empty object, although the
    // directory holds two bundles for it.
    expect(await ask(1, body)).toEqual({
      device_keys: { [userName(peer)]: {}, [userName(self.userId)]: { [self.deviceId]: keys.local.keys } },
      failures: {},
    });
    keys.selected.set(userName(peer), second);
    const answer = (await ask(1, body)) as { device_keys: Record<string, Record<string, unknown>> };
    expect(Object.keys(answer.device_keys[userName(peer)])).toEqual([second]);
  });
});

describe('claims and deliveries', () => {
  it('claims at once from each named device and merges the answers', async () => {
    const { ask, peer, first, second, calls } = setup();
    const body = {
      one_time_keys: { [userName(peer)]: { [first]: 'signed_curve25519', [second]: 'signed_curve25519' } },
    };
    // Both relays answer under the same peer name, so the merge has to go down to device level;
    // replacing whole user entries would keep only one device.
    expect(await ask(2, body)).toEqual({
      one_time_keys: {
        [userName(peer)]: {
          [first]: { ['signed_curve25519:' + first]: 'key' },
          [second]: { ['signed_curve25519:' + second]: 'key' },
        },
      },
      failures: {},
    });
    expect(calls.map((c) => [c.device, c.method, (c.value as { body: unknown }).body])).toEqual([
      [first, 'claim', { one_time_keys: { [userName(peer)]: { [first]: 'signed_curve25519' } } }],
      [second, 'claim', { one_time_keys: { [userName(peer)]: { [second]: 'signed_curve25519' } } }],
    ]);
    // members without a value never travel
    expect(Object.keys(calls[0].value as object).sort()).toEqual(['body', 'id', 'type']);
  });

  it('queues one narrowed delivery per device, once per transaction', async () => {
    const { ask, peer, first, second, store, calls } = setup();
    const body = { messages: { [userName(peer)]: { [first]: { a: 1 }, [second]: { b: 2 } } } };
    const extra = { eventType: 'm.room.encrypted', transactionId: 't1' };
    expect(await ask(3, body, extra)).toEqual({});
    // Repeating the same transaction must add nothing: two devices under t1 leave two entries, not
    // four.
    await ask(3, body, extra);
    const outbox = store.data.get(KEY_OUTBOX) as KeyOutboxEntry[];
    expect(outbox.map((e) => [e.key, e.target, e.request.body])).toEqual([
      [
        `${userName(peer)}:${first}:t1`,
        `${userName(peer)}:${first}`,
        { messages: { [userName(peer)]: { [first]: { a: 1 } } } },
      ],
      [
        `${userName(peer)}:${second}:t1`,
        `${userName(peer)}:${second}`,
        { messages: { [userName(peer)]: { [second]: { b: 2 } } } },
      ],
    ]);
    // Queueing alone contacts no relay, unlike a claim.
    expect(calls).toEqual([]);
  });

  it('refuses a full outbox without writing anything', async () => {
    const { ask, peer, first, store } = setup();
    const extra = { eventType: 'm.room.encrypted' };
    // Transaction ids t0 to t255 make 256 distinct entries; a repeated id would collapse into an
    // existing entry and never fill the queue. The next new id is the 257th and is refused.
    for (let i = 0; i < 256; i++) {
      await ask(3, { messages: { [userName(peer)]: { [first]: {} } } }, { ...extra, transactionId: 't' + i });
    }
    const before = structuredClone(store.data.get(KEY_OUTBOX));
    await expect(
      ask(3, { messages: { [userName(peer)]: { [first]: {} } } }, { ...extra, transactionId: 'one-more' }),
    ).rejects.toThrow('Key delivery queue full');
    expect(store.data.get(KEY_OUTBOX)).toEqual(before);
  });

  // In the second row `messages` is empty, so the refusal has to come from the event type and not
  // from a recipient.
  it.each([
    [
      'a device without a relay',
      2,
      { one_time_keys: { x: { [crypto.randomUUID()]: 'k' } } },
      {},
      'Unverified recipient device',
    ],
    ['a delivery that is not encrypted', 3, { messages: {} }, { eventType: 'm.room_key' }, 'Unencrypted key'],
    ['another operation', 5, {}, {}, 'Unsupported key operation'],
  ])('refuses %s', async (_name, type, body, extra, text) => {
    const { ask } = setup();
    await expect(ask(type, body, extra)).rejects.toThrow(text);
  });

  it('refuses requests for another account or device', async () => {
    const { keys, self } = setup();
    // The account is the right one and only the device id is foreign, so a matching user is not
    // enough.
    await expect(keys.request(self.userId, uuid(), { id: 'r', type: 2, body: {} })).rejects.toThrow(
      'Wrong crypto device',
    );
  });
});
