// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';

let service: Service;
/**
 * Set once the service listens, because the port is not known before.
 */
let base = '';
type Who = 'anna' | 'boris' | 'vera';

/**
 * Sends a request as one of the seeded people, with a token issued anew for each call. A body that
 * is not JSON, such as the empty one of a 204, comes back as null, so callers can check the status
 * alone.
 */
async function call(who: Who, method: string, path: string, body?: unknown) {
  const account = store.accountByUsername(who);
  const token = store.issueToken(account?.id ?? '');
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

const team = `/v1/chats/${CHAT_IDS.team}/group`;
/**
 * Read afresh before each change, because every successful change raises the revision and a kept
 * number would be answered with 409.
 */
const revision = async () => (await call('anna', 'GET', `${team}/revision`)).json.revision as number;
const card = async (who: Who = 'anna') => (await call(who, 'GET', `${team}?paged=true`)).json;

/**
 * Goes through the members route rather than the store, since the tests need what that route does
 * besides: the black list entry and the `remove` line in the journal.
 */
async function removeVera() {
  const answer = await call('anna', 'POST', `${team}/members`, {
    revision: await revision(),
    action: 'remove',
    member_id: ACCOUNT_IDS.vera,
  });
  expect(answer.status).toBe(204);
}

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  // Port 0 lets the system pick a free one, and `listen` resolves to the port it got.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
// The tests share one service, so exact counts such as one excluded person hold only because the
// data starts over each time.
beforeEach(() => store.reset());

describe('reactions and slow mode', () => {
  it('a chosen set reaches the card and the chat; the reaction route then refuses the rest', async () => {
    const put = await call('anna', 'PUT', `${team}/reactions?enabled=true&revision=${await revision()}`, {
      choices: ['👍', '🔥'],
    });
    expect(put.status).toBe(200);
    expect(put.json.reaction_choices).toEqual(['👍', '🔥']);
    expect(await card('boris')).toMatchObject({ allow_reactions: true, reaction_choices: ['👍', '🔥'] });
    // Any message of the team chat will do; the heart is refused because it is outside the two
    // chosen emoji.
    const message = store.messagesOf(CHAT_IDS.team)[0];
    const refused = await call('boris', 'PUT', `/v1/chats/${CHAT_IDS.team}/messages/${message.id}/reaction`, {
      emoji: '❤️',
      revision: message.revision,
    });
    // Checks only that the reaction is refused, leaving the exact status open.
    expect(refused.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['a plain member', 'boris', `enabled=false`, undefined, 403],
    ['an old revision', 'anna', `enabled=false&revision=0`, undefined, 409],
    ['a repeated emoji', 'anna', 'enabled=true', { choices: ['👍', '👍'] }, 422],
    ['an emoji outside the catalogue', 'anna', 'enabled=true', { choices: ['🦖'] }, 422],
    ['an empty set', 'anna', 'enabled=true', { choices: [] }, 422],
  ] as const)('refuses %s', async (_, who, query, body, status) => {
    // Rows without a revision get the current one, so the refusal comes from the rule the row
    // names and not from a stale number. The row with `revision=0` is well formed but old, hence
    // 409 and not 422.
    const withRevision = query.includes('revision') ? query : `${query}&revision=${await revision()}`;
    expect((await call(who, 'PUT', `${team}/reactions?${withRevision}`, body)).status).toBe(status);
  });

  it('takes the seven intervals only, and the card shows the saved one', async () => {
    // 45 is a number but not one of the allowed intervals.
    expect((await call('anna', 'PUT', `${team}/slow-mode?seconds=45&revision=${await revision()}`)).status).toBe(422);
    const saved = await call('anna', 'PUT', `${team}/slow-mode?seconds=30&revision=${await revision()}`);
    expect(saved.status).toBe(200);
    expect((await card()).slow_seconds).toBe(30);
    // 0 is an allowed interval and the revision is current, so only the missing right can explain
    // the 403.
    expect((await call('boris', 'PUT', `${team}/slow-mode?seconds=0&revision=${await revision()}`)).status).toBe(403);
  });
});

describe('the black list', () => {
  it('a removed member is listed and cannot preview or join by link until let in', async () => {
    // The link is made before the removal and allows five uses, so the later refusal is due to the
    // black list and not to a link that ran out.
    const made = await call('anna', 'POST', `${team}/invitations`, {
      label: '',
      hours: 24,
      max_uses: 5,
      entry_mode: 'direct',
    });
    const token = made.json.token as string;
    await removeVera();
    expect((await card()).excluded_count).toBe(1);
    // The @ has to be encoded for the query; the route strips it and finds "ve" in "vera".
    const list = await call('anna', 'GET', `${team}/exclusions?q=${encodeURIComponent('@ve')}`);
    expect(list.json).toMatchObject({ total: 1, items: [{ id: ACCOUNT_IDS.vera, username: 'vera' }] });
    expect((await call('anna', 'GET', `${team}/exclusions?q=zzz`)).json.items).toEqual([]);
    // Both steps are tried, since a refusal on joining alone would still let her see the group.
    for (const path of ['preview', 'join']) {
      const answer = await call('vera', 'POST', `/v1/group-invitations/${path}`, { token });
      expect(answer).toMatchObject({ status: 404, json: { detail: 'Group invite unavailable' } });
    }
    expect((await call('boris', 'GET', `${team}/exclusions`)).status).toBe(403);
    // The revision comes from the list read earlier. It is still current because the reads and
    // refused calls in between change nothing.
    const let_in = await call(
      'anna',
      'DELETE',
      `${team}/exclusions/${ACCOUNT_IDS.vera}?revision=${list.json.revision}`,
    );
    expect(let_in.status).toBe(204);
    // The same token works again, which shows that letting her in lifts the refusal without a new
    // link.
    expect((await call('vera', 'POST', '/v1/group-invitations/join', { token })).json.chat_id).toBe(CHAT_IDS.team);
  });
});

describe('the discussion group', () => {
  it('offers the owner her other groups and refuses a stale previous link', async () => {
    // Made through the test control, so no token is sent. Anna owns the new group, which makes it
    // a valid choice for her.
    const other = await fetch(`${base}/__test/group`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Обсуждение', owner: 'anna', members: ['boris'] }),
    }).then((response) => response.json());
    const options = await call('anna', 'GET', `/v1/chats/${CHAT_IDS.team}/discussion/options`);
    // The exact list also proves that the team group is not offered as its own discussion.
    expect(options.json.items).toEqual([{ id: other.id, title: 'Обсуждение' }]);
    const path = `/v1/chats/${CHAT_IDS.team}/discussion`;
    expect((await call('anna', 'PUT', path, { discussion_chat_id: other.id, previous_chat_id: null })).status).toBe(
      204,
    );
    expect((await call('anna', 'GET', `${path}/options`)).json.discussion_chat_id).toBe(other.id);
    // Null was the right previous link a moment ago, but the group is now linked, so the same
    // value is stale.
    expect((await call('anna', 'PUT', path, { discussion_chat_id: null, previous_chat_id: null })).status).toBe(409);
    // Boris belongs to the team but does not own it, so he gets 403 rather than 404.
    expect((await call('boris', 'GET', `${path}/options`)).status).toBe(403);
  });
});

it('the card gives the group address with the service origin', async () => {
  const put = await call('anna', 'PUT', team, {
    title: 'Команда',
    description: '',
    group_username: 'team_one',
    revision: await revision(),
  });
  expect(put.status).toBe(204);
  // Compared with `base`, because the port differs from run to run.
  expect((await card()).group_url).toBe(`${base}/web#group/team_one`);
});

describe('the action journal', () => {
  const control = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('lists what the routes did, newest first, to editors only, by type, author, person and time', async () => {
    await call('anna', 'PUT', `${team}/slow-mode?seconds=30&revision=${await revision()}`);
    await removeVera();
    // Written last but dated 2024, so these two must end up behind the entries the routes have
    // just made.
    const answer = await control('/__test/group-audit', {
      chat: CHAT_IDS.team,
      events: [
        {
          actor: null,
          action: 'profile',
          created_at: '2024-03-05T10:00:00Z',
          profile_changes: { discoverable: { before: false, after: true } },
        },
        { actor: 'boris', action: 'invite_created', created_at: '2024-03-06T10:00:00Z' },
      ],
    });
    expect(answer.status).toBe(204);
    const actions = `${team}/actions`;
    const all = (await call('anna', 'GET', actions)).json.items;
    expect(all.map((item: { action: string }) => item.action)).toEqual([
      'remove',
      'slow_mode',
      'invite_created',
      'profile',
    ]);
    expect(all[0]).toMatchObject({ actor_name: 'Анна', target_id: ACCOUNT_IDS.vera, target_name: 'Вера' });
    expect(all[1].slow_seconds).toBe(30);
    // The entry with a null actor stays in the list but names nobody.
    expect(all[3].actor_id).toBeUndefined();
    // Reduces a filtered list to its action names, so each filter is checked by what it leaves.
    const only = async (query: string) =>
      (await call('anna', 'GET', `${actions}?${query}`)).json.items.map((item: { action: string }) => item.action);
    expect(await only('action=profile&profile_field=discoverable')).toEqual(['profile']);
    expect(await only(`administrator=${ACCOUNT_IDS.boris}`)).toEqual(['invite_created']);
    expect(await only(`target=${ACCOUNT_IDS.vera}`)).toEqual(['remove']);
    // The window covers 6 March only: the invitation at 10:00 that day is inside, the profile
    // change of 5 March is not.
    expect(await only('since=2024-03-06T00:00:00Z&until=2024-03-07T00:00:00Z')).toEqual(['invite_created']);
    // "бор" matches the display name "Борис" in lower case; the Latin username does not contain
    // it. Anna has entries too and is filtered out.
    const authors = (await call('anna', 'GET', `${actions}/authors?q=бор`)).json.items;
    expect(authors).toEqual([{ id: ACCOUNT_IDS.boris, display_name: 'Борис', username: 'boris' }]);
    expect((await call('boris', 'GET', actions)).status).toBe(403);
  });
});
