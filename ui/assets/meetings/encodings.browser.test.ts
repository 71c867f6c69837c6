/*
 * Compares base64url through the engine's native methods with the portable conversion, and checks
 * that native decoding is as strict as the fallback.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64Unpadded } from '../shell/bytes';
import { b64, unb64 } from './encodings';

/** The portable forms, as engines without native base64 decode and encode. */
const portable = (bytes: Uint8Array) => toBase64Unpadded(bytes).replace(/\+/g, '-').replace(/\//g, '_');

describe('base64url with the engine', () => {
  it('agrees with the portable form for every length and refuses what it refuses', () => {
    // Without native support both sides would take the portable path and the comparison would
    // prove nothing.
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
    for (let length = 0; length < 70; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = b64(bytes);
      expect(text).toBe(portable(bytes));
      // Length 0 is left out because unb64 refuses an empty text.
      if (length) expect([...unb64(text)]).toEqual([...bytes]);
    }
    // In "AB" the last digit is 1, and 1 & 0x0f is not zero. "AAA AAAA" has 8 characters, room for
    // 6 bytes, but yields 5.
    const cases: [string, string][] = [
      ['AB', 'Noncanonical encoding'],
      ['AAB', 'Noncanonical encoding'],
      ['A', 'Invalid encoding'],
      ['AAAAA', 'Invalid encoding'],
      ['AA==', 'Invalid encoding'],
      ['A+A', 'Invalid encoding'],
      // white space and padding, which the engine skips
      ['AAA AAAA', 'Invalid encoding'],
      ['AAA\n', 'Invalid encoding'],
      ['AAAAAA==', 'Invalid encoding'],
      ['AAÄA', 'Invalid encoding'],
    ];
    for (const [text, failure] of cases) expect(() => unb64(text)).toThrow(failure);
    expect([...unb64('AA')]).toEqual([...fromBase64('AA')]);
  });
});
