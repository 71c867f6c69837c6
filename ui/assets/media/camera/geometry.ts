// The arithmetic of the camera dialog that needs no camera: the part of a frame the stage shows, the
// photo's size under its long-edge limit, and the zoom presets, labels and steps.

export interface Size {
  width: number;
  height: number;
}

export interface Crop extends Size {
  x: number;
  y: number;
}

/**
 * The centred part of `frame` with the stage's aspect ratio, as a covering picture shows it: a frame
 * wider than the stage keeps its full height and loses its sides, any other keeps its full width and
 * loses top and bottom. A stage without a size keeps the whole frame.
 */
export function stageCrop(frame: Size, stage: Size): Crop {
  if (!(stage.width > 0) || !(stage.height > 0)) return { x: 0, y: 0, width: frame.width, height: frame.height };
  const ratio = stage.width / stage.height;
  if (frame.width / frame.height > ratio) {
    const width = frame.height * ratio;
    return { x: (frame.width - width) / 2, y: 0, width, height: frame.height };
  }
  const height = frame.width / ratio;
  return { x: 0, y: (frame.height - height) / 2, width: frame.width, height };
}

/** Whole pixels of `size` scaled so that its longer side is at most `longEdge`; never enlarged. */
export function photoSize(size: Size, longEdge: number): Size {
  const scale = Math.min(1, longEdge / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The preset buttons of a zoom range: `min`, the usual steps within it, `max`; two decimals, no repeats. */
export function zoomPresets(min: number, max: number): number[] {
  const values = [min, ...[1, 2, 3, 5, 10].filter((value) => value >= min && value <= max), max].map(round2);
  return [...new Set(values)];
}

/** "2×", "0.5×", "2.25×": a decimal point and no trailing zeros. */
export function zoomLabel(value: number): string {
  return `${round2(value)}×`;
}

/** The current value as the readout shows it: two decimals. */
export function zoomReadout(value: number): string {
  return `${value.toFixed(2)}×`;
}

/** A preset counts as chosen within half a step of the current value (at least 0.01). */
export function presetChosen(preset: number, value: number, step: number): boolean {
  return Math.abs(preset - value) < Math.max(step / 2, 0.01);
}

/** `value` on the camera's grid of steps from `min`, within `min`..`max`. */
export function snapZoom(value: number, min: number, max: number, step: number): number {
  const snapped = min + Math.round((value - min) / step) * step;
  return Math.min(max, Math.max(min, snapped));
}
