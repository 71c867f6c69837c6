/*
 * Tests PeerRPC calls over an in-memory pair of data channels, then ICE gathering and the
 * filtering of ICE servers. A call's text goes out through one fake channel, arrives as a message
 * event on the other, and the answer returns the same way. Tests can also inject raw messages,
 * close a side or raise its buffered amount to reach the failure paths. Timeouts run on fake
 * timers, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PeerChannel } from './autonomous-contracts';
import { gather, PeerRPC, stunOnly } from './peer-channel';

/** A channel pair in memory: what one side sends arrives as a message on the other. */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = 'open';
  bufferedAmount = 0;
  other: FakeChannel | null = null;
  sent: string[] = [];
  send(text: string): void {
    // Mirrors a real data channel, which throws when text is sent while it is not open.
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(text);
    const target = this.other;
    // Delivery waits for a microtask, so a sender finishes its own step before the other side
    // reacts, as over a network.
    if (target) queueMicrotask(() => target.dispatchEvent(new MessageEvent('message', { data: text })));
  }
  close(): void {
    // Makes a repeated close harmless: the close event fires once. It reaches this side's
    // listeners and is not passed on to the other channel.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
  inject(data: unknown): void {
    // Dispatches synchronously, so a test can check `open` on the very next line.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function linked(
  handler: (method: string, value: unknown) => Promise<unknown> = async (_method, value) => ({ echo: value }),
) {
  const left = new FakeChannel();
  const right = new FakeChannel();
  left.other = right;
  right.other = left;
  // The calling side answers any request with null; tests send requests from here to the callee,
  // whose handler they choose.
  const caller = new PeerRPC(left as unknown as PeerChannel, async () => null);
  const callee = new PeerRPC(right as unknown as PeerChannel, handler as never);
  return { left, right, caller, callee };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('calls over the data channel', () => {
  it('answers a request with the handler value and fails a refused one with "Peer rejected request"', async () => {
    const { caller } = linked(async (method) => {
      // The handler's own message does not reach the caller, which gets a fixed text instead. The
      // channel stays open after such a refusal.
      if (method === 'file') throw new Error('not here');
      return { ok: true };
    });
    await expect(caller.call('confirmed', {})).resolves.toEqual({ ok: true });
    await expect(caller.call('file', {})).rejects.toThrow('Peer rejected request');
    expect(caller.open).toBe(true);
  });

  it('ignores a reply for no pending call but closes on a 51-character id', async () => {
    const { left, caller } = linked();
    left.inject(JSON.stringify({ kind: 'reply', id: 'x'.repeat(50), value: 1 }));
    expect(caller.open).toBe(true);
    // A pending call is needed to show that closing on the 51-character id also rejects what was
    // still waiting.
    const waiting = caller.call('packet', {});
    left.inject(JSON.stringify({ kind: 'reply', id: 'x'.repeat(51), value: 1 }));
    expect(caller.open).toBe(false);
    expect(left.readyState).toBe('closed');
    await expect(waiting).rejects.toThrow('Прямое соединение прервано.');
  });

  it('closes on malformed messages', async () => {
    for (const data of [
      'not json',
      JSON.stringify({ kind: 'other', id: 'a' }),
      new ArrayBuffer(3),
      'x'.repeat(131_073),
    ]) {
      // Each message closes its channel, so every case needs a new pair.
      const { left, caller } = linked();
      left.inject(data);
      expect(caller.open, String(data).slice(0, 20)).toBe(false);
    }
  });

  it('refuses calls when the channel is busy or closed', async () => {
    const { left, caller } = linked(() => new Promise(() => undefined));
    // The handler never settles, so these eight calls stay pending and the ninth is refused.
    // Catching at once turns each later rejection into its message, which keeps them from being
    // unhandled when the channel closes.
    const held = Array.from({ length: 8 }, () => caller.call('packet', {}).catch((error: Error) => error.message));
    await expect(caller.call('packet', {})).rejects.toThrow('Канал занят. Повторите отправку.');
    const other = linked();
    // One byte over 256 KiB (262,144), with no calls pending, so the buffer alone makes the
    // channel busy.
    other.left.bufferedAmount = 262_145;
    await expect(other.caller.call('packet', {})).rejects.toThrow('Канал занят. Повторите отправку.');
    left.close();
    expect(await Promise.all(held)).toEqual(Array(8).fill('Прямое соединение прервано.'));
    // A call made after the close fails with a different message from those the close interrupted.
    await expect(caller.call('packet', {})).rejects.toThrow('Нет прямого соединения.');
  });

  it('fails a call that gets no reply within 12 s', async () => {
    // Must come before the call, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const { caller } = linked(() => new Promise(() => undefined));
    const waiting = caller.call('packet', {});
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timeout fires.
    const outcome = expect(waiting).rejects.toThrow('Устройство не подтвердило доставку.');
    await vi.advanceTimersByTimeAsync(12_000);
    await outcome;
  });

  it('sends too large a request nowhere', async () => {
    const { left, caller } = linked();
    // The value alone is 131,072 characters, and the JSON around it makes the frame longer still.
    // The empty `sent` list shows the refusal happens before sending.
    await expect(caller.call('packet', 'x'.repeat(131_072))).rejects.toThrow('Peer frame too large');
    expect(left.sent).toEqual([]);
  });
});

describe('gathering and the call settings', () => {
  it('ends at once when complete, on completion, or after 12 s', async () => {
    vi.useFakeTimers();
    const connection = Object.assign(new EventTarget(), { iceGatheringState: 'complete' as RTCIceGatheringState });
    // No event fires and no time is advanced here, so this await finishes only if a complete state
    // resolves at once.
    await gather(connection);
    connection.iceGatheringState = 'gathering';
    let done = false;
    void gather(connection).then(() => (done = true));
    // Stops 1 ms short of the limit; the next step of 1 ms reaches 12,000 and ends the wait.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    done = false;
    void gather(connection).then(() => (done = true));
    // The state is set before the event, which carries no state itself and leaves the listener to
    // read it from the connection.
    connection.iceGatheringState = 'complete';
    connection.dispatchEvent(new Event('icegatheringstatechange'));
    // Advancing by zero lets the promise callbacks run without reaching the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('keeps only STUN addresses of the service answer', () => {
    // A single address becomes a list, a mixed entry keeps its STUN address without the username
    // and credential, and entries with nothing left, or null, disappear.
    expect(
      stunOnly({
        iceServers: [
          { urls: 'stun:stun.example:3478' },
          { urls: ['turn:127.0.0.1:3478', 'stun:b.example'], username: 'u', credential: 'secret' },
          { urls: ['turn:127.0.0.1:3478?transport=tcp'], username: 'u', credential: 'secret' },
          null,
        ],
      }),
    ).toEqual({ iceServers: [{ urls: ['stun:stun.example:3478'] }, { urls: ['stun:b.example'] }] });
    expect(stunOnly(null)).toEqual({ iceServers: [] });
  });
});
