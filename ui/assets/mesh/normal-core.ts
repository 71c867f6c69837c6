// What the parts of the direct-chat delivery (the directory, the pool, the outbox, the files and the
// receiving side) see of its core: the instance's state and the operations they call on it, with the
// shared records and limits. The core implements it; the parts never import the core itself.
import type { Bridge } from '../shell/bridge';
import type { ChatRecord, MessageRecord } from '../shell/records';
import type { UserRecord } from '../shell/types';
import type { FileTransfers } from './file-transfers';
import type { NormalKeys } from './normal-keys';
import type { MemoStore } from './normal-memo';
import type { PeerKeys } from './peer-keys';
import type { PeerStream, SocketFactory } from './peer-stream';
import type { SecureDevice } from './secure-device';
import type {
  DeviceFingerprint,
  EncryptedPacket,
  InnerEvent,
  NormalDeliveryRecord,
  NormalMessageRecord,
  SecureTextRequest,
} from './types';
import type { UserRelay } from './user-relay';

export const QUEUE_FULL = 'Локальная очередь заполнена. Дождитесь доставки.';
export const LOCAL_LIMIT = 256;
export const TEXT_LIMIT = 60_000;
export const TOO_LONG = 'Для резервной доставки разделите длинное сообщение на части.';

/** A failure with the status of the answer that caused it. */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ServiceRequest {
  method?: string;
  body?: unknown;
  timeout?: number;
}

/** The service client; a failure carries the answer's `status` (0 or absent when no answer came). */
export type ServiceClient = (path: string, options?: ServiceRequest) => Promise<unknown>;

/** Everything for one bound (chat, peer device). */
export interface DeviceContext {
  /** The chat id and the device id joined by a colon. */
  key: string;
  chat: string;
  room: ChatRecord;
  pin: DeviceFingerprint;
  child: PeerKeys;
  relay: UserRelay;
  files: FileTransfers;
}

/** A running lane of one (chat, device) and whether a later pass asked it to run again. */
export interface Lane {
  again: boolean;
  done: Promise<void>;
}

/** What the service upload reads of a held file: its name, type, size and byte ranges on demand. */
export type FileSource = Awaited<ReturnType<FileTransfers['source']>>;

/** The service upload of a held file under the pending send's request id and reply; the new message. */
export type FileUpload = (chat: string, file: FileSource, pending: SecureTextRequest) => Promise<MessageRecord>;

type Answer = Promise<{ id: string | null }>;

export interface NormalCore {
  readonly actor: UserRecord;
  readonly api: ServiceClient | null;
  readonly native: Bridge | null;
  readonly Socket: SocketFactory | undefined;
  readonly now: () => number;
  readonly estimate: (() => Promise<{ quota?: number; usage?: number }>) | null;
  readonly onchange: (chat: string) => void;
  readonly onreceived: (room: ChatRecord, request: string, row: NormalMessageRecord) => void;
  readonly memo: MemoStore;
  readonly device: SecureDevice;
  readonly keys: NormalKeys;
  readonly deviceId: string;
  upload: FileUpload | null;
  readonly contexts: Map<string, DeviceContext>;
  readonly streams: Map<string, PeerStream>;
  readonly preferredRoutes: Map<string, PeerStream>;
  readonly directoryChecked: Map<string, number>;
  readonly notificationAttempts: Map<string, number>;
  readonly activeLanes: Map<string, Lane>;
  readonly handlingReads: Set<string>;
  blocked: Set<string>;
  closed: boolean;
  nextServerAt: number;
  serverDelay: number;
  streamGrant: string | null;
  registeredAt: number;
  relayRotation: number;
  streamRotation: number;
  lastNearby: number;
  flushing: Promise<void> | null;
  dirtySend: boolean;
  scheduling: Promise<unknown>;
  available(chat: string): boolean;
  contextsFor(chat: string): DeviceContext[];
  records(chat: string): Promise<NormalDeliveryRecord[]>;
  saveRecord(chat: string, record: NormalDeliveryRecord): Promise<void>;
  serverMessage(message: MessageRecord): Promise<void>;
  display(context: DeviceContext, packet: EncryptedPacket, value: InnerEvent): NormalMessageRecord;
  sign(value: unknown): Promise<string>;
  withTarget<T>(context: DeviceContext, action: () => Promise<T> | T): Promise<T>;
  block(chat: string): Promise<void>;
  choose(chat: string): Promise<DeviceContext | null>;
  flush(): Promise<void>;
  receive(context: DeviceContext, value: unknown): Answer;
  receipt(context: DeviceContext, value: unknown): Answer;
  acceptRead(context: DeviceContext, value: unknown): Answer;
  flushReads(): Promise<void>;
}
