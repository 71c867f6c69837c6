import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  path: string;
  method?: string;
  body?: Record<string, unknown>;
}
const calls: Call[] = [];
/** Decides each request's answer; a thrown error is the request's failure. */
let answer: (call: Call) => unknown = () => ({});
vi.mock('../../shell/api', async (original) => ({
  ...(await original<typeof import('../../shell/api')>()),
  api: vi.fn(async (path: string, options: { method?: string; body?: Record<string, unknown> } = {}) => {
    const call = { path, method: options.method, body: options.body };
    calls.push(call);
    return answer(call);
  }),
}));
const notices = vi.hoisted(() => [] as string[]);
vi.mock('../../shell/toast', () => ({ toast: (text: string) => notices.push(text) }));
vi.mock('../../shell/live', async (original) => ({
  ...(await original<typeof import('../../shell/live')>()),
  queueSync: () => {},
}));
vi.mock('../timeline/render', () => ({ renderMessages: () => {} }));

import { $ } from '../../shell/dom';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { storeChat, storeMessage } from '../chat-state';
import { ANNA, DIRECT, GROUP, message, mountPage, signIn } from '../test-page';
import type { MessageRecord } from '../types';
import { messageCopyText, selectionCopyText } from './copy-text';
import {
  active,
  clear,
  copySelection,
  items,
  LIMIT_TEXT,
  openDeleteDialog,
  paint,
  runDelete,
  saveSelection,
  toggle,
} from './selection';
import { setupMessageSelection } from './setup';

const SAVED = '0c000000-0000-4000-8000-000000000003';

function stored(count: number, fields: Partial<MessageRecord> = {}): MessageRecord[] {
  return Array.from({ length: count }, () => {
    const record = message(fields);
    storeMessage(record);
    return record;
  });
}

beforeEach(() => {
  mountPage();
  for (const dialog of document.querySelectorAll('dialog')) {
    dialog.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    dialog.close ??= function (this: HTMLDialogElement) {
      this.open = false;
      this.dispatchEvent(new Event('close'));
    };
  }
  signIn([{ id: GROUP, kind: 'group' }]);
  provide('savedMessages', {
    ensure: async () => {
      storeChat({ id: SAVED, kind: 'saved' });
      return { id: SAVED, kind: 'saved' };
    },
    fromConversation: async () => {},
  });
  setupMessageSelection();
  calls.length = 0;
  notices.length = 0;
  answer = () => ({});
});

afterEach(() => {
  clear();
  withdraw('savedMessages');
  withdraw('dravikCopyText');
  withdraw('recordingGestures');
});

describe('choosing messages', () => {
  it('a Shift range that would pass 100 selects nothing more', () => {
    const records = stored(110);
    for (const record of records.slice(0, 95)) toggle(record);
    // the anchor is the 95th; a range to the 105th would add ten
    toggle(records[104], true);
    expect(notices).toEqual([LIMIT_TEXT]);
    expect(items()).toHaveLength(95);
    toggle(records[99], true);
    expect(items()).toHaveLength(100);
  });

  it('a message deleted elsewhere drops out, and with the last one the bar and composer return', () => {
    const [first] = stored(1);
    toggle(first);
    expect(active()).toBe(true);
    expect($('chat-view')!.classList.contains('message-selection-mode')).toBe(true);
    storeMessage({ ...first, deleted_at: '2025-03-05T11:00:00.000Z' });
    paint();
    expect(active()).toBe(false);
    expect($('message-selection-bar')!.hidden).toBe(true);
    expect($('chat-view')!.classList.contains('message-selection-mode')).toBe(false);
  });

  it('keeps the composer while something records', () => {
    provide('recordingGestures', { active: () => true } as never);
    toggle(stored(1)[0]);
    expect(active()).toBe(true);
    expect($('chat-view')!.classList.contains('message-selection-mode')).toBe(false);
  });

  it('another chat, another token or a message of another chat ends or refuses it', () => {
    const [one] = stored(1);
    toggle({ ...one, conversation_id: DIRECT, id: 'other' });
    expect(active()).toBe(false);
    toggle(one);
    signIn([{ id: GROUP, kind: 'group' }]);
    storeMessage(one);
    expect(active()).toBe(true);
    // the same chat under a new token is another selection
    (state as { token: string }).token = 'token-b';
    expect(active()).toBe(false);
  });
});

describe('copy texts', () => {
  it.each([
    ['a text', { body: 'привет' }, 'привет'],
    ['a photo without caption', { body: '', attachment: { kind: 'photo', name: 'a.jpg' } }, '[Фото: a.jpg]'],
    [
      'a caption that repeats the name',
      { body: 'a.jpg', attachment: { kind: 'photo', name: 'a.jpg' } },
      '[Фото: a.jpg]',
    ],
    [
      'a voice note with a text',
      { body: 'послушай', attachment: { kind: 'voice' } },
      '[Голосовое сообщение]\nпослушай',
    ],
    ['a round video', { body: '', attachment: { kind: 'video', round: true } }, '[Видеосообщение]'],
    ['a sticker', { body: '', attachment: { kind: 'sticker', name: 's.png' } }, '[Вложение: s.png]'],
  ])('%s', (_name, fields, expected) => {
    expect(messageCopyText(message(fields as Partial<MessageRecord>))).toBe(expected);
  });

  it('joins by an empty line and leaves blank ones out', () => {
    expect(selectionCopyText([message({ body: 'a' }), message({ body: '  ' }), message({ body: 'b' })])).toBe('a\n\nb');
  });

  it('copies the selection in sequence order and counts them', async () => {
    const copied: string[] = [];
    provide('dravikCopyText', async (text: string) => {
      copied.push(text);
    });
    const [a, b, c] = stored(3);
    toggle(c);
    toggle(a);
    toggle(b);
    await copySelection();
    expect(copied).toEqual([`${a.body}\n\n${b.body}\n\n${c.body}`]);
    expect(notices).toEqual(['Скопировано сообщений: 3']);
    expect(active()).toBe(true);
  });
});

describe('saving to "Избранное"', () => {
  it('a lost answer stops the run; the next press sends the same ids for what is left', async () => {
    const records = stored(3);
    for (const record of records) toggle(record);
    let lose = true;
    answer = (call) => {
      if (call.path.endsWith('/forward') && call.body?.source_message_id === records[1].id && lose) {
        lose = false;
        throw new Error('Не удалось связаться с сервером.');
      }
      return {};
    };
    await saveSelection();
    expect(notices.pop()).toBe('Не удалось связаться с сервером. Осталось: 2');
    expect(items().map((item) => item.id)).toEqual([records[1].id, records[2].id]);
    const firstTry = calls.filter((call) => call.path.endsWith('/forward'));
    await saveSelection();
    expect(notices.pop()).toBe('Сообщения сохранены в Избранном');
    const sends = calls.filter((call) => call.path.endsWith('/forward'));
    const ids = (id: string) =>
      sends.filter((call) => call.body?.source_message_id === id).map((call) => call.body?.client_request_id);
    expect(ids(records[0].id)).toHaveLength(1);
    const second = ids(records[1].id);
    expect(second).toHaveLength(2);
    expect(second[0]).toBe(second[1]);
    expect(firstTry[0].path).toBe(`/v1/chats/${SAVED}/forward`);
    expect(firstTry[0].body).toMatchObject({ source_chat_id: GROUP });
    expect(active()).toBe(false);
  });

  it('is not offered in the saved-messages chat', () => {
    signIn([{ id: SAVED, kind: 'saved' }]);
    toggle(stored(1, { conversation_id: SAVED, sender_id: ANNA })[0]);
    expect(document.querySelector<HTMLElement>('.selection-save')!.hidden).toBe(true);
  });
});

describe('deleting', () => {
  const forAll = () => $('selection-delete-confirm')!;

  it.each([
    ['own messages of a group', GROUP, 'group', [ANNA, ANNA], 'Удалить у всех'],
    ['own messages of a direct chat', DIRECT, 'direct', [ANNA], 'Удалить у обоих'],
    ['one message of another member', GROUP, 'group', [ANNA, 'boris'], null],
    ['the saved-messages chat', SAVED, 'saved', [ANNA], null],
  ])('%s', (_name, chat, kind, senders, offered) => {
    signIn([{ id: chat, kind }]);
    for (const sender of senders) toggle(stored(1, { conversation_id: chat, sender_id: sender })[0]);
    openDeleteDialog();
    expect(forAll().hidden).toBe(offered === null);
    if (offered) expect(forAll().textContent).toBe(offered);
    expect($('selection-delete-local')!.textContent).toBe('Удалить у меня');
  });

  it('deletes for the user at each record revision and reports it', async () => {
    const records = stored(2, { revision: 3 });
    for (const record of records) toggle(record);
    answer = (call) => {
      const id = call.path.split('/')[5];
      return { ...records.find((record) => record.id === id), hidden_for_me: true, revision: 4 };
    };
    openDeleteDialog();
    await runDelete('me');
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(
      records.map((record) => `DELETE /v1/chats/${GROUP}/messages/${record.id}/for-me?expected_revision=3`),
    );
    expect(notices).toEqual(['Выбранные сообщения удалены только у вас.']);
    expect(active()).toBe(false);
  });

  it('a failure stops at that message and tells what is left', async () => {
    const records = stored(3, { sender_id: ANNA });
    for (const record of records) toggle(record);
    answer = (call) => {
      if (call.path.includes(records[1].id)) throw Object.assign(new Error('Сообщение изменилось.'), { status: 409 });
      return { ...records[0], deleted_at: '2025-03-05T11:00:00.000Z' };
    };
    openDeleteDialog();
    await runDelete('all');
    expect(calls).toHaveLength(2);
    expect($('selection-delete-error')!.textContent).toBe('Удаление остановлено. Сообщение изменилось. Осталось: 2');
    expect($('selection-delete-description')!.textContent).toBe('Выбрано сообщений: 2');
  });
});
