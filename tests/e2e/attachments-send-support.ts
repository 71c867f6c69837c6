// Helpers of the attachment page tests: opening a chat, files made in the page (canvas pictures,
// random bytes), picking them through the attachment menu, and the requests a page sent.

import type { Page, Request } from '@playwright/test';
import { expect, openApp } from './fixtures';

export const DIRECT = '0c000000-0000-4000-8000-000000000001';
export const TEAM = '0c000000-0000-4000-8000-000000000002';

export interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function openChatAs(page: Page, username: string, chat: string): Promise<void> {
  await openApp(page, { session: username });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
  await expect(page.locator('#messages .message').first()).toBeVisible();
  // the chat is ready for files once its attach button is
  await expect(page.locator('#attach-button')).toBeEnabled();
}

/** A picture drawn in the page: a gradient of `width` × `height`, as the type asked for. */
export async function picture(
  page: Page,
  name: string,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png' | 'image/webp' = 'image/jpeg',
): Promise<Picked> {
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#d03030');
      gradient.addColorStop(1, '#3050d0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let index = 0; index < bytes.length; index += 0x8000)
        text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
      return btoa(text);
    },
    { width, height, type },
  );
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** `size` bytes of a fixed pseudo-random pattern. */
export function bytes(name: string, size: number, mimeType = 'application/octet-stream'): Picked {
  const buffer = Buffer.alloc(size);
  let seed = size % 251;
  for (let index = 0; index < size; index += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    buffer[index] = seed >> 16;
  }
  return { name, mimeType, buffer };
}

/**
 * Gives the open chat files the way a user does now that the attach button opens the device library:
 * "Файлы" through its "Выбрать файл" and the system chooser; gallery files as a drop on the
 * conversation, which makes the same draft in the attachment dialog that the system gallery picker
 * made (the library itself sends its picks at once).
 */
export async function pick(page: Page, entry: 'Галерея' | 'Файлы', files: Picked[]): Promise<void> {
  if (entry === 'Файлы') {
    await page.locator('#attach-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#media-library').getByRole('button', { name: 'Выбрать файл' }).click();
    await (await chooser).setFiles(files);
    return;
  }
  await page.evaluate(
    (files) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        const raw = atob(file.data);
        transfer.items.add(
          new File([Uint8Array.from(raw, (char) => char.charCodeAt(0))], file.name, { type: file.type }),
        );
      }
      document
        .querySelector('#messages')
        ?.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    files.map((file) => ({ name: file.name, type: file.mimeType, data: file.buffer.toString('base64') })),
  );
}

/** The POST requests to send paths of the page, kept as they go out. */
export function sends(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && pattern.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

export async function control(service: { url: string }, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.status === 204 ? null : response.json();
}

export interface Sent {
  url: string;
  body: Buffer;
}

/**
 * Routes the page's POSTs to `pattern` through the test: each is kept with its body; the first
 * `lose` of them reach the service, which stores them, but their answers never reach the page.
 */
export async function watchSends(page: Page, pattern: string, lose = 0): Promise<Sent[]> {
  const seen: Sent[] = [];
  await page.route(pattern, async (route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    seen.push({ url: request.url(), body: request.postDataBuffer() ?? Buffer.alloc(0) });
    if (seen.length <= lose) {
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  return seen;
}

/** A short WebM recorded in the page from a drawn canvas. */
export async function recordedVideo(page: Page, name: string): Promise<Picked> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => parts.push(event.data));
    const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve));
    recorder.start();
    for (let frame = 0; frame < 12; frame += 1) {
      context.fillStyle = `hsl(${frame * 30}, 70%, 50%)`;
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return { name, mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') };
}
