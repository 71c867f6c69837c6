/*
 * Drives the reader back-off on simulated time and checks when reads go out, which failures slow
 * them down and what resumes a waiting reader. A clocked reader advances its own clock, asks
 * `due()` at each tick and passes the outcome through `read()`, so the schedule is exercised as a
 * real polling loop would use it. Back-offs register in a set shared by the whole module, which is
 * how one reader's answer can resume another. For that reason every reader made here is disposed
 * after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api } from './api';
import { createReaderBackoff, type ReaderBackoff } from './retry';
import { resetState } from './test-state';
import { answer, fakeService, offline } from './test-support';

const made: ReaderBackoff[] = [];

/**
 * A reader on a 500 ms tick with the lowest random factor: each tick that is due reads, and the read
 * ends with whatever `outcome` gives.
 */
function clockedReader(options: { online?: () => boolean } = {}) {
  let now = 0;
  const reads: number[] = [];
  const wake = vi.fn();
  // A function rather than a promise, so each read gets a fresh rejection that is created only
  // when it is about to be handled. Status 0 makes the reader wait as unreachable.
  let outcome: () => Promise<unknown> = () => Promise.reject(new ApiError('no answer', 0));
  const backoff = createReaderBackoff({ wake, now: () => now, random: () => 0, online: options.online });
  made.push(backoff);
  return {
    backoff,
    reads,
    wake,
    answers(next: () => Promise<unknown>) {
      outcome = next;
    },
    async runFor(ms: number) {
      // The end is fixed from the clock at the call, so successive calls continue the same
      // timeline instead of starting at zero.
      for (const end = now + ms; now < end; ) {
        now += 500;
        if (!backoff.due()) continue;
        reads.push(now);
        // Awaiting the read lets `settle` update the back-off before the next tick asks `due()`.
        await backoff.read(outcome()).catch(() => {});
      }
    },
  };
}

/**
 * `resume` queues its `wake` call as a microtask; this one is queued later, so it resolves after
 * that call has run.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

afterEach(() => {
  // `splice(0)` empties the list while returning its readers, so none is disposed again after a
  // later test.
  for (const backoff of made.splice(0)) backoff.dispose();
  vi.unstubAllGlobals();
});

describe('a clocked reader while the service cannot be reached', () => {
  it.each([
    ['no answer', 0],
    ['a 503', 503],
    ['a 408', 408],
  ])(
    'after %s reads once per step of the start-up waits (1.7, 3.4, 6.8, 13.6 s at the lowest factor)',
    async (_name, status) => {
      const reader = clockedReader();
      reader.answers(() => Promise.reject(new ApiError('x', status)));
      await reader.runFor(30_000);
      // The first failure at 500 sets the next time to 500 + 1700 = 2200, reached by the tick at
      // 2500. From there 2500 + 3400 = 5900 gives 6000, 6000 + 6800 = 12800 gives 13000, and 13000
      // + 13600 = 26600 gives 27000.
      expect(reader.reads).toEqual([500, 2500, 6000, 13000, 27000]);
      expect(reader.backoff.waiting()).toBe(true);
    },
  );

  it.each([
    ['a 404', new ApiError('x', 404)],
    ['a 401', new ApiError('x', 401)],
    ['a failure without a status', new Error('unreadable list')],
  ])('after %s keeps its own cadence', async (_name, failure) => {
    const reader = clockedReader();
    reader.answers(() => Promise.reject(failure));
    await reader.runFor(5000);
    // These failures never set a next time, so all 5000 / 500 = 10 ticks read.
    expect(reader.reads).toHaveLength(10);
    expect(reader.backoff.waiting()).toBe(false);
  });

  it('while the device reports no network it waits a step before its first read', async () => {
    const reader = clockedReader({ online: () => false });
    await reader.runFor(30_000);
    // The tick at 500 only starts the back-off and reads nothing; later steps fall where they
    // would after a failed read at 500.
    expect(reader.reads).toEqual([2500, 6000, 13000, 27000]);
  });

  it('its first answer brings back the cadence and the first wait', async () => {
    const reader = clockedReader();
    await reader.runFor(14_000);
    reader.answers(() => Promise.resolve({ items: [] }));
    await reader.runFor(13_500);
    // the step due at 26.6 s reads and is answered; the next tick reads again
    expect(reader.reads.filter((at) => at > 14_000)).toEqual([27000, 27500]);
    expect(reader.backoff.waiting()).toBe(false);
    reader.answers(() => Promise.reject(new ApiError('x', 0)));
    const before = reader.reads.length;
    await reader.runFor(4000);
    // one failing read, then the first wait of 1.7 s again
    expect(reader.reads.slice(before)).toEqual([28000, 30000]);
  });
});

describe('resuming the readers that wait', () => {
  it('the network coming back makes every waiting reader read at once, and only those', async () => {
    const unreachable = clockedReader();
    const failing = clockedReader();
    // A 502 records the reason `failing`, which another reader's answer leaves alone; the `online`
    // event resumes waiting readers whatever their reason.
    failing.answers(() => Promise.reject(new ApiError('x', 502)));
    const fine = clockedReader();
    fine.answers(() => Promise.resolve({}));
    for (const reader of [unreachable, failing, fine]) await reader.runFor(10_000);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect([unreachable.wake, failing.wake, fine.wake].map((wake) => wake.mock.calls.length)).toEqual([1, 1, 0]);
    // Resuming clears the wait itself, so both readers stop waiting even though the mocked `wake`
    // starts no read.
    expect([unreachable.backoff.waiting(), failing.backoff.waiting()]).toEqual([false, false]);
  });

  it.each([
    ["another reader's read", 200, true],
    ['any request, answered with a 404', 404, true],
    ['any request, answered with a 503', 503, false],
  ])('an answer to %s wakes a reader that got no answer, not one whose path failed', async (_name, status, wakes) => {
    resetState({ token: 't1' });
    const service = fakeService();
    service.on('GET /v1/me', () => answer(status, {}));
    const unreachable = clockedReader();
    const failing = clockedReader();
    failing.answers(() => Promise.reject(new ApiError('x', 503)));
    await unreachable.runFor(3000);
    await failing.runFor(3000);
    if (status === 200) {
      const other = clockedReader();
      other.answers(() => api('/v1/me'));
      // One tick, hence one read, whose success `settle` reports to the other readers.
      await other.runFor(500);
    } else {
      // This request belongs to no reader, so the wake-up has to come from the request path
      // itself.
      await api('/v1/me').catch(() => {});
    }
    await flush();
    // A resumed reader has no reason left, so a second report of the same answer would not wake it
    // again.
    expect(unreachable.wake).toHaveBeenCalledTimes(wakes ? 1 : 0);
    expect(unreachable.backoff.waiting()).toBe(!wakes);
    expect(failing.wake).not.toHaveBeenCalled();
    expect(failing.backoff.waiting()).toBe(true);
  });

  it('a request that gets no answer wakes nobody', async () => {
    resetState({ token: 't1' });
    const service = fakeService();
    service.on('GET /v1/me', offline);
    const unreachable = clockedReader();
    await unreachable.runFor(3000);
    await api('/v1/me').catch(() => {});
    await flush();
    expect(unreachable.wake).not.toHaveBeenCalled();
  });

  it('a disposed reader is not woken', async () => {
    const reader = clockedReader();
    await reader.runFor(3000);
    // Disposal removes the reader from the shared set, so the event no longer visits it although
    // its wait is still pending.
    reader.backoff.dispose();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(reader.wake).not.toHaveBeenCalled();
  });
});
