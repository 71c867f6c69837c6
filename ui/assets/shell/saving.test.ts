/*
 * Checks what the save and share helpers hand to the shell and what they refuse before the shell
 * is called. A mocked `device` on `window.messengerMobile` stands at the end of the bridge, so
 * each test reads the action name and the JSON text that arrive there. Refused input must reject
 * with its message and leave the mock uncalled, which shows that no token left the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messengerDownloadFile, messengerSaveFile, messengerSaveVideo, messengerShareMedia } from './saving';

/**
 * The path patterns ask for exactly 36 hex digits or hyphens in each id, which this value fills.
 */
const ID = '0c000000-0000-4000-8000-000000000001';
const MESSAGE = `/v1/chats/${ID}/messages/${ID}/attachment`;

const device = vi.fn(async (_action: string, _argument: string): Promise<unknown> => true);

beforeEach(() => {
  // Clears the recorded calls but keeps the default answer, so `mock.calls[0]` is the current
  // test's first call.
  device.mockClear();
  // It must be configurable: otherwise the cleanup could not delete it and the next definition
  // would throw.
  Object.defineProperty(window, 'messengerMobile', { value: { device }, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(window, 'messengerMobile');
});

describe('saving a file through the shell', () => {
  it('sends up to 10 MB with its type and bytes, a photo as save.photo, and refuses one byte more', async () => {
    // Exactly 10 × 1024 × 1024 bytes, the largest size accepted. The blob has no type, so the
    // record falls back to `application/octet-stream`.
    await messengerSaveFile('a.bin', new Blob([new Uint8Array(10_485_760)]));
    expect(device.mock.calls[0][0]).toBe('save');
    const record = JSON.parse(device.mock.calls[0][1]);
    expect(record.mime).toBe('application/octet-stream');
    // Decoding back to the full length shows that the data URL's prefix was cut off and only
    // base64 remains.
    expect(atob(record.data).length).toBe(10_485_760);

    await messengerSaveFile('кадр.png', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), true);
    expect(device.mock.calls[1][0]).toBe('save.photo');
    // Bytes 1, 2, 3 are `AQID` in base64.
    expect(JSON.parse(device.mock.calls[1][1])).toEqual({ name: 'кадр.png', mime: 'image/png', data: 'AQID' });

    await expect(messengerSaveFile('b.bin', new Blob([new Uint8Array(10_485_761)]))).rejects.toThrow(
      'Файл больше 10 МБ.',
    );
    // The size is checked before the blob is read, so the refused file adds no third call.
    expect(device).toHaveBeenCalledTimes(2);
  });

  it('passes the cancel (false) back as it came', async () => {
    device.mockResolvedValueOnce(false);
    await expect(messengerSaveFile('a.txt', new Blob(['x']))).resolves.toBe(false);
  });
});

describe('saving by service path', () => {
  // The patterns are anchored at both ends, so a query or an origin in front fails, and `..` is
  // not a 36-character id. Upper-case hex passes.
  it.each([
    [MESSAGE, true],
    [`/v1/stories/${ID.toUpperCase()}/media`, true],
    [`/v1/chats/${ID}/messages/${ID}/attachment?photo=1`, false],
    [`/v1/chats/${ID}/messages/../attachment`, false],
    [`https://example.com${MESSAGE}`, false],
    [`/v1/chats/${ID}/media`, false],
  ])('a video at %s is saved: %s', async (path, accepted) => {
    const saving = messengerSaveVideo('v.mp4', path, 'token', 10);
    if (accepted) {
      await saving;
      // The argument is compared as text, so the order of the record's keys matters here, not just
      // their values.
      expect(device).toHaveBeenCalledWith(
        'save.galleryVideo',
        JSON.stringify({ name: 'v.mp4', path, authorization: 'token', size: 10 }),
      );
    } else {
      await expect(saving).rejects.toThrow('Недопустимый адрес видео.');
      expect(device).not.toHaveBeenCalled();
    }
  });

  // Downloads accept only the message attachment path, so a story's media is refused here although
  // saving a video allows it. The size must be a positive whole number.
  it.each([
    [MESSAGE, 5, true],
    [MESSAGE, 0, false],
    [MESSAGE, 1.5, false],
    [`/v1/stories/${ID}/media`, 5, false],
  ])('an attachment at %s of %d bytes is downloaded: %s', async (path, size, accepted) => {
    const saving = messengerDownloadFile('f.bin', path, 'token', size);
    if (accepted) {
      await saving;
      expect(device.mock.calls[0][0]).toBe('save.attachment');
    } else {
      await expect(saving).rejects.toThrow('Недопустимый файл.');
      expect(device).not.toHaveBeenCalled();
    }
  });
});

describe('sharing through the shell', () => {
  // Sharing takes both kinds of media path and also checks the size: one above `MAX_SAFE_INTEGER`
  // is refused because it is no longer a safe integer.
  it.each([
    [MESSAGE, 5, true],
    [`/v1/stories/${ID.toUpperCase()}/media`, 5, true],
    [`/v1/chats/${ID}/messages/${ID}/attachment?photo=1`, 5, false],
    ['/v1/me/device', 5, false],
    [`https://example.com${MESSAGE}`, 5, false],
    [MESSAGE, 0, false],
    [MESSAGE, 2.5, false],
    [MESSAGE, Number.MAX_SAFE_INTEGER + 1, false],
  ])('a file at %s of %d bytes is handed over with the token: %s', async (path, size, accepted) => {
    const sharing = messengerShareMedia('f.png', path, 'image/png', size, 'token');
    if (accepted) {
      await sharing;
      expect(device).toHaveBeenCalledWith(
        'share.media',
        JSON.stringify({ name: 'f.png', path, mime: 'image/png', size, authorization: 'token' }),
      );
    } else {
      await expect(sharing).rejects.toThrow('Недопустимый файл.');
      expect(device).not.toHaveBeenCalled();
    }
  });
});
