/*
 * Checks the edition id filter and the support mail link through their return values alone,
 * including the mail address without a subject, which must carry no query part.
 */
import { describe, expect, it } from 'vitest';
import { validEdition } from './documents';
import { supportMailto } from './sign-in';

describe('an edition counts only with 64 lower-case hex digits', () => {
  // 'ab' repeated 32 times gives exactly 64 digits; the 63 and 65 character rows probe both sides
  // of that length.
  it.each([
    [{ id: 'ab'.repeat(32) }, 'ab'.repeat(32)],
    [{ id: 'AB'.repeat(32) }, null],
    [{ id: 'a'.repeat(63) }, null],
    [{ id: 'a'.repeat(65) }, null],
    [{ id: `${'a'.repeat(63)}g` }, null],
    [{ id: 7 }, null],
    [null, null],
    [undefined, null],
  ])('%j → %s', (edition, expected) => {
    expect(validEdition(edition)).toBe(expected);
  });
});

it('the support link encodes its subject', () => {
  expect(supportMailto('help@example.test', 'Не удаётся войти в Dravik')).toBe(
    'mailto:help@example.test?subject=%D0%9D%D0%B5%20%D1%83%D0%B4%D0%B0%D1%91%D1%82%D1%81%D1%8F%20%D0%B2%D0%BE%D0%B9%D1%82%D0%B8%20%D0%B2%20Dravik',
  );
  expect(supportMailto('help@example.test')).toBe('mailto:help@example.test');
});
