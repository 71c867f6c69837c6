// Message-action figures, each against a baseline measured in the same run: the time per reaction
// update along the change feed's path (merge, then redraw) in a chat of 200 messages for 1,000
// updates against 10, per update in a chat of 200 messages against 20, and per update of a message
// in view (the chat drawn at its end, the last ten messages updated in turn) in 200 against 20; and
// the message rows built per edit, reaction and deletion of a message in view, counted by a mutation
// observer on the list `messages`. The scroller has the height of the page's conversation pane.
// Runs the page's own modules, bundled as the build bundles them. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { median, requireChromium, serveHarness } from './harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const work = mkdtempSync(join(tmpdir(), 'dravik-actions-bench-'));

/**
 * Source of the page's module; Node fills in the absolute import paths as the string is built. Its
 * functions stay reachable through `window.__bench`. Each one refills the chat before its clock
 * starts, so drawing the messages is not timed. The revision goes up before every merge, so each
 * update is newer than the last. In `rows`, the counter remembers rows by identity, so one merely
 * moved is not counted, and it drains `takeRecords()` because the observer's callback would run
 * only after the synchronous change had returned.
 */
const HARNESS = `
import { signIn, message, GROUP } from '${join(root, 'ui/assets/chats/test-support.ts')}';
import { mergeMessage } from '${join(root, 'ui/assets/chats/model.ts')}';
import { renderMessages } from '${join(root, 'ui/assets/chats/timeline/render.ts')}';
import { clearWindowMessages } from '${join(root, 'ui/assets/chats/chat-state.ts')}';
import '${join(root, 'ui/assets/shell/shell.css')}';
import '${join(root, 'ui/assets/chats/conversation.css')}';

document.body.innerHTML =
  '<section id="message-scroll" class="messages-scroll" style="height: 760px">' +
  '<ol id="messages" class="messages"></ol>' +
  '<p id="empty-conversation"></p></section>';
signIn([{ id: GROUP }]);

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A chat of \`count\` messages, drawn, with a frame for the drawn stretch to settle. */
async function fill(count, stick = false) {
  clearWindowMessages();
  const records = [];
  for (let index = 0; index < count; index += 1) {
    const record = message({ created_at: new Date(Date.UTC(2026, 0, 5, 9, index)).toISOString(), revision: 1 });
    mergeMessage(record);
    records.push(record);
  }
  renderMessages(stick);
  await frame();
  await frame();
  return records;
}

/** New message rows the list received: articles it never held before. */
function counter() {
  const seen = new WeakSet(document.querySelectorAll('#messages .message'));
  let built = 0;
  const count = (records) => {
    for (const record of records) {
      for (const added of record.addedNodes) {
        const rows = added.matches?.('.message') ? [added] : [...(added.querySelectorAll?.('.message') ?? [])];
        for (const row of rows) {
          if (!seen.has(row)) { seen.add(row); built += 1; }
        }
      }
    }
  };
  const observer = new MutationObserver(count);
  observer.observe(document.getElementById('messages'), { childList: true, subtree: true });
  return () => { count(observer.takeRecords()); observer.disconnect(); return built; };
}

window.__bench = {
  async reactions(count, updates) {
    const records = await fill(count);
    const started = performance.now();
    for (let index = 0; index < updates; index += 1) {
      const record = records[index % count];
      record.revision += 1;
      mergeMessage({ ...record, reactions: [{ emoji: '🔥', count: index + 1, mine: false }] });
      renderMessages();
    }
    return (performance.now() - started) / updates;
  },
  async inView(count, updates) {
    const records = await fill(count, true);
    const started = performance.now();
    for (let index = 0; index < updates; index += 1) {
      const record = records[count - 1 - (index % 10)];
      record.revision += 1;
      mergeMessage({ ...record, reactions: [{ emoji: '🔥', count: index + 1, mine: false }] });
      renderMessages(true);
    }
    return (performance.now() - started) / updates;
  },
  drawnRows() {
    return document.querySelectorAll('#messages .message').length;
  },
  async rows() {
    const records = await fill(200, true);
    const target = records[195];
    const change = (fields) => {
      const stop = counter();
      target.revision += 1;
      mergeMessage({ ...target, ...fields, revision: target.revision });
      renderMessages();
      return stop();
    };
    return {
      edit: change({ body: 'исправлено', edited_at: new Date().toISOString() }),
      reaction: change({ reactions: [{ emoji: '👍', count: 1, mine: true }] }),
      deletion: change({ deleted_at: new Date().toISOString(), body: '', reactions: [] }),
      all: records.length,
    };
  },
};
`;

const executablePath = requireChromium();
const harness = await serveHarness(work, HARNESS);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  await page.goto(harness.url);
  // The bench methods exist only once the module has run, which the load alone is not relied on to
  // show.
  await page.waitForFunction(() => window.__bench);
  // `kind` names a `__bench` method that takes a chat size and an update count and answers the
  // mean time of one update. The median is therefore over the means of the runs, not over single
  // updates.
  const perUpdate = async (count, updates, kind = 'reactions') => {
    const times = [];
    for (let run = 0; run < RUNS; run += 1) {
      times.push(await page.evaluate(([n, u, k]) => window.__bench[k](n, u), [count, updates, kind]));
    }
    return median(times);
  };
  // A warm-up whose result is dropped, so that first-time compilation and layout don't weigh on
  // the first figure.
  await perUpdate(20, 10);
  console.log(`message actions, median of ${RUNS} runs (${RUNS * 2 + 1} for a message in view)`);
  // Updates go round the messages from the oldest: 10 touch the first ten once, while 1,000 pass
  // over all 200 five times. A ratio near 1 means the cost of an update doesn't grow with the
  // number already made.
  const few = await perUpdate(200, 10);
  const many = await perUpdate(200, 1000);
  console.log(
    `  reaction updates in 200 messages: ${many.toFixed(3)} ms per update for 1000, ${few.toFixed(3)} ms for 10; ratio ${(many / few).toFixed(2)}`,
  );
  // The update count is the same for both sizes, so only the chat's length differs: 100 updates
  // reach each of 20 messages five times, but just the first 100 of 200 once.
  const small = await perUpdate(20, 100);
  const large = await perUpdate(200, 100);
  console.log(
    `  per reaction update: ${large.toFixed(3)} ms in 200 messages, ${small.toFixed(3)} ms in 20; ratio ${(large / small).toFixed(2)}`,
  );
  // the two sizes take turns, so that a change of the machine's load falls on both alike
  await perUpdate(20, 10, 'inView');
  // Keyed by chat size, with one time per run. The loop makes 7 × 2 + 1 = 15 runs, an odd number,
  // so the median is a single middle value.
  const inView = { 20: [], 200: [] };
  const drawnRows = {};
  for (let run = 0; run < RUNS * 2 + 1; run += 1) {
    for (const count of [20, 200]) {
      // The 200 updates take turns over the last ten messages, 20 each; in the chat of 200 those
      // are indexes 199 down to 190.
      inView[count].push(await page.evaluate((n) => window.__bench.inView(n, 200), count));
      // Read after the timed call and before the next fill clears the chat, so it counts the rows
      // that very run left drawn. Each run overwrites it, and the last one is printed. It tells
      // whether both sizes had a like number of rows in the page, without which their times could
      // not be compared fairly.
      drawnRows[count] = await page.evaluate(() => window.__bench.drawnRows());
    }
  }
  const [fewDrawn, manyDrawn] = [drawnRows[20], drawnRows[200]];
  // Other load on the machine can only add time, so the lowest run is the one least disturbed and
  // serves as a check on the median.
  const lowest = (values) => Math.min(...values);
  console.log(
    `  per reaction update of a message in view: ${median(inView[200]).toFixed(3)} ms in 200 messages ` +
      `(${manyDrawn} rows drawn), ${median(inView[20]).toFixed(3)} ms in 20 (${fewDrawn} drawn); ` +
      `ratio ${(median(inView[200]) / median(inView[20])).toFixed(2)}; ` +
      `lowest of the runs ${lowest(inView[200]).toFixed(3)} ms against ${lowest(inView[20]).toFixed(3)} ms, ` +
      `ratio ${(lowest(inView[200]) / lowest(inView[20])).toFixed(2)}`,
  );
  // Edit, reaction and deletion are applied in that order to one message, index 195 of 200, each
  // on the list as the change before left it. These are counts, not times, so a single run is
  // enough.
  const rows = await page.evaluate(() => window.__bench.rows());
  console.log(
    `  rows built in a chat of ${rows.all}: ${rows.edit} per edit, ${rows.reaction} per reaction, ${rows.deletion} per deletion`,
  );
} finally {
  // Runs after a failure too. The browser goes first, then the server its page was loaded from,
  // and last the temporary directory that server was given.
  await browser.close();
  harness.stop();
  rmSync(work, { recursive: true, force: true });
}
