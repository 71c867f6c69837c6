// First-load figures of the main page against a blank page loaded in the same run: bytes of script,
// style and WebAssembly (gzip-compressed) and requests until the sign-in form shows, the time to it
// and long tasks before it. Prints figures and ratios; it asserts nothing.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;

function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, '.build/service.mjs')], {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).once('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
      if (match) resolve({ url: match[1], stop: () => child.kill() });
      else reject(new Error(line));
    });
  });
}

function startBlank() {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>blank</title><p id="ready">ready</p>');
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, stop: () => server.close() }),
    );
  });
}

async function measure(browser, url, selector, counted) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__longTasks = 0;
    try {
      new PerformanceObserver((list) => {
        window.__longTasks += list.getEntries().length;
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
  });
  const bodies = [];
  let requests = 0;
  let visible = false;
  page.on('response', async (response) => {
    if (visible) return;
    requests += 1;
    const type = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    // the shell stand-in is not part of the page
    if (
      counted &&
      !path.startsWith('/__dev/') &&
      (type === 'script' || type === 'stylesheet' || path.endsWith('.wasm'))
    ) {
      bodies.push(response.body().catch(() => Buffer.alloc(0)));
    }
  });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).waitFor({ state: 'visible' });
  const elapsed = await page.evaluate(() => performance.now());
  visible = true;
  const wall = Date.now() - started;
  const longTasks = await page.evaluate(() => window.__longTasks);
  const gzip = (await Promise.all(bodies)).reduce((sum, body) => sum + gzipSync(body).length, 0);
  await context.close();
  return { elapsed, wall, requests, gzip, longTasks };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const service = await startService();
const blank = await startBlank();
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const page = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await measure(browser, blank.url, '#ready', false));
    page.push(await measure(browser, service.url, '#auth-screen', true));
  }
  const pick = (list, key) => median(list.map((run) => run[key]));
  const time = pick(page, 'elapsed');
  const blankTime = pick(base, 'elapsed');
  const kib = pick(page, 'gzip') / 1024;
  console.log(`first load of the sign-in screen, median of ${RUNS} fresh contexts`);
  console.log(
    `  script, style and WebAssembly: ${kib.toFixed(1)} KiB gzip (${((kib / 250) * 100).toFixed(0)}% of the 250 KiB budget)`,
  );
  console.log(`  requests until the form shows: ${pick(page, 'requests')} (blank page: ${pick(base, 'requests')})`);
  console.log(
    `  time to the visible form: ${time.toFixed(0)} ms, ${(time / blankTime).toFixed(2)}× the blank page (${blankTime.toFixed(0)} ms)`,
  );
  console.log(`  long tasks before the form: ${pick(page, 'longTasks')}`);
} finally {
  await browser.close();
  service.stop();
  blank.stop();
}
