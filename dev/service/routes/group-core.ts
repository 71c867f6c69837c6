// What every group route builds on: the group of a member, the rights and the owner a change needs,
// the revision a change must name, and telling the members that something changed.

import { type GroupState, groupOf, type Right, rightsOf } from '../groups';
import { HttpError } from '../router';
import type { Account, Chat } from '../seed';
import { store } from '../store';

const CHANGED = 'Group has changed; reopen its profile';

export function groupChat(id: string, user: Account): { chat: Chat; group: GroupState } {
  const chat = store.data.chats.get(id);
  if (chat?.kind !== 'group' || !chat.members.has(user.id)) throw new HttpError(404, 'Group not found');
  return { chat, group: groupOf(store.data, chat) };
}

export function need(group: GroupState, user: Account, right: Right): void {
  if (!rightsOf(group, user.id)[right]) throw new HttpError(403, 'Group admin permission required');
}

export function needOwner(group: GroupState, user: Account): void {
  if (group.owner !== user.id) throw new HttpError(403, 'Group owner permission required');
}

export function checkRevision(group: GroupState, value: unknown): void {
  const revision = typeof value === 'string' && value !== '' ? Number(value) : value;
  if (!Number.isSafeInteger(revision)) throw new HttpError(422, 'Invalid revision');
  if (revision !== group.revision) throw new HttpError(409, CHANGED);
}

/** Tells the members that something of the group changed, but not the session `by` that changed it. */
export function tell(members: Iterable<string>, by: string): void {
  for (const userId of members) store.pushEvent(userId, { type: 'sync' }, by);
}

/** Raises the revision and tells every member but the session `by` that made the change. */
export function changed(chat: Chat, group: GroupState, by: string): void {
  group.revision += 1;
  tell(chat.members.keys(), by);
}
