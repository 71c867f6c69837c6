// The large encrypted conference through the real pages: the CPU time of the browser's process tree
// per participant-second while three people talk, against the same pages idle on the planner for as
// long; and join-to-first-audio (boris's "Присоединиться" to the first remote block his processor
// plays) as the median of 5 joins, against two plain peer connections of the same contexts (offer to
// the first received audio packet). Needs the build. Prints figures and ratios; it asserts nothing.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { median } from './harness.mjs';
import { startService } from './service.mjs';

const SPAN_MS = 20_000;
const JOINS = 5;
/**
 * Process times in /proc are counted in clock ticks, and `getconf` prints how many make a second.
 * The fallback of 100 covers output that parses to NaN or 0; a `getconf` that can't be run throws
 * instead.
 */
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const IDS = {
  boris: '0a000000-0000-4000-8000-000000000002',
  vera: '0a000000-0000-4000-8000-000000000003',
};

/**
 * Sums the user and system time of `root` and its descendants from one pass over /proc, so it
 * needs Linux. Only processes present at the reading count. The result is a running total: one
 * value means little, the difference of two is the figure.
 */
function treeCpuMs(root) {
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process may end between the directory listing and this read; it is left out.
      continue;
    }
    // The command name stands in parentheses and may itself hold spaces or parentheses, so
    // splitting starts after the last ")". For `42 (a b) S 7 …` the fields begin at "S": index 1
    // is the parent 7, and 11 and 12 are the user and system ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  // Built only once the table is complete, because a child may be listed before its parent.
  const children = new Map();
  for (const [pid, { parent }] of table) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  let ticks = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop();
    // A pid missing from the table adds nothing, so a root that has gone gives 0.
    ticks += table.get(pid)?.ticks ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  // With 100 ticks a second, 250 ticks make 2,500 ms.
  return (ticks * 1000) / TICKS;
}

/**
 * The wall time is measured, not taken as `ms`, since a timer may fire late. The CPU time can
 * exceed it, because the tree's processes run on several cores at once.
 */
async function cpuOver(root, ms) {
  const cpu = treeCpuMs(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { cpu: treeCpuMs(root) - cpu, wall: performance.now() - started };
}

async function post(service, path, body, token) {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A refused setup call ends the run here, before anything is measured on a missing meeting or
  // token.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

async function openPlanner(page) {
  // the settings keep no row for the calendar: the workspace dock opens it
  await page.locator('#dock-calendar').click();
  await page.locator('#planner-view-agenda').click();
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().waitFor();
}

/**
 * Needs the planner open on its agenda, as `openPlanner` leaves it.
 */
async function join(page) {
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().click();
  const enter = page.locator('#meeting-call-dialog').getByRole('button', { name: 'Присоединиться', exact: true });
  await enter.and(page.locator(':enabled')).waitFor();
  // Must precede the click: the hook stamps only while `firstVoiceAt` is falsy, so a stamp left
  // from an earlier join would end the wait at once and give a negative time.
  await page.evaluate(() => {
    window.firstVoiceAt = 0;
  });
  // `Date.now()` because the page stamps the first block with the same clock; `performance.now()`
  // counts from a different origin in each process.
  const started = Date.now();
  await enter.click();
  return started;
}

const service = await startService({ testControl: true });
/**
 * Launched as a server because that exposes the process, whose pid is the root `treeCpuMs` walks
 * from.
 */
const server = await chromium.launchServer({
  executablePath: findChromium() ?? undefined,
  args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
});
const root = server.process().pid;
const browser = await chromium.connect(server.wsEndpoint());
try {
  const { access_token: token } = await post(service, '/__test/token', { username: 'anna' });
  await post(
    service,
    '/v1/planner/events?source=local',
    {
      request_id: crypto.randomUUID(),
      title: 'Планёрка',
      start: new Date(Date.now() - 5 * 60_000).toISOString(),
      end: new Date(Date.now() + 55 * 60_000).toISOString(),
      location: '',
      revision: 1,
      etag: null,
      attendees: [IDS.boris, IDS.vera],
      reminder_minutes: 10,
      recurrence: null,
    },
    token,
  );
  const pages = {};
  // A context per person keeps each one's localStorage, and so the session stored there, apart
  // from the others.
  for (const name of ['anna', 'boris', 'vera']) {
    const context = await browser.newContext({ locale: 'ru-RU', ignoreHTTPSErrors: true });
    // Init scripts run before the page's own, so the wrapped `postMessage` is in place before the
    // conference can use a port.
    await context.addInitScript((session) => {
      localStorage.setItem('dravik.dev.shell', JSON.stringify({ session }));
      // the first remote block the conference hands its processor to play
      const send = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (message, ...rest) {
        if (message?.type === 'voice' && !window.firstVoiceAt) window.firstVoiceAt = Date.now();
        return send.call(this, message, ...rest);
      };
    }, name);
    const page = await context.newPage();
    await page.goto(service.tlsUrl);
    await openPlanner(page);
    pages[name] = page;
  }
  const idle = await cpuOver(root, SPAN_MS);
  for (const name of ['anna', 'boris', 'vera']) {
    await join(pages[name]);
    await pages[name].locator('#meeting-call-dialog .meeting-call-badge').waitFor();
  }
  // Each page must show three participants before sampling starts, which keeps the joins out of
  // the talking figure.
  for (const page of Object.values(pages)) {
    await page.getByRole('button', { name: 'Участники · 3' }).waitFor({ timeout: 20_000 });
  }
  const talking = await cpuOver(root, SPAN_MS);

  // joins of boris into anna's meeting while vera stays out
  const leave = async (page) => {
    await page.locator('#meeting-call-dialog').getByRole('button', { name: 'Выйти из звонка' }).click();
    await page.locator('#meeting-call-dialog').waitFor({ state: 'hidden' });
  };
  // Anna stays in, so there is a remote voice for boris to hear at each join.
  await leave(pages.vera);
  await leave(pages.boris);
  const joins = [];
  for (let i = 0; i < JOINS; i++) {
    await openPlanner(pages.boris);
    const started = await join(pages.boris);
    // The 10 ms polling only decides when the stamp is noticed. The figure uses the stamp itself:
    // pressed at 1,000 and stamped at 1,640 gives 640 ms.
    await pages.boris.waitForFunction(() => window.firstVoiceAt > 0, null, { timeout: 30_000, polling: 10 });
    joins.push((await pages.boris.evaluate(() => window.firstVoiceAt)) - started);
    await leave(pages.boris);
  }
  const plain = [];
  for (let i = 0; i < JOINS; i++) {
    // Taken before the microphone is opened, so capture, both descriptions and the calls between
    // Node and the pages all count.
    const started = Date.now();
    const offer = await pages.anna.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection();
      window.benchPc = pc;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      await pc.setLocalDescription(await pc.createOffer());
      // No candidates are sent separately, so the description must wait until it holds them all.
      // The state is checked first because a gathering already complete would fire no further
      // event.
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      return pc.localDescription.toJSON();
    });
    const answer = await pages.boris.evaluate(async (description) => {
      const pc = new RTCPeerConnection();
      window.benchPc = pc;
      await pc.setRemoteDescription(description);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      return pc.localDescription.toJSON();
    }, offer);
    await pages.anna.evaluate((description) => window.benchPc.setRemoteDescription(description), answer);
    const received = await pages.boris.evaluate(async () => {
      // Statistics have no event for a first packet, so they are polled; the 5 ms pause adds a
      // little to the time.
      for (;;) {
        const stats = await window.benchPc.getStats();
        for (const report of stats.values()) {
          if (report.type === 'inbound-rtp' && report.kind === 'audio' && report.packetsReceived > 0) return Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    plain.push(received - started);
    // Closed before the next round puts a new connection in `benchPc`, so connections don't pile
    // up.
    await pages.anna.evaluate(() => window.benchPc.close());
    await pages.boris.evaluate(() => window.benchPc.close());
  }

  // For example, 30,000 ms of CPU over 20,000 ms of wall time is 1,500 ms a second, or 500 ms for
  // each of the 3 people.
  const perSecond = (run) => run.cpu / (run.wall / 1000) / 3;
  console.log('Encrypted conference: CPU ms of the browser per participant-second');
  console.log(
    `  3 people talking ${perSecond(talking).toFixed(1)} ms, the same pages idle ${perSecond(idle).toFixed(1)} ms, ratio ${(perSecond(talking) / perSecond(idle)).toFixed(1)}×`,
  );
  console.log('  (the conference of 6 needs three more accounts, which the stand-in does not seed: not measured)');
  const joinMedian = median(joins);
  const plainMedian = median(plain);
  console.log(
    `Join to first audio, median of ${JOINS}: ${joinMedian} ms; two plain peer connections offer to first packet ${plainMedian} ms; ratio ${(joinMedian / plainMedian).toFixed(1)}×`,
  );
} finally {
  await browser.close();
  await server.close();
  service.stop();
}
