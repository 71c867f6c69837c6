// The on-device history of one account on one service origin: each message its own sealed row,
// indexed by chat and sequence, beside a sealed state per chat (feed position, completeness, clear
// cutoff) and the sealed word index of the rows; and the puller that fills it from a chat's change
// feed. Writes run one after another.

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
import { hasPrimitives } from '../shell/bytes';
import { WORDS, WordIndex, chatLists, holdsWords, pendingKey, pendingMarks, searchWords } from './history-words';

export const ARCHIVE_PREFIX = 'dravik-history-v1:';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOP = Number.MAX_SAFE_INTEGER;
const PAGE_LIMIT = 50;
const COMMIT_LIMIT = 500;
const SEARCH_LIMIT = 20;
const SEARCH_PAGE = 100;
const CONTEXT_BEFORE = 20;
const FEED_LIMIT = 200;
/** Rows a step of building the word index of rows stored before it existed reads. */
const BUILD_BATCH = 200;
const MESSAGES = 'messages';
const STATE = 'state';
/** Version 2 added the word index; rows stored before it are marked as not yet covered. */
const VERSION = 2;

interface ArchiveRow {
  key: string;
  chat: string;
  sequence: number;
  revision: number;
  sealed: SealedRecord;
}

const isSequence = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const revisionOf = (record: MessageRecord): unknown => record.revision ?? 1;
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

/** Marks every chat that already holds rows as not covered by the word index. */
function markStoredChats(messages: IDBObjectStore, words: IDBObjectStore): void {
  const walking = messages.index('sequence').openKeyCursor();
  walking.onsuccess = () => {
    const cursor = walking.result;
    if (!cursor) return;
    const chat = (cursor.key as [string, number])[0];
    words.put(1, pendingKey(chat));
    // on to the next chat's first row
    cursor.continue([chat, []]);
  };
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, VERSION);
    opening.onupgradeneeded = (event) => {
      const db = opening.result;
      const upgrade = opening.transaction as IDBTransaction;
      if (event.oldVersion < 1) {
        const messages = db.createObjectStore(MESSAGES, { keyPath: 'key' });
        messages.createIndex('sequence', ['chat', 'sequence'], { unique: true });
        db.createObjectStore(STATE);
      }
      const words = db.createObjectStore(WORDS);
      if (event.oldVersion >= 1) markStoredChats(upgrade.objectStore(MESSAGES), words);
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
  private closed = false;
  /** Chats holding rows the word index does not cover yet; their searches read the rows. */
  private readonly pending = new Set<string>();
  /** Where the build of a pending chat's index goes on: the lowest sequence not yet read. */
  private readonly building = new Map<string, number>();
  private builder: Promise<void> | null = null;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly sealing: LocalStore,
    /** The word index; none where the shell seals the rows, and every search then reads the rows. */
    private readonly words: WordIndex | null,
  ) {}

  static async open(
    origin: string,
    account: string,
    secret: string,
    options: LocalStoreOptions = {},
  ): Promise<HistoryArchive> {
    if (!UUID.test(account)) throw new Error('Invalid archive account');
    const scope = `history|${origin}|${account}`;
    const sealing = await LocalStore.create(null, secret, scope, { origin, ...options });
    const words = (options.primitives ?? hasPrimitives()) ? await WordIndex.create(secret, scope, sealing) : null;
    const db = await openDatabase(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`);
    const archive = new HistoryArchive(db, sealing, words);
    let marks: IDBValidKey[] = [];
    await transaction(db, [WORDS], 'readonly', (tx) => {
      const request = tx.objectStore(WORDS).getAllKeys(pendingMarks());
      request.onsuccess = () => {
        marks = request.result;
      };
    });
    for (const mark of marks) archive.pending.add((mark as [string, string])[1]);
    archive.build();
    return archive;
  }

  /** Builds the word index of the pending chats in the background, a batch of rows a write. */
  private build(): void {
    if (!this.words || this.builder || this.closed || !this.pending.size) return;
    const next = () => [...this.pending][0];
    this.builder = (async () => {
      // set as running before the first step, which waits its turn behind the writes already queued
      await turn();
      try {
        for (let chat = next(); chat !== undefined && !this.closed; chat = next()) {
          const done = await this.write(() => this.buildStep(chat));
          if (done === null) return;
          await turn();
        }
      } catch {
        // the index stays pending and the chat's searches read its rows; the next opening tries again
      } finally {
        this.builder = null;
      }
    })();
  }

  /** Indexes the next batch of a pending chat's rows; true once the chat is covered, null when closed. */
  private async buildStep(chat: string): Promise<boolean | null> {
    if (this.closed) return null;
    if (!this.pending.has(chat)) return true;
    const from = this.building.get(chat) ?? 0;
    const rows: ArchiveRow[] = [];
    await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
      walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, from, TOP), 'next', (cursor) => {
        rows.push(cursor.value as ArchiveRow);
        return rows.length < BUILD_BATCH;
      });
    });
    const records = await Promise.all(rows.map((row) => this.openRow(row)));
    const lists = await (this.words as WordIndex).prepare(this.db, chat, records);
    const last = rows.length < BUILD_BATCH;
    await transaction(this.db, [WORDS], 'readwrite', (tx) => {
      const store = tx.objectStore(WORDS);
      for (const [key, sealed] of lists.entries) store.put(sealed, key);
      if (last) store.delete(pendingKey(chat));
    });
    if (last) {
      this.pending.delete(chat);
      this.building.delete(chat);
    } else {
      this.building.set(chat, rows[rows.length - 1].sequence + 1);
    }
    return last;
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
      const kept: MessageRecord[] = [];
      for (const record of items) {
        if ((record.sequence as number) <= stored.cutoff) continue;
        const key = `${chat}:${record.id}`;
        const sealed = await this.sealing.encode(key, record);
        rows.push({ key, chat, sequence: record.sequence as number, revision: revisionOf(record) as number, sealed });
        kept.push(record);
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
      // every text stored anew is indexed as it is stored: a row held at an equal revision already
      // is (the same record handed over again), and an older revision that the row keeps out only
      // adds a candidate that its row then refuses; without an index the chat waits for one
      const fresh = this.words && kept.length ? await this.unheld(rows, kept) : [];
      const lists = this.words && fresh.length ? await this.words.prepare(this.db, chat, fresh) : { entries: [] };
      const unindexed = !this.words && kept.length > 0;
      await transaction(this.db, [MESSAGES, STATE, WORDS], 'readwrite', (tx) => {
        const words = tx.objectStore(WORDS);
        for (const [key, sealed] of lists.entries) words.put(sealed, key);
        if (unindexed) words.put(1, pendingKey(chat));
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
      if (unindexed) this.pending.add(chat);
      return meta;
    });
  }

  /** The records of `rows` that the archive does not hold at the same or a higher revision yet. */
  private async unheld(rows: ArchiveRow[], records: MessageRecord[]): Promise<MessageRecord[]> {
    const held: (number | undefined)[] = [];
    await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
      const messages = tx.objectStore(MESSAGES);
      rows.forEach((row, position) => {
        const request = messages.get(row.key);
        request.onsuccess = () => {
          held[position] = (request.result as ArchiveRow | undefined)?.revision;
        };
      });
    });
    return records.filter((_record, position) => {
      const revision = held[position];
      return revision === undefined || rows[position].revision > revision;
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
    const words = searchWords(query);
    if (!words.length) return { items: [], has_more: false, next_before: before };
    const { cutoff } = await this.meta(chat);
    if (this.pending.has(chat)) this.build();
    const candidates =
      this.words && !this.pending.has(chat) ? await this.words.candidates(this.db, chat, words, before, cutoff) : null;
    const matches: MessageRecord[] = [];
    // newest first, a bounded batch at a time, with no count of the rest: a page filled early costs
    // the same in a chat of any length
    const take = (items: MessageRecord[]): HistorySearchPage | null => {
      for (const item of items) {
        if (!holdsWords(item, words)) continue;
        matches.push(item);
        if (matches.length > limit) {
          const found = matches.slice(0, limit);
          return { items: found, has_more: true, next_before: found[found.length - 1].sequence as number };
        }
      }
      return null;
    };
    if (candidates) {
      // only the rows that hold every piece of the words are opened
      for await (const sequences of candidates) {
        for (let start = 0; start < sequences.length; start += SEARCH_PAGE) {
          if (!valid()) return this.found(matches, before);
          const rows = await this.rowsAt(chat, sequences.slice(start, start + SEARCH_PAGE));
          const done = take(await Promise.all(rows.map((row) => this.openRow(row))));
          if (done) return done;
          await turn();
        }
      }
      return this.found(matches, before);
    }
    let bound = before;
    while (valid() && bound - 1 > cutoff) {
      const rows: ArchiveRow[] = [];
      await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
        walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, cutoff + 1, bound - 1), 'prev', (cursor) => {
          rows.push(cursor.value as ArchiveRow);
          return rows.length < SEARCH_PAGE;
        });
      });
      if (!rows.length) break;
      const done = take(await Promise.all(rows.map((row) => this.openRow(row))));
      if (done) return done;
      if (rows.length < SEARCH_PAGE) break;
      bound = rows[rows.length - 1].sequence;
      await turn();
    }
    return this.found(matches, before);
  }

  private found(matches: MessageRecord[], before: number): HistorySearchPage {
    const last = matches[matches.length - 1];
    return { items: matches, has_more: false, next_before: last ? (last.sequence as number) : before };
  }

  /** The rows stored at these sequences of a chat, in the same order; absent ones left out. */
  private async rowsAt(chat: string, sequences: number[]): Promise<ArchiveRow[]> {
    const rows: (ArchiveRow | undefined)[] = [];
    await transaction(this.db, [MESSAGES], 'readonly', (tx) => {
      const index = tx.objectStore(MESSAGES).index('sequence');
      sequences.forEach((sequence, position) => {
        const request = index.get([chat, sequence]);
        request.onsuccess = () => {
          rows[position] = request.result as ArchiveRow | undefined;
        };
      });
    });
    return rows.filter((row): row is ArchiveRow => row !== undefined);
  }

  clear(chat: string, cutoff: number): Promise<void> {
    return this.write(async () => {
      if (!Number.isSafeInteger(cutoff) || cutoff < 0) throw new Error('Invalid history cutoff');
      const stored = await this.meta(chat);
      const meta = { ...stored, cutoff: Math.max(stored.cutoff, cutoff) };
      const sealed = await this.sealing.encode('state:chat:' + chat, meta);
      // the lists go with the cleared rows: the rows left are indexed again from the start
      await transaction(this.db, [MESSAGES, STATE, WORDS], 'readwrite', (tx) => {
        walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, 0, meta.cutoff), 'next', (cursor) => {
          cursor.delete();
          return true;
        });
        tx.objectStore(STATE).put(sealed, 'chat:' + chat);
        tx.objectStore(WORDS).delete(chatLists(chat));
        tx.objectStore(WORDS).put(1, pendingKey(chat));
      });
      this.pending.add(chat);
      this.building.delete(chat);
      this.build();
    });
  }

  forget(chat: string): Promise<void> {
    return this.write(async () => {
      await transaction(this.db, [MESSAGES, STATE, WORDS], 'readwrite', (tx) => {
        walk(tx.objectStore(MESSAGES).index('sequence'), rowRange(chat, 0, TOP), 'next', (cursor) => {
          cursor.delete();
          return true;
        });
        tx.objectStore(STATE).delete('chat:' + chat);
        tx.objectStore(WORDS).delete(chatLists(chat));
        tx.objectStore(WORDS).delete(pendingKey(chat));
      });
      this.pending.delete(chat);
      this.building.delete(chat);
    });
  }

  close(): void {
    this.closed = true;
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
