/*
 * Drives the shell's request function through fake transports placed on `window`: the Android
 * message channel, the desktop request object and the iOS handler. On Android, `installAndroid`
 * records each posted request and its `reply` answers by id, so a case chooses the order, delay
 * and content of the answers. The transports are removed after each case, but request numbers run
 * on, so cases read ids from `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionName } from './actions';
import { androidTimeout, device, listenForReplies } from './device';

interface Sent {
  id: number;
  action: string;
  token: string;
}

function installAndroid() {
  const sent: Sent[] = [];
  const channel = {
    postMessage: (text: string) => sent.push(JSON.parse(text)),
    onmessage: null as ((event: { data: unknown }) => void) | null,
  };
  window.MessengerDevice = channel;
  listenForReplies();
  // Replies travel as JSON text, like the requests. With no handler attached the optional call
  // does nothing, and the request under test would stay unsettled.
  const reply = (record: object) => channel.onmessage?.({ data: JSON.stringify(record) });
  return { sent, reply, channel };
}

afterEach(() => {
  delete window.MessengerDevice;
  delete window.MessengerDesktop;
  delete window.webkit;
  vi.useRealTimers();
});

describe('no shell', () => {
  it('fails every request at once', async () => {
    await expect(device('info')).rejects.toThrow('Secure device storage unavailable');
  });
});

describe('Android channel', () => {
  beforeEach(() => vi.useFakeTimers());

  it('numbers requests from 1 for the life of the page and matches replies in any order', async () => {
    const { sent, reply } = installAndroid();
    const first = device('info');
    const second = device('read');
    const firstId = sent[0].id;
    // Holds only while no earlier case posts to an Android channel, since the count is not
    // restarted between cases.
    expect(firstId).toBe(1);
    expect(sent[1].id).toBe(2);
    expect(sent[0]).toEqual({ id: firstId, action: 'info', token: '' });
    // The second request is answered first, so matching by arrival order would swap the two
    // results.
    reply({ id: sent[1].id, result: 'token-1' });
    reply({ id: firstId, result: { platform: 'android' } });
    await expect(second).resolves.toBe('token-1');
    await expect(first).resolves.toEqual({ platform: 'android' });
  });

  it('a reply with an empty error resolves; a non-empty error fails with its text', async () => {
    const { sent, reply } = installAndroid();
    const ok = device('write', 'abc');
    const bad = device('clear');
    reply({ id: sent[0].id, result: true, error: '' });
    reply({ id: sent[1].id, error: 'Keystore locked' });
    await expect(ok).resolves.toBe(true);
    await expect(bad).rejects.toThrow('Keystore locked');
  });

  it('a late reply after its time-out is ignored and resolves nothing else', async () => {
    const { sent, reply } = installAndroid();
    const late = device('info');
    // The rejection is caught before the clock moves; otherwise it would be unhandled at the
    // moment the time limit passes.
    const failure = late.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failure).toBe('Device request timed out');
    const next = device('read');
    // The first id no longer has a waiting request, so its result must not reach the newer one.
    reply({ id: sent[0].id, result: 'stale' });
    reply({ id: sent[1].id, result: 'fresh' });
    await expect(next).resolves.toBe('fresh');
  });

  it('unreadable replies are dropped', async () => {
    const { sent, channel, reply } = installAndroid();
    const request = device('info');
    channel.onmessage?.({ data: '{not json' });
    // A good reply after the malformed one shows that the handler survived and the request was
    // still waiting.
    reply({ id: sent[0].id, result: 1 });
    await expect(request).resolves.toBe(1);
  });

  // A limit of null means that the request waits without a time-out.
  it.each([
    ['mesh.file.begin', 120000],
    ['share.media', 120000],
    ['mesh.file.chunk', 15000],
    ['mesh.vault', 15000],
    ['relay.exchange', 8000],
    ['info', 5000],
    ['bot.open', null],
  ] as [ActionName, number | null][])('%s waits %s ms', async (action, limit) => {
    expect(androidTimeout(action)).toBe(limit);
    installAndroid();
    const request = device(action).catch((error: Error) => error.message);
    // The failure was already turned into a message above, so this spy is called whether the
    // request succeeds or fails.
    const settled = vi.fn();
    void request.then(settled);
    // Stops one millisecond short of the limit: for 5000 the request must be open at 4999 and fail
    // at 5000. Without a limit, 9999999 ms must pass in silence.
    await vi.advanceTimersByTimeAsync((limit ?? 10_000_000) - 1);
    expect(settled).not.toHaveBeenCalled();
    if (limit !== null) {
      await vi.advanceTimersByTimeAsync(1);
      expect(await request).toBe('Device request timed out');
    }
  });
});

describe('desktop and iOS', () => {
  it('the desktop transport wins over an iOS handler and sends an empty argument as ""', async () => {
    const desktop = vi.fn(async () => 'desktop');
    const ios = vi.fn(async () => 'ios');
    window.MessengerDesktop = { request: desktop };
    window.webkit = { messageHandlers: { device: { postMessage: ios } } };
    await expect(device('info')).resolves.toBe('desktop');
    // Unlike the Android message, this one has no id: the transport's own promise carries the
    // answer.
    expect(desktop).toHaveBeenCalledWith({ action: 'info', token: '' });
    expect(ios).not.toHaveBeenCalled();
    // With the desktop object gone, the same page falls through to the iOS handler, which shows
    // that it was usable all along.
    delete window.MessengerDesktop;
    await expect(device('read', 'x')).resolves.toBe('ios');
    expect(ios).toHaveBeenCalledWith({ action: 'read', token: 'x' });
  });
});
