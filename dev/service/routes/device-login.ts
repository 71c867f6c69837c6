// Sign-in through a trusted device on the local service: a new device starts a request (with a number
// for a six-digit code, without one for a QR code), asks its status with the request's verifier and
// finishes it with the code or after a trusted device approved it. A number whose account has no
// trusted device is told to verify by phone call instead. Requests live 5 minutes.

import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { accountByPhone, hasTrustedDevice, normalisePhone, signInResult } from './phone';
import { labelOf } from './sessions';

const LIFE_MS = 5 * 60_000;
// An expired request still answers "expired" (400) for as long again, so that a late status poll
// learns of its end; then it is forgotten (404).
const KEPT_AFTER_EXPIRY_MS = LIFE_MS;
const WRONG_CODES_ALLOWED = 5;

export interface DeviceLogin {
  id: string;
  qrToken: string;
  verifier: string;
  phone: string | null;
  /** The account a code request signs in. */
  accountId: string | null;
  code: string | null;
  createdAt: number;
  expiresAt: number;
  /** The account whose trusted device approved the request. */
  approvedBy: string | null;
  wrongCodes: number;
  done: boolean;
  /** The starting device, named from its User-Agent. */
  clientLabel: string | null;
}

const states = new WeakMap<SeedData, Map<string, DeviceLogin>>();

/** The requests of the current data, those long past their life pruned first. */
export function requests(): Map<string, DeviceLogin> {
  let found = states.get(store.data);
  if (!found) {
    found = new Map();
    states.set(store.data, found);
  }
  // Every request lives as long and the map keeps the order of their starts, so the pruned ones
  // are always at its front.
  const now = Date.now();
  for (const [id, request] of found) {
    if (now < request.expiresAt + KEPT_AFTER_EXPIRY_MS) break;
    found.delete(id);
  }
  return found;
}

/** How many sign-in requests the service keeps. */
export function keptDeviceLogins(): number {
  return requests().size;
}

export function open(request: DeviceLogin | undefined): request is DeviceLogin {
  return request !== undefined && !request.done && Date.now() < request.expiresAt;
}

function startAnswer(request: DeviceLogin): Record<string, unknown> {
  return {
    id: request.id,
    qr_token: request.qrToken,
    verifier: request.verifier,
    expires_at: new Date(request.expiresAt).toISOString(),
  };
}

function newRequest(phone: string | null, account: Account | null, userAgent?: string): DeviceLogin {
  const now = Date.now();
  return {
    id: randomUUID(),
    qrToken: randomBytes(32).toString('base64url'),
    verifier: randomBytes(32).toString('base64url'),
    phone,
    accountId: account?.id ?? null,
    code: account ? String(randomInt(0, 1_000_000)).padStart(6, '0') : null,
    createdAt: now,
    expiresAt: now + LIFE_MS,
    approvedBy: null,
    wrongCodes: 0,
    done: false,
    clientLabel: labelOf(userAgent),
  };
}

/** The request of an id, checked against its verifier; `gone` is the status a missing one answers. */
function verified(id: string, verifier: unknown, gone: number): DeviceLogin {
  const request = requests().get(id);
  if (!request) throw new HttpError(gone, 'Device login not found');
  if (typeof verifier !== 'string' || verifier !== request.verifier) throw new HttpError(403, 'Invalid verifier');
  if (!open(request)) throw new HttpError(400, 'Device login expired');
  return request;
}

/** The test control's look at a trusted device: the code of the newest open request for a number. */
export function pendingCode(phone: unknown): string | null {
  const number = normalisePhone(phone);
  let newest: DeviceLogin | null = null;
  for (const request of requests().values()) {
    if (request.phone !== number || !request.code || !open(request)) continue;
    if (!newest || request.createdAt >= newest.createdAt) newest = request;
  }
  return newest?.code ?? null;
}

/** The test control's trusted device approving a request (a scanned QR code). */
export function approve(id: unknown, account: Account): boolean {
  const request = typeof id === 'string' ? requests().get(id) : undefined;
  if (!open(request)) return false;
  if (request.accountId && request.accountId !== account.id) return false;
  request.approvedBy = account.id;
  return true;
}

export function deviceLoginRoutes(router: Router<Account>): void {
  router.anon('POST', '/v1/auth/device-login/start', async (ctx) => {
    const body = await ctx.body();
    if (body.phone === undefined) {
      const request = newRequest(null, null, ctx.req.headers['user-agent']);
      requests().set(request.id, request);
      return startAnswer(request);
    }
    const phone = normalisePhone(body.phone);
    const account = phone ? accountByPhone(phone) : undefined;
    const request = newRequest(
      phone,
      account && hasTrustedDevice(account) ? account : null,
      ctx.req.headers['user-agent'],
    );
    if (!request.accountId) return { ...startAnswer(request), delivery: 'sms' };
    requests().set(request.id, request);
    // the account's trusted devices learn of the new code request
    store.pushEvent(request.accountId, { type: 'sync' });
    return startAnswer(request);
  });

  router.anon('POST', '/v1/auth/device-login/:id/status', async (ctx) => {
    const request = verified(ctx.params.id, (await ctx.body()).verifier, 404);
    return { approved: request.approvedBy !== null };
  });

  router.anon('POST', '/v1/auth/device-login/:id/finish', async (ctx) => {
    const body = await ctx.body();
    const request = verified(ctx.params.id, body.verifier, 400);
    let accountId = request.approvedBy;
    if (!accountId) {
      if (!request.code || body.code !== request.code) {
        request.wrongCodes += 1;
        if (request.wrongCodes >= WRONG_CODES_ALLOWED) request.done = true;
        throw new HttpError(400, 'Invalid or expired device login code');
      }
      accountId = request.accountId;
    }
    const account = accountId ? store.data.accounts.get(accountId) : undefined;
    if (!account) throw new HttpError(400, 'Device login expired');
    request.done = true;
    return signInResult(account, ctx.req.headers['user-agent']);
  });
}

/** Test control: what a trusted device sees of the sign-in requests of its account, and its approval. */
export const deviceLoginControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/device-login-code': (body) => {
    const code = pendingCode(body.phone);
    if (!code) throw new HttpError(404, 'Device login not found');
    return { code };
  },
  'POST /__test/device-login-approve': (body) => {
    const username = typeof body.username === 'string' ? body.username : 'anna';
    const account = store.accountByUsername(username);
    if (!account || !approve(body.id, account)) throw new HttpError(404, 'Device login not found');
    return { approved: true };
  },
};
