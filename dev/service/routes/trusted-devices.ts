// The trusted device's side of a device sign-in on the local service: the account's open code
// requests, the six-digit code of one of them, and approving a request with the token its QR code
// carries. Every route checks that the request belongs to the caller's account; a refusal changes
// nothing. Codes and tokens are never logged.

import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { type DeviceLogin, open, requests } from './device-login';

/** Compares two texts in time that depends on neither (their digests have one length). */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function pendingRecord(request: DeviceLogin) {
  return {
    id: request.id,
    client_label: request.clientLabel,
    created_at: new Date(request.createdAt).toISOString(),
    expires_at: new Date(request.expiresAt).toISOString(),
    approved: request.approvedBy !== null,
  };
}

function ownOpenRequest(id: string, account: Account): DeviceLogin {
  const request = requests().get(id);
  if (!open(request) || request.accountId !== account.id) throw new HttpError(404, 'Device login not found');
  return request;
}

export function trustedDeviceRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/device-logins', ({ user }) => ({
    items: [...requests().values()]
      .filter((request) => request.accountId === user.id && open(request))
      .map(pendingRecord),
  }));

  router.auth('POST', '/v1/me/device-logins/:id/code', ({ params, user }) => ({
    code: ownOpenRequest(params.id, user).code,
  }));

  router.auth('POST', '/v1/me/device-logins/:id/approve', async (ctx) => {
    const body = await ctx.body();
    const request = requests().get(ctx.params.id);
    if (!open(request)) throw new HttpError(400, 'Device login expired');
    if (request.approvedBy !== null) throw new HttpError(409, 'Device login already approved');
    if (typeof body.qr_token !== 'string' || !sameText(body.qr_token, request.qrToken)) {
      throw new HttpError(400, 'Invalid device login token');
    }
    if (request.accountId && request.accountId !== ctx.user.id)
      throw new HttpError(403, 'Device login of another account');
    request.approvedBy = ctx.user.id;
  });
}

/** Test control: a request's life ends now. */
export const trustedDeviceControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/device-login-expire': (body) => {
    const request = typeof body.id === 'string' ? requests().get(body.id) : undefined;
    if (!request) throw new HttpError(404, 'Device login not found');
    request.expiresAt = Math.min(request.expiresAt, Date.now());
    if (request.accountId) store.pushEvent(request.accountId, { type: 'sync' });
  },
};
