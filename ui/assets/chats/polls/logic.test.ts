/*
 * Pins the pure functions behind a poll's display: the option order, the percentages and the
 * countdown text. The cases are fixed number tables with no DOM or clock, so a changed rounding
 * rule or hash constant shows up as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { countdownStep } from './countdown';
import { fnv1a, orderFor } from './order';
import { pollPercentages } from './percentages';

describe('the per-user option order', () => {
  it('keeps the creation order when the poll is not shuffled', () => {
    expect(orderFor(4, 'u1', 'm1', false)).toEqual([0, 1, 2, 3]);
  });

  it('shuffles by the hash of user and message, the same every time', () => {
    // A pinned hash value: any other result would reseed the shuffle and move the options of polls
    // people already see.
    expect(fnv1a('u1/m1')).toBe(3209349950);
    expect(orderFor(4, 'u1', 'm1', true)).toEqual([3, 0, 1, 2]);
    expect(orderFor(4, 'u1', 'm1', true)).toEqual(orderFor(4, 'u1', 'm1', true));
    // One option leaves the swap loop no step to run.
    expect(orderFor(1, 'u1', 'm1', true)).toEqual([0]);
  });
});

describe('percentages', () => {
  // For 2/1/0 of 3 voters the shares 66.67, 33.33 and 0 floor to 66, 33 and 0; the missing point
  // goes to the largest remainder, giving 67. Equal remainders favour the lower index, hence 34,
  // 33, 33.
  it.each([
    ['one answer, a three-way tie', [1, 1, 1], 3, false, [34, 33, 33]],
    ['one answer, 2/1/0', [2, 1, 0], 3, false, [67, 33, 0]],
    ['one answer, even', [1, 1], 2, false, [50, 50]],
    ['several answers, a tie', [1, 1, 1], 3, true, [33, 33, 33]],
    ['several answers over 100', [2, 1], 2, true, [100, 50]],
    ['several answers, a half up', [1], 8, true, [13]],
    ['no voters', [0, 0], 0, false, []],
    ['voters unknown', [1, 0], null, false, []],
    ['counts withheld', null, 3, false, []],
  ])('%s', (_, counts, voters, multiple, expected) => {
    expect(pollPercentages({ counts, voters, multiple })).toEqual(expected);
  });
});

describe('the countdown', () => {
  it('steps from minutes to seconds exactly when the rounded-up value changes', () => {
    expect(countdownStep(125_000)).toEqual({ text: 'До завершения · 3 мин', next: 5_000 });
    expect(countdownStep(120_000).text).toBe('До завершения · 2 мин');
    expect(countdownStep(61_000)).toEqual({ text: 'До завершения · 2 мин', next: 1_000 });
    expect(countdownStep(60_000)).toEqual({ text: 'До завершения · 60 с', next: 1_000 });
    expect(countdownStep(59_000).text).toBe('До завершения · 59 с');
    expect(countdownStep(0)).toEqual({ text: null, next: null });
  });

  // 59 min 30 s rounds up to 60 minutes, which already takes the hour form.
  it.each([
    [2 * 3_600_000 + 5 * 60_000, 'До завершения · 2 ч 5 мин'],
    [2 * 3_600_000, 'До завершения · 2 ч 0 мин'],
    [59 * 60_000 + 30_000, 'До завершения · 1 ч 0 мин'],
  ])('%i ms left reads "%s"', (remaining, text) => {
    expect(countdownStep(remaining).text).toBe(text);
  });
});
