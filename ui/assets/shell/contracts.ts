// The entries the application shell publishes in the page-wide registry, declared once here. The
// modules that publish them come with their own features; until then callers find nothing.

export interface MessengerSounds {
  /** The message chime; without `preview`, nothing in a shell that plays message sounds itself. */
  message(preview?: boolean): void;
  /** Rings for an incoming call, repeating every 3200 ms, unless the shell plays call sounds. */
  startRing(): void;
  stopRing(): void;
  /** The ringback pulse of an outgoing call, at once and every 4000 ms. */
  startRingback(): void;
  stopRingback(): void;
}

export interface DialogNavigation {
  /** Shows the dialog `id` as a conversation panel while `enabled()` holds (always, by default). */
  registerPanel(id: string, enabled?: () => boolean): void;
}

export interface DialogDismissal {
  /** Installs backdrop-tap dismissal on `document`; returns the unbind operation. */
  bind(options: { document: Document; MutationObserver?: typeof MutationObserver }): () => void;
}

export interface MediaPreview {
  /** A compact player for a recorded voice message of `seconds` length. */
  voice(audio: HTMLAudioElement, seconds: number): HTMLElement;
  /** A frame with a play button for a story video. */
  story(video: HTMLVideoElement): HTMLElement;
}

/**
 * The appearance module's part for the settings row "Оформление": the applied theme is written to
 * this attribute of the root element (watch it to follow changes), the device's stored choice is
 * kept under this key, and the hidden target `theme-settings` opens the theme form `theme-dialog`.
 */
export const THEME_ATTRIBUTE = 'data-theme';
export const THEME_STORAGE_KEY = 'messenger.theme';
/** A stored choice; the applied theme (`data-theme`) is one of them but `system`. */
export type ThemeChoice = 'system' | 'light' | 'dark' | 'mint';

declare module './registry' {
  interface Services {
    /** Opens what a tapped notification asked for; true when it opened something. */
    dravikOpenNotification: () => Promise<boolean>;
    /** The system call screen's current call (`voip.current`), or null on failure. */
    dravikSystemCall: () => Promise<string | null>;
    /** Tells the shell the chat's read position, which clears its notifications. */
    closeChatNotifications: (chat: string) => void;
    /** iOS only: sets the app badge to the unread count. */
    dravikUpdateBadge: () => Promise<void>;
    messengerSounds: MessengerSounds;
    dravikNavigation: DialogNavigation;
    dravikDialogDismissal: DialogDismissal;
    dravikMediaPreview: MediaPreview;
  }
}
