// The autonomous chat's conversation redraw from one Chromium run with two paired pages (anna and boris,
// each its own browser context, real engine and stores): the first redraw after unlocking with 1,000
// stored texts against the same with 10, per text; and the redraw after one more text arrives against
// that first one (only the new text is decrypted). Reads the page's own "mesh-redraw" measures. Needs
// the build (`npm run build`). Prints figures and ratios; it asserts nothing.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const PAGE = `/assets/mesh.html?chat=${DIRECT}`;
const SMALL = 10;
const LARGE = 1000;
const NODE_LINE = /^Dravik relay node: (https:\/\/\S+) on 127\.0\.0\.1:(\d+) \(SPKI (\S+)\)$/;
const SERVICE_LINE = /^Dravik local service: (http:\/\/127\.0\.0\.1:\d+\/)$/;
const here = dirname(fileURLToPath(import.meta.url));

/** The local service, once it has named its address and its relay node (which the pages use too). */
function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, '..', '.build/service.mjs')], {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('exit', () => reject(new Error('The local service exited')));
    const found = {};
    createInterface({ input: child.stdout }).on('line', (line) => {
      const node = NODE_LINE.exec(line);
      if (node) Object.assign(found, { port: node[2], spki: node[3] });
      const service = SERVICE_LINE.exec(line);
      if (service) found.url = service[1];
      if (found.url && found.port) resolve({ ...found, stop: () => child.kill() });
    });
  });
}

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
  await anna.waitForFunction(() => document.getElementById('peer-status').textContent === 'Проверенный прямой канал');
}

/** Types and sends texts until the list holds `total` rows. */
async function fill(page, total) {
  await page.evaluate(async (wanted) => {
    const text = document.getElementById('text');
    const composer = document.getElementById('composer');
    const send = document.getElementById('send');
    const rows = () => document.querySelectorAll('#messages li').length;
    const settle = (count) =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          if (rows() >= count && !send.disabled) resolve();
          else if (Date.now() - started > 30_000) reject(new Error(document.getElementById('error').textContent));
          else setTimeout(check, 5);
        };
        check();
      });
    for (let i = rows(); i < wanted; i++) {
      text.value = `Текст номер ${i + 1}`;
      composer.requestSubmit(send);
      await settle(i + 1);
    }
  }, total);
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

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const service = await startService();
const browser = await chromium.launch({
  executablePath,
  args: [
    ...chromiumArgs,
    `--ignore-certificate-errors-spki-list=${service.spki}`,
    `--host-resolver-rules=MAP relay.dravik.test:443 127.0.0.1:${service.port}`,
  ],
});
try {
  const anna = await device(browser, service.url, 'anna');
  const boris = await device(browser, service.url, 'boris');
  await pair(anna, boris);

  await fill(anna, SMALL);
  const small = await firstRedraw(anna, SMALL);
  // after the reload the first text needs the relinked channel for its new room key
  await anna.waitForFunction(
    () => document.getElementById('peer-status').textContent === 'Проверенный прямой канал',
    null,
    { timeout: 60_000 },
  );
  await fill(anna, LARGE);
  const large = await firstRedraw(anna, LARGE);
  await boris.waitForFunction(
    () => document.getElementById('peer-status').textContent === 'Проверенный прямой канал',
    null,
    { timeout: 60_000 },
  );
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
