// Start-up and session paths: what discovery asks before and after sign-in, the device-session
// answers and sign-out.

import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { endSession } from './sessions';

/** Where the resident-integration hand-off sends the page; tests may set any text. */
export const integration = {
  defaultCallback: 'https://cabinet.example/continue',
  callback: 'https://cabinet.example/continue',
};

export function sessionRoutes(router: Router<Account>): void {
  router.anon('GET', '/v1/access', () => ({ public_url: null }));
  router.anon('GET', '/v1/setup', () => ({ needs_setup: false }));
  router.anon('GET', '/v1/auth/phone/status', () => ({ enabled: true, registration_enabled: true }));

  // Inside a shell the page's gateway answers this one from the remembered session; the service
  // itself knows of no device session.
  router.anon('POST', '/v1/auth/device', () => {
    throw new HttpError(401, 'Authentication required');
  });

  router.auth('GET', '/v1/me', ({ user }) => store.userRecord(user));

  router.auth('POST', '/v1/me/device', async (ctx) => {
    const body = await ctx.body<{ remember?: unknown }>();
    return { remembered: body?.remember === true };
  });

  router.auth('GET', '/v1/admin/access', ({ user }) => ({ is_admin: user.is_admin }));

  router.auth('POST', '/v1/me/integrations/vuskaro/continue', ({ query }) => {
    const handoff = query.get('state') ?? '';
    if (!/^[A-Za-z0-9_-]{43}$/.test(handoff)) throw new HttpError(422, 'Invalid integration state');
    return { callback: integration.callback };
  });

  router.auth('POST', '/v1/auth/logout', ({ token }) => {
    endSession(token);
  });
}
