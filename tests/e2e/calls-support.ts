// Helpers of the call page tests: people as browser contexts with their own session, the call
// controls of the stand-in service, and the media facts read from the page's peer connections
// (received bytes, decoded frames, the energy of the remote audio) and captured tracks.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { type AppOptions, expect, openApp } from './fixtures';

export const DIRECT = '0c000000-0000-4000-8000-000000000001';

/** Keeps every peer connection and captured stream of the page where the test can read them. */
function instrument(): void {
  const win = window as unknown as { __calls: { pcs: RTCPeerConnection[]; streams: MediaStream[] } };
  win.__calls = { pcs: [], streams: [] };
  const Original = window.RTCPeerConnection;
  class Recorded extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      win.__calls.pcs.push(this);
    }
  }
  window.RTCPeerConnection = Recorded as typeof RTCPeerConnection;
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    win.__calls.streams.push(stream);
    return stream;
  };
}

export interface Person {
  context: BrowserContext;
  page: Page;
}

/** `prepare` runs on the page before it opens, for init scripts of the test's own. */
export async function person(
  browser: Browser,
  username: string,
  options: AppOptions = {},
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await prepare?.(page);
  await openApp(page, { session: username, ...options });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  return { context, page };
}

export async function openChat(page: Page, chat = DIRECT): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#audio-call')).toBeVisible();
}

/** The call screen is open and reads `status`. */
export async function screenReads(page: Page, status: string): Promise<void> {
  await expect(page.locator('#call-dialog')).toBeVisible();
  await expect(page.locator('#call-status')).toHaveText(status);
}

export async function control(base: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.status === 204 ? null : response.json();
}

/** The video section of a description, up to the next media section. */
export function videoSection(sdp: string): string {
  const start = sdp.indexOf('m=video');
  if (start < 0) return '';
  const next = sdp.indexOf('\nm=', start);
  return next < 0 ? sdp.slice(start) : sdp.slice(start, next);
}

export interface MediaFacts {
  audioBytes: number;
  audioEnergy: number;
  framesDecoded: number;
  relayed: boolean;
}

/** The inbound media of the page's newest peer connection. */
export function media(page: Page): Promise<MediaFacts> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __calls: { pcs: RTCPeerConnection[] } }).__calls;
    const pc = pcs[pcs.length - 1];
    const facts = { audioBytes: 0, audioEnergy: 0, framesDecoded: 0, relayed: false };
    if (!pc) return facts;
    const report = await pc.getStats();
    // the pair the transport sends on; the controlled side marks a pair nominated only once the
    // controlling side's nominating check arrives, which can come after the first media
    const sending = [...report.values()]
      .filter((entry) => entry.type === 'transport' && entry.selectedCandidatePairId)
      .map((transport) => report.get(transport.selectedCandidatePairId));
    facts.relayed =
      sending.length > 0 && sending.every((pair) => report.get(pair?.localCandidateId)?.candidateType === 'relay');
    report.forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
        facts.audioBytes += entry.bytesReceived ?? 0;
        facts.audioEnergy += entry.totalAudioEnergy ?? 0;
      }
      if (entry.type === 'inbound-rtp' && entry.kind === 'video') facts.framesDecoded += entry.framesDecoded ?? 0;
    });
    return facts;
  });
}

/** True once every connection of the page is closed and every captured track has ended. */
export function released(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const { pcs, streams } = (window as unknown as { __calls: { pcs: RTCPeerConnection[]; streams: MediaStream[] } })
      .__calls;
    return (
      pcs.length > 0 &&
      pcs.every((pc) => pc.signalingState === 'closed') &&
      streams.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended'))
    );
  });
}

/** How much energy of the remote audio the page received over the next second. */
export async function energyRate(page: Page): Promise<number> {
  const before = (await media(page)).audioEnergy;
  await page.waitForTimeout(1000);
  return (await media(page)).audioEnergy - before;
}

/** anna calls boris in their direct chat and he answers: both screens read the call as connected. */
export async function talking(
  browser: Browser,
  kind: 'audio' | 'video' = 'audio',
): Promise<{ anna: Person; boris: Person }> {
  const anna = await person(browser, 'anna');
  const boris = await person(browser, 'boris');
  await openChat(anna.page);
  await anna.page.locator(`#${kind}-call`).click();
  await expect(boris.page.locator('#call-accept')).toBeVisible();
  await boris.page.locator('#call-accept').click();
  const connected = kind === 'video' ? 'Видеозвонок' : 'Разговор';
  await screenReads(anna.page, connected);
  await screenReads(boris.page, connected);
  return { anna, boris };
}

/** The direct call's settings dialog (the meeting screen keeps one of its own). */
export const callSettings = (page: Page) => page.locator('.call-settings-dialog[data-screen="call-dialog"]');

/** Opens "Настройки звонка" from the call screen, through "Ещё" when the button sits there. */
export async function openCallSettings(page: Page): Promise<void> {
  const trigger = page.locator('#call-dialog .call-settings-open');
  if (!(await trigger.isVisible())) await page.locator('#call-more > summary').click();
  await trigger.click();
  await expect(callSettings(page)).toBeVisible();
}
