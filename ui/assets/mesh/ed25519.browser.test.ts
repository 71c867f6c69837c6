/*
 * Checks signature verification against published vectors and altered copies of them, then the
 * replay store that remembers one record per key. The small helpers turn hex into the base64 the
 * verifier takes, and rebuild a signature around a chosen scalar so that range checks can be told
 * apart from curve checks. The store tests use fresh random identities, so records left by an
 * earlier run cannot collide with them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64, toBase64Unpadded, utf8 } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { verifyEd25519 } from './ed25519';
import { IndexedReplayStore } from './replay-store';

const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const b64 = (text: string) => toBase64(hex(text));

// RFC 8032, section 7.1, tests 1 and 2 (the messages that are texts).
const VECTORS = [
  {
    key: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    key: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: 'r',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * Byte i is the value shifted right by 8·i bits and masked, so 258 becomes 2, 1 and then thirty
 * zeros.
 */
const littleEndian = (value: bigint) =>
  Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 255n));
/**
 * Folds from the last byte down, which undoes `littleEndian` for the second half of a signature.
 */
const scalar = (signature: Uint8Array) =>
  signature.slice(32).reduceRight((acc, byte) => (acc << 8n) | BigInt(byte), 0n);
/**
 * Works on a copy, so the vector stays intact; the first 32 bytes are kept and only the scalar
 * half changes.
 */
const withScalar = (signature: Uint8Array, s: bigint) => {
  const out = signature.slice();
  out.set(littleEndian(s), 32);
  return toBase64(out);
};

describe('verifyEd25519', () => {
  it.each(VECTORS)('passes the RFC 8032 vector for "$message"', async ({ key, message, signature }) => {
    await expect(verifyEd25519(b64(key), b64(signature), message)).resolves.toBeUndefined();
    // The engine's unpadded form decodes the same.
    await expect(verifyEd25519(toBase64Unpadded(hex(key)), toBase64Unpadded(hex(signature)), message)).resolves.toBe(
      undefined,
    );
    // One extra space in the message must be enough to fail the same key and signature.
    await expect(verifyEd25519(b64(key), b64(signature), message + ' ')).rejects.toThrow('Invalid signature');
  });

  it('refuses S = L and S > L before any curve work', async () => {
    const { key, signature, message } = VECTORS[1];
    const bytes = hex(signature);
    // The spies keep the real behaviour and only count calls; the range check has to refuse before
    // the platform's crypto is reached.
    const verify = vi.spyOn(crypto.subtle, 'verify');
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    try {
      // L itself tests the equal case, where no byte differs. S + L is the same scalar modulo L,
      // which a verifier without a range check could accept as a second signature. The largest
      // value is decided at the top byte, 255 against 16.
      for (const s of [L, scalar(bytes) + L, 2n ** 256n - 1n]) {
        await expect(verifyEd25519(b64(key), withScalar(bytes, s), message)).rejects.toThrow('Invalid signature');
      }
      expect(verify).not.toHaveBeenCalled();
      expect(importKey).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
    // L − 1 differs from L only in its lowest byte, 236 against 237, so it passes the range check
    // and is refused by the curve check instead.
    await expect(verifyEd25519(b64(key), withScalar(bytes, L - 1n), message)).rejects.toThrow('Invalid signature');
  });

  it.each([
    ['a 63-byte signature', 32, 63],
    ['a 65-byte signature', 32, 65],
    ['a 31-byte key', 31, 64],
  ])('refuses %s', async (_name, keyLength, signatureLength) => {
    const { key, signature, message } = VECTORS[0];
    const k = toBase64(hex(key).slice(0, keyLength));
    // For 65 bytes the array holds the whole valid signature plus a zero, so the length alone is
    // what gets it refused.
    const s = new Uint8Array(signatureLength);
    s.set(hex(signature).slice(0, signatureLength));
    await expect(verifyEd25519(k, toBase64(s), message)).rejects.toThrow('Invalid signature');
  });

  it('checks the canonical text, so another member order is refused', async () => {
    const secret = ed25519.utils.randomSecretKey();
    const key = toBase64Unpadded(ed25519.getPublicKey(secret));
    const value = { b: 1, a: 'x' };
    const signature = toBase64Unpadded(ed25519.sign(utf8(canonical(value)), secret));
    await expect(verifyEd25519(key, signature, canonical(value))).resolves.toBeUndefined();
    await expect(verifyEd25519(key, signature, JSON.stringify(value))).rejects.toThrow('Invalid signature');
    expect(fromBase64(signature)).toHaveLength(64);
  });
});

describe('IndexedReplayStore', () => {
  const uuid = () => crypto.randomUUID();

  it('accepts an equal record twice and refuses a different one under the same key', async () => {
    const store = await IndexedReplayStore.open(uuid(), uuid(), { namespace: '' });
    const key = JSON.stringify([uuid(), uuid(), uuid(), uuid()]);
    expect(await store.commit(key, '["e",5,{"a":1,"b":2}]')).toBe(true);
    // Same record with other spacing and member order, so equality has to be judged on the parsed
    // value, not on the text.
    expect(await store.commit(key, '[ "e", 5, {"b":2,"a":1} ]')).toBe(true);
    expect(await store.commit(key, '["e",6,{"a":1,"b":2}]')).toBe(false);
    expect(await store.commit(key, '["e",5,{"a":1,"b":3}]')).toBe(false);
    // The two refused commits must not have replaced the stored record, so the first one still
    // matches.
    expect(await store.commit(key, '["e",5,{"a":1,"b":2}]')).toBe(true);
    await expect(store.commit(key, 'not json')).rejects.toThrow('Cannot persist replay protection');
    store.close();
  });

  it('keeps its records across a reopen, per account and device', async () => {
    const account = uuid();
    const device = uuid();
    const key = JSON.stringify(['k']);
    const first = await IndexedReplayStore.open(account, device, { namespace: '' });
    await first.commit(key, '["a"]');
    first.close();
    const again = await IndexedReplayStore.open(account, device, { namespace: '' });
    // A refusal here proves that the record written before the close is still present; a lost one
    // would let the new value in.
    expect(await again.commit(key, '["b"]')).toBe(false);
    again.close();
    const other = await IndexedReplayStore.open(account, uuid(), { namespace: '' });
    expect(await other.commit(key, '["b"]')).toBe(true);
    other.close();
  });

  it('refuses an identity that is not a lowercase UUID', async () => {
    await expect(IndexedReplayStore.open(uuid().toUpperCase(), uuid())).rejects.toThrow(
      'Invalid replay store identity',
    );
  });
});
