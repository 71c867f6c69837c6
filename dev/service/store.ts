// The service's in-memory data: accounts, sessions, chats and messages, the open event streams, and
// the views that turn stored chats into the records one user sees.

import { randomBytes } from 'node:crypto';
import { groupChatFields, visibleMessages } from './groups';
import { cutoffOf, historyState } from './history-state';
import { chatView, person } from './profiles';
import { HttpError } from './router';
import { type Account, type Chat, type Membership, type SeedData, type StoredMessage, seed } from './seed';

/** One chat as one user sees it (the service's snake_case fields). */
export interface ChatRecord {
  id: string;
  kind: Chat['kind'];
  title: string;
  created_at: string;
  peer_id: string | null;
  peer_username: string | null;
  peer_display_name: string | null;
  peer_profile_name: string | null;
  peer_avatar_version: number | null;
  peer_read_sequence: number | null;
  activity_status: string | null;
  activity_picture: string | null;
  group_username: string | null;
  group_avatar_version: number | null;
  member_count: number | null;
  pending_join_requests: number | null;
  admin_only_posting: boolean;
  allow_reactions: boolean;
  reaction_choices: string[] | null;
  can_send_messages: boolean;
  can_send_files: boolean;
  can_send_links: boolean;
  contact_unavailable: boolean;
  blocked_by_me: boolean;
  next_sequence: number;
  last_read_sequence: number;
  unread_count: number;
  manual_unread: boolean;
  manual_unread_revision: number;
  last_message: string | null;
  last_message_at: string | null;
  last_message_is_poll: boolean;
  last_attachment_kind: string | null;
  last_sender_id: string | null;
  last_deleted_at: string | null;
  pinned_at: string | null;
  archived_at: string | null;
  notifications_muted_until: string | null;
  history_cleared_through: number | null;
  history_hidden: boolean;
}

export interface UserRecord {
  id: string;
  username: string;
  display_name: string;
  avatar_version?: number;
}

export interface ChatListPage {
  items: ChatRecord[];
  next_after: string | null;
  has_more: boolean;
}

/** An open event stream of one session. */
export interface EventStream {
  userId: string;
  token: string;
  write(text: string): void;
  close(): void;
}

export const MAX_LIST_LIMIT = 100;

export class Store {
  data: SeedData;
  private tokens = new Map<string, string>();
  private issued = new Map<string, number>();
  private streams = new Set<EventStream>();

  constructor(now = Date.now()) {
    this.data = seed(now);
  }

  /** Back to the seed: every session ends and every stream closes. */
  reset(now = Date.now()): void {
    for (const stream of [...this.streams]) stream.close();
    this.streams.clear();
    this.tokens.clear();
    this.issued.clear();
    this.data = seed(now);
  }

  // Accounts and sessions

  /** Usernames to ids of one data set, made again whenever accounts were added since. */
  private names: { data: SeedData; size: number; ids: Map<string, string> } | null = null;

  private nameIndex(): Map<string, string> {
    const { data } = this;
    if (this.names?.data !== data || this.names.size !== data.accounts.size) {
      const ids = new Map<string, string>();
      for (const account of data.accounts.values()) ids.set(account.username, account.id);
      this.names = { data, size: data.accounts.size, ids };
    }
    return this.names.ids;
  }

  accountByUsername(username: string): Account | undefined {
    const id = this.nameIndex().get(username);
    if (id === undefined) return undefined;
    const found = this.data.accounts.get(id);
    if (found?.username === username) return found;
    // an account renamed since the index was made: walk them all
    for (const account of this.data.accounts.values()) if (account.username === username) return account;
    return undefined;
  }

  accountByToken(token: string | null): Account | undefined {
    if (!token) return undefined;
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.data.accounts.get(id);
  }

  issueToken(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, userId);
    this.issued.set(token, Date.now());
    return token;
  }

  /** Every valid token of an account (its open sessions). */
  tokensOf(userId: string): string[] {
    return [...this.tokens].filter(([, id]) => id === userId).map(([token]) => token);
  }

  /** When a token was issued (ms since the epoch); undefined for an unknown one. */
  tokenIssuedAt(token: string): number | undefined {
    return this.issued.get(token);
  }

  /** Ends a session: its streams hear `auth_expired` and close. */
  revokeToken(token: string): void {
    this.tokens.delete(token);
    this.issued.delete(token);
    for (const stream of [...this.streams]) {
      if (stream.token !== token) continue;
      stream.write(frame({ type: 'auth_expired' }));
      stream.close();
    }
  }

  userRecord(account: Account): UserRecord {
    const record: UserRecord = { id: account.id, username: account.username, display_name: account.display_name };
    if (account.avatar_version !== undefined) record.avatar_version = account.avatar_version;
    return record;
  }

  // Event streams

  /** True while the user has an event stream open. */
  hasStream(userId: string): boolean {
    for (const stream of this.streams) if (stream.userId === userId) return true;
    return false;
  }

  addStream(stream: EventStream): () => void {
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  /**
   * Writes one event to every open stream of the user, except the streams of the session `except`;
   * answers how many streams got it.
   */
  pushEvent(userId: string, event: { type: string; [field: string]: unknown }, except?: string): number {
    return this.pushRaw(userId, frame(event), except);
  }

  /** Writes text as it is (framing tests) to every open stream of the user but those of `except`. */
  pushRaw(userId: string, text: string, except?: string): number {
    let delivered = 0;
    for (const stream of this.streams) {
      if (stream.userId !== userId || stream.token === except) continue;
      stream.write(text);
      delivered += 1;
    }
    return delivered;
  }

  /**
   * Tells every member of a chat that something changed, on every stream but those of the session
   * whose request made the change (it has the change in its answer already).
   */
  chatChanged(chatId: string, by: string): void {
    const chat = this.data.chats.get(chatId);
    if (!chat) return;
    for (const userId of chat.members.keys()) this.pushEvent(userId, { type: 'sync' }, by);
  }

  // Chats

  chatsOf(userId: string): Chat[] {
    return [...this.data.chats.values()].filter((chat) => chat.members.has(userId));
  }

  messagesOf(chatId: string): StoredMessage[] {
    return this.data.messages.get(chatId) ?? [];
  }

  /** The messages of a chat that one member may see (a group can hide what came before they joined). */
  visibleTo(chat: Chat, userId: string): StoredMessage[] {
    const shown = visibleMessages(this.data, chat, userId, this.messagesOf(chat.id));
    // what the account cleared from its history stays out of every answer
    const cutoff = cutoffOf(this.data, userId, chat.id);
    return cutoff ? shown.filter((message) => message.sequence > cutoff) : shown;
  }

  chatRecord(chat: Chat, userId: string): ChatRecord {
    const own = chat.members.get(userId);
    if (!own) throw new HttpError(404, 'Chat not found');
    const messages = this.visibleTo(chat, userId);
    const last = messages[messages.length - 1];
    const all = this.messagesOf(chat.id);
    const history = historyState(this.data, userId, chat.id);
    const peerId = chat.kind === 'direct' ? [...chat.members.keys()].find((id) => id !== userId) : undefined;
    const peer = peerId === undefined ? undefined : this.data.accounts.get(peerId);
    const peerMembership = peerId === undefined ? undefined : chat.members.get(peerId);
    const group = chat.kind === 'group';
    // photos, statuses and blocks as this viewer may see them
    const people = chatView(this.data, chat, userId, peer);
    return {
      id: chat.id,
      kind: chat.kind,
      title: chat.title,
      created_at: chat.created_at,
      peer_id: peer?.id ?? null,
      peer_username: peer?.username ?? null,
      // the name the viewer gave the peer as a contact first, then the peer's own profile name
      peer_display_name: (peer && person(this.data, userId).contacts.get(peer.id)) || null,
      peer_profile_name: peer?.display_name ?? null,
      peer_avatar_version: people.peer_avatar_version,
      peer_read_sequence: group ? othersRead(chat, userId) : (peerMembership?.last_read_sequence ?? null),
      activity_status: people.activity_status,
      activity_picture: people.activity_picture,
      group_username: group ? chat.group_username : null,
      group_avatar_version: people.group_avatar_version,
      member_count: group || chat.kind === 'direct' ? chat.members.size : null,
      pending_join_requests: group ? 0 : null,
      admin_only_posting: chat.admin_only_posting,
      allow_reactions: chat.allow_reactions ?? true,
      reaction_choices: chat.reaction_choices ?? null,
      can_send_messages: people.can_send,
      can_send_files: people.can_send,
      can_send_links: people.can_send,
      contact_unavailable: people.contact_unavailable,
      blocked_by_me: people.blocked_by_me,
      // the latest sequence, also when the account's history is cleared through it
      next_sequence: all[all.length - 1]?.sequence ?? 0,
      last_read_sequence: own.last_read_sequence,
      unread_count: unreadCount(messages, own, userId),
      manual_unread: own.manual_unread,
      manual_unread_revision: own.manual_unread_revision,
      last_message: last ? last.body : null,
      last_message_at: last ? last.created_at : null,
      last_message_is_poll: Array.isArray(last?.poll_options),
      last_attachment_kind: null,
      last_sender_id: last ? last.sender_id : null,
      last_deleted_at: last ? last.deleted_at : null,
      pinned_at: own.pinned_at,
      archived_at: own.archived_at,
      notifications_muted_until: own.notifications_muted_until,
      history_cleared_through: history ? history.cutoff : null,
      history_hidden: history?.hidden ?? false,
      ...groupChatFields(this.data, chat, userId),
      // sending rights that a test set on the chat itself hold over everything else
      ...(chat.can_send_messages === undefined ? {} : { can_send_messages: chat.can_send_messages }),
      ...(chat.can_send_files === undefined ? {} : { can_send_files: chat.can_send_files }),
      ...(chat.member_files?.has(userId) ? { can_send_files: chat.member_files.get(userId) } : {}),
    };
  }

  /**
   * One page of the user's chats, pinned first, then by latest activity, then by id. `after` is the
   * `next_after` of the previous page; the archive and the main list are separate lists.
   */
  listChats(userId: string, options: { archived?: boolean; limit?: number; after?: string | null } = {}): ChatListPage {
    const limit = options.limit ?? MAX_LIST_LIMIT;
    const records = this.chatsOf(userId)
      .map((chat) => this.chatRecord(chat, userId))
      .filter((record) => !record.history_hidden && Boolean(record.archived_at) === Boolean(options.archived))
      .sort(compareChats);
    let start = 0;
    if (options.after) {
      const cursor = decodeCursor(options.after);
      start = records.findIndex((record) => compareKeys(orderKey(record), cursor) > 0);
      if (start < 0) start = records.length;
    }
    const items = records.slice(start, start + limit);
    const hasMore = start + limit < records.length;
    return {
      items,
      next_after: hasMore ? encodeCursor(orderKey(items[items.length - 1])) : null,
      has_more: hasMore,
    };
  }

  /** Every chat the user has pinned, in list order. */
  pinnedChats(userId: string): ChatRecord[] {
    return this.chatsOf(userId)
      .map((chat) => this.chatRecord(chat, userId))
      .filter((record) => record.pinned_at && !record.history_hidden)
      .sort(compareChats);
  }
}

/** In a group, how far the furthest of the other members has read. */
function othersRead(chat: Chat, userId: string): number {
  let furthest = 0;
  for (const [id, member] of chat.members) if (id !== userId) furthest = Math.max(furthest, member.last_read_sequence);
  return furthest;
}

/** The user's unread messages: those after the read mark that others sent and that still stand. */
function unreadCount(messages: StoredMessage[], own: Membership, userId: string): number {
  let count = 0;
  for (const message of messages) {
    if (message.sequence <= own.last_read_sequence) continue;
    if (message.sender_id === userId || message.deleted_at || message.hidden_for?.includes(userId)) continue;
    count += 1;
  }
  return count;
}

/** Event stream framing: one `data:` line, events separated by a blank line ("\n\n" only). */
export function frame(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

// List order and its cursor

type OrderKey = [pinned: number | null, activity: number, id: string];

function time(value: string | null | undefined): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function orderKey(record: ChatRecord): OrderKey {
  return [time(record.pinned_at), time(record.last_message_at) ?? time(record.created_at) ?? 0, record.id];
}

function compareKeys(a: OrderKey, b: OrderKey): number {
  if ((a[0] === null) !== (b[0] === null)) return a[0] === null ? 1 : -1;
  if (a[0] !== null && b[0] !== null && a[0] !== b[0]) return b[0] - a[0];
  if (a[1] !== b[1]) return b[1] - a[1];
  return a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0;
}

export function compareChats(a: ChatRecord, b: ChatRecord): number {
  return compareKeys(orderKey(a), orderKey(b));
}

function encodeCursor(key: OrderKey): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

function decodeCursor(text: string): OrderKey {
  try {
    const key = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(key) &&
      key.length === 3 &&
      (key[0] === null || Number.isFinite(key[0])) &&
      Number.isFinite(key[1]) &&
      typeof key[2] === 'string'
    ) {
      return key as OrderKey;
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, 'Invalid cursor');
}

/** The one store of the running service; routes read and change it. */
export const store = new Store();

/** Pushes a stream event (for example `{type: "sync"}`) to every open stream of the user. */
export function pushEvent(userId: string, event: { type: string; [field: string]: unknown }): number {
  return store.pushEvent(userId, event);
}

/** Tells every member of the chat to sync, but not the session `by` that made the change. */
export function chatChanged(chatId: string, by: string): void {
  store.chatChanged(chatId, by);
}
