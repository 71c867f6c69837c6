/*
 * Holds a photo load of renderPhotoAlbum at one of its two waits, the fetched bytes or the decoded
 * picture, and changes the page meanwhile. fetch and HTMLImageElement.decode are replaced by
 * versions that wait on promises the test resolves, so the order is fixed: render, wait for the
 * call, make the move, release. A tile may show its photo only when nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../shell/records';
import { patchState, resetState } from '../shell/test-state';
import { renderPhotoAlbum } from './photo-album';
import type { AttachmentView } from './types';

const message = {
  id: 'm1',
  chat_id: 'c1',
  sequence: 1,
  attachment: { kind: 'photo', name: 'кадр.png', mime: 'image/png', size: 100 },
} as MessageRecord;

/** A small PNG drawn here. */
async function png(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = '#c03';
  context.fillRect(0, 0, 4, 4);
  return new Promise((resolve) => canvas.toBlob((made) => resolve(made as Blob), 'image/png'));
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is already the real resolver
 * when the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('a photo whose bytes or picture arrive late', () => {
  let container: HTMLElement;
  let view: AttachmentView;

  beforeEach(() => {
    resetState({ chat: 'c1', token: 't1' });
    container = document.createElement('div');
    document.body.append(container);
    view = { element: container, url: null, urls: [], dispose: null };
  });

  afterEach(() => {
    view.dispose?.();
    container.remove();
    vi.restoreAllMocks();
    resetState();
  });

  const moves: Record<string, () => void> = {
    'nothing changed': () => {},
    'another chat was opened': () => patchState({ chat: 'c2' }),
    'another session signed in': () => patchState({ token: 't2' }),
    'the message left the timeline': () => container.remove(),
  };

  it.each([
    ['nothing changed', 'bytes', true],
    ['another chat was opened', 'bytes', false],
    ['another session signed in', 'bytes', false],
    ['the message left the timeline', 'bytes', false],
    ['another chat was opened', 'picture', false],
    ['the message left the timeline', 'picture', false],
  ])('when %s while its %s came, the tile shows it: %s', async (move, stage, shows) => {
    const bytes = deferred<Response>();
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(() => bytes.promise);
    const picture = deferred<void>();
    // Taken before the spy is installed, because the replacement still calls the real decode and
    // would otherwise call itself.
    const decode = HTMLImageElement.prototype.decode;
    const decoding = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      return stage === 'picture' ? picture.promise.then(() => decode.call(this)) : decode.call(this);
    });
    renderPhotoAlbum(container, message, view);
    const tile = container.querySelector('.album-photo') as HTMLButtonElement;
    // The tile exists at once, but its load starts only after a microtask has it observed and the
    // observer reports it near the visible area.
    await vi.waitUntil(() => fetched.mock.calls.length === 1);

    if (stage === 'bytes') moves[move]();
    bytes.resolve(new Response(await png()));
    if (stage === 'picture') {
      // decode runs after the first check has passed and the URL is stored, so this move can be
      // caught only by the second check.
      await vi.waitUntil(() => decoding.mock.calls.length === 1);
      moves[move]();
      picture.resolve();
    }
    // The load removes aria-busy in its finally step, so this wait ends for dropped loads as well
    // as shown ones.
    await vi.waitUntil(() => !tile.hasAttribute('aria-busy'));

    expect(tile.classList.contains('loaded')).toBe(shows);
    expect(tile.querySelector('img') !== null).toBe(shows);
    // bytes that came too late are not even turned into a picture
    if (stage === 'bytes' && !shows) expect(view.urls).toEqual([]);
  });
});
