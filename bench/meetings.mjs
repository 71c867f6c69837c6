// The large encrypted conference through the real pages: the CPU time of the browser's process tree
// per participant-second while three and then six people talk (three more accounts made for it),
// each against the same pages idle on the planner for as long, and six against three; and join-to-first-audio (boris's "Присоединиться" to the first remote block his processor
// plays) as the median of 5 joins, against two plain peer connections of the same contexts (offer to
// the first received audio packet). Needs the build. Prints figures and ratios; it asserts nothing.
import { control, cpuOver, median } from './harness.mjs';
import { enterMeeting, launchMeetingBrowser, leaveMeeting, planMeeting } from './meetings-support.mjs';
import { startService } from './service.mjs';

const SPAN_MS = 20_000;
const JOINS = 5;

async function openPlanner(page) {
  // the workspace dock's calendar
  await page.locator('#dock-calendar').click();
  await page.locator('#planner-dialog').waitFor();
  await page.locator('#planner-view-agenda').click();
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().waitFor();
}

async function join(page) {
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().click();
  return enterMeeting(page);
}

const service = await startService({ testControl: true });
const { server, root, browser } = await launchMeetingBrowser();
try {
  const { access_token: token } = await control(service.url, '/__test/token', { username: 'anna' });
  const { usernames: extra } = await control(service.url, '/__test/users', { count: 3 });
  const extraIds = extra.map((_, i) => `0f000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`);
  await planMeeting(service, token, 'Планёрка', extraIds);
  const pages = {};
  const openPage = async (name) => {
    const context = await browser.newContext({ locale: 'ru-RU', ignoreHTTPSErrors: true });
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
  };
  const first = ['anna', 'boris', 'vera'];
  for (const name of first) await openPage(name);
  const talk = async (names) => {
    for (const name of names) {
      await join(pages[name]);
      await pages[name].locator('#meeting-call-dialog .meeting-call-badge').waitFor({ timeout: 30_000 });
    }
    for (const name of names) {
      await pages[name].getByRole('button', { name: `Участники · ${names.length}` }).waitFor({ timeout: 30_000 });
    }
    return cpuOver(root, SPAN_MS);
  };
  const idle = await cpuOver(root, SPAN_MS);
  const talking = await talk(first);
  for (const name of [...first].reverse()) {
    await leaveMeeting(pages[name]);
    await openPlanner(pages[name]);
  }
  for (const name of extra) await openPage(name);
  const all = [...first, ...extra];
  const idleSix = await cpuOver(root, SPAN_MS);
  const talkingSix = await talk(all);
  for (const name of [...extra].reverse()) await leaveMeeting(pages[name]);

  // joins of boris into anna's meeting while vera stays out
  await leaveMeeting(pages.vera);
  await leaveMeeting(pages.boris);
  const joins = [];
  for (let i = 0; i < JOINS; i++) {
    await openPlanner(pages.boris);
    const started = await join(pages.boris);
    await pages.boris.waitForFunction(() => window.firstVoiceAt > 0, null, { timeout: 30_000, polling: 10 });
    joins.push((await pages.boris.evaluate(() => window.firstVoiceAt)) - started);
    await leaveMeeting(pages.boris);
  }
  const plain = [];
  for (let i = 0; i < JOINS; i++) {
    const started = Date.now();
    const offer = await pages.anna.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection();
      window.benchPc = pc;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      await pc.setLocalDescription(await pc.createOffer());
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
      for (;;) {
        const stats = await window.benchPc.getStats();
        for (const report of stats.values()) {
          if (report.type === 'inbound-rtp' && report.kind === 'audio' && report.packetsReceived > 0) return Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    plain.push(received - started);
    await pages.anna.evaluate(() => window.benchPc.close());
    await pages.boris.evaluate(() => window.benchPc.close());
  }

  const perSecond = (run, people) => run.cpu / (run.wall / 1000) / people;
  console.log('Encrypted conference: CPU ms of the browser per participant-second');
  for (const [people, busy, quiet] of [
    [3, talking, idle],
    [6, talkingSix, idleSix],
  ]) {
    console.log(
      `  ${people} people talking ${perSecond(busy, people).toFixed(1)} ms, the same pages idle ${perSecond(quiet, people).toFixed(1)} ms, ratio ${(perSecond(busy, people) / perSecond(quiet, people)).toFixed(1)}×`,
    );
  }
  console.log(
    `  6 against 3 people talking, per participant-second: ratio ${(perSecond(talkingSix, 6) / perSecond(talking, 3)).toFixed(2)}×`,
  );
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
