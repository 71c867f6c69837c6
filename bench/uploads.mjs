// Sending files and preparing photos, in one run against the local service (`npm run build` first):
// a 50 MiB file on disk, picked into a page, sent by the resumable chunked upload (fingerprint,
// chunks, completion) against one plain fetch of the same bytes from the same page to /__test/sink,
// with the peak JS heap growth during the upload against the file size; and the preparation of a
// 4000 × 3000 JPEG for an album (main-thread time, longest task, wall time) against a blank page
// doing the plain decode, draw and JPEG 0.85 encode. The modules run in a page of their own on the
// service's origin, served through request routing that is let go once the page has loaded, so that
// none of the measured requests passes through the harness; the whole road through the app is
// measured too: a file picked through the device library's "Выбрать файл" and sent, from pressing
// "Отправить" to the message in the timeline. Both sends are set against the one plain fetch of the
// module page (the app page's own plain fetch is printed beside it). Prints figures and ratios; it
// asserts nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEAM = '0c000000-0000-4000-8000-000000000002';
const FILE_SIZE = 50 * 1_048_576;
const RUNS = 3;

const HARNESS = `
import { chunkedUpload } from './ui/assets/media/upload/chunked-upload';
import { albumUpload } from './ui/assets/media/upload/album-upload';
window.bench = {
  upload: async (chat, actor, token) => {
    const started = performance.now();
    await chunkedUpload.upload(window.__file, { chat, actor, token, request: crypto.randomUUID() });
    return performance.now() - started;
  },
  prepare: async () => {
    const started = performance.now();
    const prepared = await albumUpload.preparePhotoUncached(window.__jpeg);
    return { elapsed: performance.now() - started, size: prepared.size };
  },
};
`;

/** A file of random bytes picked into the page, kept as \`window.__file\`. */
async function pickFile(target, path) {
  await target.page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.hidden = true;
    document.body.append(input);
  });
  await target.page.setInputFiles('#bench-file', path);
  await target.page.evaluate(() => {
    window.__file = document.getElementById('bench-file').files[0];
  });
}

/** Runs in the page: a 4000 × 3000 JPEG of gradients and noise kept as \`window.__jpeg\`. */
async function makeJpeg() {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#1d4f7a');
  gradient.addColorStop(1, '#e9b44c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  const noise = context.createImageData(400, 300);
  for (let index = 0; index < noise.data.length; index += 1) noise.data[index] = (index * 2_654_435_761) >>> 24;
  for (let y = 0; y < 3000; y += 600) for (let x = 0; x < 4000; x += 800) context.putImageData(noise, x, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  window.__jpeg = new File([blob], 'camera.jpg', { type: 'image/jpeg' });
  return blob.size;
}

/** Runs in the blank page: decode, draw on white at 1600 px and encode as JPEG 0.85, nothing else. */
async function plainPrepare() {
  const started = performance.now();
  const address = URL.createObjectURL(window.__jpeg);
  const image = new Image();
  image.src = address;
  await image.decode();
  const scale = 1600 / Math.max(image.naturalWidth, image.naturalHeight);
  const canvas = new OffscreenCanvas(Math.round(image.naturalWidth * scale), Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  URL.revokeObjectURL(address);
  return { elapsed: performance.now() - started, size: blob.size };
}

function sink() {
  const started = performance.now();
  return fetch('/__test/sink', {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: window.__file,
  })
    .then((answer) => answer.json())
    .then(() => performance.now() - started);
}

/** The same bytes to the sink in 131,072-byte pieces, one request after another: the floor of any chunked send. */
async function sinkInChunks() {
  const started = performance.now();
  for (let at = 0; at < window.__file.size; at += 131_072) {
    const answer = await fetch('/__test/sink', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: window.__file.slice(at, at + 131_072),
    });
    await answer.json();
  }
  return performance.now() - started;
}

async function bundle() {
  const built = await esbuild.build({
    stdin: { contents: HARNESS, resolveDir: root, loader: 'ts', sourcefile: 'harness.ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

/** A page on the service's origin: the harness of the upload modules, or a blank one. */
async function benchPage(browser, url, script) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const html = `<!doctype html><meta charset="utf-8"><title>bench</title>${script ? '<script type="module" src="/__bench/harness.js"></script>' : ''}`;
  await page.route(`${url}__bench/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/__bench/harness.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
  });
  await page.addInitScript(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${url}__bench/page`);
  if (script) await page.waitForFunction(() => Boolean(window.bench));
  // a routed page sends every later request through the harness, the sink's and the upload's too
  await page.unrouteAll({ behavior: 'wait' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration').value;
}

/** Wall time, main-thread time and the longest task (0 when none reached 50 ms) of one step. */
async function timed(target, step) {
  await target.page.evaluate(() => {
    window.__tasks = [];
  });
  const before = await taskSeconds(target.cdp);
  const result = await target.page.evaluate(step);
  const main = ((await taskSeconds(target.cdp)) - before) * 1000;
  const longest = await target.page.evaluate(() => Math.max(0, ...window.__tasks));
  return { wall: result.elapsed, main, longest, size: result.size };
}

/** The app signed in as anna with "Команда" open, as a person would have it. */
async function appPage(browser, url) {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' }));
    // the browser's own fetch, kept before the app's request gateway takes its place
    window.__plainFetch = window.fetch.bind(window);
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator('#messages .message').first().waitFor();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Samples the page's JS heap from outside while `step` runs: its result and the peak growth. */
async function withHeap(target, step) {
  await target.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: start } = await target.cdp.send('Runtime.getHeapUsage');
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await target.cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    return { result: await step(), heap: peak - start };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** One file through the device library and the dialog: pressing "Отправить" to its message shown. */
async function dialogSend(app, path) {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // the attach button opens the device library, whose "Выбрать файл" opens the system chooser
  await app.page.locator('#attach-button').click();
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.locator('#media-library').getByRole('button', { name: 'Выбрать файл' }).click();
  await (await chooser).setFiles(path);
  await app.page.locator('#send-attachment').waitFor();
  const started = performance.now();
  await app.page.locator('#send-attachment').click();
  await app.page.locator('#messages .message', { hasText: name }).waitFor({ timeout: 300_000 });
  return performance.now() - started;
}

const ms = (value) => `${value.toFixed(0)} ms`;

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const script = await bundle();
  await control(service.url, '/__test/storage-limit', { username: 'anna', bytes: 100 * FILE_SIZE });
  const { access_token: token } = await control(service.url, '/__test/token', { username: 'anna' });
  const me = await (
    await fetch(new URL('/v1/me', service.url), { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  const account = { id: me.id, token };

  const folder = mkdtempSync(join(tmpdir(), 'dravik-bench-'));
  const path = join(folder, 'big.bin');
  writeFileSync(path, randomBytes(FILE_SIZE));
  const harness = await benchPage(browser, service.url, script);
  await pickFile(harness, path);
  const uploads = [];
  const sinks = [];
  const pieces = [];
  for (let run = 0; run < RUNS; run += 1) {
    sinks.push(await harness.page.evaluate(sink));
    pieces.push(await harness.page.evaluate(sinkInChunks));
    const sent = await withHeap(harness, () =>
      harness.page.evaluate(
        ([chat, actor, token]) => window.bench.upload(chat, actor, token),
        [TEAM, account.id, account.token],
      ),
    );
    uploads.push({ elapsed: sent.result, heap: sent.heap });
  }
  const upload = median(uploads.map((item) => item.elapsed));
  const plain = median(sinks);
  const chunked = median(pieces);
  const heap = Math.max(...uploads.map((item) => item.heap));
  const mib = FILE_SIZE / 1_048_576;
  console.log(`A ${mib} MiB file from a page (median of ${RUNS}; the modules alone)`);
  console.log(`  plain fetch to /__test/sink: ${ms(plain)}, ${(mib / (plain / 1000)).toFixed(1)} MiB/s`);
  console.log(
    `  the same bytes to the sink in 131,072-byte requests one after another: ${ms(chunked)}, ${(plain / chunked).toFixed(3)}× the plain fetch`,
  );
  console.log(
    `  chunked upload (fingerprint, ${Math.ceil(FILE_SIZE / 131_072)} chunks, completion): ${ms(upload)}, ${(mib / (upload / 1000)).toFixed(1)} MiB/s, throughput ${(plain / upload).toFixed(3)}× the plain fetch, ${(chunked / upload).toFixed(3)}× the requests one after another`,
  );
  console.log(
    `  peak JS heap growth during the upload: ${(heap / 1_048_576).toFixed(2)} MiB, ${(heap / FILE_SIZE).toFixed(4)}× the file size`,
  );

  // the whole road through the app with a file on disk; one name a run, so each run waits for its own message
  const named = Array.from({ length: RUNS }, (_, run) => {
    const copy = join(folder, `bench-${run + 1}.bin`);
    writeFileSync(copy, randomBytes(FILE_SIZE));
    return copy;
  });
  const app = await appPage(browser, service.url);
  await pickFile(app, path);
  const dialogSends = [];
  const appSinks = [];
  for (let run = 0; run < RUNS; run += 1) {
    appSinks.push(
      await app.page.evaluate(() => {
        const started = performance.now();
        return window
          .__plainFetch('/__test/sink', { method: 'POST', body: window.__file })
          .then((answer) => answer.json())
          .then(() => performance.now() - started);
      }),
    );
    dialogSends.push(await withHeap(app, () => dialogSend(app, named[run])));
  }
  const dialogTime = median(dialogSends.map((item) => item.result));
  const appPlain = median(appSinks);
  const dialogHeap = Math.max(...dialogSends.map((item) => item.heap));
  console.log(`The same size picked through "Выбрать файл" in the app and sent (median of ${RUNS})`);
  console.log(
    `  plain fetch of the picked bytes from the app page: ${ms(appPlain)} (${(appPlain / plain).toFixed(2)}× the module page's)`,
  );
  console.log(
    `  "Отправить" pressed to the message shown: ${ms(dialogTime)}, throughput ${(plain / dialogTime).toFixed(3)}× the module page's plain fetch, ${(chunked / dialogTime).toFixed(3)}× its requests one after another`,
  );
  console.log(
    `  peak JS heap growth during the send: ${(dialogHeap / 1_048_576).toFixed(2)} MiB, ${(dialogHeap / FILE_SIZE).toFixed(4)}× the file size`,
  );
  await app.context.close();
  rmSync(folder, { recursive: true, force: true });

  const jpegSize = await harness.page.evaluate(makeJpeg);
  const blank = await benchPage(browser, service.url, '');
  await blank.page.evaluate(makeJpeg);
  const prepared = [];
  const baseline = [];
  for (let run = 0; run < RUNS; run += 1) {
    baseline.push(await timed(blank, plainPrepare));
    prepared.push(await timed(harness, () => window.bench.prepare()));
  }
  const pick = (list, field) => median(list.map((item) => item[field]));
  const [wall, main, longest] = ['wall', 'main', 'longest'].map((field) => pick(prepared, field));
  const [plainWall, plainMain, plainLongest] = ['wall', 'main', 'longest'].map((field) => pick(baseline, field));
  const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
  console.log(`Preparing a 4000 × 3000 JPEG of ${(jpegSize / 1024).toFixed(0)} KiB for an album (median of ${RUNS})`);
  console.log(
    `  blank page, plain decode, draw and JPEG 0.85: wall ${ms(plainWall)}, main thread ${ms(plainMain)}, longest task ${ms(plainLongest)}`,
  );
  console.log(
    `  prepared photo: wall ${ms(wall)} (${ratio(wall, plainWall)} the plain one), main thread ${ms(main)} (${ratio(main, wall)} of its wall time, ${ratio(main, plainMain)} the plain one), longest task ${ms(longest)} (${ratio(longest, wall)} of its wall time, ${ratio(longest, plainLongest)} the plain one)`,
  );
  await blank.context.close();
  await harness.context.close();
} finally {
  await browser.close();
  service.stop();
}
