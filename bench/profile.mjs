// Pictures measured in one run: a redraw of a chat list of 500 groups with photos against the same
// 500 without; the photo downloads after the first draw, after scrolling to the end and after ten
// more redraws, against the distinct photos that came within 80 px of the view; and the longest task
// the page spends without answering while it prepares a 4000 × 3000 photo, against a plain decode
// and encode of it. Prints figures and ratios; it asserts nothing. Run after `npm run build`:
// `node bench/profile.mjs`.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { control, median } from './harness.mjs';
import { startService } from './service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GROUPS = 500;
const REDRAWS = 10;
const MARGIN = 80;

/** Signs `name` in and loads every page of the chat list. */
async function openList(browser, service, name) {
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 1280, height: 800 },
  });
  await context.addInitScript((session) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session }));
  }, name);
  const page = await context.newPage();
  const downloads = { requests: 0, bytes: 0 };
  page.on('response', async (response) => {
    if (!response.url().includes('/group/avatar')) return;
    downloads.requests += 1;
    downloads.bytes += Number(response.headers()['content-length'] ?? 0);
  });
  await page.goto(service.url);
  await page.locator('#chat-list .chat-row').first().waitFor();
  for (;;) {
    const more = page.locator('#more-chats');
    if (!(await more.isVisible())) break;
    // the list draws only the rows near its view: its counter tells that the page came
    const before = Number(await page.locator('#chat-count').textContent());
    await more.click();
    await page.waitForFunction((count) => Number(document.getElementById('chat-count')?.textContent) > count, before);
  }
  return { context, page, downloads };
}

/** One redraw: the search narrows the list to every group, then lets it go; time to the next frame. */
function redraw(page) {
  return page.evaluate(async () => {
    const search = document.getElementById('chat-search');
    const started = performance.now();
    for (const value of ['Группа', '']) {
      search.value = value;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    return performance.now() - started;
  });
}

/** The chat ids of the rows whose avatar is now within the margin of the view. */
function nearRows(page) {
  return page.evaluate((margin) => {
    const ids = [];
    // the groups made for the measure, each with a photo of its own
    for (const row of document.querySelectorAll('#chat-list .chat-row[data-chat-id^="0e"]')) {
      const box = row.querySelector('.chat-avatar')?.getBoundingClientRect();
      if (box && box.bottom >= -margin && box.top <= innerHeight + margin) ids.push(row.dataset.chatId);
    }
    return ids;
  }, MARGIN);
}

/** Waits until no photo download has started for 400 ms: the queue is drained, not cut at a fixed time. */
async function settle(target) {
  let seen = -1;
  while (seen !== target.downloads.requests) {
    seen = target.downloads.requests;
    await target.page.waitForTimeout(400);
  }
}

async function listFigures(browser, service) {
  await control(service.url, '/__test/chats', { username: 'vera', count: GROUPS, avatars: true });
  await control(service.url, '/__test/chats', { username: 'boris', count: GROUPS });
  const plain = await openList(browser, service, 'boris');
  const pictured = await openList(browser, service, 'vera');
  await settle(pictured);
  const seen = new Set(await nearRows(pictured.page));
  const first = { ...pictured.downloads, near: seen.size };
  // scroll to the end in steps, noting every row that came near the view
  const list = pictured.page.locator('#chat-list');
  for (;;) {
    const done = await list.evaluate((element) => {
      const scroller = element.closest('.sidebar') ?? element;
      const target = scroller.scrollHeight > scroller.clientHeight ? scroller : element;
      const before = target.scrollTop;
      target.scrollTop += 300;
      return target.scrollTop === before;
    });
    await pictured.page.waitForTimeout(60);
    for (const id of await nearRows(pictured.page)) seen.add(id);
    if (done) break;
  }
  await settle(pictured);
  const scrolled = { ...pictured.downloads, near: seen.size };
  const times = { plain: [], pictured: [] };
  for (let round = 0; round < REDRAWS; round += 1) {
    times.plain.push(await redraw(plain.page));
    times.pictured.push(await redraw(pictured.page));
  }
  await settle(pictured);
  const redrawn = { ...pictured.downloads, near: seen.size };
  await plain.context.close();
  await pictured.context.close();
  return { first, scrolled, redrawn, plain: median(times.plain), pictured: median(times.pictured) };
}

/** A page of its own with the photo preparation bundled in, to time its longest task. */
async function photoFigures(browser) {
  const bundle = await build({
    entryPoints: [join(root, 'ui/assets/account/avatar-photo.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'photoBench',
  });
  const script = bundle.outputFiles[0].text;
  const server = await new Promise((resolve) => {
    const http = createServer((req, res) => {
      if (req.url === '/photo.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>photo</title><script src="/photo.js"></script>');
    });
    http.listen(0, '127.0.0.1', () => resolve(http));
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  const result = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#2a6');
    gradient.addColorStop(1, '#c42');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let index = 0; index < 2000; index += 1) {
      context.fillStyle = `hsl(${index % 360} 70% 50%)`;
      context.fillRect((index * 37) % 4000, (index * 91) % 3000, 40, 40);
    }
    const jpeg = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    const file = new File([jpeg], 'big.jpg', { type: 'image/jpeg' });
    // the longest stretch the page could not answer: the widest gap between ticks of a message loop
    const longest = async (run) => {
      let worst = 0;
      let last = performance.now();
      let running = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        if (running) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      await run();
      await new Promise((resolve) => setTimeout(resolve, 50));
      running = false;
      return worst;
    };
    const plain = await longest(async () => {
      const url = URL.createObjectURL(file);
      const image = new Image();
      image.src = url;
      await image.decode();
      const copy = document.createElement('canvas');
      copy.width = image.naturalWidth;
      copy.height = image.naturalHeight;
      copy.getContext('2d').drawImage(image, 0, 0);
      await new Promise((resolve) => copy.toBlob(resolve, 'image/jpeg', 0.85));
      URL.revokeObjectURL(url);
    });
    const prepared = await longest(async () => {
      await window.photoBench.prepareAvatarPhoto(file);
    });
    return { plain, prepared, size: jpeg.size };
  });
  await context.close();
  server.close();
  return result;
}

const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

const service = await startService({ testControl: true });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: chromiumArgs,
  headless: true,
});
try {
  const list = await listFigures(browser, service);
  console.log(`chat list of ${GROUPS} groups, one redraw (median of ${REDRAWS})`);
  console.log(
    `  without photos ${list.plain.toFixed(1)} ms, with photos ${list.pictured.toFixed(1)} ms, ratio ${ratio(list.pictured, list.plain)}`,
  );
  console.log('photo downloads against the distinct photos that came within 80 px of the view');
  for (const [name, figures] of [
    ['after the first draw', list.first],
    ['after scrolling to the end', list.scrolled],
    [`after ${REDRAWS} more redraws`, list.redrawn],
  ]) {
    console.log(
      `  ${name}: ${figures.requests} requests, ${figures.bytes} bytes; ${figures.near} photos near the view; ratio ${ratio(figures.requests, figures.near)}`,
    );
  }
  const photo = await photoFigures(browser);
  console.log(`preparing a 4000 × 3000 JPEG of ${photo.size} bytes, longest stretch without answering`);
  console.log(
    `  plain decode and encode ${photo.plain.toFixed(1)} ms, prepareAvatarPhoto ${photo.prepared.toFixed(1)} ms, ratio ${ratio(photo.prepared, photo.plain)}`,
  );
} finally {
  await browser.close();
  service.stop();
}
