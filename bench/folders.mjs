// The cost of a folder tab against the folder's size, in one run: anna's page with 2,000 of her groups
// paged in and two folders of 500 and of 20 chats. Figures: a tab press while the list search matches
// nothing (each chat one set lookup, goal about 1×), a press with rows drawn and the rows it builds
// (goal at most 25×), and a press of the selected tab again, which changes nothing (about 1×, no row
// built). Prints the figures and the ratios of 500 to 20; asserts nothing. Run after a build:
// `node scripts/build.mjs && node bench/folders.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const GROUPS = 2000;
const SIZES = [20, 500];
const PRESSES = 15;

/** Median main-thread time of pressing the folder's tab (after the other one each time) and the rows built. */
function pressTab(page, folder, other, again) {
  return page.evaluate(
    ({ folder, other, again, presses }) => {
      const tab = (id) => document.querySelector(`.chat-folder-tab[data-folder-id="${id}"]`);
      const times = [];
      let built = 0;
      const rowsIn = (records) => {
        let rows = 0;
        for (const record of records)
          for (const added of record.addedNodes)
            if (added instanceof Element)
              rows += added.matches('.chat-row') ? 1 : added.querySelectorAll('.chat-row').length;
        return rows;
      };
      const watch = new MutationObserver(() => {});
      watch.observe(document.getElementById('chat-list'), { childList: true, subtree: true });
      for (let press = 0; press < presses; press += 1) {
        tab(again ? folder : other).click();
        watch.takeRecords();
        const started = performance.now();
        tab(folder).click();
        times.push(performance.now() - started);
        built = rowsIn(watch.takeRecords());
      }
      watch.disconnect();
      times.sort((a, b) => a - b);
      return { time: times[Math.floor(times.length / 2)], built };
    },
    { folder, other, again, presses: PRESSES },
  );
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const base = service.url;
  await control(base, '/__test/reset', {});
  const { ids } = await control(base, '/__test/chats', { username: 'anna', count: GROUPS });
  const folders = [];
  // the two folders share no chat, so that a press between them builds the rows it draws
  let start = 0;
  for (const size of SIZES) {
    const chats = ids.slice(start, start + size);
    start += size;
    folders.push((await control(base, '/__test/folder', { username: 'anna', name: `Папка ${size}`, chats })).id);
  }
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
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
  await page.locator('.chat-folder-tab').nth(1).waitFor({ state: 'attached' });
  const [small, large] = folders;
  const drawn = [await pressTab(page, small, large, false), await pressTab(page, large, small, false)];
  const unchanged = [await pressTab(page, small, large, true), await pressTab(page, large, small, true)];
  await page.locator('#chat-search').fill('совпадений нет');
  const empty = [await pressTab(page, small, large, false), await pressTab(page, large, small, false)];
  await context.close();
  const line = (label, [a, b], goal) =>
    console.log(
      `  ${label}: ${a.time.toFixed(2)} ms → ${b.time.toFixed(2)} ms (${(b.time / a.time).toFixed(2)}×; ${goal}); rows built ${a.built} → ${b.built}`,
    );
  console.log(
    `folder tabs with ${GROUPS} groups loaded, folders of ${SIZES[0]} → ${SIZES[1]} chats, median of ${PRESSES} presses`,
  );
  line('a press while the search matches nothing', empty, 'goal about 1×');
  line('a press with rows drawn', drawn, 'goal at most 25×');
  line('the selected tab again, nothing changed', unchanged, 'goal about 1×, no row built');
} finally {
  await browser.close();
  service.stop();
}
