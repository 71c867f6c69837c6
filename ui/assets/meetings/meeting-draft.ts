// The one current meeting of the meeting screen (`MeetingDraft`) and the screen's operations that the
// grant, the large conference and the stage reach it by; the screen owns the slot.
import { state } from '../shell/state';
import type { ConferenceController } from './conference-controller';
import type { ConferenceHandle } from './conference-native';
import type { HistorySync } from './history-sync';
import type { ChatEntry, ChatState } from './conference-chat';
import type { MeetingHistory } from './meeting-history';
import type { GroupRecording, GroupRecordingOptions } from '../calls/contracts';
import type { VisualNotice } from './conference-visual';
import type { AutomaticMeeting } from './meeting-auto';
import type { DeviceStore, MeetingAttendee, MeshParticipant, MeshSignal } from './types';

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
  /** The all-participant recorder's maker, or null when it cannot be loaded. */
  recordModule?: ((options: GroupRecordingOptions) => Promise<GroupRecording>) | null;
  recording?: GroupRecording | null;
  recordCheck?: number;
  /** The mark of the recorder being made; a reset drops it, and with it the recorder once made. */
  recordStarting?: object;
  cancelAdmission?: (() => void) | null;
  pendingConference?: ConferenceController;
  large?: ConferenceHandle;
  room?: string;
  lastGrant?: number;
  ready?: boolean;
  connectedCount?: number;
  audioStateBound?: boolean;
  /** The other participants' published profiles, by slot. */
  meetingParticipants?: ParticipantProfileRow[];
  chatReady?: boolean;
  chatStatusSuccess?: boolean;
  handRaised?: boolean;
  sinkId?: string;
  /** The chat panel's state: unread count, keys drawn once, the last chat report, archive and sync. */
  chatUnread?: number;
  chatSeen?: Set<string>;
  history?: MeetingHistory;
  historySync?: HistorySync;
  // the small meeting's mesh
  url?: string;
  grant?: string;
  renewed?: number;
  ice?: RTCConfiguration;
  id?: string;
  session?: AutomaticMeeting;
  participants?: MeshParticipant[];
  after?: number;
  pending?: { packet: MeshSignal; generation: number }[];
  receiving?: Map<string, Promise<void>>;
  links?: Map<string, MeshLink>;
  certificate?: RTCCertificate;
  building?: number;
  verifying?: Set<string>;
  networkFailureAt?: number | null;
  /** Closes the key agreement and every link, and removes the connection at the media server. */
  dropMesh?: () => void;
}

/** A participant's published profile as the stage and the roster read it. */
export interface ParticipantProfileRow {
  slot?: number;
  actor?: string;
  name?: string;
  avatar?: string | null;
  muted?: boolean;
  hand?: boolean;
}

/** One peer link of the mesh, for one other participant and one media generation. */
export interface MeshLink {
  pc: RTCPeerConnection;
  audio: HTMLAudioElement;
  generation: number;
  disconnectedAt: number;
  lastRestart: number;
  offering: boolean;
  recordChannel?: RTCDataChannel;
}

/** The parts of the screen the mesh and the recorder draw into. */
export interface MeetingParts {
  body: HTMLElement;
  people: HTMLElement;
  /** The device verification section: help text and cards. */
  verification: HTMLElement;
  checks: HTMLElement;
  /** Where the mesh's audio elements live. */
  audio: HTMLElement;
  /** The toolbar's overflow group. */
  extra: HTMLElement;
}

/** The meeting screen's chat panel, as the large conference reports to it. */
export interface ChatPanel {
  /** Joining a meeting resets the panel. */
  reset(): void;
  /** The conference controller exists: the chat button shows when it has a chat. */
  controller(meeting: MeetingDraft, controller: ConferenceController): void;
  /** Opens the meeting's archive and its history sync before the conference connects. */
  archive(meeting: MeetingDraft): Promise<void>;
  received(meeting: MeetingDraft, entries: ChatEntry[]): void;
  state(meeting: MeetingDraft, report: ChatState): void;
  /** Closes the meeting's archive and sync. */
  release(meeting: MeetingDraft): void;
  /** The meeting closed: panel and button hidden, field and list emptied. */
  closed(): void;
  /** The meeting failed: the button hides and the panel no longer changes or sends. */
  failed(): void;
  /** Hides the panel without moving the focus (the participant list opens). */
  hide(): void;
  /** Escape: closes an open panel and answers true, else false. */
  escape(): boolean;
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
  /** The controller exists: the controls it offers are shown. */
  controller(meeting: MeetingDraft): void;
  /** Loading the participant profiles failed. */
  participantsFailed(meeting: MeetingDraft): void;
  /** Shows the speaker-unlock control after a refused playback. */
  unlock(): void;
  /** The members counter of the toolbar. */
  members(count: number): void;
  parts: MeetingParts;
  /** A notice of the video part. */
  videoFrame(meeting: MeetingDraft, notice: VisualNotice): void;
  /** Publishes the camera switched on before joining once the keys are ready. */
  prepared(meeting: MeetingDraft): void;
}

export function isActive(meeting: MeetingDraft, current: MeetingDraft | null): boolean {
  return current === meeting && !meeting.failed && state.token === meeting.token;
}

/** Closes the meeting's recording hook and forgets it, with one still being made; the next set-up makes a new one. */
export function resetRecording(meeting: MeetingDraft): void {
  meeting.recording?.close();
  meeting.recording = null;
  meeting.recordStarting = undefined;
}
