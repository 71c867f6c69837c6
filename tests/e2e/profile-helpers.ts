// Helpers of the profile page tests: pictures made here (PNG bytes through node:zlib), the service's
// test controls of this area, and a second person in a browser context of their own.

import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { type LocalService, openApp } from './fixtures';

export const IDS = {
  anna: '0a000000-0000-4000-8000-000000000001',
  boris: '0a000000-0000-4000-8000-000000000002',
  vera: '0a000000-0000-4000-8000-000000000003',
  direct: '0c000000-0000-4000-8000-000000000001',
  team: '0c000000-0000-4000-8000-000000000002',
  saved: '0c000000-0000-4000-8000-000000000003',
} as const;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, sum]);
}

/** An RGBA PNG whose pixels `colour(x, y)` gives. */
export function png(width: number, height: number, colour: (x: number, y: number) => number[]): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    rows[at++] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a = 255] = colour(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
      rows[at++] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const redSquare = () => png(64, 64, () => [220, 30, 30]);

/** Calls a control path of the service's test interface. */
export async function control(service: LocalService, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(new URL(`/__test/${path}`, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  const text = await answer.text();
  return text ? JSON.parse(text) : undefined;
}

/** A person signed in in a browser context of their own, with the chat list shown. */
export async function person(browser: Browser, username: string, path?: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session: username, path });
  await page.locator('#chat-list .chat-row').first().waitFor();
  return page;
}

/** The seed's saved contact name goes, so the one the person chose shows in its place. */
export async function forgetContact(service: LocalService, username: string, contact: string): Promise<void> {
  const token = await service.control.token(username);
  const answer = await fetch(new URL(`/v1/contacts/${contact}`, service.url), {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`forgetting a contact answered ${answer.status}`);
}

/** A service call made by the page's signed-in account. */
export function serviceCall(page: Page, method: string, path: string, body?: unknown) {
  return page.evaluate(
    async ({ method, path, body }) => {
      const token = sessionStorage.getItem('messenger.token');
      const answer = await fetch(path, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, json: text ? JSON.parse(text) : null };
    },
    { method, path, body },
  );
}

export async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#main-menu').click();
  await page.locator('#profile-open').click();
  await page.locator('#profile-dialog').waitFor();
}

/** A square JPEG of one colour. */
export function jpegSquare(side: number, [r, g, b]: number[]): Buffer {
  const data = Buffer.alloc(side * side * 4);
  for (let at = 0; at < data.length; at += 4) data.set([r, g, b, 255], at);
  return jpeg.encode({ data, width: side, height: side }, 80).data;
}

/** The page's account uploads a photo straight to the service. */
export function uploadPhoto(page: Page, bytes: Buffer) {
  return page.evaluate(
    async (numbers) => {
      const token = sessionStorage.getItem('messenger.token');
      const answer = await fetch('/v1/me/avatar', {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(numbers),
      });
      return answer.json();
    },
    [...bytes],
  );
}
