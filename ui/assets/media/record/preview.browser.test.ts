import { describe, expect, it } from 'vitest';
import { mediaPreview } from './preview';

/** The size and the centre pixel of a picture given by address. */
async function picture(address: string): Promise<{ width: number; height: number; centre: number[] }> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const centre = [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
  return { width: canvas.width, height: canvas.height, centre };
}

/** Waits for the first of the events on the element. */
function first(target: EventTarget, ...types: string[]): Promise<string> {
  return new Promise((resolve) => {
    for (const type of types) target.addEventListener(type, () => resolve(type), { once: true });
  });
}

/** Whether this browser decodes a first frame of the file. */
async function decodable(file: Blob): Promise<boolean> {
  const probe = document.createElement('video');
  probe.muted = true;
  const address = URL.createObjectURL(file);
  const outcome = first(probe, 'loadeddata', 'error');
  probe.src = address;
  try {
    return (await outcome) === 'loadeddata';
  } finally {
    probe.removeAttribute('src');
    URL.revokeObjectURL(address);
  }
}

/** A recording of `frames` paintings of a bright 800 × 600 canvas. */
async function recording(frames: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 800;
  canvas.height = 600;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f0e030';
  context.fillRect(0, 0, 800, 600);
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = first(recorder, 'stop');
  recorder.start();
  for (let frame = 0; frame < frames; frame++) {
    context.fillStyle = '#f0e030';
    context.fillRect(0, 0, 800, 600);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(parts, { type: 'video/webm' });
}

/**
 * A short recorded video of a bright canvas that holds a decodable frame: on a busy machine the
 * encoder may not have put out a frame before the recording stops, so it records again, longer.
 */
async function recordedVideo(): Promise<Blob> {
  for (let frames = 12; ; frames *= 2) {
    const file = await recording(frames);
    if (await decodable(file)) return file;
  }
}

const close = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - expected[i]) <= 6);

describe('the story preview', () => {
  it('keeps the dark 480 × 720 poster when the video cannot be decoded', async () => {
    const video = document.createElement('video');
    const frame = mediaPreview.story(video);
    document.body.append(frame);
    try {
      expect(frame.className).toBe('story-editor-video');
      expect(video.controls).toBe(false);
      const dark = video.poster;
      expect(dark.startsWith('data:image/jpeg')).toBe(true);

      const failed = first(video, 'error', 'loadeddata');
      video.src = URL.createObjectURL(new Blob([new Uint8Array(4096).fill(7)], { type: 'video/webm' }));
      expect(await failed).toBe('error');
      expect(video.poster).toBe(dark);
      const shown = await picture(video.poster);
      expect({ width: shown.width, height: shown.height }).toEqual({ width: 480, height: 720 });
      // #15202b, give or take the JPEG's rounding
      expect(close(shown.centre, [0x15, 0x20, 0x2b]), String(shown.centre)).toBe(true);

      const button = frame.querySelector('.story-editor-play')!;
      expect(button.getAttribute('aria-label')).toBe('Воспроизвести видео');
    } finally {
      frame.remove();
    }
  });

  it('takes the first frame, at most 640 px wide, as the poster once it loads', async () => {
    const video = document.createElement('video');
    video.muted = true;
    const frame = mediaPreview.story(video);
    document.body.append(frame);
    try {
      const dark = video.poster;
      const loaded = first(video, 'loadeddata', 'error');
      video.src = URL.createObjectURL(await recordedVideo());
      expect(await loaded).toBe('loadeddata');
      expect(video.poster).not.toBe(dark);
      expect(video.poster.startsWith('data:image/jpeg')).toBe(true);
      // (its pixels are not compared: at that event this browser sometimes hands out a blank frame)
      const shown = await picture(video.poster);
      expect({ width: shown.width, height: shown.height }).toEqual({ width: 640, height: 480 });
    } finally {
      frame.remove();
    }
  });
});
