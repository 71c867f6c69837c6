// The data the local service starts with and returns to on reset: three accounts, a direct chat,
// a group and one saved-messages chat, with fixed ids so that tests can name them.

export interface Account {
  id: string;
  username: string;
  display_name: string;
  phone: string;
  is_admin: boolean;
  avatar_version?: number;
  /** A bot's account: contact lists say so, and the story audience picker passes over it. */
  is_bot?: boolean;
}

/** One member's own state of a chat. */
export interface Membership {
  last_read_sequence: number;
  pinned_at: string | null;
  archived_at: string | null;
  notifications_muted_until: string | null;
  manual_unread: boolean;
  manual_unread_revision: number;
}

/** A member's state when joining a chat: nothing read, pinned, archived or muted. */
export function freshMembership(): Membership {
  return {
    last_read_sequence: 0,
    pinned_at: null,
    archived_at: null,
    notifications_muted_until: null,
    manual_unread: false,
    manual_unread_revision: 0,
  };
}

export interface Chat {
  id: string;
  kind: 'direct' | 'group' | 'saved';
  title: string;
  created_at: string;
  group_username: string | null;
  admin_only_posting: boolean;
  members: Map<string, Membership>;
  /** Settings that tests change through the control interface; absent means the default. */
  allow_reactions?: boolean;
  reaction_choices?: string[] | null;
  can_send_messages?: boolean;
  can_send_files?: boolean;
  /** Per member, a right to send files that a test set, over every other setting. */
  member_files?: Map<string, boolean>;
}

export interface StoredMessage {
  id: string;
  /** The story this message answers privately. */
  reply_story_id?: string | null;
  conversation_id: string;
  sequence: number;
  revision: number;
  client_request_id: string | null;
  sender_id: string;
  sender_username: string;
  sender_display_name: string;
  sender_profile_name: string | null;
  body: string;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  hidden_for_me: boolean;
  reply_to_id: string | null;
  attachment: unknown;
  /** Stored in the full form: who chose each emoji. */
  reactions: { emoji: string; user_ids: string[] }[];
  /** The members who deleted it for themselves alone. */
  hidden_for?: string[];
  forwarded_from?: { id?: string | null; username?: string | null } | null;
  /** Saved copies: the message they were saved from. */
  saved_from?: { chat: string; message: string } | null;
  has_discussion?: boolean;
  /** A poll's options, rules and state as its message shows them. */
  poll_options?: string[];
  poll_shuffle?: boolean;
  poll_description?: string;
  poll_closed?: boolean;
  poll_origin_closes_at?: string;
  poll_duration_seconds?: number;
}

/** A text message as first stored: no reply, file, reaction or edit yet. */
export function plainMessage(
  id: string,
  chatId: string,
  sequence: number,
  author: Pick<Account, 'id' | 'username' | 'display_name'>,
  body: string,
  createdAt: string,
): StoredMessage {
  return {
    id,
    conversation_id: chatId,
    sequence,
    revision: 1,
    client_request_id: null,
    sender_id: author.id,
    sender_username: author.username,
    sender_display_name: author.display_name,
    sender_profile_name: null,
    body,
    created_at: createdAt,
    edited_at: null,
    deleted_at: null,
    hidden_for_me: false,
    reply_to_id: null,
    attachment: null,
    reactions: [],
  };
}

export interface SeedData {
  accounts: Map<string, Account>;
  chats: Map<string, Chat>;
  /** Messages of each chat, in increasing `sequence`. */
  messages: Map<string, StoredMessage[]>;
}

export const ACCOUNT_IDS = {
  anna: '0a000000-0000-4000-8000-000000000001',
  boris: '0a000000-0000-4000-8000-000000000002',
  vera: '0a000000-0000-4000-8000-000000000003',
} as const;

export const CHAT_IDS = {
  /** anna and boris, 120 messages. */
  annaBoris: '0c000000-0000-4000-8000-000000000001',
  /** "Команда": anna, boris and vera, 30 messages; pinned by anna. */
  team: '0c000000-0000-4000-8000-000000000002',
  /** anna's saved messages. */
  annaSaved: '0c000000-0000-4000-8000-000000000003',
} as const;

export type SeedUsername = keyof typeof ACCOUNT_IDS;

const ACCOUNTS: Account[] = [
  { id: ACCOUNT_IDS.anna, username: 'anna', display_name: 'Анна', phone: '+79000000001', is_admin: true },
  { id: ACCOUNT_IDS.boris, username: 'boris', display_name: 'Борис', phone: '+79000000002', is_admin: false },
  { id: ACCOUNT_IDS.vera, username: 'vera', display_name: 'Вера', phone: '+79000000003', is_admin: false },
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Fixed message ids: "0d" and the chat's last six digits, then the sequence in the last group. */
export function seedMessageId(chatId: string, sequence: number): string {
  return `0d${chatId.slice(-6)}-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
}

function membership(lastRead: number, pinnedAt: string | null = null): Membership {
  return {
    last_read_sequence: lastRead,
    pinned_at: pinnedAt,
    archived_at: null,
    notifications_muted_until: null,
    manual_unread: false,
    manual_unread_revision: 0,
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function fillMessages(
  chatId: string,
  count: number,
  body: (sequence: number) => string,
  sender: (sequence: number) => Account,
  time: (sequence: number) => number,
): StoredMessage[] {
  const items: StoredMessage[] = [];
  for (let sequence = 1; sequence <= count; sequence += 1) {
    items.push(
      plainMessage(
        seedMessageId(chatId, sequence),
        chatId,
        sequence,
        sender(sequence),
        body(sequence),
        iso(time(sequence)),
      ),
    );
  }
  return items;
}

/**
 * Builds the seed relative to `now`:
 * - direct chat anna–boris: 120 messages "Сообщение N", anna sends the odd ones, one every 55 minutes up to
 *   5 minutes ago (so they span five days); anna has read up to 112 (4 unread), boris up to 100 (10 unread);
 * - group "Команда": 30 messages "Сообщение в группе N" from anna, boris and vera in turn, one every
 *   2.5 hours up to 90 minutes ago; read marks anna 30 (0 unread), boris 24 (4 unread), vera 0 (20 unread);
 *   anna has pinned it a day ago;
 * - anna's saved messages: 3 messages "Заметка N" two days ago, all read.
 */
export function seed(now: number): SeedData {
  const accounts = new Map(ACCOUNTS.map((account) => [account.id, { ...account }]));
  const [anna, boris, vera] = ACCOUNTS;
  const chats = new Map<string, Chat>();
  const messages = new Map<string, StoredMessage[]>();

  const directTime = (sequence: number) => now - 5 * MINUTE - (120 - sequence) * 55 * MINUTE;
  chats.set(CHAT_IDS.annaBoris, {
    id: CHAT_IDS.annaBoris,
    kind: 'direct',
    title: '',
    created_at: iso(directTime(1) - HOUR),
    group_username: null,
    admin_only_posting: false,
    members: new Map([
      [anna.id, membership(112)],
      [boris.id, membership(100)],
    ]),
  });
  messages.set(
    CHAT_IDS.annaBoris,
    fillMessages(
      CHAT_IDS.annaBoris,
      120,
      (sequence) => `Сообщение ${sequence}`,
      (sequence) => (sequence % 2 === 1 ? anna : boris),
      directTime,
    ),
  );

  const groupTime = (sequence: number) => now - 90 * MINUTE - (30 - sequence) * 150 * MINUTE;
  const rotation = [anna, boris, vera];
  chats.set(CHAT_IDS.team, {
    id: CHAT_IDS.team,
    kind: 'group',
    title: 'Команда',
    created_at: iso(groupTime(1) - HOUR),
    group_username: null,
    admin_only_posting: false,
    members: new Map([
      [anna.id, membership(30, iso(now - 24 * HOUR))],
      [boris.id, membership(24)],
      [vera.id, membership(0)],
    ]),
  });
  messages.set(
    CHAT_IDS.team,
    fillMessages(
      CHAT_IDS.team,
      30,
      (sequence) => `Сообщение в группе ${sequence}`,
      (sequence) => rotation[(sequence - 1) % 3],
      groupTime,
    ),
  );

  const savedTime = (sequence: number) => now - 48 * HOUR + sequence * MINUTE;
  chats.set(CHAT_IDS.annaSaved, {
    id: CHAT_IDS.annaSaved,
    kind: 'saved',
    title: 'Избранное',
    created_at: iso(savedTime(0) - HOUR),
    group_username: null,
    admin_only_posting: false,
    members: new Map([[anna.id, membership(3)]]),
  });
  messages.set(
    CHAT_IDS.annaSaved,
    fillMessages(
      CHAT_IDS.annaSaved,
      3,
      (sequence) => `Заметка ${sequence}`,
      () => anna,
      savedTime,
    ),
  );

  return { accounts, chats, messages };
}
