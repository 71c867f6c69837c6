import { beforeEach, describe, expect, it } from 'vitest';
import { GROUP, mountPage, signIn } from '../chats/test-page';
import type { ChatRecord } from '../shell/records';
import { updateComposer } from './group-permissions';

const notice = () => document.getElementById('group-send-notice')!;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const placeholder = () => (document.getElementById('message-input') as HTMLTextAreaElement).placeholder;

beforeEach(() => mountPage());

describe('composer limits', () => {
  it.each<[string, Partial<ChatRecord>, string, string, boolean, boolean]>([
    ['all allowed', {}, '', 'Сообщение', false, false],
    [
      'messages off for this member',
      { can_send_messages: false },
      'Администратор запретил вам отправлять сообщения в этой группе.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
    [
      'only administrators post',
      { can_send_messages: false, admin_only_posting: true },
      'В этой группе публикуют только администраторы.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
    [
      'links off',
      { can_send_links: false },
      'Ссылки в сообщениях запрещены.',
      'Сообщение · ссылки запрещены',
      false,
      false,
    ],
    [
      'files and links off',
      { can_send_files: false, can_send_links: false },
      'Отправка файлов, фото и голосовых запрещена. Ссылки в сообщениях запрещены.',
      'Сообщение · ссылки запрещены',
      false,
      true,
    ],
    [
      'a blocked direct peer',
      { kind: 'direct', contact_unavailable: true, blocked_by_me: true, can_send_messages: false },
      'Вы заблокировали пользователя. Чтобы написать или позвонить, разблокируйте его в профиле.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
  ])('%s', (_name, fields, text, hint, emojiOff, filesOff) => {
    signIn([{ id: GROUP, ...fields }]);
    updateComposer();
    expect(notice().textContent).toBe(text);
    expect(notice().hidden).toBe(text === '');
    expect(placeholder()).toBe(hint);
    expect(disabled('emoji-button')).toBe(emojiOff);
    document.body.insertAdjacentHTML('beforeend', '<button id="attach-button"></button>');
    updateComposer();
    expect(disabled('attach-button')).toBe(filesOff);
  });

  it('creates its notice once, above the composer, and hides it with no chat open', () => {
    signIn([{ id: GROUP, can_send_links: false }]);
    updateComposer();
    updateComposer();
    expect(document.querySelectorAll('#group-send-notice')).toHaveLength(1);
    expect(notice().nextElementSibling?.id).toBe('composer');
    signIn([]);
    updateComposer();
    expect(notice().hidden).toBe(true);
  });
});
