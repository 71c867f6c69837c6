// Helpers of the photo viewer and gallery page tests: attachments posted through the service's test
// control, pictures drawn and videos recorded in the page, GIF and WAV files made here, and the shell
// stand-in's records.

import type { Page } from '@playwright/test';
import { appStarted, expect, type LocalService, openApp } from './fixtures';

export const DIRECT = '0c000000-0000-4000-8000-000000000001';
export const TEAM = '0c000000-0000-4000-8000-000000000002';

export interface Posted {
  id: string;
}

export async function control<T = unknown>(service: LocalService, path: string, body: unknown): Promise<T> {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

export function postAttachment(service: LocalService, fields: Record<string, unknown>): Promise<Posted> {
  return control<Posted>(service, '/__test/attachment', { username: 'boris', chat: DIRECT, ...fields });
}

/** A picture drawn on a canvas in the page, as base64 of the type asked for. */
export function canvasImage(
  page: Page,
  type: 'image/png' | 'image/jpeg',
  colour: string,
  width = 400,
  height = 300,
): Promise<string> {
  return page.evaluate(
    async ({ type, colour, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), type));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, colour, width, height },
  );
}

/**
 * A 2 × 2 GIF of two frames (black, then white), padded with comment blocks to exactly `size` bytes
 * when a size is given.
 */
export function twoFrameGif(size?: number): Buffer {
  const head = Buffer.from([
    ...Buffer.from('GIF89a'),
    2,
    0,
    2,
    0,
    0x80,
    0,
    0, // screen 2 × 2, a global table of two colours
    0,
    0,
    0,
    255,
    255,
    255,
    0x21,
    0xff,
    11,
    ...Buffer.from('NETSCAPE2.0'),
    3,
    1,
    0,
    0,
    0,
  ]);
  const frame = (colour: number) =>
    Buffer.from([
      0x21,
      0xf9,
      4,
      0,
      10,
      0,
      0,
      0, // 100 ms
      0x2c,
      0,
      0,
      0,
      0,
      2,
      0,
      2,
      0,
      0,
      // LZW, minimum code size 2: clear, four pixels of the colour, end
      ...(colour === 0 ? [2, 3, 0x04, 0xa0, 0x00, 0] : [2, 3, 0x4c, 0xa2, 0x00, 0]),
    ]);
  const body = Buffer.concat([head, frame(0), frame(1)]);
  const trailer = Buffer.from([0x3b]);
  if (size === undefined) return Buffer.concat([body, trailer]);
  // a comment extension: 0x21 0xfe, sub-blocks (length byte + up to 255 bytes), a 0 terminator
  let room = size - body.length - trailer.length - 3;
  const blocks: Buffer[] = [];
  while (room > 0) {
    let length = Math.min(255, room - 1);
    if (room - (length + 1) === 1) length -= 1;
    blocks.push(Buffer.concat([Buffer.from([length]), Buffer.alloc(length, 0x61)]));
    room -= length + 1;
  }
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe]), ...blocks, Buffer.from([0])]);
  const whole = Buffer.concat([body, comment, trailer]);
  if (whole.length !== size) throw new Error(`GIF of ${whole.length} bytes, not ${size}`);
  return whole;
}

/** A WAV file of `seconds` of silence, mono 8 kHz 8-bit. */
export function wav(seconds: number): string {
  const samples = Math.round(8000 * seconds);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]).toString('base64');
}

/** `seconds` of WebM video of `width` × `height` recorded from a canvas in the page, as base64. */
export function recordedVideo(page: Page, seconds = 1, width = 64, height = 64): Promise<string> {
  return page.evaluate(
    async ({ seconds, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const stream = canvas.captureStream(15);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      for (let frame = 0; frame < seconds * 15; frame += 1) {
        context.fillStyle = `hsl(${frame * 24} 80% 50%)`;
        context.fillRect(0, 0, width, height);
        await new Promise((resolve) => setTimeout(resolve, 66));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { seconds, width, height },
  );
}

export async function openAs(
  page: Page,
  chat: string,
  username = 'anna',
  transport?: 'android' | 'desktop',
): Promise<void> {
  await openApp(page, { session: username, transport });
  await appStarted(page);
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

export const row = (page: Page, id: string) => page.locator(`#messages .message[data-message-id="${id}"]`);

export interface SavedFile {
  action: string;
  name: string;
  mime: string;
  data: string;
}

export function savedFiles(page: Page): Promise<SavedFile[]> {
  return page.evaluate(() =>
    (window as unknown as { dravikDevShell: { savedFiles(): SavedFile[] } }).dravikDevShell.savedFiles(),
  );
}
