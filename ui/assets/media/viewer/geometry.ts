// The arithmetic of the photo viewer: fitting a picture into the stage, how far a zoomed picture
// may be moved, zooming about a point, what a finished pointer gesture was, and the name under which
// a GIF joins the own collection.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const ZOOM_STEP = 1.4;
export const DOUBLE_TAP_SCALE = 2.5;
export const WHEEL_RATE = 0.005;
export const WHEEL_LIMIT = 150;
export const MOVE_SLOP_PX = 8;
export const SWIPE_PX = 50;
export const SWIPE_RATIO = 1.4;
export const TAP_MS = 350;
export const DOUBLE_TAP_MS = 320;
export const DOUBLE_TAP_PX = 30;
export const GIF_LIMIT_BYTES = 4_194_304;
export const GIF_NAME_UNITS = 80;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The picture fitted into the stage, never above its natural size; a natural size of 0 counts as the stage's. */
export function fitted(stage: Size, natural: Size): Size {
  const width = natural.width || stage.width;
  const height = natural.height || stage.height;
  const ratio = Math.min(stage.width / width, stage.height / height, 1);
  return { width: width * ratio, height: height * ratio };
}

/** The offset kept inside the edges of the zoomed picture. */
export function clampOffset(offset: Point, picture: Size, stage: Size, scale: number): Point {
  const limitX = Math.max(0, (picture.width * scale - stage.width) / 2);
  const limitY = Math.max(0, (picture.height * scale - stage.height) / 2);
  return { x: clamp(offset.x, -limitX, limitX) || 0, y: clamp(offset.y, -limitY, limitY) || 0 };
}

/**
 * Zooms from `scale` to `target` (kept within 1..5) so that the point `from` (relative to the stage
 * centre) stays under the pointer.
 */
export function zoomAbout(scale: number, offset: Point, target: number, from: Point): { scale: number; offset: Point } {
  const next = clamp(target, MIN_SCALE, MAX_SCALE);
  const factor = next / scale;
  return {
    scale: next,
    offset: { x: from.x - (from.x - offset.x) * factor, y: from.y - (from.y - offset.y) * factor },
  };
}

/** A finished single-pointer gesture at scale `scale`: a page turn (+1 older, −1 newer), a tap or nothing. */
export function gestureResult(
  scale: number,
  delta: Point,
  moved: boolean,
  elapsedMs: number,
): { swipe: 1 | -1 } | { tap: true } | null {
  const horizontal = Math.abs(delta.x);
  if (scale === 1 && horizontal > SWIPE_PX && horizontal > SWIPE_RATIO * Math.abs(delta.y)) {
    return { swipe: delta.x < 0 ? 1 : -1 };
  }
  if (!moved && elapsedMs < TAP_MS) return { tap: true };
  return null;
}

/** The collection name of a GIF: no final ".gif", trimmed, at most 80 code units without a split pair. */
export function gifName(name: string | null | undefined): string {
  const text = (name || 'GIF').replace(/\.gif$/i, '').trim();
  let cut = text.slice(0, GIF_NAME_UNITS);
  // a cut inside a surrogate pair would leave half a character, which cannot be percent-encoded
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut || 'GIF';
}
