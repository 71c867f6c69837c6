// The text forms every meeting protocol hashes, signs and binds: canonical text, strict base64url and
// the digest text, with the checks for exact record members and bounded byte fields built on them.
import { fromBase64, sha256, toBase64Unpadded, utf8 } from '../shell/bytes';
import { canonicalJSON } from '../shell/canonical';

export const INVALID_ENCODING = 'Invalid encoding';
export const NONCANONICAL_ENCODING = 'Noncanonical encoding';

/** Canonical text: keys sorted by UTF-16 code units at every level, no white space; refuses nothing. */
export function canonical(value: unknown): string {
  return canonicalJSON(value);
}

/** The UTF-8 bytes of a value's canonical text. */
export function canonicalBytes(value: unknown): Uint8Array<ArrayBuffer> {
  return utf8(canonicalJSON(value));
}

/** The platform's own base64 of byte arrays, where the engine has it. */
interface NativeBase64 {
  fromBase64?: (
    text: string,
    options: { alphabet: 'base64url'; lastChunkHandling: 'loose' },
  ) => Uint8Array<ArrayBuffer>;
}
interface NativeBytes {
  toBase64?: (options: { alphabet: 'base64url'; omitPadding: true }) => string;
}
const nativeDecode = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeEncode = (Uint8Array.prototype as unknown as NativeBytes).toBase64;

/** Base64url without "=" of a byte array or byte buffer. */
export function b64(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (nativeEncode) return nativeEncode.call(view, { alphabet: 'base64url', omitPadding: true });
  return toBase64Unpadded(view).replace(/\+/g, '-').replace(/\//g, '_');
}

const URL_ALPHABET = /^[A-Za-z0-9_-]+$/;
/** The bits of the last character that no byte uses, by the text's length modulo 4. */
const SPARE_BITS = [0, 0, 0x0f, 0x03];

function digit(code: number): number {
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 71;
  if (code >= 48 && code <= 57) return code + 4;
  return code === 45 ? 62 : 63;
}

/** Strict base64url decoding: every byte string has exactly one accepted text of at most `max` characters. */
export function unb64(text: unknown, max = 90000): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !text || text.length > max) throw new Error(INVALID_ENCODING);
  if (nativeDecode) {
    const rest = text.length % 4;
    if (rest === 1) throw new Error(INVALID_ENCODING);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = nativeDecode.call(Uint8Array, text, { alphabet: 'base64url', lastChunkHandling: 'loose' });
    } catch {
      throw new Error(INVALID_ENCODING);
    }
    // the platform refuses every other character but skips white space and padding, which leave fewer
    // bytes than the text's length holds
    if (bytes.length !== (text.length * 3) >> 2) throw new Error(INVALID_ENCODING);
    // a text whose spare bits are set decodes to the same bytes as another one: only one is accepted
    if (digit(text.charCodeAt(text.length - 1)) & SPARE_BITS[rest]) throw new Error(NONCANONICAL_ENCODING);
    return bytes;
  }
  if (!URL_ALPHABET.test(text)) throw new Error(INVALID_ENCODING);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    throw new Error(INVALID_ENCODING); // a length that leaves a remainder of 1 when divided by 4
  }
  if (b64(bytes) !== text) throw new Error(NONCANONICAL_ENCODING);
  return bytes;
}

/** The bytes of a base64url field of exactly `length` bytes within `max` characters, or nothing. */
export function field(text: unknown, max: number, length: number): Uint8Array<ArrayBuffer> | undefined {
  try {
    const bytes = unb64(text, max);
    return bytes.length === length ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export function isField(text: unknown, max: number, length: number): text is string {
  return field(text, max, length) !== undefined;
}

/** Digest text: base64url SHA-256 of the canonical text, 43 characters. */
export async function hash(value: unknown): Promise<string> {
  return b64(await sha256(canonicalBytes(value)));
}

/** Whether a value is a plain record with exactly these members. */
export function exactMembers(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function isSafeBetween(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

/** 36 lowercase hex digits and dashes, a colon and an instance number without a leading zero. */
export function isRoom(value: unknown, maxDigits = 9): value is string {
  if (typeof value !== 'string') return false;
  const match = /^[0-9a-f-]{36}:([1-9][0-9]*)$/.exec(value);
  return !!match && match[1].length <= maxDigits;
}
