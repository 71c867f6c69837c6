// The camera dialog's entry, declared once here by its owner: a factory each caller uses to make its
// own instance under its own dialog id.

/** What a caller gives the factory. `T` is the caller's context, handed back with the file. */
export interface StoryCameraOptions<T> {
  /** Whether the context is still current: asked before opening, every 250 ms while open, before each step. */
  valid(token: T): boolean;
  /** Receives the finished file, after the dialog has closed. */
  accept(file: File, token: T): void;
  /** "Выбрать из галереи" after a failure; without it that button never shows. */
  fallback?(): void;
  /** The dialog's element id; `story-camera` when absent. */
  id?: string;
}

export interface StoryCamera<T> {
  /** Starts a capture for the context; nothing while one runs or when the context is not valid. */
  open(token: T): void;
  /** Ends the capture and closes the dialog; safe at any time. */
  close(): void;
}

declare module '../../shell/registry' {
  interface Services {
    createStoryCamera: <T>(options: StoryCameraOptions<T>) => StoryCamera<T>;
  }
}
