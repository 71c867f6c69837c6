// The page-wide registry of optional partners: a module provides its entry where it starts, others
// look it up where they use it and tolerate its absence. Each module declares the type of its entry
// by extending `Services` (declaration merging), so a misspelt name does not compile.

// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each module
export interface Services {}

const entries = new Map<keyof Services, unknown>();

export function provide<K extends keyof Services>(name: K, service: Services[K]): void {
  entries.set(name, service);
}

export function lookup<K extends keyof Services>(name: K): Services[K] | undefined {
  return entries.get(name) as Services[K] | undefined;
}

/** Removes an entry (tests, and modules that stand down). */
export function withdraw<K extends keyof Services>(name: K): void {
  entries.delete(name);
}
