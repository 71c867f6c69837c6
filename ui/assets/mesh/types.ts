// Shared types of the end-to-end building blocks: device identities, events, packets, stored records,
// the store interfaces the blocks hand each other, file manifests and relay envelopes.

import type { ActionName } from '../shell/actions';

/** One request to the native shell: an action of its catalogue and an optional text argument. */
export type Bridge = (action: ActionName, argument?: string) => Promise<unknown>;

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

export interface SealedRecord {
  iv: string;
  data: string;
}

/** The smallest store the sealed store can wrap. */
export interface BaseStore {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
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
