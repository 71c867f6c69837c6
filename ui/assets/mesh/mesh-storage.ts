// The mesh database of one account: a key-value store `data` and the store `packets` of signed
// encrypted packets with their read marks, timers and tombstones. Every operation is one transaction.
import { canonical } from '../shell/canonical';
import { serverNamespace } from './namespace';
import type { EncryptedPacket, PacketRecord, Tombstone } from './types';

export const MESH_PREFIX = 'messenger-mesh-v1:';

/**
 * Both shapes carry `key`, `readAt` and `readAcknowledged`, so `markRead` and `pendingReads` can
 * treat a live record and a tombstone alike.
 */
type Row = PacketRecord | Tombstone;

function isTombstone(row: Row | undefined): row is Tombstone {
  return !!row && (row as Tombstone).expired === true;
}

/** Conversation, sender, sender device and request id joined with ":". */
export function packetKey(
  packet: Pick<EncryptedPacket, 'conversation_id' | 'sender_id' | 'sender_device_id' | 'client_request_id'>,
): string {
  return [packet.conversation_id, packet.sender_id, packet.sender_device_id, packet.client_request_id].join(':');
}

/** The keys that begin with the prefix and a colon. */
function prefixRange(prefix: string): IDBKeyRange {
  // ";" is the character right after ":", so the half-open range holds exactly the keys starting
  // with prefix and colon: "c1" finds "c1:u:d:r" but not "c10:u:d:r".
  return IDBKeyRange.bound(prefix + ':', prefix + ';', false, true);
}

/**
 * Drops the packet and signature but keeps the key and read mark: `put` can then refuse the same
 * packet when it comes again, and an unacknowledged read can still be reported.
 */
function tombstoneOf(row: PacketRecord): Tombstone {
  return { key: row.key, expired: true, readAt: row.readAt, readAcknowledged: row.readAcknowledged };
}

/**
 * Inside an action, await only promises of requests on the same transaction. IndexedDB commits
 * once no request is pending, so waiting for a timer or network answer would make the next store
 * call throw.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Local storage unavailable'));
  });
}

export interface MeshStorageOptions {
  namespace?: string;
  now?: () => number;
}

export class MeshStorage {
  readonly name: string;
  private readonly now: () => number;

  private constructor(
    readonly db: IDBDatabase,
    name: string,
    now: () => number,
  ) {
    this.name = name;
    this.now = now;
  }

  static open(name: string, options: MeshStorageOptions = {}): Promise<MeshStorage> {
    // `??` lets a caller pass an empty namespace on purpose; only a missing one falls back to the
    // current service origin.
    const full = MESH_PREFIX + (options.namespace ?? serverNamespace()) + name;
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open(full, 1);
      // Runs only while the database is being created, as the version stays 1; another store needs
      // a higher version. `data` takes its key as the second argument of `put`, `packets` reads it
      // from the row's `key`.
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('data')) db.createObjectStore('data');
        if (!db.objectStoreNames.contains('packets')) db.createObjectStore('packets', { keyPath: 'key' });
      };
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const db = opening.result;
        // Lets another connection upgrade or delete the database instead of being blocked by this
        // one. Later operations on this instance then reject.
        db.onversionchange = () => db.close();
        resolve(new MeshStorage(db, full, options.now ?? Date.now));
      };
    });
  }

  close(): void {
    this.db.close();
  }

  /**
   * `done` only remembers the value; the promise resolves on the transaction's complete event, so
   * callers never see a result that was not committed. An action that never calls `done` resolves
   * to undefined.
   */
  transaction<T>(
    storeName: 'data' | 'packets',
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore, done: (value: T) => void) => void | Promise<void>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(storeName, mode);
      } catch (error) {
        reject(error);
        return;
      }
      let result: T;
      let thrown: unknown;
      let failed = false;
      // The first error wins. The flag is set before the abort because aborting makes pending
      // requests fail too, and their errors come back here through `onerror`.
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        thrown = error;
        try {
          tx.abort();
        } catch {
          // already finished
        }
      };
      tx.oncomplete = () => (failed ? reject(thrown) : resolve(result));
      tx.onabort = () => reject(failed ? thrown : (tx.error ?? new Error('Local storage unavailable')));
      // A failed request fails the whole transaction: nothing of it is written or reported as done.
      tx.onerror = (event) =>
        fail((event.target as IDBRequest | null)?.error ?? new Error('Local storage unavailable'));
      try {
        const pending = action(tx.objectStore(storeName), (value) => {
          result = value;
        });
        // A rejected async action escapes the surrounding try, so it is routed to `fail` here;
        // this is how a throwing `change` in `update` undoes its transaction.
        if (pending) pending.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.transaction<T | undefined>('data', 'readonly', (store, done) => {
      const req = store.get(key);
      req.onsuccess = () => done(req.result as T | undefined);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.transaction<void>('data', 'readwrite', (store) => {
      store.put(value, key);
    });
  }

  delete(key: string): Promise<void> {
    return this.transaction<void>('data', 'readwrite', (store) => {
      store.delete(key);
    });
  }

  /** Several values read in one transaction, in the order of the keys. */
  getMany(keys: string[]): Promise<unknown[]> {
    return this.transaction<unknown[]>('data', 'readonly', async (store, done) => {
      // All reads are issued before the first wait, keeping the transaction alive. A missing key
      // gives undefined at its position.
      done(await Promise.all(keys.map((key) => request(store.get(key)))));
    });
  }

  /** Stores and removes several values in one read-write transaction: all of it is written or none. */
  commit(sets: [string, unknown][], deletes: string[] = []): Promise<void> {
    return this.transaction<void>('data', 'readwrite', (store) => {
      // Deletes run after the sets, so a key in both lists ends up removed; a key set twice keeps
      // its last value.
      for (const [key, value] of sets) store.put(value, key);
      for (const key of deletes) store.delete(key);
    });
  }

  /** Read, change and store in one read-write transaction; a failing change writes nothing. */
  update<T = unknown>(key: string, change: (old: T | undefined) => T): Promise<T> {
    // Read-write transactions on one store run one after another, so concurrent updates of a key
    // do not lose each other's change. `change` must be synchronous: a promise cannot be stored.
    return this.transaction<T>('data', 'readwrite', async (store, done) => {
      const next = change((await request(store.get(key))) as T | undefined);
      store.put(next, key);
      done(next);
    });
  }

  /** The live packet records of a conversation, oldest first; expired ones are dropped on the way. */
  records(chat: string): Promise<PacketRecord[]> {
    const now = this.now();
    return this.transaction<PacketRecord[]>('packets', 'readwrite', async (store, done) => {
      const rows = (await request(store.getAll(prefixRange(chat)))) as Row[];
      const live: PacketRecord[] = [];
      for (const row of rows) {
        if (isTombstone(row)) continue;
        // An `expiresAt` of 0 means no expiry; a record whose time equals `now` is already
        // expired.
        if (row.expiresAt && row.expiresAt <= now) {
          // Only records with a read timer leave a tombstone; others vanish entirely.
          if (row.readTtl) store.put(tombstoneOf(row));
          else store.delete(row.key);
          continue;
        }
        live.push({ ...row, delivered: row.peerAcknowledged === true });
      }
      // Equal creation times fall back to the key, so the order is the same on every call.
      live.sort((a, b) => a.packet.created_ms - b.packet.created_ms || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      done(live);
    });
  }

  markRead(key: string, at: number, acknowledged = false): Promise<void> {
    return this.transaction<void>('packets', 'readwrite', async (store) => {
      const row = (await request(store.get(key))) as Row | undefined;
      if (!row) return;
      const expiresAt = isTombstone(row) ? 0 : row.expiresAt;
      // A local read at or after the expiry is ignored, while an acknowledged one is still
      // recorded. Tombstones count as having no expiry and pass.
      if (!(acknowledged || !expiresAt || expiresAt > at)) return;
      const next = { ...row } as Row;
      if (!next.readAt) next.readAt = at;
      // The timer starts at the first read and is never restarted: `readAt` 5000 with `readTtl` 30
      // (seconds) gives 35000, and a second read at 9000 changes neither value.
      if (!isTombstone(next) && next.readTtl && !next.expiresAt) next.expiresAt = next.readAt + next.readTtl * 1000;
      if (acknowledged) next.readAcknowledged = true;
      store.put(next);
    });
  }

  /**
   * Tombstones are included, so a read whose message expired before the acknowledgement is still
   * reported. The id is the key's remainder: "c:u:d:r" under "c:u:d" gives "r".
   */
  pendingReads(chat: string, sender: string, device: string): Promise<{ key: string; id: string; readAt: number }[]> {
    const prefix = [chat, sender, device].join(':');
    return this.transaction('packets', 'readonly', async (store, done) => {
      const rows = (await request(store.getAll(prefixRange(prefix)))) as Row[];
      done(
        rows
          .filter((row) => row.readAt && !row.readAcknowledged)
          .map((row) => ({ key: row.key, id: row.key.slice(prefix.length + 1), readAt: row.readAt })),
      );
    });
  }

  /**
   * Safe to repeat for the same packet: stored state is merged with the arguments. Resolves to
   * undefined when the packet has expired or left a tombstone.
   */
  put(
    packet: EncryptedPacket,
    signature: string,
    synced = false,
    delivered = false,
    expiresAt = 0,
    readTtl = 0,
  ): Promise<PacketRecord | undefined> {
    const key = packetKey(packet);
    const now = this.now();
    return this.transaction<PacketRecord | undefined>('packets', 'readwrite', async (store, done) => {
      const old = (await request(store.get(key))) as Row | undefined;
      if (isTombstone(old)) return done(undefined);
      // One key may stand for only one packet and signature; a differing repeat rejects and leaves
      // the stored row untouched.
      if (old && (canonical(old.packet) !== canonical(packet) || old.signature !== signature)) {
        throw new Error('Conflicting encrypted message');
      }
      const acknowledged = delivered || old?.peerAcknowledged === true;
      // A stored expiry beats the argument, so a repeat cannot prolong a message: stored 35000
      // with argument 60000 stays 35000.
      const expiry = old?.expiresAt || expiresAt;
      if (expiry && expiry <= now) {
        if (old?.readTtl) store.put(tombstoneOf(old));
        else if (old) store.delete(key);
        return done(undefined);
      }
      // Flags only go from false to true, and an existing read time or read timer outlives the
      // repeat.
      const row: PacketRecord = {
        key,
        packet,
        signature,
        readTtl: old?.readTtl || readTtl,
        readAt: old?.readAt || 0,
        readAcknowledged: old?.readAcknowledged === true,
        expiresAt: expiry,
        synced: synced || old?.synced === true,
        delivered: acknowledged,
        peerAcknowledged: acknowledged,
      };
      store.put(row);
      done(row);
    });
  }
}
