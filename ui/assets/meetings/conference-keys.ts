// The member key state of one large-conference connection: the signed join, acceptance of each epoch
// the coordinator wraps for this member, the epoch's SFrame sender for the own slot and receivers for
// the others, and checks of other members' proofs. No secret or private key is ever stored.
import { isUUID, randomBytes, utf8 } from '../shell/bytes';
import {
  ENTRY_MEMBERS,
  EPOCH_LIMIT,
  MANIFEST_MEMBERS,
  MAX_MEMBERS,
  MAX_PROOF,
  P,
  SIGNATURE_INVALID,
  VALIDITY,
  inValidity,
  inclusion,
  isConferenceRoom,
  isSlot,
  verifyEpochMember,
} from './conference-membership';
import { SFrameReceiver, SFrameSender } from './conference-sframe';
import { sign, signatureValid } from './device-keys';
import { b64, canonicalBytes, exactMembers, field, hash, isRecord, isSafeBetween, unb64 } from './encodings';
import { agreedKey, ecdhPair } from './key-agreement';
import { SerialQueue } from './serial-queue';
import type {
  DeviceIdentity,
  EpochCheckpoint,
  EpochDelivery,
  JoinBody,
  JoinEnvelope,
  ManifestBody,
  MemberProof,
  MemberVerifier,
  VerifiedMember,
} from './types';

export { ConferenceCoordinator } from './conference-coordinator';
export { epochLedger } from './epoch-ledger';
export { checkJoin, inclusion, membershipProof, membershipTree, P } from './conference-membership';

/**
 * Both an uncloneable delivery and one that fails a field check end in this message, so a caller
 * cannot tell which check refused it.
 */
const INVALID_DELIVERY = 'Invalid epoch recipient or manifest';
const MAX_JOINS = 5;

/** The key id of a slot's sender in an epoch: epoch × 4096 + slot. */
export function senderKid(epoch: number, slot: number): bigint {
  // Epoch 2, slot 1 gives 2 × 4096 + 1 = 8193. Ids of different epochs cannot overlap while the
  // slot stays below 4096.
  return BigInt(epoch) * 4096n + BigInt(slot);
}

/**
 * The digest is the hash of the whole envelope, signature included. A delivery's entry names its
 * join by this digest, so each refresh needs a record of its own.
 */
interface RecordedJoin {
  digest: string;
  expires: number;
  envelope: JoinEnvelope;
}

export interface ConferenceKeysOptions {
  room: string;
  actor: string;
  slot: number;
  identity: DeviceIdentity;
  leader: string;
  /**
   * Awaited before a new epoch goes live; a rejection makes `accept` reject and leaves the
   * previous epoch in use.
   */
  checkpoint: (record: EpochCheckpoint) => Promise<void>;
  now?: () => number;
}

export class ConferenceKeys {
  readonly room: string;
  readonly actor: string;
  readonly leader: string;
  /**
   * Signed into every join and compared with the entry's session, so keys wrapped for another
   * connection of the same device are refused.
   */
  readonly session = crypto.randomUUID();
  /** last accepted epoch and its commit: never lowered, kept by `clear` */
  epoch = 0;
  /**
   * Hash of the signed manifest, so the same body under a different signature counts as a
   * conflicting commit.
   */
  commit: string | undefined;
  /**
   * Raised by every `clear`. Asynchronous work notes the value before it waits and compares it
   * afterwards, so a result that belongs to dropped keys is never used.
   */
  generation = 0;
  /** the current join */
  join: JoinEnvelope | undefined;

  // live keys of the current epoch, between an acceptance and the next clear
  base: Uint8Array | undefined;
  /**
   * Its presence marks the epoch as live: the repeat check, `receiver` and both member checks
   * depend on it.
   */
  sender: SFrameSender | undefined;
  slot: number | undefined;
  count: number | undefined;
  manifest: ManifestBody | undefined;
  member: MemberProof | undefined;

  /**
   * The slot every join asks for and every entry must match; `slot` above is filled only by an
   * acceptance.
   */
  private readonly expectedSlot: number;
  private identity: DeviceIdentity | undefined;
  private readonly checkpoint: (record: EpochCheckpoint) => Promise<void>;
  private readonly now: () => number;
  /**
   * One pair serves all joins of the connection, since a refresh keeps `ephemeral`. A delivery
   * that names any recorded join can therefore be opened with it.
   */
  private pair: CryptoKeyPair | undefined;
  private body: JoinBody | undefined;
  private started = false;
  private closed = false;
  private joins: RecordedJoin[] = [];
  private receivers = new Map<number, SFrameReceiver>();
  /**
   * Receivers still being created, by slot; a finished one moves to `receivers`.
   */
  private making = new Map<number, Promise<SFrameReceiver>>();
  private readonly queue = new SerialQueue();

  constructor(options: ConferenceKeysOptions) {
    if (
      !isConferenceRoom(options?.room) ||
      !isUUID(options.actor) ||
      !isSlot(options.slot) ||
      typeof options.leader !== 'string' ||
      typeof options.checkpoint !== 'function'
    ) {
      throw new Error('Pinned coordinator and persistent checkpoint required');
    }
    this.room = options.room;
    this.actor = options.actor;
    this.expectedSlot = options.slot;
    this.identity = options.identity;
    this.leader = options.leader;
    this.checkpoint = options.checkpoint;
    this.now = options.now ?? Date.now;
  }

  /** Makes the connection's ECDH pair and signs the first join. */
  async start(): Promise<JoinEnvelope> {
    if (this.started || this.closed || !this.identity) throw new Error('Session already started or closed');
    // Set before the first await, so a second call during key generation is refused.
    this.started = true;
    const identity = this.identity;
    this.pair = await ecdhPair();
    const ephemeral = b64(await crypto.subtle.exportKey('raw', this.pair.publicKey));
    const body: JoinBody = {
      protocol: P,
      room: this.room,
      actor: this.actor,
      slot: this.expectedSlot,
      device: identity.device,
      identity: identity.public,
      leader: this.leader,
      session: this.session,
      ephemeral,
      nonce: b64(randomBytes(32)),
      expires: this.now() + VALIDITY,
    };
    this.body = body;
    return this.signJoin(identity, body);
  }

  /** Signs the same join again with a new expiry; keeps the last five unexpired. */
  async refreshJoin(): Promise<JoinEnvelope> {
    if (this.closed || !this.body || !this.identity) throw new Error('Session not started');
    // Only the expiry changes; session, ephemeral key and nonce are those of the first join, and
    // `body` keeps its original expiry.
    const envelope = await this.signJoin(this.identity, { ...this.body, expires: this.now() + VALIDITY });
    const now = this.now();
    // The new join is already at the end of the list, so the cut drops the oldest. With six
    // unexpired joins the first goes, and a delivery that names it is then refused.
    this.joins = this.joins.filter((join) => join.expires >= now).slice(-MAX_JOINS);
    return envelope;
  }

  private async signJoin(identity: DeviceIdentity, body: JoinBody): Promise<JoinEnvelope> {
    const envelope: JoinEnvelope = { body, signature: await sign(identity.privateKey, body) };
    this.joins.push({ digest: await hash(envelope), expires: body.expires, envelope });
    this.join = envelope;
    // The caller gets a copy, because the recorded envelope later becomes part of this member's
    // own proof.
    return structuredClone(envelope);
  }

  /** Installs the epoch of a delivery: true for a new epoch, false for a repeat of the current one. */
  accept(delivery: EpochDelivery): Promise<boolean> {
    // Taken at the call, not when the queue runs the work, so a `clear` in between refuses the
    // delivery. Installing an epoch also clears, so a delivery for a newer epoch that was already
    // waiting has to be sent again.
    const generation = this.generation;
    let copy: EpochDelivery;
    // The copy keeps later changes by the caller away from the checks. A value that cannot be
    // cloned becomes a rejected promise instead of a synchronous throw.
    try {
      copy = structuredClone(delivery);
    } catch {
      return Promise.reject(new Error(INVALID_DELIVERY));
    }
    return this.queue.run(() => this.install(copy, generation));
  }

  /**
   * Shape checks come first, then the leader's signature, the epoch order, the inclusion proof,
   * decryption and the checkpoint. The old epoch's keys stay in place until `clear` near the end,
   * so a refusal before it changes nothing.
   */
  private async install(delivery: EpochDelivery, generation: number): Promise<boolean> {
    const pair = this.pair;
    if (this.closed || !pair || generation !== this.generation) throw new Error('Conference keys unavailable');
    const now = this.now();
    // Anything but a record is read as an empty object, so it fails the checks below with the
    // common message and not with a TypeError.
    const { manifest, entry, proof } = isRecord(delivery) ? delivery : ({} as EpochDelivery);
    const body = exactMembers(manifest, ['body', 'signature']) ? manifest.body : undefined;
    const join = exactMembers(entry, ENTRY_MEMBERS)
      ? this.joins.find((recorded) => recorded.digest === entry.join && recorded.expires >= now)
      : undefined;
    if (
      !join ||
      !exactMembers(body, MANIFEST_MEMBERS) ||
      body.protocol !== P ||
      body.room !== this.room ||
      body.leader !== this.leader ||
      !isSafeBetween(body.epoch, 1, EPOCH_LIMIT - 1) ||
      !isSafeBetween(body.count, 1, MAX_MEMBERS) ||
      !inValidity(body.expires, now) ||
      typeof body.ephemeral !== 'string' ||
      typeof body.root !== 'string' ||
      entry.actor !== this.actor ||
      entry.device !== this.identity?.device ||
      entry.session !== this.session ||
      entry.slot !== this.expectedSlot ||
      !isSafeBetween(entry.index, 0, body.count - 1) ||
      !Array.isArray(proof) ||
      proof.length > MAX_PROOF
    ) {
      throw new Error(INVALID_DELIVERY);
    }
    if (!(await signatureValid(this.leader, body, manifest.signature))) throw new Error(SIGNATURE_INVALID);
    const commit = await hash(manifest);
    // A repeat leaves sender and receivers untouched. After a `clear` there is no sender, so the
    // same delivery falls through to the next check and is refused.
    if (body.epoch === this.epoch && commit === this.commit && this.sender) return false;
    // At epoch 3, epoch 2 or another commit for 3 is refused, while 5 passes: epochs may be
    // skipped.
    if (body.epoch <= this.epoch) throw new Error('Epoch rollback or conflicting commit');
    // The leader signed the root, not this entry; the proof ties the two together.
    await inclusion(entry, proof, body.count, body.root);

    // Used for the key agreement and again as additional data, so a change in the commit or the
    // entry makes decryption fail.
    const context = canonicalBytes([P, commit, entry]);
    const key = await agreedKey(pair.privateKey, body.ephemeral, utf8(P), context, ['decrypt']);
    const iv = field(delivery.iv, 16, 12);
    if (!iv) throw new Error('Invalid key nonce');
    const sealed = unb64(delivery.sealed, 100);
    const secret = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: context }, key, sealed),
    );
    let sender: SFrameSender | undefined;
    try {
      if (secret.length !== 32) throw new Error('Invalid epoch secret');
      await this.checkpoint({
        room: this.room,
        leader: this.leader,
        epoch: body.epoch,
        commit,
        session: this.session,
      });
      // `clear` or `close` can run during each await, so this is asked after the checkpoint and
      // again after the sender is made.
      const changed = () => this.closed || generation !== this.generation;
      if (changed()) throw new Error('Membership changed during key exchange');
      sender = await SFrameSender.create(secret, senderKid(body.epoch, entry.slot));
      if (changed()) throw new Error('Membership changed during key exchange');
      // Must come after the last `changed` check, because it raises the generation itself, and
      // before the assignments, which it would wipe.
      this.clear();
      // A copy, since `secret` is zeroed in the finally block.
      this.base = new Uint8Array(secret);
      this.sender = sender;
      // Ownership has passed to the instance; without this the finally block would close the live
      // sender.
      sender = undefined;
      this.epoch = body.epoch;
      this.commit = commit;
      this.slot = entry.slot;
      this.count = body.count;
      this.manifest = structuredClone(body);
      // The envelope is the join the entry names, which may be older than the current one.
      this.member = structuredClone({ entry, proof, join: join.envelope });
      return true;
    } finally {
      sender?.close();
      secret.fill(0);
    }
  }

  /** The receiver of a slot in the live epoch, made once even when several packets ask at once. */
  receiver(slot: number): Promise<SFrameReceiver> {
    if (this.closed || !this.sender || !this.base || !isSlot(slot)) {
      return Promise.reject(new Error('Unknown epoch sender'));
    }
    const existing = this.receivers.get(slot) ?? this.making.get(slot);
    if (existing) return Promise.resolve(existing);
    const generation = this.generation;
    const epoch = this.epoch;
    // `clear` zeroes `base` in place, so a creation still under way works on its own copy.
    const base = new Uint8Array(this.base);
    const making: Promise<SFrameReceiver> = SFrameReceiver.create(base, senderKid(epoch, slot), { window: 1024 })
      .then((receiver) => {
        // After a `clear` nobody else holds this receiver, so it is closed here and the waiting
        // callers get an error.
        if (this.closed || generation !== this.generation || epoch !== this.epoch) {
          receiver.close();
          throw new Error('Stale epoch');
        }
        this.receivers.set(slot, receiver);
        return receiver;
      })
      .finally(() => {
        base.fill(0);
        // After a `clear` the slot may already hold the promise of a newer epoch, which the older
        // one must not remove.
        if (this.making.get(slot) === making) this.making.delete(slot);
      });
    this.making.set(slot, making);
    return making;
  }

  /** A member verifier bound to a copy of the live manifest. */
  freezeMembers(): MemberVerifier {
    if (!this.manifest || !this.sender) throw new Error('Member keys unavailable');
    // With its own copy the verifier keeps working after a `clear` or a newer epoch, whereas
    // `verifyMember` then rejects.
    const context = { manifest: structuredClone(this.manifest), room: this.room, leader: this.leader, now: this.now };
    return (member) => verifyEpochMember(member, context);
  }

  /** Verifies another member's proof against the live manifest. */
  async verifyMember(member: MemberProof): Promise<VerifiedMember> {
    const generation = this.generation;
    const manifest = this.manifest;
    if (!manifest) throw new Error('Stale member proof');
    const verified = await verifyEpochMember(member, {
      manifest,
      room: this.room,
      leader: this.leader,
      now: this.now,
    });
    // The keys may have been cleared or replaced during the check, and a result against the old
    // manifest is then discarded.
    if (generation !== this.generation || !this.sender) throw new Error('Stale member proof');
    return verified;
  }

  /** Drops the live keys; the epoch number stays, so only a newer epoch can follow. */
  clear(): void {
    // The pair, identity and recorded joins are kept, so a newer epoch can be accepted without a
    // new join.
    this.generation += 1;
    this.sender?.close();
    for (const receiver of this.receivers.values()) receiver.close();
    this.receivers.clear();
    // Pending creations are not cancelled; they notice the new generation and close their
    // receivers themselves.
    this.making.clear();
    this.base?.fill(0);
    this.base = undefined;
    this.sender = undefined;
    this.slot = undefined;
    this.count = undefined;
    this.manifest = undefined;
    this.member = undefined;
  }

  /**
   * Unlike `close`, this leaves the session able to accept a newer epoch.
   */
  pause(): void {
    this.clear();
  }

  /**
   * Final: without the pair and identity, and with `closed` set, joins, acceptances and receivers
   * are all refused.
   */
  close(): void {
    this.closed = true;
    this.clear();
    this.pair = undefined;
    this.identity = undefined;
  }
}
