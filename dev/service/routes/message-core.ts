// The core every route that stores or shows messages builds on: each chat's change feed and its
// positions, the member check, a message as a reader sees it, the body rules, appending a message
// (which tells the push provider) and the sending refusals of a chat.

import { randomUUID } from 'node:crypto';
import { nowIso } from '../clock';
import { sendRefusal } from '../groups';
import { refuseBlocked } from '../profiles';
import { HttpError } from '../router';
import { type Account, type Chat, plainMessage, type SeedData, type StoredMessage } from '../seed';
import { chatChanged, store } from '../store';
import { pushMessage } from './push';

const MAX_BODY_BYTES = 65_536;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Control characters other than tab, line feed and carriage return.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Feed positions of one data set; a reset of the store starts a fresh one. */
const feedsOf = new WeakMap<SeedData, Map<string, { position: number; of: Map<string, number> }>>();

/** A chat's change feed: the last position handed out, and each message's position. */
export function feed(chatId: string): { position: number; of: Map<string, number> } {
  let feeds = feedsOf.get(store.data);
  if (!feeds) {
    feeds = new Map();
    feedsOf.set(store.data, feeds);
  }
  let found = feeds.get(chatId);
  if (!found) {
    // Seeded messages enter the feed in sequence order.
    const of = new Map(store.messagesOf(chatId).map((message) => [message.id, message.sequence]));
    found = { position: of.size, of };
    feeds.set(chatId, found);
  }
  return found;
}

/** Moves a new or changed message to the end of its chat's feed and tells the members (`by` aside). */
export function touched(message: StoredMessage, by: string): void {
  enterFeed(message);
  chatChanged(message.conversation_id, by);
}

/** Moves a message to the end of its chat's feed without telling anyone (a batch tells once). */
export function enterFeed(message: StoredMessage): void {
  const chatFeed = feed(message.conversation_id);
  chatFeed.position += 1;
  chatFeed.of.set(message.id, chatFeed.position);
}

export function memberChat(chatId: string, user: Account): Chat {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

/** Whether a query asks for reactions in the compact form (`mine` instead of `user_ids`). */
export function compactOf(query: URLSearchParams): boolean {
  return query.get('compact_reactions') === 'true';
}

/**
 * A message as the service returns it to `user`, with the summary of the message it answers: hidden
 * for that member alone when they deleted it for themselves, reactions in the form asked for.
 * `visible` is what the reader may see of the chat, so that a quote never shows a message hidden
 * from them.
 */
export function view(
  message: StoredMessage,
  user: Account,
  compact: boolean,
  visible = store.messagesOf(message.conversation_id),
): Record<string, unknown> {
  const { hidden_for: hiddenFor, saved_from: _saved, ...fields } = message;
  const record: Record<string, unknown> = { ...fields };
  record.hidden_for_me = Boolean(hiddenFor?.includes(user.id));
  record.reactions = message.reactions.map(({ emoji, user_ids: ids }) =>
    compact ? { emoji, count: ids.length, mine: ids.includes(user.id) } : { emoji, count: ids.length, user_ids: ids },
  );
  if (message.reply_to_id) {
    const quoted = visible.find((item) => item.id === message.reply_to_id);
    record.reply_sender_id = quoted?.sender_id ?? null;
    record.reply_username = quoted?.sender_username ?? null;
    record.reply_body = quoted && !quoted.deleted_at ? quoted.body : null;
    record.reply_deleted_at = quoted?.deleted_at ?? null;
  }
  return record;
}

export function validBody(body: unknown): body is string {
  if (typeof body !== 'string' || !body.trim() || CONTROL.test(body)) return false;
  return Buffer.byteLength(body, 'utf8') <= MAX_BODY_BYTES;
}

/** The clock's now, or a millisecond after the chat's newest message when that is not yet past: a
 * chat's messages never share a time, so "newest first" is one order everywhere. */
function laterThan(previous: string | undefined): string {
  const now = nowIso();
  if (!previous || now > previous) return now;
  const after = Date.parse(previous) + 1;
  return Number.isNaN(after) ? now : new Date(after).toISOString();
}

export function appendMessage(chat: Chat, user: Account, fields: Partial<StoredMessage>): StoredMessage {
  const messages = store.messagesOf(chat.id);
  const last = messages[messages.length - 1];
  const message: StoredMessage = {
    ...plainMessage(randomUUID(), chat.id, (last?.sequence ?? 0) + 1, user, '', laterThan(last?.created_at)),
    ...fields,
  };
  if (!store.data.messages.has(chat.id)) store.data.messages.set(chat.id, messages);
  messages.push(message);
  // the push provider hears of every stored message, however it came
  pushMessage(chat, message);
  return message;
}

/**
 * Refuses a text the member may not put into the chat, new or edited: the chat's own sending switch,
 * a block between the two people of a direct chat, the group's permissions for messages and links.
 */
export function refuseSending(chat: Chat, userId: string, body: unknown): void {
  if (chat.can_send_messages === false) throw new HttpError(403, 'Group messages forbidden');
  refuseBlocked(store.data, chat, userId);
  const refusal = sendRefusal(store.data, chat, userId, body);
  if (refusal) throw new HttpError(403, refusal);
}
