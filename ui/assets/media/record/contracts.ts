// The entries and the page event of the recording modules: the hold gesture and its HUD, the round
// note's preview and the video cover, declared once here by their owner. The voice recorder keeps
// its live stream in the attachment dialog's `recordingStream`.

import type { RoundVideoCover } from './cover';
import type { RecordingGestures } from './gestures';

export interface RoundVideoPreview {
  /** Turns the attachment dialog's video preview into the round player of a note of `durationMs`. */
  show(durationMs: number): void;
  /** Undoes it; nothing when none is shown. */
  destroy(): void;
}

declare module '../../shell/registry' {
  interface Services {
    recordingGestures: RecordingGestures;
    roundVideoPreview: RoundVideoPreview;
    roundVideoCover: RoundVideoCover;
  }
}

declare module '../../shell/events' {
  interface PageEvents {
    /** The recording HUD showed or hid, or a hold gesture ended. */
    'messenger:recording-state': undefined;
  }
}
