import { describe, expect, it } from 'vitest';
import { photoSize, presetChosen, snapZoom, stageCrop, zoomLabel, zoomPresets, zoomReadout } from './geometry';

describe('the part of a frame the stage shows', () => {
  it.each([
    // a wide frame on a 3 : 4 stage keeps its height and loses its sides
    [{ width: 1920, height: 1080 }, { width: 300, height: 400 }, { x: 555, y: 0, width: 810, height: 1080 }],
    // a tall frame on a wide stage keeps its width and loses top and bottom
    [{ width: 1080, height: 1920 }, { width: 400, height: 300 }, { x: 0, y: 555, width: 1080, height: 810 }],
    // the same shape keeps everything
    [{ width: 600, height: 800 }, { width: 300, height: 400 }, { x: 0, y: 0, width: 600, height: 800 }],
    // a stage without a size keeps the whole frame
    [{ width: 640, height: 480 }, { width: 0, height: 400 }, { x: 0, y: 0, width: 640, height: 480 }],
  ])('%o on %o', (frame, stage, crop) => {
    expect(stageCrop(frame, stage)).toEqual(crop);
  });
});

describe('the photo size', () => {
  it.each([
    [{ width: 3000, height: 4000 }, { width: 1440, height: 1920 }],
    [{ width: 4000, height: 2251 }, { width: 1920, height: 1080 }],
    [{ width: 810, height: 1080 }, { width: 810, height: 1080 }],
    [{ width: 1621, height: 2160 }, { width: 1441, height: 1920 }],
  ])('%o becomes %o: long edge at most 1920, never enlarged, whole pixels', (size, expected) => {
    expect(photoSize(size, 1920)).toEqual(expected);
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
    expect(snapZoom(value, min, max, step)).toBeCloseTo(snapped, 9);
  });

  it('counts a preset as chosen within half a step, at least 0.01', () => {
    expect(presetChosen(2, 2.04, 0.1)).toBe(true);
    expect(presetChosen(2, 2.06, 0.1)).toBe(false);
    expect(presetChosen(2, 2.005, 0.001)).toBe(true);
    expect(presetChosen(2, 2.02, 0.001)).toBe(false);
  });
});
