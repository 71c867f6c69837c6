// An open group that keeps receiving, in one run: anna has the group "Команда" open while boris sends
// 1,000 texts into it through the service; after 100 and after 1,000 received, anna's JS heap (as it
// stands and after a collection), the time from one more text's send to its drawn row with the long
// tasks meanwhile, and the bytes her direct-chat device store writes per received text, the 1,000
// against the 100. Her device cannot keep the history (its database fails to open), so the
// direct-chat delivery keeps the service's copies of the chats' messages itself.
// Needs the build (`npm run build`). Prints figures and ratios; it asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const STAGES = [100, 1000];
const PROBES = 5;
const WAIT_MS = 900_000;
/** The device store counts as settled after this long without a write. */
const QUIET_MS = 1500;

async function post(url, token, body) {
  const response = await fetch(new URL(`/v1/chats/${TEAM}/messages`, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), body }),
  });
  if (!response.ok) throw new Error(`send: ${response.status}`);
}

/** Counts what the page puts into its direct-chat device store and the long tasks it runs. */
function instrument() {
  window.__stored = { bytes: 0, writes: 0, last: 0 };
  window.__long = [];
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, ...rest) {
    if (String(name).startsWith('dravik-history-v1:')) throw new DOMException('Storage unavailable', 'UnknownError');
    return open.call(this, name, ...rest);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, ...rest) {
    if (this.transaction.db.name.includes('normal:')) {
      window.__stored.bytes += JSON.stringify(value ?? null).length + String(rest[0] ?? '').length;
      window.__stored.writes += 1;
      window.__stored.last = performance.now();
    }
    return put.call(this, value, ...rest);
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__long.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
}

const shown = (page, text) =>
  page
    .locator('#messages .message-body', { hasText: new RegExp(`^${text}$`) })
    .first()
    .waitFor({ state: 'attached', timeout: WAIT_MS });

async function settle(page) {
  await page.waitForFunction((quiet) => performance.now() - window.__stored.last > quiet, QUIET_MS, {
    timeout: WAIT_MS,
    polling: 250,
  });
}

/** One more text from boris until anna draws it: ms, long-task ms and device-store bytes meanwhile. */
async function probe(page, token, text) {
  return page.evaluate(
    async ({ team, token, text, quiet }) => {
      const started = performance.now();
      const bytes = window.__stored.bytes;
      await fetch(`/v1/chats/${team}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ client_request_id: crypto.randomUUID(), body: text }),
      });
      const drawn = () =>
        [...document.querySelectorAll('#messages .message-body')].some((node) => node.textContent === text);
      while (!drawn()) await new Promise((resolve) => requestAnimationFrame(resolve));
      const ms = performance.now() - started;
      // the store's work for this text finishes after the draw: wait for it before counting
      while (performance.now() - Math.max(window.__stored.last, started) < quiet)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const long = window.__long.filter(([start]) => start >= started).reduce((sum, [, duration]) => sum + duration, 0);
      return { ms, long, bytes: window.__stored.bytes - bytes };
    },
    { team: TEAM, token, text, quiet: QUIET_MS },
  );
}

/** The JS heap in use as it stands and after a collection. */
async function heap(session) {
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  return { live: usedSize, kept: (await session.send('Runtime.getHeapUsage')).usedSize };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const { access_token: boris } = await control(service.url, '/__test/token', { username: 'boris' });
  const context = await browser.newContext({ locale: 'ru-RU' });
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await page.goto(service.url);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator('#message-input').waitFor({ state: 'visible' });

  // the delivery starts after entry: texts count only once it keeps their copies
  await page.waitForFunction(() => window.__stored.writes > 0, null, { timeout: WAIT_MS, polling: 250 });
  await settle(page);
  for (let i = 1; ; i++) {
    const writes = await page.evaluate(() => window.__stored.writes);
    await post(service.url, boris, `Разгон ${i}`);
    await shown(page, `Разгон ${i}`);
    await settle(page);
    if ((await page.evaluate(() => window.__stored.writes)) > writes) break;
  }

  const results = [];
  let sent = 0;
  for (const stage of STAGES) {
    const before = await page.evaluate(() => window.__stored.bytes);
    const first = sent;
    while (sent < stage) await post(service.url, boris, `Текст ${++sent}`);
    await shown(page, `Текст ${stage}`);
    await settle(page);
    const fed = (await page.evaluate(() => window.__stored.bytes)) - before;
    const used = await heap(session);
    const probes = [];
    for (let i = 1; i <= PROBES; i++) probes.push(await probe(page, boris, `Проба ${stage}.${i}`));
    sent += PROBES;
    results.push({
      stage,
      heap: used,
      perText: fed / (stage - first),
      ms: median(probes.map((p) => p.ms)),
      long: median(probes.map((p) => p.long)),
      bytes: median(probes.map((p) => p.bytes)),
    });
  }
  const [small, large] = results;
  const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ratio = (a, b) => `${(a / Math.max(b, 1e-9)).toFixed(2)}×`;
  console.log(`open group "Команда", boris sends; anna's page after ${small.stage} and after ${large.stage} received`);
  for (const r of results) {
    console.log(
      `  after ${r.stage}: heap ${mib(r.heap.live)}, ${mib(r.heap.kept)} after a collection; next text drawn in ${r.ms.toFixed(0)} ms with ${r.long.toFixed(0)} ms of long tasks; ` +
        `device store ${kib(r.bytes)} for it (${kib(r.perText)} per text while fed)`,
    );
  }
  console.log(
    `  ${large.stage} against ${small.stage}: heap ${ratio(large.heap.live, small.heap.live)} (${ratio(large.heap.kept, small.heap.kept)} after a collection), draw ${ratio(large.ms, small.ms)}, ` +
      `bytes per text ${ratio(large.bytes, small.bytes)}`,
  );
  await context.close();
} finally {
  await browser.close();
  service.stop();
}
