// Bots measured in one run: from typing "/" in a group with 50 bots of 100 commands each to the drawn
// command strip, against a group with one bot of one command (the source requests and the buttons drawn
// are counted too); and "Мои боты" opened with 100 bots to its drawn cards, against one bot. Prints
// figures and ratios; it asserts nothing. Run after `npm run build`: `node bench/bots.mjs`.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { control, median } from './harness.mjs';
import { startService } from './service.mjs';

/**
 * Repeats after the first "/", which is reported separately from their median.
 */
const ROUNDS = 15;

/**
 * Opens the app as the given session in a context of its own, so storage and cache are not shared
 * between measurements. The init script stores the session before the page's own scripts run, and
 * the first chat row shows that the list is up.
 */
async function signedIn(browser, service, session) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((name) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: name }));
  }, session);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator('#chat-list .chat-row').first().waitFor();
  return { context, page };
}

/** Types "/" into an emptied composer; ms from the input to the frame after the strip was drawn. */
function typeSlash(page) {
  // The field is emptied and the input event sent before observing begins, so each round starts
  // from a cleared composer. The promise settles only once the strip is both visible and filled.
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const field = document.getElementById('message-input');
        const strip = document.querySelector('.bot-command-suggestions');
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
        const start = performance.now();
        const watch = new MutationObserver(() => {
          // Mutations that leave the strip hidden or empty are passed over, so a clearing step
          // before the buttons arrive does not end the timing early.
          if (strip.hidden || !strip.children.length) return;
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        watch.observe(strip, { childList: true, attributes: true });
        field.value = '/';
        // The caret goes behind the slash before the event is sent, as it would be after real
        // typing.
        field.setSelectionRange(1, 1);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }),
  );
}

async function strip(browser, service, chat) {
  const { context, page } = await signedIn(browser, service, 'anna');
  // Counted from before the chat is opened until the last round, so requests made on opening the
  // chat are included. A number that grows with the rounds would mean the sources are fetched
  // again for each "/".
  let sources = 0;
  page.on('request', (request) => {
    if (request.url().includes('/group/bot-apps')) sources += 1;
  });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await page.locator('#message-input').focus();
  const first = await typeSlash(page);
  const times = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await typeSlash(page));
  const buttons = await page.locator('.bot-command-suggestions button').count();
  await context.close();
  return { first, median: median(times), sources, buttons };
}

/** ms from the press of "Мои боты" to the frame after all `count` cards were drawn. */
async function myBots(browser, service, session, count) {
  // The menus are opened once, outside the timing. Each of the five rounds then presses the
  // button, waits for the cards and closes the dialog, so the next press opens it anew.
  const { context, page } = await signedIn(browser, service, session);
  await page.locator('#main-menu').click();
  await page.locator('#additional-open').click();
  const times = [];
  for (let round = 0; round < 5; round += 1) {
    times.push(
      await page.evaluate(
        (wanted) =>
          new Promise((resolve) => {
            const start = performance.now();
            const watch = new MutationObserver(() => {
              // The dialog is looked up on each mutation because it may not exist before the
              // press; for the same reason the whole body is observed.
              const dialog = document.getElementById('my-bots-dialog');
              if (!dialog || dialog.querySelectorAll('.bot-card').length < wanted) return;
              watch.disconnect();
              requestAnimationFrame(() => {
                // The time is taken before the dialog is closed, which keeps the closing out of
                // the figure.
                const time = performance.now() - start;
                dialog.close();
                resolve(time);
              });
            });
            watch.observe(document.body, { childList: true, subtree: true });
            document.getElementById('my-bots-open').click();
          }),
        count,
      ),
    );
  }
  await context.close();
  return median(times);
}

const service = await startService({ testControl: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const large = await control(service.url, '/__test/group', {
    title: 'Много ботов',
    owner: 'anna',
    members: ['boris'],
  });
  const small = await control(service.url, '/__test/group', { title: 'Один бот', owner: 'anna', members: ['boris'] });
  // Zero padding keeps the names equally long, such as `b007_bot` for index 7. Together these bots
  // bring 50 × 100 = 5,000 commands to the large group.
  for (let index = 0; index < 50; index += 1) {
    await control(service.url, '/__test/bot', {
      owner: 'anna',
      username: `b${String(index).padStart(3, '0')}_bot`,
      chats: [large.id],
      commands: Array.from({ length: 100 }, (_, command) => ({
        command: `c${command}`,
        description: `Команда ${command}`,
      })),
    });
  }
  // 50 more bots of anna's own make 100 in "Мои боты"
  for (let index = 50; index < 100; index += 1) {
    // These have no chats, so they add to anna's own list while the large group stays at 50 bots.
    await control(service.url, '/__test/bot', { owner: 'anna', username: `b${String(index).padStart(3, '0')}_bot` });
  }
  // This bot belongs to vera so that her list holds one card, yet it sits in anna's small group,
  // where the strip has a single command to offer.
  await control(service.url, '/__test/bot', {
    owner: 'vera',
    username: 'one_bot',
    chats: [small.id],
    commands: [{ command: 'help', description: 'Справка' }],
  });

  const many = await strip(browser, service, large.id);
  const one = await strip(browser, service, small.id);
  console.log(
    `"/" to the drawn strip, 50 bots × 100 commands: first ${many.first.toFixed(1)} ms, then median ${many.median.toFixed(1)} ms; ` +
      `${many.sources} source request(s), ${many.buttons} buttons`,
  );
  console.log(
    `"/" to the drawn strip, 1 bot × 1 command: first ${one.first.toFixed(1)} ms, then median ${one.median.toFixed(1)} ms; ` +
      `${one.sources} source request(s), ${one.buttons} buttons`,
  );
  console.log(
    `ratio (50 × 100 against 1 × 1): first ${(many.first / one.first).toFixed(2)}, later ${(many.median / one.median).toFixed(2)}`,
  );

  const hundred = await myBots(browser, service, 'anna', 100);
  const single = await myBots(browser, service, 'vera', 1);
  console.log(
    `"Мои боты" with 100 bots: ${hundred.toFixed(1)} ms; with 1 bot: ${single.toFixed(1)} ms; ratio ${(hundred / single).toFixed(2)}`,
  );
} finally {
  await browser.close();
  service.stop();
}
