// Helpers of the recording page tests: opening a chat, holding a record button, and a record of every
// camera and microphone track the page was given, so a test can see that all of them ended.

import type { Page } from '@playwright/test';
import { type AppPage, expect, openApp } from './fixtures';

export const DIRECT = '0c000000-0000-4000-8000-000000000001';
export const TEAM = '0c000000-0000-4000-8000-000000000002';

/** Keeps every track `getUserMedia` hands out in `window.__tracks`. */
export async function watchTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    const capture = HTMLCanvasElement.prototype.captureStream;
    HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, rate?: number) {
      const stream = capture.call(this, rate);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** Puts in place of the page's recorder one that hands over 10 MB and one byte at once, of `type`. */
export async function oversizedRecorder(page: Page, type: string): Promise<void> {
  await page.addInitScript((mimeType) => {
    class BigRecorder extends EventTarget {
      state = 'inactive';
      mimeType = mimeType;
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      onerror: (() => void) | null = null;
      static isTypeSupported = () => true;
      start() {
        this.state = 'recording';
        queueMicrotask(() => this.ondataavailable?.({ data: new Blob([new Uint8Array(10_485_761)]) }));
      }
      stop() {
        this.state = 'inactive';
        this.onstop?.();
      }
    }
    (window as unknown as { MediaRecorder: unknown }).MediaRecorder = BigRecorder;
  }, type);
}

/** The states of the tracks handed out so far. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map(
      (track) => `${track.kind}:${track.readyState}`,
    ),
  );
}

export async function openChat(page: Page, user: string, chat: string, title: string): Promise<AppPage> {
  const app = await openApp(page, { session: user });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#chat-title')).toHaveText(title);
  await expect(page.locator('#voice-button')).toBeEnabled();
  return app;
}

/** Presses the mouse on a composer button and keeps it down. */
export async function press(page: Page, id: string): Promise<void> {
  const box = await page.locator(`#${id}`).boundingBox();
  if (!box) throw new Error(`#${id} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Waits until the HUD shows a running recording. */
export async function recordingRuns(page: Page): Promise<void> {
  await expect(page.locator('#recording-hud')).toHaveClass(/recording-active/);
}

export const toastText = (page: Page) => page.locator('#toast');

/**
 * Counts the non-empty chunks the latest of the page's recorders hands over in `window.__chunks`
 * (the last chunk of a cancelled recorder arrives late and does not count). Under a paused clock a
 * hold takes almost no real time, so a test waits for a first chunk (`recorded`) before it lets go,
 * as a real hold of that length would have one.
 */
export async function countChunks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.MediaRecorder;
    if (!Native) return;
    const counter = window as unknown as { __chunks: number; __latest: MediaRecorder | null };
    counter.__chunks = 0;
    counter.__latest = null;
    class Counted extends Native {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        counter.__latest = this;
        counter.__chunks = 0;
        this.addEventListener('dataavailable', (event) => {
          if (counter.__latest === this && (event as BlobEvent).data.size > 0) counter.__chunks += 1;
        });
      }
    }
    window.MediaRecorder = Counted;
  });
}

export async function recorded(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __chunks: number }).__chunks > 0);
  await forgetChunks(page);
}

/** Starts the count again (the chunks of an earlier recording no longer count). */
export async function forgetChunks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __chunks: number }).__chunks = 0;
  });
}
