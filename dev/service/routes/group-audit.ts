// The action journal of each group: every group route writes what it did, and editors page it
// backwards with filters by type, author, person and time, and page the authors it knows.

import { isAdmin } from '../groups';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { groupChat } from './group-core';

type Ctx = AuthedContext<Account>;

/**
 * Shared by both lists: a page holds at most 50 items, and a cursor goes with it when more
 * matched.
 */
const PAGE = 50;

export interface AuditEntry {
  /**
   * Given out in rising order and used as the cursor of the action list. It is not among the
   * fields `view` copies.
   */
  sequence: number;
  /** The acting account; null for a deleted one. */
  actor: string | null;
  action: string;
  target?: string;
  created_at: string;
  /**
   * Keyed by field name, which is what the `profile_field` filter looks for.
   */
  profile_changes?: Record<string, { before: unknown; after: unknown }>;
  slow_seconds?: number;
  permission_changes?: Record<string, boolean>;
}

/**
 * Keyed by the data set object itself, so once `store.data` is another object its journals start
 * empty.
 */
const journals = new WeakMap<SeedData, Map<string, AuditEntry[]>>();
/**
 * One counter for all groups, so the numbers inside one journal may have gaps; only their order
 * counts.
 */
let sequence = 0;

/**
 * Returns the live array, made on first use. `journal` pushes into it, so a reader that reorders
 * must copy first.
 */
function journalOf(chatId: string): AuditEntry[] {
  let chats = journals.get(store.data);
  if (!chats) {
    chats = new Map();
    journals.set(store.data, chats);
  }
  let found = chats.get(chatId);
  if (!found) {
    found = [];
    chats.set(chatId, found);
  }
  return found;
}

/** Writes one action of a group into its journal. */
export function journal(
  chatId: string,
  actor: string | null,
  action: string,
  extra: Omit<AuditEntry, 'sequence' | 'actor' | 'action' | 'created_at'> & { created_at?: string } = {},
): void {
  sequence += 1;
  // `sequence`, `actor` and `action` come after the spread, so nothing in `extra` can override
  // them, while a time given there replaces the current one.
  journalOf(chatId).push({ created_at: new Date().toISOString(), ...extra, sequence, actor, action });
}

/**
 * Names are looked up at reading time, so an entry shows the present display name. If the account
 * is null or no longer stored, the entry still appears, just without those fields.
 */
function view(entry: AuditEntry): Record<string, unknown> {
  const actor = entry.actor ? store.data.accounts.get(entry.actor) : undefined;
  const target = entry.target ? store.data.accounts.get(entry.target) : undefined;
  const record: Record<string, unknown> = { action: entry.action, created_at: entry.created_at };
  if (actor)
    Object.assign(record, { actor_id: actor.id, actor_name: actor.display_name, actor_username: actor.username });
  if (target) Object.assign(record, { target_id: target.id, target_name: target.display_name || target.username });
  // Compared with undefined rather than tested for truth, so `slow_seconds: 0`, written when slow
  // mode is turned off, still reaches the reader.
  for (const field of ['profile_changes', 'slow_seconds', 'permission_changes'] as const) {
    if (entry[field] !== undefined) record[field] = entry[field];
  }
  return record;
}

/**
 * `groupChat` answers 404 to anyone outside the group before the admin check can answer 403, so
 * the 403 is seen by members only.
 */
function editorOf(ctx: Ctx) {
  const found = groupChat(ctx.params.id, ctx.user);
  if (!isAdmin(found.group, ctx.user.id)) throw new HttpError(403, 'Group admin permission required');
  return found;
}

/**
 * A missing parameter gives null, meaning no bound; one that does not parse is refused with 422.
 */
function time(value: string | null): number | null {
  if (value === null) return null;
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) throw new HttpError(422, 'Invalid time');
  return parsed;
}

function actions(ctx: Ctx): Record<string, unknown> {
  const { chat } = editorOf(ctx);
  const query = ctx.query;
  const before = query.get('before');
  const since = time(query.get('since'));
  const until = time(query.get('until'));
  const field = query.get('profile_field');
  // Copied before `reverse`, which works in place and would otherwise turn the stored journal
  // around. `since` is inclusive and `until` exclusive, so neighbouring windows share no entry.
  const list = [...journalOf(chat.id)]
    .reverse()
    .filter(
      (entry) =>
        (before === null || entry.sequence < Number(before)) &&
        (!query.get('action') || entry.action === query.get('action')) &&
        (!field || (entry.profile_changes !== undefined && field in entry.profile_changes)) &&
        (!query.get('administrator') || entry.actor === query.get('administrator')) &&
        (!query.get('target') || entry.target === query.get('target')) &&
        (since === null || Date.parse(entry.created_at) >= since) &&
        (until === null || Date.parse(entry.created_at) < until),
    );
  const page = list.slice(0, PAGE);
  const answer: Record<string, unknown> = { items: page.map(view) };
  // The cursor is the last number shown, and the next page takes strictly smaller ones. With
  // entries 1 to 120 the first page holds 120 to 71 and answers "71"; the third holds 20 to 1 and
  // has no cursor.
  if (list.length > PAGE) answer.before = String(page[page.length - 1].sequence);
  return answer;
}

function authors(ctx: Ctx): Record<string, unknown> {
  const { chat } = editorOf(ctx);
  const q = (ctx.query.get('q') ?? '').trim().replace(/^@+/, '').toLocaleLowerCase('ru');
  const after = ctx.query.get('after') ?? '';
  const seen = new Set<string>();
  const people: Account[] = [];
  for (const entry of journalOf(chat.id)) {
    const account = entry.actor ? store.data.accounts.get(entry.actor) : undefined;
    if (!account || seen.has(account.id)) continue;
    // Marked before the search test, so an author with many entries is matched against `q` just
    // once.
    seen.add(account.id);
    if (q && !account.username.includes(q) && !account.display_name.toLocaleLowerCase('ru').includes(q)) continue;
    people.push(account);
  }
  people.sort((a, b) => a.id.localeCompare(b.id));
  const rest = people.filter((account) => account.id > after);
  const page = rest.slice(0, PAGE);
  const answer: Record<string, unknown> = {
    items: page.map((account) => ({ id: account.id, display_name: account.display_name, username: account.username })),
  };
  if (rest.length > PAGE) answer.after = page[page.length - 1].id;
  return answer;
}

/** Test control: journal entries as if made earlier; an actor of null is a deleted account. */
function addEvents(body: Record<string, unknown>): undefined {
  const chat = typeof body.chat === 'string' ? store.data.chats.get(body.chat) : undefined;
  if (chat?.kind !== 'group' || !Array.isArray(body.events)) throw new HttpError(400, 'Invalid events');
  // Turns a username into the account id the journal stores, and refuses an unknown name.
  const named = (value: unknown): string => {
    const account = typeof value === 'string' ? store.accountByUsername(value) : undefined;
    if (!account) throw new HttpError(400, 'Invalid events');
    return account.id;
  };
  for (const raw of body.events) {
    // A null event becomes an empty object, so it fails the action check with 400 instead of
    // throwing a type error.
    const event = (raw ?? {}) as Record<string, unknown>;
    if (typeof event.action !== 'string' || !event.action) throw new HttpError(400, 'Invalid events');
    if (event.created_at !== undefined && Number.isNaN(Date.parse(String(event.created_at)))) {
      throw new HttpError(400, 'Invalid events');
    }
    // Only an explicit null makes a deleted actor; an event without `actor` goes through `named`
    // and is refused.
    journal(chat.id, event.actor === null ? null : named(event.actor), event.action, {
      target: event.target === undefined ? undefined : named(event.target),
      created_at: event.created_at === undefined ? undefined : String(event.created_at),
      profile_changes: event.profile_changes as AuditEntry['profile_changes'],
      slow_seconds: event.slow_seconds as number | undefined,
      permission_changes: event.permission_changes as AuditEntry['permission_changes'],
    });
  }
  // entries given with their times are listed in time order, as the journal would hold them
  const entries = journalOf(chat.id);
  // Sorts the stored array in place, because `actions` takes array order as age. Equal times keep
  // the order of writing.
  entries.sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at) || a.sequence - b.sequence);
  entries.forEach((entry, index) => {
    // The `before` cursor compares numbers, so they must follow the new order. Each entry here
    // raised the counter once, so no new number exceeds it and the next entry written still gets
    // the highest.
    entry.sequence = index + 1;
  });
  return undefined;
}

export const groupAuditControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/group-audit': addEvents,
};

export function groupAuditRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:id/group/actions', actions);
  router.auth('GET', '/v1/chats/:id/group/actions/authors', authors);
}
