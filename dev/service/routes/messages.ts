// Conversation history and sending: windows of a chat's messages (first unread, latest, older,
// newer), the change feed, read marks, one message's context, idempotent sends per request id and
// bot button presses. Every change tells the chat's members to sync.

import { sendRefusal } from '../groups';
import { refuseBlocked } from '../profiles';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { chatChanged, store } from '../store';
import { appendMessage, compactOf, feed, memberChat, touched, UUID, validBody, view } from './message-core';
import { storyVisible } from './stories';
import { topicOfReply } from './topics';

const WINDOW = 50;
const MAX_LIMIT = 100;
/** The change feed gives longer pages than the history windows. */
const MAX_FEED_LIMIT = 200;
/**
 * How many messages before the first unread one the opening window tries to include.
 */
const UNREAD_CONTEXT = 10;

/** Request ids of one data set; a reset of the store starts a fresh one. */
interface Ledger {
  /** chat, sender and client request id → message id. */
  sends: Map<string, string>;
  /** Bot presses already run, by request id. */
  botPresses: Set<string>;
}

const ledgers = new WeakMap<SeedData, Ledger>();

/**
 * Looked up on each use by the current `store.data` object, so a reset that swaps in a new data
 * set starts with empty records, and the weak key lets the ledger of a dropped set be collected.
 */
function ledger(): Ledger {
  let found = ledgers.get(store.data);
  if (!found) {
    found = { sends: new Map(), botPresses: new Set() };
    ledgers.set(store.data, found);
  }
  return found;
}

/**
 * Missing and empty text both give null, so callers choose their own default. Other text must
 * convert to a whole number from 0 up to the safe integer limit: "abc" becomes NaN and is refused
 * with a 400, as are "-1" and "1.5".
 */
function integer(text: string | null, name: string): number | null {
  if (text === null || text === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(400, `Invalid ${name}`);
  return value;
}

/**
 * A missing limit or 0 gives 50, and a large one is cut to `max` rather than refused: limit=500
 * becomes 100 for history and 200 for the change feed.
 */
function limitOf(query: URLSearchParams, max = MAX_LIMIT): number {
  const limit = integer(query.get('limit'), 'limit');
  return limit === null || limit === 0 ? WINDOW : Math.min(limit, max);
}

/** The first message after the user's read mark that someone else wrote, or null. */
function firstUnread(messages: StoredMessage[], chat: Chat, user: Account): number | null {
  // A missing membership counts as mark 0. The user's own messages are passed over: with mark 7
  // and an own message at 8, someone's answer at 9 is the first unread.
  const mark = chat.members.get(user.id)?.last_read_sequence ?? 0;
  const found = messages.find((message) => message.sequence > mark && message.sender_id !== user.id);
  return found ? found.sequence : null;
}

/**
 * With `before` it pages backwards and returns early; without it, it builds the opening window,
 * which also carries the change cursor and the unread position.
 */
function recent(chat: Chat, user: Account, query: URLSearchParams): Record<string, unknown> {
  const messages = store.visibleTo(chat, user.id);
  const shown = (message: StoredMessage) => view(message, user, compactOf(query), messages);
  const before = integer(query.get('before'), 'before');
  if (before !== null) {
    const older = messages.filter((message) => message.sequence < before);
    // Takes the 50 messages nearest to `before`, in list order. With 70 older ones, `next_before`
    // is the sequence of the first of those 50; with none, `hasMore` is false and `items[0]` is
    // not read.
    const items = older.slice(-WINDOW);
    const hasMore = older.length > items.length;
    return { items: items.map(shown), next_before: hasMore ? items[0].sequence : null, has_more: hasMore };
  }
  const unread = query.get('unread') === 'true' ? firstUnread(messages, chat, user) : null;
  let start = Math.max(0, messages.length - WINDOW);
  if (unread !== null) {
    const index = messages.findIndex((message) => message.sequence === unread);
    // The window moves back for an early unread message but not forward for a late one. With 120
    // messages the latest window starts at 70: an unread at index 30 moves the start to 20, so
    // `has_newer` is true; one at index 100 would give 90, so 70 stays.
    start = Math.min(start, Math.max(0, index - UNREAD_CONTEXT));
  }
  const items = messages.slice(start, start + WINDOW);
  // The window and the feed position are read in one synchronous pass, so a client that continues
  // with `changes` from this cursor gets what changed after the window was built.
  return {
    items: items.map(shown),
    next_before: start > 0 ? items[0].sequence : null,
    has_more: start > 0,
    change_cursor: feed(chat.id).position,
    first_unread_sequence: unread,
    has_newer: start + items.length < messages.length,
  };
}

function newer(chat: Chat, user: Account, query: URLSearchParams): Record<string, unknown> {
  const after = integer(query.get('after'), 'after') ?? 0;
  const limit = limitOf(query);
  const visible = store.visibleTo(chat, user.id);
  const later = visible.filter((message) => message.sequence > after);
  const items = later.slice(0, limit);
  // An empty page hands back the caller's own `after`, so the client can ask again from the same
  // place.
  return {
    items: items.map((item) => view(item, user, compactOf(query), visible)),
    next_after: items.length ? items[items.length - 1].sequence : after,
    has_more: later.length > items.length,
  };
}

function changes(chat: Chat, user: Account, query: URLSearchParams): Record<string, unknown> {
  const after = integer(query.get('after'), 'after') ?? 0;
  const limit = limitOf(query, MAX_FEED_LIMIT);
  const chatFeed = feed(chat.id);
  const visible = store.visibleTo(chat, user.id);
  const byId = new Map(visible.map((message) => [message.id, message]));
  // The map holds an id once, so a message takes one place in the feed however often it changed.
  // The sort by position is what lets the last entry of a page serve as the cursor.
  const later = [...chatFeed.of.entries()].filter(([, position]) => position > after).sort((a, b) => a[1] - b[1]);
  const page = later.slice(0, limit);
  // Ids the user cannot see drop out here, after the page was cut. The cursor follows `page`, not
  // `items`: if positions 11 and 12 make the page and 12 is hidden, one item is returned with
  // `next_after` 12, so the client does not get stuck on hidden entries.
  const items = page.map(([id]) => byId.get(id)).filter((message): message is StoredMessage => Boolean(message));
  return {
    items: items.map((item) => view(item, user, compactOf(query), visible)),
    next_after: page.length ? page[page.length - 1][1] : after,
    has_more: later.length > page.length,
  };
}

/** `session` is the token of the request: its own streams are not told of the change. */
type Author = { user: Account; session: string };

/**
 * Runs without an await, so two sends with the same request id cannot interleave between the
 * ledger lookup and the entry made after the append.
 */
function send(chat: Chat, { user, session }: Author, input: Record<string, unknown>): Record<string, unknown> {
  const { client_request_id: requestId, body, reply_to_id: replyTo } = input;
  if (typeof requestId !== 'string' || !UUID.test(requestId) || !validBody(body)) {
    throw new HttpError(422, 'Invalid message');
  }
  if (chat.can_send_messages === false) throw new HttpError(403, 'Group messages forbidden');
  refuseBlocked(store.data, chat, user.id);
  const messages = store.messagesOf(chat.id);
  // Serialising the three parts as an array keeps their borders clear, and the same request id
  // from another sender or in another chat is a separate send.
  const key = JSON.stringify([chat.id, user.id, requestId]);
  const earlier = ledger().sends.get(key);
  // A repeat gets the first message back, even if its body differs, before the refusal and reply
  // checks below. If that message is no longer in the chat, the send goes on as new and replaces
  // the ledger entry.
  if (earlier) {
    const first = messages.find((message) => message.id === earlier);
    if (first) return view(first, user, false);
  }
  const refusal = sendRefusal(store.data, chat, user.id, body);
  if (refusal) throw new HttpError(403, refusal);
  let topic: string | null = null;
  if (replyTo !== undefined && replyTo !== null) {
    // A reply id that is not a string ends in the same 404 as an unknown or deleted message; null
    // and undefined mean no reply.
    const quoted = typeof replyTo === 'string' ? messages.find((message) => message.id === replyTo) : undefined;
    if (!quoted || quoted.deleted_at) throw new HttpError(404, 'Reply message not found');
    topic = topicOfReply(chat, quoted);
  }
  const story = input.reply_story_id;
  if (story !== undefined && story !== null && !storyVisible(story, user.id)) {
    throw new HttpError(404, 'Story not found');
  }
  const message = appendMessage(chat, user, {
    client_request_id: requestId,
    body,
    reply_to_id: typeof replyTo === 'string' ? replyTo : null,
    ...(typeof story === 'string' ? { reply_story_id: story } : {}),
    ...(topic && ({ topic_id: topic } as Partial<StoredMessage>)),
  });
  ledger().sends.set(key, message.id);
  const own = chat.members.get(user.id);
  // Sending also reads the chat up to the new message; the maximum keeps the mark from moving
  // back.
  if (own) own.last_read_sequence = Math.max(own.last_read_sequence, message.sequence);
  touched(message, session);
  return view(message, user, false);
}

function read(chat: Chat, { user, session }: Author, input: Record<string, unknown>): Record<string, unknown> {
  const { sequence, clear_manual_revision: revision } = input;
  if (!Number.isSafeInteger(sequence) || (sequence as number) < 0) throw new HttpError(422, 'Invalid read mark');
  // Relies on the route having resolved the chat through `memberChat`; without a membership the
  // reads below would throw.
  const own = chat.members.get(user.id)!;
  const messages = store.messagesOf(chat.id);
  const latest = messages[messages.length - 1]?.sequence ?? 0;
  // A mark beyond the end is cut to the latest message: 900 in a chat that ends at 40 becomes 40,
  // and an empty chat gives 0.
  const mark = Math.min(sequence as number, latest);
  let changed = false;
  if (mark > own.last_read_sequence) {
    own.last_read_sequence = mark;
    changed = true;
  }
  // Clears the manual unread flag only for the revision the client saw, so a late request cannot
  // undo a newer one. Raising the revision makes the number just used stale.
  if (typeof revision === 'number' && own.manual_unread && own.manual_unread_revision === revision) {
    own.manual_unread = false;
    own.manual_unread_revision += 1;
    changed = true;
  }
  if (changed) chatChanged(chat.id, session);
  return { last_read_sequence: own.last_read_sequence };
}

function context(chat: Chat, user: Account, id: string, compact: boolean): Record<string, unknown> {
  const messages = store.visibleTo(chat, user.id);
  const index = messages.findIndex((message) => message.id === id);
  if (index < 0) throw new HttpError(404, 'Message not found');
  // Up to 25 messages before the target and 24 after it. Index 60 gives 35 to 84; index 10 starts
  // at 0 and gives up to 50 from there.
  const start = Math.max(0, index - WINDOW / 2);
  const items = messages.slice(start, start + WINDOW).map((item) => view(item, user, compact, messages));
  return { items, target_id: id };
}

function botPress(chat: Chat, id: string, input: Record<string, unknown>): Record<string, unknown> {
  const message = store.messagesOf(chat.id).find((item) => item.id === id);
  const buttons = (message as { bot_buttons?: { labels: string[]; version: unknown } } | undefined)?.bot_buttons;
  if (!message || !buttons) throw new HttpError(404, 'Message not found');
  const { request_id: requestId, index, version } = input;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) throw new HttpError(422, 'Invalid bot request');
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= buttons.labels.length) {
    throw new HttpError(422, 'Invalid bot request');
  }
  // Versions are compared by their JSON text because their type is open. The checks come before
  // the request id is recorded, so a refused press does not use it up.
  if (JSON.stringify(version) !== JSON.stringify(buttons.version)) throw new HttpError(409, 'Bot buttons changed');
  const presses = ledger().botPresses;
  const first = !presses.has(requestId);
  presses.add(requestId);
  return { accepted: true, repeated: !first };
}

/**
 * In the two paths with `:chat`, `:id` is the message; in the others `:id` is the chat.
 */
export function messageRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:id/recent', ({ params, user, query }) =>
    recent(memberChat(params.id, user), user, query),
  );
  router.auth('GET', '/v1/chats/:id/messages', ({ params, user, query }) =>
    newer(memberChat(params.id, user), user, query),
  );
  router.auth('POST', '/v1/chats/:id/messages', async ({ params, user, token, body }) =>
    send(memberChat(params.id, user), { user, session: token }, await body()),
  );
  router.auth('GET', '/v1/chats/:id/changes', ({ params, user, query }) =>
    changes(memberChat(params.id, user), user, query),
  );
  router.auth('POST', '/v1/chats/:id/read', async ({ params, user, token, body }) =>
    read(memberChat(params.id, user), { user, session: token }, await body()),
  );
  router.auth('GET', '/v1/chats/:chat/messages/:id/context', ({ params, user, query }) =>
    context(memberChat(params.chat, user), user, params.id, compactOf(query)),
  );
  router.auth('POST', '/v1/chats/:chat/messages/:id/bot-callback', async ({ params, user, body }) =>
    botPress(memberChat(params.chat, user), params.id, await body()),
  );
}
