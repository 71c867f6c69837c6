// Bots on the local service. A bot is an account ("<name> · бот") that its owner manages through
// /v1/me/bots; its access token (32 random bytes) is handed out once and only its hash is kept, the
// last one issued being the only valid one. People reach bots through their direct chat's bot state, a
// group's bot list, mini-app launch codes (once, 60 s, bound to user, chat and bot) and inline queries.
// The bot's own side answers to its token alone and opens nothing else.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bearerToken, type Context, HttpError, type Router } from '../router';
import { type Account, freshMembership, type SeedData } from '../seed';
import { store } from '../store';
import { type GroupBot, groupSettings } from './group-settings';

export interface BotCommand {
  command: string;
  description: string;
}

interface Bot {
  id: string;
  owner: string;
  name: string;
  app_url: string | null;
  commands: BotCommand[];
  /** SHA-256 of the one valid token, or null when revoked. */
  tokenHash: Buffer | null;
  /** The bot's entries in group bot lists, kept in step with its address and commands. */
  listed: GroupBot[];
}

interface LaunchCode {
  user: string;
  chat: string;
  bot: string;
  expires: number;
}

interface InlineQuery {
  id: string;
  bot: string;
  asker: string;
  query: string;
  results: { title: string; text: string }[] | null;
}

interface BotsState {
  bots: Map<string, Bot>;
  /** By the code's hash. */
  codes: Map<string, LaunchCode>;
  queries: Map<string, InlineQuery>;
}

const USERNAME = /^[a-z][a-z0-9_]{2,27}_bot$/;
const COMMAND = /^[a-z0-9_]{1,32}$/;
const NAME_LIMIT = 70;
const URL_LIMIT = 2048;
const COMMAND_LIMIT = 100;
const QUERY_LIMIT = 256;
/** A result's title is one line of the strip, as long as a query or a command's description. */
const TITLE_LIMIT = 256;
const CODE_MS = 60_000;
const SUFFIX = ' · бот';

const states = new WeakMap<SeedData, BotsState>();

/** True when the text holds a control character (U+0000 to U+001F, U+007F). */
function hasControl(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function bots(): BotsState {
  let found = states.get(store.data);
  if (!found) {
    found = { bots: new Map(), codes: new Map(), queries: new Map() };
    states.set(store.data, found);
  }
  return found;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The bot name a typed username stands for: trimmed, without a leading "@", lower case, "_bot" at the end. */
export function normaliseBotName(typed: string): string {
  const text = typed.trim().replace(/^@/, '').toLowerCase();
  return text.endsWith('_bot') ? text : `${text}_bot`;
}

/** How many bots the user owns. */
export function botsOwnedBy(userId: string): number {
  let count = 0;
  for (const bot of bots().bots.values()) if (bot.owner === userId) count += 1;
  return count;
}

function accountOf(bot: Bot): Account {
  const account = store.data.accounts.get(bot.id);
  if (!account) throw new HttpError(404, 'Bot not found');
  return account;
}

function record(bot: Bot) {
  const account = accountOf(bot);
  return {
    id: bot.id,
    username: account.username,
    display_name: account.display_name,
    enabled: bot.tokenHash !== null,
    app_url: bot.app_url,
    commands: bot.commands.map((item) => ({ ...item })),
  };
}

function issueToken(bot: Bot): string {
  const token = randomBytes(32).toString('base64url');
  bot.tokenHash = digest(token);
  return token;
}

function validName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || [...name].length > NAME_LIMIT || hasControl(name)) throw new HttpError(422, 'Invalid bot');
  return name;
}

function validUsername(value: unknown, self: string | null): string {
  const username = normaliseBotName(typeof value === 'string' ? value : '');
  if (!USERNAME.test(username)) throw new HttpError(422, 'Invalid bot');
  const taken = store.accountByUsername(username);
  if (taken && taken.id !== self) throw new HttpError(409, 'Username unavailable');
  return username;
}

function validCommands(value: unknown): BotCommand[] {
  if (!Array.isArray(value) || value.length > COMMAND_LIMIT) throw new HttpError(422, 'Invalid bot commands');
  const seen = new Set<string>();
  return value.map((entry) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    const { command, description } = item;
    if (
      typeof command !== 'string' ||
      !COMMAND.test(command) ||
      seen.has(command) ||
      typeof description !== 'string' ||
      [...description].length > 256 ||
      hasControl(description)
    ) {
      throw new HttpError(422, 'Invalid bot commands');
    }
    seen.add(command);
    return { command, description };
  });
}

function sameCommands(a: BotCommand[], b: BotCommand[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, index) => item.command === b[index].command && item.description === b[index].description)
  );
}

/** An https address without credentials, of at most 2048 characters, or null. */
function validAppUrl(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !value.trim() || value.length > URL_LIMIT)
    throw new HttpError(422, 'Invalid bot app');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new HttpError(422, 'Invalid bot app');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new HttpError(422, 'Invalid bot app');
  return url.href;
}

function syncListings(bot: Bot): void {
  const username = accountOf(bot).username;
  for (const entry of bot.listed) {
    entry.username = username;
    entry.url = bot.app_url ?? undefined;
    entry.commands = bot.commands.map((item) => ({ ...item }));
  }
}

function ownBot(ctx: { params: Record<string, string>; user: Account }): Bot {
  const bot = bots().bots.get(ctx.params.id);
  if (!bot || bot.owner !== ctx.user.id) throw new HttpError(404, 'Bot not found');
  return bot;
}

function makeBot(owner: Account, nameValue: unknown, usernameValue: unknown): { bot: Bot; token: string } {
  const name = validName(nameValue);
  const username = validUsername(usernameValue, null);
  const account: Account = {
    id: randomUUID(),
    username,
    display_name: `${name}${SUFFIX}`,
    phone: '',
    is_admin: false,
    is_bot: true,
  };
  store.data.accounts.set(account.id, account);
  const bot: Bot = { id: account.id, owner: owner.id, name, app_url: null, commands: [], tokenHash: null, listed: [] };
  const token = issueToken(bot);
  bots().bots.set(bot.id, bot);
  return { bot, token };
}

/** A bot that is a member of a group is on the group's bot list, once. */
function list(bot: Bot, chatId: string): void {
  const bots = groupSettings(chatId).bots;
  if (bots.some((entry) => entry.id === bot.id)) return;
  const entry: GroupBot = { id: bot.id, no_id: false, username: accountOf(bot).username, commands: [] };
  bots.push(entry);
  bot.listed.push(entry);
  syncListings(bot);
}

/** Makes the bot a member of a chat; in a group it also joins the group's bot list. */
function join(bot: Bot, chatId: string): void {
  const chat = store.data.chats.get(chatId);
  if (!chat) throw new HttpError(404, 'Chat not found');
  if (!chat.members.has(bot.id)) chat.members.set(bot.id, freshMembership());
  if (chat.kind === 'group') list(bot, chat.id);
}

/** A member added to a group who is one of the bots made here becomes one of the group's bots. */
export function botJoinedGroup(chatId: string, accountId: string): void {
  const bot = bots().bots.get(accountId);
  if (bot) list(bot, chatId);
}

/** A bot taken out of a group leaves its bot list. */
export function botLeftGroup(chatId: string, accountId: string): void {
  const bot = bots().bots.get(accountId);
  if (!bot) return;
  const settings = groupSettings(chatId);
  const entry = settings.bots.find((item) => item.id === bot.id);
  if (!entry) return;
  settings.bots = settings.bots.filter((item) => item !== entry);
  bot.listed = bot.listed.filter((item) => item !== entry);
}

function botOfChat(chatId: string, user: Account): { bot: Bot } {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  if (chat.kind !== 'direct') throw new HttpError(404, 'Bot not found');
  for (const member of chat.members.keys()) {
    const bot = bots().bots.get(member);
    if (bot && member !== user.id) return { bot };
  }
  throw new HttpError(404, 'Bot not found');
}

/** The bot whose token the request carries; any other bearer is refused. */
function botByToken(req: IncomingMessage): Bot {
  const token = bearerToken(req);
  if (token) {
    const hash = digest(token);
    for (const bot of bots().bots.values()) {
      if (bot.tokenHash && timingSafeEqual(bot.tokenHash, hash)) return bot;
    }
  }
  throw new HttpError(401, 'Not authenticated');
}

function code(bot: Bot, user: Account, chat: string): string {
  const value = randomBytes(24).toString('base64url');
  bots().codes.set(digest(value).toString('hex'), { user: user.id, chat, bot: bot.id, expires: Date.now() + CODE_MS });
  return value;
}

export function botRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/bots', ({ user }) => ({
    items: [...bots().bots.values()].filter((bot) => bot.owner === user.id).map(record),
  }));

  router.auth('POST', '/v1/me/bots', async (ctx) => {
    const body = await ctx.body();
    const { bot, token } = makeBot(ctx.user, body.name, body.username);
    return { id: bot.id, username: accountOf(bot).username, token };
  });

  router.auth('POST', '/v1/me/bots/:id/profile', async (ctx) => {
    const bot = ownBot(ctx);
    const body = await ctx.body();
    const name = validName(body.name);
    const username = validUsername(body.username, bot.id);
    const account = accountOf(bot);
    account.username = username;
    account.display_name = `${name}${SUFFIX}`;
    bot.name = name;
    syncListings(bot);
    return { username, display_name: account.display_name };
  });

  router.auth('POST', '/v1/me/bots/:id/app', async (ctx) => {
    const bot = ownBot(ctx);
    bot.app_url = validAppUrl((await ctx.body()).url);
    syncListings(bot);
    return { app_url: bot.app_url };
  });

  router.auth('POST', '/v1/me/bots/:id/commands', async (ctx) => {
    const bot = ownBot(ctx);
    const body = await ctx.body();
    const previous = validCommands(body.previous);
    const next = validCommands(body.commands);
    if (!sameCommands(previous, bot.commands)) throw new HttpError(409, 'Bot commands changed');
    bot.commands = next;
    syncListings(bot);
    return { commands: bot.commands.map((item) => ({ ...item })) };
  });

  router.auth('POST', '/v1/me/bots/:id/token', (ctx) => ({ token: issueToken(ownBot(ctx)) }));

  router.auth('POST', '/v1/me/bots/:id/revoke', (ctx) => {
    ownBot(ctx).tokenHash = null;
    return { revoked: true };
  });

  router.auth('GET', '/v1/chats/:id/bot-app', ({ params, user }) => {
    const { bot } = botOfChat(params.id, user);
    return {
      available: bot.tokenHash !== null,
      url: bot.app_url,
      commands: bot.commands.map((item) => ({ ...item })),
    };
  });

  router.auth('POST', '/v1/chats/:chat/bot-app/:bot/launch', ({ params, user }) => {
    const chat = store.data.chats.get(params.chat);
    const bot = bots().bots.get(params.bot);
    if (!chat?.members.has(user.id) || !bot || !chat.members.has(bot.id)) throw new HttpError(404, 'Not found');
    if (!bot.app_url) throw new HttpError(404, 'Not found');
    return { url: bot.app_url, code: code(bot, user, chat.id) };
  });

  router.auth('POST', '/v1/inline-bots/:username/queries', async (ctx) => {
    const account = store.accountByUsername(ctx.params.username);
    const bot = account && bots().bots.get(account.id);
    if (!bot) throw new HttpError(404, 'Bot not found');
    const query = (await ctx.body()).query;
    if (typeof query !== 'string' || query.length > QUERY_LIMIT) throw new HttpError(422, 'Invalid inline query');
    const id = randomUUID();
    bots().queries.set(id, { id, bot: bot.id, asker: ctx.user.id, query, results: null });
    return { id };
  });

  router.auth('GET', '/v1/me/inline-queries/:id', ({ params, user }) => {
    const found = bots().queries.get(params.id);
    if (!found || found.asker !== user.id) throw new HttpError(404, 'Inline query not found');
    return { results: found.results ? found.results.map((item) => ({ ...item })) : null };
  });

  // the bot's own side
  router.anon('GET', '/v1/bot/inline-queries', ({ req }: Context) => {
    const bot = botByToken(req);
    return {
      items: [...bots().queries.values()]
        .filter((item) => item.bot === bot.id && item.results === null)
        .map((item) => ({ id: item.id, query: item.query })),
    };
  });

  router.anon('POST', '/v1/bot/inline-queries/:id/answer', async (ctx: Context) => {
    const bot = botByToken(ctx.req);
    const found = bots().queries.get(ctx.params.id);
    if (!found || found.bot !== bot.id) throw new HttpError(404, 'Inline query not found');
    const results = (await ctx.body()).results;
    if (!Array.isArray(results) || results.length > 50) throw new HttpError(422, 'Invalid results');
    found.results = results.map((entry) => {
      const item = (entry ?? {}) as Record<string, unknown>;
      if (typeof item.title !== 'string' || [...item.title].length > TITLE_LIMIT || typeof item.text !== 'string') {
        throw new HttpError(422, 'Invalid results');
      }
      return { title: item.title, text: item.text };
    });
    return undefined;
  });

  router.anon('POST', '/v1/bot/launch-codes/redeem', async (ctx: Context) => {
    const bot = botByToken(ctx.req);
    const value = (await ctx.body()).code;
    const key = typeof value === 'string' ? digest(value).toString('hex') : '';
    const found = bots().codes.get(key);
    if (!found || found.bot !== bot.id) throw new HttpError(404, 'Launch code not found');
    bots().codes.delete(key);
    if (found.expires < Date.now()) throw new HttpError(404, 'Launch code not found');
    return { user: found.user, chat: found.chat };
  });
}

/**
 * Test control `POST /__test/bot`: a bot of `owner` as "Мои боты" makes it, with its address and
 * commands, a member of `chats`; answers its id and token.
 */
export const botControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/bot': (body) => {
    const owner = typeof body.owner === 'string' ? store.accountByUsername(body.owner) : undefined;
    if (!owner) throw new HttpError(404, 'User not found');
    const { bot, token } = makeBot(owner, body.name ?? body.username, body.username);
    if (body.app_url !== undefined) bot.app_url = validAppUrl(body.app_url);
    if (body.commands !== undefined) bot.commands = validCommands(body.commands);
    if (body.chats !== undefined) {
      if (!Array.isArray(body.chats)) throw new HttpError(400, 'Invalid chats');
      for (const chat of body.chats) join(bot, String(chat));
    }
    return { id: bot.id, token };
  },
};
