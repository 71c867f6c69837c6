// The entries the one-to-one calls subsystem publishes in the page-wide registry, declared once
// here by their owner.

import type { CallDraft, CameraSource } from './call-state';
import type { CallHistoryItem, CallKind, CurrentCall } from './types';

/** The camera background control of the call screen. */
export interface BackgroundMenu {
  /** Puts the preferred camera background on a camera that just started. */
  cameraReady?(source: CameraSource): void;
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
    /** The outcome text of a call-log entry. */
    dravikCallDescription: (item: CallHistoryItem) => string;
    /** Calls the entry's conversation again with the entry's kind. */
    dravikRedialHistoryCall: (item: CallHistoryItem) => void;
    /** Opens the call log scoped to the open direct chat with the call's details. */
    openChatCallDetails: (item: CallHistoryItem) => Promise<void>;
  }
}
