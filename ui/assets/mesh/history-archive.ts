// The on-device history of one account on one service origin: each message its own sealed row,
// indexed by chat and sequence, beside a sealed state per chat (feed position, completeness, clear
// cutoff); and the puller that fills it from a chat's change feed. Writes run one after another.

import type { MessageRecord } from '../shell/records';
import { servicePath, withQuery } from '../shell/paths';
import { LocalStore, type LocalStoreOptions, type SealedRecord } from '../shell/local-store';
import type {
  ArchiveMeta,
  ArchiveSync as ArchiveSyncContract,
  HistoryArchive as HistoryArchiveContract,
  HistoryContext,
  HistorySearchPage,
} from './types';
import type { HistoryPage } from '../shell/records';

export const ARCHIVE_PREFIX = 'dravik-history-v1:';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOP = Number.MAX_SAFE_INTEGER;
const PAGE_LIMIT = 50;
const COMMIT_LIMIT = 500;
const SEARCH_LIMIT = 20;
const SEARCH_PAGE = 100;
const CONTEXT_BEFORE = 20;
const FEED_LIMIT = 200;
const MESSAGES = 'messages';
const STATE = 'state';

interface ArchiveRow {
  key: string;
  chat: string;
  sequence: number;
  revision: number;
  sealed: SealedRecord;
}

const isSequence = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const revisionOf = (record: MessageRecord): unknown => record.revision ?? 1;
const lower = (text: string) => text.toLocaleLowerCase('ru');
/** Gives the page a turn between long steps. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function rowRange(chat: string, low: number, high: number): IDBKeyRange {
  return IDBKeyRange.bound([chat, low], [chat, high]);
}

/** Runs one transaction; `fill` issues its requests. Resolves once it has completed. */
function transaction(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  fill: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (error) {
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Local history transaction failed'));
    try {
      fill(tx);
    } catch (error) {
      reject(error);
      try {
        tx.abort();
      } catch {
        // already finished
      }
    }
  });
}

/** Walks an index range, calling `step` for each row until it answers false. */
function walk(
  source: IDBIndex,
  range: IDBKeyRange,
  direction: IDBCursorDirection,
  step: (cursor: IDBCursorWithValue) => boolean,
): void {
  const request = source.openCursor(range, direction);
  request.onsuccess = () => {
    const cursor = request.result;
    if (cursor && step(cursor)) cursor.continue();
  };
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      const messages = db.createObjectStore(MESSAGES, { keyPath: 'key' });
      messages.createIndex('sequence', ['chat', 'sequence'], { unique: true });
      db.createObjectStore(STATE);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // another copy of the page wants a newer version: step aside at once
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error('Local history transaction failed'));
    opening.onblocked = () => reject(new Error('Local history transaction failed'));
  });
}

export class HistoryArchive implements HistoryArchiveContract {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly sealing: LocalStore,
  ) {}

  static async open(
    origin: string,
    account: string,
    secret: string,
    options: LocalStoreOptions = {},
  ): Promise<HistoryArchive> {
    if (!UUID.test(account)) throw new Error('Invalid archive account');
    const sealing = await LocalStore.create(null, secret, `history|${origin}|${account}`, { origin, ...options });
    const db = await openDatabase(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`);
    return new HistoryArchive(db, sealing);
  }

  private write<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async state(key: string): Promise<unknown> {
    let sealed: SealedRecord | undefined;
    await transaction(this.db, [STATE], 'readonly', (tx) => {
      const request = tx.objectStore(STATE).get(key);
      request.onsuccess = () => {
        sealed = request.result as SealedRecord | undefined;
      };
    });
    return this.sealing.decode('state:' + key, sealed);
  }

  setState(key: string, value: unknown): Promise<void> {
    return this.write(async () => {
      const sealed = await this.sealing.encode('state:' + key, value);
      await transaction(this.db, [STATE], 'readwrite', (tx) => {
        tx.objectStore(STATE).put(sealed, key);
      });
    });
  }

  async meta(chat: string): Promise<ArchiveMeta> {
    const stored = (await this.state('chat:' + chat)) as Partial<ArchiveMeta> | undefined;
    return { cursor: stored?.cursor ?? 0, complete: stored?.complete ?? false, cutoff: stored?.cutoff ?? 0 };
  }

  commit(
    chat: string,
    items: MessageRecord[],
    options: { cursor?: number; complete?: boolean } = {},
  ): Promise<ArchiveMeta> {
    return this.write(async () => {
      if (!UUID.test(chat) || !Array.isArray(items) || items.length > COMMIT_LIMIT) {
        throw new Error('Invalid history page');
      }
      const stored = await this.meta(chat);
      for (const record of items) {
        const valid =
          record?.conversation_id === chat &&
          typeof record.id === 'string' &&
          UUID.test(record.id) &&
          isSequence(record.sequence) &&
          Number.isSafeInteger(revisionOf(record));
        if (!valid) throw new Error('Invalid history message');
      }
      const rows: ArchiveRow[] = [];
      for (const record of items) {
        if ((record.sequence as number) <= stored.cutoff) continue;
        const key = `${chat}:${record.id}`;
        const sealed = await this.sealing.encode(key, record);
        rows.push({ key, chat, sequence: record.sequence as number, revision: revisionOf(record) as number, sealed });
      }
      const { cursor, complete } = options;
      if (cursor !== undefined && (!Number.isSafeInteger(cursor) || cursor < stored.cursor)) {
        throw new Error('Invalid history cursor');
      }
      const meta: ArchiveMeta = {
        ...stored,
        ...(cursor === undefined ? {} : { cursor }),
        ...(complete === undefined ? {} : { complete }),
      };
      const sealedMeta = await this.sealing.encode('state:chat:' + chat, meta);
      await transaction(this.db, [MESSAGES, STATE], 'readwrite', (tx) => {
        const messages = tx.objectStore(MESSAGES);
        for (const row of rows) {
          const request = messages.get(row.key);
          request.onsuccess = () => {
            const old = request.result as ArchiveRow | undefined;
            // an equal revision replaces: the same record handed over again changes nothing
            if (!old || row.revision >= old.revision) messages.put(row);
          };
        }
        tx.objectStore(STATE).put(sealedMeta, 'chat:' + chat);
      });
      return meta;
    });
  }

  private async openRow(row: ArchiveRow): Promise<MessageRecord> {
    const record = await this.sealing.decode<MessageRecord>(row.key, row.sealed);
    const agrees =
      record !== undefined &&
      `${record.conversation_id}:${record.id}` === row.key &&
      record.conversation_id === row.chat &&
      record.sequence === row.sequence &&
      revisionOf(record) === row.revision;
    if (!agrees) throw new Error('Local history index mismatch');
    return record;
  }

  /** Whether any row lies in the range: one key looked at, however long the chat. */
  async page(
    chat: string,
    options: { before?: number; limit?: number; after?: number | null } = {},
  ): Promise<HistoryPage> {
    const { before = TOP, limit = PAGE_LIMIT, after = null } = options;
    const meta = await this.meta(chat);
    const upward = Number.isSafeInteger(after);
    const low = Math.max(meta.cutoff + 1, upward ? (after as number) + 1 : 1);
    const high = before - 1;
    const empty = { items: [], has_more: false, next_before: null, has_newer: false, change_cursor: meta.cursor };
    if (low > high) return empty;
    const rows: ArchiveRow[] = [];
    let below = false;
    let above = false;
    // the rows and whether any lie beyond them come from one transaction: a commit between two reads
    // would leave a latest window that says newer rows exist
    await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
      const index = tx.objectStore(MESSAGES).index('sequence');
      const beyond = (from: number, to: number, found: () => void) => {
        if (from > to) return;
        const request = index.openKeyCursor(rowRange(chat, from, to));
        request.onsuccess = () => {
          if (request.result !== null) found();
        };
      };
      const request = index.openCursor(rowRange(chat, low, high), upward ? 'next' : 'prev');
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor) {
          rows.push(cursor.value as ArchiveRow);
          if (rows.length < limit) {
            cursor.continue();
            return;
          }
        }
        if (!rows.length) return;
        const sequences = rows.map((row) => row.sequence);
        beyond(meta.cutoff + 1, Math.min(...sequences) - 1, () => {
          below = true;
        });
        beyond(Math.max(...sequences) + 1, TOP, () => {
          above = true;
        });
      };
    });
    if (!rows.length) return empty;
    rows.sort((a, b) => a.sequence - b.sequence);
    const items = await Promise.all(rows.map((row) => this.openRow(row)));
    const first = rows[0].sequence;
    return { items, has_more: below, next_before: first, has_newer: above, change_cursor: meta.cursor };
  }

  async get(chat: string, id: string): Promise<MessageRecord | undefined> {
    const meta = await this.meta(chat);
    let row: ArchiveRow | undefined;
    await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
      const request = tx.objectStore(MESSAGES).get(`${chat}:${id}`);
      request.onsuccess = () => {
        row = request.result as ArchiveRow | undefined;
      };
    });
    if (!row || row.sequence <= meta.cutoff) return undefined;
    return this.openRow(row);
  }

  async context(chat: string, id: string): Promise<HistoryContext | null> {
    const target = await this.get(chat, id);
    if (!target) return null;
    const sequence = target.sequence as number;
    const [below, from] = await Promise.all([
      this.page(chat, { before: sequence, limit: CONTEXT_BEFORE }),
      this.page(chat, { after: sequence - 1, limit: CONTEXT_BEFORE + 1 }),
    ]);
    return { items: [...below.items, ...from.items], target_id: id };
  }

  async search(
    chat: string,
    query: string,
    options: { before?: number; limit?: number; valid?: () => boolean } = {},
  ): Promise<HistorySearchPage> {
    const { before = TOP, limit = SEARCH_LIMIT, valid = () => true } = options;
    const words = lower(query)
      .trim()
      .split(/\s+/u)
      .filter((word) => word !== '');
    if (!words.length) return { items: [], has_more: false, next_before: before };
    const matches: MessageRecord[] = [];
    const { cutoff } = await this.meta(chat);
    let bound = before;
    // newest first, a bounded batch at a time, with no count of the rest: a page filled early costs
    // the same in a chat of any length
    while (valid() && bound - 1 > cutoff) {
      const rows: ArchiveRow[] = [];
      await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
        walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, cutoff + 1, bound - 1), 'prev', (cursor) => {
          rows.push(cursor.value as ArchiveRow);
          return rows.length < SEARCH_PAGE;
        });
      });
      if (!rows.length) break;
      const items = await Promise.all(rows.map((row) => this.openRow(row)));
      for (const item of items) {
        if (item.deleted_at) continue;
        const body = lower(typeof item.body === 'string' ? item.body : '');
        if (!words.every((word) => body.includes(word))) continue;
        matches.push(item);
        if (matches.length > limit) {
          const found = matches.slice(0, limit);
          return { items: found, has_more: true, next_before: found[found.length - 1].sequence as number };
        }
      }
      if (rows.length < SEARCH_PAGE) break;
      bound = rows[rows.length - 1].sequence;
      await turn();
    }
    const last = matches[matches.length - 1];
    return { items: matches, has_more: false, next_before: last ? (last.sequence as number) : before };
  }

  clear(chat: string, cutoff: number): Promise<void> {
    return this.write(async () => {
      if (!Number.isSafeInteger(cutoff) || cutoff < 0) throw new Error('Invalid history cutoff');
      const stored = await this.meta(chat);
      const meta = { ...stored, cutoff: Math.max(stored.cutoff, cutoff) };
      const sealed = await this.sealing.encode('state:chat:' + chat, meta);
      await transaction(this.db, [MESSAGES, STATE], 'readwrite', (tx) => {
        walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, 0, meta.cutoff), 'next', (cursor) => {
          cursor.delete();
          return true;
        });
        tx.objectStore(STATE).put(sealed, 'chat:' + chat);
      });
    });
  }

  forget(chat: string): Promise<void> {
    return this.write(() =>
      transaction(this.db, [MESSAGES, STATE], 'readwrite', (tx) => {
        walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, 0, TOP), 'next', (cursor) => {
          cursor.delete();
          return true;
        });
        tx.objectStore(STATE).delete('chat:' + chat);
      }),
    );
  }

  close(): void {
    this.db.close();
  }
}

interface FeedPage {
  items?: unknown;
  has_more?: unknown;
  next_after?: unknown;
}

export interface ArchiveSyncOptions {
  archive: HistoryArchiveContract;
  /** Asks the service: path → parsed answer. */
  api: (path: string) => Promise<unknown>;
  /** Whether the owner is still current. */
  valid?: () => boolean;
  /** Called with each stored page, and waited for. */
  onpage?: (chat: string, items: MessageRecord[]) => unknown;
}

/** Pulls chats' change feeds into the archive, one pull per chat at a time. */
export class ArchiveSync implements ArchiveSyncContract {
  private readonly jobs = new Map<string, Promise<boolean | undefined>>();
  /** The pull asked while one was out, run once that one ends. */
  private readonly queued = new Map<string, Promise<boolean | undefined>>();

  constructor(private readonly options: ArchiveSyncOptions) {}

  run(chat: string, options: { pages?: number } = {}): Promise<boolean | undefined> {
    const running = this.jobs.get(chat);
    if (running) {
      // the pull out may have read the feed before what this caller heard of: one more pull follows it
      const waiting = this.queued.get(chat);
      if (waiting) return waiting;
      const next = running
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          this.queued.delete(chat);
          return this.run(chat, options);
        });
      this.queued.set(chat, next);
      return next;
    }
    const job = this.pull(chat, options.pages ?? 1).finally(() => this.jobs.delete(chat));
    this.jobs.set(chat, job);
    return job;
  }

  private async pull(chat: string, pages: number): Promise<boolean | undefined> {
    const { archive, api, valid = () => true, onpage } = this.options;
    let more = true;
    for (let index = 0; index < pages; index += 1) {
      if (!valid()) return undefined;
      const { cursor } = await archive.meta(chat);
      const page = (await api(
        withQuery(servicePath('chats', chat, 'changes'), { after: cursor, limit: FEED_LIMIT, compact_reactions: true }),
      )) as FeedPage | null;
      if (!valid()) return undefined;
      const next = page?.next_after;
      const continues =
        Array.isArray(page?.items) &&
        page.items.length <= FEED_LIMIT &&
        typeof page.has_more === 'boolean' &&
        Number.isSafeInteger(next) &&
        (next as number) >= cursor &&
        !(page.has_more && next === cursor);
      if (!continues) throw new Error('Invalid history continuation');
      const items = page.items as MessageRecord[];
      await archive.commit(chat, items, { cursor: next as number, complete: !page.has_more });
      if (!valid()) return undefined;
      await onpage?.(chat, items);
      more = page.has_more as boolean;
      if (!more) break;
      await turn();
    }
    return more;
  }
}
