// Records of the stories subsystem as the service lists them (its snake_case fields), the eight
// reactions a story takes, and the viewer's record of the story on screen.

/** The reactions to a story with their names, in this order everywhere (picker, menu list, filter). */
export const STORY_REACTIONS: readonly (readonly [string, string])[] = [
  ['♥', 'Нравится'],
  ['🔥', 'Огонь'],
  ['👍', 'Одобряю'],
  ['😍', 'Восхищение'],
  ['😂', 'Смешно'],
  ['🎉', 'Поздравляю'],
  ['😢', 'Грустно'],
  ['😮', 'Удивление'],
];

/** One story as the feed lists it and the story detail returns it. */
export interface StoryRecord {
  id: string;
  author_id: string;
  username: string;
  display_name: string;
  avatar_version?: number;
  kind: 'photo' | 'video';
  caption?: string;
  created_at: string;
  expires_at: string;
  viewed: boolean;
  liked: boolean;
  reaction: string;
  author_hidden: boolean;
}

/** A press on the picture in progress. */
export interface StoryGesture {
  x: number;
  y: number;
  time: number;
  intent: 'seek' | 'swipe' | null;
  /** The video position at the press, or null when the story is not a ready video. */
  startTime: number | null;
}

/** The record of the story on screen; replaced on every opening of the viewer. */
export interface StoryPlayback {
  list: StoryRecord[];
  index: number;
  row: StoryRecord;
  token: string;
  abort: () => void;
  paused: boolean;
  holdPointer: number | null;
  gesture: StoryGesture | null;
  elapsed: number;
  phase: 'loading' | 'ready' | 'error';
  menuOpen: boolean;
  panelOpen: boolean;
  commentsOpen: boolean;
  actionBusy: boolean;
  authorIndex: number;
  playAttempt: number;
  timedOut: boolean;
}
