// Records of the one-to-one calls subsystem as the service keeps them (its snake_case fields).

import type { AvatarRef } from '../shell/types';

export type CallKind = 'audio' | 'video';

/** The current ICE-restart exchange of a call. */
export interface CallRestartSignal {
  revision: number;
  offer?: string;
  answer?: string;
  requested?: boolean;
}

/** One direct call as the service keeps it. */
export interface CallRecord {
  id: string;
  conversation_id: string;
  kind: CallKind;
  caller_id: string;
  callee_id: string;
  caller_username: string;
  callee_username: string;
  peer_display_name?: string;
  state: 'ringing' | 'active' | 'ended';
  /** Why an ended call ended. */
  reason: string;
  /** This signed-in device is its party's device in the call. */
  mine: boolean;
  offer: string;
  /** Absent until answered. */
  answer?: string;
  restart?: CallRestartSignal;
}

/** What other subsystems read of this device's current call. */
export interface CurrentCall {
  readonly id: string;
  /** The last call record known; before the service answered an outgoing call, only its local fields. */
  readonly item: Readonly<Pick<CallRecord, 'conversation_id' | 'kind'> & Partial<CallRecord>>;
}

/** One call-log entry, also drawn as a card in the conversation. */
export interface CallHistoryItem {
  id: string;
  conversation_id: string;
  /** `video` for a video call; any other value counts as audio. */
  kind: string;
  direction: 'incoming' | 'outgoing';
  /** `ringing`, `ended`, or any other value for a call in progress. */
  state: string;
  reason: string;
  missed: boolean;
  duration_seconds?: number | null;
  created_at: string;
  answered_at?: string;
  ended_at?: string;
  peer: CallPeer;
}

/** The other party of a logged call; it also serves as the avatar reference. */
export interface CallPeer extends AvatarRef {
  display_name: string;
  /** Without "@". */
  username: string;
  profile_name: string;
}
