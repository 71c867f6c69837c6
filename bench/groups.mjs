// The group card's cost against the size of the group, in one run: for control groups of 1,000
// members (the service's limit) and of 20, the time from the `chat-info` click to the drawn rows and
// the bytes of the card's read; and, paging "Ещё участники" to the end of the large group, the time
// and rows built by the last append against the first. Prints figures and ratios; asserts nothing.
// Run after a build: `node scripts/build.mjs && node bench/groups.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 5;

/** One opening of the card of a group in a fresh context; the paging too when `page` is set. */
async function measure(browser, base, id, page) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  let bytes = 0;
  tab.on('response', async (response) => {
    if (response.url().includes(`/v1/chats/${id}/group?paged=true`)) bytes = (await response.body()).length;
  });
  await tab.goto(base);
  await tab.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await tab.locator('#chat-info').waitFor();
  const first = await tab.evaluate(async () => {
    const started = performance.now();
    document.getElementById('chat-info').click();
    while (!document.querySelector('#group-members li')) await new Promise((resolve) => requestAnimationFrame(resolve));
    return { ms: performance.now() - started, rows: document.querySelectorAll('#group-members li').length };
  });
  const appends = [];
  if (page) {
    for (;;) {
      const step = await tab.evaluate(async () => {
        const more = document.querySelector('.group-members-more');
        if (!more || more.hidden) return null;
        const list = document.getElementById('group-members');
        const before = list.children.length;
        let built = 0;
        const observer = new MutationObserver((records) => {
          for (const record of records) built += record.addedNodes.length;
        });
        observer.observe(list, { childList: true });
        const started = performance.now();
        more.click();
        while (list.children.length === before) await new Promise((resolve) => setTimeout(resolve, 0));
        const ms = performance.now() - started;
        observer.disconnect();
        return { ms, built };
      });
      if (!step) break;
      appends.push(step);
    }
  }
  await context.close();
  return { ...first, bytes, appends };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const large = (
    await control(service.url, '/__test/group', { title: 'Тысяча', owner: 'anna', members: [], extra_members: 999 })
  ).id;
  const small = (
    await control(service.url, '/__test/group', { title: 'Двадцать', owner: 'anna', members: [], extra_members: 19 })
  ).id;
  const big = [];
  const little = [];
  for (let run = 0; run < RUNS; run += 1) {
    big.push(await measure(browser, service.url, large, true));
    little.push(await measure(browser, service.url, small, false));
  }
  const pick = (list, read) => median(list.map(read));
  const bigMs = pick(big, (run) => run.ms);
  const littleMs = pick(little, (run) => run.ms);
  const bigBytes = pick(big, (run) => run.bytes);
  const littleBytes = pick(little, (run) => run.bytes);
  console.log(`group card, median of ${RUNS} fresh contexts`);
  console.log(
    `  click to drawn rows: 1,000 members ${bigMs.toFixed(1)} ms (${pick(big, (run) => run.rows)} rows), 20 members ${littleMs.toFixed(1)} ms (${pick(little, (run) => run.rows)} rows): ${(bigMs / littleMs).toFixed(2)}×`,
  );
  console.log(
    `  card read: 1,000 members ${bigBytes} bytes, 20 members ${littleBytes} bytes: ${(bigBytes / littleBytes).toFixed(2)}×`,
  );
  const firstAppend = pick(big, (run) => run.appends[0].ms);
  const lastAppend = pick(big, (run) => run.appends[run.appends.length - 1].ms);
  const firstBuilt = pick(big, (run) => run.appends[0].built);
  const lastBuilt = pick(big, (run) => run.appends[run.appends.length - 1].built);
  console.log(
    `  "Ещё участники" to the end (${big[0].appends.length} appends): last ${lastAppend.toFixed(1)} ms against first ${firstAppend.toFixed(1)} ms: ${(lastAppend / firstAppend).toFixed(2)}×; rows built ${lastBuilt} against ${firstBuilt}: ${(lastBuilt / firstBuilt).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  service.stop();
}
