// The chat list: pages of the main list or the archive, and the pinned chats.

import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { MAX_LIST_LIMIT, store } from '../store';

function limitOf(query: URLSearchParams): number {
  const text = query.get('limit');
  if (text === null || text === '') return MAX_LIST_LIMIT;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1) throw new HttpError(400, 'Invalid limit');
  return Math.min(limit, MAX_LIST_LIMIT);
}

export function chatRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats', ({ query, user }) =>
    store.listChats(user.id, {
      archived: query.get('archived') === 'true',
      limit: limitOf(query),
      after: query.get('after'),
    }),
  );

  router.auth('GET', '/v1/chats/pinned', ({ user }) => ({ items: store.pinnedChats(user.id) }));
}
