// The account tools of the settings on the local service: the masked phone line, the password change
// (scrypt hashes, one outcome per request id, a lock after five wrong passwords in 15 minutes) and the
// resident cabinet's short code. Every route answers for the caller's own account only; no password
// or code is ever logged. The test control `POST /__test/password` gives an account a password.

import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { planner } from './planner-data';
import { endSession } from './sessions';

const FAILURE_WINDOW_MS = 15 * 60_000;
const FAILURE_LIMIT = 5;
const PASSWORD_MIN = 12;
const PASSWORD_MAX = 128;
const REQUEST_ID = /^[0-9A-Za-z-]{8,64}$/;

interface StoredPassword {
  salt: Buffer;
  hash: Buffer;
}

export interface PasswordOutcome {
  updated: true;
  request_id: string;
  revoked_sessions: number;
  revoked_calendar_credentials: number;
}

interface Change {
  accountId: string;
  /** What the request asked, compared for a repeat of the same id: digests of both passwords. */
  fingerprint: Buffer;
  status: number;
  answer: PasswordOutcome | { detail: string };
}

interface ToolsState {
  passwords: Map<string, StoredPassword>;
  failures: Map<string, number[]>;
  /** Request id → what that request did (a success or a definite refusal). */
  changes: Map<string, Change>;
}

const states = new WeakMap<SeedData, ToolsState>();

function tools(): ToolsState {
  let found = states.get(store.data);
  if (!found) {
    found = { passwords: new Map(), failures: new Map(), changes: new Map() };
    states.set(store.data, found);
  }
  return found;
}

function hashed(password: string): StoredPassword {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32) };
}

function matches(stored: StoredPassword | undefined, password: string): boolean {
  // an account without a password still costs one hash, so timing tells nothing
  const candidate = scryptSync(password, stored?.salt ?? Buffer.alloc(16), 32);
  return stored !== undefined && timingSafeEqual(candidate, stored.hash);
}

/** The request's two passwords, one-way, under the salt of the id: enough to tell another body apart. */
function fingerprint(id: string, current: string, next: string): Buffer {
  return scryptSync(`${current.length}:${current}\u0000${next}`, `request:${id}`, 32);
}

/** "+7 900 ***-**-01" for "+79000000001". */
export function maskedPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 6) return '***';
  return `+${digits.slice(0, digits.length - 10) || '7'} ${digits.slice(-10, -7)} ***-**-${digits.slice(-2)}`;
}

function recentFailures(accountId: string, now: number): number[] {
  const list = (tools().failures.get(accountId) ?? []).filter((time) => now - time < FAILURE_WINDOW_MS);
  tools().failures.set(accountId, list);
  return list;
}

/** Ends every other session of the account as sign-out does, and its calendar app passwords. */
function endOthers(account: Account, caller: string): { sessions: number; calendar: number } {
  const others = store.tokensOf(account.id).filter((token) => token !== caller);
  for (const token of others) endSession(token);
  const apps = planner().passwords.get(account.id) ?? [];
  planner().passwords.delete(account.id);
  return { sessions: others.length, calendar: apps.length };
}

type Refusal = { status: number; answer: { detail: string } };

function refuse(status: number, detail: string): Refusal {
  return { status, answer: { detail } };
}

function change(account: Account, token: string, body: Record<string, unknown>): Change | Refusal {
  const { password, current_password: current, request_id: id } = body;
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) return refuse(422, 'Invalid request id');
  if (typeof password !== 'string' || typeof current !== 'string') return refuse(422, 'Invalid password');
  const print = fingerprint(id, current, password);
  const done = tools().changes.get(id);
  if (done) {
    if (done.accountId !== account.id || !timingSafeEqual(done.fingerprint, print)) {
      return refuse(409, 'Request id already used');
    }
    return done;
  }
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || current.length > PASSWORD_MAX) {
    return refuse(422, 'Password must be 12 to 128 characters');
  }
  const now = Date.now();
  const failures = recentFailures(account.id, now);
  if (failures.length >= FAILURE_LIMIT) return refuse(429, 'Too many authentication attempts');
  const stored = tools().passwords.get(account.id);
  if (!matches(stored, current)) {
    failures.push(now);
    return refuse(403, 'Current password required');
  }
  const record = (status: number, answer: Change['answer']): Change => {
    const made = { accountId: account.id, fingerprint: print, status, answer };
    tools().changes.set(id, made);
    return made;
  };
  if (matches(stored, password)) return record(400, { detail: 'New password must differ' });
  tools().passwords.set(account.id, hashed(password));
  tools().failures.delete(account.id);
  const ended = endOthers(account, token);
  return record(200, {
    updated: true,
    request_id: id,
    revoked_sessions: ended.sessions,
    revoked_calendar_credentials: ended.calendar,
  });
}

export function accountToolRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/phone', ({ user }) => ({
    linked: Boolean(user.phone),
    phone_masked: user.phone ? maskedPhone(user.phone) : null,
  }));

  router.auth('POST', '/v1/me/password', async (ctx) => {
    const { status, answer } = change(ctx.user, ctx.token, await ctx.body());
    if ('detail' in answer) throw new HttpError(status, answer.detail);
    return answer;
  });

  router.auth('GET', '/v1/me/password-changes/:id', ({ params, user }) => {
    const done = tools().changes.get(params.id);
    // another account's request is as unknown as one never sent
    if (!done || done.accountId !== user.id || done.status !== 200)
      throw new HttpError(404, 'Password change not found');
    return done.answer;
  });

  router.auth('POST', '/v1/me/integrations/vuskaro/code', () => ({
    code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
  }));
}

export const accountToolControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/password': (body) => {
    const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
    if (!account) throw new HttpError(404, 'User not found');
    if (typeof body.password !== 'string' || body.password === '') throw new HttpError(400, 'Invalid password');
    tools().passwords.set(account.id, hashed(body.password));
  },
};
