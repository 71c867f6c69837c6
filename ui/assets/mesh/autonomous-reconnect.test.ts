/*
 * Checks two decisions of the reconnect module: when a dropped link still counts as held, and
 * which relay traffic takes the direct paths. The first part feeds fixed link states and a fixed
 * clock to linkHolds. The second joins two relay ends with mirrored identities and no node
 * addresses, so whatever lands in the recorded list went through the function given to
 * directPaths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directPaths, linkHolds } from './autonomous-reconnect';
import type { DeviceFingerprint, RelayEnvelope } from './types';
import { UserRelay } from './user-relay';

describe('whether the direct link holds, so no relink starts', () => {
  const now = 1_000_000;
  // Each row holds the name, whether the channel is open, the link state and the expected result.
  // The two drops of 9999 and 10000 ms fix the limit: the grace ends at exactly ten seconds.
  const cases: [string, boolean, Parameters<typeof linkHolds>[1], boolean][] = [
    ['its channel is open', true, { state: 'connected', disconnectedAt: 0, channel: true }, true],
    [
      'a drop 9.999 s ago whose channel lives',
      false,
      { state: 'disconnected', disconnectedAt: now - 9_999, channel: true },
      true,
    ],
    [
      'a drop 10 s ago whose channel lives',
      false,
      { state: 'disconnected', disconnectedAt: now - 10_000, channel: true },
      false,
    ],
    [
      'a fresh drop whose channel has closed',
      false,
      { state: 'disconnected', disconnectedAt: now - 1, channel: false },
      false,
    ],
    ['a failed connection', false, { state: 'failed', disconnectedAt: now - 1, channel: true }, false],
    ['a connection with no drop noted', false, { state: 'disconnected', disconnectedAt: 0, channel: true }, false],
    ['no connection', false, { state: 'none', disconnectedAt: 0, channel: false }, false],
  ];
  it.each(cases)('%s', (_name, open, link, holds) => {
    expect(linkHolds(open, link, now)).toBe(holds);
  });
});

describe('the relay’s direct paths', () => {
  const device = () => ({
    userId: crypto.randomUUID(),
    deviceId: crypto.randomUUID(),
    ed25519: 'A'.repeat(43),
    curve25519: 'B'.repeat(43),
  });
  const chat = crypto.randomUUID();
  // Only the own end gets direct paths; the peer end serves to build valid envelopes with the
  // identities swapped.
  const ends = () => {
    const [mine, theirs] = [device(), device()];
    const relay = (local: DeviceFingerprint, remote: DeviceFingerprint) =>
      new UserRelay({
        urls: [],
        local,
        remote,
        chat,
        // Signing and checking are stubs that accept everything, so these tests show routing and
        // not signature checks.
        sign: async () => 'signature',
        verify: async () => undefined,
        // This empty object is the value the reply test expects back.
        handler: async () => ({}),
        sealSignal: async (value) => value,
      });
    const sent: RelayEnvelope[] = [];
    const own = relay(mine, theirs);
    directPaths(own, {
      sendPeerFrame: async (envelope) => {
        sent.push(envelope);
      },
    });
    return { own, peer: relay(theirs, mine), sent };
  };
  const body = (envelope: RelayEnvelope) => JSON.parse(envelope.frame.body) as Record<string, unknown>;

  // Restores the real clock even when a test with fake timers fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('carry a call and both its retransmissions, the same envelope each time', async () => {
    vi.useFakeTimers();
    const { own, sent } = ends();
    // The handler is attached at once, so the rejection caused by close below is caught and
    // becomes a message to compare.
    const answer = own.call('keys', {}).catch((failure: Error) => failure.message);
    // Advancing by zero lets the pending promise steps finish, so the first envelope is out before
    // any retransmission is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(body(sent[0])).toMatchObject({ kind: 'request', method: 'keys' });
    // Twelve seconds cover both retransmissions: three envelopes in all, each with the frame id of
    // the first.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent.map((envelope) => envelope.frame.id)).toEqual(Array(3).fill(sent[0].frame.id));
    own.close();
    expect(await answer).toBe('Relay closed');
  });

  it('carry the reply to a request that came from the peer', async () => {
    const { own, peer, sent } = ends();
    const request = await peer.envelope({ kind: 'request', id: crypto.randomUUID(), method: 'keys', value: {} });
    // Delivered by hand, so the single recorded envelope can only be the reply.
    await own.receive(request);
    expect(sent).toHaveLength(1);
    expect(body(sent[0])).toMatchObject({ kind: 'reply', id: body(request).id, value: {} });
  });

  it('leave a sealed signal to the nodes, which the rendezvous sends by its own paths', async () => {
    const { own, sent } = ends();
    // Without nodes the signal fails, and the empty list shows that it did not fall back to the
    // direct path.
    await expect(own.signal({ kind: 'probe' })).rejects.toThrow('Нет доступных узлов-посредников.');
    expect(sent).toEqual([]);
  });
});
