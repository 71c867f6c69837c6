/*
 * Tries saving from the message menu against a stubbed fetch that answers with a chosen number of
 * bytes. Each test opens the menu first, because saveChatMedia takes its target from the current
 * action, and then checks the requested path or the notice shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP, message, mountPage, signIn } from '../test-page';
import { saveChatMedia } from './media';
import { openMessageActions } from './menu';
import { setupMessageActions } from './setup';

beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }]);
  setupMessageActions();
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The bytes are all zero, since only their count matters to the size check.
 */
function serve(bytes: number) {
  const fetchMock = vi.fn(async (_path: string) => new Response(new Uint8Array(bytes)));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('saving media from the menu', () => {
  it('asks for the third photo of an album by its index', async () => {
    const fetchMock = serve(3);
    const photos = [0, 1, 2].map((index) => ({ kind: 'photo', name: `${index}.jpg`, size: 3 }));
    // The last argument is the photo index counted from zero, so 2 picks the third photo.
    openMessageActions(message({ attachment: { kind: 'album', photos } }), null, 2);
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    await saveChatMedia();
    created.mockRestore();
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/attachment\?photo=2$/);
  });

  it('refuses a download shorter than the recorded size', async () => {
    // Two bytes arrive for a recorded size of three, so the download counts as incomplete.
    serve(2);
    openMessageActions(message({ attachment: { kind: 'photo', name: 'a.jpg', size: 3 } }), null);
    await saveChatMedia();
    expect(document.getElementById('toast')?.textContent).toBe('Не удалось сохранить файл. Попробуйте ещё раз.');
  });
});
