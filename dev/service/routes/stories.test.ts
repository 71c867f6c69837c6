// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { store } from '../store';

let service: Service;
let base = '';

async function call(who: string, method: string, path: string, body?: unknown) {
  const token = store.issueToken(store.accountByUsername(who)?.id ?? '');
  const response = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

const control = async (path: string, body: unknown) =>
  (
    await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json();

beforeAll(async () => {
  service = createService({ distDir: '', shellFile: '', testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});
afterAll(() => service.close());
beforeEach(() => store.reset());

describe('reactions to a story', () => {
  it('takes each of the eight and refuses any other emoji', async () => {
    await control('/__test/story-contacts', { username: 'anna', contacts: [{ username: 'boris', name: 'Боря' }] });
    const [story] = (await control('/__test/stories', { author: 'anna' })).ids as string[];
    const like = (emoji: string) =>
      call('boris', 'PUT', `/v1/stories/${story}/like?liked=true&reaction=${encodeURIComponent(emoji)}`);
    for (const emoji of ['♥', '🔥', '👍', '😍', '😂', '🎉', '😢', '😮']) {
      expect(await like(emoji)).toEqual({ status: 200, json: { liked: true, reaction: emoji } });
    }
    for (const emoji of ['❤️', '👏', '♡']) expect((await like(emoji)).status).toBe(422);
  });
});
