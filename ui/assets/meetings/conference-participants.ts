// Encrypted presence of the large conference: each member seals a small signed profile (name, small
// picture, microphone, raised hand) under the epoch's presence key, the service pages the opaque
// packets by slot, and a profile counts only when it opens, carries a member proof of the current
// epoch for its slot, user and device, and bears that device's signature.
import type { ConferenceKeys } from './conference-keys';
import { parse, SFrameReceiver, SFrameSender } from './conference-sframe';
import { sign, signatureValid } from './device-keys';
import { canonical, canonicalBytes, exactMembers, isRecord, unb64 } from './encodings';
import { hkdf } from './key-agreement';
import { SerialQueue } from './serial-queue';
import type { MemberProof } from './types';

/**
 * Goes into the key derivation as well as into the body, so changing it changes the presence key
 * and members with different values cannot read each other.
 */
export const PRESENCE_PROTOCOL = 'messenger.conference.presence/1';
const MAGIC = [0x4d, 0x43, 0x50, 0x31];
/**
 * 4 bytes of magic, 2 of slot and 8 of epoch.
 */
const HEADER = 14;
const MIN_PACKET = 31;
const MAX_PACKET = 16_100;
const MAX_CONTENT = 16_000;
/**
 * Counts characters of the whole data URL, prefix included, not bytes of the picture.
 */
const MAX_AVATAR = 6000;
const MAX_SIDE = 96;
/**
 * Both the offset step and the most rows or slots accepted per answer; 30 pages of 100 cover the
 * slots 0 to 2999.
 */
const PAGE = 100;
const MAX_PAGES = 30;
const POLL_MS = 5000;
const HEARTBEAT_MS = 20_000;
const RETRY_MS = 250;
/**
 * How long after its expiry a body still opens, despite the name.
 */
const ACCEPT_EARLY_MS = 5000;
/**
 * The optional hand is left out here; validBody adds it when the body has one.
 */
const FIELDS = ['protocol', 'room', 'epoch', 'slot', 'actor', 'device', 'name', 'avatar', 'muted', 'seq', 'expires'];
const encoder = new TextEncoder();

export interface PresenceBody {
  protocol: string;
  room: string;
  epoch: number;
  slot: number;
  actor: string;
  device: string;
  name: string;
  avatar: string | null;
  muted: boolean;
  seq: number;
  expires: number;
  hand?: true;
}

/** The own profile a member publishes. */
export interface OwnProfile {
  name: string;
  avatar: string | null;
  muted: boolean;
  hand?: boolean;
}

/**
 * A live view of the member keys, not a snapshot: generation and sender are read again after
 * awaits to notice that the membership changed meanwhile.
 */
export type ParticipantKeys = Pick<
  ConferenceKeys,
  'base' | 'room' | 'epoch' | 'slot' | 'actor' | 'generation' | 'sender' | 'manifest' | 'member' | 'verifyMember'
>;

export interface ParticipantIdentity {
  device: string;
  privateKey: CryptoKey;
}

export type ParticipantsRequest = (
  method: string,
  token: string,
  epoch: number,
  offset?: number,
  since?: number,
  packet?: Uint8Array,
) => Promise<Response>;

/** Whether a value is null or a small JPEG data URL of at most 96 × 96 pixels. */
export function safeParticipantAvatar(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'string' || value.length > MAX_AVATAR) return false;
  const match = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+=*)$/.exec(value);
  if (!match) return false;
  let bytes: Uint8Array;
  try {
    // The pattern admits only base64 characters, but atob still throws on an impossible length,
    // which counts as a refusal.
    const text = atob(match[1]);
    bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
  } catch {
    return false;
  }
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  // The bound keeps the byte at offset 8 of a segment readable, the last one needed for the width.
  while (at + 8 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    // The length counts its own two bytes but not the two marker bytes, hence the steps of 2 +
    // length.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return false;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      // In a start-of-frame segment one byte of sample precision follows the length, then two
      // bytes each of height and width. The first such segment decides.
      const height = (bytes[at + 2 + 3] << 8) | bytes[at + 2 + 4];
      const width = (bytes[at + 2 + 5] << 8) | bytes[at + 2 + 6];
      return width >= 1 && width <= MAX_SIDE && height >= 1 && height <= MAX_SIDE;
    }
    at += 2 + length;
  }
  // Without a frame segment the size is unknown, so the picture is refused.
  return false;
}

/** The 14-byte header of a presence packet: magic, slot, epoch. */
export function participantMeta(slot: number, epoch: number): Uint8Array<ArrayBuffer> {
  if (
    !Number.isInteger(slot) ||
    slot < 0 ||
    slot > 2999 ||
    !Number.isInteger(epoch) ||
    epoch < 1 ||
    epoch > 2 ** 52 - 1
  )
    throw new Error('Invalid participant route');
  const bytes = new Uint8Array(HEADER);
  bytes.set(MAGIC);
  const view = new DataView(bytes.buffer);
  view.setUint16(4, slot);
  // Bitwise operators work on 32 bits, so the high word is found by division. Epoch 2 ** 33 + 7
  // gives 2 here and 7 below.
  view.setUint32(6, Math.floor(epoch / 2 ** 32));
  view.setUint32(10, epoch >>> 0);
  return bytes;
}

/**
 * The limit counts UTF-16 units, so an emoji outside the basic plane takes two. Trimming only
 * serves the test for blankness; the name is kept with its spaces.
 */
function validName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 80 &&
    name.trim().length > 0 &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule refuses
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** Whether a body is exactly a valid profile of the room and epoch. */
export function validBody(body: unknown, room: string, epoch: number): body is PresenceBody {
  if (!isRecord(body)) return false;
  // The member check is exact, so the expected list depends on whether hand is present at all,
  // whatever its value.
  const fields = 'hand' in body ? [...FIELDS, 'hand'] : FIELDS;
  if (!exactMembers(body, fields)) return false;
  if ('hand' in body && body.hand !== true) return false;
  return (
    body.protocol === PRESENCE_PROTOCOL &&
    body.room === room &&
    body.epoch === epoch &&
    Number.isInteger(body.slot) &&
    (body.slot as number) >= 0 &&
    (body.slot as number) <= 2999 &&
    typeof body.actor === 'string' &&
    typeof body.device === 'string' &&
    validName(body.name) &&
    typeof body.muted === 'boolean' &&
    safeParticipantAvatar(body.avatar) &&
    Number.isSafeInteger(body.seq) &&
    (body.seq as number) >= 1 &&
    Number.isSafeInteger(body.expires)
  );
}

/**
 * 12 bits hold 0 to 4095, enough for slots up to 2999, so no two pairs of epoch and slot share an
 * id. BigInt is needed because the result can reach 64 bits.
 */
function kidOf(epoch: number, slot: number): bigint {
  return (BigInt(epoch) << 12n) | BigInt(slot);
}

/** The presence key of one epoch and the own sender and the others' receivers on it. */
export class ParticipantCrypto {
  epoch = 0;
  generation = -1;
  private key: Uint8Array<ArrayBuffer> | undefined;
  private sender: SFrameSender | undefined;
  /**
   * One receiver per slot, kept across packets of the epoch. The refusal of a repeated packet
   * rests on it, since open() itself remembers no sequence numbers.
   */
  private readonly receivers = new Map<number, Promise<SFrameReceiver>>();
  /**
   * Number of the last body sealed since start(). It advances only after a successful seal, so a
   * failed attempt leaves no gap.
   */
  private count = 0;
  private closed = false;
  /**
   * close() does not go through this queue, so it can run while a queued step awaits; the steps
   * therefore check the state again before giving a result.
   */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly keys: ParticipantKeys,
    private readonly identity: ParticipantIdentity,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Drops the previous key and derives a new one from the current room and epoch. It must succeed
   * before seal() or open() can work, and the sequence begins again at 1.
   */
  start(): Promise<void> {
    return this.queue.run(async () => {
      this.drop();
      this.closed = false;
      const generation = this.keys.generation;
      // A private copy, so wiping it in the finally block leaves the base held by the member keys
      // intact.
      const base = this.keys.base ? new Uint8Array(this.keys.base) : undefined;
      if (!base) throw new Error('Participant keys unavailable');
      try {
        const epoch = this.keys.epoch;
        const key = await hkdf(base, encoder.encode(PRESENCE_PROTOCOL), canonicalBytes([this.keys.room, epoch]), 32);
        this.key = key;
        this.epoch = epoch;
        this.generation = generation;
        this.count = 0;
        this.sender = await SFrameSender.create(key, kidOf(epoch, this.keys.slot as number));
        // Derivation and sender creation both await. If the membership moved on in between, the
        // new key is dropped again instead of being used for a past generation.
        if (this.keys.generation !== generation || !this.keys.sender) {
          this.drop();
          throw new Error('Membership changed');
        }
      } finally {
        base.fill(0);
      }
    });
  }

  seal(profile: OwnProfile): Promise<Uint8Array<ArrayBuffer>> {
    return this.queue.run(async () => {
      const sender = this.sender;
      if (!sender || this.closed || this.keys.generation !== this.generation) throw new Error('Stale participant keys');
      const slot = this.keys.slot as number;
      const body: PresenceBody = {
        protocol: PRESENCE_PROTOCOL,
        room: this.keys.room,
        epoch: this.epoch,
        slot,
        actor: this.keys.actor,
        device: this.identity.device,
        name: profile.name,
        avatar: profile.avatar ?? null,
        muted: profile.muted,
        seq: this.count + 1,
        expires: this.keys.manifest?.expires as number,
      };
      if (profile.hand === true) body.hand = true;
      // The own body passes the same rule the readers apply, so a name of 81 characters fails here
      // and not at the other members.
      if (!validBody(body, this.keys.room, this.epoch)) throw new Error('Invalid participant profile');
      const signature = await sign(this.identity.privateKey, body);
      // The signature covers the body alone; the member proof travels beside it so that a reader
      // can learn which device key to check it with.
      const content = encoder.encode(canonical({ body, signature, member: this.keys.member }));
      try {
        if (content.length > MAX_CONTENT) throw new Error('Participant profile too large');
        // The header stays readable for routing and is also handed to the frame seal. open()
        // rebuilds the same bytes and passes them in when it decrypts.
        const head = participantMeta(slot, this.epoch);
        const frame = await sender.seal(content, head);
        if (this.keys.generation !== this.generation || this.closed) throw new Error('Membership changed');
        this.count += 1;
        const packet = new Uint8Array(HEADER + frame.length);
        packet.set(head);
        packet.set(frame, HEADER);
        return packet;
      } finally {
        content.fill(0);
      }
    });
  }

  /**
   * Checks run from the outside in: size and header, key id, decryption, body rule, member proof,
   * signature. Any failure rejects, and the body is returned only after the last check.
   */
  open(bytes: Uint8Array): Promise<PresenceBody> {
    return this.queue.run(async () => {
      if (!(bytes instanceof Uint8Array) || bytes.length < MIN_PACKET || bytes.length > MAX_PACKET)
        throw new Error('Invalid participant packet');
      // The array may be a window into a larger buffer, so its offset has to be passed along.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const slot = view.getUint16(4);
      // Multiplication is used because a shift would cut the epoch to 32 bits.
      const epoch = view.getUint32(6) * 2 ** 32 + view.getUint32(10);
      if (
        MAGIC.some((byte, i) => bytes[i] !== byte) ||
        epoch !== this.epoch ||
        this.keys.generation !== this.generation ||
        !this.keys.sender ||
        !this.key
      )
        throw new Error('Stale participant packet');
      const head = participantMeta(slot, epoch);
      const frame = bytes.subarray(HEADER);
      // The frame names its sender by key id, and that must agree with the slot in the header
      // before a receiver is chosen for the slot.
      if (parse(frame).kid !== kidOf(epoch, slot)) throw new Error('Conflicting sender');
      let receiver = this.receivers.get(slot);
      if (!receiver) {
        receiver = SFrameReceiver.create(this.key, kidOf(epoch, slot));
        this.receivers.set(slot, receiver);
      }
      const plain = await (await receiver).open(frame, head);
      const generation = this.generation;
      try {
        let content: unknown;
        try {
          // In fatal mode malformed UTF-8 throws instead of turning into replacement characters,
          // and ends in the same error as malformed JSON.
          content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
        } catch {
          throw new Error('Invalid participant profile');
        }
        if (!exactMembers(content, ['body', 'signature', 'member'])) throw new Error('Invalid participant profile');
        const body = content.body;
        if (!validBody(body, this.keys.room, this.epoch)) throw new Error('Invalid participant profile');
        const time = this.now();
        // At time 100000 an expiry of 95000 still passes and 94999 does not. The upper limit is
        // the manifest's expiry; without a manifest it is 0.
        if (body.expires < time - ACCEPT_EARLY_MS || body.expires > (this.keys.manifest?.expires ?? 0))
          throw new Error('Invalid participant profile');
        if (body.slot !== slot) throw new Error('Conflicting profile route');
        const member = await this.keys.verifyMember(content.member as MemberProof);
        // A valid proof of one member must not vouch for a body that claims another slot, user or
        // device.
        if (member.slot !== body.slot || member.actor !== body.actor || member.device !== body.device)
          throw new Error('Conflicting member');
        const signature = content.signature;
        if (
          typeof signature !== 'string' ||
          signature.length > 100 ||
          member.identity.length > 100 ||
          !(await signatureValid(member.identity, body, signature))
        )
          throw new Error('Invalid participant signature');
        // The proof and signature checks await, so the membership may have changed since the
        // packet was decrypted.
        if (generation !== this.keys.generation || generation !== this.generation)
          throw new Error('Membership changed');
        return body;
      } finally {
        plain.fill(0);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.drop();
  }

  private drop(): void {
    this.key?.fill(0);
    this.key = undefined;
    this.sender?.close();
    this.sender = undefined;
    // The map holds promises, so each receiver is closed once it exists; one whose creation failed
    // has nothing to close.
    for (const receiver of this.receivers.values()) receiver.then((made) => made.close()).catch(() => {});
    this.receivers.clear();
  }
}

export interface ParticipantsOptions {
  keys: ParticipantKeys;
  identity: ParticipantIdentity;
  request: ParticipantsRequest;
  token: string;
  profile: OwnProfile;
  onchange?: (list: PresenceBody[]) => void;
  onerror?: (error: unknown) => void;
  now?: () => number;
  /** Test seam: the crypto object. */
  Crypto?: new (
    keys: ParticipantKeys,
    identity: ParticipantIdentity,
    now?: () => number,
  ) => ParticipantCrypto;
}

/** The own profile published every 20 s and the others' profiles polled every 5 s, page by page. */
export class ConferenceParticipants {
  pages = 1;
  readonly rows = new Map<number, PresenceBody>();
  /**
   * Last revision processed per page, sent back with the next request; a page not yet seen asks
   * with −1.
   */
  readonly revisions = new Map<number, number>();
  /**
   * Slots each page listed last time, kept to find those that have since disappeared.
   */
  readonly pageSlots = new Map<number, Set<number>>();
  /**
   * The last sealed packet. The heartbeat sends these same bytes again without sealing anew.
   */
  packet: Uint8Array | undefined;
  token: string;
  profile: OwnProfile;
  private crypto: ParticipantCrypto | undefined;
  private epoch = 0;
  private allowed = false;
  private polling = false;
  /**
   * Raised by every pause(). Work that awaited compares it with the value it started with and
   * stops when the two differ.
   */
  private serial = 0;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private beatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly updates = new SerialQueue();
  private closed = false;
  private readonly options: ParticipantsOptions;
  private readonly now: () => number;

  constructor(options: ParticipantsOptions) {
    this.options = options;
    this.token = options.token;
    this.profile = { ...options.profile };
    this.now = options.now ?? Date.now;
  }

  async ready(): Promise<void> {
    const { keys } = this.options;
    // Calling again within the same epoch does nothing while running; a new epoch or an earlier
    // pause() leads to a fresh start.
    if (this.closed || (this.crypto && this.epoch === keys.epoch && this.allowed)) return;
    this.pause();
    // Read after pause(), which has just raised it; an earlier reading would make this run look
    // superseded.
    const serial = this.serial;
    const Crypto = this.options.Crypto ?? ParticipantCrypto;
    const made = new Crypto(keys, this.options.identity, this.now);
    await made.start();
    // Closed, paused or started anew during the key derivation: the object made here belongs to
    // nobody yet and must be closed here.
    if (this.closed || serial !== this.serial) {
      made.close();
      return;
    }
    this.crypto = made;
    this.epoch = keys.epoch;
    this.allowed = true;
    await this.update({});
    void this.poll();
    // The first publication may have taken a while. Without this check the timers would be set
    // after a pause() that had already cleared them.
    if (serial !== this.serial || this.closed) return;
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    this.beatTimer = setInterval(() => void this.publish(), HEARTBEAT_MS);
  }

  async publish(): Promise<void> {
    const packet = this.packet;
    if (this.closed || !packet) return;
    const epoch = this.epoch;
    try {
      const answer = await this.options.request('POST', this.token, epoch, 0, 0, packet);
      // Only a 429 is tried again, and once; other statuses are left to the next heartbeat.
      if (answer.status !== 429) return;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      // After the wait a newer packet or epoch may have taken over, and sending the old one could
      // put an outdated profile in its place.
      if (this.closed || this.packet !== packet || this.epoch !== epoch) return;
      await this.options.request('POST', this.token, epoch, 0, 0, packet);
    } catch {
      // the heartbeat sends it again
    }
  }

  /** Merges a change into the own profile and, while allowed, seals and publishes it. */
  update(change: Partial<OwnProfile>): Promise<void> {
    // Merged even while paused, so the next ready() seals the profile with the changes made
    // meanwhile.
    this.profile = { ...this.profile, ...change };
    if (!this.allowed) return Promise.resolve();
    const crypto = this.crypto;
    return this.updates.run(async () => {
      if (this.closed || !this.allowed || crypto !== this.crypto || !crypto) return;
      try {
        // Seals the profile as it is now, not as it was when the change was queued, so the last of
        // several quick changes is never overtaken by an earlier one.
        const packet = await crypto.seal(this.profile);
        if (this.closed || crypto !== this.crypto) return;
        this.packet = packet;
      } catch {
        // The previous packet stays in place, so the heartbeat goes on with the last valid
        // profile.
        return;
      }
      await this.publish();
    });
  }

  async poll(): Promise<void> {
    const crypto = this.crypto;
    // A poll that would overlap a running one is skipped, not queued.
    if (this.closed || !crypto || !this.allowed || this.polling) return;
    this.polling = true;
    const serial = this.serial;
    const stale = () => this.closed || serial !== this.serial;
    try {
      // The page count is read again on each turn, so a page added by more() during a poll is
      // still fetched by it.
      for (let page = 0; page < this.pages; page++) {
        const answer = await this.options.request(
          'GET',
          this.token,
          this.epoch,
          page * PAGE,
          this.revisions.get(page) ?? -1,
        );
        if (!answer.ok) throw new Error('Не удалось загрузить участников.');
        const data = (await answer.json()) as { epoch?: unknown; rows?: unknown; slots?: unknown; revision?: unknown };
        if (stale()) return;
        if (
          !isRecord(data) ||
          data.epoch !== this.epoch ||
          !Array.isArray(data.rows) ||
          data.rows.length > PAGE ||
          !Array.isArray(data.slots) ||
          data.slots.length > PAGE ||
          !Number.isSafeInteger(data.revision)
        )
          throw new Error('Invalid participant page');
        const slots = new Set(data.slots.filter((slot): slot is number => Number.isInteger(slot)));
        // If a page listed slots 1 and 2 and now lists only 1, the body of slot 2 is removed, even
        // though no row says so.
        for (const slot of this.pageSlots.get(page) ?? []) if (!slots.has(slot)) this.rows.delete(slot);
        this.pageSlots.set(page, slots);
        for (const row of data.rows as { slot?: unknown; packet?: unknown }[]) {
          const slot = row?.slot;
          if (!Number.isInteger(slot) || (slot as number) < 0 || (slot as number) > 2999) continue;
          if (!slots.has(slot as number) || typeof row.packet !== 'string') continue;
          try {
            const body = await crypto.open(unb64(row.packet, 22_000));
            if (stale()) return;
            if (body.slot !== slot) continue;
            const known = this.rows.get(body.slot);
            // An older or equal sequence changes nothing: with 2 known, an arriving 1 is ignored.
            if (!known || body.seq > known.seq) this.rows.set(body.slot, body);
          } catch {
            // a row that does not open, validate or verify is skipped
          }
        }
        // Stored only after the rows were processed, so a refused or interrupted page is asked for
        // again from its former revision.
        this.revisions.set(page, data.revision as number);
      }
      this.report();
    } catch (error) {
      // A request that fails after a pause or close concerns nobody any more and is not reported.
      if (!stale()) this.options.onerror?.(error);
    } finally {
      this.polling = false;
    }
  }

  more(): void {
    this.pages = Math.min(MAX_PAGES, this.pages + 1);
    void this.poll();
  }

  pause(): void {
    this.allowed = false;
    // Invalidates polls and starts still awaiting, so that they cannot fill the maps cleared
    // below.
    this.serial += 1;
    clearInterval(this.pollTimer);
    clearInterval(this.beatTimer);
    this.pollTimer = this.beatTimer = undefined;
    this.crypto?.close();
    this.crypto = undefined;
    this.packet = undefined;
    this.rows.clear();
    this.revisions.clear();
    this.pageSlots.clear();
    this.options.onchange?.([]);
  }

  /**
   * Takes effect with the next request; the keys, the packet and the roster stay as they are.
   */
  renew(token: string): void {
    this.token = token;
  }

  close(): void {
    if (this.closed) return;
    // Set before pause() so that continuations already waiting see the closed state. The pause
    // still reports an empty list one last time.
    this.closed = true;
    this.pause();
  }

  private report(): void {
    const time = this.now();
    // Expiry is applied strictly here, so a body that opened within the 5 s of grace after its
    // expiry is kept but not listed.
    const list = [...this.rows.values()].filter((body) => body.expires >= time).sort((a, b) => a.slot - b.slot);
    this.options.onchange?.(list);
  }
}
