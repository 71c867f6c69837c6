// Records of chats and conversation as the service lists them (snake_case fields of the service).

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
  [field: string]: unknown;
}

export interface ChatListPage {
  items: ChatRecord[];
  next_after?: string | null;
  has_more?: boolean;
}

export interface MessageRecord {
  id: string;
  conversation_id?: string;
  sequence?: number;
  revision?: number;
  client_request_id?: string | null;
  sender_id?: string;
  sender_username?: string;
  sender_display_name?: string | null;
  body?: string;
  created_at?: string;
  edited_at?: string | null;
  deleted_at?: string | null;
  reply_to_id?: string | null;
  [field: string]: unknown;
}

export interface ReplyTarget {
  id: string;
  body?: string;
  sender_username?: string;
  deleted_at?: string | null;
  [field: string]: unknown;
}

export interface PendingSend {
  client_request_id: string;
  body: string;
  reply_to_id?: string | null;
  reply?: ReplyTarget | null;
  [field: string]: unknown;
}

export interface HistoryPage {
  items: MessageRecord[];
  next_before?: number | string | null;
  next_after?: number | string | null;
  has_more?: boolean;
  change_cursor?: number | string | null;
  first_unread_sequence?: number | null;
  has_newer?: boolean;
}
