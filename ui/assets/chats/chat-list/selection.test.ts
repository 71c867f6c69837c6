import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Pending {
  path: string;
  method?: string;
  body?: unknown;
  answer: (value: unknown) => void;
  fail: (error: unknown) => void;
}
const requests: Pending[] = [];
vi.mock('../../shell/api', () => ({
  api: vi.fn(
    (path: string, options: { method?: string; body?: unknown } = {}) =>
      new Promise((answer, fail) => requests.push({ path, method: options.method, body: options.body, answer, fail })),
  ),
}));
vi.mock('../../shell/live', async (original) => ({
  ...(await original<typeof import('../../shell/live')>()),
  queueSync: () => {},
}));
const reloads = vi.hoisted(() => ({ count: 0, fail: false }));
vi.mock('./load', async (original) => ({
  ...(await original<typeof import('./load')>()),
  refreshChats: async () => {
    reloads.count += 1;
    if (reloads.fail) throw new Error('no list');
  },
}));

import { $ } from '../../shell/dom';
import { fire } from '../../shell/events';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { patchState } from '../../shell/test-state';
import { removeChat, storeChat } from '../chat-state';
import { setupChatOptions } from '../options/setup';
import { openChatOptions } from '../options/sheet';
import { mountPage, signIn } from '../test-page';
import type { ChatRecord } from '../types';
import { renderChats } from './draw';
import { active, clear, items, readFolder, setupChatSelection, toggle } from './selection';
import { setupChatList } from './setup';
import { setupChatUnread } from './unread-marks';

function id(n: number): string {
  return `0c000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** Chats 1…count, newest first in the list, nothing unread unless given. */
function chats(count: number, fields: (n: number) => Partial<ChatRecord> = () => ({})): Partial<ChatRecord>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: id(index + 1),
    title: `Чат ${index + 1}`,
    next_sequence: 5,
    last_read_sequence: 5,
    unread_count: 0,
    last_message_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 10_000 - index)).toISOString(),
    ...fields(index + 1),
  }));
}

const bar = () => $('chat-selection-bar')!;
const barButton = (name: string) => $(`chat-selection-${name}`) as HTMLButtonElement;
const count = () => $('chat-selection-count')!;
const editButton = () => document.querySelector<HTMLButtonElement>('.chat-list-edit')!;
const item = (n: number) => document.querySelector<HTMLElement>(`#chat-list li.chat-item[data-chat-id="${id(n)}"]`);
const rowOf = (n: number) => item(n)?.querySelector<HTMLElement>('.chat-row') ?? null;
const sent = () => requests.map(({ method, path, body }) => [method, path, body]);
const toastText = () => ($('toast')!.hidden ? null : $('toast')!.textContent);
const selectedIds = () => items().map((chat) => chat.id);

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/** Signs in with `list` (no chat open), starts the list's modules and draws the list. */
function start(list: Partial<ChatRecord>[]): void {
  signIn(list);
  patchState({ chat: null });
  setupChatList();
  setupChatUnread();
  setupChatOptions();
  setupChatSelection();
  renderChats();
}

let notified: string[] = [];

beforeEach(() => {
  requests.length = 0;
  reloads.count = 0;
  reloads.fail = false;
  notified = [];
  mountPage();
  provide('closeChatNotifications', (chat) => notified.push(chat));
});
afterEach(async () => {
  for (const request of requests) request.fail(new Error('end of the test'));
  await settle();
  withdraw('chatSelection');
  withdraw('chatUnread');
  withdraw('closeChatNotifications');
});

describe('choosing chats', () => {
  it('refuses a 101st chat with a notice and keeps the count at 100', () => {
    start(chats(101));
    for (let n = 1; n <= 100; n += 1) toggle(id(n));
    expect(toastText()).toBeNull();
    toggle(id(101));
    expect(toastText()).toBe('Можно выбрать до 100 чатов.');
    expect(count().textContent).toBe('100');
    expect(count().getAttribute('aria-label')).toBe('Выбрано чатов: 100');
    expect(selectedIds()).not.toContain(id(101));
  });

  it.each([
    ['in the sidebar header', false],
    ['in the rail phones hide', true],
  ])('with the menu button %s, the header button is placed where it shows', (_, inRail) => {
    const menu = $('main-menu')!;
    if (inRail) document.querySelector('.rail')!.append(menu);
    start(chats(3));
    if (inRail) expect(document.querySelector('.sidebar-header')!.lastElementChild).toBe(editButton());
    else expect(menu.nextElementSibling).toBe(editButton());
  });

  it('the header button starts an empty selection that stays open', () => {
    start(chats(3));
    expect([editButton().getAttribute('aria-label'), editButton().getAttribute('aria-pressed')]).toEqual([
      'Изменить список чатов',
      'false',
    ]);
    expect(bar().hidden).toBe(true);
    editButton().click();
    expect(active()).toBe(true);
    expect(bar().hidden).toBe(false);
    expect([editButton().getAttribute('aria-label'), editButton().title]).toEqual([
      'Завершить выбор чатов',
      'Завершить выбор чатов',
    ]);
    expect(editButton().getAttribute('aria-pressed')).toBe('true');
    toggle(id(2));
    toggle(id(2));
    expect(active()).toBe(true);
    editButton().click();
    expect(active()).toBe(false);
    expect(bar().hidden).toBe(true);
  });

  it('a selection begun from the options sheet ends when its last chat leaves it', () => {
    start(chats(3));
    openChatOptions(state.chats.get(id(2))!);
    $('select-chat')!.click();
    expect(($('chat-options-dialog') as HTMLDialogElement).open).toBe(false);
    expect(selectedIds()).toEqual([id(2)]);
    // while selecting, the sheet toggles its chat instead of opening
    openChatOptions(state.chats.get(id(3))!);
    expect(($('chat-options-dialog') as HTMLDialogElement).open).toBe(false);
    expect(selectedIds()).toEqual([id(2), id(3)]);
    toggle(id(2));
    toggle(id(3));
    expect(active()).toBe(false);
  });

  it('a press on a row toggles its chat instead of opening it, and marks the row', () => {
    start(chats(3));
    toggle(id(1));
    rowOf(2)!.click();
    expect(state.chat).toBeNull();
    expect(requests).toEqual([]);
    expect(selectedIds()).toEqual([id(1), id(2)]);
    expect(item(2)!.classList.contains('chat-batch-selected')).toBe(true);
    expect([rowOf(2)!.getAttribute('aria-pressed'), rowOf(3)!.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    clear();
    expect(item(2)!.classList.contains('chat-batch-selected')).toBe(false);
    expect(rowOf(2)!.hasAttribute('aria-pressed')).toBe(false);
  });

  it('a row rebuilt by a redraw carries the selected look', () => {
    start(chats(3));
    toggle(id(1));
    const before = item(1);
    storeChat({ ...state.chats.get(id(1))!, last_message: 'новое' });
    renderChats();
    expect(item(1)).not.toBe(before);
    expect(item(1)!.classList.contains('chat-batch-selected')).toBe(true);
    expect(rowOf(1)!.getAttribute('aria-pressed')).toBe('true');
  });

  it('a chat that leaves the chat map drops out at the next paint', () => {
    start(chats(3));
    toggle(id(1));
    toggle(id(2));
    removeChat(id(2));
    renderChats();
    expect(selectedIds()).toEqual([id(1)]);
    expect(count().textContent).toBe('1');
  });

  it('a selection made under another token is gone at the next paint', () => {
    start(chats(3));
    toggle(id(1));
    patchState({ token: 'token-b' });
    renderChats();
    expect(active()).toBe(false);
    expect(bar().hidden).toBe(true);
    toggle(id(2));
    expect(selectedIds()).toEqual([id(2)]);
  });

  it('Escape ends an active selection unless a dialog is open', () => {
    start(chats(3));
    toggle(id(1));
    const dialog = $('chat-options-dialog') as HTMLDialogElement;
    dialog.show();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(active()).toBe(true);
    dialog.close();
    const pressed = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.dispatchEvent(pressed);
    expect(active()).toBe(false);
    expect(pressed.defaultPrevented).toBe(true);
  });

  it('sign-out clears the selection', () => {
    start(chats(3));
    toggle(id(1));
    patchState({ token: null, user: null });
    fire('dravik:session-cleared');
    expect(active()).toBe(false);
    expect(bar().hidden).toBe(true);
  });
});

describe('bulk actions', () => {
  it('read is disabled without unread chats; with one of five unread it reads that chat alone', async () => {
    start(chats(5));
    for (let n = 1; n <= 5; n += 1) toggle(id(n));
    expect(barButton('read').disabled).toBe(true);
    expect(barButton('unread').disabled).toBe(false);
    expect(barButton('restore').disabled).toBe(true);
    storeChat({ ...state.chats.get(id(3))!, next_sequence: 9, unread_count: 4, manual_unread: true });
    renderChats();
    expect(barButton('read').disabled).toBe(false);
    barButton('read').click();
    expect([barButton('read').disabled, barButton('cancel').disabled]).toEqual([true, true]);
    expect(sent()).toEqual([['POST', `/v1/chats/${id(3)}/read`, { sequence: 9, clear_manual_revision: 0 }]]);
    requests[0].answer(null);
    await settle();
    expect(state.read.get(id(3))).toBe(9);
    expect(state.chats.get(id(3))).toMatchObject({ manual_unread: false, manual_unread_revision: 1 });
    expect(notified).toEqual([id(3)]);
    expect(reloads.count).toBe(1);
    expect(toastText()).toBe('Готово: 1');
    expect(selectedIds()).toEqual([id(1), id(2), id(4), id(5)]);
    expect(barButton('cancel').disabled).toBe(false);
  });

  it('a failed archive request is reported, its chat stays selected and the next press sends it alone', async () => {
    start(chats(2));
    toggle(id(1));
    toggle(id(2));
    barButton('archive').click();
    requests[0].fail(new Error('Сервер недоступен'));
    await settle();
    expect(sent()[1]).toEqual(['PUT', `/v1/chats/${id(2)}/archive`, { archived: true }]);
    requests[1].answer({ archived_at: '2026-06-01T10:00:00Z' });
    await settle();
    expect(toastText()).toBe('Готово: 1 · не удалось: 1. Повторите для оставшихся чатов.');
    expect(state.chats.get(id(2))!.archived_at).toBe('2026-06-01T10:00:00Z');
    expect(state.chats.get(id(1))!.archived_at).toBeFalsy();
    expect(selectedIds()).toEqual([id(1)]);
    barButton('archive').click();
    expect(sent().slice(2)).toEqual([['PUT', `/v1/chats/${id(1)}/archive`, { archived: true }]]);
  });

  it.each([
    ['unread', { manual_unread: true, manual_unread_revision: 3 }, 'unread', { marked: true }, 'PUT'],
    ['restore', { archived_at: null }, 'archive', { archived: false }, 'PUT'],
  ] as const)('%s takes the answer into the chat', async (action, answer, path, body, method) => {
    start(chats(1, () => ({ archived_at: '2026-01-01T00:00:00Z', manual_unread_revision: 2 })));
    toggle(id(1));
    barButton(action).click();
    expect(sent()).toEqual([[method, `/v1/chats/${id(1)}/${path}`, body]]);
    requests[0].answer(answer);
    await settle();
    expect(state.chats.get(id(1))).toMatchObject(answer);
    expect(toastText()).toBe('Готово: 1');
  });

  it('a failed reload after the run still ends with the notice', async () => {
    reloads.fail = true;
    start(chats(1));
    toggle(id(1));
    barButton('unread').click();
    requests[0].answer({ manual_unread: true, manual_unread_revision: 1 });
    await settle();
    expect(toastText()).toBe('Готово: 1');
  });

  it('signing out during a run stops it without a notice and leaves no selection', async () => {
    start(chats(3));
    for (let n = 1; n <= 3; n += 1) toggle(id(n));
    barButton('unread').click();
    // as the sign-out does: the selection clears, then the session ends
    clear();
    patchState({ token: null, user: null });
    requests[0].answer({ manual_unread: true, manual_unread_revision: 1 });
    await settle();
    expect(requests).toHaveLength(1);
    expect(toastText()).toBeNull();
    expect(reloads.count).toBe(0);
    expect(active()).toBe(false);
    expect(bar().hidden).toBe(true);
  });

  it('while a run is busy, toggling, the header button, Escape and a folder read are refused', async () => {
    start(chats(3, (n) => (n === 3 ? { next_sequence: 8, unread_count: 2 } : {})));
    toggle(id(1));
    barButton('unread').click();
    toggle(id(2));
    editButton().click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await readFolder([state.chats.get(id(3))!]);
    expect(selectedIds()).toEqual([id(1)]);
    expect(active()).toBe(true);
    expect(requests).toHaveLength(1);
  });

  it('a folder read reads the given unread chats and leaves the selection alone', async () => {
    start(chats(3, (n) => (n > 1 ? { next_sequence: 8 + n, unread_count: 1 } : {})));
    toggle(id(2));
    const done = readFolder([...state.chats.values()]);
    expect(sent()).toEqual([['POST', `/v1/chats/${id(2)}/read`, { sequence: 10, clear_manual_revision: null }]]);
    requests[0].answer(null);
    await settle();
    requests[1].answer(null);
    await done;
    expect(sent()[1]).toEqual(['POST', `/v1/chats/${id(3)}/read`, { sequence: 11, clear_manual_revision: null }]);
    expect(toastText()).toBe('Готово: 2');
    expect(selectedIds()).toEqual([id(2)]);
    expect([state.read.get(id(2)), state.read.get(id(3))]).toEqual([10, 11]);
  });
});
