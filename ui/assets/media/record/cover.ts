// Real cover pictures of videos, taken from their own frames by one short seek of the paused video,
// never by playing it: a video whose frame cannot be read keeps no cover. Also one page-wide serial
// queue for loading work, so that preloaded notes download one at a time.

export interface CoverOptions {
  /** Whether the caller still wants the cover; always by default. */
  current?: () => boolean;
  /** Receives the 256 × 256 canvas once the cover is taken. */
  onframe?: (canvas: HTMLCanvasElement) => void;
}

export interface RoundVideoCover {
  /** Looks for a cover of `video` and sets it as its poster; returns the disposer. */
  attach(video: HTMLVideoElement, options?: CoverOptions): () => void;
  /** Runs `task` after every task queued before it has settled; the handle settles with its own outcome. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
}

const SIDE = 256;
/** `readyState` values: metadata known, the frame at the position decoded. */
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const QUALITY = 0.85;

/** The time the cover seek goes to: a third of a short video, 0.3 s of a longer one, 0.001 s when unknown. */
export function coverTarget(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.min(0.3, duration / 3) : 0.001;
}

/** Draws the largest centred square of the video's frame scaled into `canvas`. */
export function drawSquare(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const context = canvas.getContext('2d');
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!context || !width || !height) return false;
  const side = Math.min(width, height);
  context.drawImage(video, (width - side) / 2, (height - side) / 2, side, side, 0, 0, canvas.width, canvas.height);
  return true;
}

function drewSomething(canvas: HTMLCanvasElement): boolean {
  const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
  if (!pixels) return false;
  for (let index = 3; index < pixels.length; index += 4) if (pixels[index] !== 0) return true;
  return false;
}

export function createRoundVideoCover(): RoundVideoCover {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    const run = tail.then(() => task());
    tail = run.catch(() => undefined);
    return run;
  }

  function attach(video: HTMLVideoElement, options: CoverOptions = {}): () => void {
    const current = options.current ?? (() => true);
    const onframe = options.onframe ?? (() => undefined);
    const source = video.src || video.currentSrc;
    const startPosition = video.currentTime;
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    let disposed = false;
    let done = false;
    let seeking = false;
    let attempted = false;
    let interacted = false;
    let target = 0;

    const valid = () => !disposed && current() && (video.src || video.currentSrc) === source;

    function take(): void {
      if (!valid() || done || seeking) return;
      if (video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return;
      if (!interacted && !(attempted && video.currentTime >= target - 0.01)) return;
      try {
        canvas.getContext('2d')?.clearRect(0, 0, SIDE, SIDE);
        if (!drawSquare(video, canvas) || !drewSomething(canvas)) return;
        video.poster = canvas.toDataURL('image/jpeg', QUALITY);
      } catch {
        return;
      }
      done = true;
      onframe(canvas);
    }

    function prepare(): void {
      if (!valid() || done) return;
      if (!attempted && !interacted && video.paused && video.readyState >= HAVE_METADATA) {
        attempted = true;
        target = coverTarget(video.duration);
        seeking = true;
        try {
          video.currentTime = target;
          return;
        } catch {
          seeking = false;
        }
      }
      take();
    }

    function seeked(): void {
      if (!valid()) return;
      seeking = false;
      take();
      if (done && !interacted && video.paused && Math.abs(video.currentTime - startPosition) > 0.001) {
        try {
          video.currentTime = startPosition;
        } catch {
          // the cover is taken; the position stays where the seek left it
        }
      }
    }

    function touched(): void {
      interacted = true;
      seeking = false;
    }

    const listeners: [string, () => void][] = [
      ['loadedmetadata', prepare],
      ['loadeddata', prepare],
      ['canplay', prepare],
      ['seeked', seeked],
      ['timeupdate', take],
      ['pointerdown', touched],
      ['keydown', touched],
      ['play', touched],
    ];
    for (const [type, listener] of listeners) video.addEventListener(type, listener);
    prepare();
    return () => {
      disposed = true;
      for (const [type, listener] of listeners) video.removeEventListener(type, listener);
    };
  }

  return { attach, enqueue };
}
