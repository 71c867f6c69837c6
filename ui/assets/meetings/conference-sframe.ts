// SFrame frames with cipher suite 0x0005 (AES-256-GCM, SHA-512 key derivation, 16-byte tag): header
// coding, the key and salt of one key id, a sender that numbers its frames and a receiver that refuses
// replays. Each object runs its calls one at a time in call order.
import { utf8 } from '../shell/bytes';
import { hkdf } from './key-agreement';

const MAX_U64 = 2n ** 64n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const TAG = 16;
const MAX_PLAINTEXT = 65536;
const MAX_METADATA = 4096;
const MAX_HEADER = 17;
const MAX_FRAME = MAX_HEADER + MAX_PLAINTEXT + TAG;
const SUITE = [0, 5];
const EMPTY = new Uint8Array(0);
// Looked up once: reading `crypto.subtle` through the window's accessors at every call costs about as
// much as the rest of this module's own work on a frame.
const subtle = globalThis.crypto?.subtle as SubtleCrypto;

const U64_REQUIRED = 'Unsigned 64-bit integer required';
const BYTES_REQUIRED = 'Byte array required';
const SENDER_DONE = 'SFrame sender closed or exhausted';
const REPLAYED = 'Replayed SFrame';

function isU64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 0n && value <= MAX_U64;
}

// Thresholds 2^8, 2^16, ... 2^56: comparing against them allocates nothing.
const LIMITS = Array.from({ length: 7 }, (_, i) => 1n << BigInt(8 * (i + 1)));
const WORD = new DataView(new ArrayBuffer(8));

/** Extra bytes of a KID or counter field: none below 8, else the fewest that hold the value. */
function fieldLength(value: bigint): number {
  if (value < 8n) return 0;
  let length = 1;
  while (length < 8 && value >= LIMITS[length - 1]) length += 1;
  return length;
}

/** The 4 bits of byte 0 that describe a field: the value itself, or the flag and the byte count minus 1. */
function fieldBits(value: bigint, length: number): number {
  return length ? 0x08 | (length - 1) : Number(value);
}

/** The low `length` bytes of a value, big-endian. */
function writeBig(out: Uint8Array, at: number, value: bigint, length: number): void {
  WORD.setBigUint64(0, value);
  for (let i = 0; i < length; i++) out[at + i] = WORD.getUint8(8 - length + i);
}

/** Writes the header of a key id and counter at the start of `out`; gives its length. */
function writeHeader(out: Uint8Array, kid: bigint, counter: bigint): number {
  const kidLength = fieldLength(kid);
  const counterLength = fieldLength(counter);
  out[0] = (fieldBits(kid, kidLength) << 4) | fieldBits(counter, counterLength);
  if (kidLength) writeBig(out, 1, kid, kidLength);
  if (counterLength) writeBig(out, 1 + kidLength, counter, counterLength);
  return 1 + kidLength + counterLength;
}

/** The SFrame header of a key id and counter: each below 8 inside byte 0, else in its fewest bytes. */
export function header(kid: bigint, counter: bigint): Uint8Array<ArrayBuffer> {
  if (!isU64(kid) || !isU64(counter)) throw new Error(U64_REQUIRED);
  const out = new Uint8Array(MAX_HEADER);
  return out.slice(0, writeHeader(out, kid, counter));
}

function readBig(bytes: Uint8Array, at: number, length: number): bigint {
  let value = 0;
  let i = 0;
  // up to six bytes stay exact in a number
  for (; i < length && i < 6; i++) value = value * 256 + bytes[at + i];
  let big = BigInt(value);
  for (; i < length; i++) big = (big << 8n) | BigInt(bytes[at + i]);
  return big;
}

export interface ParsedFrame {
  kid: bigint;
  counter: bigint;
  header: Uint8Array;
  ciphertext: Uint8Array;
}

/** The length of a frame's header; fails when the frame is empty or too short for it and the tag. */
function headerLength(frame: Uint8Array): number {
  if (frame.length === 0) throw new Error('Truncated SFrame');
  const first = frame[0];
  const kidLength = first & 0x80 ? ((first >> 4) & 7) + 1 : 0;
  const counterLength = first & 0x08 ? (first & 7) + 1 : 0;
  const length = 1 + kidLength + counterLength;
  if (frame.length < length + TAG) throw new Error('Truncated SFrame');
  return length;
}

/** Key id, counter, header and ciphertext (tag included) of a frame, as views of the given bytes. */
export function parse(frame: Uint8Array): ParsedFrame {
  if (!(frame instanceof Uint8Array)) throw new Error(BYTES_REQUIRED);
  const length = headerLength(frame);
  const first = frame[0];
  const kidLength = first & 0x80 ? ((first >> 4) & 7) + 1 : 0;
  const counterLength = length - 1 - kidLength;
  return {
    kid: kidLength ? readBig(frame, 1, kidLength) : BigInt((first >> 4) & 7),
    counter: counterLength ? readBig(frame, 1 + kidLength, counterLength) : BigInt(first & 7),
    header: frame.subarray(0, length),
    ciphertext: frame.subarray(length),
  };
}

function label(kind: 'key' | 'salt', kid: bigint): Uint8Array<ArrayBuffer> {
  const text = utf8(`SFrame 1.0 Secret ${kind} `);
  const out = new Uint8Array(text.length + 10);
  out.set(text);
  new DataView(out.buffer).setBigUint64(text.length, kid);
  out.set(SUITE, text.length + 8);
  return out;
}

/** The raw AES-256-GCM key and 12-byte salt of one key id (HKDF-SHA-512, empty salt). */
export async function deriveKeyAndSalt(
  baseKey: Uint8Array,
  kid: bigint,
): Promise<{ key: Uint8Array<ArrayBuffer>; salt: Uint8Array<ArrayBuffer> }> {
  if (!isU64(kid)) throw new Error(U64_REQUIRED);
  if (!(baseKey instanceof Uint8Array)) throw new Error(BYTES_REQUIRED);
  if (baseKey.length < 16 || baseKey.length > 64) throw new Error('Invalid base key');
  const ikm = new Uint8Array(baseKey);
  try {
    const [key, salt] = await Promise.all([
      hkdf(ikm, EMPTY, label('key', kid), 32, 'SHA-512'),
      hkdf(ikm, EMPTY, label('salt', kid), 12, 'SHA-512'),
    ]);
    return { key, salt };
  } finally {
    ikm.fill(0);
  }
}

interface KeyContext {
  key: CryptoKey;
  salt: Uint8Array;
}

async function keyContext(baseKey: Uint8Array, kid: bigint, usage: KeyUsage): Promise<KeyContext> {
  const { key, salt } = await deriveKeyAndSalt(baseKey, kid);
  try {
    return { key: await crypto.subtle.importKey('raw', key, 'AES-GCM', false, [usage]), salt };
  } finally {
    key.fill(0);
  }
}

function checkBytes(value: unknown, max: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(BYTES_REQUIRED);
  if (value.length > max) throw new Error('Frame too large');
}

/** A copy whose buffer lives outside the script heap, as WebCrypto wants it. */
function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

// Every frame a receiver opens is copied here before it is handed to the cipher: a byte array new to
// the browser would cost it a wrapper of its own at each call, while these views are wrapped once per
// length. WebCrypto copies its input when it is called, so one buffer serves every receiver.
const CIPHERTEXT = new Uint8Array(new ArrayBuffer(MAX_FRAME));
const ciphertextViews = new Map<number, Uint8Array<ArrayBuffer>>();
const MAX_VIEWS = 512;

/** The ciphertext and tag of a frame, copied into the shared buffer, as a view of exactly that length. */
function ciphertextOf(frame: Uint8Array, headLength: number): Uint8Array<ArrayBuffer> {
  const length = frame.length - headLength;
  let view = ciphertextViews.get(length);
  if (!view) {
    if (ciphertextViews.size >= MAX_VIEWS) ciphertextViews.clear();
    view = CIPHERTEXT.subarray(0, length);
    ciphertextViews.set(length, view);
  }
  // a short frame is copied byte by byte, sparing a view of it
  if (length <= 256) for (let i = 0; i < length; i++) view[i] = frame[headLength + i];
  else view.set(new Uint8Array(frame.buffer, frame.byteOffset + headLength, length));
  return view;
}

// Sealed frames up to FRAME_BLOCK_SHARE bytes are cut one after another from a shared block: a new
// ArrayBuffer for every audio-sized frame costs more than the cipher's own work on it. Each frame is a
// view of exactly its own bytes, and a block's bytes are never handed out twice; the block goes once
// its last frame goes. Longer frames get buffers of their own. Writing into a new block's fresh pages
// costs more than the copy itself, and a block of 64 KiB keeps video-sized frames faster than one of
// 16 KiB; callers copy a frame into their packet at once, so a block is seldom held for long.
const FRAME_BLOCK = 65536;
const FRAME_BLOCK_SHARE = 4096;
let frameBlock = new Uint8Array(new ArrayBuffer(FRAME_BLOCK));
let frameBlockUsed = 0;

/** `length` bytes of the shared block that no other frame holds. */
function blockBytes(length: number): Uint8Array<ArrayBuffer> {
  // a block whose buffer a caller detached has length 0 and is replaced as well
  if (frameBlockUsed + length > frameBlock.length) {
    frameBlock = new Uint8Array(new ArrayBuffer(FRAME_BLOCK));
    frameBlockUsed = 0;
  }
  // a view made by its constructor: `subarray` first looks up which constructor to use
  const bytes = new Uint8Array(frameBlock.buffer, frameBlockUsed, length);
  frameBlockUsed += length;
  return bytes;
}

/** An ArrayBuffer with `transfer` (ES2024) where the browser has it. */
type MovableBuffer = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

type Operation<T> = (bytes: Uint8Array, metadata: Uint8Array) => Promise<T>;

// Powers 2^8, 2^16, ... 2^48 as numbers, for counters below 2^53.
const POWERS = Array.from({ length: 6 }, (_, i) => 2 ** (8 * (i + 1)));
const TWO_32 = 2 ** 32;

/** Extra bytes of a counter field for a safe integer: none below 8, else the fewest that hold it. */
function smallLength(value: number): number {
  if (value < 8) return 0;
  let length = 1;
  while (length < 7 && value >= POWERS[length - 1]) length += 1;
  return length;
}

/** The low `length` bytes of a safe integer, big-endian. */
function writeSmall(out: Uint8Array, at: number, value: number, length: number): void {
  for (let i = length - 1; i >= 0; i--) {
    out[at + i] = value % 256;
    value = Math.floor(value / 256);
  }
}

/**
 * One cipher object's calls, run strictly one after another in call order; a failed call does not stop
 * the next. A call that finds the object idle starts in the caller's turn on the caller's bytes, which
 * WebCrypto copies when it is called; one that has to wait works on copies taken at the call.
 *
 * Since one operation runs at a time, the object keeps one nonce buffer, one additional-data buffer and
 * one set of cipher parameters for all its frames, all read and copied by WebCrypto when it is called.
 * They stay the same objects from frame to frame, which spares the browser wrapping new ones per call.
 * For the same reason the state of the running operation lives in fields and its completion handlers
 * are made once.
 */
abstract class SerialCipher {
  /** calls made and not yet settled */
  private pending = 0;
  /** settles after the last call made */
  private tail: Promise<unknown> = Promise.resolve();
  protected context: KeyContext | undefined;
  private readonly iv = new Uint8Array(new ArrayBuffer(12));
  /** header followed by metadata; `aad` is its view of the current length */
  private aadBuffer = new Uint8Array(new ArrayBuffer(64));
  private aad = this.aadBuffer.subarray(0, 0);
  private readonly params: AesGcmParams = { name: 'AES-GCM', iv: this.iv, additionalData: this.aad, tagLength: 128 };

  constructor(context: KeyContext) {
    this.context = context;
  }

  /**
   * Runs `operation` once every earlier call has settled: at once on the given bytes when none is
   * pending, else later on copies. Once the operation has reached the cipher, it calls `settled` in the
   * turn its outcome is known, before that outcome reaches the caller.
   */
  protected serial<T>(operation: Operation<T>, bytes: Uint8Array, metadata: Uint8Array, wipe: boolean): Promise<T> {
    this.pending += 1;
    let result: Promise<T>;
    if (this.pending === 1) {
      result = this.start(operation, bytes, metadata);
    } else {
      const copy = copyOf(bytes);
      const meta = copyOf(metadata);
      const run = () => this.start(operation, copy, meta);
      result = this.tail.then(run, run);
      if (wipe) result = result.finally(() => copy.fill(0));
    }
    this.tail = result;
    return result;
  }

  /** An operation that fails before it reaches the cipher settles here. */
  private start<T>(operation: Operation<T>, bytes: Uint8Array, metadata: Uint8Array): Promise<T> {
    try {
      return operation.call(this, bytes, metadata);
    } catch (error) {
      this.settled();
      return Promise.reject(error);
    }
  }

  protected settled(): void {
    this.pending -= 1;
  }

  protected readonly failed = (error: unknown): never => {
    this.settled();
    throw error;
  };

  /**
   * The parameters of a frame: the nonce (the salt with the counter, given as its high and low 32 bits,
   * combined by exclusive or) and the additional data (the header, then the caller's metadata).
   */
  protected prepare(
    salt: Uint8Array,
    high: number,
    low: number,
    head: Uint8Array,
    headLength: number,
    metadata: Uint8Array,
  ): AesGcmParams {
    const { iv } = this;
    iv[0] = salt[0];
    iv[1] = salt[1];
    iv[2] = salt[2];
    iv[3] = salt[3];
    iv[4] = salt[4] ^ (high >>> 24);
    iv[5] = salt[5] ^ ((high >>> 16) & 0xff);
    iv[6] = salt[6] ^ ((high >>> 8) & 0xff);
    iv[7] = salt[7] ^ (high & 0xff);
    iv[8] = salt[8] ^ (low >>> 24);
    iv[9] = salt[9] ^ ((low >>> 16) & 0xff);
    iv[10] = salt[10] ^ ((low >>> 8) & 0xff);
    iv[11] = salt[11] ^ (low & 0xff);
    const length = headLength + metadata.length;
    if (this.aad.length !== length) {
      if (this.aadBuffer.length < length) {
        this.aadBuffer.fill(0);
        this.aadBuffer = new Uint8Array(new ArrayBuffer(MAX_HEADER + MAX_METADATA));
      }
      this.aad = this.aadBuffer.subarray(0, length);
      this.params.additionalData = this.aad;
    }
    const { aad } = this;
    for (let i = 0; i < headLength; i++) aad[i] = head[i];
    aad.set(metadata, headLength);
    return this.params;
  }

  protected drop(): void {
    this.context?.salt.fill(0);
    this.context = undefined;
    this.iv.fill(0);
    this.aadBuffer.fill(0);
  }
}

export class SFrameSender extends SerialCipher {
  /** the next counter while it is a safe integer */
  private next = 0;
  /** the next counter once it is beyond (`next` is then unused) */
  private nextBig: bigint | undefined;
  private closed = false;
  /** the header so far: byte 0 holds the KID bits, the KID bytes follow */
  private readonly head = new Uint8Array(MAX_HEADER);
  private readonly kidBits: number;
  private readonly kidLength: number;
  /** the length of the header in `head` of the frame being sealed */
  private headLength = 0;

  private constructor(
    context: KeyContext,
    readonly kid: bigint,
    initialCounter: bigint,
  ) {
    super(context);
    if (initialCounter <= MAX_SAFE) this.next = Number(initialCounter);
    else this.nextBig = initialCounter;
    this.kidLength = fieldLength(kid);
    this.kidBits = fieldBits(kid, this.kidLength) << 4;
    if (this.kidLength) writeBig(this.head, 1, kid, this.kidLength);
  }

  static async create(
    baseKey: Uint8Array,
    kid: bigint,
    options: { initialCounter?: bigint } = {},
  ): Promise<SFrameSender> {
    const initialCounter = options.initialCounter ?? 0n;
    if (!isU64(kid) || !isU64(initialCounter)) throw new Error(U64_REQUIRED);
    return new SFrameSender(await keyContext(baseKey, kid, 'encrypt'), kid, initialCounter);
  }

  /**
   * The frame of `plaintext`, bound to `metadata`. The frame is a view of exactly its bytes, but its
   * `buffer` may hold other frames too: pass the view on, never its buffer (nor transfer it).
   */
  seal(plaintext: Uint8Array, metadata: Uint8Array = EMPTY): Promise<Uint8Array<ArrayBuffer>> {
    try {
      checkBytes(plaintext, MAX_PLAINTEXT);
      checkBytes(metadata, MAX_METADATA);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(this.sealNow, plaintext, metadata, true);
  }

  // A counter once taken is never used again, even when the encryption fails: each path below advances
  // it before encrypting.
  private sealNow(plaintext: Uint8Array, metadata: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const context = this.context;
    if (this.closed || !context) throw new Error(SENDER_DONE);
    if (this.nextBig !== undefined) return this.sealBig(context, plaintext, metadata, this.nextBig);
    const counter = this.next;
    if (counter === Number.MAX_SAFE_INTEGER) this.nextBig = MAX_SAFE + 1n;
    else this.next = counter + 1;
    const { head, kidLength } = this;
    const counterLength = smallLength(counter);
    head[0] = this.kidBits | (counterLength ? 0x08 | (counterLength - 1) : counter);
    writeSmall(head, 1 + kidLength, counter, counterLength);
    const headLength = 1 + kidLength + counterLength;
    return this.encrypt(context, plaintext, metadata, headLength, Math.floor(counter / TWO_32), counter >>> 0);
  }

  private sealBig(
    context: KeyContext,
    plaintext: Uint8Array,
    metadata: Uint8Array,
    counter: bigint,
  ): Promise<Uint8Array<ArrayBuffer>> {
    if (counter > MAX_U64) throw new Error(SENDER_DONE);
    this.nextBig = counter + 1n;
    const { head, kidLength } = this;
    const counterLength = fieldLength(counter);
    head[0] = this.kidBits | fieldBits(counter, counterLength);
    writeBig(head, 1 + kidLength, counter, counterLength);
    const headLength = 1 + kidLength + counterLength;
    return this.encrypt(
      context,
      plaintext,
      metadata,
      headLength,
      Number(counter >> 32n),
      Number(counter & 0xffffffffn),
    );
  }

  private encrypt(
    context: KeyContext,
    plaintext: Uint8Array,
    metadata: Uint8Array,
    headLength: number,
    high: number,
    low: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const { head } = this;
    const params = this.prepare(context.salt, high, low, head, headLength, metadata);
    const sealing = subtle.encrypt(params, context.key, plaintext as Uint8Array<ArrayBuffer>);
    this.headLength = headLength;
    return sealing.then(this.sealed, this.failed);
  }

  /**
   * The frame: the header, then the ciphertext. A short frame is written into the shared block; a long
   * one, where the browser can move the cipher's buffer into a longer one, takes that buffer over, so
   * that the cipher's own bytes are freed at once.
   */
  private readonly sealed = (ciphertext: MovableBuffer): Uint8Array<ArrayBuffer> => {
    this.settled();
    if (this.closed) throw new Error('SFrame sender closed');
    const { head, headLength } = this;
    const length = ciphertext.byteLength;
    let frame: Uint8Array<ArrayBuffer>;
    if (headLength + length <= FRAME_BLOCK_SHARE) {
      frame = blockBytes(headLength + length);
      frame.set(new Uint8Array(ciphertext), headLength);
    } else if (typeof ciphertext.transfer === 'function') {
      frame = new Uint8Array(ciphertext.transfer(headLength + length));
      frame.copyWithin(headLength, 0, length);
    } else {
      frame = new Uint8Array(headLength + length);
      frame.set(new Uint8Array(ciphertext), headLength);
    }
    for (let i = 0; i < headLength; i++) frame[i] = head[i];
    return frame;
  };

  close(): void {
    this.closed = true;
    this.drop();
  }
}

export class SFrameReceiver extends SerialCipher {
  /** the highest authenticated counter (minus one: none yet) while it is a safe integer */
  private highest = -1;
  /** the highest once it is beyond (`highest` is then unused) */
  private highestBig: bigint | undefined;
  /** seen[c mod W]: counter c of the window was accepted */
  private readonly seen: Uint8Array;
  private closed = false;
  /** byte 0's KID bits and the KID bytes of this receiver's own headers */
  private readonly kidBits: number;
  private readonly kidBytes: Uint8Array;
  /** the counter of the frame being opened: `opening` when a safe integer, else `openingBig` */
  private opening = 0;
  private openingBig: bigint | undefined;

  private constructor(
    context: KeyContext,
    readonly kid: bigint,
    readonly window: number,
  ) {
    super(context);
    this.seen = new Uint8Array(window);
    const kidLength = fieldLength(kid);
    this.kidBits = fieldBits(kid, kidLength) << 4;
    this.kidBytes = new Uint8Array(kidLength);
    writeBig(this.kidBytes, 0, kid, kidLength);
  }

  static async create(baseKey: Uint8Array, kid: bigint, options: { window?: number } = {}): Promise<SFrameReceiver> {
    const window = options.window ?? 1024;
    if (!Number.isInteger(window) || window < 32 || window > 8192) throw new Error('Invalid replay window');
    if (!isU64(kid)) throw new Error(U64_REQUIRED);
    return new SFrameReceiver(await keyContext(baseKey, kid, 'decrypt'), kid, window);
  }

  open(frame: Uint8Array, metadata: Uint8Array = EMPTY): Promise<Uint8Array<ArrayBuffer>> {
    try {
      checkBytes(frame, MAX_FRAME);
      checkBytes(metadata, MAX_METADATA);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(this.openNow, frame, metadata, false);
  }

  /** Whether the KID field of a header names this receiver's KID. */
  private ownKid(frame: Uint8Array, kidLength: number): boolean {
    const { kidBytes } = this;
    if ((frame[0] & 0xf0) === this.kidBits && kidLength === kidBytes.length) {
      let same = true;
      for (let i = 0; i < kidLength; i++) if (frame[1 + i] !== kidBytes[i]) same = false;
      if (same) return true;
    }
    // the same KID written in more bytes than it needs
    return (kidLength ? readBig(frame, 1, kidLength) : BigInt((frame[0] >> 4) & 7)) === this.kid;
  }

  // The replay test looks at the window as it stands before this frame; the window moves only once the
  // frame has authenticated (`opened`), so a forged frame with a high counter cannot push valid ones out.
  private openNow(frame: Uint8Array, metadata: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const context = this.context;
    if (this.closed || !context) throw new Error('SFrame receiver closed');
    const headLength = headerLength(frame);
    const first = frame[0];
    const kidLength = first & 0x80 ? ((first >> 4) & 7) + 1 : 0;
    if (!this.ownKid(frame, kidLength)) throw new Error('Unknown sender key');
    const at = 1 + kidLength;
    const counterLength = headLength - at;
    if (counterLength > 6 || this.highestBig !== undefined) {
      const counter = counterLength ? readBig(frame, at, counterLength) : BigInt(first & 7);
      return this.openBig(context, frame, metadata, headLength, counter);
    }
    let counter = counterLength ? 0 : first & 7;
    for (let i = 0; i < counterLength; i++) counter = counter * 256 + frame[at + i];
    const { highest, window } = this;
    if (counter <= highest - window || (counter <= highest && this.seen[counter % window])) throw new Error(REPLAYED);
    this.opening = counter;
    this.openingBig = undefined;
    return this.decrypt(context, frame, metadata, headLength, Math.floor(counter / TWO_32), counter >>> 0);
  }

  private openBig(
    context: KeyContext,
    frame: Uint8Array,
    metadata: Uint8Array,
    headLength: number,
    counter: bigint,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const highest = this.highestBig ?? BigInt(this.highest);
    const span = BigInt(this.window);
    if (counter <= highest - span || (counter <= highest && this.seen[Number(counter % span)])) {
      throw new Error(REPLAYED);
    }
    this.openingBig = counter;
    return this.decrypt(context, frame, metadata, headLength, Number(counter >> 32n), Number(counter & 0xffffffffn));
  }

  private decrypt(
    context: KeyContext,
    frame: Uint8Array,
    metadata: Uint8Array,
    headLength: number,
    high: number,
    low: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const params = this.prepare(context.salt, high, low, frame, headLength, metadata);
    return subtle.decrypt(params, context.key, ciphertextOf(frame, headLength)).then(this.opened, this.failed);
  }

  private readonly opened = (plaintext: ArrayBuffer): Uint8Array<ArrayBuffer> => {
    this.settled();
    if (this.closed) throw new Error('SFrame receiver closed');
    if (this.openingBig === undefined) this.commit(this.opening);
    else this.commitBig(this.openingBig);
    return new Uint8Array(plaintext);
  };

  /**
   * Moves the window to take an authenticated counter: past the highest, the counters skipped over are
   * cleared (all of them for a jump of W or more) and the counter becomes the highest; it is marked seen.
   */
  private commit(counter: number): void {
    const { seen, window } = this;
    const slot = counter % window;
    if (counter > this.highest) {
      const gap = counter - this.highest;
      if (gap >= window) seen.fill(0);
      else for (let i = 1; i < gap; i++) seen[(slot - i + window) % window] = 0;
      this.highest = counter;
    }
    seen[slot] = 1;
  }

  private commitBig(counter: bigint): void {
    const { seen, window } = this;
    const highest = this.highestBig ?? BigInt(this.highest);
    const slot = Number(counter % BigInt(window));
    if (counter > highest) {
      const gap = counter - highest;
      if (gap >= BigInt(window)) seen.fill(0);
      else for (let i = 1; i < Number(gap); i++) seen[(slot - i + window) % window] = 0;
      if (counter > MAX_SAFE) this.highestBig = counter;
      else this.highest = Number(counter);
    }
    seen[slot] = 1;
  }

  close(): void {
    this.closed = true;
    this.drop();
    this.seen.fill(0);
  }
}
