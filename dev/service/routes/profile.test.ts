// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { colourPicture } from '../profiles';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';

/**
 * One service serves the whole run; only the store and the tokens are renewed between tests.
 */
let dist: string;
let service: Service;
let base: string;

// Port 0 lets the system choose a free port, and the base address is built from what listen
// returns, so parallel runs do not collide.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  writeFileSync(join(dist, 'shell.js'), 'void 0;');
  service = createService({ distDir: dist, shellFile: join(dist, 'shell.js'), testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The helpers look a token up by name at the time of the call, so they pick up whatever beforeEach
 * issued last.
 */
const tokens: Record<string, string> = {};

// The reset comes first so that the tokens are issued against the fresh data the test is going to
// use.
beforeEach(() => {
  store.reset();
  for (const name of ['anna', 'boris', 'vera'] as const) tokens[name] = store.issueToken(ACCOUNT_IDS[name]);
});

/**
 * Sends a JSON request as the named person and returns the status with the parsed answer. It does
 * not throw on error statuses, so refusals can be checked like any other answer.
 */
async function call(who: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${tokens[who]}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first because a handler may answer with nothing, and parsing an empty
  // text would throw.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Sends the photo as raw bytes, not JSON. The answer is parsed whatever the status, so an error
 * must carry a JSON body as well.
 */
async function upload(who: string, bytes: Uint8Array) {
  const res = await fetch(`${base}/v1/me/avatar`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Reduces a picture answer to status, type and byte count, and works for a 404 too because the
 * body is never parsed.
 */
async function picture(who: string, path: string) {
  const res = await fetch(base + path, { headers: { Authorization: `Bearer ${tokens[who]}` } });
  return { status: res.status, type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
}

/**
 * Returns only the chat as this person sees it; the status is dropped, so a refusal shows up as
 * missing fields in the expectation.
 */
async function chatOf(who: string, id: string) {
  return (await call(who, 'GET', `/v1/chats/${id}`)).json;
}

/**
 * A body the service accepts as it stands. Tests spread it and change one field, so a refusal can
 * be put down to that field. The null picture means "leave the stored one alone".
 */
const profile = { display_name: 'Анна', bio: '', activity_status: '', activity_picture: null };
const jpegText = colourPicture('status', 32).toString('base64');

describe('the own profile', () => {
  // The lengths sit one past their limits: 81 against 80 and 161 against 160. The 140,000
  // characters of the last case are a multiple of four and decode to 105,000 bytes, so they pass
  // the alphabet and length checks and fail on the 102,400 byte limit.
  it.each([
    ['a name over 80 units', { display_name: 'я'.repeat(81) }],
    ['a bio over 160 units', { bio: 'я'.repeat(161) }],
    ['a control character in the name', { display_name: 'a\u0007' }],
    ['an unknown status', { activity_status: 'party' }],
    ['a status picture that is no JPEG', { activity_status: 'work', activity_picture: 'aGVsbG8=' }],
    ['a status picture past the limit', { activity_status: 'work', activity_picture: 'A'.repeat(140_000) }],
  ])('refuses %s with "Invalid profile"', async (_, change) => {
    const answer = await call('anna', 'PUT', '/v1/me/profile', { ...profile, ...change });
    expect(answer).toEqual({ status: 422, json: { detail: 'Invalid profile' } });
  });

  it('keeps the status picture on null, drops it on an empty text, and shows the change in the peer chat', async () => {
    // An empty name and a line break in the bio are both accepted, which marks the near side of
    // the refusals above.
    const saved = await call('anna', 'PUT', '/v1/me/profile', {
      ...profile,
      display_name: '',
      bio: 'О себе\nвторая строка',
      activity_status: 'meeting',
      activity_picture: jpegText,
    });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ display_name: '', bio: 'О себе\nвторая строка', activity_picture: jpegText });
    // The null picture from the base body is sent together with a status; without a status the
    // stored picture would be cleared.
    const kept = await call('anna', 'PUT', '/v1/me/profile', { ...profile, activity_status: 'meeting' });
    expect(kept.json.activity_picture).toBe(jpegText);
    // The name is back to the base body's one after the second save, and the peer reads it, the
    // status and the picture from the chat, not from the profile.
    const boris = await chatOf('boris', CHAT_IDS.annaBoris);
    expect(boris).toMatchObject({ activity_status: 'meeting', activity_picture: jpegText, peer_profile_name: 'Анна' });
    // The status stays set here, so it is the empty text alone that removes the picture.
    const dropped = await call('anna', 'PUT', '/v1/me/profile', {
      ...profile,
      activity_status: 'work',
      activity_picture: '',
    });
    expect(dropped.json).toMatchObject({ activity_status: 'work', activity_picture: '' });
  });
});

describe('photos', () => {
  // Versions come from a counter that outlives the photo. The first upload gives 1, the two
  // refused ones use up no number, the removal hides the version, and the next upload gives 2
  // rather than 1 again.
  it('takes a JPEG, bumps the version for each photo, and refuses other bytes and large ones', async () => {
    const first = await upload('anna', colourPicture('a'));
    expect(first.status).toBe(200);
    expect(first.json.avatar_version).toBe(1);
    expect((await upload('anna', new TextEncoder().encode('not a picture'))).status).toBe(422);
    // One byte past the limit. Size is checked before the format, hence 413 and not the 422 of the
    // line above.
    expect((await upload('anna', new Uint8Array(102_401))).status).toBe(413);
    await call('anna', 'DELETE', '/v1/me/avatar');
    expect((await call('anna', 'GET', '/v1/me/profile')).json.avatar_version).toBeUndefined();
    expect((await upload('anna', colourPicture('b'))).json.avatar_version).toBe(2);
    const chat = await chatOf('boris', CHAT_IDS.annaBoris);
    expect(chat.peer_avatar_version).toBe(2);
    expect(await picture('boris', `/v1/profiles/${ACCOUNT_IDS.anna}/avatar?version=2`)).toMatchObject({
      status: 200,
      type: 'image/jpeg',
    });
    // Only the current version is served; the replaced photo's number is a 404, not the newer
    // picture.
    expect((await picture('boris', `/v1/profiles/${ACCOUNT_IDS.anna}/avatar?version=1`)).status).toBe(404);
  });

  it('serves a group photo set by the control only to members, at its version', async () => {
    // The control is called without a token and names only the chat, so no picture data is given.
    const control = await fetch(`${base}/__test/group-avatar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chat: CHAT_IDS.team }),
    });
    const { avatar_version: version } = await control.json();
    expect((await chatOf('vera', CHAT_IDS.team)).group_avatar_version).toBe(version);
    const path = `/v1/chats/${CHAT_IDS.team}/group/avatar?version=${version}`;
    // Since the control got no data, the picture is drawn on this first request and must still
    // come out as a JPEG.
    expect((await picture('vera', path)).type).toBe('image/jpeg');
    // The test edits the store directly, which works because the service runs in the same process.
    // Anna then asks for the right version, so only her lost membership can explain the 404.
    store.data.chats.get(CHAT_IDS.team)?.members.delete(ACCOUNT_IDS.anna);
    expect((await picture('anna', path)).status).toBe(404);
  });
});

describe('audiences', () => {
  it('shows the photo and the bio only to those the owner allows, everywhere the fields reach', async () => {
    await upload('boris', colourPicture('boris'));
    await call('boris', 'PUT', '/v1/me/profile', { ...profile, display_name: 'Борис', bio: 'Люблю горы' });
    // Three viewers are told apart below: anna has boris among her contacts, vera does not, and
    // boris is the owner. With the photo for contacts and the bio for himself, each of them sees a
    // different set of fields.
    const privacy = await call('boris', 'PUT', '/v1/me/profile-privacy', {
      revision: 0,
      avatar_audience: 'contacts',
      bio_audience: 'self',
    });
    // The exact match also shows that an audience left out of the request, here the one for
    // forwards, keeps its value while the revision goes from 0 to 1.
    expect(privacy.json).toEqual({
      revision: 1,
      avatar_audience: 'contacts',
      bio_audience: 'self',
      forward_audience: 'all',
    });
    const path = `/v1/profiles/${ACCOUNT_IDS.boris}`;
    const seen = {
      anna: (await call('anna', 'GET', path)).json,
      vera: (await call('vera', 'GET', path)).json,
      boris: (await call('boris', 'GET', path)).json,
    };
    expect(seen.anna).toMatchObject({ avatar_version: 1, contact_name: 'Боря' });
    expect(seen.anna.bio).toBeUndefined();
    expect(seen.vera.avatar_version).toBeUndefined();
    expect(seen.vera.contact_name).toBeUndefined();
    expect(seen.boris).toMatchObject({ avatar_version: 1, bio: 'Люблю горы' });
    // The picture route applies the audience by itself: knowing the right version does not help
    // vera.
    expect((await picture('vera', `${path}/avatar?version=1`)).status).toBe(404);
    expect((await picture('anna', `${path}/avatar?version=1`)).status).toBe(200);
    expect((await chatOf('anna', CHAT_IDS.annaBoris)).peer_avatar_version).toBe(1);
    // Blocking someone does not hide his photo from the blocker, so the entry in the blocked list
    // still carries the version.
    await call('anna', 'POST', `/v1/users/${ACCOUNT_IDS.boris}/block`, { blocked: true });
    const list = (await call('anna', 'GET', '/v1/me/blocked-users?limit=50')).json;
    expect(list.items[0]).toMatchObject({ id: ACCOUNT_IDS.boris, avatar_version: 1 });
  });

  // The same body is sent twice. The first save moves the revision to 1, so the second, still
  // saying 0, is stale. The last request carries the current revision 1, which leaves the unknown
  // audience as the only ground for its 422.
  it('refuses a stale revision and values outside the choices', async () => {
    const body = { revision: 0, avatar_audience: 'all', bio_audience: 'all' };
    expect((await call('anna', 'PUT', '/v1/me/profile-privacy', body)).status).toBe(200);
    expect(await call('anna', 'PUT', '/v1/me/profile-privacy', body)).toEqual({
      status: 409,
      json: { detail: 'Privacy changed' },
    });
    expect(
      (await call('anna', 'PUT', '/v1/me/profile-privacy', { ...body, revision: 1, bio_audience: 'friends' })).status,
    ).toBe(422);
  });

  it('finds a number only for an account that allows phone search', async () => {
    // The same search runs before and after boris opts in, so the setting is the only thing that
    // differs between the 404 and the hit.
    const search = () => call('anna', 'POST', '/v1/contacts/search-phone', { phone: '+79000000002' });
    expect(await search()).toEqual({ status: 404, json: { detail: 'Phone user not found' } });
    expect((await call('boris', 'PUT', '/v1/me/discovery', { phone_discoverable: true })).json).toEqual({
      phone_discoverable: true,
    });
    expect((await search()).json).toMatchObject({ id: ACCOUNT_IDS.boris, username: 'boris' });
  });
});

describe('direct chats', () => {
  // A pair has one direct chat whoever asks for it: vera, naming anna, gets the id of the chat
  // anna has just made with her.
  it('answers the pair existing chat and makes a new one for a new pair', async () => {
    const body = (id: string, title: string) => ({ kind: 'direct', member_ids: [id], title });
    expect((await call('anna', 'POST', '/v1/chats', body(ACCOUNT_IDS.boris, 'boris'))).json.id).toBe(
      CHAT_IDS.annaBoris,
    );
    const made = await call('anna', 'POST', '/v1/chats', body(ACCOUNT_IDS.vera, 'vera'));
    expect(made.json).toMatchObject({ kind: 'direct', peer_id: ACCOUNT_IDS.vera });
    expect((await call('vera', 'POST', '/v1/chats', body(ACCOUNT_IDS.anna, 'anna'))).json.id).toBe(made.json.id);
  });
});

describe('blocks', () => {
  it('locks the direct chat for both and refuses texts either way until lifted', async () => {
    // Each text gets a fresh request id, so no call can pass for a resend of an earlier one.
    const send = (who: string) =>
      call(who, 'POST', `/v1/chats/${CHAT_IDS.annaBoris}/messages`, {
        body: 'привет',
        client_request_id: crypto.randomUUID(),
      });
    const blocked = await call('anna', 'POST', `/v1/users/${ACCOUNT_IDS.boris}/block`, { blocked: true });
    expect(blocked.status).toBe(200);
    // The block itself has a direction: only anna has blocked. Its effect on the chat below has
    // none, apart from blocked_by_me, which tells the two sides apart.
    expect((await call('anna', 'GET', `/v1/users/${ACCOUNT_IDS.boris}/block`)).json).toEqual({ blocked: true });
    expect((await call('boris', 'GET', `/v1/users/${ACCOUNT_IDS.anna}/block`)).json).toEqual({ blocked: false });
    const locked = {
      contact_unavailable: true,
      can_send_messages: false,
      can_send_files: false,
      can_send_links: false,
    };
    expect(await chatOf('anna', CHAT_IDS.annaBoris)).toMatchObject({ ...locked, blocked_by_me: true });
    expect(await chatOf('boris', CHAT_IDS.annaBoris)).toMatchObject({ ...locked, blocked_by_me: false });
    for (const who of ['anna', 'boris']) {
      expect(await send(who)).toEqual({ status: 403, json: { detail: 'Contact unavailable' } });
    }
    // The block reaches only the direct chat; anna can still write in a group.
    expect(
      (
        await call('anna', 'POST', `/v1/chats/${CHAT_IDS.team}/messages`, {
          body: 'в группе можно',
          client_request_id: crypto.randomUUID(),
        })
      ).status,
    ).toBe(200);
    // Boris does the sending after the lift, which shows that the blocked side is freed too.
    await call('anna', 'POST', `/v1/users/${ACCOUNT_IDS.boris}/block`, { blocked: false });
    expect((await send('boris')).status).toBe(200);
    expect((await call('anna', 'GET', '/v1/me/blocked-users?limit=50')).json).toEqual({
      items: [],
      next_after: null,
      has_more: false,
    });
  });

  it.each([
    ['oneself', ACCOUNT_IDS.anna, 422],
    ['an unknown user', '0a000000-0000-4000-8000-0000000000ff', 404],
  ])('refuses to block %s', async (_, id, status) => {
    expect((await call('anna', 'POST', `/v1/users/${id}/block`, { blocked: true })).status).toBe(status);
  });
});

describe('reports', () => {
  // Builds a valid report that a case can alter. A field set to undefined is left out by
  // JSON.stringify, which is how a case removes peer_id from the body.
  const report = (requestId: string, change: Record<string, unknown> = {}) => ({
    request_id: requestId,
    peer_id: ACCOUNT_IDS.boris,
    reason: 'spam',
    comment: '',
    ...change,
  });

  it('files one report per request id, refuses another body under it, and lists it with its state', async () => {
    const first = await call('anna', 'POST', '/v1/reports', report('r-1'));
    expect(first.json).toMatchObject({ peer_id: ACCOUNT_IDS.boris });
    // A resend must get the very same number back, not a second report.
    expect((await call('anna', 'POST', '/v1/reports', report('r-1'))).json).toEqual(first.json);
    // Same id with another reason: this is a conflict, not a resend and not a new report.
    expect((await call('anna', 'POST', '/v1/reports', report('r-1', { reason: 'fraud' }))).status).toBe(409);
    await fetch(`${base}/__test/report-state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ number: first.json.number, state: 'closed', public_reply: 'Спасибо' }),
    });
    // The reply text appears only once it has been set. The list does not give the reported user,
    // unlike the answer to filing.
    expect((await call('anna', 'GET', '/v1/me/reports?after=0&limit=50')).json).toEqual({
      items: [{ number: first.json.number, reason: 'spam', state: 'closed', public_reply: 'Спасибо' }],
      next_after: null,
      has_more: false,
    });
  });

  // Vera's made-up message id does not matter, since membership of the chat is checked before the
  // message is looked up. The short comment is 13 characters long but 9 after trimming, one under
  // the required 10.
  it.each([
    [
      'a message of a chat the reporter is not in',
      'vera',
      { peer_id: undefined, chat_id: CHAT_IDS.annaBoris, message_id: 'x' },
      404,
    ],
    ['an unknown user', 'anna', { peer_id: '0a000000-0000-4000-8000-0000000000ff' }, 404],
    ['another reason with a short comment', 'anna', { reason: 'other', comment: '  123456789  ' }, 422],
  ])('refuses %s', async (_, who, change, status) => {
    expect((await call(who, 'POST', '/v1/reports', report('r-x', change))).status).toBe(status);
  });

  // Every request id is new, so each call counts towards the limit. Reports 0 to 19 fill the hour,
  // the next is refused, and the list still holds 20 because a refused report is not stored.
  it('stops a reporter past twenty reports an hour', async () => {
    for (let index = 0; index < 20; index += 1) {
      expect((await call('anna', 'POST', '/v1/reports', report(`r-${index}`))).status).toBe(200);
    }
    expect((await call('anna', 'POST', '/v1/reports', report('r-20'))).status).toBe(429);
    const page = (await call('anna', 'GET', '/v1/me/reports?after=0&limit=50')).json;
    expect(page.items).toHaveLength(20);
  });
});
