// Records of the attachments and media subsystem that its neighbours hand in or read.

/** The drawn attachment of one message, kept in a view map under the message id. */
export interface AttachmentView {
  /** The container drawn into the message. */
  element: HTMLElement;
  /** One object address of loaded content, or null. */
  url: string | null;
  /** Albums: the object addresses of the loaded photos. */
  urls: string[];
  /** Stops the view's loads and players, or null. */
  dispose: (() => void) | null;
}

/** A page-wide recorder that capture reports and calls cancel. */
export interface VoiceRecorder {
  /** Discards the recording in progress. */
  cancel(): void;
  stop(): void;
  active(): boolean;
}

export interface RoundVideoRecorder {
  open(): void;
  cancel(): void;
  active(): boolean;
}
