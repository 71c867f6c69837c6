// Records of the chat organisation subsystem that its neighbours read.

/** A chat folder as the folder menus offer it. */
export interface FolderChoice {
  id: string;
  name: string;
}

/** The body of one page of the message search, field by field in the service's order. */
export interface SearchRequest {
  site: string | null;
  include_subdomains: boolean;
  chat_id: string | null;
  date_from: string | null;
  date_to: string | null;
  sender_username: string | null;
  query: string;
  kind: string;
  content: string;
  from_me: boolean;
  forwarded_only: boolean;
  forward_author: string | null;
  limit: number;
  before?: string | null;
}

/** One matched photo of an album result. */
export interface MatchedPhoto {
  index: number;
  name: string;
}

/** One item of a search page. */
export interface SearchResult {
  id: string;
  conversation_id: string;
  chat_id?: string | null;
  chat_title?: string | null;
  chat_kind?: string | null;
  created_at?: string | null;
  sender_display_name?: string | null;
  sender_name?: string | null;
  sender?: { display_name?: string | null } | null;
  sender_id?: string | null;
  sender_username?: string | null;
  excerpt?: string | null;
  attachment_kind?: string | null;
  attachment_name?: string | null;
  file_name?: string | null;
  track_label?: string | null;
  link_sites?: string[] | null;
  matched_photo?: MatchedPhoto | null;
  matched_photos?: MatchedPhoto[] | null;
  matched_option?: string | null;
  matched_options?: string[] | null;
  matched_description?: string | null;
  poll_question?: string | null;
  forward_author?: string | null;
}

export interface SearchPage {
  items: SearchResult[];
  next_before: string | null;
  has_more: boolean;
}

/** The result a reveal opened, with the scroll positions to come back to. */
export interface RevealedResult {
  chat: string;
  id: string;
  photoIndex: number | null;
  dialogTop: number;
  listTop: number;
}

/** The last search of an account, as the device keeps it. */
export interface LastSearch {
  params: SearchRequest;
  chatTitle?: string;
  from: string;
  to: string;
  zone: string;
}

export interface SearchHistoryItem {
  id: string;
  at: number;
  params: Omit<SearchRequest, 'limit' | 'before'>;
  view: { chat_title: string | null; from_day: string; to_day: string; zone: string };
}

export interface SearchHistoryPage {
  items: SearchHistoryItem[];
  revision: number;
  generation: number;
}

export interface DirectoryGroup {
  id: string;
  title: string;
  group_username: string;
  member_count: number;
  description?: string;
  joined_chat_id?: string;
}
