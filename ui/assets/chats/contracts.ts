// The entries the chats and conversation subsystem publishes in the page-wide registry, and the page
// events it fires, declared once here by their owner. Entries of modules of the subsystem that are
// not built yet carry only their interface; callers look them up and tolerate their absence.

import type { CallHistoryItem } from '../calls/types';
import type { ChatCategories } from './categories';
import type { LocalDrafts } from './drafts';
import type { UserRecord } from '../shell/types';
import type { ChatRecord, HistoryPage, MessageRecord, PendingSend } from './types';

/** A point in viewport pixels where a menu opens. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** What a touch swipe recogniser reports for one move while it follows a swipe. */
export interface SwipeStep {
  /** The swipe locked on a leftward drag. */
  locked: boolean;
  /** The leftward drift, 0 to 80 px while locked (0 before). */
  offset: number;
  /** From an offset of 64 px. */
  ready: boolean;
}

/** A touch swipe recogniser: follows one touch pointer at a time. */
export interface ReplyGesture {
  /** Starts following a touch pointer; false for other pointers, or when one was followed already. */
  begin(event: PointerEvent): boolean;
  /** Nothing once the swipe was cancelled or for another pointer's event. */
  move(event: PointerEvent): SwipeStep | undefined;
  /** Whether the last move was ready; resets. */
  finish(event?: PointerEvent): boolean;
  cancel(): void;
}

export interface ViewportBinding {
  element: HTMLElement;
  active(): boolean;
  follow(): void;
  onResize?(): void;
  /** The size-change notification facility (the platform's by default); without one only scrolling is tracked. */
  Observer?: (new (callback: ResizeObserverCallback) => Pick<ResizeObserver, 'observe' | 'disconnect'>) | null;
}

/** A word of a text: where it starts, where it ends (exclusive), and the word itself. */
export interface WordRange {
  start: number;
  end: number;
  word: string;
}

declare module '../shell/registry' {
  interface Services {
    // the conversation model
    mergeMessage: (message: MessageRecord) => void;
    cacheMessage: (message: MessageRecord) => void;
    knownMessageAuthor: (message: MessageRecord, chatId?: string | null) => string;

    // opening a chat and its history windows
    openChat: (id: string) => Promise<void>;
    closeChat: () => void;
    loadNewerHistory: (jump?: boolean, acknowledge?: boolean) => Promise<void>;
    applyHistoryPage: (page: HistoryPage) => void;
    updateChatHeader: () => void;
    updateLatestButton: () => void;
    latestUnreadCount: () => number;

    // the timeline, read marks and the change feed
    renderMessages: (stick?: boolean) => void;
    syncMessages: () => Promise<void>;
    markRead: (opened?: boolean) => Promise<void>;
    updateReadStatuses: () => void;

    // the composer and the send path
    updateComposer: () => void;
    renderReplyBar: () => void;
    resizeInput: () => void;
    /** Hides the emoji panel, resets its toggle and, when asked, focuses the message field. */
    closeEmojiPicker: (focus?: boolean) => void;
    /** Places the shown emoji panel above its toggle, inside the visual viewport. */
    positionEmojiPicker: () => void;
    persistPending: () => void;
    transmit: (chat: string, pending: PendingSend) => Promise<void>;

    // the chat list and its categories
    refreshChats: (append?: boolean) => Promise<void>;
    renderChats: () => void;
    forgetGroup: (id: string, notice?: string) => void;
    unreadCount: (chat: ChatRecord) => number;
    actualUnreadCount: (chat: ChatRecord) => number;
    matchesChatSearch: (chat: ChatRecord, query: string) => boolean;
    chatCategories: ChatCategories;
    updateChatCategoryTabs: () => void;

    // the new chat dialog: its direct form (a page of the sidebar) or its group form
    openNew: (group?: boolean) => void;
    bindChatCategoryButton: (button: HTMLElement) => void;

    /** Toggles a person among a group's chosen people, or starts the direct chat with them. */
    choosePeer: (user: UserRecord) => Promise<void>;
    /** Creates the chat, refreshes the list, closes the dialog and opens the chat; fails with `ApiError`. */
    startChat: (peers: UserRecord[], group: boolean) => Promise<void>;

    // storage keys and drafts
    storageAccount: (userId: string) => string;
    localDrafts: LocalDrafts;

    // the chat options sheet and per-chat notifications
    openChatOptions: (chat: ChatRecord) => void;
    /** Places the open options sheet under its chat's row, or centred without a drawn row. */
    positionChatOptions: () => void;
    /** A section of up to three wide buttons of the chat's tools, to be put into `dialog`. */
    conversationTools: (chat: ChatRecord, dialog: HTMLElement) => HTMLElement;
    /** Opens the chat's scheduled messages (reminders for the saved-messages chat). */
    openConversationSchedule: (chat: string) => void;
    chatNotifications: {
      muted(chat: ChatRecord): boolean;
      describe(until: unknown): string;
      open(chat: ChatRecord): void;
      bind(row: HTMLElement, chat: ChatRecord, options?: { hide?: () => void }): HTMLElement;
      closeSwipe(): void;
      /** After the list drew its rows: keeps an open tray open on its row drawn anew, closes it without one. */
      keepSwipe(list: HTMLElement): void;
      soundMenu(
        dialog: HTMLDialogElement,
        host: HTMLElement,
        sound: HTMLElement,
        getChatId: () => string | null,
      ): { toggle(): void; close(): void; destroy(): void };
    };

    // the message menu, replies and inline edits
    openMessageActions: (message: MessageRecord, point: ScreenPoint | null, photoIndex?: number) => void;
    beginReply: (message: MessageRecord) => boolean;
    canEditInline: (message: MessageRecord) => boolean;
    beginInlineEdit: (message: MessageRecord) => boolean;
    saveInlineEdit: () => Promise<void>;
    finishInlineEdit: () => void;
    cancelComposerAction: () => boolean;

    /**
     * The open chat's search for the words of its dialog: lists the results in
     * `message-search-results`, with `more` the next page after those listed; looked up until it exists.
     */
    searchMessages: (more?: boolean) => Promise<void>;

    /** Opens the poll composer for a chat; provided by the polls, looked up until they exist. */
    createPoll: (chatId: string) => void;

    /** Copies a text to the clipboard through the shells or the system; fails with the reason. */
    dravikCopyText: (text: string) => Promise<void>;

    /** Offers a file to the user for saving (the share sheet on iOS, a download elsewhere). */
    saveBrowserMedia: (file: File, saveLabel?: string) => Promise<void>;

    // reactions
    myReaction: (message: MessageRecord) => string | null;
    setReaction: (message: MessageRecord, emoji: string | null) => Promise<void>;
    doubleTapReaction: () => string | null;
    reactionsAllowed: (message: MessageRecord, emoji?: string | null) => boolean;
    renderReactionPicker: (
      message: MessageRecord,
      picker: HTMLElement,
      choose: (emoji: string | null) => void,
      expanded?: boolean,
    ) => void;
    openReactionPeople: (chat: string, message: MessageRecord) => void;

    // forwarding, favourites and message links
    openForwardMessages: (
      sources: (MessageRecord & { chat: string })[],
      onForward?: ((source: string) => void) | null,
    ) => void;
    saveMessageToFavorites: (source: MessageRecord & { chat: string }, onSaved?: () => void) => Promise<void>;
    openSavedOrigin: (
      source: MessageRecord & { chat: string },
      current: () => boolean,
      closeSource: () => void,
      restoreCollection?: () => void,
    ) => Promise<void>;
    copyGroupMessageAddress: (chat: string, id: string) => Promise<boolean>;

    // search excerpts and publication comments
    messageSearchExcerpt: (body: string, query: string, fullText?: boolean) => HTMLParagraphElement;
    showPublicationComments: (publication: MessageRecord) => Promise<void>;

    // call cards of the open direct chat
    refreshChatCalls: () => Promise<void>;
    removeHiddenChatCalls: (ids: readonly string[]) => void;
    revealHistoryCall: (item: CallHistoryItem) => Promise<void>;

    // the conversation fragment and in-chat jumps
    openMessageContext: (
      chat: string,
      id: string,
      fromSearch?: boolean,
      sourceId?: string | null,
      forceDialog?: boolean,
      onReturn?: (() => void) | null,
      parent?: (() => void) | null,
      highlightQuery?: string,
      topicReply?: ((message: MessageRecord) => void) | false | null,
      parentLabel?: string,
    ) => Promise<MessageRecord | undefined>;
    messageNavigation: {
      go(chat: string, id: string, sourceId?: string | null, onReturn?: (() => void) | null): boolean;
      clear(): void;
    };

    // selections
    messageSelection: {
      active(): boolean;
      toggle(message: MessageRecord, extend?: boolean): void;
      paint(): void;
      clear(): void;
      items(): MessageRecord[];
    };
    /** Its module also answers the options sheet's entry `select-chat`, disabled while it is absent. */
    chatSelection: {
      active(): boolean;
      toggle(chat: string): void;
      /** Brings the header button, the bar and the drawn rows in line with the selection. */
      paint(): void;
      clear(): void;
      /** The selected chats in the order of the chat map. */
      items(): ChatRecord[];
      /** Reads every given chat that counts unread, outside the selection; resolves once the run is over. */
      readFolder(chats: ChatRecord[]): Promise<void>;
    };

    // the swipe reply, the viewport, pins, typing and unread marks
    /** A new touch swipe recogniser (the swipe to reply and the chat rows' action tray use it). */
    createReplyGesture: () => ReplyGesture;
    bindSwipeReply: (element: HTMLElement, options: { allowed: () => boolean; reply: () => void }) => void;
    messageViewport: { bind(binding: ViewportBinding): { refresh(): void; dispose(): void } };
    messagePins: { refresh(): Promise<void>; clear(): void; readonly items: readonly MessageRecord[] };
    /** Labels of who is online; `render` repaints every marked spot, `listChanged` asks again shortly. */
    dravikPresence: {
      label(value: { online?: boolean; last_seen_at?: string | null } | null | undefined, now?: number | Date): string;
      render(): void;
      listChanged(): void;
    };
    messageTyping: {
      input(): void;
      stop(): void;
      clear(): void;
      label(): string | null;
      refresh(): Promise<void>;
    };
    /** The word finding and replacing of the composer's spelling suggestions. */
    dravikWriting: {
      wordAt(value: string, caret: number): WordRange | undefined;
      replacement(value: string, range: WordRange, suggestion: string): string | undefined;
    };
    chatUnread: {
      /** Takes a mark answer for the chat, unless the chat holds a newer revision already. */
      apply(id: string, answer: { manual_unread?: boolean; manual_unread_revision?: number | null }): void;
      /** A read that carried this revision cleared the mark; without one, or with an older one, nothing. */
      acknowledge(id: string, revision?: number | null): void;
      /** Writes the options sheet's read-mark entry for the chat. */
      label(chat: ChatRecord): void;
    };
  }
}

declare module '../shell/events' {
  interface PageEvents {
    /** One message of the open chat was jumped to or opened in the context dialog. */
    'dravik:message-context': { chat: string; id: string };
    /** Another chat is opened. */
    'messenger:chat-changed': undefined;
    'dravik:end-inline-search': undefined;
    /** A day divider was pressed: the open chat and the day as YYYY-MM-DD. */
    'dravik:search-chat-day': { chat: string | null; day: string };
    /** Search the messages of one member of a group (answered by the search). */
    'dravik:search-chat-author': { chat: string; username: string };
    /** A plain click on a group message link inside a message. */
    'dravik:open-group-message': { hash: string };
    /** The delivery's key refresh succeeded (fired by the end-to-end messaging). */
    'dravik:keys-refreshed': undefined;
    /** The new chat dialog opened; `group` of the state tells its form. */
    'messenger:new-chat': undefined;
    /** The new chat dialog's chosen people changed. */
    'messenger:peers': undefined;
  }
}
