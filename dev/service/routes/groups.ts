// The group family: the card with its members and the caller's rights, profile changes under the
// group's revision, member actions, leaving and transfer, permissions, the photo, invitation links,
// join requests, joining by link and the user's own requests. Every change checks the caller's rights
// itself, raises the revision and tells every member to sync, on every stream but those of the session
// that made it (its answer carries the change already).

import { randomBytes, randomUUID } from 'node:crypto';
import {
  ALL_RIGHTS,
  type AdminRights,
  activeInvitation,
  effective,
  type GroupState,
  groupOf,
  type Invitation,
  isAdmin,
  type JoinRequest,
  MEMBER_LIMIT,
  memberRecord,
  newGroup,
  type Permissions,
  RIGHTS,
  rightsOf,
  setGroup,
} from '../groups';
import { type AuthedContext, HttpError, type Router } from '../router';
import { type Account, type Chat, freshMembership, plainMessage } from '../seed';
import { dropGroupPhoto, setGroupPhoto } from '../profiles';
import { store } from '../store';
import { botJoinedGroup, botLeftGroup } from './bots';
import { changed, checkRevision, groupChat, need, needOwner, tell } from './group-core';
import { journal } from './group-audit';
import { exclude, isExcluded, settingsFields } from './group-settings';

/**
 * Used both for the members sent with the card and for the pages of the members route, so a client
 * can go on from one to the other.
 */
const PAGE = 100;
/**
 * The page size when the caller names none; listRequests allows up to 100.
 */
const REQUEST_PAGE = 50;
/**
 * Counts only active links. Revoked, expired and used-up ones stay in the list but take no place.
 */
const INVITE_LIMIT = 10;
/**
 * In bytes, and inclusive: a photo of exactly this size is accepted.
 */
const AVATAR_LIMIT = 102_400;
const HOUR = 60 * 60 * 1000;
/**
 * 5 to 32 characters with a letter first. It knows no capitals, so a name must be lower-cased
 * before the test.
 */
const NAME = /^[a-z][a-z0-9_]{4,31}$/;

type Ctx = AuthedContext<Account>;

// the directory's joins tell the members the same way
export { changed };

const membership = freshMembership;

/** Adds a member; a newcomer to a group with hidden history sees only what comes after this moment. */
export function join(chat: Chat, group: GroupState, userId: string): void {
  // Checked before anything is written, so a refused newcomer leaves nothing behind. Callers count
  // a use or write the journal only after join has returned.
  if (chat.members.size >= MEMBER_LIMIT) throw new HttpError(409, 'Group member limit reached');
  const messages = store.messagesOf(chat.id);
  // The sequence of the newest message, or 0 while the group has none.
  const last = messages[messages.length - 1]?.sequence ?? 0;
  // With five messages and a hidden history the mark is 5, so the newcomer sees from 6 on. In a
  // group with open history a mark left from an earlier stay is removed, or it would go on hiding
  // messages.
  if (!group.history_visible) group.joined_after.set(userId, last);
  else group.joined_after.delete(userId);
  const own = membership();
  // With a hidden history the read position starts at the newest message, so messages the newcomer
  // cannot see do not count as unread. Otherwise it starts at 0.
  own.last_read_sequence = group.history_visible ? 0 : last;
  chat.members.set(userId, own);
}

/**
 * Sorts by id, because the paging cursor is a member's id and needs an order that stays the same
 * between requests. Ids without an account are left out.
 */
function sortedMembers(chat: Chat): Account[] {
  return [...chat.members.keys()]
    .sort()
    .map((id) => store.data.accounts.get(id))
    .filter((account): account is Account => Boolean(account));
}

/**
 * Builds the card as this caller sees it: the rights, permissions and owner flags are the caller's
 * own, while the counts cover the whole group and not just the first page.
 */
function card(chat: Chat, group: GroupState, user: Account, origin: string): Record<string, unknown> {
  const members = sortedMembers(chat);
  const first = members.slice(0, PAGE);
  const rights = rightsOf(group, user.id);
  const record: Record<string, unknown> = {
    id: chat.id,
    title: chat.title,
    description: group.description,
    group_username: chat.group_username ?? '',
    group_url: chat.group_username ? `${origin}/web#group/${chat.group_username}` : '',
    discoverable: group.discoverable,
    can_set_discovery: group.owner === user.id,
    history_visible_to_new_members: group.history_visible,
    revision: group.revision,
    is_owner: group.owner === user.id,
    can_edit: isAdmin(group, user.id),
    admin_rights: rights,
    can_claim: group.owner === null && user.is_admin,
    member_count: members.length,
    members: first.map((account) => memberRecord(group, account)),
    admin_count: members.filter((account) => isAdmin(group, account.id)).length,
    defaults: { ...group.defaults },
    permissions: effective(chat, group, user.id),
    ...settingsFields(chat),
  };
  // Set only when members are left over. With 251 it is the id of the 100th; with exactly 100 it
  // is absent and the client stops.
  if (members.length > PAGE) record.members_after = first[first.length - 1].id;
  // Left out, not sent as null, while the group has no photo.
  if (group.avatar_version !== null) record.avatar_version = group.avatar_version;
  return record;
}

/**
 * Spreading the string counts code points, so an emoji made of two UTF-16 units counts as one
 * character. The value comes back untrimmed; callers trim where they need to.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== 'string' || [...value].length > max) throw new HttpError(422, 'Invalid group profile');
  return value;
}

/**
 * Waits only for the body. The rights, the revision and the new values are then handled without
 * another await, so no other request can change the group between the check and the write.
 */
async function putProfile({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  need(group, user, 'edit_profile');
  checkRevision(group, input.revision);
  // Kept because the group is changed further down, before the journal entry compares old and new
  // values.
  const groupDiscoverable = group.discoverable;
  const groupHistory = group.history_visible;
  const title = text(input.title, 120).trim();
  if (!title) throw new HttpError(422, 'Invalid group profile');
  const description = text(input.description ?? '', 500);
  const name = text(input.group_username ?? '', 33)
    .replace(/^@/, '')
    .toLowerCase();
  if (name && !NAME.test(name)) throw new HttpError(422, 'Invalid group username');
  if (name) {
    for (const other of store.data.chats.values()) {
      // The group itself is skipped, or saving a profile without touching its name would collide
      // with that very name.
      if (other.id !== chat.id && other.group_username?.toLowerCase() === name) {
        throw new HttpError(409, 'Group username unavailable');
      }
    }
  }
  if (input.discoverable !== undefined) {
    if (typeof input.discoverable !== 'boolean') throw new HttpError(422, 'Invalid group profile');
    // Only switching the listing needs the owner. Another administrator may send the current value
    // along with other profile changes.
    if (input.discoverable !== group.discoverable) needOwner(group, user);
    // A group cannot be listed without a name. This looks at the name in the same request, so both
    // may be set at once.
    if (input.discoverable && !name) throw new HttpError(422, 'Invalid group username');
    group.discoverable = input.discoverable;
  }
  if (input.history_visible_to_new_members !== undefined) {
    if (typeof input.history_visible_to_new_members !== 'boolean') throw new HttpError(422, 'Invalid group profile');
    // Takes effect for those who join from now on, since join reads it at that moment. The marks
    // of people already in the group stay as they are.
    group.history_visible = input.history_visible_to_new_members;
  }
  const before = {
    title: chat.title,
    description: group.description,
    group_username: chat.group_username ?? '',
    discoverable: groupDiscoverable,
    history_visible_to_new_members: groupHistory,
  };
  chat.title = title;
  group.description = description;
  // No name is stored as null, while the card and the journal show it as an empty string.
  chat.group_username = name || null;
  journal(chat.id, user.id, 'profile', {
    profile_changes: profileChanges(before, {
      title: chat.title,
      description: group.description,
      group_username: chat.group_username ?? '',
      discoverable: group.discoverable,
      history_visible_to_new_members: group.history_visible,
    }),
  });
  // Comes after the fields are set, so that a member who syncs on this signal finds the new
  // profile.
  changed(chat, group, token);
  return undefined;
}

/** The profile fields that changed, each with its value before and after. */
function profileChanges(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Record<string, { before: unknown; after: unknown }> {
  const changes: Record<string, { before: unknown; after: unknown }> = {};
  for (const [field, value] of Object.entries(after)) {
    // Strict comparison is enough because the values are strings and booleans. If only the
    // description differs, the journal entry has that one field.
    if (before[field] !== value) changes[field] = { before: before[field], after: value };
  }
  return changes;
}

/**
 * Reads a full set of rights from a request. Each right must be there as true or false, so a
 * partial set is refused instead of filled in. The result is built from RIGHTS, so other keys in
 * the body are dropped.
 */
function rightsBody(value: unknown, granter: AdminRights): AdminRights {
  if (!value || typeof value !== 'object') throw new HttpError(422, 'Invalid admin rights');
  const record = value as Record<string, unknown>;
  const rights = {} as AdminRights;
  for (const right of RIGHTS) {
    if (typeof record[right] !== 'boolean') throw new HttpError(422, 'Invalid admin rights');
    // nobody hands on a right they do not hold
    if (record[right] && !granter[right]) throw new HttpError(403, 'Group admin permission required');
    rights[right] = record[right] as boolean;
  }
  return rights;
}

/**
 * A value that is no string, an unknown id and an account outside the group all give the same 404.
 */
function targetOf(chat: Chat, value: unknown): Account {
  const account = typeof value === 'string' ? store.data.accounts.get(value) : undefined;
  if (!account || !chat.members.has(account.id)) throw new HttpError(404, 'Group member not found');
  return account;
}

/**
 * Handles five actions in one route. Adding is dealt with first and returns, because its target is
 * not a member yet; the others share the member lookup, the guard for owner and caller, and the
 * journal entry at the end.
 */
async function memberAction({ params, user, token, body, query }: Ctx): Promise<{ revision: number } | undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  checkRevision(group, input.revision);
  // Taken before any change, as the limit for what promote and set_admin_rights may hand on.
  const granter = rightsOf(group, user.id);
  const owner = group.owner === user.id;
  const action = input.action;
  if (action === 'add') {
    need(group, user, 'invite_members');
    const account = typeof input.member_id === 'string' ? store.data.accounts.get(input.member_id) : undefined;
    if (!account) throw new HttpError(404, 'User not found');
    if (chat.members.has(account.id)) throw new HttpError(409, 'User already in group');
    // Throws when the group is full, before the bot notice, the journal and the sync, so a failed
    // add has no side effects.
    join(chat, group, account.id);
    botJoinedGroup(chat.id, account.id);
    journal(chat.id, user.id, 'add', { target: account.id });
    changed(chat, group, token);
    // the compact add answers the new revision, so that a batch can chain its adds
    return query.get('compact_add') === 'true' ? { revision: group.revision } : undefined;
  }
  const target = targetOf(chat, input.member_id);
  // Holds for all the remaining actions. An owner gives up the group through transfer, and anyone
  // else goes out through leave.
  if (target.id === user.id || target.id === group.owner) {
    throw new HttpError(403, 'Cannot change group owner or yourself');
  }
  const targetAdmin = group.admins.has(target.id);
  if (action === 'remove') {
    need(group, user, 'manage_members');
    // manage_members is enough to remove a plain member; removing an administrator takes the
    // owner.
    if (targetAdmin && !owner) needOwner(group, user);
    chat.members.delete(target.id);
    // Dropped with the membership, so somebody who comes back later starts as a plain member.
    group.admins.delete(target.id);
    // byToken asks isExcluded, so an invitation link does not let a removed person straight back
    // in.
    exclude(chat.id, target.id);
    botLeftGroup(chat.id, target.id);
  } else if (action === 'promote') {
    if (!owner) need(group, user, 'manage_admins');
    if (targetAdmin) throw new HttpError(409, 'Group member already admin');
    // Without admin_rights the new administrator gets what the granter holds. The spread makes a
    // separate object, so the two do not share one.
    const rights = input.admin_rights === undefined ? { ...granter } : rightsBody(input.admin_rights, granter);
    group.admins.set(target.id, rights);
    // Personal limits do not outlive a promotion. After a later demotion the member falls back to
    // the group's defaults, not to the old limits.
    group.personal.delete(target.id);
  } else if (action === 'demote') {
    needOwner(group, user);
    if (!targetAdmin) throw new HttpError(409, 'Group member not admin');
    group.admins.delete(target.id);
  } else if (action === 'set_admin_rights') {
    needOwner(group, user);
    if (!targetAdmin) throw new HttpError(409, 'Group member not admin');
    // Replaces the whole set of rights. The caller is the owner here, so the granter's limits are
    // the owner's rights.
    group.admins.set(target.id, rightsBody(input.admin_rights, granter));
  } else {
    // Reached only after the target was found and is neither the owner nor the caller, so those
    // refusals come first even for an unknown action.
    throw new HttpError(422, 'Invalid group action');
  }
  journal(chat.id, user.id, String(action), { target: target.id });
  changed(chat, group, token);
  return undefined;
}

async function leave({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  checkRevision(group, input.revision);
  if (group.owner === user.id) throw new HttpError(409, 'Transfer group ownership before leaving');
  // Taken before the removal, so the list still holds the person who leaves and their other
  // devices are told too.
  const members = [...chat.members.keys()];
  chat.members.delete(user.id);
  // The personal permissions are not touched here, so a limit is still in force when the person
  // comes back.
  group.admins.delete(user.id);
  // Raised by hand because the sync goes to the list taken above, which still includes the leaver;
  // the other changes hand both steps to changed.
  group.revision += 1;
  journal(chat.id, user.id, 'left_group');
  tell(members, token);
  return undefined;
}

async function transfer({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  checkRevision(group, input.revision);
  needOwner(group, user);
  const target = targetOf(chat, input.member_id);
  if (target.id === user.id) throw new HttpError(422, 'Choose another group member');
  group.owner = target.id;
  // The new owner needs neither an administrator entry nor personal limits, so both are cleared.
  group.admins.delete(target.id);
  group.personal.delete(target.id);
  // The former owner stays on as an administrator with every right and, no longer being the owner,
  // may now leave. The spread keeps the shared ALL_RIGHTS constant out of the group's state.
  group.admins.set(user.id, { ...ALL_RIGHTS });
  journal(chat.id, user.id, 'transfer', { target: target.id });
  changed(chat, group, token);
  return undefined;
}

async function claim({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  checkRevision(group, input.revision);
  // Only a group without an owner can be claimed, and only by an account with is_admin. The check
  // follows the body, so of two claims that arrive together the second already finds an owner.
  if (group.owner !== null || !user.is_admin) throw new HttpError(403, 'Group owner permission required');
  group.owner = user.id;
  group.admins.delete(user.id);
  group.personal.delete(user.id);
  journal(chat.id, user.id, 'claim');
  changed(chat, group, token);
  return undefined;
}

/**
 * All three flags must be given. Other fields in the body, such as the revision, are ignored.
 */
function permissionsBody(input: Record<string, unknown>): Permissions {
  const { messages, files, links } = input;
  if (typeof messages !== 'boolean' || typeof files !== 'boolean' || typeof links !== 'boolean') {
    throw new HttpError(422, 'Invalid permissions');
  }
  return { messages, files, links };
}

async function putDefaults({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  need(group, user, 'manage_members');
  checkRevision(group, input.revision);
  // The defaults are replaced by a new object below and not changed in place, so this still holds
  // the old values for the comparison.
  const before = group.defaults;
  group.defaults = permissionsBody(input);
  // only what this change turned on or off
  const permissionChanges = Object.fromEntries(
    Object.entries(group.defaults).filter(([key, value]) => before[key as keyof typeof before] !== value),
  );
  journal(chat.id, user.id, 'permissions', { permission_changes: permissionChanges });
  changed(chat, group, token);
  return undefined;
}

async function putPersonal({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  need(group, user, 'manage_members');
  checkRevision(group, input.revision);
  const target = targetOf(chat, params.member);
  // Limits on an administrator would have no effect and promotion deletes them anyway, so the
  // owner has to demote first.
  if (isAdmin(group, target.id)) throw new HttpError(409, 'Demote group admin before restricting');
  group.personal.set(target.id, permissionsBody(input));
  // Parses the body a second time so that the journal has an object of its own, apart from the one
  // stored for the member.
  journal(chat.id, user.id, 'permissions', { target: target.id, permission_changes: { ...permissionsBody(input) } });
  changed(chat, group, token);
  return undefined;
}

/** A plain member with a personal limit of any kind. */
function restricted(group: GroupState, id: string): boolean {
  // Administrators are never listed as restricted, whatever personal entry may exist.
  if (isAdmin(group, id)) return false;
  const own = group.personal.get(id);
  // An entry that allows all three is no restriction, so a member whose limits were lifted one by
  // one drops out of the list.
  return Boolean(own && (!own.messages || !own.files || !own.links));
}

function members({ params, user, query }: Ctx): Record<string, unknown> {
  const { chat, group } = groupChat(params.id, user);
  const person = query.get('person');
  // Looks up a single person and ignores paging and filters. Somebody outside the group gives an
  // empty list, not an error. The revision comes along for the change that may follow.
  if (person !== null) {
    const account = store.data.accounts.get(person);
    const items = account && chat.members.has(account.id) ? [memberRecord(group, account)] : [];
    return { items, revision: group.revision };
  }
  // An empty cursor sorts before any id, so the first page needs no special case. The cursor
  // itself is not repeated.
  const after = query.get('after') ?? '';
  const q = (query.get('q') ?? '').toLowerCase();
  const role = query.get('role') ?? 'all';
  // A filter applies only when its own role is asked for; 'all' and unknown roles let everyone
  // through. 'transfer' leaves out the caller, who cannot hand the group to themselves.
  const list = sortedMembers(chat).filter(
    (account) =>
      account.id > after &&
      (role !== 'admins' || isAdmin(group, account.id)) &&
      (role !== 'restricted' || restricted(group, account.id)) &&
      (role !== 'transfer' || account.id !== user.id) &&
      (!q || account.username.includes(q) || account.display_name.toLowerCase().includes(q)),
  );
  const page = list.slice(0, PAGE);
  const result: Record<string, unknown> = { items: page.map((account) => memberRecord(group, account)) };
  // The list already begins after the cursor, so its length is what remains. With 251 members the
  // second request sees 151 and sets a cursor; the third sees 51 and does not.
  if (list.length > PAGE) result.after = page[page.length - 1].id;
  return result;
}

function byName({ params, user }: Ctx): Record<string, unknown> {
  const name = params.name.toLowerCase();
  for (const chat of store.data.chats.values()) {
    // Compares with the stored name directly, as names are stored in lower case. A group the
    // caller is not in is passed over and ends in the same 404 as an unknown name.
    if (chat.kind === 'group' && chat.group_username === name && chat.members.has(user.id)) return { id: chat.id };
  }
  throw new HttpError(404, 'Group not found');
}

// The photo

function readRaw(ctx: Ctx): Promise<Buffer> {
  // Collects the raw request body for putAvatar, since a photo cannot go through the JSON body
  // reader.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but not kept. The request is still read to its end,
      // while memory holds no more than the limit.
      if (size <= AVATAR_LIMIT) chunks.push(chunk);
    });
    // Decided at the end, so a client that sends too much can finish its upload and then get the
    // 413.
    ctx.req.on('end', () =>
      size > AVATAR_LIMIT ? reject(new HttpError(413, 'Group photo too large')) : resolve(Buffer.concat(chunks)),
    );
    ctx.req.on('error', reject);
  });
}

/**
 * The right and the content type are checked before the upload is read, so a request refused for
 * either is not collected first. The revision waits until afterwards.
 */
async function putAvatar(ctx: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(ctx.params.id, ctx.user);
  need(group, ctx.user, 'edit_profile');
  // Cuts off parameters after a semicolon and ignores case, so only the media type itself is
  // compared.
  const type = (ctx.req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/octet-stream') throw new HttpError(415, 'Unsupported media type');
  const photo = await readRaw(ctx);
  // An upload may take a while and the group may change meanwhile, so the revision is compared
  // only once the bytes are here. It comes from the query because the body is the photo.
  checkRevision(group, ctx.query.get('revision'));
  // Looks only at the three leading bytes and does not decode the picture. The length comes first,
  // so an empty body is refused as well.
  if (photo.length < 3 || photo[0] !== 0xff || photo[1] !== 0xd8 || photo[2] !== 0xff) {
    throw new HttpError(422, 'Group photo must be JPEG');
  }
  // one store of group photos: the card's upload is what the photo route serves
  group.avatar_version = setGroupPhoto(store.data, chat.id, photo);
  journal(chat.id, ctx.user.id, 'avatar');
  changed(chat, group, ctx.token);
  return undefined;
}

function deleteAvatar({ params, user, token, query }: Ctx): undefined {
  const { chat, group } = groupChat(params.id, user);
  need(group, user, 'edit_profile');
  checkRevision(group, query.get('revision'));
  // With null the card leaves avatar_version out, which tells clients there is no photo to fetch.
  group.avatar_version = null;
  dropGroupPhoto(store.data, chat.id);
  journal(chat.id, user.id, 'avatar');
  changed(chat, group, token);
  return undefined;
}

// Invitation links and join requests

function invitationView(invitation: Invitation, now = Date.now()): Record<string, unknown> {
  // The creator's account may not be found; the name is then an empty string.
  const creator = store.data.accounts.get(invitation.creator_id);
  // The token is deliberately not among these fields. createInvitation adds it to its own answer,
  // and the list cannot show it again.
  return {
    id: invitation.id,
    label: invitation.label,
    active: activeInvitation(invitation, now),
    expires_at: invitation.expires_at,
    created_at: invitation.created_at,
    creator_name: creator?.display_name ?? '',
    revoked_at: invitation.revoked_at,
    uses: invitation.uses,
    max_uses: invitation.max_uses,
    requires_approval: invitation.requires_approval,
  };
}

function listInvitations({ params, user }: Ctx): Record<string, unknown> {
  const { group } = groupChat(params.id, user);
  need(group, user, 'invite_members');
  // The arrow matters: map passes the index as a second argument, and invitationView would take it
  // for the current time. Ended links stay in the list with active false.
  return { items: group.invitations.map((invitation) => invitationView(invitation)) };
}

/**
 * A link made, renamed or revoked raises the group's revision, so that the open cards of the other
 * administrators redraw. Its answer carries the revision it raised the group to (`group_revision`):
 * the card that made the change takes it on instead of reloading over the link it has just shown.
 */
async function createInvitation({ params, user, token, body }: Ctx): Promise<Record<string, unknown>> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  need(group, user, 'invite_members');
  const { label, hours, max_uses: maxUses, entry_mode: mode } = input;
  // The label may be missing, and its 64 characters are counted after trimming. The spans are one,
  // seven and thirty days. The number of uses must be a whole number from 1 to 200,000.
  const valid =
    (label === undefined || (typeof label === 'string' && [...label.trim()].length <= 64)) &&
    (hours === 24 || hours === 168 || hours === 720) &&
    Number.isInteger(maxUses) &&
    (maxUses as number) >= 1 &&
    (maxUses as number) <= 200_000 &&
    (mode === 'request' || mode === 'direct');
  if (!valid) throw new HttpError(422, 'Invalid invitation');
  // One moment for the limit, both dates and the returned view, so a link cannot expire between
  // the count and the answer.
  const now = Date.now();
  if (group.invitations.filter((item) => activeInvitation(item, now)).length >= INVITE_LIMIT) {
    throw new HttpError(409, 'Group invite limit reached');
  }
  // The expiry is worked out in milliseconds: 24 hours are 24 × 3,600,000 = 86,400,000 after
  // created_at.
  const invitation: Invitation = {
    id: randomUUID(),
    token: randomBytes(32).toString('base64url'),
    label: typeof label === 'string' ? label.trim() : '',
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + (hours as number) * HOUR).toISOString(),
    creator_id: user.id,
    revoked_at: null,
    uses: 0,
    max_uses: maxUses as number,
    requires_approval: mode === 'request',
  };
  // Put in front, so the list runs from the newest link to the oldest.
  group.invitations.unshift(invitation);
  journal(chat.id, user.id, 'invite_created');
  changed(chat, group, token);
  // Built after changed has run, so group_revision is already the raised number.
  return { ...invitationView(invitation, now), token: invitation.token, group_revision: group.revision };
}

/**
 * Searches only the links of this group, so an id that belongs to another group is as unknown as a
 * missing one.
 */
function invitationOf(group: GroupState, id: string): Invitation {
  const found = group.invitations.find((item) => item.id === id);
  if (!found) throw new HttpError(404, 'Group invite unavailable');
  return found;
}

async function renameInvitation({ params, user, token, body }: Ctx): Promise<Record<string, unknown>> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  need(group, user, 'invite_members');
  const invitation = invitationOf(group, params.invitation);
  if (typeof input.label !== 'string' || [...input.label.trim()].length > 64) {
    throw new HttpError(422, 'Invalid invitation');
  }
  const label = input.label.trim();
  // Compared after trimming. An unchanged label writes no journal entry and wakes nobody, and the
  // answer then carries the current revision. Ended links can be renamed too.
  if (label !== invitation.label) {
    invitation.label = label;
    journal(chat.id, user.id, 'invite_renamed');
    changed(chat, group, token);
  }
  return { label, group_revision: group.revision };
}

function revokeInvitation({ params, user, token }: Ctx): Record<string, unknown> {
  const { chat, group } = groupChat(params.id, user);
  need(group, user, 'invite_members');
  const invitation = invitationOf(group, params.invitation);
  // Only the first revoke does anything. A repeated one keeps the original time and answers the
  // revision as it stands.
  if (!invitation.revoked_at) {
    invitation.revoked_at = new Date().toISOString();
    journal(chat.id, user.id, 'invite_revoked');
    changed(chat, group, token);
  }
  return { group_revision: group.revision };
}

function requestView(request: JoinRequest): Record<string, unknown> {
  const account = store.data.accounts.get(request.user_id);
  const group = store.data.chats.get(request.group_id);
  // The request holds only ids, so the label is looked up through its group. If the group or the
  // link is not found, the label is an empty string.
  const invitation = group
    ? groupOf(store.data, group).invitations.find((item) => item.id === request.invitation_id)
    : undefined;
  return {
    id: request.id,
    user_id: request.user_id,
    username: account?.username ?? '',
    display_name: account?.display_name ?? '',
    created_at: request.created_at,
    invitation_id: request.invitation_id,
    invitation_label: invitation?.label ?? '',
  };
}

function listRequests({ params, user, query }: Ctx): Record<string, unknown> {
  const { group } = groupChat(params.id, user);
  need(group, user, 'invite_members');
  // A missing limit, 0 or text gives 50; then the value is held between 1 and 100, so -3 becomes 1
  // and 500 becomes 100.
  const limit = Math.min(Math.max(Number(query.get('limit')) || REQUEST_PAGE, 1), 100);
  const invitation = query.get('invitation_id') || null;
  const q = (query.get('q') ?? '').trim().toLowerCase();
  const after = query.get('after_id') ?? '';
  const list = group.requests.filter((request) => {
    // Decided requests remain in the group's list and are filtered out here. The cursor is
    // exclusive, and an empty one lets every id through.
    if (request.status !== 'pending' || request.id <= after) return false;
    if (invitation && request.invitation_id !== invitation) return false;
    const account = store.data.accounts.get(request.user_id);
    return !q || Boolean(account && (account.username.includes(q) || account.display_name.toLowerCase().includes(q)));
  });
  // Sorts the filtered copy, so group.requests keeps its filing order, which preview depends on.
  // The ids are random, so this order serves paging and says nothing about age.
  list.sort((a, b) => (a.id < b.id ? -1 : 1));
  const page = list.slice(0, limit);
  const result: Record<string, unknown> = { items: page.map(requestView) };
  // The cursor is an object with after_id here, not a bare id as in the members route.
  if (list.length > limit) result.after = { after_id: page[page.length - 1].id };
  return result;
}

async function reviewRequest({ params, user, token, body }: Ctx): Promise<undefined> {
  const { chat, group } = groupChat(params.id, user);
  const input = await body();
  need(group, user, 'invite_members');
  const request = group.requests.find((item) => item.id === params.request);
  if (!request) throw new HttpError(404, 'Group request not found');
  // A request is decided once. If two administrators answer it, the second gets a 409 and the use
  // is not counted twice.
  if (request.status !== 'pending') throw new HttpError(409, 'Group request already resolved');
  if (input.decision === 'approve') {
    // The person may have been added by other means while the request waited; the request is then
    // still approved. If the group is full, join throws before the status changes and the request
    // stays pending.
    if (!chat.members.has(request.user_id)) join(chat, group, request.user_id);
    request.status = 'approved';
    // A link with approval counts its use here and not when the request is filed. Whether the link
    // is still active no longer matters for a request already made.
    const invitation = group.invitations.find((item) => item.id === request.invitation_id);
    if (invitation) invitation.uses += 1;
  } else if (input.decision === 'reject') {
    request.status = 'rejected';
  } else {
    throw new HttpError(422, 'Invalid decision');
  }
  journal(chat.id, user.id, request.status === 'approved' ? 'request_approved' : 'request_rejected', {
    target: request.user_id,
  });
  changed(chat, group, token);
  return undefined;
}

/** The live invitation of a token with its group; anything else is "Group invite unavailable". */
function byToken(token: unknown, user?: Account): { chat: Chat; group: GroupState; invitation: Invitation } {
  // Goes through the groups until one has the token, because a token does not name its group.
  if (typeof token === 'string') {
    for (const chat of store.data.chats.values()) {
      if (chat.kind !== 'group') continue;
      const group = groupOf(store.data, chat);
      const invitation = group.invitations.find((item) => item.token === token);
      // For a removed person a good link gives the same answer as a dead one. Without a user the
      // exclusion is not looked at.
      if (invitation && activeInvitation(invitation) && !(user && isExcluded(chat.id, user.id))) {
        return { chat, group, invitation };
      }
    }
  }
  throw new HttpError(404, 'Group invite unavailable');
}

async function preview({ user, body }: Ctx): Promise<Record<string, unknown>> {
  const { chat, group, invitation } = byToken((await body()).token, user);
  // Only requests filed through this very link count. New ones are added at the end, so the last
  // is the latest.
  const mine = group.requests.filter((item) => item.user_id === user.id && item.invitation_id === invitation.id);
  const last = mine[mine.length - 1];
  const result: Record<string, unknown> = {
    title: chat.title,
    description: group.description,
    member_count: chat.members.size,
    is_member: chat.members.has(user.id),
    requires_approval: invitation.requires_approval,
    admin_only_posting: chat.admin_only_posting,
  };
  // A cancelled or approved request is not mentioned, so the preview then reads as if none had
  // been made. With no request at all, last is undefined and both fields stay out.
  if (last?.status === 'pending' || last?.status === 'rejected') result.request_status = last.status;
  if (last?.status === 'pending') result.request_id = last.id;
  return result;
}

async function joinByLink({ user, token, body }: Ctx): Promise<Record<string, unknown>> {
  const { chat, group, invitation } = byToken((await body()).token, user);
  // A member who opens a link again gets the chat back and does not use up the link.
  if (chat.members.has(user.id)) return { chat_id: chat.id };
  if (invitation.requires_approval) {
    // Looks at requests through any link of this group, so a person has at most one pending there.
    // A rejected or cancelled one does not stop a new one.
    const pending = group.requests.find((item) => item.user_id === user.id && item.status === 'pending');
    if (pending) return { pending: true, request_id: pending.id };
    const request = {
      id: randomUUID(),
      group_id: chat.id,
      user_id: user.id,
      created_at: new Date().toISOString(),
      invitation_id: invitation.id,
      status: 'pending' as const,
    };
    group.requests.push(request);
    // Members are told to sync because the number of waiting requests has changed, but the
    // revision stays, so a profile somebody is editing can still be saved.
    tell(chat.members.keys(), token);
    return { pending: true, request_id: request.id };
  }
  join(chat, group, user.id);
  // Counted after join, so an attempt that fails at the member limit does not use up the link.
  invitation.uses += 1;
  journal(chat.id, user.id, 'joined_invite');
  changed(chat, group, token);
  return { chat_id: chat.id };
}

/** The caller's own request; another person's is as unknown as a missing one. */
function ownRequest(id: string, user: Account): { chat: Chat; request: JoinRequest } {
  for (const chat of store.data.chats.values()) {
    if (chat.kind !== 'group') continue;
    const request = groupOf(store.data, chat).requests.find((item) => item.id === id);
    if (request && request.user_id === user.id) return { chat, request };
  }
  throw new HttpError(404, 'Group request not found');
}

function requestStatus({ params, user }: Ctx): Record<string, unknown> {
  const { chat, request } = ownRequest(params.request, user);
  // Membership is read from the chat and not inferred from the status: somebody who was approved
  // and has left since gets approved with is_member false.
  return { status: request.status, is_member: chat.members.has(user.id), chat_id: chat.id };
}

function withdraw({ params, user, token }: Ctx): undefined {
  const { chat, request } = ownRequest(params.request, user);
  if (request.status !== 'pending') throw new HttpError(409, 'Group request unavailable');
  // Marked and kept, not deleted, so requestStatus can still answer for it. Joining again files a
  // new request.
  request.status = 'cancelled';
  // As with filing, the members sync without a new revision.
  tell(chat.members.keys(), token);
  return undefined;
}

/**
 * Binds the handlers to their paths. The names after the colons are the keys the handlers read
 * from params, so the two must be changed together.
 */
export function groupRoutes(router: Router<Account>): void {
  const root = '/v1/chats/:id/group';
  router.auth('GET', root, ({ params, user, req }) => {
    const { chat, group } = groupChat(params.id, user);
    // the host was checked to be this service's own before any route runs
    return card(chat, group, user, `http://${req.headers.host ?? ''}`);
  });
  router.auth('PUT', root, putProfile);
  // Answers just the number, so a client can get the revision for its next change without the card
  // and its members.
  router.auth('GET', `${root}/revision`, ({ params, user }) => ({
    revision: groupChat(params.id, user).group.revision,
  }));
  router.auth('POST', `${root}/claim`, claim);
  router.auth('POST', `${root}/members`, memberAction);
  router.auth('GET', `${root}/members`, members);
  router.auth('POST', `${root}/leave`, leave);
  router.auth('POST', `${root}/transfer`, transfer);
  router.auth('PUT', `${root}/permissions`, putDefaults);
  router.auth('PUT', `${root}/members/:member/permissions`, putPersonal);
  router.auth('PUT', `${root}/avatar`, putAvatar);
  router.auth('DELETE', `${root}/avatar`, deleteAvatar);
  router.auth('GET', `${root}/invitations`, listInvitations);
  router.auth('POST', `${root}/invitations`, createInvitation);
  router.auth('PATCH', `${root}/invitations/:invitation`, renameInvitation);
  router.auth('POST', `${root}/invitations/:invitation/revoke`, revokeInvitation);
  router.auth('GET', `${root}/requests`, listRequests);
  router.auth('POST', `${root}/requests/:request/review`, reviewRequest);
  router.auth('GET', '/v1/me/groups/by-name/:name', byName);
  // From here on the caller need not be a member, so these paths carry no chat id; the group is
  // found through the token or the request.
  router.auth('POST', '/v1/group-invitations/preview', preview);
  router.auth('POST', '/v1/group-invitations/join', joinByLink);
  router.auth('GET', '/v1/me/group-requests/:request', requestStatus);
  router.auth('DELETE', '/v1/me/group-requests/:request', withdraw);
}

// Test control

function accountNamed(username: unknown): Account {
  const account = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  return account;
}

/** The made-up member `member<NNNN>`, "Участник N", created on first use. */
function extraMember(index: number): Account {
  // Index 1 gives member0001 and an id ending in 000000000001, so the same index always means the
  // same person.
  const username = `member${String(index).padStart(4, '0')}`;
  // Groups with extra members share these people: a second group reuses the accounts the first one
  // made.
  const known = store.accountByUsername(username);
  if (known) return known;
  const account: Account = {
    id: `0b000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    username,
    display_name: `Участник ${index}`,
    phone: `+7901${String(index).padStart(7, '0')}`,
    is_admin: false,
  };
  store.data.accounts.set(account.id, account);
  return account;
}

/**
 * Reads an optional number from a test's body: missing means 0, and anything but a whole number
 * from 0 to max is refused with 400.
 */
function count(value: unknown, max: number): number {
  if (value === undefined) return 0;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > max) {
    throw new HttpError(400, 'Invalid group');
  }
  return value as number;
}

/**
 * Builds a whole group for a test in one step, with owner, named and made-up members and messages.
 * It writes to the store directly, so no journal entry is made and nobody is told to sync.
 */
function makeGroup(body: Record<string, unknown>): { id: string } {
  const { title, owner, members: names, admin_only_posting: adminOnly } = body;
  const history = body.history_visible_to_new_members ?? true;
  if (typeof title !== 'string' || !title.trim() || !Array.isArray(names)) throw new HttpError(400, 'Invalid group');
  if ((adminOnly !== undefined && typeof adminOnly !== 'boolean') || typeof history !== 'boolean') {
    throw new HttpError(400, 'Invalid group');
  }
  // A group may be made without an owner; that is the state in which claim can be used.
  const ownerAccount = owner === null || owner === undefined ? null : accountNamed(owner);
  const accounts = names.map(accountNamed);
  const extra = count(body.extra_members, MEMBER_LIMIT);
  const messageCount = count(body.messages, 10_000);
  const id = randomUUID();
  const now = Date.now();
  // The group is dated an hour before its first message. With five messages, one minute apart,
  // that is an hour and five minutes ago.
  const chat: Chat = {
    id,
    kind: 'group',
    title: title.trim(),
    created_at: new Date(now - messageCount * 60_000 - HOUR).toISOString(),
    group_username: null,
    admin_only_posting: adminOnly === true,
    members: new Map(),
  };
  const everyone = [...(ownerAccount ? [ownerAccount] : []), ...accounts];
  for (let index = 1; index <= extra; index += 1) everyone.push(extraMember(index));
  // Counts distinct people, since a name may be listed twice or also be the owner. 999 extra
  // members and an owner just fit; 1,000 and an owner do not.
  if (new Set(everyone.map((account) => account.id)).size > MEMBER_LIMIT) throw new HttpError(400, 'Invalid group');
  for (const account of everyone) chat.members.set(account.id, membership());
  // Without an owner the first member writes the messages. With nobody at all there is no author
  // and the loop below does not run.
  const author = ownerAccount ?? everyone[0];
  const messages = [];
  // Numbers run from 1 without gaps. Of five messages the first is dated five minutes ago and the
  // fifth one minute ago, so order and time agree.
  for (let sequence = 1; sequence <= messageCount && author; sequence += 1) {
    messages.push(
      plainMessage(
        randomUUID(),
        id,
        sequence,
        author,
        `Сообщение ${sequence}`,
        new Date(now - (messageCount - sequence + 1) * 60_000).toISOString(),
      ),
    );
  }
  // Everybody starts with the whole history read, so a test sees as unread only what is sent
  // later.
  for (const account of everyone) {
    const own = chat.members.get(account.id);
    if (own) own.last_read_sequence = messageCount;
  }
  store.data.chats.set(id, chat);
  store.data.messages.set(id, messages);
  const group = newGroup(ownerAccount?.id ?? null, history);
  publicFields(chat, group, body);
  setGroup(store.data, id, group);
  return { id };
}

/** The @name, description and directory listing a test gives a new group. */
function publicFields(chat: Chat, group: GroupState, body: Record<string, unknown>): void {
  // Fields that are not given leave the new group's own values alone.
  const { group_username: name, description, discoverable } = body;
  if (name !== undefined && (typeof name !== 'string' || !/^[A-Za-z][A-Za-z0-9_]{4,31}$/.test(name))) {
    throw new HttpError(400, 'Invalid group');
  }
  if (description !== undefined && typeof description !== 'string') throw new HttpError(400, 'Invalid group');
  if (discoverable !== undefined && typeof discoverable !== 'boolean') throw new HttpError(400, 'Invalid group');
  // The pattern above accepts capitals, but the name is stored in lower case, the form byName
  // compares with.
  if (typeof name === 'string') chat.group_username = name.toLowerCase();
  if (typeof description === 'string') group.description = description;
  if (discoverable === true) group.discoverable = true;
}

function expireInvitation(body: Record<string, unknown>): undefined {
  if (typeof body.token !== 'string' || body.expired !== true) throw new HttpError(400, 'Invalid invitation');
  for (const chat of store.data.chats.values()) {
    if (chat.kind !== 'group') continue;
    const invitation = groupOf(store.data, chat).invitations.find((item) => item.token === body.token);
    if (invitation) {
      // Moves the expiry a minute into the past and keeps the link, so it goes through the same
      // check as one that ran out by itself and still shows in the list as inactive.
      invitation.expires_at = new Date(Date.now() - 60_000).toISOString();
      return undefined;
    }
  }
  throw new HttpError(404, 'Group invite unavailable');
}

/**
 * Each key is the method and the path of a control request. The functions get only the body, with
 * no caller, and so check no group rights.
 */
export const groupControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/group': makeGroup,
  'POST /__test/invitation': expireInvitation,
};
