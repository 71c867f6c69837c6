// The entries the end-to-end messaging and local history subsystem publishes in the page-wide
// registry, declared once here by their owner.

import type { CachedSession, ChatRecord, HistoryPage, MessageRecord } from '../shell/records';

declare module '../shell/registry' {
  interface Services {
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
  }
}
