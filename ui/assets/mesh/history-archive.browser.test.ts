/*
 * Exercises a sealed message archive in a browser's IndexedDB: paging, revisions, clearing, word
 * search and pulling changes from a feed. The tests commit messages with known sequences and
 * compare the sequences that come back. Where the stored form matters, helpers open the account's
 * database directly, beside the archive. Search cost is measured by spying on the decode step, so
 * a test can state how many message rows a query opened. Sync tests replace the server with
 * prepared or hand-released answers, which lets them fix the order of overlapping pulls.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../shell/local-store';
import type { MessageRecord } from '../shell/records';
import { ARCHIVE_PREFIX, ArchiveSync, HistoryArchive } from './history-archive';

const origin = 'https://chat.example';
const uuid = () => crypto.randomUUID();

/**
 * A new account id per call gives each test its own database, so rows from one test cannot show up
 * in another.
 */
async function archive(): Promise<HistoryArchive> {
  return HistoryArchive.open(origin, uuid(), 'secret');
}

/**
 * The extra members are spread last, so a test can override the body or add a revision or a
 * deletion time.
 */
function message(chat: string, sequence: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: uuid(),
    conversation_id: chat,
    sequence,
    sender_id: 'someone',
    body: `Сообщение ${sequence}`,
    ...extra,
  } as MessageRecord;
}

/**
 * Both ends are included. Each call makes new ids, so a range built for comparison matches stored
 * rows by sequence only.
 */
function range(chat: string, from: number, to: number): MessageRecord[] {
  const list = [];
  for (let sequence = from; sequence <= to; sequence += 1) list.push(message(chat, sequence));
  return list;
}

const sequences = (items: MessageRecord[]) => items.map((item) => item.sequence);

/** Every row of every store of the account's database, as stored. */
async function rawRows(account: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version number, which takes the database at its current version and
    // triggers no upgrade of an existing one.
    const opening = indexedDB.open(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const read = (name: string) =>
    new Promise<unknown[]>((resolve) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
    });
  const rows = [...(await read('messages')), ...(await read('state'))];
  db.close();
  return rows;
}

/** The keys and values of the word index as stored. */
async function rawWords(account: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const read = <T>(ask: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve) => {
      const request = ask(db.transaction('words').objectStore('words'));
      request.onsuccess = () => resolve(request.result);
    });
  const found = { keys: await read((store) => store.getAllKeys()), values: await read((store) => store.getAll()) };
  db.close();
  return found;
}

/**
 * Taken before any spy is installed. The replacement in rowsOpened calls this original; calling
 * the method by name there would run into the spy again.
 */
const decode = LocalStore.prototype.decode;

/** Counts the message rows the archives open while `step` runs: a row read is a row opened. */
async function rowsOpened(chat: string, step: () => Promise<unknown>): Promise<number> {
  let opened = 0;
  const spy = vi.spyOn(LocalStore.prototype, 'decode').mockImplementation(function (this: LocalStore, name, sealed) {
    // Message rows are sealed under the chat id, a colon and the message id, so other sealed
    // values, such as word lists, are not counted.
    if (name.startsWith(`${chat}:`)) opened += 1;
    return decode.call(this, name, sealed) as never;
  });
  try {
    await step();
  } finally {
    // Restored even when the step throws, so a failing test does not leave the counter in place
    // for the next one.
    spy.mockRestore();
  }
  return opened;
}

/** Whether the account's database still marks the chat as not covered by the word index. */
async function markedPending(account: string, chat: string): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const count = await new Promise<number>((resolve, reject) => {
    // Counts the one exact key that marks the chat as pending, which gives 1 or 0 without decoding
    // anything.
    const request = db.transaction('words').objectStore('words').count(['pending', chat]);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return count > 0;
}

/**
 * Waits until the background build has covered the chat (its mark is gone from the database, read
 * without opening any row), then checks that a word no message holds opens no row.
 */
async function untilIndexed(account: string, store: HistoryArchive, chat: string): Promise<void> {
  await vi.waitFor(async () => expect(await markedPending(account, chat)).toBe(false), { timeout: 50_000 });
  expect(await rowsOpened(chat, () => store.search(chat, 'нигде'))).toBe(0);
}

/** An account's database as the archive kept it before it had a word index, holding `items`. */
async function storedBeforeIndex(account: string, items: MessageRecord[]): Promise<void> {
  // Uses the same secret, origin and account that the test later passes to HistoryArchive.open, so
  // the archive can open these rows.
  const sealing = await LocalStore.create(null, 'secret', `history|${origin}|${account}`, { origin });
  // All rows are sealed before the write transaction starts. An IndexedDB transaction commits by
  // itself once it has no pending requests, so awaiting encryption inside it would end it early.
  const rows = await Promise.all(
    items.map(async (record) => {
      const key = `${record.conversation_id}:${record.id}`;
      const chat = record.conversation_id;
      return { key, chat, sequence: record.sequence, revision: 1, sealed: await sealing.encode(key, record) };
    }),
  );
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Version 1 with only the messages and state stores, so the words store has to be added when
    // the archive opens this database.
    const opening = indexedDB.open(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`, 1);
    opening.onupgradeneeded = () => {
      const made = opening.result;
      made.createObjectStore('messages', { keyPath: 'key' }).createIndex('sequence', ['chat', 'sequence'], {
        unique: true,
      });
      made.createObjectStore('state');
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  await new Promise((resolve) => {
    const tx = db.transaction('messages', 'readwrite');
    for (const row of rows) tx.objectStore('messages').put(row);
    // Waits for the whole transaction, not for single puts, so the rows are committed before the
    // helper goes on.
    tx.oncomplete = resolve;
  });
  // A connection left open could hold up the version upgrade when the archive opens the same
  // database.
  db.close();
}

describe('archive pages', () => {
  // Each case reads a chat holding sequences 1 to 120. The default page is the latest 50, so 71 to
  // 120; asking for 10 below 71 gives 61 to 70. A null span means an empty page, and both
  // neighbour flags are then false.
  it.each([
    ['the default page', {}, [71, 120], { has_more: true, next_before: 71, has_newer: false }],
    ['upward from 0', { after: 0 }, [1, 50], { has_more: false, next_before: 1, has_newer: true }],
    ['below 71', { before: 71, limit: 10 }, [61, 70], { has_more: true, next_before: 61, has_newer: true }],
    ['at the bottom', { before: 1 }, null, { has_more: false, next_before: null, has_newer: false }],
  ])('%s', async (_name, options, span, flags) => {
    const store = await archive();
    const chat = uuid();
    await store.commit(chat, range(chat, 1, 120), { cursor: 120, complete: true });
    const page = await store.page(chat, options);
    expect(sequences(page.items)).toEqual(span ? range(chat, span[0], span[1]).map((item) => item.sequence) : []);
    expect(page).toMatchObject({ ...flags, change_cursor: 120 });
  });

  it('answers the latest window with no newer rows when a pull commits while its rows are opened', async () => {
    const store = await archive();
    const chat = uuid();
    await store.commit(chat, range(chat, 1, 10), { cursor: 10 });
    // The cast reaches a member that the type hides, so the test can step in between reading the
    // rows and opening them.
    const internals = store as unknown as { openRow(row: unknown): Promise<MessageRecord> };
    const open = internals.openRow.bind(store);
    let pulled: Promise<unknown> | null = null;
    internals.openRow = async (row) => {
      // The first row to be opened starts the commit and the others wait for that same one, so
      // messages 11 and 12 are stored before any row is opened.
      pulled ??= store.commit(chat, range(chat, 11, 12), { cursor: 12 });
      await pulled;
      return open(row);
    };
    const page = await store.page(chat, { limit: 50 });
    expect(sequences(page.items)).toEqual(range(chat, 1, 10).map((item) => item.sequence));
    // Messages 11 and 12 exist by now, yet the page must describe the moment its rows were read: 1
    // to 10 with nothing newer.
    expect(page.has_newer).toBe(false);
  });

  it('keeps a higher revision against a lower one and yields to an equal one', async () => {
    const store = await archive();
    const chat = uuid();
    const first = message(chat, 1, { revision: 3, body: 'третья' });
    await store.commit(chat, [first]);
    await store.commit(chat, [{ ...first, revision: 2, body: 'вторая' }]);
    expect((await store.get(chat, first.id))?.body).toBe('третья');
    // An equal revision replaces the stored body, while revision 2 above was ignored against the
    // stored 3.
    await store.commit(chat, [{ ...first, revision: 3, body: 'снова третья' }]);
    expect((await store.get(chat, first.id))?.body).toBe('снова третья');
  });

  // The first case mixes a valid message 3 with one of another chat, so it also shows that a batch
  // is refused as a whole. An optional fifth entry replaces the chat id given to commit.
  it.each([
    [
      'a record of another chat',
      (chat: string) => [message(chat, 3), message(uuid(), 4)],
      {},
      'Invalid history message',
    ],
    ['a record without a sequence', (chat: string) => [message(chat, 0)], {}, 'Invalid history message'],
    ['a lower cursor', (chat: string) => [message(chat, 3)], { cursor: 1 }, 'Invalid history cursor'],
    ['a chat that is not an id', () => [], {}, 'Invalid history page', 'chat'],
    ['a fractional number', (chat: string) => [message(chat, 3, { pinned: 1.5 } as never)], {}, 'Invalid signed value'],
  ])('%s stores nothing', async (_name, items, options, text, chatName?: string) => {
    const store = await archive();
    const chat = uuid();
    await store.commit(chat, [message(chat, 1)], { cursor: 5 });
    await expect(store.commit(chatName ?? chat, items(chat), options)).rejects.toThrow(text);
    // The row and the cursor from before the refused commit must be untouched, so neither messages
    // nor progress may be written in part.
    expect(sequences((await store.page(chat)).items)).toEqual([1]);
    expect(await store.meta(chat)).toEqual({ cursor: 5, complete: false, cutoff: 0 });
  });

  it('refuses an account id with capital letters before opening anything', async () => {
    const account = uuid().toUpperCase();
    await expect(HistoryArchive.open(origin, account, 'secret')).rejects.toThrow('Invalid archive account');
    // Lists the browser's databases, since a rejected open alone would not show whether one had
    // been created on the way.
    const names = (await indexedDB.databases()).map((entry) => entry.name);
    expect(names.some((name) => name?.includes(account))).toBe(false);
  });

  it('clears through the cutoff and forgets a chat whole', async () => {
    const store = await archive();
    const chat = uuid();
    const other = uuid();
    await store.commit(chat, range(chat, 1, 10), { cursor: 10 });
    await store.commit(other, range(other, 1, 3), { cursor: 3 });
    await store.clear(chat, 4);
    // A lower cutoff after a higher one changes nothing: messages 1 to 4 stay cleared.
    await store.clear(chat, 2);
    expect(sequences((await store.page(chat)).items)).toEqual([5, 6, 7, 8, 9, 10]);
    expect((await store.page(chat, { before: 5 })).items).toEqual([]);
    // Messages at or below the cutoff handed in again must not return, so the page keeps its 6
    // rows, 5 to 10.
    await store.commit(chat, range(chat, 3, 4));
    expect((await store.page(chat)).items).toHaveLength(6);
    expect(await store.meta(chat)).toEqual({ cursor: 10, complete: false, cutoff: 4 });
    // Unlike a clear, this resets the cursor and the cutoff as well, and the other chat keeps its
    // three messages.
    await store.forget(chat);
    expect(await store.meta(chat)).toEqual({ cursor: 0, complete: false, cutoff: 0 });
    expect((await store.page(chat)).items).toEqual([]);
    expect((await store.page(other)).items).toHaveLength(3);
  });

  it('gives a fragment around a stored message', async () => {
    const store = await archive();
    const chat = uuid();
    const rows = range(chat, 1, 60);
    await store.commit(chat, rows);
    const middle = await store.context(chat, rows[29].id);
    expect(middle?.target_id).toBe(rows[29].id);
    // The target at index 29 has sequence 30, and slice(9, 50) covers sequences 10 to 50, so 20
    // neighbours on each side. For the first message the fragment simply begins at the target.
    expect(sequences(middle?.items ?? [])).toEqual(rows.slice(9, 50).map((row) => row.sequence));
    expect((await store.context(chat, rows[0].id))?.items[0].id).toBe(rows[0].id);
    expect(await store.context(chat, uuid())).toBeNull();
  });

  it('seals every row: only the key, chat, sequence and revision stay plain', async () => {
    const account = uuid();
    const store = await HistoryArchive.open(origin, account, 'secret');
    const chat = uuid();
    await store.commit(chat, [message(chat, 1, { body: 'тайна', revision: 2 })], { cursor: 1 });
    await store.setState('account', { user: 'анна' });
    const rows = await rawRows(account);
    const words = await rawWords(account);
    const text = JSON.stringify([rows, words]);
    // Besides whole words, this looks for the pieces «тай» and «на», because an index that stored
    // parts of words in plain form would give the text away too.
    for (const plain of ['тайна', 'тай', 'на', 'анна']) expect(text).not.toContain(plain);
    expect(Object.keys(rows[0] as object).sort()).toEqual(['chat', 'key', 'revision', 'sealed', 'sequence']);
    // the index names a piece by a keyed hash and seals which messages hold it
    expect(words.keys.length).toBeGreaterThan(0);
    for (const key of words.keys) expect(key).toEqual([chat, expect.stringMatching(/^[0-9a-f]{32}$/), 0]);
    for (const value of words.values) expect(Object.keys(value as object).sort()).toEqual(['data', 'iv']);
    // The account state is still readable through the archive, so the check above did not pass
    // merely because nothing had been stored.
    expect(await store.state('account')).toEqual({ user: 'анна' });
    store.close();
  });

  it('fails a page whose sealed row was moved under another key', async () => {
    const account = uuid();
    const store = await HistoryArchive.open(origin, account, 'secret');
    const chat = uuid();
    const [one, two] = range(chat, 1, 2);
    await store.commit(chat, [one, two]);
    // State rows have no chat member, so the filter leaves just the two message rows.
    const [first, second] = (await rawRows(account)).filter((row) => (row as { chat?: string }).chat) as {
      sealed: unknown;
    }[];
    // swap the sealed values of the two rows
    const db = await new Promise<IDBDatabase>((resolve) => {
      const opening = indexedDB.open(`${ARCHIVE_PREFIX}${encodeURIComponent(origin)}:${account}`);
      opening.onsuccess = () => resolve(opening.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction('messages', 'readwrite');
      // The first row keeps its own key, chat and sequence but now carries the other's sealed
      // value. Reading the page must fail, not show one message in the place of another.
      tx.objectStore('messages').put({ ...first, sealed: second.sealed });
      tx.oncomplete = resolve;
    });
    db.close();
    await expect(store.page(chat)).rejects.toThrow();
  });
});

describe('archive search', () => {
  // Each body serves certain queries: a deleted message, an emoji, a no-break space between words,
  // capital letters, and words that appear alone or together. Sequence 1030 lies far above the
  // others.
  const bodies = (chat: string) => [
    message(chat, 1, { body: 'отчёт' }),
    message(chat, 2, { body: 'Готов отчёт' }),
    message(chat, 3, { body: 'удалено', deleted_at: '2026-01-01T00:00:00Z' }),
    message(chat, 4, { body: 'отчёт уже готов, 🙂 ok' }),
    message(chat, 5, { body: 'готов' }),
    message(chat, 1030, { body: 'Через\u00a0неделю: ОТЧЁТ' }),
  ];
  // Expected sequences run from newest to oldest. For «ОТЧЁТ  готов», messages 4 and 2 hold both
  // words, while 1 and 5 hold one each and drop out. The query «готов,» keeps its comma, so only
  // message 4 matches.
  const queries: [string, string, number[]][] = [
    ['a blank query', '  \t ', []],
    ['two words in any order', 'ОТЧЁТ  готов', [4, 2]],
    ['a word of a deleted message', 'удалено', []],
    ['a part inside a word', 'тчё', [1030, 4, 2, 1]],
    ['ё apart from е', 'отчет', []],
    ['a word with its punctuation', 'готов,', [4]],
    ['two letters', 'уж', [4]],
    ['a letter beside a longer word', 'ж готов', [4]],
    ['single letters', 'ж у', [4]],
    ['an emoji', '🙂', [4]],
    ['words apart at any white space', 'через неделю', [1030]],
    ['white space inside no word', 'отчёт уже', [4]],
  ];

  it.each(queries)('%s', async (_name, query, found) => {
    const store = await archive();
    const chat = uuid();
    await store.commit(chat, bodies(chat));
    const result = await store.search(chat, query);
    expect(sequences(result.items)).toEqual(found);
    expect(result.has_more).toBe(false);
  });

  it('finds the same in rows stored before the index, and indexes them in the background', async () => {
    const account = uuid();
    const chat = uuid();
    await storedBeforeIndex(account, bodies(chat));
    const store = await HistoryArchive.open(origin, account, 'secret');
    // Runs right after opening, when the background build may not have covered the chat yet; the
    // answers must not depend on how far it has come.
    for (const [, query, found] of queries) expect(sequences((await store.search(chat, query)).items)).toEqual(found);
    // once built, a word no message holds opens no row
    await untilIndexed(account, store, chat);
    for (const [, query, found] of queries) expect(sequences((await store.search(chat, query)).items)).toEqual(found);
    store.close();
  });

  it('indexes a record handed over again only when its revision rose', async () => {
    const store = await archive();
    const chat = uuid();
    const page = bodies(chat);
    await store.commit(chat, page);
    const encode = vi.spyOn(LocalStore.prototype, 'encode');
    // Word lists are sealed under names that begin with «words:», so counting those encode calls
    // shows whether a commit touched the index. The spy has no replacement, so the real encoding
    // still runs.
    const listsSealed = () => encode.mock.calls.filter(([name]) => String(name).startsWith('words:')).length;
    try {
      // a page loaded again: its rows are written, the index is left as it is
      await store.commit(
        chat,
        page.map((record) => ({ ...record })),
      );
      expect(listsSealed()).toBe(0);
      // The same message with a higher revision and a new body, so its words have to be indexed
      // again; the search below finds it by a part of the new word.
      await store.commit(chat, [{ ...page[0], body: 'исправленный отчёт', revision: 2 }]);
      expect(listsSealed()).toBeGreaterThan(0);
    } finally {
      encode.mockRestore();
    }
    expect(sequences((await store.search(chat, 'исправлен')).items)).toEqual([1]);
    store.close();
  });

  it('keeps its index across a reload: a miss opens no row and the words are found', async () => {
    const account = uuid();
    const chat = uuid();
    const first = await HistoryArchive.open(origin, account, 'secret');
    await first.commit(chat, bodies(chat));
    first.close();
    const store = await HistoryArchive.open(origin, account, 'secret');
    // A new archive object over the same database. Opening no row for an absent word shows that
    // the stored index answers, not a scan of the messages.
    expect(await rowsOpened(chat, () => store.search(chat, 'нигде'))).toBe(0);
    let found: MessageRecord[] = [];
    const opened = await rowsOpened(chat, async () => {
      found = (await store.search(chat, 'неделю')).items;
    });
    expect(sequences(found)).toEqual([1030]);
    // One of the six stored messages holds the word, and it alone is opened.
    expect(opened).toBe(1);
    store.close();
  });

  it('opens only the rows a search may match, also after a clear', async () => {
    const account = uuid();
    const store = await HistoryArchive.open(origin, account, 'secret');
    const chat = uuid();
    // Three of 3,000 messages get the rare word, so a search that fell back to scanning would show
    // clearly in the number of rows opened.
    const rows = range(chat, 1, 3000).map((row) =>
      [7, 1500, 2999].includes(Number(row.sequence)) ? { ...row, body: `Редкое слово ${row.sequence}` } : row,
    );
    for (let start = 0; start < rows.length; start += 500) await store.commit(chat, rows.slice(start, start + 500));
    let found: MessageRecord[] = [];
    const opened = await rowsOpened(chat, async () => {
      found = (await store.search(chat, 'редкое')).items;
    });
    expect(sequences(found)).toEqual([2999, 1500, 7]);
    expect(opened).toBe(3);
    expect(await rowsOpened(chat, () => store.search(chat, 'нигде'))).toBe(0);
    await store.clear(chat, 1500);
    // Clearing through 1500 removes matches 7 and 1500. The search is run at once and again after
    // the index covers the chat, and both must give 2999 alone.
    expect(sequences((await store.search(chat, 'редкое')).items)).toEqual([2999]);
    await untilIndexed(account, store, chat);
    expect(sequences((await store.search(chat, 'редкое')).items)).toEqual([2999]);
  });

  it('stops at one more match than asked for, across pages', async () => {
    const store = await archive();
    const chat = uuid();
    const rows = range(chat, 1, 300).map((row) =>
      Number(row.sequence) % 10 === 0 ? { ...row, body: `найти ${row.sequence}` } : row,
    );
    for (let start = 0; start < rows.length; start += 100) await store.commit(chat, rows.slice(start, start + 100));
    const first = await store.search(chat, 'найти', { limit: 20 });
    expect(first.items).toHaveLength(20);
    // Every tenth of 300 messages matches, 30 in all. The first 20 run from 300 down to 110, and a
    // further match at 100 is what makes has_more true.
    expect(first).toMatchObject({ has_more: true, next_before: 110 });
    // Continuing strictly below 110 gives the remaining ten matches, 100 to 10, with none repeated
    // or skipped.
    const rest = await store.search(chat, 'найти', { before: first.next_before as number });
    expect(sequences(rest.items)).toEqual([100, 90, 80, 70, 60, 50, 40, 30, 20, 10]);
    expect(rest).toMatchObject({ has_more: false, next_before: 10 });
  });

  it('reads nothing at or below the cleared part, also when a batch ends exactly on it', async () => {
    const store = await archive();
    const chat = uuid();
    const rows = range(chat, 1, 300).map((row) => ({ ...row, body: `найти ${row.sequence}` }));
    for (let start = 0; start < rows.length; start += 100) await store.commit(chat, rows.slice(start, start + 100));
    // Messages 1 to 200 matched the query too, so a search that read past the cut would either
    // return them or report more.
    await store.clear(chat, 200);
    // the 100 rows left above the cut are one whole batch
    const found = await store.search(chat, 'найти', { limit: 100 });
    expect(sequences(found.items)).toEqual(sequences(range(chat, 201, 300)).reverse());
    expect(found.has_more).toBe(false);
  });
});

describe('archive sync', () => {
  // Hands out the prepared answers in order, one per request, and gives undefined when they run
  // out.
  function feed(pages: unknown[]) {
    return vi.fn(async (_path: string) => pages.shift());
  }

  it('pulls pages with their cursor and reports each', async () => {
    const store = await archive();
    const chat = uuid();
    const api = feed([
      { items: range(chat, 1, 2), has_more: true, next_after: 2 },
      { items: range(chat, 3, 3), has_more: false, next_after: 3 },
    ]);
    const onpage = vi.fn();
    const sync = new ArchiveSync({ archive: store, api, onpage });
    // Up to five pages are allowed, but the second answer says there are no more, so the pull ends
    // after two requests and the result is false.
    expect(await sync.run(chat, { pages: 5 })).toBe(false);
    // The second request starts after 2, the next_after value of the first answer.
    expect(api.mock.calls.map(([path]) => path)).toEqual([
      `/v1/chats/${chat}/changes?after=0&limit=200&compact_reactions=true`,
      `/v1/chats/${chat}/changes?after=2&limit=200&compact_reactions=true`,
    ]);
    expect(onpage.mock.calls.map(([, items]) => sequences(items))).toEqual([[1, 2], [3]]);
    expect(await store.meta(chat)).toEqual({ cursor: 3, complete: true, cutoff: 0 });
  });

  // The answer is spread over a page that holds one valid message, so only the named member makes
  // it unacceptable. The message must still not be stored, and the cursor stays at 0.
  it.each([
    ['more with the same cursor', { has_more: true, next_after: 0 }],
    ['no items list', { items: null, has_more: false, next_after: 1 }],
    ['a cursor going back', { has_more: false, next_after: -1 }],
  ])('refuses a feed page with %s and stores nothing', async (_name, answer) => {
    const store = await archive();
    const chat = uuid();
    const sync = new ArchiveSync({ archive: store, api: feed([{ items: range(chat, 1, 1), ...answer }]) });
    await expect(sync.run(chat)).rejects.toThrow('Invalid history continuation');
    expect((await store.page(chat)).items).toEqual([]);
    expect(await store.meta(chat)).toEqual({ cursor: 0, complete: false, cutoff: 0 });
  });

  it('pulls once more after a pull that was out when asked; later askers join that one', async () => {
    const store = await archive();
    const chat = uuid();
    const answers: ((value: unknown) => void)[] = [];
    // Each request stays open until the test resolves it by hand, so the test decides what happens
    // while a pull is out.
    const api = vi.fn((_path: string) => new Promise((resolve) => answers.push(resolve)));
    const sync = new ArchiveSync({ archive: store, api });
    const first = sync.run(chat);
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(1));
    // a message lands after the feed was read; the sync it starts must not end with the old read
    const second = sync.run(chat);
    const third = sync.run(chat);
    // The first pull may end with what it had read, but the two later callers must wait for
    // another read.
    answers[0]({ items: range(chat, 1, 1), has_more: false, next_after: 1 });
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(2));
    expect(api.mock.calls[1][0]).toBe(`/v1/chats/${chat}/changes?after=1&limit=200&compact_reactions=true`);
    answers[1]({ items: range(chat, 2, 2), has_more: false, next_after: 2 });
    expect(await second).toBe(false);
    expect(await third).toBe(false);
    // Two requests serve three callers: the second and third share the pull that starts after
    // message 1.
    expect(api).toHaveBeenCalledTimes(2);
    expect(sequences((await store.page(chat)).items)).toEqual([1, 2]);
  });

  it('a pull asked while one is out ends without a result once the owner is gone', async () => {
    const store = await archive();
    const chat = uuid();
    let current = true;
    let answer: (value: unknown) => void = () => {};
    const api = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const sync = new ArchiveSync({ archive: store, api, valid: () => current });
    const first = sync.run(chat);
    const second = sync.run(chat, { pages: 3 });
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(1));
    // The owner goes away while the request is out, so the answer below arrives too late to be
    // used.
    current = false;
    answer({ items: range(chat, 1, 1), has_more: false, next_after: 1 });
    // Undefined sets an abandoned pull apart from a finished one, which gives false. The waiting
    // second pull ends the same way, and the message that arrived is not stored.
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    expect((await store.page(chat)).items).toEqual([]);
  });
});
