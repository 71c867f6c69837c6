/*
 * Checks the two halves of createRoundVideoCover: the seek that attach makes for a cover, and the
 * serial queue behind enqueue. The seek cases use video elements with overridden properties and
 * hand-sent events, so no media is loaded and each write to currentTime can be counted.
 */
import { describe, expect, it } from 'vitest';
import { createRoundVideoCover } from './cover';

/** A paused video with its metadata known, whose position writes are recorded. */
function pausedVideo(duration: number): { video: HTMLVideoElement; seeks: number[] } {
  const video = document.createElement('video');
  video.src = 'blob:note';
  const seeks: number[] = [];
  let position = 0;
  // These own properties hide the element's built-in ones. readyState 1 means metadata only:
  // enough for the seek, too little for a frame to be drawn.
  Object.defineProperties(video, {
    duration: { get: () => duration },
    paused: { get: () => true },
    readyState: { get: () => 1 },
    currentTime: {
      get: () => position,
      set: (value: number) => {
        position = value;
        seeks.push(value);
      },
    },
  });
  return { video, seeks };
}

describe('the cover seek of a paused video', () => {
  // The target is the smaller of 0.3 and a third of the duration: 0.6 / 3 gives 0.2, while 5 / 3
  // is about 1.67 and is capped at 0.3. A duration that is not finite gives 0.001.
  it.each([
    [0.6, 0.2],
    [5, 0.3],
    [Number.POSITIVE_INFINITY, 0.001],
    [Number.NaN, 0.001],
  ])('a video of %s s is sought to %s s, once', (duration, target) => {
    const { video, seeks } = pausedVideo(duration);
    createRoundVideoCover().attach(video);
    // attach has already made the seek by itself; both events run the same step again, and its
    // attempted flag must hold them back.
    video.dispatchEvent(new Event('loadeddata'));
    video.dispatchEvent(new Event('canplay'));
    expect(seeks).toHaveLength(1);
    expect(seeks[0]).toBeCloseTo(target, 5);
  });

  it('makes no seek once the user pressed play, nor for a video that got another source', () => {
    const played = pausedVideo(5);
    createRoundVideoCover().attach(played.video);
    played.video.dispatchEvent(new Event('play'));
    played.video.dispatchEvent(new Event('seeked'));
    expect(played.seeks).toEqual([0.3]);

    const video = document.createElement('video');
    const seeks: number[] = [];
    // With readyState 0 attach cannot seek yet. The property is configurable so that it can become
    // 1 after the source has changed, leaving the source comparison to prevent the seek.
    Object.defineProperties(video, {
      readyState: { get: () => 0, configurable: true },
      currentTime: { get: () => 0, set: (value: number) => seeks.push(value) },
    });
    video.src = 'blob:first';
    createRoundVideoCover().attach(video);
    video.src = 'blob:second';
    Object.defineProperty(video, 'readyState', { get: () => 1 });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(seeks).toEqual([]);
  });
});

describe('the loading queue', () => {
  it('runs tasks in order, one at a time, and a failure reaches only its own caller', async () => {
    const { enqueue } = createRoundVideoCover();
    const log: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        expect(running).toBe(1);
        // Gives way in mid-task, so a queue that started the next task early would raise `running`
        // to 2.
        await Promise.resolve();
        log.push(name);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    const first = enqueue(task('first'));
    const second = enqueue(task('second', true));
    const third = enqueue(task('third'));
    await expect(first).resolves.toBe('first');
    await expect(second).rejects.toThrow('second');
    await expect(third).resolves.toBe('third');
    expect(log).toEqual(['first', 'second', 'third']);
  });
});
