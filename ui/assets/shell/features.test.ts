import { afterEach, describe, expect, it, vi } from 'vitest';
import { featuresReady, loadFeatures, resetFeaturesForTests, setFeatureLoader } from './features';
import { deferred, settle } from './test-support';

afterEach(() => resetFeaturesForTests());

describe('loading the features', () => {
  it('callers at the same time share one load, and the setups run once, in their order', async () => {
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
    await expect(loadFeatures()).rejects.toThrow(
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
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
    expect(load).toHaveBeenCalledTimes(1);
    expect(before).toHaveBeenCalledTimes(1);
  });
});
