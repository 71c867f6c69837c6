/*
 * Checks the viewer's arithmetic with literal inputs and expected results, without a page or
 * pointer events. Two tables feed gifName and gestureResult one row per test, and the remaining
 * cases call fitted, clampOffset and zoomAbout directly. No case shares state with another, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, fitted, gestureResult, gifName, zoomAbout } from './geometry';

describe('GIF collection names', () => {
  // The extension goes before the trim, so a trailing space shields it. An emoji takes two code
  // units: after 79 letters the cut at 80 would halve it and it is dropped, after 78 it just fits.
  it.each([
    ['Cat.GIF', 'Cat'],
    ['.gif', 'GIF'],
    ['', 'GIF'],
    ['  кот.gif', 'кот'],
    ['кот.gif ', 'кот.gif'],
    ['a.gif.gif', 'a.gif'],
    [`${'a'.repeat(79)}😀.gif`, 'a'.repeat(79)],
    [`${'a'.repeat(78)}😀.gif`, `${'a'.repeat(78)}😀`],
    ['b'.repeat(100), 'b'.repeat(80)],
  ])('%j is collected as %j', (name, expected) => {
    const result = gifName(name);
    expect(result).toBe(expected);
    expect(() => encodeURIComponent(result)).not.toThrow();
  });
});

describe('finished gestures', () => {
  // The third row fails on direction: 60 is not above 1.4 × 50 = 70. The fourth fails because the
  // distance must exceed 50.
  it.each([
    [1, { x: -60, y: 0 }, true, 200, { swipe: 1 }],
    [1, { x: 60, y: 10 }, true, 200, { swipe: -1 }],
    [1, { x: -60, y: 50 }, true, 200, null],
    [1, { x: -50, y: 0 }, true, 200, null],
    [2, { x: -300, y: 0 }, true, 200, null],
    [1, { x: 2, y: 1 }, false, 100, { tap: true }],
    [1, { x: 2, y: 1 }, false, 400, null],
  ])('at scale %d a movement of %j (moved %s, %d ms) is %j', (scale, delta, moved, elapsed, expected) => {
    expect(gestureResult(scale, delta, moved, elapsed)).toEqual(expected);
  });
});

describe('fitting, panning and zooming', () => {
  it('fits a picture without enlarging it, and takes an unknown size as the stage', () => {
    expect(fitted({ width: 1000, height: 500 }, { width: 2000, height: 2000 })).toEqual({ width: 500, height: 500 });
    expect(fitted({ width: 1000, height: 500 }, { width: 100, height: 50 })).toEqual({ width: 100, height: 50 });
    expect(fitted({ width: 1000, height: 500 }, { width: 0, height: 0 })).toEqual({ width: 1000, height: 500 });
  });

  it('keeps a zoomed picture inside its edges and a fitted one centred', () => {
    const stage = { width: 1000, height: 500 };
    const picture = { width: 500, height: 500 };
    // Scaled by 3 the picture is 1500 × 1500, so the limits are (1500 − 1000) / 2 = 250 and (1500
    // − 500) / 2 = 500.
    expect(clampOffset({ x: -900, y: 900 }, picture, stage, 3)).toEqual({ x: -250, y: 500 });
    expect(clampOffset({ x: 30, y: -30 }, picture, stage, 1)).toEqual({ x: 0, y: 0 });
  });

  it('keeps the point under the pointer in place and the scale within 1 to 5', () => {
    const zoomed = zoomAbout(1, { x: 0, y: 0 }, 2, { x: 100, y: -50 });
    expect(zoomed).toEqual({ scale: 2, offset: { x: -100, y: 50 } });
    // the point 100 px right of the centre stays there: offset + point × scale
    expect(zoomed.offset.x + 100 * zoomed.scale).toBe(100);
    expect(zoomAbout(4, { x: 0, y: 0 }, 9, { x: 0, y: 0 }).scale).toBe(5);
    expect(zoomAbout(1.2, { x: 0, y: 0 }, 0.5, { x: 0, y: 0 }).scale).toBe(1);
  });
});
