// Helpers of the stories tests: whom each account keeps as contacts, stories seeded as if published,
// reading a packed upload body, and the feed and media as another account asks for them.

import type { Page } from '@playwright/test';
import type { LocalService } from './fixtures';
import { control } from './profile-helpers';

export async function keepContacts(
  service: LocalService,
  username: string,
  contacts: { username: string; name: string }[],
  extra?: { extra: number; bots?: number },
): Promise<string[]> {
  const answer = (await control(service, 'story-contacts', { username, contacts, ...extra })) as { extra: string[] };
  return answer.extra;
}

export async function seedStories(
  service: LocalService,
  spec: { author: string; count?: number; audience?: string[]; expires_in_ms?: number; media?: string; type?: string },
): Promise<string[]> {
  return ((await control(service, 'stories', spec)) as { ids: string[] }).ids;
}

/**
 * Keeps the body of every publication the page sends; those whose place (from 0) is in `lose` reach
 * the service, which stores them, but their answers never reach the page.
 */
export async function watchPublishes(page: Page, lose: number[] = []): Promise<Buffer[]> {
  const seen: Buffer[] = [];
  await page.route('**/v1/stories/attachments', async (route) => {
    seen.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    if (lose.includes(seen.length - 1)) {
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  return seen;
}

/** The header text and media bytes of a packed upload body. */
export function unpackBody(body: Buffer): { headerText: string; header: Record<string, unknown>; media: Buffer } {
  const length = body.readUInt32BE(0);
  const headerText = body.subarray(4, 4 + length).toString('utf8');
  return { headerText, header: JSON.parse(headerText), media: body.subarray(4 + length) };
}

/** A request of the page's account: status and body bytes. */
export function fetchAs(page: Page, method: string, path: string) {
  return page.evaluate(
    async ({ method, path }) => {
      const token = sessionStorage.getItem('messenger.token');
      const answer = await fetch(path, { method, headers: { Authorization: `Bearer ${token}` } });
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { status: answer.status, bytes: Array.from(bytes), type: answer.headers.get('content-type') };
    },
    { method, path },
  );
}

/** Picks a file through "Галерея" and the system's file chooser. */
export async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#story-choose').click();
  await (await chooser).setFiles(file);
}

/** A short WebM recorded in the page from a drawn canvas. */
export async function recordedWebm(page: Page): Promise<Buffer> {
  const numbers = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    let frame = 0;
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame * 20) % 360} 70% 50%)`;
      context.fillRect(0, 0, 320, 240);
      frame += 1;
    }, 60);
    await new Promise((resolve) => setTimeout(resolve, 900));
    clearInterval(timer);
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return Buffer.from(numbers);
}
