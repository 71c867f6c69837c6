// The small object-store databases of the meetings (device store, epoch ledger): version 1, one store
// with explicit keys, a connection that closes itself when another window upgrades, and one helper for
// a transaction that commits whole or aborts with a reason of its own.
import { config } from '../shell/config';
import { hash } from './encodings';

/** The namespace of a database: digest text of [label, server origin, account]. */
export function databaseNamespace(label: string, server: string, actor: string, legacy: boolean): Promise<string> {
  let origin = new URL(server).origin;
  if (legacy && origin === config.primaryOrigin) origin = config.secondaryOrigin;
  return hash([label, origin, actor]);
}

/** Opens version 1 of a database; `upgrade` makes what a new database needs beyond the one store. */
export function openDatabase(name: string, store: string, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
      upgrade?.(opening.result);
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

export function read<T = unknown>(store: IDBObjectStore, key: IDBValidKey): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = store.get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs `action` in one transaction on the store and gives its result once the transaction committed.
 * An error thrown by `action` aborts the transaction and is the failure; an abort without a reason of
 * its own fails with the transaction's error, or `aborted` when there is none.
 */
export function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  aborted: string,
  action: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    let result: T;
    let reason: unknown;
    tx.oncomplete = () => resolve(result);
    tx.onabort = () => reject(reason ?? tx.error ?? new Error(aborted));
    action(tx.objectStore(storeName)).then(
      (value) => {
        result = value;
      },
      (error) => {
        reason = error;
        try {
          tx.abort();
        } catch {
          // already finished
        }
      },
    );
  });
}
