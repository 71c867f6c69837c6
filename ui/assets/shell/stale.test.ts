/*
 * Checks which changes make a captured snapshot stale: another token does, while another
 * generation counts only if the snapshot holds one.
 */
import { describe, expect, it } from 'vitest';
import { capture, isStale } from './stale';

describe('stale answers', () => {
  it.each([
    ['a token-only step, the open chat changed', { token: 'a' }, { token: 'a', generation: 2 }, false],
    ['a token-only step, another session', { token: 'a' }, { token: 'b', generation: 1 }, true],
    [
      'a step of the open chat, the open chat changed',
      { token: 'a', generation: 1 },
      { token: 'a', generation: 2 },
      true,
    ],
    ['a step of the open chat, nothing changed', { token: 'a', generation: 1 }, { token: 'a', generation: 1 }, false],
    ['a step of the open chat, signed out', { token: 'a', generation: 1 }, { token: null, generation: 1 }, true],
  ])('%s: stale %s', (_case, before, after, stale) => {
    expect(isStale(capture(before), after)).toBe(stale);
  });

  // The later write of 2 must leave the snapshot at 1. If `capture` returned its argument, the
  // object would be compared with itself and never be stale.
  it('a snapshot does not follow its source', () => {
    const source = { token: 'a', generation: 1 };
    const snapshot = capture(source);
    source.generation = 2;
    expect(isStale(snapshot, source)).toBe(true);
  });
});
