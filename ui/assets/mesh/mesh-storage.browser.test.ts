/*
 * Checks MeshStorage against the browser's own IndexedDB: how a database is named, how values and
 * transactions behave on failure, and how encrypted packets are ordered, marked, expired and
 * refused. Each test works under a random account, so none sees another's data. Where expiry
 * matters the clock is passed in as a function, which lets a test step to the exact millisecond
 * without waiting. Packets go in through `put`, gain read marks through `markRead` under their
 * `packetKey`, and are observed through `records` and `pendingReads`.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../shell/config';
import { MeshStorage, packetKey } from './mesh-storage';
import { serverNamespace } from './namespace';
import type { EncryptedPacket } from './types';

const uuid = () => crypto.randomUUID();

/**
 * Sender and device are fixed, so packets differ by chat, time and request id. Pass `request` to
 * control how packets with the same time sort.
 */
function packet(chat: string, created: number, request = uuid()): EncryptedPacket {
  return {
    version: 1,
    conversation_id: chat,
    sender_id: '11111111-1111-1111-1111-111111111111',
    sender_device_id: '22222222-2222-2222-2222-222222222222',
    client_request_id: request,
    content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'c' + created },
    created_ms: created,
  };
}

async function storage(now: () => number = Date.now): Promise<MeshStorage> {
  return MeshStorage.open('test-' + uuid(), { namespace: '', now });
}

describe('MeshStorage names', () => {
  it('prefixes the database of a company server account and not that of the built-in service', async () => {
    const account = uuid();
    const company = await MeshStorage.open(account, { namespace: serverNamespace('https://corp.example:8443') });
    const builtIn = await MeshStorage.open(account, { namespace: serverNamespace(config.primaryOrigin) });
    const names = (await indexedDB.databases()).map((db) => db.name);
    // The origin is percent-encoded, so its own colons become %3A and cannot be confused with the
    // colons that separate the parts of the name.
    expect(names).toContain(`messenger-mesh-v1:server:https%3A%2F%2Fcorp.example%3A8443:${account}`);
    expect(names).toContain(`messenger-mesh-v1:${account}`);
    company.close();
    builtIn.close();
  });

  it('reads the origin from the shell adapter by default', async () => {
    const account = uuid();
    // No namespace is given to `open` below, so this global has to be in place before the call,
    // and it is removed in `finally` to keep later tests from reading it.
    (globalThis as { messengerMobile?: unknown }).messengerMobile = { api: 'https://corp.example' };
    try {
      const store = await MeshStorage.open(account);
      expect(store.name).toBe(`messenger-mesh-v1:server:https%3A%2F%2Fcorp.example:${account}`);
      store.close();
    } finally {
      delete (globalThis as { messengerMobile?: unknown }).messengerMobile;
    }
  });
});

describe('MeshStorage data', () => {
  it('updates atomically and writes nothing when the change fails', async () => {
    const store = await storage();
    await store.set('n', 1);
    // The ten updates start together from 1. If two of them read the same old value, a result
    // would appear twice and the list would not run from 2 to 11. Sorting leaves the order in
    // which they finish open.
    const runs = await Promise.all(
      Array.from({ length: 10 }, () => store.update<number>('n', (old) => (old ?? 0) + 1)),
    );
    expect(runs.sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    await expect(
      store.update('n', () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await store.get('n')).toBe(11);
    await store.delete('n');
    expect(await store.get('n')).toBeUndefined();
    store.close();
  });

  it('fails a transaction whose request fails, writing nothing of it', async () => {
    const store = await storage();
    // IndexedDB takes the value first and the key second. The second `add` meets the existing key
    // `k`, and its error aborts the whole transaction, so the earlier writes of `a` and `k` are
    // rolled back too. `done` is called before that error arrives, so a reported result must not
    // settle the promise as a success.
    const written = store.transaction<string>('data', 'readwrite', (data, done) => {
      data.put('first', 'a');
      data.add('second', 'k');
      data.add('clash', 'k');
      done('reported');
    });
    await expect(written).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('k')).toBeUndefined();
    store.close();
  });
});

describe('MeshStorage packets', () => {
  it('lists one conversation oldest first, never a conversation sharing its prefix', async () => {
    const store = await storage();
    const chat = uuid();
    // Changes only the last of the 36 characters, so a key range that matched on a shorter prefix
    // would let the neighbour's packet in.
    const neighbour = chat.slice(0, 35) + (chat.endsWith('0') ? '1' : '0');
    // Stored out of time order, with two packets at 30, so the result must come from sorting and
    // the tie must be settled by key.
    await store.put(packet(chat, 30, 'ffffffff-0000-0000-0000-000000000000'), 's');
    await store.put(packet(chat, 10), 's');
    await store.put(packet(chat, 30, '00000000-0000-0000-0000-000000000000'), 's');
    await store.put(packet(neighbour, 5), 's');
    const rows = await store.records(chat);
    expect(rows.map((r) => r.packet.created_ms)).toEqual([10, 30, 30]);
    expect(rows[1].key < rows[2].key).toBe(true);
    store.close();
  });

  it('never loses a mark on a repeated put and refuses a conflicting one', async () => {
    const store = await storage();
    const p = packet(uuid(), 1);
    await store.put(p, 'sig', true, true);
    // A copy of the packet, so sameness has to be judged by content and not by object identity.
    // The lower flags of this call must not clear the marks already set.
    const again = await store.put({ ...p }, 'sig', false, false);
    expect(again).toMatchObject({ synced: true, peerAcknowledged: true, delivered: true });
    await expect(store.put({ ...p, created_ms: 2 }, 'sig')).rejects.toThrow('Conflicting encrypted message');
    await expect(store.put(p, 'other')).rejects.toThrow('Conflicting encrypted message');
    expect((await store.records(p.conversation_id))[0].signature).toBe('sig');
    store.close();
  });

  it('turns an expired read-timed record into a tombstone that still reports its read mark', async () => {
    let now = 1_000_000;
    const store = await storage(() => now);
    const p = packet(uuid(), 1);
    // No fixed expiry, but a timer of 10 seconds that starts at reading: read at 1,000,000, the
    // record expires at 1,010,000.
    await store.put(p, 'sig', false, false, 0, 10);
    await store.markRead(packetKey(p), now);
    const [row] = await store.records(p.conversation_id);
    expect(row.expiresAt).toBe(now + 10_000);
    // The clock now equals the expiry, which already counts as expired. The unacknowledged read
    // mark must outlive the content, or it could no longer be reported.
    now += 10_000;
    expect(await store.records(p.conversation_id)).toEqual([]);
    expect(await store.pendingReads(p.conversation_id, p.sender_id, p.sender_device_id)).toEqual([
      { key: packetKey(p), id: p.client_request_id, readAt: 1_000_000 },
    ]);
    // The tombstone makes a repeated `put` return undefined, so a packet that arrives again does
    // not bring the expired message back.
    expect(await store.put(p, 'sig')).toBeUndefined();
    await store.markRead(packetKey(p), now, true);
    expect(await store.pendingReads(p.conversation_id, p.sender_id, p.sender_device_id)).toEqual([]);
    store.close();
  });

  it('ignores a reading at or after the expiry unless it is an acknowledgement', async () => {
    const store = await storage(() => 0);
    const p = packet(uuid(), 1);
    await store.put(p, 'sig', false, false, 500);
    // Expiry is 500, so a reading at 500 is too late and one at 499 counts. The acknowledgement at
    // 600 is accepted after the expiry, yet leaves the reading time at 499. The store's clock
    // stays at 0, so the record itself remains listed throughout.
    await store.markRead(packetKey(p), 500);
    expect((await store.records(p.conversation_id))[0].readAt).toBe(0);
    await store.markRead(packetKey(p), 499);
    await store.markRead(packetKey(p), 600, true);
    expect((await store.records(p.conversation_id))[0]).toMatchObject({ readAt: 499, readAcknowledged: true });
    store.close();
  });

  it('drops an expired record without a read timer', async () => {
    let now = 0;
    const store = await storage(() => now);
    const p = packet(uuid(), 1);
    await store.put(p, 'sig', false, false, 100);
    now = 100;
    expect(await store.records(p.conversation_id)).toEqual([]);
    // Without a read timer no tombstone is left, so the same packet can be stored anew, unlike the
    // read-timed record above.
    expect(await store.put(p, 'sig', false, false, 0)).toMatchObject({ expiresAt: 0 });
    store.close();
  });
});
