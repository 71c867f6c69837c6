// The group settings beside the card: which reactions members may put, the slow mode interval, the
// black list of removed people (who cannot come back by link while listed) and the discussion group
// of an announcement group. Every change checks the caller's rights and the revision itself.

import { randomUUID } from 'node:crypto';
import { type GroupState, groupOf } from '../groups';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, Chat, SeedData } from '../seed';
import { store } from '../store';
import { isCatalogueEmoji } from '../../../ui/assets/chats/reactions/catalogue';
import { journal } from './group-audit';
import { changed, checkRevision, groupChat, need, needOwner } from './group-core';

type Ctx = AuthedContext<Account>;

/**
 * In seconds, from off (0) to one hour. `putSlowMode` accepts exactly these values.
 */
const SLOW_VALUES = [0, 10, 30, 60, 300, 900, 3600];
const EXCLUSION_PAGE = 50;

export interface GroupSettings {
  slow_seconds: number;
  /** Removed people by id, with the order they were listed in. */
  excluded: Map<string, number>;
  /**
   * The id of the linked group, or null when there is none.
   */
  discussion: string | null;
  bots: GroupBot[];
}

export interface GroupBot {
  /** The bot's account; left out of the list for a bot the service names no user of. */
  id: string;
  /**
   * When true, `botApps` leaves `id` out, although the account exists and `setBots` still answers
   * its id.
   */
  no_id: boolean;
  username: string;
  url?: string;
  commands: { command: string; description: string }[];
}

/**
 * Kept beside the data set instead of inside it, under the data set object as key.
 */
const settingsOf = new WeakMap<SeedData, Map<string, GroupSettings>>();
/**
 * Runs across all groups and only ever rises, so a number is never given twice and can serve as a
 * paging cursor.
 */
let listed = 0;

/** The settings of one group of the current data set, made on first use; a reset drops them all. */
export function groupSettings(chatId: string): GroupSettings {
  let groups = settingsOf.get(store.data);
  if (!groups) {
    groups = new Map();
    settingsOf.set(store.data, groups);
  }
  let found = groups.get(chatId);
  if (!found) {
    // Stored before it is returned, because callers write straight into this object. Merely
    // reading the settings of a group creates its defaults too.
    found = { slow_seconds: 0, excluded: new Map(), discussion: null, bots: [] };
    groups.set(chatId, found);
  }
  return found;
}

/** A removed member goes on the black list. */
export function exclude(chatId: string, userId: string): void {
  listed += 1;
  // Excluding someone again gives them a new, higher number. If A got 1, B 2 and then A 3, the Map
  // still iterates A first, which is why `listExclusions` sorts by number.
  groupSettings(chatId).excluded.set(userId, listed);
}

export function isExcluded(chatId: string, userId: string): boolean {
  return groupSettings(chatId).excluded.has(userId);
}

/** The card's fields of these settings. */
export function settingsFields(chat: Chat): Record<string, unknown> {
  // A chat with no `allow_reactions` value counts as allowing them; only an explicit false turns
  // them off.
  const settings = groupSettings(chat.id);
  return {
    allow_reactions: chat.allow_reactions !== false,
    reaction_choices: chat.reaction_choices ?? null,
    slow_seconds: settings.slow_seconds,
    excluded_count: settings.excluded.size,
  };
}

/**
 * The common gate of the reaction, slow mode and black list routes: 404 for someone outside the
 * group, then 403 for a member without the `manage_members` right.
 */
function manager(ctx: Ctx): { chat: Chat; group: GroupState } {
  const found = groupChat(ctx.params.id, ctx.user);
  need(found.group, ctx.user, 'manage_members');
  return found;
}

async function putReactions(ctx: Ctx): Promise<Record<string, unknown>> {
  const { chat, group } = manager(ctx);
  const enabled = ctx.query.get('enabled');
  // Only the two exact words pass, so a missing or misspelt value is refused instead of being read
  // as off.
  if (enabled !== 'true' && enabled !== 'false') throw new HttpError(422, 'Invalid reactions');
  checkRevision(group, ctx.query.get('revision'));
  const input = await ctx.body();
  // Starts from the saved set, so a body without `choices` switches reactions on or off and keeps
  // the set. An explicit null clears it.
  let choices = chat.reaction_choices ?? null;
  if ('choices' in input) {
    const sent = input.choices;
    if (sent === null) choices = null;
    else if (
      Array.isArray(sent) &&
      sent.length > 0 &&
      sent.every(isCatalogueEmoji) &&
      new Set(sent).size === sent.length
    ) {
      choices = [...sent];
    } else throw new HttpError(422, 'Invalid reactions');
  }
  // For the journal, switched off is written as an empty list and no chosen set as null. Turning
  // off a group with 👍 and 🔥 records those two before and [] after, while the set itself stays
  // saved. This must be read before the two assignments below.
  const before = chat.allow_reactions === false ? [] : (chat.reaction_choices ?? null);
  chat.allow_reactions = enabled === 'true';
  chat.reaction_choices = choices;
  journal(chat.id, ctx.user.id, 'reaction_settings', {
    profile_changes: { reaction_choices: { before, after: chat.allow_reactions ? choices : [] } },
  });
  changed(chat, group, ctx.token);
  // Read after `changed`, so the caller gets the raised revision and can make the next change
  // without reloading.
  return { revision: group.revision, reaction_choices: choices };
}

function putSlowMode(ctx: Ctx): Record<string, unknown> {
  const { chat, group } = manager(ctx);
  // A missing parameter has to become NaN, because `Number(null)` is 0, which would quietly turn
  // slow mode off.
  const seconds = Number(ctx.query.get('seconds') ?? Number.NaN);
  if (!SLOW_VALUES.includes(seconds)) throw new HttpError(422, 'Invalid slow mode');
  checkRevision(group, ctx.query.get('revision'));
  groupSettings(chat.id).slow_seconds = seconds;
  journal(chat.id, ctx.user.id, 'slow_mode', { slow_seconds: seconds });
  changed(chat, group, ctx.token);
  return { revision: group.revision };
}

function listExclusions(ctx: Ctx): Record<string, unknown> {
  const { chat, group } = manager(ctx);
  const q = (ctx.query.get('q') ?? '').trim().replace(/^@+/, '').toLocaleLowerCase('ru');
  const after = Number(ctx.query.get('after') ?? 0);
  // Entries whose account is no longer stored are dropped here, before both the total and the page
  // are taken.
  const people = [...groupSettings(chat.id).excluded]
    .sort((a, b) => a[1] - b[1])
    .map(([id, order]) => ({ account: store.data.accounts.get(id), order }))
    .filter(
      (item): item is { account: Account; order: number } =>
        Boolean(item.account) &&
        (!q ||
          (item.account as Account).username.includes(q) ||
          (item.account as Account).display_name.toLocaleLowerCase('ru').includes(q)),
    );
  // Numbers start at 1, so the default of 0 lets everyone through, and a cursor that is not a
  // number falls back to it.
  const rest = people.filter((item) => item.order > (Number.isFinite(after) ? after : 0));
  const page = rest.slice(0, EXCLUSION_PAGE);
  const result: Record<string, unknown> = {
    revision: group.revision,
    total: people.length,
    items: page.map(({ account }) => ({
      id: account.id,
      username: account.username,
      display_name: account.display_name,
    })),
  };
  // The cursor is a listing number, not a position, so letting someone in between two pages does
  // not make the next one skip people.
  if (rest.length > EXCLUSION_PAGE) result.after = String(page[page.length - 1].order);
  return result;
}

function unblock(ctx: Ctx): undefined {
  const { chat, group } = manager(ctx);
  checkRevision(group, ctx.query.get('revision'));
  const excluded = groupSettings(chat.id).excluded;
  // `delete` reports whether the person was listed. If not, the 404 leaves before the journal and
  // the revision are touched.
  if (!excluded.delete(ctx.params.person)) throw new HttpError(404, 'Group exclusion not found');
  journal(chat.id, ctx.user.id, 'allow_rejoin', { target: ctx.params.person });
  changed(chat, group, ctx.token);
  return undefined;
}

/** The groups the owner may link: other groups of theirs in which members may post. */
function discussionOptions(ctx: Ctx): Record<string, unknown> {
  const { chat, group } = groupChat(ctx.params.id, ctx.user);
  needOwner(group, ctx.user);
  // The same conditions are checked again in `putDiscussion`, so a change to one must be made in
  // the other, or a group on offer could be refused.
  const items = [...store.data.chats.values()]
    .filter(
      (other) =>
        other.kind === 'group' &&
        other.id !== chat.id &&
        other.members.has(ctx.user.id) &&
        groupOf(store.data, other).owner === ctx.user.id,
    )
    .map((other) => ({ id: other.id, title: other.title }));
  const linked = groupSettings(chat.id).discussion;
  return linked ? { discussion_chat_id: linked, items } : { items };
}

async function putDiscussion(ctx: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(ctx.params.id, ctx.user);
  needOwner(group, ctx.user);
  const input = await ctx.body();
  const chosen = input.discussion_chat_id;
  const previous = input.previous_chat_id ?? null;
  // Null unlinks, but a missing field is undefined and is refused, so leaving it out cannot unlink
  // by accident.
  if (chosen !== null && typeof chosen !== 'string') throw new HttpError(422, 'Invalid discussion');
  const settings = groupSettings(chat.id);
  // The previous link does the work of a revision here. No await follows, so the link cannot
  // change between this check and the write.
  if (previous !== settings.discussion) throw new HttpError(409, 'Discussion has changed');
  if (chosen !== null) {
    const other = store.data.chats.get(chosen);
    if (
      other?.kind !== 'group' ||
      other.id === chat.id ||
      !other.members.has(ctx.user.id) ||
      groupOf(store.data, other).owner !== ctx.user.id
    ) {
      // One answer covers an unknown group, the group itself and a group of another owner, so the
      // caller does not learn which it was.
      throw new HttpError(404, 'Group not found');
    }
  }
  settings.discussion = chosen;
  changed(chat, group, ctx.token);
  return undefined;
}

/** Every member may read the group's bots; a bot without an account comes without `id`. */
function botApps(ctx: Ctx): Record<string, unknown> {
  const { chat } = groupChat(ctx.params.id, ctx.user);
  // Commands are left out unless the query says exactly "true".
  const withCommands = ctx.query.get('include_commands') === 'true';
  return {
    items: groupSettings(chat.id).bots.map((bot) => ({
      ...(bot.no_id ? {} : { id: bot.id }),
      username: bot.username,
      ...(bot.url ? { url: bot.url } : {}),
      ...(withCommands ? { commands: bot.commands.map((item) => ({ ...item })) } : {}),
    })),
  };
}

/**
 * Accepts a string of 1 to `max` characters; anything else refuses the whole request.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== 'string' || !value || value.length > max) throw new HttpError(400, 'Invalid bots');
  return value;
}

/** Test control: gives a group its bots, each an account of its own, and answers their ids. */
function setBots(body: Record<string, unknown>): { ids: string[] } {
  const chat = typeof body.chat === 'string' ? store.data.chats.get(body.chat) : undefined;
  if (chat?.kind !== 'group' || !Array.isArray(body.bots)) throw new HttpError(400, 'Invalid bots');
  const bots = body.bots.map((raw): GroupBot => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const username = text(item.username, 32);
    const commands = Array.isArray(item.commands) ? item.commands : [];
    // A username that already has an account reuses it, so setting the same bots again gives the
    // same ids.
    let account = store.accountByUsername(username);
    if (!account) {
      account = { id: randomUUID(), username, display_name: username, phone: '', is_admin: false };
      store.data.accounts.set(account.id, account);
    }
    return {
      id: account.id,
      no_id: item.no_id === true,
      username,
      url: item.url === undefined ? undefined : text(item.url, 500),
      commands: commands.map((entry) => {
        const command = (entry ?? {}) as Record<string, unknown>;
        return { command: text(command.command, 32), description: text(command.description, 256) };
      }),
    };
  });
  // Replaces the whole list, and only after every bot has passed its checks; an empty array
  // removes them all.
  groupSettings(chat.id).bots = bots;
  return { ids: bots.map((bot) => bot.id) };
}

export const groupSettingControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/group-bots': setBots,
};

export function groupSettingRoutes(router: Router<Account>): void {
  const root = '/v1/chats/:id/group';
  router.auth('PUT', `${root}/reactions`, putReactions);
  router.auth('PUT', `${root}/slow-mode`, putSlowMode);
  router.auth('GET', `${root}/exclusions`, listExclusions);
  router.auth('DELETE', `${root}/exclusions/:person`, unblock);
  router.auth('GET', '/v1/chats/:id/discussion/options', discussionOptions);
  router.auth('PUT', '/v1/chats/:id/discussion', putDiscussion);
  router.auth('GET', `${root}/bot-apps`, botApps);
}
