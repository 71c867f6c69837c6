// The organiser device's side of the conference keys: from the signed joins it verifies every member,
// builds the membership tree, signs the epoch manifest and wraps a fresh epoch secret for each member's
// connection key. One rotation at a time; the secret lives only for the rotation.
import { randomBytes, utf8 } from '../shell/bytes';
import {
  EPOCH_LIMIT,
  MAX_MEMBERS,
  P,
  SIGNATURE_INVALID,
  VALIDITY,
  checkJoin,
  isConferenceRoom,
  membershipProof,
  membershipTree,
} from './conference-membership';
import { sign, signatureValid } from './device-keys';
import { b64, canonicalBytes, hash } from './encodings';
import { agreedKey, ecdhPair } from './key-agreement';
import { SerialQueue } from './serial-queue';
import type {
  AuthorizeMember,
  DeviceIdentity,
  EpochDelivery,
  EpochManifest,
  JoinEnvelope,
  LedgerRoom,
  ManifestBody,
  MembershipEntry,
  RotationResult,
} from './types';

const INVALID_MEMBERSHIP = 'Invalid conference membership';
const UNVERIFIED = 'Unverified or repeated device';

export interface ConferenceCoordinatorOptions {
  room: string;
  identity: DeviceIdentity;
  authorize: AuthorizeMember;
  allocateEpoch?: (room: LedgerRoom) => Promise<number>;
  now?: () => number;
}

export class ConferenceCoordinator {
  readonly room: string;
  private identity: DeviceIdentity | undefined;
  private readonly authorize: AuthorizeMember;
  private readonly allocateEpoch: ((room: LedgerRoom) => Promise<number>) | undefined;
  private readonly now: () => number;
  /**
   * Highest epoch number this object has used. It starts at 0, so the first self-numbered epoch is
   * 1, and it is raised before signing, so a rotation that fails later still spends its number.
   */
  private issued = 0;
  private closed = false;
  private readonly queue = new SerialQueue();

  constructor(options: ConferenceCoordinatorOptions) {
    if (!isConferenceRoom(options?.room) || typeof options.authorize !== 'function') {
      throw new Error('Verified device authorization required');
    }
    this.room = options.room;
    this.identity = options.identity;
    this.authorize = options.authorize;
    this.allocateEpoch = options.allocateEpoch;
    this.now = options.now ?? Date.now;
  }

  /** Signs a new epoch over the given joins and wraps its secret for each member, in member order. */
  rotate(joins: JoinEnvelope[]): Promise<RotationResult> {
    let copy: unknown;
    try {
      // The snapshot is taken before the work is queued, so edits the caller makes while waiting
      // cannot reach the verified data. Values that cannot be cloned, such as functions, become a
      // rejected promise instead of a synchronous throw.
      copy = structuredClone(joins);
    } catch {
      return Promise.reject(new Error(INVALID_MEMBERSHIP));
    }
    return this.queue.run(() => this.rotation(copy));
  }

  private async rotation(joins: unknown): Promise<RotationResult> {
    // Held in a local because close() clears the field while a rotation may be waiting.
    const identity = this.identity;
    if (
      this.closed ||
      !identity ||
      !Array.isArray(joins) ||
      joins.length === 0 ||
      joins.length > MAX_MEMBERS ||
      this.issued >= EPOCH_LIMIT - 1
    ) {
      throw new Error(INVALID_MEMBERSHIP);
    }
    const leader = identity.public;
    const entries: MembershipEntry[] = [];
    const accounts = new Set<string>();
    const sessions = new Set<string>();
    const slots = new Set<number>();
    let present = false;
    for (const [index, value] of joins.entries()) {
      const envelope = checkJoin(value, this.room, leader, this.now());
      const { actor, device, identity: key, slot, session } = envelope.body;
      // One account, one session and one slot per call: a second device of the same account fails
      // the whole rotation.
      if (accounts.has(actor) || sessions.has(session) || slots.has(slot)) throw new Error(UNVERIFIED);
      accounts.add(actor);
      sessions.add(session);
      slots.add(slot);
      // The signature is checked with the key the join itself names, so it shows only that the
      // sender holds that key. authorize must then tie the key to the account, and only a strict
      // true counts.
      if (!(await signatureValid(key, envelope.body, envelope.signature))) throw new Error(SIGNATURE_INVALID);
      if ((await this.authorize({ actor, device, identity: key, slot })) !== true) throw new Error(UNVERIFIED);
      if (key === leader && device === identity.device) present = true;
      entries.push({ index, slot, actor, device, session, join: await hash(envelope) });
    }
    if (!present) throw new Error('Coordinator must be a call participant');

    const layers = await membershipTree(entries);
    const pair = await ecdhPair();
    // Allocation follows all the join checks, so a refused list takes no number from
    // allocateEpoch.
    const epoch = this.allocateEpoch ? await this.allocateEpoch({ room: this.room, leader }) : this.issued + 1;
    // After epoch 4 an allocator answering 4 again is refused, since 4 <= 4, while 7 would pass:
    // gaps are allowed, repeats are not.
    if (!Number.isSafeInteger(epoch) || epoch <= this.issued || epoch >= EPOCH_LIMIT) {
      throw new Error('Invalid allocated epoch');
    }
    this.issued = epoch;
    const body: ManifestBody = {
      protocol: P,
      room: this.room,
      epoch,
      leader,
      ephemeral: b64(await crypto.subtle.exportKey('raw', pair.publicKey)),
      root: layers[layers.length - 1][0],
      count: entries.length,
      expires: this.now() + VALIDITY,
    };
    const manifest: EpochManifest = { body, signature: await sign(identity.privateKey, body) };
    const commit = await hash(manifest);
    const secret = randomBytes(32);
    try {
      const deliveries: EpochDelivery[] = [];
      for (const [i, entry] of entries.entries()) {
        // The context goes into both the key agreement and AES-GCM's additional data, which ties
        // each sealed secret to this manifest and this entry; under another entry it does not
        // open.
        const context = canonicalBytes([P, commit, entry]);
        // entries gained one element per join in the same order, so joins[i] is the already
        // checked envelope behind entry i.
        const ephemeral = (joins[i] as JoinEnvelope).body.ephemeral;
        const key = await agreedKey(pair.privateKey, ephemeral, utf8(P), context, ['encrypt']);
        const iv = randomBytes(12);
        const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: context }, key, secret);
        deliveries.push({ manifest, entry, proof: membershipProof(layers, i), iv: b64(iv), sealed: b64(sealed) });
      }
      // close() may have run during an await above; then the finished deliveries are withheld
      // although the epoch number is spent.
      if (this.closed) throw new Error('Coordinator closed');
      return { epoch, commit, deliveries };
    } finally {
      secret.fill(0);
    }
  }

  /**
   * Does not wait for the queue: rotations still queued fail the guard in rotation, and a running
   * one fails at its last check if not before.
   */
  close(): void {
    this.closed = true;
    this.identity = undefined;
  }
}
