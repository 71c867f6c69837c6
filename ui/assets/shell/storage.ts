// Guarded access to the page's key-value storage: persistent (`local`) and per session
// (`session`). Storage can be missing, full or refused (private modes, a shell's web view); every
// read then gives null and every write reports false instead of throwing.

export type StorageArea = 'local' | 'session';

function area(kind: StorageArea): Storage | null {
  try {
    return kind === 'local' ? localStorage : sessionStorage;
  } catch {
    return null;
  }
}

export function readStored(kind: StorageArea, key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(kind: StorageArea, key: string, value: string): boolean {
  try {
    const storage = area(kind);
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(kind: StorageArea, key: string): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    // nothing to remove from storage that cannot be reached
  }
}

/** A stored JSON value, or null when it is absent or not JSON. */
export function readStoredJson<T>(kind: StorageArea, key: string): T | null {
  const text = readStored(kind, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeStoredJson(kind: StorageArea, key: string, value: unknown): boolean {
  return writeStored(kind, key, JSON.stringify(value));
}

/** Removes every key of one storage. */
export function clearStored(kind: StorageArea): void {
  try {
    area(kind)?.clear();
  } catch {
    // nothing to clear in storage that cannot be reached
  }
}
