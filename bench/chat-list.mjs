// The chat list's cost against its size, in one run: with 50 chats and with 5,000 chats loaded on
// anna's page, a message that boris sends to their direct chat: the time until her row shows it, the
// time until the refresh that drew it has settled (and the same with the membership checks aside,
// which run beside the rest), the requests it costs her page (the event stream
// and the page's own clock aside, the membership checks counted apart) and the nodes the list keeps;
// then one redraw of the list, as each letter typed into the search field asks for.
// Prints figures and the ratios of 5,000 to 50 beside those measured before the list drew only the
// rows near its view; asserts nothing. Run after a build: `node scripts/build.mjs && node bench/chat-list.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const SIZES = [50, 5000];
const RUNS = 3;
const REDRAWS = 10;
/** anna's seeded chats: the direct chat with boris, the group "Команда" and her saved messages. */
const SEEDED = 3;
/** The most groups one call of the control makes. */
const CONTROL_BATCH = 1000;
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const QUIET_MS = 1500;
/** Requests the page makes on its own clock whatever happens in a chat: not part of a message's cost. */
const BACKGROUND = new Set(['GET /v1/events', 'GET /v1/calls', 'GET /v1/me/device-logins', 'GET /v1/me/login-alerts']);
/**
 * The device history's puller takes the change feed of one chat after another every 2 s, on its own
 * clock: a feed of another chat than the message's is its turn, not part of the message's cost.
 */
const otherFeed = (url) => /^\/v1\/chats\/[^/]+\/changes$/.test(url.pathname) && !url.pathname.includes(DIRECT);
const background = (line, url) => BACKGROUND.has(line) || line.startsWith('GET /v1/mesh/') || otherFeed(url);
const MEMBERSHIPS = 'POST /v1/me/group-memberships';
/** Measured on main before the list drew only the rows near its view (median of 3 runs each). */
const BEFORE = {
  50: { latency: 57, settled: 58, requests: 2, memberships: 0, nodes: 559, rows: 51, redraw: 1.4 },
  5000: { latency: 578, settled: 543, requests: 51, memberships: 49, nodes: 55009, rows: 5001, redraw: 58.8 },
};

/** anna's page with every page of her list loaded; the requests it makes from then on are logged. */
async function openList(browser, base, size) {
  await control(base, '/__test/reset', {});
  for (let left = size - SEEDED; left > 0; left -= CONTROL_BATCH) {
    await control(base, '/__test/chats', { username: 'anna', count: Math.min(left, CONTROL_BATCH) });
  }
  const context = await browser.newContext({
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 1280, height: 800 },
  });
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const page = await context.newPage();
  const log = { lines: [], inFlight: 0, lastDone: 0, lastOther: 0 };
  page.on('request', (request) => {
    const url = new URL(request.url());
    const line = `${request.method()} ${url.pathname}`;
    if (!url.pathname.startsWith('/v1/') || background(line, url)) return;
    log.lines.push(line);
    log.inFlight += 1;
  });
  const done = (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/v1/') || background(`${request.method()} ${url.pathname}`, url)) return;
    log.inFlight -= 1;
    log.lastDone = Date.now();
    if (`${request.method()} ${url.pathname}` !== MEMBERSHIPS) log.lastOther = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.goto(base);
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).waitFor();
  const more = page.locator('#more-chats');
  const count = page.locator('#chat-count');
  while (await more.isVisible()) {
    const before = Number(await count.textContent());
    await more.click();
    await page.waitForFunction((shown) => Number(document.getElementById('chat-count')?.textContent) > shown, before, {
      timeout: 60_000,
    });
  }
  const loaded = Number(await count.textContent());
  if (loaded !== size) throw new Error(`anna's list holds ${loaded} chats, not ${size}`);
  await quiet(log);
  return { context, page, log };
}

async function quiet(log) {
  let seen = -1;
  while (seen !== log.lines.length || log.inFlight > 0) {
    seen = log.lines.length;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

/** One message from boris: when anna's row shows it, and what her page does until it is quiet again. */
async function messageCost(list, token, base, text) {
  await list.page.evaluate(
    ({ chat, text }) => {
      window.__shownAt = 0;
      const list = document.getElementById('chat-list');
      const observer = new MutationObserver(() => {
        const preview = document.querySelector(`.chat-row[data-chat-id="${chat}"] .chat-preview`);
        if (preview?.textContent !== text) return;
        window.__shownAt = Date.now();
        observer.disconnect();
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    },
    { chat: DIRECT, text },
  );
  const from = list.log.lines.length;
  const started = Date.now();
  const sent = await fetch(new URL(`/v1/chats/${DIRECT}/messages`, base), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), body: text }),
  });
  if (!sent.ok) throw new Error(`the send answered ${sent.status}`);
  await list.page.waitForFunction(() => window.__shownAt > 0, null, { timeout: 60_000 });
  const shownAt = await list.page.evaluate(() => window.__shownAt);
  await quiet(list.log);
  const lines = list.log.lines.slice(from);
  const dom = await list.page.evaluate(() => ({
    nodes: document.querySelectorAll('#chat-list *').length,
    rows: document.querySelectorAll('#chat-list .chat-row').length,
  }));
  return {
    latency: shownAt - started,
    settled: list.log.lastDone - started,
    // the membership checks run beside the rest of the refresh, and nothing else waits for them
    apart: list.log.lastOther - started,
    requests: lines.length,
    memberships: lines.filter((line) => line === MEMBERSHIPS).length,
    ...dom,
  };
}

/** One redraw: the search field narrows the list to the groups, then lets it go (median of both). */
function redraws(page) {
  return page.evaluate(async (count) => {
    const search = document.getElementById('chat-search');
    const times = [];
    for (let round = 0; round < count; round += 1) {
      for (const value of ['Группа', '']) {
        const started = performance.now();
        search.value = value;
        search.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now() - started);
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  }, REDRAWS);
}

async function measureSize(browser, base, size) {
  const list = await openList(browser, base, size);
  const { access_token: token } = await control(base, '/__test/token', { username: 'boris' });
  const runs = [];
  for (let run = 1; run <= RUNS; run += 1) runs.push(await messageCost(list, token, base, `Замер ${size} · ${run}`));
  const redraw = await redraws(list.page);
  await list.context.close();
  const pick = (key) => median(runs.map((one) => one[key]));
  return {
    latency: pick('latency'),
    settled: pick('settled'),
    apart: pick('apart'),
    requests: pick('requests'),
    memberships: pick('memberships'),
    nodes: pick('nodes'),
    rows: pick('rows'),
    redraw: Math.round(redraw * 10) / 10,
  };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const figures = {};
  for (const size of SIZES) figures[size] = await measureSize(browser, service.url, size);
  const [small, large] = SIZES;
  const ratio = (a, b) => (b ? `${(a / b).toFixed(1)}×` : '–');
  console.log(`one message received with the chat list loaded, median of ${RUNS} messages`);
  const rows = [
    ['time until the row shows it', 'latency', ' ms'],
    ['time until the refresh settled', 'settled', ' ms'],
    ['time until the rest of the refresh settled, the membership checks aside', 'apart', ' ms'],
    ['requests of the page', 'requests', ''],
    ['of them membership checks', 'memberships', ''],
    ['nodes in the list', 'nodes', ''],
    ['rows in the list', 'rows', ''],
    ['one redraw of the list', 'redraw', ' ms'],
  ];
  for (const [name, key, unit] of rows) {
    const now = `${figures[small][key]}${unit} → ${figures[large][key]}${unit} (${ratio(figures[large][key], figures[small][key])})`;
    if (!(key in BEFORE[small])) {
      console.log(`  ${name}, ${small} → ${large} chats: ${now}`);
      continue;
    }
    const then = `${BEFORE[small][key]}${unit} → ${BEFORE[large][key]}${unit} (${ratio(BEFORE[large][key], BEFORE[small][key])})`;
    console.log(`  ${name}, ${small} → ${large} chats: ${now}; before: ${then}`);
  }
} finally {
  await browser.close();
  service.stop();
}
