// The entries the upload modules publish in the page-wide registry: album checks, preparation and
// packing, the resumable chunked upload, and the video checks and packing.

import type { MessageRecord } from '../../shell/records';
import type { PackedUploadBody } from './packed-body';

export { type PackedUploadBody, packedUploadBody } from './packed-body';

export interface PhotoOptions {
  /** Longest edge of the prepared photo in pixels; 1600 when absent. */
  maxEdge?: number;
  /** Re-encode as JPEG even when the photo could be kept as it is. */
  alwaysEncode?: boolean;
}

export interface AlbumUpload {
  /** "" when the set is acceptable, else the first failing message. `originals` checks photos as picked. */
  validate(files: readonly File[], options?: { originals?: boolean }): string;
  /** The prepared photo, through the per-file cache (failures are not kept). */
  preparePhoto(file: File, options?: PhotoOptions): Promise<File>;
  /** The same without the cache. */
  preparePhotoUncached(file: File, options?: PhotoOptions): Promise<File>;
  /** The album body; throws an `Error` with the validation or caption message. */
  pack(files: readonly File[], caption: string): PackedUploadBody;
}

/** Where a created upload lives on the service, and the storage key of its request id. */
export interface ResumableUploadHandle {
  path: string;
  key: string;
}

/** The service's state of one upload. */
export interface FileUploadState {
  id: string;
  received: number;
  size: number;
  chunk_size: number;
}

/**
 * A failed upload. Failures of a service call carry `status` (0 when no answer came) and the
 * `requestId` in use; failures of the local checks carry neither.
 */
export interface UploadFailure extends Error {
  status?: number;
  requestId?: string;
}

export interface ChunkedUploadOptions {
  chat: string;
  /** The user id. */
  actor: string;
  token: string;
  /** A fresh request id, used only when none is stored for this content. */
  request: string;
  /** The reply target's message id. */
  reply?: string | null;
  onProgress?: (text: string) => void;
  /** Called once the upload exists on the service. */
  onStarted?: (handle: ResumableUploadHandle) => void;
  /** Whether the upload is still wanted; always true when absent. */
  isCurrent?: () => boolean;
}

export interface ChunkedUpload {
  /** The message that completing the upload created; rejects with an `UploadFailure`. */
  upload(file: File, options: ChunkedUploadOptions): Promise<MessageRecord>;
  /** Deletes an open upload on the service and forgets its request id. */
  cancel(handle: ResumableUploadHandle, token: string): Promise<void>;
}

/** A round video note's marks. */
export interface VideoNote {
  round: boolean;
  duration_ms: number;
}

export interface VideoUpload {
  /** "" when the file is acceptable, else the text of the first failed check. */
  validate(file: File | null | undefined): string;
  /** The video body; throws an `Error` with the text of the first failed check. */
  pack(file: File, caption: string, note?: VideoNote | null): PackedUploadBody;
}

declare module '../../shell/registry' {
  interface Services {
    albumUpload: AlbumUpload;
    chunkedUpload: ChunkedUpload;
    videoUpload: VideoUpload;
  }
}
