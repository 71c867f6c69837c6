// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService, type Who } from '../testing';

const service = useTestService({ testControl: true });
const { call } = service;

/**
 * Adds a topic through the test control and returns its id. `body` is spread last, so a test can
 * override the default author, as `{ username: 'boris' }` does below.
 */
async function seed(body: Record<string, unknown>): Promise<string> {
  const { json } = await service.control('/__test/topic', { chat: CHAT_IDS.team, username: 'anna', ...body });
  return (json as { id: string }).id;
}

const topics = `/v1/chats/${CHAT_IDS.team}/topics`;

beforeEach(() => store.reset());

describe('topics of the stand-in service', () => {
  it('creates a topic once per request id and lists roots newest first, 20 a page, by search text', async () => {
    const id = randomUUID();
    // The padded title comes back trimmed, and the repeat under the same request id gets the first
    // topic instead of a second one.
    const first = await call('boris', 'POST', topics, { title: ' Релиз ', client_request_id: id });
    const again = await call('boris', 'POST', topics, { title: 'Релиз', client_request_id: id });
    expect(first.status).toBe(200);
    expect(again.json.id).toBe(first.json.id);
    expect(first.json).toMatchObject({ body: 'Релиз', is_topic: true, topic_closed: false });
    // With Релиз this makes 22 roots: the first page holds Тема 20 down to Тема 1 and leaves two
    // for the next.
    for (let index = 0; index < 21; index += 1) await seed({ title: `Тема ${index}` });
    const page = (await call('vera', 'GET', topics)).json;
    expect(page.items).toHaveLength(20);
    expect(page).toMatchObject({ has_more: true, can_create: true });
    expect(page.items[0].body).toBe('Тема 20');
    // The cursor is exclusive, so the last root of the first page is not listed again.
    const rest = (await call('vera', 'GET', `${topics}?before=${page.items[19].sequence}`)).json;
    expect(rest.items.map((item: { body: string }) => item.body)).toEqual(['Тема 0', 'Релиз']);
    const found = (await call('vera', 'GET', `${topics}?q=${encodeURIComponent('рел')}`)).json;
    expect(found.items.map((item: { body: string }) => item.body)).toEqual(['Релиз']);
  });

  it('gives a reply its topic, refuses replies to a closed topic and lets only the author or a manager close it', async () => {
    const topic = await seed({ title: 'Релиз', replies: [{ username: 'boris', body: 'готово' }] });
    const page = (await call('boris', 'GET', `${topics}/${topic}`)).json;
    expect(page).toMatchObject({ can_manage: false, can_reply: true, topic: { id: topic, topic_closed: false } });
    // This answers a reply, not the root, so the topic id has to come from the quoted message's
    // own `topic_id`.
    const reply = await call('vera', 'POST', `/v1/chats/${CHAT_IDS.team}/messages`, {
      body: 'ответ на ответ',
      reply_to_id: page.items[0].id,
      client_request_id: randomUUID(),
    });
    expect(reply.json.topic_id).toBe(topic);
    // Boris has written in the topic but neither opened it nor manages members. His revision is
    // the current one, so the 403 comes from rights alone.
    const refused = await call('boris', 'PUT', `${topics}/${topic}/state`, {
      closed: true,
      expected_revision: page.topic.revision,
    });
    expect(refused.status).toBe(403);
    const stale = await call('anna', 'PUT', `${topics}/${topic}/state`, { closed: true, expected_revision: 99 });
    expect(stale.status).toBe(409);
    // The revision read at the start still holds, because the refused and the stale attempts
    // changed nothing.
    const closed = await call('anna', 'PUT', `${topics}/${topic}/state`, {
      closed: true,
      expected_revision: page.topic.revision,
    });
    expect(closed.status).toBe(200);
    const late = await call('boris', 'POST', `/v1/chats/${CHAT_IDS.team}/messages`, {
      body: 'поздно',
      reply_to_id: topic,
      client_request_id: randomUUID(),
    });
    expect(late.status).toBe(409);
    // The two items are the seeded reply and Vera's; the late message was not stored.
    expect((await call('boris', 'GET', `${topics}/${topic}`)).json.items).toHaveLength(2);
    // the title: the author or a member manager, nobody else
    const borisTopic = await seed({ username: 'boris', title: 'Отпуск' });
    // Anna can reuse revision 1 after Vera because a refused edit does not advance it.
    const title = (who: Who) =>
      call(who, 'PATCH', `/v1/chats/${CHAT_IDS.team}/messages/${borisTopic}`, {
        body: 'Отпуск 2',
        expected_revision: 1,
      });
    expect((await title('vera')).status).toBe(403);
    expect((await title('anna')).status).toBe(200);
  });

  it('keeps one reply draft a member, changed only at the revision it was read at', async () => {
    const topic = await seed({ title: 'Релиз' });
    const draft = `${topics}/${topic}/draft`;
    // Revision 0 stands for no draft yet; the first save makes it 1, so the second save from 0 is
    // stale.
    expect((await call('boris', 'PUT', draft, { revision: 0, body: 'черн', reply_to_id: null })).json).toEqual({
      revision: 1,
    });
    expect((await call('boris', 'PUT', draft, { revision: 0, body: 'другой', reply_to_id: null })).status).toBe(409);
    expect((await call('boris', 'GET', `${topics}/${topic}`)).json.draft).toEqual({
      body: 'черн',
      reply_to_id: null,
      revision: 1,
    });
    // Drafts are kept by member, and without one the field is left out, not sent as null.
    expect((await call('anna', 'GET', `${topics}/${topic}`)).json.draft).toBeUndefined();
  });
});
