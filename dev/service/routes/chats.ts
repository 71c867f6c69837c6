// The chat list: pages of the main list or the archive, the pinned chats, one chat by id, the check
// of which groups the user still belongs to, and the drafts kept beside the chats. The test control
// `POST /__test/chats` gives a seeded account many more groups, so that the list has further pages.

import { HttpError, type Router } from '../router';
import { type Account, type Chat, freshMembership } from '../seed';
import { MAX_LIST_LIMIT, store } from '../store';
import { draftRoutes } from './drafts';
import { giveGroupPhoto } from './profile';

const MEMBERSHIP_LIMIT = 100;
const ADDED_CHATS_LIMIT = 2000;
const DAY = 24 * 60 * 60 * 1000;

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

/** Groups "Группа 1" … "Группа <count>" of the account alone, each without messages, older than the seed. */
function addChats(body: Record<string, unknown>): { ids: string[] } {
  const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  const count = body.count;
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > ADDED_CHATS_LIMIT) {
    throw new HttpError(400, 'Invalid count');
  }
  const base = store.data.chats.size;
  // "archived": true puts the new groups into the account's archive
  const archived = body.archived === true ? new Date().toISOString() : null;
  const now = Date.now();
  const ids: string[] = [];
  for (let index = 1; index <= (count as number); index += 1) {
    const id = `0e000000-0000-4000-8000-${String(base + index).padStart(12, '0')}`;
    const chat: Chat = {
      id,
      kind: 'group',
      title: `Группа ${index}`,
      // a week back, one minute apart: "Группа 1" is the newest of them
      created_at: new Date(now - 7 * DAY - index * 60_000).toISOString(),
      group_username: null,
      admin_only_posting: false,
      members: new Map([[account.id, { ...freshMembership(), archived_at: archived }]]),
    };
    store.data.chats.set(id, chat);
    store.data.messages.set(id, []);
    ids.push(id);
  }
  // "avatars": true gives each new group a photo of its own colour
  if (body.avatars === true) for (const id of ids) giveGroupPhoto(id);
  return { ids };
}

export const chatControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/chats': addChats,
};
