// The CalDAV collection of the local service (RFC 4791): discovery, PROPFIND, the calendar-query
// report with its filters and the calendar-multiget report, and GET, PUT and DELETE of `<name>.ics`
// with ETags and If-Match or If-None-Match. Only Basic authentication by CalDAV login and app password opens it. It holds the
// user's one-off meetings: own ones can be written, other organisers' are read-only.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Context, HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { appPasswordAccount, newId, planner, type StoredEvent } from '../routes/planner-data';
import { removeEvent } from '../routes/planner-events';
import { FilterRefusal, selects } from './filter';
import { CalendarRefusal, calendarTree, readCalendar, type ServedEvent, writeCalendar } from './ical';
import {
  buildXml,
  CALDAV,
  CALSERVER,
  child,
  children,
  DAV,
  parseXml,
  XmlRefusal,
  type XmlElement,
  type XmlOut,
} from './xml';

/**
 * Counted in bytes of the raw body: 1,048,576 pass, one more ends in 413. The limit covers PUT,
 * PROPFIND and REPORT alike, as all three read through readText.
 */
const BODY_LIMIT = 1024 * 1024;
const REALM = 'Basic realm="Dravik CalDAV", charset="UTF-8"';
/**
 * What OPTIONS advertises. METHODS is longer by PROPPATCH, MKCOL and MKCALENDAR: these are routed
 * too, so they pass authentication and then end in 405 in handle's default case.
 */
const ALLOW = 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, REPORT';
const METHODS = ['OPTIONS', 'GET', 'HEAD', 'PUT', 'DELETE', 'PROPFIND', 'REPORT', 'PROPPATCH', 'MKCOL', 'MKCALENDAR'];
/** The reminder a meeting made over CalDAV gets, as a new one in the editor. */
const DEFAULT_REMINDER = 10;

type Kind = 'root' | 'principal' | 'home' | 'calendar' | 'object';

/**
 * A path resolved for one user. The event is set for kind 'object' and left out for the
 * collections, and propValue relies on that to decide whether an ETag, content type or calendar
 * data exists.
 */
interface Resource {
  kind: Kind;
  href: string;
  event?: StoredEvent;
}

/**
 * Thrown from any depth below handle, which turns it into the response. With a precondition the
 * answer carries a DAV error body naming it, without one the body is empty.
 */
class DavStatus extends Error {
  constructor(
    readonly status: number,
    readonly precondition?: { ns: string; name: string; href?: string },
  ) {
    super(String(status));
  }
}

/**
 * These prefixes must agree with the xmlns attributes written by multistatus and sendError. The
 * latter declares just d and c, so a precondition has to come from DAV or CALDAV.
 */
const PREFIX: Record<string, string> = { [DAV]: 'd', [CALDAV]: 'c', [CALSERVER]: 'cs' };

function rootPath(): string {
  return '/dav/';
}
function principalPath(user: Account): string {
  // Encoding keeps a login with a space or slash within one path segment.
  return `/dav/principals/${encodeURIComponent(user.username)}/`;
}
function homePath(user: Account): string {
  return `/dav/calendars/${encodeURIComponent(user.username)}/`;
}
function calendarPath(user: Account): string {
  // The trailing slash matters: object hrefs are made by appending a name to this path, and the
  // multiget report cuts exactly this prefix off to get the name back.
  return `${homePath(user)}planner/`;
}

/**
 * A resource name is one path segment: a "/" (also encoded), "." or "..", or a control character
 * would let a name reach another place, so such names are refused.
 */
export function validName(name: string): boolean {
  // The test for ".." is on the whole name, so "a..b.ics" is refused as well as a real parent
  // reference. The extension may be in either case.
  if (!/\.ics$/i.test(name) || name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  for (const character of name) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** The name under which the user sees an event: the organiser's chosen one, else the event id. */
function nameFor(event: StoredEvent, user: Account): string {
  // Names chosen by different organisers may coincide, so an attendee gets one built from the
  // event id. The same meeting therefore has different hrefs for its organiser and its attendees.
  return event.organizer === user.id ? event.dav.name : `${event.id}.ics`;
}

/** The one-off meetings of the user that the collection holds. */
function objects(user: Account): StoredEvent[] {
  // Every lookup, listing and conflict check goes through this list, so a cancelled meeting or a
  // member of a series is simply absent over CalDAV. The order by start and then id is fixed
  // because ctag hashes the events in sequence; without the tie-break, equal starts could change
  // the hash with no real change.
  return [...planner().events.values()]
    .filter(
      (event) =>
        !event.series_id &&
        !event.cancelled &&
        (event.organizer === user.id || event.attendees.some((attendee) => attendee.user_id === user.id)),
    )
    .sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
}

function objectByName(user: Account, name: string): StoredEvent | undefined {
  // The match is exact and case-sensitive. An event the user has no part in gives undefined just
  // like an unknown name, so callers answer both with 404.
  return objects(user).find((event) => nameFor(event, user) === name);
}

function served(event: StoredEvent): ServedEvent {
  return {
    uid: event.uid,
    title: event.title,
    location: event.location,
    start: event.start,
    end: event.end,
    sequence: event.sequence,
    cancelled: event.cancelled,
    organizerName: store.data.accounts.get(event.organizer)?.display_name ?? '',
  };
}

function calendarText(event: StoredEvent): string {
  // Built anew on each call from the event's current fields laid over the stored file. An edit
  // made elsewhere in the planner thus changes the text, and with it the ETag, without any stored
  // tag to update.
  return writeCalendar(served(event), event.dav.text);
}

function etagOf(text: string): string {
  // The double quotes belong to the value, since conditions compares it with the header's tags as
  // whole strings. Inside are the first 32 hex digits, 128 bits of the hash.
  return `"${createHash('sha256').update(text).digest('hex').slice(0, 32)}"`;
}

/**
 * Changes when an event is added, removed, renamed or served with different text, so a client can
 * compare one value instead of listing everything. It costs a full serialisation of each of the
 * user's events.
 */
function ctag(user: Account): string {
  const hash = createHash('sha256');
  for (const event of objects(user)) hash.update(`${nameFor(event, user)} ${etagOf(calendarText(event))}\n`);
  return hash.digest('hex').slice(0, 32);
}

// Requests

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // Rejecting settles the promise, so an 'end' or 'error' event that still arrives after the
        // destroy has no effect.
        reject(new DavStatus(413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded after joining, because a multi-byte character may be split between two chunks and
    // would be garbled if each were decoded alone.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The account of a Basic login and app password; a bearer token or anything else opens nothing. */
function authenticate(req: IncomingMessage): Account {
  const header = req.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (!match) throw new DavStatus(401);
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // The split is at the first colon, so a password may contain more of them: "anna:ab:cd" gives
  // login "anna" and password "ab:cd". A missing colon is answered like a wrong password, with
  // 401.
  const mark = decoded.indexOf(':');
  if (mark < 0) throw new DavStatus(401);
  const account = appPasswordAccount(decoded.slice(0, mark), decoded.slice(mark + 1));
  if (!account) throw new DavStatus(401);
  return account;
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body = ''): void {
  // Length is measured in bytes, as a Cyrillic letter takes two in UTF-8 and a character count
  // would cut the body short. The caller's headers come last and win over the defaults.
  res.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

function sendXml(res: ServerResponse, status: number, root: Record<string, XmlOut>, headers = {}): void {
  send(res, status, { 'Content-Type': 'application/xml; charset=utf-8', ...headers }, buildXml(root));
}

function sendError(res: ServerResponse, error: DavStatus): void {
  const headers: Record<string, string> = error.status === 401 ? { 'WWW-Authenticate': REALM } : {};
  if (!error.precondition) {
    send(res, error.status, headers);
    return;
  }
  const { ns, name, href } = error.precondition;
  sendXml(
    res,
    error.status,
    { 'd:error': { '@_xmlns:d': DAV, '@_xmlns:c': CALDAV, [`${PREFIX[ns]}:${name}`]: href ? { 'd:href': href } : '' } },
    headers,
  );
}

// Properties

interface Requested {
  ns: string;
  name: string;
}

/**
 * The answer to allprop and to an empty PROPFIND body. The ctag and calendar-data are left out, so
 * a client gets them by asking for them by name.
 */
const ALL_PROPS: Requested[] = [
  { ns: DAV, name: 'resourcetype' },
  { ns: DAV, name: 'displayname' },
  { ns: DAV, name: 'getetag' },
  { ns: DAV, name: 'getcontenttype' },
  { ns: DAV, name: 'current-user-principal' },
];

/**
 * Null and the empty string mean different things here: null puts the property under 404 in
 * response, while '' is a property that exists with no content, such as the resourcetype of an
 * object.
 */
function propValue(resource: Resource, user: Account, prop: Requested): XmlOut | null {
  const key = `${prop.ns}|${prop.name}`;
  const href = (path: string) => ({ 'd:href': path });
  switch (key) {
    case `${DAV}|resourcetype`:
      if (resource.kind === 'object') return '';
      if (resource.kind === 'principal') return { 'd:collection': '', 'd:principal': '' };
      if (resource.kind === 'calendar') return { 'd:collection': '', 'c:calendar': '' };
      return { 'd:collection': '' };
    case `${DAV}|current-user-principal`:
    case `${DAV}|principal-URL`:
      // The path is built from the authenticated user, not from the resource, so discovery can
      // start at any of the collections, the root included.
      return href(principalPath(user));
    case `${CALDAV}|calendar-home-set`:
      return resource.kind === 'object' ? null : href(homePath(user));
    case `${DAV}|displayname`:
      if (resource.kind === 'calendar') return 'Dravik';
      if (resource.kind === 'principal') return user.display_name;
      return null;
    case `${CALDAV}|supported-calendar-component-set`:
      return resource.kind === 'calendar' ? { 'c:comp': { '@_name': 'VEVENT' } } : null;
    case `${CALDAV}|supported-calendar-data`:
      return resource.kind === 'calendar'
        ? { 'c:calendar-data': { '@_content-type': 'text/calendar', '@_version': '2.0' } }
        : null;
    case `${DAV}|supported-report-set`:
      return resource.kind === 'calendar'
        ? {
            'd:supported-report': [
              { 'd:report': { 'c:calendar-query': '' } },
              { 'd:report': { 'c:calendar-multiget': '' } },
            ],
          }
        : null;
    case `${CALSERVER}|getctag`:
      // Needs the text of every event, so asking for it on the calendar is much dearer than the
      // other properties of a collection.
      return resource.kind === 'calendar' ? ctag(user) : null;
    case `${DAV}|getetag`:
      return resource.event ? etagOf(calendarText(resource.event)) : null;
    case `${DAV}|getcontenttype`:
      return resource.event ? 'text/calendar; charset=utf-8; component=VEVENT' : null;
    case `${CALDAV}|calendar-data`:
      return resource.event ? calendarText(resource.event) : null;
    default:
      return null;
  }
}

function response(resource: Resource, user: Account, props: Requested[]): XmlOut {
  const found: Record<string, XmlOut> = {};
  const missing: Record<string, XmlOut> = {};
  const extra: Record<string, string> = {};
  props.forEach((prop, index) => {
    // A namespace outside PREFIX gets a prefix from the property's position: the third one
    // requested becomes x2. Its declaration is added to the 404 group alone, because propValue
    // knows no property of a foreign namespace and so always returns null for it.
    let prefix = PREFIX[prop.ns];
    if (!prefix) {
      prefix = `x${index}`;
      extra[`@_xmlns:${prefix}`] = prop.ns;
    }
    const value = propValue(resource, user, prop);
    if (value === null) missing[`${prefix}:${prop.name}`] = '';
    else found[`${prefix}:${prop.name}`] = value;
  });
  // Found and missing properties go into separate groups with their own status, and an empty group
  // is dropped. Asking the calendar for displayname and getetag gives one 200 group and one 404
  // group.
  const propstat: XmlOut[] = [];
  if (Object.keys(found).length) propstat.push({ 'd:prop': found, 'd:status': 'HTTP/1.1 200 OK' });
  if (Object.keys(missing).length) {
    propstat.push({ 'd:prop': { ...extra, ...missing }, 'd:status': 'HTTP/1.1 404 Not Found' });
  }
  return { 'd:href': resource.href, 'd:propstat': propstat };
}

function multistatus(responses: XmlOut[]): Record<string, XmlOut> {
  return {
    'd:multistatus': {
      '@_xmlns:d': DAV,
      '@_xmlns:c': CALDAV,
      '@_xmlns:cs': CALSERVER,
      'd:response': responses,
    },
  };
}

function requestedProps(root: XmlElement | null, container: XmlElement | null | undefined): Requested[] {
  // An absent body counts as allprop, and allprop wins over a prop element standing beside it.
  if (!root || child(root, DAV, 'allprop')) return ALL_PROPS;
  // PROPFIND passes null and lets the lookup happen here; a report passes the prop it has already
  // found.
  const prop = container ?? child(root, DAV, 'prop');
  return (prop?.children ?? []).map(({ ns, name }) => ({ ns, name }));
}

function objectResource(user: Account, event: StoredEvent): Resource {
  // The name is encoded for the href, so "a b.ics" is listed as "a%20b.ics".
  return { kind: 'object', href: `${calendarPath(user)}${encodeURIComponent(nameFor(event, user))}`, event };
}

function resourceOf(kind: Kind, user: Account, name?: string): Resource {
  switch (kind) {
    case 'root':
      return { kind, href: rootPath() };
    case 'principal':
      return { kind, href: principalPath(user) };
    case 'home':
      return { kind, href: homePath(user) };
    case 'calendar':
      return { kind, href: calendarPath(user) };
    default: {
      // Reached for kind 'object'. A missing name and a name the user cannot see both end in 404.
      const event = name === undefined ? undefined : objectByName(user, name);
      if (!event) throw new DavStatus(404);
      return objectResource(user, event);
    }
  }
}

/**
 * Direct children, one level down. The root and the principal list none, so a client gets to the
 * home through the calendar-home-set property.
 */
function membersOf(resource: Resource, user: Account): Resource[] {
  if (resource.kind === 'home') return [resourceOf('calendar', user)];
  if (resource.kind === 'calendar') return objects(user).map((event) => objectResource(user, event));
  return [];
}

// calendar-query

/** The objects a calendar-query's filter selects, each checked as it is served. */
function filtered(root: XmlElement, user: Account): StoredEvent[] {
  const filter = child(root, CALDAV, 'filter');
  // Without a filter element the query selects nothing, rather than the whole calendar.
  if (!filter) return [];
  try {
    // The filter sees the text as the client would get it, parsed again, while the time range is
    // checked against the planner's own start and end.
    return objects(user).filter((event) =>
      selects(filter, { root: calendarTree(calendarText(event)), start: event.start, end: event.end }),
    );
  } catch (error) {
    // A filter that cannot be evaluated refuses the whole report with its precondition. Other
    // errors pass on to handle and become 500.
    if (error instanceof FilterRefusal) throw new DavStatus(403, { ns: CALDAV, name: error.precondition });
    throw error;
  }
}

// Handlers

interface DavContext {
  ctx: Context;
  user: Account;
}

async function propfind({ ctx, user }: DavContext, resource: Resource): Promise<void> {
  const root = parseXml(await readText(ctx.req));
  // A null root is let through, since an empty body is a valid PROPFIND; a body with some other
  // root element is a bad request.
  if (root && (root.ns !== DAV || root.name !== 'propfind')) throw new DavStatus(400);
  const props = requestedProps(root, null);
  const depth = String(ctx.req.headers.depth ?? 'infinity');
  // Every depth except "0", a missing header included, is served as one level. On the home,
  // "infinity" gives the home and the calendar but not the events in it.
  const resources = depth === '0' ? [resource] : [resource, ...membersOf(resource, user)];
  sendXml(ctx.res, 207, multistatus(resources.map((item) => response(item, user, props))));
}

async function report({ ctx, user }: DavContext): Promise<void> {
  const root = parseXml(await readText(ctx.req));
  // Reports of the DAV namespace, and an empty body, are refused here; a CALDAV report with an
  // unknown name falls through to the same refusal at the end.
  if (!root || root.ns !== CALDAV) throw new DavStatus(403, { ns: DAV, name: 'supported-report' });
  const props = requestedProps(root, child(root, DAV, 'prop'));
  const base = calendarPath(user);
  if (root.name === 'calendar-multiget') {
    const responses = children(root, DAV, 'href').map((element): XmlOut => {
      const href = element.text.trim();
      let path = href;
      try {
        // Clients may send a full URL or just a path; the base makes both parse, and the host is
        // then ignored because the path alone is kept.
        path = decodeURI(new URL(href, 'http://localhost').pathname);
      } catch {
        // an unreadable href is simply not found
      }
      // Both sides are decoded the same way before comparing, so an encoded login still matches.
      // "a%20b.ics" below the calendar yields "a b.ics"; a path elsewhere yields '', which
      // validName rejects.
      const name = path.startsWith(decodeURI(base)) ? path.slice(decodeURI(base).length) : '';
      const event = validName(name) ? objectByName(user, name) : undefined;
      // One unknown href gets its own 404 inside the 207 and does not fail the others. The
      // client's spelling is echoed so that it can match the answer to its request.
      if (!event) return { 'd:href': href, 'd:status': 'HTTP/1.1 404 Not Found' };
      return response(objectResource(user, event), user, props);
    });
    sendXml(ctx.res, 207, multistatus(responses));
    return;
  }
  if (root.name === 'calendar-query') {
    const events = filtered(root, user);
    sendXml(ctx.res, 207, multistatus(events.map((event) => response(objectResource(user, event), user, props))));
    return;
  }
  throw new DavStatus(403, { ns: DAV, name: 'supported-report' });
}

/**
 * A null current tag means that the object does not exist yet. Throws 412 when a condition fails
 * and returns quietly when the headers are absent.
 */
function conditions(req: IncomingMessage, current: string | null): void {
  const match = req.headers['if-match'];
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const tags = noneMatch.split(',').map((tag) => tag.trim());
    // "If-None-Match: *" is how a client creates without overwriting: it passes while nothing has
    // the name and fails once something does.
    if (current !== null && (tags.includes('*') || tags.includes(current))) throw new DavStatus(412);
  }
  if (match !== undefined) {
    const tags = match.split(',').map((tag) => tag.trim());
    // If-Match needs an existing object, even with "*", so an update of an event deleted meanwhile
    // fails instead of creating it again.
    if (current === null || !(tags.includes('*') || tags.includes(current))) throw new DavStatus(412);
  }
}

async function put({ ctx, user }: DavContext, name: string): Promise<void> {
  // The one await in this handler. Everything after it runs without a pause, so no other request
  // can change the event between the ETag check and the write; an await added further down would
  // open that gap.
  const text = await readText(ctx.req);
  const type = String(ctx.req.headers['content-type'] ?? '');
  // Parameters may follow after a semicolon, but "text/calendars" or a missing header is refused.
  if (!/^text\/calendar(\s*;|$)/i.test(type.trim())) {
    throw new DavStatus(403, { ns: CALDAV, name: 'supported-calendar-data' });
  }
  let fields: ReturnType<typeof readCalendar>;
  try {
    fields = readCalendar(text);
  } catch (error) {
    if (error instanceof CalendarRefusal) throw new DavStatus(403, { ns: CALDAV, name: error.precondition });
    throw error;
  }
  const existing = objectByName(user, name);
  // Comes before the uid and ownership checks, so a stale ETag is reported as 412 even where the
  // write would have been refused anyway.
  conditions(ctx.req, existing ? etagOf(calendarText(existing)) : null);
  // Searches all events the user sees, those of other organisers too. An invitation already in the
  // calendar thus cannot be saved again under a new name.
  const clash = objects(user).find((event) => event.uid === fields.uid && event !== existing);
  if (clash) throw new DavStatus(403, { ns: CALDAV, name: 'no-uid-conflict', href: objectResource(user, clash).href });
  let event: StoredEvent;
  let status: number;
  if (existing) {
    if (existing.organizer !== user.id) throw new DavStatus(403, { ns: DAV, name: 'need-privileges' });
    // An event keeps its uid for life: putting a file with another uid under the same name is
    // refused, not treated as a replacement.
    if (existing.uid !== fields.uid) {
      throw new DavStatus(403, { ns: CALDAV, name: 'no-uid-conflict', href: objectResource(user, existing).href });
    }
    // Changes the object held in the planner's map, so no separate store step follows. Attendees
    // and the reminder stay as they were.
    Object.assign(existing, { title: fields.title, start: fields.start, end: fields.end, location: fields.location });
    existing.revision += 1;
    // The sequence never goes back: with 4 stored, a file saying 2 leaves 4 and a file saying 7
    // gives 7.
    existing.sequence = Math.max(existing.sequence, fields.sequence);
    existing.dav.text = text;
    event = existing;
    status = 204;
  } else {
    // The requested name is kept beside the text, so that nameFor finds the event under it again.
    // Attendees start empty whatever the file lists, as readCalendar does not return them.
    const id = newId();
    event = {
      id,
      uid: fields.uid,
      organizer: user.id,
      title: fields.title,
      start: fields.start,
      end: fields.end,
      location: fields.location,
      cancelled: false,
      revision: 1,
      sequence: fields.sequence,
      attendees: [],
      reminder_minutes: DEFAULT_REMINDER,
      series_id: null,
      series_index: 0,
      dav: { name, text },
    };
    planner().events.set(id, event);
    status = 201;
  }
  // Serialising can alter the file: one sent without SEQUENCE comes back with SEQUENCE:0, so the
  // texts differ and the client has to fetch the event to learn its ETag.
  const stored = calendarText(event);
  // the ETag is given only when what is stored is byte for byte what was sent
  send(ctx.res, status, stored === text ? { ETag: etagOf(stored) } : {});
}

function remove({ ctx, user }: DavContext, name: string): void {
  const event = objectByName(user, name);
  if (!event) throw new DavStatus(404);
  // Checked before ownership, as in put. An attendee with a current ETag gets 403, although the
  // same event can be read.
  conditions(ctx.req, etagOf(calendarText(event)));
  if (event.organizer !== user.id) throw new DavStatus(403, { ns: DAV, name: 'need-privileges' });
  removeEvent(event);
  send(ctx.res, 204, {});
}

function get({ ctx, user }: DavContext, name: string, head: boolean): void {
  const event = objectByName(user, name);
  if (!event) throw new DavStatus(404);
  const text = calendarText(event);
  const headers = { 'Content-Type': 'text/calendar; charset=utf-8', ETag: etagOf(text) };
  if (head) {
    // Headers are written by hand because send would measure the empty body and report a length of
    // 0 instead of what GET would return.
    ctx.res.writeHead(200, {
      ...headers,
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
    });
    ctx.res.end();
  } else send(ctx.res, 200, headers, text);
}

async function handle(ctx: Context, kind: Kind): Promise<void> {
  try {
    // Runs before the method, login and name are looked at, so without valid credentials each of
    // these routes answers 401, OPTIONS included.
    const user = authenticate(ctx.req);
    const login = ctx.params.login;
    // Another user's path looks the same as one that does not exist. The root has no login in its
    // pattern and skips the check.
    if (login !== undefined && login !== user.username) throw new DavStatus(404);
    const name = ctx.params.name;
    // A bad name on PUT is a refusal to create it, hence 403; for other methods no such object can
    // exist, hence 404.
    if (name !== undefined && !validName(name))
      throw new DavStatus(kind === 'object' && ctx.method === 'PUT' ? 403 : 404);
    const dav: DavContext = { ctx, user };
    switch (ctx.method) {
      case 'OPTIONS':
        send(ctx.res, 200, { DAV: '1, 3, calendar-access', Allow: ALLOW });
        return;
      case 'PROPFIND':
        await propfind(dav, resourceOf(kind, user, name));
        return;
      case 'REPORT':
        if (kind !== 'calendar') throw new DavStatus(403, { ns: DAV, name: 'supported-report' });
        await report(dav);
        return;
      case 'GET':
      case 'HEAD':
        if (kind !== 'object') throw new DavStatus(405);
        // The assertion on name holds because 'object' is the kind of the one pattern with a :name
        // segment.
        get(dav, name!, ctx.method === 'HEAD');
        return;
      case 'PUT':
        if (kind !== 'object') throw new DavStatus(405);
        await put(dav, name!);
        return;
      case 'DELETE':
        if (kind !== 'object') throw new DavStatus(405);
        remove(dav, name!);
        return;
      default:
        throw new DavStatus(405);
    }
  } catch (error) {
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken answer instead of a seemingly complete one.
    if (ctx.res.headersSent) {
      ctx.res.destroy();
      return;
    }
    // XML refusals become 400 and a router error keeps its status. Anything unexpected is 500 with
    // an empty body, so no error text leaves the service.
    if (error instanceof DavStatus) sendError(ctx.res, error);
    else if (error instanceof XmlRefusal) send(ctx.res, 400, {});
    else if (error instanceof HttpError) send(ctx.res, error.status, {});
    else send(ctx.res, 500, {});
  }
}

export function davRoutes(router: Router<Account>): void {
  const patterns: [string, Kind][] = [
    ['/dav/', 'root'],
    ['/dav/principals/:login/', 'principal'],
    ['/dav/calendars/:login/', 'home'],
    ['/dav/calendars/:login/planner/', 'calendar'],
    ['/dav/calendars/:login/planner/:name', 'object'],
  ];
  // Each of the ten methods is registered on all five patterns, unsupported pairs too, so that
  // handle decides the answer: a PUT on the home, for instance, gets 405 after authentication.
  for (const method of METHODS) {
    for (const [pattern, kind] of patterns) router.anon(method, pattern, (ctx) => handle(ctx, kind));
    // RFC 6764 discovery points at the root; it opens nothing by itself
    router.anon(method, '/.well-known/caldav', ({ res }) => {
      send(res, 301, { Location: rootPath() });
    });
  }
}
