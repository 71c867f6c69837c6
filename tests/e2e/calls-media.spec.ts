// Media of a standing call through the loopback relay: video frames, a camera turned on in an
// audio call, and the recovery of a call whose relay went away while both devices were offline.

import type { Request } from '@playwright/test';
import { control, media, openChat, person, screenReads } from './calls-support';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 120_000 });

/**
 * Returns once both screens show the running call, so callers can measure media without waiting
 * for the ringing phase themselves.
 */
async function connected(browser: Parameters<typeof person>[0], kind: 'audio' | 'video') {
  const anna = await person(browser, 'anna');
  // Boris's page is opened before anna calls, so that it is there to show the incoming call.
  const boris = await person(browser, 'boris');
  await openChat(anna.page);
  await anna.page.locator(`#${kind}-call`).click();
  await screenReads(boris.page, kind === 'video' ? 'Входящий видеозвонок' : 'Входящий аудиозвонок');
  await boris.page.locator('#call-accept').click();
  const talking = kind === 'video' ? 'Видеозвонок' : 'Разговор';
  await screenReads(anna.page, talking);
  await screenReads(boris.page, talking);
  return { anna, boris };
}

test('a video call decodes frames at both ends', async ({ browser }) => {
  const { anna, boris } = await connected(browser, 'video');
  for (const side of [anna, boris]) {
    // Polled at each end, because the call screen can read as connected before the first frame has
    // been decoded.
    await expect.poll(async () => (await media(side.page)).framesDecoded).toBeGreaterThan(0);
    await expect(side.page.locator('#call-video-stage')).toBeVisible();
  }
});

test('a camera turned on in an audio call shows at the other end once its data arrives', async ({ browser }) => {
  const { anna, boris } = await connected(browser, 'audio');
  // Checked before the camera is pressed; without it, a stage that was visible all along would
  // satisfy the last line.
  await expect(boris.page.locator('#call-video-stage')).toBeHidden();
  const camera = anna.page.locator('#call-camera');
  await expect(camera).toBeVisible();
  await expect(camera).toHaveAttribute('aria-label', 'Включить камеру');
  await camera.click();
  await expect(camera).toHaveAttribute('aria-label', 'Выключить камеру');
  await expect.poll(async () => (await media(boris.page)).framesDecoded).toBeGreaterThan(0);
  await expect(boris.page.locator('#call-video-stage')).toBeVisible();
});

test('a call whose relay went away comes back by an ICE restart', async ({ browser, service }) => {
  // Ten minutes, well past this test's limit of 120 s, so the lease cannot run out and end the
  // call while both devices are offline.
  await control(service.url, '/__test/call-timing', { lease_ms: 600_000 });
  const { anna, boris } = await connected(browser, 'audio');
  // The returned array keeps filling as requests are made. It is attached before the outage so
  // that no reconnect request is missed.
  const reconnects = (page: typeof anna.page) => {
    const seen: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/reconnect')) seen.push(request);
    });
    return seen;
  };
  const annaPosts = reconnects(anna.page);
  const borisPosts = reconnects(boris.page);

  // Both devices lose the network before the relay goes down, so neither can start a reconnect
  // through the service while the break is still being set up.
  await anna.context.setOffline(true);
  await boris.context.setOffline(true);
  await control(service.url, '/__test/relay', { down: true });
  const broken = 'Соединение прервалось. Проверяем восстановление…';
  await expect(anna.page.locator('#call-status')).toHaveText(broken, { timeout: 60_000 });
  await expect(boris.page.locator('#call-status')).toHaveText(broken, { timeout: 60_000 });

  // The relay returns before the devices do, so a restart begun as soon as they are online has a
  // relay to use.
  await control(service.url, '/__test/relay', { down: false });
  await anna.context.setOffline(false);
  await boris.context.setOffline(false);
  await screenReads(anna.page, 'Разговор');
  await screenReads(boris.page, 'Разговор');
  const body = (request: Request) => JSON.parse(request.postData() ?? '{}');
  // The caller sends the offer and the callee the answer, both under revision 1. Containment is
  // enough here, as further requests or extra fields in the body do not matter.
  expect(annaPosts.map(body)).toContainEqual(expect.objectContaining({ phase: 'offer', revision: 1 }));
  expect(borisPosts.map(body)).toContainEqual(expect.objectContaining({ phase: 'answer', revision: 1 }));
  const clock = anna.page.locator('#call-duration');
  const before = await clock.textContent();
  // A changing clock shows that the call screen is still running after the recovery and not merely
  // displaying the old text.
  await expect(clock).not.toHaveText(before ?? '');
  await expect.poll(async () => (await media(anna.page)).relayed).toBe(true);
});
