// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { person } from './profiles';
import { HttpError } from './router';
import { ACCOUNT_IDS, CHAT_IDS } from './seed';
import { type EventStream, Store } from './store';

/**
 * A fixed clock makes the seeded times exact: the last direct message falls at 11:55, the last
 * group message at 10:30 and the last saved one at 12:03 two days earlier. The order tests depend
 * on these.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const { anna, boris, vera } = ACCOUNT_IDS;
let store: Store;

beforeEach(() => {
  // Tests edit the store's data in place, so each one needs a fresh store.
  store = new Store(NOW);
});

/**
 * The options type is taken from listChats itself, so the helper follows any change to that
 * signature.
 */
function ids(userId: string, options?: Parameters<Store['listChats']>[1]): string[] {
  return store.listChats(userId, options).items.map((chat) => chat.id);
}

/**
 * Returns the stored membership itself, so assigning to a field of the result changes the store. A
 * wrong chat or user fails at once, on reading or writing a field of undefined.
 */
function member(chatId: string, userId: string) {
  return store.data.chats.get(chatId)!.members.get(userId)!;
}

/**
 * Stands in for a client connection and records what the store does to it. The methods write to
 * the same object that is returned, so a test can read text and closed afterwards.
 */
function fakeStream(userId: string, token: string): EventStream & { text: string; closed: boolean } {
  const stream = {
    userId,
    token,
    text: '',
    closed: false,
    write(text: string) {
      // Appending keeps earlier events, so an exact match on text also shows that nothing else was
      // sent.
      stream.text += text;
    },
    close() {
      stream.closed = true;
    },
  };
  return stream;
}

describe('chat list order', () => {
  it.each([
    ['anna', anna, [CHAT_IDS.team, CHAT_IDS.annaBoris, CHAT_IDS.annaSaved]],
    ['boris', boris, [CHAT_IDS.annaBoris, CHAT_IDS.team]],
    ['vera', vera, [CHAT_IDS.team]],
  ])('%s sees pinned chats first, then the most recent', (_name, userId, expected) => {
    // For anna the pinned group leads although the direct chat is newer, 11:55 against 10:30.
    // Boris has no pin, so for him activity alone puts the direct chat first.
    expect(ids(userId)).toEqual(expected);
  });

  it('orders pinned chats by the later pin, and a chat without messages by its creation', () => {
    // The seed pinned the group at 12:00 on 9 March. This pin is later, so the saved chat leads
    // although its messages are the oldest.
    member(CHAT_IDS.annaSaved, anna).pinned_at = '2026-03-10T11:00:00Z';
    store.data.messages.set(CHAT_IDS.annaBoris, []);
    store.data.chats.get(CHAT_IDS.annaBoris)!.created_at = '2026-03-09T00:00:00Z';
    expect(ids(anna)).toEqual([CHAT_IDS.annaSaved, CHAT_IDS.team, CHAT_IDS.annaBoris]);
  });

  it('breaks ties of activity by id', () => {
    // A pin outranks activity, so it is lifted to let the three chats tie on creation time. Their
    // ids then decide, ending in 1, 2 and 3.
    member(CHAT_IDS.team, anna).pinned_at = null;
    for (const chat of [CHAT_IDS.team, CHAT_IDS.annaBoris, CHAT_IDS.annaSaved]) {
      store.data.messages.set(chat, []);
      store.data.chats.get(chat)!.created_at = '2026-03-01T00:00:00Z';
    }
    expect(ids(anna)).toEqual([CHAT_IDS.annaBoris, CHAT_IDS.team, CHAT_IDS.annaSaved]);
  });

  it('keeps archived chats out of the main list and lists them on their own', () => {
    member(CHAT_IDS.annaBoris, anna).archived_at = '2026-03-10T10:00:00Z';
    expect(ids(anna)).toEqual([CHAT_IDS.team, CHAT_IDS.annaSaved]);
    expect(ids(anna, { archived: true })).toEqual([CHAT_IDS.annaBoris]);
    // Archiving is part of one member's own state, so boris still has the chat in his main list.
    expect(ids(boris)).toContain(CHAT_IDS.annaBoris);
  });

  it('lists every pinned chat of the user and no other', () => {
    expect(store.pinnedChats(anna).map((chat) => chat.id)).toEqual([CHAT_IDS.team]);
    expect(store.pinnedChats(boris)).toEqual([]);
  });
});

describe('chat list paging', () => {
  it('walks the list page by page and ends with no cursor', () => {
    const first = store.listChats(anna, { limit: 2 });
    expect(first.items.map((chat) => chat.id)).toEqual([CHAT_IDS.team, CHAT_IDS.annaBoris]);
    expect(first.has_more).toBe(true);
    // The cursor for a page is the next_after of the page before it; here one of three chats is
    // left.
    const second = store.listChats(anna, { limit: 2, after: first.next_after });
    expect(second).toMatchObject({ has_more: false, next_after: null });
    expect(second.items.map((chat) => chat.id)).toEqual([CHAT_IDS.annaSaved]);
  });

  it('a page that ends exactly at the last chat has no more', () => {
    // A full page does not by itself mean that more follows: here the limit equals the number of
    // chats.
    expect(store.listChats(anna, { limit: 3 })).toMatchObject({ has_more: false, next_after: null });
  });

  it('a chat that moves ahead of the cursor is not listed twice', () => {
    const first = store.listChats(anna, { limit: 2 });
    const saved = store.data.messages.get(CHAT_IDS.annaSaved)!;
    // The copy is dated NOW, later than 11:55, which lifts the saved chat above the direct chat
    // that ended the first page. Sequence 4 keeps the messages in increasing order. This walk then
    // shows the chat on neither page.
    saved.push({ ...saved[saved.length - 1], id: 'late', sequence: 4, created_at: new Date(NOW).toISOString() });
    const second = store.listChats(anna, { limit: 2, after: first.next_after });
    expect(second.items).toEqual([]);
  });

  it.each(['not-a-cursor', Buffer.from('[1,2]').toString('base64url'), Buffer.from('{"a":1}').toString('base64url')])(
    'refuses the cursor %s',
    (after) => {
      // The last two inputs decode cleanly to JSON, an array of numbers and an object, so being
      // decodable is not enough for a cursor to be accepted.
      expect(() => store.listChats(anna, { after })).toThrow(new HttpError(400, 'Invalid cursor'));
    },
  );
});

describe('chat records', () => {
  it.each([
    [
      'anna',
      'the direct chat',
      anna,
      CHAT_IDS.annaBoris,
      { unread_count: 4, last_read_sequence: 112, peer_read_sequence: 100 },
    ],
    [
      'boris',
      'the direct chat',
      boris,
      CHAT_IDS.annaBoris,
      { unread_count: 10, last_read_sequence: 100, peer_read_sequence: 112 },
    ],
    ['anna', 'the group', anna, CHAT_IDS.team, { unread_count: 0, last_read_sequence: 30 }],
    ['boris', 'the group', boris, CHAT_IDS.team, { unread_count: 4, last_read_sequence: 24 }],
    ['vera', 'the group', vera, CHAT_IDS.team, { unread_count: 20, last_read_sequence: 0 }],
    ['anna', 'her saved messages', anna, CHAT_IDS.annaSaved, { unread_count: 0, last_read_sequence: 3 }],
  ])('%s has her or his own read marks in %s', (_name, _chat, userId, chatId, expected) => {
    // Unread counts only messages by others past the read mark. Anna has read up to 112, leaving
    // boris's 114, 116, 118 and 120, so 4. In the group boris has read up to 24; of 25 to 30 he
    // wrote 26 and 29, so 4 remain.
    expect(store.chatRecord(store.data.chats.get(chatId)!, userId)).toMatchObject(expected);
  });

  it('does not count deleted messages or the user’s own as unread', () => {
    const messages = store.data.messages.get(CHAT_IDS.annaBoris)!;
    // Index 119 is sequence 120, written by boris and unread by anna, so deleting it takes her
    // count from 4 to 3.
    messages[119].deleted_at = '2026-03-10T11:59:00Z';
    const record = store.chatRecord(store.data.chats.get(CHAT_IDS.annaBoris)!, anna);
    expect(record.unread_count).toBe(3);
    expect(record.last_deleted_at).toBe('2026-03-10T11:59:00Z');
  });

  it('describes a direct chat by the other person, and a group by its members', () => {
    const direct = store.chatRecord(store.data.chats.get(CHAT_IDS.annaBoris)!, boris);
    expect(direct).toMatchObject({
      kind: 'direct',
      peer_id: anna,
      peer_username: 'anna',
      // boris keeps anna as a contact under a name of his own
      peer_display_name: 'Аня',
      peer_profile_name: 'Анна',
      next_sequence: 120,
      last_message: 'Сообщение 120',
      last_sender_id: boris,
      member_count: 2,
    });
    // The peer's display name comes from the viewer's own contacts. With the contact gone it
    // becomes null and does not fall back to the profile name, which stays.
    person(store.data, boris).contacts.delete(anna);
    expect(store.chatRecord(store.data.chats.get(CHAT_IDS.annaBoris)!, boris)).toMatchObject({
      peer_display_name: null,
      peer_profile_name: 'Анна',
    });
    const group = store.chatRecord(store.data.chats.get(CHAT_IDS.team)!, vera);
    // Anna's pin on the group does not show in vera's record.
    expect(group).toMatchObject({ kind: 'group', title: 'Команда', member_count: 3, peer_id: null, pinned_at: null });
  });

  it('answers 404 for a chat the user is not in', () => {
    // The chat exists, but someone outside it gets the same "not found" wording as for a missing
    // one.
    expect(() => store.chatRecord(store.data.chats.get(CHAT_IDS.annaSaved)!, boris)).toThrow(
      new HttpError(404, 'Chat not found'),
    );
  });
});

describe('seed', () => {
  it('spreads the direct chat over several days with increasing sequences', () => {
    const messages = store.data.messages.get(CHAT_IDS.annaBoris)!;
    expect(messages.map((message) => message.sequence)).toEqual(Array.from({ length: 120 }, (_, index) => index + 1));
    const days = new Set(messages.map((message) => message.created_at.slice(0, 10)));
    // 119 steps of 55 minutes run from 22:50 on 5 March to 11:55 on 10 March, touching six UTC
    // dates, so the bound of four leaves room.
    expect(days.size).toBeGreaterThanOrEqual(4);
    expect(new Set(messages.map((message) => message.id)).size).toBe(120);
    expect(Date.parse(messages[119].created_at)).toBeLessThan(NOW);
  });
});

describe('sessions and streams', () => {
  it('revoking a token ends only its own streams, after auth_expired', () => {
    // Both tokens belong to one account, which shows that revoking works by token and not by user.
    const first = store.issueToken(anna);
    const second = store.issueToken(anna);
    const revoked = fakeStream(anna, first);
    const kept = fakeStream(anna, second);
    store.addStream(revoked);
    store.addStream(kept);
    store.revokeToken(first);
    expect(store.accountByToken(first)).toBeUndefined();
    expect(store.accountByToken(second)?.username).toBe('anna');
    expect(revoked).toMatchObject({ text: 'data: {"type":"auth_expired"}\n\n', closed: true });
    expect(kept).toMatchObject({ text: '', closed: false });
  });

  it('a changed chat tells each member’s streams to sync, except those of the session that changed it', () => {
    const changing = store.issueToken(anna);
    // Two streams share the changing session, so both must stay silent. Anna's other session and
    // boris get the event, while vera gets nothing because she is not in this chat.
    const streams = [
      fakeStream(anna, changing),
      fakeStream(anna, changing),
      ...[anna, boris, vera].map((userId) => fakeStream(userId, store.issueToken(userId))),
    ];
    for (const stream of streams) store.addStream(stream);
    store.chatChanged(CHAT_IDS.annaBoris, changing);
    expect(streams.map((stream) => stream.text)).toEqual([
      '',
      '',
      'data: {"type":"sync"}\n\n',
      'data: {"type":"sync"}\n\n',
      '',
    ]);
  });

  it('a removed stream hears nothing more', () => {
    const stream = fakeStream(vera, store.issueToken(vera));
    // addStream hands back the function that removes that stream.
    const remove = store.addStream(stream);
    remove();
    // pushEvent returns how many streams it reached, so 0 means none is left for vera.
    expect(store.pushEvent(vera, { type: 'sync' })).toBe(0);
    expect(stream.text).toBe('');
  });

  it('reset ends every session and closes every stream', () => {
    const token = store.issueToken(boris);
    const stream = fakeStream(boris, token);
    store.addStream(stream);
    store.reset(NOW);
    expect(store.accountByToken(token)).toBeUndefined();
    expect(stream.closed).toBe(true);
    // Closing is not enough: reset must also drop the stream from the store, or this push would
    // still count it.
    expect(store.pushEvent(boris, { type: 'sync' })).toBe(0);
  });
});
