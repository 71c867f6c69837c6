// The device's sealed archive of meeting-chat messages: one database per server, account and device,
// its own non-extractable AES-GCM key, rows sealed with their route as additional data, the sealed sync
// key and the sync bookkeeping; plus the search over it (NFKC, Russian lower case, ё as е).
import { config } from '../shell/config';
import { fromUtf8, hex, isUUID, randomBytes, sha256, utf8 } from '../shell/bytes';
import { exactMembers } from './encodings';
import { openDatabase, read, transact } from './meeting-db';
import { SerialQueue } from './serial-queue';

/**
 * Followed by the hex SHA-256 of the context text. A changed prefix would open a different, empty
 * database.
 */
export const HISTORY_PREFIX = 'messenger-meeting-history:';
/**
 * Part of the additional data of rows and of the sync secret, so nothing sealed under another
 * label can be decrypted.
 */
const LABEL = 'messenger.meeting.history/1';
const KEYS = 'keys';
const MESSAGES = 'messages';
const PAGE = 100;
const MAX_CIPHER = 12_000;
/**
 * The largest `sent` that the row check accepts, which lets the upper bound of an event's range
 * take in all its rows.
 */
const TOP = Number.MAX_SAFE_INTEGER;
export const OTHER_SYNC_KEY = 'На устройстве уже настроен другой ключ истории.';
const INVALID_MESSAGE = 'Invalid history message';
const ROW_MEMBERS = ['room', 'actor', 'device', 'id', 'text', 'name', 'sent', 'status'] as const;

/**
 * A message is identified by room, actor, device and id together; the id alone is not used as a
 * key.
 */
export interface MeetingChatRow {
  room: string;
  actor: string;
  device: string;
  id: string;
  text: string;
  name: string;
  sent: number;
  status: 'sent';
}

/**
 * The route fields stay in the clear because the primary key and the index need them, and the
 * additional data ties them to the cipher. `id` here is the joined "actor:device:id", not the bare
 * message id. `syncedKey` lies outside the additional data, so it can be set without sealing the
 * row again.
 */
export interface SealedMeetingRow {
  event: string;
  room: string;
  id: string;
  sent: number;
  iv: Uint8Array<ArrayBuffer>;
  cipher: Uint8Array<ArrayBuffer>;
  syncedKey?: string;
}

/** A position in the `eventTime` index: event, sent, room, record id. */
export type HistoryPosition = [string, number, string, string];

/**
 * `rows` is oldest first. `before` is the oldest record looked at, readable or not, and is passed
 * back to get the page before it; `damaged` counts records that could not be opened.
 */
export interface HistoryPage {
  rows: MeetingChatRow[];
  more: boolean;
  before: HistoryPosition | undefined;
  damaged: number;
}

/** What the chat or the sync hands to `save`: a row, perhaps with more fields and another status. */
export type HistoryInput = Omit<MeetingChatRow, 'status'> & { status: string };

/**
 * After `close` the other methods reject. `save` resolves to the number of rows that were new to
 * the database, not the number passed in.
 */
export interface MeetingHistory {
  save(rows: readonly HistoryInput[]): Promise<number>;
  syncSecret(): Promise<{ id: string; raw: Uint8Array<ArrayBuffer> } | undefined>;
  putSyncSecret(raw: Uint8Array, id: string): Promise<void>;
  syncCursor(event: string, id: string, value?: number): Promise<number>;
  pendingSync(event: string | undefined, id: string): Promise<MeetingChatRow[]>;
  markSynced(rows: readonly MeetingChatRow[], id: string): Promise<void>;
  page(event: string, before?: HistoryPosition): Promise<HistoryPage>;
  close(): Promise<void>;
}

function isHistoryRoom(room: unknown): room is string {
  if (typeof room !== 'string') return false;
  // The part after the colon is a number from 1 to 999999999 without leading zeros, so "<uuid>:1"
  // passes and "<uuid>:01" does not.
  const match = /^([^:]*):([1-9][0-9]{0,8})$/.exec(room);
  return !!match && isUUID(match[1]);
}

function validText(text: unknown, max: number): text is string {
  // Length counts UTF-16 units of the text as given. Text of blanks alone is refused, but
  // surrounding blanks are kept.
  return typeof text === 'string' && text.length >= 1 && text.length <= max && !!text.trim();
}

/** The event of a room: the part before the colon. */
export function eventOf(room: string): string {
  // Expects a room that has a colon: without one `indexOf` gives -1 and the slice would merely
  // drop the last character.
  return room.slice(0, room.indexOf(':'));
}

export function fullKey(row: Pick<MeetingChatRow, 'room' | 'actor' | 'device' | 'id'>): string {
  return `${row.room}:${row.actor}:${row.device}:${row.id}`;
}

/** A checked row with only its fields, in the sealing order; fails with "Invalid history message". */
export function historyRow(row: unknown, room?: string): MeetingChatRow {
  return checkedChatRow(row, INVALID_MESSAGE, room);
}

/** A chat row of exactly its fields with status "sent", in `room` if given; fails with `failure`. */
export function checkedChatRow(row: unknown, failure: string, room?: string): MeetingChatRow {
  // The cast checks nothing; each field is tested below before it is used.
  const value = row as Partial<MeetingChatRow> | null;
  if (
    !value ||
    typeof value !== 'object' ||
    !isHistoryRoom(value.room) ||
    (room !== undefined && value.room !== room) ||
    !isUUID(value.actor) ||
    !isUUID(value.device) ||
    !isUUID(value.id) ||
    !validText(value.text, 2000) ||
    !validText(value.name, 80) ||
    !Number.isSafeInteger(value.sent) ||
    (value.sent as number) < 1
  ) {
    throw new Error(failure);
  }
  // Builds a new object, so extra fields never reach the sealed text. The incoming status is not
  // tested here: `save` filters on it and `openHistory` checks it before calling.
  return {
    room: value.room,
    actor: value.actor,
    device: value.device,
    id: value.id,
    text: value.text,
    name: value.name,
    sent: value.sent as number,
    status: 'sent',
  };
}

/** The context text of an archive: server origin (the legacy one for the primary), account, device. */
export function historyContext(server: string, actor: string, device: string): string {
  // Only the origin counts, so a path or a trailing slash in `server` makes no difference. Text
  // that is no URL makes the constructor throw.
  let origin = new URL(server).origin;
  // Both origins must give one context, since it decides the database name and is authenticated
  // with each record; otherwise one account would have two separate archives.
  if (origin === config.primaryOrigin) origin = config.secondaryOrigin;
  return JSON.stringify([origin, actor, device]);
}

/** The text of `[LABEL, context,` that every route of an archive starts with, for the last context asked. */
let routeHead = { context: '', text: '' };

/** A record's additional data: the JSON text of the label, the archive's context and the record's route. */
export function routeData(context: string, record: Pick<SealedMeetingRow, 'event' | 'room' | 'id' | 'sent'>) {
  // The head depends on the context alone, so it is kept between records and rebuilt when another
  // archive asks. The test for empty text covers the first call, even with an empty context.
  if (routeHead.context !== context || !routeHead.text) {
    // Cuts the closing bracket and adds a comma: `["label","context"]` becomes
    // `["label","context",`, and the route and a bracket complete the array.
    routeHead = { context, text: `${JSON.stringify([LABEL, context]).slice(0, -1)},` };
  }
  // The fields are written out in a fixed order, because the bytes must be the same when sealing
  // and opening, whatever the order in the stored record.
  const route = JSON.stringify({ event: record.event, room: record.room, id: record.id, sent: record.sent });
  return utf8(`${routeHead.text}${route}]`);
}

export async function sealHistory(key: CryptoKey, context: string, row: unknown): Promise<SealedMeetingRow> {
  const clean = historyRow(row);
  const record = {
    event: eventOf(clean.room),
    room: clean.room,
    id: `${clean.actor}:${clean.device}:${clean.id}`,
    sent: clean.sent,
  };
  // A new IV for each record: AES-GCM must not use one twice under the same key, and all rows of
  // an archive share a key.
  const iv = randomBytes(12);
  const plaintext = utf8(JSON.stringify(clean));
  try {
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: routeData(context, record) }, key, plaintext),
    );
    return { ...record, iv, cipher };
  } finally {
    // Wipes the encoded message whether or not the encryption succeeded.
    plaintext.fill(0);
  }
}

export async function openHistory(key: CryptoKey, context: string, record: SealedMeetingRow): Promise<MeetingChatRow> {
  // The shape is tested before decryption, so a malformed or oversized record is refused without
  // any crypto work.
  if (
    !(record?.iv instanceof Uint8Array) ||
    record.iv.length !== 12 ||
    !(record.cipher instanceof Uint8Array) ||
    record.cipher.length > MAX_CIPHER
  ) {
    throw new Error('Invalid history record');
  }
  // Decryption rejects if the cipher or any route field has changed since sealing, or if the
  // record belongs to another archive.
  const plaintext = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: routeData(context, record) },
      key,
      record.cipher,
    ),
  );
  try {
    const parsed = JSON.parse(fromUtf8(plaintext)) as unknown;
    // Unlike `save`, which drops extra fields, reading demands exactly the known members.
    if (!exactMembers(parsed, ROW_MEMBERS) || parsed.status !== 'sent') throw new Error(INVALID_MESSAGE);
    const row = historyRow(parsed, record.room);
    // The sealed content must also agree with the clear route, because lookups and paging trust
    // those fields. The room was already compared in `historyRow`.
    if (
      record.event !== eventOf(row.room) ||
      record.id !== `${row.actor}:${row.device}:${row.id}` ||
      record.sent !== row.sent
    ) {
      throw new Error('Conflicting history route');
    }
    return row;
  } finally {
    plaintext.fill(0);
  }
}

/** Walks the `eventTime` index over a range, newest or oldest first, until `take` says stop. */
function walk(
  store: IDBObjectStore,
  range: IDBKeyRange | undefined,
  direction: IDBCursorDirection,
  take: (record: SealedMeetingRow) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = store.index('eventTime').openCursor(range, direction);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      // `take` sees a record before the cursor moves on, so the record that makes it say stop has
      // still been handled.
      if (!cursor || !take(cursor.value as SealedMeetingRow)) resolve();
      else cursor.continue();
    };
  });
}

/** An index that reads many records in one request, in either direction, where the browser has it. */
interface RecordsIndex extends IDBIndex {
  getAllRecords?(options: {
    query?: IDBKeyRange;
    count?: number;
    direction?: IDBCursorDirection;
  }): IDBRequest<{ value: unknown }[]>;
}

/** The newest `count` records of a range of the `eventTime` index, newest first: one request where it can. */
function newest(store: IDBObjectStore, range: IDBKeyRange, count: number): Promise<SealedMeetingRow[]> {
  const index = store.index('eventTime') as RecordsIndex;
  if (typeof index.getAllRecords === 'function') {
    const request = index.getAllRecords({ query: range, count, direction: 'prev' });
    return new Promise((resolve, reject) => {
      request.onerror = () => reject(request.error);
      request.onsuccess = () => resolve(request.result.map((record) => record.value as SealedMeetingRow));
    });
  }
  const records: SealedMeetingRow[] = [];
  return walk(store, range, 'prev', (record) => {
    records.push(record);
    // With a count of 101 the walk goes on after the 100th record and stops once the 101st is in,
    // giving the same list as the single request.
    return records.length < count;
  }).then(() => records);
}

function eventRange(event: string, before?: HistoryPosition): IDBKeyRange {
  // Array keys compare element by element, and an accepted `sent` is at least 1, so this sorts
  // before all rows of the event.
  const lower = [event, 0, '', ''];
  return before
    ? IDBKeyRange.bound(lower, before, false, true)
    : IDBKeyRange.bound(lower, [event, TOP, '\uffff', '\uffff']);
}

function upgrade(db: IDBDatabase): void {
  // Makes the upgrade harmless when the store is already there, as creating it twice would throw.
  if (db.objectStoreNames.contains(MESSAGES)) return;
  const messages = db.createObjectStore(MESSAGES, { keyPath: ['room', 'id'] });
  // Room and id come after the time so that messages sent in the same millisecond still have
  // distinct positions, and a page border between them loses none.
  messages.createIndex('eventTime', ['event', 'sent', 'room', 'id']);
}

function syncData(context: string, id: string): Uint8Array<ArrayBuffer> {
  // The id is authenticated too, so a stored secret cannot be decrypted under a different id. The
  // "sync" element keeps this data apart from that of a row.
  return utf8(JSON.stringify([LABEL, 'sync', context, id]));
}

/** Opens (and on first use creates) the archive of an account's device on a server. */
export async function meetingHistory(server: string, actor: string, device: string): Promise<MeetingHistory> {
  if (!isUUID(actor) || !isUUID(device)) throw new Error('Invalid history account');
  const context = historyContext(server, actor, device);
  const name = HISTORY_PREFIX + hex(await sha256(utf8(context)));
  const db = await openDatabase(name, KEYS, upgrade);
  let key: CryptoKey;
  try {
    // The key is made before the transaction, which would finish by itself while key generation is
    // awaited. It isn't extractable, yet IndexedDB can store it as a CryptoKey.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    key = await transact(db, KEYS, 'readwrite', 'History aborted', async (store) => {
      const stored = await read<CryptoKey>(store, 'archive');
      // The first stored key wins. A handle opened at the same moment drops its own candidate, so
      // both can read each other's rows.
      if (stored) return stored;
      store.put(candidate, 'archive');
      return candidate;
    });
  } catch (error) {
    // No handle is returned on failure, so nobody else could close this connection.
    db.close();
    throw error;
  }

  const queue = new SerialQueue();
  // Full keys this handle has already found or written, to spare sealing them again. The database
  // lookup still decides, since another handle may have stored the row.
  const saved = new Set<string>();
  let closed = false;
  /** Waits for every save queued so far; their failures belong to their own callers. */
  const settled = () => queue.run(() => undefined);

  const save = (rows: readonly HistoryInput[]): Promise<number> => {
    if (closed) return Promise.reject(new Error('History closed'));
    const selected = rows.filter((row) => row?.status === 'sent' && !saved.has(fullKey(row)));
    return queue.run(async () => {
      let added = 0;
      for (const row of selected) {
        const full = fullKey(row);
        // Asked again because the same message may occur twice in one batch or have been stored
        // while this call waited its turn.
        if (saved.has(full)) continue;
        // Sealing comes before the transaction for the same reason as key generation. Each row has
        // its own transaction, so rows stored before a failing one remain.
        const record = await sealHistory(key, context, row);
        const fresh = await transact(db, MESSAGES, 'readwrite', 'History aborted', async (store) => {
          // The lookup and the write share a readwrite transaction, and those run one at a time on
          // a store. Two handles therefore cannot both find the row absent.
          if (await read(store, [record.room, record.id])) return false;
          store.add(record);
          return true;
        });
        if (fresh) added += 1;
        // Noted only after the transaction succeeded, so a row whose write failed can be tried
        // again.
        saved.add(full);
      }
      return added;
    });
  };

  const syncSecret = async () => {
    if (closed) throw new Error('History closed');
    const stored = await transact(db, KEYS, 'readonly', 'History aborted', (store) =>
      read<{ id: string; iv: Uint8Array<ArrayBuffer>; cipher: Uint8Array<ArrayBuffer> }>(store, 'sync'),
    );
    if (!stored) return undefined;
    // Rejects if the id stored beside the secret was changed, as it is part of the additional
    // data.
    const raw = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: syncData(context, stored.id) },
        key,
        stored.cipher,
      ),
    );
    if (raw.length !== 32) {
      raw.fill(0);
      throw new Error('Invalid sync key');
    }
    return { id: stored.id, raw };
  };

  const putSyncSecret = async (raw: Uint8Array, id: string) => {
    // A closed archive gives the same message here as a malformed secret or id.
    if (closed || !(raw instanceof Uint8Array) || raw.length !== 32 || typeof id !== 'string' || id.length !== 43) {
      throw new Error('Invalid sync key');
    }
    const iv = randomBytes(12);
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: syncData(context, id) },
        key,
        new Uint8Array(raw) as Uint8Array<ArrayBuffer>,
      ),
    );
    await transact(db, KEYS, 'readwrite', 'History aborted', async (store) => {
      const stored = await read<{ id: string }>(store, 'sync');
      // One secret per archive: a second id is refused, while the same id leaves the stored secret
      // untouched, even if the new bytes differ.
      if (stored && stored.id !== id) throw new Error(OTHER_SYNC_KEY);
      if (!stored) store.put({ id, iv, cipher }, 'sync');
    });
  };

  const syncCursor = async (event: string, id: string, value?: number) => {
    if (closed || (event !== 'all' && !isUUID(event))) throw new Error('Invalid sync event');
    // Each pair of event and sync id has its own cursor, and "all" stands in for an event.
    const entry = `cursor:${event}:${id}`;
    return transact(db, KEYS, value === undefined ? 'readonly' : 'readwrite', 'History aborted', async (store) => {
      const stored = (await read<number>(store, entry)) ?? 0;
      if (value === undefined) return stored;
      if (!Number.isSafeInteger(value) || value < 0) throw new Error('Invalid sync cursor');
      // Cursors never go back: with 7 stored, a value of 3 gives 7 and writes nothing.
      const next = Math.max(stored, value);
      if (next !== stored) store.put(next, entry);
      return next;
    });
  };

  const pendingSync = async (event: string | undefined, id: string) => {
    if (closed || (event !== undefined && !isUUID(event))) throw new Error('Invalid sync event');
    // Saves already queued have to land first, or their rows would be missing from the list.
    await settled();
    const records: SealedMeetingRow[] = [];
    await transact(db, MESSAGES, 'readonly', 'History aborted', (store) =>
      walk(store, event ? eventRange(event) : undefined, 'next', (record) => {
        // A row marked under a different id counts as pending again. At most five come back,
        // oldest first within an event, so a caller marks them and asks again for the next.
        if (record.syncedKey !== id) records.push(record);
        return records.length < 5;
      }),
    );
    const rows: MeetingChatRow[] = [];
    // Opened after the walk, because awaiting decryption inside it would let the transaction end.
    for (const record of records) rows.push(await openHistory(key, context, record));
    return rows;
  };

  const markSynced = async (rows: readonly MeetingChatRow[], id: string) => {
    if (closed) throw new Error('History closed');
    await settled();
    await transact(db, MESSAGES, 'readwrite', 'History aborted', async (store) => {
      for (const row of rows) {
        const found = await read<SealedMeetingRow>(store, [row.room, `${row.actor}:${row.device}:${row.id}`]);
        // Keeps the sealed fields and replaces any earlier mark. Rows that are not in the archive
        // are skipped without an error.
        if (found) store.put({ ...found, syncedKey: id });
      }
    });
  };

  const page = async (event: string, before?: HistoryPosition): Promise<HistoryPage> => {
    if (closed || !isUUID(event)) throw new Error('Invalid history event');
    await settled();
    // one record past the page tells whether there are more
    const found = await transact(db, MESSAGES, 'readonly', 'History aborted', (store) =>
      newest(store, eventRange(event, before), PAGE + 1),
    );
    // 101 records found means at least one lies beyond the page; exactly 100 means the start was
    // reached.
    const more = found.length > PAGE;
    const records = found.slice(0, PAGE);
    const rows: MeetingChatRow[] = [];
    let damaged = 0;
    // `allSettled` keeps the order of the records and lets one unreadable record be counted
    // without failing the page.
    for (const opened of await Promise.allSettled(records.map((record) => openHistory(key, context, record)))) {
      if (opened.status === 'fulfilled') rows.push(opened.value);
      else damaged += 1;
    }
    // Taken from the records, not the readable rows, so a page full of damaged ones still moves
    // the position back. An empty page gives undefined, which would start again at the newest, so
    // callers go by `more`.
    const oldest = records.at(-1);
    return {
      rows: rows.reverse(),
      more,
      damaged,
      before: oldest ? [oldest.event, oldest.sent, oldest.room, oldest.id] : undefined,
    };
  };

  return {
    save,
    syncSecret,
    putSyncSecret,
    syncCursor,
    pendingSync,
    markSynced,
    page,
    async close() {
      if (closed) return;
      // Set before waiting, so no new save can join while the queued ones finish; the connection
      // closes only after them.
      closed = true;
      await settled().catch(() => {});
      db.close();
      saved.clear();
    },
  };
}

/** Unicode NFKC, then Russian lower case, then every "ё" as "е". */
function normalise(text: string): string {
  // The order matters: NFKC first joins "е" and a combining diaeresis into "ё", and lower case
  // turns "Ё" into "ё", so the last step catches every spelling.
  return text.normalize('NFKC').toLocaleLowerCase('ru').replace(/ё/g, 'е');
}

/** The test of a query: every term in the sender's name and the text. */
export function historyMatcher(query: unknown): (row: MeetingChatRow) => boolean {
  if (typeof query !== 'string' || query.length > 200) throw new Error('Invalid history query');
  // A blank query leaves no terms and so matches each row.
  const terms = normalise(query).trim().split(/\s+/).filter(Boolean);
  return (row) => {
    if (!terms.length) return true;
    // The space keeps a term from matching across the end of the name and the start of the text.
    const haystack = normalise(`${row.name} ${row.text}`);
    return terms.every((term) => haystack.includes(term));
  };
}

export interface SearchOptions {
  query?: string;
  before?: HistoryPosition;
  signal?: AbortSignal;
  onprogress?: (examined: number) => void;
}

/** Pages back through an event's archive until 100 matches or the start; the result is oldest first. */
export async function searchHistory(
  archive: Pick<MeetingHistory, 'page'>,
  event: string,
  options: SearchOptions = {},
): Promise<HistoryPage> {
  // Built before the first read, so an invalid query fails without touching the archive.
  const matches = historyMatcher(options.query ?? '');
  let before = options.before;
  let found: MeetingChatRow[] = [];
  let examined = 0;
  let damaged = 0;
  let more = false;
  do {
    options.signal?.throwIfAborted();
    const page = await archive.page(event, before);
    // Checked again after the read, so an abort during it stops the search before progress is
    // reported.
    options.signal?.throwIfAborted();
    // Each page is older than the last, so its matches go in front. Whole pages are kept: 99
    // matches followed by a page of 100 would return 199.
    found = [...page.rows.filter(matches), ...found];
    examined += page.rows.length;
    damaged += page.damaged;
    // The position of the last record examined, not of the oldest match, so a later search goes on
    // without reading the same rows again.
    before = page.before;
    more = page.more;
    options.onprogress?.(examined);
  } while (more && found.length < PAGE);
  return { rows: found, more, before, damaged };
}
