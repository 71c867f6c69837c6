/*
 * Checks the viewer's pure helpers with fixed inputs: story and author targets over one shared
 * list of two authors, the reading of a press at its thresholds, and the labels for speed and age.
 * The list's order and viewed flags decide the expected indexes, so changing it means
 * recalculating them.
 */
import { describe, expect, it } from 'vitest';
import type { StoryRecord } from '../types';
import { authorTarget, publishedText, readGesture, speedLabel, storyTarget } from './playback';

/**
 * Holds just the three fields that the navigation helpers read; the cast covers the rest.
 */
const row = (id: string, author: string, viewed = false) => ({ id, author_id: author, viewed }) as StoryRecord;
// a: a1 (viewed), a2; b: b1 (viewed), b2, b3
const list = [row('a1', 'a', true), row('a2', 'a'), row('b1', 'b', true), row('b2', 'b'), row('b3', 'b')];

describe('navigation', () => {
  it.each([
    { from: 0, delta: -1, to: null },
    { from: 0, delta: 1, to: 1 },
    // into the next author: their first unviewed story, not their first
    { from: 1, delta: 1, to: 3 },
    // back lands on the previous story of the list, the previous author's last
    { from: 2, delta: -1, to: 1 },
    { from: 4, delta: 1, to: 'close' },
  ])('story $from by $delta → $to', ({ from, delta, to }) => {
    expect(storyTarget(list, from, delta)).toBe(to);
  });

  // A move between authors lands on their first unviewed story in both directions: b2 at index 3
  // going forward, a2 at index 1 going back.
  it.each([
    { from: 0, delta: 1, to: 3 },
    { from: 3, delta: -1, to: 1 },
    { from: 0, delta: -1, to: null },
    { from: 4, delta: 1, to: 'close' },
  ])('author of $from by $delta → $to', ({ from, delta, to }) => {
    expect(authorTarget(list, from, delta)).toBe(to);
  });
});

describe('reading a press', () => {
  it.each([
    { dx: 0, dy: -72, duration: 100, x: 200, result: 'up' },
    { dx: 60, dy: -72, duration: 100, x: 200, result: 'hold' },
    { dx: 0, dy: 80, duration: 100, x: 200, result: 'down' },
    { dx: -48, dy: 5, duration: 100, x: 200, result: 'left' },
    { dx: 50, dy: 0, duration: 100, x: 200, result: 'right' },
    { dx: 0, dy: 0, duration: 100, x: 99, result: 'back' },
    { dx: 0, dy: 0, duration: 100, x: 100, result: 'forward' },
    { dx: 0, dy: 0, duration: 250, x: 10, result: 'hold' },
    { dx: 13, dy: 0, duration: 100, x: 10, result: 'hold' },
  ])('$dx,$dy in $duration ms at x $x: $result', ({ dx, dy, duration, x, result }) => {
    // With a width of 400 the left quarter ends at 100, so x 99 goes back and x 100 forward. The
    // press of 60,-72 is a hold: 72 is less than 1.25 × 60 = 75, so neither direction dominates.
    expect(readGesture(dx, dy, duration, 400, x)).toBe(result);
  });
});

describe('labels', () => {
  it('writes rates in Russian notation and ages relative to now', () => {
    expect([0.5, 1, 1.25].map(speedLabel)).toEqual(['0,5×', '1×', '1,25×']);
    const now = Date.parse('2026-12-31T12:00:00Z');
    expect(publishedText('2026-12-31T11:59:30Z', now)).toBe('только что');
    expect(publishedText('2026-12-31T11:55:00Z', now)).toBe('5 минут назад');
    expect(publishedText('2026-12-31T09:00:00Z', now)).toBe('3 часа назад');
  });
});
