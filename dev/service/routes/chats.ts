// The chat list: pages of the main list or the archive, the pinned chats, one chat by id, the check
// of which groups the user still belongs to, and the drafts kept beside the chats.

import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { MAX_LIST_LIMIT, store } from '../store';
import { draftRoutes } from './drafts';

const MEMBERSHIP_LIMIT = 100;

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

  router.auth('GET', '/v1/chats/:id', ({ params, user }) => {
    const chat = store.data.chats.get(params.id);
    if (!chat) throw new HttpError(404, 'Chat not found');
    return store.chatRecord(chat, user.id);
  });

  router.auth('POST', '/v1/me/group-memberships', async ({ body, user }) => {
    const { chat_ids: ids } = await body<{ chat_ids?: unknown }>();
    if (!Array.isArray(ids) || ids.length > MEMBERSHIP_LIMIT || ids.some((id) => typeof id !== 'string')) {
      throw new HttpError(422, 'Invalid chat ids');
    }
    const joined = (ids as string[]).filter((id) => {
      const chat = store.data.chats.get(id);
      return chat?.kind === 'group' && chat.members.has(user.id);
    });
    return { chat_ids: joined };
  });

  draftRoutes(router);
}
