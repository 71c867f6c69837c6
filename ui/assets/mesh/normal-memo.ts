// The sealed store as the direct-chat core uses it: values it alone owns stay decoded in memory once
// read, and a chat's delivery records are stored one by one.
import type { LocalStore, ScopedStore } from '../shell/local-store';
import { RECORD_LIST, RecordLists } from './normal-record-store';
import type { NormalDeliveryRecord } from './types';

/**
 * Stored values read and written only through the core's store (its own, and those of its key
 * exchanges): kept decoded in memory once read.
 */
const MEMO = /^(records:|pending-chats$|pending-reads$|normal-key-outbox$|key-inbox$|public-keys$)/;

/**
 * The sealed store as the core uses it: values it alone owns stay decoded in memory after the first
 * read, so a tick reads nothing back, and a chat's records are stored one by one, so a save writes
 * only the records that changed. Every change still runs in the sealed store's one queue.
 */
export class MemoStore {
  private readonly memo = new Map<string, unknown>();
  private readonly lists: RecordLists;

  constructor(readonly sealed: LocalStore) {
    this.lists = new RecordLists(sealed);
  }

  private async current<T>(name: string): Promise<T | undefined> {
    if (this.memo.has(name)) return this.memo.get(name) as T | undefined;
    const value = RECORD_LIST.test(name) ? await this.lists.read(name) : await this.sealed.read<T>(name);
    if (MEMO.test(name)) this.memo.set(name, value);
    return value as T | undefined;
  }

  private async store<T>(name: string, value: T): Promise<T> {
    let stored = value;
    if (RECORD_LIST.test(name)) {
      try {
        stored = (await this.lists.write(name, value as NormalDeliveryRecord[])) as T;
      } catch (error) {
        this.memo.delete(name);
        throw error;
      }
    } else {
      await this.sealed.write(name, value);
    }
    if (MEMO.test(name)) this.memo.set(name, stored);
    return stored;
  }

  get<T = unknown>(name: string): Promise<T | undefined> {
    if (this.memo.has(name)) return Promise.resolve(this.memo.get(name) as T | undefined);
    return this.sealed.run(() => this.current<T>(name));
  }

  set(name: string, value: unknown): Promise<void> {
    return this.sealed.run(async () => {
      await this.store(name, value);
    });
  }

  update<T = unknown>(name: string, change: (old: T | undefined) => T | Promise<T>): Promise<T> {
    return this.sealed.run(async () => this.store(name, await change(await this.current<T>(name))));
  }

  delete(name: string): Promise<void> {
    return this.sealed.run(async () => {
      if (!this.sealed.base) throw new Error('Local storage unavailable');
      this.memo.delete(name);
      if (RECORD_LIST.test(name)) await this.lists.remove(name);
      else await this.sealed.base.delete(name);
    });
  }

  scoped(prefix: string): ScopedStore {
    return {
      get: (name) => this.get(prefix + name),
      set: (name, value) => this.set(prefix + name, value),
      update: (name, change) => this.update(prefix + name, change),
      delete: (name) => this.delete(prefix + name),
    };
  }
}
