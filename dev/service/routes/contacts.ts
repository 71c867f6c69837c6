// Each owner's private address book: contacts with the name only the owner sees, listed by that name
// with an opaque cursor, searched by private name, login or own name, and, for a group of the caller,
// marked when already a member. Also story visibility per person. The test control
// `POST /__test/contacts` gives a user many made-up contacts.

import { blockedPair, person, visibleAvatar } from '../profiles';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { hasReported, presenceOf } from './presence';

type Ctx = AuthedContext<Account>;

/**
 * Compared with the string length after trimming, so it counts UTF-16 units: 80 Cyrillic letters
 * pass and 81 are refused.
 */
const NAME_LIMIT = 80;
const CONTACT_LIMIT = 5000;
/**
 * Bounds the count of one seeding call. The highest login is then contact5000, which still fits
 * the four-digit padding.
 */
const SEEDED_LIMIT = 5000;

/** Whose stories each owner hides, per data set. */
const hiddenStories = new WeakMap<object, Map<string, Set<string>>>();

/**
 * Returns the live set, created on first use, so the routes change it in place. The outer key is
 * the store.data object itself: once that is replaced by a new object, owners start with nothing
 * hidden.
 */
function hiddenOf(owner: string): Set<string> {
  let owners = hiddenStories.get(store.data);
  if (!owners) {
    owners = new Map();
    hiddenStories.set(store.data, owners);
  }
  let found = owners.get(owner);
  if (!found) {
    found = new Set();
    owners.set(owner, found);
  }
  return found;
}

/**
 * What a contact looks like to one owner: display_name is the owner's private name for the person,
 * not the account's own. Optional fields are left out rather than sent as null, and already_member
 * appears only in a list asked for with a group.
 */
export interface ContactRecord {
  id: string;
  username: string;
  display_name: string;
  online: boolean;
  last_seen_at?: string;
  avatar_version?: number;
  activity_status?: string;
  activity_picture?: string;
  already_member?: boolean;
  is_bot?: boolean;
}

/** Online while an event stream is open, unless the account reported itself otherwise. */
function presence(userId: string, now: number): { online: boolean; last_seen_at: string | null } {
  if (hasReported(userId)) return presenceOf(userId, now);
  return { online: store.hasStream(userId), last_seen_at: null };
}

function contactRecord(owner: string, account: Account, name: string, now: number): ContactRecord {
  const { online, last_seen_at } = presence(account.id, now);
  const them = person(store.data, account.id);
  // Takes both the contact and the owner, because the avatar is looked up for this viewer; a falsy
  // result leaves avatar_version out.
  const version = visibleAvatar(store.data, account.id, owner);
  return {
    id: account.id,
    username: account.username,
    display_name: name,
    online,
    ...(last_seen_at ? { last_seen_at } : {}),
    ...(version ? { avatar_version: version } : {}),
    ...(them.activity_status ? { activity_status: them.activity_status } : {}),
    ...(them.activity_picture ? { activity_picture: them.activity_picture } : {}),
    ...(account.is_bot ? { is_bot: true } : {}),
  };
}

/**
 * The cursor holds the sort key of the last item, not an offset, so the next page still starts at
 * the right place if that contact has been deleted meanwhile.
 */
function cursorOf(name: string, id: string): string {
  return Buffer.from(JSON.stringify([name, id])).toString('base64url');
}

function parseCursor(text: string): [string, string] {
  try {
    // Decoding base64url does not throw on stray characters; broken text fails in JSON.parse
    // instead. Valid JSON of another shape passes here and reaches the same 422 below.
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'string') {
      return [value[0], value[1]];
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(422, 'Invalid cursor');
}

/**
 * Orders by name under Russian rules, then by id, so contacts with equal names keep a fixed order.
 * Cursor filter and sort must both use it, or pages would skip or repeat entries.
 */
function compare(a: [string, string], b: [string, string]): number {
  const byName = a[0].localeCompare(b[0], 'ru');
  if (byName) return byName;
  return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
}

/** The caller's group by id; any other chat id is unknown to them. */
function ownGroup(id: string, user: Account) {
  const chat = store.data.chats.get(id);
  // A missing chat, a chat of another kind and a group without the caller give the same 404, so
  // the answer does not tell them apart.
  if (chat?.kind !== 'group' || !chat.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

function listContacts({ query, user }: Ctx) {
  const limitText = query.get('limit') ?? '100';
  const limit = Number(limitText);
  // The digit test refuses text that Number would accept, such as 1e2, which becomes 100.
  if (!/^\d+$/.test(limitText) || limit < 1 || limit > 100) throw new HttpError(422, 'Invalid limit');
  const term = (query.get('q') ?? '').trim().replace(/^@/, '').toLocaleLowerCase('ru');
  const afterText = query.get('after');
  const after = afterText ? parseCursor(afterText) : null;
  const groupId = query.get('group_id');
  const group = groupId ? ownGroup(groupId, user) : null;
  const now = Date.now();
  const matches: { key: [string, string]; account: Account; name: string }[] = [];
  for (const [id, name] of person(store.data, user.id).contacts) {
    const account = store.data.accounts.get(id);
    // A contact whose account no longer exists is skipped instead of failing the list.
    if (!account) continue;
    if (
      term &&
      ![name, account.username, account.display_name].some((text) => text.toLocaleLowerCase('ru').includes(term))
    ) {
      continue;
    }
    const key: [string, string] = [name, id];
    // Equality is dropped too, since the cursor names the last contact already sent.
    if (after && compare(key, after) <= 0) continue;
    matches.push({ key, account, name });
  }
  matches.sort((a, b) => compare(a.key, b.key));
  const page = matches.slice(0, limit);
  // Matches before the cursor are already gone, so this counts what remains. With 151 contacts and
  // a limit of 100, the first page sees 151 and has more; the second sees 51 and ends.
  const hasMore = matches.length > limit;
  const last = page[page.length - 1];
  return {
    items: page.map(({ account, name }) => {
      const record = contactRecord(user.id, account, name, now);
      // Set to false as well as true, so a missing field means that no group was asked about.
      if (group) record.already_member = group.members.has(account.id);
      return record;
    }),
    next_after: hasMore && last ? cursorOf(last.name, last.account.id) : null,
    has_more: hasMore,
  };
}

/** Adds the person or renames the contact; the owner's other devices sync. */
async function saveContact({ params, body, user, token }: Ctx) {
  const input = await body();
  // A missing or non-string name becomes empty and is refused by the same length check.
  const name = typeof input.display_name === 'string' ? input.display_name.trim() : '';
  if (name.length < 1 || name.length > NAME_LIMIT) throw new HttpError(422, 'Invalid contact name');
  if (params.id === user.id) throw new HttpError(422, 'Cannot add yourself');
  const account = store.data.accounts.get(params.id);
  if (!account) throw new HttpError(404, 'User not found');
  // Comes before the look into the address book, so a block stops renaming a kept contact as well
  // as adding a new one.
  if (blockedPair(store.data, user.id, account.id)) throw new HttpError(403, 'Contact unavailable');
  const contacts = person(store.data, user.id).contacts;
  // Only a new id is held to the limit; with 5000 contacts kept, a rename still passes because it
  // does not grow the map.
  if (!contacts.has(account.id) && contacts.size >= CONTACT_LIMIT) throw new HttpError(422, 'Contact limit reached');
  contacts.set(account.id, name);
  store.pushEvent(user.id, { type: 'sync' }, token);
  return contactRecord(user.id, account, name, Date.now());
}

function deleteContact({ params, user, token }: Ctx) {
  const contacts = person(store.data, user.id).contacts;
  // Map.delete tells whether the entry was there, so a repeated delete answers 404 and pushes no
  // sync event.
  if (!contacts.delete(params.id)) throw new HttpError(404, 'Contact not found');
  store.pushEvent(user.id, { type: 'sync' }, token);
  return undefined;
}

/**
 * Shared by hiding and unhiding: both refuse an unknown person and the caller's own id before the
 * set is touched.
 */
function storyTarget(id: string, user: Account): Account {
  const account = store.data.accounts.get(id);
  if (!account) throw new HttpError(404, 'User not found');
  if (account.id === user.id) throw new HttpError(422, 'Cannot hide yourself');
  return account;
}

function storyPreference(owner: string, id: string) {
  return { hidden: hiddenOf(owner).has(id), can_hide: owner !== id };
}

export function contactRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/contacts', listContacts);
  router.auth('PUT', '/v1/contacts/:id', saveContact);
  router.auth('DELETE', '/v1/contacts/:id', deleteContact);
  router.auth('GET', '/v1/story-preferences/:id', ({ params, user }) => {
    // Reading checks only that the account exists; for the caller's own id it answers with
    // can_hide false instead of an error.
    if (!store.data.accounts.has(params.id)) throw new HttpError(404, 'User not found');
    return storyPreference(user.id, params.id);
  });
  router.auth('PUT', '/v1/story-preferences/:id', ({ params, user }) => {
    hiddenOf(user.id).add(storyTarget(params.id, user).id);
    return storyPreference(user.id, params.id);
  });
  router.auth('DELETE', '/v1/story-preferences/:id', ({ params, user }) => {
    // Removing an id that was not hidden is no error, and the answer is again hidden false, unlike
    // deleting an unknown contact.
    hiddenOf(user.id).delete(storyTarget(params.id, user).id);
    return storyPreference(user.id, params.id);
  });
}

/**
 * Accounts "contact0001" ("Контакт 1") … made as needed and kept by the user as contacts under their
 * own names; with `phone_discoverable`, they may be found by their numbers +7951 and seven digits.
 */
function seedContacts(body: Record<string, unknown>) {
  const owner = store.accountByUsername(String(body.username ?? ''));
  if (!owner) throw new HttpError(400, 'Unknown account');
  const { count, phone_discoverable: discoverable } = body;
  // isInteger is false for strings and fractions, which makes the number casts below hold. Zero is
  // allowed and returns an empty list.
  if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > SEEDED_LIMIT) {
    throw new HttpError(400, 'Invalid count');
  }
  if (discoverable !== undefined && typeof discoverable !== 'boolean') throw new HttpError(400, 'Invalid flag');
  const contacts = person(store.data, owner.id).contacts;
  const items: { id: string; username: string; display_name: string; phone: string }[] = [];
  // The index starts at 1 and builds login, id and phone alike: 12 gives contact0012, an id ending
  // in 000000000012 and +79510000012.
  for (let index = 1; index <= (count as number); index += 1) {
    const username = `contact${String(index).padStart(4, '0')}`;
    // Accounts are looked up before being made, so a second call, even for another owner, reuses
    // them.
    let account = store.accountByUsername(username);
    if (!account) {
      account = {
        id: `0c0c0000-0000-4000-8000-${String(index).padStart(12, '0')}`,
        username,
        display_name: `Контакт ${index}`,
        phone: `+7951${String(index).padStart(7, '0')}`,
        is_admin: false,
      };
      store.data.accounts.set(account.id, account);
    }
    // Without the flag in the request, an account's earlier setting stays as it was.
    if (discoverable !== undefined) person(store.data, account.id).discoverable = discoverable;
    // Writes the account's own name, so seeding again replaces a private name the owner had given.
    contacts.set(account.id, account.display_name);
    items.push({ id: account.id, username, display_name: account.display_name, phone: account.phone });
  }
  return { items };
}

/**
 * Handlers are keyed by method and path in one string, and take the request body as their only
 * argument.
 */
export const contactControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/contacts': seedContacts,
};
