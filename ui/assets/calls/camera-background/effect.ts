// The camera background effect: a live camera track turned into a stream from a drawing surface
// on which the person stays and the background is blurred or replaced by a picture. One frame at a
// time goes to the segmentation model, 66 ms after the previous one completed.

import type { BackgroundEffect } from '../contracts';

export const FRAME_GAP_MS = 66;
export const STREAM_FPS = 15;
const LONGEST_SIDE = 640;
const BLUR_PX = 14;
const BLUR_BEYOND_PX = 16;
export const LOAD_FAILED = 'Не удалось загрузить обработку фона.';
export const CALL_ENDED = 'Звонок завершён';

/** One result of the model: the frame it belongs to and the person's mask (person opaque). */
export interface Segmentation {
  image: CanvasImageSource;
  mask: CanvasImageSource;
}

export interface Segmenter {
  segment(frame: HTMLVideoElement): Promise<Segmentation>;
  close(): void | Promise<void>;
}

/** Makes one model instance (the landscape model) once the runtime is loaded. */
export type SegmenterFactory = () => Segmenter | Promise<Segmenter>;

/** What the effect takes from the platform; the browser's by default, fakes in tests. */
export interface EffectPlatform {
  load(): Promise<SegmenterFactory>;
  decode(file: Blob): Promise<ImageBitmap>;
  /** Plays the track muted and inline in a hidden video element. */
  play(track: MediaStreamTrack): Promise<HTMLVideoElement>;
  surface(width: number, height: number): HTMLCanvasElement;
}

/** The surface for a camera: the longer side at most 640 px, never enlarged, each side at least 1. */
export function surfaceSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONGEST_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The centre part of a picture that covers the surface without distortion. */
export function coverCrop(
  width: number,
  height: number,
  pictureWidth: number,
  pictureHeight: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(width / pictureWidth, height / pictureHeight);
  const cropWidth = width / scale;
  const cropHeight = height / scale;
  return {
    x: (pictureWidth - cropWidth) / 2,
    y: (pictureHeight - cropHeight) / 2,
    width: cropWidth,
    height: cropHeight,
  };
}

/** Composes one result: the person from the frame, and behind it the picture or the blurred frame. */
export function compose(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  result: Segmentation,
  picture: ImageBitmap | null,
): void {
  context.save();
  context.globalCompositeOperation = 'source-over';
  context.filter = 'none';
  context.clearRect(0, 0, width, height);
  context.drawImage(result.mask, 0, 0, width, height);
  context.globalCompositeOperation = 'source-in';
  context.drawImage(result.image, 0, 0, width, height);
  context.globalCompositeOperation = 'destination-over';
  if (picture) {
    const crop = coverCrop(width, height, picture.width, picture.height);
    context.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
  } else {
    // drawn beyond the edges so that the blur does not fade there
    context.filter = `blur(${BLUR_PX}px)`;
    context.drawImage(
      result.image,
      -BLUR_BEYOND_PX,
      -BLUR_BEYOND_PX,
      width + 2 * BLUR_BEYOND_PX,
      height + 2 * BLUR_BEYOND_PX,
    );
  }
  context.restore();
  context.globalCompositeOperation = 'source-over';
  context.filter = 'none';
}

function aborted(): DOMException {
  return new DOMException(CALL_ENDED, 'AbortError');
}

/** Starts the effect on a live camera track; `file` is the picture behind the person, none for blur. */
export async function cameraBackground(
  track: MediaStreamTrack,
  file: Blob | null,
  isCurrent: () => boolean,
  onError: () => void,
  platform: EffectPlatform,
): Promise<BackgroundEffect> {
  let factory: SegmenterFactory;
  try {
    factory = await platform.load();
  } catch {
    throw new Error(LOAD_FAILED);
  }
  if (!isCurrent()) throw aborted();

  let segmenter: Segmenter | null = null;
  let picture: ImageBitmap | null = null;
  let video: HTMLVideoElement | null = null;
  let stream: MediaStream | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<unknown> | null = null;
  let failed = false;

  const detach = () => {
    if (!video) return;
    video.pause();
    video.srcObject = null;
    video.remove();
  };
  const closeModel = (model: Segmenter | null) => {
    if (!model) return;
    const close = () => {
      try {
        Promise.resolve(model.close()).catch(() => {});
      } catch {
        // a model that failed to close is gone all the same
      }
    };
    // a frame still in the model settles first
    if (inFlight) inFlight.then(close, close);
    else close();
  };

  let canvas: HTMLCanvasElement;
  let context: CanvasRenderingContext2D;
  let size: { width: number; height: number };
  try {
    segmenter = await factory();
    if (file) picture = await platform.decode(file);
    video = await platform.play(track);
    size = surfaceSize(video.videoWidth, video.videoHeight);
    canvas = platform.surface(size.width, size.height);
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('no drawing surface');
    context = drawing;
    const first = segmenter.segment(video);
    inFlight = first;
    const result = await first;
    inFlight = null;
    compose(context, size.width, size.height, result, picture);
    if (!isCurrent()) throw aborted();
    stream = canvas.captureStream(STREAM_FPS);
  } catch (failure) {
    inFlight = null;
    detach();
    picture?.close();
    closeModel(segmenter);
    throw failure;
  }

  const model = segmenter;
  const frame = video;
  const output = stream;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    track.removeEventListener('ended', stop);
    detach();
    for (const item of output.getTracks()) item.stop();
    picture?.close();
    picture = null;
    closeModel(model);
  };

  const schedule = () => {
    timer = setTimeout(tick, FRAME_GAP_MS);
  };

  async function tick(): Promise<void> {
    timer = null;
    if (stopped) return;
    if (!isCurrent() || track.readyState === 'ended') {
      stop();
      return;
    }
    // a disabled camera costs no segmentation
    if (!track.enabled) {
      schedule();
      return;
    }
    const flight = model.segment(frame).then((result) => {
      if (!stopped) compose(context, size.width, size.height, result, picture);
    });
    inFlight = flight;
    try {
      await flight;
    } catch {
      inFlight = null;
      if (stopped) return;
      context.clearRect(0, 0, size.width, size.height);
      stop();
      if (!failed) {
        failed = true;
        onError();
      }
      return;
    }
    inFlight = null;
    if (!stopped) schedule();
  }

  track.addEventListener('ended', stop);
  schedule();
  return { stream: output, canvas, stop };
}
