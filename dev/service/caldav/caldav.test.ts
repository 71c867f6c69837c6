// @vitest-environment node
// A maintained CalDAV client against the running service: discovery, listing, create, change and
// delete, with the RFC 5545 example meeting and one as desktop calendars write it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDAVClient } from 'tsdav';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';

/**
 * Both fixtures are read once, when the module loads, so a missing file stops the whole suite and
 * not one test. They are sent exactly as read: line ends and folding are part of what is tested.
 */
const REVIEW = readFileSync(join(__dirname, 'fixtures', 'project-review.ics'), 'utf8');
const DESKTOP = readFileSync(join(__dirname, 'fixtures', 'desktop-meeting.ics'), 'utf8');

const service = useTestService();
// The tests reuse the same users, file names, UIDs and weeks, so each needs an untouched store.
// Left-over events would break the 201 answers and the empty lists expected below.
beforeEach(() => store.reset());

type User = keyof typeof ACCOUNT_IDS;

/**
 * The first argument is either a seeded name, for which a new token is issued straight from the
 * store, or any other string, which is sent as the bearer token itself. That second form lets a
 * test present an app password where a token belongs.
 */
async function json(user: User | string, method: string, path: string, body?: unknown) {
  const token = user in ACCOUNT_IDS ? store.issueToken(ACCOUNT_IDS[user as User]) : user;
  const response = await fetch(service.base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON body becomes null instead of throwing, so a test can still check the
  // status of a refusal.
  return { status: response.status, json: await response.json().catch(() => null) };
}

/** The DAV address and a new app password of a user (the token is fresh, so no password is asked). */
async function access(user: User) {
  // The password is taken from the answer that creates it, while the address and login come from a
  // separate GET. Each call creates a further password for the user.
  const made = await json(user, 'POST', '/v1/planner/caldav/passwords', {
    name: 'Outlook',
    confirmation: 'recent_login',
  });
  expect(made.status).toBe(200);
  const info = await json(user, 'GET', '/v1/planner/caldav');
  return {
    url: info.json.url as string,
    username: info.json.username as string,
    password: made.json.password as string,
  };
}

/**
 * The client gets only the origin of the collection's address, with the path replaced by "/", so
 * it has to find the calendar by discovery. Passing the full address would leave discovery
 * untested.
 */
async function client(user: User) {
  const { url, username, password } = await access(user);
  const dav = await createDAVClient({
    serverUrl: new URL('/', url).href,
    credentials: { username, password },
    authMethod: 'Basic',
    defaultAccountType: 'caldav',
  });
  const calendars = await dav.fetchCalendars();
  // Exactly one calendar may be found, at the very address the planner API gives out. This also
  // guarantees that calendars[0] below exists.
  expect(calendars.map((calendar) => calendar.url)).toEqual([url]);
  return { dav, calendar: calendars[0], url, username, password };
}

/**
 * Builds the header by hand for tests that send raw requests to see exact statuses, headers and
 * bodies.
 */
function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

/**
 * Reads the planner's own view, independent of CalDAV. The end is seven days of 86,400,000 ms
 * later: 1998-03-09T00:00Z gives 1998-03-16T00:00Z. The start goes into the query unescaped, so it
 * must be written with Z; the plus sign of an offset would be read as a space.
 */
async function week(user: User, start: string) {
  const end = new Date(Date.parse(start) + 7 * 86_400_000).toISOString();
  const answer = await json(user, 'GET', `/v1/planner/events?start=${start}&end=${end}&source=local`);
  return answer.json.items as Array<Record<string, unknown>>;
}

describe('a desktop calendar over CalDAV', () => {
  it('discovers the collection, writes the RFC 5545 meeting and reads it back whole', async () => {
    const { dav, calendar } = await client('anna');
    const created = await dav.createCalendarObject({ calendar, filename: 'review.ics', iCalString: REVIEW });
    expect(created.status).toBe(201);

    const [event] = await week('anna', '1998-03-09T00:00:00.000Z');
    // New York is still on winter time on 12 March 1998, five hours behind UTC, so 08:30 to 09:30
    // there becomes 13:30 to 14:30 UTC.
    expect(event).toMatchObject({
      title: 'XYZ Project Review',
      location: '1CP Conference Room 4350',
      start: '1998-03-12T13:30:00.000Z',
      end: '1998-03-12T14:30:00.000Z',
      editable: true,
    });

    const [object] = await dav.fetchCalendarObjects({ calendar });
    expect(object.url).toBe(`${calendar.url}review.ics`);
    // The pattern demands an opening quote at the very start, so a weak etag (W/"...") would not
    // pass.
    expect(object.etag).toMatch(/^".+"$/);
    // These lines are looked up without unfolding, which works because each is shorter than the 75
    // octets at which iCalendar folds. The times must come back as local times with their TZID,
    // not converted to UTC.
    for (const line of [
      'UID:guid-1.example.com',
      'SUMMARY:XYZ Project Review',
      'LOCATION:1CP Conference Room 4350',
      'DTSTART;TZID=America/New_York:19980312T083000',
      'DTEND;TZID=America/New_York:19980312T093000',
      'DESCRIPTION:Project XYZ Review Meeting',
      'CATEGORIES:MEETING',
      'ORGANIZER:mailto:mrbig@example.com',
    ]) {
      expect(object.data).toContain(line);
    }
  });

  it('reads a file as desktop calendars write it: Windows zone, folded lines, X- properties and an alarm', async () => {
    const { dav, calendar } = await client('anna');
    expect((await dav.createCalendarObject({ calendar, filename: 'plan.ics', iCalString: DESKTOP })).status).toBe(201);

    // 2 April 2026 is after the change to summer time: 10:00 in Berlin's zone is 08:00 UTC
    const [event] = await week('anna', '2026-03-30T00:00:00.000Z');
    expect(event).toMatchObject({
      title: 'Квартальный план',
      location: 'Переговорная «Берлин»',
      start: '2026-04-02T08:00:00.000Z',
      end: '2026-04-02T09:30:00.000Z',
    });
    const [object] = await dav.fetchCalendarObjects({ calendar });
    // A folded line continues after CRLF and one space or tab, so the breaks are removed before
    // searching. The description text below is 76 octets in UTF-8, two for each Cyrillic letter,
    // and cannot fit on one 75-octet line.
    const unfolded = String(object.data).replace(/\r\n[ \t]/g, '');
    expect(unfolded).toContain('X-MICROSOFT-CDO-BUSYSTATUS:BUSY');
    expect(unfolded).toContain('BEGIN:VALARM');
    expect(unfolded).toContain('TRIGGER:-PT15M');
    expect(unfolded).toContain('Обсуждаем квартальный план отдела продаж');
    // The Windows zone name must come back as written, not replaced by an IANA name, although the
    // planner had to resolve it to get 08:00 UTC.
    expect(unfolded).toContain('DTSTART;TZID=W. Europe Standard Time:20260402T100000');
    expect(unfolded).toContain('UID:040000008200E00074C5B7101A82E0080000');
  });

  it('a change made in the planner comes back with SEQUENCE raised; a change and a delete over CalDAV reach the planner', async () => {
    const { dav, calendar } = await client('anna');
    await dav.createCalendarObject({ calendar, filename: 'plan.ics', iCalString: DESKTOP });
    // The planner's answer supplies the id, revision and location that the PATCH sends back; only
    // the title, time and reminder are given new values by hand.
    const [event] = await week('anna', '2026-03-30T00:00:00.000Z');
    const edit = await json('anna', 'PATCH', `/v1/planner/events/${event.id}?source=local`, {
      request_id: crypto.randomUUID(),
      title: 'Квартальный план (перенос)',
      start: '2026-04-02T09:00:00.000Z',
      end: '2026-04-02T10:00:00.000Z',
      location: event.location,
      revision: event.revision,
      etag: null,
      attendees: [],
      reminder_minutes: 10,
      recurrence: null,
    });
    expect(edit.status).toBe(200);
    const [changed] = await dav.fetchCalendarObjects({ calendar });
    const text = String(changed.data).replace(/\r\n[ \t]/g, '');
    expect(text).toContain('SEQUENCE:1');
    // The PATCH carries a plain title without a language, so the LANGUAGE parameter can only come
    // from the stored object. The same holds for the zone and the X- property below: a planner
    // edit changes the stored iCalendar and does not write it anew.
    expect(text).toContain('SUMMARY;LANGUAGE=ru:Квартальный план (перенос)');
    // The new start of 09:00 UTC is 11:00 in Berlin's zone, two hours ahead in April, and is
    // written back in the event's own zone.
    expect(text).toContain('DTSTART;TZID=W. Europe Standard Time:20260402T110000');
    expect(text).toContain('X-MS-OLK-CONFTYPE:0');

    // The replacement works on the raw text, not the unfolded copy, so what is sent keeps its
    // folding. If the text were not found, the data would stay unchanged and the location check
    // below would fail.
    const moved = String(changed.data).replace('LOCATION:Переговорная «Берлин»', 'LOCATION:Переговорная «Вена»');
    // The etag stands after the spread so that it overrides the current one. The client sends it
    // as If-Match, and a mismatch must give 412 without touching the object; the next update, with
    // the real etag, proves that it is still current.
    const stale = await dav.updateCalendarObject({ calendarObject: { ...changed, data: moved, etag: '"old"' } });
    expect(stale.status).toBe(412);
    const update = await dav.updateCalendarObject({ calendarObject: { ...changed, data: moved } });
    expect(update.status).toBe(204);
    expect((await week('anna', '2026-03-30T00:00:00.000Z'))[0]).toMatchObject({ location: 'Переговорная «Вена»' });

    // The object is fetched again because the update gave it new content, while the earlier copy
    // still holds the etag from before it.
    const [current] = await dav.fetchCalendarObjects({ calendar });
    expect((await dav.deleteCalendarObject({ calendarObject: current })).status).toBe(204);
    expect(await week('anna', '2026-03-30T00:00:00.000Z')).toEqual([]);
    expect(await dav.fetchCalendarObjects({ calendar })).toEqual([]);
  });

  it('another organiser’s meeting is listed read-only', async () => {
    // Boris organises the meeting and Anna is only an attendee, which is enough for it to appear
    // in her collection.
    const created = await json('boris', 'POST', '/v1/planner/events?source=local', {
      request_id: crypto.randomUUID(),
      title: 'Обзор',
      start: '2026-04-02T08:00:00.000Z',
      end: '2026-04-02T09:00:00.000Z',
      location: '',
      revision: 1,
      etag: null,
      attendees: [ACCOUNT_IDS.anna],
      reminder_minutes: 10,
      recurrence: null,
    });
    expect(created.status).toBe(200);
    const { dav, calendar } = await client('anna');
    const [object] = await dav.fetchCalendarObjects({ calendar });
    expect(object.data).toContain('SUMMARY:Обзор');
    // The object goes back unchanged and with its current etag, so the 403 comes from who owns the
    // meeting and not from a failed precondition, which would be 412.
    expect((await dav.updateCalendarObject({ calendarObject: object })).status).toBe(403);
    expect((await dav.deleteCalendarObject({ calendarObject: object })).status).toBe(403);
    // The organiser's event must survive both attempts: an attendee's delete may not cancel the
    // meeting.
    expect((await week('boris', '2026-03-30T00:00:00.000Z'))[0]).toMatchObject({ title: 'Обзор', cancelled: false });
  });
});

describe('a floating time', () => {
  // The start and end carry neither Z nor TZID, which makes them floating. The empty last element
  // makes the joined text end in CRLF.
  const FLOATING = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//EN',
    'BEGIN:VEVENT',
    'UID:floating-1',
    'DTSTAMP:20260301T000000Z',
    'DTSTART:20260302T090000',
    'DTEND:20260302T100000',
    'SUMMARY:Планёрка',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

  it('is stored and served floating, at the wall-clock time written, also after a change in the planner', async () => {
    const { dav, calendar } = await client('anna');
    expect((await dav.createCalendarObject({ calendar, filename: 'standup.ics', iCalString: FLOATING })).status).toBe(
      201,
    );
    const [object] = await dav.fetchCalendarObjects({ calendar });
    // Whole lines are compared here, not substrings: "DTSTART:20260302T090000Z" contains the
    // expected text and would pass a substring test, although it is no longer floating.
    const lines = String(object.data).split('\r\n');
    expect(lines).toContain('DTSTART:20260302T090000');
    expect(lines).toContain('DTEND:20260302T100000');
    const [event] = await week('anna', '2026-03-02T00:00:00.000Z');
    // The planner API speaks only in UTC instants, so a floating 09:00 is shown as 09:00Z. The way
    // back is the same: the 11:00Z sent below must be stored as 110000 without a zone.
    expect(event).toMatchObject({ start: '2026-03-02T09:00:00.000Z', end: '2026-03-02T10:00:00.000Z' });

    const edit = await json('anna', 'PATCH', `/v1/planner/events/${event.id}?source=local`, {
      request_id: crypto.randomUUID(),
      title: event.title,
      start: '2026-03-02T11:00:00.000Z',
      end: '2026-03-02T11:30:00.000Z',
      location: '',
      revision: event.revision,
      etag: null,
      attendees: [],
      reminder_minutes: 10,
      recurrence: null,
    });
    expect(edit.status).toBe(200);
    const [moved] = await dav.fetchCalendarObjects({ calendar });
    const movedLines = String(moved.data).split('\r\n');
    expect(movedLines).toContain('DTSTART:20260302T110000');
    expect(movedLines).toContain('DTEND:20260302T113000');
  });
});

describe('calendar-query filters', () => {
  /** The names of the objects a calendar-query with this filter content answers, or its refusal. */
  async function query(access: { url: string; username: string; password: string }, filter: string) {
    const response = await fetch(access.url, {
      method: 'REPORT',
      headers: {
        Authorization: basic(access.username, access.password),
        Depth: '1',
        'Content-Type': 'application/xml; charset=utf-8',
      },
      body: `<?xml version="1.0" encoding="utf-8"?><c:calendar-query xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:prop><d:getetag/></d:prop><c:filter><c:comp-filter name="VCALENDAR">${filter}</c:comp-filter></c:filter></c:calendar-query>`,
    });
    const text = await response.text();
    // A refusal keeps its body, because the violated precondition is named there.
    if (response.status !== 207) return { status: response.status, text };
    // Takes the last path segment of each href. An address ending in a slash, such as the
    // collection's own, does not match.
    const names = [...text.matchAll(/<d:href>[^<]*\/([^/<]+)<\/d:href>/g)].map((match) => match[1]);
    // Sorting makes the result independent of the order of the answer, so expected names must be
    // listed alphabetically.
    return { status: 207, names: names.sort() };
  }

  // Stores two contrasting events: review.ics of 1998, without an alarm, and plan.ics of 2026,
  // with one. Most filters below can therefore be seen to pick one and leave the other.
  async function stored() {
    const { dav, calendar, url, username, password } = await client('anna');
    await dav.createCalendarObject({ calendar, filename: 'review.ics', iCalString: REVIEW });
    await dav.createCalendarObject({ calendar, filename: 'plan.ics', iCalString: DESKTOP });
    return { dav, calendar, access: { url, username, password } };
  }

  const event = (inner: string) => `<c:comp-filter name="VEVENT">${inner}</c:comp-filter>`;
  // Compares by octets unless told otherwise, whereas a text-match that names no collation falls
  // back to i;ascii-casemap in the filter code.
  const uid = (text: string, collation = 'i;octet') =>
    event(`<c:prop-filter name="UID"><c:text-match collation="${collation}">${text}</c:text-match></c:prop-filter>`);
  // Each row holds a title, the filter and the sorted names expected. The negated summary names no
  // collation, so "review" matches "XYZ Project Review" regardless of case, and negation leaves
  // only plan.ics. The week of 1998 selects review.ics because 13:30 to 14:30 on 12 March overlaps
  // 9 to 16 March.
  const selections: [string, string, string[]][] = [
    ['every event', event(''), ['plan.ics', 'review.ics']],
    ['a UID as written', uid('guid-1.example.com'), ['review.ics']],
    ['a UID that does not exist', uid('guid-404.example.com'), []],
    ['a UID in other letters, compared by octets', uid('GUID-1.EXAMPLE.COM'), []],
    [
      'a UID in other letters, compared by the ASCII case map',
      uid('GUID-1.EXAMPLE.COM', 'i;ascii-casemap'),
      ['review.ics'],
    ],
    [
      'a summary that does not contain a word',
      event('<c:prop-filter name="SUMMARY"><c:text-match negate-condition="yes">review</c:text-match></c:prop-filter>'),
      ['plan.ics'],
    ],
    ['events without a location', event('<c:prop-filter name="LOCATION"><c:is-not-defined/></c:prop-filter>'), []],
    [
      'a parameter of a property',
      event(
        '<c:prop-filter name="ATTENDEE"><c:param-filter name="ROLE"><c:text-match>req-participant</c:text-match></c:param-filter></c:prop-filter>',
      ),
      ['review.ics'],
    ],
    ['events with an alarm', event('<c:comp-filter name="VALARM"/>'), ['plan.ics']],
    [
      'events without an alarm',
      event('<c:comp-filter name="VALARM"><c:is-not-defined/></c:comp-filter>'),
      ['review.ics'],
    ],
    ['a week of 1998', event('<c:time-range start="19980309T000000Z" end="19980316T000000Z"/>'), ['review.ics']],
    ['tasks', '<c:comp-filter name="VTODO"/>', []],
  ];
  it.each(selections)('answers %s', async (_, filter, names) => {
    const { access } = await stored();
    expect(await query(access, filter)).toEqual({ status: 207, names });
  });

  it('a maintained client asking for one UID gets that object, and for a missing UID none', async () => {
    const { dav, calendar } = await stored();
    // The filter is given as the object form of the XML, with _attributes and _text for attributes
    // and content. It names no collation, so the default one applies.
    const byUid = (text: string) =>
      dav.fetchCalendarObjects({
        calendar,
        filters: {
          'comp-filter': {
            _attributes: { name: 'VCALENDAR' },
            'comp-filter': {
              _attributes: { name: 'VEVENT' },
              'prop-filter': { _attributes: { name: 'UID' }, 'text-match': { _text: text } },
            },
          },
        },
      });
    // The rest element collects anything beyond the first object, so a filter that was ignored
    // would show up as plan.ics in it.
    const [found, ...more] = await byUid('guid-1.example.com');
    expect(more).toEqual([]);
    expect(found.url).toBe(`${calendar.url}review.ics`);
    expect(found.data).toContain('SUMMARY:XYZ Project Review');
    expect(await byUid('no-such-uid@example.com')).toEqual([]);
  });

  // The filter code raises these refusals while matching an object, so stored events are needed:
  // the range on an alarm is reached through plan.ics, which has one. The last row fails because
  // its time lacks the closing Z.
  const refusals: [string, string, string][] = [
    ['an unknown collation', uid('x', 'i;unicode-casemap'), 'supported-collation'],
    [
      'a time range on an alarm',
      event('<c:comp-filter name="VALARM"><c:time-range start="20260101T000000Z"/></c:comp-filter>'),
      'supported-filter',
    ],
    ['a time range without bounds', event('<c:time-range/>'), 'valid-filter'],
    ['a time that is not UTC', event('<c:time-range start="20260101T000000"/>'), 'valid-filter'],
  ];
  it.each(refusals)('refuses %s with its precondition', async (_, filter, precondition) => {
    const { access } = await stored();
    const answer = await query(access, filter);
    expect(answer.status).toBe(403);
    // The tag is matched without its closing bracket, so it may be empty or have content.
    expect(answer.text).toContain(`<c:${precondition}`);
  });
});

describe('what the collection refuses', () => {
  // Wraps the given lines in an otherwise complete event, so that they alone decide the outcome.
  // They must end in CRLF, because SUMMARY follows directly.
  const timed = (lines: string) =>
    `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//test//EN\r\nBEGIN:VEVENT\r\nUID:refused-1\r\nDTSTAMP:20260301T000000Z\r\n${lines}SUMMARY:Нет\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  // Each row holds a title, the content type, the body and the expected precondition. Broken or
  // contradictory data is told apart from well-formed events of a kind the collection does not
  // hold, such as repeating or all-day ones. METHOD is inserted after VERSION because it belongs
  // to the calendar, not to the event.
  const cases: [string, string, string, string][] = [
    ['not iCalendar', 'text/plain', 'hello', 'supported-calendar-data'],
    ['unreadable iCalendar', 'text/calendar', 'BEGIN:VCALENDAR\r\nnonsense', 'valid-calendar-data'],
    [
      'an end before the start',
      'text/calendar',
      timed('DTSTART:20260302T100000Z\r\nDTEND:20260302T090000Z\r\n'),
      'valid-calendar-data',
    ],
    [
      'a repeating event',
      'text/calendar',
      timed('DTSTART:20260302T100000Z\r\nDTEND:20260302T110000Z\r\nRRULE:FREQ=WEEKLY;COUNT=3\r\n'),
      'valid-calendar-object-resource',
    ],
    [
      'an all-day event',
      'text/calendar',
      timed('DTSTART;VALUE=DATE:20260302\r\nDTEND;VALUE=DATE:20260303\r\n'),
      'valid-calendar-object-resource',
    ],
    [
      'a scheduling message (METHOD) in place of a stored event',
      'text/calendar',
      timed('DTSTART:20260302T100000Z\r\nDTEND:20260302T110000Z\r\n').replace(
        'VERSION:2.0\r\n',
        'VERSION:2.0\r\nMETHOD:REQUEST\r\n',
      ),
      'supported-calendar-data',
    ],
    [
      'a task',
      'text/calendar',
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//t//EN\r\nBEGIN:VTODO\r\nUID:t\r\nDTSTAMP:20260301T000000Z\r\nEND:VTODO\r\nEND:VCALENDAR\r\n',
      'supported-calendar-component',
    ],
  ];
  it.each(cases)('%s: 403 with the precondition, nothing stored', async (_, type, body, precondition) => {
    const { url, username, password } = await access('anna');
    const response = await fetch(`${url}x.ics`, {
      method: 'PUT',
      headers: { Authorization: basic(username, password), 'Content-Type': type },
      body,
    });
    expect(response.status).toBe(403);
    expect(await response.text()).toContain(`<c:${precondition}`);
    // The dated events above all lie in this week, so one stored despite the 403 would appear
    // here.
    expect(await week('anna', '2026-03-02T00:00:00.000Z')).toEqual([]);
  });

  it('opens only with the login and an app password, never with a bearer token; the app password opens nothing under /v1/', async () => {
    const { url, username, password } = await access('anna');
    const propfind = (authorization: string) =>
      fetch(url, { method: 'PROPFIND', headers: { Authorization: authorization, Depth: '0' } });
    const token = store.issueToken(ACCOUNT_IDS.anna);
    // In turn: a valid token of the same user, a wrong password, Anna's password under another
    // login, and an empty header.
    for (const authorization of [`Bearer ${token}`, basic(username, 'wrong'), basic('boris', password), '']) {
      const refused = await propfind(authorization);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toMatch(/^Basic /);
    }
    // The same request succeeds with the right pair, so the refusals above were due to the
    // credentials alone.
    expect((await propfind(basic(username, password))).status).toBe(207);
    expect((await json(password, 'GET', '/v1/planner/caldav')).status).toBe(401);
    const other = await access('boris');
    const foreign = await fetch(other.url, {
      method: 'PROPFIND',
      headers: { Authorization: basic(username, password) },
    });
    // Valid credentials for one's own collection give 404 on another user's, not 403.
    expect(foreign.status).toBe(404);
  });

  it('a resource name is one segment; If-None-Match: * keeps an existing file', async () => {
    const { url, username, password } = await access('anna');
    const put = (name: string, headers: Record<string, string> = {}) =>
      fetch(`${url}${name}`, {
        method: 'PUT',
        headers: { Authorization: basic(username, password), 'Content-Type': 'text/calendar', ...headers },
        body: REVIEW,
      });
    // The slash is percent-encoded because fetch would resolve a plain "../" before sending, and
    // the service would never see it.
    for (const name of ['..%2Fsecret.ics', 'a%2Fb.ics', 'bad%0Aname.ics', '..ics']) {
      expect((await put(name)).status).toBeGreaterThanOrEqual(400);
    }
    expect(await week('anna', '1998-03-09T00:00:00.000Z')).toEqual([]);
    // The order matters: the first PUT creates the file, the second finds it and fails its
    // condition. The third uses a new name but the same body, so its UID is already taken by
    // review.ics.
    expect((await put('review.ics', { 'If-None-Match': '*' })).status).toBe(201);
    expect((await put('review.ics', { 'If-None-Match': '*' })).status).toBe(412);
    expect((await put('copy.ics')).status).toBe(403);
  });

  it('XML with a document type declaration is refused', async () => {
    const { url, username, password } = await access('anna');
    // Apart from the DOCTYPE this is an ordinary PROPFIND with valid credentials. The declared
    // entity is never used, so the declaration itself is enough for the 400.
    const response = await fetch(url, {
      method: 'PROPFIND',
      headers: { Authorization: basic(username, password), Depth: '0', 'Content-Type': 'application/xml' },
      body: '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x "y">]><d:propfind xmlns:d="DAV:"><d:prop><d:displayname/></d:prop></d:propfind>',
    });
    expect(response.status).toBe(400);
  });
});
