// The entries the attachment dialog publishes in the page-wide registry: the prepared attachment and
// its lifecycle, the one door for selections, the album and batch helpers, drop and paste, and the
// voice recorder's live stream.

import type { MessageRecord } from '../../shell/records';
import type { AttachmentChoices, SelectionSource } from './choices';
import type { FileBatchUpload } from './batch-queue';
import type { ItemKind } from './dialog';
import type { FileIngress } from './ingress';
import type { PhotoDelivery } from './photo-delivery';
import type { AttachmentDraft, PhotoTransfer } from './state';

export type { SelectionSource } from './choices';
export type { AttachmentDraft } from './state';

declare module '../../shell/registry' {
  interface Services {
    /** The prepared attachment of the page, or null. */
    attachmentDraft: () => AttachmentDraft | null;
    /** Closes any prepared attachment and opens the empty attachment dialog. */
    beginAttachment: () => void;
    /** Prepares one item into the open dialog. */
    prepareAttachment: (blob: Blob, name: string, kind: ItemKind, options?: { confirmedInGallery?: boolean }) => void;
    /** The user's closing of the dialog: cancels a started upload first; nothing while a send runs. */
    cancelAttachment: () => Promise<void>;
    useComposerCaption: (prepared: AttachmentDraft) => void;
    consumeComposerCaption: (prepared: AttachmentDraft, sentCaption: string) => void;
    /** The door for every selection of files. */
    prepareSelectedFiles: (
      files: readonly File[],
      source?: SelectionSource,
      options?: { confirmedInGallery?: boolean },
    ) => Promise<void>;
    attachmentChoices: AttachmentChoices;
    /** The attachment menu's own press handler of the attach button. */
    openAttachmentMenu: () => void;
    chooseAttachment: (source: SelectionSource) => void;
    selectedAttachments: (input: HTMLInputElement, source: SelectionSource) => void;
    prepareAlbum: (files: readonly File[]) => void;
    renderAlbumDraft: () => void;
    photoDelivery: PhotoDelivery;
    fileBatchUpload: FileBatchUpload;
    fileIngress: FileIngress;
    /** Sends one file of the prepared attachment by the resumable upload, with the device-to-device fallback. */
    uploadResumableFile: (
      file: File,
      name: string,
      request: string,
      prepared: AttachmentDraft,
    ) => Promise<MessageRecord>;
    /** The album uploads running in the background, by request id; each card belongs to its chat and token. */
    photoTransfers: ReadonlyMap<string, PhotoTransfer>;
    /** The live capture stream of the voice recorder while it records. */
    recordingStream: {
      current(): MediaStream | null;
      set(stream: MediaStream | null): void;
      stop(): void;
    };
  }
}
