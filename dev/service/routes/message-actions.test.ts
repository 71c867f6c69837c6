// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_IDS, CHAT_IDS, seedMessageId } from '../seed';
import { store } from '../store';
import { useTestService, type Who } from '../testing';

const { call, control } = useTestService({ testControl: true });

const team = CHAT_IDS.team;
const messages = `/v1/chats/${team}/messages`;

/** A fresh message of `who` in the team chat. */
async function post(who: Who, body = 'исходный текст'): Promise<Record<string, unknown>> {
  return (await call(who, 'POST', messages, { client_request_id: randomUUID(), body })).json;
}

/**
 * Reads the message back from the recent page as `who` sees it, so `hidden_for_me` is that
 * reader's own value. The result is undefined when the page does not hold the message.
 */
async function stored(who: Who, id: string, chat: string = team): Promise<Record<string, unknown>> {
  const page = (await call(who, 'GET', `/v1/chats/${chat}/recent?compact_reactions=true`)).json;
  return page.items.find((item: { id: string }) => item.id === id);
}

// The tests count on the seeded messages and on a team chat with its first settings and
// permissions, which several of them change.
beforeEach(() => store.reset());

describe('editing and deleting a message', () => {
  it('lets the author edit at the revision seen, raising it and marking the edit', async () => {
    const sent = await post('anna');
    // A fresh message stands at revision 1, so this edit matches and raises it to 2.
    const edited = await call('anna', 'PATCH', `${messages}/${sent.id}`, { body: 'новый', expected_revision: 1 });
    expect(edited.status).toBe(200);
    expect(edited.json).toMatchObject({ body: 'новый', revision: 2 });
    expect(edited.json.edited_at).toEqual(expect.any(String));
    // Sends revision 1 once more, now that the message is at 2; the answer must be a conflict and
    // not a second edit.
    const stale = await call('anna', 'PATCH', `${messages}/${sent.id}`, { body: 'поздно', expected_revision: 1 });
    expect(stale).toEqual({ status: 409, json: { detail: 'Message changed; reload before editing' } });
    // Read as another member, to show that the first edit reached the others and the stale one
    // left no trace.
    expect(await stored('boris', sent.id as string)).toMatchObject({ body: 'новый', revision: 2 });
  });

  it('puts the change at the end of the change feed', async () => {
    // An old message on purpose: a new one would stand at the end of the feed without any edit.
    const first = seedMessageId(team, 1);
    // The page has to reach the end of the seeded feed, or `next_after` would stop midway and the
    // later read would return untouched messages as well.
    const feed = (await call('boris', 'GET', `/v1/chats/${team}/changes?after=0&limit=100`)).json;
    const cursor = feed.next_after;
    await call('anna', 'PATCH', `${messages}/${first}`, { body: 'правка', expected_revision: 1 });
    const later = (await call('boris', 'GET', `/v1/chats/${team}/changes?after=${cursor}`)).json;
    expect(later.items.map((item: { id: string }) => item.id)).toEqual([first]);
  });

  // Each row holds the title, who asks, the method, what follows the message path, the body, and
  // the expected status and detail. The long text is 32,769 letters of two bytes each in UTF-8,
  // 65,538 bytes in all: over the limit in bytes though well under it in letters. Boris may delete
  // anna's message for himself, so his `/for-me` rows fail on the revision and not on authorship.
  const refusals: [string, Who, string, string, unknown, number, string][] = [
    [
      'another member edits',
      'boris',
      'PATCH',
      '',
      { body: 'чужое', expected_revision: 1 },
      403,
      'You can change your own messages only',
    ],
    ['a blank text', 'anna', 'PATCH', '', { body: '   ', expected_revision: 1 }, 422, 'Invalid message'],
    [
      'a text over 65,536 bytes',
      'anna',
      'PATCH',
      '',
      { body: 'я'.repeat(32_769), expected_revision: 1 },
      422,
      'Invalid message',
    ],
    ['an edit without the revision it was made at', 'anna', 'PATCH', '', { body: 'новый' }, 422, 'Invalid revision'],
    [
      'an edit at a revision that is no number',
      'anna',
      'PATCH',
      '',
      { body: 'новый', expected_revision: 'one' },
      422,
      'Invalid revision',
    ],
    [
      'another member deletes for all',
      'boris',
      'DELETE',
      '?expected_revision=1',
      undefined,
      403,
      'You can change your own messages only',
    ],
    ['a deletion for all without a revision', 'anna', 'DELETE', '', undefined, 422, 'Invalid revision'],
    ['a deletion for me without a revision', 'boris', 'DELETE', '/for-me', undefined, 422, 'Invalid revision'],
    [
      'a deletion for me with an empty revision',
      'boris',
      'DELETE',
      '/for-me?expected_revision=',
      undefined,
      422,
      'Invalid revision',
    ],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_, who, method, rest, body, status, detail) => {
    const sent = await post('anna');
    const answer = await call(who, method, `${messages}/${sent.id}${rest}`, body);
    expect(answer).toEqual({ status, json: { detail } });
    // Both members look, because a deletion for me would show in boris's view alone.
    for (const reader of ['anna', 'boris'] as const) {
      expect(await stored(reader, sent.id as string)).toMatchObject({
        body: 'исходный текст',
        revision: 1,
        deleted_at: null,
        hidden_for_me: false,
      });
    }
  });

  /** Anna, the team's owner, sets boris's own permissions in the team. */
  async function restrictBoris(permissions: { messages: boolean; files: boolean; links: boolean }) {
    const group = `/v1/chats/${team}/group`;
    // The group has a revision of its own, apart from those of messages, and the change of
    // permissions must name the current one.
    const { revision } = (await call('anna', 'GET', `${group}/revision`)).json;
    const answer = await call('anna', 'PUT', `${group}/members/${ACCOUNT_IDS.boris}/permissions`, {
      revision,
      ...permissions,
    });
    // Checked here so that a failed setup is not taken for a fault in the edit that follows.
    expect(answer.status).toBe(204);
  }

  // Each row gives boris's permissions, the text he tries and the refusal he gets. In the second
  // row he may still send messages, so the link in the text is the one reason left to refuse it.
  const withoutRights: [string, { messages: boolean; files: boolean; links: boolean }, string, string][] = [
    ['a muted member', { messages: false, files: false, links: false }, 'поправка', 'Group messages forbidden'],
    [
      'a member without links who edits one in',
      { messages: true, files: true, links: false },
      'см. https://example.org',
      'Group links forbidden',
    ],
  ];
  it.each(withoutRights)('refuses the edit of %s as it refuses such a send', async (_, permissions, text, detail) => {
    // Has to come before the restriction, since a muted member could not send the message he is to
    // edit.
    const sent = await post('boris');
    await restrictBoris(permissions);
    // The same text goes out as a new message first, so that send and edit are held to the same
    // status and detail.
    const send = await call('boris', 'POST', messages, { client_request_id: randomUUID(), body: text });
    expect(send).toEqual({ status: 403, json: { detail } });
    const edit = await call('boris', 'PATCH', `${messages}/${sent.id}`, { body: text, expected_revision: 1 });
    expect(edit).toEqual({ status: 403, json: { detail } });
    expect(await stored('anna', sent.id as string)).toMatchObject({ body: 'исходный текст', revision: 1 });
  });

  it('refuses an edit in a chat that takes no messages', async () => {
    // Sent while the chat still takes messages; the setting on the next line would refuse it.
    const sent = await post('anna');
    await control('/__test/chat-settings', { chat: team, can_send_messages: false });
    // Anna is both the author and the team's owner, and the revision is right, so the chat setting
    // alone explains the refusal.
    const edit = await call('anna', 'PATCH', `${messages}/${sent.id}`, { body: 'новый', expected_revision: 1 });
    expect(edit).toEqual({ status: 403, json: { detail: 'Group messages forbidden' } });
  });

  it('deletes for everyone, emptying text and reactions, and refuses an edit afterwards', async () => {
    const sent = await post('anna');
    // A reaction raises the revision as well: 1 becomes 2 here, which is why the deletion names 2
    // and leaves the message at 3.
    await call('boris', 'PUT', `${messages}/${sent.id}/reaction`, { emoji: '🔥' });
    const gone = await call('anna', 'DELETE', `${messages}/${sent.id}?expected_revision=2`);
    expect(gone.status).toBe(200);
    expect(gone.json).toMatchObject({ body: '', reactions: [], revision: 3 });
    expect(gone.json.deleted_at).toEqual(expect.any(String));
    // Names the current revision 3, so the conflict comes from the deletion and not from a stale
    // number; the detail tells the two kinds of 409 apart.
    const again = await call('anna', 'PATCH', `${messages}/${sent.id}`, { body: 'воскрес', expected_revision: 3 });
    expect(again).toEqual({ status: 409, json: { detail: 'Message already deleted' } });
  });

  it('hides a message for the one member who deleted it for themselves', async () => {
    const sent = await post('anna');
    // Boris is not the author, which does not matter when he deletes for himself, but he still has
    // to name the revision.
    const hidden = await call('boris', 'DELETE', `${messages}/${sent.id}/for-me?expected_revision=1`);
    expect(hidden.json).toMatchObject({ hidden_for_me: true, revision: 2 });
    expect(await stored('boris', sent.id as string)).toMatchObject({ hidden_for_me: true });
    // For the author the message is neither hidden nor deleted, although its revision rose.
    expect(await stored('anna', sent.id as string)).toMatchObject({ hidden_for_me: false, deleted_at: null });
  });

  it('answers 404 for a chat of which the user is no member', async () => {
    const id = seedMessageId(CHAT_IDS.annaBoris, 1);
    // No revision is given, yet the answer is 404 and not 422: membership is settled before the
    // revision is looked at.
    const answer = await call('vera', 'DELETE', `/v1/chats/${CHAT_IDS.annaBoris}/messages/${id}/for-me`);
    expect(answer.status).toBe(404);
  });
});

describe('reactions', () => {
  it('keeps one reaction per member and answers `mine` or `user_ids` as asked', async () => {
    const sent = await post('anna');
    const path = `${messages}/${sent.id}/reaction`;
    await call('boris', 'PUT', path, { emoji: '🔥' });
    // Two members with the same emoji share one row with a count of 2, and `mine` speaks for anna,
    // who made this request.
    const both = await call('anna', 'PUT', path, { emoji: '🔥' });
    expect(both.json.reactions).toEqual([{ emoji: '🔥', count: 2, mine: true }]);
    // A second choice by boris replaces his first: the fire falls from 2 to 1 and is no longer
    // his, and the thumb appears with 1.
    const moved = await call('boris', 'PUT', path, { emoji: '👍' });
    expect(moved.json.reactions).toEqual([
      { emoji: '🔥', count: 1, mine: false },
      { emoji: '👍', count: 1, mine: true },
    ]);
    // Without `compact_reactions` the rows carry `user_ids` in place of `mine`. The newest message
    // is the last item of the page.
    const full = (await call('vera', 'GET', `/v1/chats/${team}/recent`)).json.items.at(-1);
    expect(full.reactions).toEqual([
      { emoji: '🔥', count: 1, user_ids: [ACCOUNT_IDS.anna] },
      { emoji: '👍', count: 1, user_ids: [ACCOUNT_IDS.boris] },
    ]);
    // A null emoji takes the member's reaction away, and a row left with no one disappears.
    const removed = await call('boris', 'PUT', path, { emoji: null });
    expect(removed.json.reactions).toEqual([{ emoji: '🔥', count: 1, mine: false }]);
  });

  // Each row holds the title, the chat settings, the emoji, the status and the detail, which is
  // null where the reaction is accepted. The whale shows that the chat's own choices let an emoji
  // through, while the fire, accepted elsewhere, is refused once it is not among them.
  const settings: [string, Record<string, unknown>, string, number, string | null][] = [
    ['an emoji outside the catalogue', {}, '<b>x</b>', 422, 'Invalid reaction'],
    ['the heart without its variation selector', {}, '\u2764', 422, 'Invalid reaction'],
    ['a chat without reactions', { allow_reactions: false }, '🔥', 403, 'Reactions not allowed'],
    ['an emoji outside the chat choices', { reaction_choices: ['👍', '🐳'] }, '🔥', 403, 'Reactions not allowed'],
    ['an emoji among the chat choices', { reaction_choices: ['👍', '🐳'] }, '🐳', 200, null],
  ];
  it.each(settings)('answers %s', async (_, chatSettings, emoji, status, detail) => {
    // With empty settings only the chat is named, so those rows test the emoji against the
    // unchanged chat.
    await control('/__test/chat-settings', { chat: team, ...chatSettings });
    const sent = await post('anna');
    const answer = await call('boris', 'PUT', `${messages}/${sent.id}/reaction`, { emoji });
    expect(answer.status).toBe(status);
    if (detail) expect(answer.json).toEqual({ detail });
  });

  it('lists the people who reacted, filtered by emoji, in pages of 50', async () => {
    const sent = await post('anna');
    await call('anna', 'PUT', `${messages}/${sent.id}/reaction`, { emoji: '🔥' });
    await call('boris', 'PUT', `${messages}/${sent.id}/reaction`, { emoji: '👍' });
    // Vera did not react herself; any member may read who did.
    const all = (await call('vera', 'GET', `${messages}/${sent.id}/reactions`)).json;
    expect(all).toEqual({
      items: [
        { emoji: '🔥', user_id: ACCOUNT_IDS.anna, name: 'Анна', username: 'anna' },
        { emoji: '👍', user_id: ACCOUNT_IDS.boris, name: 'Борис', username: 'boris' },
      ],
      after: '',
    });
    // Lets URLSearchParams percent-encode the emoji, which cannot stand in a query as it is.
    const query = new URLSearchParams({ emoji: '👍' });
    const filtered = (await call('vera', 'GET', `${messages}/${sent.id}/reactions?${query}`)).json;
    expect(filtered.items.map((item: { username: string }) => item.username)).toEqual(['boris']);
  });
});

describe('forwarding and saved messages', () => {
  // The path names the target chat; the source chat and message travel in the body.
  const forwardTo = (chat: string) => `/v1/chats/${chat}/forward`;

  it('makes one copy per request id and names the original author', async () => {
    const source = seedMessageId(team, 3);
    // Sent twice unchanged. The repeated `client_request_id` makes the second call answer with the
    // first copy, as a client that retries after a lost answer needs.
    const request = { client_request_id: randomUUID(), source_chat_id: team, source_message_id: source };
    const first = await call('anna', 'POST', forwardTo(CHAT_IDS.annaBoris), request);
    const again = await call('anna', 'POST', forwardTo(CHAT_IDS.annaBoris), request);
    expect(again.json.id).toBe(first.json.id);
    const original = await stored('anna', source);
    // The origin is the sender of the source message, not anna, who forwards it.
    expect(first.json).toMatchObject({ body: original.body, forwarded_from: { id: original.sender_id } });
    const page = (await call('boris', 'GET', `/v1/chats/${CHAT_IDS.annaBoris}/recent`)).json;
    // Counted in the target chat as boris sees it, since equal ids in the answers alone would not
    // rule out a second copy there.
    expect(page.items.filter((item: { id: string }) => item.id === first.json.id)).toHaveLength(1);
  });

  it('keeps the first origin of a forwarded message and hides the author when asked', async () => {
    // Boris is the sender of this message, but it is already marked as forwarded from vera, so the
    // next forward has two people it could name.
    const [id] = (
      await control('/__test/messages', {
        chat: team,
        username: 'boris',
        bodies: ['дальше'],
        forwarded_from: { id: ACCOUNT_IDS.vera, username: 'vera' },
      })
    ).json.ids;
    // Only the shared part. Each forward adds its own request id, or the second would answer with
    // the first copy and `hide_author` would have no effect.
    const onward = { source_chat_id: team, source_message_id: id };
    const kept = await call('anna', 'POST', forwardTo(CHAT_IDS.annaBoris), {
      ...onward,
      client_request_id: randomUUID(),
    });
    expect(kept.json.forwarded_from).toEqual({ id: ACCOUNT_IDS.vera, username: 'vera' });
    const hidden = await call('anna', 'POST', forwardTo(CHAT_IDS.annaBoris), {
      ...onward,
      client_request_id: randomUUID(),
      hide_author: true,
    });
    expect(hidden.json.forwarded_from).toBeNull();
  });

  it('refuses a target the member may not send to and a source chat they do not belong to', async () => {
    // Closes the team chat as a target for both forwards below.
    await control('/__test/chat-settings', { chat: team, can_send_messages: false });
    const source = seedMessageId(CHAT_IDS.annaBoris, 1);
    // Anna belongs to both chats, so what stops her is the target.
    const muted = await call('anna', 'POST', forwardTo(team), {
      client_request_id: randomUUID(),
      source_chat_id: CHAT_IDS.annaBoris,
      source_message_id: source,
    });
    expect(muted).toEqual({ status: 403, json: { detail: 'Group messages forbidden' } });
    // Vera belongs to the team but not to the source chat. The closed target would refuse her too,
    // so the 404 shows that the source is checked first.
    const foreign = await call('vera', 'POST', forwardTo(team), {
      client_request_id: randomUUID(),
      source_chat_id: CHAT_IDS.annaBoris,
      source_message_id: source,
    });
    expect(foreign.status).toBe(404);
  });

  it('gives the saved copy its origin until the origin is deleted', async () => {
    // Anna's saved chat is part of the seed, and the call returns it instead of making another.
    const saved = (await call('anna', 'POST', '/v1/me/saved')).json;
    expect(saved).toMatchObject({ id: CHAT_IDS.annaSaved, kind: 'saved' });
    const sent = await post('anna', 'сохрани меня');
    const copy = (
      await call('anna', 'POST', forwardTo(saved.id), {
        client_request_id: randomUUID(),
        source_chat_id: team,
        source_message_id: sent.id,
      })
    ).json;
    const origin = `/v1/chats/${saved.id}/messages/${copy.id}/saved-origin`;
    // Leads from the copy back to the chat and message it was taken from.
    expect((await call('anna', 'GET', origin)).json).toEqual({ chat: team, message: sent.id });
    // Revision 1 still fits: being forwarded does not change the source message.
    await call('anna', 'DELETE', `${messages}/${sent.id}?expected_revision=1`);
    // The copy is still there, but its origin no longer resolves once the source is deleted for
    // everyone.
    expect(await call('anna', 'GET', origin)).toEqual({ status: 404, json: { detail: 'Message not found' } });
  });

  it('makes a saved chat for an account that has none', async () => {
    const first = (await call('vera', 'POST', '/v1/me/saved')).json;
    // Asking again must find the chat made by the first call, so an account ends up with one saved
    // chat.
    const second = (await call('vera', 'POST', '/v1/me/saved')).json;
    expect(first).toMatchObject({ kind: 'saved' });
    expect(second.id).toBe(first.id);
  });
});

describe('call history', () => {
  it('shows each party its side of a call and nobody else anything', async () => {
    // A dated call from boris that anna missed. The id is kept to find this record among the two.
    const { id } = (
      await control('/__test/call-record', {
        chat: CHAT_IDS.annaBoris,
        caller: 'boris',
        kind: 'video',
        reason: 'missed',
        created_at: '2025-03-05T10:00:00.000Z',
      })
    ).json;
    // Given no date, and expected ahead of the one from March 2025 in the list.
    await control('/__test/call-record', { chat: CHAT_IDS.annaBoris, caller: 'anna', duration_seconds: 75 });
    const path = `/v1/calls/history?limit=100&conversation_id=${CHAT_IDS.annaBoris}`;
    const anna = (await call('anna', 'GET', path)).json;
    // The direction depends on the reader: anna placed the newer call and received the older.
    expect(anna.items.map((item: { direction: string }) => item.direction)).toEqual(['outgoing', 'incoming']);
    expect(anna.items[1]).toMatchObject({ id, kind: 'video', missed: true, peer: { username: 'boris' } });
    // `call_id` narrows the list to one record. The same call is outgoing for boris and not
    // missed, since only the party who was called misses it.
    const boris = (await call('boris', 'GET', `${path}&call_id=${id}`)).json;
    expect(boris.items).toEqual([expect.objectContaining({ id, direction: 'outgoing', missed: false })]);
    // A stranger to the chat gets an empty list here and not an error.
    expect((await call('vera', 'GET', path)).json.items).toEqual([]);
  });
});

describe('publication comments', () => {
  it('pages the thread, keeps one comment per request id and leaves out removed ones', async () => {
    const publication = seedMessageId(team, 5);
    // Opens the discussion under the publication; the fields it returns must come back with the
    // page of comments below.
    const thread = (await control('/__test/discussion', { chat: team, message: publication })).json;
    const path = `${messages}/${publication}/discussion/comments`;
    const request = randomUUID();
    const first = (await call('boris', 'POST', path, { client_request_id: request, body: ' первый ' })).json;
    // The same request id again: the answer equals the first one, and no second comment or
    // sequence number is used up.
    const again = (await call('boris', 'POST', path, { client_request_id: request, body: ' первый ' })).json;
    expect(again).toEqual(first);
    // The spaces around the text are trimmed before it is stored.
    expect(first).toMatchObject({ sequence: 1, sender_username: 'boris', body: 'первый' });
    // Fifty more comments take the numbers 2 to 51, one more in all than a page holds.
    for (let index = 0; index < 50; index += 1) {
      await call('anna', 'POST', path, { client_request_id: randomUUID(), body: `ещё ${index}` });
    }
    const newest = (await call('vera', 'GET', path)).json;
    // The newest page covers 51 down to 2, and `next_before` names its lowest number.
    expect(newest).toMatchObject({ next_before: 2, ...thread });
    expect(newest.items).toHaveLength(50);
    // `before` leaves out the number itself, so 2 returns comment 1 alone, neither repeating nor
    // skipping one.
    const older = (await call('vera', 'GET', `${path}?before=2`)).json;
    expect(older.items.map((item: { id: string }) => item.id)).toEqual([first.id]);
    // Removes the one comment on the older page, which must then be empty and not show a deleted
    // entry.
    await control('/__test/comment', { id: first.id, deleted: true });
    expect((await call('vera', 'GET', `${path}?before=2`)).json.items).toEqual([]);
    // Vera is no member of this chat, so its comments answer 404, as its messages do.
    const stranger = await call(
      'vera',
      'GET',
      `/v1/chats/${CHAT_IDS.annaBoris}/messages/${seedMessageId(CHAT_IDS.annaBoris, 1)}/discussion/comments`,
    );
    expect(stranger.status).toBe(404);
  });
});
