/*
 * Exercises `SecureDevice` with the real engine between several devices in one browser page. Each
 * test makes devices, lets them pin one another with `pair` or `mesh`, encrypts on one and opens
 * on another. Refusals are matched by their message, which shows that the intended check fired and
 * not some other. The later suites work below the public methods: they build events with the
 * engine itself, spoil packet signatures and edit a stored key inbox. Devices made through
 * `device` are gathered in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64Unpadded } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { verifyEd25519 } from './ed25519';
import type { KeyInbox } from './peer-keys';
import { ENVELOPE_EVENT, PROTOCOL, SecureDevice, roomName } from './secure-device';
import { type TestDevice, loadEngine, makeDevice, mesh, pair, uuid } from './test-support';
import type { EncryptedPacket, Envelope, InnerEvent, SignedPacket, TransportRequest } from './types';

/**
 * `splice(0)` in `afterEach` empties this list while closing, so no device carries over into the
 * next test. A device that a test closed itself is closed a second time there, which `close` must
 * bear.
 */
const open: TestDevice[] = [];
/**
 * Registers the device once it is fully made; if `makeDevice` rejects, there is nothing in the
 * list to close.
 */
async function device(options: Parameters<typeof makeDevice>[0] = {}): Promise<TestDevice> {
  const made = await makeDevice(options);
  open.push(made);
  return made;
}

afterEach(() => {
  for (const d of open.splice(0)) d.device.close();
});

/**
 * The id of the room key that sealed the envelope: equal ids mean the key was reused, different
 * ones that it was rotated.
 */
const session = (envelope: Envelope) => envelope.content.session_id as string;

describe('SecureDevice between paired devices', () => {
  it('round-trips an event, and opening the same packet again answers the same event', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const chat = uuid();
    const request = uuid();
    const envelope = await a.device.encrypt(chat, [b.userId], 'message', { text: 'Привет' }, request);
    expect(envelope.content.algorithm).toBe('m.megolm.v1.aes-sha2');
    const event = await b.device.decrypt(envelope, request, 1000);
    expect(event).toMatchObject({ sender_id: a.userId, sender_device_id: a.deviceId, payload: { text: 'Привет' } });
    // A second opening has to be harmless, because a sync that broke off mid-page brings the same
    // packets again. Request id and time must both be the same as before.
    expect(await b.device.decrypt(envelope, request, 1000)).toEqual(event);
    // The key delivery was acknowledged: the inbox is empty again.
    expect((await b.keys.inbox()).events).toEqual([]);
  });

  it('refuses to share with an unpinned device of the peer, naming it', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    // Takes away a's confirmation while b's device still exists, so encryption meets a device that
    // nobody confirmed.
    a.device.pins.clear();
    await expect(a.device.encrypt(uuid(), [b.userId], 'message', { text: 'x' }, uuid())).rejects.toThrow(
      `Unverified device: ${b.userId}:${b.deviceId}`,
    );
    // The refusal must come before any key leaves: b's inbox stays empty.
    expect((await b.keys.inbox()).events).toEqual([]);
  });

  it('refuses a pinned device whose keys changed', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const pin = a.device.pins.get(`${b.userId}:${b.deviceId}`)!;
    // Keeps b's ids and signing key but pins another curve25519 key, here a's own. That stands for
    // a device whose identity changed after it was confirmed.
    a.device.pinConfirmedDevice({ ...pin, curve25519: a.device.fingerprint().curve25519 });
    await expect(a.device.encrypt(uuid(), [b.userId], 'message', { text: 'x' }, uuid())).rejects.toThrow(
      'Device key changed',
    );
  });

  it('limits the inner event to 65,536 bytes', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const chat = uuid();
    const request = uuid();
    // The length of the inner event around the text. These fields are ASCII, so `length` equals
    // the byte count here, which would not hold for the Cyrillic text added below.
    const overhead = JSON.stringify({
      protocol: 'pro-vuskaro.e2ee/1',
      conversation_id: chat,
      sender_id: a.userId,
      sender_device_id: a.deviceId,
      client_request_id: request,
      type: 'message',
      payload: { text: '' },
    }).length;
    // Fills the event to an exact byte size with two-byte letters, plus one "x" if the rest is
    // odd. With an overhead of 300, 65,537 leaves 65,237 bytes: 32,618 letters and one "x". A
    // limit that counted characters would let this through.
    const text = (bytes: number) => 'я'.repeat((bytes - overhead) >> 1) + 'x'.repeat((bytes - overhead) & 1);
    await expect(a.device.encrypt(chat, [b.userId], 'message', { text: text(65_537) }, request)).rejects.toThrow(
      'Encrypted content too large',
    );
    // Exactly at the limit the event passes, under the request id of the refused attempt, so that
    // refusal did not use the id up.
    const envelope = await a.device.encrypt(chat, [b.userId], 'message', { text: text(65_536) }, request);
    expect((await b.device.decrypt(envelope, request, 1)).payload.text).toBe(text(65_536));
  });

  it('refuses another packet under a request id already opened', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const chat = uuid();
    const request = uuid();
    const first = await a.device.encrypt(chat, [b.userId], 'message', { text: 'one' }, request);
    // The sender does not object to reusing a request id; the receiver is the one that must
    // notice.
    const second = await a.device.encrypt(chat, [b.userId], 'message', { text: 'two' }, request);
    await b.device.decrypt(first, request, 5);
    await expect(b.device.decrypt(second, request, 5)).rejects.toThrow(
      'Encrypted event replay or conflicting delivery',
    );
    // The same packet with another timestamp is another record too.
    await expect(b.device.decrypt(first, request, 6)).rejects.toThrow('Encrypted event replay or conflicting delivery');
  });

  it('refuses an envelope relabelled with another request id', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const envelope = await a.device.encrypt(uuid(), [b.userId], 'message', { text: 'x' }, uuid());
    // Only the outer id changes. The sealed inner event still names the old one, and the
    // comparison of the two refuses the envelope, although the caller passes the new id
    // consistently.
    const relabelled = { ...envelope, client_request_id: uuid() };
    await expect(b.device.decrypt(relabelled, relabelled.client_request_id, 1)).rejects.toThrow(
      'Encrypted context mismatch',
    );
  });

  // Each row breaks one property of a sound envelope, and all must be refused for their form, with
  // the same message.
  it.each([
    ['another version', (e: Envelope) => ({ ...e, version: 2 })],
    ['a capitalised device id', (e: Envelope) => ({ ...e, sender_device_id: e.sender_device_id.toUpperCase() })],
    ['another algorithm', (e: Envelope) => ({ ...e, content: { ...e.content, algorithm: 'm.olm.v1' } })],
    ['131,073 bytes', (e: Envelope) => ({ ...e, content: { ...e.content, pad: '' } })],
  ])('refuses an envelope with %s', async (name, change) => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const envelope = await a.device.encrypt(uuid(), [b.userId], 'message', { text: 'x' }, uuid());
    const bad = change(envelope) as Envelope;
    // Sized here because the row cannot know how long the envelope will be. The row is found by
    // its name, so renaming it means changing this comparison as well.
    if (name === '131,073 bytes') bad.content.pad = 'p'.repeat(131_073 - JSON.stringify(bad).length);
    await expect(b.device.decrypt(bad, envelope.client_request_id, 1)).rejects.toThrow('Invalid encrypted envelope');
  });

  it('refuses a sender that is not pinned', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const envelope = await a.device.encrypt(uuid(), [b.userId], 'message', { text: 'x' }, uuid());
    // Cleared after encryption, so the envelope is sound and just the receiver's missing pin can
    // refuse it.
    b.device.pins.clear();
    await expect(b.device.decrypt(envelope, envelope.client_request_id, 1)).rejects.toThrow('Unverified sender');
  });

  it('keeps the room key for the same roster and rotates it when a device joins or leaves', async () => {
    const a = await device();
    const b = await device();
    // A second device of b's account. The recipients of `send` are accounts, so the call stays the
    // same while the set of devices behind it changes.
    const b2 = await device({ userId: b.userId });
    pair(a, b);
    const chat = uuid();
    const send = () => a.device.encrypt(chat, [b.userId], 'message', { text: 'x' }, uuid());
    const first = session(await send());
    expect(session(await send())).toBe(first);

    mesh([a, b, b2]);
    const joined = await send();
    // A new key on joining keeps the newcomer from opening what was sent under the earlier one.
    expect(session(joined)).not.toBe(first);
    expect((await b2.device.decrypt(joined, joined.client_request_id, 1)).payload.text).toBe('x');

    pair(a, b);
    a.device.pins.delete(`${b2.userId}:${b2.deviceId}`);
    const left = await send();
    expect(session(left)).not.toBe(session(joined));
    // The device that left still holds the previous room key, so this fails only because the
    // message was sealed under a new one that b2 did not get.
    await expect(b2.device.decrypt(left, left.client_request_id, 1)).rejects.toThrow();
    expect((await b.device.decrypt(left, left.client_request_id, 1)).payload.text).toBe('x');
  });

  it('seals and opens signals, and refuses a message as a signal', async () => {
    // Set by hand so that the time stamped on the signal can be compared exactly.
    let clock = 1_700_000_000_000;
    const a = await device({ now: () => clock });
    const b = await device();
    pair(a, b);
    const chat = uuid();
    const packet = await a.device.sealSignal(chat, b.userId, { offer: 'sdp' });
    expect(packet.created_ms).toBe(clock);
    expect(await b.device.openSignal(chat, a.userId, packet)).toEqual({ offer: 'sdp' });
    // The same packet is refused when it is opened for another chat than the one it was sealed
    // for.
    await expect(b.device.openSignal(uuid(), a.userId, packet)).rejects.toThrow('Invalid signal context');
    clock += 1;
    const message = await a.device.encrypt(chat, [b.userId], 'message', { text: 'x' }, uuid());
    // Chat, sender and time are all right here, so the refusal rests on the event's type.
    // `encrypt` leaves the outer time to its caller, hence the added `created_ms`.
    await expect(b.device.openSignal(chat, a.userId, { ...message, created_ms: clock })).rejects.toThrow(
      'Invalid signal purpose',
    );
  });
});

describe('SecureDevice engine lifecycle', () => {
  it('fails a key exchange that never converges after eight passes', async () => {
    let uploads = 0;
    const transport = {
      request: async (_account: string, _device: string, r: TransportRequest) => {
        // Answers each upload as if no one-time keys had arrived, so the engine has keys to upload
        // again on the next pass and the exchange cannot settle. Other requests get an empty
        // success, which keeps uploads the sole cause.
        if (r.type === 0) {
          uploads++;
          return { one_time_key_counts: { signed_curve25519: 0 } };
        }
        return { device_keys: {}, failures: {} };
      },
      inbox: async () => ({ events: [], cursor: 0 }),
    };
    const C = await loadEngine();
    // Created without the `device` helper, so `afterEach` does not know it and the `finally` below
    // must close it.
    const lonely = await SecureDevice.create(C, {
      userId: uuid(),
      deviceId: uuid(),
      transport,
      replayStore: { commit: async () => true },
    });
    try {
      await expect(lonely.start()).rejects.toThrow('Key exchange did not converge');
      // One upload per pass: the count proves that the loop stops at its bound and does not give
      // up earlier.
      expect(uploads).toBe(8);
    } finally {
      lonely.close();
    }
  });

  it('reopens its store with the same identity and refuses another passphrase', async () => {
    const userId = uuid();
    const deviceId = uuid();
    // A fresh name for each run, so that a store left by an earlier run cannot be opened by
    // mistake.
    const storeName = 'messenger-olm-v1:test-' + uuid();
    const first = await device({ userId, deviceId, storeName, storePassphrase: 'one passphrase' });
    const identity = first.device.fingerprint();
    // Closed before the store is opened again, so that the identity must come from what was stored
    // and not from a live device.
    first.device.close();
    const again = await device({ userId, deviceId, storeName, storePassphrase: 'one passphrase' });
    expect(again.device.fingerprint()).toEqual(identity);
    again.device.close();
    await expect(device({ userId, deviceId, storeName, storePassphrase: 'another passphrase' })).rejects.toThrow();
  });

  it('encrypts a file with the engine and limits it to 10 MiB', async () => {
    const a = await device();
    const plain = new TextEncoder().encode('файл');
    const { ciphertext, keyInfo } = a.device.encryptFile(plain);
    expect(ciphertext).not.toEqual(plain);
    expect(a.device.decryptFile(ciphertext, keyInfo)).toEqual(plain);
    // 10 MiB is 10,485,760 bytes, so this is one byte over. `encryptFile` throws synchronously,
    // hence the wrapping function and no `await`.
    expect(() => a.device.encryptFile(new Uint8Array(10_485_761))).toThrow('Invalid file');
  });

  // The archive is sealed with 500,000 derivation rounds each way, hence the longer limit.
  it('carries room keys to another device of the account in a recovery archive under its passphrase', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const chat = uuid();
    const request = uuid();
    const envelope = await a.device.encrypt(chat, [b.userId], 'message', { text: 'сохранить' }, request);
    // b has to open the message first: this is how it takes in the room key that the archive will
    // carry.
    await b.device.decrypt(envelope, request, 1000);
    const passphrase = 'двадцать знаков ровно';
    // This phrase has 14 characters but 27 bytes in UTF-8, so a limit that counted bytes would
    // accept it.
    await expect(b.device.exportRecovery('короткая фраза')).rejects.toThrow(
      'Recovery passphrase must have at least 20 characters',
    );
    const archive = await b.device.exportRecovery(passphrase);
    // The chat id must not be readable in the exported text.
    expect(archive).not.toContain(chat);

    const restored = await device({ userId: b.userId });
    // The archive carries room keys, while opening also demands a pinned sender, so the new device
    // has to confirm a by itself.
    restored.device.pinConfirmedDevice(a.device.fingerprint());
    // One character over 16 MiB (16,777,216), given with the right passphrase so that the size
    // alone is refused.
    await expect(restored.device.importRecovery('x'.repeat(16_777_217), passphrase)).rejects.toThrow(
      'Invalid recovery archive',
    );
    // Long enough to meet the 20-character rule, so this fails because the phrase is wrong and not
    // because it is short.
    await expect(restored.device.importRecovery(archive, 'другая фраза двадцати знаков')).rejects.toThrow();
    // Shows that the new device cannot open the message without the archive. The failed attempt
    // must leave the request id unused, or the opening after the import would fail too.
    await expect(restored.device.decrypt(envelope, request, 1000)).rejects.toThrow();
    await restored.device.importRecovery(archive, passphrase);
    expect((await restored.device.decrypt(envelope, request, 1000)).payload).toEqual({ text: 'сохранить' });
  }, 20_000);

  it('fails every queued action once closed', async () => {
    const a = await device();
    a.device.close();
    // The recipient is an unknown account, but the closed device is reported first.
    await expect(a.device.encrypt(uuid(), [uuid()], 'message', { text: 'x' }, uuid())).rejects.toThrow('Device closed');
  });

  it('refuses to start without an atomic replay store or with malformed ids', async () => {
    const C = await loadEngine();
    const transport = { request: async () => ({}), inbox: async () => ({ events: [], cursor: 0 }) };
    // A sound set of options. Each case below spoils one field of it, so each message belongs to
    // one check.
    const base = { userId: uuid(), deviceId: uuid(), transport, replayStore: { commit: async () => true } };
    await expect(SecureDevice.create(C, { ...base, replayStore: {} as never })).rejects.toThrow(
      'Atomic replay store required',
    );
    await expect(SecureDevice.create(C, { ...base, userId: base.userId.toUpperCase() })).rejects.toThrow(
      'Invalid account ID',
    );
    await expect(SecureDevice.create(C, { ...base, deviceId: 'phone' })).rejects.toThrow('Invalid device ID');
  });
});

/**
 * What the poser's own engine can make: an event under its own room key, whose envelope and inner
 * event both name the claimed device. The poser first shares that room key with the receiver honestly.
 */
async function forge(poser: TestDevice, claimed: TestDevice, receiver: TestDevice, chat: string, request: string) {
  // Without this honest message the receiver would have no room key for the forged event, and it
  // would fail for that reason before the sender's fingerprint is compared.
  await poser.device.encrypt(chat, [receiver.userId], 'message', { text: 'честно' }, uuid());
  const ids = {
    conversation_id: chat,
    sender_id: claimed.userId,
    sender_device_id: claimed.deviceId,
    client_request_id: request,
  };
  // The same ids go into the inner event and the envelope, so the two agree and the context check
  // passes. What remains to give the poser away is whose keys the room key came from.
  const inner: InnerEvent = { protocol: PROTOCOL, ...ids, type: 'message', payload: { text: 'подделка' } };
  const C = poser.device.C;
  // Calls the engine directly, because `SecureDevice.encrypt` takes no sender and so cannot name
  // another device.
  const content = await poser.device.machine.encryptRoomEvent(
    new C.RoomId(roomName(chat)),
    ENVELOPE_EVENT,
    JSON.stringify(inner),
  );
  return { version: 1 as const, ...ids, content: JSON.parse(content) } as Envelope;
}

describe('SecureDevice against a pinned device posing as another', () => {
  it.each([
    ['another device of the claimed account', 'same account', 'peer'],
    ['a device of another account', 'other account', 'peer'],
    ['any pinned peer, as the receiving device itself', 'other account', 'receiver'],
  ] as const)('refuses an event forged by %s', async (_name, poserAccount, claim) => {
    const a = await device();
    const b = await device();
    // Given a's account id, c becomes a second device of that account; with no options it belongs
    // to an account of its own.
    const c = await device(poserAccount === 'same account' ? { userId: a.userId } : {});
    mesh([a, b, c]);
    // In the last row the forged event claims to come from b, the device that opens it. The
    // genuine event further down is then sealed and opened by b itself.
    const claimed = claim === 'peer' ? a : b;
    const chat = uuid();
    const request = uuid();
    const forged = await forge(c, claimed, b, chat, request);
    await expect(b.device.decrypt(forged, request, 1)).rejects.toThrow('Sender fingerprint mismatch');
    // The refusal burned nothing: the claimed device's own event under that request id still opens.
    const genuine = await claimed.device.encrypt(chat, [b.userId], 'message', { text: 'настоящее' }, request);
    expect((await b.device.decrypt(genuine, request, 1)).payload.text).toBe('настоящее');
  });
});

describe('Packet signatures by the engine', () => {
  /** The receiver's check before opening: the pinned Ed25519 key over the packet's canonical text. */
  const check = (pin: { ed25519: string }, packet: EncryptedPacket, signature: string) =>
    verifyEd25519(pin.ed25519, signature, canonical(packet));

  // Changes the lowest bit of one byte, for example 0x41 to 0x40. The length and the encoding stay
  // valid, so the refusal comes from the signature check and not from parsing.
  const flipped = (signature: string) => {
    const bytes = fromBase64(signature);
    bytes[10] ^= 1;
    return toBase64Unpadded(bytes);
  };

  type Spoil = (a: TestDevice, c: TestDevice, packet: EncryptedPacket) => Promise<SignedPacket>;
  // Each function gets the honest packet and returns it with one thing wrong. The last row pins
  // down that the signature covers the canonical text, which both sides can rebuild from the
  // packet, and not its JSON in whatever order the properties happen to have.
  it.each<[string, Spoil]>([
    [
      'one bit of the signature flipped',
      async (a, _c, packet) => ({ packet, signature: flipped(await a.device.sign(canonical(packet))) }),
    ],
    [
      'a signature by another pinned device',
      async (_a, c, packet) => ({ packet, signature: await c.device.sign(canonical(packet)) }),
    ],
    [
      'the packet dated anew after signing',
      async (a, _c, packet) => ({
        packet: { ...packet, created_ms: packet.created_ms + 1 },
        signature: await a.device.sign(canonical(packet)),
      }),
    ],
    [
      'a signature over the plain JSON text of the packet',
      async (a, _c, packet) => ({ packet, signature: await a.device.sign(JSON.stringify(packet)) }),
    ],
  ])('refuses a packet with %s', async (_name, spoil) => {
    const a = await device();
    const b = await device();
    const c = await device();
    mesh([a, b, c]);
    const envelope = await a.device.encrypt(uuid(), [b.userId], 'message', { text: 'подпись' }, uuid());
    const packet: EncryptedPacket = { ...envelope, created_ms: 1_700_000_000_000 };
    const pin = b.device.pins.get(`${a.userId}:${a.deviceId}`)!;
    // The honest signature must pass first; otherwise a check that refused everything would
    // satisfy this test.
    await expect(check(pin, packet, await a.device.sign(canonical(packet)))).resolves.toBeUndefined();
    const spoilt = await spoil(a, c, packet);
    await expect(check(pin, spoilt.packet, spoilt.signature)).rejects.toThrow('Invalid signature');
  });
});

/** The part of a waiting key delivery that a spoilt copy changes. */
interface OlmContent {
  sender_key: string;
  ciphertext: Record<string, { body: string; type: number }>;
}

describe('SecureDevice key inbox', () => {
  // Replaces the character at index 40 with one that surely differs: "A" becomes "B", anything
  // else becomes "A". The length stays the same and both are base64 letters, so the text still
  // decodes.
  const alter = (text: string) => text.slice(0, 40) + (text[40] === 'A' ? 'B' : 'A') + text.slice(41);

  // The second row names c's key, which b has pinned too. Being a known key is therefore not
  // enough: it must be the one that sealed the delivery.
  it.each([
    [
      'whose ciphertext was altered',
      (content: OlmContent) => {
        for (const entry of Object.values(content.ciphertext)) entry.body = alter(entry.body);
      },
    ],
    [
      'naming a sender key of another pinned device',
      (content: OlmContent, other: TestDevice) => {
        content.sender_key = other.device.fingerprint().curve25519;
      },
    ],
  ])('refuses every opening while an entry %s waits', async (_name, spoil) => {
    const a = await device();
    const b = await device();
    const c = await device();
    mesh([a, b, c]);
    const envelope = await a.device.encrypt(uuid(), [b.userId], 'message', { text: 'ключ' }, uuid());
    // Edits the delivery where b's storage keeps it, after a has sent it and before b has read it.
    // The clone leaves the stored object untouched until the update returns.
    await b.storage.update<KeyInbox>('key-inbox', (inbox) => {
      const box = structuredClone(inbox!);
      for (const { event } of box.events) spoil(event.content as OlmContent, c);
      return box;
    });
    const waiting = (await b.keys.inbox()).events;
    // Makes sure that a spoilt delivery is really waiting; with an empty inbox the refusals below
    // would prove nothing.
    expect(waiting).toHaveLength(1);
    // Tried twice, because a first refusal that dropped the entry would show up as another error
    // on the second attempt.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(b.device.decrypt(envelope, envelope.client_request_id, 1)).rejects.toThrow(
        'Key delivery could not be verified',
      );
    }
    // Nothing was acknowledged: the entry comes back for the next opening.
    expect((await b.keys.inbox()).events).toEqual(waiting);
  });
});
