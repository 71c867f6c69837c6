/*
 * Schedules callbacks relative to `now()` and moves the clock with `advance`, which runs whatever
 * fell due before it returns, so no test has to wait. The offset and the pending tasks are module
 * state shared by the tests, hence the reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance, at, now, resetClock } from './clock';

afterEach(() => resetClock());

describe('service clock', () => {
  it('runs what fell due, earliest first, when moved on; later and cancelled tasks wait', () => {
    const ran: string[] = [];
    const start = now();
    at(start + 5_000, () => ran.push('b'));
    at(start + 1_000, () => ran.push('a'));
    at(start + 60_000, () => ran.push('late'));
    at(start + 2_000, () => ran.push('cancelled')).cancel();
    advance(10_000);
    expect(ran).toEqual(['a', 'b']);
    // Real time keeps running beneath the offset, so the difference may exceed 10,000.
    expect(now() - start).toBeGreaterThanOrEqual(10_000);
  });

  it('a task that schedules another within the same move runs it too', () => {
    const ran: string[] = [];
    const start = now();
    at(start + 1_000, () => {
      ran.push('first');
      at(start + 2_000, () => ran.push('second'));
    });
    // The offset jumps by 5,000 first; the loop then looks again after `first` and finds the entry
    // for 2,000 already due.
    advance(5_000);
    expect(ran).toEqual(['first', 'second']);
  });

  it('refuses a negative move and reset returns to real time', () => {
    expect(() => advance(-1)).toThrow(RangeError);
    advance(3_600_000);
    resetClock();
    expect(Math.abs(now() - Date.now())).toBeLessThan(1_000);
  });
});
