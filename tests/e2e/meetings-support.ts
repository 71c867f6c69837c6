// Shared steps of the meeting page tests: a browser per person whose fake microphone plays a tone of
// its own, its speakers read by an analyser tapped at the audio context's destination, the media
// socket's frames as Playwright sees them, and a planned meeting of anna's with boris and vera.

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { expect, type LocalService, openApp } from './fixtures';
import { asUser, IDS, openPlanner } from './planner-helpers';

export const TONES = { anna: 450, boris: 750, vera: 1150 } as const;
export type Person = keyof typeof TONES;

/** A 16-bit mono WAV of a sine tone at 48 kHz, 4 s long (the fake microphone loops it). */
function toneFile(hz: number): string {
  const dir = join(tmpdir(), 'dravik-meeting-tones');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${hz}.wav`);
  const rate = 48_000;
  const samples = rate * 4;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12_000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

export interface Attendee {
  name: Person;
  browser: Browser;
  page: Page;
  /** Binary frames the page sent (`sent`) and received on the media socket, and its texts. */
  frames: { sent: Buffer[]; sentAt: number[]; received: Buffer[]; texts: string[] };
}

/** Opens a person's page on the service's TLS side, signed in, with the tone as microphone. */
export async function attend(service: LocalService, name: Person, extraArgs: string[] = []): Promise<Attendee> {
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      ...chromiumArgs,
      `--use-file-for-fake-audio-capture=${toneFile(TONES[name])}`,
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
  const context = await browser.newContext({ locale: 'ru-RU', timezoneId: 'Europe/Moscow', ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // every stream the page captured, to see that leaving ends its tracks
    const streams: MediaStream[] = [];
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      streams.push(stream);
      return stream;
    };
    (window as unknown as { liveTracks(): number }).liveTracks = () =>
      streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
    // what the Opus encoder gave out, to be looked for on the wire
    const chunks: number[][] = [];
    (window as unknown as { encodedChunks: number[][] }).encodedChunks = chunks;
    const Encoder = window.AudioEncoder;
    if (Encoder) {
      window.AudioEncoder = class extends Encoder {
        constructor(init: AudioEncoderInit) {
          super({
            ...init,
            output: (chunk, meta) => {
              const bytes = new Uint8Array(chunk.byteLength);
              chunk.copyTo(bytes);
              if (chunks.length < 2000) chunks.push([...bytes]);
              init.output(chunk, meta);
            },
          });
        }
      } as typeof AudioEncoder;
    }
    // every node connected to a context's speakers is also connected to an analyser of that context
    const taps = new WeakMap<BaseAudioContext, AnalyserNode>();
    const all: AnalyserNode[] = [];
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      if (target instanceof AudioDestinationNode && !(this instanceof AnalyserNode)) {
        let tap = taps.get(this.context);
        if (!tap) {
          tap = this.context.createAnalyser();
          tap.fftSize = 8192;
          tap.smoothingTimeConstant = 0;
          taps.set(this.context, tap);
          all.push(tap);
        }
        connect.call(this, tap);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
    /** The tones (Hz, to the bin) louder than −70 dB at the speakers of running contexts. */
    (window as unknown as { heardTones(): number[] }).heardTones = () => {
      const found = new Set<number>();
      for (const tap of all) {
        if (tap.context.state !== 'running') continue;
        const bins = new Float32Array(tap.frequencyBinCount);
        tap.getFloatFrequencyData(bins);
        const width = tap.context.sampleRate / tap.fftSize;
        for (let i = 1; i < bins.length - 1; i++) {
          if (bins[i] > -70 && bins[i] >= bins[i - 1] && bins[i] >= bins[i + 1]) found.add(Math.round(i * width));
        }
      }
      return [...found];
    };
  });
  const frames = { sent: [] as Buffer[], sentAt: [] as number[], received: [] as Buffer[], texts: [] as string[] };
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/large-media/')) return;
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') frames.texts.push(payload);
      else {
        frames.sent.push(payload);
        frames.sentAt.push(Date.now());
      }
    });
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') frames.received.push(payload);
    });
  });
  await openApp(page, { transport: 'desktop', session: name, secure: true });
  await expect(page.locator('#my-username')).toHaveText(name);
  return { name, browser, page, frames };
}

/** Whether the person's speakers play the tone of each of `people` (within two bins). */
export async function hears(attendee: Attendee, people: Person[]): Promise<boolean[]> {
  const tones = await attendee.page.evaluate(() => (window as unknown as { heardTones(): number[] }).heardTones());
  return people.map((person) => tones.some((tone) => Math.abs(tone - TONES[person]) <= 12));
}

/** anna's meeting "Планёрка" running now, with boris and vera invited; answers its id. */
export async function planMeeting(service: LocalService): Promise<string> {
  const start = new Date(Date.now() - 5 * 60_000).toISOString();
  const end = new Date(Date.now() + 55 * 60_000).toISOString();
  const answer = await asUser(service, 'anna', 'POST', '/v1/planner/events?source=local', {
    request_id: crypto.randomUUID(),
    title: 'Планёрка',
    start,
    end,
    location: '',
    revision: 1,
    etag: null,
    attendees: [IDS.boris, IDS.vera],
    reminder_minutes: 10,
    recurrence: null,
  });
  expect(answer.status).toBe(200);
  return answer.json.id as string;
}

export const dialog = (attendee: Attendee) => attendee.page.locator('#meeting-call-dialog');

/** Opens the planner and presses the meeting's "Присоединиться к звонку", then waits for the check. */
export async function pressJoin(attendee: Attendee): Promise<void> {
  const { page } = attendee;
  await openPlanner(page);
  await page.locator('#planner-view-agenda').click();
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().click();
  await expect(page.locator('#meeting-call-dialog')).toBeVisible();
}

/** From the pre-join screen into the meeting. */
export async function enter(attendee: Attendee): Promise<void> {
  const join = attendee.page
    .locator('#meeting-call-dialog')
    .getByRole('button', { name: 'Присоединиться', exact: true });
  await expect(join).toBeEnabled();
  await join.click();
}

/** Joins from the planner and waits until the meeting runs. */
export async function joinMeeting(attendee: Attendee): Promise<void> {
  await pressJoin(attendee);
  await enter(attendee);
  await expect(dialog(attendee).locator('.meeting-call-badge')).toBeVisible();
}

export async function conferenceControl(service: LocalService, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(new URL('/__test/conference', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.status === 204 ? null : response.json();
}

export interface WirePacket {
  slot: number;
  epoch: number;
  kid: bigint;
  counter: bigint;
  header: number;
  frame: Buffer;
}

/** The audio packets of uplink (MCU1) or downlink (MCB1) batches; null for a malformed batch. */
export function packets(batch: Buffer, magic: 'MCU1' | 'MCB1'): WirePacket[] | null {
  if (batch.subarray(0, 4).toString() !== magic) return null;
  const count = batch.readUInt16BE(4);
  const found: WirePacket[] = [];
  let at = 6;
  for (let i = 0; i < count; i++) {
    const length = batch.readUInt16BE(at);
    const item = batch.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    if (item.subarray(0, 4).toString() !== 'MCF1') return null;
    const frame = item.subarray(23);
    const config = frame[0];
    const kidLength = config & 0x80 ? ((config >> 4) & 7) + 1 : 0;
    const counterLength = config & 0x08 ? (config & 7) + 1 : 0;
    const read = (from: number, bytes: number) => {
      let value = 0n;
      for (let b = 0; b < bytes; b++) value = (value << 8n) | BigInt(frame[from + b]);
      return value;
    };
    found.push({
      slot: item.readUInt16BE(4),
      epoch: item.readUInt32BE(6) * 2 ** 32 + item.readUInt32BE(10),
      kid: kidLength ? read(1, kidLength) : BigInt((config >> 4) & 7),
      counter: counterLength ? read(1 + kidLength, counterLength) : BigInt(config & 7),
      header: 1 + kidLength + counterLength,
      frame: Buffer.from(frame),
    });
  }
  return at === batch.length ? found : null;
}

export async function encoderChunks(attendee: Attendee): Promise<Buffer[]> {
  const chunks = await attendee.page.evaluate(() => (window as unknown as { encodedChunks: number[][] }).encodedChunks);
  return chunks.map((chunk) => Buffer.from(chunk));
}

/** How many captured tracks of the page still run. */
export function liveTracks(attendee: Attendee): Promise<number> {
  return attendee.page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());
}
