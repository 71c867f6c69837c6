// Publishes the camera dialog's factory. The dialog's code loads on the first `open` of an instance,
// so the page's first load carries only this entry and the dialog's styles.

import './camera.css';
import './contracts';
import { provide } from '../../shell/registry';
import type { StoryCamera, StoryCameraOptions } from './contracts';

type Loaded = typeof import('./story-camera');

let loading: Promise<Loaded> | null = null;

const load = () => {
  loading ??= import('./story-camera').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
};

/** An instance whose dialog is built when it first opens; a close while it loads cancels that open. */
function createStoryCamera<T>(options: StoryCameraOptions<T>): StoryCamera<T> {
  let camera: StoryCamera<T> | null = null;
  let asked = 0;
  return {
    open(token) {
      if (camera) {
        camera.open(token);
        return;
      }
      if (!options.valid(token)) return;
      const ask = ++asked;
      void load().then(
        (module) => {
          camera ??= module.createStoryCamera(options);
          if (ask === asked) camera.open(token);
        },
        () => {
          // a chunk that cannot load leaves the entry as it was; the next press tries again
        },
      );
    },
    close() {
      asked += 1;
      camera?.close();
    },
  };
}

export function setupCamera(): void {
  provide('createStoryCamera', createStoryCamera);
}
