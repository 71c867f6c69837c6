// The entries and the page event of the recording modules: the hold gesture and its HUD, and the
// microphone stream of a running voice recording, declared once here by their owner.

import type { RecordingGestures } from './gestures';

declare module '../../shell/registry' {
  interface Services {
    recordingGestures: RecordingGestures;
    /** The microphone stream of a running voice recording, or null; a live track means "recording". */
    recordingStream: () => MediaStream | null;
  }
}

declare module '../../shell/events' {
  interface PageEvents {
    /** The recording HUD showed or hid, or a hold gesture ended. */
    'messenger:recording-state': undefined;
  }
}
