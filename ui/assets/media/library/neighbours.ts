// The operations of the attachment dialog, the camera dialog and the poll composer that the device
// library and the media composer call. Each belongs to another module and may be absent: callers
// test for it and fall back to what the page offers without it.

import { partner } from '../video/partners';

export type SelectionSource = 'gallery' | 'files';

/** The fields of the prepared attachment that these modules read or touch. */
export interface DraftView {
  kind: string;
  chat: string;
  token: string;
  files?: File[];
  payload?: Blob | null;
}

export interface StoryCameraOptions<T> {
  id: string;
  valid: (token: T) => boolean;
  accept: (file: File, token: T) => void;
  fallback?: () => void;
}

export interface StoryCamera<T> {
  open(token: T): void;
  close(): void;
}

export const neighbours = {
  chooseAttachment: () => partner<(source: SelectionSource) => void>('chooseAttachment'),
  selectedAttachments: () => partner<(input: HTMLInputElement, source: SelectionSource) => void>('selectedAttachments'),
  prepareSelectedFiles: () =>
    partner<
      (files: File[], source: SelectionSource, options?: { confirmedInGallery?: boolean }) => Promise<void> | void
    >('prepareSelectedFiles'),
  renderAlbumDraft: () => partner<() => void>('renderAlbumDraft'),
  normalize: () =>
    partner<{ normalize(files: File[], source: SelectionSource): Promise<File[]> }>('attachmentChoices')?.normalize,
  validateAlbum: () =>
    partner<{ validate(files: File[], options?: { originals?: boolean }): string }>('albumUpload')?.validate,
  createStoryCamera: () => partner<<T>(options: StoryCameraOptions<T>) => StoryCamera<T>>('createStoryCamera'),
  createPoll: () => partner<(chat: string) => void>('createPoll'),
};

/** The prepared attachment now, or nothing; read as an entry or through its reader. */
export function currentDraft(): DraftView | null {
  const entry = partner<DraftView | (() => DraftView | null)>('attachmentDraft');
  const draft = typeof entry === 'function' ? entry() : entry;
  return draft && typeof draft === 'object' ? draft : null;
}
