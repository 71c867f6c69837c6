/*
 * Drives the camera effect with a fake model, track and platform, so that a case decides when a
 * frame settles and when time moves. The frame loop cases share one start helper, which completes
 * the first frame, and then step fake timers around the 66 ms gap. Stopping, failure and an ended
 * call are judged by the model's close count, the output track's `stop` and the frames still
 * waiting. The size arithmetic and the shared loading of the runtime are checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraBackground, coverCrop, type EffectPlatform, type Segmenter, surfaceSize } from './effect';
import { sharedLoad } from './runtime';

describe('the drawing surface', () => {
  // 1280×720 is scaled by 640 / 1280 = 0.5, and 320×240 is left alone because the scale is capped
  // at 1. For 1×2000 the scale is 0.32, so the width would round to 0 and is raised to 1.
  it.each([
    [1280, 720, 640, 360],
    [320, 240, 320, 240],
    [720, 1280, 360, 640],
    [1, 2000, 1, 640],
  ])('%d×%d gives %d×%d', (width, height, w, h) => {
    expect(surfaceSize(width, height)).toEqual({ width: w, height: h });
  });

  // The scale is the larger of 640 / 300 = 2.133 and 360 / 1000 = 0.36, so the full width of 300
  // is used and 360 / 2.133 = 168.75 rows, starting at row 415.625.
  it('covers a wide surface with the middle rows of a tall picture', () => {
    const crop = coverCrop(640, 360, 300, 1000);
    expect(crop.x).toBe(0);
    expect(crop.width).toBe(300);
    expect(crop.height).toBeCloseTo(168.75);
    expect(crop.y).toBeCloseTo((1000 - 168.75) / 2);
  });
});

/** A model whose frames settle when the test says so. */
function fakeModel() {
  // Holds the frames a case has not taken out yet; its length shows whether the loop handed one
  // over.
  const pending: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  let closed = 0;
  const model: Segmenter = {
    segment: () =>
      new Promise((resolve, reject) => {
        pending.push({
          resolve: () => resolve({ image: {} as CanvasImageSource, mask: {} as CanvasImageSource }),
          reject,
        });
      }),
    close: () => {
      closed += 1;
    },
  };
  return { model, pending, closed: () => closed };
}

function fakeTrack() {
  // A real `EventTarget`, so the effect's `ended` listener fires on dispatch; the plain fields can
  // be switched by a case.
  const track = new EventTarget() as EventTarget & { enabled: boolean; readyState: string };
  track.enabled = true;
  track.readyState = 'live';
  return track as unknown as MediaStreamTrack;
}

function fakePlatform(model: Segmenter, load?: () => Promise<() => Segmenter>) {
  const draws: number[] = [];
  const outputTrack = { stop: vi.fn() };
  const platform: EffectPlatform = {
    load: load ?? (async () => () => model),
    decode: async () => ({ width: 10, height: 10, close: () => {} }) as ImageBitmap,
    play: async () => ({ videoWidth: 1280, videoHeight: 720, pause() {}, remove() {} }) as unknown as HTMLVideoElement,
    surface: () =>
      ({
        getContext: () =>
          new Proxy(
            {},
            {
              // Any member except `drawImage` reads as a function that does nothing, enough for
              // `save`, `clearRect` and `restore`. The `set` trap must return true, or assigning
              // `filter` would throw in a module's strict mode.
              get: (_target, name) => (name === 'drawImage' ? () => draws.push(Date.now()) : () => {}),
              set: () => true,
            },
          ),
        captureStream: () => ({ getTracks: () => [outputTrack] }),
      }) as unknown as HTMLCanvasElement,
  };
  return { platform, draws, outputTrack };
}

/**
 * Lets promise callbacks run without moving the fake clock. Five turns are enough for a start to
 * get through load, factory and play to its first frame.
 */
const settle = async () => {
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
};

describe('the frame loop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function started(track = fakeTrack()) {
    const fake = fakeModel();
    const { platform, draws, outputTrack } = fakePlatform(fake.model);
    const onError = vi.fn();
    const starting = cameraBackground(track, null, () => true, onError, platform);
    await settle();
    // `cameraBackground` returns only after its first frame is composed, so that frame has to be
    // resolved before `starting` is awaited; the other order would hang.
    fake.pending.shift()?.resolve();
    const effect = await starting;
    return { effect, fake, draws, onError, track, outputTrack };
  }

  it('hands the next frame 66 ms after the previous one completed, one at a time', async () => {
    const { fake, effect } = await started();
    await vi.advanceTimersByTimeAsync(65);
    expect(fake.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer is set again only once a frame has settled, so 500 ms more add no second one.
    expect(fake.pending).toHaveLength(1);
    // a slow frame: nothing else goes in while it is in the model
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.pending).toHaveLength(1);
    fake.pending.shift()?.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(65);
    expect(fake.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.pending).toHaveLength(1);
    effect.stop();
  });

  it('processes nothing while the camera is disabled and resumes within 66 ms', async () => {
    const { fake, track, effect } = await started();
    track.enabled = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.pending).toHaveLength(0);
    track.enabled = true;
    // While disabled, the loop still wakes every 66 ms without using the model. After 1000 ms the
    // next wake is due at 1056, so the frame comes 56 ms after the camera is enabled.
    await vi.advanceTimersByTimeAsync(66);
    expect(fake.pending).toHaveLength(1);
    effect.stop();
  });

  it('closes the model after the frame in flight and draws nothing after stop', async () => {
    const { fake, effect, draws, outputTrack } = await started();
    await vi.advanceTimersByTimeAsync(66);
    const drawn = draws.length;
    effect.stop();
    // The second call must do nothing, or the output track would be stopped twice.
    effect.stop();
    // Closing is chained to the frame in flight, so the model stays open until that frame settles.
    expect(fake.closed()).toBe(0);
    fake.pending.shift()?.resolve();
    await settle();
    expect(fake.closed()).toBe(1);
    expect(draws.length).toBe(drawn);
    expect(outputTrack.stop).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.pending).toHaveLength(0);
  });

  it('a failed frame stops the effect and reports once', async () => {
    const { fake, onError, outputTrack } = await started();
    await vi.advanceTimersByTimeAsync(66);
    fake.pending.shift()?.reject(new Error('model'));
    await settle();
    expect(onError).toHaveBeenCalledOnce();
    expect(outputTrack.stop).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.pending).toHaveLength(0);
  });

  it('the end of the camera track stops the effect', async () => {
    const { track, outputTrack } = await started();
    // `readyState` stays `live` and no time passes, so only the event listener can have stopped
    // the effect.
    track.dispatchEvent(new Event('ended'));
    expect(outputTrack.stop).toHaveBeenCalledOnce();
  });

  it('aborts a start whose call ended while loading, with the model never made', async () => {
    const fake = fakeModel();
    const factory = vi.fn(() => fake.model);
    const { platform } = fakePlatform(fake.model, async () => factory);
    await expect(
      cameraBackground(
        fakeTrack(),
        null,
        () => false,
        () => {},
        platform,
      ),
    ).rejects.toThrow('Звонок завершён');
    // The call is checked between loading and making the model, so there is no model to close on
    // this path.
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('loading the runtime', () => {
  it('two starts share one load; a failed load is tried again', async () => {
    let attempts = 0;
    const load = sharedLoad(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return attempts;
    });
    // Both calls are made before the first attempt settles, so they share its failure. The next
    // call tries again, and the one after it gets the kept result 2 without a third attempt.
    const [first, second] = await Promise.allSettled([load(), load()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    expect(attempts).toBe(1);
    await expect(load()).resolves.toBe(2);
    await expect(load()).resolves.toBe(2);
    expect(attempts).toBe(2);
  });

  it('a failed load fails the start with its own text', async () => {
    const fake = fakeModel();
    const { platform } = fakePlatform(fake.model, async () => {
      throw new Error('404');
    });
    // The loader's own `404` is replaced by the fixed text; `isCurrent` returns true, so an ended
    // call cannot be the cause.
    await expect(
      cameraBackground(
        fakeTrack(),
        null,
        () => true,
        () => {},
        platform,
      ),
    ).rejects.toThrow('Не удалось загрузить обработку фона.');
  });
});
