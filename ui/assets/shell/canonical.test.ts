/*
 * Pins the exact text that the strict and lenient canonical JSON writers produce, and the kinds of
 * value the strict one refuses.
 */
import { describe, expect, it } from 'vitest';
import { canonical, canonicalJSON } from './canonical';

describe('canonical', () => {
  it('sorts keys at every level by code units and writes no white space', () => {
    expect(canonical({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
    // Capitals come first because keys sort by code unit: "B" is 66 and "a" is 97.
    expect(canonical({ a: 1, B: { z: 0, Z: 0 } })).toBe('{"B":{"Z":0,"z":0},"a":1}');
    expect(canonical(-0)).toBe('0');
    // The lowest safe integer still passes, while 2 ** 53 is refused below.
    expect(canonical(-(2 ** 53 - 1))).toBe('-9007199254740991');
  });

  it('escapes strings as JSON does, keeping "/" and non-ASCII', () => {
    expect(canonical('a"\\\b\t\n\f\r\u0001/я\ud800')).toBe('"a\\"\\\\\\b\\t\\n\\f\\r\\u0001/я\\ud800"');
  });

  it.each([
    ['a fraction', 1.5],
    ['2^53', 2 ** 53],
    ['NaN', Number.NaN],
    ['an infinity', Number.POSITIVE_INFINITY],
    ['an absent member', { a: undefined }],
    ['an absent element', [undefined]],
    ['a function', () => 1],
    ['a big integer', 1n],
  ])('refuses %s with "Invalid signed value"', (_name, value) => {
    expect(() => canonical(value)).toThrow('Invalid signed value');
  });

  it('lenient form keeps the sorting but writes any number', () => {
    // The digits are the shortest that read back as 2 ** 60, whose exact value is
    // 1152921504606846976.
    expect(canonicalJSON({ b: 1.5, a: 2 ** 60 })).toBe('{"a":1152921504606847000,"b":1.5}');
  });
});
