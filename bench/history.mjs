// The history held on the device, in one run inside a shell that keeps history: opening a group of
// 5,000 messages against one of 50 (click to the last message), scrolling the 5,000 back to
// "Сообщение 1" (total, per page, the last ten pages against the first ten; the rows and elements in
// the list after 90 pages), and start-up to the
// reopened chat's last message offline against online, both against a fresh device.
// Needs the build (`npm run build`). Prints figures and ratios; it asserts nothing.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { control } from './harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS = { session: 'anna', info: { persistent_history: true, normal_chat: false } };

/**
 * Only the first line the service prints settles the promise, because with port 0 the address is
 * known from there alone. It is read once, so after a stop and start the pages rely on the same
 * address.
 */
function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, '.build/service.mjs')], {
      env: { ...process.env, PORT: '0', DRAVIK_TEST_CONTROL: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    let url = null;
    // Pairs of a line test and the resolver it releases, one for each command still waiting for
    // its answer on stdout.
    const waiters = [];
    lines.on('line', (line) => {
      if (!url) {
        const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
        if (!match) reject(new Error(line));
        url = match[1];
        resolve({
          url,
          command: (text, done) =>
            new Promise((settle) => {
              // The waiter is queued before the command is written, so the answering line cannot
              // arrive with nobody listening for it.
              waiters.push([done, settle]);
              child.stdin.write(`${text}\n`);
            }),
          stop: () => child.kill(),
        });
      }
      for (const [index, [done, settle]] of waiters.entries()) {
        if (done(line)) {
          waiters.splice(index, 1);
          settle();
        }
      }
    });
  });
}

/** A page inside the shell stand-in whose page files stay served while the service is down. */
async function newPage(browser) {
  // Each call gets its own context, hence empty storage and an empty `kept`: a second call stands
  // for a device that holds no history.
  const context = await browser.newContext();
  const kept = new Map();
  // Requests under /v1/ bypass this route and really fail while the service is down; the other
  // http requests pass through it and are remembered by full URL.
  await context.route(
    (url) => !url.pathname.startsWith('/v1/') && url.protocol === 'http:',
    async (route) => {
      const url = route.request().url();
      try {
        const response = await route.fetch();
        const body = await response.body();
        kept.set(url, { status: response.status(), headers: response.headers(), body });
        await route.fulfill({ response, body });
      } catch {
        // `route.fetch()` throws when the service does not answer; the last copy of that URL is
        // then served, and a URL never fetched in this context fails as it would offline.
        const copy = kept.get(url);
        if (copy) await route.fulfill(copy);
        else await route.abort();
      }
    },
  );
  // The init script runs before the page's own scripts on every navigation, so reloads see the
  // settings too. They are passed as an argument because the function runs in the page, where
  // `SETTINGS` does not exist.
  await context.addInitScript((settings) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify(settings));
  }, SETTINGS);
  return { context, page: await context.newPage() };
}

/**
 * The anchors matter: without them "Сообщение 50" would also match "Сообщение 500" and "Сообщение
 * 5000", and the wait could end on the wrong row.
 */
const lastShown = (page, text) =>
  page.locator('#messages .message-body', { hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 120_000 });

/**
 * Answers 0 while the database or its `messages` store does not exist yet, so the caller can poll
 * from the first moment.
 */
async function storedRows(page) {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases()).find((db) => db.name?.startsWith('dravik-history-v1:'))?.name;
    if (!name) return 0;
    const db = await new Promise((resolve) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
    });
    // Opening a transaction on a store that does not exist throws, hence the check first.
    if (!db.objectStoreNames.contains('messages')) return 0;
    const count = await new Promise((resolve) => {
      const request = db.transaction('messages').objectStore('messages').count();
      request.onsuccess = () => resolve(request.result);
    });
    // A connection left open could block a later version upgrade of the same database.
    db.close();
    return count;
  });
}

async function timed(step) {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

const service = await startService();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const large = await control(service.url, '/__test/history', { username: 'anna', title: 'Пять тысяч', count: 5000 });
  const small = await control(service.url, '/__test/history', { username: 'anna', title: 'Пятьдесят', count: 50 });
  const { page } = await newPage(browser);
  await page.goto(service.url);
  await page.locator('#app-screen').waitFor();
  // 5,000 + 50 rows must be on the device before any timing starts, otherwise the openings would
  // compete with the download of the history.
  for (;;) {
    if ((await storedRows(page)) >= 5050) break;
    await page.waitForTimeout(250);
  }

  const openSmall = await timed(async () => {
    await page.locator(`.chat-row[data-chat-id="${small.id}"]`).click();
    await lastShown(page, 'Сообщение 50');
  });
  const openLarge = await timed(async () => {
    await page.locator(`.chat-row[data-chat-id="${large.id}"]`).click();
    await lastShown(page, 'Сообщение 5000');
  });

  // each older page is one load of the loader: its button reads "Загружаем…" while it runs
  await page.evaluate(() => {
    // Counting in the page catches a load that begins and ends between two checks made from
    // outside, which reading the button's text at intervals could miss.
    const button = document.getElementById('older-messages');
    window.__olderLoads = 0;
    new MutationObserver(() => {
      if (button.textContent === 'Загружаем…') window.__olderLoads += 1;
    }).observe(button, { childList: true, characterData: true, subtree: true });
  });
  const older = page.locator('#older-messages');
  const pages = [];
  let after90 = null;
  const scrollTotal = await timed(async () => {
    while (await older.isVisible()) {
      // Read before the scroll, so that a higher count afterwards can only mean a load that began
      // since.
      const loads = await page.evaluate(() => window.__olderLoads);
      pages.push(
        await timed(async () => {
          // Going to 600 first makes the move to 100 an upward one even if the list already stood
          // there. The events are dispatched by hand so the handlers run at once, without waiting
          // for a frame.
          await page.evaluate(() => {
            const scroll = document.getElementById('message-scroll');
            scroll.scrollTop = 600;
            scroll.dispatchEvent(new Event('scroll'));
            scroll.scrollTop = 100;
            scroll.dispatchEvent(new Event('scroll'));
          });
          // Both conditions are needed: before the load starts the button does not yet read
          // "Загружаем…", so the text alone would pass too early.
          await page.waitForFunction(
            (before) =>
              window.__olderLoads > before && document.getElementById('older-messages').textContent !== 'Загружаем…',
            loads,
          );
        }),
      );
      // Taken outside the page's own timing, though inside the total. With fewer than 90 pages it
      // stays null and its line is not printed.
      if (pages.length === 90) {
        after90 = await page.evaluate(() => ({
          rows: document.querySelectorAll('#messages .message[data-message-id]').length,
          list: document.querySelectorAll('#messages *').length,
          page: document.getElementsByTagName('*').length,
        }));
      }
    }
    // the whole history is loaded: to its first message
    await page.evaluate(() => {
      document.getElementById('message-scroll').scrollTop = 0;
    });
    await lastShown(page, 'Сообщение 1');
  });
  // An empty list gives 0 instead of a division by zero.
  const average = (list) => list.reduce((sum, value) => sum + value, 0) / Math.max(1, list.length);

  const online = await timed(async () => {
    await page.reload();
    await lastShown(page, 'Сообщение 5000');
  });
  // Waiting for the "stopped" line ensures the next reload finds no service and is a true offline
  // start.
  await service.command('stop', (line) => line.includes('stopped'));
  const offline = await timed(async () => {
    await page.reload();
    await lastShown(page, 'Сообщение 5000');
  });
  await service.command('start', (line) => line.startsWith('Dravik local service: http'));

  // Nothing is stored here to reopen, so this start includes a click on the chat, unlike the two
  // reloads.
  const fresh = await newPage(browser);
  const freshStart = await timed(async () => {
    await fresh.page.goto(service.url);
    await fresh.page.locator(`.chat-row[data-chat-id="${large.id}"]`).click();
    await lastShown(fresh.page, 'Сообщение 5000');
  });

  const ms = (value) => `${value.toFixed(0)} ms`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  console.log(`open 50 messages: ${ms(openSmall)}; open 5,000: ${ms(openLarge)} (${ratio(openLarge, openSmall)})`);
  // With fewer than 20 pages the first ten and the last ten overlap, which pulls their ratio
  // towards 1.
  console.log(
    `scroll 5,000 back to the first: ${ms(scrollTotal)} in ${pages.length} pages (${ratio(scrollTotal, openSmall)} of opening 50); ` +
      `per page ${ms(average(pages))} (${ratio(average(pages), openSmall)}); ` +
      `last ten pages against the first ten ${ratio(average(pages.slice(-10)), average(pages.slice(0, 10)))}`,
  );
  if (after90) {
    console.log(
      `after 90 older pages: ${after90.rows} message rows drawn, ${after90.list} elements in the list, ` +
        `${after90.page} in the page`,
    );
  }
  console.log(
    `start-up to the reopened chat's last message: online ${ms(online)}, offline ${ms(offline)} (${ratio(offline, online)}); ` +
      `fresh device ${ms(freshStart)} (online ${ratio(online, freshStart)}, offline ${ratio(offline, freshStart)})`,
  );
} finally {
  // Runs after a failed step too, so neither the browser nor the spawned service outlives the
  // benchmark.
  await browser.close();
  service.stop();
}
