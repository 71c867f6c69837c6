// Tests only: puts the page-wide record back to a fresh start in place, and changes fields of it
// the way a writer would. Maps and sets are emptied and filled rather than replaced, since modules
// may hold them.

import { type AppState, createState, stateRecord } from './state';

const record = stateRecord as unknown as Record<string, unknown>;

/** Fields as a test gives them: maps and sets may come as any map or set, to be copied in. */
export type StateChanges = Partial<AppState>;

function apply(changes: StateChanges): void {
  for (const [key, value] of Object.entries(changes)) {
    const current = record[key];
    if (current instanceof Map && value instanceof Map) {
      current.clear();
      for (const [entry, item] of value) current.set(entry, item);
    } else if (current instanceof Set && value instanceof Set) {
      current.clear();
      for (const item of value) current.add(item);
    } else {
      record[key] = value;
    }
  }
}

export function resetState(changes: StateChanges = {}): void {
  const fresh = createState();
  for (const key of Object.keys(record)) {
    if (!(key in fresh)) delete record[key];
  }
  for (const [key, value] of Object.entries(fresh)) {
    const current = record[key];
    if (current instanceof Map || current instanceof Set) current.clear();
    else record[key] = value;
  }
  apply(changes);
}

/** Changes a few fields in the middle of a test (another sign-in, a session that ended). */
export function patchState(changes: StateChanges): void {
  apply(changes);
}
