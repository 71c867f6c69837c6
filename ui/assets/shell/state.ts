// The one page-wide record of the signed-in session, created before any other module runs. Other
// modules fill and empty its maps but never replace them (`drafts` and `pending` are replaced whole
// when an account is entered).

import type { ChatRecord, MessageRecord, PendingSend, ProfileRecord, ReplyTarget } from './records';
import { readStored } from './storage';
import type { UserRecord } from './types';

export interface EditingMessage {
  message: MessageRecord & { chat?: string };
  draft: string;
  reply: ReplyTarget | null;
}

export interface AppState {
  token: string | null;
  user: UserRecord | null;
  chats: Map<string, ChatRecord>;
  chat: string | null;
  messages: Map<string, MessageRecord>;
  cursor: number;
  changeCursor: number;
  replyCache: Map<string, MessageRecord>;
  replyTo: ReplyTarget | null;
  before: number | string | null;
  hasOlder: boolean;
  generation: number;
  ready: boolean;
  newMessagesBelow: boolean;
  firstUnread: number | null;
  hasNewer: boolean;
  historyLoading: boolean;
  jumpAfterHistory: boolean;
  drafts: Map<string, string>;
  pending: Map<string, PendingSend>;
  sending: Set<string>;
  read: Map<string, number>;
  readInFlight: Map<string, unknown>;
  mode: 'login' | 'register' | 'setup';
  setup: boolean;
  peers: Map<string, UserRecord>;
  group: boolean;
  pollBusy: boolean;
  listAfter: string | null;
  hasMoreChats: boolean;
  publicUrl: string | null;
  registrationEnabled: boolean;
  // added at run time
  smsEnabled?: boolean;
  editingMessage?: EditingMessage | null;
  profile?: ProfileRecord | null;
}

/** The per-session key of the access token: a reload keeps the session, a new page starts signed out. */
export const TOKEN_KEY = 'messenger.token';

export function createState(): AppState {
  return {
    token: readStored('session', TOKEN_KEY),
    user: null,
    chats: new Map(),
    chat: null,
    messages: new Map(),
    cursor: 0,
    changeCursor: 0,
    replyCache: new Map(),
    replyTo: null,
    before: null,
    hasOlder: false,
    generation: 0,
    ready: false,
    newMessagesBelow: false,
    firstUnread: null,
    hasNewer: false,
    historyLoading: false,
    jumpAfterHistory: false,
    drafts: new Map(),
    pending: new Map(),
    sending: new Set(),
    read: new Map(),
    readInFlight: new Map(),
    mode: 'login',
    setup: false,
    peers: new Map(),
    group: false,
    pollBusy: false,
    listAfter: null,
    hasMoreChats: false,
    publicUrl: null,
    registrationEnabled: false,
  };
}

/** The record's fields as readers see them: no field can be assigned and no map or set changed. */
export type StateView = {
  readonly [K in keyof AppState]: AppState[K] extends Map<infer Key, infer Value>
    ? ReadonlyMap<Key, Value>
    : AppState[K] extends Set<infer Item>
      ? ReadonlySet<Item>
      : AppState[K];
};

/**
 * The writable record. Only the writer modules of the subsystems that own a field import it (the
 * linter holds the list: shell/session.ts for the base); everyone else reads `state`.
 */
export const stateRecord: AppState = createState();

/** The record as everyone reads it; writes go through the owners' writer modules. */
export const state: StateView = stateRecord;
