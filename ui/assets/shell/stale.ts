// Stale-result guards and request ids, shared by every asynchronous step: capture the token and a
// generation before waiting, drop the result when either changed.

export interface Snapshot {
  token: string | null;
  generation: number;
}

export interface Staleable {
  token: string | null;
  generation: number;
}

export function capture(source: Staleable): Snapshot {
  return { token: source.token, generation: source.generation };
}

export function isStale(snapshot: Snapshot, source: Staleable): boolean {
  return snapshot.token !== source.token || snapshot.generation !== source.generation;
}

/** A fresh request id; callers keep it for every retry of the same content. */
export function requestId(): string {
  return crypto.randomUUID();
}
