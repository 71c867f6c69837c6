// What a group keeps beside its chat: the owner, administrators with their rights, the group-wide
// and personal member permissions, the revision, the profile, invitation links and join requests,
// and where each newcomer's history starts. One record per group of one data set, made on first use.

import type { Account, Chat, SeedData, StoredMessage } from './seed';

export interface AdminRights {
  edit_profile: boolean;
  invite_members: boolean;
  manage_members: boolean;
  manage_admins: boolean;
}

export type Right = keyof AdminRights;

export const RIGHTS: readonly Right[] = ['edit_profile', 'invite_members', 'manage_members', 'manage_admins'];

export interface Permissions {
  messages: boolean;
  files: boolean;
  links: boolean;
}

export interface Invitation {
  id: string;
  token: string;
  label: string;
  created_at: string;
  expires_at: string;
  creator_id: string;
  revoked_at: string | null;
  uses: number;
  max_uses: number;
  requires_approval: boolean;
}

export interface JoinRequest {
  id: string;
  group_id: string;
  user_id: string;
  created_at: string;
  invitation_id: string;
  status: 'pending' | 'approved' | 'rejected' | 'cancelled';
}

export interface GroupState {
  owner: string | null;
  admins: Map<string, AdminRights>;
  defaults: Permissions;
  /** Personal permissions by user; kept when the member leaves, dropped on promotion. */
  personal: Map<string, Permissions>;
  revision: number;
  description: string;
  discoverable: boolean;
  history_visible: boolean;
  avatar_version: number | null;
  /** A newcomer who joined while the history was hidden sees only messages after this sequence. */
  joined_after: Map<string, number>;
  invitations: Invitation[];
  requests: JoinRequest[];
}

export const MEMBER_LIMIT = 1000;
export const ALL_RIGHTS: AdminRights = {
  edit_profile: true,
  invite_members: true,
  manage_members: true,
  manage_admins: true,
};
const NO_RIGHTS: AdminRights = {
  edit_profile: false,
  invite_members: false,
  manage_members: false,
  manage_admins: false,
};
const ALLOWED: Permissions = { messages: true, files: true, links: true };

const groupsOf = new WeakMap<SeedData, Map<string, GroupState>>();

export function newGroup(owner: string | null, historyVisible = true): GroupState {
  return {
    owner,
    admins: new Map(),
    defaults: { ...ALLOWED },
    personal: new Map(),
    revision: 1,
    description: '',
    discoverable: false,
    history_visible: historyVisible,
    avatar_version: null,
    joined_after: new Map(),
    invitations: [],
    requests: [],
  };
}

function registry(data: SeedData): Map<string, GroupState> {
  let found = groupsOf.get(data);
  if (!found) {
    found = new Map();
    groupsOf.set(data, found);
  }
  return found;
}

/** The group state of a group chat; a group without one is owned by its first member. */
export function groupOf(data: SeedData, chat: Chat): GroupState {
  const groups = registry(data);
  let found = groups.get(chat.id);
  if (!found) {
    found = newGroup(chat.members.keys().next().value ?? null);
    groups.set(chat.id, found);
  }
  return found;
}

export function setGroup(data: SeedData, chatId: string, group: GroupState): void {
  registry(data).set(chatId, group);
}

export function allGroups(data: SeedData): Map<string, GroupState> {
  return registry(data);
}

/** The user's administrator rights: all for the owner, none for a plain member. */
export function rightsOf(group: GroupState, userId: string): AdminRights {
  if (group.owner === userId) return { ...ALL_RIGHTS };
  return { ...(group.admins.get(userId) ?? NO_RIGHTS) };
}

export function isAdmin(group: GroupState, userId: string): boolean {
  return group.owner === userId || group.admins.has(userId);
}

/** What a member may send: owner and administrators always; otherwise both layers, unless only admins post. */
export function effective(chat: Chat, group: GroupState, userId: string): Permissions {
  if (isAdmin(group, userId)) return { ...ALLOWED };
  if (chat.admin_only_posting) return { messages: false, files: false, links: false };
  const own = group.personal.get(userId) ?? ALLOWED;
  const messages = group.defaults.messages && own.messages;
  return {
    messages,
    files: messages && group.defaults.files && own.files,
    links: messages && group.defaults.links && own.links,
  };
}

export function activeInvitation(invitation: Invitation, now = Date.now()): boolean {
  return !invitation.revoked_at && Date.parse(invitation.expires_at) > now && invitation.uses < invitation.max_uses;
}

/** The fields of a group's chat record that depend on the group state. */
export function groupChatFields(data: SeedData, chat: Chat, userId: string): Record<string, unknown> {
  if (chat.kind !== 'group') return {};
  const group = groupOf(data, chat);
  const allowed = effective(chat, group, userId);
  const pending = rightsOf(group, userId).invite_members
    ? group.requests.filter((request) => request.status === 'pending').length
    : 0;
  return {
    can_send_messages: allowed.messages,
    can_send_files: allowed.files,
    can_send_links: allowed.links,
    pending_join_requests: pending,
    // without a photo from the group card the record keeps the one the test control set
    ...(group.avatar_version !== null && { group_avatar_version: group.avatar_version }),
  };
}

/** The messages of a chat that the user may see: a newcomer to a group with hidden history sees none before joining. */
export function visibleMessages(
  data: SeedData,
  chat: Chat,
  userId: string,
  messages: StoredMessage[],
): StoredMessage[] {
  if (chat.kind !== 'group') return messages;
  const after = groupOf(data, chat).joined_after.get(userId);
  return after === undefined ? messages : messages.filter((message) => message.sequence > after);
}

const LINK = /https?:\/\/|www\./i;

/** The service's refusal of a send the member may not make, or null. */
export function sendRefusal(data: SeedData, chat: Chat, userId: string, body: unknown): string | null {
  if (chat.kind !== 'group') return null;
  const allowed = effective(chat, groupOf(data, chat), userId);
  if (!allowed.messages) return 'Group messages forbidden';
  if (!allowed.links && typeof body === 'string' && LINK.test(body)) return 'Group links forbidden';
  return null;
}

export function memberRecord(group: GroupState, account: Account): Record<string, unknown> {
  const own = group.personal.get(account.id) ?? ALLOWED;
  const admin = group.admins.get(account.id);
  const record: Record<string, unknown> = {
    id: account.id,
    username: account.username,
    display_name: account.display_name,
    profile_name: account.display_name,
    is_owner: group.owner === account.id,
    is_admin: isAdmin(group, account.id),
    allow_messages: own.messages,
    allow_files: own.files,
    allow_links: own.links,
  };
  if (group.owner === account.id) record.admin_rights = { ...ALL_RIGHTS };
  else if (admin) record.admin_rights = { ...admin };
  if (account.avatar_version !== undefined) record.avatar_version = account.avatar_version;
  return record;
}
