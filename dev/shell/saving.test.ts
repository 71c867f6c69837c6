/*
 * Checks both ways a file reaches the kept list, carried in the request or downloaded from a
 * service path, and then the lifetime of drag tickets. Fetch is mocked wherever a download is
 * attempted, and the clock is mocked for the tickets, so the results are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSaving } from './saving';

describe('files saved in the shell stand-in', () => {
  it('keeps handed-over files and fetches path-based ones with the bearer given', async () => {
    // Bytes 104 and 105 are "hi", which is `aGk=` in base64. The video request below names no
    // mime, so the kept file takes its type from this Content-Type header.
    const fetchFn = vi.fn(
      async () => new Response(new Uint8Array([104, 105]), { status: 200, headers: { 'Content-Type': 'video/mp4' } }),
    );
    const saving = createSaving(fetchFn as unknown as typeof fetch);
    expect(saving.answer('push.status', '')).toBeUndefined();
    await saving.answer('save.photo', JSON.stringify({ name: 'a.png', mime: 'image/png', data: 'AQID' }));
    await saving.answer(
      'save.galleryVideo',
      JSON.stringify({ name: 'v.mp4', path: '/v1/chats/c/messages/m/attachment', authorization: 'tok', size: 2 }),
    );
    expect(fetchFn).toHaveBeenCalledWith('/v1/chats/c/messages/m/attachment', expect.anything());
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(saving.savedFiles()).toEqual([
      { action: 'save.photo', name: 'a.png', mime: 'image/png', data: 'AQID' },
      { action: 'save.galleryVideo', name: 'v.mp4', mime: 'video/mp4', data: 'aGk=' },
    ]);
  });

  it('refuses a path outside the service and a failed download', async () => {
    const fetchFn = vi.fn(async () => new Response('', { status: 404 }));
    const saving = createSaving(fetchFn as unknown as typeof fetch);
    // This path fails the `/v1/` prefix check before any fetch, while the next one is fetched and
    // fails on the 404. Both throw before a file is kept, so the list stays empty.
    await expect(saving.answer('share.media', JSON.stringify({ path: 'https://elsewhere/x' }))).rejects.toThrow();
    await expect(saving.answer('save.attachment', JSON.stringify({ path: '/v1/x' }))).rejects.toThrow();
    expect(saving.savedFiles()).toEqual([]);
  });

  it('lists drag tickets for five minutes', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const saving = createSaving(fetch);
    const ticket = saving.preparePhotoDrag({ name: 'a.png', bytes: new Uint8Array(3) });
    expect(ticket.expires).toBe(1_000_000 + 300_000);
    expect(saving.photoDrags()).toEqual([{ id: ticket.id, name: 'a.png', size: 3, expires: ticket.expires }]);
    // A ticket is listed only while `expires` is greater than the current time, so at exactly
    // 1,300,000 it is already gone.
    now.mockReturnValue(1_000_000 + 300_000);
    expect(saving.photoDrags()).toEqual([]);
    now.mockRestore();
  });
});
