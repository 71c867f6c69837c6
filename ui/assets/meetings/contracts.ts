// The entries the encrypted meetings subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { MeetingDiagnostics, MeetingEvent } from './types';

/** The meeting call screen; absent until the meetings module has loaded. */
export interface MeetingConference {
  /** Starts a meeting for a planner event. */
  join(event: MeetingEvent): void;
  /** Opens the meeting-chat history screen of a planner event. */
  history(event: Pick<MeetingEvent, 'id' | 'title'>): void;
  /** Closes a running meeting without a notice; nothing when none runs. */
  leave(): void;
  /** True while a meeting is current, also a failed one whose screen is still open. */
  active(): boolean;
  diagnostics(): MeetingDiagnostics;
}

declare module '../shell/registry' {
  interface Services {
    meetingConference: MeetingConference;
  }
}

declare module '../shell/events' {
  interface PageEvents {
    /** The history screen created or entered a sync key. */
    'messenger:history-sync-configured': undefined;
    /** The background sync added rows to the archive. */
    'messenger:history-updated': undefined;
  }
}
