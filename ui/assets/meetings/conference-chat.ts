// The text chat of the large conference: messages sealed end to end under a chat key derived from the
// epoch secret, signed by the device and carried with the sender's membership proof through the chat
// gateway; the service only keeps numbered opaque packets. The old epoch stays readable for 30 s.
import { fromUtf8, isUUID, utf8 } from '../shell/bytes';
import type { ConferenceKeys } from './conference-keys';
import { senderKid } from './conference-keys';
import { inValidity, isSlot } from './conference-membership';
import { parse, SFrameReceiver, SFrameSender } from './conference-sframe';
import { importVerifyKey, sign } from './device-keys';
import { canonicalBytes, exactMembers, isRecord, unb64 } from './encodings';
import { hkdf } from './key-agreement';
import type { DeviceIdentity, ManifestBody, MemberProof, MemberVerifier, VerifiedMember } from './types';

export const CHAT_PROTOCOL = 'messenger.conference.chat/1';
export const RECORDING_PROTOCOL = 'messenger.conference.chat/1/recording';
const MAGIC = 0x4d435431;
const SAFE_LIMIT = 2n ** 53n;
const META = 14;
const MIN_PACKET = 31;
export const MAX_PACKET = 12_100;
const MAX_PLAINTEXT = 12_000;
const MAX_PACKET_TEXT = 17_000;
const POLL_MS = 2_000;
const ARCHIVE_MS = 30_000;
const MAX_ARCHIVES = 4;
const MAX_PENDING = 5;
const MAX_ENTRIES = 500;
const MAX_PAGES = 5;
const MAX_ROWS = 100;
const RETRY_MS = 600;

const INVALID_MESSAGE = 'Invalid chat message';
export const BODY_MEMBERS = [
  'protocol',
  'room',
  'epoch',
  'slot',
  'actor',
  'device',
  'id',
  'text',
  'name',
  'sent',
  'expires',
] as const;

export const WAIT_PROTECTION = 'Дождитесь обновления защиты чата.';
export const TEXT_LENGTH = 'Сообщение должно содержать от 1 до 2000 символов.';
export const TOO_MANY_PENDING = 'Дождитесь отправки предыдущих сообщений.';
export const PREPARE_FAILED = 'Не удалось подготовить сообщение. Дождитесь обновления защиты и повторите.';
export const MEMBERSHIP_CHANGED = 'Состав изменился. Повторите отправку.';
export const SEND_FAILED = 'Не удалось отправить. Нажмите «Повторить».';
export const OPEN_FAILED = 'Не удалось открыть защищённый чат.';
export const SOME_LOST = 'Часть сообщений этой сессии уже недоступна.';
export const POLL_FAILED = 'Не удалось обновить чат. Звонок продолжается.';
const TOO_MANY_MESSAGES = 'Слишком много сообщений. Повторите позже.';
const NOT_SENT = 'Не удалось отправить сообщение.';

export interface ConferenceChatBody {
  protocol: string;
  room: string;
  epoch: number;
  slot: number;
  actor: string;
  device: string;
  id: string;
  text: string;
  name: string;
  sent: number;
  expires: number;
}

export type ChatStatus = 'sending' | 'sent' | 'error';

export interface ChatEntry extends ConferenceChatBody {
  status: ChatStatus;
  error: string;
}

export interface ChatState {
  ready: boolean;
  error?: string;
}

/** The chat gateway of the shell: GET or POST of `/large-media/chat`, the answer unread. */
export type ChatRequest = (
  method: 'GET' | 'POST',
  token: string,
  epoch: number,
  after?: number,
  packet?: Uint8Array,
) => Promise<Response>;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the check refuses
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the check refuses
const NAME_CONTROL = /[\u0000-\u001f\u007f]/;

function validText(value: unknown, max: number, control: RegExp): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= max && !!value.trim() && !control.test(value)
  );
}

interface KeySet {
  room: string;
  epoch: number;
  expires: number;
}

/** The acceptance rule of a chat body against a key set; fails with "Invalid chat message". */
export function checkBody(body: unknown, set: KeySet, now: number): asserts body is ConferenceChatBody {
  if (!exactMembers(body, BODY_MEMBERS)) throw new Error(INVALID_MESSAGE);
  const { protocol, room, epoch, id, text, name, sent, expires } = body;
  if (
    (protocol !== CHAT_PROTOCOL && protocol !== RECORDING_PROTOCOL) ||
    room !== set.room ||
    epoch !== set.epoch ||
    !isUUID(id) ||
    !validText(text, 2000, TEXT_CONTROL) ||
    !validText(name, 80, NAME_CONTROL) ||
    !Number.isSafeInteger(sent) ||
    (sent as number) > now + 10_000 ||
    (sent as number) < set.expires - 125_000 ||
    !Number.isSafeInteger(expires) ||
    (expires as number) < now - 5_000 ||
    (expires as number) > set.expires
  ) {
    throw new Error(INVALID_MESSAGE);
  }
}

/**
 * The canonical bytes of a checked body, which the sender signed: its members in sorted order, each a
 * string or a number, so that the platform's JSON writer gives the canonical text.
 */
export function signedBytes(body: ConferenceChatBody): Uint8Array<ArrayBuffer> {
  return utf8(canonicalBody(body));
}

function canonicalBody(body: ConferenceChatBody): string {
  const { actor, device, epoch, expires, id, name, protocol, room, sent, slot, text } = body;
  return JSON.stringify({ actor, device, epoch, expires, id, name, protocol, room, sent, slot, text });
}

/** A chat plaintext's record: its body and signature, and its member proof's text, read when asked for. */
export interface ChatRecord {
  /** The body's text as it stands in the plaintext, right after its head; absent when read whole. */
  bodyText?: string;
  body: unknown;
  signature: unknown;
  memberText: string;
  member(): unknown;
}

const BODY_HEAD = '{"body":';
const MEMBER_HEAD = ',"member":';
const SIGNATURE_HEAD = ',"signature":';

/**
 * Reads a chat plaintext, `{"body":…,"member":…,"signature":…}` as the sender writes it: the body and
 * the signature at once, the member proof (most of the text, and mostly one verified before by its
 * text) only when asked for. Where the body and the signature read as JSON values between those heads
 * and the proof's text does too, the whole text reads as the same record, since no head can stand
 * inside a JSON string; any other text is read whole and must hold exactly those members.
 */
export function chatRecord(text: string): ChatRecord {
  const memberAt = text.startsWith(BODY_HEAD) ? text.indexOf(MEMBER_HEAD, BODY_HEAD.length) : -1;
  const signatureAt = text.lastIndexOf(SIGNATURE_HEAD);
  if (memberAt > 0 && signatureAt > memberAt && text.endsWith('}')) {
    try {
      const bodyText = text.slice(BODY_HEAD.length, memberAt);
      const body = JSON.parse(bodyText) as unknown;
      const signature = JSON.parse(text.slice(signatureAt + SIGNATURE_HEAD.length, -1)) as unknown;
      const memberText = text.slice(memberAt + MEMBER_HEAD.length, signatureAt);
      return { bodyText, body, signature, memberText, member: () => JSON.parse(memberText) };
    } catch {
      // not cut at the members' boundaries: read whole below
    }
  }
  const record = JSON.parse(text) as unknown;
  if (!exactMembers(record, ['body', 'signature', 'member'])) throw new Error(INVALID_MESSAGE);
  const memberText = JSON.stringify(record.member) ?? '';
  return { body: record.body, signature: record.signature, memberText, member: () => record.member };
}

const MEMBER_BYTES = utf8(MEMBER_HEAD);

/** Where the first member head stands in the bytes from `from` on; -1 when it does not. */
function memberHeadAt(bytes: Uint8Array, from: number): number {
  const first = MEMBER_BYTES[0];
  for (let at = bytes.indexOf(first, from); at >= 0; at = bytes.indexOf(first, at + 1)) {
    let i = 1;
    while (i < MEMBER_BYTES.length && bytes[at + i] === MEMBER_BYTES[i]) i += 1;
    if (i === MEMBER_BYTES.length) return at;
  }
  return -1;
}

/**
 * The bytes a checked body was signed as. When the plaintext holds the body's canonical text right
 * after its head, they are those bytes of the plaintext, up to the first member head (no head stands
 * inside a JSON string, and UTF-8 keeps each ASCII character a byte of its own); otherwise the
 * canonical text is written out anew.
 */
export function signedOf(body: ConferenceChatBody, text: string | undefined, plaintext: Uint8Array): Uint8Array {
  if (text !== undefined && canonicalBody(body) === text) {
    const end = memberHeadAt(plaintext, BODY_HEAD.length);
    if (end > 0) return plaintext.subarray(BODY_HEAD.length, end);
  }
  return signedBytes(body);
}

/** The 14-byte route header of a chat packet: magic, slot, epoch. */
export function chatMeta(slot: number, epoch: number): Uint8Array<ArrayBuffer> {
  if (!isSlot(slot) || !Number.isSafeInteger(epoch) || epoch < 1 || epoch > 2 ** 52 - 1) {
    throw new Error('Invalid chat route');
  }
  const out = new Uint8Array(META);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC);
  view.setUint16(4, slot);
  view.setBigUint64(6, BigInt(epoch));
  return out;
}

/** The key of a message entry: actor, device and message id. */
export function entryKey(body: Pick<ConferenceChatBody, 'actor' | 'device' | 'id'>): string {
  return `${body.actor}:${body.device}:${body.id}`;
}

interface FrozenContext {
  room: string;
  epoch: number;
  generation: number;
  manifest: ManifestBody;
  sender: true;
  verify: MemberVerifier;
}

/** One epoch's chat key: sealing with the own sender, opening with one receiver per sending slot. */
export class ChatCrypto {
  epoch = 0;
  generation = -1;
  detachedAt: number | undefined;
  private key: Uint8Array<ArrayBuffer> | undefined;
  private context: FrozenContext | undefined;
  private sender: SFrameSender | undefined;
  private receivers = new Map<number, Promise<SFrameReceiver>>();
  /**
   * Member proofs already verified under this epoch's manifest, by their text, with the expiry of
   * their join: a proof is checked again once that time leaves the accepted window.
   */
  private members = new Map<string, { member: VerifiedMember; expires: number }>();
  /** Verification keys by their public key text: being imported, then imported. */
  private verifiers = new Map<string, Promise<CryptoKey> | CryptoKey>();
  /** The route header of each sending slot's packets. */
  private metas = new Map<number, { epoch: number; bytes: Uint8Array<ArrayBuffer> }>();

  constructor(
    private readonly keys: ConferenceKeys,
    private readonly identity: DeviceIdentity,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether sender, context and chat key are all present. */
  get live(): boolean {
    return !!this.sender && !!this.context && !!this.key;
  }

  async start(): Promise<void> {
    this.close();
    const keys = this.keys;
    const generation = keys.generation;
    const base = keys.base ? new Uint8Array(keys.base) : undefined;
    try {
      if (!base || !keys.manifest || keys.slot === undefined) throw new Error('Chat keys unavailable');
      const room = keys.room;
      const epoch = keys.epoch;
      const manifest = structuredClone(keys.manifest);
      const slot = keys.slot;
      const key = await hkdf(base, utf8(CHAT_PROTOCOL), canonicalBytes([room, epoch]), 32);
      this.key = key;
      this.epoch = epoch;
      this.generation = generation;
      this.context = { room, epoch, generation, manifest, sender: true, verify: keys.freezeMembers() };
      this.sender = await SFrameSender.create(key, senderKid(epoch, slot));
      if (keys.generation !== generation || !keys.sender) {
        this.close();
        throw new Error('Membership changed');
      }
    } catch (error) {
      if (!this.sender) this.close();
      throw error;
    } finally {
      base?.fill(0);
    }
  }

  async seal(
    message: { id?: string; text: string; name: string; protocol?: string },
    now = this.now(),
  ): Promise<{ packet: Uint8Array<ArrayBuffer>; body: ConferenceChatBody }> {
    const keys = this.keys;
    const sender = this.sender;
    const context = this.context;
    if (!sender || !context || keys.generation !== this.generation || keys.slot === undefined || !keys.member) {
      throw new Error('Chat keys changed');
    }
    const body: ConferenceChatBody = {
      protocol: message.protocol ?? CHAT_PROTOCOL,
      room: keys.room,
      epoch: this.epoch,
      slot: keys.slot,
      actor: keys.actor,
      device: this.identity.device,
      id: message.id ?? crypto.randomUUID(),
      text: message.text,
      name: message.name,
      sent: now,
      expires: context.manifest.expires,
    };
    checkBody(body, { room: context.room, epoch: context.epoch, expires: context.manifest.expires }, now);
    const member = structuredClone(keys.member);
    const signature = await sign(this.identity.privateKey, body);
    const plaintext = canonicalBytes({ body, signature, member });
    try {
      if (plaintext.length > MAX_PLAINTEXT) throw new Error('Chat message too large');
      const meta = chatMeta(body.slot, body.epoch);
      const frame = await sender.seal(plaintext, meta);
      if (keys.generation !== this.generation) throw new Error('Membership changed');
      const packet = new Uint8Array(META + frame.length);
      packet.set(meta);
      packet.set(frame, META);
      return { packet, body };
    } finally {
      plaintext.fill(0);
    }
  }

  async open(packet: Uint8Array, archived = false): Promise<ConferenceChatBody> {
    const context = this.context;
    if (archived && (!context || this.detachedAt === undefined || this.now() - this.detachedAt > ARCHIVE_MS)) {
      throw new Error('Chat archive expired');
    }
    if (!(packet instanceof Uint8Array) || packet.length < MIN_PACKET || packet.length > MAX_PACKET) {
      throw new Error('Invalid encrypted chat');
    }
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const magic = view.getUint32(0);
    const slot = view.getUint16(4);
    const wide = view.getBigUint64(6);
    const epoch = wide < SAFE_LIMIT ? Number(wide) : -1;
    const set = archived
      ? context && { epoch: context.epoch, generation: context.generation, sender: context.sender }
      : { epoch: this.keys.epoch, generation: this.keys.generation, sender: !!this.keys.sender };
    if (
      !set ||
      magic !== MAGIC ||
      epoch !== set.epoch ||
      set.generation !== this.generation ||
      !set.sender ||
      !context
    ) {
      throw new Error('Stale chat epoch');
    }
    const meta = this.metaOf(slot, epoch);
    const frame = packet.subarray(META);
    if (parse(frame).kid !== senderKid(epoch, slot)) throw new Error('Conflicting chat sender');
    const receiver = await this.receiver(slot);
    const plaintext = await receiver.open(frame, meta);
    try {
      const record = chatRecord(fromUtf8(plaintext));
      const text = record.bodyText;
      const body = record.body;
      const expires = archived ? context.manifest.expires : (this.keys.manifest?.expires ?? 0);
      checkBody(body, { room: archived ? context.room : this.keys.room, epoch, expires }, this.now());
      if (body.slot !== slot) throw new Error('Conflicting message route');
      const verified = await this.member(record, archived, context);
      if (verified.slot !== slot || verified.actor !== body.actor || verified.device !== body.device) {
        throw new Error('Conflicting message author');
      }
      const signature = record.signature;
      if (
        typeof verified.identity !== 'string' ||
        verified.identity.length > 100 ||
        typeof signature !== 'string' ||
        signature.length > 100 ||
        !(await this.signed(verified.identity, signature, signedOf(body, text, plaintext)))
      ) {
        throw new Error('Invalid chat signature');
      }
      if (archived ? !this.context : this.keys.generation !== this.generation) throw new Error('Membership changed');
      return body;
    } finally {
      plaintext.fill(0);
    }
  }

  /** A member proof verified against the live keys or the frozen context, once per proof while valid. */
  private async member(record: ChatRecord, archived: boolean, context: FrozenContext): Promise<VerifiedMember> {
    // the proof's text as it came is the key of what it was verified as: the same text is the same proof
    const text = record.memberText;
    const known = this.members.get(text);
    if (known && inValidity(known.expires, this.now())) return known.member;
    const member = record.member() as MemberProof;
    const verified = archived ? await context.verify(member) : await this.keys.verifyMember(member);
    if (this.members.size >= 3000) this.members.clear();
    this.members.set(text, { member: verified, expires: member.join.body.expires });
    return verified;
  }

  /** The route header of a sender's packets of an epoch, made once; the cipher copies it at each call. */
  private metaOf(slot: number, epoch: number): Uint8Array<ArrayBuffer> {
    let meta = this.metas.get(slot);
    if (!meta || meta.epoch !== epoch) {
      meta = { epoch, bytes: chatMeta(slot, epoch) };
      this.metas.set(slot, meta);
    }
    return meta.bytes;
  }

  private async signed(identity: string, signature: string, data: Uint8Array): Promise<boolean> {
    try {
      let key = this.verifiers.get(identity);
      if (!key) {
        const imported = importVerifyKey(identity, 100);
        key = imported;
        imported.then(
          (ready) => {
            if (this.verifiers.get(identity) === imported) this.verifiers.set(identity, ready);
          },
          () => this.verifiers.delete(identity),
        );
        if (this.verifiers.size >= 3000) this.verifiers.clear();
        this.verifiers.set(identity, imported);
      }
      return await crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key instanceof CryptoKey ? key : await key,
        unb64(signature, 100),
        data as Uint8Array<ArrayBuffer>,
      );
    } catch {
      return false;
    }
  }

  private receiver(slot: number): Promise<SFrameReceiver> {
    const key = this.key;
    if (!key) return Promise.reject(new Error('Stale chat epoch'));
    let receiver = this.receivers.get(slot);
    if (!receiver) {
      receiver = SFrameReceiver.create(key, senderKid(this.epoch, slot));
      receiver.catch(() => this.receivers.delete(slot));
      this.receivers.set(slot, receiver);
    }
    return receiver;
  }

  /** Receive only from now on. */
  detach(): this {
    this.sender?.close();
    this.sender = undefined;
    this.detachedAt = this.now();
    return this;
  }

  close(): void {
    this.context = undefined;
    this.sender?.close();
    this.sender = undefined;
    for (const receiver of this.receivers.values())
      receiver.then(
        (item) => item.close(),
        () => {},
      );
    this.receivers.clear();
    this.members.clear();
    this.verifiers.clear();
    this.metas.clear();
    this.key?.fill(0);
    this.key = undefined;
  }
}

interface ChatArchive {
  crypto: ChatCrypto;
  epoch: number;
  cursor: number;
  until: number;
  timer: ReturnType<typeof setTimeout>;
}

interface ChatBatch {
  epoch: number;
  rows: { sequence?: unknown; packet?: unknown }[];
  floor: number;
  last: number;
  more: boolean;
}

export interface ConferenceChatOptions {
  keys: ConferenceKeys;
  identity: DeviceIdentity;
  request: ChatRequest;
  token: string;
  profile: { name: string };
  onchange?: (entries: ChatEntry[]) => void;
  onstate?: (report: ChatState) => void;
  now?: () => number;
}

class StatusFailure extends Error {
  constructor(readonly status: number) {
    super(`Chat request failed (${status})`);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The conference chat: the message list, sending, polling and the epoch changes. */
export class ConferenceChat {
  readonly keys: ConferenceKeys;
  readonly identity: DeviceIdentity;
  token: string;
  profile: { name: string };
  onchange: (entries: ChatEntry[]) => void;
  onstate: (report: ChatState) => void;
  /** Set by the recording set-up: the recording signals of other members. */
  onRecording: ((slot: number, signal: unknown) => void) | undefined;
  readonly entries = new Map<string, ChatEntry>();
  readonly pending = new Map<string, ConferenceChatBody>();
  generation = 0;
  closed = false;
  crypto: ChatCrypto | undefined;
  epoch = 0;
  cursor = 0;
  archives: ChatArchive[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  private readonly request: ChatRequest;
  private readonly now: () => number;

  constructor(options: ConferenceChatOptions) {
    this.keys = options.keys;
    this.identity = options.identity;
    this.request = options.request;
    this.token = options.token;
    this.profile = options.profile;
    this.onchange = options.onchange ?? (() => {});
    this.onstate = options.onstate ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  private changedSince(generation: number): boolean {
    return this.closed || generation !== this.generation;
  }

  async ready(): Promise<void> {
    if (this.closed || (this.crypto && this.crypto.epoch === this.keys.epoch && this.crypto.live)) return;
    this.pause();
    const generation = this.generation;
    const crypto = new ChatCrypto(this.keys, this.identity, this.now);
    try {
      await crypto.start();
    } catch {
      crypto.close();
      if (!this.changedSince(generation)) this.onstate({ ready: false, error: OPEN_FAILED });
      return;
    }
    if (this.changedSince(generation)) {
      crypto.close();
      return;
    }
    this.crypto = crypto;
    this.epoch = crypto.epoch;
    this.cursor = 0;
    this.onstate({ ready: true });
    await this.poll();
    if (!this.changedSince(generation)) this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  async send(text: unknown, id: string = globalThis.crypto.randomUUID(), protocol = CHAT_PROTOCOL): Promise<void> {
    const crypto = this.crypto;
    if (this.closed || !crypto?.live || crypto.generation !== this.keys.generation) throw new Error(WAIT_PROTECTION);
    if (typeof text !== 'string' || !text.trim() || text.length > 2000) throw new Error(TEXT_LENGTH);
    if (this.pending.size >= MAX_PENDING) throw new Error(TOO_MANY_PENDING);
    const generation = this.generation;
    let sealed: { packet: Uint8Array<ArrayBuffer>; body: ConferenceChatBody };
    try {
      sealed = await crypto.seal({ id, text, name: this.profile.name, protocol });
    } catch {
      throw new Error(PREPARE_FAILED);
    }
    if (this.changedSince(generation)) throw new Error(MEMBERSHIP_CHANGED);
    const { packet, body } = sealed;
    const key = entryKey(body);
    this.pending.set(key, body);
    this.record(body, 'sending');
    try {
      let answer = await this.request('POST', this.token, crypto.epoch, 0, packet);
      if (answer.status === 429) {
        await wait(RETRY_MS);
        if (this.changedSince(generation)) return;
        answer = await this.request('POST', this.token, crypto.epoch, 0, packet);
      }
      if (this.changedSince(generation)) return;
      if (!answer.ok) throw new Error(answer.status === 429 ? TOO_MANY_MESSAGES : NOT_SENT);
      this.record(body, 'sent');
      void this.poll();
    } catch (error) {
      if (!this.changedSince(generation)) {
        this.record(body, 'error', SEND_FAILED);
        if (protocol === RECORDING_PROTOCOL) throw error;
      }
    } finally {
      if (this.pending.get(key) === body) this.pending.delete(key);
    }
  }

  private async read(epoch: number, after: number): Promise<ChatBatch> {
    const answer = await this.request('GET', this.token, epoch, after);
    if (!answer.ok) throw new StatusFailure(answer.status);
    return (await answer.json()) as ChatBatch;
  }

  /**
   * Opens the rows above the cursor in order and stores the new ones; a row that does not open is
   * dropped and the cursor moves past it. Answers the new cursor, nothing once the chat moved on.
   */
  private async consume(
    crypto: ChatCrypto,
    rows: ChatBatch['rows'],
    cursor: number,
    archived: boolean,
    generation: number,
  ): Promise<number | undefined> {
    // the list is handed on once for the page, not once for each of its messages
    let changed = false;
    try {
      for (const row of rows) {
        const sequence = row?.sequence;
        if (!Number.isSafeInteger(sequence) || (sequence as number) <= cursor || typeof row.packet !== 'string') {
          continue;
        }
        let body: ConferenceChatBody | undefined;
        try {
          body = await crypto.open(unb64(row.packet, MAX_PACKET_TEXT), archived);
        } catch {
          body = undefined;
        }
        if (this.changedSince(generation)) return undefined;
        if (body) {
          const existing = this.entries.get(entryKey(body));
          if (existing?.status !== 'sent' && this.store(body, 'sent', '', archived)) changed = true;
        }
        cursor = sequence as number;
      }
      return cursor;
    } finally {
      if (changed) this.changed();
    }
  }

  async poll(): Promise<void> {
    if (this.closed || !this.crypto?.live || this.polling) return;
    this.polling = true;
    const generation = this.generation;
    try {
      await this.drainArchives();
      if (this.changedSince(generation)) return;
      const crypto = this.crypto;
      if (!crypto) return;
      for (let page = 0; page < MAX_PAGES; page++) {
        const batch = await this.read(crypto.epoch, this.cursor);
        if (this.changedSince(generation)) return;
        if (
          !isRecord(batch) ||
          batch.epoch !== crypto.epoch ||
          !Array.isArray(batch.rows) ||
          batch.rows.length > MAX_ROWS ||
          !Number.isSafeInteger(batch.floor) ||
          !Number.isSafeInteger(batch.last)
        ) {
          throw new Error('Invalid chat batch');
        }
        if (batch.floor > this.cursor + 1) this.onstate({ ready: true, error: SOME_LOST });
        const cursor = await this.consume(crypto, batch.rows, this.cursor, false, generation);
        if (cursor === undefined) return;
        this.cursor = cursor;
        if (batch.more !== true) break;
      }
    } catch {
      if (!this.changedSince(generation)) this.onstate({ ready: true, error: POLL_FAILED });
    } finally {
      this.polling = false;
    }
  }

  async drainArchives(): Promise<void> {
    for (const archive of [...this.archives]) {
      if (this.closed) return;
      if (this.now() > archive.until) {
        this.dropArchive(archive);
        continue;
      }
      const generation = this.generation;
      try {
        for (let page = 0; page < MAX_PAGES; page++) {
          const batch = await this.read(archive.epoch, archive.cursor);
          if (this.closed) return;
          if (
            !isRecord(batch) ||
            batch.epoch !== archive.epoch ||
            !Array.isArray(batch.rows) ||
            batch.rows.length > MAX_ROWS
          ) {
            throw new Error('Invalid chat batch');
          }
          const cursor = await this.consume(archive.crypto, batch.rows, archive.cursor, true, generation);
          if (cursor === undefined) return;
          archive.cursor = cursor;
          if (batch.more !== true) {
            this.dropArchive(archive);
            break;
          }
        }
      } catch {
        // tried again at the next poll until its deadline
      }
    }
  }

  private dropArchive(archive: ChatArchive): void {
    archive.crypto.close();
    clearTimeout(archive.timer);
    this.archives = this.archives.filter((item) => item !== archive);
  }

  pause(): void {
    this.generation += 1;
    clearInterval(this.timer);
    this.timer = undefined;
    const crypto = this.crypto;
    if (crypto) {
      if (!this.closed && crypto.live && crypto.epoch === this.epoch) {
        const archive: ChatArchive = {
          crypto: crypto.detach(),
          epoch: this.epoch,
          cursor: this.cursor,
          until: this.now() + ARCHIVE_MS,
          timer: setTimeout(() => this.dropArchive(archive), ARCHIVE_MS),
        };
        this.archives.push(archive);
        while (this.archives.length > MAX_ARCHIVES) this.dropArchive(this.archives[0]);
      } else crypto.close();
    }
    this.crypto = undefined;
    this.cursor = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const body of pending) this.record(body, 'error', MEMBERSHIP_CHANGED);
    if (!this.closed) this.onstate({ ready: false });
  }

  renew(token: string): void {
    this.token = token;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pause();
    for (const archive of [...this.archives]) this.dropArchive(archive);
    this.entries.clear();
  }

  key(body: Pick<ConferenceChatBody, 'actor' | 'device' | 'id'>): string {
    return entryKey(body);
  }

  record(body: ConferenceChatBody, status: ChatStatus, error = '', archived = false): void {
    if (this.store(body, status, error, archived)) this.changed();
  }

  /** Keeps a message in the list, or hands a recording signal on; answers whether the list changed. */
  private store(body: ConferenceChatBody, status: ChatStatus, error: string, archived: boolean): boolean {
    if (body.protocol === RECORDING_PROTOCOL) {
      const crypto = this.crypto;
      if (
        status === 'sent' &&
        !archived &&
        crypto?.live &&
        body.epoch === this.keys.epoch &&
        body.slot !== this.keys.slot
      ) {
        try {
          this.onRecording?.(body.slot, JSON.parse(body.text));
        } catch {
          // a signal that does not parse, or a failing hook, changes nothing
        }
      }
      return false;
    }
    const key = entryKey(body);
    const existing = this.entries.get(key);
    if (existing && existing.text !== body.text) return false;
    this.entries.set(key, { ...body, status, error });
    if (this.entries.size > MAX_ENTRIES) {
      for (const [candidate] of this.entries) {
        if (this.entries.size <= MAX_ENTRIES) break;
        if (!this.pending.has(candidate)) this.entries.delete(candidate);
      }
    }
    return true;
  }

  changed(): void {
    if (!this.closed) this.onchange([...this.entries.values()]);
  }
}
