/*
 * Runs the photo preparation, the crop geometry and the picker binding in a real browser, so
 * decoding and JPEG encoding are the browser's own. Test pictures are drawn on a canvas or made
 * from raw bytes, passed through `prepareAvatarPhoto`, and the result is decoded again to read its
 * size and centre pixel. The crop step is replaced by a mock returning null, which shows both
 * whether it was reached and what a cancel gives. The picker tests send DOM events to a detached
 * input, one of them with a temporary `window.webkit` in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindAvatarPicker, clampFrame, prepareAvatarPhoto, photoText, zoomFrame } from './avatar-photo';

/** A picture drawn on a canvas, encoded in `type`; `paint` draws into a 2D context. */
async function picture(
  width: number,
  height: number,
  type: string,
  paint: (context: CanvasRenderingContext2D) => void = (context) => {
    context.fillStyle = '#c33';
    context.fillRect(0, 0, width, height);
  },
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d')!);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), type));
}

/** The bytes padded (after the picture's end, which decoders ignore) to exactly `size`. */
async function paddedTo(blob: Blob, size: number): Promise<File> {
  // Zero bytes fill the gap up to `size`, so the file stays a decodable PNG while its length lands
  // exactly on or one byte past the limit.
  return new File([blob, new Uint8Array(size - blob.size)], 'big.png', { type: blob.type });
}

/**
 * Fills the canvas with pseudo-random colours, which JPEG compresses badly. The fixed seed gives
 * the same picture on every run.
 */
function noise(context: CanvasRenderingContext2D): void {
  const { width, height } = context.canvas;
  const image = context.createImageData(width, height);
  let seed = 7;
  for (let index = 0; index < image.data.length; index += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Every fourth byte is alpha and is set to 255, so the noise is opaque; the others take bits
    // 16 to 23 of the seed.
    image.data[index] = index % 4 === 3 ? 255 : (seed >> 16) & 0xff;
  }
  context.putImageData(image, 0, 0);
}

async function decoded(blob: Blob): Promise<{ width: number; height: number; centre: number[] }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const centre = [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data];
  return { width: bitmap.width, height: bitmap.height, centre };
}

describe('preparing a photo', () => {
  // Each entry holds a function, not a blob, so a large picture is only drawn when its own test
  // runs. 4000 × 6001 is 24,004,000 pixels, just over the limit.
  const refusals: [string, () => Promise<Blob>, string][] = [
    ['one byte over 10 MB', async () => paddedTo(await picture(8, 8, 'image/png'), 10_485_761), photoText.tooLarge],
    ['a GIF', async () => new File([new Uint8Array([71, 73, 70, 56])], 'a.gif', { type: 'image/gif' }), photoText.type],
    ['a HEIC', async () => new File([new Uint8Array(10)], 'a.heic', { type: 'image/heic' }), photoText.type],
    ['an empty file', async () => new File([], 'empty.png', { type: 'image/png' }), photoText.empty],
    [
      'text named photo.jpg',
      async () => new File(['just text'], 'photo.jpg', { type: 'image/jpeg' }),
      photoText.undecodable,
    ],
    ['4000 × 6001 pixels', () => picture(4000, 6001, 'image/png'), photoText.pixels],
  ];
  it.each(refusals)('refuses %s before the crop', async (_, make, text) => {
    const crop = vi.fn(() => null);
    await expect(prepareAvatarPhoto(await make(), crop)).rejects.toThrow(text);
    expect(crop).not.toHaveBeenCalled();
  });

  it.each([
    ['exactly 10 MB', async () => paddedTo(await picture(8, 8, 'image/png'), 10_485_760)],
    ['4000 × 6000 pixels', () => picture(4000, 6000, 'image/png')],
  ])('takes %s to the crop, and a cancelled crop yields nothing', async (_, make) => {
    // A null frame means the crop was cancelled; one call proves that the file passed the checks
    // before it.
    const crop = vi.fn(() => null);
    expect(await prepareAvatarPhoto(await make(), crop)).toBeNull();
    expect(crop).toHaveBeenCalledTimes(1);
  });

  it('makes a 512 px square of the centre by default, at most 100 KB', async () => {
    // Blue with a green middle third: the centred square of 300 × 100 starts at x = 100 with side
    // 100 and so covers exactly the green part.
    const wide = await picture(300, 100, 'image/webp', (context) => {
      context.fillStyle = '#00f';
      context.fillRect(0, 0, 300, 100);
      context.fillStyle = '#0f0';
      context.fillRect(100, 0, 100, 100);
    });
    const photo = (await prepareAvatarPhoto(wide))!;
    expect(photo.type).toBe('image/jpeg');
    expect(photo.size).toBeLessThanOrEqual(102_400);
    const { width, height, centre } = await decoded(photo);
    expect([width, height]).toEqual([512, 512]);
    // Thresholds instead of exact values, because JPEG shifts colours slightly.
    expect(centre[1]).toBeGreaterThan(200);
    expect(centre[2]).toBeLessThan(60);
  });

  it('falls to 384 px for a noisy photo whose 512 px encodings are too large', async () => {
    const photo = (await prepareAvatarPhoto(await picture(512, 512, 'image/png', noise)))!;
    expect(photo.size).toBeLessThanOrEqual(102_400);
    // A width of 384 means that both qualities at 512 px went over the limit.
    expect((await decoded(photo)).width).toBe(384);
  });

  it('puts a transparent PNG on white', async () => {
    const clear = await picture(64, 64, 'image/png', () => {});
    const { centre } = await decoded((await prepareAvatarPhoto(clear))!);
    expect(centre.slice(0, 3).every((channel) => channel > 245)).toBe(true);
  });
});

describe('the crop frame', () => {
  it('stops a drag at the image edge', () => {
    // A side of 400 is within 160 to 800 and stays; x rises to 0 and y falls to 800 - 400 = 400.
    expect(clampFrame({ x: -50, y: 900, side: 400 }, 1000, 800)).toEqual({ x: 0, y: 400, side: 400 });
  });

  it('zooms back to the largest square, clamped into the image', () => {
    const zoomed = zoomFrame({ x: 0, y: 0, side: 800 }, 1000, 800, 4, { x: 1, y: 1 }, { x: 1, y: 1 });
    expect(zoomed).toEqual({ x: 600, y: 600, side: 200 });
    // The zoomed frame has its centre at 700, 700; a side of 800 around it would start at 300,
    // 300, which is clamped to 200, 0.
    expect(zoomFrame(zoomed, 1000, 800, 1, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 })).toEqual({
      x: 200,
      y: 0,
      side: 800,
    });
  });

  it('keeps the zoom between 1 and 5', () => {
    expect(zoomFrame({ x: 0, y: 0, side: 800 }, 1000, 800, 9, { x: 0, y: 0 }, { x: 0, y: 0 }).side).toBe(160);
  });
});

describe('the picker binding', () => {
  it('starts the handler for every choice, the same file twice included', async () => {
    const input = document.createElement('input');
    input.type = 'file';
    const picked: (File | Blob | null)[] = [];
    bindAvatarPicker(input, (pick) => void pick().then((file) => picked.push(file)));
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    for (let round = 0; round < 2; round += 1) {
      // A `DataTransfer` is used to get a `FileList`, which has no constructor of its own.
      const list = new DataTransfer();
      list.items.add(file);
      input.files = list.files;
      input.dispatchEvent(new Event('change'));
      expect(input.value).toBe('');
    }
    await vi.waitFor(() => expect(picked).toEqual([file, file]));
  });

  it('inside the iOS shell asks its picker instead of the chooser', async () => {
    const posted: unknown[] = [];
    window.webkit = {
      messageHandlers: {
        device: {
          postMessage: async (record) => {
            posted.push(record);
            return { data: btoa('abc'), name: 'p.png', type: 'image/png' };
          },
        },
      },
    };
    try {
      const input = document.createElement('input');
      input.type = 'file';
      let chosen: File | Blob | null = null;
      bindAvatarPicker(input, (pick) => void pick().then((file) => (chosen = file)));
      // Without `cancelable` the handler's `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const click = new MouseEvent('click', { cancelable: true });
      input.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      await vi.waitFor(() => expect(chosen).not.toBeNull());
      expect(posted).toEqual([{ action: 'avatar.pick' }]);
      const file = chosen as unknown as File;
      expect([file.name, file.type, await file.text()]).toEqual(['p.png', 'image/png', 'abc']);
    } finally {
      // Removed even when an expectation fails, or later tests in this page would take the iOS
      // path.
      delete window.webkit;
    }
  });
});
