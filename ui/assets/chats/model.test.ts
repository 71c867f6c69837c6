/*
 * Exercises the message model against the shared page state: records go in through mergeMessage or
 * cacheMessage, and the tests then read state.messages and state.replyCache. The merge tests cover
 * revision order, the pairing of a device-held row with its service copy, and the optional history
 * filter taken from the registry. The remaining tests call the naming, sticker and emoji functions
 * directly and compare their results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { storeChat } from './chat-state';
import {
  cacheMessage,
  forwardAuthorName,
  isSingleEmojiMessage,
  knownMessageAuthor,
  mergeMessage,
  stickerPreview,
} from './model';
import { ANNA, BORIS, DIRECT, GROUP, message, signIn } from './test-page';
import type { MessageRecord } from './types';

// Runs before each test because the merges write to shared maps, while several tests expect exact
// key lists or a size of zero.
beforeEach(() => signIn([{ id: GROUP }]));

describe('merging by revision', () => {
  const id = '0d000000-0000-4000-8000-00000000aaaa';
  // The rule is that incoming wins when its revision is at least the stored one, with absent and 0
  // both read as 1. So 0 against 1 compares 1 >= 1 and replaces, while absent against 2 compares 1
  // >= 2 and is dropped.
  it.each([
    { case: 'no revision replaces a stored revision 1', stored: 1, incoming: undefined, wins: true },
    { case: 'revision 0 counts as 1', stored: 1, incoming: 0, wins: true },
    { case: 'an equal revision arriving later wins', stored: 2, incoming: 2, wins: true },
    { case: 'a higher revision wins', stored: 2, incoming: 3, wins: true },
    { case: 'revision 2 after 3 is dropped', stored: 3, incoming: 2, wins: false },
    { case: 'no revision after revision 2 is dropped', stored: 2, incoming: undefined, wins: false },
  ])('$case', ({ stored, incoming, wins }) => {
    mergeMessage(message({ id, revision: stored, body: 'stored' }));
    mergeMessage(message({ id, revision: incoming, body: 'incoming' }));
    const expected = wins ? 'incoming' : 'stored';
    expect(state.messages.get(id)?.body).toBe(expected);
    // The reply cache applies the same comparison on its own map, so both maps must end with the
    // same body.
    expect(state.replyCache.get(id)?.body).toBe(expected);
  });

  it('a service copy with the same request id replaces the device-held row of that send', () => {
    const requestId = '0e000000-0000-4000-8000-000000000001';
    // A device-held row uses its request id as its own id, so the service copy has a different key
    // and revision comparison alone would leave two rows.
    const row = message({
      id: requestId,
      client_request_id: requestId,
      sender_id: ANNA,
      normal_offline: true,
      sequence: 0,
    });
    mergeMessage(row);
    mergeMessage(message({ client_request_id: requestId, sender_id: ANNA, sequence: 31 }));
    // Comparing the whole list also proves that just one row is left.
    expect([...state.messages.values()].map((item) => item.client_request_id)).toEqual([requestId]);
    expect(state.messages.has(requestId)).toBe(false);
    expect(state.replyCache.has(requestId)).toBe(false);
  });

  // a device-held row read before the service copy came (a repaint, a reconciliation) merges after it
  it.each([
    { case: 'a shown service copy', shown: true },
    { case: 'a service copy only in the reply cache', shown: false },
  ])('a device-held row merged after $case gives way to that copy', ({ shown }) => {
    const requestId = '0e000000-0000-4000-8000-000000000003';
    const copy = message({ client_request_id: requestId, sender_id: ANNA, sequence: 31 });
    // cacheMessage fills only the reply cache, so in the second case the open chat shows nothing
    // until the late device row arrives and the cached copy is stored in its place.
    if (shown) mergeMessage(copy);
    else cacheMessage(copy);
    mergeMessage(message({ id: requestId, client_request_id: requestId, sender_id: ANNA, normal_offline: true }));
    // The device row is never stored here: mergeMessage finds the service copy and returns before
    // reaching cacheMessage.
    expect([...state.messages.keys()]).toEqual([copy.id]);
    expect(state.replyCache.has(requestId)).toBe(false);
  });

  it('a device-held row of another sender or chat stays', () => {
    const requestId = '0e000000-0000-4000-8000-000000000002';
    // Same request id but another sender: a matching request id alone must not remove a row.
    mergeMessage(message({ id: requestId, client_request_id: requestId, sender_id: BORIS, normal_offline: true }));
    mergeMessage(message({ client_request_id: requestId, sender_id: ANNA }));
    expect(state.messages.has(requestId)).toBe(true);
  });

  describe('with the history-clearing filter', () => {
    // The registry outlives a single test, so a filter left there would go on refusing records in
    // later ones.
    afterEach(() => withdraw('dravikChatHistory'));
    it('a refused record reaches neither map', () => {
      provide('dravikChatHistory', {
        // Sequence 5 fails 5 > 10, so mergeMessage returns before either map is written. A missing
        // sequence counts as 0 and would be refused too.
        accepts: (record: MessageRecord) => (record.sequence ?? 0) > 10,
        async refresh() {},
        prune() {},
        async prepare() {},
        uploadRevision: () => 0,
      });
      mergeMessage(message({ sequence: 5 }));
      expect(state.messages.size).toBe(0);
      expect(state.replyCache.size).toBe(0);
    });
  });
});

describe('author names', () => {
  // The fallback order shows here: without a sender id only the username can name the author, and
  // without that the general word is used. The group member gets the handle, since chat record
  // names apply to direct chats only.
  it.each([
    { case: 'no sender at all', fields: { sender_id: undefined, sender_username: undefined }, name: 'Участник' },
    { case: 'no sender id', fields: { sender_id: undefined, sender_username: 'vera' }, name: '@vera' },
    { case: 'the user', fields: { sender_id: ANNA, sender_username: 'anna' }, name: 'Анна' },
    { case: 'a group member', fields: { sender_id: BORIS, sender_username: 'boris' }, name: '@boris' },
  ])('$case', ({ fields, name }) => {
    expect(knownMessageAuthor(message(fields as Partial<MessageRecord>))).toBe(name);
  });

  it('the peer of a direct chat is named from the chat record', () => {
    storeChat({ id: DIRECT, kind: 'direct', peer_id: BORIS, peer_display_name: 'Борис' });
    // The chat id is passed explicitly because the default is the open chat, whose record would
    // not name this peer.
    expect(knownMessageAuthor(message({ sender_id: BORIS }), DIRECT)).toBe('Борис');
  });

  it('a forward without a username is attributed to "Участник", not to the forwarder', () => {
    // Once forwarded_from exists, only its username counts; sender_username is the forwarder's and
    // is ignored even when the source has none.
    expect(forwardAuthorName(message({ forwarded_from: { id: BORIS }, sender_username: 'anna' }))).toBe('Участник');
    expect(forwardAuthorName(message({ forwarded_from: { username: 'vera' } }))).toBe('@vera');
  });
});

describe('sticker captions and single emoji', () => {
  // The photo pattern is case-sensitive, so ".PNG" gives no caption, while for kind "sticker" the
  // extension is stripped in any case. Other kinds give an empty string even when the name fits
  // the pattern.
  it.each([
    ['photo', 'Стикер · кот.PNG', ''],
    ['photo', 'Стикер · кот.png', 'Стикер · кот'],
    ['sticker', 'кот.WEBP', 'кот'],
    ['sticker', '', 'Стикер'],
    ['file', 'Стикер · кот.png', ''],
  ])('%s named "%s" gives "%s"', (kind, name, caption) => {
    expect(stickerPreview(kind, name)).toBe(caption);
  });

  // The accepted forms are a regional indicator pair, a keycap sequence, pictographs joined by
  // U+200D, and a pictograph with a skin tone once outer spaces are trimmed. Two thumbs without a
  // joiner fail because the pattern must span the whole text.
  it.each([
    ['🇷🇺', true],
    ['1\uFE0F\u20E3', true],
    ['👨\u200D👩\u200D👧', true],
    [' 👍🏽 ', true],
    ['👍👍', false],
    ['👍 да', false],
  ])('"%s" is one emoji: %s', (body, single) => {
    expect(isSingleEmojiMessage(message({ body }))).toBe(single);
  });

  it('a caption is never a single emoji', () => {
    // The body alone would match; the attachment rejects the record before the pattern is tried.
    expect(isSingleEmojiMessage(message({ body: '👍', attachment: { kind: 'photo' } }))).toBe(false);
  });
});
