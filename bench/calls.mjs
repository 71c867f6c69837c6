// Direct call set-up against two plain peer connections built in the same run: five audio calls
// anna → boris through the local service, timing her `audio-call` press to boris's incoming screen
// and his `call-accept` to the first inbound audio packet at both ends; the baseline takes the same
// two steps with two bare RTCPeerConnection pages that hand each other complete descriptions
// directly. Prints medians and ratios; it asserts nothing. Run after `npm run build`:
// `node bench/calls.mjs`.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { median } from './harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const DIRECT = '0c000000-0000-4000-8000-000000000001';

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the service's
 * output. Only the first line is examined: it must hold the local address, or the start is
 * rejected with that line as the error.
 */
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

/** Keeps the page's peer connections where the bench can read their statistics. */
function instrument() {
  window.__pcs = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration) {
      super(configuration);
      window.__pcs.push(this);
    }
  };
  // the complete local description of the newest connection, once gathering has finished
  window.__complete = () =>
    new Promise((resolve) => {
      const pc = window.__pcs[window.__pcs.length - 1];
      // Called once directly as well as on each state change, since gathering may have finished
      // before the listener was added. Resolving again later has no effect.
      const done = () => pc.iceGatheringState === 'complete' && resolve(pc.localDescription.sdp);
      pc.addEventListener('icegatheringstatechange', done);
      done();
    });
}

/**
 * Polls the newest connection about every 10 ms and returns this process's clock, so the times
 * from two pages can be compared. A page without a connection yet counts as not having received
 * anything. The polling delay is in both the service's figures and the baseline's.
 */
async function firstAudioPacket(page) {
  for (;;) {
    const got = await page.evaluate(async () => {
      const pc = window.__pcs[window.__pcs.length - 1];
      if (!pc) return false;
      let received = false;
      (await pc.getStats()).forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio' && entry.packetsReceived > 0) received = true;
      });
      return received;
    });
    if (got) return Date.now();
    await page.waitForTimeout(10);
  }
}

async function person(browser, url, username) {
  const context = await browser.newContext({ locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.addInitScript((name) => {
    localStorage.setItem('dravik.dev.shell', JSON.stringify({ session: name }));
  }, username);
  await page.goto(url);
  await page.locator('#chat-list .chat-row').first().waitFor();
  return { context, page };
}

/**
 * Both people are signed in and the call button is present before the clock starts, so only the
 * call itself is timed.
 */
async function serviceCall(browser, url) {
  const anna = await person(browser, url, 'anna');
  const boris = await person(browser, url, 'boris');
  await anna.page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await anna.page.locator('#audio-call').waitFor();
  const started = Date.now();
  await anna.page.locator('#audio-call').click();
  await boris.page.locator('#call-dialog #call-status', { hasText: 'Входящий аудиозвонок' }).waitFor();
  const ringing = Date.now() - started;
  const accepted = Date.now();
  await boris.page.locator('#call-accept').click();
  const [annaPacket, borisPacket] = await Promise.all([firstAudioPacket(anna.page), firstAudioPacket(boris.page)]);
  // The later end decides: packets at 180 ms for anna and 210 ms for boris after the press give
  // 210.
  const connected = Math.max(annaPacket, borisPacket) - accepted;
  await anna.page.locator('#call-end').click();
  // Waits until boris's screen has turned to its closing state, so the hang-up has reached him
  // before the contexts go away and the next run begins.
  await boris.page.locator('#call-end[aria-label="Закрыть окно звонка"]').waitFor();
  await anna.context.close();
  await boris.context.close();
  return { ringing, connected };
}

/** The same two steps between two bare pages: complete offer across, then complete answer back. */
async function plainCall(browser, url, configuration) {
  const pages = [];
  for (let index = 0; index < 2; index += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(instrument);
    // A page of the service's own origin, which loads none of the app's interface for this
    // baseline.
    await page.goto(new URL('/__dev/blank.html', url).href);
    pages.push({ context, page });
  }
  const [caller, callee] = pages;
  const started = Date.now();
  const offer = await caller.page.evaluate(
    async ({ config }) => {
      const pc = new RTCPeerConnection(config);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      pc.addTrack(stream.getAudioTracks()[0], stream);
      // Adds a video section to the offer without any camera track, so the descriptions cover both
      // media although only audio is sent.
      pc.addTransceiver('video', { direction: 'sendrecv' });
      await pc.setLocalDescription(await pc.createOffer());
      return window.__complete();
    },
    { config: configuration },
  );
  // Applying the offer at the other page ends the first step, the counterpart of the incoming
  // screen.
  await callee.page.evaluate(
    async ({ config, sdp }) => {
      const pc = new RTCPeerConnection(config);
      await pc.setRemoteDescription({ type: 'offer', sdp });
    },
    { config: configuration, sdp: offer },
  );
  const ringing = Date.now() - started;
  const accepted = Date.now();
  // The callee's microphone is opened only in this second step, so its cost falls under the time
  // after accepting. The connection is the one the previous step left in `__pcs`.
  const answer = await callee.page.evaluate(async () => {
    const pc = window.__pcs[window.__pcs.length - 1];
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    pc.addTrack(stream.getAudioTracks()[0], stream);
    await pc.setLocalDescription(await pc.createAnswer());
    return window.__complete();
  });
  // Only now does the caller learn the callee's candidates, all at once inside the answer.
  await caller.page.evaluate(async (sdp) => {
    await window.__pcs[window.__pcs.length - 1].setRemoteDescription({ type: 'answer', sdp });
  }, answer);
  const [first, second] = await Promise.all([firstAudioPacket(caller.page), firstAudioPacket(callee.page)]);
  const connected = Math.max(first, second) - accepted;
  for (const { context } of pages) await context.close();
  return { ringing, connected };
}

const service = await startService();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  const token = await (await fetch(new URL('/__dev/session/boris', service.url))).json();
  // The baseline connects with the configuration the service hands to a signed-in user, here
  // boris, so it is not built on settings of its own.
  const configuration = await (
    await fetch(new URL('/v1/calls/config', service.url), {
      headers: { Authorization: `Bearer ${token.access_token}` },
    })
  ).json();
  const calls = [];
  const plain = [];
  // The two kinds alternate within each run, so a machine that slows down midway affects both
  // medians and not just one.
  for (let run = 0; run < RUNS; run += 1) {
    plain.push(await plainCall(browser, service.url, configuration));
    calls.push(await serviceCall(browser, service.url));
  }
  for (const [label, key] of [
    ['audio-call press to incoming screen', 'ringing'],
    ['call-accept to first audio packet at both ends', 'connected'],
  ]) {
    const ours = median(calls.map((entry) => entry[key]));
    const base = median(plain.map((entry) => entry[key]));
    // The times are whole milliseconds, so a baseline of 0 is possible. Dividing by at least 1
    // keeps the ratio finite: 40 ms against 0 prints 40.00.
    process.stdout.write(
      `${label}: ${ours} ms, plain peer connections ${base} ms, ratio ${(ours / Math.max(base, 1)).toFixed(2)}\n`,
    );
  }
} finally {
  await browser.close();
  service.stop();
}
