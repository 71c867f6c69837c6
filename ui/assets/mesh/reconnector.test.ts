/*
 * Plays two `Reconnector` instances against each other on a clock the test moves, with string
 * marks in place of signatures and no network. What a side sends only lands in its `sent` list;
 * the test carries it over by handing `last(side)` to the other side's `receive`, whose boolean
 * tells whether the frame was used. Since nothing is delivered by itself, a case can delay,
 * repeat, alter or withhold a frame. Frames with unusual times or ids are built directly by
 * `frameFrom`.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionDescription, ReconnectFrame, ReconnectorOptions } from './autonomous-contracts';
import { FRAME_LIFE, Reconnector } from './reconnector';

const uuid = () => crypto.randomUUID();
/**
 * Fixed ids keep the roles stable: the lower one initiates, so `a` is the initiator in each pair.
 */
const LOW = '00000000-0000-4000-8000-000000000001';
const HIGH = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
const CHAT = uuid();

interface Side {
  handshake: Reconnector;
  sent: ReconnectFrame[];
  accepted: ConnectionDescription[];
  offers: number;
  connected: boolean;
}

/** Two handshakes on one clock; `sign` marks the sender, `verify` accepts only the pinned peer's mark. */
function pairOf(options: { sdp?: string; offer?: () => Promise<ConnectionDescription> } = {}): {
  a: Side;
  b: Side;
  clock: { now: number };
} {
  // An object and not a number, so both `now` callbacks see the test's changes.
  const clock = { now: 1_000_000 };
  const low = { userId: uuid(), deviceId: LOW, ed25519: 'a', curve25519: 'a' };
  const high = { userId: uuid(), deviceId: HIGH, ed25519: 'b', curve25519: 'b' };
  const make = (local: typeof low, remote: typeof low): Side => {
    // Filled in two steps, because the callbacks in `opts` write to `side` before `handshake` can
    // be assigned to it.
    const side: Side = { sent: [], accepted: [], offers: 0, connected: false } as unknown as Side;
    const opts: ReconnectorOptions = {
      local,
      remote,
      chat: CHAT,
      sign: async (frame) => `sig:${frame.sender_device_id}`,
      verify: async (frame, signature) => {
        // Both the mark and the named sender must be the peer's, so a frame under another sender
        // id fails even with the peer's mark.
        if (signature !== `sig:${remote.deviceId}` || frame.sender_device_id !== remote.deviceId) {
          throw new Error('Invalid signature');
        }
      },
      send: async (frame) => {
        side.sent.push(frame);
      },
      offer: async () => {
        side.offers++;
        // `options.offer` lets a test make the offer fail or hold it back; `options.sdp` only
        // changes its length.
        return options.offer ? options.offer() : { type: 'offer', sdp: options.sdp ?? 'v=0 offer' };
      },
      answer: async () => ({ type: 'answer', sdp: 'v=0 answer' }),
      accept: async (answer) => {
        side.accepted.push(answer);
      },
      // Nothing is encrypted: the kind simply travels beside the description, which is enough for
      // `openDescription` to refuse a mismatch.
      sealDescription: async (description, kind) => ({ description, kind }),
      openDescription: async (sealed, kind) => {
        const record = sealed as { description: unknown; kind: string };
        if (record.kind !== kind) throw new Error('Invalid connection purpose');
        return record.description;
      },
      connected: () => side.connected,
      now: () => clock.now,
    };
    side.handshake = new Reconnector(opts);
    return side;
  };
  return { a: make(low, high), b: make(high, low), clock };
}

const last = (side: Side) => side.sent[side.sent.length - 1];

/** A frame from `from` to its peer, signed as the peer expects, with members overridden. */
function frameFrom(side: Side, changes: Partial<ReconnectFrame['frame']>): ReconnectFrame {
  const { local, remote, chat } = side.handshake.options;
  // The expiry follows `created_ms` unless it is overridden too, because `changes` is spread last.
  // The default equals the clock's starting value.
  const created = changes.created_ms ?? 1_000_000;
  return {
    frame: {
      protocol: 'pro-vuskaro.reconnect/1',
      id: uuid(),
      conversation_id: chat,
      sender_id: local.userId,
      sender_device_id: local.deviceId,
      recipient_id: remote.userId,
      recipient_device_id: remote.deviceId,
      created_ms: created,
      expires_ms: created + FRAME_LIFE,
      kind: 'probe',
      payload: { nonce: uuid() },
      ...changes,
    },
    signature: `sig:${local.deviceId}`,
  };
}

describe('the reconnect handshake', () => {
  it('runs probe, ready, offer and answer between the two devices, and only the lower id probes', async () => {
    const { a, b } = pairOf();
    expect(a.handshake.initiator).toBe(true);
    expect(b.handshake.initiator).toBe(false);
    await b.handshake.tick();
    expect(b.sent).toHaveLength(0);
    await a.handshake.tick();
    const probe = last(a);
    expect(probe.frame.kind).toBe('probe');
    // a probe that reaches the initiator is ignored
    expect(await a.handshake.receive(frameFrom(b, { kind: 'probe' }))).toBe(false);

    expect(await b.handshake.receive(probe)).toBe(true);
    const ready = last(b);
    expect(ready.frame.kind).toBe('ready');
    // The ready repeats the probe's id and nonce, which ties it to this one probe.
    expect(ready.frame.payload).toMatchObject({ probe_id: probe.frame.id, challenge: probe.frame.payload.nonce });

    expect(await a.handshake.receive(ready)).toBe(true);
    const offer = last(a);
    expect(offer.frame.kind).toBe('offer');
    expect(offer.frame.payload.description).toEqual({
      sealed: { description: { type: 'offer', sdp: 'v=0 offer' }, kind: 'offer' },
    });

    expect(await b.handshake.receive(offer)).toBe(true);
    const answer = last(b);
    expect(answer.frame.kind).toBe('answer');
    expect(await a.handshake.receive(answer)).toBe(true);
    expect(a.accepted).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    // every frame came once and nothing is left to repeat on the initiator
    expect(a.handshake.outbox.size).toBe(0);
  });

  it('checks the lifetime of a frame at its edges', async () => {
    // The clock stands at 1,000,000 and a frame may live 60,000 ms. The first case runs from
    // 940,000 to 1,000,000 and still counts, so the expiry is inclusive. The 60,001 ms case was
    // created one millisecond ago and is far from expired, so only its length can be the reason
    // for refusing it.
    const cases: [string, Partial<ReconnectFrame['frame']>, boolean][] = [
      ['expiring exactly now', { created_ms: 1_000_000 - FRAME_LIFE, expires_ms: 1_000_000 }, true],
      ['created 30,000 ms ahead', { created_ms: 1_030_000, expires_ms: 1_030_000 + FRAME_LIFE }, true],
      ['created 30,001 ms ahead', { created_ms: 1_030_001, expires_ms: 1_030_001 + FRAME_LIFE }, false],
      ['living 60,001 ms', { created_ms: 999_999, expires_ms: 999_999 + 60_001 }, false],
      ['expired a millisecond ago', { created_ms: 1_000_000 - FRAME_LIFE - 1, expires_ms: 999_999 }, false],
      ['another chat', { conversation_id: uuid() }, false],
      ['another protocol', { protocol: 'pro-vuskaro.reconnect/2' as never }, false],
      ['an id that is no UUID', { id: 'x' }, false],
    ];
    for (const [name, changes, accepted] of cases) {
      // Each case gets a new pair, so no state left by an earlier frame can decide the result.
      const { a, b } = pairOf();
      expect(await b.handshake.receive(frameFrom(a, { kind: 'probe', ...changes })), name).toBe(accepted);
    }
  });

  it('fails on a false signature and ignores frames of another device', async () => {
    const { a, b } = pairOf();
    const forged = { ...frameFrom(a, {}), signature: 'sig:someone' };
    await expect(b.handshake.receive(forged)).rejects.toThrow('Invalid signature');
    // The mark is still the peer's, but `verify` would throw on this sender id. Getting false
    // instead of an error shows that the device is compared before the signature is checked.
    const stranger = frameFrom(a, { sender_device_id: uuid() });
    expect(await b.handshake.receive(stranger)).toBe(false);
  });

  it('uses an offer of 14,000 SDP characters and ignores one of 14,001', async () => {
    for (const [length, used] of [
      [14_000, true],
      [14_001, false],
    ] as const) {
      const { a, b } = pairOf({ sdp: 'x'.repeat(length) });
      await a.handshake.tick();
      await b.handshake.receive(last(a));
      await a.handshake.receive(last(b));
      expect(await b.handshake.receive(last(a)), String(length)).toBe(used);
      // When the offer is ignored, the last frame `b` sent is still its ready, so no answer went
      // out.
      expect(last(b).frame.kind).toBe(used ? 'answer' : 'ready');
    }
  });

  it('ignores a second copy of a frame, also when the first failed after its id was remembered', async () => {
    const { a, b } = pairOf();
    await a.handshake.tick();
    const probe = last(a);
    expect(await b.handshake.receive(probe)).toBe(true);
    expect(await b.handshake.receive(probe)).toBe(false);

    const failing = pairOf({ offer: () => Promise.reject(new Error('no camera of ICE')) });
    await failing.a.handshake.tick();
    await failing.b.handshake.receive(last(failing.a));
    const ready = last(failing.b);
    await expect(failing.a.handshake.receive(ready)).rejects.toThrow('no camera of ICE');
    // The ready's id is remembered before the offer is made, so the second copy is ignored and
    // does not start another attempt.
    expect(await failing.a.handshake.receive(ready)).toBe(false);
  });

  it('ignores an offer that arrives after the ready expired; the next probe starts over', async () => {
    const { a, b, clock } = pairOf();
    await a.handshake.tick();
    await b.handshake.receive(last(a));
    // The ready, made at 1,000,000, is delivered at 1,030,000 while still valid. The offer made
    // then lives until 1,090,000, but reaches `b` at 1,060,001, one millisecond after the ready
    // ran out.
    clock.now += 30_000;
    await a.handshake.receive(last(b));
    const offer = last(a);
    // the offer itself still lives; the ready it answers does not
    clock.now += 30_001;
    expect(await b.handshake.receive(offer)).toBe(false);
    // 60 s after the ready, once its own offer expired, the initiator probes again
    clock.now += 29_999;
    await a.handshake.tick();
    // The clock is at 1,090,000, the last moment at which the offer counts as alive, so no new
    // probe appears yet. One millisecond later it does.
    expect(last(a).frame.kind).toBe('offer');
    clock.now += 1;
    await a.handshake.tick();
    expect(last(a).frame.kind).toBe('probe');
  });

  it('repeats its frames every 3 s until they expire and sends nothing while connected', async () => {
    const { a, b, clock } = pairOf();
    await a.handshake.tick();
    expect(a.sent).toHaveLength(1);
    clock.now += 2_999;
    await a.handshake.tick();
    expect(a.sent).toHaveLength(1);
    clock.now += 1;
    await a.handshake.tick();
    expect(a.sent).toHaveLength(2);
    // The very same object is sent again, with its id and signature, which is what lets a receiver
    // recognise the repeat.
    expect(a.sent[1]).toBe(a.sent[0]);

    a.connected = true;
    clock.now += 3_000;
    await a.handshake.tick();
    // A repeat was due at 1,006,000, so only the connection can have held it back.
    expect(a.sent).toHaveLength(2);
    b.connected = true;
    // This probe never reached `b` before, so it is refused for the connection and not as a
    // duplicate.
    expect(await b.handshake.receive(a.sent[0])).toBe(false);
    // after a connected tick the next probe waits 15 s
    a.connected = false;
    clock.now += 14_999;
    await a.handshake.tick();
    // The first probe would live until 1,060,000, yet at 1,020,999 it is not repeated, so the
    // connected tick at 1,006,000 also ended the repeating.
    expect(a.sent).toHaveLength(2);
    clock.now += 1;
    await a.handshake.tick();
    expect(a.sent).toHaveLength(3);
    expect(a.sent[2].frame.kind).toBe('probe');
  });

  it('sends no offer when it is stopped while the offer is made', async () => {
    let release: (value: ConnectionDescription) => void = () => undefined;
    // Hands the promise's `resolve` to the test, which so decides when the offer is finished.
    const { a, b } = pairOf({ offer: () => new Promise((resolve) => (release = resolve)) });
    await a.handshake.tick();
    await b.handshake.receive(last(a));
    // Not awaited here, because that would wait for an offer the test has yet to release.
    const receiving = a.handshake.receive(last(b));
    await Promise.resolve();
    a.handshake.stop();
    release({ type: 'offer', sdp: 'late' });
    expect(await receiving).toBe(false);
    expect(a.sent.map((frame) => frame.frame.kind)).toEqual(['probe']);
    // Stopping is lasting: a later tick does not send the probe again.
    await a.handshake.tick();
    expect(a.sent).toHaveLength(1);
  });

  it('refuses an opened description of the wrong kind', async () => {
    const { a, b } = pairOf();
    await a.handshake.tick();
    await b.handshake.receive(last(a));
    await a.handshake.receive(last(b));
    const offer = last(a);
    // The mark depends only on the sender's device, so the altered frame still passes `verify`.
    // The sealed kind also says `offer` and opens without error, which leaves the inner type
    // `answer` as the reason for the refusal.
    const relabelled = {
      ...offer,
      frame: {
        ...offer.frame,
        id: uuid(),
        payload: {
          ...offer.frame.payload,
          description: { sealed: { description: { type: 'answer', sdp: 's' }, kind: 'offer' } },
        },
      },
    };
    expect(await b.handshake.receive(relabelled)).toBe(false);
  });
});
