// The registry entries that the shell and the conversation core call on, with the shape each caller
// relies on. Every one may be absent: callers look it up at the moment of use and degrade without it.

import type { ChatCategories } from '../chats/categories';
import type { LocalDrafts } from '../chats/drafts';
import type { ChatRecord, HistoryPage, MessageRecord } from '../chats/types';
import type { AvatarRef, UserRecord } from './types';

export interface CachedSession {
  user: UserRecord;
  token: string;
  rooms: ChatRecord[];
}

export interface LegalConsentBody {
  [field: string]: unknown;
}

declare module './registry' {
  interface Services {
    // chats and conversation
    refreshChats: (append?: boolean) => Promise<void>;
    renderChats: () => void;
    openChat: (chat: string, options?: Record<string, unknown>) => Promise<void>;
    syncMessages: () => Promise<void>;
    clearMedia: () => void;
    localDrafts: LocalDrafts;
    chatCategories: ChatCategories;
    updateChatCategoryTabs: () => void;
    storageAccount: (userId: string) => string;
    chatSelection: { clear(): void; [operation: string]: unknown };
    messageSelection: { clear(): void; [operation: string]: unknown };
    messageNavigation: { clear(): void; [operation: string]: unknown };
    messageTyping: { refresh(): Promise<void>; clear(): void; [operation: string]: unknown };
    messagePins: { refresh(): Promise<void>; clear(): void; [operation: string]: unknown };
    // end-to-end delivery and local history
    dravikHistory: {
      restore(): Promise<CachedSession | null>;
      verify(): Promise<void>;
      stop(): void;
      cachedRooms?: ChatRecord[];
      open?(chat: ChatRecord): Promise<HistoryPage | null>;
      remember?(message: MessageRecord): void;
      [operation: string]: unknown;
    };
    dravikNormal: {
      restore(): Promise<CachedSession | null>;
      stop(): void;
      core?: { store?: { get(key: string): Promise<unknown> } } | null;
      [operation: string]: unknown;
    };
    // media
    closeAttachment: () => void;
    // account
    dravikLegal: {
      sms(phone: string): Promise<LegalConsentBody | null | undefined>;
      registration(): Promise<LegalConsentBody | null | undefined>;
      account(): Promise<void>;
    };
    profileImages: { paint(element: HTMLElement, profile: AvatarRef | null): void; clear(): void };
    resetPhoneDialog: () => void;
    // groups and contacts
    dravikContacts: { phoneName(userId: string): string; savedName?(userId: string): string };
    // organisation
    refreshArchive: () => Promise<void>;
    resetArchivePaging: () => void;
    // calls
    releaseCall: () => void;
    pollCalls: () => void;
    // meetings
    meetingConference: { leave(): unknown; [operation: string]: unknown };
    // notifications
    dravikOpenNotification: () => Promise<boolean>;
  }
}
