// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService, type Service } from '../app';
import { groupOf } from '../groups';
import { person } from '../profiles';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';

let service: Service;
let base = '';
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The test control must be on, since the tests below reset the store and add accounts through
  // `/__test/` paths.
  service = createService({ distDir: '/nonexistent', shellFile: '/nonexistent/shell.js', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
});

// The reset comes before the tokens are issued: a reset in the middle of a test likewise needs a
// new token for anna before her next call.
beforeEach(() => {
  store.reset();
  for (const name of ['anna', 'boris', 'vera'] as const) tokens[name] = store.issueToken(ACCOUNT_IDS[name]);
});

/**
 * `who` must be a name that has a token from `beforeEach`. The answer's JSON becomes null when the
 * body cannot be parsed, so a test can still check the status.
 */
async function call(who: string, method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * Test controls are called without an account's token, so this also works right after a reset.
 */
async function control(path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

describe('finding a person', () => {
  it('answers a username with the person as the caller may see them, else "User not found"', async () => {
    expect(await call('anna', 'GET', '/v1/users/vera')).toEqual({
      status: 200,
      json: { id: ACCOUNT_IDS.vera, username: 'vera', display_name: 'Вера' },
    });
    expect(await call('anna', 'GET', '/v1/users/nobody')).toEqual({ status: 404, json: { detail: 'User not found' } });
  });

  it('finds a searchable number however it is written, and refuses the 21st search of the hour', async () => {
    // Set directly in the store, which the service shares with the test in one process. Without it
    // the search would answer 404 for anyone but the owner of the number.
    person(store.data, ACCOUNT_IDS.vera).discoverable = true;
    const search = (phone: string) => call('anna', 'POST', '/v1/contacts/search-phone', { phone });
    expect((await search('+7 (900) 000-00-03')).json).toMatchObject({ id: ACCOUNT_IDS.vera });
    expect((await search('8 900 000 00 03')).json).toMatchObject({ id: ACCOUNT_IDS.vera });
    // A number that is not searchable answers like an unknown one, and the search still counts
    // towards the limit.
    expect(await search('+79000000002')).toEqual({ status: 404, json: { detail: 'Phone user not found' } });
    // Three searches are done, and indexes 3 to 19 add 17 more, which makes 20. The next one is
    // refused.
    for (let index = 3; index < 20; index += 1) expect((await search('+79000000003')).status).toBe(200);
    expect(await search('+79000000003')).toEqual({ status: 429, json: { detail: 'Phone search limit reached' } });
    // another caller has a limit of its own, and a reset forgets the searches
    expect((await call('boris', 'POST', '/v1/contacts/search-phone', { phone: '+79000000003' })).status).toBe(200);
    await control('/__test/reset', {});
    tokens.anna = store.issueToken(ACCOUNT_IDS.anna);
    // A 404 instead of a 429 shows that the count is gone; vera is not found because her
    // searchable setting was reset with the rest of the data.
    expect((await search('+79000000003')).status).toBe(404);
  });

  it('adds made-up accounts after those already added, until a reset', async () => {
    expect((await control('/__test/users', { count: 2 })).json).toEqual({ usernames: ['user00001', 'user00002'] });
    // Numbering skips usernames already taken, so after two accounts the next one is 3, whether or
    // not `phones` is set.
    expect((await control('/__test/users', { count: 1, phones: true })).json).toEqual({ usernames: ['user00003'] });
    expect((await call('anna', 'GET', '/v1/users/user00003')).json).toMatchObject({
      username: 'user00003',
      display_name: 'Пользователь 3',
    });
    // One below the range, one above it and a value that is not a number.
    for (const count of [0, 10_001, 'many']) expect((await control('/__test/users', { count })).status).toBe(400);
    await control('/__test/reset', {});
    tokens.anna = store.issueToken(ACCOUNT_IDS.anna);
    expect((await call('anna', 'GET', '/v1/users/user00001')).status).toBe(404);
  });
});

describe('creating a chat', () => {
  it('makes a group owned by its creator, posting only for admins when announcements are on, and syncs every member', async () => {
    // The spy still calls the real method, so it records who is told without changing the
    // behaviour.
    const push = vi.spyOn(store, 'pushEvent');
    const made = await call('anna', 'POST', '/v1/chats', {
      kind: 'group',
      title: '  Новости  ',
      announcements_only: true,
      member_ids: [ACCOUNT_IDS.boris, ACCOUNT_IDS.vera],
    });
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ kind: 'group', title: 'Новости', member_count: 3, admin_only_posting: true });
    const chat = store.data.chats.get(made.json.id)!;
    expect(groupOf(store.data, chat).owner).toBe(ACCOUNT_IDS.anna);
    // Comparing whole lists shows that each member is told exactly once, the creator included.
    // Sorting leaves the order open.
    expect(push.mock.calls.map(([user]) => user).sort()).toEqual(
      [ACCOUNT_IDS.anna, ACCOUNT_IDS.boris, ACCOUNT_IDS.vera].sort(),
    );
    // With no others chosen the creator is the sole member, and leaving out `announcements_only`
    // means that members may post.
    const plain = await call('anna', 'POST', '/v1/chats', { kind: 'group', title: 'Одна', member_ids: [] });
    expect(plain.json).toMatchObject({ member_count: 1, admin_only_posting: false });
    push.mockRestore();
  });

  it('tells the peer of a new direct chat to sync', async () => {
    const push = vi.spyOn(store, 'pushEvent');
    const made = await call('anna', 'POST', '/v1/chats', {
      kind: 'direct',
      title: 'vera',
      member_ids: [ACCOUNT_IDS.vera],
    });
    expect(made.json).toMatchObject({ kind: 'direct', peer_id: ACCOUNT_IDS.vera });
    // Checks only that vera is among those told; the creator may be told as well.
    expect(push.mock.calls.map(([user]) => user)).toContain(ACCOUNT_IDS.vera);
    push.mockRestore();
  });

  // Each row changes one field of a body that is otherwise valid, so a refusal can be traced to
  // that field. The title of 121 characters is one over the limit, and the kind "channel" is
  // refused before any group check.
  it.each([
    ['an empty title', { title: '   ' }],
    ['a title of 121 characters', { title: 'а'.repeat(121) }],
    ['the creator among the others', { member_ids: [ACCOUNT_IDS.anna] }],
    ['a person twice', { member_ids: [ACCOUNT_IDS.boris, ACCOUNT_IDS.boris] }],
    ['an unknown person', { member_ids: ['0a000000-0000-4000-8000-000000000099'] }],
    ['announcements that are not a switch', { announcements_only: 'yes' }],
    ['a kind of its own', { kind: 'channel' }],
  ])('refuses a group with %s', async (_name, change) => {
    const body = { kind: 'group', title: 'Группа', member_ids: [ACCOUNT_IDS.boris], ...change };
    // An unknown member of a group gives the same 422 as the other rows, while an unknown peer of
    // a direct chat is a 404.
    expect(await call('anna', 'POST', '/v1/chats', body)).toEqual({ status: 422, json: { detail: 'Invalid chat' } });
  });

  it('takes 99 others at creation and refuses a hundredth', async () => {
    const { json } = await control('/__test/users', { count: 100 });
    // The control answers usernames, but a chat is created from account ids.
    const ids = (json.usernames as string[]).map((name) => store.accountByUsername(name)!.id);
    const create = (members: string[]) =>
      call('anna', 'POST', '/v1/chats', { kind: 'group', title: 'Большая', member_ids: members });
    // The limit counts the others: 99 plus the creator make 100 members, while all 100 ids would
    // make 101.
    expect((await create(ids.slice(0, 99))).json).toMatchObject({ member_count: 100 });
    expect((await create(ids)).status).toBe(422);
  });
});
