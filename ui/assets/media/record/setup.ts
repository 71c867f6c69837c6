// Sets up recording on the main page: the hold gesture and HUD, the compact previews and the round
// video cover at once; the voice and round video recorders, with their buttons, once the app is
// entered (they are of no use on the sign-in screen and stay out of its first load).

import './record.css';
import './contracts';
import { DisposableStore } from '../../shell/dispose';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { createRoundVideoCover } from './cover';
import { createRecordingGestures } from './gestures';
import { mediaPreview } from './preview';

/** Lives as long as the page. */
const page = new DisposableStore();

export function setupRecording(): void {
  const gestures = createRecordingGestures({ store: page });
  provide('recordingGestures', gestures);
  provide('dravikMediaPreview', mediaPreview);
  const cover = createRoundVideoCover();
  provide('roundVideoCover', cover);

  let asked = false;
  listen('messenger:entered', () => {
    if (asked) return;
    asked = true;
    import('./recorders')
      .then(({ startRecorders }) => startRecorders(gestures, cover, page))
      .catch(() => {
        // a failed load is tried again at the next entry
        asked = false;
      });
  });
}
