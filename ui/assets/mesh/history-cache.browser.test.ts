/*
 * Checks the history cache in a browser with a scripted shell, on HistoryArchive databases where
 * stored rows matter and on a stub archive where just the schedule or the writes do. A test signs
 * in, builds a cache and awaits start(), so that the handle and its archive exist. It then drives
 * the cache through its methods, through fake timers, or through the onpage callback given to the
 * feed puller. Read marks and unread counts come from the shared page state while the rows come
 * from the archive, so tests set the two separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA, BORIS, message, signIn } from '../chats/test-support';
import type { MessageRecord } from '../shell/records';
import { state } from '../shell/state';
import { patchState } from '../shell/test-state';
import { HistoryArchive } from './history-archive';
import { type HistoryCacheOptions, historyCache, STORAGE_NOTICE } from './history-cache';
import type { Bridge } from '../shell/bridge';
import type { ArchiveMeta, ArchiveSync, HistoryArchive as StoredHistory } from './types';

const CHAT = crypto.randomUUID();

const shell: Bridge = async (action) => {
  // Without one of these flags the cache never opens an archive, and an empty vault secret on the
  // next line would stop it too.
  if (action === 'info') return { persistent_history: true, normal_chat: false };
  if (action === 'mesh.vault') return 'vault-secret';
  return null;
};

/** An archive that holds nothing and answers at once, for the timer's schedule alone. */
function emptyArchive(): HistoryArchive {
  const meta: ArchiveMeta = { cursor: 0, complete: false, cutoff: 0 };
  return {
    state: async () => undefined,
    setState: async () => undefined,
    meta: async () => meta,
    commit: async () => meta,
    page: async () => ({ items: [] }),
    get: async () => undefined,
    context: async () => null,
    search: async () => ({ items: [], has_more: false, next_before: null }),
    clear: async () => undefined,
    forget: async () => undefined,
    close: () => undefined,
  } as unknown as HistoryArchive;
}

/**
 * Both ends are included, so rows(80, 80) is one row. The fields are spread last and may replace
 * the defaults.
 */
function rows(from: number, to: number, fields: (sequence: number) => Partial<MessageRecord> = () => ({})) {
  const list: MessageRecord[] = [];
  for (let sequence = from; sequence <= to; sequence += 1) {
    list.push(message({ id: crypto.randomUUID(), conversation_id: CHAT, sequence, ...fields(sequence) }));
  }
  return list;
}

const sequences = (items: MessageRecord[] | undefined) => (items ?? []).map((item) => item.sequence);

let opened: HistoryArchive[] = [];

function cache(options: HistoryCacheOptions = {}) {
  // The options are spread last, so a test can swap in its own openArchive or makeSync.
  return historyCache({
    bridge: () => shell,
    openArchive: async (origin, account) => {
      // a database of its own for each test
      const archive = await HistoryArchive.open(`${origin}/${crypto.randomUUID()}`, account, 'secret');
      opened.push(archive);
      return archive;
    },
    ...options,
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  // start() gives null without a user and token in the state, so the sign-in precedes the cache.
  signIn([{ id: CHAT, unread_count: 0, last_read_sequence: 0 }]);
  opened = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the pull timer', () => {
  it('backs off 4, 8 and 16 s after failing ticks, pulls again 2 s after a success, every 30 s while hidden', async () => {
    // The pull schedule runs on these two functions alone; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failing = true;
    const run = vi.fn(async () => {
      if (failing) throw new Error('offline');
      return false;
    });
    const history = cache({
      openArchive: async () => emptyArchive(),
      makeSync: async () => ({ run }) as ArchiveSync,
    });
    await history.start();
    // start() launches the first tick without awaiting it; advancing by zero lets it reach run.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    const waits: number[] = [];
    for (const _ of [1, 2, 3, 4]) {
      const before = run.mock.calls.length;
      let waited = 0;
      // Steps a second at a time until run is called again, which measures the delay the failed
      // tick chose.
      while (run.mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
      // The third wait ends with the fourth failing call, which has already scheduled 32 s. The
      // success after that wait resets the delay to 2 s.
      if (waits.length === 3) failing = false;
    }
    expect(waits).toEqual([4000, 8000, 16000, 32000]);
    const before = run.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(run.mock.calls.length).toBe(before + 1);

    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The timer due now finds the page hidden, pulls nothing and schedules itself 30 s ahead, so
    // another 29 s still bring no call.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(run.mock.calls.length).toBe(before + 1);
    visibility.mockReturnValue('visible');
    // Calling tick() directly pulls at once, and its own schedule replaces the hidden timer still
    // pending.
    await history.tick();
    expect(run.mock.calls.length).toBe(before + 2);
    history.stop();
  });
});

describe('windows from the device', () => {
  async function filled(items: MessageRecord[], complete = true) {
    const history = cache();
    await history.start();
    // Commits straight to the archive, with the cursor at the row count, so rows numbered from 1
    // look like a feed pulled that far.
    await history.archive!.commit(CHAT, items, { cursor: items.length, complete });
    return history;
  }

  it('opens an unread chat at up to 50 earlier rows and the unread ones, marking the first from someone else', async () => {
    const history = await filled(rows(1, 120, (sequence) => ({ sender_id: sequence === 101 ? ANNA : BORIS })));
    signIn([{ id: CHAT, unread_count: 19, last_read_sequence: 100 }]);
    const page = await history.open(CHAT);
    // The read after mark 100 gives 101 to 120, and the read before 101 adds 51 to 100: 70 rows.
    // Row 101 is the user's own, so the first unread is 102.
    expect(sequences(page?.items)).toEqual(rows(51, 120).map((_, index) => 51 + index));
    expect(page).toMatchObject({ first_unread_sequence: 102, has_more: true, next_before: 51 });
  });

  it('gives no first unread when every unread row is the user’s own', async () => {
    const history = await filled(rows(1, 120, (sequence) => ({ sender_id: sequence > 100 ? ANNA : BORIS })));
    signIn([{ id: CHAT, unread_count: 20, last_read_sequence: 100 }]);
    const page = await history.open(CHAT);
    expect(page?.first_unread_sequence).toBeNull();
    // Earlier rows are added only when a first unread exists; here the window stays at what
    // follows the mark.
    expect(sequences(page?.items)[0]).toBe(101);
  });

  /** The pull commits `feed` once the archive has answered `reads` page reads of the opening. */
  function pullLands(archive: StoredHistory, reads: number, feed: MessageRecord[], cursor: number) {
    // Bound before page is replaced, or the wrapper would call itself.
    const read = archive.page.bind(archive);
    let count = 0;
    archive.page = async (chat, options) => {
      const page = await read(chat, options);
      count += 1;
      // The commit comes after the read has its result, so this page still shows the archive
      // before the pull and the next read shows it after.
      if (count === reads) await archive.commit(CHAT, feed, { cursor, complete: true });
      return page;
    };
  }

  it('opens at the first unread when the pull lands between its reads of the device', async () => {
    const history = cache();
    await history.start();
    signIn([{ id: CHAT, unread_count: 120, last_read_sequence: 30, next_sequence: 150 }]);
    // the first read found nothing; the whole feed is in before the next one
    pullLands(
      history.archive!,
      1,
      rows(1, 150, (sequence) => ({ sender_id: sequence > 30 ? BORIS : ANNA })),
      150,
    );
    const page = await history.open(CHAT);
    // The pull moves the cursor during the first pass, so open() reads the window again: 31 to 80
    // after the mark, then 1 to 30 before it. Rows 81 to 150 remain, hence has_newer.
    expect(page).toMatchObject({ first_unread_sequence: 31, has_newer: true });
    expect(sequences(page?.items)).toEqual(rows(1, 80).map((_, index) => 1 + index));
  });

  it('opens at the first unread when the pull lands after its last read of a complete chat', async () => {
    const history = await filled(rows(1, 100, () => ({ sender_id: ANNA })));
    signIn([{ id: CHAT, unread_count: 2, last_read_sequence: 100, next_sequence: 102 }]);
    // the chat still opening takes no pulled rows: the window it opens with must hold them
    pullLands(
      history.archive!,
      2,
      rows(101, 102, () => ({ sender_id: BORIS })),
      102,
    );
    const page = await history.open(CHAT);
    // The first pass reads nothing after 100 and then the latest rows up to 100, and the pull
    // lands behind that second read. Only the cursor's move from 100 to 102 makes open() read
    // again and find 101.
    expect(page?.first_unread_sequence).toBe(101);
    expect(sequences(page?.items).slice(-3)).toEqual([100, 101, 102]);
  });

  it('asks the service while an incomplete chat has a stretch never pulled', async () => {
    // the pull has reached 50; a live message at 80 was kept ahead of it
    const history = await filled(rows(1, 50), false);
    const answer = await history.open(CHAT);
    expect(sequences(answer?.items).at(-1)).toBe(50);
    // Row 1 is already in the window, yet an incomplete chat still reports more.
    expect(answer?.has_more).toBe(true);
    await history.archive!.commit(CHAT, rows(80, 80));
    // The latest 50 rows are now 2 to 50 and 80; the jump between the last two makes the cache
    // decline with null.
    expect(await history.open(CHAT)).toBeNull();
    // The 50 rows found before 80 would have to start at 30 to touch it, but they start at 1.
    // Likewise the newer read expects 51 and finds 80.
    expect(await history.older(CHAT, 80)).toBeNull();
    expect(await history.newer(CHAT, 50)).toBeNull();
    // Rows 1 to 40 run right up to 41, so a window away from the gap is still answered.
    expect(sequences((await history.older(CHAT, 41))?.items)).toHaveLength(40);
    // once the chat is complete the stored rows are the history
    await history.archive!.commit(CHAT, rows(51, 79), { cursor: 80, complete: true });
    expect(sequences((await history.open(CHAT))?.items)).toHaveLength(50);
  });

  it('writes no row it handed out again, and a newer copy of one as usual', async () => {
    const history = await filled(rows(1, 120));
    const archive = history.archive!;
    const commit = vi.spyOn(archive, 'commit');
    const windows = [await history.open(CHAT), await history.older(CHAT, 71), await history.newer(CHAT, 20)];
    // Rows handed out are recognised by object identity, not by id.
    for (const row of windows.flatMap((window) => window?.items ?? [])) history.remember(row);
    expect(commit).not.toHaveBeenCalled();
    const [seen] = windows[1]!.items!;
    // The spread makes a new object, so the same id is written again.
    history.remember({ ...seen, body: 'Исправлено', revision: 2 });
    expect(commit).toHaveBeenCalledTimes(1);
  });
});

describe('pulled pages and the open chat', () => {
  async function pulled(items: MessageRecord[]) {
    let onpage: (chat: string, items: MessageRecord[]) => Promise<void> = async () => undefined;
    const history = cache({
      makeSync: async (options) => {
        // Keeps the cache's own callback, so the test can deliver a pulled page without a feed.
        onpage = options.onpage;
        return { run: async () => false } as ArchiveSync;
      },
    });
    await history.start();
    await onpage(CHAT, items);
    return history;
  }

  it('merges a record inside the loaded stretch and sends one above it only to the reply cache while newer rows wait', async () => {
    const [ten, fifteen, twenty, sixty] = [10, 15, 20, 60].map((sequence) => rows(sequence, sequence)[0]);
    // Rows 10 and 20 bound the loaded stretch, so 15 falls inside it.
    patchState({ messages: new Map([ten, twenty].map((loaded) => [loaded.id, loaded])), cursor: 20, hasNewer: true });
    await pulled([fifteen, sixty]);
    expect(state.messages.has(fifteen.id)).toBe(true);
    // Merging 60 would show it right after 20 while the rows between are not loaded.
    expect(state.messages.has(sixty.id)).toBe(false);
    expect(state.replyCache.has(sixty.id)).toBe(true);
    expect(state.cursor).toBe(20);
  });
});

describe('the rooms', () => {
  it('are written again only when a chat record changed, and after a write that failed', async () => {
    const archive = emptyArchive();
    const written: unknown[] = [];
    let full = false;
    archive.setState = vi.fn(async (_key: string, value: unknown) => {
      // Throws before the push, so a failed write is not counted.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      written.push(value);
    });
    const history = cache({ openArchive: async () => archive });
    await history.start();
    const chats = [...state.chats.values()];
    // start() has already written the rooms once; later counts are relative to that.
    const before = written.length;
    // the same records after a refresh, and equal copies of them
    await history.rooms(chats);
    // Copies fail the identity check but match as JSON, so nothing is marked as changed.
    await history.rooms(chats.map((chat) => ({ ...chat })));
    expect(written).toHaveLength(before);
    full = true;
    await history.rooms([{ ...chats[0], unread_count: 4 }]);
    full = false;
    // The failed call already put the count of 4 in the cache's rooms, so this list brings no
    // change. The write happens because the handle stays marked unsaved until one succeeds.
    await history.rooms(chats.map((chat) => ({ ...chat, unread_count: 4 })));
    expect(written).toHaveLength(before + 1);
    expect((written.at(-1) as { rooms: { unread_count: number }[] }).rooms[0].unread_count).toBe(4);
  });
});

describe('the storage notice', () => {
  it('shows once a page load when the device is out of space', async () => {
    const archive = emptyArchive();
    archive.commit = vi.fn(async () => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const history = cache({ openArchive: async () => archive });
    await history.start();
    const toast = document.getElementById('toast')!;
    history.remember(rows(1, 1)[0]);
    await vi.waitFor(() => expect(toast.textContent).toBe(STORAGE_NOTICE));
    // Emptied by hand, so that a second notice would be seen. The cache remembers having shown
    // one, and the text stays empty after the next failed commit.
    toast.textContent = '';
    history.remember(rows(2, 2)[0]);
    await vi.waitFor(() => expect(archive.commit).toHaveBeenCalledTimes(2));
    expect(toast.textContent).toBe('');
  });
});
