// The camera background effect on the browser's platform, loaded on first use.

import type { BackgroundEffect } from '../contracts';
import { cameraBackground as start } from './effect';
import { browserPlatform } from './runtime';

export function cameraBackground(
  track: MediaStreamTrack,
  file: Blob | null,
  isCurrent: () => boolean,
  onError: () => void,
): Promise<BackgroundEffect> {
  return start(track, file, isCurrent, onError, browserPlatform);
}
