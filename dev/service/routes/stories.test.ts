// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../store';
import { useTestService } from '../testing';

const { call, control } = useTestService({ testControl: true });

// Contacts and stories seeded by one case must not reach the next.
beforeEach(() => store.reset());

describe('reactions to a story', () => {
  it('takes each of the eight and refuses any other emoji', async () => {
    // Boris becomes anna's contact before the story is made, because a story seeded without an
    // audience takes the author's contacts of that moment; otherwise his likes would be 404.
    await control('/__test/story-contacts', { username: 'anna', contacts: [{ username: 'boris', name: 'Боря' }] });
    const [story] = (await control('/__test/stories', { author: 'anna' })).json.ids as string[];
    const like = (emoji: string) =>
      call('boris', 'PUT', `/v1/stories/${story}/like?liked=true&reaction=${encodeURIComponent(emoji)}`);
    for (const emoji of ['♥', '🔥', '👍', '😍', '😂', '🎉', '😢', '😮']) {
      expect(await like(emoji)).toEqual({ status: 200, json: { liked: true, reaction: emoji } });
    }
    // Reactions are compared as exact strings, so the look-alike hearts, one of them carrying a
    // variation selector, do not pass for '♥'.
    for (const emoji of ['❤️', '👏', '♡']) expect((await like(emoji)).status).toBe(422);
  });
});
