// The entries the chats and conversation subsystem publishes in the page-wide registry, and the page
// events it fires, declared once here by their owner. Entries of modules of the subsystem that are
// not built yet carry only their interface; callers look them up and tolerate their absence.

import type { ChatCategories } from './categories';
import type { LocalDrafts } from './drafts';
import type { ChatRecord, HistoryPage, MessageRecord, PendingSend } from './types';

/** A point in viewport pixels where a menu opens. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ViewportBinding {
  element: HTMLElement;
  active(): boolean;
  follow(): void;
  onResize?(): void;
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
    bindChatCategoryButton: (button: HTMLElement) => void;

    // storage keys and drafts
    storageAccount: (userId: string) => string;
    localDrafts: LocalDrafts;

    // the chat options sheet and per-chat notifications
    openChatOptions: (chat: ChatRecord) => void;
    chatNotifications: {
      muted(chat: ChatRecord): boolean;
      describe(until: unknown): string;
      open(chat: ChatRecord): void;
      bind(row: HTMLElement, chat: ChatRecord, options?: { hide?: () => void }): HTMLElement;
      closeSwipe(): void;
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

    // reactions
    myReaction: (message: MessageRecord) => string | null;
    setReaction: (message: MessageRecord, emoji: string | null) => Promise<void>;
    doubleTapReaction: () => string | null;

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
    /** Copies a text to the clipboard by the best path the page has; the clipboard is never read. */
    dravikCopyText: (text: unknown) => Promise<void>;
    /** Entry points of the message actions that the context dialog offers when present. */
    openForwardMessages: (messages: MessageRecord[]) => void;
    saveMessageToFavorites: (message: MessageRecord) => Promise<unknown>;
    copyGroupMessageAddress: (message: MessageRecord) => Promise<void> | void;

    // selections
    messageSelection: {
      active(): boolean;
      toggle(message: MessageRecord, extend?: boolean): void;
      paint(): void;
      clear(): void;
      items(): MessageRecord[];
    };
    chatSelection: {
      active(): boolean;
      toggle(chat: string): void;
      paint(): void;
      clear(): void;
      items(): ChatRecord[];
      readFolder(chats: ChatRecord[]): Promise<void>;
    };

    // the swipe reply, the viewport, pins, typing and unread marks
    bindSwipeReply: (element: HTMLElement, options: { allowed: () => boolean; reply: () => void }) => void;
    messageViewport: { bind(binding: ViewportBinding): { refresh(): void; dispose(): void } };
    messagePins: { refresh(): Promise<void>; clear(): void; readonly items: readonly MessageRecord[] };
    messageTyping: {
      input(): void;
      stop(): void;
      clear(): void;
      label(): string | null;
      refresh(): Promise<void>;
    };
    chatUnread: {
      apply(id: string, answer: { manual_unread?: boolean; manual_unread_revision?: number | null }): void;
      acknowledge(id: string, revision: number): void;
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
    /** The delivery's key refresh succeeded (fired by the end-to-end messaging). */
    'dravik:keys-refreshed': undefined;
  }
}
