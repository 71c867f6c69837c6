// The account's security on the local service: every access token is a session with its device label
// and times; the sessions list and ending sessions (a session younger than 24 hours may end no
// other), login alerts recorded at each sign-in, recovery notices and security events that the test
// control injects. Every route checks that the record belongs to the caller's account; no code or
// token is ever logged.

import { randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { pushNewLogin } from './push';

const HOUR = 3_600_000;
const YEAR = 365 * 24 * HOUR;
/** What `/__dev/session` and the test control's tokens stand for: a device trusted for a long time. */
const TRUSTED_AGE_HOURS = 30 * 24;
const FRESH_SESSION_HOURS = 24;
export const FRESH_SESSION_DETAIL = 'New devices can terminate other sessions after 24 hours';

interface Session {
  id: string;
  token: string;
  accountId: string;
  label: string | null;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

interface LoginAlert {
  id: string;
  accountId: string;
  sessionId: string;
  label: string | null;
  createdAt: number;
  readAt: number | null;
  recovery: { id: string; state: string; readyAt: number } | null;
}

interface SecurityEvent {
  id: string;
  accountId: string;
  event: string;
  createdAt: number;
  read: boolean;
}

interface SecurityState {
  byToken: Map<string, Session>;
  alerts: LoginAlert[];
  events: SecurityEvent[];
}

const states = new WeakMap<SeedData, SecurityState>();

function security(): SecurityState {
  let found = states.get(store.data);
  if (!found) {
    found = { byToken: new Map(), alerts: [], events: [] };
    states.set(store.data, found);
  }
  return found;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The device a User-Agent names: the first of "Android <n>", "iPhone", "Windows", "Linux" found, else none. */
export function labelOf(userAgent: string | undefined): string | null {
  const agent = userAgent ?? '';
  const android = /Android (\d+)/.exec(agent);
  if (android) return `Android ${android[1]}`;
  for (const name of ['iPhone', 'Windows', 'Linux']) if (agent.includes(name)) return name;
  return null;
}

function addSession(token: string, accountId: string, label: string | null, createdAt: number): Session {
  const session: Session = {
    id: randomUUID(),
    token,
    accountId,
    label,
    createdAt,
    lastSeenAt: Date.now(),
    expiresAt: createdAt + YEAR,
  };
  security().byToken.set(token, session);
  return session;
}

/** The session of a valid token; a token issued outside a sign-in stands for a long-trusted device. */
function sessionOf(token: string, account: Account): Session {
  const found = security().byToken.get(token);
  if (found) {
    found.lastSeenAt = Date.now();
    return found;
  }
  return addSession(token, account.id, null, Date.now() - TRUSTED_AGE_HOURS * HOUR);
}

/** When the session of a valid token began (ms since the epoch). */
export function sessionStartedAt(token: string, account: Account): number {
  return sessionOf(token, account).createdAt;
}

/** A token of a device signed in long ago (the dev session, the test control); label and age may be given. */
export function trustedToken(account: Account, options: { client_label?: unknown; age_hours?: unknown } = {}): string {
  const token = store.issueToken(account.id);
  const hours =
    typeof options.age_hours === 'number' && Number.isFinite(options.age_hours) && options.age_hours >= 0
      ? options.age_hours
      : TRUSTED_AGE_HOURS;
  const label = typeof options.client_label === 'string' ? options.client_label : null;
  addSession(token, account.id, label, Date.now() - hours * HOUR);
  return token;
}

/** A sign-in: a session starting now, labelled from its User-Agent, a login alert, and a sync to the account. */
export function signedIn(token: string, account: Account, userAgent: string | undefined): void {
  const session = addSession(token, account.id, labelOf(userAgent), Date.now());
  security().alerts.push({
    id: randomUUID(),
    accountId: account.id,
    sessionId: session.id,
    label: session.label,
    createdAt: session.createdAt,
    readAt: null,
    recovery: null,
  });
  store.pushEvent(account.id, { type: 'sync' }, token);
  pushNewLogin(account.id);
}

/** Ends a session as sign-out does: its token is refused, its streams hear `auth_expired`, the rest sync. */
export function endSession(token: string): void {
  const session = security().byToken.get(token);
  security().byToken.delete(token);
  const accountId = session?.accountId ?? store.accountByToken(token)?.id;
  store.revokeToken(token);
  if (accountId) store.pushEvent(accountId, { type: 'sync' });
}

function liveSessions(accountId: string): Session[] {
  return [...security().byToken.values()].filter(
    (session) => session.accountId === accountId && store.accountByToken(session.token)?.id === accountId,
  );
}

function sessionRecord(session: Session, current: Session) {
  return {
    id: session.id,
    current: session === current,
    client_label: session.label,
    created_at: iso(session.createdAt),
    last_seen_at: iso(session.lastSeenAt),
    expires_at: iso(session.expiresAt),
  };
}

function alertActive(alert: LoginAlert): boolean {
  for (const session of security().byToken.values()) {
    if (session.id === alert.sessionId) return store.accountByToken(session.token) !== undefined;
  }
  return false;
}

function alertRecord(alert: LoginAlert): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: alert.id,
    session_id: alert.sessionId,
    client_label: alert.label,
    created_at: iso(alert.createdAt),
    active: alertActive(alert),
    read_at: alert.readAt === null ? null : iso(alert.readAt),
  };
  if (alert.recovery) {
    record.recovery_id = alert.recovery.id;
    record.recovery_state = alert.recovery.state;
    record.recovery_ready_at = iso(alert.recovery.readyAt);
  }
  return record;
}

/** The caller may end other sessions: a text password and a session older than 24 hours. */
async function mayEnd(ctx: { body(): Promise<Record<string, unknown>> }, caller: Session): Promise<void> {
  const body = await ctx.body();
  if (typeof body.password !== 'string') throw new HttpError(422, 'Password required');
  if (Date.now() - caller.createdAt < FRESH_SESSION_HOURS * HOUR) throw new HttpError(403, FRESH_SESSION_DETAIL);
}

function ownAlert(id: string, account: Account): LoginAlert {
  const alert = security().alerts.find((item) => item.id === id && item.accountId === account.id);
  if (!alert) throw new HttpError(404, 'Login alert not found');
  return alert;
}

export function sessionsRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/sessions', ({ token, user }) => {
    const current = sessionOf(token, user);
    return { items: liveSessions(user.id).map((session) => sessionRecord(session, current)) };
  });

  router.auth('POST', '/v1/me/sessions/revoke-others', async (ctx) => {
    const caller = sessionOf(ctx.token, ctx.user);
    await mayEnd(ctx, caller);
    const others = liveSessions(ctx.user.id).filter((session) => session !== caller);
    for (const session of others) endSession(session.token);
    return { revoked: others.length };
  });

  router.auth('POST', '/v1/me/sessions/:id/revoke', async (ctx) => {
    const caller = sessionOf(ctx.token, ctx.user);
    await mayEnd(ctx, caller);
    const target = liveSessions(ctx.user.id).find((session) => session.id === ctx.params.id);
    if (!target) throw new HttpError(404, 'Session not found');
    endSession(target.token);
    return { revoked: 1 };
  });

  router.auth('GET', '/v1/me/security-events', ({ user }) =>
    security()
      .events.filter((event) => event.accountId === user.id && !event.read)
      .map((event) => ({ id: event.id, created_at: iso(event.createdAt), event: event.event })),
  );

  router.auth('POST', '/v1/me/security-events/:id/read', ({ params, user }) => {
    const event = security().events.find((item) => item.id === params.id && item.accountId === user.id);
    if (!event) throw new HttpError(404, 'Security event not found');
    event.read = true;
  });

  router.auth('GET', '/v1/me/login-alerts', ({ user }) => ({
    items: security()
      .alerts.filter((alert) => alert.accountId === user.id)
      .reverse()
      .map(alertRecord),
  }));

  router.auth('POST', '/v1/me/login-alerts/:id/read', ({ params, user }) => {
    const alert = ownAlert(params.id, user);
    alert.readAt ??= Date.now();
    store.pushEvent(user.id, { type: 'sync' });
  });

  router.auth('POST', '/v1/me/sms-recoveries/:id/cancel', ({ params, user }) => {
    const alert = security().alerts.find((item) => item.accountId === user.id && item.recovery?.id === params.id);
    if (!alert?.recovery) throw new HttpError(404, 'Recovery not found');
    if (alert.recovery.state !== 'pending') throw new HttpError(409, 'Recovery is not pending');
    alert.recovery.state = 'cancelled';
    store.pushEvent(user.id, { type: 'sync' });
  });
}

function controlAccount(username: unknown): Account {
  const account = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  return account;
}

/** Test control: security events and recovery notices of an account; each syncs the account. */
export const sessionsControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/security-event': (body) => {
    const account = controlAccount(body.username);
    if (typeof body.event !== 'string' || !body.event) throw new HttpError(400, 'Invalid event');
    const event: SecurityEvent = {
      id: randomUUID(),
      accountId: account.id,
      event: body.event,
      createdAt: Date.now(),
      read: false,
    };
    security().events.push(event);
    store.pushEvent(account.id, { type: 'sync' });
    return { id: event.id };
  },
  'POST /__test/recovery': (body) => {
    const account = controlAccount(body.username);
    if (body.state !== undefined && (typeof body.state !== 'string' || !body.state)) {
      throw new HttpError(400, 'Invalid state');
    }
    const now = Date.now();
    const alert: LoginAlert = {
      id: randomUUID(),
      accountId: account.id,
      // a recovery is asked for without a session of its own
      sessionId: randomUUID(),
      label: null,
      createdAt: now,
      readAt: null,
      recovery: { id: randomUUID(), state: (body.state as string | undefined) ?? 'pending', readyAt: now + 24 * HOUR },
    };
    security().alerts.push(alert);
    store.pushEvent(account.id, { type: 'sync' });
    return { id: alert.id, recovery_id: alert.recovery?.id };
  },
};
