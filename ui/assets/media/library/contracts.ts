// The device media library's entry in the page-wide registry.

import type { LibrarySource } from './sheet';

declare module '../../shell/registry' {
  interface Services {
    /** Opens the device library sheet for the open chat ("menu" by default, or "gallery"). */
    dravikMediaLibrary: { open(source?: LibrarySource): void };
  }
}
