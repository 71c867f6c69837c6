// The service's one clock: due times of scheduled messages, poll deadlines and the `created_at` of new
// messages all read it. Tests move it on with `/__test/clock`; moving it runs, in due order, every
// task that fell due before the answer is written. A real timer runs each task on time as well.

export interface ClockTask {
  /** Stops the task; a task that already ran is left alone. */
  cancel(): void;
}

interface Entry {
  due: number;
  run: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  done: boolean;
}

let offset = 0;
const entries = new Set<Entry>();

/** The service's now, in milliseconds since the epoch. */
export function now(): number {
  return Date.now() + offset;
}

/** The service's now as an ISO 8601 time. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}

function fire(entry: Entry): void {
  if (entry.done) return;
  entry.done = true;
  if (entry.timer) clearTimeout(entry.timer);
  entries.delete(entry);
  try {
    entry.run();
  } catch (error) {
    console.error('clock task failed', error);
  }
}

function arm(entry: Entry): void {
  if (entry.timer) clearTimeout(entry.timer);
  // a timer longer than about 24.8 days overflows: re-arm at most a day ahead
  const wait = Math.min(Math.max(0, entry.due - now()), 86_400_000);
  entry.timer = setTimeout(() => (entry.due <= now() ? fire(entry) : arm(entry)), wait);
  entry.timer.unref?.();
}

/** Runs `run` once the clock reaches `due` (milliseconds since the epoch). */
export function at(due: number, run: () => void): ClockTask {
  const entry: Entry = { due, run, timer: null, done: false };
  entries.add(entry);
  arm(entry);
  return {
    cancel: () => {
      entry.done = true;
      if (entry.timer) clearTimeout(entry.timer);
      entries.delete(entry);
    },
  };
}

/** Moves the clock on by `ms` and runs, earliest first, every task that is now due. */
export function advance(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError('advance_ms must be a non-negative number');
  offset += ms;
  for (;;) {
    const due = [...entries].filter((entry) => entry.due <= now()).sort((a, b) => a.due - b.due)[0];
    if (!due) break;
    fire(due);
  }
  for (const entry of entries) arm(entry);
  return now();
}

/** Back to real time with no tasks (the test reset). */
export function resetClock(): void {
  for (const entry of entries) {
    entry.done = true;
    if (entry.timer) clearTimeout(entry.timer);
  }
  entries.clear();
  offset = 0;
}
