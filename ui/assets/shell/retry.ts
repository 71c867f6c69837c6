// The retry schedule of a service that cannot be reached (about 2 s, doubling to 30 s, each wait
// scaled by 0.85 to 1.15), used by start-up's connector and by the back-off of the page's clocked
// readers: offline or unanswered, a reader asks once per step and resumes on `online` or an answer.

import { isUncertain } from './errors';

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const FIRST_WAIT = 2000;
const LONGEST_WAIT = 30000;

export interface RetrySchedule {
  /** The wait before the next attempt after one more failure, in ms. */
  next(): number;
  /** Back to the first wait, after a success. */
  reset(): void;
}

export function createRetrySchedule(random: () => number = Math.random): RetrySchedule {
  let delay = FIRST_WAIT;
  return {
    next() {
      const wait = Math.min(LONGEST_WAIT, Math.round(delay * (0.85 + random() * 0.3)));
      delay = Math.min(LONGEST_WAIT, delay * 2);
      return wait;
    },
    reset() {
      delay = FIRST_WAIT;
    },
  };
}

/** The status of a failure when it says the service may answer a retry (no answer, 408, 5xx). */
function uncertainStatus(failure: unknown): number | null {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && isUncertain(status) ? status : null;
}

export interface ReaderBackoff {
  /**
   * Whether a clocked read may go now: always while the service answers; while the device is offline
   * or the service does not answer, once when a step's wait has passed (the call takes that step).
   */
  due(): boolean;
  /** Passes a read through, telling its outcome to the back-off. */
  read<T>(request: Promise<T>): Promise<T>;
  /** An answer (nothing, or a failure the service decided) ends the back-off; an uncertain failure starts it. */
  settle(failure?: unknown): void;
  waiting(): boolean;
  dispose(): void;
}

interface Reader {
  /** Why it waits: no answer at all, or answers that say the service failed (408, 5xx). */
  reason(): 'unreachable' | 'failing' | null;
  resume(): void;
}

const readers = new Set<Reader>();
let listening = false;

function resumeWhere(test: (reason: 'unreachable' | 'failing') => boolean): void {
  for (const reader of [...readers]) {
    const reason = reader.reason();
    if (reason && test(reason)) reader.resume();
  }
}

/**
 * The service answered a request: readers that waited because nothing answered read again at once.
 * Readers whose own path failed with 408 or 5xx keep their back-off until their own answer.
 */
export function serviceAnswered(): void {
  if (readers.size) resumeWhere((reason) => reason === 'unreachable');
}

export function createReaderBackoff(options: {
  /** Starts a read at once (the reader's own conditions still apply). */
  wake: () => void;
  now?: () => number;
  random?: () => number;
  /** Whether the device reports a network (default: `navigator.onLine`). */
  online?: () => boolean;
}): ReaderBackoff {
  const now = options.now ?? Date.now;
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  const schedule = createRetrySchedule(options.random);
  let nextAt: number | null = null;
  let why: 'unreachable' | 'failing' = 'unreachable';

  const begin = (reason: 'unreachable' | 'failing') => {
    why = reason;
    nextAt = now() + schedule.next();
  };
  const end = () => {
    nextAt = null;
    schedule.reset();
  };

  const reader: Reader = {
    reason: () => (nextAt === null ? null : why),
    resume() {
      end();
      queueMicrotask(() => {
        if (readers.has(reader)) options.wake();
      });
    },
  };
  readers.add(reader);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('online', () => resumeWhere(() => true));
  }

  const backoff: ReaderBackoff = {
    due() {
      if (nextAt === null) {
        if (online()) return true;
        begin('unreachable');
        return false;
      }
      if (now() < nextAt) return false;
      // the step is taken by this read: a second tick before its outcome waits for the next one
      nextAt = now() + schedule.next();
      return true;
    },
    read(request) {
      return request.then(
        (value) => {
          backoff.settle();
          return value;
        },
        (failure: unknown) => {
          backoff.settle(failure);
          throw failure;
        },
      );
    },
    settle(failure) {
      const status = failure === undefined ? null : uncertainStatus(failure);
      if (status === null) {
        if (nextAt !== null) end();
        // a success or a status the service chose shows it reachable; a fault of the page's own shows nothing
        const answered = failure === undefined || typeof (failure as { status?: unknown } | null)?.status === 'number';
        if (answered) serviceAnswered();
        return;
      }
      const reason = status === 0 ? 'unreachable' : 'failing';
      if (nextAt === null) begin(reason);
      else why = reason;
    },
    waiting: () => nextAt !== null,
    dispose() {
      readers.delete(reader);
    },
  };
  return backoff;
}
