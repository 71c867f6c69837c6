/*
 * Runs two `Replicator` instances, each with its own device and storage, against one in-memory
 * packet service, using real signatures and encryption. `conversation()` pairs the devices and
 * wires both sides to that service. Packets then travel either straight from one replica to the
 * other through `receive()`, or by upload and download through the service. The tests judge the
 * outcome by the stored records, the cursor and the service's rows. Devices are collected in
 * `open` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canonical } from '../shell/canonical';
import type { PacketApi, PacketPage } from './autonomous-contracts';
import { verifyEd25519 } from './ed25519';
import { Replicator, ServerSync } from './replication';
import { type TestDevice, makeDevice, pair, uuid } from './test-support';
import type { DeviceFingerprint, SignedPacket } from './types';

const open: TestDevice[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its devices, so the next test does not close
  // them again. A device made outside `conversation()` has to be pushed to `open` by hand.
  for (const d of open.splice(0)) d.device.close();
});

/** The service's packet list as the stand-in keeps it: identical repeats once, pages of `page`. */
function packetService(page = 100) {
  // `key` names a message by chat, sender, device and request id, and `text` is the canonical form
  // of the whole signed packet. Comparing both tells a harmless repeat from a conflict.
  const rows: { key: string; text: string; item: SignedPacket }[] = [];
  const posts: SignedPacket[] = [];
  const state = { down: false, pages: 0 };
  const api: PacketApi = async (method, body, after) => {
    if (state.down) throw Object.assign(new Error('Failed to fetch'), { network: true });
    if (method === 'POST' && body) {
      // Logged before the duplicate check, so `posts` counts repeated uploads that `rows` holds
      // once.
      posts.push(body);
      const p = body.packet;
      const key = [p.conversation_id, p.sender_id, p.sender_device_id, p.client_request_id].join(':');
      const text = canonical(body);
      const known = rows.find((row) => row.key === key);
      // The same identity with other content is refused with 409; the same content again passes
      // without a second row.
      if (known && known.text !== text) throw Object.assign(new Error('Conflict'), { status: 409 });
      // Cloned on the way in and out, so neither replica can change the stored row through a
      // shared object.
      if (!known) rows.push({ key, text, item: structuredClone(body) });
      return undefined;
    }
    state.pages++;
    // The cursor is the index of the next row. With three rows and no cursor, a page brings all
    // three, `next_after` 3 and `has_more` false.
    const from = Number(after ?? 0);
    const items = rows.slice(from, from + page).map((row) => structuredClone(row.item));
    return { items, next_after: from + items.length, has_more: from + items.length < rows.length } as PacketPage;
  };
  return { api, rows, posts, state };
}

interface Side {
  t: TestDevice;
  replica: Replicator;
  changes: number;
}

async function conversation(options: { api?: [PacketApi, PacketApi]; now?: () => number } = {}) {
  const a = await makeDevice({ now: options.now });
  const b = await makeDevice({ now: options.now });
  open.push(a, b);
  pair(a, b);
  const chat = uuid();
  const service = packetService();
  const side = (t: TestDevice, peer: TestDevice, api: PacketApi): Side => {
    const own = t.device.fingerprint();
    // Created before its replica because `onchange` below counts on this object; the cast covers
    // the moment until `replica` is assigned.
    const s = { t, changes: 0 } as Side;
    s.replica = new Replicator({
      store: t.storage,
      device: t.device,
      chat,
      peerId: peer.userId,
      sign: (value) => t.device.sign(canonical(value)),
      verify: async (record, signature) => {
        // A device's own packets come back from the service, so its own fingerprint is accepted
        // next to the pins. Pins are looked up at each call, so one deleted in mid-test counts at
        // once.
        const pin: DeviceFingerprint | undefined =
          record.sender_id === own.userId && record.sender_device_id === own.deviceId
            ? own
            : t.device.pins.get(`${record.sender_id}:${record.sender_device_id}`);
        if (!pin) throw new Error('Непроверенное устройство отправителя.');
        await verifyEd25519(pin.ed25519, signature, canonical(record));
      },
      api,
      onchange: () => {
        s.changes++;
      },
      now: options.now,
    });
    return s;
  };
  // Both sides share one service unless a test passes an api for each.
  const [apiA, apiB] = options.api ?? [service.api, service.api];
  const left = side(a, b, apiA);
  const right = side(b, a, apiB);
  return { chat, service, a: left, b: right };
}

/**
 * Tries both paths and waits for both, whatever their result, so a path that is meant to fail does
 * not fail the test.
 */
const settle = (replica: Replicator) => Promise.allSettled([replica.flushPeer(), replica.syncServer()]);

describe('replication between two devices and the service', () => {
  it('commits before any path, delivers once even when an acknowledgement is lost, and both upload the same packet', async () => {
    const { a, b, service, chat } = await conversation();
    service.state.down = true;
    let loseAck = true;
    a.replica.peer = async (packet) => {
      // The other side has received the packet before the error is thrown, so the sender sees a
      // failure although the message arrived.
      const ack = await b.replica.receive(packet);
      if (loseAck) throw new Error('Устройство не подтвердило доставку.');
      return ack;
    };
    const id = await a.replica.send('Привет, Борис');
    await settle(a.replica);
    let [mine] = await a.t.storage.records(chat);
    expect(mine).toMatchObject({ synced: false, delivered: false });
    expect(mine.packet.client_request_id).toBe(id);
    expect(await b.t.storage.records(chat)).toHaveLength(1);

    loseAck = false;
    // Delivers the same packet a second time. The receiver must acknowledge it again and still
    // hold a single record.
    await a.replica.flushPeer();
    [mine] = await a.t.storage.records(chat);
    expect(mine.delivered).toBe(true);
    const theirs = await b.t.storage.records(chat);
    expect(theirs).toHaveLength(1);
    // Equal signatures show that the receiver keeps the sender's signed packet as it is, which
    // lets either device upload it.
    expect(theirs[0].signature).toBe(mine.signature);

    // the service comes back: whichever device syncs uploads the same signed packet, stored once
    service.state.down = false;
    await b.replica.syncServer();
    await a.replica.syncServer();
    // Two uploads, one from each device, with equal canonical text; the service therefore keeps
    // one row.
    expect(service.posts.map((p) => canonical(p))).toEqual([canonical(service.posts[0]), canonical(service.posts[0])]);
    expect(service.rows).toHaveLength(1);
    expect((await a.t.storage.records(chat))[0].synced).toBe(true);
    expect(JSON.stringify(service.rows)).not.toContain('Привет');
  });

  it('downloads what a device lacks and moves the cursor only after whole pages', async () => {
    const { a, b, chat } = await conversation();
    for (const text of ['раз', 'два', 'три']) await a.replica.send(text);
    await a.replica.syncServer();
    // Taken before the download, so the check below shows one change notice for the whole page of
    // three packets, not one for each.
    const changes = b.changes;
    await b.replica.downloadPending();
    expect((await b.t.storage.records(chat)).map((r) => r.synced)).toEqual([true, true, true]);
    expect(b.changes).toBe(changes + 1);
    expect(await b.t.storage.get(`cursor:${chat}`)).toBe(3);
  });

  it('keeps the cursor before a page holding a packet of an unpinned device and reports it at each try', async () => {
    const { a, b, chat } = await conversation();
    await a.replica.send('первое');
    await a.replica.syncServer();
    // Same account as the first side but another device: a known user id must not stand in for a
    // pinned device.
    const stranger = await makeDevice({ userId: a.t.userId });
    open.push(stranger);
    pair(stranger, b.t);
    // Removed from the receiver alone after pairing, so only its check of the sender's device can
    // fail.
    b.t.device.pins.delete(`${stranger.userId}:${stranger.deviceId}`);
    // the unpinned device of the same account uploads a packet into the chat
    const envelope = await stranger.device.encrypt(
      chat,
      [b.t.userId],
      'message',
      { text: 'чужое', created_ms: 5 },
      uuid(),
    );
    const foreign = { ...envelope, created_ms: 5 };
    // Goes straight to the service, past the replica's own sending, and becomes the second row
    // after the valid packet.
    await a.replica.options.api('POST', { packet: foreign, signature: await stranger.device.sign(canonical(foreign)) });
    const statuses: string[] = [];
    const loop = new ServerSync({
      replica: b.replica,
      register: async () => undefined,
      onstatus: (t) => statuses.push(t),
    });
    await loop.run();
    expect(statuses).toEqual(['Не удалось проверить зашифрованную историю · повторим позже']);
    // The valid first packet has been stored, yet the cursor has not moved, so the next try reads
    // the whole page again and meets the foreign packet once more.
    expect(await b.t.storage.get(`cursor:${chat}`)).toBeUndefined();
    expect((await b.t.storage.records(chat)).length).toBe(1);
  });

  it('limits texts to 4096 bytes and refuses unsupported timers sending and receiving', async () => {
    const { a, b, chat } = await conversation();
    await expect(a.replica.send('a'.repeat(4096))).resolves.toBeTruthy();
    // The limit counts UTF-8 bytes, not characters: `ж` takes two, so 2049 of them make 4098
    // bytes. A text of blanks alone is refused with the same message.
    for (const text of ['a'.repeat(4097), 'ж'.repeat(2049), '   ']) {
      await expect(a.replica.send(text)).rejects.toThrow('До 4096 байт текста.');
    }
    await expect(a.replica.send('таймер', null, 120)).rejects.toThrow('Неподдерживаемый таймер сообщения.');
    expect(await a.t.storage.records(chat)).toHaveLength(1);

    const created = Date.now();
    // Encrypted by the device directly, because `send()` would refuse the timer first and the
    // check in `receive()` would never be reached.
    const envelope = await a.t.device.encrypt(
      chat,
      [a.t.userId, b.t.userId],
      'message',
      { text: 'таймер', created_ms: created, ttl_seconds: 120 },
      uuid(),
    );
    const packet = { ...envelope, created_ms: created };
    await expect(b.replica.receive({ packet, signature: await a.t.device.sign(canonical(packet)) })).rejects.toThrow(
      'Неподдерживаемый таймер сообщения.',
    );
  });

  it('acknowledges a timed text past its deadline without storing it and keeps a read-started one without one', async () => {
    let clock = Date.now();
    const now = () => clock;
    const { a, b, chat } = await conversation({ now });
    const late = await a.replica.send('скоро исчезнет', null, 60);
    // The last argument makes the timer start at reading, so the record holds the 60 s in
    // `readTtl` and has 0, no deadline, in `expiresAt`.
    const afterRead = await a.replica.send('после прочтения', null, 60, true);
    const records = await a.t.storage.records(chat);
    const first = records.find((r) => r.packet.client_request_id === late)!;
    const second = records.find((r) => r.packet.client_request_id === afterRead)!;
    expect(second.readTtl).toBe(60);
    expect(second.expiresAt).toBe(0);
    // One second past the 60 s of the first text, for both sides, since they share this clock.
    clock += 61_000;
    expect(await b.replica.receive({ packet: first.packet, signature: first.signature })).toEqual({ id: late });
    expect(await b.replica.receive({ packet: second.packet, signature: second.signature })).toEqual({ id: afterRead });
    const stored = await b.t.storage.records(chat);
    expect(stored.map((r) => [r.packet.client_request_id, r.expiresAt, r.readTtl])).toEqual([[afterRead, 0, 60]]);
  });

  it('refuses a packet of another chat or with a false signature', async () => {
    const { a, b, chat } = await conversation();
    await a.replica.send('настоящее');
    const [record] = await a.t.storage.records(chat);
    await expect(
      b.replica.receive({ packet: { ...record.packet, conversation_id: uuid() }, signature: record.signature }),
    ).rejects.toThrow('Invalid encrypted message');
    // A well-formed signature by the wrong device: it is checked against the key of the sender
    // named in the packet, so it must fail.
    const forged = await b.t.device.sign(canonical(record.packet));
    await expect(b.replica.receive({ packet: record.packet, signature: forged })).rejects.toThrow();
    expect(await b.t.storage.records(chat)).toHaveLength(0);
  });
});
