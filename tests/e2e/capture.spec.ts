// Capture ownership reports over the fake camera and microphone, screen capture from the shell's
// frames, and files saved through the shell, all against the shell stand-in on Android.

import type { Page } from '@playwright/test';
import { expect, openApp, pauseClock, test } from './fixtures';
import {
  countChunks,
  openChat,
  press,
  recorded,
  recordingRuns,
  TEAM,
  trackStates,
  watchTracks,
} from './recording-support';

/**
 * Compared exactly with the rejection's message in two cases: one where `capture.begin` is
 * answered with false, and one where the stop event arrives before the answer does.
 */
const REFUSED = 'Android не разрешил продолжить звонок или запись в фоне. Откройте Dravik и проверьте разрешения.';

/**
 * The part of the page's `dravikDevShell` object these tests use. `script` takes either a ready
 * answer such as `{ result: false }` or a function that returns a promise, which is how a call can
 * be kept open. `captures()` gives what is held now, while `calls` keeps the whole log.
 */
interface Shell {
  calls: { action: string; token: string }[];
  captures(): { id: string; mask: number }[];
  script(action: string, answer: unknown): void;
  fire(name: string): void;
  savedFiles(): { action: string; name: string; mime: string; data: string }[];
}

/** The capture reports so far, ids replaced by the order in which they first appeared. */
async function reports(page: Page): Promise<unknown[]> {
  const calls = await page.evaluate(() =>
    (window as unknown as { dravikDevShell: Shell }).dravikDevShell.calls.filter((call) =>
      call.action.startsWith('capture.'),
    ),
  );
  // Ids differ from run to run, so a report is compared by the place of its id: tokens with ids x,
  // y, x come out as #1, #2, #1. Two reports therefore share a number only when they concern the
  // same capture.
  const ids: string[] = [];
  const named = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
    return `#${ids.indexOf(id) + 1}`;
  };
  return calls.map(({ action, token }) => {
    // An end report's token is the bare id, while the other capture reports carry JSON with an
    // `id` field. This return has to come before the parse below.
    if (action === 'capture.end') return [action, named(token)];
    const { id, ...rest } = JSON.parse(token);
    return [action, named(id), rest];
  });
}

async function openAndroid(page: Page): Promise<void> {
  await openApp(page, { session: 'anna' });
  await expect(page.locator('#app-screen')).toBeVisible();
}

/** The live captures as the shell holds them, without their ids. */
type Live = number[];

interface CaptureCase {
  /**
   * The function goes to `page.evaluate`, which sends its source to the browser. It cannot use
   * anything from this module, such as `REFUSED` or a shared helper, so each case looks up the
   * shell again for itself.
   */
  name: string;
  /** Runs in the page; answers the masks the shell holds after each step, or the failure's text. */
  run: () => Promise<{ live: Live[]; error?: string }>;
  /**
   * The full sequence in order, so an extra or repeated report fails the case as surely as a
   * missing one.
   */
  reports: unknown[];
  /**
   * One entry per step, each listing the masks held at that moment. Audio counts 1 and video 2, so
   * a capture of both is `[3]`, and `[]` means the shell holds none.
   */
  live: Live[];
  error?: string;
  /** How the shell answers `capture.begin` ("held" keeps it until the page releases it). */
  begin?: 'refuse' | 'held';
}

const cases: CaptureCase[] = [
  {
    name: 'a stream of both kinds reports what is left and ends with its last track',
    run: async () => {
      const shell = (window as unknown as { dravikDevShell: Shell }).dravikDevShell;
      const masks = () => shell.captures().map((entry) => entry.mask);
      const live: number[][] = [];
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // Mask 3 is audio 1 plus video 2. Stopping the video leaves 1, and stopping the audio
      // removes the entry rather than leaving a 0. Nothing is awaited between a `stop()` and the
      // next reading, so the shell's state must already have changed when `stop()` returns.
      live.push(masks());
      stream.getVideoTracks()[0].stop();
      live.push(masks());
      stream.getAudioTracks()[0].stop();
      live.push(masks());
      return { live };
    },
    reports: [
      ['capture.begin', '#1', { audio: true, video: true }],
      ['capture.update', '#1', { mask: 1 }],
      ['capture.end', '#1'],
    ],
    live: [[3], [1], []],
  },
  {
    name: 'a clone keeps the capture alive after the original stops',
    run: async () => {
      const shell = (window as unknown as { dravikDevShell: Shell }).dravikDevShell;
      const masks = () => shell.captures().map((entry) => entry.mask);
      const live: number[][] = [];
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const [original] = stream.getVideoTracks();
      // The clone has to be taken while the original is live, because a clone of an ended track is
      // itself ended. With the original stopped the mask still reads 2, and the end is reported
      // only after the copy stops too.
      const copy = original.clone();
      original.stop();
      live.push(masks());
      copy.stop();
      live.push(masks());
      return { live };
    },
    reports: [
      ['capture.begin', '#1', { audio: false, video: true }],
      ['capture.update', '#1', { mask: 2 }],
      ['capture.end', '#1'],
    ],
    live: [[2], []],
  },
  {
    name: 'a capture the shell refuses fails with the Android text and is begun and ended',
    begin: 'refuse',
    run: async () => {
      // A request that succeeds yields an empty string, which then fails the comparison with the
      // expected text, so an unexpected grant is not mistaken for a refusal.
      const error = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => '',
        (failure: Error) => failure.message,
      );
      const shell = (window as unknown as { dravikDevShell: Shell }).dravikDevShell;
      return { live: [shell.captures().map((entry) => entry.mask)], error };
    },
    reports: [
      ['capture.begin', '#1', { audio: true, video: false }],
      ['capture.end', '#1'],
    ],
    live: [[]],
    error: REFUSED,
  },
  {
    name: 'the shell stopping capture while it is still granting one fails that request',
    begin: 'held',
    run: async () => {
      const page = window as unknown as { dravikDevShell: Shell; grant(value: boolean): void; began: Promise<void> };
      const request = navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // Waiting for `began` guarantees that the shell has been asked and has not answered. The
      // stop is fired inside that gap and the grant follows it, so a late yes must not bring the
      // request back to life.
      await page.began;
      page.dravikDevShell.fire('messenger:stop-capture');
      page.grant(true);
      const error = await request.then(
        () => '',
        (failure: Error) => failure.message,
      );
      return { live: [page.dravikDevShell.captures().map((entry) => entry.mask)], error };
    },
    reports: [
      ['capture.begin', '#1', { audio: true, video: true }],
      ['capture.end', '#1'],
    ],
    live: [[]],
    error: REFUSED,
  },
];

test.describe('capture reports', () => {
  for (const entry of cases) {
    test(entry.name, async ({ page }) => {
      await watchTracks(page);
      await openAndroid(page);
      if (entry.begin === 'refuse') {
        // The answer is scripted once the page is open, because the shell object lives on its
        // window, and before `run` makes the first request.
        await page.evaluate(() =>
          (window as unknown as { dravikDevShell: Shell }).dravikDevShell.script('capture.begin', { result: false }),
        );
      } else if (entry.begin === 'held') {
        await page.evaluate(() => {
          const page = window as unknown as {
            dravikDevShell: Shell;
            grant(value: boolean): void;
            began: Promise<void>;
          };
          // The empty function is only a starting value: a promise runs its executor at once, so
          // `began` is the real resolver before the shell can call the scripted function.
          let began: () => void = () => {};
          page.began = new Promise((resolve) => {
            began = resolve;
          });
          page.dravikDevShell.script(
            'capture.begin',
            () =>
              new Promise((resolve) => {
                // `grant` is stored before `began()` is called, so whoever waits on `began` finds
                // it ready to use.
                page.grant = resolve;
                began();
              }),
          );
        });
      }
      const outcome = await page.evaluate(entry.run);
      // A case that expects no failure leaves `error` out, and so does its `run`; both sides then
      // read as an empty string.
      expect(outcome.error ?? '').toBe(entry.error ?? '');
      expect(outcome.live).toEqual(entry.live);
      expect(await reports(page)).toEqual(entry.reports);
      // Holds for an empty list too, so a refused case passes whether or not a track was opened
      // before the refusal. Any track that was opened must have ended.
      expect((await trackStates(page)).every((state) => state.endsWith(':ended'))).toBe(true);
    });
  }

  test('the shell stopping capture during a voice note drops it without a draft or a notice and ends every track', async ({
    page,
  }) => {
    await watchTracks(page);
    await countChunks(page);
    await openChat(page, 'anna', TEAM, 'Команда');
    await pauseClock(page);
    await press(page, 'voice-button');
    await recordingRuns(page);
    // long enough to become a draft had it been let go
    await page.clock.runFor(1_000);
    await recorded(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { dravikDevShell: Shell }).dravikDevShell.captures()))
      .toEqual([{ id: expect.any(String), mask: 1 }]);
    // The listener is attached in the same evaluation that fires the event, and ahead of it, so
    // the recorder's stop cannot slip by between two round trips to the page.
    await page.evaluate(() => {
      const page = window as unknown as { dravikDevShell: Shell; __latest: MediaRecorder; recorderStopped: boolean };
      page.recorderStopped = false;
      page.__latest.addEventListener('stop', () => {
        page.recorderStopped = true;
      });
      page.dravikDevShell.fire('messenger:stop-capture');
    });
    // the recording is dropped, not finished: once its recorder has stopped there is no notice either
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { recorderStopped: boolean }).recorderStopped))
      .toBe(true);
    await expect(page.locator('#toast')).toHaveText('');
    // The button is let go only after the capture has been stopped, so the release itself must not
    // turn the dropped recording into a draft.
    await page.mouse.up();
    await expect(page.locator('#recording-hud')).toBeHidden();
    await expect(page.locator('#composer .voice-composer-draft')).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['audio:ended']);
    expect(await reports(page)).toEqual([
      ['capture.begin', '#1', { audio: true, video: false }],
      ['capture.end', '#1'],
    ]);
  });
});

test.describe('screen capture', () => {
  test("the track shows the shell's frames at their size until the shell stops", async ({ page }) => {
    await openAndroid(page);
    const seen = await page.evaluate(async () => {
      const stream = await (
        window as unknown as { messengerScreenCapture(): Promise<MediaStream> }
      ).messengerScreenCapture();
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      // The element may start playing before it has the shell's frame size, so the loop checks
      // once per animation frame until the width is 640. Drawing earlier could sample a different
      // picture.
      while (video.videoWidth !== 640) await new Promise((resolve) => requestAnimationFrame(resolve));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0);
      // Reads one pixel and drops its alpha. The points used, x 160 and x 480 at y 180, are the
      // centres of the left and right halves of a 640 by 360 frame, well away from the border
      // between the colours.
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      // A live track cannot be returned from `evaluate`, so it is parked on the window for the
      // later steps.
      (window as unknown as { screenTrack: MediaStreamTrack }).screenTrack = stream.getVideoTracks()[0];
      return { size: [video.videoWidth, video.videoHeight], left: at(160, 180), right: at(480, 180) };
    });
    expect(seen.size).toEqual([640, 360]);
    for (const [value, wanted] of [
      ...seen.left.map((value, index) => [value, [220, 40, 40][index]]),
      ...seen.right.map((value, index) => [value, [40, 60, 220][index]]),
    ]) {
      // Colours may shift a little on their way through the video, so each channel may be off by
      // up to 23: a wanted 220 accepts 197 to 243.
      expect(Math.abs(value - wanted)).toBeLessThan(24);
    }

    // the shell ends the capture: the track ends as it would by itself, and the shell hears one stop
    await page.evaluate(() => {
      const shell = (window as unknown as { dravikDevShell: Shell }).dravikDevShell;
      const track = (window as unknown as { screenTrack: MediaStreamTrack }).screenTrack;
      (window as unknown as { ended: boolean }).ended = false;
      // Calling `stop()` on a track sets its state to ended without firing this event. Checking
      // both therefore shows that listeners on the track are told as well.
      track.addEventListener('ended', () => {
        (window as unknown as { ended: boolean }).ended = true;
      });
      shell.script('screen.poll', { result: { active: false, pending: false, frame: '' } });
    });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const track = (window as unknown as { screenTrack: MediaStreamTrack }).screenTrack;
          return [track.readyState, (window as unknown as { ended: boolean }).ended];
        }),
      )
      .toEqual(['ended', true]);
    const stops = await page.evaluate(
      () =>
        (window as unknown as { dravikDevShell: Shell }).dravikDevShell.calls.filter(
          (call) => call.action === 'screen.stop',
        ).length,
    );
    expect(stops).toBe(1);
  });

  // Only an answer that is neither active nor pending cancels at once. A pending request, or an
  // active one that has no frame yet, is polled until the deadline.
  for (const [answer, waits] of [
    [{ active: false, pending: false, frame: '' }, false],
    [{ active: false, pending: true, frame: '' }, true],
    [{ active: true, pending: false, frame: '' }, true],
  ] as const) {
    test(`a first poll of ${JSON.stringify(answer)} is cancelled ${waits ? 'at the 60 s deadline' : 'at once'}`, async ({
      page,
    }) => {
      await openAndroid(page);
      await pauseClock(page);
      await page.evaluate((result) => {
        const page = window as unknown as {
          dravikDevShell: Shell;
          messengerScreenCapture(): Promise<MediaStream>;
          outcome: string;
        };
        page.dravikDevShell.script('screen.poll', { result });
        page.outcome = '';
        // The promise is deliberately not returned: `evaluate` would wait for it to settle, and
        // the test could not move the clock meanwhile. The result is left in `outcome` instead.
        page.messengerScreenCapture().then(
          () => {
            page.outcome = 'started';
          },
          (error: Error) => {
            page.outcome = error.message;
          },
        );
      }, answer);
      const outcome = () => page.evaluate(() => (window as unknown as { outcome: string }).outcome);
      if (waits) {
        // At 59 s nothing may have been decided. The next 1.4 s bring the total to 60.4 s, just
        // past the deadline.
        await page.clock.runFor(59_000);
        expect(await outcome()).toBe('');
        await page.clock.runFor(1_400);
      }
      await expect.poll(outcome).toBe('Демонстрация экрана отменена.');
      const actions = await page.evaluate(() =>
        (window as unknown as { dravikDevShell: Shell }).dravikDevShell.calls
          .map((call) => call.action)
          .filter((action) => action.startsWith('screen.')),
      );
      expect(actions[0]).toBe('screen.start');
      // With the stop last and present only once, no poll follows the cancellation.
      expect(actions.at(-1)).toBe('screen.stop');
      expect(actions.filter((action) => action === 'screen.stop')).toHaveLength(1);
      // More than 100 polls in 60.4 s means they come less than about 0.6 s apart on average.
      if (waits) expect(actions.filter((action) => action === 'screen.poll').length).toBeGreaterThan(100);
    });
  }
});

test.describe('saving through the shell', () => {
  test('10 MB arrive as they were; one byte more is refused and nothing is sent', async ({ page }) => {
    await openAndroid(page);
    const outcome = await page.evaluate(async () => {
      const save = (window as unknown as { messengerSaveFile(name: string, blob: Blob): Promise<unknown> })
        .messengerSaveFile;
      // One byte over the limit of 10 × 1,024 × 1,024 = 10,485,760. The whole array is the refused
      // file, and a view without its last byte is the accepted one.
      const bytes = new Uint8Array(10_485_761);
      // `getRandomValues` throws when asked for more than 65,536 bytes, so the array is filled in
      // pieces: 160 full ones and a last one of a single byte.
      for (let offset = 0; offset < bytes.length; offset += 65_536) {
        crypto.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + 65_536)));
      }
      // Comparing digests inside the page avoids sending 10 MB back to the test.
      const digest = async (data: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>))).join();
      const exact = bytes.subarray(0, 10_485_760);
      const reply = await save('большой.bin', new Blob([exact]));
      const refused = await save('больше.bin', new Blob([bytes])).then(
        () => '',
        (error: Error) => error.message,
      );
      const shell = (window as unknown as { dravikDevShell: Shell }).dravikDevShell;
      const kept = shell.savedFiles();
      const raw = atob(kept[0].data);
      const arrived = new Uint8Array(raw.length);
      // `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself.
      for (let index = 0; index < raw.length; index += 1) arrived[index] = raw.charCodeAt(index);
      return {
        reply,
        refused,
        kept: kept.map((file) => [file.action, file.name, file.mime]),
        equal: (await digest(arrived)) === (await digest(exact)),
        length: arrived.length,
        saves: shell.calls.filter((call) => call.action === 'save').length,
      };
    });
    expect(outcome).toEqual({
      reply: true,
      refused: 'Файл больше 10 МБ.',
      kept: [['save', 'большой.bin', 'application/octet-stream']],
      equal: true,
      length: 10_485_760,
      saves: 1,
    });
  });
});

test('the helpers are on the page where their shell offers them', async ({ page }) => {
  const present = async (transport: 'android' | 'ios' | 'desktop') => {
    await openApp(page, { transport });
    // Wait for the mobile object before looking, so that a helper counted as absent is not merely
    // one that has yet to be installed.
    await page.waitForFunction(() => Boolean(window.messengerMobile));
    return page.evaluate(() =>
      [
        'messengerSaveFile',
        'messengerSaveVideo',
        'messengerDownloadFile',
        'messengerShareMedia',
        'messengerScreenCapture',
      ].filter((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function'),
    );
  };
  // The filter keeps the order of the names it is given, so the expected arrays must list them in
  // that same order.
  const all = ['messengerSaveFile', 'messengerSaveVideo', 'messengerDownloadFile'];
  expect(await present('android')).toEqual([...all, 'messengerShareMedia', 'messengerScreenCapture']);
  expect(await present('ios')).toEqual([...all, 'messengerShareMedia']);
  expect(await present('desktop')).toEqual(all);
});
