// SFrame frames with cipher suite 0x0005 (AES-256-GCM, SHA-512 key derivation, 16-byte tag): header
// coding, the key and salt of one key id, a sender that numbers its frames and a receiver that refuses
// replays. Each object runs its calls one at a time in call order.
import { utf8 } from '../mesh/bytes';
import { hkdf } from './key-agreement';
import { SerialQueue } from './serial-queue';

const MAX_U64 = 2n ** 64n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const TAG = 16;
const MAX_PLAINTEXT = 65536;
const MAX_METADATA = 4096;
const MAX_HEADER = 17;
const MAX_FRAME = MAX_HEADER + MAX_PLAINTEXT + TAG;
const SUITE = [0, 5];
const EMPTY = new Uint8Array(0);

const U64_REQUIRED = 'Unsigned 64-bit integer required';
const BYTES_REQUIRED = 'Byte array required';

function isU64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 0n && value <= MAX_U64;
}

// Thresholds 2^8, 2^16, ... 2^56: comparing against them allocates nothing.
const LIMITS = Array.from({ length: 7 }, (_, i) => 1n << BigInt(8 * (i + 1)));
const WORD = new DataView(new ArrayBuffer(8));

/** Bytes needed for a value of 8 or more (1 to 8). */
function byteLength(value: bigint): number {
  let length = 1;
  while (length < 8 && value >= LIMITS[length - 1]) length += 1;
  return length;
}

/** The low `length` bytes of a value, big-endian. */
function writeBig(out: Uint8Array, at: number, value: bigint, length: number): void {
  WORD.setBigUint64(0, value);
  for (let i = 0; i < length; i++) out[at + i] = WORD.getUint8(8 - length + i);
}

/** Writes the header of a key id and counter at the start of `out`; gives its length. */
function writeHeader(out: Uint8Array, kid: bigint, counter: bigint): number {
  const kidLength = kid < 8n ? 0 : byteLength(kid);
  const counterLength = counter < 8n ? 0 : byteLength(counter);
  const k = kidLength ? 0x80 | ((kidLength - 1) << 4) : Number(kid) << 4;
  const c = counterLength ? 0x08 | (counterLength - 1) : Number(counter);
  out[0] = k | c;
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

/** Key id, counter, header and ciphertext (tag included) of a frame, as views of the given bytes. */
export function parse(frame: Uint8Array): ParsedFrame {
  if (!(frame instanceof Uint8Array)) throw new Error(BYTES_REQUIRED);
  if (frame.length === 0) throw new Error('Truncated SFrame');
  const first = frame[0];
  const kidLength = first & 0x80 ? ((first >> 4) & 7) + 1 : 0;
  const counterLength = first & 0x08 ? (first & 7) + 1 : 0;
  const headerLength = 1 + kidLength + counterLength;
  if (frame.length < headerLength + TAG) throw new Error('Truncated SFrame');
  return {
    kid: kidLength ? readBig(frame, 1, kidLength) : BigInt((first >> 4) & 7),
    counter: counterLength ? readBig(frame, 1 + kidLength, counterLength) : BigInt(first & 7),
    header: frame.subarray(0, headerLength),
    ciphertext: frame.subarray(headerLength),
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

/**
 * Per-object scratch space for the nonce and the additional data. WebCrypto copies its inputs when it is
 * called, and an object runs one operation at a time, so one buffer of each serves every frame.
 */
class Scratch {
  readonly iv = new Uint8Array(new ArrayBuffer(12));
  private readonly view = new DataView(this.iv.buffer);
  /** a buffer for each of the last few lengths of additional data */
  private readonly aads = new Map<number, Uint8Array<ArrayBuffer>>();

  /** The nonce of a frame: the salt with the counter (12 bytes big-endian) combined by exclusive or. */
  nonce(salt: Uint8Array, counter: bigint): Uint8Array<ArrayBuffer> {
    this.view.setUint32(0, 0);
    this.view.setBigUint64(4, counter);
    for (let i = 0; i < 12; i++) this.iv[i] ^= salt[i];
    return this.iv;
  }

  /** A buffer for header bytes followed by the caller's metadata. */
  aad(length: number): Uint8Array<ArrayBuffer> {
    let buffer = this.aads.get(length);
    if (!buffer) {
      if (this.aads.size >= 8) this.aads.clear();
      buffer = new Uint8Array(new ArrayBuffer(length));
      this.aads.set(length, buffer);
    }
    return buffer;
  }

  clear(): void {
    this.iv.fill(0);
    for (const buffer of this.aads.values()) buffer.fill(0);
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

export class SFrameSender {
  private context: KeyContext | undefined;
  private next: bigint;
  private closed = false;
  private readonly queue = new SerialQueue();
  private readonly scratch = new Scratch();
  private readonly head = new Uint8Array(MAX_HEADER);

  private constructor(
    context: KeyContext,
    readonly kid: bigint,
    initialCounter: bigint,
  ) {
    this.context = context;
    this.next = initialCounter;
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

  seal(plaintext: Uint8Array, metadata: Uint8Array = EMPTY): Promise<Uint8Array<ArrayBuffer>> {
    try {
      checkBytes(plaintext, MAX_PLAINTEXT);
      checkBytes(metadata, MAX_METADATA);
    } catch (error) {
      return Promise.reject(error);
    }
    // A seal that waits behind others works on copies; one that starts at once hands the caller's
    // bytes to the cipher in this turn, which copies them itself.
    if (!this.queue.busy) return this.queue.run(() => this.sealNow(plaintext, metadata));
    const text = copyOf(plaintext);
    const meta = copyOf(metadata);
    return this.queue.run(() => this.sealNow(text, meta)).finally(() => text.fill(0));
  }

  private async sealNow(plaintext: Uint8Array, metadata: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const context = this.context;
    if (this.closed || !context || this.next > MAX_U64) throw new Error('SFrame sender closed or exhausted');
    // A counter once taken is never used again, even when the encryption fails.
    const counter = this.next;
    this.next += 1n;
    const { scratch } = this;
    const headLength = writeHeader(this.head, this.kid, counter);
    const additionalData = scratch.aad(headLength + metadata.length);
    additionalData.set(this.head.subarray(0, headLength));
    additionalData.set(metadata, headLength);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: scratch.nonce(context.salt, counter), additionalData, tagLength: 128 },
      context.key,
      plaintext as Uint8Array<ArrayBuffer>,
    );
    if (this.closed) throw new Error('SFrame sender closed');
    const frame = new Uint8Array(headLength + sealed.byteLength);
    frame.set(this.head.subarray(0, headLength));
    frame.set(new Uint8Array(sealed), headLength);
    return frame;
  }

  close(): void {
    this.closed = true;
    this.context?.salt.fill(0);
    this.context = undefined;
    this.scratch.clear();
  }
}

export class SFrameReceiver {
  private context: KeyContext | undefined;
  private highest = -1n;
  /** highest − W: a counter at or below it lies outside the window */
  private floor: bigint;
  /** seen[c mod W]: counter c of the window was accepted */
  private readonly seen: Uint8Array;
  private closed = false;
  private readonly queue = new SerialQueue();
  private readonly scratch = new Scratch();
  private readonly span: bigint;

  private constructor(
    context: KeyContext,
    readonly kid: bigint,
    readonly window: number,
  ) {
    this.context = context;
    this.seen = new Uint8Array(window);
    this.span = BigInt(window);
    this.floor = -1n - this.span;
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
    if (!this.queue.busy) return this.queue.run(() => this.openNow(frame, metadata));
    const bytes = copyOf(frame);
    const meta = copyOf(metadata);
    return this.queue.run(() => this.openNow(bytes, meta));
  }

  private async openNow(frame: Uint8Array, metadata: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const context = this.context;
    if (this.closed || !context) throw new Error('SFrame receiver closed');
    const parsed = parse(frame);
    if (parsed.kid !== this.kid) throw new Error('Unknown sender key');
    const counter = parsed.counter;
    const window = this.window;
    const slot = counter <= MAX_SAFE ? Number(counter) % window : Number(counter % this.span);
    if (counter <= this.floor || (counter <= this.highest && this.seen[slot])) throw new Error('Replayed SFrame');
    const { scratch } = this;
    const additionalData = scratch.aad(parsed.header.length + metadata.length);
    additionalData.set(parsed.header);
    additionalData.set(metadata, parsed.header.length);
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: scratch.nonce(context.salt, counter), additionalData, tagLength: 128 },
      context.key,
      parsed.ciphertext as Uint8Array<ArrayBuffer>,
    );
    if (this.closed) throw new Error('SFrame receiver closed');
    // The window moves only for a frame that authenticated.
    if (counter > this.highest) {
      const gap = counter - this.highest;
      if (gap >= this.span) this.seen.fill(0);
      else for (let i = 1; i < Number(gap); i++) this.seen[(slot - i + window) % window] = 0;
      this.highest = counter;
      this.floor = counter - this.span;
    }
    this.seen[slot] = 1;
    return new Uint8Array(opened);
  }

  close(): void {
    this.closed = true;
    this.context?.salt.fill(0);
    this.context = undefined;
    this.seen.fill(0);
    this.scratch.clear();
  }
}
