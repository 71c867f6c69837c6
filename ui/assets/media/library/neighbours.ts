// The operations of the camera dialog and the poll composer that the device library and the media
// composer call. Each belongs to another module and may be absent: callers test for it and fall back
// to what the page offers without it.

import { lookup } from '../../shell/registry';
import { partner } from '../video/partners';

export type { StoryCamera, StoryCameraOptions } from '../camera/contracts';

export const neighbours = {
  createStoryCamera: () => lookup('createStoryCamera'),
  // the poll composer is not on this page yet: read by name so that its absence still compiles
  createPoll: () => partner<(chat: string) => void>('createPoll'),
};
