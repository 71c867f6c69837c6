/*
 * Checks the pure helpers of the compose dialog without building it: which files are refused and
 * with what text, what goes into the upload header, the lifetime labels, and the search term as
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { composeText, lifetimeLabel, mediaRefusal, publishHeader, searchTerm } from './compose';

const MIB = 1024 * 1024;

describe('taking a file', () => {
  // The 51 MiB GIF breaks both rules and must get the size text, which pins size before type; the
  // 40 MiB PNG shows the photo limit apart from the video one.
  it.each([
    { size: 0, type: 'image/png', text: composeText.empty },
    { size: 21 * MIB, type: 'video/mp4', text: composeText.tooLarge },
    { size: 40 * MIB, type: 'image/png', text: '' },
    { size: 51 * MIB, type: 'image/gif', text: composeText.tooLarge },
    { size: 10, type: 'image/gif', text: composeText.badType },
    { size: 10, type: 'video/quicktime', text: '' },
  ])('$type of $size bytes: "$text"', ({ size, type, text }) => {
    expect(mediaRefusal({ size, type })).toBe(text);
  });
});

describe('the upload header', () => {
  it('writes its keys in order and leaves out the default lifetime', () => {
    const base = { request: 'r', kind: 'photo' as const, caption: '', mode: 'audience' as const, selection: ['b'] };
    // Compared as a string because toEqual on objects would ignore key order.
    expect(JSON.stringify(publishHeader({ ...base, hours: 24 }))).toBe(
      '{"request_id":"r","kind":"photo","caption":"","audience":["b"]}',
    );
    expect(Object.keys(publishHeader({ ...base, hours: 6, mode: 'exclude', selection: [] }))).toEqual([
      'request_id',
      'hours',
      'kind',
      'caption',
      'exclude',
    ]);
    expect(lifetimeLabel(6)).toBe('6 часов');
    expect(lifetimeLabel(24)).toBe('24 часа');
  });

  it.each([
    [' @ivan ', 'ivan'],
    ['   ', ''],
    ['@@x', '@x'],
  ])('searches %j as %j', (typed, sent) => {
    expect(searchTerm(typed)).toBe(sent);
  });
});
