// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';

/**
 * Set once in beforeAll and shared by the whole file, so the tests use one running service and one
 * base address.
 */
let service: Service;
let base = '';
type Who = 'anna' | 'boris' | 'vera' | 'member0001';

/**
 * Sends a request as a named account. The token is issued straight from the store, which works
 * because the service runs in the same process. Each call gets its own token and so its own
 * session, which matters to the stream tests below.
 */
async function call(who: Who, method: string, path: string, body?: unknown) {
  // Looked up at call time, not once at the start: member0001 exists only after a control call has
  // made a group with extra members.
  const account = store.accountByUsername(who);
  const token = store.issueToken(account?.id ?? '');
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer without a JSON body, such as a 204, makes json() reject. The null lets such a test
  // look at the status alone.
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * Posts to the test control paths, which groupControls defines in groups.ts. It sends no token and
 * returns only the JSON, without the status.
 */
async function control(path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json().catch(() => null);
}

/**
 * The seeded group with anna as owner and boris and vera as members. It is the default root of the
 * helpers below.
 */
const team = `/v1/chats/${CHAT_IDS.team}/group`;

/**
 * Reads the current revision as the given person. Changes to the group that check a revision must
 * carry this number, or they are refused with 409.
 */
async function revision(who: Who = 'anna', root = team): Promise<number> {
  return (await call(who, 'GET', `${root}/revision`)).json.revision;
}

/**
 * Posts with a revision read just before, so that a refusal comes from the rule under test and not
 * from an old revision. The body is spread last, so a revision given in it would win.
 */
async function post(who: Who, path: string, body: Record<string, unknown>, root = team) {
  return call(who, 'POST', `${root}${path}`, { revision: await revision(who, root), ...body });
}

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  // Port 0 lets the system pick a free port. listen answers the chosen port, which completes the
  // address, so nothing may use base before this has run.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
// Tests delete members, hand over ownership and raise revisions. Without the reset the result of
// one would depend on which ran before it.
beforeEach(() => store.reset());

describe('group card', () => {
  it('gives anna, the owner, every right and boris none, with the seeded members all allowed', async () => {
    const anna = (await call('anna', 'GET', `${team}?paged=true`)).json;
    expect(anna).toMatchObject({
      title: 'Команда',
      is_owner: true,
      can_edit: true,
      admin_rights: { edit_profile: true, invite_members: true, manage_members: true, manage_admins: true },
      member_count: 3,
      history_visible_to_new_members: true,
      defaults: { messages: true, files: true, links: true },
    });
    // The order comes from sorting account ids, not usernames; the seeded ids happen to put the
    // three in this order.
    expect(anna.members.map((member: { username: string }) => member.username)).toEqual(['anna', 'boris', 'vera']);
    // The cursor is present only when the group has more members than one page holds.
    expect(anna.members_after).toBeUndefined();
    const boris = (await call('boris', 'GET', `${team}?paged=true`)).json;
    expect(boris).toMatchObject({ is_owner: false, can_edit: false, admin_rights: { edit_profile: false } });
  });

  it('pages members of a large group by 100 after the first 100', async () => {
    // 250 made-up members and the owner make 251, enough for two full pages and a third that is
    // partly filled.
    const { id } = await control('/__test/group', { title: 'Большая', owner: 'anna', members: [], extra_members: 250 });
    const root = `/v1/chats/${id}/group`;
    const first = (await call('anna', 'GET', `${root}?paged=true`)).json;
    expect(first.members).toHaveLength(100);
    expect(first.member_count).toBe(251);
    const pages = [first.members];
    let after = first.members_after;
    // The first page comes with the card and the later ones from the members route. A page without
    // a cursor is the last, so the loop makes two requests: 251 is 100 + 100 + 51.
    while (after) {
      const page = (await call('anna', 'GET', `${root}/members?role=all&after=${after}`)).json;
      pages.push(page.items);
      after = page.after;
    }
    expect(pages.map((page) => page.length)).toEqual([100, 100, 51]);
    // Page lengths alone would not notice a member repeated at a page border while another is
    // skipped. 251 distinct ids rule that out.
    expect(new Set(pages.flat().map((member: { id: string }) => member.id)).size).toBe(251);
  });

  it('refuses an old revision with 409 and raises the revision with every change', async () => {
    const start = await revision();
    const body = { title: 'Новое', description: '', group_username: '' };
    // One below the current revision stands for a profile that was opened before somebody else's
    // change.
    expect((await call('anna', 'PUT', team, { ...body, revision: start - 1 })).json).toEqual({
      detail: 'Group has changed; reopen its profile',
    });
    // The same start still works here, which shows that the refused attempt did not raise the
    // revision.
    expect((await call('anna', 'PUT', team, { ...body, revision: start })).status).toBe(204);
    expect(await revision()).toBe(start + 1);
  });

  it('keeps a group username unique in any case and resolves it by name', async () => {
    const { id } = await control('/__test/group', { title: 'Другая', owner: 'anna', members: [] });
    const other = `/v1/chats/${id}/group`;
    // Stored as team_one: the handler drops the leading @ and lowers the case. The attempts below
    // therefore meet the same name however it is written.
    await call('anna', 'PUT', team, {
      title: 'Команда',
      description: '',
      group_username: '@Team_One',
      revision: await revision(),
    });
    // Sent with the other group's own revision. With the team's number the 409 could come from the
    // revision check and would prove nothing about the name.
    const taken = await call('anna', 'PUT', other, {
      title: 'Другая',
      description: '',
      group_username: 'team_one',
      revision: await revision('anna', other),
    });
    expect(taken).toMatchObject({ status: 409, json: { detail: 'Group username unavailable' } });
    // Boris can resolve the name because he belongs to the team; the lookup searches the caller's
    // own groups and lowers the case of the path first.
    expect((await call('boris', 'GET', '/v1/me/groups/by-name/TEAM_ONE')).json).toEqual({ id: CHAT_IDS.team });
    expect((await call('boris', 'GET', '/v1/me/groups/by-name/nobody_here')).status).toBe(404);
  });
});

describe('the group photo', () => {
  // Has its own fetch because call would turn the bytes into JSON. The body is the bare photo, so
  // the revision travels in the query. It is read as anna whoever uploads, which leaves the
  // uploader's rights as the only difference between the anna and boris rows.
  async function upload(who: Who, bytes: Buffer, type = 'application/octet-stream') {
    const account = store.accountByUsername(who);
    const response = await fetch(`${base}${team}/avatar?revision=${await revision()}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${store.issueToken(account?.id ?? '')}`, 'Content-Type': type },
      body: new Uint8Array(bytes),
    });
    return { status: response.status, json: await response.json().catch(() => null) };
  }
  // Puts the three bytes the handler checks in front of zeros, so the size must be at least 3. The
  // result is no real picture, but it passes the check and has an exact length.
  const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3)]);

  // The first two rows sit on both sides of the limit: 102,400 bytes pass and one more is refused.
  // Each later row breaks one other rule: the leading bytes, the content type, or the right to
  // edit the profile.
  it.each([
    ['a JPEG of 102,400 bytes', 'anna', jpeg(102_400), 'application/octet-stream', 204],
    ['a larger one', 'anna', jpeg(102_401), 'application/octet-stream', 413],
    ['a PNG', 'anna', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'application/octet-stream', 422],
    ['a JSON body', 'anna', Buffer.from('{}'), 'application/json', 415],
    ['a plain member', 'boris', jpeg(100), 'application/octet-stream', 403],
  ])('answers %s with its status', async (_name, who, bytes, type, status) => {
    expect((await upload(who as Who, bytes, type)).status).toBe(status);
    const card = (await call('anna', 'GET', `${team}?paged=true`)).json;
    // A group without a photo leaves the field out of its card, so a refused upload must show
    // undefined. The first accepted upload after a reset is version 1.
    expect(card.avatar_version).toBe(status === 204 ? 1 : undefined);
  });

  it('serves the uploaded bytes at their version to members only, and nothing once removed', async () => {
    const bytes = jpeg(500);
    // One byte that is not zero, far behind the header, makes the comparison below fail if the
    // tail were lost or filled in.
    bytes[400] = 7;
    expect((await upload('anna', bytes)).status).toBe(204);
    const version = (await call('anna', 'GET', `${team}?paged=true`)).json.avatar_version;
    const picture = async (who: Who) => {
      const account = store.accountByUsername(who);
      const response = await fetch(`${base}${team}/avatar?version=${version}`, {
        headers: { Authorization: `Bearer ${store.issueToken(account?.id ?? '')}` },
      });
      return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
    };
    expect((await picture('boris')).bytes.equals(bytes)).toBe(true);
    const outsider = store.accountByUsername('vera');
    // Taken out directly in the store, after the version was already known. Vera's 404 then shows
    // that membership is checked when the photo is read.
    if (outsider) store.data.chats.get(CHAT_IDS.team)?.members.delete(outsider.id);
    expect((await picture('vera')).status).toBe(404);
    const removed = await fetch(`${base}${team}/avatar?revision=${await revision()}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${store.issueToken(store.accountByUsername('anna')?.id ?? '')}` },
    });
    expect(removed.status).toBe(204);
    // Asks for the same version that was served above, so knowing an old version number does not
    // bring back a removed photo.
    expect((await picture('boris')).status).toBe(404);
  });
});

describe('member actions check the caller rights', () => {
  const boris = ACCOUNT_IDS.boris;
  const vera = ACCOUNT_IDS.vera;
  // Boris will be able to appoint administrators with these rights but does not hold
  // manage_members himself. That gap is what the grant test relies on.
  const some = { edit_profile: false, invite_members: true, manage_members: false, manage_admins: true };

  it.each([
    ['a plain member removes', 'boris', { action: 'remove', member_id: vera }, 'Group admin permission required'],
    ['a plain member appoints', 'boris', { action: 'promote', member_id: vera }, 'Group admin permission required'],
    ['a plain member invites', 'boris', {}, 'Group admin permission required'],
  ])('refuses when %s', async (_name, who, body, detail) => {
    // An empty body marks the invitation row. That route takes no revision and has its own fields,
    // so the row goes through call with a full set of valid settings; otherwise a 422 could hide
    // the missing right.
    const path = Object.keys(body).length ? '/members' : '/invitations';
    const answer = Object.keys(body).length
      ? await post(who as Who, path, body)
      : await call(who as Who, 'POST', `${team}${path}`, { label: '', hours: 24, max_uses: 10, entry_mode: 'direct' });
    expect(answer).toMatchObject({ status: 403, json: { detail } });
  });

  it('refuses a grant beyond the granter rights and takes one within them', async () => {
    // The owner holds every right, so this grant goes through and makes boris a granter with
    // limits of his own.
    expect((await post('anna', '/members', { action: 'promote', member_id: boris, admin_rights: some })).status).toBe(
      204,
    );
    const beyond = { ...some, manage_members: true };
    // Boris has manage_admins, so he may promote as such. The 403 comes from the one right in the
    // grant that he does not hold.
    expect(await post('boris', '/members', { action: 'promote', member_id: vera, admin_rights: beyond })).toMatchObject(
      {
        status: 403,
      },
    );
    // Only invite_members is left on, which boris holds too. A grant may turn off what the granter
    // has but not add to it.
    const within = { ...some, manage_admins: false };
    expect((await post('boris', '/members', { action: 'promote', member_id: vera, admin_rights: within })).status).toBe(
      204,
    );
    const card = (await call('vera', 'GET', `${team}?paged=true`)).json;
    expect(card.admin_rights).toEqual(within);
    // only the owner adjusts or demotes an administrator
    expect((await post('boris', '/members', { action: 'demote', member_id: vera })).status).toBe(403);
    expect((await post('anna', '/members', { action: 'demote', member_id: vera })).status).toBe(204);
  });

  it('keeps personal permissions after leaving and lifts them on promotion', async () => {
    const path = `${team}/members/${vera}/permissions`;
    // Only messages are turned off, so the single flag can be followed through leaving, coming
    // back and promotion.
    const off = { messages: false, files: true, links: true };
    expect((await call('anna', 'PUT', path, { ...off, revision: await revision() })).status).toBe(204);
    expect((await call('vera', 'GET', `/v1/chats/${CHAT_IDS.team}`)).json).toMatchObject({ can_send_messages: false });
    // Leaving removes the membership but not the personal entry, so the limit is there again as
    // soon as vera is added back.
    expect((await post('vera', '/leave', {})).status).toBe(204);
    await post('anna', '/members', { action: 'add', member_id: vera });
    expect((await call('anna', 'GET', `${team}/members?person=${vera}`)).json.items[0]).toMatchObject({
      allow_messages: false,
    });
    // Sent without admin_rights, so vera gets a copy of anna's. Promotion also deletes the
    // personal entry, which is why she may write again.
    await post('anna', '/members', { action: 'promote', member_id: vera });
    expect((await call('vera', 'GET', `/v1/chats/${CHAT_IDS.team}`)).json).toMatchObject({ can_send_messages: true });
  });

  it('refuses the owner leaving and lets a transfer hand the group on', async () => {
    expect(await post('anna', '/leave', {})).toMatchObject({
      status: 409,
      json: { detail: 'Transfer group ownership before leaving' },
    });
    // The transfer makes boris the owner and anna an administrator. The leave refused above with
    // 409 is therefore accepted two lines further down.
    expect((await post('anna', '/transfer', { member_id: boris })).status).toBe(204);
    expect((await call('boris', 'GET', `${team}?paged=true`)).json.is_owner).toBe(true);
    expect((await post('anna', '/leave', {})).status).toBe(204);
  });
});

describe('what members may send', () => {
  // Every send has a new client_request_id, so no two messages in a test share one.
  const send = (who: Who, body: string) =>
    call(who, 'POST', `/v1/chats/${CHAT_IDS.team}/messages`, { client_request_id: randomUUID(), body });

  // Links are recognised with a scheme and also as a bare www address. The third row has no link
  // at all and is stopped by the messages flag alone.
  it.each([
    ['links off', { messages: true, files: true, links: false }, 'смотри https://example.org', 'Group links forbidden'],
    ['links off, www', { messages: true, files: true, links: false }, 'на www.example.org', 'Group links forbidden'],
    ['messages off', { messages: false, files: true, links: true }, 'привет', 'Group messages forbidden'],
  ])('refuses a member with %s, never the owner', async (_name, defaults, body, detail) => {
    // These are the defaults for the whole group, and the owner is not bound by them. The same
    // body is therefore refused for boris and accepted from anna.
    await call('anna', 'PUT', `${team}/permissions`, { ...defaults, revision: await revision() });
    expect(await send('boris', body)).toMatchObject({ status: 403, json: { detail } });
    expect((await send('anna', body)).status).toBe(200);
    // Links need messages as well. In the third row links is true but messages is false, so
    // can_send_links must be false.
    expect((await call('boris', 'GET', `/v1/chats/${CHAT_IDS.team}`)).json).toMatchObject({
      can_send_messages: defaults.messages,
      can_send_links: defaults.messages && defaults.links,
    });
  });

  it('lets a member send plain text while links are off', async () => {
    await call('anna', 'PUT', `${team}/permissions`, {
      messages: true,
      files: true,
      links: false,
      revision: await revision(),
    });
    // The text speaks of links but contains no address, so the refusal must not depend on the
    // word.
    expect((await send('boris', 'без ссылок')).status).toBe(200);
  });

  it('stops everyone but administrators where only administrators post', async () => {
    // The group keeps its default permissions, so it is admin_only_posting alone that stops boris
    // here.
    const { id } = await control('/__test/group', {
      title: 'Объявления',
      owner: 'anna',
      members: ['boris'],
      admin_only_posting: true,
    });
    expect((await call('boris', 'GET', `/v1/chats/${id}`)).json).toMatchObject({ can_send_messages: false });
    expect((await call('anna', 'GET', `/v1/chats/${id}`)).json).toMatchObject({ can_send_messages: true });
  });
});

describe('invitation links and joining', () => {
  // A group with anna as owner and boris as member. Vera stays outside, which makes her the
  // newcomer in the tests below. The options are spread last and so replace the defaults.
  async function makeGroup(options: Record<string, unknown> = {}) {
    const { id } = await control('/__test/group', {
      title: 'Клуб',
      owner: 'anna',
      members: ['boris'],
      messages: 5,
      ...options,
    });
    return { id, root: `/v1/chats/${id}/group` };
  }

  // Makes a link as the owner from valid defaults and returns only the JSON, the one answer that
  // holds the token.
  async function link(root: string, options: Record<string, unknown> = {}) {
    return (
      await call('anna', 'POST', `${root}/invitations`, {
        label: '',
        hours: 24,
        max_uses: 5,
        entry_mode: 'direct',
        ...options,
      })
    ).json;
  }

  it('gives the 43-character token only in the create answer and checks the settings', async () => {
    const { root } = await makeGroup();
    const made = await link(root);
    // 32 random bytes are 256 bits. At 6 bits a character, base64url without padding needs 43
    // characters.
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await call('anna', 'GET', `${root}/invitations`)).json.items[0].token).toBeUndefined();
    // Each row is spread over a valid body, so exactly one field is wrong. 0 and 200,001 lie just
    // outside the allowed 1 to 200,000, and 48 hours is not one of the offered spans.
    for (const bad of [{ hours: 48 }, { max_uses: 0 }, { max_uses: 200_001 }, { entry_mode: 'open' }]) {
      expect(
        (
          await call('anna', 'POST', `${root}/invitations`, {
            label: '',
            hours: 24,
            max_uses: 5,
            entry_mode: 'direct',
            ...bad,
          })
        ).status,
      ).toBe(422);
    }
  });

  it('refuses the eleventh active link', async () => {
    const { root } = await makeGroup();
    // The links are unused, unrevoked and valid for a day, so all ten still count as active when
    // the next one is asked for.
    for (let index = 0; index < 10; index += 1) await link(root);
    const answer = await call('anna', 'POST', `${root}/invitations`, {
      label: '',
      hours: 24,
      max_uses: 5,
      entry_mode: 'direct',
    });
    expect(answer.json).toEqual({ detail: 'Group invite limit reached' });
  });

  it('joins at once by a direct link and counts the use', async () => {
    const { id, root } = await makeGroup();
    const { token } = await link(root);
    // Two members are anna and boris. The preview does not count as a use, which the single use
    // found at the end confirms.
    expect((await call('vera', 'POST', '/v1/group-invitations/preview', { token })).json).toMatchObject({
      title: 'Клуб',
      member_count: 2,
      is_member: false,
      requires_approval: false,
    });
    expect((await call('vera', 'POST', '/v1/group-invitations/join', { token })).json).toEqual({ chat_id: id });
    // The history is open to newcomers in this group, so vera sees all five messages written
    // before she joined.
    expect((await call('vera', 'GET', `/v1/chats/${id}/recent`)).json.items).toHaveLength(5);
    expect((await call('anna', 'GET', `${root}/invitations`)).json.items[0].uses).toBe(1);
  });

  // Four ways for a token to stop working, each done by its own function on a link that was good
  // before. All must give the same answer, so the caller does not learn which case it was.
  it.each([
    [
      'revoked',
      async (root: string, invitation: { id: string }) =>
        call('anna', 'POST', `${root}/invitations/${invitation.id}/revoke`),
    ],
    [
      'expired',
      async (_root: string, invitation: { token: string }) =>
        control('/__test/invitation', { token: invitation.token, expired: true }),
    ],
    [
      'used up',
      async (_root: string, invitation: { token: string }) => {
        // a made-up member takes the one use
        await control('/__test/group', { title: 'Соседи', owner: 'anna', members: [], extra_members: 1 });
        // member0001 is not in the club, so this join uses up the link, whose max_uses is 1.
        await call('member0001', 'POST', '/v1/group-invitations/join', { token: invitation.token });
      },
    ],
    [
      'unknown',
      async (_root: string, invitation: { token: string }) => {
        // Changes the object the test holds, not the store. The test reads the token after this,
        // so it sends one of the usual length that belongs to no link.
        invitation.token = 'A'.repeat(43);
      },
    ],
  ])('answers 404 "Group invite unavailable" for a %s token', async (_name, spoil) => {
    const { root } = await makeGroup();
    const invitation = await link(root, { max_uses: 1 });
    await spoil(root, invitation);
    const answer = await call('vera', 'POST', '/v1/group-invitations/preview', { token: invitation.token });
    expect(answer).toMatchObject({ status: 404, json: { detail: 'Group invite unavailable' } });
  });

  it('files one pending request per person, answers it to its owner only, and hides earlier history on approval', async () => {
    const { id, root } = await makeGroup({ history_visible_to_new_members: false });
    const { token } = await link(root, { entry_mode: 'request' });
    const filed = (await call('vera', 'POST', '/v1/group-invitations/join', { token })).json;
    expect(filed).toMatchObject({ pending: true });
    // Asking again answers the request already waiting instead of filing a second one.
    expect((await call('vera', 'POST', '/v1/group-invitations/join', { token })).json.request_id).toBe(
      filed.request_id,
    );
    const mine = `/v1/me/group-requests/${filed.request_id}`;
    expect((await call('vera', 'GET', mine)).json).toEqual({ status: 'pending', is_member: false, chat_id: id });
    // Boris is a member of the group, yet the request is not his, so it must look as if it did not
    // exist.
    expect((await call('boris', 'GET', mine)).status).toBe(404);
    // The count is for those who can decide on requests. Boris gets 0 although one is waiting.
    expect((await call('anna', 'GET', `/v1/chats/${id}`)).json.pending_join_requests).toBe(1);
    expect((await call('boris', 'GET', `/v1/chats/${id}`)).json.pending_join_requests).toBe(0);
    const page = (await call('anna', 'GET', `${root}/requests?limit=50`)).json;
    expect(page.items.map((item: { username: string }) => item.username)).toEqual(['vera']);
    await call('anna', 'POST', `${root}/requests/${page.items[0].id}/review`, { decision: 'approve' });
    expect((await call('vera', 'GET', mine)).json).toMatchObject({ status: 'approved', is_member: true });
    // no earlier message by any path
    const chat = (await call('vera', 'GET', `/v1/chats/${id}`)).json;
    expect(chat).toMatchObject({ last_message: null, unread_count: 0 });
    expect((await call('vera', 'GET', `/v1/chats/${id}/recent?unread=true`)).json.items).toEqual([]);
    expect((await call('vera', 'GET', `/v1/chats/${id}/messages?after=0`)).json.items).toEqual([]);
    expect((await call('vera', 'GET', `/v1/chats/${id}/changes?after=0`)).json.items).toEqual([]);
    // Anna sees the whole history, so she supplies the id of a message from before vera joined.
    // Vera must not reach it even when she knows the id.
    const early = (await call('anna', 'GET', `/v1/chats/${id}/recent`)).json.items[0].id;
    expect((await call('vera', 'GET', `/v1/chats/${id}/messages/${early}/context`)).status).toBe(404);
    // a later answer to an earlier message quotes nothing of it
    await call('anna', 'POST', `/v1/chats/${id}/messages`, {
      client_request_id: randomUUID(),
      body: 'после',
      reply_to_id: early,
    });
    // Only the message written after the approval is there. The quote of the earlier one is
    // blanked, since it would otherwise carry old text past the hidden history.
    const seen = (await call('vera', 'GET', `/v1/chats/${id}/recent`)).json.items;
    expect(seen.map((item: { body: string }) => item.body)).toEqual(['после']);
    expect(seen[0]).toMatchObject({ reply_body: null, reply_username: null });
  });

  it('refuses a newcomer once the group holds 1,000 members', async () => {
    // 999 made-up members and the owner make exactly 1,000. A link can still be made; it is the
    // join that is refused.
    const { id } = await control('/__test/group', { title: 'Полная', owner: 'anna', members: [], extra_members: 999 });
    const { token } = await link(`/v1/chats/${id}/group`);
    expect(await call('vera', 'POST', '/v1/group-invitations/join', { token })).toMatchObject({
      status: 409,
      json: { detail: 'Group member limit reached' },
    });
  });

  it('lets the requester withdraw a pending request', async () => {
    const { root } = await makeGroup();
    const { token } = await link(root, { entry_mode: 'request' });
    const filed = (await call('vera', 'POST', '/v1/group-invitations/join', { token })).json;
    expect((await call('vera', 'DELETE', `/v1/me/group-requests/${filed.request_id}`)).status).toBe(204);
    // The request is kept with its new status, so the requester can still ask about it, while the
    // administrators' list shows only pending ones.
    expect((await call('vera', 'GET', `/v1/me/group-requests/${filed.request_id}`)).json.status).toBe('cancelled');
    expect((await call('anna', 'GET', `${root}/requests`)).json.items).toEqual([]);
  });
});

describe('who hears of a group change', () => {
  // The shape store.addStream is given. text collects whatever is written, so that a test can
  // compare the whole of it.
  interface Heard {
    userId: string;
    token: string;
    text: string;
    write(text: string): void;
    close(): void;
  }
  // Registers a stream in memory instead of opening a connection, so what was written can be read
  // at once. Without a token it gets a new one, which makes it another device of the same person.
  function listen(who: Who, token = store.issueToken(store.accountByUsername(who)?.id ?? '')): Heard {
    const stream: Heard = {
      userId: store.accountByUsername(who)?.id ?? '',
      token,
      text: '',
      // Adds to the text and does not replace it, so a second event would show up as a doubled
      // string.
      write: (text) => {
        stream.text += text;
      },
      close: () => {},
    };
    store.addStream(stream);
    return stream;
  }

  // Like call, but with a token the test chooses, so that the change and one of the listening
  // streams belong to the same session. Bytes go out as they are, anything else as JSON.
  async function as(token: string, method: string, path: string, body?: unknown, type = 'application/json') {
    const response = await fetch(base + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
      body:
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? new Blob([body as Uint8Array<ArrayBuffer>])
            : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json().catch(() => null) };
  }

  // Makes the link that the rename and revoke rows change, and returns its id rather than its
  // token. The label must differ from the new one in the rename row, because an unchanged label
  // raises no revision.
  async function madeLink(): Promise<string> {
    const made = await call('anna', 'POST', `${team}/invitations`, {
      label: 'старая',
      hours: 24,
      max_uses: 5,
      entry_mode: 'request',
    });
    return made.json.id;
  }

  const profile = { title: 'Команда', description: 'новое', group_username: '' };
  const allowed = { messages: true, files: false, links: false };
  // each change is made by anna's session `token`; `prepare` runs before anyone listens
  const changes: [string, (token: string, prepared: string) => Promise<{ status: number }>, () => Promise<string>][] = [
    [
      'the profile',
      async (token) => as(token, 'PUT', team, { ...profile, revision: await revision() }),
      async () => '',
    ],
    [
      'a member action',
      async (token) =>
        as(token, 'POST', `${team}/members`, {
          revision: await revision(),
          action: 'promote',
          member_id: ACCOUNT_IDS.boris,
        }),
      async () => '',
    ],
    [
      'the default permissions',
      async (token) => as(token, 'PUT', `${team}/permissions`, { ...allowed, revision: await revision() }),
      async () => '',
    ],
    [
      'a member’s own permissions',
      async (token) =>
        as(token, 'PUT', `${team}/members/${ACCOUNT_IDS.vera}/permissions`, {
          ...allowed,
          revision: await revision(),
        }),
      async () => '',
    ],
    [
      'a new photo',
      async (token) =>
        as(
          token,
          'PUT',
          `${team}/avatar?revision=${await revision()}`,
          new Uint8Array([0xff, 0xd8, 0xff, 0]),
          'application/octet-stream',
        ),
      async () => '',
    ],
    [
      'a removed photo',
      async (token) => as(token, 'DELETE', `${team}/avatar?revision=${await revision()}`),
      async () => '',
    ],
    [
      'a new invitation link',
      async (token) =>
        as(token, 'POST', `${team}/invitations`, { label: '', hours: 24, max_uses: 5, entry_mode: 'direct' }),
      async () => '',
    ],
    [
      'a renamed link',
      async (token, id) =>
        as(token, 'PATCH', `${team}/invitations/${id}`, { label: 'новая', previous_label: 'старая' }),
      madeLink,
    ],
    ['a revoked link', async (token, id) => as(token, 'POST', `${team}/invitations/${id}/revoke`), madeLink],
    [
      'a decided join request',
      async (token, id) => as(token, 'POST', `${team}/requests/${id}/review`, { decision: 'reject' }),
      async () => {
        // This row needs a request that is waiting, so the link asks for approval. The review is
        // then the only change made while the streams listen.
        const made = await call('anna', 'POST', `${team}/invitations`, {
          label: '',
          hours: 24,
          max_uses: 5,
          entry_mode: 'request',
        });
        // a made-up person outside the team files the request
        await control('/__test/group', { title: 'Соседи', owner: 'anna', members: [], extra_members: 1 });
        // Filing a request tells the members to sync too. It therefore belongs in the preparation,
        // before anyone listens.
        const filed = await call('member0001', 'POST', '/v1/group-invitations/join', { token: made.json.token });
        return filed.json.request_id;
      },
    ],
  ];
  it.each(changes)(
    '%s: every member’s streams sync but those of the session that made it',
    async (_, change, prepare) => {
      // Runs before the streams are added and before the revision is read, since making a link
      // raises the revision and sends syncs of its own.
      const prepared = await prepare();
      const token = store.issueToken(ACCOUNT_IDS.anna);
      const maker = listen('anna', token);
      // The first of these is anna again under another token. She must hear of the change, because
      // only the session that made it is left out, not the person.
      const others = [listen('anna'), listen('boris'), listen('vera')];
      const before = await revision();
      // Some changes answer 204 without a body and others answer JSON, so any success status will
      // do.
      expect((await change(token, prepared)).status).toBeLessThan(300);
      expect(maker.text).toBe('');
      // Compares the whole text, so one change must send exactly one sync event to each stream.
      expect(others.map((stream) => stream.text)).toEqual(Array(3).fill('data: {"type":"sync"}\n\n'));
      expect(await revision()).toBe(before + 1);
    },
  );

  it('a member who leaves is not told by the session that left, but on its other devices', async () => {
    const token = store.issueToken(ACCOUNT_IDS.boris);
    const leaving = listen('boris', token);
    // Boris has left by the time the members are told. His other device still hears of it because
    // the list of members is taken before he is removed.
    const others = [listen('boris'), listen('anna')];
    expect((await as(token, 'POST', `${team}/leave`, { revision: await revision() })).status).toBe(204);
    expect(leaving.text).toBe('');
    expect(others.map((stream) => stream.text)).toEqual(Array(2).fill('data: {"type":"sync"}\n\n'));
  });

  it('a link change answers the revision it raised the group to; what changes nothing raises nothing', async () => {
    const made = await call('anna', 'POST', `${team}/invitations`, {
      label: 'старая',
      hours: 24,
      max_uses: 5,
      entry_mode: 'direct',
    });
    expect(made.json.group_revision).toBe(await revision());
    const path = `${team}/invitations/${made.json.id}`;
    // The spaces are trimmed before the comparison, so this is the label the link already has, and
    // the answer repeats the unchanged revision.
    const same = await call('anna', 'PATCH', path, { label: ' старая ', previous_label: 'старая' });
    expect(same.json).toEqual({ label: 'старая', group_revision: made.json.group_revision });
    const revoked = await call('anna', 'POST', `${path}/revoke`);
    expect(revoked.json).toEqual({ group_revision: made.json.group_revision + 1 });
    // A second revoke gives the same answer as the first, so a client may repeat it without
    // raising the revision again.
    expect((await call('anna', 'POST', `${path}/revoke`)).json).toEqual(revoked.json);
    expect(await revision()).toBe(made.json.group_revision + 1);
  });
});
