// The entries the attachments and media subsystem publishes in the page-wide registry, declared
// once here by their owner.

import type { MessageRecord } from '../shell/records';
import type { EmojiCatalogue } from './emoji/sections';
import type { AttachmentView, RoundVideoRecorder, VoiceRecorder } from './types';

declare module '../shell/registry' {
  interface Services {
    /** Stops the album previews and discards every drawn attachment view. */
    clearMedia: () => void;
    /** Discards the timeline's views of the messages `keep` refuses: their loads and players stop, their addresses are revoked. */
    discardAttachmentViews: (keep: (messageId: string) => boolean) => void;
    /** Drops the prepared attachment and closes the attachment dialog. */
    closeAttachment: () => void;
    /** True while a send of the prepared attachment runs. */
    attachmentBusy: () => boolean;
    /** Appends the message's attachment to its row, reusing the view kept for it in `views`. */
    renderAttachment: (outer: HTMLElement, message: MessageRecord, views?: Map<string, AttachmentView>) => void;
    /** Turns the time codes of a caption into buttons that seek the video. */
    linkVideoTimes: (body: HTMLElement, durationMs: number, seek: (seconds: number) => void) => void;
    /** Why nothing may be attached now, or the empty text. */
    attachmentInputProblem: (allowPoll?: boolean) => string;
    /** Opens the photo viewer at photo `index` of `message`; a given file is shown without loading it. */
    openChatPhoto: (message: MessageRecord, index?: number, file?: Blob) => void;
    /** Lets a shown photo be dragged out of the desktop shell while `valid()` holds; undoes the binding. */
    bindDesktopPhotoDrag: (image: HTMLImageElement, file: Blob, name: string, valid: () => boolean) => () => void;
    voiceRecorder: VoiceRecorder;
    roundVideoRecorder: RoundVideoRecorder;
    /** The emoji catalogue with its search and recent-list rules, fetched on first use. */
    dravikEmoji: { load(): Promise<EmojiCatalogue> };
  }
}
