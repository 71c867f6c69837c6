/*
 * Drives the live loop on a fake clock with a stubbed fetch, whose answers are streams that the
 * tests write into. The loop keeps its state in the module, so every test starts from a signed-in
 * state and a 1 s back-off, and ends by stopping the stream. Cycles are counted through the
 * refreshChats entry in the registry, which poll calls once per pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from './events';
import {
  loopHooks,
  loopState,
  poll,
  queueSync,
  resetLoopForTests,
  setupLoop,
  startLive,
  stopLive,
  takeEvents,
} from './live';
import { provide, withdraw } from './registry';
import { patchState, resetState } from './test-state';

/** An event stream the test writes into piece by piece. */
function streamAnswer() {
  // The stream's constructor calls start at once, so this is set before anything writes.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    write: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

let fetchMock: ReturnType<typeof vi.fn>;

/** Opens the stream on an answer the test writes into, and listens for `dravik:sync`. */
async function connect() {
  const stream = streamAnswer();
  fetchMock.mockResolvedValueOnce(stream.response);
  const synced = vi.fn();
  const stop = listen('dravik:sync', synced);
  startLive();
  // Advancing by 0 ms lets the fetch promise settle and the reader start, while the 40 ms sync
  // timer is still pending.
  await vi.advanceTimersByTimeAsync(0);
  return { stream, synced, stop };
}
const cycles = vi.fn(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  resetState({ token: 'tok', user: { id: 'u', username: 'anna' } });
  loopState().liveBackoff = 1000;
  provide('refreshChats', cycles);
  cycles.mockClear();
});

afterEach(() => {
  // Runs while the clock is still fake, so the loop's pending retry and sync timers are cleared on
  // the clock that holds them.
  stopLive();
  withdraw('refreshChats');
  vi.unstubAllGlobals();
  vi.useRealTimers();
  loopHooks.endSession = () => {};
});

describe('framing', () => {
  it('takes complete events off the front and keeps the rest', () => {
    expect(takeEvents('data: {"type":"sync"}\n\n: ping\n\ndata: {"ty')).toEqual({
      events: ['data: {"type":"sync"}', ': ping'],
      rest: 'data: {"ty',
    });
  });

  // Events are split at two adjacent line feeds, and here a carriage return stands between them.
  it('carriage-return framing never yields an event', () => {
    expect(takeEvents('data: {"type":"sync"}\r\n\r\n').events).toEqual([]);
  });
});

describe('sync cycle', () => {
  // The first request sets the timer and the others find it set, so it fires 40 ms after the
  // first; later requests do not push it back.
  it('ten requests within 40 ms give one cycle', async () => {
    for (let i = 0; i < 10; i++) {
      queueSync();
      await vi.advanceTimersByTimeAsync(3);
    }
    await vi.advanceTimersByTimeAsync(40);
    expect(cycles).toHaveBeenCalledTimes(1);
  });

  it('a request during a running cycle makes exactly one more pass', async () => {
    let release!: () => void;
    // Holds the first pass open, so the two polls below find the loop busy. They set one flag
    // between them, which gives a single extra pass.
    cycles.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const completes = vi.fn();
    const stop = listen('dravik:sync-complete', completes);
    const running = poll();
    await vi.advanceTimersByTimeAsync(0);
    void poll();
    void poll();
    release();
    await running;
    stop();
    expect(cycles).toHaveBeenCalledTimes(2);
    expect(completes).toHaveBeenCalledTimes(2);
  });

  it('does nothing while signed out', async () => {
    patchState({ user: null });
    await poll();
    expect(cycles).not.toHaveBeenCalled();
  });
});

describe('watchdog', () => {
  afterEach(() => {
    resetLoopForTests();
    // The shared setup clears recorded calls but not behaviour, so the lasting rejection set below
    // would leak into later tests.
    cycles.mockReset();
  });

  it('with the stream connected and cycles succeeding it runs none; 30 s without a success make it run one every 2 s', async () => {
    fetchMock.mockResolvedValueOnce(streamAnswer().response);
    setupLoop();
    startLive();
    await vi.advanceTimersByTimeAsync(100);
    expect(loopState().liveConnected).toBe(true);
    expect(cycles).toHaveBeenCalledTimes(1); // the catch-up of the connection, at 40 ms
    // The last success was at 40 ms. The watchdog tick at 30 s sees an age of 29,960 ms and stays
    // quiet; the tick at 32 s sees 31,960 and polls.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(cycles).toHaveBeenCalledTimes(1);
    cycles.mockRejectedValue(new Error('service down'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(cycles).toHaveBeenCalledTimes(2);
    // A failed cycle does not renew the time of the last success, so the ticks at 34 and 36 s poll
    // as well.
    await vi.advanceTimersByTimeAsync(4000);
    expect(cycles).toHaveBeenCalledTimes(4);
  });

  it('with the stream down it runs a cycle every 2 s', async () => {
    // The answer stays pending, so the stream does not count as connected and each tick polls
    // whatever the age of the last cycle: at 2, 4 and 6 s.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    setupLoop();
    startLive();
    await vi.advanceTimersByTimeAsync(1999);
    expect(cycles).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(cycles).toHaveBeenCalledTimes(3);
  });
});

describe('event stream', () => {
  it('a sync event fires the page event and asks for a cycle', async () => {
    const { stream, synced, stop } = await connect();
    expect(loopState().liveConnected).toBe(true);
    // The first block starts with an event line instead of data, so it is ignored and the page
    // event fires once.
    stream.write('event: other\ndata: {"type":"sync"}\n\ndata: {"type":"sync"}\n\n');
    // Long enough for the 40 ms timer set on connecting, which the sync event's own request joins.
    await vi.advanceTimersByTimeAsync(50);
    stop();
    expect(synced).toHaveBeenCalledTimes(1);
    expect(cycles).toHaveBeenCalled();
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/v1/events');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('a malformed data frame is skipped and the stream stays open for the next event', async () => {
    const { stream, synced, stop } = await connect();
    // Both frames are complete, ended by a blank line, but neither holds valid JSON.
    stream.write('data: {"type":"sy\n\ndata: not json\n\n');
    await vi.advanceTimersByTimeAsync(0);
    stream.write('data: {"type":"sync"}\n\n');
    await vi.advanceTimersByTimeAsync(50);
    stop();
    expect(synced).toHaveBeenCalledTimes(1);
    expect(loopState().liveConnected).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a piece that takes the buffer past 8192 characters drops the connection', async () => {
    const stream = streamAnswer();
    fetchMock.mockResolvedValueOnce(stream.response).mockImplementation(() => new Promise(() => {}));
    const synced = vi.fn();
    const stop = listen('dravik:sync', synced);
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    // Ten events of 23 characters plus 8192 make 8422. The limit is checked before events are
    // split off, so even the ten complete ones are dropped.
    stream.write(`${'data: {"type":"sync"}\n\n'.repeat(10)}${'x'.repeat(8192)}`);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(synced).not.toHaveBeenCalled();
    // A retry waits at least 1 s, so no new connection has begun yet.
    expect(loopState().liveConnected).toBe(false);
  });

  it('reconnects after 1 to 1.5 s, doubling to 15 to 15.5 s, and a connection resets the wait', async () => {
    const starts: number[] = [];
    let failures = 7;
    fetchMock.mockImplementation(async () => {
      starts.push(Date.now());
      if (failures-- > 0) return new Response('down', { status: 503 });
      const stream = streamAnswer();
      setTimeout(() => stream.end(), 10);
      return stream.response;
    });
    // Adds floor(0.999 × 500) = 499 ms to every wait, close to the top of the random range.
    loopState().random = () => 0.999;
    startLive();
    // The seven failed waits add up to 63,493 ms and the eighth ends at 65,002, so 80 s covers all
    // the waits compared.
    await vi.advanceTimersByTimeAsync(80000);
    loopState().random = Math.random;
    // Time between one fetch and the next. The base doubles from 1000 to 8000 and is then capped
    // at 15,000; the last wait is 10 ms of open stream plus 1000 plus 499.
    const waits = starts.slice(1).map((at, index) => at - starts[index]);
    // seven failures, one connection that ends after 10 ms, then failures again from 1 s
    expect(waits.slice(0, 8)).toEqual([1499, 2499, 4499, 8499, 15499, 15499, 15499, 1509]);
  });

  it('auth_expired for the current token ends the session and does not reconnect', async () => {
    const stream = streamAnswer();
    fetchMock.mockResolvedValueOnce(stream.response);
    const ended = vi.fn();
    loopHooks.endSession = ended;
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    stream.write('data: {"type":"auth_expired"}\n\n');
    // Longer than the largest wait of 15.5 s, so a scheduled reconnect would show up as a second
    // fetch.
    await vi.advanceTimersByTimeAsync(20000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a 401 after the user signed in again with another token leaves the new session alone', async () => {
    const ended = vi.fn();
    loopHooks.endSession = ended;
    // The token changes while the request is under way, so the 401 belongs to the old token that
    // the stream captured at its start.
    fetchMock.mockImplementationOnce(async () => {
      patchState({ token: 'newer' });
      return new Response('{}', { status: 401 });
    });
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).not.toHaveBeenCalled();
  });

  it('gives up on an answer whose head takes more than 15 s', async () => {
    // Like a real fetch, this one rejects when its signal aborts. The retry gets an answer that
    // stays pending.
    fetchMock.mockImplementationOnce(
      (_path: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    fetchMock.mockImplementation(() => new Promise(() => {}));
    startLive();
    await vi.advanceTimersByTimeAsync(14999);
    expect(loopState().liveController).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The abort at 15,000 ms ends the stream and clears the controller; the retry that would set a
    // new one is at least 1 s away.
    expect(loopState().liveController).toBeNull();
  });
});
