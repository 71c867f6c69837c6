// Direct-chat delivery against the service path, in one run with two pages (anna and boris, each its
// own browser context): the time and the bytes (HTTP bodies and WebSocket frames of both pages, from
// the browser's network events) until boris shows 200 texts typed into anna's composer, direct through
// the peer-stream gateway, as ratios against 200 texts to the group "Команда" through the service.
// Needs the build (`npm run build`). Prints figures and ratios; it asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const TEXTS = 200;
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';
const WAIT_MS = 600_000;

/** Counts the bytes of HTTP bodies (both ways) and WebSocket frames of one page while `counting` holds. */
async function meter(page) {
  const tally = { bytes: 0, counting: false };
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const add = (bytes) => {
    if (tally.counting) tally.bytes += bytes;
  };
  session.on('Network.requestWillBeSent', (event) => add(Buffer.byteLength(event.request.postData ?? '')));
  session.on('Network.dataReceived', (event) => add(event.dataLength));
  session.on('Network.webSocketFrameSent', (event) => add(Buffer.byteLength(event.response.payloadData ?? '')));
  session.on('Network.webSocketFrameReceived', (event) => add(Buffer.byteLength(event.response.payloadData ?? '')));
  return tally;
}

async function device(browser, url, session) {
  const context = await browser.newContext({ locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript((settings) => localStorage.setItem('dravik.dev.shell', JSON.stringify(settings)), {
    session,
  });
  const tally = await meter(page);
  await page.goto(url);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  return { context, page, tally };
}

/**
 * Opens the chat and puts the view at its end once the history is in: the composer shows while the
 * history still loads, and a chat with unread texts then opens at the first of them, away from the end.
 */
async function openChat(page, chat) {
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await page.locator('#message-input').waitFor({ state: 'visible' });
  await page.locator('#messages .message').last().waitFor({ state: 'attached' });
  await page.locator('#message-scroll').evaluate(async (element) => {
    element.scrollTop = element.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    element.scrollTop = element.scrollHeight;
  });
}

/** Types one text into anna's composer and waits until her timeline shows it as her own. */
async function type(page, text) {
  const mine = page.locator('#messages .message.mine .message-body', { hasText: text });
  await page.locator('#message-input').fill(text);
  // the own row shows before the composer has finished with the previous send; an Enter pressed
  // until then is refused and would leave the text in the field
  await page.locator('#send-button:enabled').waitFor({ timeout: WAIT_MS });
  await page.locator('#message-input').press('Enter');
  await mine.first().waitFor({ state: 'attached', timeout: WAIT_MS });
}

function shown(page, prefix) {
  return page.locator('#messages .message:not(.mine) .message-body', { hasText: prefix });
}

async function run(anna, boris, chat, label) {
  await openChat(anna.page, chat);
  await openChat(boris.page, chat);
  // one text first, so that keys and sessions exist before the clock starts on either path
  await type(anna.page, `${label} разгон`);
  await shown(boris.page, `${label} разгон`).first().waitFor({ state: 'attached', timeout: WAIT_MS });
  anna.tally.bytes = 0;
  boris.tally.bytes = 0;
  anna.tally.counting = true;
  boris.tally.counting = true;
  // the texts boris's timeline draws on the way, counted for the figures
  await boris.page.evaluate((tail) => {
    window.__drawnTexts = new Set();
    const note = () => {
      for (const body of document.querySelectorAll('#messages .message:not(.mine) .message-body')) {
        if (body.textContent?.endsWith(tail)) window.__drawnTexts.add(body.textContent);
      }
    };
    new MutationObserver(note).observe(document.getElementById('messages'), { childList: true, subtree: true });
  }, ` из ${TEXTS}`);
  const started = performance.now();
  for (let i = 1; i <= TEXTS; i++) await type(anna.page, `${label} ${i} из ${TEXTS}`);
  // the texts arrive in order: the last one in boris's chat row means all have come (his timeline,
  // once long, draws only the rows near its view)
  await boris.page
    .locator(`.chat-row[data-chat-id="${chat}"] .chat-preview`, { hasText: `${label} ${TEXTS} из ${TEXTS}` })
    .waitFor({ state: 'attached', timeout: WAIT_MS });
  const elapsed = performance.now() - started;
  anna.tally.counting = false;
  boris.tally.counting = false;
  const drawn = await boris.page.evaluate(() => window.__drawnTexts.size);
  return { elapsed, bytes: anna.tally.bytes + boris.tally.bytes, drawn };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true, stdin: true });
const { spki } = await control(service.url, '/__test/peer-stream');
const browser = await chromium.launch({
  executablePath,
  args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${spki}`],
});
try {
  const anna = await device(browser, service.url, 'anna');
  const boris = await device(browser, service.url, 'boris');
  const baseline = await run(anna, boris, TEAM, 'Группа');
  const direct = await run(anna, boris, DIRECT, 'Лично');
  const kib = (bytes) => (bytes / 1024).toFixed(1);
  console.log(
    `${TEXTS} texts from anna's composer until boris shows them all, two pages (boris drew ${baseline.drawn} and ${direct.drawn} of them)`,
  );
  console.log(
    `  service path to "Команда": ${(baseline.elapsed / 1000).toFixed(2)} s, ${kib(baseline.bytes)} KiB of bodies and frames`,
  );
  console.log(
    `  direct through the gateway: ${(direct.elapsed / 1000).toFixed(2)} s (${(direct.elapsed / baseline.elapsed).toFixed(2)}× the service path), ${kib(direct.bytes)} KiB (${(direct.bytes / baseline.bytes).toFixed(2)}×)`,
  );
  await anna.context.close();
  await boris.context.close();
} finally {
  await browser.close();
  service.stop();
}
