// Notices of a busy group on a phone, in one run: anna's page runs in the Android shell with
// delivery on and has opened "Команда" once from a tapped notice, then stands in another chat while
// boris sends one text alone and then 100 texts at once to the group. Prints her main-thread time
// (DevTools task time) per text of the 100 against the one alone, chat-list loads and redraws per
// text, the chimes her page sounded against the burst's length (at most one per 1.2 s), the notices
// in the shell's tray, and the `push.read` calls once she opens the group and reads it to the end.
// Needs the build (`npm run build`). Prints figures and ratios; it asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const BURST = 100;
const WAIT_MS = 300_000;
/** The page counts as settled after this long without a chat-list change or a new notice. */
const QUIET_MS = 1500;

async function post(url, token, body) {
  const response = await fetch(new URL(`/v1/chats/${TEAM}/messages`, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), body }),
  });
  if (!response.ok) throw new Error(`send: ${response.status}`);
}

/** Counts the chat list's redraws (mutation batches) and the time of the last one. */
function instrument() {
  window.__list = { redraws: 0, last: 0 };
  const watch = () => {
    const list = document.getElementById('chat-list');
    if (!list) return void requestAnimationFrame(watch);
    new MutationObserver(() => {
      window.__list.redraws += 1;
      window.__list.last = performance.now();
    }).observe(list, { childList: true, subtree: true, characterData: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
  // a chime is the one note of 1174.66 Hz the page starts; counted without listening on the main thread
  window.__chimes = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    if (Math.abs(this.frequency.value - 1174.66) < 0.01) window.__chimes += 1;
    return start.apply(this, args);
  };
}

const tray = (page) => page.evaluate(() => window.dravikDevShell.notifications());
const shellCalls = (page, action) =>
  page.evaluate((name) => window.dravikDevShell.calls.filter((call) => call.action === name).length, action);

async function taskTime(session) {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
}

/** Waits until `count` notices are in the tray and the chat list has been quiet for a while. */
async function settle(page, count) {
  await page.waitForFunction(
    ({ count, quiet }) =>
      window.dravikDevShell.notifications().length >= count && performance.now() - window.__list.last > quiet,
    { count, quiet: QUIET_MS },
    { timeout: WAIT_MS, polling: 250 },
  );
}

/** Boris sends `count` texts at once; anna's task time, list loads and redraws until all are in. */
async function measure(page, session, requests, token, count, label) {
  await settle(page, 0);
  const before = {
    ms: await taskTime(session),
    loads: requests.loads,
    redraws: await page.evaluate(() => window.__list.redraws),
    notices: (await tray(page)).length,
    chimes: await page.evaluate(() => window.__chimes),
    at: await page.evaluate(() => performance.now()),
  };
  await Promise.all(Array.from({ length: count }, (_, index) => post(service.url, token, `${label} ${index + 1}`)));
  await settle(page, before.notices + count);
  return {
    ms: ((await taskTime(session)) - before.ms) / count,
    loads: (requests.loads - before.loads) / count,
    redraws: ((await page.evaluate(() => window.__list.redraws)) - before.redraws) / count,
    notices: (await tray(page)).length - before.notices,
    chimes: (await page.evaluate(() => window.__chimes)) - before.chimes,
    /** From the sends to the last change of her chat list, in seconds. */
    seconds: ((await page.evaluate(() => window.__list.last)) - before.at) / 1000,
  };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const { access_token: boris } = await control(service.url, '/__test/token', { username: 'boris' });
  const context = await browser.newContext({ locale: 'ru-RU' });
  await context.addInitScript(() =>
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna', push: true })),
  );
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const requests = { loads: 0 };
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/v1\/chats\?/.test(request.url())) requests.loads += 1;
  });
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  await page.goto(service.url);
  await page.locator('#chat-list .chat-row').first().waitFor({ state: 'visible', timeout: WAIT_MS });

  // delivery on through the settings page
  await page.locator('#main-menu').click();
  await page.locator('#menu-dialog [data-menu-target="notification-settings"]').click();
  await page.locator('#push-enable').click();
  await page.locator('#push-status', { hasText: 'Уведомления на устройстве включены.' }).waitFor({ timeout: WAIT_MS });
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  // a first notice, tapped: the group opens from it
  await post(service.url, boris, 'Первое');
  await page.waitForFunction(() => window.dravikDevShell.notifications().length > 0, null, { timeout: WAIT_MS });
  const [first] = await tray(page);
  await page.evaluate((id) => window.dravikDevShell.tap(id), first.id);
  await page.locator('#chat-title', { hasText: 'Команда' }).waitFor({ timeout: WAIT_MS });
  // the chat opens at the first unread text; she goes down to the newest, which reads them all
  await page
    .locator('#scroll-bottom')
    .click({ timeout: 5000 })
    .catch(() => {});
  await page.waitForFunction(() => window.dravikDevShell.notifications().length === 0, null, { timeout: WAIT_MS });

  // she stands in another chat while the group receives
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await page.locator('#chat-title', { hasText: /^(?!Команда$)/ }).waitFor({ timeout: WAIT_MS });
  const alone = await measure(page, session, requests, boris, 1, 'Одно');
  const burst = await measure(page, session, requests, boris, BURST, 'Пачка');

  const reads = await shellCalls(page, 'push.read');
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator('#chat-title', { hasText: 'Команда' }).waitFor({ timeout: WAIT_MS });
  // the chat opens at the first unread text; she goes down to the newest, which reads them all
  await page
    .locator('#scroll-bottom')
    .click({ timeout: 5000 })
    .catch(() => {});
  await page.waitForFunction(() => window.dravikDevShell.notifications().length === 0, null, {
    timeout: WAIT_MS,
    polling: 250,
  });
  await page.waitForTimeout(QUIET_MS);
  const readCalls = (await shellCalls(page, 'push.read')) - reads;

  const ratio = (a, b) => `${(a / Math.max(b, 1e-9)).toFixed(2)}×`;
  console.log(`notices of "Команда" on anna's Android page: one text alone, then ${BURST} at once`);
  console.log(
    `  main thread per text: ${burst.ms.toFixed(1)} ms of ${BURST} against ${alone.ms.toFixed(1)} ms alone (${ratio(burst.ms, alone.ms)})`,
  );
  console.log(
    `  chat list per text: ${burst.loads.toFixed(2)} loads and ${burst.redraws.toFixed(2)} redraws of ${BURST}, ` +
      `${alone.loads.toFixed(2)} and ${alone.redraws.toFixed(2)} alone`,
  );
  const allowed = Math.floor(burst.seconds / 1.2) + 1;
  console.log(
    `  chimes: ${burst.chimes} over the burst's ${burst.seconds.toFixed(2)} s (one per 1.2 s allows ${allowed}; ` +
      `${(burst.chimes / allowed).toFixed(2)} of that), ${alone.chimes} for the text alone`,
  );
  console.log(`  tray notices from the ${BURST}: ${burst.notices}`);
  console.log(`  push.read calls once she opened the group and read it: ${readCalls}`);
  await context.close();
} finally {
  await browser.close();
  service.stop();
}
