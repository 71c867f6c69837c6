/*
 * Drives the audio core directly, without an audio context or worklet, so time passes only when a
 * test renders. One helper builds a core that collects its posted frames, the other feeds it
 * passes of 128 samples and joins the output. Since the core counts time in rendered samples, the
 * frame, eviction and idle limits can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { frameLevel, type PcmFrame, PcmCore } from './conference-audio-worklet';

function core() {
  const frames: PcmFrame[] = [];
  return { pcm: new PcmCore((frame) => frames.push(frame)), frames };
}

/** Renders `quanta` render passes of 128 samples with the microphone `mic(i)`; answers the output. */
function render(pcm: PcmCore, quanta: number, mic?: (i: number) => number): Float32Array {
  const out = new Float32Array(quanta * 128);
  // Calling this again continues from the core's present clock and queues; only the index given to
  // mic starts over at 0.
  for (let q = 0; q < quanta; q++) {
    const input = mic ? Float32Array.from({ length: 128 }, (_, i) => mic(q * 128 + i)) : undefined;
    const output = new Float32Array(128);
    pcm.render(input, output);
    out.set(output, q * 128);
  }
  return out;
}

describe('capture levels', () => {
  it.each([
    ['silence under 0.002', 0.0019, 0],
    ['RMS 0.002', 0.002, 73],
    ['full-scale sine', Math.SQRT1_2, 124],
    ['full-scale square', 1, 127],
  ])('%s → %d', (_, rms, level) => {
    // frameLevel takes the sum of squares over 960 samples, so the RMS is squared and multiplied
    // back. For 0.002 the result is 127 − 53.98, rounded to 73.
    expect(frameLevel(rms * rms * 960)).toBe(level);
  });
});

describe('the processor', () => {
  it('frames of 960 samples every 20 000 µs, only while capturing; a re-enable discards the half frame', () => {
    const { pcm, frames } = core();
    // 15 passes are 1920 samples, enough for two frames if capture were on.
    render(pcm, 15, () => 0.5);
    expect(frames).toHaveLength(0);
    pcm.message({ type: 'capture', enabled: true });
    render(pcm, 5, () => 0.5); // 640 samples: half a frame
    pcm.message({ type: 'capture', enabled: false });
    pcm.message({ type: 'capture', enabled: true });
    // 3840 samples make exactly four frames. Had the 640 samples of 0.5 been kept, the first frame
    // would hold both values.
    render(pcm, 30, () => 1);
    expect(frames.map((frame) => frame.samples.length)).toEqual([960, 960, 960, 960]);
    expect(frames.every((frame) => frame.samples.every((sample) => sample === 1))).toBe(true);
    const steps = frames.slice(1).map((frame, i) => frame.timestamp - frames[i].timestamp);
    expect(steps).toEqual([20_000, 20_000, 20_000]);
    expect(frames[0].level).toBe(127);
  });

  it('soft-clips every mix: one voice at 0.5 plays at 1/3, two at about 0.414', () => {
    const { pcm } = core();
    pcm.message({ type: 'voice', slot: 1, samples: new Float32Array(960).fill(0.5) });
    expect(render(pcm, 1)[0]).toBeCloseTo(1 / 3, 6);
    // Slot 1 still has 832 samples queued, so both sound: 1 / √2 is 0.707, and 0.707 / 1.707 is
    // about 0.414.
    pcm.message({ type: 'voice', slot: 2, samples: new Float32Array(960).fill(0.5) });
    expect(render(pcm, 1)[0]).toBeCloseTo(0.4142, 3);
  });

  it('ignores voices of slot 3000, negative or fractional slots, and blocks over 5 760 samples', () => {
    const { pcm } = core();
    for (const [slot, length] of [
      [3000, 960],
      [-1, 960],
      [1.5, 960],
      [4, 5761],
    ]) {
      pcm.message({ type: 'voice', slot, samples: new Float32Array(length).fill(0.5) });
    }
    expect(pcm.voices.size).toBe(0);
    expect(render(pcm, 2).every((sample) => sample === 0)).toBe(true);
  });

  it('a 17th slot evicts the slot fed least recently; a sixth block drops the oldest', () => {
    const { pcm } = core();
    for (let slot = 0; slot < 16; slot++) {
      pcm.message({ type: 'voice', slot, samples: new Float32Array(4) });
      // Advances the clock by 128, giving each slot a different feeding time. The four samples are
      // used up, but the voice itself stays.
      render(pcm, 1);
    }
    pcm.message({ type: 'voice', slot: 0, samples: new Float32Array(4) }); // 0 is fed again: 1 is the oldest
    pcm.message({ type: 'voice', slot: 99, samples: new Float32Array(4) });
    expect([...pcm.voices.keys()].includes(1)).toBe(false);
    expect(pcm.voices.has(0) && pcm.voices.has(99)).toBe(true);

    const fresh = core().pcm;
    for (let block = 1; block <= 6; block++)
      fresh.message({ type: 'voice', slot: 7, samples: new Float32Array(2).fill(block / 10) });
    // Nothing was rendered, so only the limit of five removed a block. Math.fround matches the
    // 32-bit precision of the stored samples.
    expect(fresh.voices.get(7)?.blocks.map((block) => block[0])).toEqual([0.2, 0.3, 0.4, 0.5, 0.6].map(Math.fround));
  });

  it('an idle voice is removed after more than 48 000 samples without a block, not before', () => {
    const { pcm } = core();
    pcm.message({ type: 'voice', slot: 3, samples: new Float32Array(128) });
    // The voice was fed at clock 0, and an age of exactly 48 000 is still allowed; the first
    // sample of the next pass exceeds it.
    render(pcm, 375); // 48 000 samples
    expect(pcm.voices.has(3)).toBe(true);
    render(pcm, 1);
    expect(pcm.voices.has(3)).toBe(false);
  });
});
