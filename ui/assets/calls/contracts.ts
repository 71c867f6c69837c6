// The entries the one-to-one calls subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { CallHistoryItem, CallKind, CurrentCall } from './types';

declare module '../shell/registry' {
  interface Services {
    /** The current direct call, or null when none exists (its record's `state` is `ringing` while it rings). */
    callState: () => CurrentCall | null;
    /** One single-flight poll of the call service; never fails. */
    pollCalls: () => Promise<void>;
    /** Answers the ringing incoming call; ignored while a meeting runs. */
    acceptCall: () => Promise<void>;
    /** Opens the chat and calls in it, unless a call already exists. */
    redialCall: (chat: string, kind: CallKind) => Promise<void>;
    /** Ends a running or ringing call locally and closes the call screen. */
    releaseCall: () => void;
    /** The outcome text of a call-log entry. */
    dravikCallDescription: (item: CallHistoryItem) => string;
    /** Calls the entry's conversation again with the entry's kind. */
    dravikRedialHistoryCall: (item: CallHistoryItem) => void;
    /** Opens the call log scoped to the open direct chat with the call's details. */
    openChatCallDetails: (item: CallHistoryItem) => Promise<void>;
  }
}
