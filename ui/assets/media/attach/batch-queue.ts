// The queue of a batch: up to 20 files sent strictly one after another, each under its own request
// id kept for every attempt; the first failure stops the run, and a later run goes on from the first
// item not yet delivered.

import { errorMessage } from '../../shell/errors';
import type { MessageRecord } from '../../shell/records';
import type { FileKind } from './choices';

/**
 * An item goes from pending to sending, then to sent or failed. A later run takes a failed item
 * back to sending; sent is final.
 */
export type ItemState = 'pending' | 'sending' | 'sent' | 'failed';

export interface UploadQueueItem {
  /** Dropped once the item is delivered. */
  file: File | null;
  name: string;
  size: number;
  /**
   * Set once at creation and reused by every retry of this item.
   */
  request: string;
  state: ItemState;
  message: MessageRecord | null;
  /**
   * Text of the last failure; emptied when a new attempt begins.
   */
  error: string;
  /** Media batches: the item's kind and its packed body while it is being sent. */
  kind?: FileKind;
  payload?: Blob | null;
}

export interface UploadQueue {
  items: UploadQueueItem[];
  running: boolean;
  /**
   * Set by the first run that passes the checks and not reset by run, unlike running.
   */
  started: boolean;
}

export interface RunOptions {
  upload(item: UploadQueueItem): Promise<MessageRecord>;
  /**
   * Asked before each item and again after its upload; false ends the run as aborted.
   */
  isCurrent(): boolean;
  onProgress?(queue: UploadQueue, item: UploadQueueItem): void;
  onDelivered?(message: MessageRecord, item: UploadQueueItem): void;
}

export interface RunAnswer {
  busy?: boolean;
  complete?: boolean;
  aborted?: boolean;
}

const MOST = 20;
const NAME_MOST = 180;
const COUNT_TEXT = 'Выберите от 1 до 20 файлов.';

/**
 * Finds half of a surrogate pair standing alone. A high half at the very end counts too:
 * charCodeAt past the end gives NaN, which fails both comparisons.
 */
function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      // Steps over the low half of a good pair, which the next round would otherwise report as
      // lone.
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

function hasControlOrSlash(name: string): boolean {
  for (const char of name) if (char.charCodeAt(0) < 0x20 || char === '/' || char === '\\') return true;
  return false;
}

function validName(name: string): boolean {
  if (!name.trim() || hasControlOrSlash(name) || hasLoneSurrogate(name)) return false;
  // Spreading counts code points, not UTF-16 units: 180 emoji have a length of 360 yet pass.
  return [...name].length <= NAME_MOST;
}

/**
 * Returns the text of the first problem, in the order count, size, name, or an empty string when
 * all is well.
 */
function validate(files: readonly File[]): string {
  if (files.length < 1 || files.length > MOST) return COUNT_TEXT;
  if (files.some((file) => !Number.isSafeInteger(file.size) || file.size <= 0)) return 'Выберите непустые файлы.';
  if (files.some((file) => !validName(file.name))) return 'У одного из файлов недопустимое имя.';
  return '';
}

function create(files: readonly File[], requestId: () => string = () => crypto.randomUUID()): UploadQueue {
  // Only the count is checked here; sizes and names wait for validate, which run calls.
  if (files.length < 1 || files.length > MOST) throw new Error(COUNT_TEXT);
  return {
    items: files.map((file) => ({
      file,
      name: file.name,
      size: file.size,
      request: requestId(),
      state: 'pending',
      message: null,
      error: '',
    })),
    running: false,
    started: false,
  };
}

function undelivered(queue: UploadQueue): UploadQueueItem[] {
  return queue.items.filter((item) => item.state !== 'sent');
}

async function run(queue: UploadQueue, options: RunOptions): Promise<RunAnswer> {
  if (queue.running) return { busy: true };
  // A fixed list for this run, failed items included, in queue order.
  const left = undelivered(queue);
  if (!left.length) return { complete: true };
  const problem = validate(left.map((item) => item.file).filter((file): file is File => file !== null));
  if (problem) throw new Error(problem);
  // No await lies between the running check and this line, so two calls cannot both get past it.
  queue.running = true;
  queue.started = true;
  try {
    for (const item of left) {
      if (!options.isCurrent()) return { aborted: true };
      item.state = 'sending';
      item.error = '';
      options.onProgress?.(queue, item);
      let message: MessageRecord;
      try {
        message = await options.upload(item);
      } catch (error) {
        item.state = 'failed';
        item.error = errorMessage(error);
        options.onProgress?.(queue, item);
        // Leaves the loop, so the items after the failed one stay pending for the next run.
        throw error;
      }
      // Recorded before the owner check below, so an item that did arrive is not sent again even
      // if the run aborts.
      item.state = 'sent';
      item.message = message;
      item.file = null;
      item.payload = null;
      if (!options.isCurrent()) return { aborted: true };
      options.onDelivered?.(message, item);
      options.onProgress?.(queue, item);
    }
    return { complete: true };
  } finally {
    // Runs after success, failure and abort alike. Progress callbacks come earlier and still see
    // running as true.
    queue.running = false;
  }
}

export const fileBatchUpload = { validate, create, run };
export type FileBatchUpload = typeof fileBatchUpload;
