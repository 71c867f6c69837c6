import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ActionGroup, type ActionName, bridgeActions, deviceAction, encodeArgument } from './actions';
import { device, listenForReplies } from './device';

function installAndroid() {
  const sent: { id: number; action: string; token: string }[] = [];
  const channel = {
    postMessage: (text: string) => sent.push(JSON.parse(text)),
    onmessage: null as ((event: { data: unknown }) => void) | null,
  };
  window.MessengerDevice = channel;
  listenForReplies();
  return { sent, reply: (record: object) => channel.onmessage?.({ data: JSON.stringify(record) }) };
}

afterEach(() => {
  delete window.MessengerDevice;
  delete window.webkit;
  vi.useRealTimers();
});

describe('the catalogue', () => {
  it('holds the 85 actions of the twelve groups', () => {
    const sizes: Partial<Record<ActionGroup, number>> = {};
    for (const { group } of Object.values(bridgeActions)) sizes[group] = (sizes[group] ?? 0) + 1;
    expect(Object.keys(bridgeActions)).toHaveLength(85);
    expect(sizes).toEqual({
      device: 7,
      capture: 6,
      saving: 7,
      updates: 6,
      notifications: 18,
      ios: 7,
      calls: 4,
      chats: 2,
      media: 9,
      storage: 3,
      offline: 14,
      planner: 2,
    });
  });

  it('documents.pick keeps the default wait while the photo library waits two minutes and bot.open for ever', () => {
    expect(bridgeActions['documents.pick'].timeout).toBe(5000);
    expect(bridgeActions['media.list'].timeout).toBe(120000);
    expect(bridgeActions['media.read'].timeout).toBe(120000);
    expect(bridgeActions['bot.open'].timeout).toBeNull();
  });
});

describe('Android time-outs', () => {
  beforeEach(() => vi.useFakeTimers());

  const rows = Object.entries(bridgeActions) as [ActionName, (typeof bridgeActions)[ActionName]][];

  it.each(rows)('%s waits for its reply as long as its row says', async (action, row) => {
    installAndroid();
    const settled = vi.fn();
    const request = device(action).then(
      () => settled('resolved'),
      (error: Error) => settled(error.message),
    );
    await vi.advanceTimersByTimeAsync((row.timeout ?? 10 * 60 * 60 * 1000) - 1);
    expect(settled).not.toHaveBeenCalled();
    if (row.timeout === null) return;
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(settled).toHaveBeenCalledWith('Device request timed out');
  });

  it('an action outside the catalogue waits the default 5000 ms', async () => {
    installAndroid();
    const request = device('not.an.action' as ActionName).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await request).toBe('Device request timed out');
  });
});

describe('deviceAction', () => {
  beforeEach(() => {
    Object.defineProperty(window, 'messengerMobile', {
      configurable: true,
      value: { device },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'messengerMobile');
  });

  it.each([
    ['info', undefined, ''],
    ['write', 'token-1', 'token-1'],
    ['capture.begin', { id: 'c1', audio: true, video: false }, '{"id":"c1","audio":true,"video":false}'],
    ['documents.pick', {}, '{}'],
    ['call.previewName', undefined, ''],
    ['call.previewName', 'on', 'on'],
  ] as const)('%s with %j travels as %j', (action, argument, text) => {
    expect(encodeArgument(action, argument)).toBe(text);
  });

  it('sends the encoded argument through the runtime and hands back the reply', async () => {
    const { sent, reply } = installAndroid();
    const answer = deviceAction('media.read', { id: 'p1' });
    await Promise.resolve();
    expect(sent).toEqual([{ id: expect.any(Number), action: 'media.read', token: '{"id":"p1"}' }]);
    reply({ id: sent[0].id, result: { type: 'image/png', data: 'AA==' } });
    await expect(answer).resolves.toEqual({ type: 'image/png', data: 'AA==' });
  });

  it('posts the iOS-only pickers straight to the message handler as a record with the action alone', async () => {
    const postMessage = vi.fn(async () => ({ data: 'AA==', name: 'a.jpg', type: 'image/jpeg' }));
    window.webkit = { messageHandlers: { device: { postMessage } } };
    await expect(deviceAction('avatar.pick')).resolves.toEqual({ data: 'AA==', name: 'a.jpg', type: 'image/jpeg' });
    expect(postMessage).toHaveBeenCalledWith({ action: 'avatar.pick' });
  });

  it('the iOS-only pickers fail where there is no iOS handler', async () => {
    installAndroid();
    await expect(deviceAction('story.pick')).rejects.toThrow('Secure device storage unavailable');
  });
});
