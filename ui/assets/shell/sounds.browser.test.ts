// The sounds rendered by the browser's own audio engine, offline: the samples are read back and
// measured for their tones, where each tone begins, how it rises and fades, and how loud it is.
import { afterEach, describe, expect, it } from 'vitest';
import { type AudioOutput, createSounds, MESSAGE_CHIME, RING_PHRASE, RINGBACK_NOTE } from './sounds';

const RATE = 48000;

/** An offline context that the sounds take for a running output; rendering starts once they have played. */
function offlineOutput(seconds: number): { context: OfflineAudioContext; output: AudioOutput } {
  const context = new OfflineAudioContext(1, Math.ceil(seconds * RATE), RATE);
  const output: AudioOutput = {
    state: 'running',
    get currentTime() {
      return context.currentTime;
    },
    destination: context.destination,
    createOscillator: () => context.createOscillator(),
    createGain: () => context.createGain(),
    resume: async () => {},
  };
  return { context, output };
}

async function render(seconds: number, play: (sounds: ReturnType<typeof createSounds>) => void) {
  const { context, output } = offlineOutput(seconds);
  const sounds = createSounds({ createOutput: () => output, nativeMessages: () => false, nativeCalls: () => false });
  sounds.wake();
  play(sounds);
  const rendered = await context.startRendering();
  // a ring would repeat; the rendering is done
  sounds.leave();
  return rendered.getChannelData(0);
}

/** Amplitude of one frequency over a window of samples (a single-bin Fourier sum). */
function amplitude(samples: Float32Array, frequency: number, from: number, length: number): number {
  let re = 0;
  let im = 0;
  const step = (2 * Math.PI * frequency) / RATE;
  const end = Math.min(samples.length, from + length);
  for (let index = from; index < end; index += 1) {
    re += samples[index] * Math.cos(step * index);
    im += samples[index] * Math.sin(step * index);
  }
  return (2 * Math.hypot(re, im)) / Math.max(1, end - from);
}

const WINDOW = Math.round(0.01 * RATE);

/** The amplitude of a frequency in consecutive 10 ms windows. */
function track(samples: Float32Array, frequency: number): number[] {
  const out: number[] = [];
  for (let from = 0; from + WINDOW <= samples.length; from += WINDOW)
    out.push(amplitude(samples, frequency, from, WINDOW));
  return out;
}

/** Seconds at which the frequency first rises above half of `level`. */
function onset(levels: number[], level: number): number {
  const index = levels.findIndex((value) => value > level / 2);
  return index < 0 ? Number.NaN : index * 0.01;
}

const peakOf = (samples: Float32Array) => samples.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0);

afterEach(() => localStorage.clear());

describe('rendered sounds', () => {
  it('the message chime holds its three tones, each beginning on time at its level and fading out', async () => {
    localStorage.setItem('messenger.sound.volume', '1');
    const samples = await render(0.8, (sounds) => sounds.message());
    for (const note of MESSAGE_CHIME) {
      const levels = track(samples, note.frequency);
      expect(onset(levels, note.level), `${note.frequency} Hz begins`).toBeCloseTo(note.offset, 1);
      const peak = Math.max(...levels);
      expect(peak, `${note.frequency} Hz level`).toBeGreaterThan(note.level * 0.8);
      expect(peak).toBeLessThan(note.level * 1.1);
      const end = Math.round((note.offset + note.duration) / 0.01);
      // an exponential fall: far below the peak by the end of the note, silent after it
      expect(levels[end - 2]).toBeLessThan(peak * 0.2);
      expect(levels[end + 3]).toBeLessThan(0.001);
    }
    expect(amplitude(samples, 523.25, 0, RATE / 2)).toBeLessThan(0.002);
  });

  it('the ring phrase steps through its six tones with their octaves every 0.19 s', async () => {
    localStorage.setItem('messenger.sound.volume', '1');
    const samples = await render(1.5, (sounds) => sounds.startRing());
    const fundamentals = RING_PHRASE.filter((_, index) => index % 2 === 0);
    // each step is the loudest tone in the 0.19 s window it begins
    for (const [step, note] of fundamentals.entries()) {
      const from = Math.round((note.offset + 0.03) * RATE);
      const here = amplitude(samples, note.frequency, from, WINDOW * 3);
      const octave = amplitude(samples, note.frequency * 2, from, WINDOW * 3);
      expect(here, `step ${step} at ${note.frequency} Hz`).toBeGreaterThan(0.08);
      expect(octave, `step ${step} octave`).toBeGreaterThan(0.012);
      expect(octave).toBeLessThan(here / 3);
    }
    expect(onset(track(samples, 880), 0.14)).toBeCloseTo(0.76, 1);
  });

  it('the ringback holds its 425 Hz level for the whole second, then stops', async () => {
    localStorage.setItem('messenger.sound.volume', '1');
    const samples = await render(1.3, (sounds) => {
      sounds.startRingback();
      sounds.startRingback();
    });
    const levels = track(samples, RINGBACK_NOTE.frequency);
    for (const at of [0.05, 0.5, 0.9]) expect(levels[Math.round(at / 0.01)], `at ${at} s`).toBeCloseTo(0.12, 1);
    // started twice, it sounds once: not twice as loud
    expect(Math.max(...levels)).toBeLessThan(0.13);
    expect(levels[Math.round(1.05 / 0.01)]).toBeLessThan(0.001);
  });

  it('the volume scales every sound, and a volume of 0 leaves silence', async () => {
    const loudness: number[] = [];
    for (const volume of ['1', '0.5', '0']) {
      localStorage.setItem('messenger.sound.volume', volume);
      loudness.push(peakOf(await render(0.6, (sounds) => sounds.message())));
    }
    expect(loudness[1] / loudness[0]).toBeCloseTo(0.5, 1);
    expect(loudness[2]).toBe(0);
  });
});
