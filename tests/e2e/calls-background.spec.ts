// The camera background through the real segmentation runtime (a smoke test: its first frame takes
// a second or more here), the choice waiting for a camera, the draft dropped on closing, the
// cancelled picture picker and the preview's captions.

import type { Page } from '@playwright/test';
import { media, talking, callSettings, openCallSettings } from './calls-support';
import { expect, test } from './fixtures';

// The limit for a whole test has to exceed MODEL_WAIT, as a poll allowed 120 s would otherwise be
// cut off by the test's own timeout before it could report what it last saw.
test.describe.configure({ timeout: 240_000 });

/** What the video sender carries: a drawing surface, a camera, or nothing. */
function sentVideo(page: Page): Promise<string> {
  // Reads the newest connection recorded in the page. The video transceiver is found by its
  // receiver's track, which exists even while nothing is sent, so an audio call comes out as
  // 'none' instead of depending on a sender that has a track.
  return page.evaluate(() => {
    const { pcs } = (window as unknown as { __calls: { pcs: RTCPeerConnection[] } }).__calls;
    const sender = pcs[pcs.length - 1].getTransceivers().find((item) => item.receiver.track.kind === 'video')?.sender;
    const track = sender?.track as (MediaStreamTrack & { canvas?: unknown }) | null | undefined;
    if (!track) return 'none';
    // Checked before the canvas test, so a drawing surface whose track has stopped reads 'ended'
    // and cannot pass for a working background.
    if (track.readyState !== 'live') return 'ended';
    // A track captured from a canvas carries a `canvas` property. Every other live video track
    // falls into 'camera', a shared screen included.
    return track.canvas ? 'canvas' : 'camera';
  });
}

// the segmentation model's first frame, and the next drawn frames: seconds when idle, a minute or more
// when every core is busy
const MODEL_WAIT = 120_000;

/**
 * Gives one reading of the decoded frames; callers take it twice and compare, since a single
 * number says nothing about whether frames still arrive.
 */
const framesAt = async (page: Page) => (await media(page)).framesDecoded;

test('a blurred background goes out as a drawing surface whose frames boris decodes', async ({ browser }) => {
  const { anna, boris } = await talking(browser, 'video');
  await openCallSettings(anna.page);
  await callSettings(anna.page).getByLabel('Фон камеры').selectOption('blur');
  await callSettings(anna.page).getByRole('button', { name: 'Применить' }).click();
  await expect(callSettings(anna.page)).toBeHidden();
  // The dialog being hidden does not show that the sender has switched, so the track itself is
  // polled until it comes from a canvas.
  await expect.poll(() => sentVideo(anna.page), { timeout: MODEL_WAIT }).toBe('canvas');
  // Taken only after the canvas is on the sender, so frames decoded from the plain camera do not
  // count. With a reading of 40 here the next poll needs at least 51.
  const before = await framesAt(boris.page);
  await expect.poll(() => framesAt(boris.page), { timeout: MODEL_WAIT }).toBeGreaterThan(before + 10);

  // the choice is kept: reopening shows it, and closing without applying changes nothing
  await openCallSettings(anna.page);
  await expect(callSettings(anna.page).getByLabel('Фон камеры')).toHaveValue('blur');
  // The draft has to differ from the applied value before Escape, or the check after reopening
  // would pass even if the draft had been kept.
  await callSettings(anna.page).getByLabel('Фон камеры').selectOption('');
  await anna.page.keyboard.press('Escape');
  await openCallSettings(anna.page);
  await expect(callSettings(anna.page).getByLabel('Фон камеры')).toHaveValue('blur');
  // Read once without polling: the drawing surface must still be on the sender at this moment, not
  // come back later.
  expect(await sentVideo(anna.page)).toBe('canvas');
});

test('in an audio call the choice waits for the camera, and the preview says there is none', async ({ browser }) => {
  const { anna } = await talking(browser, 'audio');
  await openCallSettings(anna.page);
  const dialog = callSettings(anna.page);
  await expect(dialog.locator('.preview-caption')).toHaveText('Камера выключена');
  await expect(dialog.getByRole('button', { name: 'Включить локальный предпросмотр камеры' })).toBeVisible();
  await dialog.getByLabel('Фон камеры').selectOption('blur');
  await dialog.getByRole('button', { name: 'Применить' }).click();
  await expect(dialog).toBeHidden();
  // Applying a background must not start a video track by itself; the sender stays empty until the
  // camera button is pressed below.
  expect(await sentVideo(anna.page)).toBe('none');

  await anna.page.locator('#call-camera').click();
  await expect.poll(() => sentVideo(anna.page), { timeout: MODEL_WAIT }).toBe('canvas');
});

test('a cancelled picture picker puts back the option shown before', async ({ browser }) => {
  const { anna } = await talking(browser, 'audio');
  await openCallSettings(anna.page);
  const mode = callSettings(anna.page).getByLabel('Фон камеры');
  // Chosen but not applied, so the value that must come back after the cancel is the one shown in
  // the draft.
  await mode.selectOption('blur');
  // The wait is set up before the option is picked, because the event may fire during the
  // selection and would then be missed.
  const chooser = anna.page.waitForEvent('filechooser');
  await mode.selectOption('picture');
  await chooser;
  // The cancel event is sent straight to the file input, after the chooser is known to have
  // opened, so the page handles it in the state a user would cancel from.
  await callSettings(anna.page).locator('.background-picker').dispatchEvent('cancel');
  await expect(mode).toHaveValue('blur');
});

for (const { failure, caption } of [
  { failure: 'NotAllowedError', caption: 'Разрешите доступ к камере для предпросмотра.' },
  { failure: 'NotReadableError', caption: 'Камера недоступна.' },
]) {
  test(`the preview's camera failing with ${failure} says "${caption}"`, async ({ browser }) => {
    const { anna } = await talking(browser, 'audio');
    // Replaced once the call is already standing, so the call's own capture is not affected and
    // the preview's request is the one that fails. The name is passed as an argument because the
    // function runs in the page and cannot see test variables.
    await anna.page.evaluate((name) => {
      // The second argument of DOMException becomes its `name`, which is what separates the two
      // cases; the message is the same in both.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('camera', name));
    }, failure);
    await openCallSettings(anna.page);
    const dialog = callSettings(anna.page);
    await dialog.getByRole('button', { name: 'Включить локальный предпросмотр камеры' }).click();
    await expect(dialog.locator('.preview-caption')).toHaveText(caption);
  });
}

/** A small PNG: a tall picture of two colours. */
async function picture(page: Page): Promise<Buffer> {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(60, 200);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = '#0a6';
    context.fillRect(0, 0, 60, 200);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // The result of `evaluate` crosses to the test as serialised data, so the bytes travel as a
    // plain array of numbers and become a Buffer again below.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(data);
}

test('a picture behind the person goes out too, and a shared screen is left alone by a background change', async ({
  browser,
}) => {
  const { anna, boris } = await talking(browser, 'video');
  // The screen is shared first, so the background is changed while the sender is carrying
  // something other than the camera.
  const share = anna.page.locator('#call-share-desktop');
  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'true');

  await openCallSettings(anna.page);
  const chooser = anna.page.waitForEvent('filechooser');
  await callSettings(anna.page).getByLabel('Фон камеры').selectOption('picture');
  await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: await picture(anna.page) });
  await expect(callSettings(anna.page).getByLabel('Фон камеры')).toHaveValue('picture');
  await callSettings(anna.page).getByRole('button', { name: 'Применить' }).click();
  await expect(callSettings(anna.page)).toBeHidden();
  // the change is adopted without touching the shared screen
  await expect(callSettings(anna.page).locator('.background-mode')).toBeEnabled({ timeout: MODEL_WAIT });
  // Here 'camera' only says that the live track is not a canvas, which holds for a shared screen
  // as well. The `displaySurface` check below tells the two apart.
  expect(await sentVideo(anna.page)).toBe('camera');
  const screen = await anna.page.evaluate(() => {
    const { pcs } = (window as unknown as { __calls: { pcs: RTCPeerConnection[] } }).__calls;
    const track = pcs[pcs.length - 1].getSenders().find((item) => item.track?.kind === 'video')?.track;
    // Screen capture tracks report `displaySurface` in their settings and camera tracks do not, so
    // a camera or a missing track falls back to the empty text and fails the check.
    return (track?.getSettings() as { displaySurface?: string } | undefined)?.displaySurface ?? '';
  });
  expect(screen).not.toBe('');

  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'false');
  // Polled with the default timeout instead of MODEL_WAIT: the wait for the enabled select above
  // has already covered the slow preparation, and stopping the share should bring the drawing
  // surface quickly.
  await expect.poll(() => sentVideo(anna.page)).toBe('canvas');
  const before = await framesAt(boris.page);
  await expect.poll(() => framesAt(boris.page), { timeout: MODEL_WAIT }).toBeGreaterThan(before + 10);
});

test('a frame failure of the running effect is reported', async ({ browser }) => {
  const { anna } = await talking(browser, 'video');
  await openCallSettings(anna.page);
  await callSettings(anna.page).getByLabel('Фон камеры').selectOption('blur');
  await callSettings(anna.page).getByRole('button', { name: 'Применить' }).click();
  // The effect must be running before its model is broken, otherwise the test would meet a failure
  // to start instead of a failing frame.
  await expect.poll(() => sentVideo(anna.page), { timeout: MODEL_WAIT }).toBe('canvas');
  await anna.page.evaluate(() => {
    const solution = (window as unknown as { SelfieSegmentation: { prototype: { send: unknown } } }).SelfieSegmentation;
    // Set on the prototype because the test has no hold of the instance in use; an instance that
    // finds `send` through the prototype gets the rejecting one at its next call.
    solution.prototype.send = () => Promise.reject(new Error('model lost'));
  });
  await expect(anna.page.locator('#toast')).toHaveText('Обработка фона остановилась. Выберите фон ещё раз.');
});
