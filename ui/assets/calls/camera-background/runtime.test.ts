/*
 * Checks that the factory handed out by the loader starts models one after another. A fake
 * constructor set on the window spares the loader its script element, and its log records when
 * each instance is built and when it is ready. The test ends each start by hand through a list of
 * finishers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadRuntime } from './runtime';

/** A stand-in runtime whose instances finish starting when the test says so. */
function fakeRuntime() {
  const events: string[] = [];
  const finish: (() => void)[] = [];
  let made = 0;
  class Solution {
    readonly number = ++made;
    constructor() {
      events.push(`new ${this.number}`);
    }
    setOptions() {}
    onResults() {}
    initialize() {
      return new Promise<void>((resolve) => {
        finish.push(() => {
          events.push(`ready ${this.number}`);
          resolve();
        });
      });
    }
    send() {
      return Promise.resolve();
    }
    close() {}
  }
  return { Solution, events, finish };
}

async function until(check: () => boolean): Promise<void> {
  // Each round yields a whole timer turn, so the promise chain that leads to the next constructor
  // can run.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the segmentation runtime', () => {
  afterEach(() => {
    // The loader skips its script when this property exists, so a leftover fake would reach later
    // tests.
    Reflect.deleteProperty(window, 'SelfieSegmentation');
  });

  it('starts one model at a time: a second start waits until the first one has started', async () => {
    const runtime = fakeRuntime();
    (window as unknown as { SelfieSegmentation: unknown }).SelfieSegmentation = runtime.Solution;
    const factory = await loadRuntime();
    const first = factory();
    const second = factory();
    await until(() => runtime.finish.length === 1);
    expect(runtime.events).toEqual(['new 1']);
    runtime.finish[0]();
    await first;
    await until(() => runtime.finish.length === 2);
    expect(runtime.events).toEqual(['new 1', 'ready 1', 'new 2']);
    runtime.finish[1]();
    await expect(second).resolves.toHaveProperty('segment');
  });
});
