// The phone book's cost against its size, in one run on the Android stand-in: with a book of 50
// entries and then of 5,000, the time from the shell's `contacts.read` answer to the drawn section,
// and the redraw after a digit filter is typed into the contacts search. The 1,500-entry cap and the
// 60-row step keep both far below the size ratio of 100. Prints figures and ratios; asserts nothing.
// Run after a build: `node scripts/build.mjs && node bench/contacts.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 7;

function book(size) {
  return Array.from({ length: size }, (_, index) => ({
    name: `Абонент ${String(index).padStart(4, '0')}`,
    phone: `8 (912) ${String(index)
      .padStart(7, '0')
      .replace(/^(\d{3})(\d{2})(\d{2})$/, '$1-$2-$3')}`,
  }));
}

/** One fresh page: the read-to-drawn time and the digit-filter redraw time, in ms. */
async function measure(browser, base, size) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript((items) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna', transport: 'android' }));
    window.__phoneBook = items;
  }, book(size));
  await tab.goto(`${base}/?shell=android`);
  await tab.locator('#chat-list .chat-row').first().waitFor();
  await tab.evaluate(() => {
    window.dravikDevShell.script('contacts.read', () => {
      window.__answered = performance.now();
      // the first drawn row, noted the moment it enters the page
      const watch = new MutationObserver(() => {
        if (!document.querySelector('#contacts-dialog .phone-book-row')) return;
        window.__drawn = performance.now();
        watch.disconnect();
      });
      watch.observe(document.body, { childList: true, subtree: true });
      return { denied: false, items: window.__phoneBook };
    });
  });
  // the settings keep no row for the contacts: the workspace dock opens them
  await tab.locator('#dock-contacts').click();
  await tab.locator('#contacts-dialog .phone-book-row').first().waitFor();
  const drawn = await tab.evaluate(() => window.__drawn - window.__answered);
  const filtered = await tab.evaluate(() => {
    const field = document.getElementById('contact-query');
    const started = performance.now();
    field.value = '912 00';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return performance.now() - started;
  });
  await context.close();
  return { drawn, filtered };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const runs = async (size) => {
    const all = [];
    for (let run = 0; run < RUNS; run += 1) all.push(await measure(browser, service.url, size));
    return { drawn: median(all.map((one) => one.drawn)), filtered: median(all.map((one) => one.filtered)) };
  };
  const few = await runs(50);
  const many = await runs(5000);
  console.log(`phone book, medians of ${RUNS} fresh pages`);
  console.log(
    `  contacts.read answer to the drawn section: 5,000 entries ${many.drawn.toFixed(1)} ms, 50 entries ${few.drawn.toFixed(1)} ms: ${(many.drawn / few.drawn).toFixed(2)}×`,
  );
  console.log(
    `  digit-filter redraw: 5,000 entries ${many.filtered.toFixed(2)} ms, 50 entries ${few.filtered.toFixed(2)} ms: ${(many.filtered / few.filtered).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  service.stop();
}
