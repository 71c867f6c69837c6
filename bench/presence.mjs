// Presence and typing traffic, in one run: anna keeps the group "Команда" open and idle for 5
// minutes of page time, and then types into the composer for 10 s at five keys a second. Prints the
// presence requests (heartbeats and reads) against the 20 that a read and a heartbeat every 30 s
// come to, and the typing reports sent per keystroke. The page's clock is Playwright's, moved on in
// steps; requests travel in real time. Needs the build (`npm run build`); asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const IDLE_MS = 300_000;
const EXPECTED_IDLE = 20;
const TYPING_MS = 10_000;
const KEY_EVERY_MS = 200;

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const context = await browser.newContext({ locale: 'ru-RU' });
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const page = await context.newPage();
  await page.clock.install();
  const counts = { presence: 0, typing: 0 };
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/v1/me/presence' || pathname === `/v1/chats/${TEAM}/presence`) counts.presence += 1;
    if (pathname === `/v1/chats/${TEAM}/typing` && request.method() === 'PUT') counts.typing += 1;
  });
  await page.goto(service.url);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator('#messages .message').first().waitFor();
  // the opening's own requests settle before the idle minutes are counted
  await page.waitForTimeout(500);
  counts.presence = 0;
  for (let at = 0; at < IDLE_MS; at += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(5);
  }
  await page.waitForTimeout(300);
  const idle = counts.presence;

  const field = page.locator('#message-input');
  await field.focus();
  let keys = 0;
  for (let at = 0; at < TYPING_MS; at += KEY_EVERY_MS) {
    await page.keyboard.type('а');
    keys += 1;
    await page.clock.runFor(KEY_EVERY_MS);
  }
  await page.clock.runFor(5000);
  await page.waitForTimeout(300);

  console.log('presence and typing of an open group "Команда"');
  console.log(
    `  idle 5 min: ${idle} presence requests against ${EXPECTED_IDLE} (${(idle / EXPECTED_IDLE).toFixed(2)}×, goal about 1)`,
  );
  console.log(
    `  typing 10 s at 5 keys a second: ${counts.typing} reports for ${keys} keystrokes (${(counts.typing / keys).toFixed(2)} a keystroke, goal at most 0.1)`,
  );
  await context.close();
} finally {
  await browser.close();
  service.stop();
}
