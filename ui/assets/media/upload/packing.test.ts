/*
 * Checks which picked files the album and video entries accept and how they pack accepted ones
 * into an upload body. Validation cases compare the returned text exactly, with an empty string
 * meaning acceptance, so both the limits and the precedence of the messages are pinned. Packing
 * cases build a body and take it apart again with a small decoder, which compares the header as
 * literal JSON text, key order included, and the media as bytes. Refusals by the packing methods
 * are expected as thrown errors with the same kind of text. The cases share no changing state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { albumUpload } from './album-upload';
import { videoUpload } from './video-upload';

/**
 * The boundary rows use binary megabytes although the messages say "МБ": 30 * MIB is 31,457,280
 * bytes and passes, while ten photos of 3,200,000 bytes make 32,000,000 and fail.
 */
const MIB = 1_048_576;

/** What the checks read of a picked file: its name, type and size (no bytes needed). */
const picked = (name: string, type: string, size: number) => ({ name, type, size }) as File;
/**
 * Carries a claimed size but no content, so it suits only calls that finish or throw before the
 * bytes are needed.
 */
const jpeg = (size: number, name = 'photo.jpg') => picked(name, 'image/jpeg', size);
const gif = (size: number) => picked('cat.gif', 'image/gif', size);

/**
 * Reverses `packedUploadBody`. The media comes back as one run of bytes, since only the sizes in
 * an album's header tell where one photo ends and the next begins.
 */
async function layout(body: Blob): Promise<{ header: string; media: number[] }> {
  const bytes = new Uint8Array(await body.arrayBuffer());
  // `false` reads big-endian, matching the `setUint32` call that wrote the length; the other order
  // would give a wildly wrong header end.
  const length = new DataView(bytes.buffer).getUint32(0, false);
  return {
    header: new TextDecoder().decode(bytes.subarray(4, 4 + length)),
    media: [...bytes.subarray(4 + length)],
  };
}

describe('album checks', () => {
  // Each row gives a label, the files, the `originals` flag and the expected message. Paired rows
  // show what the flag changes: a 40,000,000-byte JPEG passes as picked but not as uploaded, and
  // ten photos over the album total pass as picked. In the name rows the extension counts, so 176
  // letters plus ".jpg" make the accepted 180.
  it.each([
    ['no photos', [], false, 'Выберите от 1 до 10 фотографий.'],
    ['eleven photos', Array.from({ length: 11 }, () => jpeg(10)), false, 'Выберите от 1 до 10 фотографий.'],
    [
      'a PDF',
      [jpeg(10), picked('a.pdf', 'application/pdf', 10)],
      false,
      'Поддерживаются фотографии JPEG, PNG, GIF и WebP.',
    ],
    ['an empty photo', [jpeg(0)], false, 'Каждая фотография должна быть от 1 байта до 10 МБ.'],
    ['a 40 MB JPEG as uploaded', [jpeg(40_000_000)], false, 'Каждая фотография должна быть от 1 байта до 10 МБ.'],
    ['a 40 MB JPEG as picked', [jpeg(40_000_000)], true, ''],
    ['a JPEG over 50 MiB as picked', [jpeg(50 * MIB + 1)], true, 'Исходное фото должно быть до 50 МБ, GIF — до 10 МБ.'],
    ['a 9 MB GIF as picked', [gif(9_000_000)], true, ''],
    ['a 9 MB GIF as uploaded', [gif(9_000_000)], false, ''],
    ['an 11 MB GIF as picked', [gif(11_000_000)], true, 'Исходное фото должно быть до 50 МБ, GIF — до 10 МБ.'],
    ['an 11 MB GIF as uploaded', [gif(11_000_000)], false, 'Каждая фотография должна быть от 1 байта до 10 МБ.'],
    [
      'ten photos of 32,000,000 bytes',
      Array.from({ length: 10 }, () => jpeg(3_200_000)),
      false,
      'Альбом должен быть не больше 30 МБ.',
    ],
    ['the same ten as picked', Array.from({ length: 10 }, () => jpeg(3_200_000)), true, ''],
    ['exactly 30 MiB', [jpeg(10 * MIB), jpeg(10 * MIB), jpeg(10 * MIB)], false, ''],
    ['a name of 180 characters', [jpeg(10, `${'a'.repeat(176)}.jpg`)], false, ''],
    [
      'a name of 181 characters',
      [jpeg(10, `${'a'.repeat(177)}.jpg`)],
      false,
      'У одной из фотографий недопустимое имя.',
    ],
    ['a name with a slash', [jpeg(10, 'a/b.jpg')], false, 'У одной из фотографий недопустимое имя.'],
    ['a name with a backslash', [jpeg(10, 'a\\b.jpg')], false, 'У одной из фотографий недопустимое имя.'],
    ['a name with a line feed', [jpeg(10, 'a\nb.jpg')], false, 'У одной из фотографий недопустимое имя.'],
    ['no name', [jpeg(10, '')], false, 'У одной из фотографий недопустимое имя.'],
  ])('%s', (_label, files, originals, message) => {
    expect(albumUpload.validate(files, { originals })).toBe(message);
  });

  it('reports the first failing check of the list, not that of the first file', () => {
    // The first file has a bad name and the second a bad type. The type message wins, so types are
    // checked across the whole list before names.
    const files = [jpeg(10, 'a/b.jpg'), picked('a.txt', 'text/plain', 10)];
    expect(albumUpload.validate(files)).toBe('Поддерживаются фотографии JPEG, PNG, GIF и WebP.');
  });
});

describe('album packing', () => {
  it('lays out the header length, the header and the photos one after another', async () => {
    const first = new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' });
    const second = new File([new Uint8Array([9, 8])], 'б.png', { type: 'image/png' });
    const body = albumUpload.pack([first, second], 'Привет');
    expect(body.type).toBe('application/octet-stream');
    const header = '{"caption":"Привет","photos":[{"name":"a.jpg","size":3},{"name":"б.png","size":2}]}';
    expect(await layout(body)).toEqual({ header, media: [1, 2, 3, 9, 8] });
    // This header takes 90 bytes for its 83 characters. Being under 256, its length fits in the
    // last of the four bytes, which the three expected zeros rely on.
    const bytes = new Uint8Array(await body.arrayBuffer());
    // the length counts UTF-8 bytes, not characters
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 0, new TextEncoder().encode(header).length]);
  });

  it('packs a caption of 1024 characters and refuses 1025', () => {
    const photo = new File([new Uint8Array(4)], 'a.jpg', { type: 'image/jpeg' });
    // Each "я" takes two bytes in UTF-8, so this caption fills 2048 bytes and still passes: the
    // limit counts characters, not bytes.
    expect(albumUpload.pack([photo], 'я'.repeat(1024)).size).toBeGreaterThan(1024);
    expect(() => albumUpload.pack([photo], 'я'.repeat(1025))).toThrow('Подпись должна быть не длиннее 1024 символов.');
  });

  it('refuses ten prepared photos of 32,000,000 bytes with the album limit', () => {
    // These objects hold no bytes, which is enough because `pack` must refuse the total before
    // building a body.
    const photos = Array.from({ length: 10 }, () => jpeg(3_200_000));
    expect(() => albumUpload.pack(photos, '')).toThrow('Альбом должен быть не больше 30 МБ.');
  });
});

describe('video checks and packing', () => {
  // Real bytes, all 7, so packed media can be recognised. No type is set, so acceptance rests on
  // the file name.
  const video = (size: number, name = 'clip.mp4') => new File([new Uint8Array(size).fill(7)], name);

  // The rows with an empty type pass on their extension alone, in upper case too, and a missing
  // file gets the same message as an empty one.
  it.each([
    ['exactly 30 MiB', picked('clip.mp4', 'video/mp4', 30 * MIB), ''],
    ['one byte more', picked('clip.mp4', 'video/mp4', 30 * MIB + 1), 'Видео должно быть от 1 байта до 30 МБ.'],
    ['an empty file', picked('clip.mp4', 'video/mp4', 0), 'Видео должно быть от 1 байта до 30 МБ.'],
    ['no file', null, 'Видео должно быть от 1 байта до 30 МБ.'],
    ['clip.MOV', picked('clip.MOV', '', 10), ''],
    ['clip.m4v', picked('clip.m4v', '', 10), ''],
    ['clip.webm', picked('clip.webm', '', 10), ''],
    ['clip.avi', picked('clip.avi', 'video/x-msvideo', 10), 'Выберите видео MP4, MOV или WebM.'],
    ['a name of 181 characters', picked(`${'a'.repeat(177)}.mp4`, '', 10), 'У видео недопустимое имя.'],
    ['a name with a control character', picked('a\u0001.mp4', '', 10), 'У видео недопустимое имя.'],
    ['a name with a backslash', picked('a\\b.mp4', '', 10), 'У видео недопустимое имя.'],
  ])('%s', (_label, file, message) => {
    expect(videoUpload.validate(file)).toBe(message);
  });

  it('packs a video with its name and caption, and a round note with its marks', async () => {
    expect(await layout(videoUpload.pack(video(3), 'Море'))).toEqual({
      header: '{"name":"clip.mp4","caption":"Море"}',
      media: [7, 7, 7],
    });
    // 60,000 ms is the longest duration accepted here; the next table refuses 60,001.
    const note = videoUpload.pack(video(2, 'Видеосообщение.mp4'), '', { round: true, duration_ms: 60_000 });
    expect((await layout(note)).header).toBe(
      '{"name":"Видеосообщение.mp4","caption":"","round":true,"duration_ms":60000}',
    );
  });

  // Each row breaks one condition of a note and expects the same message. The last file would pass
  // as an ordinary video, whose limit is 30 MiB, so notes have a lower limit of their own.
  it.each([
    ['60,001 ms', video(2), '', { round: true, duration_ms: 60_001 }],
    ['0 ms', video(2), '', { round: true, duration_ms: 0 }],
    ['a fraction of a millisecond', video(2), '', { round: true, duration_ms: 1.5 }],
    ['a caption', video(2), 'Привет', { round: true, duration_ms: 3000 }],
    ['a note not marked round', video(2), '', { round: false, duration_ms: 3000 }],
    ['a note over 10 MiB', picked('n.mp4', 'video/mp4', 10 * MIB + 1), '', { round: true, duration_ms: 3000 }],
  ])('refuses a round note with %s', (_label, file, caption, note) => {
    expect(() => videoUpload.pack(file, caption, note)).toThrow(
      'Недопустимое видеосообщение. Запишите кружочек ещё раз.',
    );
  });

  it('checks the file, then the caption, before the note', () => {
    // The file name, caption and duration are all bad here, and the file's message wins. The
    // second call repairs only the name, which brings the caption's message forward.
    expect(() => videoUpload.pack(video(2, 'clip.avi'), 'я'.repeat(1025), { round: true, duration_ms: 0 })).toThrow(
      'Выберите видео MP4, MOV или WebM.',
    );
    expect(() => videoUpload.pack(video(2), 'я'.repeat(1025), { round: true, duration_ms: 0 })).toThrow(
      'Подпись должна быть не длиннее 1024 символов.',
    );
  });
});
