// Records of the groups and contacts subsystem as the service sends them (its snake_case fields),
// and the pieces the group card hands the modules it mounts.

import type { MessageRecord } from '../shell/records';
import type { UserRecord } from '../shell/types';

/** A peer's profile as the contact card edits it. */
export interface ContactProfile extends UserRecord {
  /** The owner's private name for the person, when the person is a contact. */
  contact_name?: string | null;
}

/** An administrator's rights. */
export interface AdminRights {
  edit_profile: boolean;
  invite_members: boolean;
  manage_members: boolean;
  manage_admins: boolean;
}

/** The group-wide member permissions; `add_members` only where the service offers that setting. */
export interface GroupDefaults {
  messages: boolean;
  files: boolean;
  links: boolean;
  add_members?: boolean;
}

export interface GroupMember {
  id: string;
  username: string;
  display_name: string;
  profile_name: string;
  is_owner: boolean;
  is_admin: boolean;
  admin_rights?: AdminRights;
  allow_messages: boolean;
  allow_files: boolean;
  allow_links: boolean;
  avatar_version?: number | null;
}

/** One group as the group card reads it. */
export interface GroupCard {
  id: string;
  title: string;
  description?: string | null;
  group_username?: string;
  group_url: string;
  discoverable: boolean;
  can_set_discovery: boolean;
  history_visible_to_new_members?: boolean;
  revision: number;
  is_owner: boolean;
  can_edit: boolean;
  admin_rights?: AdminRights;
  can_add_members?: boolean;
  can_claim: boolean;
  member_count?: number;
  members: GroupMember[];
  members_after?: string;
  admin_count: number;
  excluded_count: number;
  defaults: GroupDefaults;
  permissions: { messages: boolean; files: boolean; links: boolean };
  avatar_version?: number;
  allow_reactions?: boolean;
  reaction_choices?: string[] | null;
  slow_seconds?: number;
}

/** The card's action runner: disables the button, runs the task, refreshes unless the task gives false. */
export type GroupAction = (
  button: HTMLButtonElement | HTMLInputElement,
  task: () => Promise<unknown>,
  refresh?: boolean,
) => Promise<void>;

/** One part of a scanned message text; `url` only for a recognised link. */
export interface LinkPart {
  text: string;
  url?: string;
}

/** A topic opened in the topics view. */
export interface TopicRef {
  id: string;
  body: string;
}

/** A topic as the service lists it: its root message, whose body is the title. */
export interface TopicRecord extends MessageRecord {
  id: string;
  body: string;
  sequence?: number;
  revision?: number;
  topic_closed?: boolean;
}

/** The service copy of the user's reply draft in a topic. */
export interface TopicCloudDraft {
  body?: string | null;
  reply_to_id?: string | null;
  revision: number;
}

/** One page of the topics list or of one topic. */
export interface TopicPage {
  items: MessageRecord[];
  has_more?: boolean;
  can_create?: boolean;
  topic?: TopicRecord;
  can_manage?: boolean;
  can_reply?: boolean;
  draft?: TopicCloudDraft | null;
}

/** The last post or topic creation that was sent or tried; its id is reused for the same text and target. */
export interface PendingPost {
  body: string;
  target: string | null;
  id: string;
}

/** The device copy of a reply draft in a topic. */
export interface TopicDraft {
  text: string;
  target: string | null;
  replyAuthor: string | null;
  replyExcerpt: string | null;
  pending: PendingPost | null;
  /** The service revision this copy is based on; null while no service copy was seen. */
  revision: number | null;
  /** Holds changes not yet saved to the service. */
  dirty: boolean;
}

/** One invitation link as the service lists it; `token` only in the answer that creates it. */
export interface GroupInvitation {
  id: string;
  token?: string;
  label: string;
  active: boolean;
  expires_at: string;
  created_at: string;
  creator_name: string;
  revoked_at: string | null;
  uses: number;
  max_uses: number;
  requires_approval: boolean;
}

/** One pending join request. */
export interface JoinRequest {
  id: string;
  user_id: string;
  username: string;
  display_name: string;
  created_at: string;
  invitation_id?: string | null;
  invitation_label?: string | null;
}

/** A page of join requests; `after` holds the cursor fields of the next page. */
export interface JoinRequestPage {
  items: JoinRequest[];
  after?: Record<string, string> | null;
}

/** What an invitation shows before joining. */
export interface InvitationPreview {
  title: string;
  description?: string;
  avatar?: string;
  member_count: number;
  is_member: boolean;
  requires_approval: boolean;
  admin_only_posting: boolean;
  request_status?: 'pending' | 'rejected';
  request_id?: string;
}

/** The state of the user's own join request. */
export interface JoinRequestStatus {
  status: string;
  is_member: boolean;
  chat_id: string;
}

/** The states of the join dialog's content. */
export type JoinState = 'preview' | 'pending' | 'approved' | 'rejected' | 'unavailable';

/** One contact as the service lists it; `display_name` is the owner's private name. */
export interface ContactRecord {
  id: string;
  username: string;
  display_name: string;
  online?: boolean;
  last_seen_at?: string | null;
  avatar_version?: number | null;
  activity_status?: string | null;
  activity_picture?: string | null;
  is_bot?: boolean;
  /** Only in answers to a query with `group_id`. */
  already_member?: boolean;
}

/** A page of the contact list or of a search. */
export interface ContactPage {
  items: ContactRecord[];
  next_after: string | null;
  has_more: boolean;
}

/** The stored contact list, kept sealed in the account's local archive under `contacts.v1`. */
export interface ContactsSnapshot {
  actor: string;
  items: ContactRecord[];
  after: string | null;
  more: boolean;
}

/** The story visibility of one person for the owner. */
export interface StoryPreference {
  hidden: boolean;
  can_hide?: boolean;
}
