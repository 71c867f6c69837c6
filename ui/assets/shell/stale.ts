// Stale-result guards and request ids, shared by every asynchronous step: capture the token (and,
// where the result depends on one, a generation counter) before waiting, and drop the result when
// either changed.

/** What a step depends on: the session's token and, optionally, a generation counter. */
export interface Staleable {
  readonly token: string | null;
  readonly generation?: number;
}

export interface Snapshot {
  readonly token: string | null;
  /** Absent when the step depends on the token alone. */
  readonly generation?: number;
}

/**
 * `capture(state)` takes the token and the record's generation; `capture({ token: state.token })`
 * the token alone; `capture({ token: state.token, generation: own })` the token and a module's own
 * counter, compared later against the same kind of source.
 */
export function capture(source: Staleable): Snapshot {
  return source.generation === undefined
    ? { token: source.token }
    : { token: source.token, generation: source.generation };
}

/** True when the token changed, or the snapshot holds a generation and that changed. */
export function isStale(snapshot: Snapshot, source: Staleable): boolean {
  if (snapshot.token !== source.token) return true;
  return snapshot.generation !== undefined && snapshot.generation !== source.generation;
}

/** A fresh request id; callers keep it for every retry of the same content. */
export function requestId(): string {
  return crypto.randomUUID();
}
