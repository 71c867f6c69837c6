// The two lock-screen call pages against the stand-in shell's `Call` object: the ringing page makes
// no connection, the in-call page answers a real offer that the caller then takes.

import type { Page } from '@playwright/test';
import { media, openChat, person, released, screenReads } from './calls-support';
import { expect, test } from './fixtures';

test.describe.configure({ timeout: 90_000 });

interface Recorded {
  action: string;
  token: string;
}

/** Opens a lock page with the shell's `Call` set up from `lockedCall`. */
async function lockPage(page: Page, base: string, path: string, lockedCall: unknown): Promise<void> {
  // An init script runs before the page's own scripts, so the settings are already in localStorage
  // when the page starts. It has to be registered before `goto`.
  await page.addInitScript(
    (settings) => {
      localStorage.setItem('dravik.dev.shell', JSON.stringify(settings));
    },
    { transport: 'android', locked_call: lockedCall },
  );
  await page.goto(new URL(path, base).href);
}

function shellCalls(page: Page, member: string): Promise<unknown[][]> {
  // Each recorded token is the JSON text of one call's argument list, so the result is one array
  // per call in the order made: a single `Call.action('accept')` gives [['accept']].
  return page.evaluate(
    (name) =>
      (window as unknown as { dravikDevShell: { calls: Recorded[] } }).dravikDevShell.calls
        .filter((entry) => entry.action === `Call.${name}`)
        .map((entry) => JSON.parse(entry.token)),
    member,
  );
}

/**
 * Keeps the first argument of each `progress` call, turning [[0], [1]] into [0, 1] so that the
 * whole sequence can be compared.
 */
const progress = async (page: Page) => (await shellCalls(page, 'progress')).map(([value]) => value);

/** A complete offer made in the page itself, with the tracks and transceivers `make` adds. */
function offerIn(page: Page, video: boolean): Promise<string> {
  return page.evaluate(async (withVideo) => {
    const pc = new RTCPeerConnection();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    pc.addTrack(stream.getAudioTracks()[0], stream);
    // Adds a video section to the offer without capturing a camera; with `video` false the offer
    // has audio alone.
    if (withVideo) pc.addTransceiver('video', { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    // Setting the local description starts the gathering of candidates. The state is tested as
    // well as listened for, since an event that had already fired would leave the promise waiting
    // forever.
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    // Read from `localDescription` after gathering, as the text returned by `createOffer` does not
    // hold the candidates gathered later.
    return pc.localDescription?.sdp ?? '';
  }, video);
}

test('the ringing page rings without a connection or capture, with the whole first character', async ({
  page,
  service,
}) => {
  // Must be in place before the lock page loads, so that a connection or capture made during
  // start-up is counted too.
  await page.addInitScript(() => {
    const seen = { pcs: 0, captures: 0 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        seen.pcs += 1;
      }
    } as typeof RTCPeerConnection;
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // Counted before the real call, so a capture that is refused still shows up as an attempt.
      seen.captures += 1;
      return capture(constraints);
    };
  });
  // The first letter lies outside the basic plane and takes two UTF-16 units. Taking one unit as
  // the initial would give half a letter; the avatar must show the whole one, in upper case.
  const name = '𐐨ора';
  await lockPage(page, service.url, '/locked-ringing/', { info: { caller: name, ringing: true } });
  await expect(page.locator('#call-status')).toHaveText('Входящий звонок');
  await expect(page.locator('#call-title')).toHaveText(name);
  // Sums code points, not UTF-16 units, modulo 5 at each step. For this name 66600 leaves 0, 1086
  // makes 1, 1088 makes 4 and 1072 makes 1, so the class is tone-1.
  const tone = [...name].reduce((sum, character) => (sum + (character.codePointAt(0) ?? 0)) % 5, 0);
  await expect(page.locator('#call-avatar')).toHaveText('𐐀');
  await expect(page.locator('#call-avatar')).toHaveClass(new RegExp(`\\btone-${tone}\\b`));
  await expect(page.locator('#call-accept')).toBeVisible();
  await expect(page.locator('#call-mute')).toBeHidden();
  expect(await shellCalls(page, 'uiReady')).toHaveLength(1);
  await page.locator('#call-accept').click();
  expect(await shellCalls(page, 'action')).toEqual([['accept']]);
  // Read after the accept press, so the zeros cover that as well: accepting is passed to the shell
  // and the page itself neither connects nor captures.
  expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({ pcs: 0, captures: 0 });
});

test("the in-call page answers the caller's offer and the caller connects once that answer is posted", async ({
  browser,
  service,
}) => {
  const anna = await person(browser, 'anna');
  await openChat(anna.page);
  // Waiting starts before the click so the request cannot slip by. `endsWith` leaves out longer
  // paths such as the configuration or a single call.
  const created = anna.page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/v1/calls'),
  );
  await anna.page.locator('#audio-call').click();
  // Both values come from the body anna's page posts, so the lock page is given the very offer her
  // connection is waiting to have answered.
  const { id, offer } = JSON.parse((await created).postData() ?? '{}');
  // With boris's token the test does the shell's part: it fetches the configuration and later
  // posts the answer in his name.
  const token = await service.control.token('boris');
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const config = await (await fetch(new URL('/v1/calls/config', service.url), { headers })).json();

  const boris = await browser.newContext();
  const lock = await boris.newPage();
  // Keeps the page's connections reachable through `window.__calls`. It must be registered before
  // `lockPage` navigates, or the first connection would be made from the unwrapped class.
  await lock.addInitScript(() => {
    const win = window as unknown as { __calls: { pcs: RTCPeerConnection[]; streams: MediaStream[] } };
    win.__calls = { pcs: [], streams: [] };
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        win.__calls.pcs.push(this);
      }
    } as typeof RTCPeerConnection;
  });
  await lockPage(lock, service.url, '/locked-call/', {
    info: { caller: 'Анна', ringing: false },
    setup: { offer, config },
  });
  await expect(lock.locator('#call-status')).toHaveText('Подключаем…');
  // The whole list is compared, so a step that is skipped, repeated or out of order fails. The
  // answer below is read without polling and so must have been handed over by the time 6 is
  // reported.
  await expect.poll(() => progress(lock)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  const [[answer]] = (await shellCalls(lock, 'answer')) as [[string]];
  expect(answer).toMatch(/^v=0/);
  expect(await shellCalls(lock, 'controls')).toEqual([[false, false, true]]);

  // The page gives its answer to the shell and does not post it. Until this request anna has no
  // answer, which is why the connected checks can only come after it.
  await fetch(new URL(`/v1/calls/${id}`, service.url), {
    method: 'POST',
    headers,
    body: JSON.stringify({ action: 'answer', answer }),
  });
  await screenReads(anna.page, 'Разговор');
  await expect.poll(async () => (await media(lock)).audioBytes).toBeGreaterThan(0);
  // Looks for the entry anywhere in the list, since other connection states may be reported before
  // it.
  expect(await shellCalls(lock, 'connection')).toContainEqual(['connected']);
});

test.describe('the in-call page on a shell that refuses', () => {
  test('an answer not taken reports 8, stops everything and fails', async ({ page, service }) => {
    await page.goto(new URL('/__dev/blank.html', service.url).href);
    // Made before the recording script is registered, so the connection and microphone stream used
    // for the offer stay out of `__calls` and the final release check concerns the lock page
    // alone.
    const offer = await offerIn(page, true);
    await page.addInitScript(() => {
      const win = window as unknown as { __calls: { pcs: RTCPeerConnection[]; streams: MediaStream[] } };
      win.__calls = { pcs: [], streams: [] };
      const Original = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Original {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          win.__calls.pcs.push(this);
        }
      } as typeof RTCPeerConnection;
      const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // A stream is recorded once capture has succeeded and is then returned unchanged, so the
      // page works with the same object that the test keeps.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await capture(constraints);
        win.__calls.streams.push(stream);
        return stream;
      };
    });
    await lockPage(page, service.url, '/locked-call/', {
      info: { caller: 'Анна' },
      setup: { offer, config: { iceServers: [] } },
      answer: false,
    });
    // The same steps as in a successful call, then 8 directly after 6 because `answer: false`
    // makes the shell refuse. The full comparison also rules out any step in between.
    await expect.poll(() => progress(page)).toEqual([0, 1, 2, 3, 4, 5, 6, 8]);
    expect(await shellCalls(page, 'failed')).toHaveLength(1);
    expect(await released(page)).toBe(true);
  });

  test('an offer without a video section makes the camera fail and report it off', async ({ page, service }) => {
    await page.goto(new URL('/__dev/blank.html', service.url).href);
    const offer = await offerIn(page, false);
    await lockPage(page, service.url, '/locked-call/', {
      info: { caller: 'Анна' },
      setup: { offer, config: { iceServers: [] } },
    });
    await expect.poll(() => progress(page)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // `evaluate` waits for a promise returned by the call, so the checks below need no polling. If
    // `callControls` were absent nothing would happen here and the missing `cameraError` would
    // fail the test.
    await page.evaluate(() => window.callControls?.camera(true));
    expect(await shellCalls(page, 'cameraError')).toHaveLength(1);
    // Only the last report counts: whatever was sent while the camera was tried, the shell must
    // end up with the camera shown as off.
    expect((await shellCalls(page, 'controls')).at(-1)).toEqual([false, false, true]);
  });
});
