// The operations of the camera dialog and the poll composer that the device library and the media
// composer call. Each belongs to another module and may be absent: callers test for it and fall back
// to what the page offers without it.

import { partner } from '../video/partners';

export interface StoryCameraOptions<T> {
  id: string;
  valid: (token: T) => boolean;
  accept: (file: File, token: T) => void;
  fallback?: () => void;
}

export interface StoryCamera<T> {
  open(token: T): void;
  close(): void;
}

export const neighbours = {
  createStoryCamera: () => partner<<T>(options: StoryCameraOptions<T>) => StoryCamera<T>>('createStoryCamera'),
  createPoll: () => partner<(chat: string) => void>('createPoll'),
};
