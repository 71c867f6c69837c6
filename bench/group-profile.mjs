// The group profile's roster filter against the size of the group, in one run: for control groups
// of 100 members and of 10 (both filtered locally, the card holding every member), the time of one
// filtering of the member area by a typed name, from the Enter that loads at once to the drawn rows.
// Prints figures and the ratio; asserts nothing. Run after a build: `node bench/group-profile.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 7;
const FILTERS = 20;

/** The median time of one local filtering of the roster of a group, in a fresh context. */
async function measure(browser, base, id) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  await tab.goto(base);
  await tab.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await tab.locator('#chat-info').click();
  await tab.locator('.group-member-search').waitFor();
  const times = await tab.evaluate((filters) => {
    const field = document.querySelector('.group-member-search');
    const list = document.getElementById('group-members');
    const spent = [];
    for (let run = 0; run < filters; run += 1) {
      // alternate a narrowing query and the full list, so every filtering draws anew
      field.value = run % 2 ? '' : 'участник 1';
      const started = performance.now();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      void list.offsetHeight;
      spent.push(performance.now() - started);
    }
    return spent;
  }, FILTERS);
  await context.close();
  return median(times);
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const hundred = (
    await control(service.url, '/__test/group', { title: 'Сотня', owner: 'anna', members: [], extra_members: 99 })
  ).id;
  const ten = (
    await control(service.url, '/__test/group', { title: 'Десяток', owner: 'anna', members: [], extra_members: 9 })
  ).id;
  const big = [];
  const little = [];
  for (let run = 0; run < RUNS; run += 1) {
    big.push(await measure(browser, service.url, hundred));
    little.push(await measure(browser, service.url, ten));
  }
  const bigMs = median(big);
  const littleMs = median(little);
  console.log(`group profile roster, median of ${RUNS} fresh contexts × ${FILTERS} filterings`);
  console.log(
    `  local filter and draw: 100 members ${bigMs.toFixed(2)} ms, 10 members ${littleMs.toFixed(2)} ms: ${(bigMs / littleMs).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  service.stop();
}
