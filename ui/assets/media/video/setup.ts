// Puts the video player's caption timecodes on the page's registry; the device library and the media
// composer take over their controls when the page starts and load their sheets on first use.

import { provide } from '../../shell/registry';
import { setupMediaComposer } from '../composer/composer';
import { setupMediaLibrary } from '../library/setup';
import { linkVideoTimes } from './times';

export function setupVideo(): void {
  provide('linkVideoTimes', linkVideoTimes);
  setupMediaComposer();
  setupMediaLibrary();
}
