import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerStream, STREAM_PROTOCOL, type StreamSocket, streamURL } from './peer-stream';
import type { RelayEnvelope } from './types';

const CHALLENGE = 'ab'.repeat(32);
const LOCAL = { userId: 'u', deviceId: 'd', ed25519: 'own-key', curve25519: 'c' };

/** A socket the test plays the gateway for: it sees what the stream sends and says what the gateway says. */
class FakeSocket implements StreamSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    this.readyState = 1;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({});
  }

  async say(value: unknown): Promise<void> {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
    await vi.advanceTimersByTimeAsync(0);
  }

  async challenge(extra: Record<string, unknown> = {}): Promise<void> {
    await this.say({
      kind: 'challenge',
      protocol: STREAM_PROTOCOL,
      challenge: CHALLENGE,
      requires_grant: false,
      ...extra,
    });
  }
}

function latest(): FakeSocket {
  return FakeSocket.all[FakeSocket.all.length - 1];
}

function envelope(id: string): RelayEnvelope {
  return { frame: { id } as RelayEnvelope['frame'], signature: 'sig' };
}

function makeStream(options: { grant?: () => string | null; onframe?: (e: RelayEnvelope) => unknown } = {}) {
  const states: string[] = [];
  const stream = new PeerStream({
    url: 'wss://gateway.test/peer-stream',
    local: LOCAL,
    sign: async (value) => 'signed:' + JSON.stringify(value),
    onframe: options.onframe ?? (() => undefined),
    WebSocket: FakeSocket,
    grant: options.grant,
    onstate: (state) => states.push(state),
  });
  return { stream, states };
}

async function readyStream(options: Parameters<typeof makeStream>[0] = {}) {
  const made = makeStream(options);
  made.stream.start();
  await latest().challenge();
  await latest().say({ kind: 'ready' });
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('gateway addresses', () => {
  it.each([
    ['wss://gw.example/peer-stream', 'wss://gw.example/peer-stream'],
    ['wss://gw.example:8443/peer-stream', 'wss://gw.example:8443/peer-stream'],
    ['wss://127.0.0.1:1/peer-stream', 'wss://127.0.0.1:1/peer-stream'],
  ])('accepts %s', (value, normalised) => {
    expect(streamURL(value)).toBe(normalised);
  });

  it.each([
    'ws://gw.example/peer-stream',
    'https://gw.example/peer-stream',
    'wss://gw.example/peer-stream/',
    'wss://gw.example/other',
    'wss://gw.example/peer-stream?x=1',
    'wss://gw.example/peer-stream?',
    'wss://gw.example/peer-stream#top',
    'wss://user:secret@gw.example/peer-stream',
    'wss://user@gw.example/peer-stream',
  ])('refuses %s', (value) => {
    expect(() => streamURL(value)).toThrow('Invalid independent transport URL');
  });

  it('lets text that is no address fail in the parser', () => {
    expect(() => streamURL('peer-stream')).toThrow(TypeError);
  });
});

describe('authentication', () => {
  it('answers the challenge with the signed proof and no permit when none is asked for', async () => {
    const { stream, states } = makeStream({ grant: () => 'permit' });
    stream.start();
    await latest().challenge();
    expect(latest().sent).toEqual([
      {
        key: 'own-key',
        signature: 'signed:' + JSON.stringify({ protocol: STREAM_PROTOCOL, challenge: CHALLENGE, key: 'own-key' }),
      },
    ]);
    await latest().say({ kind: 'ready' });
    expect(stream.ready).toBe(true);
    expect(states).toEqual(['connecting', 'ready']);
  });

  it('sends the permit when the challenge asks for one', async () => {
    const { stream } = makeStream({ grant: () => 'permit' });
    stream.start();
    await latest().challenge({ requires_grant: true });
    expect(latest().sent[0]).toMatchObject({ key: 'own-key', grant: 'permit' });
  });

  const noPermit = () => null;
  const emptyPermit = () => '';
  it.each([
    ['an upper-case challenge', { challenge: 'AB'.repeat(32) }, undefined],
    ['a short challenge', { challenge: 'ab'.repeat(31) }, undefined],
    ['another protocol', { protocol: 'other.stream/1' }, undefined],
    ['a permit asked for while no source of permits is given', { requires_grant: true }, undefined],
    ['a permit asked for while the source has none ("Network permit unavailable")', { requires_grant: true }, noPermit],
    ['a permit asked for while the source gives an empty one', { requires_grant: true }, emptyPermit],
  ])('closes the connection on %s and tries again after the back-off', async (_name, extra, grant) => {
    const { stream, states } = makeStream({ grant });
    stream.start();
    const first = latest();
    await first.challenge(extra);
    expect(first.closed).toBe(true);
    expect(first.sent).toEqual([]);
    expect(states).toEqual(['connecting', 'offline']);
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    stream.close();
  });

  it.each([
    ['an unknown command', { kind: 'other' }],
    ['text that is no object', '[1]'],
    ['a frame over 150,000 bytes', JSON.stringify({ kind: 'presence', id: 'x'.repeat(150_000) })],
  ])('closes the connection on %s', async (_name, message) => {
    const { stream } = await readyStream();
    await latest().say(message);
    expect(latest().closed).toBe(true);
    expect(stream.ready).toBe(false);
    stream.close();
  });

  it('closes a connection that is not ready within 10 s', async () => {
    const { stream } = makeStream();
    stream.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(latest().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all[0].closed).toBe(true);
    stream.close();
  });

  it('backs off 1, 2, 4, 8, 16 and then 30 s, and starts again from 1 s after "ready"', async () => {
    const { stream } = makeStream();
    stream.start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const count = FakeSocket.all.length;
      latest().close();
      let waited = 0;
      while (FakeSocket.all.length === count) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    await latest().challenge();
    await latest().say({ kind: 'ready' });
    latest().close();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.all).toHaveLength(9);
    stream.close();
  });
});

describe('allow list', () => {
  it('is sent sorted and without repeats right after "ready", on every new connection', async () => {
    const { stream } = makeStream();
    stream.allow(['b', 'a', 'b']);
    stream.start();
    await latest().challenge();
    await latest().say({ kind: 'ready' });
    expect(latest().sent[1]).toEqual({ kind: 'allow', keys: ['a', 'b'] });
    latest().close();
    await vi.advanceTimersByTimeAsync(1_000);
    await latest().challenge();
    await latest().say({ kind: 'ready' });
    expect(latest().sent[1]).toEqual({ kind: 'allow', keys: ['a', 'b'] });
    stream.close();
  });

  it('refuses more than 256 keys and keeps the list it had', async () => {
    const { stream } = await readyStream();
    stream.allow(['one']);
    const keys = Array.from({ length: 257 }, (_, i) => 'k' + i);
    expect(() => stream.allow(keys)).toThrow('Too many independent peers');
    expect(stream.allowed).toEqual(['one']);
    expect(latest().sent.filter((m) => m.kind === 'allow')).toHaveLength(2);
    expect(() => stream.allow(keys.slice(0, 256))).not.toThrow();
    stream.close();
  });
});

describe('presence and forwards', () => {
  it('answers presence from the gateway, false after 1.5 s, and a late answer changes nothing', async () => {
    const { stream } = await readyStream();
    const online = stream.online('peer');
    const query = latest().sent[2] as { id: string };
    expect(query).toMatchObject({ kind: 'presence', key: 'peer' });
    await latest().say({ kind: 'presence', id: query.id, online: true });
    await expect(online).resolves.toBe(true);
    const late = stream.online('peer');
    const second = latest().sent[3] as { id: string };
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(late).resolves.toBe(false);
    await latest().say({ kind: 'presence', id: second.id, online: true });
    expect(stream.pending.size).toBe(0);
    stream.close();
  });

  it('answers false at once when not ready', async () => {
    const { stream } = makeStream();
    await expect(stream.online('peer')).resolves.toBe(false);
  });

  it('sends one message for two sends of the same envelope and gives both the same outcome', async () => {
    const { stream } = await readyStream();
    const first = stream.send(envelope('f1'));
    const second = stream.send(envelope('f1'));
    expect(latest().sent.filter((m) => 'frame' in m)).toHaveLength(1);
    await latest().say({ kind: 'forwarded', id: 'f1', accepted: true });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    stream.close();
  });

  it.each([
    [
      'refused by the gateway',
      async (s: FakeSocket) => s.say({ kind: 'forwarded', id: 'f2', accepted: false }),
      'Peer offline',
    ],
    ['not answered within 4 s', async () => vi.advanceTimersByTimeAsync(4_000), 'Forward timeout'],
    ['cut off', async (s: FakeSocket) => s.close(), 'Stream disconnected'],
  ])('fails a forward %s', async (_name, happen, text) => {
    const { stream } = await readyStream();
    const sent = stream.send(envelope('f2'));
    sent.catch(() => undefined);
    await happen(latest());
    await expect(sent).rejects.toThrow(text);
    stream.close();
  });

  it('refuses a forward before "ready" and while 8 requests wait', async () => {
    const { stream } = makeStream();
    await expect(stream.send(envelope('x'))).rejects.toThrow('Stream not ready');
    stream.start();
    await latest().challenge();
    await latest().say({ kind: 'ready' });
    for (let i = 0; i < 8; i++) stream.send(envelope('e' + i)).catch(() => undefined);
    await expect(stream.send(envelope('e9'))).rejects.toThrow('Stream busy');
    await expect(stream.online('peer')).resolves.toBe(false);
    stream.close();
  });

  it('hands envelopes on without waiting, so a reply behind them is still handled', async () => {
    let release!: () => void;
    const handled: string[] = [];
    const { stream } = await readyStream({
      onframe: async (value) => {
        handled.push(value.frame.id);
        await new Promise<void>((resolve) => (release = resolve));
      },
    });
    const answer = stream.online('peer');
    const query = latest().sent[2] as { id: string };
    await latest().say({ kind: 'envelope', value: envelope('in') });
    await latest().say({ kind: 'presence', id: query.id, online: true });
    await expect(answer).resolves.toBe(true);
    expect(handled).toEqual(['in']);
    release();
    stream.close();
  });
});
