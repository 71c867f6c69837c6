// Tests only: puts the page-wide record back to a fresh start in place. Maps and sets are emptied
// rather than replaced, since modules may hold them.

import { type AppState, createState, stateRecord } from './state';

export function resetState(changes: Partial<AppState> = {}): void {
  const fresh = createState();
  const record = stateRecord as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(key in fresh)) delete record[key];
  }
  for (const [key, value] of Object.entries(fresh)) {
    const current = record[key];
    if (current instanceof Map || current instanceof Set) current.clear();
    else record[key] = value;
  }
  Object.assign(stateRecord, changes);
}
