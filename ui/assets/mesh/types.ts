// Shared types of the end-to-end building blocks: device identities, events, packets, stored records,
// the store interfaces the blocks hand each other, file manifests and relay envelopes; and the records
// that the direct-chat delivery and the local history cache hand the page.

import type { ChatRecord, HistoryPage, MessageRecord, ReactionRecord } from '../shell/records';
import type { UserRecord } from '../shell/types';

import type { BaseStore } from '../shell/local-store';

/** A device identity, also the form of every pin. Keys are the engine's unpadded base64. */
export interface DeviceFingerprint {
  userId: string;
  deviceId: string;
  ed25519: string;
  curve25519: string;
}

export type EventType = 'message' | 'attachment' | 'call.offer' | 'call.answer' | 'call.end' | 'mesh.signal';

/** The plaintext inside the engine's encryption. */
export interface InnerEvent {
  protocol: string;
  conversation_id: string;
  sender_id: string;
  sender_device_id: string;
  client_request_id: string;
  type: EventType;
  payload: Record<string, unknown>;
}

/** Engine-encrypted room-event content. */
export interface MegolmContent {
  algorithm: string;
  [member: string]: unknown;
}

export interface Envelope {
  version: 1;
  conversation_id: string;
  sender_id: string;
  sender_device_id: string;
  client_request_id: string;
  content: MegolmContent;
}

export interface EncryptedPacket extends Envelope {
  created_ms: number;
}

export interface SignedPacket {
  packet: EncryptedPacket;
  signature: string;
}

export interface PacketRecord {
  key: string;
  packet: EncryptedPacket;
  signature: string;
  readTtl: number;
  readAt: number;
  readAcknowledged: boolean;
  expiresAt: number;
  synced: boolean;
  peerAcknowledged: boolean;
  delivered: boolean;
}

export interface Tombstone {
  key: string;
  expired: true;
  readAt: number;
  readAcknowledged: boolean;
}

/** A key-value store with an atomic read-modify-write, as the key exchange and file transfers use it. */
export interface KeyValueStore {
  get<T = unknown>(name: string): Promise<T | undefined>;
  set(name: string, value: unknown): Promise<void>;
  update<T = unknown>(name: string, change: (old: T | undefined) => T | Promise<T>): Promise<T>;
  delete(name: string): Promise<void>;
}

/** The signed device-key record that devices exchange. */
export interface DeviceBundle {
  user_id: string;
  device_id: string;
  keys: Record<string, string>;
  signatures: Record<string, Record<string, string>>;
  [member: string]: unknown;
}

/** One engine request as the transport sees it. */
export interface TransportRequest {
  id: string;
  type: number;
  body: unknown;
  eventType?: string;
  transactionId?: string;
}

export interface ToDeviceEvent {
  sender: string;
  type: string;
  content: unknown;
}

/** What the device protocol asks of its key transport. */
export interface KeyTransport {
  request(accountId: string, deviceId: string, request: TransportRequest): Promise<unknown>;
  inbox(accountId: string, deviceId: string): Promise<{ events: unknown; cursor: number }>;
  ack?(accountId: string, deviceId: string, cursor: number): Promise<void>;
}

export interface FileManifest {
  protocol: 'dravik.file/1';
  id: string;
  name: string;
  type: string;
  size: number;
  block: number;
  count: number;
  key: string;
}

export interface RelayFrame {
  protocol: string;
  id: string;
  chat: string;
  sender_id: string;
  sender_device_id: string;
  sender_key: string;
  recipient_id: string;
  recipient_device_id: string;
  recipient_key: string;
  created_ms: number;
  expires_ms: number;
  body: string;
}

export interface RelayEnvelope {
  frame: RelayFrame;
  signature: string;
}

export type RelayMethod =
  'packet' | 'claim' | 'keys' | 'file' | 'normal' | 'normal-receipt' | 'confirmed' | 'message-read';

export type RelayMessage =
  | { kind: 'request'; id: string; method: RelayMethod; value: unknown }
  | { kind: 'reply'; id: string; value?: unknown; error?: true; file?: true }
  | { kind: 'sealed-signal'; value: unknown };

export interface RelayGrant {
  protocol: string;
  sender_key: string;
  recipient_key: string;
  created_ms: number;
  expires_ms: number;
}

export interface RelayAdmission {
  grant: RelayGrant;
  signature: string;
}

/** A message row of the end-to-end path, sent or received on this device, shaped as a service message. */
export interface NormalMessageRecord extends MessageRecord {
  /** Equal to `client_request_id`. */
  id: string;
  client_request_id: string;
  conversation_id: string;
  sender_id: string;
  /** 0 until the service numbers the text. */
  sequence: number;
  revision: number;
  created_at: string;
  reactions: ReactionRecord[];
  normal_offline: boolean;
  normal_delivered?: boolean;
  normal_read?: boolean;
  normal_seen?: boolean;
}

/** A direct-chat text handed to the delivery: the pending send without its reply preview. */
export interface SecureTextRequest {
  client_request_id: string;
  body: string;
  reply_to_id?: string | null;
}

/** How `secureText` fails while the chat has no bound peer device; the text goes again once keys arrive. */
export interface WaitingForKeys extends Error {
  waitingForKeys: true;
}

/** The failure of a service send or resumable upload that the delivery takes over from. */
export interface FallbackFailure {
  message?: string;
  status?: number;
  /** The upload's request id once the upload had started. */
  requestId?: string;
}

/** What the page reads of the running direct-chat core. */
export interface DeliveryCore {
  /** True when at least one device context is bound for the chat. */
  available(chat: string): boolean;
  /** Marks the named received rows as seen and sends their receipts. */
  markVisible(chat: string, requestIds: string[]): Promise<void>;
  /** The core's own store; `rooms` holds the direct rooms it saved. */
  readonly store: BaseStore;
}

/** The pull state of one chat in the history archive. */
export interface ArchiveMeta {
  cursor: number;
  complete: boolean;
  cutoff: number;
}

/** The fragment around one message. */
export interface HistoryContext {
  items: MessageRecord[];
  target_id: string;
}

/** A page of in-chat search results, newest first. */
export interface HistorySearchPage {
  items: MessageRecord[];
  has_more: boolean;
  next_before: number | null;
}

/** The on-device store of one account's message history. */
export interface HistoryArchive {
  state(key: string): Promise<unknown>;
  setState(key: string, value: unknown): Promise<void>;
  meta(chat: string): Promise<ArchiveMeta>;
  commit(chat: string, items: MessageRecord[], options?: { cursor?: number; complete?: boolean }): Promise<ArchiveMeta>;
  page(chat: string, options?: { before?: number; limit?: number; after?: number | null }): Promise<HistoryPage>;
  get(chat: string, id: string): Promise<MessageRecord | undefined>;
  context(chat: string, id: string): Promise<HistoryContext | null>;
  search(
    chat: string,
    query: string,
    options?: { before?: number; limit?: number; valid?: () => boolean },
  ): Promise<HistorySearchPage>;
  clear(chat: string, cutoff: number): Promise<void>;
  forget(chat: string): Promise<void>;
  close(): void;
}

/** Fills the archive from a chat's change feed. */
export interface ArchiveSync {
  /** True when the feed has more pages, false at its end, nothing when the owner stopped being current. */
  run(chat: string, options?: { pages?: number }): Promise<boolean | undefined>;
}

/** The page's one open history cache. */
export interface CacheHandle {
  archive: HistoryArchive;
  user: UserRecord;
  token: string;
  rooms: Map<string, ChatRecord>;
  completeness: Map<string, boolean>;
  valid(): boolean;
  sync: ArchiveSync;
  applying: boolean;
  retryDelay: number;
  savedRooms: string;
}

/** One message of a direct chat as the delivery core stores it; its identity is (`sender`, `request`). */
export interface NormalDeliveryRecord {
  sender: string;
  request: string;
  row?: NormalMessageRecord | MessageRecord;
  server?: MessageRecord;
  pending?: SecureTextRequest;
  created?: number;
  target?: string;
  recipients?: string[];
  packet?: EncryptedPacket;
  signature?: string;
  copies?: Record<string, DeliveryCopy>;
  delivered?: boolean;
  primaryDelivered?: boolean;
  checkReceipt?: boolean;
  file?: { id: string; device: string };
  read?: boolean;
  seen?: boolean;
  hidden?: boolean;
  cancelled?: boolean;
}

/** The packet of one further recipient device of an outgoing text. */
export interface DeliveryCopy {
  packet?: EncryptedPacket;
  signature?: string;
  delivered?: boolean;
  checkReceipt?: boolean;
}

/** One device of the peer as the service's directory lists it. */
export interface DirectoryDevice {
  user_id: string;
  device_id: string;
  bundle: DeviceBundle;
}

/** The service's answer listing the peer's devices of a direct chat. */
export interface DeviceDirectory {
  trust: string;
  devices: DirectoryDevice[];
  stream_urls?: string[];
}

/** A read receipt waiting to be sent to the device that sent the message. */
export interface PendingRead {
  chat: string;
  request: string;
  device: string;
  signature: string;
  sent?: boolean;
  dismissed?: boolean;
}

/** A room-key delivery waiting for its device's send lane. */
export interface KeyOutboxEntry {
  key: string;
  target: string;
  request: TransportRequest;
}
