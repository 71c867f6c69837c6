// What the rows' action trays cost the chat list, for lists of 1,000 chats and of 10, in one run: the
// elements the list holds per drawn row and the tray buttons built before any tray was shown (none
// should be), then the buttons after one row's tray is revealed. Prints figures and ratios; asserts
// nothing. Run after a build: `node scripts/build.mjs && node bench/chat-tray.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

/** anna's seeded chats. */
const SEEDED = 3;

/** anna's list of `total` chats, every page loaded, counted in a fresh context. */
async function measure(browser, base, total) {
  await control(base, '/__test/reset', {});
  await control(base, '/__test/chats', { username: 'anna', count: total - SEEDED });
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  await tab.goto(base);
  // the count is kept for the filter menu and not shown itself
  await tab.waitForFunction(() => /\d/.test(document.getElementById('chat-count')?.textContent ?? ''));
  const more = tab.locator('#more-chats');
  while (await more.isVisible()) {
    const before = Number(await tab.locator('#chat-count').textContent());
    await more.click();
    await tab.waitForFunction((count) => Number(document.getElementById('chat-count')?.textContent) > count, before);
  }
  const count = () =>
    tab.evaluate(() => {
      const list = document.getElementById('chat-list');
      return {
        chats: Number(document.getElementById('chat-count')?.textContent),
        rows: list.querySelectorAll('.chat-row[data-chat-id]').length,
        elements: list.querySelectorAll('*').length,
        trayButtons: list.querySelectorAll('.chat-swipe-actions button').length,
      };
    });
  const drawn = await count();
  await tab.locator('#chat-list .chat-row[data-chat-id]').first().click({ button: 'right' });
  const revealed = (await count()).trayButtons;
  await context.close();
  return { ...drawn, revealed };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const large = await measure(browser, service.url, 1000);
  const small = await measure(browser, service.url, 10);
  const perRow = (list) => list.elements / list.rows;
  console.log('chat list action trays, every page loaded');
  for (const [name, list] of [
    ['1,000 chats', large],
    ['10 chats', small],
  ]) {
    console.log(
      `  ${name}: ${list.chats} chats loaded, ${list.rows} rows drawn, ${list.elements} elements (${perRow(list).toFixed(1)} a row), ${list.trayButtons} tray buttons before a reveal, ${list.revealed} after one`,
    );
  }
  console.log(`  elements a row, 1,000 chats against 10: ${(perRow(large) / perRow(small)).toFixed(2)}×`);
} finally {
  await browser.close();
  service.stop();
}
