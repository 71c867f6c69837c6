// This device's end of the end-to-end protocol: one Olm/Megolm engine instance, the pinned peer
// devices, the packet format and the rules that turn a conversation event into an envelope and back.
import type * as EngineModule from '@matrix-org/matrix-sdk-crypto-wasm';
import { isUUID, utf8Length } from '../shell/bytes';
import { canonicalJSON } from '../shell/canonical';
import type {
  DeviceFingerprint,
  EncryptedPacket,
  Envelope,
  EventType,
  InnerEvent,
  KeyTransport,
  MegolmContent,
} from './types';

type Engine = typeof EngineModule;
type Machine = EngineModule.OlmMachine;

export const PROTOCOL = 'pro-vuskaro.e2ee/1';
/**
 * validatePayload lets in just these types. Its switch has no default branch, so a type added here
 * also needs a case there, or any object would pass as its payload.
 */
export const TYPES: readonly EventType[] = [
  'message',
  'attachment',
  'call.offer',
  'call.answer',
  'call.end',
  'mesh.signal',
];
export const ENVELOPE_EVENT = 'org.provuskaro.envelope';
export const MEGOLM = 'm.megolm.v1.aes-sha2';
/** The placeholder server of every engine name; part of every signed bundle, so never change it. */
export const PLACEHOLDER_SERVER = 'dravik.invalid';

/**
 * Both limits count UTF-8 bytes. Base64 ciphertext grows by a third, so a full inner event of
 * 65,536 bytes becomes roughly 87,400 and still leaves room for the envelope fields.
 */
export const INNER_LIMIT = 65_536;
export const PACKET_LIMIT = 131_072;
const INBOX_LIMIT = 100;
const INBOX_BYTES = 1_048_576;
const FILE_LIMIT = 10_485_760;
const MAX_PASSES = 8;

/**
 * Throws for anything but a UUID, so callers also use it purely as a check and drop the result.
 */
export function userName(accountId: string): string {
  if (!isUUID(accountId)) throw new Error('Invalid account ID');
  return '@' + accountId + ':' + PLACEHOLDER_SERVER;
}

export function roomName(conversationId: string): string {
  if (!isUUID(conversationId)) throw new Error('Invalid conversation ID');
  return '!' + conversationId + ':' + PLACEHOLDER_SERVER;
}

/**
 * Null and undefined both count as absent; an empty string or 0 counts as present and has to pass
 * the field's own check.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Runs on both sides: before encryption, and again on decrypted content from a peer. Members it
 * does not know pass through unchecked.
 */
export function validatePayload(type: unknown, payload: unknown): asserts payload is Record<string, unknown> {
  if (!TYPES.includes(type as EventType) || !payload || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('Unsupported encrypted event');
  }
  const p = payload as Record<string, unknown>;
  switch (type) {
    case 'message': {
      if (typeof p.text !== 'string' || !/\S/.test(p.text)) throw new Error('Invalid message');
      if (present(p.reply_to) && !isUUID(p.reply_to)) throw new Error('Invalid reply reference');
      // A reply may name just the message, but once a sender or a device is given, all three ids
      // are required.
      if (present(p.reply_sender) || present(p.reply_device)) {
        if (!isUUID(p.reply_to) || !isUUID(p.reply_sender) || !isUUID(p.reply_device)) {
          throw new Error('Incomplete reply origin');
        }
      }
      return;
    }
    case 'attachment':
      if (!isUUID(p.blob_id) || typeof p.name !== 'string' || !present(p.keyInfo) || typeof p.mime !== 'string') {
        throw new Error('Invalid attachment descriptor');
      }
      return;
    case 'call.offer':
    case 'call.answer':
      // The length counts UTF-16 units, so an SDP with many non-ASCII characters can pass here and
      // still exceed INNER_LIMIT in encrypt.
      if (!isUUID(p.call_id) || typeof p.sdp !== 'string' || p.sdp.length > 48_000) {
        throw new Error('Invalid call signaling');
      }
      return;
    case 'call.end':
      if (!isUUID(p.call_id)) throw new Error('Invalid call signaling');
      return;
    case 'mesh.signal':
      if (!p.signal || typeof p.signal !== 'object' || !Number.isSafeInteger(p.created_ms)) {
        throw new Error('Invalid mesh signaling');
      }
      return;
  }
}

/**
 * Resolving to true releases the decrypted event; false makes decrypt throw. The key names the
 * sender's request and the record holds what was delivered, so a store can tell the same delivery
 * from different content under one key.
 */
export interface ReplayGuard {
  commit(key: string, record: string): Promise<boolean>;
}

export interface SecureDeviceOptions {
  userId: string;
  deviceId: string;
  transport: KeyTransport;
  replayStore: ReplayGuard;
  storeName?: string;
  storePassphrase?: string;
  /** The clock (ms since the epoch); sealed signals take their `created_ms` from it. */
  now?: () => number;
}

interface EngineRequest {
  id?: string;
  type: number;
  body: string;
  event_type?: string;
  txn_id?: string;
}

function pinKey(userId: string, deviceId: string): string {
  return userId + ':' + deviceId;
}

/**
 * Public operations that use engine sessions queue themselves through serial. The helpers request,
 * flush, receiveKeys and checkDevices do not, because they run inside a queued step: a step that
 * awaited another serial call would wait for itself forever.
 */
export class SecureDevice {
  readonly pins = new Map<string, DeviceFingerprint>();
  /**
   * Conversation id to the canonical recipient list of the last encrypt. It lives in memory, so
   * the first encrypt for a conversation after a restart starts a new room key.
   */
  readonly roomRecipients = new Map<string, string>();
  closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  private constructor(
    readonly C: Engine,
    readonly machine: Machine,
    readonly userId: string,
    readonly deviceId: string,
    readonly transport: KeyTransport,
    readonly replayStore: ReplayGuard,
    now: () => number,
  ) {
    this.now = now;
  }

  static async create(C: Engine, options: SecureDeviceOptions): Promise<SecureDevice> {
    const name = userName(options.userId);
    if (!isUUID(options.deviceId)) throw new Error('Invalid device ID');
    if (typeof options.replayStore?.commit !== 'function') throw new Error('Atomic replay store required');
    const machine = await C.OlmMachine.initialize(
      new C.UserId(name),
      new C.DeviceId(options.deviceId),
      options.storeName,
      options.storePassphrase,
    );
    // With both switches off the engine neither asks other devices for missing room keys nor
    // answers such requests. A key arrives through the sender's own share or through
    // importRecovery.
    machine.roomKeyForwardingEnabled = false;
    machine.roomKeyRequestsEnabled = false;
    return new SecureDevice(
      C,
      machine,
      options.userId,
      options.deviceId,
      options.transport,
      options.replayStore,
      options.now ?? Date.now,
    );
  }

  serial<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(
      () => this.step(action),
      () => this.step(action),
    );
    // The caller sees a failure through the returned promise, while the tail of the queue swallows
    // it. One failed step therefore neither blocks the next nor surfaces as an unhandled
    // rejection.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private step<T>(action: () => Promise<T> | T): Promise<T> | T {
    // Checked when the step's turn comes, not when it is queued, so steps still waiting at close
    // reject.
    if (this.closed) throw new Error('Device closed');
    return action();
  }

  fingerprint(): DeviceFingerprint {
    const keys = this.machine.identityKeys;
    return {
      userId: this.userId,
      deviceId: this.deviceId,
      ed25519: keys.ed25519.toBase64(),
      curve25519: keys.curve25519.toBase64(),
    };
  }

  pinConfirmedDevice(pin: DeviceFingerprint): void {
    try {
      userName(pin?.userId);
    } catch {
      throw new Error('Invalid fingerprint');
    }
    if (!isUUID(pin.deviceId) || typeof pin.ed25519 !== 'string' || !pin.ed25519)
      throw new Error('Invalid fingerprint');
    if (typeof pin.curve25519 !== 'string' || !pin.curve25519) throw new Error('Invalid fingerprint');
    // Stores a copy, so later changes to the caller's object cannot alter the pin. Pinning the
    // same device again replaces its keys. checkDevices and decrypt compare the strings exactly,
    // so they must use the same base64 form as fingerprint.
    this.pins.set(pinKey(pin.userId, pin.deviceId), {
      userId: pin.userId,
      deviceId: pin.deviceId,
      ed25519: pin.ed25519,
      curve25519: pin.curve25519,
    });
  }

  /** The base64 Ed25519 signature of the text by this device's identity key. */
  async sign(text: string): Promise<string> {
    const signatures = await this.machine.sign(text);
    const record = JSON.parse(signatures.asJSON()) as Record<string, Record<string, string>>;
    // The engine returns signatures nested by user name and then by key id, so this device's own
    // entry is picked out.
    const signature = record[userName(this.userId)]?.['ed25519:' + this.deviceId];
    if (typeof signature !== 'string') throw new Error('Signing unavailable');
    return signature;
  }

  async request(r: EngineRequest): Promise<void> {
    const answer = await this.transport.request(this.userId, this.deviceId, {
      id: r.id ?? '',
      type: r.type,
      body: JSON.parse(r.body),
      eventType: r.event_type,
      transactionId: r.txn_id,
    });
    // The engine keeps a request outstanding until it is told the answer. If the transport
    // rejects, this line is not reached and the request stays due.
    await this.machine.markRequestAsSent(r.id ?? '', r.type, JSON.stringify(answer));
  }

  async flush(): Promise<void> {
    // An answer can give rise to new requests, so the engine is asked again after each round. It
    // must report an empty list by the eighth look, which allows at most seven rounds of sending
    // before success.
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const requests = (await this.machine.outgoingRequests()) as EngineRequest[];
      if (!requests.length) return;
      for (const r of requests) await this.request(r);
    }
    throw new Error('Key exchange did not converge');
  }

  start(): Promise<void> {
    return this.serial(() => this.flush());
  }

  async receiveKeys(): Promise<void> {
    const box = await this.transport.inbox(this.userId, this.deviceId);
    const events = box?.events;
    // The whole batch is refused before the engine sees it if it is too long, too large or holds
    // anything but encrypted events. A missing box fails the array test as well.
    if (
      !Array.isArray(events) ||
      events.length > INBOX_LIMIT ||
      utf8Length(JSON.stringify(events)) > INBOX_BYTES ||
      events.some((event) => !event || (event as { type?: unknown }).type !== 'm.room.encrypted')
    ) {
      throw new Error('Invalid key inbox');
    }
    if (events.length) {
      const C = this.C;
      // The empty arguments report no device-list changes and no one-time or fallback key counts:
      // the call delivers to-device events alone. The engine is told to accept untrusted senders
      // because decrypt compares the sender's keys with the pin itself.
      const processed = await this.machine.receiveSyncChanges(
        JSON.stringify(events),
        new C.DeviceLists(),
        new Map(),
        new Set(),
        new C.DecryptionSettings(C.TrustRequirement.Untrusted),
      );
      // A single event that was not decrypted fails the batch before the acknowledgement below.
      if (processed.some((entry) => entry.type !== C.ProcessedToDeviceEventType.Decrypted)) {
        throw new Error('Key delivery could not be verified');
      }
    }
    // Acknowledged last, since confirming the cursor before processing could lose room keys when
    // processing fails.
    if (this.transport.ack) await this.transport.ack(this.userId, this.deviceId, box.cursor);
  }

  /**
   * The engine takes over the UserId handles it receives in an array, so every call needs a
   * freshly built array; passing one twice would hand over spent handles.
   */
  private engineUsers(users: string[]): EngineModule.UserId[] {
    return users.map((user) => new this.C.UserId(userName(user)));
  }

  /**
   * Refreshes the device lists and demands a matching pin for each device found, apart from this
   * one. Returns the distinct users and a canonical recipient list that encrypt compares with the
   * previous one.
   */
  async checkDevices(members: string[]): Promise<{ users: string[]; recipients: string }> {
    if (!Array.isArray(members) || !members.length || members.length > 100) {
      throw new Error('Invalid conversation members');
    }
    const users: string[] = [];
    // The own account is added so that its other devices get the room key too, which means they
    // must be pinned as well. For user B, members [A, B, A] become [A, B].
    for (const member of [...members, this.userId]) if (!users.includes(member)) users.push(member);
    for (const user of users) userName(user);
    await this.machine.updateTrackedUsers(this.engineUsers(users));
    await this.request(this.machine.queryKeysForUsers(this.engineUsers(users)) as EngineRequest);
    const recipients: DeviceFingerprint[] = [];
    for (const user of users) {
      const devices = (await this.machine.getUserDevices(new this.C.UserId(userName(user)), 0)).devices();
      // A user without devices stops the send instead of being silently left out.
      if (!devices.length) throw new Error('Recipient has no verified device');
      for (const device of devices) {
        const id = device.deviceId.toString();
        if (user === this.userId && id === this.deviceId) {
          recipients.push(this.fingerprint());
          continue;
        }
        const pin = this.pins.get(pinKey(user, id));
        // One unpinned device blocks the whole send, so a device newly listed for a user gets no
        // room key until it has been confirmed.
        if (!pin) throw new Error('Unverified device: ' + user + ':' + id);
        if (device.ed25519Key?.toBase64() !== pin.ed25519 || device.curve25519Key?.toBase64() !== pin.curve25519) {
          throw new Error('Device key changed');
        }
        // The sharing strategy in encrypt hands keys to trusted devices only, so a device that
        // matches its pin must be marked before the key is shared.
        await device.setLocalTrust(this.C.LocalTrust.Verified);
        recipients.push({ ...pin });
      }
    }
    // A fixed order makes the same set of devices give the same string, however the engine lists
    // them; otherwise a mere reordering would force a new room key.
    recipients.sort((a, b) => {
      const x = pinKey(a.userId, a.deviceId);
      const y = pinKey(b.userId, b.deviceId);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return { users, recipients: canonicalJSON(recipients) };
  }

  encrypt(
    conversationId: string,
    members: string[],
    type: EventType,
    payload: Record<string, unknown>,
    requestId: string,
  ): Promise<Envelope> {
    return this.serial(async () => {
      const room = roomName(conversationId);
      if (!isUUID(requestId)) throw new Error('Invalid request ID');
      validatePayload(type, payload);
      // The identity fields are repeated inside the encryption so that decrypt can hold them
      // against the readable envelope around it.
      const inner: InnerEvent = {
        protocol: PROTOCOL,
        conversation_id: conversationId,
        sender_id: this.userId,
        sender_device_id: this.deviceId,
        client_request_id: requestId,
        type,
        payload,
      };
      const text = JSON.stringify(inner);
      // Measured in bytes: 30,000 two-byte letters take 60,000 and fit, while 33,000 take 66,000
      // and do not.
      if (utf8Length(text) > INNER_LIMIT) throw new Error('Encrypted content too large');
      const { users, recipients } = await this.checkDevices(members);
      const C = this.C;
      // Any change of devices or keys discards the outbound room key, so a removed device cannot
      // read later events with the key it holds. The new list is stored after the invalidation, so
      // a failure there is retried next time.
      if (this.roomRecipients.get(conversationId) !== recipients) {
        await this.machine.invalidateGroupSession(new C.RoomId(room));
        this.roomRecipients.set(conversationId, recipients);
      }
      // Sharing a room key needs a pairwise session with each device, so one-time keys are claimed
      // first. The engine returns nothing when no session is missing.
      const claim = await this.machine.getMissingSessions(this.engineUsers(users));
      if (claim) await this.request(claim as EngineRequest);
      const settings = new C.EncryptionSettings();
      // The room key is replaced after 100 messages or after 86,400,000,000 microseconds, which is
      // 24 hours.
      settings.rotationPeriodMessages = 100n;
      settings.rotationPeriod = 86_400_000_000n;
      settings.sharingStrategy = C.CollectStrategy.deviceBasedStrategy(true, false);
      const shares = await this.machine.shareRoomKey(new C.RoomId(room), this.engineUsers(users), settings);
      // Shares go out before the event is encrypted, so a failed key delivery rejects the call and
      // yields no envelope.
      for (const share of shares) await this.request(share as EngineRequest);
      const content = JSON.parse(await this.machine.encryptRoomEvent(new C.RoomId(room), ENVELOPE_EVENT, text));
      return {
        version: 1 as const,
        conversation_id: conversationId,
        sender_id: this.userId,
        sender_device_id: this.deviceId,
        client_request_id: requestId,
        content: content as MegolmContent,
      };
    });
  }

  decrypt(envelope: Envelope, eventId: string, timestamp: number = this.now()): Promise<InnerEvent> {
    return this.serial(async () => {
      // Cheap checks come before any transport or engine work. The conversation id is not tested
      // here; roomName rejects a bad one further down.
      if (
        !envelope ||
        typeof envelope !== 'object' ||
        envelope.version !== 1 ||
        !isUUID(eventId) ||
        !Number.isSafeInteger(timestamp) ||
        timestamp < 0 ||
        !isUUID(envelope.client_request_id) ||
        !isUUID(envelope.sender_device_id) ||
        envelope.content?.algorithm !== MEGOLM ||
        utf8Length(JSON.stringify(envelope)) > PACKET_LIMIT
      ) {
        throw new Error('Invalid encrypted envelope');
      }
      const own = envelope.sender_id === this.userId && envelope.sender_device_id === this.deviceId;
      // This device has no pin of itself, so its own envelopes are compared with its own
      // fingerprint.
      const pin = own ? this.fingerprint() : this.pins.get(pinKey(envelope.sender_id, envelope.sender_device_id));
      if (!pin) throw new Error('Unverified sender');
      // The room key for this envelope may still be waiting in the inbox, so it is fetched first.
      // An invalid inbox fails the decryption.
      await this.receiveKeys();
      const C = this.C;
      const event = {
        event_id: '$' + eventId,
        origin_server_ts: timestamp,
        sender: userName(envelope.sender_id),
        type: 'm.room.encrypted',
        content: envelope.content,
      };
      const decrypted = await this.machine.decryptRoomEvent(
        JSON.stringify(event),
        new C.RoomId(roomName(envelope.conversation_id)),
        new C.DecryptionSettings(C.TrustRequirement.Untrusted),
      );
      // The engine was told to accept untrusted senders, so this comparison is what ties the event
      // to the pinned device.
      if (decrypted.senderCurve25519Key !== pin.curve25519 || decrypted.senderClaimedEd25519Key !== pin.ed25519) {
        throw new Error('Sender fingerprint mismatch');
      }
      const inner = (JSON.parse(decrypted.event) as { content?: InnerEvent }).content;
      // An envelope relabelled with another conversation, sender, device or request id fails here,
      // because the encrypted copy still carries the original values.
      if (
        !inner ||
        inner.protocol !== PROTOCOL ||
        inner.conversation_id !== envelope.conversation_id ||
        inner.sender_id !== envelope.sender_id ||
        inner.sender_device_id !== envelope.sender_device_id ||
        inner.client_request_id !== envelope.client_request_id
      ) {
        throw new Error('Encrypted context mismatch');
      }
      validatePayload(inner.type, inner.payload);
      const key = JSON.stringify([
        envelope.conversation_id,
        envelope.sender_id,
        envelope.sender_device_id,
        envelope.client_request_id,
      ]);
      // Committed after all other checks, so a rejected envelope leaves no entry that would block
      // a valid one with the same key. Canonical JSON keeps the record independent of member
      // order.
      if (!(await this.replayStore.commit(key, canonicalJSON([eventId, timestamp, envelope.content])))) {
        throw new Error('Encrypted event replay or conflicting delivery');
      }
      return inner;
    });
  }

  async sealSignal(chat: string, peer: string, signal: unknown): Promise<EncryptedPacket> {
    // One clock reading goes both inside the encryption and onto the packet, since openSignal
    // requires the two to be equal.
    const createdMs = this.now();
    const envelope = await this.encrypt(
      chat,
      [peer],
      'mesh.signal',
      { signal, created_ms: createdMs },
      crypto.randomUUID(),
    );
    return { ...envelope, created_ms: createdMs };
  }

  async openSignal(chat: string, peer: string, packet: EncryptedPacket): Promise<unknown> {
    if (
      !packet ||
      packet.conversation_id !== chat ||
      packet.sender_id !== peer ||
      !Number.isSafeInteger(packet.created_ms)
    ) {
      throw new Error('Invalid signal context');
    }
    // A signal has no separate event id, so its request id serves as one.
    const event = await this.decrypt(packet, packet.client_request_id, packet.created_ms);
    // Keeps another kind of event, such as a message given a created_ms, from being opened as a
    // signal, and detects a changed outer time.
    if (event.type !== 'mesh.signal' || event.payload.created_ms !== packet.created_ms) {
      throw new Error('Invalid signal purpose');
    }
    return event.payload.signal;
  }

  /** Discards the room's outbound key: the next share starts a new one. */
  rotate(conversationId: string): Promise<void> {
    return this.serial(async () => {
      await this.machine.invalidateGroupSession(new this.C.RoomId(roomName(conversationId)));
    });
  }

  /**
   * Uses no device state, so it needs no place in the queue. The ciphertext can be stored apart,
   * while keyInfo holds the file key and belongs inside the encrypted attachment event.
   */
  encryptFile(bytes: Uint8Array): { ciphertext: Uint8Array; keyInfo: unknown } {
    if (!(bytes instanceof Uint8Array) || bytes.length > FILE_LIMIT) throw new Error('Invalid file');
    const sealed = this.C.Attachment.encrypt(bytes);
    const ciphertext = sealed.encryptedData;
    // Without encryption info the result is null, which validatePayload rejects as a missing
    // keyInfo.
    return { ciphertext, keyInfo: JSON.parse(sealed.mediaEncryptionInfo ?? 'null') };
  }

  decryptFile(ciphertext: Uint8Array, keyInfo: unknown): Uint8Array {
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length > FILE_LIMIT) throw new Error('Invalid file');
    return this.C.Attachment.decrypt(new this.C.EncryptedAttachment(ciphertext, JSON.stringify(keyInfo)));
  }

  exportRecovery(passphrase: string): Promise<string> {
    return this.serial(async () => {
      if (typeof passphrase !== 'string' || passphrase.length < 20) {
        throw new Error('Recovery passphrase must have at least 20 characters');
      }
      // The predicate selects every room key. The archive holds neither the device identity nor
      // the pins, so those do not come back with importRecovery.
      const keys = await this.machine.exportRoomKeys(() => true);
      return this.C.OlmMachine.encryptExportedRoomKeys(keys, passphrase, 500_000);
    });
  }

  importRecovery(archive: string, passphrase: string): Promise<void> {
    return this.serial(async () => {
      if (typeof archive !== 'string' || archive.length > 16_777_216) throw new Error('Invalid recovery archive');
      // A wrong passphrase or damaged archive throws here, before anything is imported.
      const keys = this.C.OlmMachine.decryptExportedRoomKeys(archive, passphrase);
      await this.machine.importExportedRoomKeys(keys, () => undefined);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.machine.close();
  }
}
