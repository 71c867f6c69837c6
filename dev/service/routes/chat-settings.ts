// One member's own settings of a chat: pinning (at most five pinned chats), the archive, the manual
// unread mark (cleared by a read that names its revision) and muted notifications. Members only; each
// change tells the member's other sessions to sync.

import { HttpError, type Router } from '../router';
import type { Account, Membership } from '../seed';
import { store } from '../store';
import { memberChat } from './message-core';

/**
 * Each handler finds the caller's membership record, changes it in place and then announces the
 * change; a refused input throws before the announcement. The record is the shared state here: the
 * pin limit is counted from the same records that pinning writes. Reading the mute announces
 * nothing.
 */
const PIN_LIMIT = 5;
/**
 * 365 days of 1,440 minutes, the upper limit for both forms of mute input.
 */
const MAX_MUTE_MINUTES = 525_600;
/** Muted until switched on by hand. */
const FOREVER = '9999-12-31T23:59:59.000Z';
const MINUTE = 60_000;

function membership(chatId: string, user: Account): Membership {
  // The `!` relies on `memberChat` having thrown for a non-member. The record returned is the
  // stored one, so callers change the store by assigning to it.
  return memberChat(chatId, user).members.get(user.id)!;
}

function changed(user: Account, session: string): void {
  // The caller's session token goes along so that the event can leave out the session that made
  // the change.
  store.pushEvent(user.id, { type: 'sync' }, session);
}

function pin(chatId: string, user: Account, input: Record<string, unknown>): { pinned_at: string | null } {
  const own = membership(chatId, user);
  if (typeof input.pinned !== 'boolean') throw new HttpError(422, 'Invalid pin');
  if (!input.pinned) {
    own.pinned_at = null;
    return { pinned_at: null };
  }
  // Must come before the count: pinning a pinned chat again keeps its first time and succeeds even
  // with five pins.
  if (own.pinned_at) return { pinned_at: own.pinned_at };
  // This chat is not pinned at this point, so the count covers the others: four let it through,
  // five give 409. Nothing is awaited between count and write, so two requests cannot both take
  // the last place.
  const pinned = store.chatsOf(user.id).filter((chat) => chat.members.get(user.id)?.pinned_at).length;
  if (pinned >= PIN_LIMIT) throw new HttpError(409, 'Pinned chat limit reached');
  own.pinned_at = new Date().toISOString();
  return { pinned_at: own.pinned_at };
}

function archive(chatId: string, user: Account, input: Record<string, unknown>): { archived_at: string | null } {
  const own = membership(chatId, user);
  if (typeof input.archived !== 'boolean') throw new HttpError(422, 'Invalid archive state');
  // Archiving an archived chat keeps its first time.
  own.archived_at = input.archived ? (own.archived_at ?? new Date().toISOString()) : null;
  return { archived_at: own.archived_at };
}

function markUnread(chatId: string, user: Account, input: Record<string, unknown>) {
  const own = membership(chatId, user);
  // Only `true` is accepted; this route does not clear a mark.
  if (input.marked !== true) throw new HttpError(422, 'Invalid unread mark');
  own.manual_unread = true;
  // Raised even when the mark is already set, so a read naming the earlier revision no longer
  // matches.
  own.manual_unread_revision += 1;
  return { manual_unread: true, manual_unread_revision: own.manual_unread_revision };
}

/** The end of a mute from {minutes} (0 on, −1 until switched on, 1–525600) or {muted_until} (a minute to a year ahead). */
export function muteEnd(input: Record<string, unknown>, now: number): string | null {
  const { minutes, muted_until: until } = input;
  // Exactly one of the two fields may be given; both or neither falls through to the 422 at the
  // end.
  if (minutes !== undefined && until === undefined) {
    if (minutes === 0) return null;
    if (minutes === -1) return FOREVER;
    // `Number.isInteger` is false for strings, so `'60'` is refused along with 1.5.
    if (Number.isInteger(minutes) && (minutes as number) >= 1 && (minutes as number) <= MAX_MUTE_MINUTES) {
      return new Date(now + (minutes as number) * MINUTE).toISOString();
    }
  } else if (until !== undefined && minutes === undefined && typeof until === 'string') {
    // from a minute ahead, never less, up to a year
    const ahead = Date.parse(until) - now;
    // A date that cannot be parsed makes `ahead` NaN and fails both comparisons. Otherwise `now +
    // ahead` is the requested instant, rewritten in UTC with milliseconds.
    if (ahead >= MINUTE && ahead <= MAX_MUTE_MINUTES * MINUTE) return new Date(now + ahead).toISOString();
  }
  throw new HttpError(422, 'Invalid mute duration');
}

export function chatSettingRoutes(router: Router<Account>): void {
  router.auth('PUT', '/v1/chats/:id/pin', async ({ params, user, token, body }) => {
    const answer = pin(params.id, user, await body());
    changed(user, token);
    return answer;
  });
  router.auth('PUT', '/v1/chats/:id/archive', async ({ params, user, token, body }) => {
    const answer = archive(params.id, user, await body());
    changed(user, token);
    return answer;
  });
  router.auth('PUT', '/v1/chats/:id/unread', async ({ params, user, token, body }) => {
    const answer = markUnread(params.id, user, await body());
    changed(user, token);
    return answer;
  });
  router.auth('GET', '/v1/chats/:id/notifications', ({ params, user }) => ({
    muted_until: membership(params.id, user).notifications_muted_until,
  }));
  router.auth('PUT', '/v1/chats/:id/notifications', async ({ params, user, token, body }) => {
    // Membership is checked before the body is read, so a non-member gets 404 whatever was sent.
    const own = membership(params.id, user);
    // If `muteEnd` throws, the assignment does not happen and the earlier mute stays.
    own.notifications_muted_until = muteEnd(await body(), Date.now());
    changed(user, token);
    return { muted_until: own.notifications_muted_until };
  });
}
