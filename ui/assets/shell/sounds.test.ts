import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RING_PHRASE, setupSounds, startRing, startRingback, stopRing, stopRingback } from './sounds';

/** An audio output that counts the notes started on it. */
class FakeContext {
  static started: number[] = [];
  state = 'running';
  currentTime = 0;
  destination = {};
  async resume() {}
  createOscillator() {
    return {
      frequency: { value: 0 },
      connect: (gain: unknown) => gain,
      start() {
        FakeContext.started.push(this.frequency.value);
      },
      stop() {},
      onended: null,
    };
  }
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return { gain: param, connect: (target: unknown) => target };
  }
}

beforeAll(() => setupSounds());

beforeEach(() => {
  vi.useFakeTimers();
  FakeContext.started = [];
  vi.stubGlobal('AudioContext', FakeContext);
  // the first gesture creates the output
  document.dispatchEvent(new Event('pointerdown'));
});

afterEach(() => {
  stopRing();
  stopRingback();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('call sounds', () => {
  it('plays one ringback tone every 4 s however often it is started', async () => {
    startRingback();
    startRingback();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeContext.started).toEqual([425]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(FakeContext.started).toEqual([425, 425, 425]);
    stopRingback();
    await vi.advanceTimersByTimeAsync(8000);
    expect(FakeContext.started).toHaveLength(3);
  });

  it('rings the six-step phrase every 3.2 s, and stays silent when the shell rings itself', async () => {
    startRing();
    expect(FakeContext.started).toHaveLength(RING_PHRASE.length);
    await vi.advanceTimersByTimeAsync(3200);
    expect(FakeContext.started).toHaveLength(2 * RING_PHRASE.length);
    stopRing();
    FakeContext.started = [];
    vi.stubGlobal('messengerMobile', { nativeCallSounds: true });
    startRing();
    await vi.advanceTimersByTimeAsync(3200);
    expect(FakeContext.started).toEqual([]);
  });
});
