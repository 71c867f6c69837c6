// Strict Ed25519 verification: 32-byte keys, 64-byte signatures and a canonical scalar S below the
// group order are checked before any curve work; the curve check itself is the platform's.
import { fromBase64, utf8 } from '../shell/bytes';

const INVALID = 'Invalid signature';

/** The order L of the Ed25519 base point, little-endian. */
const ORDER = new Uint8Array([
  237, 211, 245, 92, 26, 99, 18, 88, 214, 156, 247, 162, 222, 249, 222, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  16,
]);

/** Whether the little-endian scalar in signature bytes 32..63 is below L. */
export function scalarBelowOrder(signature: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    const byte = signature[32 + i];
    if (byte !== ORDER[i]) return byte < ORDER[i];
  }
  return false;
}

export async function verifyEd25519(key: string, signature: string, message: string): Promise<void> {
  const publicKey = fromBase64(key);
  const bytes = fromBase64(signature);
  if (publicKey.length !== 32 || bytes.length !== 64) throw new Error(INVALID);
  if (!scalarBelowOrder(bytes)) throw new Error(INVALID);
  let valid = false;
  try {
    const imported = await crypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
    valid = await crypto.subtle.verify({ name: 'Ed25519' }, imported, bytes, utf8(message));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(INVALID);
}
