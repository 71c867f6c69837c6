/*
 * Runs startChat with the service call, the list refresh and the opening of a chat replaced by
 * mocks, while the state and the dialog's form elements are real. The api mock records each
 * request and answers with `created`; the refresh mock stores that chat only when `listed` is set,
 * which decides whether startChat has to store the record itself. The flags, the session and the
 * dialog are renewed before each test, but `created` keeps its last value, so a test sets it
 * before calling startChat.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { path: string; body?: unknown }[] = [];
let created: Record<string, unknown> = {};
let listed = false;
/** The session ends while the creation is on its way. */
let signOutDuring = false;

// Vitest hoists these mocks above the imports. The names used inside the mock functions are read
// only when startChat calls them, after everything here is initialised.
vi.mock('../../shell/api', () => ({
  api: vi.fn(async (path: string, options: { body?: unknown } = {}) => {
    calls.push({ path, body: options.body });
    if (signOutDuring) resetState();
    return created;
  }),
}));
vi.mock('../chat-list/load', () => ({
  refreshChats: vi.fn(async () => {
    // A count of 7 differs from the 2 that startChat would work out for a direct chat, so it shows
    // whose record was kept.
    if (listed) storeChat({ ...(created as unknown as ChatRecord), member_count: 7 });
  }),
}));
vi.mock('../open-chat', () => ({ openChat: vi.fn(async () => {}) }));

import { state } from '../../shell/state';
import { resetState } from '../../shell/test-state';
import { storeChat } from '../chat-state';
import { openChat } from '../open-chat';
import { signIn } from '../test-support';
import type { ChatRecord } from '../types';
import { startChat } from './start';

const VERA = { id: '0a000000-0000-4000-8000-000000000003', username: 'vera', display_name: 'Вера' };
const BORIS = { id: '0a000000-0000-4000-8000-000000000002', username: 'boris', display_name: 'Борис' };
const NEW = '0c000000-0000-4000-8000-0000000000aa';

beforeEach(() => {
  calls.length = 0;
  listed = false;
  signOutDuring = false;
  signIn();
  document.body.innerHTML = `<dialog id="new-chat-dialog" open>
    <input id="group-title" value="  Друзья "><input id="group-announcements-only" type="checkbox">
  </dialog>`;
});

describe('creating a chat', () => {
  it.each([
    [
      'a direct chat',
      [VERA],
      false,
      { kind: 'direct', title: 'vera', member_ids: [VERA.id] },
      { peer_username: 'vera', member_count: 2 },
    ],
    [
      'a group',
      [BORIS, VERA],
      true,
      { kind: 'group', title: 'Друзья', member_ids: [BORIS.id, VERA.id] },
      { peer_username: null, member_count: 3 },
    ],
  ])(
    'keeps %s that the list does not return yet, with nothing read, and opens it',
    async (_name, peers, group, body, kept) => {
      // The answer carries sequences of 5, while the stored record must hold 0 for both.
      created = { id: NEW, kind: group ? 'group' : 'direct', title: 'ответ', next_sequence: 5, last_read_sequence: 5 };
      await startChat(peers, group);
      expect(calls).toEqual([{ path: '/v1/chats', body }]);
      expect(state.chats.get(NEW)).toMatchObject({ ...kept, next_sequence: 0, last_read_sequence: 0 });
      expect((document.getElementById('new-chat-dialog') as HTMLDialogElement).open).toBe(false);
      expect(openChat).toHaveBeenLastCalledWith(NEW);
    },
  );

  it('keeps the list’s own record of the new chat', async () => {
    listed = true;
    created = { id: NEW, kind: 'direct', title: 'vera', next_sequence: 0, last_read_sequence: 0 };
    await startChat([VERA], false);
    expect(state.chats.get(NEW)?.member_count).toBe(7);
  });

  it('drops the answer of a session that ended meanwhile', async () => {
    signOutDuring = true;
    created = { id: NEW, kind: 'direct', title: 'vera' };
    // The mock may still hold calls of the earlier tests, which would fail the check that it was
    // not called.
    vi.mocked(openChat).mockClear();
    await startChat([VERA], false);
    expect(state.chats.has(NEW)).toBe(false);
    expect(openChat).not.toHaveBeenCalled();
  });
});
