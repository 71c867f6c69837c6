// First-load figures of the main page against a blank page loaded in the same run: bytes of script,
// style and WebAssembly (gzip-compressed) and requests until the first frame of the sign-in form, the
// time to it and the long tasks before it. Then what happens while the form shows, until somebody
// enters: the long tasks, the features' files fetched ahead, and the scripts that run (read off the
// engine's coverage in a run of its own, which slows the page). Then the cost of one message in the
// seeded 30-message group: the requests and the timeline rows rebuilt on the page that receives it and
// on the page that sends it (the call poller and other requests on the page's own clock left out),
// beside the figures measured before the conversation's restructuring. Prints figures and ratios; it
// asserts nothing.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 7;
/** The sources in each file of the main page, and the features' files it fetches ahead, as the build wrote them. */
const SOURCES = JSON.parse(readFileSync(new URL('../.build/main-page-sources.json', import.meta.url), 'utf8'));
const AHEAD = JSON.parse(readFileSync(new URL('../dist/assets/features.json', import.meta.url), 'utf8')).scripts;
/** The longest the form's own time is watched for its files fetched ahead. */
const FORM_WATCH_MS = 10_000;
/** The first load's budget up to the visible sign-in form. */
const BUDGET = { kib: 100, requests: 12 };
const MESSAGE_RUNS = 3;
const TEAM = '0c000000-0000-4000-8000-000000000002';
/** Only quiet after this long without a request does a message count as handled. */
const QUIET_MS = 1500;
/** Requests the page makes on its own clock whatever happens in a chat: not part of a message's cost. */
const BACKGROUND = new Set(['GET /v1/events', 'GET /v1/calls', 'GET /v1/me/device-logins', 'GET /v1/me/login-alerts']);
/**
 * The device history's puller takes the change feed of one chat after another every 2 s, on its own
 * clock: a feed of another chat than the group's is its turn, not part of the message's cost.
 */
const otherFeed = (url) => /^\/v1\/chats\/[^/]+\/changes$/.test(url.pathname) && !url.pathname.includes(TEAM);
/** Measured on main before the conversation's restructuring, for one message in the 30-message group. */
const BEFORE = {
  received: { requests: 7, rebuilds: 1, rows: 32 },
  sent: { requests: 9, rebuilds: 2, rows: 62 },
};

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

/**
 * Runs in the page before it loads: notes the long tasks and the first frame that shows the element
 * of `selector`, the moment the page counts as shown; what starts after it is not part of its load.
 */
function watchFirstShow(selector) {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.__longTasks.push({ start: task.startTime, duration: task.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver((_, observer) => {
    if (!document.querySelector(selector)?.checkVisibility()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__shownAt = performance.now();
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/** The scripts that ran between two readings of the engine's coverage, which each reading resets. */
function scriptsThatRan(coverage) {
  return coverage.result
    .filter((script) => script.functions.some((part) => part.ranges.some((range) => range.count > 0)))
    .map((script) => script.url)
    .filter((url) => url && !new URL(url).pathname.startsWith('/__dev/'));
}

/**
 * One fresh load of `url` until `selector` shows: its time, requests, gzipped files and long tasks.
 * With `watch`, the page is then watched while the form shows until its files fetched ahead are in:
 * the long tasks of that time, and what it fetched; with `coverage` too, the scripts that ran.
 */
async function measure(browser, url, selector, { watch = false, coverage = false } = {}) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchFirstShow, selector);
  const bodies = new Map();
  page.on('response', (response) =>
    bodies.set(
      response.url(),
      response.body().catch(() => Buffer.alloc(0)),
    ),
  );
  const profiler = coverage ? await context.newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  }
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).waitFor({ state: 'visible' });
  await page.waitForFunction(() => window.__shownAt !== undefined);
  const ranBefore = profiler ? scriptsThatRan(await profiler.send('Profiler.takePreciseCoverage')) : [];
  const shown = await page.evaluate(() => {
    const at = window.__shownAt;
    const tasks = window.__longTasks.filter((task) => task.start < at);
    return {
      elapsed: at,
      fetched: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < at)
        .map((entry) => entry.name),
      longTasks: tasks.length,
      longest: Math.max(0, ...tasks.map((task) => task.duration)),
    };
  });
  // the page itself and what it asked for before it showed; the shell stand-in is not part of it
  const fetched = shown.fetched.filter((address) => !new URL(address).pathname.startsWith('/__dev/'));
  const files = fetched.filter((address) => /\.(js|css|wasm)$/.test(new URL(address).pathname));
  const texts = await Promise.all(files.map((address) => bodies.get(address) ?? Buffer.alloc(0)));
  const result = {
    elapsed: shown.elapsed,
    requests: 1 + fetched.length,
    gzip: texts.reduce((sum, body) => sum + gzipSync(body).length, 0),
    longTasks: shown.longTasks,
    longest: shown.longest,
  };
  if (watch) {
    // the form's own time: until every file to fetch ahead is in, and the page has been idle a moment
    await page
      .waitForFunction(
        (ahead) => {
          const seen = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
          return ahead.every((file) => seen.has(file));
        },
        AHEAD,
        { timeout: FORM_WATCH_MS },
      )
      .catch(() => {});
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })));
    const after = await page.evaluate(() => {
      const at = window.__shownAt;
      const tasks = window.__longTasks.filter((task) => task.start >= at);
      return {
        fetched: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime >= at && /\.(js|css|wasm|svg|json)$/.test(new URL(entry.name).pathname))
          .map((entry) => entry.name),
        longTasks: tasks.length,
        longest: Math.max(0, ...tasks.map((task) => task.duration)),
      };
    });
    const ahead = await Promise.all(after.fetched.map((address) => bodies.get(address) ?? Buffer.alloc(0)));
    Object.assign(result, {
      afterLongTasks: after.longTasks,
      afterLongest: after.longest,
      aheadFiles: after.fetched.length,
      aheadGzip: ahead.reduce((sum, body) => sum + gzipSync(body).length, 0),
    });
    if (profiler) {
      const ranAfter = scriptsThatRan(await profiler.send('Profiler.takePreciseCoverage'));
      const sizes = await Promise.all(ranAfter.map((address) => bodies.get(address) ?? Buffer.alloc(0)));
      Object.assign(result, {
        ranBefore: ranBefore.map((address) => new URL(address).pathname),
        ranAfter: ranAfter.map((address) => new URL(address).pathname),
        ranAfterGzip: sizes.reduce((sum, body) => sum + gzipSync(body).length, 0),
      });
    }
  }
  await context.close();
  return result;
}

/** Which of the page's files a list holds: the start's, the features' (fetched ahead), others (on first use). */
function kindsOf(files, start) {
  const features = files.filter((file) => AHEAD.includes(file));
  const own = files.filter((file) => start.includes(file));
  const rest = files.filter((file) => !features.includes(file) && !own.includes(file));
  const parts = new Set(rest.flatMap((file) => SOURCES[file] ?? [file]));
  return `${own.length} of the start, ${features.length} of the features, ${rest.length} loaded on first use${rest.length ? ` (${[...parts].join(', ')})` : ''}`;
}

async function control(service, path, body) {
  const answer = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return answer.status === 204 ? null : answer.json();
}

/** The message whose text is exactly `text`: "…группе 30" is no prefix match of "…группе 3" and its time. */
function exactMessage(page, text) {
  const whole = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page.locator('#messages .message-body', { hasText: whole });
}

/**
 * Opens the group on a page signed in as `username`, then counts from there: requests to the
 * service (the event stream aside) and the rows the timeline rebuilds (rows added to `messages`).
 */
async function openGroup(browser, service, username) {
  const context = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  await context.addInitScript((name) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: name }));
  }, username);
  const page = await context.newPage();
  const requests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const line = `${request.method()} ${url.pathname}`;
    if (url.pathname.startsWith('/v1/') && !BACKGROUND.has(line) && !otherFeed(url)) requests.push(line);
  });
  await page.goto(service.url);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await exactMessage(page, 'Сообщение в группе 30').waitFor();
  await quiet(requests);
  await page.evaluate(() => {
    window.__timeline = { rebuilds: 0, rows: 0 };
    new MutationObserver((records) => {
      for (const record of records) {
        const rows = [...record.addedNodes].filter((node) => node.classList?.contains('timeline-message')).length;
        if (!rows) continue;
        window.__timeline.rebuilds += 1;
        window.__timeline.rows += rows;
      }
    }).observe(document.getElementById('messages'), { childList: true });
  });
  requests.length = 0;
  return { context, page, requests };
}

async function quiet(requests) {
  let seen = -1;
  while (seen !== requests.length) {
    seen = requests.length;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

/** What one message costs the page: requests and rebuilt rows until the page is quiet again. */
async function messageCost(group, text) {
  await exactMessage(group.page, text).waitFor();
  await quiet(group.requests);
  const timeline = await group.page.evaluate(() => window.__timeline);
  return { requests: group.requests.length, ...timeline };
}

async function receivedMessage(browser, service, run) {
  await control(service, '/__test/reset', {});
  const anna = await openGroup(browser, service, 'anna');
  const { access_token: token } = await control(service, '/__test/token', { username: 'boris' });
  const text = `Замер приёма ${run}`;
  const sent = await fetch(new URL(`/v1/chats/${TEAM}/messages`, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), body: text }),
  });
  if (!sent.ok) throw new Error(`the send answered ${sent.status}`);
  const cost = await messageCost(anna, text);
  await anna.context.close();
  return cost;
}

async function sentMessage(browser, service, run) {
  await control(service, '/__test/reset', {});
  const anna = await openGroup(browser, service, 'anna');
  const text = `Замер отправки ${run}`;
  await anna.page.locator('#message-input').fill(text);
  await anna.page.locator('#message-input').press('Enter');
  const cost = await messageCost(anna, text);
  await anna.context.close();
  return cost;
}

function describeCost(name, runs, before) {
  const requests = median(runs.map((run) => run.requests));
  const rebuilds = median(runs.map((run) => run.rebuilds));
  const rows = median(runs.map((run) => run.rows));
  const ratio = (now, then) => `${(now / then).toFixed(2)}×`;
  console.log(
    `  ${name}: ${requests} requests (before: ${before.requests}, ${ratio(requests, before.requests)}), ` +
      `${rebuilds} rebuilds of the timeline, ${rows} rows in all (before: ${before.rebuilds} rebuilds, ` +
      `${before.rows} rows, ${ratio(rows, before.rows)})`,
  );
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const blank = await startBlank();
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const page = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await measure(browser, blank.url, '#ready'));
    page.push(await measure(browser, service.url, '#phone-entry', { watch: true }));
  }
  const covered = await measure(browser, service.url, '#phone-entry', { watch: true, coverage: true });
  const pick = (list, key) => median(list.map((run) => run[key]));
  const time = pick(page, 'elapsed');
  const blankTime = pick(base, 'elapsed');
  const kib = pick(page, 'gzip') / 1024;
  console.log(`first load of the sign-in form, median of ${RUNS} fresh contexts (until its first frame)`);
  console.log(
    `  script, style and WebAssembly: ${kib.toFixed(1)} KiB gzip (${((kib / BUDGET.kib) * 100).toFixed(0)}% of the ${BUDGET.kib} KiB budget)`,
  );
  console.log(
    `  requests until the form shows: ${pick(page, 'requests')} (budget ${BUDGET.requests}; blank page: ${pick(base, 'requests')})`,
  );
  console.log(
    `  time to the visible form: ${time.toFixed(0)} ms, ${(time / blankTime).toFixed(2)}× the blank page (${blankTime.toFixed(0)} ms)`,
  );
  console.log(
    `  long tasks (over 50 ms) before the form: ${pick(page, 'longTasks')} (budget: 0), the longest ${pick(page, 'longest').toFixed(0)} ms`,
  );
  console.log(`while the form shows, until an entry (the same ${RUNS} loads)`);
  console.log(
    `  long tasks (over 50 ms): ${pick(page, 'afterLongTasks')} (budget: 0), the longest ${pick(page, 'afterLongest').toFixed(0)} ms`,
  );
  console.log(
    `  fetched ahead without running: ${pick(page, 'aheadFiles')} files, ${(pick(page, 'aheadGzip') / 1024).toFixed(1)} KiB gzip`,
  );
  console.log(
    `  scripts that ran, one load under coverage: before the form ${covered.ranBefore.length} files ` +
      `(${kindsOf(covered.ranBefore, covered.ranBefore)}); after it ${covered.ranAfter.length} files, ` +
      `${(covered.ranAfterGzip / 1024).toFixed(1)} KiB gzip (${kindsOf(covered.ranAfter, covered.ranBefore)})`,
  );

  const received = [];
  const sent = [];
  for (let run = 1; run <= MESSAGE_RUNS; run++) {
    received.push(await receivedMessage(browser, service, run));
    sent.push(await sentMessage(browser, service, run));
  }
  console.log(`one message in the group of 30 messages, median of ${MESSAGE_RUNS} runs`);
  describeCost('received', received, BEFORE.received);
  describeCost('sent', sent, BEFORE.sent);
} finally {
  await browser.close();
  service.stop();
  blank.stop();
}
