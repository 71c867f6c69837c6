/*
 * Checks how storyFileName picks an extension: from the media type without its parameters, or from
 * the story's kind when the type is unknown. Ids that are not UUIDs, such as ones with path
 * separators, must give null.
 */
import { describe, expect, it } from 'vitest';
import { storyFileName } from './own-actions';

const ID = '0e000000-0000-4000-8000-000000000001';

describe('the file name of a saved story', () => {
  it.each([
    ['a PNG photo', ID, 'image/png', 'photo', `Dravik-story-${ID}.png`],
    ['a photo of an unknown type', ID, 'application/octet-stream', 'photo', `Dravik-story-${ID}.jpg`],
    ['a WebM video with codecs', ID, 'video/webm; codecs=vp8', 'video', `Dravik-story-${ID}.webm`],
    ['an id that climbs out of the folder', '../../etc/passwd', 'image/png', 'photo', null],
    ['an id with a separator inside a UUID', `${ID.slice(0, 8)}/${ID.slice(9)}`, 'image/png', 'photo', null],
  ] as const)('%s', (_name, id, type, kind, expected) => {
    expect(storyFileName(id, type, kind)).toBe(expected);
  });
});
