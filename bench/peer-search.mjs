// The peer search's cost against the number of accounts, in one run: with 100 made-up accounts and
// then with 10,000, the time from pressing "Найти пользователя" to the drawn `peer-found` row in the
// new chat dialog, and the service's lookups alone (GET /v1/users/<username> from Node). The person
// searched for is the last one added each time. Prints figures and ratios; asserts nothing.
// Run after a build: `node scripts/build.mjs && node bench/peer-search.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, median, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

const SEARCHES = 15;
const LOOKUPS = 60;

/** Searches for `username` in the open dialog of a fresh context, `SEARCHES` times; answers the times in ms. */
async function searchTimes(browser, base, username) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' })));
  await tab.goto(base);
  await tab.locator('#welcome-new-chat').click();
  await tab.locator('#peer-username').fill(username);
  const times = [];
  for (let run = 0; run < SEARCHES; run += 1) {
    times.push(
      await tab.evaluate(async () => {
        document.getElementById('peer-result').replaceChildren();
        const started = performance.now();
        document.getElementById('find-peer').click();
        while (!document.querySelector('#peer-result .peer-found'))
          await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - started;
      }),
    );
  }
  await context.close();
  return times;
}

/** The service's own answer to the lookup, timed from Node; answers the times in ms. */
async function lookupTimes(base, token, username) {
  const times = [];
  for (let run = 0; run < LOOKUPS; run += 1) {
    const started = performance.now();
    const response = await fetch(new URL(`/v1/users/${username}`, base), {
      headers: { Authorization: `Bearer ${token}` },
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`lookup: ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const { access_token: token } = await control(service.url, '/__test/token', { username: 'anna' });
  const few = (await control(service.url, '/__test/users', { count: 100 })).usernames.at(-1);
  const fewSearch = median(await searchTimes(browser, service.url, few));
  const fewLookup = median(await lookupTimes(service.url, token, few));
  const many = (await control(service.url, '/__test/users', { count: 9_900 })).usernames.at(-1);
  const manySearch = median(await searchTimes(browser, service.url, many));
  const manyLookup = median(await lookupTimes(service.url, token, many));
  console.log(`peer search, medians of ${SEARCHES} searches and ${LOOKUPS} lookups`);
  console.log(
    `  "Найти пользователя" to the drawn result: 10,000 accounts ${manySearch.toFixed(1)} ms, 100 accounts ${fewSearch.toFixed(1)} ms: ${(manySearch / fewSearch).toFixed(2)}×`,
  );
  console.log(
    `  the service's lookup alone: 10,000 accounts ${manyLookup.toFixed(2)} ms, 100 accounts ${fewLookup.toFixed(2)} ms: ${(manyLookup / fewLookup).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  service.stop();
}
