// The still picture of a chosen video: a real frame shown as its poster, taken without playing the
// video or making a sound, until the user touches the video. A soft-coloured picture stands in at
// once so that no black frame shows.

import { $ } from '../../shell/dom';
import { DisposableStore } from '../../shell/dispose';
import { state } from '../../shell/state';
import { type AttachmentDraft, attachmentDraft, attachmentGeneration } from './state';

/**
 * Longest side, in pixels, of the picture made from a frame.
 */
const EDGE = 512;
/**
 * Seconds by which the position may differ from our own seek target and still count as that seek.
 */
const TOLERANCE_S = 0.001;

/**
 * Both methods are optional because a browser may lack them, so the calls test for them first and
 * the media events below serve as the other way to a frame.
 */
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * Gives a one-pixel PNG data address that the poster area scales up. The colour is the root
 * element's `--soft` at the moment of the call, and the fixed dark tone applies when that property
 * is unset or blank.
 */
function softPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d');
  if (context) {
    const soft = getComputedStyle(document.documentElement).getPropertyValue('--soft').trim();
    context.fillStyle = soft || '#24303c';
    context.fillRect(0, 0, 1, 1);
  }
  return canvas.toDataURL('image/png');
}

/** Starts the still-picture preparation of `video`; gives the operation that stops it. */
export function prepareOrdinaryVideoPoster(video: FrameVideo, prepared: AttachmentDraft): () => void {
  const generation = attachmentGeneration();
  const source = video.currentSrc || video.src;
  const listeners = new DisposableStore();
  let stopped = false;
  let interacted = false;
  let done = false;
  let seekTried = false;
  let ownSeek: { target: number; back: number } | null = null;
  let frame: number | null = null;
  let canvas: HTMLCanvasElement | null = null;

  // The one gate for touching the video: it passes only while the same draft, generation, session,
  // chat and source hold and the video still sits in the open dialog's preview. It is asked again
  // at each event, since any of these can change in between.
  const current = () => {
    const dialog = $('attachment-dialog') as HTMLDialogElement | null;
    return (
      !stopped &&
      !interacted &&
      !done &&
      attachmentDraft() === prepared &&
      !prepared.round &&
      attachmentGeneration() === generation &&
      state.token === prepared.token &&
      state.chat === prepared.chat &&
      (video.currentSrc || video.src) === source &&
      Boolean(dialog?.open) &&
      Boolean($('attachment-preview')?.contains(video))
    );
  };
  const cancelFrame = () => {
    if (frame !== null) video.cancelVideoFrameCallback?.(frame);
    frame = null;
  };
  const finish = () => {
    cancelFrame();
    listeners.clear();
  };
  const capture = (): boolean => {
    if (!current()) return false;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return false;
    // Takes the tightest of the limits: 1920 × 1080 gives 512 / 1920 ≈ 0.267 and so 512 × 288,
    // while 320 × 240 keeps its size. The minimum of 1 below keeps a very thin video from rounding
    // to an empty canvas.
    const scale = Math.min(1, EDGE / video.videoWidth, EDGE / video.videoHeight);
    canvas ??= document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return false;
    try {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let visible = false;
      // Alpha is every fourth byte, starting at index 3. The canvas was cleared to transparent, so
      // one non-zero alpha proves that a frame was painted; a black frame counts as painted too.
      for (let index = 3; index < pixels.length; index += 4) {
        if (pixels[index] !== 0) {
          visible = true;
          break;
        }
      }
      if (!visible) return false;
      video.poster = canvas.toDataURL('image/png');
    } catch {
      // Reading the canvas throws when the video's origin taints it; the soft picture then stays.
      return false;
    }
    done = true;
    finish();
    return true;
  };
  const tryCapture = () => {
    if (capture() || !current() || seekTried) return;
    if (video.readyState < HTMLMediaElement.HAVE_METADATA || !video.paused || video.currentTime !== 0) return;
    const duration = video.duration;
    // A 10 s video seeks to 0.05 and a 0.06 s one to 0.03, so the target stays inside the clip; an
    // unknown or infinite duration uses 0.001.
    const target = Number.isFinite(duration) && duration > 0 ? Math.min(0.05, duration / 2) : 0.001;
    seekTried = true;
    // Set before the position changes, so that the `seeking` handler knows this seek as ours and
    // does not take it for the user's.
    ownSeek = { target, back: video.currentTime };
    video.currentTime = target;
  };
  const interact = () => {
    interacted = true;
    finish();
  };

  if (!current()) return () => {};
  video.poster = softPicture();
  video.preload = 'auto';
  if (video.requestVideoFrameCallback) {
    // The handle is spent once the callback runs, so it is cleared before the capture; a failed
    // capture leaves the listeners to try again.
    frame = video.requestVideoFrameCallback(() => {
      frame = null;
      capture();
    });
  }
  for (const type of ['loadedmetadata', 'loadeddata', 'canplay']) listeners.on(video, type, tryCapture);
  listeners.on(video, 'seeking', () => {
    if (ownSeek) return;
    if (video.currentTime !== 0) interact();
  });
  listeners.on(video, 'seeked', () => {
    const mine = ownSeek;
    ownSeek = null;
    if (mine && Math.abs(video.currentTime - mine.target) > TOLERANCE_S) {
      interact();
      return;
    }
    capture();
    // the position goes back where it was; a seek to the start is no interaction
    if (mine && current() && video.paused) video.currentTime = mine.back;
  });
  listeners.on(video, 'pointerdown', interact);
  listeners.on(video, 'keydown', interact);
  listeners.on(video, 'play', interact);
  listeners.on(video, 'error', cancelFrame);

  // Stopping removes the poster even after a successful capture, and shrinking the canvas to
  // nothing lets its pixel memory go at once.
  return () => {
    stopped = true;
    finish();
    video.removeAttribute('poster');
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
    canvas = null;
  };
}
