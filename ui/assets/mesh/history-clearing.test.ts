import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  path: string;
  method?: string;
  body?: Record<string, unknown>;
}
const calls: Call[] = [];
let answer: (call: Call) => unknown = () => ({});
/** Requests of single chats, in groups of those that ran at once. */
const chatGroups: number[] = [];
let chatRunning = 0;
vi.mock('../shell/api', async (original) => ({
  ...(await original<typeof import('../shell/api')>()),
  api: vi.fn(async (path: string, options: { method?: string; body?: Record<string, unknown> } = {}) => {
    const call = { path, method: options.method, body: options.body };
    calls.push(call);
    const single = /^\/v1\/chats\/[^/]+$/.test(path);
    if (single) {
      if (chatRunning === 0) chatGroups.push(0);
      chatGroups[chatGroups.length - 1] += 1;
      chatRunning += 1;
    }
    try {
      await Promise.resolve();
      return await answer(call);
    } finally {
      if (single) chatRunning -= 1;
    }
  }),
}));
const notices = vi.hoisted(() => [] as string[]);
vi.mock('../shell/toast', () => ({ toast: (text: string) => notices.push(text) }));
vi.mock('../shell/live', async (original) => ({
  ...(await original<typeof import('../shell/live')>()),
  queueSync: () => {},
}));

import { ApiError } from '../shell/api';
import { $ } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { storeMessage } from '../chats/chat-state';
import { openChatOptions } from '../chats/options/sheet';
import { DIRECT, GROUP, message, mountPage, signIn } from '../chats/test-page';
import { accepts, apply, prepare, refresh, setupChatHistory, uploadRevision } from './history-clearing';

const row = (fields: Record<string, unknown> = {}) => ({
  chat_id: GROUP,
  cutoff: 10,
  hidden: false,
  revision: 1,
  ...fields,
});

const fired: unknown[] = [];
let unlisten = () => {};

beforeEach(() => {
  localStorage.clear();
  mountPage();
  for (const dialog of document.querySelectorAll('dialog')) {
    dialog.showModal = function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
    dialog.close = function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    };
  }
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
  signIn([
    { id: GROUP, kind: 'group', next_sequence: 30 },
    { id: DIRECT, kind: 'direct', member_count: 2, next_sequence: 12 },
  ]);
  setupChatHistory();
  calls.length = 0;
  notices.length = 0;
  fired.length = 0;
  chatGroups.length = 0;
  answer = () => ({ items: [], reappeared: [], has_more: false });
  unlisten = listen('dravik:history-cleared', (detail) => fired.push(detail));
});

afterEach(() => {
  unlisten();
  fire('dravik:session-cleared');
  withdraw('refreshChats');
});

describe('applying history states', () => {
  it('refuses the cutoff itself and accepts what is above it or has no sequence', () => {
    apply(row());
    expect(accepts(message({ conversation_id: GROUP, sequence: 10 }))).toBe(false);
    expect(accepts(message({ conversation_id: GROUP, sequence: 11 }))).toBe(true);
    expect(accepts(message({ conversation_id: GROUP, sequence: undefined }))).toBe(true);
    expect(accepts(message({ conversation_id: DIRECT, sequence: 1 }))).toBe(true);
  });

  it('a row of the same revision changes nothing and fires nothing', () => {
    apply(row());
    apply(row({ cutoff: 20 }));
    expect(fired).toEqual([{ chat: GROUP, cutoff: 10, hidden: false }]);
    expect(accepts(message({ conversation_id: GROUP, sequence: 15 }))).toBe(true);
  });

  it('a hidden row of a chat with newer messages clears it but keeps it listed', () => {
    apply(row({ hidden: true, cutoff: 10 }));
    expect(state.chats.get(GROUP)?.history_cleared_through).toBe(10);
    expect(fired).toEqual([{ chat: GROUP, cutoff: 10, hidden: false }]);
    apply(row({ hidden: true, cutoff: 30, revision: 2 }));
    expect(state.chats.has(GROUP)).toBe(false);
    expect(fired.at(-1)).toEqual({ chat: GROUP, cutoff: 30, hidden: true });
  });

  it('the open chat loses what is cleared, has no older history and its cursor reaches the cutoff', () => {
    const old = message({ conversation_id: GROUP, sequence: 5 });
    const kept = message({ conversation_id: GROUP, sequence: 25 });
    storeMessage(old);
    storeMessage(kept);
    apply(row({ cutoff: 20 }));
    expect([...state.messages.keys()]).toEqual([kept.id]);
    expect(state.hasOlder).toBe(false);
    expect(state.cursor).toBeGreaterThanOrEqual(20);
    expect(state.chat).toBe(GROUP);
  });

  it('uploadRevision is the stored revision, else the listed cutoff, else 0', () => {
    expect(uploadRevision(DIRECT)).toBe(0);
    apply(row({ revision: 7 }));
    expect(uploadRevision(GROUP)).toBe(7);
  });
});

describe('reading the state feed', () => {
  it('fetches reappeared chats eight at a time', async () => {
    const ids = Array.from({ length: 20 }, (_, n) => `0c100000-0000-4000-8000-${String(n).padStart(12, '0')}`);
    answer = (call) => {
      if (call.path.startsWith('/v1/me/chat-history-state')) return { items: [], reappeared: ids, has_more: false };
      return { id: decodeURIComponent(call.path.split('/')[3]), kind: 'group' };
    };
    await refresh();
    expect(chatGroups).toEqual([8, 8, 4]);
    expect(ids.every((id) => state.chats.has(id))).toBe(true);
    expect(calls[0].path).toBe('/v1/me/chat-history-state?after=0&limit=200');
  });

  it('a continuation that does not advance ends the refresh', async () => {
    answer = () => ({ items: [row({ revision: 3 })], reappeared: [], has_more: true });
    await expect(refresh()).rejects.toThrow('Invalid history continuation');
    expect(calls).toHaveLength(2);
  });

  it('an invalid row fails it, a 404 ends it quietly', async () => {
    answer = () => ({ items: [{ chat_id: GROUP, cutoff: '1', hidden: false, revision: 1 }], has_more: false });
    await expect(refresh()).rejects.toThrow('Invalid history state');
    answer = () => {
      throw new ApiError('Не найдено', 404, 'Not found');
    };
    await expect(refresh()).resolves.toBeUndefined();
  });

  it('keeps what it applied for the account across a reload of the module state', async () => {
    answer = () => ({ items: [row({ revision: 4 })], reappeared: [], has_more: false });
    await refresh();
    const key = Object.keys(localStorage).find((name) => name.startsWith('dravik.history-state.'));
    expect(JSON.parse(localStorage.getItem(key!)!)).toMatchObject({ after: 4, items: [row({ revision: 4 })] });
  });
});

describe('the confirmation dialog', () => {
  const view = () => $('chat-history-dialog') as HTMLDialogElement;
  const confirm = () => view().querySelector<HTMLButtonElement>('.chat-history-confirm')!;
  const both = () => view().querySelector<HTMLElement>('.chat-history-both')!;
  const error = () => view().querySelector('.chat-history-error')!.textContent;

  it('a group cannot be deleted: the check says so and nothing is sent', async () => {
    answer = () => ({ id: GROUP, kind: 'group', next_sequence: 30 });
    await prepare('delete', GROUP);
    expect(error()).toBe('Не удалось проверить чат. Закройте окно и повторите.');
    expect(confirm().disabled).toBe(true);
  });

  it.each([
    ['a direct chat of two', { id: DIRECT, kind: 'direct', member_count: 2 }, true],
    ['a group', { id: GROUP, kind: 'group', member_count: 2 }, false],
    ['a direct chat of three', { id: DIRECT, kind: 'direct', member_count: 3 }, false],
  ])('offers "для обоих" only in %s', async (_name, chat, offered) => {
    answer = () => ({ next_sequence: 12, ...chat });
    await prepare('clear', chat.id);
    expect(both().hidden).toBe(!offered);
  });

  it('a retry after a lost answer sends the very same body', async () => {
    let lose = true;
    answer = (call) => {
      if (call.path === `/v1/chats/${DIRECT}`)
        return { id: DIRECT, kind: 'direct', member_count: 2, next_sequence: 12 };
      if (call.path.endsWith('/history-action') && lose) {
        lose = false;
        throw new ApiError('нет ответа', 0, undefined);
      }
      if (call.path.endsWith('/history-action'))
        return { state: { chat_id: DIRECT, cutoff: 12, hidden: false, revision: 2 } };
      return { items: [], reappeared: [], has_more: false };
    };
    provide('refreshChats', async () => {});
    await prepare('clear', DIRECT);
    const checkbox = $('history-for-both') as HTMLInputElement;
    checkbox.checked = true;
    checkbox.dispatchEvent(new Event('change'));
    expect(confirm().getAttribute('aria-label')).toBe('Очистить у обоих');
    view()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() =>
      expect(error()).toBe('Результат не подтверждён. Повторите: новые сообщения не будут затронуты.'),
    );
    expect(checkbox.disabled).toBe(true);
    view()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(notices).toEqual(['История очищена']));
    const bodies = calls.filter((call) => call.path.endsWith('/history-action')).map((call) => call.body);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({ action: 'clear', scope: 'both', through_sequence: 12, confirmed: true });
    expect(view().open).toBe(false);
  });

  it('the options sheet hides "Удалить чат" for a group', () => {
    openChatOptions(state.chats.get(GROUP)!);
    return vi.waitFor(() => {
      expect($('delete-chat')!.hidden).toBe(true);
      expect($('clear-chat-history')!.hidden).toBe(false);
    });
  });
});
