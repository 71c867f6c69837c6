/*
 * Calls outcomeOf directly, with no dialog and no request: a complete answer comes back with its
 * fields unchanged, and an altered or absent one gives null.
 */
import { describe, expect, it } from 'vitest';
import { outcomeOf } from './password-change';

const ID = '11111111-2222-4333-8444-555555555555';
const OUTCOME = { updated: true, request_id: ID, revoked_sessions: 2, revoked_calendar_credentials: 0 };

describe('what counts as the outcome of a password change', () => {
  it('takes a complete answer for the request it names', () => {
    expect(outcomeOf(OUTCOME, ID)).toEqual(OUTCOME);
  });

  // A row that spreads OUTCOME breaks one field; 2 ** 53 is one past Number.MAX_SAFE_INTEGER, and
  // 'true' is a string, not the boolean.
  it.each([
    ['another request id', { ...OUTCOME, request_id: '99999999-2222-4333-8444-555555555555' }],
    ['not updated', { ...OUTCOME, updated: 'true' }],
    ['a count that is not a safe integer', { ...OUTCOME, revoked_sessions: 2 ** 53 }],
    ['a fractional count', { ...OUTCOME, revoked_calendar_credentials: 0.5 }],
    ['a missing count', { updated: true, request_id: ID, revoked_sessions: 1 }],
    ['no answer at all', null],
  ])('refuses %s, which leaves the change uncertain', (_case, answer) => {
    expect(outcomeOf(answer, ID)).toBeNull();
  });
});
