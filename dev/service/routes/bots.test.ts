// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store';
import { useTestService } from '../testing';
import { editionId } from './legal-documents';

/**
 * The test controls are switched on because the setup below makes bots, groups, tokens and
 * administrators through `/__test/` paths.
 */
const service = useTestService({ testControl: true });
const call = service.request;
/**
 * The mocked `Date.now` reads this variable on every call, so a test moves time by adding to it.
 */
let now = Date.parse('2030-01-01T12:00:00Z');
const TEAM = '0c000000-0000-4000-8000-000000000002';

/**
 * A failed control throws with its path and status, so a broken setup stops at its own step and
 * not at a later, misleading assertion. A 204 gives null because there is no JSON to parse.
 */
async function control(path: string, body: unknown) {
  const response = await fetch(service.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.status === 204 ? null : response.json();
}

/**
 * `fields` passes extra settings to the control, such as `age_hours: 0` for a session that has
 * just signed in.
 */
const token = async (username: string, fields: Record<string, unknown> = {}): Promise<string> =>
  ((await control('/__test/token', { username, ...fields })) as { access_token: string }).access_token;

beforeEach(async () => {
  // Tests that add to `now` would otherwise hand their later time to the next one. The mock is
  // installed before the reset, so the reset already runs under the fixed time.
  now = Date.parse('2030-01-01T12:00:00Z');
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  await control('/__test/reset', {});
});
afterEach(() => vi.restoreAllMocks());

describe('my bots', () => {
  it("normalises the username, refuses a taken one, and lists only the owner's bots", async () => {
    const anna = await token('anna');
    const made = await call('POST', '/v1/me/bots', anna, { name: 'Помощник', username: ' @Help ' });
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ username: 'help_bot', token: expect.stringMatching(/^[\w-]{43}$/) });
    // A name that already ends in _bot gets no second suffix, so this one collides with the bot
    // made above.
    expect((await call('POST', '/v1/me/bots', anna, { name: 'Второй', username: 'help_bot' })).status).toBe(409);
    expect((await call('POST', '/v1/me/bots', anna, { name: 'Плохой', username: '1abc' })).status).toBe(422);
    const list = await call('GET', '/v1/me/bots', anna);
    // The exact comparison also shows that the list does not repeat the token, which the creation
    // answer did contain.
    expect(list.json.items).toEqual([
      {
        id: made.json.id,
        username: 'help_bot',
        display_name: 'Помощник · бот',
        enabled: true,
        app_url: null,
        commands: [],
      },
    ]);
    expect((await call('GET', '/v1/me/bots', await token('boris'))).json.items).toEqual([]);
    // Someone else's bot answers 404, not 403, so Boris does not learn that it exists.
    expect((await call('POST', `/v1/me/bots/${made.json.id}/revoke`, await token('boris'))).status).toBe(404);
  });

  it('keeps only the last token valid and revoking ends it; no token is kept in the clear', async () => {
    const anna = await token('anna');
    const made = (await call('POST', '/v1/me/bots', anna, { name: 'Б', username: 'help' })).json;
    // Issuing a token replaces the one given at creation: the old one gets 401 at once and the new
    // one works.
    const again = (await call('POST', `/v1/me/bots/${made.id}/token`, anna)).json.token;
    expect((await call('GET', '/v1/bot/inline-queries', made.token)).status).toBe(401);
    expect((await call('GET', '/v1/bot/inline-queries', again)).status).toBe(200);
    // a bot's token opens nothing of a person's
    expect((await call('GET', '/v1/chats', again)).status).toBe(401);
    expect(JSON.stringify([...store.data.accounts.values()])).not.toContain(again);
    await call('POST', `/v1/me/bots/${made.id}/revoke`, anna);
    expect((await call('GET', '/v1/bot/inline-queries', again)).status).toBe(401);
    // Revoking does not delete the bot. It stays in the owner's list with `enabled` false.
    expect((await call('GET', '/v1/me/bots', anna)).json.items[0].enabled).toBe(false);
  });

  it('saves commands only over the list it was given as previous, and checks every rule', async () => {
    const anna = await token('anna');
    const { id } = (await call('POST', '/v1/me/bots', anna, { name: 'Б', username: 'help' })).json;
    const path = `/v1/me/bots/${id}/commands`;
    const help = [{ command: 'help', description: 'Справка' }];
    // `previous` must equal the stored list. The first save matches the empty list of a new bot;
    // the second still claims an empty list while `help` is stored, so it gets 409 and cannot
    // overwrite a change it has not seen.
    expect((await call('POST', path, anna, { previous: [], commands: help })).json).toEqual({ commands: help });
    expect((await call('POST', path, anna, { previous: [], commands: [] })).status).toBe(409);
    // In order: a capital letter, a duplicate command, a description of 257 characters, a tab in a
    // description, and 101 commands. Each request sends the right `previous`, so the 422 comes
    // from the list itself and not from a conflict.
    for (const commands of [
      [{ command: 'Help', description: 'x' }],
      [...help, ...help],
      [{ command: 'a', description: 'я'.repeat(257) }],
      [{ command: 'a', description: 'a\tb' }],
      Array.from({ length: 101 }, (_, index) => ({ command: `c${index}`, description: '' })),
    ]) {
      expect((await call('POST', path, anna, { previous: help, commands })).status).toBe(422);
    }
  });

  it('takes an https address without credentials of up to 2048 characters, or null', async () => {
    const anna = await token('anna');
    const { id } = (await call('POST', '/v1/me/bots', anna, { name: 'Б', username: 'help' })).json;
    const path = `/v1/me/bots/${id}/app`;
    // The third address is 15 characters plus 2040, that is 2055, which is over the limit of 2048.
    // The others fail on plain http, on a user name and password, and on not being an address at
    // all.
    for (const url of ['http://a.test/', 'https://u:p@a.test/', `https://a.test/${'x'.repeat(2040)}`, 'nope']) {
      expect((await call('POST', path, anna, { url })).status).toBe(422);
    }
    // The fragment after # is kept as given.
    expect((await call('POST', path, anna, { url: 'https://a.test/app#dravik-login' })).json).toEqual({
      app_url: 'https://a.test/app#dravik-login',
    });
    // Null clears the address that was just saved.
    expect((await call('POST', path, anna, { url: null })).json).toEqual({ app_url: null });
  });
});

describe('launch codes and inline queries', () => {
  it('a launch code is redeemed once, by its bot, within 60 s', async () => {
    const bot = await control('/__test/bot', {
      owner: 'boris',
      username: 'help_bot',
      app_url: 'https://a.test/app#dravik-login',
      chats: [TEAM],
    });
    // This bot is in the same group, so its failed redemption below shows that a code belongs to
    // one bot and not to the whole chat. It also has no app address, which a later launch attempt
    // relies on.
    const other = await control('/__test/bot', { owner: 'boris', username: 'other_bot', chats: [TEAM] });
    const anna = await token('anna');
    const launch = `/v1/chats/${TEAM}/bot-app/${bot.id}/launch`;
    const first = (await call('POST', launch, anna)).json;
    expect(first.url).toBe('https://a.test/app#dravik-login');
    // The wrong bot's attempt must not use the code up: the right bot redeems the same code
    // straight after.
    expect((await call('POST', '/v1/bot/launch-codes/redeem', other.token, { code: first.code })).status).toBe(404);
    // The bot learns who launched it, here Anna, and from which chat.
    expect((await call('POST', '/v1/bot/launch-codes/redeem', bot.token, { code: first.code })).json).toEqual({
      user: '0a000000-0000-4000-8000-000000000001',
      chat: TEAM,
    });
    // The code was spent by the successful redemption, so the same bot gets 404 the second time.
    expect((await call('POST', '/v1/bot/launch-codes/redeem', bot.token, { code: first.code })).status).toBe(404);
    const late = (await call('POST', launch, anna)).json.code;
    // One millisecond past the 60 seconds, so this code fails on age alone; it was never redeemed.
    now += 60_001;
    expect((await call('POST', '/v1/bot/launch-codes/redeem', bot.token, { code: late })).status).toBe(404);
    // a bot without an address, or a chat the caller is not in, launches nothing
    expect((await call('POST', `/v1/chats/${TEAM}/bot-app/${other.id}/launch`, anna)).status).toBe(404);
    // Anna is in this group and Vera is not, while bot and address stay the same. The 200 and 404
    // below therefore differ only by the caller's membership.
    const { id: club } = await control('/__test/group', { title: 'Клуб', owner: 'boris', members: ['anna'] });
    const member = await control('/__test/bot', {
      owner: 'boris',
      username: 'club_bot',
      app_url: 'https://a.test/club',
      chats: [club],
    });
    expect((await call('POST', `/v1/chats/${club}/bot-app/${member.id}/launch`, anna)).status).toBe(200);
    expect((await call('POST', `/v1/chats/${club}/bot-app/${member.id}/launch`, await token('vera'))).status).toBe(404);
  });

  it('an inline query is answered by its bot and read only by its asker', async () => {
    const bot = await control('/__test/bot', { owner: 'boris', username: 'help_bot' });
    const anna = await token('anna');
    expect((await call('POST', '/v1/inline-bots/nobody_bot/queries', anna, { query: 'x' })).status).toBe(404);
    expect((await call('POST', '/v1/inline-bots/help_bot/queries', anna, { query: 'я'.repeat(257) })).status).toBe(422);
    const { id } = (await call('POST', '/v1/inline-bots/help_bot/queries', anna, { query: 'погода' })).json;
    // Null results mean the bot has not answered yet, which is different from an answer with an
    // empty list.
    expect((await call('GET', `/v1/me/inline-queries/${id}`, anna)).json).toEqual({ results: null });
    // Knowing the id is not enough: for anyone but the asker the query does not exist.
    expect((await call('GET', `/v1/me/inline-queries/${id}`, await token('vera'))).status).toBe(404);
    expect((await call('GET', '/v1/bot/inline-queries', bot.token)).json.items).toEqual([{ id, query: 'погода' }]);
    // A helper that answers the same query with a title of choice, used for the length limit and
    // for the repeated answer.
    const answer = (title: string) =>
      call('POST', `/v1/bot/inline-queries/${id}/answer`, bot.token, { results: [{ title, text: 'X' }] });
    // A title of 257 characters is refused, and the query still reads as unanswered afterwards.
    // One of 256 is accepted.
    expect((await answer('я'.repeat(257))).status).toBe(422);
    expect((await call('GET', `/v1/me/inline-queries/${id}`, anna)).json).toEqual({ results: null });
    expect((await answer('я'.repeat(256))).status).toBe(204);
    // A second answer replaces the first, so the asker reads 'T' and not the long title.
    await answer('T');
    expect((await call('GET', `/v1/me/inline-queries/${id}`, anna)).json).toEqual({
      results: [{ title: 'T', text: 'X' }],
    });
    // An answered query no longer appears among those waiting for the bot.
    expect((await call('GET', '/v1/bot/inline-queries', bot.token)).json.items).toEqual([]);
  });

  it("a group lists its member bots with their commands, following the owner's changes", async () => {
    const bot = await control('/__test/bot', {
      owner: 'boris',
      username: 'help_bot',
      commands: [{ command: 'help', description: 'Справка' }],
      chats: [TEAM],
    });
    const anna = await token('anna');
    // A function and not a stored answer, because the list is fetched once before the owner's
    // change and again after it.
    const listed = () => call('GET', `/v1/chats/${TEAM}/group/bot-apps?include_commands=true`, anna);
    expect((await listed()).json.items).toEqual([
      { id: bot.id, username: 'help_bot', commands: [{ command: 'help', description: 'Справка' }] },
    ]);
    // Boris changes the address through his own bot settings, and the group's list shows it to
    // Anna without any change to the group.
    await call('POST', `/v1/me/bots/${bot.id}/app`, await token('boris'), { url: 'https://a.test/' });
    expect((await listed()).json.items[0].url).toBe('https://a.test/');
  });

  it('a bot added to a group as a member is one of its bots until it is removed', async () => {
    const anna = await token('anna');
    const { id } = (await call('POST', '/v1/me/bots', anna, { name: 'Помощник', username: 'help' })).json;
    const commands = [{ command: 'help', description: 'Справка' }];
    await call('POST', `/v1/me/bots/${id}/commands`, anna, { previous: [], commands });
    const group = `/v1/chats/${TEAM}/group`;
    // The group's revision is read anew before each change, so the removal does not send the
    // number that was valid before the bot was added.
    const member = async (action: string) => {
      const { revision } = (await call('GET', group, anna)).json;
      return (await call('POST', `${group}/members`, anna, { action, member_id: id, revision })).status;
    };
    const listed = async () => (await call('GET', `${group}/bot-apps?include_commands=true`, anna)).json.items;
    expect(await member('add')).toBe(204);
    // The commands were saved before the bot joined, and the group lists them as soon as it is a
    // member.
    expect(await listed()).toEqual([{ id, username: 'help_bot', commands }]);
    expect(await member('remove')).toBe(204);
    expect(await listed()).toEqual([]);
  });
});

describe('account deletion', () => {
  it('asks a fresh sign-in, the exact confirmation and the session itself; a repeat answers the same request', async () => {
    // A token made without `age_hours` does not count as a fresh sign-in, as the options below
    // show.
    const stale = await token('vera');
    expect((await call('GET', '/v1/me/account-deletion/options', stale)).json).toEqual({
      blocked: false,
      last_server_administrator: false,
      owned_groups: [],
      fresh_sign_in: false,
    });
    // `confirmation_session` carries the access token itself, so a test can pass a session other
    // than the one making the call.
    const body = (session: string, id = '0a000000-0000-4000-8000-0000000000aa') => ({
      request_id: id,
      confirmation: 'DELETE MY ACCOUNT',
      confirmation_session: session,
    });
    // Confirmation text and session are both right here; the 403 comes from the age of the
    // sign-in.
    expect((await call('POST', '/v1/me/account-deletion', stale, body(stale))).status).toBe(403);
    const fresh = await token('vera', { age_hours: 0 });
    // Now the caller is fresh but confirms with the older session, so the body is invalid (422).
    expect((await call('POST', '/v1/me/account-deletion', fresh, body(stale))).status).toBe(422);
    // The phrase is compared with its case, so lower-case letters are refused.
    expect(
      (await call('POST', '/v1/me/account-deletion', fresh, { ...body(fresh), confirmation: 'delete my account' }))
        .status,
    ).toBe(422);
    const first = await call('POST', '/v1/me/account-deletion', fresh, body(fresh));
    expect(first.json).toEqual({ id: expect.stringMatching(/^DEL-/), status_receipt: expect.any(String) });
    // The repeat carries a different `request_id` and still gets the same id and receipt, so a
    // second request does not start a second deletion.
    const again = await call(
      'POST',
      '/v1/me/account-deletion',
      fresh,
      body(fresh, '0a000000-0000-4000-8000-0000000000bb'),
    );
    expect(again.json).toEqual(first.json);
    // At exactly five minutes the sign-in has stopped being fresh.
    now += 5 * 60_000;
    expect((await call('GET', '/v1/me/account-deletion/options', fresh)).json.fresh_sign_in).toBe(false);
  });

  it('is blocked by the last administrator role, owned groups and owned bots', async () => {
    await control('/__test/server-admin', { username: 'vera', last: true });
    const vera = await token('vera', { age_hours: 0 });
    expect((await call('GET', '/v1/me/account-deletion/options', vera)).json).toMatchObject({
      blocked: true,
      last_server_administrator: true,
    });
    // The administrator block is lifted before the bot is made. With no owned groups either, the
    // bot is what remains to explain `blocked` below.
    await control('/__test/server-admin', { username: 'vera', last: false });
    await control('/__test/bot', { owner: 'vera', username: 'help_bot' });
    expect((await call('GET', '/v1/me/account-deletion/options', vera)).json).toMatchObject({
      blocked: true,
      last_server_administrator: false,
      owned_groups: [],
    });
    const body = {
      request_id: '0a000000-0000-4000-8000-0000000000aa',
      confirmation: 'DELETE MY ACCOUNT',
      confirmation_session: vera,
    };
    // The sign-in is fresh and the body valid, so the 409 comes from the block alone.
    expect((await call('POST', '/v1/me/account-deletion', vera, body)).status).toBe(409);
    // anna owns the seeded group
    const anna = await token('anna');
    expect((await call('GET', '/v1/me/account-deletion/options', anna)).json.owned_groups).toEqual([
      { title: 'Команда' },
    ]);
  });
});

describe('legal documents', () => {
  it('publishes editions under the hash of their text and accepts only the current agreement', async () => {
    // Editions and documents are read with no token: they are open to people who have not signed
    // in.
    const editions = (await call('GET', '/v1/legal/editions', null)).json;
    expect(editions.terms.id).toMatch(/^[0-9a-f]{64}$/);
    const document = (await call('GET', `/v1/legal/documents/terms/${editions.terms.id}`, null)).json;
    // Hashing the delivered text again must give the id it was requested under, so the id proves
    // which wording was shown.
    expect(editionId(document.content)).toBe(editions.terms.id);
    // The id exists, but under terms; asking for it as a privacy document finds nothing.
    expect((await call('GET', `/v1/legal/documents/privacy/${editions.terms.id}`, null)).status).toBe(404);
    const vera = await token('vera');
    // The privacy edition is a current one, yet it cannot be accepted as the terms.
    expect(
      (await call('POST', '/v1/legal/acceptances', vera, { revision_id: editions.privacy.id, action: 'accept_terms' }))
        .status,
    ).toBe(422);
    expect(
      (await call('POST', '/v1/legal/acceptances', vera, { revision_id: editions.terms.id, action: 'accept_terms' }))
        .json,
    ).toEqual({ revision_id: editions.terms.id, server_scope: editions.server_scope });
    // Only the successful acceptance is listed; the refused one left no record.
    expect((await call('GET', '/v1/legal/acceptances', vera)).json).toEqual([
      { server_scope: editions.server_scope, revision_id: editions.terms.id },
    ]);
  });
});
