/*
 * Pins isCompanyAdmin to strict booleans: 'true', 1, a missing field and null all give false.
 */
import { describe, expect, it } from 'vitest';
import { isCompanyAdmin } from './server';

describe('a company administrator', () => {
  it.each([
    [{ corporate: true, is_admin: true }, true],
    [{ corporate: true, is_admin: 'true' }, false],
    [{ corporate: true, is_admin: 1 }, false],
    [{ corporate: 'true', is_admin: true }, false],
    [{ corporate: false, is_admin: true }, false],
    [{ corporate: true }, false],
    [null, false],
  ])('%j counts as one: %s', (access, admin) => {
    // The cast lets the wrongly typed rows past the compiler.
    expect(isCompanyAdmin(access as never)).toBe(admin);
  });
});
