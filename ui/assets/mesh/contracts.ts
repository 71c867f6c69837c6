// The entries the end-to-end messaging and local history subsystem publishes in the page-wide
// registry, declared once here by their owner. Each entry may be absent: the delivery exists only
// where the shell offers end-to-end direct chats, the history cache only where it keeps history.

import type { CachedSession, ChatRecord, HistoryPage, MessageRecord } from '../shell/records';
import type {
  ArchiveSync,
  CacheHandle,
  DeliveryCore,
  FallbackFailure,
  HistoryArchive,
  HistoryContext,
  HistorySearchPage,
  NormalMessageRecord,
  SecureTextRequest,
} from './types';

/** The direct-chat delivery. */
export interface DravikNormal {
  /** True when the running core has a bound device for the chat. */
  keysReady(chat: string): boolean;
  /** The running core, started when needed, or null. */
  start(): Promise<DeliveryCore | null>;
  /** Closes the core and forgets everything of the account. */
  stop(): void;
  /** A session for an offline start from the delivery's own store, or null. */
  restore(): Promise<CachedSession | null>;
  /** Runs one directory pass now, or joins the one in flight. */
  bootstrap(): Promise<void>;
  /**
   * Queues a direct-chat text and gives its local row (a request id already queued gives its stored
   * record again); fails with `WaitingForKeys` while the chat has no bound device.
   */
  secureText(chat: string, pending: SecureTextRequest): Promise<NormalMessageRecord | MessageRecord>;
  /** The row of a text whose service send failed uncertainly. */
  text(chat: string, pending: SecureTextRequest, error: FallbackFailure): Promise<NormalMessageRecord>;
  /**
   * Queues a file whose resumable upload failed without a definite answer (no answer, 408 or 5xx) for
   * device-to-device delivery and gives its local row, under the upload's request id when the upload had
   * started (`error.requestId`), else `request`. Rethrows `error` on a definite answer (413, 403, ...) or
   * when the chat has no bound peer device (group chats included).
   */
  file(
    chat: string,
    input: File,
    request: string,
    reply: string | null,
    error: FallbackFailure,
  ): Promise<NormalMessageRecord>;
  /**
   * Saves a file held on the devices (the attachment's `offline_transfer_id` and `offline_device_id`)
   * through the shell's file export; fails with "Файл ещё не получен целиком." before the whole file came.
   */
  saveFile(message: MessageRecord): Promise<void>;
  /**
   * The core's rows of the chat: device-held rows and the service copies it recorded (only device-held
   * rows while the history cache is active).
   */
  localRows(chat: string): Promise<(NormalMessageRecord | MessageRecord)[]>;
  /** Drops the device-held copies of a service record of the same send. */
  mergeServer(message: MessageRecord): void;
  /** False for a device-held row hidden by a history clearing. */
  accepts(message: MessageRecord): boolean;
  /** Orders two timeline messages. */
  compare(a: MessageRecord, b: MessageRecord): number;
  /** The running core, or null. */
  readonly core: DeliveryCore | null;
}

/** The encrypted local history cache; every operation yields null, false or nothing without a valid cache. */
export interface DravikHistory {
  /** Opens the cache of the signed-in account, or gives the open one. */
  start(): Promise<CacheHandle | null>;
  stop(): void;
  restore(): Promise<CachedSession | null>;
  /** After an offline start, checks the account with the service; never rejects. */
  verify(): Promise<void>;
  /** The chat's first window, read from the chat's record in the page state. */
  open(chat: string): Promise<HistoryPage | null>;
  older(chat: string, before: number): Promise<HistoryPage | null>;
  newer(chat: string, after: number, jump?: boolean): Promise<HistoryPage | null>;
  context(chat: string, id: string): Promise<HistoryContext | null>;
  search(chat: string, query: string, before: number | null): Promise<HistorySearchPage | null>;
  /** Pulls the chat's changes into the archive and the open chat; false without a valid cache. */
  visible(chat: string): Promise<boolean>;
  /** Commits a service record to the archive in the background. */
  remember(record: MessageRecord): void;
  rooms(list: ChatRecord[]): Promise<void>;
  forget(chat: string): Promise<void>;
  readonly cachedRooms: ChatRecord[];
  /** Whether an open cache is valid. */
  readonly active: boolean;
  readonly archive: HistoryArchive | undefined;
  readonly sync: ArchiveSync | undefined;
}

/** Clearing a chat's history. */
export interface DravikChatHistory {
  /** Reads the history-state feed and applies it; a 404 ends it quietly. */
  refresh(): Promise<void>;
  /** Whether a message may enter the open chat. */
  accepts(message: MessageRecord): boolean;
  /** Removes refused messages from the open chat's message map and reply cache. */
  prune(): void;
  /** Opens the confirmation for clearing the history or deleting the chat (default: the options sheet's chat). */
  prepare(action: 'clear' | 'delete', chatId?: string): Promise<void>;
  /** The chat's history revision, for keys that must change when its history is cleared. */
  uploadRevision(chat: string): number;
}

declare module '../shell/events' {
  interface PageEvents {
    /** A chat's history was cleared for this account through `cutoff` (hidden: the chat left the list). */
    'dravik:history-cleared': { chat: string; cutoff: number; hidden: boolean };
  }
}

declare module '../shell/registry' {
  interface Services {
    dravikNormal: DravikNormal;
    dravikHistory: DravikHistory;
    dravikChatHistory: DravikChatHistory;
  }
}
