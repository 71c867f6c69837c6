// The one current meeting of the meeting screen (`MeetingDraft`) and the screen's operations that the
// grant, the large conference and the stage reach it by; the screen owns the slot.
import { state } from '../shell/state';
import type { ConferenceController } from './conference-controller';
import type { ConferenceHandle } from './conference-native';
import type { HistorySync } from './history-sync';
import type { ChatPanel } from './meeting-chat-panel';
import type { MeetingHistory } from './meeting-history';
import type { DeviceStore, MeetingAttendee } from './types';

export interface MeetingProfile {
  name: string;
  avatar: string | null;
  muted: boolean;
}

export interface MeetingDraft {
  event: string;
  title: string;
  invited: MeetingAttendee[];
  token: string;
  generation: number;
  failed?: boolean;
  preview?: AbortController;
  local?: MediaStream;
  previewCamera?: MediaStream | null;
  cameraDeviceId?: string;
  profile?: MeetingProfile;
  startedAt?: number;
  uiTimer?: ReturnType<typeof setInterval>;
  timer?: ReturnType<typeof setInterval>;
  polling?: boolean;
  store?: DeviceStore;
  recordInstance?: string;
  recordConsent?: string;
  recordModule?: unknown;
  recording?: { close(): void; suspend?(): void; lease?(id: string | null): void } | null;
  recordCheck?: number;
  cancelAdmission?: (() => void) | null;
  pendingConference?: ConferenceController;
  large?: ConferenceHandle;
  room?: string;
  lastGrant?: number;
  ready?: boolean;
  connectedCount?: number;
  audioStateBound?: boolean;
  sinkId?: string;
  /** The chat panel's state: unread count, keys drawn once, the last chat report, archive and sync. */
  chatUnread?: number;
  chatSeen?: Set<string>;
  chatReady?: boolean;
  chatStatusSuccess?: boolean;
  history?: MeetingHistory;
  historySync?: HistorySync;
}

/** What the meeting's later steps use of the screen. */
export interface MeetingScreen {
  current(): MeetingDraft | null;
  /** Current, not failed, and the access token unchanged. */
  active(meeting: MeetingDraft): boolean;
  fail(meeting: MeetingDraft, error: unknown, generation?: number): void;
  close(notice?: string): void;
  /** Redraws the stage with the member count, else the last known one. */
  stage(meeting: MeetingDraft, count?: number): void;
  /** The status line under the heading. */
  status(text: string): void;
  /** The badge "Сквозное шифрование". */
  encrypted(shown: boolean): void;
  /** The speaker-unlock control follows the audio context. */
  speaker(meeting: MeetingDraft, context: AudioContext | undefined): void;
  /** The chat panel, for the conference's chat reports and the meeting's archive. */
  chat?: ChatPanel;
}

export function isActive(meeting: MeetingDraft, current: MeetingDraft | null): boolean {
  return current === meeting && !meeting.failed && state.token === meeting.token;
}
