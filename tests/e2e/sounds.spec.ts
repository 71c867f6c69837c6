// The message chime as the page actually sounds it, heard through an analyser on the page's audio
// output, in a browser of its own that lets pages sound without a gesture: nothing before the first
// tap, then one chime for a burst of messages and at most one per 1.2 s.

import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { expect, openApp, pauseClock, test } from './fixtures';

const TEAM = '0c000000-0000-4000-8000-000000000002';
const CHIME = [783.99, 1174.66];

/**
 * Listens to every connection into an audio output: each block of samples is measured at the chime's
 * two tones, and a chime counts once its upper tone rises out of silence. The audio thread drives the
 * listening, so the page's stopped clock does not stop it.
 */
function listenToOutput(frequencies: number[]) {
  const heard = { chimes: 0, tones: frequencies.map(() => 0), sounding: false, seconds: 0 };
  (window as unknown as { heardSound: typeof heard }).heardSound = heard;
  const listeners = new WeakMap<BaseAudioContext, AudioNode>();
  const amplitude = (samples: Float32Array, frequency: number, rate: number) => {
    let re = 0;
    let im = 0;
    for (let index = 0; index < samples.length; index += 1) {
      const phase = (2 * Math.PI * frequency * index) / rate;
      re += samples[index] * Math.cos(phase);
      im += samples[index] * Math.sin(phase);
    }
    return (2 * Math.hypot(re, im)) / samples.length;
  };
  const listener = (context: BaseAudioContext) => {
    let node = listeners.get(context);
    if (node) return node;
    const processor = context.createScriptProcessor(2048, 1, 1);
    processor.onaudioprocess = (event) => {
      const samples = event.inputBuffer.getChannelData(0);
      heard.seconds += samples.length / context.sampleRate;
      const levels = frequencies.map((frequency) => amplitude(samples, frequency, context.sampleRate));
      levels.forEach((level, index) => {
        heard.tones[index] = Math.max(heard.tones[index], level);
      });
      const upper = levels[levels.length - 1];
      if (!heard.sounding && upper > 0.02) {
        heard.sounding = true;
        heard.chimes += 1;
      } else if (heard.sounding && upper < 0.004) heard.sounding = false;
    };
    // the listener's own output stays silent
    processor.connect(context.destination);
    listeners.set(context, processor);
    node = processor;
    return node;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode && !(this instanceof ScriptProcessorNode)) {
      connect.call(this, listener(this.context));
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

interface Heard {
  chimes: number;
  tones: number[];
  /** Seconds of output listened to. */
  seconds: number;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heardSound: Heard }).heardSound);

/** What has been heard once the output has played `seconds` more. */
async function heardAfter(page: Page, seconds: number): Promise<Heard> {
  const from = (await heard(page)).seconds;
  await expect.poll(async () => (await heard(page)).seconds).toBeGreaterThan(from + seconds);
  return heard(page);
}
const now = (page: Page) => page.evaluate(() => performance.now());
const preview = (page: Page) => page.locator(`#chat-list .chat-row[data-chat-id="${TEAM}"] .chat-preview`);

test('the chime waits for the first tap, then sounds once a burst and at most once in 1.2 s', async ({ service }) => {
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript(listenToOutput, CHIME);
    await page.clock.install();
    await openApp(page, { session: 'anna' });
    await expect(preview(page)).toBeVisible();
    await pauseClock(page);

    /** Boris sends texts; the page's clock moves in small steps until its chat list shows the last one. */
    const burst = async (bodies: string[]) => {
      await service.control.messages(TEAM, 'boris', bodies);
      await expect(async () => {
        await page.clock.runFor(10);
        await expect(preview(page)).toContainText(bodies[bodies.length - 1], { timeout: 50 });
      }).toPass();
      return now(page);
    };
    /** Moves the page's clock to `ms` after `from`. */
    const until = async (from: number, ms: number) => page.clock.runFor(Math.max(0, from + ms - (await now(page))));
    await burst(['до касания']);
    // no output exists before a tap, so there is nothing to listen to
    expect(await heard(page)).toMatchObject({ chimes: 0, tones: [0, 0], seconds: 0 });

    await page.locator('.sidebar-title').click();
    const first = await burst(['раз', 'два', 'три']);
    const chimed = await heardAfter(page, 0.8);
    expect(chimed.chimes).toBe(1);
    for (const tone of chimed.tones) expect(tone).toBeGreaterThan(0.03);

    await until(first, 860);
    const second = await burst(['через 0,9 с']);
    expect(second - first).toBeLessThan(1200);
    expect((await heardAfter(page, 0.8)).chimes).toBe(1);

    await until(first, 1660);
    const third = await burst(['через 1,7 с']);
    expect(third - first).toBeGreaterThanOrEqual(1660);
    expect((await heardAfter(page, 0.8)).chimes).toBe(2);
  } finally {
    await browser.close();
  }
});
