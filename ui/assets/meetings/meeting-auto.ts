// The meeting crypto encodings and device store (re-exported here), and the key agreement of the small
// mesh meeting: signed presences checked against the device pins, a hello and a commit from every
// participant, and one AES-256-GCM key per pair that seals the session descriptions.
import { fromUtf8, isUUID, randomBytes, utf8 } from '../shell/bytes';
import { SIGNATURE_MISMATCH, safetyCode, sign, signatureValid } from './device-keys';
import {
  b64,
  canonical,
  canonicalBytes,
  exactMembers,
  hash,
  isField,
  isRecord,
  isRoom,
  isSafeBetween,
  unb64,
} from './encodings';
import { agreedKey, ecdhPair } from './key-agreement';
import { SerialQueue } from './serial-queue';
import type {
  DeviceCheck,
  DeviceIdentity,
  DeviceStore,
  MeshParticipant,
  MeshPresence,
  MeshSignal,
  PresenceFrame,
  SessionDescription,
  SignalHeader,
  SignalKind,
} from './types';

export { b64, canonical, unb64 } from './encodings';
export { createIdentity } from './device-keys';
export { deviceStore } from './device-store';

/**
 * Part of each signed frame, hash, key derivation and AES-GCM associated data here, so peers with
 * a different value cannot complete an agreement.
 */
const P = 'messenger.meeting.auto/2';
const FRAME_VALIDITY = 60_000;
/**
 * Receivers accept an expiry slightly further ahead than senders set it. A sender whose clock runs
 * 4 s fast writes an expiry 64 s ahead of the receiver's clock, still under 65 s.
 */
const FRAME_LATEST = 65_000;
const MAX_ROWS = 8;
const MAX_SIGNALS = 4096;
/**
 * Counts characters of the encoded text, not decoded bytes; the same holds for the proof limit
 * below.
 */
const MAX_BODY = 66000;
const MAX_PROOF_BODY = 8000;
const MAX_SDP = 48000;

const PRESENCE_MEMBERS = ['protocol', 'room', 'session', 'actor', 'device', 'identity', 'nonce'] as const;
const SIGNAL_MEMBERS = ['id', 'from', 'to', 'kind', 'epoch', 'iv', 'body'] as const;
const KINDS: readonly string[] = ['hello', 'commit', 'sdp'];

const INVALID_ROSTER = 'Некорректный состав звонка.';
const INVALID_PACKET = 'Invalid automatic meeting packet';
const INVALID_PROOF = 'Invalid or expired device proof';
const NOT_CONFIRMED = 'Устройства ещё не подтвердили новые ключи.';
const INVALID_SDP = 'Invalid or expired SDP';

interface Hello {
  public: string;
  nonce: string;
}

export interface AutomaticMeetingOptions {
  identity: DeviceIdentity;
  store: Pick<DeviceStore, 'get' | 'pin'>;
  actor: string;
  room: string;
  id: string;
  onreset?: () => void;
  now?: () => number;
}

/**
 * Compares by code units rather than locale, because the order feeds the epoch and transcript
 * hashes and must come out the same on each device.
 */
function byId(a: { id: unknown }, b: { id: unknown }): number {
  const x = String(a.id);
  const y = String(b.id);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Picks the header without the body, so that the sealed associated data and the signed proof frame
 * can be rebuilt from a received packet.
 */
function headerOf(packet: SignalHeader): SignalHeader {
  const { id, from, to, kind, epoch, iv } = packet;
  return { id, from, to, kind, epoch, iv };
}

/**
 * State moves one way within a roster: epoch known, checks empty, hellos complete, transcript
 * fixed, commits complete, ready. A changed roster or close() resets it. Methods that touch the
 * agreement run through the queue, so a step may await without another operation changing the maps
 * underneath it.
 */
export class AutomaticMeeting {
  readonly actor: string;
  readonly room: string;
  readonly id: string;
  presence: MeshPresence | undefined;
  /** packets waiting to be sent; the screen empties it */
  readonly outbox: MeshSignal[] = [];
  /**
   * Sorted by id; the hello list inside the transcript follows this order.
   */
  members: MeshParticipant[] = [];
  /**
   * Devices without a pin that the user still has to confirm. While it is non-empty, no hello is
   * sent and the agreement does not advance.
   */
  checks: DeviceCheck[] = [];
  /**
   * Hash of the verified presences. It stays undefined while a member has no presence, and packets
   * are ignored until it is set.
   */
  epoch: string | undefined;
  /**
   * Hash over the epoch and all hellos; set once the last hello has arrived, before the keys
   * exist.
   */
  transcript: string | undefined;
  ready = false;
  /**
   * Goes up by one at each reset, so a caller can tell that work it began belongs to an earlier
   * agreement.
   */
  generation = 0;

  private readonly identity: DeviceIdentity;
  private readonly store: Pick<DeviceStore, 'get' | 'pin'>;
  private readonly onreset: () => void;
  private readonly now: () => number;
  /**
   * Ids of accepted signals. It survives resets, so its limit covers the lifetime of the object
   * rather than one epoch.
   */
  private readonly seen = new Set<string>();
  private rosterText: string | undefined;
  private pairs = new Map<string, CryptoKey>();
  /**
   * Exists only from the own hello until the pair keys are derived. Its presence also tells
   * begin() and advance() which stage they are in.
   */
  private helloKey: CryptoKeyPair | undefined;
  private hellos = new Map<string, Hello>();
  private commits = new Map<string, string>();
  private closed = false;
  private readonly queue = new SerialQueue();

  constructor(options: AutomaticMeetingOptions) {
    if (!isUUID(options?.actor) || !isUUID(options.id) || !isRoom(options.room, Number.POSITIVE_INFINITY)) {
      throw new Error('Invalid meeting context');
    }
    this.identity = options.identity;
    this.store = options.store;
    this.actor = options.actor;
    this.room = options.room;
    this.id = options.id;
    this.onreset = options.onreset ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /** Signs a new presence with a fresh nonce. */
  async start(): Promise<MeshPresence> {
    const frame: PresenceFrame = {
      protocol: P,
      room: this.room,
      session: this.id,
      actor: this.actor,
      device: this.identity.device,
      identity: this.identity.public,
      nonce: b64(randomBytes(32)),
    };
    // Kept because checkPresence() compares the own roster row with it. start() therefore has to
    // run before a roster carrying the own presence is applied, and calling it again makes the
    // earlier presence unacceptable.
    this.presence = { frame, signature: await sign(this.identity.privateKey, frame) };
    return structuredClone(this.presence);
  }

  updateRoster(participants: MeshParticipant[]): Promise<void> {
    // Copied before queueing, so later changes by the caller have no effect on the waiting
    // operation.
    const rows = this.copy(participants);
    return this.queued(() => this.roster(rows));
  }

  /** The user confirmed one device check as it was shown. */
  approve(id: string, expected: { identity: string; code: string }): Promise<void> {
    const shown = this.copy(expected);
    return this.queued(async () => {
      const check = this.checks.find((entry) => entry.id === id);
      // Both values must match what was on screen. If a roster change replaced the check while the
      // user was comparing codes, the approval is refused instead of pinning a different key.
      if (!check || !isRecord(shown) || shown.identity !== check.identity || shown.code !== check.code) {
        throw new Error('Устройство уже изменилось.');
      }
      // The pin is stored before the check is dropped; if storing fails, the device stays
      // unconfirmed. begin() then does nothing until the last check is gone.
      await this.store.pin(`pin:${check.actor}:${check.device}`, check.identity);
      this.checks = this.checks.filter((entry) => entry !== check);
      await this.begin();
    });
  }

  /** Takes one incoming signal; an `sdp` packet is given back to be opened later. */
  receive(packet: MeshSignal): Promise<MeshSignal | undefined> {
    const copy = this.copy(packet);
    return this.queued(() => this.incoming(copy));
  }

  /** Seals an offer or answer for one participant under the agreement it was prepared in. */
  seal(to: string, description: SessionDescription, transcript = this.transcript): Promise<MeshSignal | undefined> {
    const copy = this.copy(description);
    return this.queued(async () => {
      const key = this.pairs.get(to);
      // The default transcript is taken when seal() is called, not when the queue reaches it. If a
      // roster update runs in between, the two differ and a description prepared for the old
      // agreement is not sealed under the new keys.
      if (!this.ready || !key || !transcript || transcript !== this.transcript || !this.epoch) {
        throw new Error(NOT_CONFIRMED);
      }
      if (
        !isRecord(copy) ||
        (copy.type !== 'offer' && copy.type !== 'answer') ||
        typeof copy.sdp !== 'string' ||
        copy.sdp.length > MAX_SDP
      ) {
        throw new Error('Invalid SDP');
      }
      // AES-GCM must not reuse an iv under one key, and both directions of a pair share a key, so
      // each message draws a fresh one.
      const iv = randomBytes(12);
      const header: SignalHeader = {
        id: crypto.randomUUID(),
        from: this.id,
        to,
        kind: 'sdp',
        epoch: this.epoch,
        iv: b64(iv),
      };
      const plain = utf8(JSON.stringify({ type: copy.type, sdp: copy.sdp, expires: this.now() + FRAME_VALIDITY }));
      try {
        // Binds the ciphertext to its header, room and transcript; altering the recipient, kind or
        // epoch makes decryption fail.
        const additionalData = canonicalBytes([P, this.room, transcript, header]);
        const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain);
        const signal: MeshSignal = { ...header, body: b64(sealed) };
        this.outbox.push(signal);
        return { ...signal };
      } finally {
        plain.fill(0);
      }
    });
  }

  /** Opens an `sdp` packet of the current agreement; nothing for another epoch or a repeat. */
  open(packet: MeshSignal): Promise<SessionDescription | undefined> {
    const copy = this.copy(packet);
    return this.queued(async () => {
      if (!isRecord(copy)) throw new Error(INVALID_PACKET);
      // A packet left over from before a roster change is expected, so it yields nothing instead
      // of an error.
      if (!this.epoch || copy.epoch !== this.epoch) return undefined;
      this.checkHeader(copy);
      const key = this.pairs.get(copy.from);
      if (copy.kind !== 'sdp' || !this.ready || !key) throw new Error('Epoch is not ready');
      if (this.seen.has(copy.id)) return undefined;
      // Must be built exactly as in seal(), with the local room and transcript in place of
      // anything the packet claims.
      const additionalData = canonicalBytes([P, this.room, this.transcript, headerOf(copy)]);
      const plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: unb64(copy.iv, 16), additionalData },
          key,
          unb64(copy.body, MAX_BODY),
        ),
      );
      let description: unknown;
      try {
        description = JSON.parse(fromUtf8(plain));
      } catch {
        throw new Error(INVALID_SDP);
      } finally {
        plain.fill(0);
      }
      const now = this.now();
      if (
        !isRecord(description) ||
        (description.type !== 'offer' && description.type !== 'answer') ||
        typeof description.sdp !== 'string' ||
        description.sdp.length > MAX_SDP ||
        !isSafeBetween(description.expires, now, now + FRAME_LATEST)
      ) {
        throw new Error(INVALID_SDP);
      }
      // Recorded only after decryption and validation succeed, so a damaged packet does not use up
      // the id of the genuine one.
      this.remember(copy.id);
      return { type: description.type, sdp: description.sdp };
    });
  }

  /** Ends the agreement for good. */
  close(): void {
    if (this.closed) return;
    // Set before the reset, so an operation already awaiting finds it when it finishes and wipes
    // whatever it produced since.
    this.closed = true;
    this.reset();
  }

  private copy<T>(value: T): T {
    try {
      return structuredClone(value);
    } catch {
      // A value that cannot be cloned becomes undefined and is then rejected by the operation's
      // own validation, inside the queue.
      return undefined as T;
    }
  }

  /** Runs an operation in the queue; after `close` it does nothing, and one that ends closed wipes the keys. */
  private queued<T>(operation: () => Promise<T>): Promise<T | undefined> {
    return this.queue.run(async () => {
      if (this.closed) return undefined;
      try {
        return await operation();
      } finally {
        // close() does not wait for the queue. A seal() in progress could still push to the
        // outbox, or begin() store a new key pair, after the wipe; this second wipe removes them.
        if (this.closed) this.wipe();
      }
    });
  }

  private wipe(): void {
    this.ready = false;
    this.pairs.clear();
    this.helloKey = undefined;
    // Emptied in place because the screen may hold a reference to this same array.
    this.outbox.length = 0;
  }

  /**
   * Leaves the epoch, checks and seen ids alone; roster() replaces the first two itself.
   */
  private reset(): void {
    this.generation += 1;
    this.wipe();
    this.hellos.clear();
    this.commits.clear();
    this.transcript = undefined;
    this.onreset();
  }

  private async roster(rows: unknown): Promise<void> {
    if (
      !Array.isArray(rows) ||
      rows.length === 0 ||
      rows.length > MAX_ROWS ||
      !rows.every(isRecord) ||
      new Set(rows.map((row) => row.id)).size !== rows.length ||
      !rows.some((row) => row.id === this.id)
    ) {
      throw new Error(INVALID_ROSTER);
    }
    const sorted = [...(rows as unknown as MeshParticipant[])].sort(byId);
    if (!sorted.every((row) => isUUID(row.id) && isUUID(row.actor))) throw new Error('Invalid participant');
    // Only id, actor and presence count as a change. A different row order or a new display name
    // produces the same text and keeps the running agreement.
    const text = canonical(sorted.map((row) => [row.id, row.actor, row.presence ?? null]));
    if (text === this.rosterText) return;
    this.rosterText = text;
    this.reset();
    this.members = sorted;
    this.checks = [];
    this.epoch = undefined;
    // Waits for a later roster; with the epoch undefined, incoming signals are ignored meanwhile.
    if (sorted.some((row) => !row.presence)) return;
    for (const row of sorted) row.verified = await this.checkPresence(row);
    // Covers the verified frames with their nonces, so a participant who starts again with a new
    // presence also moves everyone to a new epoch.
    this.epoch = await hash([P, this.room, sorted.map((row) => row.verified)]);
    const own = { actor: this.actor, device: this.identity.device, identity: this.identity.public };
    const checks: DeviceCheck[] = [];
    for (const row of sorted) {
      if (row.id === this.id) continue;
      const frame = row.verified!;
      const other = { actor: frame.actor, device: frame.device, identity: frame.identity };
      const pinned = await this.store.get(`pin:${other.actor}:${other.device}`);
      if (pinned !== undefined) {
        // A known device with another identity key is an error, not a new check, so the user
        // cannot simply confirm it away.
        if (pinned !== other.identity)
          throw new Error('Ключ ранее проверенного устройства изменился. Звонок остановлен.');
        continue;
      }
      // Sorted so that both devices hash the same pair in the same order and show the same code.
      const pair = [own, other].sort((a, b) =>
        canonical(a) < canonical(b) ? -1 : canonical(a) > canonical(b) ? 1 : 0,
      );
      checks.push({
        id: row.id,
        name: typeof row.name === 'string' && row.name ? row.name : 'Участник',
        ...other,
        code: await safetyCode([P, 'verify-devices', pair]),
      });
    }
    this.checks = checks;
    await this.begin();
  }

  private async checkPresence(row: MeshParticipant): Promise<PresenceFrame> {
    const presence: unknown = row.presence;
    const frame = isRecord(presence) ? presence.frame : undefined;
    // Ties the frame to this room and to the row carrying it. The sizes are unpadded base64: 32
    // bytes are 256 bits, which need 43 characters; 65 bytes need 87.
    if (
      !exactMembers(frame, PRESENCE_MEMBERS) ||
      frame.protocol !== P ||
      frame.room !== this.room ||
      frame.session !== row.id ||
      frame.actor !== row.actor ||
      !isUUID(frame.device) ||
      !isField(frame.nonce, 43, 32) ||
      !isField(frame.identity, 87, 65)
    ) {
      throw new Error('Некорректный ключ устройства.');
    }
    if (!(await signatureValid(frame.identity, frame, (presence as MeshPresence).signature))) {
      throw new Error(SIGNATURE_MISMATCH);
    }
    // The own row must be exactly what start() signed; a valid signature alone would also admit an
    // older presence.
    if (row.id === this.id && canonical(presence) !== canonical(this.presence)) {
      throw new Error('Сервер подменил это устройство.');
    }
    return frame as unknown as PresenceFrame;
  }

  /** Starts the agreement once the roster epoch is known and every device is trusted. */
  private async begin(): Promise<void> {
    if (this.helloKey || !this.epoch || this.checks.length) return;
    const pair = await ecdhPair();
    const hello: Hello = {
      public: b64(await crypto.subtle.exportKey('raw', pair.publicKey)),
      nonce: b64(randomBytes(32)),
    };
    this.helloKey = pair;
    // Counted like any other hello. With a single member, advance() finds all hellos and its own
    // commit at once and becomes ready with no pair keys.
    this.hellos.set(this.id, hello);
    await this.send('hello', hello);
    // Hellos from others may have been stored while checks were pending, so the set can already be
    // complete here.
    await this.advance();
  }

  private async send(kind: SignalKind, payload: unknown): Promise<void> {
    // Each recipient gets a separately signed copy, because the signed frame includes the
    // recipient's id.
    for (const member of this.members) {
      if (member.id === this.id) continue;
      const header: SignalHeader = {
        id: crypto.randomUUID(),
        from: this.id,
        to: member.id,
        kind,
        epoch: this.epoch!,
        iv: b64(randomBytes(12)),
      };
      const frame = { protocol: P, room: this.room, ...header, payload, expires: this.now() + FRAME_VALIDITY };
      const signature = await sign(this.identity.privateKey, frame);
      this.outbox.push({ ...header, body: b64(utf8(JSON.stringify({ frame, signature }))) });
    }
  }

  /**
   * Safe to call after any progress: each stage runs only when its inputs are complete, and one
   * call can pass through both.
   */
  private async advance(): Promise<void> {
    const helloKey = this.helloKey;
    if (!helloKey || this.checks.length || !this.epoch) return;
    if (!this.transcript && this.members.every((member) => this.hellos.has(member.id))) {
      const hellos = this.members.map((member) => [member.id, this.hellos.get(member.id)]);
      this.transcript = await hash([P, this.room, this.epoch, hellos]);
      this.commits.set(this.id, this.transcript);
      await this.send('commit', { transcript: this.transcript });
    }
    const transcript = this.transcript;
    if (!transcript || this.ready || !this.members.every((member) => this.commits.has(member.id))) return;
    // Equal commits show that everyone saw the same roster and hellos. One differing value stops
    // the agreement before a key is derived.
    if (this.members.some((member) => this.commits.get(member.id) !== transcript)) {
      throw new Error('Участники получили разный состав или ключи звонка.');
    }
    const pairs = new Map<string, CryptoKey>();
    for (const member of this.members) {
      if (member.id === this.id) continue;
      // Sorted so both ends of a pair derive with identical info. With four participants, each
      // device ends up with three keys.
      const ids = [this.id, member.id].sort();
      const info = canonicalBytes([P, 'sdp', this.epoch, transcript, ...ids]);
      const hello = this.hellos.get(member.id)!;
      pairs.set(
        member.id,
        await agreedKey(helloKey.privateKey, hello.public, utf8(this.room), info, ['encrypt', 'decrypt']),
      );
    }
    // Published only after all derivations succeed, so a failure leaves no partly filled key map
    // in use.
    this.pairs = pairs;
    // Drops the ephemeral private key once it is no longer needed; a further agreement requires a
    // new hello.
    this.helloKey = undefined;
    this.ready = true;
  }

  private checkHeader(packet: Record<string, unknown>): asserts packet is Record<string, unknown> & MeshSignal {
    if (
      !exactMembers(packet, SIGNAL_MEMBERS) ||
      !isUUID(packet.id) ||
      packet.to !== this.id ||
      packet.from === this.id ||
      !this.members.some((member) => member.id === packet.from) ||
      !isField(packet.iv, 16, 12) ||
      !KINDS.includes(packet.kind as string) ||
      typeof packet.body !== 'string' ||
      packet.body.length > MAX_BODY
    ) {
      throw new Error(INVALID_PACKET);
    }
  }

  private remember(id: string): void {
    // Refuses further signals instead of forgetting old ids, since a forgotten id could be
    // accepted a second time.
    if (this.seen.size >= MAX_SIGNALS) throw new Error('Too many meeting signals; reconnect');
    this.seen.add(id);
  }

  private async incoming(packet: unknown): Promise<MeshSignal | undefined> {
    if (!isRecord(packet)) throw new Error(INVALID_PACKET);
    if (!this.epoch || packet.epoch !== this.epoch) return undefined;
    this.checkHeader(packet);
    if (this.seen.has(packet.id)) return undefined;
    // Not remembered here; otherwise open() would treat the packet as a repeat.
    if (packet.kind === 'sdp') return packet;
    const sender = this.members.find((member) => member.id === packet.from)!;
    let signed: unknown;
    try {
      signed = JSON.parse(fromUtf8(unb64(packet.body, MAX_PROOF_BODY)));
    } catch {
      throw new Error(INVALID_PROOF);
    }
    const frame = isRecord(signed) ? signed.frame : undefined;
    const now = this.now();
    // Rebuilds the frame from the outer header and local room, so an extra member or a field
    // differing from the packet fails. Payload and expiry come from the frame itself and are
    // therefore checked separately.
    if (
      !isRecord(frame) ||
      canonical(frame) !==
        canonical({
          ...headerOf(packet),
          protocol: P,
          room: this.room,
          payload: frame.payload,
          expires: frame.expires,
        }) ||
      !isSafeBetween(frame.expires, now, now + FRAME_LATEST)
    ) {
      throw new Error(INVALID_PROOF);
    }
    // Uses the identity key from the sender's verified presence, not one supplied by the packet.
    if (!(await signatureValid(sender.verified?.identity, frame, (signed as { signature?: unknown }).signature))) {
      throw new Error(SIGNATURE_MISMATCH);
    }
    const payload = frame.payload;
    if (packet.kind === 'hello') {
      if (
        !exactMembers(payload, ['nonce', 'public']) ||
        !isField(payload.public, 87, 65) ||
        !isField(payload.nonce, 43, 32)
      ) {
        throw new Error('Invalid ephemeral key');
      }
      try {
        // The imported key is discarded; the import serves to reject bytes that are not a valid
        // P-256 point.
        await crypto.subtle.importKey(
          'raw',
          unb64(payload.public, 87),
          { name: 'ECDH', namedCurve: 'P-256' },
          false,
          [],
        );
      } catch {
        throw new Error('Invalid ephemeral key');
      }
      const known = this.hellos.get(packet.from);
      // The same hello under a new id is harmless, but a different one would contradict the
      // transcript already committed to.
      if (known && canonical(known) !== canonical(payload)) throw new Error('Conflicting epoch key');
      this.hellos.set(packet.from, { public: payload.public as string, nonce: payload.nonce as string });
    } else {
      if (!exactMembers(payload, ['transcript']) || !isField(payload.transcript, 43, 32)) {
        throw new Error('Invalid epoch commitment');
      }
      // Commits are stored even before this side has all hellos; advance() compares them once its
      // own transcript exists.
      const known = this.commits.get(packet.from);
      if (known !== undefined && known !== payload.transcript) throw new Error('Conflicting epoch commitment');
      this.commits.set(packet.from, payload.transcript);
    }
    // Reached only after the payload is accepted, so a rejected packet does not consume its id.
    this.remember(packet.id);
    await this.advance();
    return undefined;
  }
}
