// The find bar over the history held on the device, in one run inside a shell that keeps history: a
// group of 50,000 held messages against one of 500. For words of the newest messages, the time from
// Enter to the first results; for words no message holds, the time to the panel's note and the
// longest main-thread task; each the median of a few lookups. Needs the build (`npm run build`).
// Prints figures and ratios; it asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { control } from './harness.mjs';
import { startService } from './service.mjs';

const SETTINGS = { session: 'anna', info: { persistent_history: true, normal_chat: false } };
const LARGE = 50_000;
const SMALL = 500;
const RUNS = 5;

async function storedRows(page) {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases()).find((db) => db.name?.startsWith('dravik-history-v1:'))?.name;
    if (!name) return 0;
    const db = await new Promise((resolve) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
    });
    if (!db.objectStoreNames.contains('messages')) return 0;
    const count = await new Promise((resolve) => {
      const request = db.transaction('messages').objectStore('messages').count();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return count;
  });
}

/** One lookup of the bar in the open chat: to the first result row, or to the panel's end note. */
async function lookup(page, words, until) {
  await page.evaluate(() => {
    window.__longest = 0;
    window.__observer?.disconnect();
    window.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    });
    window.__observer.observe({ type: 'longtask' });
  });
  // an emptied field hides the panel, so that the wait below is for this lookup's own answer
  await page.locator('#inline-find-words').fill('');
  await page.locator('#inline-find-words').fill(words);
  const started = performance.now();
  await page.locator('#inline-find-words').press('Enter');
  await page.locator(until).first().waitFor({ timeout: 300_000 });
  const elapsed = performance.now() - started;
  // the tasks of the lookup are reported once they ended
  await page.waitForTimeout(100);
  const longest = await page.evaluate(() => window.__longest);
  return { elapsed, longest };
}

/** The median time and the longest task of a few lookups. */
async function lookups(page, words, until) {
  const runs = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await lookup(page, words, until));
  const times = runs.map((one) => one.elapsed).sort((a, b) => a - b);
  return { elapsed: times[Math.floor(times.length / 2)], longest: Math.max(...runs.map((one) => one.longest)) };
}

async function openBar(page, chat) {
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await page.locator('#search-messages').click();
  await page.locator('#inline-find-words').waitFor();
}

const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const large = await control(service.url, '/__test/history', { username: 'anna', title: 'Большая', count: LARGE });
  const small = await control(service.url, '/__test/history', { username: 'anna', title: 'Малая', count: SMALL });
  const context = await browser.newContext();
  await context.addInitScript((settings) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify(settings));
  }, SETTINGS);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator('#app-screen').waitFor();
  const filling = performance.now();
  while ((await storedRows(page)) < LARGE + SMALL) {
    if (performance.now() - filling > 20 * 60_000) throw new Error('the device did not take in the history');
    await page.waitForTimeout(1000);
  }
  // the service's search is down: every figure is the device's
  await control(service.url, '/__test/fault', {
    method: 'POST',
    path: '/v1/messages/search',
    status: 503,
    times: 1000,
  });

  await openBar(page, small.id);
  // every message holds the word: the newest page of the chat gives the first results
  const smallNewest = await lookups(page, 'Сообщение', '.inline-find-result');
  const smallNone = await lookups(page, 'нетакогослова', '.inline-find-note');
  await openBar(page, large.id);
  const largeNewest = await lookups(page, 'Сообщение', '.inline-find-result');
  const largeNone = await lookups(page, 'нетакогослова', '.inline-find-note');

  const ms = (value) => `${value.toFixed(0)} ms`;
  const ratio = (a, b) => `${(a / Math.max(1, b)).toFixed(2)}×`;
  // the long-task observer reports only tasks over 50 ms
  const task = (value) => (value ? ms(value) : 'none over 50 ms');
  console.log(
    `find bar, median of ${RUNS} lookups; words of the newest messages: ${SMALL} held ${ms(smallNewest.elapsed)}, ` +
      `${LARGE} held ${ms(largeNewest.elapsed)} (${ratio(largeNewest.elapsed, smallNewest.elapsed)})`,
  );
  console.log(
    `find bar, words no message holds: ${SMALL} held ${ms(smallNone.elapsed)}, ${LARGE} held ${ms(largeNone.elapsed)} ` +
      `(${ratio(largeNone.elapsed, smallNone.elapsed)}); longest main-thread task ${task(smallNone.longest)} and ` +
      `${task(largeNone.longest)}`,
  );
} finally {
  await browser.close();
  service.stop();
}
