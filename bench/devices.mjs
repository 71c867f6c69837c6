// Figures of the trusted-device screens, each as a ratio against a small case measured in the same
// run: the devices screen opened (load and draw) with 200 sessions against 5; the service chat opened
// with 5 sign-in codes and 50 alerts against an empty one; main-thread time per scanned camera frame
// from a 1920×1080 camera file against 640×480. Run after `npm run build`: `node bench/devices.mjs`.
// Prints figures and ratios; it asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { control } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 5;
const FRAMES = 20;

function median(values) {
  if (values.some(Number.isNaN)) throw new Error('a screen did not show what it should within 10 s');
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * boris's page in the shell stand-in, with `transport` as its shell, once his entry has completed:
 * the app screen shows a moment before, and a screen opened in between is reset by the entry.
 */
async function borisPage(browser, base, transport = 'android') {
  const context = await browser.newContext({ locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(
    (settings) => {
      localStorage.setItem('dravik.dev.shell', JSON.stringify(settings));
      document.addEventListener('messenger:entered', () => {
        window.__entered = true;
      });
    },
    { transport, session: 'boris' },
  );
  await page.goto(base);
  await page.waitForFunction(() => window.__entered === true);
  return page;
}

/** Milliseconds from a click on `opener` until `selector` matches `count` elements, at the next frame. */
function timeOpening(page, opener, selector, count) {
  return page.evaluate(
    ({ opener, selector, count }) =>
      new Promise((resolve) => {
        const start = performance.now();
        document.getElementById(opener).click();
        const check = () => {
          if (performance.now() - start > 10_000) resolve(Number.NaN);
          else if (document.querySelectorAll(selector).length === count) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { opener, selector, count },
  );
}

async function devicesScreen(browser, base, sessions) {
  await control(base, '/__test/reset', {});
  for (let index = 1; index < sessions; index += 1) {
    await control(base, '/__test/token', { username: 'boris', client_label: index % 2 ? 'Android 14' : 'Windows 11' });
  }
  const page = await borisPage(browser, base);
  const times = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate(() => document.getElementById('main-menu').click());
    await page.waitForFunction(() => document.getElementById('menu-dialog')?.open);
    times.push(await timeOpening(page, 'sessions-open', '#sessions-dialog .session-row', sessions));
    await page.evaluate(() => document.getElementById('sessions-dialog').close());
  }
  await page.context().close();
  return median(times);
}

async function serviceChat(browser, base, codes, alerts) {
  await control(base, '/__test/reset', {});
  for (let index = 0; index < codes; index += 1) {
    await fetch(new URL('/v1/auth/device-login/start', base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+79000000002' }),
    });
  }
  for (let index = 0; index < alerts; index += 1) {
    await control(base, '/__test/recovery', { username: 'boris', state: 'completed' });
  }
  const page = await borisPage(browser, base);
  const entries = codes + alerts;
  await page.waitForSelector('#service-login-row');
  // the first opening waits for the codes and alerts to arrive; it is not counted
  const times = [];
  for (let run = -1; run < RUNS; run += 1) {
    // an empty timeline holds its one empty line
    const selector = entries ? '#service-login-view .service-entry' : '#service-login-view .service-empty';
    const time = await timeOpening(page, 'service-login-row', selector, entries || 1);
    if (run >= 0) times.push(time);
    await page.evaluate(() => document.querySelector('#service-login-view .service-back').click());
  }
  await page.context().close();
  return median(times);
}

/** One I420 frame of grey noise (no code to find), as a Y4M file the fake camera plays. */
function noiseFile(width, height) {
  const luma = Buffer.alloc(width * height);
  let seed = 7;
  for (let index = 0; index < luma.length; index += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    luma[index] = 16 + (seed % 220);
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
    chroma,
  ]);
}

async function scannerFrame(base, dir, width, height) {
  const file = join(dir, `camera-${width}x${height}.y4m`);
  writeFileSync(file, noiseFile(width, height));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${file}`],
  });
  try {
    await control(base, '/__test/reset', {});
    const page = await borisPage(browser, base, 'android');
    await page.evaluate(() => {
      const read = CanvasRenderingContext2D.prototype.getImageData;
      window.__frames = 0;
      CanvasRenderingContext2D.prototype.getImageData = function (...args) {
        window.__frames += 1;
        return read.apply(this, args);
      };
    });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await page.evaluate(() => document.getElementById('device-link-open').click());
    await page.waitForFunction(() => window.__frames >= 3);
    const taskTime = async () =>
      (await session.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value;
    const before = { time: await taskTime(), frames: await page.evaluate(() => window.__frames) };
    await page.waitForFunction((wanted) => window.__frames >= wanted, before.frames + FRAMES);
    const after = { time: await taskTime(), frames: await page.evaluate(() => window.__frames) };
    return ((after.time - before.time) * 1000) / (after.frames - before.frames);
  } finally {
    await browser.close();
  }
}

const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
const dir = mkdtempSync(join(tmpdir(), 'dravik-bench-'));
try {
  const few = await devicesScreen(browser, service.url, 5);
  const many = await devicesScreen(browser, service.url, 200);
  const empty = await serviceChat(browser, service.url, 0, 0);
  const full = await serviceChat(browser, service.url, 5, 50);
  const small = await scannerFrame(service.url, dir, 640, 480);
  const large = await scannerFrame(service.url, dir, 1920, 1080);
  const line = (name, value, base) =>
    console.log(`${name.padEnd(44)} ${value.toFixed(1).padStart(8)} ms  ${(value / base).toFixed(2)}×`);
  console.log('Trusted devices (median of runs; ratio against the first line of each pair)');
  line('devices screen, 5 sessions (load and draw)', few, few);
  line('devices screen, 200 sessions', many, few);
  line('service chat, empty (open and draw)', empty, empty);
  line('service chat, 5 codes and 50 alerts', full, empty);
  line('scanner, 640×480 camera, per frame', small, small);
  line('scanner, 1920×1080 camera, per frame', large, small);
} finally {
  await browser.close();
  service.stop();
  rmSync(dir, { recursive: true, force: true });
}
