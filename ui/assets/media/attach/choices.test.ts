/*
 * Runs the attachment choices on small synthetic files and checks which plan, kind or type comes
 * out. Planning looks only at declared type, name, size and route, while normalizing reads the
 * leading bytes and may swap in a re-typed file. The scan.bin case joins the two steps in their
 * working order, normalize first and then plan, because the plan trusts whatever type the file
 * carries by then.
 */
import { describe, expect, it } from 'vitest';
import { attachmentChoices, sniffType } from './choices';

/**
 * Only the first three bytes are compared for a JPEG, so the fourth is free to vary; a PNG needs
 * all eight of its bytes.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file of `size` bytes starting with `head`; the rest is never read, so it is a sparse blob. */
function file(name: string, type: string, size: number, head: number[] = []): File {
  const start = new Uint8Array(head);
  const parts: BlobPart[] = [start];
  // The zero filler makes the total exactly `size`: a 100-byte file with the 4-byte JPEG head gets
  // 96 more bytes. When `size` is not above the head's length, the file is just the head.
  if (size > start.length) parts.push(new Blob([new ArrayBuffer(size - start.length)]));
  return new File(parts, name, { type });
}

/**
 * A decimal megabyte, while the limits in the code are binary multiples. 20 MB is 20,000,000 and
 * stays under the video limit of 31,457,280; 40 MB passes it, and an 11 MB GIF passes 10,485,760.
 */
const MB = 1_000_000;
const photo = (name = 'photo.jpg') => file(name, 'image/jpeg', 2 * MB, JPEG);

describe('the delivery plan of a selection', () => {
  // The order of the rules decides these rows: the picker route is settled by count alone, then an
  // album needs at most ten files that are all photos. Eleven photos fail that count and fall
  // through to the media batch. Videos are told by the file name's ending, in any letter case, so
  // clip.MOV counts and clip.mkv does not.
  it.each([
    ['one JPEG from the gallery', [photo()], 'gallery', 'photos'],
    ['one JPEG from the file picker', [photo()], 'files', 'file'],
    ['eleven photos from the gallery', Array.from({ length: 11 }, () => photo()), 'gallery', 'media'],
    ['ten photos from the gallery', Array.from({ length: 10 }, () => photo()), 'gallery', 'photos'],
    ['two photos and a PDF', [photo(), photo(), file('a.pdf', 'application/pdf', 1000)], 'gallery', 'media'],
    ['two PDFs', [file('a.pdf', 'application/pdf', 10), file('b.pdf', 'application/pdf', 10)], 'gallery', 'files'],
    ['clip.MOV of 20 MB', [file('clip.MOV', 'video/quicktime', 20 * MB)], 'gallery', 'video'],
    ['clip.MOV of 40 MB', [file('clip.MOV', 'video/quicktime', 40 * MB)], 'gallery', 'file'],
    ['clip.mkv', [file('clip.mkv', 'video/x-matroska', 1 * MB)], 'gallery', 'file'],
    ['a 60 MB PNG alone', [file('big.png', 'image/png', 60 * MB, PNG)], 'gallery', 'file'],
    ['a 60 MB PNG with a photo', [file('big.png', 'image/png', 60 * MB, PNG), photo()], 'gallery', 'media'],
    ['a GIF of 11 MB', [file('a.gif', 'image/gif', 11 * MB)], 'gallery', 'file'],
    ['several files from the picker', [photo(), file('clip.mp4', 'video/mp4', 1000)], 'files', 'files'],
  ] as const)('%s → %s', (_label, files, source, plan) => {
    expect(attachmentChoices.plan([...files], source)).toBe(plan);
  });

  it('a 60 MB PNG goes as a file inside the media batch', () => {
    // 60,000,000 bytes exceed the photo limit of 52,428,800, so the kind drops to file; a photo
    // beside it is still enough to make the whole plan a media batch.
    expect(attachmentChoices.kind(file('big.png', 'image/png', 60 * MB, PNG))).toBe('file');
  });
});

describe('re-typing by the first bytes', () => {
  it('a JPEG named scan.bin typed application/octet-stream is a photo from the gallery only', async () => {
    const scan = file('scan.bin', 'application/octet-stream', 5000, JPEG);
    const fromGallery = await attachmentChoices.normalize([scan], 'gallery');
    // A File's type is read-only, so re-typing has to build a new File; name and modification time
    // are handed over explicitly.
    expect(fromGallery[0]).not.toBe(scan);
    expect(fromGallery[0].type).toBe('image/jpeg');
    expect(fromGallery[0].name).toBe('scan.bin');
    expect(fromGallery[0].size).toBe(scan.size);
    expect(fromGallery[0].lastModified).toBe(scan.lastModified);
    expect(attachmentChoices.plan(fromGallery, 'gallery')).toBe('photos');
    const fromFiles = await attachmentChoices.normalize([scan], 'files');
    // The picker route copies the array but keeps the very same File objects, without reading
    // them.
    expect(fromFiles[0]).toBe(scan);
    expect(attachmentChoices.plan(fromFiles, 'files')).toBe('file');
  });

  it('a JPEG declared as PNG or with no type is re-typed; text typed as JPEG keeps its type', async () => {
    const [declaredPng, untyped, text] = await attachmentChoices.normalize(
      [file('a.png', 'image/png', 100, JPEG), file('b', '', 100, JPEG), file('c.jpg', 'image/jpeg', 100, [0x41])],
      'gallery',
    );
    // The text file's single byte matches no signature, and an empty result means the declared
    // type stands, even when it is wrong.
    expect([declaredPng.type, untyped.type, text.type]).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
    expect(text.name).toBe('c.jpg');
  });

  // The near misses pin the exact bytes: GIF8xa fails on its fifth byte, which must be 0x37 or
  // 0x39, and RIFF WAVE fails at offset 8. In the WebP row, bytes 4 to 7 are arbitrary because
  // they are not compared. Two bytes cannot match, since the missing third reads as undefined.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF87a', [0x47, 0x49, 0x46, 0x38, 0x37, 0x61], 'image/gif'],
    ['GIF89a', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    ['GIF8xa', [0x47, 0x49, 0x46, 0x38, 0x38, 0x61], ''],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['RIFF WAVE', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], ''],
    ['too short', [0xff, 0xd8], ''],
  ])('%s leading bytes', (_label, head, type) => {
    expect(sniffType(new Uint8Array(head))).toBe(type);
  });

  it('one unreadable file fails the whole selection', async () => {
    const broken = file('x.jpg', 'image/jpeg', 10, JPEG);
    // The override sits on this one instance and shadows the inherited slice, the call through
    // which the head is read; the rejection then passes through Promise.all to the caller.
    Object.defineProperty(broken, 'slice', { value: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) });
    await expect(attachmentChoices.normalize([photo(), broken], 'gallery')).rejects.toThrow('gone');
  });
});
