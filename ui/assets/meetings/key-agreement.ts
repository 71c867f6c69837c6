// The two derivation steps every meeting key agreement shares: ECDH on P-256 to shared bytes and HKDF
// to key material; `agreedKey` joins them into one AES-256-GCM key and zeroes what lies between.
import { unb64 } from './encodings';

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

export type HkdfHash = 'SHA-256' | 'SHA-512';

/** HKDF extract and expand: `length` bytes of output key material. */
export async function hkdf(
  ikm: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
  length: number,
  hash: HkdfHash = 'SHA-256',
): Promise<Uint8Array<ArrayBuffer>> {
  const material = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash, salt, info }, material, length * 8));
}

/** A fresh ECDH P-256 pair whose private half cannot be exported. */
export function ecdhPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(ECDH, false, ['deriveBits']);
}

/** The 32 shared bytes of one's private key and the other side's public point text (at most 100 characters). */
export async function ecdh(privateKey: CryptoKey, publicText: string): Promise<Uint8Array<ArrayBuffer>> {
  const other = await crypto.subtle.importKey('raw', unb64(publicText, 100), ECDH, false, []);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: other }, privateKey, 256));
}

/** ECDH, then HKDF-SHA-256 to a non-extractable AES-256-GCM key; shared and derived bytes are zeroed. */
export async function agreedKey(
  privateKey: CryptoKey,
  publicText: string,
  salt: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const shared = await ecdh(privateKey, publicText);
  let derived: Uint8Array<ArrayBuffer> | undefined;
  try {
    derived = await hkdf(shared, salt, info, 32);
    return await crypto.subtle.importKey('raw', derived, 'AES-GCM', false, usages);
  } finally {
    shared.fill(0);
    derived?.fill(0);
  }
}
