// Message drafts kept by the service for group and saved-messages chats: one copy per member and
// chat, with a revision that every write must name; a stale revision is refused with 409.

import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData } from '../seed';
import { store } from '../store';

/**
 * The reply is kept as an id alone; its text and sender are looked up when the draft is read.
 */
interface DraftCopy {
  body: string;
  reply_to_id: string | null;
  revision: number;
}

/**
 * The limit is in UTF-8 bytes, not characters: Cyrillic letters take two bytes each, so 32768 of
 * them fill it.
 */
const BODY_LIMIT = 65536;
const MESSAGE_ID = /^[0-9a-f-]{36}$/;

/** Drafts of the current data; a reset brings new data and so no drafts. */
const drafts = new WeakMap<SeedData, Map<string, DraftCopy>>();

/**
 * Fetch the map through this function on each use: a map held across a reset would belong to the
 * old data.
 */
function draftsOf(): Map<string, DraftCopy> {
  let map = drafts.get(store.data);
  if (!map) {
    map = new Map();
    drafts.set(store.data, map);
  }
  return map;
}

/**
 * Membership is checked before the kind, so an outsider gets the same 404 for a direct chat as for
 * an unknown one.
 */
function syncedChat(chatId: string, user: Account): Chat {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  if (chat.kind === 'direct') throw new HttpError(400, 'Direct chat drafts are not stored');
  return chat;
}

/**
 * A reply whose message can no longer be found reads as null, while the draft text is still
 * returned.
 */
function replyOf(chat: Chat, id: string | null) {
  if (!id) return null;
  const message = store.messagesOf(chat.id).find((entry) => entry.id === id);
  if (!message) return null;
  return {
    id: message.id,
    body: message.body,
    sender_username: message.sender_username,
    deleted_at: message.deleted_at,
  };
}

export function draftRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:id/draft', ({ params, user }) => {
    const chat = syncedChat(params.id, user);
    const copy = draftsOf().get(`${user.id}|${chat.id}`);
    if (!copy) return { body: '', reply: null, revision: 0 };
    return { body: copy.body, reply: replyOf(chat, copy.reply_to_id), revision: copy.revision };
  });

  router.auth('PUT', '/v1/chats/:id/draft', async ({ params, user, body }) => {
    const chat = syncedChat(params.id, user);
    const input = await body<{ body?: unknown; reply_to_id?: unknown; revision?: unknown }>();
    const text = input.body;
    // A missing reply_to_id counts as null, so leaving it out clears an earlier reply.
    const reply = input.reply_to_id ?? null;
    const revision = input.revision;
    if (typeof text !== 'string' || Buffer.byteLength(text) > BODY_LIMIT) throw new HttpError(422, 'Invalid draft');
    if (reply !== null && (typeof reply !== 'string' || !MESSAGE_ID.test(reply))) {
      throw new HttpError(422, 'Invalid draft');
    }
    if (!Number.isInteger(revision) || (revision as number) < 0) throw new HttpError(422, 'Invalid draft');
    const key = `${user.id}|${chat.id}`;
    // The copy is read after the body has arrived, and nothing is awaited between the check and
    // the write, so two requests cannot both pass on the same revision.
    const current = draftsOf().get(key);
    // No copy counts as revision 0, so the first write must name 0. With revision 3 stored, naming
    // 3 stores 4, while 2 or 4 gives 409.
    if ((current?.revision ?? 0) !== revision) throw new HttpError(409, 'Draft changed');
    const next = { body: text, reply_to_id: reply as string | null, revision: (revision as number) + 1 };
    draftsOf().set(key, next);
    return { revision: next.revision };
  });
}
