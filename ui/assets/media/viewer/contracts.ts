// The entries the photo viewer's module publishes in the page-wide registry, and the photo entry its
// owners hand it.

import type { ShareData } from './shareable';

/** One photo the viewer shows; made by its owner, which also loads it. */
export interface ViewerPhoto {
  name: string;
  /** The service path of the photo's bytes. */
  path: string;
  /** The object address of the loaded picture. */
  url: string | null;
  /** The loaded bytes with their media type. */
  blob: Blob | null;
  /** Loads the photo and yields its address, or nothing when it failed. */
  load(): Promise<string | null | undefined>;
  author: string;
  createdAt?: string | null;
  onSource?: (() => void) | null;
  onForward?: (() => void) | null;
}

export interface PhotoViewerOwner {
  /** Whether the owner still stands behind the entries. */
  canUse(): boolean;
  hasMore(): boolean;
  /** Pages older photos; false on failure. */
  loadMore(): Promise<unknown>;
}

export interface PhotoViewer {
  add(entry: ViewerPhoto): void;
  open(entry: ViewerPhoto): void;
  clear(): void;
}

declare module '../../shell/registry' {
  interface Services {
    /** The share-sheet data for one file, or null when the sheet cannot take it. */
    dravikShareableMedia: (blob: Blob | null | undefined, name: string) => ShareData | null;
  }
}
