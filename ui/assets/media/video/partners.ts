// What the video player borrows from its neighbours when they are on the page: the round video
// cover with its page-wide serial queue, and the share-sheet data of one file. Both may be absent;
// then the cover is left out, background loads keep a queue of their own here, and nothing is
// offered to the share sheet.

import type { CoverOptions } from '../record/cover';
import { lookup } from '../../shell/registry';
import type { ShareData } from '../viewer/shareable';

export type { CoverOptions, ShareData };

let tail: Promise<unknown> = Promise.resolve();

/** Runs tasks one after another; a failed task reaches only its caller and the next one still runs. */
function ownQueue<T>(task: () => Promise<T> | T): Promise<T> {
  const run = tail.then(() => task());
  tail = run.catch(() => undefined);
  return run;
}

export function coverAttach(video: HTMLVideoElement, options: CoverOptions): () => void {
  const service = lookup('roundVideoCover');
  return service ? service.attach(video, options) : () => {};
}

export function coverEnqueue<T>(task: () => Promise<T> | T): Promise<T> {
  const service = lookup('roundVideoCover');
  return service ? service.enqueue(task) : ownQueue(task);
}

/** One file for the system share sheet, when it says it can share it; otherwise nothing. */
export function shareableMedia(blob: Blob | null, name: string): ShareData | undefined {
  return lookup('dravikShareableMedia')?.(blob, name) ?? undefined;
}
