/*
 * Runs the archive against the browser's real IndexedDB and WebCrypto, and the search over it.
 * Helpers make fresh accounts and rows, and open the same database beside the archive's own
 * handles to read or alter raw records. The tests save rows, page back through them, keep a sync
 * secret and cursors, and check what happens once a handle is closed or its connection is lost.
 * The search tests try the matcher alone first, then drive paging through a stored event.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { hex, sha256, utf8 } from '../shell/bytes';
import { config } from '../shell/config';
import {
  HISTORY_PREFIX,
  historyContext,
  historyMatcher,
  type MeetingChatRow,
  meetingHistory,
  OTHER_SYNC_KEY,
  type SealedMeetingRow,
  searchHistory,
} from './meeting-history';
import { failure, uuid } from './test-support';

const SERVER = 'https://history.example';

afterEach(() => {
  // The origin test replaces getters on the shared config; left in place they would change the
  // context, and so the database name, in later tests.
  vi.restoreAllMocks();
});

/**
 * New UUIDs on each call give each test its own database and key, so no test has to delete what
 * another one stored.
 */
function account() {
  return { actor: uuid(), device: uuid(), event: uuid() };
}

/**
 * Builds a row that passes the archive's checks, with new ids so that two calls never name the
 * same message. `extra` is spread last and wins over the defaults, and its status is a plain
 * string so that unsent rows can be built too.
 */
function row(
  event: string,
  text: string,
  sent: number,
  extra: Partial<Omit<MeetingChatRow, 'status'>> & { status?: string } = {},
) {
  return {
    room: `${event}:1`,
    actor: uuid(),
    device: uuid(),
    id: uuid(),
    text,
    name: 'Борис',
    sent,
    status: 'sent' as string,
    ...extra,
  };
}

/** The raw records of an archive, read beside its handles. */
async function records(actor: string, device: string): Promise<SealedMeetingRow[]> {
  // The name must be derived just as `meetingHistory` does it, or this would open a new, empty
  // database.
  const name = HISTORY_PREFIX + hex(await sha256(utf8(historyContext(SERVER, actor, device))));
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      // Without an index the records come in primary key order, room and then id, not by time.
      const request = db.transaction('messages').objectStore('messages').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // A connection left open could hold up a later version change of the same database.
    db.close();
  }
}

/**
 * Changes stored records without resealing them. `change` must keep `room` and `id`, since they
 * form the primary key and `put` would otherwise add a second record.
 */
async function rewrite(actor: string, device: string, change: (record: SealedMeetingRow) => SealedMeetingRow) {
  const name = HISTORY_PREFIX + hex(await sha256(utf8(historyContext(SERVER, actor, device))));
  const db = await new Promise<IDBDatabase>((resolve) => {
    const opening = indexedDB.open(name, 1);
    opening.onsuccess = () => resolve(opening.result);
  });
  // All records are read before the write transaction begins, because an IndexedDB transaction
  // finishes by itself while other work is awaited.
  const all = await records(actor, device);
  await new Promise<void>((resolve) => {
    const tx = db.transaction('messages', 'readwrite');
    for (const record of all) tx.objectStore('messages').put(change(record));
    // Waiting for the transaction, not for the single requests, means the changes are committed
    // before the archive is opened again.
    tx.oncomplete = () => resolve();
  });
  db.close();
}

describe('the meeting-chat archive', () => {
  it('stores a sent message once through two handles and never a sending or failed one, sealed', async () => {
    const { actor, device, event } = account();
    // Both handles open a database that doesn't exist yet, so both generate a key. They must
    // settle on the one stored first, or a row sealed by one could not be opened by the other.
    const [one, two] = await Promise.all([
      meetingHistory(SERVER, actor, device),
      meetingHistory(SERVER, actor, device),
    ]);
    const message = row(event, 'Секретный план', 10);
    const added = await Promise.all([
      one.save([
        message,
        row(event, 'черновик', 11, { status: 'sending' }),
        row(event, 'сбой', 12, { status: 'error' }),
      ]),
      two.save([{ ...message }]),
    ]);
    // Either handle may get there first, so only the sum is fixed: one of them adds the row and
    // the other finds it present.
    expect(added[0] + added[1]).toBe(1);
    expect(await one.save([message])).toBe(0);
    // Reading the raw store shows that the draft and the failed row were not written at all, not
    // merely left out of a page.
    const stored = await records(actor, device);
    expect(stored.map((record) => record.event)).toEqual([event]);
    expect(new TextDecoder().decode(stored[0].cipher)).not.toContain('план');
    expect((await two.page(event)).rows.map((item) => item.text)).toEqual(['Секретный план']);
    await one.close();
    await two.close();
    expect(await failure(one.save([message]))).toBe('History closed');
  });

  it.each([
    ['read in one request', false],
    ['read by walking the index, where the browser cannot read many records newest first', true],
  ])('pages newest first without gaps, leaves out damaged records and the record at `before`: %s', async (_, walk) => {
    const index = IDBIndex.prototype as { getAllRecords?: unknown };
    const getAllRecords = index.getAllRecords;
    // Without this check, a browser lacking the method would run the index walk in both cases and
    // the first case would prove nothing.
    expect(typeof getAllRecords).toBe('function');
    // An own property set to undefined makes the type test in `newest` fail, which sends it to the
    // cursor walk.
    if (walk) index.getAllRecords = undefined;
    // The method sits on a shared prototype, so it has to be put back even when an assertion
    // fails.
    onTestFinished(() => {
      index.getAllRecords = getAllRecords;
    });
    const { actor, device, event } = account();
    const archive = await meetingHistory(SERVER, actor, device);
    const empty = await archive.page(event);
    expect(empty).toEqual({ rows: [], more: false, before: undefined, damaged: 0 });
    // Sent times run from 1000 for m0 to 1249 for m249, so the pages should hold m150 to m249, m50
    // to m149 and m0 to m49.
    await archive.save(Array.from({ length: 250 }, (_, i) => row(event, `m${i}`, 1000 + i)));
    // This row is later than all the others but belongs to another event, so it must not show up
    // on the first page.
    await archive.save([row(uuid(), 'другая встреча', 5000)]);
    const first = await archive.page(event);
    expect([first.rows.length, first.rows[0].text, first.rows.at(-1)!.text, first.more]).toEqual([
      100,
      'm150',
      'm249',
      true,
    ]);
    // `before` names m150, the oldest record of the first page. The bound excludes it, so this
    // page ends at m149 with nothing repeated or skipped.
    const second = await archive.page(event, first.before);
    expect([second.rows[0].text, second.rows.at(-1)!.text]).toEqual(['m50', 'm149']);
    const third = await archive.page(event, second.before);
    expect([third.rows.length, third.more]).toEqual([50, false]);
    await archive.close();

    // Moves m249 from 1249 to 1250 in the clear field only. The sent time is part of the
    // additional data, so decryption no longer authenticates.
    await rewrite(actor, device, (record) => (record.sent === 1249 ? { ...record, sent: 1250 } : record));
    const reopened = await meetingHistory(SERVER, actor, device);
    const damaged = await reopened.page(event);
    // The altered record still takes one of the 100 places on the page, which leaves 99 readable
    // rows ending at m248.
    expect([damaged.damaged, damaged.rows.length, damaged.rows.at(-1)!.text]).toEqual([1, 99, 'm248']);
    await reopened.close();
  });

  it('keeps the first sync secret, refuses another id and only raises cursors', async () => {
    const { actor, device, event } = account();
    const archive = await meetingHistory(SERVER, actor, device);
    expect(await archive.syncSecret()).toBeUndefined();
    const id = 'a'.repeat(43);
    const raw = crypto.getRandomValues(new Uint8Array(32));
    await archive.putSyncSecret(raw, id);
    // The same id with other bytes is accepted without an error, but the first secret stays, as
    // the comparison with `raw` below shows.
    await archive.putSyncSecret(crypto.getRandomValues(new Uint8Array(32)), id);
    const secret = await archive.syncSecret();
    expect([secret?.id, [...(secret?.raw ?? [])]]).toEqual([id, [...raw]]);
    expect(await failure(archive.putSyncSecret(raw, 'b'.repeat(43)))).toBe(OTHER_SYNC_KEY);
    expect(await failure(archive.putSyncSecret(raw, 'short'))).toBe('Invalid sync key');
    expect(await archive.syncCursor(event, id, 7)).toBe(7);
    // A lower value is no error: the cursor stays at 7 and the call reports the stored position.
    expect(await archive.syncCursor(event, id, 3)).toBe(7);
    // The cursor for all events has its own entry, so raising the one of a single event leaves it
    // at 0.
    expect(await archive.syncCursor('all', id)).toBe(0);
    expect(await failure(archive.syncCursor(event, id, -1))).toBe('Invalid sync cursor');
    expect(await failure(archive.syncCursor('nope', id))).toBe('Invalid sync event');
    // rows marked under the key are no longer pending
    await archive.save([row(event, 'a', 1), row(event, 'b', 2)]);
    const pending = await archive.pendingSync(event, id);
    expect(pending.map((item) => item.text)).toEqual(['a', 'b']);
    await archive.markSynced(pending.slice(0, 1), id);
    // With no event given the whole archive is walked, and the row marked under this id is passed
    // over.
    expect((await archive.pendingSync(undefined, id)).map((item) => item.text)).toEqual(['b']);
    await archive.close();
  });

  it('is one archive for the primary origin and the legacy one it stands for', async () => {
    const { actor, device } = account();
    // `historyContext` reads both origins at the time of the call, so replacing the getters is
    // enough.
    vi.spyOn(config, 'primaryOrigin', 'get').mockReturnValue('https://primary.example');
    vi.spyOn(config, 'secondaryOrigin', 'get').mockReturnValue('https://legacy.example');
    // The path is dropped and the primary origin is replaced by the legacy one, so both addresses
    // lead to the same database name and additional data.
    expect(historyContext('https://primary.example/v1/', actor, device)).toBe(
      historyContext('https://legacy.example', actor, device),
    );
    expect(historyContext('https://company.example', actor, device)).toBe(
      JSON.stringify(['https://company.example', actor, device]),
    );
    expect(await failure(meetingHistory(SERVER, 'Nope', device))).toBe('Invalid history account');
  });

  it('fails a save with the storage failure once its connection was closed for an upgrade', async () => {
    const { actor, device, event } = account();
    const archive = await meetingHistory(SERVER, actor, device);
    const name = HISTORY_PREFIX + hex(await sha256(utf8(historyContext(SERVER, actor, device))));
    // A request for version 2 can succeed only after the archive's version 1 connection has
    // closed, so awaiting it proves that the connection is gone.
    const upgrade = indexedDB.open(name, 2);
    await new Promise((resolve) => {
      upgrade.onsuccess = resolve;
    });
    upgrade.result.close();
    // The handle itself was never closed, so the error is not "History closed" but the one
    // IndexedDB throws for a transaction on a closed connection.
    const error = await archive.save([row(event, 'x', 1)]).catch((caught: DOMException) => caught);
    expect((error as DOMException).name).toBe('InvalidStateError');
  });
});

describe('history search', () => {
  // The sender is Анна here, which lets the query "анна елка" take one term from the name and one
  // from the text.
  const sample = (text: string, name = 'Анна') => row(uuid(), text, 1, { name }) as MeetingChatRow;

  // The cases cover ё against е, capitals, a full-width letter that NFKC folds, terms split
  // between name and text, a blank query that matches everything, and a term found nowhere.
  it.each([
    ['ёлка', 'Елка в зале', true],
    ['ёлка', 'ЁЛКА', true],
    ['e', 'Ｅ', true],
    ['анна елка', 'Елка', true],
    ['   ', 'что угодно', true],
    ['борис', 'Елка', false],
  ])('%j in %j: %s', (query, text, matches) => {
    expect(historyMatcher(query)(sample(text))).toBe(matches);
  });

  it('refuses a query of 201 characters', () => {
    expect(() => historyMatcher('a'.repeat(201))).toThrow('Invalid history query');
  });

  it('collects matches page by page until 100, oldest first, and stops when aborted', async () => {
    const { actor, device, event } = account();
    const archive = await meetingHistory(SERVER, actor, device);
    // Only odd numbers match, which makes 50 matches in each full page of 100.
    await archive.save(Array.from({ length: 250 }, (_, i) => row(event, i % 2 ? `Елка ${i}` : `план ${i}`, 10 + i)));
    const progress: number[] = [];
    const found = await searchHistory(archive, event, { query: 'ёлка', onprogress: (n) => progress.push(n) });
    // Two pages examine rows 50 to 249 and give 100 matches, the oldest being number 51. Rows 0 to
    // 49 are still unread, so `more` is true.
    expect([found.rows.length, found.rows[0].text, found.more]).toEqual([100, 'Елка 51', true]);
    expect(progress).toEqual([100, 200]);
    // Going on from the returned position reads the last 50 rows, of which 25 match.
    const rest = await searchHistory(archive, event, { query: 'ёлка', before: found.before });
    expect([rest.rows.length, rest.more]).toEqual([25, false]);
    const stop = new AbortController();
    // The signal is aborted before the search begins, so it fails with the given reason before a
    // page is read.
    stop.abort(new Error('stopped'));
    expect(await failure(searchHistory(archive, event, { signal: stop.signal }))).toBe('stopped');
    await archive.close();
  });
});
