/*
 * Checks how feature code is loaded, using fake loaders in place of real imports. The tests hand a
 * loader to `setFeatureLoader` before calling `loadFeatures`, then count loader and setup calls to
 * tell a shared load from a repeated one. The later groups cover `onFirstUse`, which wraps a
 * loader of its own, and `prefetchFiles`, which is judged by the links it leaves in the page head.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  featuresReady,
  loadFeatures,
  onFirstUse,
  prefetchFiles,
  resetFeaturesForTests,
  setFeatureLoader,
} from './features';
import { deferred, settle } from './test-support';

// The outcome of a load is remembered between calls, so without the reset the lasting failure of
// one test would reach the next.
afterEach(() => {
  resetFeaturesForTests();
  vi.unstubAllGlobals();
});

const NO_ANSWER = 'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.';

describe('loading the features', () => {
  it('callers at the same time share one load, and the setups run once, in their order', async () => {
    // Held open by hand, so that the second call arrives while the first load is still running.
    const files = deferred<(() => void)[]>();
    const load = vi.fn(() => files.promise);
    const ran: string[] = [];
    setFeatureLoader(load);
    const first = loadFeatures();
    const second = loadFeatures();
    const ready = vi.fn();
    void featuresReady().then(ready);
    await settle();
    expect(ready).not.toHaveBeenCalled();
    files.resolve([() => ran.push('chats'), () => ran.push('account'), () => ran.push('calls')]);
    // The third call comes after the files were delivered and must join the same load.
    await Promise.all([first, second, loadFeatures()]);
    await settle();
    expect(ran).toEqual(['chats', 'account', 'calls']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('a file that did not arrive fails the load with a text to show, and the next caller loads again', async () => {
    const setup = vi.fn();
    const load = vi
      .fn<() => Promise<(() => void)[]>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce([setup]);
    setFeatureLoader(load);
    await expect(loadFeatures()).rejects.toThrow(NO_ANSWER);
    await loadFeatures();
    expect(setup).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a setup that throws fails the load for good: no setup runs a second time', async () => {
    const before = vi.fn();
    const broken = vi.fn(() => {
      throw new Error('broken setup');
    });
    const load = vi.fn(async () => [before, broken]);
    setFeatureLoader(load);
    await expect(loadFeatures()).rejects.toThrow('broken setup');
    await expect(loadFeatures()).rejects.toThrow('broken setup');
    // Unlike missing files, a broken setup is not retried: `before` has already run, and a new
    // attempt would run it twice.
    expect(load).toHaveBeenCalledTimes(1);
    expect(before).toHaveBeenCalledTimes(1);
  });
});

describe('a part of the sign-in loaded on first use', () => {
  it('callers share one load; one that did not arrive fails with a text to show, and the next call loads again', async () => {
    const module = { open: vi.fn() };
    const load = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(module);
    const use = onFirstUse(load);
    // Both calls start before the rejection, so they share the first load; the two later calls
    // share the second, which makes two in total.
    const [first, second] = [use(), use()];
    await expect(first).rejects.toThrow(NO_ANSWER);
    await expect(second).rejects.toThrow(NO_ANSWER);
    await expect(use()).resolves.toBe(module);
    await expect(use()).resolves.toBe(module);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('fetching the features ahead', () => {
  it('preloads each listed script of the page once, as a module that runs only when imported', async () => {
    document.head.innerHTML = '<link rel="modulepreload" href="/assets/chunks/start.js">';
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({
          scripts: [
            '/assets/chunks/start.js',
            '/assets/chunks/a.js',
            '/assets/chunks/a.js',
            'https://elsewhere.test/x.js',
            7,
          ],
        }),
      ),
    );
    await prefetchFiles('/assets/features.json');
    const links = [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('href')]);
    // Of five entries only `a.js` adds a link: `start.js` is already there, and the repeat, the
    // foreign origin and the number are skipped.
    expect(links).toEqual([
      ['modulepreload', '/assets/chunks/start.js'],
      ['modulepreload', '/assets/chunks/a.js'],
    ]);
  });
});
