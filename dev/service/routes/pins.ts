// Pinned messages of a chat, shared by its members: the list, newest pin first, and pinning or
// unpinning by members who may write in the chat, at most 50 at a time. Every change tells the
// members to sync.

import { nowIso } from '../clock';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData } from '../seed';
import { chatChanged, store } from '../store';
import { compactOf, memberChat, refuseSending, view } from './message-core';

export const PIN_LIMIT = 50;

/** chat → message id → when it was pinned (an increasing counter breaks ties). */
const ledgers = new WeakMap<SeedData, Map<string, Map<string, { at: string; order: number }>>>();
/**
 * One counter serves every chat and is never reset, so two pins made within the same clock tick
 * still have a definite order.
 */
let order = 0;

/**
 * Creates the missing levels on first use and returns the live map, so a set or delete by the
 * caller changes the ledger itself. Keyed by the current data object: once store.data is replaced,
 * the pins start empty.
 */
function pinsOf(chatId: string): Map<string, { at: string; order: number }> {
  let chats = ledgers.get(store.data);
  if (!chats) {
    chats = new Map();
    ledgers.set(store.data, chats);
  }
  let pins = chats.get(chatId);
  if (!pins) {
    pins = new Map();
    chats.set(chatId, pins);
  }
  return pins;
}

/**
 * Pins are shared but the list is per reader: a pin whose message this user cannot see, has
 * hidden, or that was deleted is left out here while its ledger entry stays.
 */
function list(chat: Chat, user: Account, compact: boolean): Record<string, unknown> {
  const visible = store.visibleTo(chat, user.id);
  const byId = new Map(visible.map((message) => [message.id, message]));
  const items = [...pinsOf(chat.id).entries()]
    .sort((a, b) => b[1].order - a[1].order)
    .map(([id]) => byId.get(id))
    .filter((message) => message && !message.deleted_at && !message.hidden_for?.includes(user.id))
    .map((message) => view(message!, user, compact, visible));
  return { items };
}

function pin(chat: Chat, user: Account, id: string, input: Record<string, unknown>, session: string): unknown {
  if (typeof input.pinned !== 'boolean') throw new HttpError(422, 'Invalid pin');
  refuseSending(chat, user.id, undefined);
  const message = store.messagesOf(chat.id).find((item) => item.id === id);
  if (!message || message.deleted_at) throw new HttpError(404, 'Message not found');
  const pins = pinsOf(chat.id);
  // Pinning a pinned message, or unpinning one that is not pinned, matches neither branch: it
  // keeps its place in the order, members are not told, and the answer is the same.
  if (input.pinned && !pins.has(id)) {
    // Entries of deleted messages stay in the map, so its size may not be used for the limit: with
    // 50 entries of which one is deleted, 49 count and another pin fits.
    const living = [...pins.keys()].filter((key) =>
      store.messagesOf(chat.id).some((item) => item.id === key && !item.deleted_at),
    );
    if (living.length >= PIN_LIMIT) throw new HttpError(409, 'Pinned message limit reached');
    order += 1;
    pins.set(id, { at: nowIso(), order });
    chatChanged(chat.id, session);
  } else if (!input.pinned && pins.delete(id)) {
    chatChanged(chat.id, session);
  }
  return { pinned: input.pinned };
}

export function pinRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:id/pinned-messages', ({ params, user, query }) =>
    list(memberChat(params.id, user), user, compactOf(query)),
  );
  router.auth('PUT', '/v1/chats/:chat/messages/:id/pin', async ({ params, user, token, body }) =>
    pin(memberChat(params.chat, user), user, params.id, await body(), token),
  );
}
