// A poll watched while votes arrive, in one run: anna keeps a group of 1,000 members open with the
// poll's card in the timeline and its viewer shown, while members vote one at a time through the
// service's test control. Once with 990 earlier voters (so 1,000 at the end) and once with none (10
// at the end). Prints, per vote, the main thread's time, the service reads of the poll and the
// viewer's panel redraws per sync cycle and the rows rebuilt in `#messages`, and the ratios of the
// large run against the small one. Needs the build (`npm run build`); asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const MEMBERS = 1000;
/**
 * Taken off `MEMBERS` for the large run's earlier votes: 990 + 10 = 1,000, so every measured vote
 * has a member who has not voted yet.
 */
const MEASURED = 10;

/**
 * Posts JSON and throws on any status outside 2xx, which ends the bench. The token is passed only
 * for the `/v1/` route; the `/__test/` calls go without one. A 204 has no body to parse, so it
 * gives null.
 */
async function control(base, path, body, token) {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.status === 204 ? null : response.json();
}

/**
 * Index 7 gives `member0007`. Index 0 is not used, as anna takes that place among the earlier
 * voters.
 */
const member = (index) => `member${String(index).padStart(4, '0')}`;

/**
 * Runs one whole scenario from a reset service, so the second run does not inherit the first one's
 * group or votes. `earlier` is the number of votes cast before the page opens.
 */
async function measure(browser, base, earlier) {
  await control(base, '/__test/reset', {});
  const { id: group } = await control(base, '/__test/group', {
    title: 'Тысяча',
    owner: 'anna',
    members: [],
    extra_members: MEMBERS - 1,
    messages: 20,
  });
  const { access_token: token } = await control(base, '/__test/token', { username: 'anna' });
  const poll = await control(
    base,
    `/v1/chats/${group}/polls`,
    {
      question: 'Когда собираемся?',
      options: ['Утром', 'Днём', 'Вечером', 'Ночью'],
      description: '',
      allow_revoting: true,
      delay_results: false,
      allow_options: false,
      public_votes: false,
      shuffle: false,
      correct_choice: null,
      explanation: '',
      multiple: false,
      duration_seconds: null,
      client_request_id: crypto.randomUUID(),
    },
    token,
  );
  // With 990 earlier votes these are anna and `member0001` to `member0989`, sent in one request
  // and spread over the four options in turn.
  if (earlier) {
    // anna and the first members; the measured votes come from the members after them
    const votes = Array.from({ length: earlier }, (_, i) => ({ username: i ? member(i) : 'anna', choice: i % 4 }));
    await control(base, '/__test/poll-votes', { chat: group, message: poll.id, votes });
  }

  const context = await browser.newContext({ locale: 'ru-RU' });
  // An init script runs before the page's own scripts, so the session is already stored when they
  // start.
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const page = await context.newPage();
  let reads = 0;
  page.on('request', (request) => {
    // Only a GET of exactly this poll's path counts; votes and other chat requests do not.
    if (request.method() === 'GET' && new URL(request.url()).pathname === `/v1/chats/${group}/polls/${poll.id}`)
      reads += 1;
  });
  await page.goto(base);
  await page.locator(`.chat-row[data-chat-id="${group}"]`).click();
  const card = page.locator(`#messages .message[data-message-id="${poll.id}"] .poll-open`);
  await card.waitFor();
  await card.click();
  await page.locator('#poll-dialog .poll-option-button').first().waitFor();
  // Gives the work of opening the viewer time to finish before the probe is installed.
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const probe = { cycles: 0, redraws: 0, rows: 0 };
    window.pollProbe = probe;
    document.addEventListener('dravik:sync-complete', () => {
      probe.cycles += 1;
    });
    const panel = document.getElementById('poll-panel');
    // A redraw is recognised by a new first child of the panel. Changes inside the existing child
    // do not count, and several replacements delivered in one observer callback count as one.
    let first = panel.firstChild;
    new MutationObserver(() => {
      if (panel.firstChild !== first) {
        first = panel.firstChild;
        probe.redraws += 1;
      }
    }).observe(panel, { childList: true });
    // Counts added nodes that are a message row or contain one, at any depth of the timeline. Text
    // changed within a row that stays in place adds nothing.
    new MutationObserver((records) => {
      for (const record of records)
        for (const added of record.addedNodes)
          if (added instanceof Element && (added.matches('.message') || added.querySelector('.message')))
            probe.rows += 1;
    }).observe(document.getElementById('messages'), { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // `TaskDuration` is a running total in seconds, so the cost of the votes is the difference of
  // two readings, times 1,000 for milliseconds.
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value;
  // Drops the reads made while the chat and the viewer were opening.
  reads = 0;
  const startTask = await taskTime();
  for (let k = 1; k <= MEASURED; k += 1) {
    // The total the viewer should show after this vote. For k = 1 the large run expects 991 and
    // votes as `member0990`; the small run expects 1 and votes as `member0001`.
    const voters = earlier + k;
    await control(base, '/__test/poll-votes', {
      chat: group,
      message: poll.id,
      votes: [{ username: member(earlier ? voters - 1 : voters), choice: k % 4 }],
    });
    // The next vote waits until the page shows this one, so votes are not merged into a single
    // update. The text is matched as a substring, so the total has to appear as plain digits,
    // `1000` without a separator.
    await page
      .locator('#poll-status')
      .filter({ hasText: `Проголосовали: ${voters}` })
      .waitFor();
  }
  // Lets work that follows the last shown total still fall into the measured time.
  await page.waitForTimeout(200);
  const taskMs = ((await taskTime()) - startTask) * 1000;
  const probe = await page.evaluate(() => window.pollProbe);
  await context.close();
  return {
    voters: earlier + MEASURED,
    msPerVote: taskMs / MEASURED,
    readsPerCycle: reads / Math.max(1, probe.cycles),
    redrawsPerCycle: probe.redraws / Math.max(1, probe.cycles),
    redrawsPerVote: probe.redraws / MEASURED,
    rowsPerVote: probe.rows / MEASURED,
    cycles: probe.cycles,
  };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const large = await measure(browser, service.url, MEMBERS - MEASURED);
  const small = await measure(browser, service.url, 0);
  const fixed = (value) => value.toFixed(2);
  console.log(`a poll watched in a group of ${MEMBERS} as ${MEASURED} votes arrive one by one (card and viewer shown)`);
  for (const run of [large, small]) {
    console.log(
      `  ${run.voters} voters: ${fixed(run.msPerVote)} ms main thread a vote; ${fixed(run.readsPerCycle)} reads and ` +
        `${fixed(run.redrawsPerCycle)} panel redraws a sync cycle (${run.cycles} cycles); ` +
        `${fixed(run.rowsPerVote)} rows rebuilt a vote (goal: at most 1 read and redraw a cycle, 0 rows)`,
    );
  }
  // The tiny floor under the small run's redraws keeps the division finite, so zero redraws there
  // show up as a huge ratio instead of Infinity or NaN.
  console.log(
    `  ${large.voters} voters against ${small.voters}: ${fixed(large.msPerVote / small.msPerVote)}× main-thread time a vote; ` +
      `panel redraws a vote ${fixed(large.redrawsPerVote)} against ${fixed(small.redrawsPerVote)} ` +
      `(${fixed(large.redrawsPerVote / Math.max(small.redrawsPerVote, 1e-9))}×, goal about 1)`,
  );
} finally {
  // Closing the browser also ends a context that `measure` left open by throwing before its own
  // close.
  await browser.close();
  service.stop();
}
