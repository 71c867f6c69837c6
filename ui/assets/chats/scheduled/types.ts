// The records of the scheduled-messages queue as the service lists them, the new entry being
// submitted, and the state of the open dialog.

export interface ScheduledAttachment {
  name?: string;
  /** `album`, `photo`, `video`, `voice`, or anything else for a file. */
  kind?: string;
}

export interface ScheduledItem {
  id: string;
  /** The text, or the caption of an attachment. */
  body: string;
  /** An ISO date-time in UTC. */
  due_at: string;
  revision: number;
  reply_to_id?: string | null;
  attachment?: ScheduledAttachment | null;
  failed?: boolean;
}

export interface ScheduleRequest {
  body: string;
  /** The chosen local minute as an ISO instant with milliseconds, ending in Z. */
  due_at: string;
  client_request_id: string;
  /** Absent without a quote; null once a quote was removed. */
  reply_to_id?: string | null;
}

/** What the dialog took over from the composer. */
export interface ComposerOrigin {
  chat: string;
  text: string;
  replyId: string | null;
}

export interface ScheduleView {
  token: string;
  chat: string;
  /** `/v1/chats/<chat>/scheduled` */
  path: string;
  /** Reminders mode: the saved-messages chat. */
  saved: boolean;
  /** Counts list loads. */
  epoch: number;
  /** The last request tried, kept for a retry of the same content. */
  pending: ScheduleRequest | null;
  /** The files picked for that attempt, in order. */
  files: File[];
  replyId: string | null;
  /** Set when a quote was removed, so that the text goes with `reply_to_id` null. */
  quoteRemoved: boolean;
  fromComposer: ComposerOrigin | null;
  busy: boolean;
}
