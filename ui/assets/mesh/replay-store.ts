// Replay protection of one account and device: every accepted encrypted event is remembered for the
// device's whole life, so the same event may be opened again but another one under its identity never.
import { isUUID } from '../shell/bytes';
import { canonicalJSON } from '../shell/canonical';
import { serverNamespace } from './namespace';

export const REPLAY_PREFIX = 'messenger-e2ee-replay-v1:';
const PERSIST_FAILED = 'Cannot persist replay protection';

export class IndexedReplayStore {
  private constructor(private readonly db: IDBDatabase) {}

  static open(accountId: string, deviceId: string, options: { namespace?: string } = {}): Promise<IndexedReplayStore> {
    if (!isUUID(accountId) || !isUUID(deviceId)) return Promise.reject(new Error('Invalid replay store identity'));
    const name = REPLAY_PREFIX + (options.namespace ?? serverNamespace()) + accountId + ':' + deviceId;
    return new Promise((resolve, reject) => {
      let opening: IDBOpenDBRequest;
      try {
        opening = indexedDB.open(name, 1);
      } catch {
        reject(new Error('Replay protection storage unavailable'));
        return;
      }
      opening.onupgradeneeded = () => {
        if (!opening.result.objectStoreNames.contains('records')) opening.result.createObjectStore('records');
      };
      opening.onblocked = () => reject(new Error('Close other messenger tabs to upgrade secure storage'));
      opening.onerror = () => reject(new Error('Replay protection storage unavailable'));
      opening.onsuccess = () => {
        const db = opening.result;
        db.onversionchange = () => db.close();
        resolve(new IndexedReplayStore(db));
      };
    });
  }

  /** True when the event is new or equal to the stored one; false when another record holds the key. */
  commit(key: string, record: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction('records', 'readwrite');
      } catch {
        reject(new Error(PERSIST_FAILED));
        return;
      }
      let answer = false;
      tx.oncomplete = () => resolve(answer);
      tx.onabort = () => reject(new Error(PERSIST_FAILED));
      const store = tx.objectStore('records');
      const req = store.get(key);
      req.onsuccess = () => {
        const stored = req.result;
        if (stored === undefined) {
          store.add(record, key);
          answer = true;
          return;
        }
        try {
          answer = canonicalJSON(JSON.parse(String(stored))) === canonicalJSON(JSON.parse(record));
        } catch {
          tx.abort();
        }
      };
    });
  }

  close(): void {
    this.db.close();
  }
}
