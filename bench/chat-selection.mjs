// The cost of painting a chat selection against the list's size, in one run: anna's page with 100 and
// with 1,000 chats loaded, a selection begun from the header button, then rows tapped one after another.
// The header button shows on phone widths, so the page is 390 px wide. Each tap repaints the selection (its bar, the count and the marks of the drawn rows); the figure is the
// main-thread time of a tap and the rows the list draws. Prints the figures and the ratio of 1,000 to
// 100; asserts nothing. Run after a build: `node scripts/build.mjs && node bench/chat-selection.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const SIZES = [100, 1000];
const TAPS = 40;
const PASSES = 3;
/** anna's seeded chats: the direct chat with boris, the group "Команда" and her saved messages. */
const SEEDED = 3;
const CONTROL_BATCH = 1000;

async function measure(browser, base, size) {
  await control(base, '/__test/reset', {});
  for (let left = size - SEEDED; left > 0; left -= CONTROL_BATCH) {
    await control(base, '/__test/chats', { username: 'anna', count: Math.min(left, CONTROL_BATCH) });
  }
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 390, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('#chat-list .chat-row').first().waitFor();
  const more = page.locator('#more-chats');
  const count = page.locator('#chat-count');
  while (await more.isVisible()) {
    const before = Number(await count.textContent());
    await more.click();
    await page.waitForFunction((shown) => Number(document.getElementById('chat-count')?.textContent) > shown, before, {
      timeout: 60_000,
    });
  }
  await page.locator('.chat-list-edit').click();
  await page.locator('#chat-selection-bar').waitFor();
  const passes = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    // each tap chooses a drawn row, the next pass unchooses them: the selection's size stays within the limit
    passes.push(
      await page.evaluate((taps) => {
        const rows = [...document.querySelectorAll('#chat-list .chat-row')].slice(0, taps);
        const started = performance.now();
        for (const row of rows) row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        return (performance.now() - started) / rows.length;
      }, TAPS),
    );
  }
  const rows = await page.locator('#chat-list .chat-row').count();
  const chosen = Number(await page.locator('#chat-selection-count').textContent());
  await context.close();
  return { tap: median(passes), rows, chosen };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const figures = [];
  for (const size of SIZES) figures.push(await measure(browser, service.url, size));
  const [a, b] = figures;
  console.log(`a selection's paint, median of ${PASSES} passes tapping up to ${TAPS} drawn rows`);
  console.log(
    `  one tap with ${SIZES[0]} → ${SIZES[1]} chats loaded: ${a.tap.toFixed(2)} ms → ${b.tap.toFixed(2)} ms (${(b.tap / a.tap).toFixed(2)}×; at most 10× expected, the list draws only rows near its view)`,
  );
  console.log(`  rows drawn: ${a.rows} → ${b.rows}; chosen at the end: ${a.chosen}, ${b.chosen}`);
} finally {
  await browser.close();
  service.stop();
}
