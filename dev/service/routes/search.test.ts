// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';
import { groupControls } from './groups';
import { messageActionControls } from './message-actions';

/**
 * Checks message search, each account's search history and the public group directory as different
 * users see them. Messages and groups are set up by calling the test-control handlers directly,
 * while the behaviour under test goes through the service's routes; both work on the one store,
 * which is reset before each test.
 */
const { call } = useTestService();

/**
 * Fields in body override these defaults. An empty query does not narrow by text, so a test can
 * search by dates or site alone.
 */
const find = (username: 'anna' | 'boris' | 'vera', body: Record<string, unknown>) =>
  call(username, 'POST', '/v1/messages/search', { kind: 'all', content: 'messages', query: '', ...body });

beforeEach(() => store.reset());

/**
 * Returns the new ids in the order of bodies, which lets a test pick messages by position; extra
 * passes further fields such as created_at.
 */
const post = (
  bodies: string[],
  chat: string = CHAT_IDS.team,
  username = 'boris',
  extra: Record<string, unknown> = {},
) => messageActionControls['POST /__test/messages']({ chat, username, bodies, ...extra }) as { ids: string[] };

describe('message search', () => {
  it('matches every word by Russian lower case, folds no "ё", newest first', async () => {
    post(['Встречи по пятницам', 'ёлка у входа', 'встреча в пятницу']);
    // Each word may match part of a longer one, in either case: the two halves are found in both
    // meeting messages, and the one posted last comes first.
    const answer = await find('anna', { query: 'ВСТРЕЧ пятниц' });
    expect(answer.json.items.map((item: { excerpt: string }) => item.excerpt)).toEqual([
      'встреча в пятницу',
      'Встречи по пятницам',
    ]);
    expect((await find('anna', { query: 'елка' })).json.items).toEqual([]);
  });

  it('searches only the caller’s chats, refuses a foreign chat and a bad site', async () => {
    post(['тайное слово'], CHAT_IDS.annaBoris, 'anna');
    // Without a chat id a foreign message is simply not found; naming the foreign chat gives 404.
    expect((await find('vera', { query: 'тайное' })).json.items).toEqual([]);
    expect((await find('vera', { query: 'тайное', chat_id: CHAT_IDS.annaBoris })).status).toBe(404);
    const bad = await find('anna', { content: 'links', site: 'not a site' });
    expect(bad).toMatchObject({ status: 422, json: { detail: 'Invalid site' } });
    expect((await find('anna', { content: 'poems' })).json).toEqual({ detail: 'Invalid search' });
  });

  it('leaves out deleted messages and those hidden for the caller', async () => {
    const [gone, hidden] = post(['план один', 'план два', 'план три']).ids;
    const messages = store.messagesOf(CHAT_IDS.team);
    // Hands back the stored object itself, so the assignments below change what the next search
    // sees.
    const at = (id: string) => messages.find((message) => message.id === id)!;
    at(gone).deleted_at = new Date().toISOString();
    at(hidden).hidden_for = [ACCOUNT_IDS.anna];
    expect((await find('anna', { query: 'план' })).json.items.map((item: { excerpt: string }) => item.excerpt)).toEqual(
      ['план три'],
    );
    // Deletion holds for everyone but hiding only for anna, so vera still finds two of the three.
    expect((await find('vera', { query: 'план' })).json.items).toHaveLength(2);
  });

  it('pages by the opaque cursor and filters by dates, sender and site', async () => {
    // 25 matches against a page of 20 leave 5 for the second page, whose cursor is then null.
    post(Array.from({ length: 25 }, (_, index) => `итог ${index}`));
    const first = (await find('anna', { query: 'итог' })).json;
    expect(first.items).toHaveLength(20);
    expect(first.has_more).toBe(true);
    const second = (await find('anna', { query: 'итог', before: first.next_before })).json;
    expect(second).toMatchObject({ has_more: false, next_before: null });
    expect(second.items).toHaveLength(5);
    // The old date sets this message apart from the others, so the one-day range can find it with
    // no query.
    post(['старое'], CHAT_IDS.team, 'vera', { created_at: '2024-05-01T10:00:00Z' });
    const day = { date_from: '2024-05-01T00:00:00Z', date_to: '2024-05-02T00:00:00Z' };
    expect((await find('anna', day)).json.items.map((item: { excerpt: string }) => item.excerpt)).toEqual(['старое']);
    expect((await find('anna', { ...day, sender_username: 'boris' })).json.items).toEqual([]);
    post(['см. https://docs.example.com/a и http://other.org']);
    // The site filter chooses messages, not links: the answer lists both sites of the message,
    // though only the first lies under example.com.
    const sites = await find('anna', { content: 'links', site: 'example.com', include_subdomains: true });
    expect(sites.json.items[0].link_sites).toEqual(['docs.example.com', 'other.org']);
    expect(
      (await find('anna', { content: 'links', site: 'example.com', include_subdomains: false })).json.items,
    ).toEqual([]);
  });
});

describe('search history', () => {
  it('applies an operation only on the current revision and generation', async () => {
    const item = { id: 'i1', at: 1, params: { query: 'a' }, view: {} };
    // Every write gets its own operation id, so sending the same body twice makes two separate
    // operations.
    const write = (body: Record<string, unknown>) =>
      call('anna', 'POST', '/v1/me/search-history/operations', { operation_id: crypto.randomUUID(), ...body });
    expect((await call('anna', 'GET', '/v1/me/search-history')).json).toEqual({
      items: [],
      revision: 0,
      generation: 1,
    });
    expect((await write({ action: 'upsert', base_revision: 0, generation: 1, item })).json.operation.applied).toBe(
      true,
    );
    // The first upsert moved the revision from 0 to 1, so base 0 is stale. The refusal shows as
    // applied false in the answer.
    expect((await write({ action: 'upsert', base_revision: 0, generation: 1, item })).json.operation.applied).toBe(
      false,
    );
    // Clearing raises both numbers, to revision 2 and generation 2.
    expect((await write({ action: 'clear', base_revision: 1, generation: 1 })).json.operation.applied).toBe(true);
    expect((await call('anna', 'GET', '/v1/me/search-history')).json).toEqual({
      items: [],
      revision: 2,
      generation: 2,
    });
    // Here the base revision is right and only the generation is old, so an item from before the
    // clear cannot come back.
    expect((await write({ action: 'upsert', base_revision: 2, generation: 1, item })).json.operation.applied).toBe(
      false,
    );
    expect((await call('boris', 'GET', '/v1/me/search-history')).json.revision).toBe(0);
  });
});

describe('group directory', () => {
  it('lists only discoverable groups with a name and joins one', async () => {
    const make = groupControls['POST /__test/group'];
    const { id } = make({
      title: 'Клуб',
      owner: 'boris',
      members: [],
      group_username: 'Club_One',
      discoverable: true,
    }) as {
      id: string;
    };
    // Shares the title word with the first group but is not marked discoverable, which alone must
    // keep it off the list.
    make({ title: 'Клуб тайный', owner: 'boris', members: [], group_username: 'club_two' });
    const listed = await call('vera', 'GET', '/v1/groups/directory?q=%D0%BA%D0%BB%D1%83%D0%B1');
    expect(listed.json.items.map((item: { group_username: string }) => item.group_username)).toEqual(['club_one']);
    // An exact search wants the whole username; "club" is just the start of it.
    expect((await call('vera', 'GET', '/v1/groups/directory?q=club&exact=true')).json.items).toEqual([]);
    // The id is right but the username belongs to the other group, and a join needs the two to
    // agree.
    expect((await call('vera', 'POST', `/v1/groups/directory/${id}/club_two/join`)).status).toBe(404);
    expect((await call('vera', 'POST', `/v1/groups/directory/${id}/club_one/join`)).json).toEqual({ id });
    const again = await call('vera', 'GET', '/v1/groups/directory?q=club_one&exact=true');
    expect(again.json.items[0].joined_chat_id).toBe(id);
  });

  it('journals a join; someone on the black list rejoins only once let in', async () => {
    const { id } = groupControls['POST /__test/group']({
      title: 'Клуб',
      owner: 'boris',
      members: ['vera'],
      group_username: 'club_one',
      discoverable: true,
    }) as { id: string };
    const group = `/v1/chats/${id}/group`;
    // Read afresh before each change, because the removal itself may move the revision that the
    // unblocking must name.
    const revision = async () => (await call('boris', 'GET', `${group}/revision`)).json.revision as number;
    const join = () => call('vera', 'POST', `/v1/groups/directory/${id}/club_one/join`);
    const removed = await call('boris', 'POST', `${group}/members`, {
      revision: await revision(),
      action: 'remove',
      member_id: ACCOUNT_IDS.vera,
    });
    expect(removed.status).toBe(204);
    // Removal by the owner also bars the member, and the answer is the same 404 as for a group
    // that does not exist.
    expect(await join()).toMatchObject({ status: 404, json: { detail: 'Group not found' } });
    expect(store.data.chats.get(id)?.members.has(ACCOUNT_IDS.vera)).toBe(false);

    const unblock = await call(
      'boris',
      'DELETE',
      `${group}/exclusions/${ACCOUNT_IDS.vera}?revision=${await revision()}`,
    );
    expect(unblock.status).toBe(204);
    expect((await join()).json).toEqual({ id });
    // Joining again as a member succeeds and changes nothing.
    expect((await join()).json).toEqual({ id });
    const joins = (await call('boris', 'GET', `${group}/actions?action=joined_public`)).json.items;
    // The match also fixes the array's length: neither the refused join nor the repeated one left
    // a journal entry.
    expect(joins).toMatchObject([{ action: 'joined_public', actor_id: ACCOUNT_IDS.vera }]);
  });
});
