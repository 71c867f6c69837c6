// The direct-chat delivery core of one account on this device: its sealed store, the engine device
// with its key transport, one context per bound peer device, the gateway pool, the outbox and the
// receiving side. This module holds the instance, its stored delivery records and their merge rules;
// the directory, the pool, the outbox and the receiving side are modules of their own.
import type { ChatRecord, MessageRecord } from '../shell/records';
import type { UserRecord } from '../shell/types';
import { isUUID } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import type { Engine } from './crypto/engine';
import type { FileInput } from './file-transfers';
import type { Bridge } from '../shell/bridge';
import { type BaseStore, LocalStore } from '../shell/local-store';
import { MeshStorage } from './mesh-storage';
import { serverNamespace } from './namespace';
import { bindStored, block, bootstrap, register } from './normal-directory';
import {
  type DeviceContext,
  type FileUpload,
  type Lane,
  LOCAL_LIMIT,
  type NormalCore,
  QUEUE_FULL,
  type ServiceClient,
} from './normal-core';
import { releaseFile, sendFile } from './normal-files';
import { NormalKeys } from './normal-keys';
import { MemoStore } from './normal-memo';
import { boundOffline, configureStreams, forward, choose } from './normal-pool';
import { flush, flushKeys, notifySecure, queue, run, scheduleLanes, sendText, tick } from './normal-outbox';
import { acceptRead, flushReads, markVisible, receipt, receive } from './normal-receive';
import type { PeerStream, SocketFactory } from './peer-stream';
import { IndexedReplayStore } from './replay-store';
import { type ReplayGuard, SecureDevice, userName } from './secure-device';
import type {
  DeliveryCore,
  EncryptedPacket,
  InnerEvent,
  NormalDeliveryRecord,
  NormalMessageRecord,
  RelayEnvelope,
  SecureTextRequest,
} from './types';

/**
 * Cap on the service copies kept in one chat's list. mergeRecord cuts from the front, so with 503
 * copies the first 3 go; records without a service copy are not touched by it and fall under
 * LOCAL_LIMIT instead.
 */
const SERVICE_COPIES = 500;
export { LOCAL_LIMIT, QUEUE_FULL, type ServiceClient, type ServiceRequest } from './normal-core';
export { MemoStore } from './normal-memo';

/**
 * Absent and null differ for two options. With `storeName` absent open derives a name, with null
 * the device gets neither a store name nor a passphrase; with `estimate` absent the browser's own
 * is taken, with null there is none. A `base` or `replayStore` passed in stays the caller's to
 * close.
 */
export interface NormalChatOptions {
  actor: UserRecord;
  origin: string;
  secret: string;
  C: Engine;
  base?: BaseStore;
  api?: ServiceClient | null;
  native?: Bridge | null;
  onchange?: (chat: string) => void;
  onreceived?: (room: ChatRecord, request: string, row: NormalMessageRecord) => void;
  streams?: string[];
  Socket?: SocketFactory;
  storeName?: string | null;
  replayStore?: ReplayGuard;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** The platform's storage estimate, when it has one. */
  estimate?: (() => Promise<{ quota?: number; usage?: number }>) | null;
  /** The service upload of a file held for device-to-device delivery. */
  upload?: FileUpload | null;
}

/**
 * A record is known by sender and request id together, so one request id used by two senders stays
 * two records.
 */
function sameIdentity(record: NormalDeliveryRecord, sender: string, request: string): boolean {
  return record.sender === sender && record.request === request;
}

/** Merges one record into a chat's list by the rules of the delivery; fails without changing it. */
export function mergeRecord(list: NormalDeliveryRecord[], record: NormalDeliveryRecord): NormalDeliveryRecord[] {
  // The work is done on a copy, so a throw further down leaves the caller's list as it was.
  const next = [...list];
  const index = next.findIndex((stored) => sameIdentity(stored, record.sender, record.request));
  if (index >= 0) {
    const stored = next[index];
    // Two different packets under one identity are refused. When one side has no packet, as with a
    // service copy, there is nothing to compare and the records merge.
    if (stored.packet && record.packet && canonical(stored.packet) !== canonical(record.packet)) {
      throw new Error('Conflicting message identity');
    }
    // The new record's fields win here. The lines below put back the states that may not be undone
    // by a late or partial record.
    const merged: NormalDeliveryRecord = { ...stored, ...record };
    if (stored.copies || record.copies) merged.copies = { ...(stored.copies ?? {}), ...(record.copies ?? {}) };
    // Delivery is one-way: a later record with `delivered: false` cannot bring a finished message
    // back into the waiting count.
    if (stored.delivered) merged.delivered = true;
    // A cancelled record stays cancelled and keeps its stored `hidden` value. A service copy that
    // arrives after clearHistory hid the message therefore merges into the hidden record and does
    // not show it again.
    if (stored.cancelled) {
      merged.cancelled = true;
      merged.hidden = stored.hidden;
    }
    // Read implies delivered, so a read mark that came before the delivery receipt settles both.
    if (stored.read) {
      merged.read = true;
      merged.delivered = true;
    }
    next[index] = merged;
  } else {
    next.push(record);
  }
  // The two kinds are limited separately: service copies are trimmed, while local records are kept
  // and can make the merge fail.
  const local = next.filter((entry) => !entry.server);
  const copies = next.filter((entry) => entry.server).slice(-SERVICE_COPIES);
  // Counts the local records neither delivered nor cancelled, with the new one already in. 256
  // pass and the 257th throws, and since the result has not been returned yet, nothing is stored.
  if (local.filter((entry) => !entry.delivered && !entry.cancelled).length > LOCAL_LIMIT) throw new Error(QUEUE_FULL);
  // Copies come before local records. A local record that gains its service copy moves to the
  // first part, and the order inside each part is kept.
  return [...copies, ...local];
}

/**
 * Instances come from `open`, since the parts they need are opened asynchronously. The state is in
 * public fields because the module functions get the instance itself as their core and read and
 * write these fields directly.
 */
export class NormalChat implements DeliveryCore, NormalCore {
  actor: UserRecord;
  readonly origin: string;
  readonly api: ServiceClient | null;
  readonly native: Bridge | null;
  readonly onchange: (chat: string) => void;
  readonly onreceived: (room: ChatRecord, request: string, row: NormalMessageRecord) => void;
  readonly Socket: SocketFactory | undefined;
  readonly now: () => number;
  readonly estimate: (() => Promise<{ quota?: number; usage?: number }>) | null;
  upload: FileUpload | null;
  /**
   * Bound peer devices by chat id and device id joined with a colon. Binding adds entries; a
   * block, a changed key or a device gone from the directory closes and removes them.
   */
  readonly contexts = new Map<string, DeviceContext>();
  readonly streams = new Map<string, PeerStream>();
  readonly preferredRoutes = new Map<string, PeerStream>();
  /**
   * When each chat's directory was last fetched and bound. It is not stored, so a chat counts as
   * unchecked after a reopen.
   */
  readonly directoryChecked = new Map<string, number>();
  /**
   * Chats the service refused, mirrored in the memo under `blocked-chats`. The set is written
   * there again after a block and after an online binding that lifts one.
   */
  blocked = new Set<string>();
  closed = false;
  /**
   * Tail of the chain that withTarget appends to. It holds a promise with its rejection already
   * caught, so one failed step does not stop the next.
   */
  cryptoQueue: Promise<unknown> = Promise.resolve();
  nextServerAt = 0;
  serverDelay = 4000;
  streamGrant: string | null = null;
  registeredAt = 0;
  relayRotation = 0;
  streamRotation = 0;
  lastNearby = 0;
  readonly notificationAttempts = new Map<string, number>();
  readonly activeLanes = new Map<string, Lane>();
  flushing: Promise<void> | null = null;
  dirtySend = false;
  scheduling: Promise<unknown> = Promise.resolve();
  readonly handlingReads = new Set<string>();

  private constructor(
    options: NormalChatOptions,
    readonly memo: MemoStore,
    readonly base: BaseStore,
    private readonly ownBase: MeshStorage | null,
    readonly device: SecureDevice,
    readonly keys: NormalKeys,
  ) {
    this.actor = options.actor;
    this.origin = options.origin;
    this.api = options.api ?? null;
    this.native = options.native ?? null;
    this.onchange = options.onchange ?? (() => undefined);
    this.onreceived = options.onreceived ?? (() => undefined);
    this.Socket = options.Socket;
    this.now = options.now ?? Date.now;
    this.upload = options.upload ?? null;
    // The estimate is wrapped in an arrow because the browser method has to be called on
    // `navigator.storage`. Where neither the option nor the browser offers one, null makes the
    // file transfers run without a free-space figure.
    this.estimate =
      options.estimate === undefined
        ? typeof navigator !== 'undefined' && navigator.storage?.estimate
          ? () => navigator.storage.estimate()
          : null
        : options.estimate;
  }

  /** The sealed store; outside readers take `rooms` from it. */
  get store(): LocalStore {
    return this.memo.sealed;
  }

  get deviceId(): string {
    return this.device.deviceId;
  }

  /**
   * Opens the parts in the order they depend on each other: base, sealed store, device id, keys,
   * replay store, device, and then the instance with its stored bindings. The device id has to be
   * settled first, because the keys, the replay store and the device store name are all built from
   * it.
   */
  static async open(options: NormalChatOptions): Promise<NormalChat> {
    const { actor, origin, secret } = options;
    const namespace = serverNamespace(origin);
    // Opened here when the caller gave no base. `ownBase` then marks that closing it is this
    // instance's job, both on a failed open and in `close`.
    const ownBase = options.base ? null : await MeshStorage.open('normal:' + actor.id, { namespace });
    const base = options.base ?? ownBase!;
    let device: SecureDevice | null = null;
    let replay: IndexedReplayStore | null = null;
    try {
      const sealed = await LocalStore.create(base, secret, origin + '|' + actor.id, { origin });
      const memo = new MemoStore(sealed);
      let deviceId = await memo.get<string>('device-id');
      // A missing or malformed id is replaced and saved before anything uses it. The next open
      // finds the same id and with it the same keys and stores; losing it would make this a new
      // device to its peers.
      if (!isUUID(deviceId)) {
        deviceId = crypto.randomUUID();
        await memo.set('device-id', deviceId);
      }
      const keys = new NormalKeys(memo, actor.id, deviceId);
      await keys.start();
      let replayStore = options.replayStore;
      // The double assignment keeps `replay` set for a store opened here, so the catch below
      // closes that one and leaves a guard from the options alone.
      if (!replayStore) replayStore = replay = await IndexedReplayStore.open(actor.id, deviceId, { namespace });
      // The name holds origin, account and device, so two accounts or servers in one browser do
      // not share a store. The origin is encoded because it contains colons itself, which also
      // separate the parts.
      const storeName =
        options.storeName === null
          ? undefined
          : (options.storeName ?? 'dravik-normal-olm:' + encodeURIComponent(origin) + ':' + actor.id + ':' + deviceId);
      device = await SecureDevice.create(options.C, {
        userId: actor.id,
        deviceId,
        transport: keys,
        replayStore,
        storeName,
        storePassphrase: storeName ? secret : undefined,
        now: options.now,
      });
      const core = new NormalChat(options, memo, base, ownBase, device, keys);
      // Loaded before bindStored, since an offline binding skips the chats in this set. Left
      // empty, it would let a refused chat with a stored directory be bound again.
      core.blocked = new Set((await memo.get<string[]>('blocked-chats')) ?? []);
      await device.start();
      // Builds the contexts from stored rooms and directories without asking the service for them,
      // so known devices are bound before the first directory pass.
      await bindStored(core);
      core.streamGrant = (await memo.get<string>('stream-grant')) ?? null;
      // A list in the options wins even when empty, because `??` passes on null and undefined
      // alone. Otherwise the addresses from the last directory are used.
      configureStreams(core, options.streams ?? (await memo.get<string[]>('stream-urls')) ?? []);
      return core;
    } catch (error) {
      // The failure may come before any of these exist, hence the optional calls. The error is
      // passed on after the cleanup, so the caller gets no half-open instance.
      device?.close();
      replay?.close();
      ownBase?.close();
      throw error;
    }
  }

  close(): void {
    // A second call does nothing. The flag is set before the parts are closed, so a directory pass
    // waiting on an answer sees it and stops without binding.
    if (this.closed) return;
    this.closed = true;
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
    this.preferredRoutes.clear();
    for (const context of this.contexts.values()) {
      context.files.close();
      context.relay.close();
    }
    this.device.close();
    // Null when the base came from the options; that one is left open for its owner.
    this.ownBase?.close();
  }

  /**
   * True when at least one device of the peer is bound. It says nothing about whether that device
   * can be reached now.
   */
  available(chat: string): boolean {
    for (const context of this.contexts.values()) if (context.chat === chat) return true;
    return false;
  }

  /**
   * Returns a fresh array, which lets bind and block drop contexts from the map while they walk
   * the result.
   */
  contextsFor(chat: string): DeviceContext[] {
    return [...this.contexts.values()].filter((context) => context.chat === chat);
  }

  async records(chat: string): Promise<NormalDeliveryRecord[]> {
    return (await this.memo.get<NormalDeliveryRecord[]>('records:' + chat)) ?? [];
  }

  /**
   * The merge runs on the list that memo.update hands over, not on one read earlier. `onchange`
   * follows the awaited write, so a refused merge reports no change.
   */
  async saveRecord(chat: string, record: NormalDeliveryRecord): Promise<void> {
    await this.memo.update<NormalDeliveryRecord[]>('records:' + chat, (old) => mergeRecord(old ?? [], record));
    this.onchange(chat);
  }

  /**
   * Builds the page's view from the stored records, in stored order. Hidden records are left out,
   * and a record with neither a service copy nor a row, such as bare delivery state, gives no row.
   */
  async rows(chat: string): Promise<(NormalMessageRecord | MessageRecord)[]> {
    const rows: (NormalMessageRecord | MessageRecord)[] = [];
    for (const record of await this.records(chat)) {
      if (record.hidden) continue;
      // The service copy takes the place of the device row, so a message that went both ways shows
      // once. The `=== true` tests below turn missing marks into false.
      if (record.server) rows.push(record.server);
      else if (record.row)
        rows.push({
          ...record.row,
          normal_delivered: record.delivered === true,
          normal_read: record.read === true,
          normal_seen: record.seen === true,
        });
    }
    return rows;
  }

  /**
   * Files a message from the service under the same identity as its device copy. The two become
   * one record and the local one leaves the waiting count.
   */
  async serverMessage(message: MessageRecord): Promise<void> {
    const chat = message.conversation_id;
    const request = message.client_request_id;
    const sender = message.sender_id ?? '';
    // Rows made on the devices carry `normal_offline` and are no service copies. Without a UUID
    // for both chat and request there is no identity to match on.
    if (message.normal_offline || !isUUID(chat) || !isUUID(request)) return;
    const found = (await this.records(chat)).find((record) => sameIdentity(record, sender, request));
    // The same copy seen again causes no write and no change notice. An edited one differs in
    // canonical form and goes on.
    if (found?.server && canonical(found.server) === canonical(message)) return;
    // `delivered: true` ends the wait for the device: what the service holds no longer counts
    // against LOCAL_LIMIT.
    await this.saveRecord(chat, { sender, request, server: message, row: message, delivered: true });
    // `found` is the record as it was before the merge, so the held file is released at the first
    // service copy and not at later edits. A failed release is ignored, as the message itself is
    // already stored.
    if (!found?.server) releaseFile(this, chat, found).catch(() => undefined);
  }

  /**
   * Hides records instead of deleting them, so a late copy of the same message meets the hidden
   * record and stays out of sight. With cutoff 40, service copies up to sequence 40 are hidden and
   * 41 stays; records without a service copy are hidden whatever their age. Pending reads of the
   * chat go first.
   */
  async clearHistory(chat: string, cutoff: number): Promise<void> {
    await this.memo.update<{ chat: string }[]>('pending-reads', (old) => (old ?? []).filter((r) => r.chat !== chat));
    await this.memo.update<NormalDeliveryRecord[]>('records:' + chat, (old) =>
      (old ?? []).map((record) =>
        !record.server || (record.server.sequence ?? 0) <= cutoff
          ? { ...record, hidden: true, cancelled: true }
          : record,
      ),
    );
    this.onchange(chat);
  }

  /**
   * Turns a decrypted event into the row the page shows. The caller supplies the outer packet, and
   * its request id and time have to match the ones sealed inside before any field is used.
   */
  display(context: DeviceContext, packet: EncryptedPacket, value: InnerEvent): NormalMessageRecord {
    const payload = value.payload ?? {};
    const meta = payload.normal as
      | { request?: unknown; created?: unknown; reply?: unknown; size?: unknown; caption?: unknown }
      | undefined;
    // Ties the readable packet header to the sealed contents: a packet whose request id or time
    // was altered outside the seal fails here. `reply` has to be null or a UUID.
    if (
      !meta ||
      typeof meta !== 'object' ||
      meta.request !== packet.client_request_id ||
      meta.created !== packet.created_ms ||
      !(meta.reply === null || isUUID(meta.reply))
    ) {
      throw new Error('Invalid ordinary message context');
    }
    if (value.type !== 'message' && value.type !== 'attachment') throw new Error('Invalid ordinary message type');
    const own = packet.sender_id === this.actor.id;
    // A device row has no place in the service's order, so it carries sequence 0 and its request
    // id as `id`. Code that needs the service's id or sequence has to wait for the service copy.
    const row: NormalMessageRecord = {
      id: packet.client_request_id,
      client_request_id: packet.client_request_id,
      conversation_id: packet.conversation_id,
      sender_id: packet.sender_id,
      sender_username: own ? (this.actor.username ?? '') : (context.room.peer_username ?? ''),
      body: value.type === 'message' ? String(payload.text ?? '') : String(meta.caption ?? ''),
      reply_to_id: (meta.reply as string | null) ?? null,
      sequence: 0,
      revision: 1,
      created_at: new Date(packet.created_ms).toISOString(),
      reactions: [],
      normal_offline: true,
    };
    // The attachment names the held transfer and the peer device, not the bytes.
    // `offline_device_id` is the other side's device on both ends: the receiver sees the sender's,
    // the sender sees the receiver's.
    if (value.type === 'attachment') {
      row.attachment = {
        kind: 'file',
        name: String(payload.name ?? ''),
        mime: String(payload.mime ?? ''),
        size: Number(meta.size ?? 0),
        offline_transfer_id: payload.blob_id,
        offline_device_id: context.pin.deviceId,
      } as unknown as NormalMessageRecord['attachment'];
    }
    return row;
  }

  /**
   * Signs the canonical form, which is also what a relay's `verify` rebuilds from the received
   * frame. Signing any other serialization would not match there.
   */
  sign(value: unknown): Promise<string> {
    return this.device.sign(canonical(value));
  }

  /**
   * Runs `action` with this context's device selected as the target for its user, one action at a
   * time. An action may not await another withTarget call: the inner one queues behind the outer,
   * and both would wait forever.
   */
  withTarget<T>(context: DeviceContext, action: () => Promise<T> | T): Promise<T> {
    // The selection is made inside the queued step. Made at call time, it could be overwritten by
    // another device of the same user before the action runs.
    const step = () => {
      this.keys.selected.set(userName(context.pin.userId), context.pin.deviceId);
      return action();
    };
    // Passing `step` for both outcomes runs it whether or not the previous step failed. The caller
    // gets `result` with its own rejection, while the queue keeps the caught version.
    const result = this.cryptoQueue.then(step, step);
    this.cryptoQueue = result.catch(() => undefined);
    return result;
  }

  // Operations of the directory, the pool, the outbox and the receiving side.
  register(): Promise<void> {
    // The bare name is the imported function, not this method, since class methods are reached
    // through `this` alone. The same holds for the wrappers below.
    return register(this);
  }
  bootstrap(chats: ChatRecord[], fresh?: string): Promise<void> {
    return bootstrap(this, chats, fresh);
  }
  block(chat: string): Promise<void> {
    return block(this, chat);
  }
  configureStreams(addresses: string[]): void {
    configureStreams(this, addresses);
  }
  choose(chat: string): Promise<DeviceContext | null> {
    return choose(this, chat);
  }
  boundOffline(chat: string): Promise<boolean> {
    return boundOffline(this, chat);
  }
  forward(envelope: RelayEnvelope): Promise<void> {
    return forward(this, envelope);
  }
  sendText(chat: string, pending: SecureTextRequest): Promise<NormalMessageRecord | MessageRecord> {
    return sendText(this, chat, pending);
  }
  queue(chat: string, pending: SecureTextRequest): Promise<NormalMessageRecord | MessageRecord> {
    return queue(this, chat, pending);
  }
  sendFile(chat: string, file: FileInput, pending: SecureTextRequest): Promise<NormalMessageRecord | MessageRecord> {
    return sendFile(this, chat, file, pending);
  }
  flush(): Promise<void> {
    return flush(this);
  }
  run(onlyLane?: string): Promise<void> {
    return run(this, onlyLane);
  }
  /**
   * Awaiting this gives an array of lane promises that may still be pending. A caller that needs
   * the lanes finished has to await those too.
   */
  scheduleLanes(onlyLane?: string): Promise<Promise<void>[]> {
    return scheduleLanes(this, onlyLane);
  }
  notifySecure(chat: string, request: string): void {
    notifySecure(this, chat, request);
  }
  flushKeys(context: DeviceContext): Promise<void> {
    return flushKeys(this, context);
  }
  tick(): Promise<void> {
    return tick(this);
  }
  receive(context: DeviceContext, value: unknown): Promise<{ id: string | null }> {
    return receive(this, context, value);
  }
  receipt(context: DeviceContext, value: unknown): Promise<{ id: string | null }> {
    return receipt(this, context, value);
  }
  acceptRead(context: DeviceContext, value: unknown): Promise<{ id: string | null }> {
    return acceptRead(this, context, value);
  }
  markVisible(chat: string, ids: string[]): Promise<void> {
    return markVisible(this, chat, ids);
  }
  flushReads(): Promise<void> {
    return flushReads(this);
  }
}

export type { DeviceContext };
