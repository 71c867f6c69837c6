// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';

const service = useTestService({ testControl: true });
// The tests count on an empty planner at the start, for example the refusals that compare the
// whole week with an empty list.
beforeEach(() => store.reset());

type User = keyof typeof ACCOUNT_IDS;
/**
 * This map outlives a single test while the store is reset before each one, so an entry can hold a
 * token the store no longer accepts.
 */
const tokens = new Map<User, string>();

/**
 * Sends a request as the given user, with a token taken straight from the store instead of through
 * a sign-in request. It returns the status and the parsed body without judging them, so refusals
 * can be compared like successes.
 */
async function call(user: User, method: string, path: string, body?: unknown) {
  // A cached token is looked up in the store before it is reused; without this, the first call
  // after a reset could go out with a dead token. The lookup runs only when the map has an entry,
  // which is why the non-null assertion holds.
  if (!tokens.has(user) || !store.accountByToken(tokens.get(user)!))
    tokens.set(user, store.issueToken(ACCOUNT_IDS[user]));
  const response = await fetch(service.base + path, {
    method,
    headers: { Authorization: `Bearer ${tokens.get(user)}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body and makes json() reject, so the catch turns it into null.
  return { status: response.status, json: await response.json().catch(() => null) };
}

/**
 * Sends no Authorization header, since the account is named in the body. The status is asserted
 * here so that a rejected setting fails at its cause and not in a later expectation.
 */
async function control(body: Record<string, unknown>) {
  const response = await fetch(`${service.base}/__test/planner`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(204);
}

/**
 * The meeting lies years ahead because the reminder list drops events that have already started.
 */
const THURSDAY = '2030-03-14T09:00:00.000Z';
/**
 * Runs from Monday to the next Monday. A weekly series from THURSDAY has only its first meeting in
 * here, as the second falls on 21 March.
 */
const WEEK = '?start=2030-03-11T00:00:00.000Z&end=2030-03-18T00:00:00.000Z';

/**
 * Builds a valid event of one hour with two guests. Each call draws a new request_id, because the
 * service answers a repeated id on the same route with the remembered result instead of running
 * the change. Overrides are spread last and so replace any default.
 */
function body(overrides: Record<string, unknown> = {}) {
  return {
    request_id: crypto.randomUUID(),
    title: 'Планёрка',
    start: THURSDAY,
    end: '2030-03-14T10:00:00.000Z',
    location: '',
    revision: 1,
    etag: null,
    attendees: [ACCOUNT_IDS.boris, ACCOUNT_IDS.vera],
    reminder_minutes: 10,
    recurrence: null,
    ...overrides,
  };
}

/**
 * A query passed in replaces the default completely, so it has to carry its own range and, where
 * it matters, its own source.
 */
async function week(user: User, query = `${WEEK}&source=local`) {
  const answer = await call(user, 'GET', `/v1/planner/events${query}`);
  expect(answer.status).toBe(200);
  return answer.json.items as Array<Record<string, any>>;
}

describe('planner events', () => {
  it('lists own events as editable and invitations with the own answer, by start then id; pending keeps the unanswered', async () => {
    // The later event is created first, so the expected order can only come from sorting and not
    // from insertion.
    await call(
      'anna',
      'POST',
      '/v1/planner/events?source=local',
      body({ title: 'Позже', start: '2030-03-15T09:00:00.000Z', end: '2030-03-15T10:00:00.000Z' }),
    );
    await call('anna', 'POST', '/v1/planner/events?source=local', body());
    const [first, second] = await week('anna');
    expect([first.title, second.title]).toEqual(['Планёрка', 'Позже']);
    expect(first).toMatchObject({ editable: true, organizer_username: 'anna', revision: 1 });
    // The organizer has no answer of their own, so the field is missing rather than set to a
    // default.
    expect(first.my_response).toBeUndefined();

    const invited = await week('boris');
    expect(invited[0]).toMatchObject({ editable: false, my_response: 'needs_action', organizer_name: 'Анна' });
    expect(
      (
        await call('boris', 'POST', `/v1/planner/invitations/${invited[0].id}/response`, {
          revision: 1,
          response: 'accepted',
        })
      ).status,
    ).toBe(204);
    // Boris has accepted the first meeting by now, which leaves only the later one unanswered.
    const pending = await week('boris', `${WEEK}&pending=true`);
    expect(pending.map((event) => event.title)).toEqual(['Позже']);
    const answered = await week('boris');
    // The revision is still 1: an answer does not raise it, so the copy the organizer has loaded
    // stays valid for a change.
    expect(answered[0]).toMatchObject({ my_response: 'accepted', revision: 1 });
  });

  // The title, place and attendee rows go just one past their limits, 201 against 200 and 3000
  // against 2999. The other rows cover an end equal to the start and series counts of 1 and 53.
  const refused: [string, Record<string, unknown>][] = [
    ['an end not after the start', { end: THURSDAY }],
    ['a title over 200 characters', { title: 'я'.repeat(201) }],
    ['a place over 200 characters', { location: 'я'.repeat(201) }],
    ['over 2999 attendees', { attendees: Array.from({ length: 3000 }, () => crypto.randomUUID()) }],
    ['a series of one', { recurrence: { frequency: 'weekly', count: 1, timezone: 'Europe/Moscow' } }],
    ['a series of 53', { recurrence: { frequency: 'weekly', count: 53, timezone: 'Europe/Moscow' } }],
  ];
  it.each(refused)('refuses %s with 422 and stores nothing', async (_, overrides) => {
    const answer = await call('anna', 'POST', '/v1/planner/events?source=local', body(overrides));
    expect(answer.status).toBe(422);
    // The empty week shows that the refusal came before anything was stored.
    expect(await week('anna')).toEqual([]);
  });

  it('refuses a stale revision with the conflict detail on change, delete and answer', async () => {
    await call('anna', 'POST', '/v1/planner/events?source=local', body());
    const [event] = await week('anna');
    // The default body carries revision 1, which matches the new event. This change raises it to
    // 2, and the later requests in this test rely on that.
    expect(
      (await call('anna', 'PATCH', `/v1/planner/events/${event.id}?source=local`, body({ title: 'Новое' }))).status,
    ).toBe(200);
    // Still sends revision 1, now behind the stored 2. body() gives it a new request_id, so the
    // request is really run and not answered from the remembered success above.
    const stale = await call('anna', 'PATCH', `/v1/planner/events/${event.id}?source=local`, body({ title: 'Ещё' }));
    expect(stale).toEqual({ status: 409, json: { detail: 'Calendar event changed or unavailable' } });
    expect((await call('anna', 'DELETE', `/v1/planner/events/${event.id}?source=local&revision=1`)).status).toBe(409);
    const answer = await call('boris', 'POST', `/v1/planner/invitations/${event.id}/response`, {
      revision: 1,
      response: 'declined',
    });
    expect(answer.json).toEqual({ detail: 'Calendar event changed or unavailable' });
    // a cancel keeps the meeting listed for everybody
    expect((await call('anna', 'DELETE', `/v1/planner/events/${event.id}?source=local&revision=2`)).status).toBe(204);
    expect((await week('boris'))[0]).toMatchObject({ title: 'Новое', cancelled: true });
  });

  it('a request id repeated after a success gets that success again; a refusal is not remembered', async () => {
    // The same object is posted twice, so both requests carry the same request_id.
    const first = body({ recurrence: { frequency: 'weekly', count: 3, timezone: 'Europe/Moscow' } });
    const created = await call('anna', 'POST', '/v1/planner/events?source=local', first);
    const again = await call('anna', 'POST', '/v1/planner/events?source=local', first);
    expect(again).toEqual(created);
    // The range is wide enough for the meetings of 14, 21 and 28 March. Had the repeat run again,
    // there would be six meetings with two series ids.
    const listed = await week('anna', '?start=2030-03-01T00:00:00.000Z&end=2030-04-30T00:00:00.000Z&source=local');
    expect(new Set(listed.map((event) => event.series_id)).size).toBe(1);
    expect(listed).toHaveLength(3);

    const change = body({ title: 'Перенос', recurrence: null });
    const patch = `/v1/planner/events/${listed[1].id}?source=local`;
    expect((await call('anna', 'PATCH', patch, change)).status).toBe(200);
    // Run a second time, this would be a 409, since the body says revision 1 and the meeting is at
    // 2 by now. The 200 is the remembered success.
    expect((await call('anna', 'PATCH', patch, change)).status).toBe(200);
    // Version 2, not 3, confirms that the change was applied once.
    expect((await call('anna', 'GET', `/v1/planner/series/${listed[0].series_id}`)).json.versions[listed[1].id]).toBe(
      2,
    );

    // The end equals the start, so this is refused. The next request keeps the same request_id
    // with a valid end and must succeed, which it could not if refusals were remembered.
    const retry = body({ end: THURSDAY });
    expect((await call('anna', 'POST', '/v1/planner/events?source=local', retry)).status).toBe(422);
    expect(
      (await call('anna', 'POST', '/v1/planner/events?source=local', { ...retry, end: '2030-03-14T09:30:00.000Z' }))
        .status,
    ).toBe(200);
  });
});

describe('planner series', () => {
  // Creates a weekly series and returns its record, whose versions map the change and cancel
  // requests have to send back. It takes the first event of the user's week, so the series must be
  // the earliest thing there.
  async function series(user: User = 'anna', count = 4) {
    await call(
      user,
      'POST',
      '/v1/planner/events?source=local',
      body({ recurrence: { frequency: 'weekly', count, timezone: 'Europe/Moscow' } }),
    );
    const [event] = await week(user);
    return (await call(user, 'GET', `/v1/planner/series/${event.series_id}`)).json;
  }

  it('refuses a weekday series from a Saturday and a whole-series change without a rule', async () => {
    // 07:00Z on 16 March 2030 is 10:00 in Moscow, a Saturday both in UTC and in the series' zone.
    const saturday = body({
      start: '2030-03-16T07:00:00.000Z',
      end: '2030-03-16T08:00:00.000Z',
      recurrence: { frequency: 'weekdays', count: 5, timezone: 'Europe/Moscow' },
    });
    expect((await call('anna', 'POST', '/v1/planner/events?source=local', saturday)).json).toEqual({
      detail: 'Start a weekday series on a working day',
    });
    const loaded = await series();
    const path = `/v1/planner/series/${loaded.event.series_id}`;
    // The versions are current, but body() leaves recurrence at null, and that alone is what gets
    // refused.
    expect((await call('anna', 'PATCH', path, body({ versions: loaded.versions }))).json).toEqual({
      detail: 'Choose a repetition rule for the series',
    });
    // Boris is invited to these meetings but does not organize them, and he gets the same answer
    // as for a series that does not exist.
    expect((await call('boris', 'GET', path)).json).toEqual({ detail: 'Calendar series not found' });
  });

  it('a whole-series change resets the answers and needs the versions as loaded; a cancel ends the series', async () => {
    const loaded = await series();
    const path = `/v1/planner/series/${loaded.event.series_id}`;
    expect(loaded.count).toBe(4);
    const [meeting] = await week('boris');
    // Boris accepts first, so that the reset to needs_action after the series change can be seen.
    await call('boris', 'POST', `/v1/planner/invitations/${meeting.id}/response`, {
      revision: 1,
      response: 'accepted',
    });
    const rule = { frequency: 'weekly', count: 5, timezone: 'Europe/Moscow' };
    expect(
      (await call('anna', 'PATCH', path, body({ title: 'Серия', recurrence: rule, versions: loaded.versions }))).status,
    ).toBe(200);
    const after = await week('boris');
    expect(after[0]).toMatchObject({ title: 'Серия', my_response: 'needs_action', recurrence: { count: 5 } });
    // Sends the versions from before the change a second time. The request id is new, so the
    // versions are really compared and found out of date.
    expect((await call('anna', 'PATCH', path, body({ recurrence: rule, versions: loaded.versions }))).json).toEqual({
      detail: 'Calendar series changed; reopen the series before editing',
    });
    const fresh = (await call('anna', 'GET', path)).json;
    expect((await call('anna', 'POST', `${path}/cancel`, { versions: fresh.versions })).status).toBe(204);
    // Five weekly meetings run from 14 March to 11 April, all within this range. They stay listed
    // after the cancel and are only marked as cancelled.
    const all = await week('anna', '?start=2030-03-01T00:00:00.000Z&end=2030-05-01T00:00:00.000Z&source=local');
    expect(all.map((event) => event.cancelled)).toEqual([true, true, true, true, true]);
    // The versions were loaded before the cancel, yet the answer names the cancelled series and
    // not a changed one.
    expect((await call('anna', 'PATCH', path, body({ recurrence: rule, versions: fresh.versions }))).json).toEqual({
      detail: 'Calendar series is cancelled',
    });
  });
});

describe('people, availability and reminders', () => {
  it('finds people by display or user name in any case, without a leading @, never the caller', async () => {
    const names = async (q: string) =>
      (
        (await call('anna', 'GET', `/v1/planner/people?q=${encodeURIComponent(q)}`)).json.items as {
          username: string;
        }[]
      ).map((person) => person.username);
    // The user name is in Latin letters, so this match can only come from the display name,
    // compared in lower case.
    expect(await names('БОР')).toEqual(['boris']);
    expect(await names('@ver')).toEqual(['vera']);
    // The text is part of the user name anna, but Anna is the one asking and is left out of her
    // own results.
    expect(await names('ann')).toEqual([]);
  });

  it('tells who is busy, the caller included, leaving out the excluded event and declined meetings', async () => {
    // Only Boris is invited here, which leaves Vera free when she asks below.
    await call('anna', 'POST', '/v1/planner/events?source=local', body({ attendees: [ACCOUNT_IDS.boris] }));
    const [event] = await week('anna');
    // The question covers 09:30 to 10:30 and the meeting 09:00 to 10:00, so they overlap by half
    // an hour. Vera does not list herself; the service puts the caller first, which fixes the
    // positions in the answer at Vera, Anna, Boris.
    const ask = (exclude: string | null) =>
      call('vera', 'POST', '/v1/planner/availability', {
        start: '2030-03-14T09:30:00.000Z',
        end: '2030-03-14T10:30:00.000Z',
        attendees: [ACCOUNT_IDS.anna, ACCOUNT_IDS.boris],
        exclude_event: exclude,
        exclude_series: null,
      });
    expect((await ask(null)).json.items).toEqual([
      { id: ACCOUNT_IDS.vera, busy: false },
      { id: ACCOUNT_IDS.anna, busy: true },
      { id: ACCOUNT_IDS.boris, busy: true },
    ]);
    await call('boris', 'POST', `/v1/planner/invitations/${event.id}/response`, { revision: 1, response: 'declined' });
    expect((await ask(null)).json.items[2]).toEqual({ id: ACCOUNT_IDS.boris, busy: false });
    expect((await ask(event.id)).json.items[1]).toEqual({ id: ACCOUNT_IDS.anna, busy: false });
  });

  it('lists reminders of future events that are not cancelled, declined or without a reminder', async () => {
    const past = new Date(Date.now() - 3_600_000).toISOString();
    await call(
      'anna',
      'POST',
      '/v1/planner/events?source=local',
      body({ title: 'Прошло', start: past, end: new Date().toISOString() }),
    );
    // A reminder of -1 means none, whereas 0, used further down, is a valid reminder and must be
    // listed.
    await call(
      'anna',
      'POST',
      '/v1/planner/events?source=local',
      body({ title: 'Без напоминания', reminder_minutes: -1 }),
    );
    await call(
      'anna',
      'POST',
      '/v1/planner/events?source=local',
      body({ title: 'Отклонено', attendees: [ACCOUNT_IDS.boris] }),
    );
    await call(
      'anna',
      'POST',
      '/v1/planner/events?source=local',
      body({ title: 'Будет', reminder_minutes: 0, attendees: [ACCOUNT_IDS.boris] }),
    );
    const declined = (await week('boris')).find((event) => event.title === 'Отклонено')!;
    await call('boris', 'POST', `/v1/planner/invitations/${declined.id}/response`, {
      revision: 1,
      response: 'declined',
    });
    const titles = async (user: User) =>
      ((await call(user, 'GET', '/v1/planner/reminders')).json.items as { title: string }[]).map((item) => item.title);
    expect(await titles('boris')).toEqual(['Будет']);
    // Both events start at the same moment, so their order depends on generated ids; sorting the
    // titles makes the comparison stable.
    expect((await titles('anna')).sort()).toEqual(['Будет', 'Отклонено']);
  });
});

describe('the Outlook stand-in', () => {
  it('answers by the account’s Outlook state and refuses a stale change tag', async () => {
    // Nothing has been set for Anna yet, so this also fixes signed_out as the state an account
    // starts in.
    expect((await call('anna', 'GET', `/v1/planner/events${WEEK}&source=outlook`)).json).toEqual({
      detail: 'Sign in with Microsoft to connect Outlook',
    });
    await control({ username: 'anna', outlook: 'unavailable' });
    expect((await call('anna', 'GET', `/v1/planner/events${WEEK}&source=outlook`)).json).toEqual({
      detail: 'Outlook unavailable; reconnect or try later',
    });
    await control({ username: 'anna', outlook: 'connected' });
    await call('anna', 'POST', '/v1/planner/events?source=outlook', body());
    const [event] = await week('anna', `${WEEK}&source=outlook`);
    expect(event.etag).toEqual(expect.any(String));
    // The revision is sent as well, but for Outlook events only the etag decides.
    const stale = await call('anna', 'DELETE', `/v1/planner/events/${event.id}?source=outlook&revision=1&etag=old`);
    expect(stale.json).toEqual({ detail: 'Outlook event changed; refresh the calendar' });
    expect(
      (await call('anna', 'DELETE', `/v1/planner/events/${event.id}?source=outlook&revision=1&etag=${event.etag}`))
        .status,
    ).toBe(204);
  });
});

describe('CalDAV app passwords', () => {
  // Has no request_id: each successful call makes another password, even with the same name.
  const make = (user: User, extra: Record<string, unknown>) =>
    call(user, 'POST', '/v1/planner/caldav/passwords', { name: 'Outlook', ...extra });

  // The token was issued in the store for this run, so it counts as a recent sign-in without any
  // control request.
  it('a recent sign-in makes up to five passwords, shown once and kept only as hashes', async () => {
    const access = (await call('anna', 'GET', '/v1/planner/caldav')).json;
    expect(access).toMatchObject({
      username: 'anna',
      creation_auth: { methods: ['recent_login', 'password'], recent_login_available: true },
      passwords: [],
    });
    // The port differs between runs, so the address is matched by pattern.
    expect(access.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dav\/calendars\/anna\/planner\/$/);
    for (let index = 0; index < 5; index += 1) {
      expect((await make('anna', { confirmation: 'recent_login' })).json.password).toMatch(/^[\w-]{24}$/);
    }
    expect((await make('anna', { confirmation: 'recent_login' })).status).toBe(409);
    const listed = (await call('anna', 'GET', '/v1/planner/caldav')).json.passwords;
    expect(listed).toHaveLength(5);
    // Searches the whole serialized list, so a hash or password would be noticed under a field
    // name of that kind at any depth.
    expect(JSON.stringify(listed)).not.toMatch(/hash|password/);
    expect((await call('anna', 'DELETE', `/v1/planner/caldav/passwords/${listed[0].id}`)).status).toBe(204);
    // Deleting one entry brings the list from five to four, which makes room again.
    expect((await make('anna', { confirmation: 'recent_login' })).status).toBe(200);
  });

  it('an old sign-in gets 410, a wrong password 403, and five wrong ones 429', async () => {
    // The explicit false overrides the age of the token, which would otherwise still count as
    // recent.
    await control({ username: 'anna', password: 'correct horse', recent_login: false });
    expect((await call('anna', 'GET', '/v1/planner/caldav')).json.creation_auth.recent_login_available).toBe(false);
    expect((await make('anna', { confirmation: 'recent_login' })).status).toBe(410);
    expect((await make('anna', { password: 'correct horse' })).status).toBe(200);
    for (let index = 0; index < 5; index += 1) expect((await make('anna', { password: 'wrong' })).status).toBe(403);
    // Even the right password is refused now, because the failures are counted before the password
    // is compared.
    expect((await make('anna', { password: 'correct horse' })).status).toBe(429);
    await control({ username: 'boris', methods: ['recent_login'] });
    // Password confirmation is switched off for Boris, so this 403 comes before any comparison.
    expect((await make('boris', { password: 'anything' })).status).toBe(403);
  });
});
