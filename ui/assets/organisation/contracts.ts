// The entries the chat organisation and search subsystem publishes in the page-wide registry,
// declared once here by their owner.

import type { ChatRecord } from '../shell/records';
import type { FolderChoice } from './types';

/**
 * The server-synced chat folders. Their module also answers the options sheet's entry
 * `chat-folders-open` for the sheet's chat (`pinOptionsChat`); the sheet keeps it disabled without them.
 */
export interface ChatFolders {
  /** For a category `folder:<id>` of a known folder, its effective chat set; otherwise nothing. */
  ids(filter: string): ReadonlySet<string> | null | undefined;
  /** Replays the offline queue and reads the folder list (unforced: at most once in 15 s). */
  refresh(force?: boolean): Promise<void>;
  /** Loads the folder's chats that the chat map lacks; a 404 is skipped. */
  load(filter: string): Promise<void>;
  /** Repaints the unread badges of the folder tabs. */
  updateUnread(): void;
  /** The folders in map order; empty while the map was not loaded for the current token. */
  choices(): FolderChoice[];
}

/** The saved-messages chat. */
export interface SavedMessages {
  /** The saved chat, stored in the chat map; one request per token at a time. */
  ensure(): Promise<ChatRecord>;
  /** Opens the saved messages that came from the chat while it and the menu dialog are still open. */
  fromConversation(chat: string, dialog: HTMLElement): Promise<void>;
}

declare module '../shell/registry' {
  interface Services {
    /**
     * Loads a page of archived chats into the chat map (the next one when appending). Its module also
     * answers the options sheet's entry `toggle-chat-archive` for the sheet's chat (`pinOptionsChat`,
     * under the busy flag `pinBusy`/`setPinBusy` of chats/options/sheet.ts); the sheet keeps that entry
     * disabled while this is absent.
     */
    refreshArchive: (append?: boolean) => Promise<void>;
    /** Whether a further archive page exists. */
    archiveHasMore: () => boolean;
    /** Forgets the archive's cursor and drops an archive page in flight; `enter` calls it at every sign-in. */
    resetArchivePaging: () => void;
    chatFolders: ChatFolders;
    /** The sharing and subscription dialogs of one folder, offered on the manager's folder page. */
    folderSharing: { share(folder: string): void; subscriptions(folder: string): void };
    savedMessages: SavedMessages;
    /** Removes a deleted message from the open global search results. */
    dravikSearchMessageDeleted: (messageId: string) => void;
  }
}
