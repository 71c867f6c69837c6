// The entries the chats and conversation subsystem publishes in the page-wide registry, declared
// once here by their owner; callers look them up by name and get these shapes.

import type { ChatCategories } from './categories';
import type { LocalDrafts } from './drafts';

declare module '../shell/registry' {
  interface Services {
    refreshChats: (append?: boolean) => Promise<void>;
    renderChats: () => void;
    openChat: (chat: string, options?: Record<string, unknown>) => Promise<void>;
    syncMessages: () => Promise<void>;
    localDrafts: LocalDrafts;
    chatCategories: ChatCategories;
    updateChatCategoryTabs: () => void;
    storageAccount: (userId: string) => string;
    chatSelection: { clear(): void; [operation: string]: unknown };
    messageSelection: { clear(): void; [operation: string]: unknown };
    messageNavigation: { clear(): void; [operation: string]: unknown };
    messageTyping: { refresh(): Promise<void>; clear(): void; [operation: string]: unknown };
    messagePins: { refresh(): Promise<void>; clear(): void; [operation: string]: unknown };
  }
}
