/*
 * Checks the derivation helpers on the platform's real WebCrypto. `hkdf` and `ecdh` are compared
 * with published vectors, so an error in the hash, the salt or the point format shows as other
 * bytes. `agreedKey` returns a key that cannot be read out, so it is judged by use: what one side
 * seals, the other must open.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from './encodings';
import { agreedKey, ecdh, ecdhPair, hkdf } from './key-agreement';
import { fromHex } from './test-support';

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

describe('hkdf', () => {
  // RFC 5869, appendix A.1 and A.3 (SHA-256).
  it.each([
    {
      name: 'A.1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'A.3',
      ikm: '0b'.repeat(22),
      salt: '',
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('gives the output of RFC 5869 $name', async ({ ikm, salt, info, okm }) => {
    // 42 bytes need two SHA-256 blocks, 32 + 10, so the expansion's chaining and final cut are
    // covered too.
    expect(hex(await hkdf(fromHex(ikm), fromHex(salt), fromHex(info), 42))).toBe(okm);
  });
});

describe('ecdh', () => {
  // RFC 5903, section 8.1 (256-bit random ECP group).
  const i = 'c88f01f510d9ac3f70a292daa2316de544e9aab8afe84049c62a9c57862d1433';
  const gix = 'dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c3772581180';
  const giy = '5271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3';
  const grx = 'd12dfb5289c8d4f81208b70270398c342296970a0bccb74c736fc7554494bf63';
  const gry = '56fbf3ca366cc23e8157854c13c58d6aac23f046ada30f8353e74f33039872ab';
  const girx = 'd6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de';

  it('gives the shared value of RFC 5903 from a private key and a public point text', async () => {
    // A private JWK of an EC key carries the public x and y beside d.
    const jwk = { kty: 'EC', crv: 'P-256', d: b64(fromHex(i)), x: b64(fromHex(gix)), y: b64(fromHex(giy)) };
    const key = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
    // 04 marks an uncompressed point: 1 + 32 + 32 = 65 bytes, or 87 base64url characters, within
    // the limit of 100.
    const peer = b64(fromHex('04' + grx + gry));
    expect(hex(await ecdh(key, peer))).toBe(girx);
  });

  it('refuses a point text over 100 characters and a point off the curve', async () => {
    const { privateKey } = await ecdhPair();
    await expect(ecdh(privateKey, 'A'.repeat(101))).rejects.toThrow('Invalid encoding');
    // The length and prefix are right here, so the refusal comes from the import's check of the
    // curve.
    await expect(ecdh(privateKey, b64(fromHex('04' + '11'.repeat(64))))).rejects.toThrow();
  });
});

describe('agreedKey', () => {
  it('gives both sides one key for the same salt and info, another for other info', async () => {
    const anna = await ecdhPair();
    const boris = await ecdhPair();
    const point = async (pair: CryptoKeyPair) => b64(await crypto.subtle.exportKey('raw', pair.publicKey));
    const salt = new TextEncoder().encode('salt');
    const info = new TextEncoder().encode('info');
    const sealing = await agreedKey(anna.privateKey, await point(boris), salt, info, ['encrypt']);
    const opening = await agreedKey(boris.privateKey, await point(anna), salt, info, ['decrypt']);
    // Same pair and salt as `opening`; only the info differs.
    const other = await agreedKey(boris.privateKey, await point(anna), salt, new Uint8Array(1), ['decrypt']);
    expect(sealing.extractable).toBe(false);
    // A fixed IV will do because the fresh key seals just once.
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, sealing, new Uint8Array([1, 2, 3]));
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, opening, sealed))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // Another key makes the GCM tag fail, so decryption rejects instead of giving wrong bytes.
    await expect(crypto.subtle.decrypt({ name: 'AES-GCM', iv }, other, sealed)).rejects.toThrow();
  });
});
