/*
 * Tables the verdicts of the forgiveness rule at a fixed time, around its two limits: the age of
 * the last grant, with 29 s forgiven and 30 s not, and the kind of status.
 */
import { describe, expect, it } from 'vitest';
import { retryableGrantFailure } from './conference-controller';

/**
 * Without an argument the error has no status property at all, which the rule treats like 0.
 */
const failure = (status?: number) => Object.assign(new Error('x'), status === undefined ? {} : { status });

describe('a failed grant renewal is forgiven only while the last grant is fresh and the failure transient', () => {
  const now = 1_000_000;
  it.each([
    ['503 at 29 s', failure(503), now - 29_000, true],
    ['503 at 30 s', failure(503), now - 30_000, false],
    ['no answer', failure(0), now - 1000, true],
    ['no status at all', failure(), now - 1000, true],
    ['408', failure(408), now - 1000, true],
    ['429', failure(429), now - 1000, true],
    ['403 at once', failure(403), now - 1, false],
    ['401', failure(401), now - 1, false],
    ['a last success in the future', failure(503), now + 1, false],
    ['no last success', failure(503), Number.NaN, false],
  ])('%s', (_, error, last, forgiven) => {
    expect(retryableGrantFailure(error, last, now)).toBe(forgiven);
  });
});
