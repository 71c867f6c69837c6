// The gallery and the photo viewer, in one run: opening "Фото" of a chat of 500 photos against one of
// 20, paging through the 500 (the last five pages against the first five, each page the median of a
// few passes, each timed in the page from the press to the frame that shows it), photos downloaded against cells drawn, and memory (JS heap after a forced collection,
// resident memory of the browser's processes from /proc) after viewing 100 photos in turn against
// 10, and after closing against before opening. Needs the build (`npm run build`). Prints figures and
// ratios; it asserts nothing.
import { readdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startService } from './service.mjs';

const SAVED = '0c000000-0000-4000-8000-000000000003';
const GROUP_PHOTOS = 20;

async function control(url, path, body = {}) {
  const response = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? null : response.json();
}

/** A 640 × 480 JPEG of noise, so that decoding costs what a photo costs. */
function photo() {
  const width = 640;
  const height = 480;
  const data = Buffer.alloc(width * height * 4);
  for (let index = 0; index < data.length; index += 1) data[index] = (index * 2654435761) >>> 24;
  return jpeg.encode({ data, width, height }, 80).data.toString('base64');
}

/** Resident memory of the processes below `rootPid` (the browser's), leaving out `skip` and its own, in KiB. */
function residentKiB(rootPid, skip) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent) && pid !== skip) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  tree.delete(rootPid);
  for (const pid of tree) {
    try {
      const found = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (found) total += Number(found[1]);
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const ms = (value) => `${value.toFixed(1)} ms`;

const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const data = photo();
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const memory = async () => ({ heap: await heap(), rss: residentKiB(process.pid, service.child.pid) });
  let downloads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/attachment')) downloads += 1;
  });

  const openChat = async () => {
    await page.goto(service.url);
    await page.locator(`.chat-row[data-chat-id="${SAVED}"]`).click();
    await page.locator('#chat-title').filter({ hasText: /./ }).waitFor();
  };
  /** "О переписке" → "Фото" until the first page is drawn. */
  const openPhotos = async () => {
    await page.locator('#chat-info').click();
    const started = await page.evaluate(() => performance.now());
    await page.locator('#info-dialog .media-shortcuts button[data-gallery-kind="photo"]').click();
    await page.waitForFunction(() => {
      const list = document.getElementById('gallery-items');
      const held = list?.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize');
      return Number(held ?? list?.children.length ?? 0) >= 20;
    });
    return (await page.evaluate(() => performance.now())) - started;
  };
  const closeGallery = () => page.keyboard.press('Escape');

  // 20 photos, then 500
  await control(service.url, '/__test/attachment', {
    username: 'anna',
    chat: SAVED,
    kind: 'photo',
    name: 'кадр.jpg',
    mime: 'image/jpeg',
    data,
    count: GROUP_PHOTOS,
  });
  await openChat();
  const small = [];
  for (let round = 0; round < 3; round += 1) {
    small.push(await openPhotos());
    await closeGallery();
  }
  await control(service.url, '/__test/attachment', {
    username: 'anna',
    chat: SAVED,
    kind: 'photo',
    name: 'кадр.jpg',
    mime: 'image/jpeg',
    data,
    count: 500 - GROUP_PHOTOS,
  });
  await openChat();
  const large = [];
  for (let round = 0; round < 3; round += 1) {
    large.push(await openPhotos());
    await closeGallery();
  }
  const best = (values) => Math.min(...values);
  console.log(
    `gallery: open "Фото" 20 photos ${ms(best(small))}, 500 photos ${ms(best(large))}, ratio ${ratio(best(large), best(small))}`,
  );

  // paging through the 500, a few times over: each page's time is its median over the passes, so that
  // a page slowed by something else on the machine does not decide the figure. Before each page the
  // list is scrolled to "Показать ещё", as a person does, and the thumbnails that brings into view
  // finish loading; then the press is timed in the page itself, from the click to the frame that
  // shows the new rows, so that neither the driver's own work on a click nor the previous page's
  // downloads are counted in it.
  const PASSES = 3;
  const passes = [];
  const works = [];
  await cdp.send('Performance.enable');
  /** CPU time the page's main thread has used so far, which waiting for a core on a busy machine does not lengthen. */
  const busy = async () =>
    1000 *
    ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'ThreadTime')?.value ?? 0);
  // the downloads are counted by request, not by a running sum: one that began before these
  // listeners (the openings above) ends after them without having been counted
  const downloading = new Set();
  page.on('request', (request) => {
    if (request.url().includes('/attachment')) downloading.add(request);
  });
  const ended = (request) => downloading.delete(request);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  /** Until no photo is downloading and every picture drawn so far is decoded, a frame after. */
  const settle = async () => {
    for (;;) {
      while (downloading.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await page.evaluate(async () => {
        await Promise.all(
          [...document.querySelectorAll('#gallery-items img')].map((image) => image.decode().catch(() => {})),
        );
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      });
      if (downloading.size === 0) return;
    }
  };
  /** Presses "Показать ещё" and answers the time until the frame after the new rows are in the list. */
  const pressMore = () =>
    page.evaluate(async () => {
      const list = document.getElementById('gallery-items');
      // the cells the grid holds: a long grid draws only those near the view, each numbered against all
      const held = () =>
        Number(list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ?? list.children.length);
      const before = held();
      const added = new Promise((resolve) => {
        const watcher = new MutationObserver(() => {
          if (held() <= before) return;
          watcher.disconnect();
          resolve();
        });
        watcher.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-setsize'] });
      });
      const started = performance.now();
      document.getElementById('gallery-more').click();
      await added;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    });
  let downloaded = 0;
  let cells = 0;
  for (let pass = 0; pass < PASSES; pass += 1) {
    downloads = 0;
    await openPhotos();
    const times = [];
    const work = [];
    for (;;) {
      const more = page.locator('#gallery-more');
      if (await more.isHidden()) break;
      await more.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      await settle();
      const worked = await busy();
      times.push(await pressMore());
      work.push((await busy()) - worked);
    }
    await settle();
    if (pass === 0) {
      downloaded = downloads;
      cells = await page.evaluate(() => {
        const list = document.getElementById('gallery-items');
        return Number(list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ?? list.children.length);
      });
    }
    passes.push(times);
    works.push(work);
    await closeGallery();
  }
  await cdp.send('Performance.disable');
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };
  const perPage = (runs) => runs[0].map((_, index) => median(runs.map((values) => values[index] ?? values.at(-1))));
  const mean = (values) => values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
  const pages = perPage(passes);
  const first = mean(pages.slice(0, 5));
  const last = mean(pages.slice(-5));
  console.log(
    `gallery: ${pages.length} further pages (median of ${PASSES} passes), first five ${ms(first)} each, last five ${ms(last)} each, ratio ${ratio(last, first)}`,
  );
  // the same pages counted in the CPU time of the page's main thread
  const work = perPage(works);
  const firstWork = mean(work.slice(0, 5));
  const lastWork = mean(work.slice(-5));
  console.log(
    `gallery: main-thread CPU time per further page, first five ${ms(firstWork)} each, last five ${ms(lastWork)} each, ratio ${ratio(lastWork, firstWork)}`,
  );
  console.log(`gallery: ${downloaded} photos downloaded for ${cells} cells drawn, ratio ${ratio(downloaded, cells)}`);

  // memory while viewing photos in turn
  const before = await memory();
  const view = async (count) => {
    await page.locator('#chat-info').click();
    await page.locator('#info-dialog .media-shortcuts button[data-gallery-kind="photo"]').click();
    await page.locator('#gallery-items .gallery-thumb').first().click();
    for (let index = 1; index < count; index += 1) {
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((expected) => {
        const counter = document.getElementById('gallery-viewer-counter');
        const image = document.getElementById('gallery-viewer-image');
        return counter?.getAttribute('aria-label')?.startsWith(`Фото ${expected} `) && image && !image.hidden;
      }, index + 1);
    }
    return memory();
  };
  const ten = await view(10);
  await page.keyboard.press('Escape');
  await closeGallery();
  const hundred = await view(100);
  await page.keyboard.press('Escape');
  await closeGallery();
  const after = await memory();
  const mib = (bytes) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
  console.log(
    `viewer: JS heap after 10 photos ${mib(ten.heap)}, after 100 ${mib(hundred.heap)}, ratio ${ratio(hundred.heap, ten.heap)}`,
  );
  console.log(
    `viewer: resident after 10 photos ${mib(ten.rss * 1024)}, after 100 ${mib(hundred.rss * 1024)}, ratio ${ratio(hundred.rss, ten.rss)}`,
  );
  console.log(
    `viewer: after closing against before opening: JS heap ${mib(after.heap)} / ${mib(before.heap)}, ratio ${ratio(after.heap, before.heap)}; resident ${mib(after.rss * 1024)} / ${mib(before.rss * 1024)}, ratio ${ratio(after.rss, before.rss)}`,
  );
} finally {
  await browser.close();
  service.stop();
}
