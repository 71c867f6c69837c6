// Records of the encrypted meetings subsystem that its neighbours hand in or read.

/** An invited person as the meeting screen reads it from a planner event. */
export interface MeetingAttendee {
  display_name?: string | null;
  username?: string | null;
}

/** The planner event by which a meeting is joined; the meeting reads only these fields. */
export interface MeetingEvent {
  id: string;
  title: string;
  attendees: readonly MeetingAttendee[];
}

/** The counters and state of the meeting's video part. */
export interface VisualDiagnostics {
  received: number;
  decrypted: number;
  decryptFailed: number;
  staleEpoch: number;
  decoderErrors: number;
  decoded: number;
  sent: number;
  oversized: number;
  encodeErrors: number;
  dropped: number;
  /** Present from its first count on. */
  backpressure?: number;
  /** The socket's ready state, null without a socket. */
  socketState: 0 | 1 | 2 | 3 | null;
  sources: number;
  decoders: number;
  queued: number;
  slot: number;
  epoch: number;
}

export interface MeetingDiagnostics {
  active: boolean;
  /** The conference keys are ready. */
  ready: boolean;
  video: VisualDiagnostics | null;
}
