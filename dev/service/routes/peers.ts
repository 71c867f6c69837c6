// Finding people and starting chats with them: one person by exact username or by phone number (at
// most 20 phone searches an hour per caller), and the creation of a direct chat or a group, which
// tells every member to sync. The test control `POST /__test/users` adds many made-up accounts.

import { randomUUID } from 'node:crypto';
import { newGroup, setGroup } from '../groups';
import { person, personItem } from '../profiles';
import { type AuthedContext, HttpError, type Router } from '../router';
import { type Account, type Chat, freshMembership, type SeedData } from '../seed';
import { store } from '../store';
import { normalisePhone } from './phone';

type Ctx = AuthedContext<Account>;

const PHONE_SEARCHES_PER_HOUR = 20;
const HOUR = 60 * 60 * 1000;
const TITLE_LIMIT = 120;
/** Others chosen when a group is created; the creator makes the hundredth. */
const CREATION_MEMBERS = 99;
const ADDED_USERS_LIMIT = 10_000;

/** Times of each caller's phone searches within the last hour, per data set (a reset forgets them). */
const phoneSearches = new WeakMap<SeedData, Map<string, number[]>>();

function searchesOf(userId: string, now: number): number[] {
  let callers = phoneSearches.get(store.data);
  if (!callers) {
    callers = new Map();
    phoneSearches.set(store.data, callers);
  }
  const recent = (callers.get(userId) ?? []).filter((at) => now - at < HOUR);
  callers.set(userId, recent);
  return recent;
}

function userByName({ params, user }: Ctx) {
  const found = store.accountByUsername(params.username);
  if (!found) throw new HttpError(404, 'User not found');
  return personItem(store.data, found, user.id);
}

async function searchPhone({ body, user }: Ctx) {
  const { phone } = await body();
  if (typeof phone !== 'string') throw new HttpError(422, 'Invalid phone');
  const now = Date.now();
  const recent = searchesOf(user.id, now);
  if (recent.length >= PHONE_SEARCHES_PER_HOUR) throw new HttpError(429, 'Phone search limit reached');
  recent.push(now);
  const wanted = normalisePhone(phone);
  if (wanted === null) throw new HttpError(404, 'Phone user not found');
  for (const found of store.data.accounts.values()) {
    if (normalisePhone(found.phone) !== wanted) continue;
    // the caller's own number is found, so that the page can say it is their own account
    if (found.id === user.id || person(store.data, found.id).discoverable) {
      return personItem(store.data, found, user.id);
    }
  }
  throw new HttpError(404, 'Phone user not found');
}

function memberIds(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) return null;
  return value as string[];
}

/** The pair's direct chat, or a new one; a new chat tells both to sync. */
function createDirect(input: Record<string, unknown>, user: Account, token: string) {
  const members = memberIds(input.member_ids);
  if (!members?.[0] || members.length !== 1 || (input.title !== undefined && typeof input.title !== 'string')) {
    throw new HttpError(422, 'Invalid chat');
  }
  const peer = store.data.accounts.get(members[0]);
  if (!peer) throw new HttpError(404, 'User not found');
  if (peer.id === user.id) throw new HttpError(422, 'Invalid chat');
  for (const chat of store.data.chats.values()) {
    if (chat.kind === 'direct' && chat.members.has(user.id) && chat.members.has(peer.id)) {
      return store.chatRecord(chat, user.id);
    }
  }
  const chat: Chat = {
    id: randomUUID(),
    kind: 'direct',
    title: (input.title as string | undefined) ?? peer.username,
    created_at: new Date().toISOString(),
    group_username: null,
    admin_only_posting: false,
    members: new Map([
      [user.id, freshMembership()],
      [peer.id, freshMembership()],
    ]),
  };
  store.data.chats.set(chat.id, chat);
  store.data.messages.set(chat.id, []);
  store.chatChanged(chat.id, token);
  return store.chatRecord(chat, user.id);
}

/** A group owned by its creator with up to 99 distinct others; announcements let only admins post. */
function createGroup(input: Record<string, unknown>, user: Account, token: string) {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  const members = memberIds(input.member_ids);
  const announcements = input.announcements_only;
  const valid =
    title.length >= 1 &&
    title.length <= TITLE_LIMIT &&
    members !== null &&
    members.length <= CREATION_MEMBERS &&
    new Set(members).size === members.length &&
    members.every((id) => id !== user.id && store.data.accounts.has(id)) &&
    (announcements === undefined || typeof announcements === 'boolean');
  if (!valid) throw new HttpError(422, 'Invalid chat');
  const chat: Chat = {
    id: randomUUID(),
    kind: 'group',
    title,
    created_at: new Date().toISOString(),
    group_username: null,
    admin_only_posting: announcements === true,
    members: new Map([user.id, ...(members as string[])].map((id) => [id, freshMembership()])),
  };
  store.data.chats.set(chat.id, chat);
  store.data.messages.set(chat.id, []);
  setGroup(store.data, chat.id, newGroup(user.id));
  store.chatChanged(chat.id, token);
  return store.chatRecord(chat, user.id);
}

async function createChat({ body, user, token }: Ctx) {
  const input = await body();
  if (input.kind === 'direct') return createDirect(input, user, token);
  if (input.kind === 'group') return createGroup(input, user, token);
  throw new HttpError(422, 'Invalid chat');
}

export function peerRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/users/:username', userByName);
  router.auth('POST', '/v1/contacts/search-phone', searchPhone);
  router.auth('POST', '/v1/chats', createChat);
}

/**
 * Accounts "user00001" ("Пользователь 1") … after those already added; with `phones`, each gets the
 * number +7950 and its index in seven digits. Answers the new usernames.
 */
function addUsers(body: Record<string, unknown>): { usernames: string[] } {
  const { count, phones } = body;
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > ADDED_USERS_LIMIT) {
    throw new HttpError(400, 'Invalid count');
  }
  if (phones !== undefined && typeof phones !== 'boolean') throw new HttpError(400, 'Invalid phones');
  const taken = new Set([...store.data.accounts.values()].map((account) => account.username));
  let index = 0;
  const usernames: string[] = [];
  while (usernames.length < (count as number)) {
    index += 1;
    const username = `user${String(index).padStart(5, '0')}`;
    if (taken.has(username)) continue;
    const account: Account = {
      id: `0f000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      username,
      display_name: `Пользователь ${index}`,
      phone: phones === true ? `+7950${String(index).padStart(7, '0')}` : '',
      is_admin: false,
    };
    store.data.accounts.set(account.id, account);
    usernames.push(username);
  }
  return { usernames };
}

export const peerControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/users': addUsers,
};
