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
const synced = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../shell/live', async (original) => ({
  ...(await original<typeof import('../../shell/live')>()),
  queueSync: () => {
    synced.count += 1;
  },
}));

import { $ } from '../../shell/dom';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { patchState } from '../../shell/test-state';
import { setupChatOptions } from '../options/setup';
import { openChatOptions } from '../options/sheet';
import { DIRECT, GROUP, mountPage, signIn } from '../test-page';
import type { ChatRecord } from '../types';
import { acknowledge, apply, setupChatUnread } from './unread-marks';

const entry = () => $('toggle-chat-unread') as HTMLButtonElement;
const sheet = () => $('chat-options-dialog') as HTMLDialogElement;
const chat = (id: string) => state.chats.get(id) as ChatRecord;

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/** Opens the sheet of chat `id` and presses the read-mark entry. */
function press(id: string): void {
  openChatOptions(chat(id));
  entry().click();
}

let notified: string[] = [];

beforeEach(() => {
  requests.length = 0;
  synced.count = 0;
  notified = [];
  mountPage();
  signIn([
    // the open chat: nothing unread, not marked
    { id: GROUP, next_sequence: 9, last_read_sequence: 8, unread_count: 0, manual_unread_revision: 2 },
    // three unread messages and a mark
    { id: DIRECT, kind: 'direct', next_sequence: 13, unread_count: 3, manual_unread: true, manual_unread_revision: 4 },
  ]);
  provide('closeChatNotifications', (id) => notified.push(id));
  setupChatOptions();
  setupChatUnread();
});
afterEach(async () => {
  // a request left running ends, so that its busy flag is down for the next test
  for (const request of requests) request.fail(new Error('end of the test'));
  await settle();
  withdraw('chatUnread');
  withdraw('closeChatNotifications');
});

describe('the local copy of a mark', () => {
  it.each([
    ['a lower revision is ignored', 3, true],
    ['an equal revision is applied', 4, false],
    ['a higher revision is applied', 7, false],
  ])('%s', (_, revision, marked) => {
    apply(DIRECT, { manual_unread: false, manual_unread_revision: revision });
    expect(chat(DIRECT).manual_unread).toBe(marked);
    expect(chat(DIRECT).manual_unread_revision).toBe(marked ? 4 : revision);
  });

  it.each([
    [
      'the current revision unmarks the chat one revision higher',
      4,
      { manual_unread: false, manual_unread_revision: 5 },
    ],
    ['another revision leaves the mark', 3, { manual_unread: true, manual_unread_revision: 4 }],
    ['no revision leaves the mark', null, { manual_unread: true, manual_unread_revision: 4 }],
  ])('a read acknowledged with %s', (_, revision, expected) => {
    acknowledge(DIRECT, revision);
    expect(chat(DIRECT)).toMatchObject(expected);
  });

  it('an unmarked chat keeps its revision whatever the read carried', () => {
    acknowledge(GROUP, 2);
    expect(chat(GROUP)).toMatchObject({ manual_unread_revision: 2 });
    expect(chat(GROUP).manual_unread).toBeFalsy();
  });
});

describe('the options entry', () => {
  it('reads a marked chat with three unread up to its next sequence with the revision and ends it unmarked', async () => {
    openChatOptions(chat(DIRECT));
    expect(entry().textContent).toBe('Отметить прочитанным');
    expect(entry().disabled).toBe(false);
    entry().click();
    expect(entry().disabled).toBe(true);
    // a second press while the first runs sends nothing
    entry().click();
    expect(requests.map(({ path, method, body }) => [method, path, body])).toEqual([
      ['POST', `/v1/chats/${DIRECT}/read`, { sequence: 13, clear_manual_revision: 4 }],
    ]);
    requests[0].answer(null);
    await settle();
    expect(chat(DIRECT)).toMatchObject({ manual_unread: false, manual_unread_revision: 5 });
    expect(state.read.get(DIRECT)).toBe(13);
    expect(notified).toEqual([DIRECT]);
    expect(sheet().open).toBe(false);
    expect(entry().disabled).toBe(false);
    expect(synced.count).toBe(1);
    openChatOptions(chat(DIRECT));
    expect(entry().textContent).toBe('Отметить непрочитанным');
  });

  it('a read of an unmarked chat sends no revision', async () => {
    signIn([{ id: GROUP, next_sequence: 30, last_read_sequence: 20 }]);
    press(GROUP);
    expect(requests[0].body).toEqual({ sequence: 30, clear_manual_revision: null });
  });

  it('marking the open chat closes it and returns to the list, and the mark stays', async () => {
    $('app-screen')!.classList.add('chat-open');
    $('chat-view')!.hidden = false;
    press(GROUP);
    expect(entry().textContent).toBe('Отметить непрочитанным');
    expect(requests.map(({ path, method, body }) => [method, path, body])).toEqual([
      ['PUT', `/v1/chats/${GROUP}/unread`, { marked: true }],
    ]);
    requests[0].answer({ manual_unread: true, manual_unread_revision: 3 });
    await settle();
    expect(state.chat).toBeNull();
    expect($('chat-view')!.hidden).toBe(true);
    expect($('app-screen')!.classList.contains('chat-open')).toBe(false);
    expect(chat(GROUP)).toMatchObject({ manual_unread: true, manual_unread_revision: 3 });
    expect(requests).toHaveLength(1);
  });

  it('a mark of another chat leaves the open chat open', async () => {
    signIn([
      { id: GROUP, next_sequence: 9, unread_count: 0 },
      { id: DIRECT, kind: 'direct', next_sequence: 3, unread_count: 0 },
    ]);
    press(DIRECT);
    requests[0].answer({ manual_unread: true, manual_unread_revision: 1 });
    await settle();
    expect(state.chat).toBe(GROUP);
    expect(chat(DIRECT).manual_unread).toBe(true);
  });

  it('a failure shows its text in the sheet, which stays open with the entry enabled', async () => {
    press(DIRECT);
    requests[0].fail(new Error('Сервер недоступен'));
    await settle();
    expect($('chat-options-error')!.hidden).toBe(false);
    expect($('chat-options-error')!.textContent).toBe('Сервер недоступен');
    expect(sheet().open).toBe(true);
    expect(entry().disabled).toBe(false);
    expect(chat(DIRECT)).toMatchObject({ manual_unread: true, manual_unread_revision: 4 });
    expect(state.read.get(DIRECT)).toBeUndefined();
  });

  it('an answer after the token changed is dropped, and so is its failure', async () => {
    press(DIRECT);
    patchState({ token: 'token-b' });
    requests[0].answer(null);
    await settle();
    expect(chat(DIRECT).manual_unread).toBe(true);
    expect(state.read.get(DIRECT)).toBeUndefined();
    expect(sheet().open).toBe(true);

    patchState({ token: 'token-a' });
    entry().click();
    patchState({ token: 'token-b' });
    requests[1].fail(new Error('Сервер недоступен'));
    await settle();
    expect($('chat-options-error')!.hidden).toBe(true);
  });
});
