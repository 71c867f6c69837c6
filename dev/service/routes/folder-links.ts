// Shared folder links: an owner shares groups of a folder in which they may invite, by a token of 43
// base64url characters; whoever opens it previews the folder, joins the chosen groups into a folder of
// their own and is subscribed, so that groups the link gains later are offered once.

import { randomBytes, randomUUID } from 'node:crypto';
import { groupOf, rightsOf } from '../groups';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { createFolder, includeChat, shelfOf, type StoredFolder } from './folders';
import { join } from './groups';

const LABEL_LIMIT = 64;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The folder and owner are ids, looked up again when the link is opened; the groups are a fixed
 * list that changes only when the owner edits the link.
 */
interface Link {
  id: string;
  owner: string;
  folder: string;
  label: string;
  groups: string[];
  token: string;
}

/** Links by id; subscriptions by subscriber, then destination folder, then link id, with the groups seen. */
const links = new Map<string, Link>();
/**
 * The innermost set holds groups already offered to the subscriber, whether or not they were
 * joined.
 */
const subscriptions = new Map<string, Map<string, Map<string, Set<string>>>>();

/**
 * Links and subscriptions live in this module rather than in the store's data, so a store reset
 * alone leaves them in place.
 */
export function resetFolderLinks(): void {
  links.clear();
  subscriptions.clear();
}

/**
 * The search covers the caller's own shelf alone, so another account's folder id gives 404. Stored
 * ids are lower case, hence the conversion.
 */
function ownFolder(user: Account, id: string): StoredFolder {
  const folder = shelfOf(user.id).folders.find((item) => item.id === id.toLowerCase());
  if (!folder) throw new HttpError(404, 'Folder not found');
  return folder;
}

/** The folder's groups in which the owner may invite members. */
function eligible(user: Account, folder: StoredFolder): { id: string; title: string }[] {
  // A group counts if it was put in by hand or if the folder's rule takes in groups; either way
  // the user must also hold the invite right.
  const chosen = new Set(folder.chat_ids);
  return store
    .chatsOf(user.id)
    .filter((chat) => chat.kind === 'group' && (chosen.has(chat.id) || folder.auto_include === 'group'))
    .filter((chat) => rightsOf(groupOf(store.data, chat), user.id).invite_members)
    .map((chat) => ({ id: chat.id, title: chat.title }));
}

/**
 * A link of another owner or another folder gets the same 404 as a missing one, so the answer does
 * not tell them apart.
 */
function ownLink(user: Account, folder: StoredFolder, id: string): Link {
  const link = links.get(id);
  if (!link || link.owner !== user.id || link.folder !== folder.id) throw new HttpError(404, 'Folder link unavailable');
  return link;
}

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair counts as one character of
 * the 64.
 */
function cleanLabel(value: unknown): string {
  const label = typeof value === 'string' ? value.trim() : '';
  if (!label || [...label].length > LABEL_LIMIT) throw new HttpError(422, 'Invalid link label');
  return label;
}

/**
 * One id outside the allowed set refuses the whole list, and repeats are folded into one. An empty
 * list passes, so callers that need a group check the length themselves.
 */
function chosenGroups(value: unknown, allowed: Set<string>): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string' || !allowed.has(id))) {
    throw new HttpError(422, 'Invalid link groups');
  }
  return [...new Set(value as string[])];
}

/**
 * The token is left out, so listing or editing links does not reveal it.
 */
function ownerView(link: Link) {
  return { id: link.id, label: link.label, group_count: link.groups.length, groups: [...link.groups] };
}

function linkOfToken(token: unknown): Link {
  const link = typeof token === 'string' ? [...links.values()].find((item) => item.token === token) : undefined;
  if (!link) throw new HttpError(404, 'Folder link unavailable');
  return link;
}

/**
 * The missing maps are created and stored even for a read, so callers can change the result
 * directly and the change is kept.
 */
function subscribed(userId: string, destination: string): Map<string, Set<string>> {
  let byUser = subscriptions.get(userId);
  if (!byUser) {
    byUser = new Map();
    subscriptions.set(userId, byUser);
  }
  let byFolder = byUser.get(destination);
  if (!byFolder) {
    byFolder = new Map();
    byUser.set(destination, byFolder);
  }
  return byFolder;
}

/** Joins the chosen groups of the link and puts them into the destination; a group already there adds nothing. */
function takeGroups(user: Account, destination: StoredFolder, groups: string[], token: string): void {
  for (const id of groups) {
    const chat = store.data.chats.get(id);
    // A group that has gone since the link was made is skipped, and the remaining ones are still
    // taken.
    if (!chat || chat.kind !== 'group') continue;
    // Joining has to come before includeChat, which answers 404 for a chat the user is not a
    // member of.
    if (!chat.members.has(user.id)) {
      join(chat, groupOf(store.data, chat), user.id);
      store.chatChanged(chat.id, token);
    }
    includeChat(user, destination, id, true);
  }
  // includeChat leaves the serial alone, so it is raised here, once for the whole batch; without
  // this a client naming its old version would be told that nothing changed.
  shelfOf(user.id).serial += 1;
  store.pushEvent(user.id, { type: 'sync' }, token);
}

export function folderLinkRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/chat-folders/:id/links', ({ params, user }) => {
    const folder = ownFolder(user, params.id);
    const items = [...links.values()].filter((link) => link.owner === user.id && link.folder === folder.id);
    return { items: items.map(ownerView), eligible_groups: eligible(user, folder) };
  });

  router.auth('POST', '/v1/me/chat-folders/:id/links', async ({ params, body, user, req }) => {
    const folder = ownFolder(user, params.id);
    const input = await body();
    const label = cleanLabel(input.label);
    // The allowed set is worked out afresh, so a group whose invite right the owner has lost since
    // listing it is refused.
    const groups = chosenGroups(input.groups, new Set(eligible(user, folder).map((group) => group.id)));
    if (!groups.length) throw new HttpError(422, 'Invalid link groups');
    const link: Link = {
      id: randomUUID(),
      owner: user.id,
      folder: folder.id,
      label,
      groups,
      token: randomBytes(32).toString('base64url'),
    };
    links.set(link.id, link);
    // This answer is the one place the token is given out. It sits after the #, a part of the URL
    // that browsers do not send to the server.
    return { ...ownerView(link), url: `http://${req.headers.host}/web#folder=${link.token}` };
  });

  router.auth('PUT', '/v1/me/chat-folders/:id/links/:link', async ({ params, body, user }) => {
    const folder = ownFolder(user, params.id);
    const link = ownLink(user, folder, params.link);
    const input = await body();
    // Both lists are sorted as copies, so order does not matter: a previous list of a, b fits
    // stored groups b, a. Anything but an array stays null and ends in the 409 below.
    const previous = Array.isArray(input.previous_groups) ? [...(input.previous_groups as string[])].sort() : null;
    if (input.previous_label !== link.label || previous?.join() !== [...link.groups].sort().join()) {
      throw new HttpError(409, 'Folder changed; refresh and retry');
    }
    const label = cleanLabel(input.label);
    const groups = chosenGroups(input.groups, new Set(eligible(user, folder).map((group) => group.id)));
    if (!groups.length) throw new HttpError(422, 'Invalid link groups');
    // The fields change in place and the token stays, so addresses already shared and existing
    // subscriptions go on working with the new groups.
    link.label = label;
    link.groups = groups;
    return ownerView(link);
  });

  router.auth('DELETE', '/v1/me/chat-folders/:id/links/:link', ({ params, user }) => {
    const folder = ownFolder(user, params.id);
    // Subscriptions to the link are not removed here; the code reading them has to allow for ids
    // that no longer lead to a link.
    links.delete(ownLink(user, folder, params.link).id);
    return undefined;
  });

  router.auth('GET', '/v1/me/chat-folders/:id/subscriptions', ({ params, user }) => {
    const folder = ownFolder(user, params.id);
    // Ids of deleted links may still be among the keys, so those that find no link are filtered
    // out.
    const items = [...subscribed(user.id, folder.id).keys()]
      .map((id) => links.get(id))
      .filter((link): link is Link => Boolean(link))
      .map((link) => ({ id: link.id, label: link.label }));
    return { items };
  });

  router.auth('DELETE', '/v1/me/chat-folders/:id/subscriptions/:link', ({ params, user }) => {
    const folder = ownFolder(user, params.id);
    // Map.delete returns false when there was no such subscription, which gives the 404. The link
    // itself is not looked up, so a subscription to a deleted link can still be removed.
    if (!subscribed(user.id, folder.id).delete(params.link)) throw new HttpError(404, 'Folder link unavailable');
    return undefined;
  });

  router.auth('GET', '/v1/me/chat-folders/:id/updates', ({ params, user }) => {
    const folder = ownFolder(user, params.id);
    const items: { id: string; title: string; link_id: string; label: string }[] = [];
    // With link groups a, b and c and a seen set of a and b, c alone is returned. Reading does not
    // mark it as seen; accepting does, so it is returned again until then.
    for (const [linkId, seen] of subscribed(user.id, folder.id)) {
      const link = links.get(linkId);
      if (!link) continue;
      for (const id of link.groups) {
        const chat = store.data.chats.get(id);
        if (chat && !seen.has(id)) items.push({ id, title: chat.title, link_id: link.id, label: link.label });
      }
    }
    return { items };
  });

  router.auth('POST', '/v1/shared-chat-folders/preview', async ({ body, user }) => {
    const link = linkOfToken((await body()).token);
    const owner = store.data.accounts.get(link.owner);
    // The name comes from the owner's folder as it is now, so a rename shows at once, and a
    // deleted folder makes the link unavailable even though it is still stored.
    const folder = owner ? shelfOf(owner.id).folders.find((item) => item.id === link.folder) : undefined;
    if (!folder) throw new HttpError(404, 'Folder link unavailable');
    const groups = link.groups
      .map((id) => store.data.chats.get(id))
      .filter((chat) => chat !== undefined)
      .map((chat) => ({ id: chat.id, title: chat.title, joined: chat.members.has(user.id) }));
    return { name: folder.name, groups };
  });

  router.auth('POST', '/v1/shared-chat-folders/accept', async ({ body, user, token }) => {
    const input = await body();
    const destinationId = typeof input.destination === 'string' ? input.destination.toLowerCase() : '';
    if (!UUID.test(destinationId)) throw new HttpError(422, 'Invalid destination');
    let link: Link;
    // There are two ways in: a token opens the link for anyone signed in, while a link id works
    // only if this destination is already subscribed to it.
    if (input.token !== undefined) {
      link = linkOfToken(input.token);
    } else {
      const found = typeof input.link_id === 'string' ? links.get(input.link_id) : undefined;
      if (!found || !subscribed(user.id, destinationId).has(found.id))
        throw new HttpError(404, 'Folder link unavailable');
      link = found;
    }
    // only groups the link names are ever joined
    const allowed = new Set(link.groups);
    const groups = chosenGroups(input.groups ?? [], allowed);
    // These are groups the user was shown, including ones left unchosen; they are recorded so that
    // they are not offered again.
    const seen = chosenGroups(input.seen_groups ?? [], allowed);
    let destination = shelfOf(user.id).folders.find((folder) => folder.id === destinationId);
    if (!destination) {
      // A new folder needs both the token and an explicit request; a later update by link id
      // cannot bring back a destination that was deleted.
      if (input.token === undefined || input.create_destination !== true) throw new HttpError(404, 'Folder not found');
      const owner = shelfOf(link.owner).folders.find((folder) => folder.id === link.folder);
      // If the subscriber already has another folder of this name, createFolder throws 409 here,
      // before any group is joined.
      destination = createFolder(user, destinationId, owner?.name ?? link.label, token);
    }
    takeGroups(user, destination, groups, token);
    // The seen set is written after the groups are taken, so a failure there, such as a full
    // folder, leaves them unmarked. Earlier entries are kept and added to.
    const seenGroups = subscribed(user.id, destination.id).get(link.id) ?? new Set<string>();
    for (const id of [...seen, ...groups]) seenGroups.add(id);
    subscribed(user.id, destination.id).set(link.id, seenGroups);
    return undefined;
  });
}
