// Device identity keys of the meetings: ECDSA P-256 pairs whose private half never leaves the device,
// raw r‖s signatures over canonical text, and the safety codes people compare aloud.
import { hex, sha256 } from '../shell/bytes';
import { b64, canonicalBytes, unb64 } from './encodings';
import type { DeviceIdentity } from './types';

export const SIGNATURE_MISMATCH = 'Подпись устройства не совпадает.';

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** A new device identity: random device id, public point text, non-extractable signing key. */
export async function createIdentity(): Promise<DeviceIdentity> {
  const pair = await crypto.subtle.generateKey(ECDSA, false, ['sign', 'verify']);
  const raw = await crypto.subtle.exportKey('raw', pair.publicKey);
  return { device: crypto.randomUUID(), public: b64(raw), privateKey: pair.privateKey };
}

/** Imports a public key text (65-byte uncompressed point) for verifying; fails when it is no P-256 point. */
export function importVerifyKey(raw: string, max = 100): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', unb64(raw, max), ECDSA, false, ['verify']);
}

/** The device signature text (86 characters) of a record's canonical text. */
export async function sign(key: CryptoKey, value: unknown): Promise<string> {
  return b64(await crypto.subtle.sign(SIGNING, key, canonicalBytes(value)));
}

/** Whether `signature` is a device signature of `value` by the public key text `raw`; false on any failure. */
export async function signatureValid(raw: unknown, value: unknown, signature: unknown): Promise<boolean> {
  try {
    const key = await importVerifyKey(raw as string);
    return await crypto.subtle.verify(SIGNING, key, unb64(signature, 100), canonicalBytes(value));
  } catch {
    return false;
  }
}

/** Verifies a device signature; a key that does not import fails with the platform's failure. */
export async function verify(raw: string, value: unknown, signature: string): Promise<void> {
  const key = await importVerifyKey(raw);
  const valid = await crypto.subtle.verify(SIGNING, key, unb64(signature, 100), canonicalBytes(value));
  if (!valid) throw new Error(SIGNATURE_MISMATCH);
}

/** Eight groups of four lowercase hex digits from the first 16 bytes of SHA-256 over the canonical text. */
export async function safetyCode(value: unknown): Promise<string> {
  const digits = hex((await sha256(canonicalBytes(value))).subarray(0, 16));
  return digits.match(/.{4}/g)!.join(' ');
}
