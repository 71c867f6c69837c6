// The cost of recording through the real page: 60 s of a held voice note and 15 s of a held round
// note, each beside the same page idle for as long in the same run. The figure is the CPU time of
// the browser's whole process tree (user + system, read from /proc) per second of real time; the
// recordings are cancelled afterwards, so nothing is uploaded. Needs the build (`npm run build`).
// Prints figures and ratios; it asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { treeCpuMs } from './harness.mjs';
import { startService } from './service.mjs';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const VOICE_MS = 60_000;
const ROUND_MS = 15_000;

/** CPU ms of the browser per second of real time while `during` runs for `ms`. */
async function cpuPerSecond(root, ms, during) {
  const cpu = treeCpuMs(root, { reaped: true });
  const started = performance.now();
  await during(ms);
  const wall = performance.now() - started;
  return (treeCpuMs(root, { reaped: true }) - cpu) / (wall / 1000);
}

async function hold(page, id, ms) {
  const box = await page.locator(`#${id}`).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('#recording-hud.recording-active').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(ms);
  // Escape cancels the shown recording: nothing is sent
  await page.keyboard.press('Escape');
  await page.mouse.up();
  await page.locator('#recording-hud').waitFor({ state: 'hidden' });
}

const service = await startService({ testControl: true });
const server = await chromium.launchServer({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
const root = server.process().pid;
const browser = await chromium.connect(server.wsEndpoint());
try {
  const context = await browser.newContext({ locale: 'ru-RU' });
  await context.addInitScript(() => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' }));
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator('#voice-button:enabled').waitFor();
  // a short throwaway recording of each kind loads their code and warms the devices up
  await hold(page, 'voice-button', 1000);
  await hold(page, 'round-video-button', 1000);

  const figures = [];
  for (const [label, id, ms] of [
    ['voice note, 60 s', 'voice-button', VOICE_MS],
    ['round note, 15 s', 'round-video-button', ROUND_MS],
  ]) {
    const idle = await cpuPerSecond(root, ms, (length) => page.waitForTimeout(length));
    const busy = await cpuPerSecond(root, ms, (length) => hold(page, id, length));
    figures.push({ label, idle, busy });
  }
  console.log('Recording through the page: CPU ms of the browser per second of real time');
  for (const { label, idle, busy } of figures) {
    console.log(
      `  ${label}: recording ${busy.toFixed(0)} ms/s, idle ${idle.toFixed(0)} ms/s, ratio ${(busy / idle).toFixed(1)}×`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  service.stop();
}
