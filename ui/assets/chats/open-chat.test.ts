/*
 * Exercises opening a chat and loading newer history against a stubbed `fetch`, so the real
 * request code runs and its paths can be checked. `answer` sets the routes, `page` builds a
 * history window, and `paths` and `reads` read back what was asked. Several tests hold a response
 * open through a `release` function to act while a load is under way. The state is shared between
 * tests, so each starts by mounting the page, signing in and leaving the chat that was open
 * before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopLive } from '../shell/live';
import { state } from '../shell/state';
import { leaveChat, storeChat } from './chat-state';
import { loadNewerHistory, openChat } from './open-chat';
import { DIRECT, GROUP, message, mountPage, signIn } from './test-page';
import type { HistoryPage } from './types';

const fetchMock = vi.fn();

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status });
}

/**
 * A window with nothing older or newer by default; `fields` is spread last, so a test can override
 * any of these, `items` included.
 */
function page(sequences: number[], fields: Partial<HistoryPage> = {}): HistoryPage {
  return {
    items: sequences.map((sequence) => message({ sequence })),
    next_before: null,
    has_more: false,
    change_cursor: 3,
    first_unread_sequence: null,
    has_newer: false,
    ...fields,
  };
}

/**
 * Drops the origin, so the expectations compare paths whatever host the page runs under.
 */
const paths = () => fetchMock.mock.calls.map(([path]) => String(path).replace(/^https?:\/\/[^/]+/, ''));
const reads = () =>
  fetchMock.mock.calls.filter(([path]) => String(path).endsWith('/read')).map(([, init]) => JSON.parse(init.body));

/** Answers paths by their start; a function answer is called each time; unknown paths get {}. */
function answer(routes: Record<string, () => Promise<Response> | Response>): void {
  fetchMock.mockImplementation(async (path: string) => {
    const bare = String(path).replace(/^https?:\/\/[^/]+/, '');
    // The first route whose start fits wins, in the order they were written, so a longer start has
    // to stand before a shorter one that also matches.
    const found = Object.entries(routes).find(([start]) => bare.startsWith(start));
    return found ? found[1]() : json({ items: [] });
  });
}

beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }, { id: DIRECT, kind: 'direct' }]);
  leaveChat();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  sessionStorage.clear();
});
afterEach(async () => {
  // an opening queues a sync 40 ms later: it must not run once this file's page is torn down
  stopLive();
  // Waits for a poll still in flight before `fetch` is restored; otherwise its remaining requests
  // would go to the real one.
  await vi.waitFor(() => expect(state.pollBusy).toBe(false));
  vi.unstubAllGlobals();
});

describe('opening a chat', () => {
  it('applies the first window, remembers the chat for the session and shows the pane', async () => {
    answer({ [`/v1/chats/${GROUP}/recent`]: () => json(page([4, 5, 6], { has_more: true, next_before: 4 })) });
    await openChat(GROUP);
    expect(paths()).toContain(`/v1/chats/${GROUP}/recent?unread=true&compact_reactions=true`);
    // The cursor is the last sequence of the window, 6, while `before` is taken from
    // `next_before`, 4, from where older messages go on.
    expect(state).toMatchObject({ chat: GROUP, ready: true, cursor: 6, changeCursor: 3, before: 4, hasOlder: true });
    expect(sessionStorage.getItem(`messenger.active.${state.user!.id}`)).toBe(GROUP);
    expect(document.getElementById('chat-view')!.hidden).toBe(false);
    expect(document.getElementById('older-messages')!.hidden).toBe(false);
    expect(document.querySelectorAll('#messages .message')).toHaveLength(3);
  });

  it('the chat that is open and ready is shown again without loading, reporting the read mark as an opening', async () => {
    answer({ [`/v1/chats/${GROUP}/recent`]: () => json(page([1, 2])) });
    await openChat(GROUP);
    // Marked unread by hand although read up to 2, so the second opening has something to report:
    // the sequence together with the revision of the mark it clears.
    storeChat({ ...state.chats.get(GROUP)!, last_read_sequence: 2, manual_unread: true, manual_unread_revision: 7 });
    fetchMock.mockClear();
    await openChat(GROUP);
    expect(paths().filter((path) => path.includes('/recent'))).toEqual([]);
    expect(reads()).toEqual([{ sequence: 2, clear_manual_revision: 7 }]);
  });

  it('a second opening while the first window loads drops the first answer', async () => {
    let release = (_: Response) => {};
    let calls = 0;
    answer({
      [`/v1/chats/${GROUP}/recent`]: () => {
        // The first call stays pending and the second is answered at once, so the older request
        // finishes last. Its messages 1 to 3 must not replace message 8.
        calls += 1;
        if (calls === 1) return new Promise<Response>((resolve) => (release = resolve));
        return json(page([8]));
      },
    });
    const first = openChat(GROUP);
    // Makes sure that the first request is really out before the second opening starts; otherwise
    // the order of the two answers would not be fixed.
    await vi.waitFor(() => expect(calls).toBe(1));
    await openChat(GROUP);
    release(json(page([1, 2, 3])));
    await first;
    expect([...state.messages.values()].map((item) => item.sequence)).toEqual([8]);
    expect(state.cursor).toBe(8);
  });

  it('a refused first window is shown in the timeline and the chat stays not ready', async () => {
    answer({ [`/v1/chats/${GROUP}/recent`]: () => json({ detail: 'Chat not found' }, 404) });
    await openChat(GROUP);
    expect(state.ready).toBe(false);
    const empty = document.getElementById('empty-conversation')!;
    expect(empty.hidden).toBe(false);
    // Checks that the loading text has gone without fixing the wording of the error; the next line
    // ties it to the text in the toast.
    expect(empty.textContent).not.toBe('Загружаем переписку…');
    expect(empty.textContent).toBe(document.getElementById('toast')!.textContent);
  });
});

describe('the focus once the chat is in', () => {
  for (const moved of [false, true]) {
    // The read report is held open, which leaves a gap between showing the messages and the end of
    // the opening. Focus that the user moved in that gap must survive it.
    it(`${moved ? 'stays on a message the user moved it to' : 'goes to the message field'} while the read report was under way`, async () => {
      let release = (_: Response) => {};
      answer({
        [`/v1/chats/${GROUP}/recent`]: () => json(page([1, 2])),
        [`/v1/chats/${GROUP}/read`]: () => new Promise<Response>((resolve) => (release = resolve)),
      });
      // marked unread by hand: the opening reports the read mark
      storeChat({ ...state.chats.get(GROUP)!, manual_unread: true, manual_unread_revision: 1 });
      const opening = openChat(GROUP);
      // The report goes out after the window has been applied, so the message rows exist from here
      // on.
      await vi.waitFor(() => expect(reads()).toHaveLength(1));
      const row = document.querySelector<HTMLElement>('#messages .message')!;
      if (moved) row.focus();
      release(json({ last_read_sequence: 2 }));
      await opening;
      expect(document.activeElement).toBe(moved ? row : document.getElementById('message-input'));
    });
  }
});

describe('newer windows', () => {
  beforeEach(async () => {
    // `has_newer` leaves the window detached from the end of the chat, which gives
    // `loadNewerHistory` something to load.
    answer({ [`/v1/chats/${GROUP}/recent`]: () => json(page([1, 2], { has_newer: true })) });
    await openChat(GROUP);
  });

  it('a jump asked for while a newer window loads is made once that load ends, and only once', async () => {
    let release = (_: Response) => {};
    let latest = 0;
    answer({
      [`/v1/chats/${GROUP}/messages`]: () => new Promise<Response>((resolve) => (release = resolve)),
      // The query tells the jump from the opening, whose path goes on with `unread=true`, so
      // `latest` counts the jumps alone.
      [`/v1/chats/${GROUP}/recent?compact_reactions=true`]: () => {
        latest += 1;
        return json(page([90, 91]));
      },
    });
    const running = loadNewerHistory();
    // Both calls return while the first load still runs and just leave the wish in
    // `jumpAfterHistory`; asking twice must not lead to two jumps.
    await loadNewerHistory(true);
    await loadNewerHistory(true);
    expect(state.jumpAfterHistory).toBe(true);
    release(json({ items: [message({ sequence: 3 })], next_after: 3, has_more: true }));
    await running;
    // The jump is not awaited through `running`, so the test polls the state until the newest
    // window is in and loading has ended.
    await vi.waitFor(() => expect(state.hasNewer).toBe(false));
    await vi.waitFor(() => expect(state.historyLoading).toBe(false));
    expect(latest).toBe(1);
    expect([...state.messages.values()].map((item) => item.sequence)).toEqual([90, 91]);
  });

  it('an empty newer window without more makes the window attached', async () => {
    // `after=2` in the expected path is the cursor left by the opening window of 1 and 2. With
    // `has_more` false the window now reaches the end, so the newer-messages control goes away.
    answer({ [`/v1/chats/${GROUP}/messages`]: () => json({ items: [], next_after: 2, has_more: false }) });
    await loadNewerHistory();
    expect(paths()).toContain(`/v1/chats/${GROUP}/messages?compact_reactions=true&limit=50&after=2`);
    expect(state.hasNewer).toBe(false);
    expect(document.querySelector('.newer-messages')).toBeNull();
  });
});
