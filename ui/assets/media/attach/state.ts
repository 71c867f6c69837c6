// The page-wide attachment state: the one prepared attachment, the busy flag of its send, the closing
// and selection counters, where a file picker was opened, the voice recorder's live stream and the
// album uploads running in the background. Only this module writes these fields.

import type { ResumableUploadHandle } from '../upload/contracts';
import type { UploadQueue, UploadQueueItem } from './batch-queue';
import type { SelectionSource } from './choices';

export type DraftKind = 'photo' | 'sticker' | 'video' | 'file' | 'album' | 'file-batch' | 'media-batch';

/** A drawn cell of a media batch, with what it was drawn from. */
export interface MediaCell {
  cell: HTMLElement;
  state: string;
  position: number;
  count: number;
  busy: boolean;
  started: boolean;
  url: string | null;
}

/** The prepared attachment of the page. */
export interface AttachmentDraft {
  kind: DraftKind;
  chat: string;
  token: string;
  reply: string | null;
  request?: string;
  blob?: File;
  name?: string;
  preview?: string | null;
  payload?: Blob | null;
  posterCleanup?: (() => void) | null;
  round?: boolean;
  duration_ms?: number;
  composerCaption?: string;
  pendingFileUpload?: ResumableUploadHandle | null;
  files?: File[];
  previews?: string[];
  batch?: UploadQueue;
  mediaCells?: Map<UploadQueueItem, MediaCell>;
  captionPicker?: HTMLSelectElement | null;
  captionTarget?: UploadQueueItem | null;
  caption?: string;
}

/** An album upload running in the background, keyed by its request id. */
export interface PhotoTransfer {
  chat: string;
  token: string;
  card: HTMLElement;
  photos: File[] | null;
  request: AbortController | null;
  releasePreviews: () => void;
}

export interface PickerTarget {
  chat: string;
  token: string;
  source: SelectionSource;
}

let draft: AttachmentDraft | null = null;
let busy = false;
let generation = 0;
let selectionGeneration = 0;
let pickerTarget: PickerTarget | null = null;
let recordingStream: MediaStream | null = null;

export const photoTransfers = new Map<string, PhotoTransfer>();

export function attachmentDraft(): AttachmentDraft | null {
  return draft;
}

export function setAttachmentDraft(next: AttachmentDraft | null): void {
  draft = next;
}

export function attachmentBusy(): boolean {
  return busy;
}

export function setAttachmentBusy(value: boolean): void {
  busy = value;
}

export function attachmentGeneration(): number {
  return generation;
}

export function raiseAttachmentGeneration(): number {
  generation += 1;
  return generation;
}

export function attachmentSelectionGeneration(): number {
  return selectionGeneration;
}

export function raiseSelectionGeneration(): number {
  selectionGeneration += 1;
  return selectionGeneration;
}

export function setPickerTarget(target: PickerTarget | null): void {
  pickerTarget = target;
}

/** The remembered picker target, forgotten as it is taken. */
export function takePickerTarget(): PickerTarget | null {
  const target = pickerTarget;
  pickerTarget = null;
  return target;
}

export function currentRecordingStream(): MediaStream | null {
  return recordingStream;
}

export function setRecordingStream(stream: MediaStream | null): void {
  recordingStream = stream;
}

/** Stops every track of the live recording stream and forgets it. */
export function stopRecording(): void {
  for (const track of recordingStream?.getTracks() ?? []) track.stop();
  recordingStream = null;
}
