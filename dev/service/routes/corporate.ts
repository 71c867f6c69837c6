// The company side of the local service under /v1/corporate: the server profile, the administrator
// check, employees, the work-account connection, the access policy, and the work-account sign-in
// (start, the provider's return to the callback, finish). The connection's client secret stays in
// memory here and is never answered. A server started as a company's (`standAsCompany`) is one again
// after every reset. The test control `POST /__test/corporate` makes the server a company's;
// `POST /__test/identity` sets the provider's people and `POST /__test/identity/sign-in` walks the
// provider as a person's browser would.

import { randomBytes, randomUUID } from 'node:crypto';
import type { JsonWebKey } from 'node:crypto';
import { now, nowIso } from '../clock';
import {
  type IdentityProvider,
  type IdentityUser,
  identityProvider,
  issuerOf,
  pkceChallenge,
  SIGN_IN_HOST,
  startedProvider,
} from '../identity';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { signInResult } from './phone';
import { verifyIdToken } from './corporate-token';

/**
 * In seconds. `start` answers it as `expires_in` and multiplies it by 1000 for `expires`, which is
 * compared with the millisecond clock.
 */
export const ATTEMPT_LIFETIME_S = 600;
/**
 * Both the default page size and its cap: a request for `limit=1000` is accepted but gets at most
 * 500 employees.
 */
export const EMPLOYEE_LIMIT = 500;

/**
 * `object_id` is the key of the employees map and must equal the `oid` claim of the ID token,
 * since sign-in finds the employee by it.
 */
export interface Employee {
  object_id: string;
  display_name: string;
  email: string;
  enabled: boolean;
  /** The account the employee signs in to; made at the first sign-in when absent. */
  username?: string;
  /**
   * This field and the four below are neither read from a request by `employeeInput` nor answered
   * by `employeeRecord`; an employee PUT carries them over from the stored record.
   */
  department_id?: string | null;
  policy_id?: string | null;
  directory_managed?: boolean;
  department_override?: boolean;
  directory_enabled?: boolean;
}

interface Connection {
  tenant_id: string;
  client_id: string;
  client_secret: string;
}

/**
 * One sign-in under way. The app holds `challenge` and polls with it, while the browser carries
 * `state` through the provider. `challenge` is a random handle, not the PKCE code challenge, which
 * is derived from `verifier`.
 */
interface Attempt {
  challenge: string;
  state: string;
  /**
   * Sent with the authorization request and expected back inside the ID token, which ties the
   * token to this attempt.
   */
  nonce: string;
  verifier: string;
  /**
   * Kept because the code exchange has to repeat the `redirect_uri` that the authorization request
   * used.
   */
  redirect: string;
  /**
   * Milliseconds on the service clock `now()`, so moving that clock also ages attempts.
   */
  expires: number;
  /** The callback's outcome, handed to one finish. */
  outcome?: { result: unknown } | { status: number; detail: string };
}

export interface Policy {
  revision: number;
  updated_at: string;
  files_enabled: boolean;
  forwarding_enabled: boolean;
  calls_enabled: boolean;
}

interface CorporateState {
  corporate: boolean;
  name: string;
  /**
   * Usernames, not account ids.
   */
  admins: Set<string>;
  /**
   * Keyed by `object_id`. The insertion order of the map is the order in which the employee list
   * is paged.
   */
  employees: Map<string, Employee>;
  connection: Connection | null;
  attempts: Map<string, Attempt>;
  /** `state` to challenge, until the callback takes it. */
  states: Map<string, string>;
  policy: Policy;
}

/**
 * Keyed by the data object itself: once `store.data` is a new object the lookup misses and a fresh
 * state is made, while the old one can be garbage collected.
 */
const states = new WeakMap<SeedData, CorporateState>();

/** What a server started as a company's is: its name, connection, employees and the provider's people. */
export interface StandingCompany {
  name: string;
  connection: Connection;
  employees: Employee[];
  people: IdentityUser[];
}

/**
 * Held outside the per-data states, so it outlives a reset and can be applied to the next state.
 */
let standing: StandingCompany | null = null;

/**
 * Copies every record instead of sharing it: sign-in writes `username` into an employee, and such
 * a change must not leak into `standing` and reappear after a reset.
 */
function applyStanding(state: CorporateState): void {
  if (!standing) return;
  state.corporate = true;
  state.name = standing.name;
  state.connection = { ...standing.connection };
  state.employees = new Map(standing.employees.map((one) => [one.object_id, { ...one }]));
  const provider = startedProvider();
  if (provider) provider.users = standing.people.map((one) => ({ ...one }));
  registerClient(state.connection);
}

/** Makes this server the company's, now and after every reset, with its identity provider running. */
export async function standAsCompany(company: StandingCompany): Promise<IdentityProvider> {
  // The provider has to be running before `applyStanding`, which skips the people and the client
  // registration when none is started.
  const provider = await identityProvider();
  standing = company;
  // `corporate()` may have just made the state and applied `standing` itself; the explicit call
  // covers a state that already existed. Applying twice gives the same result.
  applyStanding(corporate());
  return provider;
}

/** The company state of the current data; a reset makes a new one and the provider forgets too. */
export function corporate(): CorporateState {
  let found = states.get(store.data);
  if (!found) {
    found = {
      corporate: false,
      name: 'Dravik',
      admins: new Set(['anna']),
      employees: new Map(),
      connection: null,
      attempts: new Map(),
      states: new Map(),
      policy: { revision: 1, updated_at: nowIso(), files_enabled: true, forwarding_enabled: true, calls_enabled: true },
    };
    states.set(store.data, found);
    // The reset comes before `applyStanding`, which fills the provider's people and client; the
    // other way round they would be wiped again.
    startedProvider()?.reset();
    applyStanding(found);
  }
  return found;
}

/**
 * Gives the string back untrimmed, or null when it is not a string, is blank or is too long. The
 * limit counts surrounding spaces too, so callers that need a clean key trim the result
 * themselves.
 */
function text(value: unknown, limit: number): string | null {
  return typeof value === 'string' && value.trim() && value.length <= limit ? value : null;
}

/**
 * Returns the state so that a route checks and loads in one step. It does not look at the
 * `corporate` flag; the settings route tests that itself.
 */
export function requireAdmin(ctx: AuthedContext<Account>): CorporateState {
  const company = corporate();
  if (!company.admins.has(ctx.user.username)) throw new HttpError(403, 'Company administrator required');
  return company;
}

/**
 * Picks the answered fields by name, so that `username` and the directory fields stay inside the
 * service.
 */
function employeeRecord(employee: Employee): Pick<Employee, 'object_id' | 'display_name' | 'email' | 'enabled'> {
  const { object_id, display_name, email, enabled } = employee;
  return { object_id, display_name, email, enabled };
}

/**
 * The id is trimmed because it is matched exactly, as a map key and against the token's `oid`.
 * `enabled` must be a real boolean: the string "true" or a missing value answers 422.
 */
function employeeInput(body: Record<string, unknown>): Employee {
  const object_id = text(body.object_id, 128)?.trim();
  const display_name = text(body.display_name, 80);
  const email = text(body.email, 254);
  if (!object_id || !display_name || !email || typeof body.enabled !== 'boolean') {
    throw new HttpError(422, 'Invalid employee');
  }
  return { object_id, display_name, email, enabled: body.enabled };
}

/**
 * The provider knows one client at a time, hence the clear. Without a started provider or a
 * connection nothing changes, which is why `start` registers again before each sign-in.
 */
function registerClient(connection: Connection | null): void {
  const provider = startedProvider();
  if (!provider || !connection) return;
  provider.clients.clear();
  provider.clients.set(connection.client_id, { ...connection });
}

/**
 * Uses the Host the caller addressed, so the provider sends the browser back to the same address
 * and port.
 */
function origin(ctx: { req: { headers: { host?: string } } }): string {
  return `http://${ctx.req.headers.host ?? '127.0.0.1'}`;
}

/**
 * The comparison is strict: an attempt is still good at the exact millisecond of `expires`.
 */
function expired(attempt: Attempt): boolean {
  return attempt.expires < now();
}

/** A new account for an employee who signs in for the first time. */
function accountFor(employee: Employee): Account {
  // A remembered username counts only while its account exists; otherwise a new account is made
  // below.
  const known = employee.username ? store.accountByUsername(employee.username) : undefined;
  if (known) return known;
  const base =
    employee.email
      .split('@')[0]
      .toLowerCase()
      .replace(/[^a-z0-9_]/g, '')
      .slice(0, 24) || 'employee';
  let username = base;
  // Numbering starts at 2: with "anna" and "anna2" taken, the result is "anna3". The suffix comes
  // on top of the 24 characters.
  for (let index = 2; store.accountByUsername(username); index += 1) username = `${base}${index}`;
  const account: Account = {
    id: randomUUID(),
    username,
    display_name: employee.display_name,
    phone: '',
    is_admin: false,
  };
  store.data.accounts.set(account.id, account);
  // Remembered on the employee so that the next sign-in finds this account instead of making
  // another.
  employee.username = username;
  return account;
}

/**
 * Request options for a form post, shared by the code exchange and the test walk through the login
 * page.
 */
function form(fields: Record<string, string>) {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** The provider's return: the code exchanged and the ID token checked; the outcome waits for finish. */
async function complete(
  attempt: Attempt,
  code: string,
  connection: Connection,
): Promise<NonNullable<Attempt['outcome']>> {
  const provider = startedProvider();
  if (!provider) return { status: 503, detail: 'Microsoft identity unavailable' };
  const base = `https://${SIGN_IN_HOST}/${connection.tenant_id}`;
  let token: { id_token?: unknown };
  let keys: JsonWebKey[];
  // A failed connection or an unreadable answer throws and ends as 503, so the outcome is still
  // recorded and `finish` does not stay pending.
  try {
    const exchange = await provider.fetch(
      `${base}/oauth2/v2.0/token`,
      form({
        grant_type: 'authorization_code',
        code,
        client_id: connection.client_id,
        client_secret: connection.client_secret,
        redirect_uri: attempt.redirect,
        code_verifier: attempt.verifier,
      }),
    );
    // A provider failure is told apart from a refusal: 5xx means unavailable, any other
    // unsuccessful status means the code was not accepted.
    if (exchange.status >= 500) return { status: 503, detail: 'Microsoft identity unavailable' };
    if (!exchange.ok) return { status: 401, detail: 'Corporate sign-in expired' };
    token = await exchange.json();
    const published = await provider.fetch(`${base}/discovery/v2.0/keys`);
    keys = ((await published.json()) as { keys: JsonWebKey[] }).keys;
  } catch {
    return { status: 503, detail: 'Microsoft identity unavailable' };
  }
  // A missing or non-string `id_token` skips verification and is refused like a bad one. The time
  // is divided by 1000 because token times are in seconds.
  const claims =
    typeof token.id_token === 'string'
      ? verifyIdToken(token.id_token, keys, {
          issuer: issuerOf(connection.tenant_id),
          audience: connection.client_id,
          nonce: attempt.nonce,
          now: Math.floor(now() / 1000),
        })
      : null;
  if (!claims?.oid) return { status: 401, detail: 'Corporate sign-in expired' };
  // Reads the state afresh after the awaits, so the employee comes from the same current data in
  // which `accountFor` stores the account.
  const employee = corporate().employees.get(claims.oid);
  if (!employee) return { status: 403, detail: 'Ask company administrator to add your account' };
  if (!employee.enabled) return { status: 403, detail: 'Company account not allowed' };
  // Reached after the employee checks, so an unknown or disabled person never gets an account
  // made.
  return { result: signInResult(accountFor(employee)) };
}

/**
 * Answers the person's browser with plain text and returns undefined, so a handler can end with
 * `return landing(...)`. The no-store and no-referrer headers matter because the callback's
 * address carries the code and state.
 */
function landing(res: import('node:http').ServerResponse, status: number, message: string): undefined {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(message);
  return undefined;
}

export function corporateRoutes(router: Router<Account>): void {
  router.anon('GET', '/v1/corporate/server', () => {
    const company = corporate();
    // Open to callers without a session, so it tells whether a connection exists but none of its
    // values.
    return { corporate: company.corporate, name: company.name, microsoft_configured: company.connection !== null };
  });

  router.auth('GET', '/v1/corporate/access', (ctx) => {
    const company = corporate();
    return { corporate: company.corporate, is_admin: company.admins.has(ctx.user.username), name: company.name };
  });

  // pages of `limit` (at most 500, the default) in the service's order, `after` the last one's object id
  router.auth('GET', '/v1/corporate/employees', (ctx) => {
    const company = requireAdmin(ctx);
    const q = (ctx.query.get('q') ?? '').trim().toLocaleLowerCase('ru');
    // Name and email are joined into one string, so a query can match either. An empty query keeps
    // everyone.
    const matching = [...company.employees.values()].filter(
      (one) => !q || `${one.display_name} ${one.email}`.toLocaleLowerCase('ru').includes(q),
    );
    const limitText = ctx.query.get('limit');
    // An empty `limit=` becomes 0 through `Number` and is refused below, unlike an absent one.
    const limit = limitText === null ? EMPLOYEE_LIMIT : Number(limitText);
    if (!Number.isSafeInteger(limit) || limit < 1) throw new HttpError(400, 'Invalid limit');
    const after = ctx.query.get('after');
    // `findIndex` gives -1 for an unknown id, so the sum is 0 and the next check refuses it; an id
    // at index 4 starts the page at 5. The search runs over the filtered list, so `after` must
    // match the same `q`.
    const start = after === null ? 0 : matching.findIndex((one) => one.object_id === after) + 1;
    if (start === 0 && after !== null) throw new HttpError(400, 'Invalid after');
    const page = matching.slice(start, start + Math.min(limit, EMPLOYEE_LIMIT));
    // With 1200 matches, start 500 and a page of 500, 1000 < 1200 means more. The last page starts
    // at 1000, holds 200 and ends the list.
    const hasMore = start + page.length < matching.length;
    return {
      items: page.map(employeeRecord),
      next_after: hasMore ? page[page.length - 1].object_id : null,
      has_more: hasMore,
    };
  });

  router.auth('PUT', '/v1/corporate/employees', async (ctx) => {
    const company = requireAdmin(ctx);
    const input = employeeInput(await ctx.body());
    const before = company.employees.get(input.object_id);
    // The input overrides the earlier record while `username` and the other optional fields
    // survive. Setting an existing key keeps its place in the map, so paging order does not shift.
    company.employees.set(input.object_id, { ...before, ...input });
    return undefined;
  });

  router.auth('POST', '/v1/corporate/settings', async (ctx) => {
    const company = requireAdmin(ctx);
    if (!company.corporate) throw new HttpError(409, 'Use a dedicated empty server for a company');
    const body = await ctx.body();
    const name = text(body.name, 120);
    const tenant_id = text(body.tenant_id, 128)?.trim();
    const client_id = text(body.client_id, 128)?.trim();
    const client_secret = text(body.client_secret, 512);
    // Checked before anything is assigned, so a refused request leaves the old name and connection
    // whole.
    if (!name || !tenant_id || !client_id || !client_secret) throw new HttpError(422, 'Invalid connection');
    company.name = name.trim();
    company.connection = { tenant_id, client_id, client_secret };
    registerClient(company.connection);
    return undefined;
  });

  router.anon('POST', '/v1/corporate/microsoft/start', async (ctx) => {
    const company = corporate();
    const connection = company.connection;
    if (!connection) throw new HttpError(409, 'Corporate Microsoft sign-in is not configured');
    registerClient(connection);
    const attempt: Attempt = {
      challenge: randomBytes(32).toString('base64url'),
      state: randomBytes(24).toString('base64url'),
      nonce: randomBytes(24).toString('base64url'),
      verifier: randomBytes(48).toString('base64url'),
      redirect: `${origin(ctx)}/v1/corporate/microsoft/callback`,
      expires: now() + ATTEMPT_LIFETIME_S * 1000,
    };
    // Two ways to the same attempt: `finish` looks it up by challenge, the callback by state.
    company.attempts.set(attempt.challenge, attempt);
    company.states.set(attempt.state, attempt.challenge);
    const address = new URL(
      `https://${SIGN_IN_HOST}/${encodeURIComponent(connection.tenant_id)}/oauth2/v2.0/authorize`,
    );
    for (const [key, value] of Object.entries({
      client_id: connection.client_id,
      response_type: 'code',
      response_mode: 'query',
      redirect_uri: attempt.redirect,
      scope: 'openid profile email',
      state: attempt.state,
      nonce: attempt.nonce,
      code_challenge: pkceChallenge(attempt.verifier),
      code_challenge_method: 'S256',
    })) {
      address.searchParams.set(key, value);
    }
    // The verifier and nonce are not answered as fields; the nonce travels in the URL, the
    // verifier only as its S256 hash.
    return { authorization_url: address.href, expires_in: ATTEMPT_LIFETIME_S, challenge: attempt.challenge };
  });

  router.anon('GET', '/v1/corporate/microsoft/callback', async (ctx) => {
    const company = corporate();
    const state = ctx.query.get('state') ?? '';
    const code = ctx.query.get('code') ?? '';
    const challenge = company.states.get(state);
    // a state answers once
    company.states.delete(state);
    const attempt = challenge ? company.attempts.get(challenge) : undefined;
    // An unknown or used state has no challenge and lands here too, as does a connection removed
    // since the start.
    if (!attempt || expired(attempt) || attempt.outcome || !company.connection) {
      return landing(ctx.res, 400, 'Время входа истекло. Начните вход в приложении заново.');
    }
    // The provider came back without a code. Recording an outcome lets the waiting app get a 401
    // instead of polling until expiry.
    if (!code) {
      attempt.outcome = { status: 401, detail: 'Corporate sign-in expired' };
      return landing(ctx.res, 400, 'Вход не завершён. Вернитесь в приложение.');
    }
    // While this runs, `finish` still answers pending, and a repeated callback fails because its
    // state is already gone.
    const outcome = await complete(attempt, code, company.connection);
    attempt.outcome = outcome;
    return outcome && 'result' in outcome
      ? landing(ctx.res, 200, 'Вход выполнен. Вернитесь в приложение Dravik.')
      : landing(ctx.res, outcome?.status ?? 400, 'Вход не выполнен. Вернитесь в приложение Dravik.');
  });

  router.anon('POST', '/v1/corporate/microsoft/finish', async (ctx) => {
    const company = corporate();
    const body = await ctx.body();
    const attempt = typeof body.challenge === 'string' ? company.attempts.get(body.challenge) : undefined;
    // Expiry applies even when an outcome is waiting. An unknown, expired or already finished
    // challenge gets the same 410.
    if (!attempt || expired(attempt)) {
      if (attempt) company.attempts.delete(attempt.challenge);
      throw new HttpError(410, 'Corporate sign-in expired');
    }
    // The app repeats the request until the callback has stored an outcome; the attempt stays in
    // place meanwhile.
    if (!attempt.outcome) return { pending: true };
    // the outcome is handed over once; the attempt ends with it
    company.attempts.delete(attempt.challenge);
    if ('result' in attempt.outcome) return attempt.outcome.result;
    throw new HttpError(attempt.outcome.status, attempt.outcome.detail);
  });
}

// ---- the test control

function list(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'Invalid list');
  // Arrays are refused explicitly because `typeof` reports them as objects too.
  return value.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new HttpError(400, 'Invalid item');
    return item as Record<string, unknown>;
  });
}

function identityUser(item: Record<string, unknown>): IdentityUser {
  // Reads a required non-empty string and names the missing field in the 400.
  const field = (name: string) => {
    const value = item[name];
    if (typeof value !== 'string' || !value) throw new HttpError(400, `Invalid ${name}`);
    return value;
  };
  return {
    oid: field('oid'),
    login: field('login'),
    password: field('password'),
    name: field('name'),
    email: field('email'),
    enabled: item.enabled !== false,
    department: typeof item.department === 'string' ? item.department : undefined,
  };
}

export const corporateControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/corporate': (body) => {
    const company = corporate();
    // Fields absent from the body keep their current values; a present `corporate` other than
    // `true` turns the mode off.
    if (body.corporate !== undefined) company.corporate = body.corporate === true;
    if (typeof body.name === 'string') company.name = body.name;
    if (Array.isArray(body.admins)) {
      company.admins = new Set(body.admins.filter((one): one is string => typeof one === 'string'));
    }
    if (body.employees !== undefined) {
      // The given list replaces all employees rather than merging with them.
      company.employees.clear();
      for (const item of list(body.employees)) {
        // `enabled` defaults to true here, so a test may omit it although `employeeInput` demands
        // a boolean.
        const employee = employeeInput({ ...item, enabled: item.enabled !== false });
        if (typeof item.username === 'string') employee.username = item.username;
        company.employees.set(employee.object_id, employee);
      }
    }
    if (body.connection !== undefined) {
      // An explicit null removes the connection; leaving the field out keeps it.
      const value = body.connection as Record<string, unknown> | null;
      company.connection =
        value && typeof value === 'object'
          ? {
              tenant_id: String(value.tenant_id),
              client_id: String(value.client_id),
              client_secret: String(value.client_secret),
            }
          : null;
      registerClient(company.connection);
    }
  },
  'POST /__test/identity': async (body) => {
    // Comes before the people are set: the first call on new data resets a running provider and
    // would otherwise drop them later.
    const company = corporate();
    const provider = await identityProvider();
    provider.users = list(body.users ?? []).map(identityUser);
    registerClient(company.connection);
    return { address: provider.origin, spki: provider.spki };
  },
  'POST /__test/identity/sign-in': async (body) => {
    // Called for its side effect: if the state were first made by the callback, the provider would
    // be reset in the middle of this sign-in.
    corporate();
    const provider = await identityProvider();
    const url = String(body.url ?? '');
    // `canParse` goes first because `new URL` throws on a malformed address.
    if (!URL.canParse(url) || new URL(url).hostname !== SIGN_IN_HOST) throw new HttpError(400, 'Invalid url');
    const login = await provider.fetch(url);
    if (login.status !== 200) return { status: login.status };
    const page = await login.text();
    // The login page carries its pending request in a form field, which has to be posted back with
    // the credentials.
    const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const sent = await provider.fetch(
      new URL('login', url).href,
      form({ request, login: String(body.login ?? ''), password: String(body.password ?? '') }),
    );
    const location = sent.headers.get('location');
    if (sent.status !== 302 || !location) return { status: sent.status };
    // The redirect leads to the callback, so the global `fetch` is used instead of the provider's.
    // The status is the landing page's: 200 when signed in, otherwise the refusal.
    const back = await fetch(location, { redirect: 'manual' });
    return { status: back.status };
  },
};
