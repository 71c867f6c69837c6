// The segmentation runtime, loaded once per page from the page's own assets (the folder
// `segmentation/` that the build fills with the runtime and its two models); concurrent starts share
// one load and a failed load is forgotten. Also the browser's side of the effect.

import type { EffectPlatform, Segmentation, Segmenter, SegmenterFactory } from './effect';
import { SEGMENTATION_FILES, segmentationFolder } from './files';

/** The runtime's solution object as its script defines it on the window. */
interface SelfieSegmentationResults {
  image: CanvasImageSource;
  segmentationMask: CanvasImageSource;
}
interface SelfieSegmentation {
  setOptions(options: { modelSelection: number; selfieMode?: boolean }): void;
  onResults(listener: (results: SelfieSegmentationResults) => void): void;
  initialize(): Promise<void>;
  send(input: { image: HTMLVideoElement }): Promise<void>;
  close(): Promise<void>;
}
type SelfieSegmentationConstructor = new (config: { locateFile: (file: string) => string }) => SelfieSegmentation;

declare global {
  interface Window {
    SelfieSegmentation?: SelfieSegmentationConstructor;
  }
}

/** The landscape model: the second of the folder's two models. */
const LANDSCAPE_MODEL = 1;
const SCRIPT = 'selfie_segmentation.js';

/** One load shared by concurrent callers; a failure is forgotten so that the next call loads again. */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((failure) => {
      loading = null;
      throw failure;
    });
    return loading;
  };
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error('runtime not loaded'));
    };
    document.head.append(script);
  });
}

async function loadSelfieSegmentation(): Promise<SegmenterFactory> {
  const folder = segmentationFolder();
  if (!window.SelfieSegmentation) await addScript(new URL(SCRIPT, folder).href);
  const Solution = window.SelfieSegmentation;
  if (!Solution) throw new Error('runtime not loaded');
  // one model starts at a time in a page: the runtime's instances share its module, and two that
  // start together (the settings preview and the call's own effect) abort each other
  let starting: Promise<unknown> = Promise.resolve();
  return async (): Promise<Segmenter> => {
    const started = starting.then(() => startModel(Solution, folder));
    starting = started.catch(() => {});
    return started;
  };
}

async function startModel(Solution: SelfieSegmentationConstructor, folder: string): Promise<Segmenter> {
  // files are located only inside the page's own folder, and only the fixed ones
  const solution = new Solution({
    locateFile: (file) => {
      const name = file.replace(/^.*[\\/]/, '');
      if (!SEGMENTATION_FILES.includes(name)) throw new Error('unexpected runtime file');
      return new URL(name, folder).href;
    },
  });
  solution.setOptions({ modelSelection: LANDSCAPE_MODEL, selfieMode: false });
  let latest: Segmentation | null = null;
  solution.onResults((results) => {
    latest = { image: results.image, mask: results.segmentationMask };
  });
  await solution.initialize();
  return {
    async segment(frame) {
      latest = null;
      await solution.send({ image: frame });
      const result = latest as Segmentation | null;
      if (!result) throw new Error('no segmentation');
      return result;
    },
    close: () => solution.close(),
  };
}

export const loadRuntime = sharedLoad(loadSelfieSegmentation);

export const browserPlatform: EffectPlatform = {
  load: loadRuntime,
  decode: (file) => createImageBitmap(file),
  async play(track) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.hidden = true;
    video.srcObject = new MediaStream([track]);
    try {
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadeddata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('video failed')), { once: true });
        });
      }
    } catch (failure) {
      video.srcObject = null;
      throw failure;
    }
    return video;
  },
  surface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
};
