// The entries the media gallery publishes in the page-wide registry and the page event it fires for
// the chat-scoped search.

declare module '../../shell/registry' {
  interface Services {
    /** A bar of one button per attachment kind after `launch` (which it hides); a press closes, then opens. */
    mountChatMediaShortcuts: (launch: HTMLElement, close: () => void, open?: (kind: string) => void) => HTMLElement;
    /** Shows the gallery of the open chat without modality inside `container`, on `kind`. */
    openGroupGallery: (kind: string, container: HTMLElement) => void;
    /** Puts the gallery back in its place when it is inside `container`. */
    detachGroupGallery: (container: HTMLElement) => void;
  }
}

declare module '../../shell/events' {
  interface PageEvents {
    /** Opens the chat-scoped search on an attachment category (answered by the search). */
    'dravik:search-chat-media': { chat: string; category: string; term?: string };
  }
}

export {};
