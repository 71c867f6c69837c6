/*
 * Drives the normal chat core against a simulated service, gateway and clock, covering directory
 * binding, a peer's move to a new device, sending with retries, receiving and read receipts. In
 * the typical case both sides open a core and run a pass, so that their devices are registered and
 * bound before a text is sent. Tests then spoil one thing, such as a directory answer, a status, a
 * frame or a signature, and look at the stored records, pins and contexts. Delivery happens in the
 * background, so results are polled, while waits of a minute or an hour come from moving the
 * simulated clock. Opened cores are gathered in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canonical } from '../shell/canonical';
import type { NormalChat } from './normal-chat';
import { bind, KEY_CHANGED } from './normal-directory';
import { TOO_LONG } from './normal-core';
import {
  type BundleBody,
  bodyOf,
  bound,
  freshBundle,
  room,
  until,
  userName,
  type World,
  world,
} from './normal-test-support';
import { uuid } from './test-support';
import type { MessageRecord } from '../shell/records';
import type { DeviceBundle, DeviceDirectory, NormalDeliveryRecord, PendingRead, SignedPacket } from './types';

/**
 * Cores go in here as soon as they exist, so a test that fails halfway still has them closed.
 */
const opened: NormalChat[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no core is closed twice.
  for (const core of opened.splice(0)) core.close();
});

/**
 * Registers the cores of a `bound` call for closing and passes the result on. The parameter asks
 * just for `all`, so the cast gives callers back the full type with `first` and `second`.
 */
async function track(cores: Promise<{ all: NormalChat[] }>) {
  const made = await cores;
  opened.push(...made.all);
  return made as Awaited<ReturnType<typeof bound>>;
}

/**
 * Finds the stored row for a request id, whether this core sent or received it. Undefined means no
 * row exists, which callers use both to poll for arrival and to show that nothing was kept.
 */
async function record(core: NormalChat, chat: string, request: string): Promise<NormalDeliveryRecord | undefined> {
  return (await core.records(chat)).find((r) => r.request === request);
}

/**
 * Resolves once the text is accepted, which is before it is delivered. A test that needs delivery
 * has to poll the record of the returned request id.
 */
async function sent(w: World, core: NormalChat, text: string) {
  const request = uuid();
  await core.sendText(w.chat, { client_request_id: request, body: text });
  return request;
}

describe('directories', () => {
  // Both answers make the pass skip the chat quietly: `pass` resolves, and no directory or pin is
  // stored. The first lists one device eleven times, so its entries are otherwise unaltered and
  // the count is what differs.
  it.each<[string, (answer: DeviceDirectory) => DeviceDirectory]>([
    ['eleven devices', (answer) => ({ ...answer, devices: Array.from({ length: 11 }, () => answer.devices[0]) })],
    ['another trust', (answer) => ({ ...answer, trust: 'device-attestation' })],
  ])('with %s bind nothing and change nothing', async (_name, change) => {
    const w = world();
    const peer = await w.open(w.users[1]);
    const core = await w.open(w.users[0]);
    opened.push(peer, core);
    // The peer must pass first, so that its device is listed when the other core fetches the
    // directory.
    await w.pass(peer);
    w.service.directory = (_user, answer) => change(answer);
    await w.pass(core);
    expect(core.available(w.chat)).toBe(false);
    expect(await core.memo.get('directory:' + w.chat)).toBeUndefined();
    expect(await core.memo.get('pin:' + w.users[1] + ':' + peer.deviceId)).toBeUndefined();
  });

  /** The bundle's keys renamed after another device id. */
  function renamed(body: BundleBody, device: string): BundleBody {
    // The device id is part of each key's name as well as a field of the body. Both have to change
    // together, or the bundle would be odd in more ways than the one being tested.
    const keys = {
      ['ed25519:' + device]: body.keys['ed25519:' + body.device_id],
      ['curve25519:' + device]: body.keys['curve25519:' + body.device_id],
    };
    return { ...body, device_id: device, keys };
  }

  // Each row gives a label, the expected error, the change to the bundle and, optionally, a flag
  // that lists the device under the reader's own account. Changes passed to `freshBundle` are made
  // before signing, so the specific check is reached; the last row adds a member afterwards and so
  // fails on the signature. The 31-byte key is one byte short of a Curve25519 key, yet both
  // lengths encode to 44 base64 characters, so only the decoded length tells them apart.
  it.each<[string, string, (bundle: DeviceBundle, w: World) => Promise<DeviceBundle>, boolean?]>([
    ['a device of another account', 'Wrong directory account', async (bundle) => bundle, true],
    [
      'a bundle of another engine account',
      'Wrong account device',
      (bundle, w) => freshBundle(bundle, (body) => ({ ...body, user_id: userName(w.users[0]) })),
    ],
    [
      'a device id in capitals',
      'Wrong account device',
      (bundle) => freshBundle(bundle, (body) => renamed(body, body.device_id.toUpperCase())),
    ],
    [
      'a key of 31 bytes',
      'Invalid device key',
      (bundle) =>
        freshBundle(bundle, (body) => ({
          ...body,
          keys: { ...body.keys, ['curve25519:' + body.device_id]: btoa('k'.repeat(31)) },
        })),
    ],
    [
      'a key that is not base64',
      'Invalid device key',
      (bundle) =>
        freshBundle(bundle, (body) => ({ ...body, keys: { ...body.keys, ['curve25519:' + body.device_id]: 'ключ' } })),
    ],
    [
      'a member added after signing',
      'Invalid signature',
      async (bundle) => ({ ...(await freshBundle(bundle)), algorithms: ['added later'] }),
    ],
  ])('listing %s fail the pass and pin nothing', async (_name, text, change, otherOwner) => {
    const w = world();
    const peer = await w.open(w.users[1]);
    const core = await w.open(w.users[0]);
    opened.push(peer, core);
    await w.pass(peer);
    const listed = w.service.devices.find((d) => d.device === peer.deviceId)!;
    // The directory hook answers synchronously while signing is asynchronous, so the altered
    // bundle is prepared before the hook is installed.
    const bundle = await change(listed.bundle, w);
    w.service.directory = (_user, answer) => ({
      ...answer,
      devices: answer.devices.map((device) => ({
        ...device,
        user_id: otherOwner ? w.users[0] : device.user_id,
        bundle,
      })),
    });
    // Unlike a wrong device count or trust value, a bad bundle rejects the whole pass, and it does
    // so before a pin or directory is stored.
    await expect(w.pass(core)).rejects.toThrow(text);
    expect(core.available(w.chat)).toBe(false);
    expect(await core.memo.get('pin:' + w.users[1] + ':' + peer.deviceId)).toBeUndefined();
    expect(await core.memo.get('directory:' + w.chat)).toBeUndefined();
  });

  it('stored on the device never introduce a device, which the same directory fetched online pins', async () => {
    const w = world();
    const peer = await w.open(w.users[1]);
    const core = await w.open(w.users[0]);
    opened.push(peer, core);
    await w.pass(peer);
    // Fetches the directory directly as the first user, so the core itself has still seen nothing
    // of the peer and holds no pin for it.
    const fetch = w.service.client(w.users[0]);
    const directory = (await fetch(`/v1/mesh/chats/${w.chat}/normal-devices`)) as DeviceDirectory;
    const chat = room(w.chat, w.users[1]);
    // The last argument tells whether the directory came from the network. With false and no
    // existing pin the device is refused; the same object with true is accepted below, so the flag
    // alone decides.
    await expect(bind(core, chat, directory, false)).rejects.toThrow(
      'Offline directory cannot introduce a new identity',
    );
    expect(core.available(w.chat)).toBe(false);
    expect(await core.memo.get('pin:' + w.users[1] + ':' + peer.deviceId)).toBeUndefined();
    await bind(core, chat, directory, true);
    expect(core.available(w.chat)).toBe(true);
  });

  it('of a chat that is not direct binds nothing', async () => {
    const w = world();
    const peer = await w.open(w.users[1]);
    const core = await w.open(w.users[0]);
    opened.push(peer, core);
    await w.pass(peer);
    await core.bootstrap([room(w.chat, w.users[1], { kind: 'group' })]);
    expect(core.available(w.chat)).toBe(false);
    // The one fetch counted belongs to the peer's own pass. The group room adds none, so the chat
    // is ruled out before its directory is requested.
    expect(w.service.count('GET', /normal-devices/)).toBe(1);
  });

  it('pin a device at first sight; a changed key drops only that device and ends the pass', async () => {
    const w = world();
    // The list gives the number of devices for each side: one for the first user, two for the
    // second.
    const { first, second } = await track(bound(w, [1, 2]));
    const [anna] = first;
    const [kept, changed] = second;
    const pin = await anna.memo.get('pin:' + w.users[1] + ':' + changed.deviceId);
    // The pin in storage and the one held by the live context must agree.
    expect(pin).toEqual(anna.contexts.get(w.chat + ':' + changed.deviceId)?.pin);
    const listed = w.service.devices.find((d) => d.device === changed.deviceId)!;
    const other = uuid();
    w.service.chats.set(other, [w.users[0], w.users[1]]);
    // Replaces the listed bundle with one carrying another key under the same device id, which is
    // what the pin has to catch.
    listed.bundle = await freshBundle(listed.bundle);
    // A bound chat is not fetched again within 60 s, so without this step the new key would go
    // unnoticed.
    w.clock.advance(61_000);
    // The chat with the changed key comes first in the list. The error ends the pass there, which
    // is why the second chat's path never shows up among the calls checked below.
    await expect(anna.bootstrap([room(w.chat, w.users[1]), room(other, w.users[1])])).rejects.toThrow(KEY_CHANGED);
    expect(anna.contexts.has(w.chat + ':' + changed.deviceId)).toBe(false);
    expect(anna.contexts.has(w.chat + ':' + kept.deviceId)).toBe(true);
    // The old pin stays in place. If the new key overwrote it, the next pass would accept the
    // change as if it were a first sight.
    expect(await anna.memo.get('pin:' + w.users[1] + ':' + changed.deviceId)).toEqual(pin);
    expect(w.service.calls.some((c) => c.path.includes(other))).toBe(false);
  });

  // These four statuses withdraw the chat: the pass still resolves, but the stored directory is
  // removed and the chat is marked blocked.
  it.each([401, 403, 404, 428])('refused with %i block the chat until a directory is given again', async (status) => {
    const w = world();
    const { first } = await track(bound(w));
    const [anna] = first;
    const path = `/v1/mesh/chats/${w.chat}/normal-devices`;
    w.service.refuse.set('GET ' + path, status);
    w.clock.advance(61_000);
    await w.pass(anna);
    expect(anna.blocked.has(w.chat)).toBe(true);
    expect(anna.available(w.chat)).toBe(false);
    expect(await anna.memo.get('directory:' + w.chat)).toBeUndefined();
    w.service.refuse.delete('GET ' + path);
    // The clock has not moved since the refusal, so a blocked chat is retried on the next pass
    // without the 60 s wait.
    await w.pass(anna);
    expect(anna.blocked.has(w.chat)).toBe(false);
    expect(anna.available(w.chat)).toBe(true);
  });

  it('skip a failed fetch of another status without blocking', async () => {
    const w = world();
    const { first } = await track(bound(w));
    const [anna] = first;
    // A 503 says nothing about the right to the chat, so the earlier binding stays usable, in
    // contrast to the four statuses above.
    w.service.refuse.set(`GET /v1/mesh/chats/${w.chat}/normal-devices`, 503);
    w.clock.advance(61_000);
    await w.pass(anna);
    expect(anna.blocked.has(w.chat)).toBe(false);
    expect(anna.available(w.chat)).toBe(true);
  });

  it('fetch a bound chat again after 60 s and register again after 5 minutes', async () => {
    const w = world();
    const { first } = await track(bound(w));
    const [anna] = first;
    // Counts registrations first and directory fetches second.
    const counts = () => [w.service.count('PUT', /\/devices\//), w.service.count('GET', /normal-devices/)];
    const before = counts();
    // Time since binding runs 59 s, 61 s, then 361 s. At 59 s neither request is repeated, at 61 s
    // just the directory is fetched, and at 361 s both limits of 60 s and 300 s have passed, so
    // each count rises by one.
    w.clock.advance(59_000);
    await w.pass(anna);
    expect(counts()).toEqual(before);
    w.clock.advance(2_000);
    await w.pass(anna);
    expect(counts()).toEqual([before[0], before[1] + 1]);
    w.clock.advance(300_000);
    await w.pass(anna);
    expect(counts()).toEqual([before[0] + 1, before[1] + 2]);
  });
});

describe('a peer that moved to a new device', () => {
  it('is seen while every bound device is offline, and a pass that names the chat fetches it within 60 s', async () => {
    const w = world();
    const { first, second } = await track(bound(w));
    const [anna] = first;
    const [old] = second;
    expect(await anna.boundOffline(w.chat)).toBe(false);
    // The gateway knows devices by their ed25519 key, not by device id.
    w.gateway.offline.add(old.device.fingerprint().ed25519);
    expect(await anna.boundOffline(w.chat)).toBe(true);
    const fresh = await w.open(w.users[1]);
    opened.push(fresh);
    await w.pass(fresh);
    // This pass falls within 60 s of the last fetch, so the new device stays unknown and the chat
    // still counts as available through the old one.
    await w.pass(anna);
    expect(anna.available(w.chat)).toBe(true);
    expect(anna.contexts.has(w.chat + ':' + fresh.deviceId)).toBe(false);
    // Naming the chat in the second argument skips the 60 s wait for it, and the new device is
    // bound although the clock has not moved.
    await anna.bootstrap([room(w.chat, w.users[1])], w.chat);
    expect(anna.contexts.has(w.chat + ':' + fresh.deviceId)).toBe(true);
    await until(() => [...fresh.streams.values()].every((stream) => stream.ready));
    // One bound device online is enough to end the offline state, even though the old device is
    // still away.
    await until(async () => !(await anna.boundOffline(w.chat)));
    const request = await sent(w, anna, 'На новое устройство');
    // The text is aimed at the device that is online rather than at the one bound earlier.
    expect((await record(anna, w.chat, request))?.target).toBe(fresh.deviceId);
    await until(async () => (await record(fresh, w.chat, request))?.row?.body === 'На новое устройство');
  });

  it('is not assumed while no gateway connection is ready to say who is online', async () => {
    const w = world();
    const { first } = await track(bound(w));
    const [anna] = first;
    // With no stream ready there is no word on who is online. That must read as unknown and give
    // false, or a lost connection of one's own would look like a peer that had moved.
    for (const stream of anna.streams.values()) stream.close();
    await until(() => ![...anna.streams.values()].some((stream) => stream.ready));
    expect(await anna.boundOffline(w.chat)).toBe(false);
  });
});

describe('sending', () => {
  it('delivers a text to every device of the peer bound when it was queued', async () => {
    const w = world();
    const { first, second } = await track(bound(w, [1, 2]));
    const [anna] = first;
    const request = await sent(w, anna, 'Привет обоим');
    // Delivery is tracked in two places: `primaryDelivered` for the target device and an entry in
    // `copies` for the peer's other device. Both have to be awaited to know that the two devices
    // answered.
    await until(async () => Boolean((await record(anna, w.chat, request))?.primaryDelivered));
    for (const device of second) {
      await until(async () => (await record(device, w.chat, request))?.row?.body === 'Привет обоим');
    }
    await until(async () =>
      Object.values((await record(anna, w.chat, request))?.copies ?? {}).some((c) => c.delivered),
    );
  });

  it('queues a text of 60,000 UTF-8 bytes and refuses one byte more, keeping nothing of it', async () => {
    const w = world();
    const { first } = await track(bound(w));
    const [anna] = first;
    // two bytes a letter: 30,000 letters are the most one text may hold, far below 60,000 characters
    const longest = 'ж'.repeat(30_000);
    const over = uuid();
    // 30,000 two-byte letters make 60,000 bytes, and the added `a` makes 60,001. The request id is
    // made beforehand so the missing row can be looked up after the refusal.
    await expect(anna.sendText(w.chat, { client_request_id: over, body: longest + 'a' })).rejects.toThrow(TOO_LONG);
    expect(await record(anna, w.chat, over)).toBeUndefined();
    const fits = await sent(w, anna, longest);
    expect((await record(anna, w.chat, fits))?.pending?.body).toBe(longest);
  });

  it.each([
    ['on their own', 0],
    ['right after 200 texts through the service in another chat', 200],
  ])(
    'delivers 200 texts in a row %s, each read as it arrives, without a tick or the clock moving',
    async (_name, before) => {
      const w = world();
      const { first, second } = await track(bound(w));
      const [anna] = first;
      const [boris] = second;
      const group = uuid();
      // In the second case both cores first take in 200 service messages of another conversation,
      // so the direct texts start on cores that have already handled that load.
      for (let i = 0; i < before; i++) {
        const message = {
          id: uuid(),
          client_request_id: uuid(),
          conversation_id: group,
          sender_id: anna.actor.id,
          body: 'В группу ' + i,
          sequence: i + 1,
        } as unknown as MessageRecord;
        await anna.serverMessage(message);
        await boris.serverMessage(message);
      }
      const requests: string[] = [];
      for (let i = 1; i <= 200; i++) requests.push(await sent(w, anna, `Лично ${i} из 200`));
      const wanted = new Set(requests);
      // boris shows what has arrived, as the open chat does, and so sends a read receipt for each
      const arrived = async () =>
        (await boris.records(w.chat)).filter((r) => r.sender === anna.actor.id && wanted.has(r.request));
      // Each poll marks only rows not yet seen, so receipts go out while texts are still arriving
      // and a row is not marked again once it is seen.
      await until(async () => {
        const shown = await arrived();
        await boris.markVisible(
          w.chat,
          shown.filter((r) => !r.seen).map((r) => r.request),
        );
        return shown.length === 200;
      }, 40_000).catch(() => undefined);
      // The timeout above is swallowed on purpose: a shortfall then fails here with the number
      // that did arrive.
      expect((await arrived()).length).toBe(200);
      // Besides the count, the order matters: row 0 must read `Лично 1 из 200` and row 199 `Лично
      // 200 из 200`.
      expect((await arrived()).map((r) => r.row?.body)).toEqual(requests.map((_r, i) => `Лично ${i + 1} из 200`));
      const read = async () => (await anna.records(w.chat)).filter((r) => wanted.has(r.request) && r.read).length;
      await until(async () => (await read()) === 200).catch(() => undefined);
      expect(await read()).toBe(200);
    },
    120_000,
  );

  it('answers a repeated request id with the first row and refuses other content under it', async () => {
    const w = world();
    const { first } = await track(bound(w));
    const [anna] = first;
    const request = uuid();
    const row = await anna.sendText(w.chat, { client_request_id: request, body: 'Один раз' });
    const again = await anna.sendText(w.chat, { client_request_id: request, body: 'Один раз' });
    expect(again.id).toBe(row.id);
    expect((await anna.records(w.chat)).filter((r) => r.request === request)).toHaveLength(1);
    // A request id is bound to its content. Repeating both returns the existing row, while a new
    // body under the same id is an error and not an edit.
    await expect(anna.sendText(w.chat, { client_request_id: request, body: 'Другое' })).rejects.toThrow(
      'Request conflict',
    );
    await expect(anna.sendText(w.chat, { client_request_id: 'NOT-A-UUID', body: 'x' })).rejects.toThrow(
      'Invalid pending message',
    );
  });

  it('wakes the recipient at most once an hour, again 15 s after a failed request', async () => {
    const w = world();
    const core = await w.open(w.users[0]);
    opened.push(core);
    const request = uuid();
    const path = `/v1/mesh/chats/${w.chat}/notifications/${request}`;
    const posts = () => w.service.count('POST', new RegExp(request));
    // Waits 10 ms of real time for the unawaited request to finish. The simulated clock, which
    // governs the limits, does not move meanwhile.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    w.service.refuse.set('POST ' + path, 503);
    // The first post, at 0 s, gets a 503 but is still counted. The call at 14 s is held back, and
    // the one at 15 s posts again, giving 2.
    core.notifySecure(w.chat, request);
    await settle();
    w.clock.advance(14_000);
    core.notifySecure(w.chat, request);
    w.clock.advance(1_000);
    w.service.refuse.delete('POST ' + path);
    core.notifySecure(w.chat, request);
    await settle();
    expect(posts()).toBe(2);
    // The hour runs from the successful post at 15 s: 3,599 s later nothing is sent, and one
    // second after that the third post goes out.
    w.clock.advance(3_599_000);
    core.notifySecure(w.chat, request);
    expect(posts()).toBe(2);
    w.clock.advance(1_000);
    core.notifySecure(w.chat, request);
    expect(posts()).toBe(3);
  });

  it('delivers a text older than an hour without waking the recipient', async () => {
    const w = world();
    const { first, second } = await track(bound(w));
    const [anna] = first;
    const [boris] = second;
    const key = boris.device.fingerprint().ed25519;
    w.gateway.offline.add(key);
    const request = await sent(w, anna, 'Старое');
    await anna.flush();
    expect(w.service.count('POST', new RegExp(request))).toBe(0);
    // Exactly one hour counts as too old for a wake-up, but the text itself is still delivered
    // once the peer is back.
    w.clock.advance(3_600_000);
    w.gateway.offline.delete(key);
    // Flushing inside the poll starts the attempts directly instead of waiting for the core to
    // retry by itself.
    await until(async () => {
      await anna.flush();
      return Boolean((await record(anna, w.chat, request))?.delivered);
    });
    expect(w.service.count('POST', new RegExp(request))).toBe(0);
  });

  // The last column lists the requests of the sender that the gateway forwarded. A refused frame
  // is not among them, so the first case begins with the receipt question, and the null answer
  // leads to one send. In the second case three sends are forwarded with their answers dropped,
  // then the receipt question confirms delivery and no fourth send follows.
  it.each([
    ['the packet never reached the peer', 'refuse', ['normal-receipt', 'normal']],
    ['the peer holds the packet but its answer was lost', 'lose', ['normal', 'normal', 'normal', 'normal-receipt']],
  ] as const)(
    'after a failed send, when %s, the next attempt asks for a receipt first',
    async (_n, how, methods) => {
      const w = world();
      const { first, second } = await track(bound(w));
      const [anna] = first;
      const [boris] = second;
      let spoilt = false;
      const spoil = (envelope: Parameters<NonNullable<typeof w.gateway.refuse>>[0]) => {
        const body = bodyOf(envelope);
        // Refusing hits the sender's message on its way out. Losing hits the peer's answer, and
        // only one with a string id, since that is the form that confirms a packet.
        const match =
          how === 'refuse'
            ? body.method === 'normal' && envelope.frame.sender_id === anna.actor.id
            : body.kind === 'reply' &&
              envelope.frame.sender_id === boris.actor.id &&
              typeof body.value?.id === 'string';
        if (match && !spoilt) {
          // One refusal is enough, so the hook turns itself off. For lost answers it stays on
          // until the test switches it off, so that each repeated send goes unanswered too.
          if (how === 'refuse') spoilt = true;
          return true;
        }
        return false;
      };
      w.gateway[how] = spoil;
      const request = await sent(w, anna, 'Дошло ли?');
      await until(async () => Boolean((await record(anna, w.chat, request))?.checkReceipt), 30_000);
      // Must come before the flush, otherwise the answer to the receipt question would be dropped
      // as well and delivery could not be confirmed.
      spoilt = true;
      await until(async () => {
        await anna.flush();
        return Boolean((await record(anna, w.chat, request))?.delivered);
      });
      const calls = w.gateway.forwarded
        .filter((e) => e.frame.sender_id === anna.actor.id)
        .map(bodyOf)
        .filter((b) => b.kind === 'request' && (b.method === 'normal' || b.method === 'normal-receipt'))
        .map((b) => b.method);
      expect(calls).toEqual(methods);
      // The peer keeps a single row even when it was sent the same packet three times.
      expect((await boris.records(w.chat)).filter((r) => r.request === request)).toHaveLength(1);
    },
    60_000,
  );
});

describe('receiving', () => {
  // The first row swaps the leading character for `A`, or for `B` if it already is `A`, so the
  // signature is sure to differ. In the third row the old signature no longer fits the packet
  // either, yet the sender error is expected, so the sender is checked before the signature.
  it.each<[string, (value: SignedPacket) => SignedPacket, string]>([
    [
      'a signature of another copy',
      (v) => ({ ...v, signature: v.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
      'Invalid signature',
    ],
    [
      'a changed packet under the old signature',
      (v) => ({ ...v, packet: { ...v.packet, created_ms: v.packet.created_ms + 1 } }),
      'Invalid signature',
    ],
    [
      'a packet naming another sender',
      (v) => ({ ...v, packet: { ...v.packet, sender_device_id: uuid() } }),
      'Wrong ordinary message sender',
    ],
  ])('refuses %s before decrypting', async (_name, spoil, text) => {
    const w = world();
    const { first, second } = await track(bound(w));
    const [anna] = first;
    const [boris] = second;
    const request = await sent(w, anna, 'Подпись');
    await until(async () => Boolean((await record(anna, w.chat, request))?.delivered));
    const own = (await record(anna, w.chat, request))!;
    // Contexts are keyed by chat and remote device, so this is the peer's view of the sending
    // device.
    const context = boris.contexts.get(w.chat + ':' + anna.deviceId)!;
    // Rebuilds the signed packet from the sender's own record, with the request id put into the
    // packet.
    const value = { packet: { ...own.packet!, client_request_id: request }, signature: own.signature! };
    await expect(boris.receive(context, spoil(value))).rejects.toThrow(text);
    // The unaltered packet has already been delivered, so this is a duplicate. It gets the normal
    // confirmation, which shows that the refusals above come from the changes alone.
    await expect(boris.receive(context, value)).resolves.toEqual({ id: request });
  });

  it('marks an own text read only with the signature of the packet that went to that device', async () => {
    const w = world();
    const { first, second } = await track(bound(w, [1, 2]));
    const [anna] = first;
    const [one, two] = second;
    const request = await sent(w, anna, 'Кому прочитано');
    await until(async () => {
      const r = await record(anna, w.chat, request);
      return Boolean(r?.primaryDelivered && Object.values(r.copies ?? {}).some((c) => c.delivered));
    });
    const own = (await record(anna, w.chat, request))!;
    // Either device may have been chosen as the target, so the two are sorted by the record before
    // their signatures are compared.
    const [target, copy] = own.target === one.deviceId ? [one, two] : [two, one];
    const targetContext = anna.contexts.get(w.chat + ':' + target.deviceId)!;
    const copySignature = own.copies![copy.deviceId].signature;
    // The copy's signature is genuine but belongs to the other device. Under the target's context
    // it yields a null id and leaves the text unread.
    expect(await anna.acceptRead(targetContext, { request, signature: copySignature })).toEqual({ id: null });
    expect((await record(anna, w.chat, request))?.read).toBeFalsy();
    expect(await anna.acceptRead(targetContext, { request, signature: own.signature })).toEqual({ id: request });
    expect((await record(anna, w.chat, request))?.read).toBe(true);
  });

  it('keeps the newest 2048 queued read receipts', async () => {
    const w = world();
    const core = await w.open(w.users[0]);
    opened.push(core);
    const device = uuid();
    const requests = Array.from({ length: 2049 }, () => uuid());
    // Rows are written straight into storage, and no pass is run, so no device is bound and the
    // receipts stay queued. They need the other user as sender to count as incoming.
    await core.memo.set(
      'records:' + w.chat,
      requests.map((request, i) => ({
        sender: w.users[1],
        request,
        packet: { sender_device_id: device } as NormalDeliveryRecord['packet'],
        signature: 'sig-' + i,
        delivered: true,
      })),
    );
    await core.markVisible(w.chat, requests);
    const queued = (await core.memo.get<PendingRead[]>('pending-reads'))!;
    expect(queued).toHaveLength(2048);
    // With 2049 receipts for 2048 places, the first one queued is dropped and the last one is
    // kept.
    expect(queued.some((entry) => entry.request === requests[0])).toBe(false);
    expect(queued.some((entry) => entry.request === requests[2048])).toBe(true);
    // Marking the same rows again must not push the queue past its limit.
    await core.markVisible(w.chat, requests);
    expect(await core.memo.get<PendingRead[]>('pending-reads')).toHaveLength(2048);
  });

  it('answers a receipt only for a packet it holds from that device, with its signature', async () => {
    const w = world();
    const { first, second } = await track(bound(w));
    const [anna] = first;
    const [boris] = second;
    const request = await sent(w, anna, 'Квитанция');
    await until(async () => Boolean((await record(boris, w.chat, request))?.delivered));
    const own = (await record(anna, w.chat, request))!;
    const context = boris.contexts.get(w.chat + ':' + anna.deviceId)!;
    expect(await boris.receipt(context, { request, signature: own.signature })).toEqual({ id: request });
    // A receipt needs the request id and the signature to match together. The right id with
    // another signature, or an unknown id with a real signature, gives a null id, which tells the
    // sender that the packet is not held.
    expect(await boris.receipt(context, { request, signature: 'other' })).toEqual({ id: null });
    expect(await boris.receipt(context, { request: uuid(), signature: own.signature })).toEqual({ id: null });
    // Both sides must hold the same packet, so that its signature means the same thing to each of
    // them.
    expect(canonical((await record(boris, w.chat, request))!.packet)).toBe(canonical(own.packet));
    expect(userName(boris.actor.id)).toContain(boris.actor.id);
  });
});
