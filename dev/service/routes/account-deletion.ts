// Account deletion requests on the local service: what stands in the way (the last server
// administrator, owned groups and bots), a sign-in fresh enough to confirm, and one pending request per
// account that a repeat answers again. Nothing is ever deleted here. The test control
// `POST /__test/server-admin` marks an account as the server's last administrator.

import { randomBytes, randomUUID } from 'node:crypto';
import { groupOf } from '../groups';
import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { botsOwnedBy } from './bots';
import { sessionStartedAt } from './sessions';

const FRESH_MS = 5 * 60_000;
const CONFIRMATION = 'DELETE MY ACCOUNT';
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface DeletionState {
  lastAdministrators: Set<string>;
  /** Per account: its one pending request. */
  pending: Map<string, { request_id: string; id: string; status_receipt: string }>;
}

const states = new WeakMap<SeedData, DeletionState>();

function deletion(): DeletionState {
  let found = states.get(store.data);
  if (!found) {
    found = { lastAdministrators: new Set(), pending: new Map() };
    states.set(store.data, found);
  }
  return found;
}

function ownedGroups(user: Account): { title: string }[] {
  const titles: { title: string }[] = [];
  for (const chat of store.data.chats.values()) {
    if (chat.kind === 'group' && groupOf(store.data, chat).owner === user.id) titles.push({ title: chat.title });
  }
  return titles;
}

function options(user: Account, token: string) {
  const last = deletion().lastAdministrators.has(user.id);
  const groups = ownedGroups(user);
  const bots = botsOwnedBy(user.id);
  return {
    blocked: last || groups.length > 0 || bots > 0,
    last_server_administrator: last,
    owned_groups: groups,
    fresh_sign_in: Date.now() - sessionStartedAt(token, user) < FRESH_MS,
  };
}

export function accountDeletionRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/account-deletion/options', ({ user, token }) => options(user, token));

  router.auth('POST', '/v1/me/account-deletion', async (ctx) => {
    const body = await ctx.body();
    if (
      typeof body.request_id !== 'string' ||
      !REQUEST_ID.test(body.request_id) ||
      body.confirmation !== CONFIRMATION ||
      body.confirmation_session !== ctx.token
    ) {
      throw new HttpError(422, 'Invalid deletion request');
    }
    const state = deletion();
    const pending = state.pending.get(ctx.user.id);
    // a repeat of any pending request is answered with that request again
    if (pending) return { id: pending.id, status_receipt: pending.status_receipt };
    const now = options(ctx.user, ctx.token);
    if (!now.fresh_sign_in) throw new HttpError(403, 'Fresh sign-in required');
    if (now.blocked) throw new HttpError(409, 'Account deletion blocked');
    const made = {
      request_id: body.request_id,
      id: `DEL-${randomUUID().slice(0, 8).toUpperCase()}`,
      status_receipt: randomBytes(24).toString('base64url'),
    };
    state.pending.set(ctx.user.id, made);
    return { id: made.id, status_receipt: made.status_receipt };
  });
}

export const accountDeletionControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/server-admin': (body) => {
    const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
    if (!account || typeof body.last !== 'boolean') throw new HttpError(400, 'Invalid server administrator');
    if (body.last) deletion().lastAdministrators.add(account.id);
    else deletion().lastAdministrators.delete(account.id);
  },
  /** Test control: the next answers carry no status receipt (a service that gives none). */
  'POST /__test/deletion-receipt': (body) => {
    if (typeof body.username !== 'string' || typeof body.empty !== 'boolean') throw new HttpError(400, 'Invalid');
    const account = store.accountByUsername(body.username);
    if (!account) throw new HttpError(404, 'User not found');
    if (body.empty) deletion().pending.set(account.id, { request_id: '', id: 'DEL-EMPTY', status_receipt: '' });
  },
};
