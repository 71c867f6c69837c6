// Records of chats and messages as the service lists them (snake_case fields of the service). They
// sit in the base because the page-wide record holds them; the chats folder re-exports them.

export interface ChatRecord {
  id: string;
  kind: 'direct' | 'group' | 'saved' | string;
  title?: string | null;
  created_at?: string;
  peer_id?: string | null;
  peer_username?: string | null;
  peer_display_name?: string | null;
  peer_profile_name?: string | null;
  peer_avatar_version?: number | null;
  peer_read_sequence?: number | null;
  group_username?: string | null;
  group_avatar_version?: number | null;
  member_count?: number | null;
  unread_count?: number;
  last_read_sequence?: number;
  next_sequence?: number;
  manual_unread?: boolean;
  manual_unread_revision?: number | null;
  last_message?: string | null;
  last_message_at?: string | null;
  pinned_at?: string | null;
  archived_at?: string | null;
  /** Direct chats: the peer's personal status and its picture. */
  activity_status?: string | null;
  activity_picture?: string | null;
  [field: string]: unknown;
}

export interface ChatListPage {
  items: ChatRecord[];
  next_after?: string | null;
  has_more?: boolean;
}

export interface AttachmentRecord {
  kind?: 'photo' | 'sticker' | 'voice' | 'album' | 'video' | 'file' | string;
  name?: string | null;
  round?: boolean;
  duration_ms?: number | null;
  photos?: unknown[] | null;
  size?: number | null;
  offline_transfer_id?: string | null;
  [field: string]: unknown;
}

export interface ReactionRecord {
  emoji: string;
  count?: number;
  mine?: boolean;
  user_ids?: string[];
  [field: string]: unknown;
}

export interface BotButtons {
  labels: string[];
  version: unknown;
}

export interface MessageRecord {
  id: string;
  conversation_id?: string;
  chat?: string;
  sequence?: number;
  revision?: number;
  client_request_id?: string | null;
  sender_id?: string;
  sender_username?: string;
  sender_display_name?: string | null;
  sender_profile_name?: string | null;
  body?: string;
  created_at?: string;
  edited_at?: string | null;
  deleted_at?: string | null;
  hidden_for_me?: boolean;
  reply_to_id?: string | null;
  reply_sender_id?: string | null;
  reply_username?: string | null;
  reply_body?: string | null;
  reply_deleted_at?: string | null;
  reply_story_id?: string | null;
  forwarded_from?: { id?: string | null; username?: string | null } | null;
  attachment?: AttachmentRecord | null;
  reactions?: ReactionRecord[];
  poll_options?: string[];
  bot_buttons?: BotButtons | null;
  has_discussion?: boolean;
  is_topic?: boolean;
  topic_id?: string | null;
  normal_offline?: boolean;
  normal_delivered?: boolean;
  normal_read?: boolean;
  normal_seen?: boolean;
  [field: string]: unknown;
}

export interface ReplyTarget {
  id: string;
  body?: string;
  sender_username?: string;
  deleted_at?: string | null;
  [field: string]: unknown;
}

/** One unconfirmed send of a chat; `replyPreview` is kept with it and never sent. */
export interface PendingSend {
  client_request_id: string;
  body: string;
  reply_to_id?: string | null;
  replyPreview?: { id: string; body?: string; sender_username?: string };
  [field: string]: unknown;
}

export interface HistoryPage {
  items: MessageRecord[];
  next_before?: number | null;
  next_after?: number | string | null;
  has_more?: boolean;
  change_cursor?: number | string | null;
  first_unread_sequence?: number | null;
  has_newer?: boolean;
  target_id?: string;
}

/** A user's profile as the service returns it; the record holds the signed-in user's own. */
export interface ProfileRecord {
  id: string;
  username?: string;
  display_name?: string | null;
  bio?: string | null;
  avatar_version?: number | null;
  activity_status?: string | null;
  activity_picture?: string | null;
  contact_name?: string | null;
}

/** What the local history cache hands back for an offline start. */
export interface CachedSession {
  user: import('./types').UserRecord;
  token: string;
  rooms: ChatRecord[];
}
