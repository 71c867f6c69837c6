// Wiring of the attachment menu, the pickers, the attachment dialog, drop and paste, the cards of
// background album uploads, and the release of what attachments hold at sign-out and when the page
// goes away. Made once at start.

import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { toast } from '../../shell/toast';
import { clearMedia } from '../attachments';
import { prepareAlbum, renderAlbumDraft } from './album';
import { fileBatchUpload } from './batch-queue';
import { attachmentChoices } from './choices';
import {
  beginAttachment,
  cancelAttachment,
  closeAttachment,
  consumeComposerCaption,
  prepareAttachment,
  useComposerCaption,
} from './dialog';
import { fileIngress } from './ingress';
import {
  attachmentInputProblem,
  chooseAttachment,
  closeAttachmentMenu,
  openAttachmentMenu,
  positionAttachmentMenu,
  prepareSelectedFiles,
  selectedAttachments,
} from './menu';
import { photoDelivery } from './photo-delivery';
import { addPollEntry } from './poll-entry';
import { clearPhotoTransfers, drawTransferCards } from './photo-transfer';
import { uploadResumableFile } from './resumable';
import { sendAttachment } from './send';
import {
  attachmentBusy,
  attachmentDraft,
  currentRecordingStream,
  photoTransfers,
  setRecordingStream,
  stopRecording,
  takePickerTarget,
} from './state';
import './attach.css';

/**
 * The element is looked up once, at setup. An id absent from the page is skipped silently, and an
 * element added later gets no listener.
 */
function click(id: string, run: () => void): void {
  $(id)?.addEventListener('click', run);
}

/**
 * Call it once, after the markup exists. Many listeners are fresh arrow functions, which the
 * browser does not deduplicate, so a second call would make one press of "Файлы" run
 * chooseAttachment twice.
 */
export function setupAttach(): void {
  provide('attachmentDraft', attachmentDraft);
  provide('attachmentBusy', attachmentBusy);
  provide('closeAttachment', closeAttachment);
  provide('attachmentInputProblem', attachmentInputProblem);
  provide('beginAttachment', beginAttachment);
  provide('prepareAttachment', prepareAttachment);
  provide('cancelAttachment', cancelAttachment);
  provide('useComposerCaption', useComposerCaption);
  provide('consumeComposerCaption', consumeComposerCaption);
  provide('prepareSelectedFiles', prepareSelectedFiles);
  provide('attachmentChoices', attachmentChoices);
  provide('openAttachmentMenu', openAttachmentMenu);
  provide('chooseAttachment', chooseAttachment);
  provide('selectedAttachments', selectedAttachments);
  provide('prepareAlbum', prepareAlbum);
  provide('renderAlbumDraft', renderAlbumDraft);
  provide('photoDelivery', photoDelivery);
  provide('fileBatchUpload', fileBatchUpload);
  provide('fileIngress', fileIngress);
  provide('uploadResumableFile', uploadResumableFile);
  provide('photoTransfers', photoTransfers);
  // Accessors are provided instead of the stream because the variable in the state module is
  // reassigned; a stream passed here would stay the value of this moment.
  provide('recordingStream', { current: currentRecordingStream, set: setRecordingStream, stop: stopRecording });

  click('attach-button', openAttachmentMenu);
  // Cheap while the menu is closed, as the function returns at once; crossing the narrow width
  // drops the inline position.
  window.addEventListener('resize', positionAttachmentMenu);
  // the menu's "Камера" is taken by the media composer, which shares one camera with the album draft
  click('choose-gallery', () => chooseAttachment('gallery'));
  click('choose-files', () => chooseAttachment('files'));
  // Needs choose-files in the page to place itself after it. The entry registers its own click
  // listener, so it has no line here.
  addPollEntry();
  click('close-attachment-menu', closeAttachmentMenu);
  // The dialog's close event also fires when Escape closes the menu, which does not go through
  // closeAttachmentMenu, so the aria state is reset here.
  $('attachment-menu')?.addEventListener('close', () => $('attach-button')?.setAttribute('aria-expanded', 'false'));
  // The source paired with each input is a fallback: selectedAttachments prefers the one
  // remembered when the picker was opened.
  for (const [id, source] of [
    ['attachment-file', 'files'],
    ['attachment-gallery', 'gallery'],
  ] as const) {
    const input = $(id) as HTMLInputElement | null;
    input?.addEventListener('change', () => selectedAttachments(input, source));
    // a picker closed without a choice forgets where it was opened
    input?.addEventListener('cancel', () => void takePickerTarget());
  }

  const scope = $('chat-view');
  const composer = $('message-input');
  const hint = $('file-drop-hint');
  if (scope && composer) {
    fileIngress.bind({
      document,
      window,
      scope,
      composer,
      // Called without an argument, so the chat's file permission applies: a group that allows
      // polls but forbids files still refuses a drop. An empty text means there is no objection.
      canAccept: () => attachmentInputProblem(),
      // No source is passed, so dropped and pasted files are planned with the default, 'gallery'.
      accept: (files) => void prepareSelectedFiles(files),
      message: toast,
      // The hint element is optional; without it files are still accepted, just with no visual
      // cue.
      showDrop: (shown) => {
        if (hint) hint.hidden = !shown;
      },
    });
  }

  click('close-attachment', () => void cancelAttachment());
  $('attachment-dialog')?.addEventListener('cancel', (event) => {
    // Escape would close the dialog natively. Preventing that leaves the closing to
    // cancelAttachment, the same path the close button takes.
    event.preventDefault();
    void cancelAttachment();
  });
  click('send-attachment', () => void sendAttachment());

  // the cards of background album uploads follow every redraw of the timeline
  const messages = $('messages');
  // Without subtree, only nodes added to or removed from the list itself count, not changes inside
  // a message. The callback runs after the redrawing script has finished, so a redraw of many
  // nodes leads to one call.
  if (messages) new MutationObserver(drawTransferCards).observe(messages, { childList: true });
  // Uploads hold the token they were queued with, so they end with the session.
  listen('dravik:session-cleared', clearPhotoTransfers);
  window.addEventListener('pagehide', (event) => {
    // A persisted page goes into the back/forward cache and may return with its script state
    // intact, so its draft and media are kept; otherwise they are released.
    if (event.persisted) return;
    closeAttachment();
    clearMedia();
  });
}
