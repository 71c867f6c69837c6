// The entries and the page event of the recording modules: the hold gesture and its HUD, declared
// once here by their owner. The voice recorder keeps its live stream in the attachment dialog's
// `recordingStream`.

import type { RecordingGestures } from './gestures';

declare module '../../shell/registry' {
  interface Services {
    recordingGestures: RecordingGestures;
  }
}

declare module '../../shell/events' {
  interface PageEvents {
    /** The recording HUD showed or hid, or a hold gesture ended. */
    'messenger:recording-state': undefined;
  }
}
