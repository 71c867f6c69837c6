// What the autonomous chat page takes from its link and history engine: the reconnect handshake, the
// data-channel calls, the rendezvous, the replicator and its server sync loop, with the records they
// exchange. The classes live in reconnector.ts, peer-channel.ts, rendezvous.ts and replication.ts.

import type { Bridge } from '../shell/bridge';
import type { MeshStorage } from './mesh-storage';
import type { SecureDevice } from './secure-device';
import type { DeviceBundle, DeviceFingerprint, InnerEvent, RelayEnvelope, RelayMethod, SignedPacket } from './types';
import type { UserRelay } from './user-relay';

/** A peer-connection session description as the handshake carries it (sealed). */
export interface ConnectionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export type ReconnectKind = 'probe' | 'ready' | 'offer' | 'answer';

/** The signed part of a reconnect frame. */
export interface ReconnectFrameBody {
  protocol: 'pro-vuskaro.reconnect/1';
  id: string;
  conversation_id: string;
  sender_id: string;
  sender_device_id: string;
  recipient_id: string;
  recipient_device_id: string;
  created_ms: number;
  expires_ms: number;
  kind: ReconnectKind;
  payload: Record<string, unknown>;
}

/** A frame of the handshake (and the wrapper of a relay envelope on the direct paths). */
export interface ReconnectFrame {
  frame: ReconnectFrameBody;
  signature: string;
}

export interface ReconnectorOptions {
  local: DeviceFingerprint;
  remote: DeviceFingerprint;
  chat: string;
  /** This device's signature over the canonical JSON of the frame. */
  sign(frame: ReconnectFrameBody): Promise<string>;
  /** Fails unless the peer's pinned key signed the frame. */
  verify(frame: ReconnectFrameBody, signature: string): Promise<void>;
  /** Hands a frame to the rendezvous; may fail (the outbox repeats it). */
  send(frame: ReconnectFrame): Promise<unknown>;
  /** The description of a new connection's offer. */
  offer(): Promise<ConnectionDescription>;
  /** The description of the answer of a new connection to the offer. */
  answer(offer: ConnectionDescription): Promise<ConnectionDescription>;
  /** Gives the answer to the connection that made the offer. */
  accept(answer: ConnectionDescription): Promise<void>;
  sealDescription?(description: ConnectionDescription, kind: 'offer' | 'answer'): Promise<unknown>;
  openDescription?(sealed: unknown, kind: 'offer' | 'answer'): Promise<unknown>;
  /** Whether a usable direct connection exists. */
  connected(): boolean;
  now?(): number;
  id?(): string;
}

/** The four-step handshake of two pinned devices. */
export interface ReconnectHandshake {
  readonly initiator: boolean;
  /** Earliest time of the next probe (the page sets it to 5 s after its start). */
  nextProbe: number;
  readonly epoch: number;
  emit(kind: ReconnectKind, payload: Record<string, unknown>): Promise<ReconnectFrame | undefined>;
  /** Called every 1,000 ms by the page. */
  tick(): Promise<void>;
  /** True when the frame moved the handshake on; fails on a false signature or a failed callback. */
  receive(frame: ReconnectFrame): Promise<boolean>;
  stop(): void;
}

/** The channel a `PeerRPC` takes over (an RTCDataChannel, or a fake in tests). */
export type PeerChannel = Pick<RTCDataChannel, 'readyState' | 'bufferedAmount' | 'send' | 'close'> &
  Pick<RTCDataChannel, 'addEventListener' | 'removeEventListener'>;

/** Requests and replies over the data channel "messenger-e2ee-v1". */
export interface PeerCalls {
  readonly channel: PeerChannel;
  /** Whether the channel is open. */
  readonly open: boolean;
  call(method: RelayMethod, value: unknown): Promise<unknown>;
  close(): void;
}

export type PeerHandler = (method: RelayMethod, value: unknown) => Promise<unknown>;

/** The service client of the page: `api(path, method, body)`; fails with an `ApiFailure`. */
export type PageApi = (path: string, method?: string, body?: unknown) => Promise<unknown>;

/**
 * How the page's service client fails: `status` for an answer that is not a success; without one,
 * `network` for a failed connection and `timeout` when the 8 s passed (the sync loop tells them apart).
 */
export interface ApiFailure extends Error {
  status?: number;
  network?: true;
  timeout?: true;
}

export interface DiscoveryOptions {
  device: Pick<DeviceFingerprint, 'userId' | 'deviceId'>;
  peer: Pick<DeviceFingerprint, 'userId' | 'deviceId'>;
  chat: string;
  api: PageApi;
  /** The shell's request function when it reports same-Wi-Fi discovery, else none. */
  native?: Bridge | null;
  relay?: UserRelay | null;
  sign?(frame: ReconnectFrameBody): Promise<string>;
  onframe(frame: ReconnectFrame): unknown;
  onstatus?(text: string): void;
  now?(): number;
}

/** The rendezvous of two pinned devices over the mailbox, same-Wi-Fi discovery and the relay. */
export interface Rendezvous {
  deliver(frame: ReconnectFrame): void;
  /** The relay's direct path: the envelope wrapped in a signed "probe" frame. */
  sendPeerFrame(envelope: RelayEnvelope): Promise<void>;
  /** The handshake's send. */
  send(frame: ReconnectFrame): Promise<void>;
  /** Every 1,000 ms on the page. */
  poll(): Promise<void>;
  stop(): void;
}

/** A reply target known by its full origin. */
export interface ReplyOrigin {
  id: string;
  sender: string;
  device: string;
}

/** The acknowledgement of a packet: its `client_request_id`. */
export interface PacketAck {
  id: string;
}

/** A page of the service's packet list. */
export interface PacketPage {
  items: SignedPacket[];
  next_after: number | string;
  has_more: boolean;
}

/**
 * The replicator's service callback: `GET` (with `after`) answers a `PacketPage`, `POST` takes a
 * `SignedPacket`. `packetApi` in replication.ts builds it from the page's client.
 */
export type PacketApi = (method: 'GET' | 'POST', body?: SignedPacket, after?: number | string) => Promise<unknown>;

export interface ReplicatorOptions {
  store: MeshStorage;
  device: SecureDevice;
  chat: string;
  peerId: string;
  sign(value: unknown): Promise<string>;
  verify(record: { sender_id: string; sender_device_id: string }, signature: string): Promise<void>;
  api: PacketApi;
  onchange?(): void;
  now?(): number;
}

/** One autonomous conversation's history in the store, on the peer and on the service. */
export interface Replication {
  /** The paired device's "packet" call; none until the page routes it. */
  peer: ((packet: SignedPacket) => Promise<PacketAck | undefined>) | null;
  validate(packet: SignedPacket['packet'], signature: string): Promise<InnerEvent>;
  receive(packet: SignedPacket, synced?: boolean, notify?: boolean): Promise<PacketAck>;
  expiry(created: number, seconds: unknown): number;
  send(text: string, replyTo?: string | ReplyOrigin | null, ttlSeconds?: number, afterRead?: boolean): Promise<string>;
  flushPeer(): Promise<void>;
  uploadPending(): Promise<void>;
  downloadPending(): Promise<void>;
  syncServer(): Promise<void>;
}

export interface ServerSyncOptions {
  replica: Pick<Replication, 'syncServer'>;
  /** `PUT /v1/mesh/devices/<device>` with {bundle}: `registerDevice` in replication.ts builds it. */
  register(): Promise<unknown>;
  /** The text for `server-status`. */
  onstatus(text: string): void;
  now?(): number;
}

/** The page's server sync loop: one registration a page load, 5 s between syncs, back-off to 60 s. */
export interface ServerSyncLoop {
  /** Runs one sync unless one runs or its time has not come. */
  run(): Promise<void>;
  readonly delay: number;
  readonly nextAt: number;
}

export type { DeviceBundle };
