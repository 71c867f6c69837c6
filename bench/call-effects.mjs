// The cost of a call's background effect and of its recording, each against the same call without
// it, from one run: anna's main-thread busy time per second of a video call with "Размыть фон"
// against the plain call, the frames the segmentation processes per second for a 1280×720 camera
// against a 320×240 one (the goal is at most 15), and the busy time of a recording call against the
// call alone. Prints figures and ratios; asserts nothing. Run after `npm run build`:
// `node bench/call-effects.mjs`.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const WINDOW_MS = 5000;
/** What the page says when the background effect cannot start or stops. */
const EFFECT_FAILURES = ['Не удалось изменить фон камеры.', 'Обработка фона остановилась. Выберите фон ещё раз.'];

function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, '.build/service.mjs')], {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).once('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
      if (match) resolve({ url: match[1], stop: () => child.kill() });
      else reject(new Error(line));
    });
  });
}

/** A camera of the given size, and a count of the frames handed to the segmentation model. */
function instrument(size) {
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => {
    if (size && constraints?.video) {
      constraints = { ...constraints, video: { width: { exact: size[0] }, height: { exact: size[1] } } };
    }
    return capture(constraints);
  };
  window.__segmented = 0;
  const watch = setInterval(() => {
    const solution = window.SelfieSegmentation;
    if (!solution || solution.prototype.__counted) return;
    const send = solution.prototype.send;
    solution.prototype.send = function (...args) {
      window.__segmented += 1;
      return send.apply(this, args);
    };
    solution.prototype.__counted = true;
    clearInterval(watch);
  }, 20);
}

async function person(browser, url, username, size) {
  const context = await browser.newContext({ locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(instrument, size);
  await page.addInitScript((name) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: name }));
  }, username);
  await page.goto(url);
  await page.locator('#chat-list .chat-row').first().waitFor();
  return { context, page, cdp: await context.newCDPSession(page) };
}

async function call(browser, url, kind, size) {
  const anna = await person(browser, url, 'anna', size);
  const boris = await person(browser, url, 'boris');
  await anna.page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await anna.page.locator(`#${kind}-call`).click();
  await boris.page.locator('#call-accept').click();
  await anna.page.locator('#call-status', { hasText: kind === 'video' ? 'Видеозвонок' : 'Разговор' }).waitFor();
  await anna.page.waitForTimeout(1000);
  return { anna, boris, close: () => Promise.all([anna.context.close(), boris.context.close()]) };
}

/** Main-thread busy seconds per second over the window. */
async function busy(side) {
  await side.cdp.send('Performance.enable');
  const read = async () =>
    (await side.cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value;
  const before = await read();
  await side.page.waitForTimeout(WINDOW_MS);
  return (await read()) - before;
}

/**
 * Turns on "Размыть фон" in the open call's settings. The page keeps one settings dialog for the
 * direct calls and one for the meeting screen, so it is the direct calls' one that opens here. On a
 * loaded machine the effect's first start in a page may fail ("Не удалось изменить фон камеры."), as it
 * would for a user, who chooses it again; the bench does the same, at most three times, and says so.
 */
async function blur(page) {
  for (let attempt = 1; ; attempt += 1) {
    const text = await chooseBlur(page);
    if (text === 'ready') break;
    if (attempt === 3) throw new Error(`"Размыть фон" did not start in ${attempt} attempts: ${text}`);
    console.error(`  ("Размыть фон" did not start: ${text}; choosing it again)`);
  }
  await page.waitForTimeout(1500);
}

/** Chooses the blur once; answers 'ready' once the effect runs, else the page's failure text. */
async function chooseBlur(page) {
  // a failure notice of an earlier attempt is not this attempt's answer
  await page.evaluate(() => {
    const notice = document.getElementById('toast');
    if (notice) notice.hidden = true;
  });
  const trigger = page.locator('#call-dialog .call-settings-open');
  if (!(await trigger.isVisible())) await page.locator('#call-more > summary').click();
  await trigger.click();
  const settings = page.locator('.call-settings-dialog[data-screen="call-dialog"][open]');
  await settings.locator('.background-mode').selectOption('blur');
  await settings.locator('.call-settings-apply').click();
  const outcome = await page.waitForFunction(
    (failures) => {
      const track = document.getElementById('call-local-video')?.srcObject?.getVideoTracks()[0];
      if (track?.canvas) return 'ready';
      const notice = document.getElementById('toast');
      return notice && !notice.hidden && failures.includes(notice.textContent) ? notice.textContent : false;
    },
    EFFECT_FAILURES,
    // the segmentation model loads and starts on the first blur of every page: on a busy machine that
    // takes minutes, so the wait ends with the effect or with the page's report of its failure
    { timeout: 0, polling: 250 },
  );
  return outcome.jsonValue();
}

async function processedPerSecond(page) {
  const before = await page.evaluate(() => window.__segmented);
  await page.waitForTimeout(WINDOW_MS);
  return ((await page.evaluate(() => window.__segmented)) - before) / (WINDOW_MS / 1000);
}

async function record(anna, boris) {
  const request = anna.page.locator('#call-dialog .record-request');
  if (!(await request.isVisible())) await anna.page.locator('#call-more > summary').click();
  await request.click();
  await boris.page.locator('.call-recording-allow').click();
  await anna.page.locator('.call-recording-status', { hasText: 'Запись' }).waitFor();
}

const service = await startService();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const video = await call(browser, service.url, 'video');
  const plain = await busy(video.anna);
  await blur(video.anna.page);
  const blurred = await busy(video.anna);
  await video.close();

  const rates = {};
  for (const size of [
    [1280, 720],
    [320, 240],
  ]) {
    const sized = await call(browser, service.url, 'video', size);
    await blur(sized.anna.page);
    rates[size.join('×')] = await processedPerSecond(sized.anna.page);
    await sized.close();
  }

  const audio = await call(browser, service.url, 'audio');
  const alone = await busy(audio.anna);
  await record(audio.anna, audio.boris);
  const recording = await busy(audio.anna);
  await audio.close();

  const per = (seconds) => `${((seconds / (WINDOW_MS / 1000)) * 1000).toFixed(1)} ms/s`;
  console.log('Call effects (anna, main thread)');
  console.log(
    `  video call busy: ${per(plain)} plain, ${per(blurred)} with "Размыть фон"; ratio ${(blurred / plain).toFixed(2)}`,
  );
  console.log(
    `  frames processed: ${rates['1280×720'].toFixed(1)}/s at 1280×720, ${rates['320×240'].toFixed(1)}/s at 320×240 (goal ≤ 15); ratio ${(rates['1280×720'] / rates['320×240']).toFixed(2)}`,
  );
  console.log(
    `  audio call busy: ${per(alone)} alone, ${per(recording)} recording; ratio ${(recording / alone).toFixed(2)} (per minute alike)`,
  );
} finally {
  await browser.close();
  service.stop();
}
