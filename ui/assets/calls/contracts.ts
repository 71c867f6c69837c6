// The entries the one-to-one calls subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { CallDraft, CameraSource } from './call-state';
import type { CallHistoryItem, CallKind, CurrentCall } from './types';

/** A running camera background effect. */
export interface BackgroundEffect {
  /** The drawing surface captured at 15 frames per second. */
  stream: MediaStream;
  /** The drawing surface holding the composed picture. */
  canvas: HTMLCanvasElement;
  /** Ends the effect; any number of times, effective once. */
  stop(): void;
}

/** The camera background control ("Фон камеры") of a call screen. */
export interface BackgroundControl {
  /** The selection element; fires `background-preview` whenever the draft choice changes. */
  element: HTMLElement;
  /** The call's camera has become live or enabled: enables the control and applies the committed choice. */
  cameraReady(): Promise<void>;
  /** The draft picture. */
  draftFile(): File | null;
  /** The draft mode, the option shown. */
  draftMode(): string;
  /** The current camera source. */
  previewOwner(): CameraSource | null;
  /** Shows the committed mode again; the committed picture becomes the draft one. */
  cancelDraft(): void;
  /** Applies the draft choice. */
  commit(): Promise<void>;
  /** True while the control is hidden (no canvas capture on this platform). */
  unavailable(): boolean;
  /** True while a background change runs. */
  busy(): boolean;
  setBusy(busy: boolean): void;
}

/** The same control, as the direct call screen publishes it. */
export type BackgroundMenu = BackgroundControl;

/** A meeting's recording controls. */
export interface GroupRecording {
  receive(from: string, message: unknown): void;
  lease(id: string): void;
  suspend(): void;
  recheck(): void;
  close(): void;
}

/** What the meeting screen gives its recorder. */
export interface GroupRecordingOptions {
  panel: HTMLElement;
  actions: HTMLElement;
  self: string;
  count(): number;
  send(message: string): void | Promise<void>;
  openMix(): MeetingMix;
  claim(id: string): Promise<void>;
  release(id: string): void | Promise<void>;
  remember(id: string): void;
  consented(id: string): boolean;
  leave(): void;
  valid(): boolean;
}

/** The conference's audio output, when the meeting has one. */
export interface MeetingAudio {
  context: AudioContext;
  /** The node that plays the other participants. */
  output: AudioNode;
}

/** The recorded audio mix of a meeting. */
export interface MeetingMix {
  stream: MediaStream;
  /** Wires every stream again; false (nothing changed) when one lacks an audio track. */
  refresh(): boolean;
  isolate(): void;
  close(): void;
}

/** What the settings dialog reads of a meeting's call. */
export interface MeetingCall {
  /** The meeting's own microphone stream. */
  local: MediaStream | null;
  /** The peer connections whose senders carry the microphone. */
  connections(): RTCPeerConnection[];
  /** The chosen speaker; empty for the system speaker. */
  sinkId: string;
  /** The playback targets that select an output. */
  targets(): HTMLMediaElement[];
}

/** The call's audio output: the shell's call audio or the page's output device. */
export interface CallAudio {
  start(call: CallDraft): Promise<void>;
  stop(call: CallDraft): void;
}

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
    /** True while a start or an answer of a call runs. */
    callActionBusy: () => boolean;
    /** Places a call in the open direct chat. */
    beginCall: (kind: CallKind) => Promise<void>;
    /** Ends the current call, with a final text and the reason sent to the service. */
    endCall: (text?: string, endReason?: string | null) => void;
    /** The SDP text of the connection's complete local description. */
    gatheredDescription: (pc: RTCPeerConnection) => Promise<string>;
    /** Dresses a call button with its icon, labels and pressed state. */
    setCallControl: (button: HTMLElement, symbol: string, label: string, pressed?: boolean) => void;
    /** Fits a call toolbar to its width; answers the step that stops the fitting. */
    fitCallActions: (
      bar: HTMLElement,
      menu: HTMLElement,
      more: HTMLElement,
      optional: HTMLElement[],
      closeMenu: () => void,
    ) => () => void;
    dravikCallAudio: CallAudio;
    backgroundMenu: BackgroundMenu;
    /** The background control over a camera source; `apply` puts an effect's stream (or the camera's) in place. */
    makeBackgroundControl: (
      source: () => CameraSource | null,
      apply: (owner: CameraSource, effect: BackgroundEffect | null) => Promise<void>,
    ) => BackgroundControl;
    /**
     * The call settings dialog for a background control inside a call screen; answers its trigger.
     * `microphone` is true for a direct call, or the current meeting's call record for a meeting.
     */
    callSettings: (
      menu: BackgroundControl,
      parent: HTMLElement,
      microphone: true | (() => MeetingCall | null),
    ) => HTMLButtonElement;
    /** A meeting's recorder with its consent vote; loaded on first use. */
    groupRecording: (options: GroupRecordingOptions) => Promise<GroupRecording>;
    /** The audio mix a meeting records; present once `groupRecording` has loaded its module. */
    meetingMix: (audio: MeetingAudio | null, streams: () => MediaStream[]) => MeetingMix;
    /** Saves a finished recording on this device; one of an earlier session is dropped. */
    saveRecording: (id: string, type: string, chunks: Blob[], session: number | undefined) => Promise<void>;
    /** The session marker recordings are saved under. */
    recordingSession: () => number | undefined;
    /** The outcome text of a call-log entry. */
    dravikCallDescription: (item: CallHistoryItem) => string;
    /** Calls the entry's conversation again with the entry's kind. */
    dravikRedialHistoryCall: (item: CallHistoryItem) => void;
    /** Opens the call log scoped to the open direct chat with the call's details. */
    openChatCallDetails: (item: CallHistoryItem) => Promise<void>;
  }
}
