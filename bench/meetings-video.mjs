// Meeting video and the small-meeting mesh through the real pages, one context per person in one
// Chromium: the CPU time of the browser's process tree per participant-second of three people with
// their cameras on against the same three with audio only (20 s each); the sealed video bytes a camera
// sends per second against its 300,000 bit/s target; and the mesh's join to the first received audio
// through the relay, median of 5 rejoins, against the large conference's join to its first played
// block. Needs the build. Prints figures and ratios; it asserts nothing.
import { control, cpuOver, median } from './harness.mjs';
import { enterMeeting, launchMeetingBrowser, leaveMeeting, planMeeting } from './meetings-support.mjs';
import { startService } from './service.mjs';

const SPAN_MS = 20_000;
const JOINS = 5;

const dialog = (page) => page.locator('#meeting-call-dialog');

async function openPlanner(page) {
  await page.locator('#dock-calendar').click();
  await page.locator('#planner-dialog').waitFor();
  await page.locator('#planner-view-agenda').click();
  await page.locator('#planner-dialog .planner-event').first().waitFor();
}

/** Presses the event's "Присоединиться к звонку", then "Присоединиться"; answers when it was pressed. */
async function join(page, title) {
  await openPlanner(page);
  await page
    .locator('#planner-dialog .planner-event', { hasText: title })
    .getByRole('button', { name: 'Присоединиться к звонку' })
    .click();
  return enterMeeting(page);
}

const service = await startService({ testControl: true });
const { server, root, browser } = await launchMeetingBrowser();
try {
  const { access_token: token } = await control(service.url, '/__test/token', { username: 'anna' });
  const large = 'Планёрка';
  const small = 'Созвон';
  await planMeeting(service, token, large);
  const mesh = await planMeeting(service, token, small);
  await control(service.url, '/__test/conference', { event: mesh, large: false });
  await control(service.url, '/__test/relay', { relay_only: true });
  const pages = {};
  for (const name of ['anna', 'boris', 'vera']) {
    const context = await browser.newContext({ locale: 'ru-RU', ignoreHTTPSErrors: true });
    await context.addInitScript((session) => {
      localStorage.setItem('dravik.dev.shell', JSON.stringify({ session }));
      const send = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (message, ...rest) {
        if (message?.type === 'voice' && !window.firstVoiceAt) window.firstVoiceAt = Date.now();
        return send.call(this, message, ...rest);
      };
      // the sealed video bytes this page sends
      window.videoBytes = 0;
      const socketSend = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (data instanceof Uint8Array && data[0] === 0x4d && data[1] === 0x43 && data[2] === 0x56)
          window.videoBytes += data.byteLength;
        return socketSend.call(this, data);
      };
      const connections = [];
      window.meshConnections = connections;
      const Original = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Original {
        constructor(config) {
          super(config);
          connections.push(this);
        }
      };
    }, name);
    const page = await context.newPage();
    await page.goto(service.tlsUrl);
    pages[name] = page;
  }
  const people = Object.values(pages);
  for (const page of people) {
    await join(page, large);
    await dialog(page).locator('.meeting-call-badge').waitFor({ timeout: 30_000 });
  }
  for (const page of people) await dialog(page).getByRole('button', { name: 'Участники · 3' }).waitFor();
  const audio = await cpuOver(root, SPAN_MS);
  for (const page of people) {
    await dialog(page).getByRole('button', { name: 'Включить камеру' }).click();
    await dialog(page).getByRole('button', { name: 'Выключить камеру' }).waitFor({ timeout: 20_000 });
  }
  for (const page of people) await dialog(page).locator('.meeting-video-tile').nth(2).waitFor({ timeout: 30_000 });
  const before = await Promise.all(people.map((page) => page.evaluate(() => window.videoBytes)));
  const video = await cpuOver(root, SPAN_MS);
  const after = await Promise.all(people.map((page) => page.evaluate(() => window.videoBytes)));
  const bits = after.reduce((sum, value, i) => sum + (value - before[i]) * 8, 0);
  const perCamera = bits / (video.wall / 1000) / people.length;

  // the large conference's join to the first played block, boris into anna's meeting
  await leaveMeeting(pages.vera);
  await leaveMeeting(pages.boris);
  const largeJoins = [];
  for (let i = 0; i < JOINS; i++) {
    const started = await join(pages.boris, large);
    await pages.boris.waitForFunction(() => window.firstVoiceAt > 0, null, { timeout: 30_000, polling: 10 });
    largeJoins.push((await pages.boris.evaluate(() => window.firstVoiceAt)) - started);
    await leaveMeeting(pages.boris);
  }
  await leaveMeeting(pages.anna);

  // the mesh: boris and vera confirm each other once, then boris rejoins five times
  await join(pages.vera, small);
  await join(pages.boris, small);
  for (const page of [pages.vera, pages.boris]) {
    await dialog(page).getByRole('button', { name: 'Коды совпадают' }).click({ timeout: 30_000 });
  }
  // the first audio packet a live mesh link received; the page polls its links' statistics
  const received = (page) =>
    page.evaluate(async () => {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        for (const pc of window.meshConnections) {
          if (pc.connectionState === 'closed') continue;
          const stats = await pc.getStats();
          for (const report of stats.values())
            if (report.type === 'inbound-rtp' && report.kind === 'audio' && report.packetsReceived > 0)
              return Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('no mesh audio');
    });
  await received(pages.boris);
  const meshJoins = [];
  for (let i = 0; i < JOINS; i++) {
    await leaveMeeting(pages.boris);
    await pages.boris.evaluate(() => {
      for (const pc of window.meshConnections) pc.close();
    });
    const started = await join(pages.boris, small);
    meshJoins.push((await received(pages.boris)) - started);
  }

  const perSecond = (run) => run.cpu / (run.wall / 1000) / people.length;
  console.log('Conference video: CPU ms of the browser per participant-second');
  console.log(
    `  3 people with cameras ${perSecond(video).toFixed(1)} ms, the same with audio only ${perSecond(audio).toFixed(1)} ms, ratio ${(perSecond(video) / perSecond(audio)).toFixed(2)}×`,
  );
  console.log(
    `Sealed video per camera-second: ${Math.round(perCamera)} bit/s against the 300000 bit/s target, ratio ${(perCamera / 300_000).toFixed(2)}× (goal ≤ 1.1)`,
  );
  const meshMedian = median(meshJoins);
  const largeMedian = median(largeJoins);
  console.log(
    `Mesh join to first received audio through the relay, median of ${JOINS}: ${meshMedian} ms; the large conference's join to first audio ${largeMedian} ms; ratio ${(meshMedian / largeMedian).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  await server.close();
  service.stop();
}
