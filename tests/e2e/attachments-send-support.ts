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

/** Presses the attach button, a menu entry, and gives the chooser the files. */
export async function pick(page: Page, entry: 'Галерея' | 'Файлы', files: Picked[]): Promise<void> {
  await page.locator('#attach-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#attachment-menu').getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
}

/** The POST requests to send paths of the page, kept as they go out. */
export function sends(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && pattern.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

export async function control(page: Page, path: string, body: unknown): Promise<unknown> {
  const response = await page.request.post(path, { data: body });
  if (!response.ok()) throw new Error(`${path} answered ${response.status()}: ${await response.text()}`);
  return response.status() === 204 ? null : response.json();
}
