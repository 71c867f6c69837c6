// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService, type Who } from '../testing';

const service = useTestService({ testControl: true });
const { call } = service;

/**
 * The tests use these two chats for different rules: "team" is the group, where deleting and the
 * "both" scope are refused, while "direct" accepts both.
 */
const { team, annaBoris: direct } = CHAT_IDS;

/**
 * The value read is next_sequence, yet the tests use it as the number of the newest message: it is
 * accepted as a cutoff, and the clear test expects it back as latest_sequence.
 */
async function latest(who: Who, chat: string): Promise<number> {
  return (await call(who, 'GET', `/v1/chats/${chat}`)).json.next_sequence;
}

async function control(path: string, body: unknown) {
  return (await service.control(path, body)).json;
}

/**
 * The given fields are spread last, so they override the defaults. Each call draws a new
 * request_id, so a test that wants to repeat a request must keep the body and send it again. There
 * is no default for through_sequence.
 */
function action(fields: Record<string, unknown>) {
  return { request_id: randomUUID(), action: 'clear', scope: 'me', confirmed: true, ...fields };
}

// The tests clear, delete, pin and change chat settings in one shared store. The pin count and the
// feed positions used below hold only from a fresh start.
beforeEach(() => store.reset());

describe('history actions', () => {
  it('a clear leaves the cleared messages out of every answer for that account only', async () => {
    const through = await latest('anna', team);
    const answer = await call(
      'anna',
      'POST',
      `/v1/chats/${team}/history-action`,
      action({ through_sequence: through }),
    );
    expect(answer.json.state).toMatchObject({
      chat_id: team,
      cutoff: through,
      hidden: false,
      latest_sequence: through,
    });
    for (const path of ['recent', 'messages', 'changes']) {
      expect((await call('anna', 'GET', `/v1/chats/${team}/${path}`)).json.items).toEqual([]);
    }
    // With scope "me" the messages stay in place for the other members, so boris must still get
    // some.
    expect((await call('boris', 'GET', `/v1/chats/${team}/recent`)).json.items.length).toBeGreaterThan(0);
    const record = (await call('anna', 'GET', `/v1/chats/${team}`)).json;
    // Clearing does not rewind the numbering: next_sequence stays at the cutoff although no last
    // message is left to show.
    expect(record).toMatchObject({ history_cleared_through: through, next_sequence: through, last_message: null });
    const feed = (await call('anna', 'GET', '/v1/me/chat-history-state?after=0&limit=200')).json;
    expect(feed).toMatchObject({ items: [answer.json.state], has_more: false });
  });

  // Each row's fields replace the defaults from action(), which would otherwise ask for a
  // confirmed clear for "me".
  it.each([
    ['a cutoff past the newest message', team, { through_sequence: 10_000 }, 422],
    ['a group deleted', team, { action: 'delete', through_sequence: 1 }, 422],
    ['"both" in a group', team, { scope: 'both', through_sequence: 1 }, 422],
    ['without confirmation', direct, { confirmed: false, through_sequence: 1 }, 422],
    ['a request id that is no UUID', direct, { request_id: 'abc' }, 422],
  ])('refuses %s', async (_name, chat, fields, status) => {
    expect((await call('anna', 'POST', `/v1/chats/${chat}/history-action`, action(fields))).status).toBe(status);
  });

  it('a known request id answers the same again and refuses another body', async () => {
    const body = action({ through_sequence: 3 });
    const first = await call('anna', 'POST', `/v1/chats/${direct}/history-action`, body);
    const again = await call('anna', 'POST', `/v1/chats/${direct}/history-action`, body);
    expect(again.json).toEqual(first.json);
    // The request id is tied to the body it first came with. The same id with cutoff 4 instead of
    // 3 is a conflict, not a repeat.
    const other = await call('anna', 'POST', `/v1/chats/${direct}/history-action`, { ...body, through_sequence: 4 });
    expect(other.status).toBe(409);
  });

  it('deleted for both, the chat leaves both lists and the next message brings it back', async () => {
    const through = await latest('anna', direct);
    await call('anna', 'POST', `/v1/chats/${direct}/history-action`, {
      ...action({ through_sequence: through }),
      action: 'delete',
      scope: 'both',
    });
    // Only anna sent the request, but scope "both" must hide the chat from boris as well.
    for (const who of ['anna', 'boris'] as const) {
      const list = (await call(who, 'GET', '/v1/chats')).json.items.map((chat: { id: string }) => chat.id);
      expect(list).not.toContain(direct);
    }
    await call('boris', 'POST', `/v1/chats/${direct}/messages`, { client_request_id: randomUUID(), body: 'снова' });
    const feed = (await call('anna', 'GET', '/v1/me/chat-history-state?after=1')).json;
    expect(feed.reappeared).toEqual([direct]);
    // The chat is visible again, but the cutoff stays where the deletion put it, so the old
    // messages do not return with it.
    expect(feed.items).toMatchObject([{ chat_id: direct, hidden: false, cutoff: through }]);
    const shown = (await call('anna', 'GET', `/v1/chats/${direct}/recent`)).json.items;
    expect(shown.map((item: { body: string }) => item.body)).toEqual(['снова']);
  });
});

describe('pinned messages', () => {
  it('lists the newest pin first and refuses the 51st', async () => {
    const page = (await call('anna', 'GET', `/v1/chats/${team}/recent`)).json.items as { id: string }[];
    const ids = page.map((item) => item.id);
    // The pins are set one after another because their order is what is checked: ids 0, 1, 2 must
    // be listed as 2, 1, 0. Boris reads the list, which shows that pins are shared by the chat.
    for (const id of ids.slice(0, 3)) {
      expect((await call('anna', 'PUT', `/v1/chats/${team}/messages/${id}/pin`, { pinned: true })).status).toBe(200);
    }
    const listed = (await call('boris', 'GET', `/v1/chats/${team}/pinned-messages`)).json.items;
    expect(listed.map((item: { id: string }) => item.id)).toEqual(ids.slice(0, 3).reverse());
    const bodies = Array.from({ length: 50 }, (_, n) => `п${n}`);
    const added = await control('/__test/messages', { chat: team, username: 'anna', bodies });
    // Three pins exist already, so indexes 0 to 46 bring the total to 50. Index 47 is then the
    // 51st and must be refused.
    for (const id of added.ids.slice(0, 47))
      await call('anna', 'PUT', `/v1/chats/${team}/messages/${id}/pin`, { pinned: true });
    const last = await call('anna', 'PUT', `/v1/chats/${team}/messages/${added.ids[47]}/pin`, { pinned: true });
    expect(last).toMatchObject({ status: 409, json: { detail: 'Pinned message limit reached' } });
  });

  it('is for members who may write, and only for living messages', async () => {
    const {
      ids: [first],
    } = await control('/__test/messages', { chat: team, username: 'anna', bodies: ['моё'] });
    // An outsider gets 404 rather than 403, so the answer does not reveal that the chat exists.
    const outsider = await call('vera', 'GET', `/v1/chats/${CHAT_IDS.annaSaved}/pinned-messages`);
    expect(outsider).toMatchObject({ status: 404, json: { detail: 'Chat not found' } });
    await control('/__test/chat-settings', { chat: team, can_send_messages: false });
    expect((await call('boris', 'PUT', `/v1/chats/${team}/messages/${first}/pin`, { pinned: true })).status).toBe(403);
    // Writing is allowed again first, so that the refusal at the end comes from the deleted
    // message and not from this setting.
    await control('/__test/chat-settings', { chat: team, can_send_messages: true });
    await call('anna', 'DELETE', `/v1/chats/${team}/messages/${first}?expected_revision=1`);
    const gone = await call('anna', 'PUT', `/v1/chats/${team}/messages/${first}/pin`, { pinned: true });
    expect(gone.status).toBe(404);
  });
});
