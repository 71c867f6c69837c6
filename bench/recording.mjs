// The cost of recording through the real page: 60 s of a held voice note and 15 s of a held round
// note, each beside the same page idle for as long in the same run. The figure is the CPU time of
// the browser's whole process tree (user + system, read from /proc) per second of real time; the
// recordings are cancelled afterwards, so nothing is uploaded. Needs the build (`npm run build`).
// Prints figures and ratios; it asserts nothing.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startService } from './service.mjs';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const VOICE_MS = 60_000;
const ROUND_MS = 15_000;
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** Each live process's parent and its CPU ticks, its reaped children's included. */
function processes() {
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // the command name may hold spaces and parentheses: the fields follow its last ')'
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    table.set(Number(entry), { parent: Number(fields[1]), ticks });
  }
  return table;
}

/** CPU milliseconds used so far by `root` and every process below it. */
function treeCpuMs(root) {
  const table = processes();
  const children = new Map();
  for (const [pid, { parent }] of table) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  let ticks = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop();
    ticks += table.get(pid)?.ticks ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return (ticks * 1000) / TICKS;
}

/** CPU ms of the browser per second of real time while `during` runs for `ms`. */
async function cpuPerSecond(root, ms, during) {
  const cpu = treeCpuMs(root);
  const started = performance.now();
  await during(ms);
  const wall = performance.now() - started;
  return (treeCpuMs(root) - cpu) / (wall / 1000);
}

async function hold(page, id, ms) {
  const box = await page.locator(`#${id}`).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('#recording-hud.recording-active').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(ms);
  // Escape cancels the shown recording: nothing is sent
  await page.keyboard.press('Escape');
  await page.mouse.up();
  await page.locator('#recording-hud').waitFor({ state: 'hidden' });
}

const service = await startService({ testControl: true });
const server = await chromium.launchServer({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
const root = server.process().pid;
const browser = await chromium.connect(server.wsEndpoint());
try {
  const context = await browser.newContext({ locale: 'ru-RU' });
  await context.addInitScript(() => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: 'anna' }));
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await page.locator('#voice-button:enabled').waitFor();
  // a short throwaway recording of each kind loads their code and warms the devices up
  await hold(page, 'voice-button', 1000);
  await hold(page, 'round-video-button', 1000);

  const figures = [];
  for (const [label, id, ms] of [
    ['voice note, 60 s', 'voice-button', VOICE_MS],
    ['round note, 15 s', 'round-video-button', ROUND_MS],
  ]) {
    const idle = await cpuPerSecond(root, ms, (length) => page.waitForTimeout(length));
    const busy = await cpuPerSecond(root, ms, (length) => hold(page, id, length));
    figures.push({ label, idle, busy });
  }
  console.log('Recording through the page: CPU ms of the browser per second of real time');
  for (const { label, idle, busy } of figures) {
    console.log(
      `  ${label}: recording ${busy.toFixed(0)} ms/s, idle ${idle.toFixed(0)} ms/s, ratio ${(busy / idle).toFixed(1)}×`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  service.stop();
}
