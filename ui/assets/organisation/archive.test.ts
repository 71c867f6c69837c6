/*
 * Runs the archive's paging and its toggle against a replaced api whose promises stay open until a
 * test settles them. A test can therefore choose the order in which answers arrive, such as a page
 * landing after a toggle has finished. Each call is answered by its index in the shared request
 * list, and the chat map, the paging object or the option buttons are read afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const requests: { path: string; body?: unknown; answer: (value: unknown) => void; fail: (error: unknown) => void }[] =
  [];

// Vitest hoists this call above the imports, so the archive code gets the fake. The request list
// is touched only when the fake is called, by which time it exists.
vi.mock('../shell/api', () => ({
  api: vi.fn(
    (path: string, options: { body?: unknown } = {}) =>
      new Promise((answer, fail) => requests.push({ path, body: options.body, answer, fail })),
  ),
}));

import { mountPage, signIn } from '../chats/test-page';
import { setupChatOptions } from '../chats/options/setup';
import { openChatOptions } from '../chats/options/sheet';
import { $ } from '../shell/dom';
import { state } from '../shell/state';
import { archivePaging, refreshArchive, resetArchivePaging, setupArchive } from './archive';

const A = '0c000000-0000-4000-8000-0000000000a1';
const OLD = '0c000000-0000-4000-8000-0000000000b2';

/**
 * A click returns no promise to await, so a few microtask turns let its handler run on past the
 * settled request.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 8; turn += 1) await Promise.resolve();
}

function page(items: unknown[], next: string | null, more: boolean) {
  return { items, next_after: next, has_more: more };
}

beforeEach(() => {
  // Emptied in place because the fake keeps pushing to this same array; indexes count from 0 in
  // each test.
  requests.length = 0;
  mountPage();
  signIn([{ id: A, title: 'Альфа' }]);
  setupChatOptions();
  setupArchive();
  resetArchivePaging();
});

describe('archive pages', () => {
  it('page with the cursors of the answers; a first page again leaves the cursor; the end is not offered again', async () => {
    const first = refreshArchive();
    requests[0].answer(page([{ id: OLD, kind: 'group', archived_at: 'x' }], 'c1', true));
    await first;
    expect(state.chats.get(OLD)?.archived_at).toBe('x');
    const second = refreshArchive(true);
    expect(requests[1].path).toBe('/v1/chats?archived=true&limit=100&after=c1');
    requests[1].answer(page([], 'c2', true));
    await second;
    const again = refreshArchive();
    expect(requests[2].path).toBe('/v1/chats?archived=true&limit=100');
    requests[2].answer(page([], 'c1', true));
    await again;
    // A first page sets the cursor only while it is null, so c1 does not replace c2.
    expect(archivePaging.after).toBe('c2');
    const last = refreshArchive(true);
    expect(requests[3].path).toContain('after=c2');
    requests[3].answer(page([], null, false));
    await last;
    expect(archivePaging.hasMore).toBe(false);
    const reload = refreshArchive();
    // The cursor is null again here; the ended flag is what keeps this first page from offering
    // more.
    requests[4].answer(page([], 'c1', true));
    await reload;
    expect(archivePaging.hasMore).toBe(false);
  });

  it('a toggle while a page is in flight drops that page; a refused toggle shows its text and frees both buttons', async () => {
    const loading = refreshArchive();
    openChatOptions(state.chats.get(A)!);
    $('toggle-chat-archive')!.click();
    expect(($('toggle-chat-pin') as HTMLButtonElement).disabled).toBe(true);
    requests[1].answer({ archived_at: '2026-12-31T00:00:00Z' });
    await settle();
    expect(state.chats.get(A)?.archived_at).toBe('2026-12-31T00:00:00Z');
    // This page was asked for before the toggle, whose success raised the request counter, so its
    // null archived_at must not be stored.
    requests[0].answer(page([{ id: A, kind: 'group', archived_at: null }], null, false));
    await loading;
    expect(state.chats.get(A)?.archived_at).toBe('2026-12-31T00:00:00Z');

    openChatOptions(state.chats.get(A)!);
    expect($('toggle-chat-archive')!.textContent).toBe('Вернуть из архива');
    $('toggle-chat-archive')!.click();
    requests[2].fail(Object.assign(new Error('Сервер недоступен'), { status: 500 }));
    await settle();
    expect($('chat-options-error')!.textContent).toBe('Сервер недоступен');
    expect(($('toggle-chat-archive') as HTMLButtonElement).disabled).toBe(false);
    expect(($('toggle-chat-pin') as HTMLButtonElement).disabled).toBe(false);
    expect(state.chats.get(A)?.archived_at).toBe('2026-12-31T00:00:00Z');
  });
});
