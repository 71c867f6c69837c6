// Message-selection figure against a baseline measured in the same run: the time of one repaint of
// the selection (`paint`: the bar, the marks and labels of the drawn rows, the kept scroll place)
// with 100 of 200 messages selected against 10 of 20. The scroller has the height of the page's
// conversation pane. Runs the page's own modules, bundled as the build bundles them. Prints figures;
// asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { median, requireChromium, serveHarness } from './harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 9;
const PAINTS = 200;
const work = mkdtempSync(join(tmpdir(), 'dravik-selection-bench-'));

const HARNESS = `
import { signIn, message, GROUP } from '${join(root, 'ui/assets/chats/test-support.ts')}';
import { mergeMessage } from '${join(root, 'ui/assets/chats/model.ts')}';
import { renderMessages } from '${join(root, 'ui/assets/chats/timeline/render.ts')}';
import { clearWindowMessages } from '${join(root, 'ui/assets/chats/chat-state.ts')}';
import { clear, paint, toggle } from '${join(root, 'ui/assets/chats/selection/selection.ts')}';
import '${join(root, 'ui/assets/shell/shell.css')}';
import '${join(root, 'ui/assets/chats/conversation.css')}';

document.body.innerHTML =
  '<section id="chat-view"><section id="message-scroll" class="messages-scroll" style="height: 760px">' +
  '<ol id="messages" class="messages"></ol><p id="empty-conversation"></p></section>' +
  '<div id="message-selection-bar" hidden><output id="selection-count"></output></div></section>';
signIn([{ id: GROUP }]);

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

window.__bench = {
  async paint(count, chosen) {
    clear();
    clearWindowMessages();
    const records = [];
    for (let index = 0; index < count; index += 1) {
      const record = message({ created_at: new Date(Date.UTC(2026, 0, 5, 9, index)).toISOString() });
      mergeMessage(record);
      records.push(record);
    }
    renderMessages(true);
    await frame();
    await frame();
    for (const record of records.slice(count - chosen)) toggle(record);
    const started = performance.now();
    for (let index = 0; index < ${PAINTS}; index += 1) paint();
    return { ms: (performance.now() - started) / ${PAINTS}, drawn: document.querySelectorAll('#messages .message').length };
  },
};
`;

const executablePath = requireChromium();
const harness = await serveHarness(work, HARNESS);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  await page.goto(harness.url);
  await page.waitForFunction(() => window.__bench);
  await page.evaluate(() => window.__bench.paint(20, 10));
  // the two sizes take turns, so that a change of the machine's load falls on both alike
  const runs = { small: [], large: [] };
  let drawn = { small: 0, large: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const small = await page.evaluate(() => window.__bench.paint(20, 10));
    const large = await page.evaluate(() => window.__bench.paint(200, 100));
    runs.small.push(small.ms);
    runs.large.push(large.ms);
    drawn = { small: small.drawn, large: large.drawn };
  }
  const [small, large] = [median(runs.small), median(runs.large)];
  console.log(`message selection, median of ${RUNS} runs of ${PAINTS} repaints`);
  console.log(
    `  one repaint: ${large.toFixed(3)} ms with 100 of 200 selected (${drawn.large} rows drawn), ` +
      `${small.toFixed(3)} ms with 10 of 20 (${drawn.small} drawn); ratio ${(large / small).toFixed(2)}`,
  );
} finally {
  await browser.close();
  harness.stop();
  rmSync(work, { recursive: true, force: true });
}
