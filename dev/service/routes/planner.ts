// The planner family of the local service: events, series, invitations, people, availability and
// reminders under /v1/planner, the Outlook stand-in, CalDAV access with app passwords, and the CalDAV
// collection itself (caldav/). The test control `POST /__test/planner` sets an account's password
// for confirmations, its recent sign-in, the confirmation methods and the Outlook state.

import type { IncomingMessage } from 'node:http';
import { davRoutes } from '../caldav/server';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import {
  accountPasswordMatches,
  appPasswordHash,
  byStart,
  type CalDavMethod,
  hashAccountPassword,
  newAppPassword,
  newId,
  occupies,
  outlookRecord,
  type OutlookState,
  planner,
  settingsOf,
} from './planner-data';
import {
  answer,
  cancelSeries,
  changeEvent,
  changeSeries,
  checkRevision,
  createEvents,
  eventInput,
  eventOf,
  listEvents,
  removeEvent,
  seriesOf,
  seriesRecord,
} from './planner-events';

export const APP_PASSWORD_LIMIT = 5;
/**
 * Measured from the moment the token was issued; at exactly five minutes the sign-in no longer
 * counts as recent.
 */
export const RECENT_LOGIN_MS = 5 * 60_000;
/**
 * A sliding window: each wrong password stops counting 15 minutes after it was entered.
 */
const FAILURE_WINDOW_MS = 15 * 60_000;
const FAILURE_LIMIT = 5;
const NAME_LIMIT = 80;

type Ctx = AuthedContext<Account>;

/**
 * A missing bound is parsed as an empty string, gives NaN and ends in the same 422 as an
 * unreadable one. An end equal to the start is refused too.
 */
function range(query: URLSearchParams): { start: number; end: number } {
  const start = Date.parse(query.get('start') ?? '');
  const end = Date.parse(query.get('end') ?? '');
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) throw new HttpError(422, 'Invalid time range');
  return { start, end };
}

function source(query: URLSearchParams): 'local' | 'outlook' {
  const value = query.get('source') ?? 'local';
  if (value !== 'local' && value !== 'outlook') throw new HttpError(422, 'Invalid source');
  return value;
}

/** The Outlook stand-in answers only while the account's Outlook is connected. */
function outlookOpen(user: Account): void {
  const state = settingsOf(user.id).outlook;
  if (state === 'signed_out') throw new HttpError(403, 'Sign in with Microsoft to connect Outlook');
  if (state === 'unavailable') throw new HttpError(503, 'Outlook unavailable; reconnect or try later');
}

/**
 * An event of another user gets the same 404 as an unknown id, so the answer does not tell that it
 * exists.
 */
function outlookEvent(id: string, user: Account) {
  const event = planner().outlook.get(id);
  if (!event || event.owner !== user.id) throw new HttpError(404, 'Outlook event changed; refresh the calendar');
  return event;
}

/**
 * Runs a change once per request id: a repeat of a success gets that success again; a refusal is not
 * remembered, so a repeat is tried anew.
 */
async function once(ctx: Ctx, run: (body: Record<string, unknown>) => unknown): Promise<unknown> {
  const body = await ctx.body();
  const id = body.request_id;
  // User, method and path are part of the key, so the same id sent by another user or for another
  // event is a separate change. Without a usable id the key is null and the change runs each time.
  const key = typeof id === 'string' && id ? `${ctx.user.id}|${ctx.method}|${ctx.path}|${id}` : null;
  const done = planner().done;
  // Asks has() and not the value, because changes without a result are remembered as null.
  if (key && done.has(key)) return done.get(key);
  // When the change throws, the line that remembers it is not reached. Undefined becomes null, so
  // the first answer and its repeats are alike.
  const result = (await run(body)) ?? null;
  if (key) done.set(key, result);
  return result;
}

/** The DAV address of the user's collection on the origin the request reached. */
function davUrl(req: IncomingMessage, user: Account): string {
  const address = req.socket.localAddress ?? '127.0.0.1';
  const host =
    address.includes(':') && !address.startsWith('::ffff:') ? `[${address}]` : address.replace('::ffff:', '');
  return `http://${host}:${req.socket.localPort}/dav/calendars/${encodeURIComponent(user.username)}/planner/`;
}

/**
 * A value set through the test control wins over the token's age; null means that none is set. A
 * token with no known issue time counts as not recent.
 */
function recentLogin(ctx: Ctx): boolean {
  const override = settingsOf(ctx.user.id).recentLogin;
  if (override !== null) return override;
  const issued = store.tokenIssuedAt(ctx.token);
  return issued !== undefined && Date.now() - issued < RECENT_LOGIN_MS;
}

export function plannerRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/planner/events', ({ query, user }) => {
    const { start, end } = range(query);
    // Decided before the source is read, so with pending=true the source parameter has no effect.
    if (query.get('pending') === 'true') return { items: listEvents(user, start, end, true) };
    if (source(query) === 'local') return { items: listEvents(user, start, end, false) };
    outlookOpen(user);
    // An event that ends exactly at the start of the range, or starts exactly at its end, is left
    // out.
    const items = [...planner().outlook.values()]
      .filter((event) => event.owner === user.id && event.start < end && event.end > start)
      .sort(byStart)
      .map(outlookRecord);
    return { items };
  });

  router.auth('POST', '/v1/planner/events', (ctx) =>
    once(ctx, (body) => {
      const { user, query } = ctx;
      if (source(query) === 'local') return createEvents(user, eventInput(body, user.id));
      outlookOpen(user);
      // Attendees and recurrence are overwritten after the spread, so an Outlook event has
      // neither, whatever the client sent.
      const input = eventInput({ ...body, attendees: [], recurrence: null }, user.id);
      const event = { id: newId(), owner: user.id, ...input, etag: newId() };
      planner().outlook.set(event.id, event);
      return outlookRecord(event);
    }),
  );

  router.auth('PATCH', '/v1/planner/events/:id', (ctx) =>
    once(ctx, (body) => {
      const { user, query, params } = ctx;
      if (source(query) === 'local') {
        const event = eventOf(params.id, user.id);
        // Checked before the input is read, so a stale client gets the conflict even when its
        // fields are invalid as well.
        checkRevision(event, body.revision);
        // This route changes a single meeting, so a rule in the body is dropped; the rule is
        // changed through the series route.
        changeEvent(event, eventInput({ ...body, recurrence: null }, user.id));
        return null;
      }
      outlookOpen(user);
      const event = outlookEvent(params.id, user);
      if (body.etag !== event.etag) throw new HttpError(409, 'Outlook event changed; refresh the calendar');
      const input = eventInput({ ...body, attendees: [], recurrence: null }, user.id);
      // Changes the stored object in place, so the map needs no new entry. The new etag makes the
      // one loaded earlier stale, and a second change with it gets 409.
      Object.assign(event, {
        title: input.title,
        start: input.start,
        end: input.end,
        location: input.location,
        etag: newId(),
      });
      return null;
    }),
  );

  router.auth('DELETE', '/v1/planner/events/:id', ({ user, query, params }) => {
    if (source(query) === 'local') {
      const event = eventOf(params.id, user.id);
      // The revision arrives as text here but from JSON in PATCH, and a missing one counts as 1.
      checkRevision(event, query.get('revision') ?? 1);
      removeEvent(event);
      return;
    }
    outlookOpen(user);
    const event = outlookEvent(params.id, user);
    // A missing etag reads as null and gets the conflict as well.
    if (query.get('etag') !== event.etag) throw new HttpError(409, 'Outlook event changed; refresh the calendar');
    planner().outlook.delete(event.id);
  });

  router.auth('GET', '/v1/planner/series/:id', ({ user, params }) =>
    seriesRecord(seriesOf(params.id, user.id), user.id),
  );

  router.auth('PATCH', '/v1/planner/series/:id', (ctx) =>
    once(ctx, (body) => {
      changeSeries(seriesOf(ctx.params.id, ctx.user.id), body, ctx.user);
      return null;
    }),
  );

  router.auth('POST', '/v1/planner/series/:id/cancel', async ({ user, params, body }) => {
    const input = await body<{ versions?: unknown }>();
    cancelSeries(seriesOf(params.id, user.id), input.versions);
  });

  router.auth('POST', '/v1/planner/invitations/:id/response', async ({ user, params, body }) => {
    answer(params.id, user, await body());
  });

  router.auth('GET', '/v1/planner/people', ({ user, query }) => {
    const text = (query.get('q') ?? '').trim().replace(/^@/, '').toLowerCase();
    // Every name contains the empty string, so without this a blank search would list the
    // accounts.
    if (!text) return { items: [] };
    const items = [...store.data.accounts.values()]
      .filter((account) => account.id !== user.id)
      .filter(
        (account) => account.display_name.toLowerCase().includes(text) || account.username.toLowerCase().includes(text),
      )
      .slice(0, 50)
      .map((account) => ({ id: account.id, display_name: account.display_name, username: account.username }));
    return { items };
  });

  router.auth('POST', '/v1/planner/availability', async ({ user, body }) => {
    const input = await body();
    const start = Date.parse(String(input.start ?? ''));
    const end = Date.parse(String(input.end ?? ''));
    const attendees = Array.isArray(input.attendees) ? input.attendees : [];
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start || attendees.length > 2999) {
      throw new HttpError(422, 'Invalid time range');
    }
    // The caller comes first and is dropped from the attendees, the Set removes duplicates and
    // keeps the order, and values that are not strings are ignored. The answer follows this order.
    const people = [
      user.id,
      ...new Set(attendees.filter((id): id is string => typeof id === 'string' && id !== user.id)),
    ];
    // Null and undefined mean that no series is excluded. They are tested first, since a direct
    // comparison with null would also drop events whose own series_id is null.
    const events = [...planner().events.values()].filter(
      (event) =>
        event.start < end &&
        event.end > start &&
        event.id !== input.exclude_event &&
        (input.exclude_series === null ||
          input.exclude_series === undefined ||
          event.series_id !== input.exclude_series),
    );
    return { items: people.map((id) => ({ id, busy: events.some((event) => occupies(event, id)) })) };
  });

  router.auth('GET', '/v1/planner/reminders', ({ user }) => {
    const now = Date.now();
    // An event that has already started is out. Zero minutes is a real reminder and a negative
    // number means none.
    const items = [...planner().events.values()]
      .filter((event) => event.start > now && event.reminder_minutes >= 0 && occupies(event, user.id))
      .sort(byStart)
      .map((event) => ({
        id: event.id,
        revision: event.revision,
        title: event.title,
        start: new Date(event.start).toISOString(),
        reminder_minutes: event.reminder_minutes,
      }));
    return { items };
  });

  router.auth('GET', '/v1/planner/caldav', (ctx) => {
    const settings = settingsOf(ctx.user.id);
    return {
      url: davUrl(ctx.req, ctx.user),
      username: ctx.user.username,
      creation_auth: { methods: settings.methods, recent_login_available: recentLogin(ctx) },
      passwords: (planner().passwords.get(ctx.user.id) ?? []).map(({ id, name }) => ({ id, name })),
    };
  });

  router.auth('POST', '/v1/planner/caldav/passwords', async (ctx) => {
    const body = await ctx.body();
    const settings = settingsOf(ctx.user.id);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name || name.length > NAME_LIMIT) throw new HttpError(422, 'Invalid connection name');
    // Any other value of confirmation, or none, means confirming by password.
    if (body.confirmation === 'recent_login') {
      if (!settings.methods.includes('recent_login')) throw new HttpError(403, 'Current password required');
      if (!recentLogin(ctx)) throw new HttpError(410, 'Recent sign-in required');
    } else {
      if (!settings.methods.includes('password') || typeof body.password !== 'string') {
        throw new HttpError(403, 'Current password required');
      }
      const now = Date.now();
      // Old failures are dropped first, then the limit is tested before the password is compared.
      // After five wrong ones even the right password gets 429, until the oldest has left the
      // window. A success does not clear the list.
      settings.failures = settings.failures.filter((time) => now - time < FAILURE_WINDOW_MS);
      if (settings.failures.length >= FAILURE_LIMIT) throw new HttpError(429, 'Too many authentication attempts');
      if (!accountPasswordMatches(settings, body.password)) {
        settings.failures.push(now);
        throw new HttpError(403, 'Current password required');
      }
    }
    const list = planner().passwords.get(ctx.user.id) ?? [];
    // Tested only after the confirmation, so a wrong password gets 403 even when the list is full.
    if (list.length >= APP_PASSWORD_LIMIT) throw new HttpError(409, 'Too many app passwords');
    const password = newAppPassword();
    // Only the hash is stored; the password itself leaves in this one response and cannot be shown
    // again.
    list.push({ id: newId(), name, hash: appPasswordHash(password) });
    // For the first password the list is a new array that the map does not hold yet, and without
    // this it would be lost.
    planner().passwords.set(ctx.user.id, list);
    return { password };
  });

  router.auth('DELETE', '/v1/planner/caldav/passwords/:id', ({ user, params }) => {
    const list = planner().passwords.get(user.id) ?? [];
    // Searches only the caller's own list, so the id of another user's password gives 404.
    const index = list.findIndex((entry) => entry.id === params.id);
    if (index < 0) throw new HttpError(404, 'Connection not found');
    list.splice(index, 1);
  });

  davRoutes(router);
}

const METHODS: readonly CalDavMethod[] = ['recent_login', 'password'];
const OUTLOOK: readonly OutlookState[] = ['connected', 'signed_out', 'unavailable'];

/**
 * The keys join method and path.
 */
export const plannerControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/planner': (body) => {
    const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
    if (!account) throw new HttpError(404, 'User not found');
    const { password, recent_login: recent, methods, outlook } = body;
    // Everything is validated before anything is set, so a refused request leaves the settings as
    // they were. A field left out stays unchanged, while null for recent_login goes back to the
    // token's age. An empty methods list passes and makes both ways of confirming answer 403.
    const valid =
      (password === undefined || (typeof password === 'string' && password !== '')) &&
      (recent === undefined || recent === null || typeof recent === 'boolean') &&
      (methods === undefined ||
        (Array.isArray(methods) && methods.every((method) => METHODS.includes(method as CalDavMethod)))) &&
      (outlook === undefined || OUTLOOK.includes(outlook as OutlookState));
    if (!valid) throw new HttpError(400, 'Invalid planner settings');
    const settings = settingsOf(account.id);
    if (typeof password === 'string') settings.password = hashAccountPassword(password);
    if (recent !== undefined) settings.recentLogin = recent as boolean | null;
    if (methods !== undefined) settings.methods = [...(methods as CalDavMethod[])];
    if (outlook !== undefined) settings.outlook = outlook as OutlookState;
  },
};
