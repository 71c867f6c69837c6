/*
 * Runs photo preparation on real pictures: each test draws or fakes a source file, passes it
 * through albumUpload and decodes the result again to check its size, type and colours. A
 * preparation that gets past the GIF check makes one object address, so the cache tests count
 * calls of URL.createObjectURL to learn how many decodings were started. Those calls are spied on
 * rather than replaced, and the spies are restored after each test so that counts start from zero.
 * The last block checks the naming rule by itself, without any picture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { albumText, albumUpload, jpegName } from './album-upload';

type Painter = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

/** A picture made here: shapes on a plain ground (compresses well) or noise (does not). */
async function picture(width: number, height: number, type: string, paint: Painter, name: string, quality?: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  paint(context, width, height);
  const blob = await canvas.convertToBlob({ type, quality });
  // The fixed modification time keeps the file's metadata the same from run to run.
  return new File([blob], name, { type, lastModified: 1_700_000_000_000 });
}

/**
 * Two flat colours compress to very little, so a 1200 × 900 PNG of them stays under the 512 KiB
 * keep limit.
 */
const shapes: Painter = (context, width, height) => {
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#a33';
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
};

/** Noise everywhere but a transparent top-left quarter. */
const noiseWithHole: Painter = (context, width, height) => {
  const image = context.createImageData(width, height);
  // A fixed seed makes the noise, and with it the size of the encoded file, repeatable.
  let seed = 7;
  for (let index = 0; index < image.data.length; index += 4) {
    const pixel = index / 4;
    // The remainder is the column and the quotient the row. At 1200 × 900 the hole covers columns
    // 0 to 599 and rows 0 to 449, so it contains the pixel (100, 100) that a test reads later.
    const hole = pixel % width < width / 2 && pixel / width < height / 2;
    for (let channel = 0; channel < 3; channel += 1) {
      // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned. The top byte
      // is taken below because the low bits of such a generator repeat after a few steps.
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      image.data[index + channel] = seed >>> 24;
    }
    image.data[index + 3] = hole ? 0 : 255;
  }
  context.putImageData(image, 0, 0);
};

/**
 * Draws the file onto a canvas of its own size so that tests can read single pixels back as red,
 * green, blue and alpha.
 */
async function decoded(
  file: Blob,
): Promise<{ width: number; height: number; pixel: (x: number, y: number) => number[] }> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    pixel: (x, y) => [...context.getImageData(x, y, 1, 1).data],
  };
}

/** A 1 × 1 GIF, byte for byte. */
const GIF = new Uint8Array([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00,
  0x21, 0xf9, 0x04, 0x01, 0x00, 0x00, 0x00, 0x00, 0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0x02,
  0x02, 0x44, 0x01, 0x00, 0x3b,
]);

afterEach(() => vi.restoreAllMocks());

describe('preparing a photo', () => {
  it('scales a 3000 × 2000 JPEG to 1600 × 1067 named with ".jpg"', async () => {
    // The longer edge sets the scale: 1600 / 3000 = 0.533, and 2000 × 0.533 = 1066.67, which
    // rounds to 1067.
    const source = await picture(3000, 2000, 'image/jpeg', shapes, 'beach.jpeg', 0.95);
    const prepared = await albumUpload.preparePhotoUncached(source);
    expect([prepared.name, prepared.type]).toEqual(['beach.jpg', 'image/jpeg']);
    const { width, height } = await decoded(prepared);
    expect([width, height]).toEqual([1600, 1067]);
  });

  it('keeps a small PNG at scale 1 byte for byte', async () => {
    const source = await picture(1200, 900, 'image/png', shapes, 'plan.png');
    // Makes sure the fixture is within the keep limit; a larger one would be re-encoded and test
    // another path.
    expect(source.size).toBeLessThanOrEqual(524_288);
    // toBe compares identity, so the caller gets back the very File object it passed in, not a
    // copy.
    expect(await albumUpload.preparePhotoUncached(source)).toBe(source);
  });

  it('re-encodes a PNG over 512 KiB as a JPEG of its own size, white where it was transparent', async () => {
    const source = await picture(1200, 900, 'image/png', noiseWithHole, 'layer.png');
    // The noise must push the PNG over the limit, since at scale 1 its size is the one reason left
    // to re-encode it.
    expect(source.size).toBeGreaterThan(524_288);
    const prepared = await albumUpload.preparePhotoUncached(source);
    expect([prepared.name, prepared.type]).toEqual(['layer.jpg', 'image/jpeg']);
    const image = await decoded(prepared);
    expect([image.width, image.height]).toEqual([1200, 900]);
    // Alpha is left out, as a decoded JPEG is opaque. The bound is 245 and not 255 because JPEG is
    // lossy and may shift a white pixel slightly. Without the white ground the hole would come out
    // black.
    for (const channel of image.pixel(100, 100).slice(0, 3)) expect(channel).toBeGreaterThan(245);
  });

  it('turns a 2400 × 1600 WebP into a 1600 × 1067 JPEG', async () => {
    const source = await picture(2400, 1600, 'image/webp', shapes, 'view.webp', 0.9);
    const prepared = await albumUpload.preparePhotoUncached(source);
    expect([prepared.name, prepared.type]).toEqual(['view.jpg', 'image/jpeg']);
    const { width, height } = await decoded(prepared);
    expect([width, height]).toEqual([1600, 1067]);
  });

  it('re-encodes at the asked edge when re-encoding is forced', async () => {
    const source = await picture(800, 600, 'image/png', shapes, 'small.png');
    // The asked edge of 1280 is longer than the picture's 800, so the scale stays 1 and the size
    // does not change. Only alwaysEncode makes this small PNG become a JPEG.
    const prepared = await albumUpload.preparePhotoUncached(source, { maxEdge: 1280, alwaysEncode: true });
    expect(prepared.type).toBe('image/jpeg');
    const { width, height } = await decoded(prepared);
    expect([width, height]).toEqual([800, 600]);
  });

  it('returns a GIF unchanged without decoding it', async () => {
    const source = new File([GIF], 'cat.gif', { type: 'image/gif' });
    const addresses = vi.spyOn(URL, 'createObjectURL');
    expect(await albumUpload.preparePhoto(source)).toBe(source);
    // No object address means that the GIF was returned before any decoding began.
    expect(addresses).not.toHaveBeenCalled();
  });

  it('fails with the preparation text for a file that is no picture', async () => {
    // The type passes for a JPEG but the bytes do not decode, neither through an image element nor
    // through createImageBitmap. Both failures must end in the one text for the person.
    const source = new File(['just some text'], 'фото.jpg', { type: 'image/jpeg' });
    await expect(albumUpload.preparePhotoUncached(source)).rejects.toThrow(albumText.prepare);
  });
});

describe('the preparation cache', () => {
  it('gives two requests for the same file and options the result of one decoding', async () => {
    const source = await picture(3000, 2000, 'image/jpeg', shapes, 'big.jpg', 0.95);
    const addresses = vi.spyOn(URL, 'createObjectURL');
    // The second call comes while the first is still running, so it must find the promise under
    // way and not a finished result.
    const [first, second] = await Promise.all([albumUpload.preparePhoto(source), albumUpload.preparePhoto(source)]);
    expect(second).toBe(first);
    expect(await albumUpload.preparePhoto(source)).toBe(first);
    expect(addresses).toHaveBeenCalledTimes(1);
    // other options are another preparation
    await albumUpload.preparePhoto(source, { maxEdge: 1280, alwaysEncode: true });
    // The key is now "1280|true" and no longer "1600|false", so the same file is decoded once
    // more.
    expect(addresses).toHaveBeenCalledTimes(2);
  });

  it('forgets a failed preparation, so the next request starts again', async () => {
    const source = new File(['not a picture'], 'broken.jpg', { type: 'image/jpeg' });
    const addresses = vi.spyOn(URL, 'createObjectURL');
    await expect(albumUpload.preparePhoto(source)).rejects.toThrow(albumText.prepare);
    await expect(albumUpload.preparePhoto(source)).rejects.toThrow(albumText.prepare);
    // Two addresses show two attempts: the rejected promise had left the cache before the second
    // request looked there.
    expect(addresses).toHaveBeenCalledTimes(2);
  });

  it('releases the object address of every preparation, failed or not', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const made = vi.spyOn(URL, 'createObjectURL');
    // This PNG is small enough to be kept, so the address must be released on the early return as
    // well as on a failure.
    await albumUpload.preparePhotoUncached(await picture(40, 30, 'image/png', shapes, 'a.png'));
    await albumUpload.preparePhotoUncached(new File(['x'], 'b.jpg', { type: 'image/jpeg' })).catch(() => {});
    // Comparing the two lists in order shows that each address made was revoked once, and that
    // nothing else was.
    expect(revoked.mock.calls.map(([address]) => address)).toEqual(made.mock.results.map((result) => result.value));
  });
});

describe('the name of a re-encoded photo', () => {
  // Only the last extension goes, and a final dot with nothing after it is no extension. The 200
  // letters are cut to 176, which with ".jpg" gives 180, the longest name that validate accepts.
  it.each([
    ['photo.png', 'photo.jpg'],
    ['archive.tar.webp', 'archive.tar.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['ends-with-dot.', 'ends-with-dot..jpg'],
    [`${'a'.repeat(200)}.png`, `${'a'.repeat(176)}.jpg`],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
