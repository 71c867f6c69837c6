// History clearing: the account's feed of history states after a revision, and the action that
// clears a chat's history or deletes the chat, for the account or, in a direct chat of two, for both
// people. An action is kept by its request id: the same body gets the same answer, another a 409.

import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { chatChanged, store } from '../store';
import { historyLedger, historyState, rowOf, setHistoryState, statesOf } from '../history-state';
import { memberChat, UUID } from './message-core';

const FEED_LIMIT = 200;

/**
 * Missing and empty text both give the fallback. Everything else goes through Number, so '1e2'
 * reads as 100, while '1.5', '-1' and 'abc' are answered with 400.
 */
function whole(text: string | null, name: string, fallback: number): number {
  if (text === null || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(400, `Invalid ${name}`);
  return value;
}

function feed(user: Account, query: URLSearchParams): Record<string, unknown> {
  const after = whole(query.get('after'), 'after', 0);
  // A limit of 0 is raised to 1 and 500 is cut to 200, so a page with more to come holds at least
  // one row for the next cursor to start from.
  const limit = Math.min(Math.max(whole(query.get('limit'), 'limit', FEED_LIMIT), 1), FEED_LIMIT);
  // The cursor is exclusive. Taking the first rows as a page relies on statesOf giving them in
  // ascending revision.
  const later = statesOf(store.data, user.id).filter((state) => state.revision > after);
  const page = later.slice(0, limit);
  return {
    items: page.map((state) => rowOf(store.data, state)),
    reappeared: page.filter((state) => state.reappeared).map((state) => state.chat_id),
    has_more: later.length > page.length,
  };
}

function act(chatId: string, user: Account, input: Record<string, unknown>, session: string): unknown {
  const chat = memberChat(chatId, user);
  const { request_id: request, action, scope, through_sequence: through, confirmed } = input;
  if (typeof request !== 'string' || !UUID.test(request)) throw new HttpError(422, 'Invalid history action');
  if ((action !== 'clear' && action !== 'delete') || (scope !== 'me' && scope !== 'both') || confirmed !== true) {
    throw new HttpError(422, 'Invalid history action');
  }
  const messages = store.messagesOf(chat.id);
  // An empty chat has latest 0, so the only through_sequence it accepts is 0.
  const latest = messages[messages.length - 1]?.sequence ?? 0;
  // a clear never reaches past the newest message
  if (!Number.isSafeInteger(through) || (through as number) < 0 || (through as number) > latest) {
    throw new HttpError(422, 'Invalid history action');
  }
  // The account is part of the key, so two people may use the same request id without meeting each
  // other's answer.
  const key = JSON.stringify([user.id, request]);
  // A fixed-order array makes the comparison independent of the order of fields in the posted
  // JSON.
  const body = JSON.stringify([chat.id, action, scope, through]);
  const earlier = historyLedger(store.data).actions.get(key);
  // A replay returns before any state is set, so it neither moves a revision nor reports the chat
  // as changed again.
  if (earlier) {
    if (earlier.body !== body) throw new HttpError(409, 'Request conflict');
    return earlier.answer;
  }
  if (action === 'delete' && chat.kind === 'group') throw new HttpError(422, 'History action unavailable');
  const pair = chat.kind === 'direct' && chat.members.size === 2;
  if (scope === 'both' && !pair) throw new HttpError(422, 'History action unavailable');
  const hide = action === 'delete';
  const own = setHistoryState(store.data, user.id, chat.id, through as number, hide);
  // The caller's own state is already set above; the loop skips it so that one action sets it
  // once.
  if (scope === 'both') {
    for (const member of chat.members.keys()) {
      if (member !== user.id) setHistoryState(store.data, member, chat.id, through as number, hide);
    }
  }
  const answer = { state: rowOf(store.data, historyState(store.data, user.id, chat.id) ?? own) };
  // Only a completed action is recorded. A request refused with 422 leaves its id free for another
  // try.
  historyLedger(store.data).actions.set(key, { body, answer });
  chatChanged(chat.id, session);
  return answer;
}

export function historyRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/chat-history-state', ({ user, query }) => feed(user, query));
  router.auth('POST', '/v1/chats/:id/history-action', async ({ params, user, token, body }) =>
    act(params.id, user, await body(), token),
  );
}
