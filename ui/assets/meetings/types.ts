// Shared types of the encrypted meetings: the device identity and its store, the records of the large
// conference's keys and wire, and the signals of the small mesh meeting. Plain JSON except keys and bytes.

/** This device's identity in every meeting protocol. */
export interface DeviceIdentity {
  device: string;
  /** base64url of the 65-byte uncompressed P-256 point */
  public: string;
  /** non-extractable ECDSA signing key */
  privateKey: CryptoKey;
}

/** One device of one account: account id, device id, public key text. */
export interface MemberDevice {
  actor: string;
  device: string;
  identity: string;
}

/** The organiser device pinned for a conference room. */
export type CoordinatorPin = MemberDevice;

export interface DeviceStore {
  identity: DeviceIdentity;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** First writer wins: fails with `changed` when another value is stored under the key. */
  pin(key: string, value: unknown, changed?: string): Promise<void>;
  close(): void;
}

/** What enrollment reads of a meeting grant. */
export interface CoordinatorGrant {
  room: string;
  coordinator_actor: string;
  coordinator_device: string;
  coordinator_public: string;
}

export interface EnrollmentProof {
  body: {
    protocol: string;
    room: string;
    actor: string;
    device: string;
    identity: string;
    expires: number;
  };
  signature: string;
}

/** Approval callback of the verified policy: the member device and its safety code. */
export type ApproveDevice = (check: MemberDevice & { code: string }) => boolean | Promise<boolean>;

export interface JoinBody {
  protocol: string;
  room: string;
  actor: string;
  slot: number;
  device: string;
  identity: string;
  leader: string;
  session: string;
  ephemeral: string;
  nonce: string;
  expires: number;
}

export interface JoinEnvelope {
  body: JoinBody;
  signature: string;
}

export interface MembershipEntry {
  index: number;
  slot: number;
  actor: string;
  device: string;
  session: string;
  join: string;
}

export interface ManifestBody {
  protocol: string;
  room: string;
  epoch: number;
  leader: string;
  ephemeral: string;
  root: string;
  count: number;
  expires: number;
}

export interface EpochManifest {
  body: ManifestBody;
  signature: string;
}

export interface EpochDelivery {
  manifest: EpochManifest;
  entry: MembershipEntry;
  proof: string[];
  iv: string;
  sealed: string;
}

export interface MemberProof {
  entry: MembershipEntry;
  proof: string[];
  join: JoinEnvelope;
}

export interface VerifiedMember {
  actor: string;
  device: string;
  slot: number;
  identity: string;
}

export type MemberVerifier = (member: MemberProof) => Promise<VerifiedMember>;

export interface EpochCheckpoint {
  room: string;
  leader: string;
  epoch: number;
  commit: string;
  session: string;
}

export interface LedgerRoom {
  room: string;
  leader: string;
}

export interface EpochLedger {
  close(): void;
  allocateEpoch(room: LedgerRoom): Promise<number>;
  checkpoint(record: EpochCheckpoint): Promise<void>;
}

export interface RotationResult {
  epoch: number;
  commit: string;
  deliveries: EpochDelivery[];
}

export type AuthorizeMember = (member: VerifiedMember) => boolean | Promise<boolean>;

/** One parsed audio packet; `metadata` and `ciphertext` are views of the input. */
export interface AudioPacket {
  slot: number;
  epoch: number;
  timestamp: number;
  level: number;
  metadata: Uint8Array;
  ciphertext: Uint8Array;
}

export interface PresenceFrame {
  protocol: string;
  room: string;
  session: string;
  actor: string;
  device: string;
  identity: string;
  nonce: string;
}

export interface MeshPresence {
  frame: PresenceFrame;
  signature: string;
}

/** A roster row of the meeting exchange; `verified` is the checked presence frame. */
export interface MeshParticipant {
  id: string;
  actor: string;
  name?: string;
  presence?: MeshPresence;
  verified?: PresenceFrame;
}

export type SignalKind = 'hello' | 'commit' | 'sdp';

export interface SignalHeader {
  id: string;
  from: string;
  to: string;
  kind: SignalKind;
  epoch: string;
  iv: string;
}

export interface MeshSignal extends SignalHeader {
  body: string;
}

export interface DeviceCheck {
  id: string;
  name: string;
  actor: string;
  device: string;
  identity: string;
  code: string;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

// Records that the meetings' neighbours hand in or read.

/** An invited person as the meeting screen reads it from a planner event. */
export interface MeetingAttendee {
  display_name?: string | null;
  username?: string | null;
}

/** The planner event by which a meeting is joined; the meeting reads only these fields. */
export interface MeetingEvent {
  id: string;
  title: string;
  attendees?: readonly MeetingAttendee[];
}

/** The counters of the meeting's video part. */
export interface VisualStats {
  received: number;
  decrypted: number;
  decryptFailed: number;
  staleEpoch: number;
  decoderErrors: number;
  decoded: number;
  sent: number;
  oversized: number;
  encodeErrors: number;
  dropped: number;
  /** Present from its first count on. */
  backpressure?: number;
}

/** The counters and state of the meeting's video part. */
export interface VisualDiagnostics extends VisualStats {
  /** The socket's ready state, null without a socket. */
  socketState: 0 | 1 | 2 | 3 | null;
  sources: number;
  decoders: number;
  queued: number;
  slot: number;
  epoch: number;
}

export interface MeetingDiagnostics {
  active: boolean;
  /** The conference keys are ready. */
  ready: boolean;
  video: VisualDiagnostics | null;
}
