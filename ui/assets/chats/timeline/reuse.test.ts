/*
 * Tests that a redraw reuses the elements it can and builds anew only what changed. Most tests
 * merge records, call renderMessages, hold on to the drawn elements, merge a newer copy and draw
 * again; the old and new elements are then compared by identity or by their classes and text. The
 * last group calls placeItems directly on lists made in the test, where the letters or empty items
 * stand for rows. The chat state, the page and the registry are shared between tests, so the page
 * and the sign-in are set up again before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DravikContacts } from '../../groups/contracts';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { storeChat } from '../chat-state';
import { mergeMessage } from '../model';
import { GROUP, message, mountPage, signIn } from '../test-page';
import type { MessageRecord } from '../types';
import { renderMessages } from './render';
import { placeItems } from './window';
import { setupTimeline } from './setup';

/**
 * The spread copies the current elements into an array, so a result taken before a redraw still
 * holds the old elements afterwards and can be compared with the new ones.
 */
function rowElements(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#messages .message')];
}

// The page has to be mounted first: setupTimeline looks up the list and the scroll box by id when
// it is called and skips the input of an element it does not find. It also clears the wiring of
// the previous call, so listeners do not pile up from test to test.
beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }]);
  setupTimeline({ loadNewer: () => {} });
});

describe('redrawing the timeline', () => {
  it('keeps the rows of unchanged messages and builds anew only the changed one', () => {
    const records = [message(), message(), message()];
    for (const record of records) mergeMessage(record);
    renderMessages();
    const before = rowElements();
    // The copy keeps the id of the second record and carries a higher revision, so it replaces
    // that record instead of adding a fourth message.
    mergeMessage({ ...records[1], revision: 2, reactions: [{ emoji: '🔥', count: 1, mine: false }] });
    renderMessages();
    const after = rowElements();
    // Comparing by index works because neither the count nor the order of the messages changed.
    // Only index 1 may hold a different element.
    expect(after.map((row, index) => row === before[index])).toEqual([true, false, true]);
    expect(after[1].querySelector('.message-reactions')?.textContent).toBe('🔥 1');
  });

  it('rebuilds every row after the session or the chat changed', () => {
    mergeMessage(message());
    renderMessages();
    const [first] = rowElements();
    signIn([{ id: GROUP }]);
    // A fresh record takes the id of the row already drawn, so both draws concern the same
    // message. A row remembers the token and generation it was drawn under, and one kept from the
    // earlier sign-in would still carry the old snapshot.
    mergeMessage({ ...message(), id: first.dataset.messageId! });
    renderMessages();
    expect(rowElements()[0]).not.toBe(first);
  });

  // buildRow itself sets no grouping classes, so a replaced row has to receive them after it is
  // built. The messages are 1 minute apart, 60 000 ms against a limit of 300 000, so the middle
  // one both follows a and is followed by c.
  it('a row built anew in the middle of a group takes its grouping classes again', () => {
    const at = (minute: number) => new Date(2025, 2, 5, 10, minute).toISOString();
    const [a, b, c] = [message({ created_at: at(0) }), message({ created_at: at(1) }), message({ created_at: at(2) })];
    for (const record of [a, b, c]) mergeMessage(record);
    renderMessages();
    mergeMessage({ ...b, revision: 2, reactions: [{ emoji: '🔥', count: 1, mine: false }] });
    renderMessages();
    const middle = rowElements()[1];
    expect([middle.classList.contains('message-followup'), middle.classList.contains('has-followup')]).toEqual([
      true,
      true,
    ]);
  });

  it('regroups reused rows when a message between them goes', () => {
    const at = (minute: number) => new Date(2025, 2, 5, 10, minute).toISOString();
    const [a, b, c] = [message({ created_at: at(0) }), message({ created_at: at(1) }), message({ created_at: at(2) })];
    for (const record of [a, b, c]) mergeMessage(record);
    renderMessages();
    // Hiding b leaves a and c next to each other, 2 minutes apart and from one sender, so they now
    // form a group themselves. Their own records did not change, so the classes must be refreshed
    // on reused rows too.
    mergeMessage({ ...b, revision: 2, hidden_for_me: true });
    renderMessages();
    const [first, last] = rowElements();
    expect(first.classList.contains('has-followup')).toBe(true);
    expect(last.classList.contains('message-followup')).toBe(true);
    expect(last.classList.contains('has-followup')).toBe(false);
  });
});

describe('what a redraw builds anew', () => {
  // One of the cases provides this module. The registry outlives a test, so it is withdrawn here,
  // or the saved name would leak into later tests.
  afterEach(() => withdraw('dravikContacts'));

  // each case: what changed for a reply in a group, the change, whether the reply's row is built anew
  const cases: Array<[string, (quoted: MessageRecord, reply: MessageRecord) => void, boolean]> = [
    ['nothing: an equal copy of its record arrives', (_quoted, reply) => mergeMessage({ ...reply }), false],
    ['the message it quotes is edited', (quoted) => mergeMessage({ ...quoted, revision: 2, body: 'Исправлено' }), true],
    [
      'its author gets a saved name',
      () => provide('dravikContacts', { savedName: () => 'Боря', phoneName: () => '' } as unknown as DravikContacts),
      true,
    ],
    [
      'the chat offers other reactions',
      () => storeChat({ ...state.chats.get(GROUP)!, reaction_choices: ['👍'] }),
      true,
    ],
  ];
  // The reply's own record gets no new revision in any case. The row depends on more than its
  // record: the quoted message, the author's shown name and the reactions the chat offers all have
  // to count as a change.
  it.each(cases)('%s', (_name, change, rebuilt) => {
    const quoted = message({ revision: 1 });
    const reply = message({ reply_to_id: quoted.id, revision: 1 });
    mergeMessage(quoted);
    mergeMessage(reply);
    renderMessages();
    // The row is looked up by message id on each call, because after a rebuild the element found
    // earlier is no longer the one in the list.
    const rowOf = () => document.querySelector(`#messages [data-message-id="${reply.id}"]`);
    const before = rowOf();
    change(quoted, reply);
    renderMessages();
    expect(rowOf() !== before).toBe(rebuilt);
  });
});

describe('a redraw after newer copies of messages arrive', () => {
  const at = (day: number, minute: number) => new Date(2025, 2, day, 10, minute).toISOString();

  /** The list as text: days by their label, messages by their body, "+" before a follow-up. */
  function shown(): string[] {
    // Reads the direct items of the list, so dividers and messages come out in one sequence. An
    // item without a message row inside is taken as a divider and gives its whole text.
    return [...document.querySelectorAll<HTMLElement>('#messages > li')].map((item) => {
      const row = item.querySelector('.message');
      if (!row) return item.textContent ?? '';
      const body = row.querySelector('.message-body')?.textContent ?? '';
      return row.classList.contains('message-followup') ? `+${body}` : body;
    });
  }

  // each case: a newer copy of one of A, B, C (a minute apart, one sender), and the list after it
  const cases: Array<[string, (a: MessageRecord, b: MessageRecord, c: MessageRecord) => MessageRecord, string[]]> = [
    ['only the text of B changes', (_a, b) => ({ ...b, body: 'B2' }), ['5 марта', 'A', '+B2', '+C']],
    ['B moves to the end by its sequence', (_a, b) => ({ ...b, sequence: 99 }), ['5 марта', 'A', '+C', 'B']],
    [
      'B is deleted and ends the group',
      (_a, b) => ({ ...b, deleted_at: at(5, 5) }),
      ['5 марта', 'A', 'Сообщение удалено', 'C'],
    ],
    [
      'C moves to the next day',
      (_a, _b, c) => ({ ...c, created_at: at(6, 2) }),
      ['5 марта', 'A', '+B', '6 марта', 'C'],
    ],
    ['B comes from another sender', (_a, b) => ({ ...b, sender_id: 'someone-else' }), ['5 марта', 'A', 'B', 'C']],
  ];
  // The plus signs follow the rule of continuesGroup. When B moves behind C, C still follows A by
  // 2 minutes and keeps its plus, but B was sent 1 minute before C, so the gap is negative and B
  // starts a group. A deleted B breaks the group on both sides, so C loses its plus as well.
  it.each(cases)('%s', (_name, change, after) => {
    const [a, b, c] = [
      message({ body: 'A', created_at: at(5, 0) }),
      message({ body: 'B', created_at: at(5, 1) }),
      message({ body: 'C', created_at: at(5, 2) }),
    ];
    for (const record of [a, b, c]) mergeMessage(record);
    renderMessages();
    // Pins the starting list, so a failure after the change cannot come from a wrong first draw.
    expect(shown()).toEqual(['5 марта', 'A', '+B', '+C']);
    // The revision is set last and covers whichever message the case returned, so the copy counts
    // as newer.
    mergeMessage({ ...change(a, b, c), revision: 2 });
    renderMessages();
    expect(shown()).toEqual(after);
  });
});

describe('placing the redrawn items into the list', () => {
  // each case: the letters in the list before, the letters asked for; a letter stands for one node
  const cases: Array<[string, string, string]> = [
    ['an older page goes in above the kept rows', 'def', 'abcdef'],
    ['a new message goes in below', 'abc', 'abcd'],
    ['a row in the middle is replaced', 'abcde', 'abXde'],
    ['rows drop out at both ends', 'abcdef', 'cd'],
    ['a moved row', 'abcd', 'acbd'],
    ['an emptied list', 'abc', ''],
    ['a first fill', '', 'abc'],
  ];
  it.each(cases)('%s', (_name, before, after) => {
    const nodes = new Map<string, HTMLElement>();
    // Makes one element per letter and returns the same one afterwards. A letter found in both
    // strings is therefore one node, and only a new letter such as X in "abXde" creates another.
    const node = (letter: string) => {
      let found = nodes.get(letter);
      if (!found) {
        found = document.createElement('li');
        found.textContent = letter;
        nodes.set(letter, found);
      }
      return found;
    };
    const list = document.createElement('ul');
    list.append(...[...before].map(node));
    // The nodes that occur in both lists, collected before placing. For "abcdef" to "cd" these are
    // c and d.
    const kept = [...before].filter((letter) => after.includes(letter)).map(node);
    placeItems(list, [...after].map(node));
    expect(list.textContent).toBe(after);
    // the rows that stay are the same nodes, not copies
    for (const row of kept) expect(row.parentElement).toBe(list);
  });

  it('leaves a list that already holds the items in order untouched', () => {
    const list = document.createElement('ul');
    const items = [document.createElement('li'), document.createElement('li')];
    list.append(...items);
    const changes: MutationRecord[] = [];
    // An observer's callback runs only after the current synchronous code. The test does not wait,
    // so the pending records are fetched with takeRecords before the check. Observing starts after
    // the list is filled, so that filling is not counted.
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(list, { childList: true });
    placeItems(list, items);
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it('moves nothing of the kept rows when an older page is put above them', () => {
    const list = document.createElement('ul');
    const kept = [document.createElement('li'), document.createElement('li')];
    list.append(...kept);
    const older = [document.createElement('li'), document.createElement('li')];
    // Inserting a node that is already in the list is reported as a removal followed by an
    // addition. An empty collection of removals therefore shows that the kept rows stayed
    // attached, and that the older ones were put in around them.
    const removed: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) removed.push(...record.removedNodes);
    });
    observer.observe(list, { childList: true });
    placeItems(list, [...older, ...kept]);
    for (const record of observer.takeRecords()) removed.push(...record.removedNodes);
    observer.disconnect();
    expect(removed).toEqual([]);
    expect([...list.children]).toEqual([...older, ...kept]);
  });
});
