// The public group directory: discoverable groups that carry an @name, found by title or @name (or,
// exactly, by the @name), 20 a page, and joined without an invitation by anyone not on the group's
// black list.

import { groupOf } from '../groups';
import { HttpError, type Router } from '../router';
import type { Account, Chat } from '../seed';
import { store } from '../store';
import { journal } from './group-audit';
import { isExcluded } from './group-settings';
import { changed, join } from './groups';
import { fold } from './search';

/**
 * The same number is the slice length and the step of the cursor, so consecutive pages neither
 * overlap nor leave a gap.
 */
const PAGE = 20;

/** The discoverable groups with an @name, by @name. */
function listed(): { chat: Chat; name: string }[] {
  const found: { chat: Chat; name: string }[] = [];
  for (const chat of store.data.chats.values()) {
    if (chat.kind !== 'group' || !chat.group_username) continue;
    // The setting is read from the group's record on each call, so a group that stops being
    // discoverable drops out of both search and joining at once.
    if (!groupOf(store.data, chat).discoverable) continue;
    found.push({ chat, name: chat.group_username.toLowerCase() });
  }
  // The cursor is a plain offset into this list, so pages fit together only because the order is
  // the same on each request.
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

function directory(user: Account, query: URLSearchParams): Record<string, unknown> {
  const q = fold((query.get('q') ?? '').trim());
  if (!q || q.length > 120) throw new HttpError(422, 'Invalid search');
  const exact = query.get('exact') === 'true';
  const after = query.get('after');
  // At most six digits pass, so the offset is a finite whole number that cannot be negative. An
  // offset past the end gives an empty page.
  if (after !== null && !/^\d{1,6}$/.test(after)) throw new HttpError(422, 'Invalid search');
  // Names are stored without the @, so one leading @ is dropped for them; titles are still matched
  // against the whole query.
  const term = q.replace(/^@/, '');
  const rows = listed().filter(({ chat, name }) =>
    exact ? name === term : name.includes(term) || fold(chat.title).includes(q),
  );
  const start = after ? Number(after) : 0;
  const page = rows.slice(start, start + PAGE);
  const result: Record<string, unknown> = {
    items: page.map(({ chat, name }) => {
      const item: Record<string, unknown> = {
        id: chat.id,
        title: chat.title,
        group_username: name,
        member_count: chat.members.size,
        description: groupOf(store.data, chat).description,
      };
      if (chat.members.has(user.id)) item.joined_chat_id = chat.id;
      return item;
    }),
  };
  // With 45 matches, after=20 returns rows 20 to 39 and next "40"; after=40 returns the last five
  // and no next.
  if (start + PAGE < rows.length) result.next = String(start + PAGE);
  return result;
}

function joinListed(user: Account, id: string, name: string, by: string): { id: string } {
  const found = listed().find(({ chat, name: own }) => chat.id === id && own === name.toLowerCase());
  if (!found) throw new HttpError(404, 'Group not found');
  const group = groupOf(store.data, found.chat);
  if (!found.chat.members.has(user.id)) {
    // the black list bars a rejoin here as it does by invitation
    if (isExcluded(found.chat.id, user.id)) throw new HttpError(404, 'Group not found');
    join(found.chat, group, user.id);
    journal(found.chat.id, user.id, 'joined_public');
    changed(found.chat, group, by);
  }
  return { id: found.chat.id };
}

export function directoryRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/groups/directory', ({ user, query }) => directory(user, query));
  router.auth('POST', '/v1/groups/directory/:id/:name/join', ({ user, params, token }) =>
    joinListed(user, params.id, params.name, token),
  );
}
