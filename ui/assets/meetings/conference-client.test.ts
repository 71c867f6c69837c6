/*
 * Drives the conference client with a hand-operated socket, audio and key set, so nothing touches
 * a network. Except in the cases of a failed opening, started hands the test a client whose socket
 * is open and which has taken one epoch, the state in which it accepts packets. Packets then enter
 * through client.send and messages through socket.onmessage; the checks read what the fake socket
 * sent, what the audio received and which errors were reported. started also switches to fake
 * timers, so the tests that use it end by restoring the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ClientAudio, ConferenceClient } from './conference-client';
import { metadata, packet } from './conference-wire';

class FakeSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  close() {
    // Only the state changes. No close event follows, so a test that needs one calls onclose
    // itself.
    this.readyState = 3;
  }
  open() {
    // The state is set before the handler runs, since the client sends nothing while readyState
    // differs from 1.
    this.readyState = 1;
    this.onopen?.();
  }
}

class FakeAudio implements ClientAudio {
  started = 0;
  resets = 0;
  received: unknown[] = [];
  async start() {
    this.started += 1;
  }
  async receive(batch: ArrayBuffer | Uint8Array) {
    this.received.push(batch);
  }
  mute() {}
  reset() {
    this.resets += 1;
  }
  close() {}
}

function keys(live = true) {
  return {
    sender: live ? ({} as never) : undefined,
    epoch: 1,
    slot: 0,
    generation: 0,
    receiver: vi.fn(),
    accept: vi.fn(async () => true),
    pause: vi.fn(),
    close: vi.fn(),
  };
}

const TOKEN = 'aaa.bbb.ccc';
const stream = () => ({ getTracks: () => [] }) as unknown as MediaStream;
const audioPacket = (n: number) => packet(metadata(0, 1, n * 20_000, 90), new Uint8Array(20).fill(n));

async function started(options: { live?: boolean } = {}) {
  vi.useFakeTimers();
  const socket = new FakeSocket();
  const errors: unknown[] = [];
  const controls: unknown[] = [];
  // Filled by the constructor below: the client builds its own audio, and this is how a test gets
  // hold of that instance.
  let audio: FakeAudio | undefined;
  const client = new ConferenceClient({
    keys: keys(options.live ?? true) as never,
    openSocket: () => socket as unknown as WebSocket,
    token: TOKEN,
    onerror: (error) => errors.push(error),
    oncontrol: (message) => controls.push(message),
    Audio: class extends FakeAudio {
      constructor() {
        super();
        audio = this;
      }
    },
  });
  const start = client.start(stream());
  // start has run synchronously up to its wait for the socket, so onopen is already set. Opening
  // the socket before start would leave that wait to run into its timeout.
  socket.open();
  await start;
  // With a sender among the fake keys this epoch turns ready on; before it, send drops what it is
  // given.
  await client.applyEpoch({} as never);
  return { client, socket, errors, controls, audio: audio! };
}

/**
 * Grant tokens leave on the same socket as strings, so the binary items are the batches.
 */
const uplinks = (socket: FakeSocket) => socket.sent.filter((item) => typeof item !== 'string') as Uint8Array[];
/**
 * The packet count is a big-endian 16-bit number at byte 4 of a batch. byteOffset keeps the read
 * right when the batch is a view into a larger buffer.
 */
const count = (batch: Uint8Array) => new DataView(batch.buffer, batch.byteOffset).getUint16(4);

describe('uplink batching', () => {
  it('five packets within 80 ms go at once as one batch; a single one 80 ms after it was queued', async () => {
    const { client, socket } = await started();
    for (let n = 1; n <= 5; n++) client.send(audioPacket(n));
    // The fifth packet fills the queue and flushes inside send, with no timer advanced.
    expect(uplinks(socket).map(count)).toEqual([5]);
    client.send(audioPacket(6));
    vi.advanceTimersByTime(79);
    // The flush cancelled the timer of the first five, so the sixth packet has its own 80 ms,
    // which end at the next millisecond.
    expect(uplinks(socket)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(uplinks(socket).map(count)).toEqual([5, 1]);
    vi.useRealTimers();
  });

  it('drops packets while no epoch is live and while the socket is closing', async () => {
    const { client, socket } = await started();
    client.pause();
    client.send(audioPacket(1));
    vi.advanceTimersByTime(200);
    expect(uplinks(socket)).toHaveLength(0);
    await client.applyEpoch({} as never);
    // State 2 is closing. ready is true again here, so the readyState check alone drops the
    // packet.
    socket.readyState = 2;
    client.send(audioPacket(2));
    vi.advanceTimersByTime(200);
    expect(uplinks(socket)).toHaveLength(0);
    vi.useRealTimers();
  });

  it('more than 64 KiB waiting in the send buffer ends the client: it cannot keep up', async () => {
    const { client, socket, errors } = await started();
    // One byte over the limit of 65,536. The limit is checked at the flush, not in send, hence the
    // 80 ms below.
    socket.bufferedAmount = 65_537;
    client.send(audioPacket(1));
    vi.advanceTimersByTime(80);
    expect(errors.map((error) => (error as Error).message)).toEqual(['Media connection cannot keep up']);
    expect(uplinks(socket)).toHaveLength(0);
    vi.useRealTimers();
  });
});

describe('the socket', () => {
  it('a socket that does not open within 10 s fails with "Media connection timed out"', async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const client = new ConferenceClient({
      keys: keys() as never,
      openSocket: () => socket as unknown as WebSocket,
      token: TOKEN,
      Audio: FakeAudio,
    });
    const start = client.start(stream());
    vi.advanceTimersByTime(10_000);
    await expect(start).rejects.toThrow('Media connection timed out');
    expect(client.closed).toBe(true);
    vi.useRealTimers();
  });

  it.each([
    ['an error before opening', 'onerror', 'Media connection failed'],
    ['a close before opening', 'onclose', 'Media connection closed'],
  ] as const)('%s fails the start', async (_, handler, text) => {
    const socket = new FakeSocket();
    const client = new ConferenceClient({
      keys: keys() as never,
      openSocket: () => socket as unknown as WebSocket,
      token: TOKEN,
      Audio: FakeAudio,
    });
    const start = client.start(stream());
    // start set both handlers before its first wait, so the call rejects that wait at once.
    socket[handler]?.();
    await expect(start).rejects.toThrow(text);
  });

  it.each([
    ['8193 characters', 'x'.repeat(8193), 'Control message too large'],
    ['text that is no JSON', '{"type":', undefined],
  ])('a control text of %s ends the client', async (_, text, failure) => {
    const { socket, errors, controls } = await started();
    socket.onmessage?.({ data: text });
    expect(errors).toHaveLength(1);
    // The wording of a JSON.parse error depends on the engine, so that case checks only that one
    // error came.
    if (failure) expect((errors[0] as Error).message).toBe(failure);
    expect(controls).toHaveLength(0);
    vi.useRealTimers();
  });

  it('binary messages reach the audio only while an epoch is live', async () => {
    const { client, socket, audio } = await started();
    socket.onmessage?.({ data: new ArrayBuffer(8) });
    client.pause();
    socket.onmessage?.({ data: new ArrayBuffer(8) });
    expect(audio.received).toHaveLength(1);
    vi.useRealTimers();
  });

  it('a delivery repeating the current epoch keeps the queue and the audio as they are', async () => {
    const { client, socket, audio } = await started();
    client.send(audioPacket(1));
    (client.keys.accept as ReturnType<typeof vi.fn>).mockResolvedValueOnce(false);
    // started has already applied an epoch and so reset the audio; the later count is compared
    // with this value, not with zero.
    const resets = audio.resets;
    expect(await client.applyEpoch({} as never)).toBe(false);
    expect(audio.resets).toBe(resets);
    vi.advanceTimersByTime(80);
    expect(uplinks(socket).map(count)).toEqual([1]);
    vi.useRealTimers();
  });
});

describe('renewed grants', () => {
  // 11,993 letters and the eight characters of .bbb.ccc make 12,001, one over the limit.
  it.each([
    ['12001 characters', `${'a'.repeat(11_993)}.bbb.ccc`],
    ['two parts', 'aaa.bbb'],
    ['a foreign character', 'aaa.b+b.ccc'],
  ])('a token of %s fails and the old token stays in use', async (_, token) => {
    const { client, socket } = await started();
    expect(() => client.renew(token)).toThrow('Invalid renewed grant');
    expect(client.token).toBe(TOKEN);
    expect(socket.sent.filter((item) => typeof item === 'string')).toEqual([]);
    vi.useRealTimers();
  });

  it('a valid token is sent as a text message on the open socket', async () => {
    const { client, socket } = await started();
    client.renew('ddd.eee.fff');
    expect(socket.sent).toContain('ddd.eee.fff');
    vi.useRealTimers();
  });
});
