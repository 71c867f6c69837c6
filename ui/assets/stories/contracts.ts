// The entries the stories subsystem publishes in the page-wide registry, declared once here by
// their owner.

import type { api } from '../shell/api';
import type { node } from '../shell/dom';
import type { StoryPlayback } from './types';

export interface StoryCommentsOptions {
  /** The viewer element that takes the entry button and the panel. */
  viewer: HTMLElement;
  node: typeof node;
  api: typeof api;
  /** The viewer's current playback, or null. */
  current(): StoryPlayback | null;
  /** The viewer's playback sync, which pauses the story while the panel is open. */
  pause(): void;
  document?: Document;
  confirm?: (text: string) => boolean;
}

export interface StoryCommentsPanel {
  reveal(id: string): Promise<void>;
  reset(): void;
  close(): void;
  isOpen(): boolean;
}

/** The public discussion of stories. */
export interface DravikStoryComments {
  create(options: StoryCommentsOptions): StoryCommentsPanel;
  /** Draws a story-comment link body as the button that opens the comment; other texts are left alone. */
  renderLink(body: HTMLElement, text: string): void;
}

declare module '../shell/events' {
  interface PageEvents {
    /** The contact card hid or restored a contact's stories. */
    'dravik:story-author-visibility': { id: string; hidden: boolean };
    /** A story-comment link was pressed in a chat. */
    'dravik:open-story-comment': { story: string; comment: string };
  }
}

declare module '../shell/registry' {
  interface Services {
    /** Opens the story a chat message answers in the viewer, while the token and the open chat hold. */
    openReferencedStory: (id: string) => Promise<void>;
    dravikStoryComments: DravikStoryComments;
  }
}
