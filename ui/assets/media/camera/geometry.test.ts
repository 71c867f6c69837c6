/*
 * Tests the camera's arithmetic with plain numbers, so neither a camera nor a page is needed. The
 * tables cover cropping a frame to the stage, limiting a photo's size, and the zoom presets,
 * labels and steps, with cases chosen at the limits and where rounding matters.
 */
import { describe, expect, it } from 'vitest';
import { photoSize, presetChosen, snapZoom, stageCrop, zoomLabel, zoomPresets, zoomReadout } from './geometry';

/**
 * Turns a table's pair into a size; the order is width, then height.
 */
const size = ([width, height]: number[]) => ({ width, height });

describe('the part of a frame the stage shows', () => {
  it.each([
    // a wide frame on a 3 : 4 stage keeps its height and loses its sides
    [
      [1920, 1080],
      [300, 400],
      [555, 0, 810, 1080],
    ],
    // a tall frame on a wide stage keeps its width and loses top and bottom
    [
      [1080, 1920],
      [400, 300],
      [0, 555, 1080, 810],
    ],
    // the same shape keeps everything
    [
      [600, 800],
      [300, 400],
      [0, 0, 600, 800],
    ],
    // a stage without a size keeps the whole frame
    [
      [640, 480],
      [0, 400],
      [0, 0, 640, 480],
    ],
  ])('frame %o on stage %o is cut to x, y, width, height %o', (frame, stage, [x, y, width, height]) => {
    // For the first row 1920 / 1080 exceeds 300 / 400, so the width becomes 1080 × 0.75 = 810 and
    // x is (1920 − 810) / 2 = 555.
    expect(stageCrop(size(frame), size(stage))).toEqual({ x, y, width, height });
  });
});

describe('the photo size', () => {
  it.each([
    [
      [3000, 4000],
      [1440, 1920],
    ],
    [
      [4000, 2251],
      [1920, 1080],
    ],
    [
      [810, 1080],
      [810, 1080],
    ],
    [
      [1621, 2160],
      [1441, 1920],
    ],
  ])('%o becomes %o: long edge at most 1920, never enlarged, whole pixels', (from, to) => {
    // 1621 × 2160 scales by 1920 / 2160, which makes the width 1440.9 and so 1441.
    expect(photoSize(size(from), 1920)).toEqual(size(to));
  });
});

describe('zoom', () => {
  it.each([
    [1, 8, ['1×', '2×', '3×', '5×', '8×']],
    [0.5, 10, ['0.5×', '1×', '2×', '3×', '5×', '10×']],
    [1, 2.254, ['1×', '2×', '2.25×']],
    [1.333, 4, ['1.33×', '2×', '3×', '4×']],
    [2, 3, ['2×', '3×']],
  ])('a range of %d to %d offers %o', (min, max, labels) => {
    expect(zoomPresets(min, max).map(zoomLabel)).toEqual(labels);
  });

  it('reads out the current value with two decimals', () => {
    expect([1, 1.5, 2.257].map(zoomReadout)).toEqual(['1.00×', '1.50×', '2.26×']);
  });

  it.each([
    [3.14, 1, 8, 0.1, 3.1],
    [0.2, 1, 8, 0.1, 1],
    [9.5, 1, 8, 0.1, 8],
    [2.6, 1, 8, 0.5, 2.5],
    [4.2, 1, 7.9, 3, 4],
  ])('%d snaps to %d..%d in steps of %d as %d', (value, min, max, step, snapped) => {
    // Compared approximately because the steps are decimal fractions. In the last row the grid
    // from 1 in steps of 3 is 1, 4, 7, so 4.2 becomes 4.
    expect(snapZoom(value, min, max, step)).toBeCloseTo(snapped, 9);
  });

  it('counts a preset as chosen within half a step, at least 0.01', () => {
    expect(presetChosen(2, 2.04, 0.1)).toBe(true);
    expect(presetChosen(2, 2.06, 0.1)).toBe(false);
    // Half of this tiny step is 0.0005, so the floor of 0.01 decides: 0.005 away is chosen and
    // 0.02 is not.
    expect(presetChosen(2, 2.005, 0.001)).toBe(true);
    expect(presetChosen(2, 2.02, 0.001)).toBe(false);
  });
});
