/*
 * Builds rows with `buildTopicRow` and reads the resulting elements: which photo buttons a search
 * leaves, when editing is offered and which replies are quoted. Each case pairs a message record
 * with a stub host whose search text is the one answer that varies. A user is signed in before
 * each case because a row compares the sender with the current user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../shell/records';
import { ANNA, GROUP, signIn } from '../../chats/test-support';
import { buildTopicRow, type RowHost } from './rows';

const TOPIC = 't-root';

/**
 * `act` is called while a row is built, but no case presses a control, so the functions registered
 * with it never run.
 */
function host(query = ''): RowHost {
  return {
    chat: GROUP,
    topicId: TOPIC,
    query: () => query,
    replying: () => true,
    formShown: () => true,
    views: new Map(),
    act: vi.fn(),
    selectTarget: vi.fn(),
    focusRow: () => false,
    edit: vi.fn(),
    react: vi.fn(),
    say: vi.fn(),
  };
}

/**
 * The label comes first because a matching photo's button has just the file name as its text.
 * 'Открыть альбом' has no label, so its text is read.
 */
const labels = (row: HTMLElement, selector: string) =>
  [...row.querySelectorAll(selector)].map((button) => button.getAttribute('aria-label') ?? button.textContent);

beforeEach(() => signIn([{ id: GROUP }]));

describe('a topic row', () => {
  const album: MessageRecord = {
    id: 'm1',
    sender_id: 'other',
    sender_username: 'boris',
    body: '',
    attachment: { kind: 'album', photos: [{ name: 'Фото моря.jpg' }, { name: 'горы.jpg' }, { name: 'фото леса.jpg' }] },
  };

  // The match ignores case and is a plain substring: 'фото' finds the first and third names, while
  // 'море' is not contained in 'Фото моря.jpg', so the single album button comes back.
  it.each([
    {
      case: 'a search names the matching photos',
      message: album,
      query: 'фото',
      shown: ['Открыть фото Фото моря.jpg', 'Открыть фото фото леса.jpg'],
    },
    { case: 'a search without a match offers the album', message: album, query: 'море', shown: ['Открыть альбом'] },
    { case: 'no search offers the album', message: album, query: '', shown: ['Открыть альбом'] },
    {
      case: 'one photo',
      message: { ...album, attachment: { kind: 'photo', name: 'снимок.jpg' } },
      query: '',
      shown: ['Открыть фото'],
    },
  ])('photos: $case', ({ message, query, shown }) => {
    expect(labels(buildTopicRow(message, host(query)), '.topic-photo')).toEqual(shown);
  });

  // The last three rows each change one condition of the first: a forwarded author, poll options,
  // another sender.
  it.each([
    { case: 'own text', message: { id: 'm2', sender_id: ANNA, body: 'мой' }, edit: true },
    {
      case: 'own forwarded',
      message: { id: 'm2', sender_id: ANNA, body: 'мой', forwarded_from: { username: 'vera' } },
      edit: false,
    },
    {
      case: 'own poll',
      message: { id: 'm2', sender_id: ANNA, body: 'опрос', poll_options: ['да', 'нет'] },
      edit: false,
    },
    { case: 'someone else’s', message: { id: 'm2', sender_id: 'other', body: 'чужой' }, edit: false },
  ])('"Изменить" for $case', ({ message, edit }) => {
    const buttons = labels(buildTopicRow(message, host()), 'button');
    expect(buttons.includes('Изменить')).toBe(edit);
  });

  it('quotes a reply to another message of the topic, not a reply to the root', () => {
    // A quote of 200 characters is cut to `EXCERPT`.
    const quoted = buildTopicRow({ id: 'm3', reply_to_id: 'm1', reply_body: 'x'.repeat(200), body: 'ответ' }, host());
    expect(quoted.querySelector('.topic-quote')?.textContent).toHaveLength(120);
    const direct = buildTopicRow({ id: 'm4', reply_to_id: TOPIC, reply_body: 'Релиз', body: 'ответ' }, host());
    expect(direct.querySelector('.topic-quote')).toBeNull();
  });
});
