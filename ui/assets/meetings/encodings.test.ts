/*
 * Pins the exact texts that hashing and signing rest on: canonical JSON first, then strict
 * base64url. Fixed vectors are encoded and decoded back, and refusals are matched by message,
 * which separates malformed text from a second spelling of the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { b64, canonical, unb64 } from './encodings';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('canonical', () => {
  it('writes members in code-unit order without white space', () => {
    const text = canonical({ b: 1, a: [true, null] });
    expect(text).toBe('{"a":[true,null],"b":1}');
    expect(text).toHaveLength(23);
    expect(canonical({})).toBe('{}');
    expect(canonical([])).toBe('[]');
  });

  // U+10000 is stored as D800 DC00, and D800 is below FFFF; sorting by code point would reverse
  // the two and change every hash over such keys.
  it('sorts U+10000 (a surrogate pair) before U+FFFF, as UTF-16 code units do', () => {
    expect(canonical({ '\uffff': 1, '\u{10000}': 2 })).toBe('{"\u{10000}":2,"\uffff":1}');
  });

  it('refuses nothing: numbers are checked by the signed records, not here', () => {
    expect(canonical([1.5, 2 ** 53])).toBe('[1.5,9007199254740992]');
  });
});

describe('b64 and unb64', () => {
  // RFC 4648, section 10, in the URL-safe alphabet without padding.
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes "%s" as "%s"', (text, encoded) => {
    expect(b64(ascii(text))).toBe(encoded);
    // The empty vector is only encoded, as unb64 takes no empty text.
    if (encoded) expect(unb64(encoded)).toEqual(ascii(text));
  });

  it('uses "-" and "_" for the last two digits and takes a byte buffer too', () => {
    // The bits 111110 111111 1111 give 62, 63 and, filled up with two zeros, 60: "-", "_" and "8".
    expect(b64(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    expect(b64(new Uint8Array([0xfb, 0xff]).buffer)).toBe('-_8');
    expect(unb64('-_8')).toEqual(new Uint8Array([0xfb, 0xff]));
  });

  it('gives every 32-byte string one 43-character text that decodes back', () => {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const text = b64(bytes);
    // 256 bits need 43 characters, with two spare bits in the last.
    expect(text).toHaveLength(43);
    expect(unb64(text, 43)).toEqual(bytes);
  });

  it.each([
    ['an empty text', '', 90000, 'Invalid encoding'],
    ['padding', 'Zg==', 90000, 'Invalid encoding'],
    ['a standard-alphabet digit', 'Zm+v', 90000, 'Invalid encoding'],
    ['a space', 'Zm9 v', 90000, 'Invalid encoding'],
    ['one character over the limit', 'Zm9vYg', 5, 'Invalid encoding'],
    ['a length that leaves one over', 'Zm9vY', 90000, 'Invalid encoding'],
    ['no text at all', 42, 90000, 'Invalid encoding'],
    ['non-zero leftover bits', 'Zh', 90000, 'Noncanonical encoding'],
  ])('refuses %s', (_name, text, max, message) => {
    // "Zh" ends in digit 33, and 33 & 0x0f is 1, whereas "Zg" ends in 32 and leaves 0.
    expect(() => unb64(text, max)).toThrow(message);
  });

  it('takes a text exactly at the limit', () => {
    expect(unb64('Zm9vYg', 6)).toEqual(ascii('foob'));
  });
});
