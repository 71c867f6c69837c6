/*
 * Checks the document picker and the reading of the library setting. Documents pass from `offer`
 * to `documents.pick`, which fixes their bytes under new ids, and are then read by offset through
 * `documents.chunk` until released. Each test builds its own picker, so ids start at `document-1`.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, documentPicker, librarySettings } from './library';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('the stand-in document picker', () => {
  it('hands out the offered documents in parts of at most 65,536 bytes from any offset', async () => {
    const picker = documentPicker();
    // Two full parts and a rest of 10 bytes make 131,082 in all, so the last read is a short one.
    const bytes = Uint8Array.from({ length: CHUNK_BYTES * 2 + 10 }, (_, index) => index % 256);
    picker.offer([{ name: 'отчёт.pdf', type: 'application/pdf', data: base64(bytes) }]);
    const picked = (await picker.answers['documents.pick']('{}')) as { id: string; size: number }[];
    expect(picked).toEqual([{ id: 'document-1', name: 'отчёт.pdf', type: 'application/pdf', size: bytes.length }]);
    const parts: number[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      const part = Buffer.from(
        (await picker.answers['documents.chunk'](JSON.stringify({ id: 'document-1', offset }))) as string,
        'base64',
      );
      expect(part.equals(Buffer.from(bytes.subarray(offset, offset + part.length)))).toBe(true);
      parts.push(part.length);
      // Moves on by what was received, not by `CHUNK_BYTES`, so the short last part ends the loop
      // exactly at the length.
      offset += part.length;
    }
    expect(parts).toEqual([CHUNK_BYTES, CHUNK_BYTES, 10]);
    // An offset equal to the length is still valid and gives empty text; only one beyond it is
    // refused.
    expect(await picker.answers['documents.chunk'](JSON.stringify({ id: 'document-1', offset }))).toBe('');
  });

  it('forgets the pick once released, and refuses an offset outside the document', async () => {
    const picker = documentPicker();
    picker.offer([{ name: 'a.txt', type: 'text/plain', data: base64(new Uint8Array([1, 2, 3])) }]);
    await picker.answers['documents.pick']('{}');
    // The document has 3 bytes, so 4 is the first offset refused. The picker throws at once and
    // not through a promise, hence the wrapping function.
    expect(() => picker.answers['documents.chunk'](JSON.stringify({ id: 'document-1', offset: 4 }))).toThrow();
    await picker.answers['documents.release']('{}');
    expect(() => picker.answers['documents.chunk'](JSON.stringify({ id: 'document-1', offset: 0 }))).toThrow(
      'Document not found',
    );
  });
});

describe('the library setting', () => {
  // Flags left out read as false, while a count that is negative or not whole makes the whole
  // setting unusable.
  it.each([
    [{ count: 30 }, { count: 30, denied: false, limited: false }],
    [
      { count: 0, denied: true },
      { count: 0, denied: true, limited: false },
    ],
    [{ count: -1 }, undefined],
    [{ count: 1.5 }, undefined],
    ['30', undefined],
    [null, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(librarySettings(value)).toEqual(expected);
  });
});
