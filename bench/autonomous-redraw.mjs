// The autonomous chat's conversation redraw from one Chromium run with two paired pages (anna and boris,
// each its own browser context, real engine and stores): the first redraw after unlocking with 1,000
// stored texts against the same with 10, per text; and the redraw after one more text arrives against
// that first one (only the new text is decrypted). Reads the page's own "mesh-redraw" measures. Needs
// the build (`npm run build`). Prints figures and ratios; it asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const PAGE = `/assets/mesh.html?chat=${DIRECT}`;
const SMALL = 10;
const LARGE = 1000;
const LINKED = 'Проверенный прямой канал';
/** A text that waits for a new room key over a relay may take a call's 15 s and a retry of it. */
const SETTLE_MS = 60_000;

async function device(browser, url, session) {
  const context = await browser.newContext({ locale: 'ru-RU' });
  await context.addInitScript(
    (settings) => {
      localStorage.setItem('dravik.dev.shell', JSON.stringify(settings));
    },
    { session },
  );
  const page = await context.newPage();
  await page.goto(new URL(PAGE, url).href);
  await unlock(page, session);
  return page;
}

async function unlock(page, session) {
  await page.locator('#unlock').waitFor({ state: 'visible' });
  await page.locator('#passphrase').fill(`пароль устройства ${session}`);
  await page.locator('#unlock-button').click();
  await page.locator('#workspace').waitFor({ state: 'visible', timeout: 60_000 });
}

async function code(page, previous = '') {
  await page.waitForFunction((old) => {
    const value = document.getElementById('pair-output').value;
    return value && value !== old;
  }, previous);
  return page.locator('#pair-output').inputValue();
}

async function pair(anna, boris) {
  await anna.locator('#offer').click();
  await boris.locator('#pair-input').fill(await code(anna));
  await boris.locator('#apply').click();
  await anna.locator('#pair-input').fill(await code(boris));
  await anna.locator('#apply').click();
  for (const page of [anna, boris]) {
    await page.locator('#verification').waitFor({ state: 'visible' });
    await page.locator('#confirm').click();
    await page.waitForFunction(() => document.getElementById('confirm').textContent === 'Устройство проверено');
  }
  await linked(anna);
}

/** Types and sends texts until the list holds `total` rows. */
async function fill(page, total) {
  await page.evaluate(
    async ([wanted, limit]) => {
      const text = document.getElementById('text');
      const composer = document.getElementById('composer');
      const send = document.getElementById('send');
      const rows = () => document.querySelectorAll('#messages li').length;
      const settle = (count) =>
        new Promise((resolve, reject) => {
          const started = Date.now();
          const check = () => {
            if (rows() >= count && !send.disabled) resolve();
            else if (Date.now() - started > limit) {
              const line = (id) => document.getElementById(id).textContent;
              reject(new Error(`text ${count} unsent: "${line('error')}" · "${line('peer-status')}"`));
            } else setTimeout(check, 5);
          };
          check();
        });
      for (let i = rows(); i < wanted; i++) {
        text.value = `Текст номер ${i + 1}`;
        composer.requestSubmit(send);
        await settle(i + 1);
      }
    },
    [total, SETTLE_MS],
  );
}

/**
 * After a reload: both devices hold the relinked channel again. The reloaded one's first text needs
 * its new room key, and the channel is what each side counts as up.
 */
async function linked(...pages) {
  for (const page of pages) {
    await page.waitForFunction((text) => document.getElementById('peer-status').textContent === text, LINKED, {
      timeout: 120_000,
    });
  }
}

/** The first redraw measure with that many rows since the page loaded: its time and decrypted texts. */
async function redraw(page, rows) {
  const handle = await page.waitForFunction(
    (wanted) => {
      const entry = performance.getEntriesByName('mesh-redraw').find((item) => item.detail?.rows === wanted);
      return entry ? { duration: entry.duration, decrypted: entry.detail.decrypted } : false;
    },
    rows,
    { timeout: 120_000 },
  );
  return handle.jsonValue();
}

async function firstRedraw(page, rows) {
  await page.reload();
  await unlock(page, 'anna');
  return redraw(page, rows);
}

const executablePath = requireChromium();
const service = await startService({ relayNode: true });
const { relayNode } = service;
const browser = await chromium.launch({
  executablePath,
  args: [
    ...chromiumArgs,
    `--ignore-certificate-errors-spki-list=${relayNode.spki}`,
    `--host-resolver-rules=MAP relay.dravik.test:443 127.0.0.1:${relayNode.port}`,
  ],
});
try {
  const anna = await device(browser, service.url, 'anna');
  const boris = await device(browser, service.url, 'boris');
  await pair(anna, boris);

  await fill(anna, SMALL);
  const small = await firstRedraw(anna, SMALL);
  await linked(anna, boris);
  await fill(anna, LARGE);
  const large = await firstRedraw(anna, LARGE);
  await linked(anna, boris);
  await boris.locator('#text').fill('Ещё один');
  await boris.locator('#send').click();
  const more = await redraw(anna, LARGE + 1);

  const ms = (value) => `${value.toFixed(1)} ms`;
  const perSmall = small.duration / SMALL;
  const perLarge = large.duration / LARGE;
  console.log('Autonomous conversation redraw (real engine, texts decrypted once per unlock)');
  console.log(
    `  first redraw of ${SMALL}: ${ms(small.duration)} (${small.decrypted} decrypted), ${ms(perSmall)} a text`,
  );
  console.log(
    `  first redraw of ${LARGE}: ${ms(large.duration)} (${large.decrypted} decrypted), ${ms(perLarge)} a text`,
  );
  console.log(`  per text, ${LARGE} against ${SMALL}: ${(perLarge / perSmall).toFixed(2)}×`);
  console.log(`  redraw after one more arrived: ${ms(more.duration)} (${more.decrypted} decrypted)`);
  console.log(`  that redraw against the first of ${LARGE}: ${(more.duration / large.duration).toFixed(3)}×`);
} finally {
  await browser.close();
  service.stop();
}
