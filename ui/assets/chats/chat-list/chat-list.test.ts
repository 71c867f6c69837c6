/*
 * Tests the chat list as drawn in the page: badges, order, previews, row gestures, search, paging,
 * refreshes and the membership check. No request leaves the test: the mocked `api` logs each one
 * in `calls` and takes its reply from `answer`, which a test replaces to play the service. A test
 * fills the shared `state` with `storeChat`, draws with `renderChats` or goes through
 * `refreshChats`, then looks at the DOM, `state` and `calls`. Page, state, log and registry
 * entries are shared by the whole module, so `beforeEach` rebuilds them and `afterEach` takes back
 * what a test provided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Requests in the order they were sent. The mock keeps pushing into this one array, so it is
 * emptied in place between tests.
 */
const calls: { path: string; method: string; body?: unknown }[] = [];
/**
 * Decides the reply to each request. It may return a plain value, a promise, which holds the
 * request open until it resolves, or an `Error`, which the mock throws. It is not put back between
 * tests, so a test whose outcome depends on replies sets its own.
 */
let answer: (path: string, method: string, body?: unknown) => unknown = () => ({});

// Vitest moves this call above the imports, so the factory has to declare `ApiError` itself.
// `calls` and `answer` are read only when `api` is called, by which time they are initialised. The
// `ApiError` imported below is this same class, so `instanceof` checks against that module hold.
vi.mock('../../shell/api', () => {
  class ApiError extends Error {
    constructor(
      message: string,
      readonly status: number,
    ) {
      super(message);
    }
  }
  return {
    ApiError,
    api: vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const method = options.method ?? 'GET';
      // Logged before the reply is worked out, so a request that fails is counted too; the failed
      // membership check relies on that.
      calls.push({ path, method, body: options.body });
      const value = answer(path, method, options.body);
      // The very object returned by `answer` is thrown, which lets tests compare a rejection by
      // identity. Only a directly returned error counts: one that a promise resolves to would pass
      // as a value.
      if (value instanceof Error) throw value;
      return value;
    }),
  };
});

import { ApiError } from '../../shell/api';
import { loopState } from '../../shell/live';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { resetState } from '../../shell/test-state';
import { chatCategories, setupCategories } from '../categories';
import { setupChatNotifications } from '../notifications/setup';
import { beginChat, raiseReadMark, setDraft, setListPaging, storeChat } from '../chat-state';
import * as localDraftsModule from '../drafts';
import type { ChatRecord } from '../types';
import { matchesChatSearch, renderChats } from './draw';
import { loadMoreChats, refreshChats } from './load';
import { setupChatList } from './setup';
import { actualUnreadCount, unreadCount } from './unread';

const ANNA = '0a000000-0000-4000-8000-000000000001';
/** The call sounds of `messengerSounds`, which the chat list never plays. */
const callSounds = { startRing() {}, stopRing() {}, startRingback() {}, stopRingback() {} };

/**
 * The padding to 12 digits makes text order equal number order, so `id(4)` sorts before `id(5)`
 * and also before `id(10)`.
 */
function id(n: number): string {
  return `0c000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * A group without messages or unread count unless `fields` says otherwise; `fields` is spread last
 * and so wins. The minute of `last_message_at` is `n % 60`: chat 5 gets 00:05, but chat 61 gets
 * 00:01, so a higher number means more recent only below 60.
 */
function chat(n: number, fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: id(n),
    kind: 'group',
    title: `Чат ${n}`,
    created_at: '2024-01-01T00:00:00Z',
    next_sequence: 0,
    last_read_sequence: 0,
    last_message_at: `2024-01-01T00:${String(n % 60).padStart(2, '0')}:00Z`,
    ...fields,
  };
}

/**
 * Ids of the drawn rows from top to bottom, which makes this the check for both order and
 * presence.
 */
function rows(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#chat-list .chat-row')].map((row) => row.dataset.chatId ?? '');
}

function badgeOf(n: number): HTMLElement | null {
  return document.querySelector(`.chat-row[data-chat-id="${id(n)}"] .unread-badge`);
}

/** A service listing `all` in the given order, 100 a page, with its pinned chats and memberships. */
function service(all: ChatRecord[], memberships: (ids: string[]) => string[] = (ids) => ids) {
  answer = (path, _method, body) => {
    if (path === '/v1/chats/pinned') return { items: all.filter((record) => record.pinned_at) };
    if (path === '/v1/me/group-memberships')
      return { chat_ids: memberships((body as { chat_ids: string[] }).chat_ids) };
    if (path.startsWith('/v1/chats?')) {
      // The cursor is simply the index of the next chat. With 150 chats the first page holds 0 to
      // 99 and gives "100"; the second starts there, holds 50 and ends the list, as 200 is not
      // below 150. `all` is read anew on each request, so a test may add chats between two
      // refreshes.
      const after = new URLSearchParams(path.split('?')[1]).get('after');
      const start = after ? Number(after) : 0;
      const items = all.slice(start, start + 100);
      const more = start + 100 < all.length;
      return { items, next_after: more ? String(start + 100) : null, has_more: more };
    }
    return new ApiError('not found', 404);
  };
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="chat-categories"></div>
    <input id="chat-search">
    <ul id="chat-list"></ul>
    <div id="sidebar-empty" hidden></div>
    <button id="more-chats" hidden>Загрузить ещё чаты</button>
    <div id="toast" hidden></div>`;
  setupCategories();
  setupChatList();
  resetState({ token: 'token-1', user: { id: ANNA, username: 'anna' } });
  chatCategories.chatFilter = 'all';
  // Emptied last, so that nothing requested during the set-up counts towards a test.
  calls.length = 0;
});

afterEach(() => {
  // a sync that opening a chat queued does not run into the next test
  clearTimeout(loopState().syncTimer);
  loopState().syncTimer = undefined;
  // Comes after the sync timer is cleared: a timer made under the fake clock has to be cleared
  // through that same clock.
  vi.useRealTimers();
  // Withdrawn here rather than at the end of each test, so a failed assertion cannot leave a
  // provided entry behind for the next test.
  withdraw('messengerSounds');
  withdraw('refreshArchive');
  withdraw('archiveHasMore');
  withdraw('chatNotifications');
});

describe('unread counts', () => {
  // Columns: name, record fields, local read mark with 0 for none, and badge text with null for no
  // badge. In the third row 12 - 5 gives 7. In the last, the local mark 12 reaches
  // `next_sequence`, so it overrules the service's count of 3.
  it.each([
    ['150 unread shows 99+', { next_sequence: 150, unread_count: 150 }, 0, '99+'],
    ['99 unread shows 99', { next_sequence: 99, unread_count: 99 }, 0, '99'],
    ['without unread_count the sequences decide', { next_sequence: 12, last_read_sequence: 5 }, 0, '7'],
    ['unread_count 0 wins over the sequences', { next_sequence: 12, last_read_sequence: 5, unread_count: 0 }, 0, null],
    ['a local read mark at the end clears the badge', { next_sequence: 12, unread_count: 3 }, 12, null],
  ])('%s', (_name, fields, localRead, shown) => {
    storeChat(chat(1, fields));
    if (localRead) raiseReadMark(id(1), localRead);
    renderChats();
    expect(badgeOf(1)?.textContent ?? null).toBe(shown);
  });

  // The two counters part here: `unreadCount` gives the hand-made mark the weight of one chat
  // message, while `actualUnreadCount` stays at 0 because both sequences stand at 10.
  it('a chat marked unread by hand with nothing unread shows a labelled dot and counts as one', () => {
    const marked = chat(1, { next_sequence: 10, last_read_sequence: 10, unread_count: 0, manual_unread: true });
    storeChat(marked);
    renderChats();
    const badge = badgeOf(1);
    expect(badge?.classList.contains('unread-manual')).toBe(true);
    expect(badge?.textContent).toBe('');
    expect(badge?.getAttribute('aria-label')).toBe('Отмечено непрочитанным');
    expect(badge?.title).toBe('Отмечено непрочитанным');
    expect(unreadCount(marked)).toBe(1);
    expect(actualUnreadCount(marked)).toBe(0);
    expect(document.getElementById('unread-chat-count')?.textContent).toBe('1');
  });
});

describe('order and rows', () => {
  // Chats 3 and 2 lead by pin date although their messages date from 2020. Chat 1 follows with
  // March; chat 6 has no message time and is placed by its creation on 15 February. Chats 4 and 5
  // share one time, so the lower id goes first, although 5 was stored before 4.
  it('pinned chats come first, the later pinned on top, then by recency and id', () => {
    const same = '2024-01-01T00:30:00Z';
    for (const record of [
      chat(1, { last_message_at: '2024-03-01T00:00:00Z' }),
      chat(2, { pinned_at: '2024-01-01T00:00:00Z', last_message_at: '2020-01-01T00:00:00Z' }),
      chat(3, { pinned_at: '2024-02-01T00:00:00Z', last_message_at: '2020-01-01T00:00:00Z' }),
      chat(5, { last_message_at: same }),
      chat(4, { last_message_at: same }),
      chat(6, { last_message_at: '', created_at: '2024-02-15T00:00:00Z' }),
    ]) {
      storeChat(record);
    }
    renderChats();
    expect(rows()).toEqual([id(3), id(2), id(1), id(6), id(4), id(5)]);
  });

  it('a draft lifts an older chat above newer ones and shows as the preview', () => {
    storeChat(chat(1, { last_message_at: '2024-01-01T00:00:00Z', last_message: 'Старое' }));
    storeChat(chat(2, { last_message_at: '2024-01-02T00:00:00Z' }));
    setDraft(id(1), 'набираю');
    const times = new Map([[id(1), Date.parse('2024-01-03T00:00:00Z')]]);
    // The draft's time is fixed instead of being the moment of `setDraft`. 3 January beats the 2
    // January message of chat 2; a chat without a draft gets 0, which lifts nothing.
    vi.spyOn(localDraftsModule.localDrafts, 'time').mockImplementation((chatId) => times.get(chatId) ?? 0);
    renderChats();
    expect(rows()).toEqual([id(1), id(2)]);
    const preview = document.querySelector(`.chat-row[data-chat-id="${id(1)}"] .chat-preview`);
    expect(preview?.classList.contains('draft-preview')).toBe(true);
    expect(preview?.textContent).toBe('Черновик: набираю');
    vi.restoreAllMocks();
  });

  // "Вы:" appears because the sender is the user signed in by `beforeEach`. A deletion hides the
  // text "x" that is still in the record, and a sticker's file name loses its extension.
  it.each([
    ['own message', { last_sender_id: ANNA, last_message: 'Привет' }, 'Вы: Привет'],
    ['deleted message', { last_message: 'x', last_deleted_at: '2024-01-01T00:00:00Z' }, 'Сообщение удалено'],
    ['poll', { last_message: 'Куда идём?', last_message_is_poll: true }, 'Опрос: Куда идём?'],
    ['sticker', { last_message: 'кот.webp', last_attachment_kind: 'sticker' }, 'кот'],
    [
      'photo named as a PNG sticker',
      { last_message: 'Стикер · кот.png', last_attachment_kind: 'photo' },
      'Стикер · кот',
    ],
    // the same caption rule as the reply bar: only a PNG photo reads as a sticker
    [
      'photo named as a WEBP sticker',
      { last_message: 'Стикер · кот.webp', last_attachment_kind: 'photo' },
      'Стикер · кот.webp',
    ],
    ['voice note', { last_message: '', last_attachment_kind: 'voice' }, 'Голосовое сообщение'],
    ['empty chat', { last_message: null }, 'Напишите первое сообщение'],
  ])('preview of a %s', (_name, fields, text) => {
    storeChat(chat(1, fields));
    renderChats();
    expect(document.querySelector('.chat-preview')?.textContent).toBe(text);
  });

  it('titles and previews from the service are shown as text, never as markup', () => {
    storeChat(chat(1, { title: '<img src=x onerror=alert(1)>', last_message: '<b>жирный</b>' }));
    renderChats();
    const row = document.querySelector('.chat-row');
    // Had either string been parsed as HTML, an `img` or `b` element would exist inside the row.
    // The checks below also require the title to arrive character for character, in the name and
    // in the label.
    expect(row?.querySelector('img, b')).toBeNull();
    expect(row?.querySelector('.chat-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row?.getAttribute('aria-label')).toBe('Открыть чат «<img src=x onerror=alert(1)>»');
  });

  it('an unchanged state keeps the drawn rows, a change rebuilds only the changed row', () => {
    const item = (n: number) => document.querySelector(`#chat-list > li[data-chat-id="${id(n)}"]`);
    storeChat(chat(1));
    storeChat(chat(2));
    renderChats();
    // The elements themselves are kept for comparison by identity: a row rebuilt with equal
    // content would still fail `toBe`. Rebuilding more than needed would lose whatever is attached
    // to the old nodes.
    const [one, two] = [item(1), item(2)];
    renderChats();
    expect(item(1)).toBe(one);
    storeChat(chat(1, { last_message: 'новое' }));
    renderChats();
    expect(item(2)).toBe(two);
    expect(item(1)).not.toBe(one);
  });

  it('a click on a row opens its chat', async () => {
    // One empty page answers whatever opening the chat requests; without it the reply would depend
    // on the test that ran before.
    answer = () => ({ items: [] });
    storeChat(chat(1));
    renderChats();
    (document.querySelector('.chat-row') as HTMLElement).click();
    await vi.waitFor(() => expect(state.chat).toBe(id(1)));
    expect(calls.map((call) => call.path)).toContain(`/v1/chats/${id(1)}/recent?unread=true&compact_reactions=true`);
  });
});

describe('holding a row', () => {
  afterEach(() => withdraw('openChatOptions'));

  // The two cases sit on either side of the limit: a finger may drift 10 px and still be holding,
  // while 11 px counts as a movement and cancels the hold.
  it.each([
    { moved: 10, opens: true },
    { moved: 11, opens: false },
  ])('a touch held 500 ms after moving $moved px opens the options sheet: $opens', ({ moved, opens }) => {
    vi.useFakeTimers();
    const sheet = vi.fn();
    provide('openChatOptions', sheet);
    storeChat(chat(1));
    renderChats();
    const row = document.querySelector('.chat-row') as HTMLElement;
    const touch = (type: string, x: number) =>
      row.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: x, clientY: 0 }));
    touch('pointerdown', 0);
    touch('pointermove', moved);
    vi.advanceTimersByTime(500);
    // Compares the whole list of calls, so it demands exactly one call with the stored record, or
    // none at all.
    expect(sheet.mock.calls).toEqual(opens ? [[state.chats.get(id(1))]] : []);
  });

  it('the click that ends a hold opens nothing; the next click opens the chat', async () => {
    vi.useFakeTimers();
    answer = () => ({ items: [] });
    provide('openChatOptions', () => {});
    storeChat(chat(1));
    renderChats();
    const row = document.querySelector('.chat-row') as HTMLElement;
    row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    vi.advanceTimersByTime(500);
    // A browser sends a click when the finger lifts after a hold. That click has to be swallowed,
    // or the chat would open beneath the sheet. Only one is swallowed, so the next tap works as
    // usual.
    row.click();
    expect(state.chat).toBeNull();
    row.click();
    expect(state.chat).toBe(id(1));
  });
});

describe('an open action tray across a redraw', () => {
  // Both helpers query the page on every call, since a redraw may replace the elements and a kept
  // reference would show the old row.
  const tray = (n: number) =>
    document.querySelector<HTMLElement>(`.chat-row-shell[data-chat-id="${id(n)}"] .chat-swipe-actions`);
  const row = (n: number) => document.querySelector<HTMLElement>(`.chat-row[data-chat-id="${id(n)}"]`)!;

  it.each([
    ['another chat changes', 2],
    ['its own chat changes, so its row is built anew', 1],
  ])('stays open when %s', (_, changed) => {
    setupChatNotifications();
    storeChat(chat(1));
    storeChat(chat(2));
    renderChats();
    row(1).dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'mouse' }));
    expect(tray(1)?.hidden).toBe(false);

    // Storing a copy with one changed field makes the row of that chat due for rebuilding. When it
    // is chat 1 itself, the new row starts without the open tray, so the redraw has to restore the
    // shift, `aria-expanded` and the visible buttons.
    storeChat({ ...state.chats.get(id(changed))!, manual_unread: true });
    renderChats();
    expect(tray(1)?.hidden).toBe(false);
    expect(row(1).getAttribute('aria-expanded')).toBe('true');
    expect(row(1).style.transform).toBe('translateX(-240px)');
    expect(tray(1)?.querySelectorAll('.chat-swipe-button')).toHaveLength(3);
  });

  it('closes when its row leaves the list, and opens on no other row', () => {
    setupChatNotifications();
    storeChat(chat(1));
    storeChat(chat(2));
    renderChats();
    row(1).dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'mouse' }));
    // Archiving takes the chat out of the "all" category and so out of the list. When it returns
    // below, its tray has to be closed: the open state is forgotten with the row, not merely
    // hidden.
    storeChat({ ...state.chats.get(id(1))!, archived_at: '2024-02-01T00:00:00Z' });
    renderChats();
    expect(rows()).toEqual([id(2)]);
    expect(tray(2)?.hidden).toBe(true);
    storeChat({ ...state.chats.get(id(1))!, archived_at: null });
    renderChats();
    expect(tray(1)?.hidden).toBe(true);
  });
});

describe('categories and search in the list', () => {
  // Chat 1 is a group, so "direct" has nothing to show and the text speaks of that category. In
  // the second half the category does have a chat and only the search excludes it, hence the other
  // text.
  it('an empty category names what is missing; a search that finds nothing says so', () => {
    storeChat(chat(1));
    chatCategories.chatFilter = 'direct';
    renderChats();
    expect(document.querySelector('.empty-conversation')?.textContent).toBe('Личных чатов пока нет');
    (document.getElementById('chat-search') as HTMLInputElement).value = 'нет такого';
    chatCategories.chatFilter = 'all';
    renderChats();
    expect(document.querySelector('.empty-conversation')?.textContent).toBe('Чаты не найдены');
  });

  it.each([
    ['@ alone matches nothing', '@', false],
    ['@ and letters of the username match', '@ron', true],
    ['@ and letters of the name alone do not', '@бор', false],
    ['letters of the name match', 'бор', true],
    ['the profile name matches a direct chat', 'боря', true],
  ])('%s', (_name, query, expected) => {
    const direct = chat(1, {
      kind: 'direct',
      peer_username: 'aaron',
      peer_display_name: 'Борис',
      peer_profile_name: 'Боря',
    });
    expect(matchesChatSearch(direct, query)).toBe(expected);
  });
});

describe('refreshing and paging', () => {
  it('"Загрузить ещё чаты" appends the next page and is not offered again once the list ended', async () => {
    const all = Array.from({ length: 150 }, (_, index) => chat(index + 1));
    service(all);
    await refreshChats();
    expect(state.chats.size).toBe(100);
    const more = document.getElementById('more-chats') as HTMLButtonElement;
    expect(more.hidden).toBe(false);

    await refreshChats(true);
    expect(state.chats.size).toBe(150);
    expect(calls.some((call) => call.path === '/v1/chats?limit=100&after=100')).toBe(true);
    expect(more.hidden).toBe(true);

    // The first page again reports a cursor and more chats, although everything has been loaded. A
    // plain refresh must not reopen paging that has reached its end, or the button would offer the
    // same pages again.
    await refreshChats();
    expect(state.hasMoreChats).toBe(false);
    expect(more.hidden).toBe(true);
  });

  it('a list that fit on one page starts paging once the service reports more', async () => {
    const all = [chat(1)];
    service(all);
    await refreshChats();
    expect(state.hasMoreChats).toBe(false);
    // Added to the array that `service` reads, making 121 chats. The next first page is full, so
    // paging starts at cursor "100" although the earlier refresh had found the end.
    all.push(...Array.from({ length: 120 }, (_, index) => chat(index + 2)));
    await refreshChats();
    expect(state.hasMoreChats).toBe(true);
    expect(state.listAfter).toBe('100');
  });

  it('the pinned copy wins and a chat unpinned elsewhere loses its pin', async () => {
    const onPage = chat(1, { title: 'со страницы' });
    answer = (path) => {
      if (path === '/v1/chats/pinned')
        return { items: [{ ...onPage, title: 'закреплённый', pinned_at: '2024-01-02' }] };
      if (path.startsWith('/v1/chats?')) return { items: [onPage] };
      return { chat_ids: [] };
    };
    // Chat 8 is in neither the pinned list nor the page, so its pin has to go while the chat
    // stays. It is a direct chat because the membership answer here is empty, which would remove a
    // group.
    storeChat(chat(8, { kind: 'direct', pinned_at: '2024-01-01T00:00:00Z' }));
    await refreshChats();
    expect(state.chats.get(id(1))?.title).toBe('закреплённый');
    expect(state.chats.get(id(8))?.pinned_at).toBeNull();
  });

  it('a group the membership check omits is forgotten; one still joined stays though it left the page', async () => {
    storeChat(chat(50));
    storeChat(chat(51));
    service([chat(1)], (ids) => ids.filter((chatId) => chatId === id(51)));
    await refreshChats();
    const membership = calls.find((call) => call.path === '/v1/me/group-memberships');
    // Only the stored groups missing from the page are asked about: chat 1 was listed and needs no
    // check. The ids are sorted because their order in the request does not matter.
    expect((membership?.body as { chat_ids?: string[] } | undefined)?.chat_ids?.sort()).toEqual([id(50), id(51)]);
    expect(state.chats.has(id(50))).toBe(false);
    expect(state.chats.has(id(51))).toBe(true);
  });

  it('the open group that answers 404 closes with the notice', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section id="chat-view"></section><section id="welcome" hidden></section>',
    );
    storeChat(chat(60));
    beginChat(id(60), null);
    answer = (path) => {
      if (path === '/v1/chats/pinned') return { items: [] };
      // The membership check still confirms the group, so it is the 404 on reading the open chat
      // itself that closes it and removes it from the state.
      if (path === '/v1/me/group-memberships') return { chat_ids: [id(60)] };
      if (path.startsWith('/v1/chats?')) return { items: [] };
      return new ApiError('Чат не найден', 404);
    };
    await refreshChats();
    expect(state.chat).toBeNull();
    expect(state.chats.has(id(60))).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('Вы больше не участник этой группы');
    expect(document.getElementById('chat-view')?.hidden).toBe(true);
  });

  // The counterpart of the group case: the same 404 on a direct chat is not taken as having left
  // it. The error reaches the caller unchanged, and the chat stays open and stored.
  it('reading the open direct chat failing fails the refresh and keeps the chat', async () => {
    storeChat(chat(61, { kind: 'direct' }));
    beginChat(id(61), null);
    const failure = new ApiError('Чат не найден', 404);
    answer = (path) => {
      if (path === '/v1/chats/pinned') return { items: [] };
      if (path.startsWith('/v1/chats?')) return { items: [chat(1)] };
      return failure;
    };
    await expect(refreshChats()).rejects.toBe(failure);
    expect(state.chat).toBe(id(61));
    expect(state.chats.has(id(61))).toBe(true);
  });

  it('a refresh answered after sign-out changes nothing', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the pinned list waits at the gate, so the refresh is still unfinished when `resetState`
    // ends the session. The page with chat 1 may already have been answered by then and must not
    // be stored either.
    answer = (path) => (path === '/v1/chats/pinned' ? gate.then(() => ({ items: [] })) : { items: [chat(1)] });
    const running = refreshChats();
    resetState();
    release();
    await running;
    expect(state.chats.size).toBe(0);
  });

  it.each([
    ['a new unread chat 20 s old plays the sound', 20_000, true],
    ['one 40 s old does not', 40_000, false],
  ])('%s', async (_name, age, plays) => {
    // Only `Date` is faked. Timers stay real, so the age of a message is exact while the
    // asynchronous refresh runs normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    const message = vi.fn();
    provide('messengerSounds', { ...callSounds, message });
    // Storing a chat first makes this a later refresh; the first one after entering is silent, as
    // the next test shows, and the sound would never be reached.
    storeChat(chat(1, { kind: 'direct' }));
    const fresh = chat(2, {
      kind: 'direct',
      next_sequence: 1,
      last_read_sequence: 0,
      last_sender_id: 'someone',
      last_message_at: new Date(Date.now() - age).toISOString(),
    });
    service([chat(1, { kind: 'direct' }), fresh]);
    await refreshChats();
    expect(message).toHaveBeenCalledTimes(plays ? 1 : 0);
  });

  it('the first refresh after entering plays no sound', async () => {
    const message = vi.fn();
    provide('messengerSounds', { ...callSounds, message });
    service([chat(1, { next_sequence: 3, last_sender_id: 'someone', last_message_at: new Date().toISOString() })]);
    await refreshChats();
    expect(message).not.toHaveBeenCalled();
  });
});

describe('the membership check', () => {
  /** Membership answers held until released, each with the ids it was asked about. */
  function heldChecks(page: ChatRecord[], keep: (ids: string[]) => string[] = (ids) => ids) {
    const held: { ids: string[]; release: () => void }[] = [];
    // `open` counts the requests now waiting and `most` keeps its highest value. `most` is handed
    // out as a function because a copied number would stay at 0.
    let most = 0;
    let open = 0;
    answer = (path, _method, body) => {
      if (path === '/v1/chats/pinned') return { items: [] };
      if (path.startsWith('/v1/chats?')) return { items: page };
      const ids = (body as { chat_ids: string[] }).chat_ids;
      open += 1;
      most = Math.max(most, open);
      return new Promise((resolve) => {
        held.push({
          ids,
          release: () => {
            // Lowered before the promise resolves, so the request freed by this answer is not
            // counted on top of the one that just ended.
            open -= 1;
            resolve({ chat_ids: keep(ids) });
          },
        });
      });
    };
    return { held, most: () => most };
  }

  /** Lets every answer due so far run, and the requests they free go out. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks about at most 100 groups a request, several requests at once but never more than four', async () => {
    // 950 groups, none of them on the page, so all are asked about: nine requests of 100 and one
    // of 50.
    for (let n = 1000; n < 1950; n += 1) storeChat(chat(n));
    const checks = heldChecks([]);
    const running = refreshChats();
    await vi.waitFor(() => expect(checks.held).toHaveLength(4));
    // each answer frees the turn of the next request
    for (let next = 0; next < checks.held.length; next += 1) {
      // `held` grows as the loop runs, since each release lets another request in. `settle` gives
      // it time to arrive before the loop compares its index with the length again.
      checks.held[next].release();
      await settle();
    }
    await running;
    expect(checks.most()).toBe(4);
    expect(checks.held.map((check) => check.ids.length)).toEqual([100, 100, 100, 100, 100, 100, 100, 100, 100, 50]);
    expect(new Set(checks.held.flatMap((check) => check.ids)).size).toBe(950);
    expect(state.chats.size).toBe(950);
  });

  it('the list is drawn before the check answers; a group the answer leaves out goes when it answers', async () => {
    const fresh = chat(1, { last_message_at: '2024-06-01T00:00:00Z', last_message: 'Новое' });
    storeChat(chat(80, { last_message_at: '2024-05-01T00:00:00Z' }));
    storeChat(chat(81, { last_message_at: '2024-05-02T00:00:00Z' }));
    const rooms = vi.fn(async (_list: ChatRecord[]) => undefined);
    provide('dravikHistory', { rooms, forget: async () => undefined } as never);
    const checks = heldChecks([fresh], (ids) => ids.filter((chatId) => chatId !== id(80)));
    const running = refreshChats();
    await vi.waitFor(() => expect(checks.held).toHaveLength(1));
    // Newest message first. Group 80 is still drawn although the answer will leave it out: the
    // list does not wait for the check.
    expect(rows()).toEqual([id(1), id(81), id(80)]);
    expect(document.querySelector('.chat-preview')?.textContent).toBe('Новое');
    // the device history takes the chats once the check has ended, without the groups it removed
    expect(rooms).not.toHaveBeenCalled();

    checks.held[0].release();
    await running;
    withdraw('dravikHistory');
    expect(rows()).toEqual([id(1), id(81)]);
    expect(state.chats.has(id(80))).toBe(false);
    expect(rooms.mock.calls.map(([list]) => list.map((record) => record.id).sort())).toEqual([[id(1), id(81)]]);
  });

  it.each([
    ['an answer after sign-out', () => resetState()],
    ['an answer after the token changed', () => resetState({ token: 'token-2', user: { id: ANNA, username: 'anna' } })],
    ['an answer for a group that a later refresh listed again', () => storeChat(chat(90, { title: 'снова в списке' }))],
  ])('%s forgets nothing', async (_name, meanwhile) => {
    const asked = chat(90);
    storeChat(asked);
    // The answer confirms no group at all, so group 90 would be forgotten if the reply were
    // applied. Each case makes it stale in its own way: no session, another token, or a newer
    // record stored under the same id.
    const checks = heldChecks([], () => []);
    const running = refreshChats();
    await vi.waitFor(() => expect(checks.held).toHaveLength(1));
    meanwhile();
    // the very record asked about, so that only the session tells the answer is stale
    if (!state.chats.has(id(90))) storeChat(asked);
    checks.held[0].release();
    await running;
    expect(state.chats.has(id(90))).toBe(true);
  });

  it('a failed check fails the refresh once the requests sent have answered, and no further one goes out', async () => {
    for (let n = 1000; n < 1950; n += 1) storeChat(chat(n));
    const failure = new ApiError('Сервис недоступен', 503);
    const checks = heldChecks([chat(1)]);
    const running = refreshChats();
    let ended = false;
    // Turns both endings into a plain value at once, so the rejection is already handled while the
    // test is still releasing the other requests.
    const outcome = running.then(
      () => 'done',
      (error: unknown) => error,
    );
    void outcome.then(() => {
      ended = true;
    });
    await vi.waitFor(() => expect(checks.held).toHaveLength(4));
    expect(state.chats.has(id(1))).toBe(true);
    // Swapped while four requests are held: those keep their own promises, and only the fifth,
    // sent when the first is released, fails. The total of five below shows that the other five of
    // the ten batches were never sent.
    answer = () => failure;
    checks.held[0].release();
    await settle();
    // the next request in turn failed; the refresh fails once the three still held have answered
    expect(ended).toBe(false);
    for (const check of checks.held.slice(1)) check.release();
    expect(await outcome).toBe(failure);
    const sent = calls.filter((call) => call.path === '/v1/me/group-memberships');
    expect(sent).toHaveLength(5);
  });
});

describe('the "more" button', () => {
  // Columns after the name: the category, whether the list has more, whether the archive has more,
  // and whether the button is hidden. The two flags differ in the archive rows, which shows that
  // only the archive's own flag counts there.
  it.each([
    ['shows while the service reports more chats', 'all', true, false, false],
    ['is hidden once no page follows', 'group', false, true, true],
    ['is never shown under "saved"', 'saved', true, true, true],
    ['follows the archive\'s paging under "archive"', 'archive', false, true, false],
    ['is hidden under "archive" when the archive has no page left', 'archive', true, false, true],
  ])('%s', (_name, filter, hasMore, archiveMore, hidden) => {
    provide('archiveHasMore', () => archiveMore);
    storeChat(chat(1));
    setListPaging(null, hasMore);
    chatCategories.chatFilter = filter;
    renderChats();
    expect(document.getElementById('more-chats')?.hidden).toBe(hidden);
  });

  it('under "archive" it loads the archive\'s next page, elsewhere the list\'s; a failure shows its text', async () => {
    const refreshArchive = vi.fn(async () => {});
    provide('refreshArchive', refreshArchive);
    chatCategories.chatFilter = 'archive';
    await loadMoreChats();
    expect(refreshArchive).toHaveBeenCalledWith(true);
    expect(calls).toEqual([]);

    chatCategories.chatFilter = 'all';
    // The cursor alone decides where the next page begins; the request goes out although the flag
    // says that nothing more is reported.
    setListPaging('cursor-2', false);
    answer = () => new ApiError('Нет соединения', 0);
    // Resolves in spite of the failed request: the error ends in the toast instead of reaching the
    // caller.
    await loadMoreChats();
    expect(document.getElementById('toast')?.textContent).toBe('Нет соединения');
    expect(calls.map((call) => call.path)).toEqual(['/v1/chats?limit=100&after=cursor-2']);
  });
});

describe('the arrival sound', () => {
  it('never plays for a muted chat, nor for chats first seen on an appended page', async () => {
    const message = vi.fn();
    provide('messengerSounds', { ...callSounds, message });
    provide('chatNotifications', {
      muted: (record: ChatRecord) => record.id === id(1),
      describe: () => '',
      bind: (row: HTMLElement) => row,
      closeSwipe: () => {},
      keepSwipe: () => {},
    } as never);
    // Unread, from another person and only just sent: everything that would normally sound, so
    // each half of the test has one reason for silence.
    const fresh = (n: number) =>
      chat(n, {
        kind: 'direct',
        next_sequence: 5,
        last_read_sequence: 0,
        last_sender_id: 'someone',
        last_message_at: new Date().toISOString(),
      });
    // Already known before the refresh, so neither a first refresh nor a new chat explains the
    // silence, only the mute.
    storeChat(chat(1, { kind: 'direct', next_sequence: 1 }));
    service([fresh(1)]);
    await refreshChats();
    expect(message).not.toHaveBeenCalled();

    // Chat 2 is not muted, so here the silence comes from its arrival on an appended page, which
    // holds older entries of the list rather than news.
    setListPaging('next', false);
    answer = () => ({ items: [fresh(2)], next_after: null, has_more: false });
    await refreshChats(true);
    expect(state.chats.has(id(2))).toBe(true);
    expect(message).not.toHaveBeenCalled();
  });
});
