// The stories bar and viewer, in one run: boris's page from its start to the bar drawn with 200 stories
// of 20 authors against 10 stories of 10 authors; then watching 10 stories in turn, the media bytes
// fetched per story viewed against its size, and the bytes fetched for stories never opened (goal 0).
// Needs the build (`npm run build`); asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { control, requireChromium } from './harness.mjs';
import { startService } from './service.mjs';

/**
 * Resets the service first, so stories of an earlier measurement don't count in this one. The ids
 * come back grouped by author: 20 authors with 10 each give 200.
 */
async function seed(base, authors, each) {
  await control(base, '/__test/reset', {});
  const { extra } = await control(base, '/__test/story-contacts', { username: 'boris', contacts: [], extra: authors });
  const ids = [];
  for (const author of extra) {
    const answer = await control(base, '/__test/stories', { author, count: each, audience: ['boris'] });
    ids.push(...answer.ids);
  }
  return ids;
}

async function openPage(browser) {
  const context = await browser.newContext({ locale: 'ru-RU' });
  // An init script runs before the page's own scripts, so the very first load already finds
  // boris's session.
  await context.addInitScript(() => localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'boris' })));
  const page = await context.newPage();
  return { context, page };
}

/**
 * Seeds before the page opens, then waits for the tile of the last author; `nth` counts from zero,
 * so 20 authors means index 19.
 */
async function barTime(browser, base, authors, each) {
  await seed(base, authors, each);
  const { context, page } = await openPage(browser);
  await page.goto(base);
  await page
    .locator('.story-tile')
    .nth(authors - 1)
    .waitFor();
  // The page's clock starts with its navigation, so this reading covers loading as well as
  // drawing.
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

/**
 * Two stories for each of 10 authors make 20 ids, of which the ten steps below leave some
 * unopened.
 */
async function watching(browser, base) {
  const ids = await seed(base, 10, 2);
  const { context, page } = await openPage(browser);
  const fetched = new Map();
  let counting = true;
  // Attached before `goto`, so media fetched ahead of the first click is counted too.
  page.on('requestfinished', async (request) => {
    if (!counting) return;
    const match = /\/v1\/stories\/([^/]+)\/media$/.exec(new URL(request.url()).pathname);
    if (!match) return;
    const { responseBodySize } = await request.sizes();
    // The old sum is read after the await, so overlapping requests for one story all add up.
    fetched.set(match[1], (fetched.get(match[1]) ?? 0) + responseBodySize);
  });
  await page.goto(base);
  await page.locator('.story-tile').first().click();
  for (let step = 0; step < 10; step += 1) {
    await page.locator('#story-viewer .story-viewer-photo:not([hidden])').waitFor();
    // Nine moves to the right show ten stories; the tenth step closes the viewer.
    await page.keyboard.press(step < 9 ? 'ArrowRight' : 'Escape');
  }
  await page.waitForTimeout(300);
  // The size requests below match the same path and would be added to the figures if counting were
  // still on.
  counting = false;
  const sizes = await page.evaluate(async (list) => {
    const token = sessionStorage.getItem('messenger.token');
    const result = {};
    for (const id of list) {
      const answer = await fetch(`/v1/stories/${id}/media`, { headers: { Authorization: `Bearer ${token}` } });
      result[id] = (await answer.arrayBuffer()).byteLength;
    }
    return result;
  }, ids);
  await context.close();
  const viewed = [...fetched.keys()];
  const seen = viewed.slice(0, 10);
  // A 1,000-byte story fetched twice contributes 2. The floor of 1 gives 0 instead of NaN when
  // nothing was fetched.
  const perStory = seen.reduce((sum, id) => sum + fetched.get(id) / sizes[id], 0) / Math.max(1, seen.length);
  const unopened = ids.filter((id) => !seen.includes(id)).reduce((sum, id) => sum + (fetched.get(id) ?? 0), 0);
  return { viewed: seen.length, perStory, unopened };
}

const executablePath = requireChromium();
const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  // Each measurement resets the one shared service, so they must run one after another.
  const large = await barTime(browser, service.url, 20, 10);
  const small = await barTime(browser, service.url, 10, 1);
  const watch = await watching(browser, service.url);
  const fixed = (value) => value.toFixed(2);
  console.log('stories: boris opens the page and the bar is drawn');
  console.log(`  200 stories of 20 authors: ${fixed(large)} ms from start; 10 of 10: ${fixed(small)} ms`);
  console.log(`  200 against 10: ${fixed(large / small)}× (goal about 1)`);
  console.log(
    `  watching ${watch.viewed} stories in turn: ${fixed(watch.perStory)}× each story's size fetched per story viewed ` +
      `(goal 1); ${watch.unopened} bytes fetched for stories not opened (goal 0)`,
  );
} finally {
  await browser.close();
  service.stop();
}
