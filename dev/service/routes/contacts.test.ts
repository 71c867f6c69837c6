// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { person, setBlock } from '../profiles';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';

let service: Service;
let base = '';
/**
 * Refilled before each test and read by call() when the request goes out, so a test sends the
 * token issued after the latest reset.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // Both file paths point nowhere, since the tests here call JSON routes and the control routes
  // under /__test, not pages.
  service = createService({ distDir: '/nonexistent', shellFile: '/nonexistent/shell.js', testControl: true });
  // Port 0 lets the system pick a free port, and the number listen() resolves to completes the
  // base address.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // One service runs for the whole file, so the data is put back before each test. The tokens are
  // issued after the reset, against the fresh data.
  store.reset();
  for (const name of ['anna', 'boris', 'vera'] as const) tokens[name] = store.issueToken(ACCOUNT_IDS[name]);
});

async function call(who: string, method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${tokens[who]}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body and json() rejects on it; the catch turns that into null so the status can
  // still be checked.
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * Control requests carry no Authorization header; the account they act on is named in the body.
 */
async function control(path: string, body: unknown) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

describe('contacts of the stand-in service', () => {
  it('keeps a private name for its owner only and refuses bad saves', async () => {
    expect(
      (await call('anna', 'PUT', `/v1/contacts/${ACCOUNT_IDS.vera}`, { display_name: '  Ася ' })).json,
    ).toMatchObject({
      id: ACCOUNT_IDS.vera,
      username: 'vera',
      display_name: 'Ася',
    });
    const names = (await call('anna', 'GET', '/v1/contacts?limit=100')).json.items.map(
      (item: { display_name: string }) => item.display_name,
    );
    // Боря is in anna's book from the reset data, and Ася sorts before it in Russian order.
    expect(names).toEqual(['Ася', 'Боря']);
    // Being saved by anna puts nothing into vera's own book.
    expect((await call('vera', 'GET', '/v1/contacts')).json.items).toEqual([]);
    // Each row is id, name, status and detail. The blank name trims to length 0, and 81 letters is
    // one over the limit. The last two rows use valid names, so they get past the name check and
    // fail on the person instead.
    const refusals: [string, unknown, number, string][] = [
      [ACCOUNT_IDS.vera, '   ', 422, 'Invalid contact name'],
      [ACCOUNT_IDS.vera, 'я'.repeat(81), 422, 'Invalid contact name'],
      [ACCOUNT_IDS.anna, 'Я', 422, 'Cannot add yourself'],
      ['00000000-0000-4000-8000-00000000dead', 'Кто', 404, 'User not found'],
    ];
    for (const [id, name, status, detail] of refusals) {
      expect(await call('anna', 'PUT', `/v1/contacts/${id}`, { display_name: name })).toEqual({
        status,
        json: { detail },
      });
    }
    // The block is set with vera first and boris second, yet it is boris who is refused.
    setBlock(store.data, ACCOUNT_IDS.vera, ACCOUNT_IDS.boris, true);
    expect(await call('boris', 'PUT', `/v1/contacts/${ACCOUNT_IDS.vera}`, { display_name: 'В' })).toEqual({
      status: 403,
      json: { detail: 'Contact unavailable' },
    });
    expect((await call('anna', 'DELETE', `/v1/contacts/${ACCOUNT_IDS.vera}`)).status).toBe(204);
    // The first delete removed the entry, so the second finds nothing and answers 404.
    expect((await call('anna', 'DELETE', `/v1/contacts/${ACCOUNT_IDS.vera}`)).status).toBe(404);
  });

  it('pages by the private name, searches name and login, and marks members only of the caller’s groups', async () => {
    const seeded = (await control('/__test/contacts', { username: 'anna', count: 150 })).json.items;
    expect(seeded[0]).toMatchObject({ username: 'contact0001', display_name: 'Контакт 1' });
    const first = (await call('anna', 'GET', '/v1/contacts?limit=100')).json;
    expect(first.items).toHaveLength(100);
    expect(first.has_more).toBe(true);
    // The cursor is base64url text, so it goes into the query without escaping.
    const second = (await call('anna', 'GET', `/v1/contacts?limit=100&after=${first.next_after}`)).json;
    expect(second).toMatchObject({ has_more: false, next_after: null });
    const ids = new Set([...first.items, ...second.items].map((item: { id: string }) => item.id));
    // The 150 seeded contacts and Боря make 151. Counting distinct ids across pages of 100 and 51
    // shows that no contact is repeated or lost at the page border.
    expect(ids.size).toBe(151);
    // The private name Боря does not contain the term; the match comes from the login, whatever
    // the letter case.
    expect(
      (await call('anna', 'GET', '/v1/contacts?q=BORIS')).json.items.map((item: { id: string }) => item.id),
    ).toEqual([ACCOUNT_IDS.boris]);
    // 0 and 101 lie just outside the range 1 to 100, and x is not a number.
    for (const limit of ['0', '101', 'x'])
      expect((await call('anna', 'GET', `/v1/contacts?limit=${limit}`)).status).toBe(422);
    const group = (
      await call('anna', 'POST', '/v1/chats', { kind: 'group', title: 'Команда', member_ids: [ACCOUNT_IDS.boris] })
    ).json;
    const marked = (await call('anna', 'GET', `/v1/contacts?q=bor&group_id=${group.id}`)).json.items;
    expect(marked[0]).toMatchObject({ id: ACCOUNT_IDS.boris, already_member: true });
    // vera is not in the group, so she gets the same 404 as for a chat that does not exist.
    expect((await call('vera', 'GET', `/v1/contacts?group_id=${group.id}`)).status).toBe(404);
  });

  it('reports a contact online while their event stream is open, else as the presence control says', async () => {
    const boris = async () => (await call('anna', 'GET', '/v1/contacts?q=bor')).json.items[0];
    expect((await boris()).online).toBe(false);
    await control('/__test/presence', { username: 'boris', online: false, last_seen_at: '2026-12-31T10:00:00Z' });
    // The time comes back in the form with milliseconds, so .000 is added to what was sent.
    expect(await boris()).toMatchObject({ online: false, last_seen_at: '2026-12-31T10:00:00.000Z' });
  });

  it('stops at the 5000th contact', async () => {
    // vera's book is empty after a reset, so this fills it to exactly the limit and the next new
    // person is refused.
    await control('/__test/contacts', { username: 'vera', count: 5000 });
    expect(await call('vera', 'PUT', `/v1/contacts/${ACCOUNT_IDS.anna}`, { display_name: 'Аня' })).toEqual({
      status: 422,
      json: { detail: 'Contact limit reached' },
    });
    // a rename of a kept contact still goes
    expect(
      (await call('vera', 'PUT', '/v1/contacts/0c0c0000-0000-4000-8000-000000000001', { display_name: 'Первый' }))
        .status,
    ).toBe(200);
  });

  it('finds every written form of a discoverable number, and the caller’s own', async () => {
    person(store.data, ACCOUNT_IDS.boris).discoverable = true;
    // The forms differ in prefix (8, 7 or +7) and in punctuation, but they share the ten digits
    // 9000000002.
    for (const phone of ['8 (900) 000-00-02', '+7(900)0000002', '7 900 000.00.02', '89000000002', '+7 900 000-00-02']) {
      expect((await call('anna', 'POST', '/v1/contacts/search-phone', { phone })).json).toMatchObject({
        id: ACCOUNT_IDS.boris,
      });
    }
    // anna finds her own number although this test sets the discoverable flag for boris alone.
    expect((await call('anna', 'POST', '/v1/contacts/search-phone', { phone: '+79000000001' })).json).toMatchObject({
      id: ACCOUNT_IDS.anna,
    });
    expect(await call('anna', 'POST', '/v1/contacts/search-phone', { phone: '+79000000003' })).toEqual({
      status: 404,
      json: { detail: 'Phone user not found' },
    });
  });

  it('hides a person’s stories for the owner only', async () => {
    expect((await call('anna', 'PUT', `/v1/story-preferences/${ACCOUNT_IDS.boris}`)).json).toEqual({
      hidden: true,
      can_hide: true,
    });
    // The hidden set belongs to the owner, so anna's choice does not show up in vera's answer.
    expect((await call('vera', 'GET', `/v1/story-preferences/${ACCOUNT_IDS.boris}`)).json.hidden).toBe(false);
    expect((await call('anna', 'DELETE', `/v1/story-preferences/${ACCOUNT_IDS.boris}`)).json.hidden).toBe(false);
  });
});

describe('the call log of the stand-in service', () => {
  const DIRECT = '0c000000-0000-4000-8000-000000000001';
  // The given fields are spread last, so a test can override the chat or the caller; the result is
  // the new record's id.
  const record = async (fields: Record<string, unknown>) =>
    (await control('/__test/call-record', { chat: DIRECT, caller: 'anna', ...fields })).json.id as string;

  it('orders by the microsecond, then by id; pages with an opaque cursor; filters by outcome and name', async () => {
    // This call and the next fall in the same millisecond, .123, and differ only in microseconds
    // (400 and 900). An order taken from millisecond dates would see a tie.
    const older = await record({ created_at: '2026-12-31T10:00:00.123400Z', reason: 'declined' });
    const newer = await record({ created_at: '2026-12-31T10:00:00.123900Z', reason: 'missed' });
    const answered = await record({ created_at: '2026-12-31T09:00:00.000000Z', duration_seconds: 3900 });
    const page = (await call('anna', 'GET', '/v1/calls/history?limit=2')).json;
    expect(page.items.map((item: { id: string }) => item.id)).toEqual([newer, older]);
    expect(page.items[0].created_at).toBe('2026-12-31T10:00:00.123900Z');
    // The peer carries both names: the private one from anna's book and the one boris gave
    // himself.
    expect(page.items[0].peer).toMatchObject({ display_name: 'Боря', profile_name: 'Борис', username: 'boris' });
    const rest = (await call('anna', 'GET', `/v1/calls/history?limit=2&before=${page.next_before}`)).json;
    expect(rest).toMatchObject({ has_more: false, next_before: null });
    expect(rest.items.map((item: { id: string }) => item.id)).toEqual([answered]);
    const ids = async (who: string, query: string) =>
      (await call(who, 'GET', `/v1/calls/history?${query}`)).json.items.map((item: { id: string }) => item.id);
    // The missed filter depends on who asks: boris, who was called, finds the entry, while the
    // caller anna gets none.
    expect(await ids('boris', 'missed=true')).toEqual([newer]);
    expect(await ids('anna', 'missed=true')).toEqual([]);
    expect(await ids('anna', 'declined=true')).toEqual([older]);
    expect(await ids('boris', 'direction=incoming&q=%40an')).toEqual([newer, older, answered]);
    expect(await ids('anna', 'direction=incoming')).toEqual([]);
  });

  it('deletes an entry from the caller’s log only', async () => {
    const id = await record({});
    expect((await call('vera', 'DELETE', `/v1/calls/history/${id}`)).status).toBe(404);
    expect((await call('anna', 'DELETE', `/v1/calls/history/${id}`)).status).toBe(204);
    expect((await call('anna', 'GET', '/v1/calls/history')).json.items).toEqual([]);
    // Each side has its own view of the call, so boris still sees the entry anna deleted.
    expect((await call('boris', 'GET', '/v1/calls/history')).json.items).toHaveLength(1);
  });
});
