// Picture preparation: a picked photo is checked, decoded from an in-memory copy, framed (the crop
// dialog, or the centred square) and encoded to a square JPEG of at most 100 KB on white. Also the
// picker binding that uses the iOS shell's own photo picker where there is one.

import { $, node } from '../shell/dom';
import type { PhotoPick } from './contracts';
import type { CropFrame } from './types';

/**
 * 10,485,760 bytes; the check refuses only what is larger, so a file of exactly this size passes.
 */
export const PHOTO_FILE_LIMIT = 10 * 1024 * 1024;
/**
 * Compared with width times height, inclusive: 4000 × 6000 passes, 4000 × 6001 does not.
 */
export const PHOTO_PIXEL_LIMIT = 24_000_000;
export const PHOTO_BYTES_LIMIT = 102_400;
/**
 * Tried in this order, each with both qualities, and the first result that fits is taken. The
 * order must stay descending, or a smaller picture would win over a larger one that also fits.
 */
const SIZES = [512, 384, 256];
const QUALITIES = [0.85, 0.65];
const TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const FRAME_PX = 512;
/**
 * Sets the smallest frame side, a fifth of the shorter image edge. The slider's `max` in
 * `buildCropDialog` repeats the number, so the two must change together.
 */
const MAX_ZOOM = 5;

export const photoText = {
  tooLarge: 'Выберите фото до 10 МБ.',
  type: 'Выберите фото JPEG, PNG или WebP.',
  empty: 'Не удалось прочитать фото. Выберите его ещё раз.',
  undecodable: 'Не удалось открыть фото. Выберите другое изображение.',
  noSize: 'Не удалось открыть фото.',
  pixels: 'Фото слишком большое. Выберите изображение до 24 мегапикселей.',
  encode: 'Не удалось подготовить фото. Выберите другое изображение.',
} as const;

export type CropImage = CanvasImageSource & { width: number; height: number };
export type CropChoice = (image: CropImage) => Promise<CropFrame | null> | CropFrame | null;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(photoText.undecodable));
    image.src = url;
  });
}

/**
 * Resolves to null when the browser can't encode; the caller treats that like a result that is too
 * large and goes on.
 */
function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The centred square of an image of `w` × `h`. */
export function centredFrame(w: number, h: number): CropFrame {
  // For 300 × 100 the side is 100 and the frame starts at x = 100, y = 0.
  const side = Math.min(w, h);
  return { x: (w - side) / 2, y: (h - side) / 2, side };
}

/** The picked photo as the small square JPEG the service stores; null when the crop was cancelled. */
export async function prepareAvatarPhoto(file: Blob, crop?: CropChoice): Promise<Blob | null> {
  // Checked before the bytes are read, so an oversized file is never copied into memory.
  if (file.size > PHOTO_FILE_LIMIT) throw new Error(photoText.tooLarge);
  // This is only the declared type; whether the content really is a picture shows when it is
  // decoded.
  if (!TYPES.has(file.type)) throw new Error(photoText.type);
  // decoded from a copy in memory: a picked file may stand for a short-lived source
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    throw new Error(photoText.empty);
  }
  if (!bytes.byteLength) throw new Error(photoText.empty);
  const url = URL.createObjectURL(new Blob([bytes], { type: file.type }));
  try {
    let image: HTMLImageElement;
    try {
      image = await loadImage(url);
    } catch {
      throw new Error(photoText.undecodable);
    }
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    if (!w || !h) throw new Error(photoText.noSize);
    // The dimensions are known only after loading, so this check can't come earlier, but it still
    // precedes the crop dialog.
    if (w * h > PHOTO_PIXEL_LIMIT) throw new Error(photoText.pixels);
    const frame = crop ? await crop(image) : centredFrame(w, h);
    if (!frame) return null;
    for (const size of SIZES) {
      // Each size is drawn afresh from the full image, not from the previous canvas, so quality
      // isn't lost by scaling twice.
      const canvas = node('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) break;
      // JPEG has no transparency; without the white ground, clear areas would come out black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size, size);
      context.drawImage(image, frame.x, frame.y, frame.side, frame.side, 0, 0, size, size);
      for (const quality of QUALITIES) {
        const blob = await encode(canvas, quality);
        if (blob && blob.size > 0 && blob.size <= PHOTO_BYTES_LIMIT) return blob;
      }
    }
    throw new Error(photoText.encode);
  } finally {
    // The URL has to live through loading, the crop and drawing; `finally` releases it on success,
    // cancel and error alike.
    URL.revokeObjectURL(url);
  }
}

// ---- the crop frame's geometry

export interface FramePoint {
  x: number;
  y: number;
}

/** The frame clamped into an image of `w` × `h`. */
export function clampFrame(frame: CropFrame, w: number, h: number): CropFrame {
  const base = Math.min(w, h);
  // The side is settled before the position, because the largest allowed x and y depend on it. In
  // a 1000 × 800 image it stays between 160 and 800.
  const side = Math.min(base, Math.max(base / MAX_ZOOM, frame.side));
  return {
    side,
    x: Math.min(Math.max(frame.x, 0), w - side),
    y: Math.min(Math.max(frame.y, 0), h - side),
  };
}

/**
 * Zooms to factor `zoom` so that the image point under `from` comes under `to` (fractions of the
 * frame's displayed width and height), clamped into the image.
 */
export function zoomFrame(frame: CropFrame, w: number, h: number, zoom: number, from: FramePoint, to: FramePoint) {
  // Zoom 1 is the largest square that fits. With a 1000 × 800 image, a frame at 0, 0 of side 800,
  // zoom 4 and both points at 1, 1, the side becomes 200 and x and y become 0 + 800 - 200 = 600.
  // Different `from` and `to` points pan as well as zoom.
  const base = Math.min(w, h);
  const factor = Math.min(MAX_ZOOM, Math.max(1, zoom));
  const side = base / factor;
  const moved = {
    side,
    x: frame.x + from.x * frame.side - to.x * side,
    y: frame.y + from.y * frame.side - to.y * side,
  };
  return clampFrame(moved, w, h);
}

// ---- the crop dialog

interface CropParts {
  dialog: HTMLDialogElement;
  title: HTMLHeadingElement;
  canvas: HTMLCanvasElement;
  slider: HTMLInputElement;
}

/**
 * Built on the first crop and reused afterwards; while it is null, `cancelCrop` does nothing.
 */
let parts: CropParts | null = null;

function buildCropDialog(): CropParts {
  const dialog = node('dialog', 'avatar-crop-dialog');
  dialog.id = 'avatar-crop-dialog';
  dialog.setAttribute('aria-labelledby', 'avatar-crop-title');
  const form = node('form', 'avatar-crop-form');
  // With this method a button closes the dialog and leaves its `value` in `returnValue`, which
  // `chooseFrame` reads on close.
  form.method = 'dialog';
  const title = node('h2', 'dialog-title');
  title.id = 'avatar-crop-title';
  const canvas = node('canvas', 'avatar-crop-frame');
  canvas.width = FRAME_PX;
  canvas.height = FRAME_PX;
  // A canvas takes no focus by default, and without focus the arrow keys would not reach it.
  canvas.tabIndex = 0;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'Область аватара. Перемещайте фото пальцем, мышью или стрелками.');
  const ring = node('div', 'avatar-crop-stage');
  ring.append(canvas, node('span', 'avatar-crop-circle'));
  const sliderLabel = node('label', 'avatar-crop-zoom');
  const slider = node('input');
  slider.type = 'range';
  slider.min = '1';
  slider.max = '5';
  slider.step = '0.01';
  slider.value = '1';
  slider.setAttribute('aria-label', 'Масштаб');
  sliderLabel.append(node('span', '', 'Масштаб'), slider);
  const actions = node('div', 'dialog-actions');
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.value = 'cancel';
  const save = node('button', 'button primary', 'Сохранить');
  save.value = 'save';
  actions.append(cancel, save);
  form.append(title, ring, sliderLabel, actions);
  dialog.append(form);
  document.body.append(dialog);
  return { dialog, title, canvas, slider };
}

/** Shows the crop dialog; the frame on "Сохранить", null however else it closes. */
export function chooseFrame(image: CropImage, heading: string): Promise<CropFrame | null> {
  parts ??= $('avatar-crop-dialog') ? parts : buildCropDialog();
  const { dialog, title, canvas, slider } = parts!;
  const w = image.width;
  const h = image.height;
  const base = Math.min(w, h);
  let frame = centredFrame(w, h);
  const context = canvas.getContext('2d');
  // Clamps before drawing, so the frame that is kept is the one shown, whoever moved it.
  const redraw = () => {
    frame = clampFrame(frame, w, h);
    if (!context) return;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, FRAME_PX, FRAME_PX);
    context.drawImage(image, frame.x, frame.y, frame.side, frame.side, 0, 0, FRAME_PX, FRAME_PX);
  };
  const zoomTo = (zoom: number, from: FramePoint, to: FramePoint) => {
    frame = zoomFrame(frame, w, h, zoom, from, to);
    // Reads the zoom back from the clamped frame, so a pinch beyond 5 leaves the slider at 5.
    // Setting `value` from code fires no `input` event, so this doesn't loop.
    slider.value = String(base / frame.side);
    redraw();
  };
  const centre = { x: 0.5, y: 0.5 };
  const pointers = new Map<number, FramePoint>();
  // Fractions of the displayed canvas, so its CSS size need not match `FRAME_PX`; `|| 1` avoids
  // dividing by zero when it has no size.
  const position = (event: PointerEvent): FramePoint => {
    const box = canvas.getBoundingClientRect();
    return { x: (event.clientX - box.left) / (box.width || 1), y: (event.clientY - box.top) / (box.height || 1) };
  };
  // One pointer gives its own point and distance 0, which marks a plain drag; two give their
  // midpoint and spread. `onDown` admits no third, and `onMove` calls this only with a known
  // pointer.
  const gesture = () => {
    const points = [...pointers.values()];
    if (points.length === 1) return { at: points[0], distance: 0 };
    const [a, b] = points;
    return { at: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  };
  const onSlider = () => zoomTo(Number(slider.value), centre, centre);
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 && event.pointerType !== 'touch') return;
    if (pointers.size >= 2) return;
    pointers.set(event.pointerId, position(event));
    // Capture keeps the moves coming when the pointer leaves the canvas. Its end fires
    // `lostpointercapture`, which removes the pointer, so no `pointerup` listener is needed.
    canvas.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId)) return;
    // Must be measured before the map is updated; the change between the two gestures is what
    // moves the frame.
    const before = gesture();
    pointers.set(event.pointerId, position(event));
    const after = gesture();
    const zoom = base / frame.side;
    // At zoom 2, a spread growing from 0.2 to 0.3 gives 3. A distance of 0 keeps the zoom and also
    // avoids a division by zero.
    const next = before.distance && after.distance ? zoom * (after.distance / before.distance) : zoom;
    zoomTo(next, before.at, after.at);
  };
  const onLost = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
  };
  const onKey = (event: KeyboardEvent) => {
    // A fiftieth of the frame, so a key press shifts the picture equally far on screen at any
    // zoom. The left arrow raises x, which moves the picture left.
    const step = frame.side / 50;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [step, 0],
      ArrowRight: [-step, 0],
      ArrowUp: [0, step],
      ArrowDown: [0, -step],
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    frame = { ...frame, x: frame.x + move[0], y: frame.y + move[1] };
    redraw();
  };
  title.textContent = heading;
  slider.value = '1';
  // The dialog is reused and Escape leaves `returnValue` as it was, so an earlier "save" would
  // otherwise turn a later Escape into a confirmed crop.
  dialog.returnValue = 'cancel';
  // The handlers close over this call's image and frame; they are removed on close so that they
  // can't act on the next photo.
  slider.addEventListener('input', onSlider);
  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('lostpointercapture', onLost);
  canvas.addEventListener('pointercancel', onLost);
  canvas.addEventListener('keydown', onKey);
  redraw();
  dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        slider.removeEventListener('input', onSlider);
        canvas.removeEventListener('pointerdown', onDown);
        canvas.removeEventListener('pointermove', onMove);
        canvas.removeEventListener('lostpointercapture', onLost);
        canvas.removeEventListener('pointercancel', onLost);
        canvas.removeEventListener('keydown', onKey);
        pointers.clear();
        // The canvas outlives the call, so the photo's pixels are wiped from it.
        context?.clearRect(0, 0, FRAME_PX, FRAME_PX);
        resolve(dialog.returnValue === 'save' ? clampFrame(frame, w, h) : null);
      },
      { once: true },
    );
  });
}

/** Closes an open crop dialog as cancelled. */
export function cancelCrop(): void {
  // Fires the `close` event that `chooseFrame` waits for, so its promise resolves to null instead
  // of staying pending.
  if (parts?.dialog.open) parts.dialog.close('cancel');
}

/**
 * `atob` gives one character per byte, with codes 0 to 255, and throws on malformed text, which
 * rejects the pick.
 */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The reply crosses from native code, so the fields are unknown until `bindAvatarPicker` has
 * checked their types.
 */
interface PickReply {
  data?: unknown;
  name?: unknown;
  type?: unknown;
}

/** Binds a file input to `handle`; inside the iOS shell its own photo picker stands in for the chooser. */
export function bindAvatarPicker(input: HTMLInputElement, handle: (pick: PhotoPick) => void): void {
  input.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    // cleared at once, so that choosing the same file again is noticed
    input.value = '';
    if (file) handle(async () => file);
  });
  input.addEventListener('click', (event) => {
    const ios: { postMessage(record: { action: string }): Promise<unknown> } | undefined =
      window.webkit?.messageHandlers?.device;
    if (!ios) return;
    // Has to happen synchronously, before any waiting, or the browser's own chooser would open
    // too.
    event.preventDefault();
    handle(async () => {
      const reply = (await ios.postMessage({ action: 'avatar.pick' })) as PickReply | null | undefined;
      if (!reply || typeof reply.data !== 'string') return null;
      // A missing type becomes an empty one, which `prepareAvatarPhoto` then refuses as an
      // unsupported format.
      const type = typeof reply.type === 'string' ? reply.type : '';
      return new File([base64Bytes(reply.data)], typeof reply.name === 'string' ? reply.name : 'photo', { type });
    });
  });
}
