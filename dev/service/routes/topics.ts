// Group topics: a topic is a root message of a group (`is_topic`, its body the title) and its
// messages carry the root in `topic_id`. Lists come newest first, 20 a page; creation is idempotent
// per request id; a closed topic takes no replies; each member keeps one reply draft per topic,
// changed only at the revision it was read at.

import { effective, groupOf, rightsOf } from '../groups';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { store } from '../store';
import { appendMessage, memberChat, touched, UUID, view } from './message-core';

const PAGE = 20;
const TITLE_MAX = 100;
/**
 * Compared with `body.length`, so it counts UTF-16 code units, not bytes.
 */
const DRAFT_MAX = 65_536;

/** The topic fields a stored message may carry. */
export type TopicMessage = StoredMessage & { is_topic?: boolean; topic_id?: string | null; topic_closed?: boolean };

/**
 * A stored draft has revision 1 or higher; 0 is what `saveDraft` assumes when there is none.
 */
interface CloudDraft {
  body: string;
  reply_to_id: string | null;
  revision: number;
}

interface TopicLedger {
  /** chat, author and request id → the topic's id. */
  creations: Map<string, string>;
  /** chat, topic and member → the member's reply draft. */
  drafts: Map<string, CloudDraft>;
}

/**
 * Keyed by the data set object, so once the store holds a new one the ledger starts empty, and the
 * old entries can be collected with the old data.
 */
const ledgers = new WeakMap<SeedData, TopicLedger>();

function ledger(): TopicLedger {
  let found = ledgers.get(store.data);
  if (!found) {
    found = { creations: new Map(), drafts: new Map() };
    ledgers.set(store.data, found);
  }
  return found;
}

/**
 * Every route passes through here first, so the handlers below can rely on a group chat; another
 * kind of chat is answered as if it did not exist.
 */
function groupChat(id: string, user: Account): Chat {
  const chat = memberChat(id, user);
  if (chat.kind !== 'group') throw new HttpError(404, 'Chat not found');
  return chat;
}

/**
 * Leaves out messages this user has hidden. Deleted ones may still be in the result, which is why
 * callers test `deleted_at` themselves.
 */
function visible(chat: Chat, user: Account): TopicMessage[] {
  return store.visibleTo(chat, user.id).filter((message) => !message.hidden_for?.includes(user.id));
}

/** The living root of a topic that the member may see. */
function rootOf(chat: Chat, user: Account, id: string): TopicMessage {
  const root = visible(chat, user).find((message) => message.id === id) as TopicMessage | undefined;
  // A missing, hidden, deleted or ordinary message gets the same 404.
  if (!root?.is_topic || root.deleted_at) throw new HttpError(404, 'Topic not found');
  return root;
}

/** The topic a new message of the chat belongs to when it answers `quoted`; a closed one refuses it. */
export function topicOfReply(chat: Chat, quoted: StoredMessage | undefined): string | null {
  const message = quoted as TopicMessage | undefined;
  if (!message) return null;
  // Topics stay one level deep: quoting the root gives the root's id, and quoting a reply gives
  // the topic that reply already carries. An ordinary message has neither and yields null.
  const rootId = message.is_topic ? message.id : (message.topic_id ?? null);
  if (!rootId) return null;
  const root = store.messagesOf(chat.id).find((item) => item.id === rootId) as TopicMessage | undefined;
  if (root?.topic_closed) throw new HttpError(409, 'Topic closed');
  return rootId;
}

const mayPost = (chat: Chat, user: Account) => effective(chat, groupOf(store.data, chat), user.id).messages;

function mayManage(chat: Chat, root: TopicMessage, user: Account): boolean {
  return root.sender_id === user.id || rightsOf(groupOf(store.data, chat), user.id).manage_members;
}

/** Whether `user` may retitle this message as the manager of the topic it opens. */
export function managesTopic(chat: Chat, message: StoredMessage, user: Account): boolean {
  const root = message as TopicMessage;
  // `is_topic` is optional, so the strict comparison keeps the result a boolean and stops ordinary
  // messages before the rights are looked up.
  return chat.kind === 'group' && root.is_topic === true && mayManage(chat, root, user);
}

function cursor(query: URLSearchParams): number | null {
  const text = query.get('before');
  // An empty value must be caught before `Number`, which would turn it into 0 and leave nothing
  // below the cursor.
  if (text === null || text === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(400, 'Invalid before');
  return value;
}

/** Newest first below the cursor, filtered by the search text, one page. */
function page<T extends StoredMessage>(items: T[], query: URLSearchParams): { items: T[]; has_more: boolean } {
  const before = cursor(query);
  // The text is matched as one phrase, not word by word; after trimming, an empty one turns the
  // filter off.
  const words = (query.get('q') ?? '').trim().toLocaleLowerCase('ru');
  // `filter` returns a new array, so the sort does not reorder the caller's list.
  const chosen = items
    .filter((item) => before === null || item.sequence < before)
    .filter((item) => !words || item.body.toLocaleLowerCase('ru').includes(words))
    .sort((a, b) => b.sequence - a.sequence);
  // `has_more` looks at the matches before the cut: 22 give 20 items and true, and the 2 below the
  // next cursor give false.
  return { items: chosen.slice(0, PAGE), has_more: chosen.length > PAGE };
}

function topicRecord(root: TopicMessage, user: Account): Record<string, unknown> {
  // Turns an absent state into false, so clients get a boolean for every topic.
  return { ...view(root, user, false), topic_closed: Boolean(root.topic_closed) };
}

function listTopics(chat: Chat, user: Account, query: URLSearchParams): Record<string, unknown> {
  const roots = visible(chat, user).filter((message) => message.is_topic && !message.deleted_at);
  const found = page(roots, query);
  return {
    items: found.items.map((root) => topicRecord(root, user)),
    has_more: found.has_more,
    can_create: mayPost(chat, user),
  };
}

/**
 * A JSON array keeps the three ids apart whatever characters they contain, which plain joining
 * would not.
 */
const draftKey = (chat: Chat, root: TopicMessage, user: Account) => JSON.stringify([chat.id, root.id, user.id]);

/**
 * The cursor and search text apply to the replies here, while the root is returned separately on
 * every page. A missing draft adds no field, and a present one is copied so the answer does not
 * share the ledger's object.
 */
function showTopic(chat: Chat, user: Account, id: string, query: URLSearchParams): Record<string, unknown> {
  const root = rootOf(chat, user, id);
  const shown = visible(chat, user);
  const messages = shown.filter((message) => message.topic_id === root.id && !message.deleted_at);
  const found = page(messages, query);
  const draft = ledger().drafts.get(draftKey(chat, root, user));
  return {
    items: found.items.map((message) => view(message, user, true, shown)),
    has_more: found.has_more,
    topic: topicRecord(root, user),
    can_manage: mayManage(chat, root, user),
    can_reply: mayPost(chat, user),
    ...(draft && { draft: { ...draft } }),
  };
}

/**
 * Validates, then looks for an earlier creation, and only then checks rights. A retry therefore
 * gets its topic even if the member has lost the right to post in between.
 */
function createTopic(chat: Chat, user: Account, session: string, input: Record<string, unknown>): unknown {
  const { title, client_request_id: requestId } = input;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) throw new HttpError(422, 'Invalid topic');
  if (typeof title !== 'string' || !title.trim() || title.trim().length > TITLE_MAX) {
    throw new HttpError(422, 'Invalid topic');
  }
  // The author and chat are part of the key, so the same request id from another member or in
  // another chat makes its own topic.
  const key = JSON.stringify([chat.id, user.id, requestId]);
  const earlier = ledger().creations.get(key);
  // The ledger holds only an id, so the message is looked up again; if it is gone from the chat, a
  // new topic is made and replaces the entry. The title of a repeat is not compared.
  const existing = earlier && store.messagesOf(chat.id).find((message) => message.id === earlier);
  if (existing) return topicRecord(existing, user);
  if (!mayPost(chat, user)) throw new HttpError(403, 'Group messages forbidden');
  const root = addTopic(chat, user, title.trim(), requestId);
  // Recorded only after the message exists, so a failed creation leaves the request id free for a
  // retry.
  ledger().creations.set(key, root.id);
  touched(root, session);
  return topicRecord(root, user);
}

/**
 * Shared by the route and the test control; the latter passes null because it has no request id to
 * repeat.
 */
function addTopic(chat: Chat, user: Account, title: string, requestId: string | null): TopicMessage {
  return appendMessage(chat, user, {
    body: title,
    client_request_id: requestId,
    is_topic: true,
    topic_closed: false,
  } as Partial<StoredMessage>);
}

/**
 * A malformed revision is a 422 and a well-formed but outdated one a 409, so a client knows when
 * reloading helps.
 */
function expectRevision(root: StoredMessage, expected: unknown): void {
  if (!Number.isSafeInteger(expected)) throw new HttpError(422, 'Invalid revision');
  if (expected !== root.revision) throw new HttpError(409, 'Topic changed; reload and retry');
}

function setState(chat: Chat, user: Account, session: string, id: string, input: Record<string, unknown>): unknown {
  const root = rootOf(chat, user, id);
  if (!mayManage(chat, root, user)) throw new HttpError(403, 'Topic management forbidden');
  if (typeof input.closed !== 'boolean') throw new HttpError(422, 'Invalid topic state');
  // Must run before the first write, so a stale request leaves the topic as it was.
  expectRevision(root, input.expected_revision);
  root.topic_closed = input.closed;
  // Advances even when the state is the same as before, so a second request with the old revision
  // gets a 409.
  root.revision += 1;
  touched(root, session);
  return { revision: root.revision, topic_closed: root.topic_closed };
}

/**
 * Saving replaces the whole draft. An empty body is stored like any other, so clearing the text
 * still advances the revision instead of going back to 0.
 */
function saveDraft(chat: Chat, user: Account, id: string, input: Record<string, unknown>): unknown {
  const root = rootOf(chat, user, id);
  const { revision, body, reply_to_id: replyTo } = input;
  if (!Number.isSafeInteger(revision) || typeof body !== 'string' || body.length > DRAFT_MAX) {
    throw new HttpError(422, 'Invalid draft');
  }
  // The field has to be present: null means no quoted message, while leaving it out is refused.
  if (replyTo !== null && typeof replyTo !== 'string') throw new HttpError(422, 'Invalid draft');
  const key = draftKey(chat, root, user);
  const drafts = ledger().drafts;
  // With nothing stored the expected revision is 0 and the first save returns 1; a second device
  // still sending 0 then gets the 409.
  const current = drafts.get(key)?.revision ?? 0;
  if (revision !== current) throw new HttpError(409, 'Draft changed on another device');
  const saved = { body, reply_to_id: replyTo, revision: current + 1 };
  drafts.set(key, saved);
  return { revision: saved.revision };
}

function seedAccount(username: unknown): Account {
  const account = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  return account;
}

/** A topic made for a test: its author, title, replies (texts, or {username, body}) and state. */
function seedTopic(input: Record<string, unknown>): { id: string } {
  const chat = store.data.chats.get(String(input.chat ?? ''));
  if (chat?.kind !== 'group') throw new HttpError(404, 'Chat not found');
  const author = seedAccount(input.username);
  if (!chat.members.has(author.id)) throw new HttpError(400, 'Not a member');
  if (typeof input.title !== 'string' || !input.title.trim()) throw new HttpError(400, 'Invalid title');
  const replies = input.replies ?? [];
  if (!Array.isArray(replies)) throw new HttpError(400, 'Invalid replies');
  const root = addTopic(chat, author, input.title.trim(), null);
  for (const reply of replies) {
    const spec =
      typeof reply === 'string' ? { username: author.username, body: reply } : (reply as Record<string, unknown>);
    // The optional access covers a null entry in `replies`, which is refused like one without
    // text.
    if (typeof spec?.body !== 'string' || !spec.body) throw new HttpError(400, 'Invalid replies');
    const sender = seedAccount(spec.username);
    if (!chat.members.has(sender.id)) throw new HttpError(400, 'Not a member');
    // Sets `topic_id` directly, as this path does not go through `topicOfReply`.
    appendMessage(chat, sender, { body: spec.body, reply_to_id: root.id, topic_id: root.id } as Partial<StoredMessage>);
  }
  // Only a literal true closes the topic. The revision stays as created, so tests can use it as
  // the expected one.
  if (input.closed === true) root.topic_closed = true;
  touched(root, '');
  return { id: root.id };
}

export const topicControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/topic': seedTopic,
};

/**
 * Arguments are evaluated left to right, so `groupChat` refuses a wrong chat before the body is
 * read.
 */
export function topicRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:id/topics', ({ params, user, query }) =>
    listTopics(groupChat(params.id, user), user, query),
  );
  router.auth('POST', '/v1/chats/:id/topics', async ({ params, user, token, body }) =>
    createTopic(groupChat(params.id, user), user, token, await body()),
  );
  router.auth('GET', '/v1/chats/:id/topics/:topic', ({ params, user, query }) =>
    showTopic(groupChat(params.id, user), user, params.topic, query),
  );
  router.auth('PUT', '/v1/chats/:id/topics/:topic/state', async ({ params, user, token, body }) =>
    setState(groupChat(params.id, user), user, token, params.topic, await body()),
  );
  // No session token is passed on here, because saving a draft does not call `touched`.
  router.auth('PUT', '/v1/chats/:id/topics/:topic/draft', async ({ params, user, body }) =>
    saveDraft(groupChat(params.id, user), user, params.topic, await body()),
  );
}
