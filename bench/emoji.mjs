// The emoji picker, in one run: bytes of the emoji catalogue fetched before the picker first opens
// (the goal is none), the first opening (the catalogue's chunk fetched and its 473 entries built, the
// first section drawn) against a later opening on the same page, and a one-letter search over the
// catalogue against it. Each figure is the median of fresh contexts. Needs the build (`npm run
// build`). Prints figures and ratios; it asserts nothing.
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { median } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 5;
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const CATALOGUE = /\/chunks\/catalogue-[^/]+\.js$/;

const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

/**
 * Presses the toggle inside the page and answers the milliseconds until the grid holds choices it
 * did not hold before, on the frame after they were drawn.
 */
function timedOpening(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const grid = document.querySelector('.emoji-grid');
        for (const child of grid?.children ?? []) child.setAttribute('data-before', '');
        const started = performance.now();
        const done = () => {
          const first = document.querySelector('.emoji-grid > .emoji-choice');
          if (first && !first.hasAttribute('data-before')) {
            requestAnimationFrame(() => resolve(performance.now() - started));
            return true;
          }
          return false;
        };
        document.getElementById('emoji-button').click();
        if (done()) return;
        const observer = new MutationObserver(() => {
          if (done()) observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
}

/** A search typed into the shown picker, until its results are drawn. */
function timedSearch(page, text) {
  return page.evaluate(
    (text) =>
      new Promise((resolve) => {
        const search = document.querySelector('.emoji-search');
        const started = performance.now();
        search.value = text;
        search.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => resolve(performance.now() - started));
      }),
    text,
  );
}

const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const first = [];
  const later = [];
  const searches = [];
  const before = [];
  let chunkGzip = 0;
  let choices = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext();
    await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
    const page = await context.newPage();
    let opened = false;
    let early = 0;
    page.on('response', async (response) => {
      if (!CATALOGUE.test(response.url())) return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      chunkGzip = gzipSync(body).length;
      if (!opened) early += body.length;
    });
    await page.goto(service.url);
    await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await page.locator('#chat-title').filter({ hasText: /./ }).waitFor();
    // the library has been set up (it moves the panel into its own container)
    await page.locator('.emoji-portal').waitFor({ state: 'attached' });
    before.push(early);
    opened = true;
    first.push(await timedOpening(page));
    choices = await page.locator('.emoji-grid > .emoji-choice').count();
    // a one-letter search, which most of the catalogue's keywords hold
    searches.push(await timedSearch(page, 'и'));
    await page.keyboard.press('Escape');
    const again = [];
    for (let round = 0; round < 3; round += 1) {
      again.push(await timedOpening(page));
      await page.keyboard.press('Escape');
    }
    later.push(median(again));
    await context.close();
  }
  const firstMs = median(first);
  const laterMs = median(later);
  console.log(`emoji picker, median of ${RUNS} fresh contexts`);
  console.log(`  emoji catalogue bytes fetched before the first opening: ${median(before)} (goal 0)`);
  console.log(
    `  first opening (catalogue chunk of ${(chunkGzip / 1024).toFixed(1)} KiB gzip, 473 entries, ${choices} choices drawn): ` +
      `${firstMs.toFixed(1)} ms, ${ratio(firstMs, laterMs)} a later opening (${laterMs.toFixed(1)} ms)`,
  );
  const searchMs = median(searches);
  console.log(
    `  a one-letter search over the catalogue: ${searchMs.toFixed(1)} ms, ${ratio(searchMs, laterMs)} a later opening`,
  );
} finally {
  await browser.close();
  service.stop();
}
