// Who is online and who is typing: each account's latest activity report (online while it says
// active and is under 75 s old), the members' presence of a chat, and typing marks that hold 6 s.
// A changed typing mark tells the chat's other members to sync.

import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData } from '../seed';
import { store } from '../store';
import { refuseSending } from './message-core';

/**
 * The age test in presenceOf is strict: a report 74,999 ms old still counts as online, one 75,000
 * ms old does not.
 */
const ONLINE_FOR_MS = 75_000;
const TYPING_FOR_MS = 6_000;
const MEMBER_LIMIT = 100;

interface Report {
  active: boolean;
  /** When the latest report arrived. */
  at: number;
  /** The last active report, or the switch to inactive. */
  lastSeen: number | null;
}

interface Activity {
  reports: Map<string, Report>;
  /** `<chat>|<user>` → when the typing mark ends. */
  typing: Map<string, number>;
}

/** Activity of the current data; a reset brings new data and so none. */
const activity = new WeakMap<SeedData, Activity>();

/**
 * The maps hang on the current store.data object, so callers fetch them again on each use; a map
 * held across a reset would belong to the old data.
 */
function activityOf(): Activity {
  let entry = activity.get(store.data);
  if (!entry) {
    entry = { reports: new Map(), typing: new Map() };
    activity.set(store.data, entry);
  }
  return entry;
}

/**
 * A missing chat and a chat the caller is not in give the same 404, so the answer does not tell
 * which it was.
 */
function memberChat(chatId: string, user: Account): Chat {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

/** Whether the account ever reported its activity (the test control counts). */
export function hasReported(userId: string): boolean {
  return activityOf().reports.has(userId);
}

function report(userId: string, active: boolean, now: number): void {
  const reports = activityOf().reports;
  const earlier = reports.get(userId);
  let lastSeen = earlier?.lastSeen ?? null;
  // A repeated inactive report must not move the time. Active at 1000 gives 1000, inactive at 5000
  // gives 5000, inactive again at 9000 keeps 5000. A first report that is inactive also stamps
  // now, because there is no earlier one to compare with.
  if (active || earlier?.active !== false) lastSeen = now;
  reports.set(userId, { active, at: now, lastSeen });
}

export function presenceOf(userId: string, now: number): { id: string; online: boolean; last_seen_at: string | null } {
  const entry = activityOf().reports.get(userId);
  // Online is worked out on reading; no timer clears old reports, so an account that falls silent
  // goes offline simply by age.
  const online = entry?.active === true && now - entry.at < ONLINE_FOR_MS;
  const lastSeen = entry?.lastSeen ?? null;
  return { id: userId, online, last_seen_at: lastSeen === null ? null : new Date(lastSeen).toISOString() };
}

export function presenceRoutes(router: Router<Account>): void {
  router.auth('POST', '/v1/me/presence', ({ query, user }) => {
    const active = query.get('active');
    if (active !== 'true' && active !== 'false') throw new HttpError(422, 'Invalid presence');
    report(user.id, active === 'true', Date.now());
    return { ok: true };
  });

  router.auth('GET', '/v1/chats/:id/presence', ({ params, query, user }) => {
    const chat = memberChat(params.id, user);
    const now = Date.now();
    const everyone = [...chat.members.keys()];
    if (query.get('summary') !== 'true') return { members: everyone.map((id) => presenceOf(id, now)) };
    const asked = query.getAll('member');
    // The limit counts the ids as asked, before duplicates are removed.
    if (asked.length > MEMBER_LIMIT) throw new HttpError(422, 'Invalid presence');
    // Ids outside the chat are dropped without an error, so the answer may be shorter than the
    // request. The online count below still covers the whole chat, the caller included.
    const wanted = [...new Set(asked)].filter((id) => chat.members.has(id));
    return {
      members: wanted.map((id) => presenceOf(id, now)),
      online_count: everyone.filter((id) => presenceOf(id, now).online).length,
    };
  });

  router.auth('PUT', '/v1/chats/:id/typing', async ({ params, user, body, token }) => {
    const chat = memberChat(params.id, user);
    const input = await body<{ active?: unknown }>();
    if (typeof input.active !== 'boolean') throw new HttpError(422, 'Invalid typing');
    // This runs before the marks are touched, so an error thrown here leaves typing as it was.
    refuseSending(chat, user.id, '');
    const marks = activityOf().typing;
    const key = `${chat.id}|${user.id}`;
    const now = Date.now();
    // An expired mark counts as no mark. A mark set at 10,000 ends at 16,000: a repeat at 14,000
    // only extends it to 20,000 and tells nobody, while one at 21,000 is a change and is
    // announced.
    const was = (marks.get(key) ?? 0) > now;
    if (input.active) marks.set(key, now + TYPING_FOR_MS);
    else marks.delete(key);
    if (was !== input.active) {
      for (const member of chat.members.keys()) {
        if (member !== user.id) store.pushEvent(member, { type: 'sync' }, token ?? '');
      }
    }
    return undefined;
  });

  router.auth('GET', '/v1/chats/:id/typing', ({ params, user }) => {
    const chat = memberChat(params.id, user);
    const now = Date.now();
    const items: { user_id: string; display_name: string; ttl_ms: number }[] = [];
    for (const member of chat.members.keys()) {
      // Nothing removes a mark when it runs out, so readers must skip stale ones here. The
      // remaining time goes out as ttl_ms because expiry sends no event.
      const until = activityOf().typing.get(`${chat.id}|${member}`) ?? 0;
      if (member === user.id || until <= now) continue;
      const account = store.data.accounts.get(member);
      items.push({ user_id: member, display_name: account?.display_name ?? '', ttl_ms: until - now });
    }
    return { items };
  });
}

export const presenceControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/presence': (body) => {
    const account = store.accountByUsername(String(body.username ?? ''));
    if (!account) throw new HttpError(400, 'Unknown account');
    if (typeof body.online !== 'boolean') throw new HttpError(400, 'Invalid presence');
    const now = Date.now();
    // The report comes first because it may stamp lastSeen with now; the given time below then
    // replaces that value.
    report(account.id, body.online, now);
    if (body.last_seen_at !== undefined) {
      const seen = Date.parse(String(body.last_seen_at));
      if (Number.isNaN(seen)) throw new HttpError(400, 'Invalid presence');
      const entry = activityOf().reports.get(account.id);
      if (entry) entry.lastSeen = seen;
    }
  },
};
