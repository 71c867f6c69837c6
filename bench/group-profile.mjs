// The group profile's roster filter against the size of the group, in one run: for control groups
// of 100 members and of 10 (both filtered locally, the card holding every member), the time of one
// filtering of the member area by a typed name, from the Enter that loads at once to the drawn rows.
// Then the group's topics: in a topic paged back to 200 messages, the rows a reaction change and the
// next sync rebuild (goal: 1), and the time of a sync's refresh there against a 20-message topic.
// Prints figures and ratios; asserts nothing. Run after a build: `node bench/group-profile.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const RUNS = 7;
const FILTERS = 20;

/** The median time of one local filtering of the roster of a group, in a fresh context. */
async function measure(browser, base, id) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  await tab.goto(base);
  await tab.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await tab.locator('#chat-info').click();
  await tab.locator('.group-member-search').waitFor();
  const times = await tab.evaluate((filters) => {
    const field = document.querySelector('.group-member-search');
    const list = document.getElementById('group-members');
    const spent = [];
    for (let run = 0; run < filters; run += 1) {
      // alternate a narrowing query and the full list, so every filtering draws anew
      field.value = run % 2 ? '' : 'участник 1';
      const started = performance.now();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      void list.offsetHeight;
      spent.push(performance.now() - started);
    }
    return spent;
  }, FILTERS);
  await context.close();
  return median(times);
}

const TEAM = '0c000000-0000-4000-8000-000000000002';
const REFRESHES = 15;

async function as(base, username, method, path, body) {
  const { access_token: token } = await control(base, '/__test/token', { username });
  const response = await fetch(new URL(path, base), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.status === 204 ? null : response.json();
}

/** Opens a topic from the group's topics list, paged back until every message is shown. */
async function openTopic(tab, base, title) {
  await tab.goto(base);
  await tab.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await tab.locator('#chat-info').click();
  await tab.locator('#group-settings-open').click();
  await tab.locator('#group-settings').getByRole('button', { name: 'Темы группы' }).click();
  await tab.locator('#poll-dialog .topic-row', { hasText: title }).click();
  const dialog = tab.locator('#poll-dialog');
  await dialog.locator('.topic-message').first().waitFor();
  const more = dialog.locator('.topic-more');
  while (await more.isVisible()) {
    const count = await dialog.locator('.topic-message').count();
    await more.click();
    // a sync's reload may hold the button for a moment and swallow the press: press again then
    await tab
      .waitForFunction((before) => document.querySelectorAll('.topic-message').length > before, count, {
        timeout: 3000,
      })
      .catch(() => {});
  }
  return dialog;
}

/** Rows of the paged topic that a reaction by boris and the sync after it rebuilt. */
async function rebuiltRows(browser, base, title) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  const dialog = await openTopic(tab, base, title);
  const rows = dialog.locator('.topic-message');
  const shown = await rows.count();
  await rows.evaluateAll((elements) => {
    for (const element of elements) element.dataset.drawnBefore = 'yes';
  });
  const target = await rows.nth(Math.floor(shown / 2)).getAttribute('data-message-id');
  await as(base, 'boris', 'PUT', `/v1/chats/${TEAM}/messages/${target}/reaction`, { emoji: '👍' });
  await dialog.locator(`.topic-message[data-message-id="${target}"] .reaction-chip`).waitFor();
  const rebuilt = await dialog.locator('.topic-message:not([data-drawn-before])').count();
  await context.close();
  return { shown, rebuilt };
}

/** The median time of a sync's refresh of an unchanged topic, from the sync's end to its last page read. */
async function refreshTime(browser, base, title) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  await openTopic(tab, base, title);
  const times = await tab.evaluate(async (runs) => {
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const reads = (since) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/topics/') && entry.startTime >= since);
    const spent = [];
    for (let run = 0; run < runs; run += 1) {
      performance.clearResourceTimings();
      const started = performance.now();
      document.dispatchEvent(new CustomEvent('dravik:sync-complete', { bubbles: true }));
      // the refresh is over once its page reads stop coming
      let seen = -1;
      while (reads(started).length === 0 || reads(started).length !== seen) {
        seen = reads(started).length;
        await pause(100);
      }
      const last = Math.max(...reads(started).map((entry) => entry.responseEnd));
      spent.push(last - started);
    }
    return spent;
  }, REFRESHES);
  await context.close();
  return median(times);
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const hundred = (
    await control(service.url, '/__test/group', { title: 'Сотня', owner: 'anna', members: [], extra_members: 99 })
  ).id;
  const ten = (
    await control(service.url, '/__test/group', { title: 'Десяток', owner: 'anna', members: [], extra_members: 9 })
  ).id;
  const big = [];
  const little = [];
  for (let run = 0; run < RUNS; run += 1) {
    big.push(await measure(browser, service.url, hundred));
    little.push(await measure(browser, service.url, ten));
  }
  const bigMs = median(big);
  const littleMs = median(little);
  console.log(`group profile roster, median of ${RUNS} fresh contexts × ${FILTERS} filterings`);
  console.log(
    `  local filter and draw: 100 members ${bigMs.toFixed(2)} ms, 10 members ${littleMs.toFixed(2)} ms: ${(bigMs / littleMs).toFixed(2)}×`,
  );

  const replies = (count) =>
    Array.from({ length: count }, (_, index) => ({ username: 'boris', body: `Ответ ${index + 1}` }));
  await control(service.url, '/__test/topic', {
    chat: TEAM,
    username: 'anna',
    title: 'Длинная тема',
    replies: replies(200),
  });
  await control(service.url, '/__test/topic', {
    chat: TEAM,
    username: 'anna',
    title: 'Короткая тема',
    replies: replies(20),
  });
  const { shown, rebuilt } = await rebuiltRows(browser, service.url, 'Длинная тема');
  const longMs = await refreshTime(browser, service.url, 'Длинная тема');
  const shortMs = await refreshTime(browser, service.url, 'Короткая тема');
  console.log(`group topics, a topic paged to ${shown} messages`);
  console.log(`  rows rebuilt by a reaction change and the next sync: ${rebuilt} (goal 1)`);
  console.log(
    `  sync refresh, median of ${REFRESHES}: ${shown} messages ${longMs.toFixed(2)} ms, 20 messages ${shortMs.toFixed(2)} ms: ${(longMs / shortMs).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  service.stop();
}
