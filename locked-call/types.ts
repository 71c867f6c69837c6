// What the Android shell's lock-screen call object `Call` speaks with the two lock pages.

import type { CallIceConfig } from './config';

/** `Call.info()`, as JSON text. */
export interface LockedCallInfo {
  theme?: string;
  caller?: string;
  ringing?: boolean;
}

/** What the shell paints through `callUi.render`. */
export interface LockedCallUiState {
  status?: string;
  duration?: string;
  ready?: boolean;
  cameraPending?: boolean;
  accepted?: boolean;
  muted?: boolean;
  camera?: boolean;
  speaker?: boolean;
}

/** `Call.setup()`, as JSON text. */
export interface LockedCallSetup {
  offer: string;
  config: CallIceConfig;
}

/** The shell's call object; each member returns at once. */
export interface LockedCall {
  info(): string;
  setup(): string;
  uiReady(): void;
  action(name: 'accept' | 'end' | 'mute' | 'camera' | 'speaker' | 'chats'): void;
  progress(value: number): void;
  answer(sdp: string): boolean;
  connection(state: string): void;
  failed(): void;
  controls(muted: boolean, cameraOn: boolean, ready: boolean): void;
  cameraError(): void;
}

export interface CallUi {
  render(state: LockedCallUiState): void;
  video(): void;
  insets(top: number): void;
}

export interface CallControls {
  mute(value: boolean): void;
  camera(value: boolean): Promise<void>;
}

declare global {
  interface Window {
    Call?: LockedCall;
    callUi?: CallUi;
    callControls?: CallControls;
  }
}
