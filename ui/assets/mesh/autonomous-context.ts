// The one record of an autonomous chat page load: what the start and the unlock found, the paired
// device, and the operations each part of the page offers the others (set when that part is wired).
import type { ChatRecord } from '../shell/records';
import type { UserRecord } from '../shell/types';
import type { ConnectionDescription, PageApi, PeerHandler } from './autonomous-contracts';
import type { Draft } from './autonomous-draft';
import type { FileTransfers } from './file-transfers';
import type { MeshStorage } from './mesh-storage';
import type { PeerKeys } from './peer-keys';
import type { Replicator, ServerSync } from './replication';
import type { SecureDevice } from './secure-device';
import type { DeviceBundle, DeviceFingerprint, RelayMethod } from './types';
import type { UserRelay } from './user-relay';

/** The paired device of the chat. */
export interface RemoteDevice {
  userId: string;
  deviceId: string;
  bundle: DeviceBundle;
  pin: DeviceFingerprint;
}

export interface PageContext {
  token: string;
  user: UserRecord | null;
  namespace: string;
  accounts: MeshStorage | null;
  store: MeshStorage | null;
  rooms: ChatRecord[];
  /** The chat named by the address, when it is a valid id. */
  queryChat: string | null;
  chat: ChatRecord | null;
  deviceId: string;
  device: SecureDevice | null;
  keys: PeerKeys | null;
  replica: Replicator | null;
  sync: ServerSync | null;
  files: FileTransfers | null;
  draft: Draft | null;
  remote: RemoteDevice | null;
  confirmed: boolean;
  /** The workspace is shown. */
  unlocked: boolean;
  /** A page action runs. */
  busy: boolean;
  /** Raised by every conceal: redraws that began before it drop their result. */
  generation: number;

  api: PageApi;
  status(text: string): void;
  error(failure: unknown): void;
  /** One user action at a time across the page's buttons. */
  action(button: HTMLElement | null, work: () => Promise<unknown>): Promise<void>;
  sign(value: unknown): Promise<string>;
  verify(record: { sender_id: string; sender_device_id: string }, signature: string): Promise<void>;
  /** This device's own pin. */
  own(): DeviceFingerprint;

  /** Runs the server sync loop (its time gate thins the calls). */
  serverSync(): void;

  // The peer link (pairing and the direct channel).
  routeCall(method: RelayMethod, value: unknown): Promise<unknown>;
  channelOpen(): boolean;
  handlePeer: PeerHandler;
  selectTransport(): void;
  closeLink(): void;
  showSafetyCode(pin: DeviceFingerprint): Promise<void>;
  /**
   * The connection's state, when it last left "connected" (0 while connected or new), and whether its
   * data channel is still open.
   */
  linkState(): { state: RTCPeerConnectionState | 'none'; disconnectedAt: number; channel: boolean };
  /** A new connection from the stored configuration with its own offer, gathered whole. */
  linkOffer(): Promise<ConnectionDescription>;
  /** A new connection from the stored configuration answering the offer, gathered whole. */
  linkAnswer(offer: ConnectionDescription): Promise<ConnectionDescription>;
  /** Gives the answer to the current connection, which must wait for an answer to its own offer. */
  linkAccept(answer: ConnectionDescription): Promise<void>;

  // The automatic connection.
  relay(): UserRelay | null;
  startAutomatic(): Promise<void>;
  stopAutomatic(): void;

  // The conversation.
  render(): Promise<void>;
  filterHistory(): void;
  flushReadReceipts(): Promise<void>;
  receiveReadReceipt(value: unknown): Promise<unknown>;
  saveDraft(): Promise<void>;
  clearReply(): void;
  setSendable(): void;
  concealConversation(): void;

  /** The message timer choice of the chat, read at unlock. */
  openTimerChoice(): Promise<void>;

  // The file panel.
  openFiles(): Promise<void>;
  renderFiles(): Promise<void>;
}

const idle = async () => undefined;

export function createContext(api: PageApi): PageContext {
  return {
    token: '',
    user: null,
    namespace: '',
    accounts: null,
    store: null,
    rooms: [],
    queryChat: null,
    chat: null,
    deviceId: '',
    device: null,
    keys: null,
    replica: null,
    sync: null,
    files: null,
    draft: null,
    remote: null,
    confirmed: false,
    unlocked: false,
    busy: false,
    generation: 0,
    api,
    status: () => undefined,
    error: () => undefined,
    action: idle,
    sign: () => Promise.reject(new Error('Сначала откройте хранилище.')),
    verify: () => Promise.reject(new Error('Непроверенное устройство отправителя.')),
    own: () => {
      throw new Error('Сначала откройте хранилище.');
    },
    serverSync: () => undefined,
    routeCall: () => Promise.reject(new Error('Нет соединения с устройством.')),
    channelOpen: () => false,
    handlePeer: () => Promise.reject(new Error('Устройство ещё не проверено.')),
    selectTransport: () => undefined,
    closeLink: () => undefined,
    showSafetyCode: idle,
    linkState: () => ({ state: 'none', disconnectedAt: 0, channel: false }),
    linkOffer: () => Promise.reject(new Error('Connection unavailable')),
    linkAnswer: () => Promise.reject(new Error('Connection unavailable')),
    linkAccept: () => Promise.reject(new Error('Connection offer expired')),
    relay: () => null,
    startAutomatic: idle,
    stopAutomatic: () => undefined,
    render: idle,
    filterHistory: () => undefined,
    flushReadReceipts: idle,
    receiveReadReceipt: idle,
    saveDraft: idle,
    clearReply: () => undefined,
    setSendable: () => undefined,
    concealConversation: () => undefined,
    openTimerChoice: idle,
    openFiles: idle,
    renderFiles: idle,
  };
}
