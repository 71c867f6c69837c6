/*
 * Drives the shell's mesh and relay actions through `answer`, with a scripted fetch and an
 * in-memory Storage in place of a server and a browser. Each test builds its own shell, so neither
 * the started device nor the saved relay choice carries over to another test. Within a test the
 * order of calls matters, because an action sees the state that earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { createMeshShell } from './mesh';

function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    key: () => null,
    get length() {
      return data.size;
    },
  };
}

/**
 * The fake fetch logs the path and parsed body, then takes the next scripted answer: an Error is
 * thrown like a network failure, 409 becomes a refused response, and anything else is sent as JSON
 * with status 200, `{}` once the list runs out.
 */
function shell(relay?: { supported: boolean; enabled: boolean; reason: string }, answers: unknown[] = []) {
  const posts: [string, unknown][] = [];
  const fetchFn = (async (path: string, init: RequestInit) => {
    posts.push([path, JSON.parse(String(init.body))]);
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next ?? {}), { status: next === 409 ? 409 : 200 });
  }) as unknown as typeof fetch;
  const storage = memoryStorage();
  return { mesh: createMeshShell({ fetch: fetchFn, storage, platform: 'android', relay }), posts, storage };
}

describe('the relay service of the shell stand-in', () => {
  it('answers the setting, and switching saves the choice', async () => {
    const { mesh, storage } = shell({ supported: true, enabled: true, reason: 'power_or_wifi' });
    expect(await mesh.answer('relay.status', '')).toEqual({
      supported: true,
      enabled: true,
      platform: 'android',
      reason: 'power_or_wifi',
    });
    // Nothing was stored before this, so the status above came straight from the setting; from
    // here on the saved choice decides both `enabled` and `reason`.
    expect(await mesh.answer('relay.disable', '')).toMatchObject({ enabled: false, reason: 'disabled' });
    expect(await mesh.answer('relay.status', '')).toMatchObject({ enabled: false, reason: 'disabled' });
    // Starting only reads the choice, so it cannot switch a disabled relay back on.
    expect(await mesh.answer('relay.start', '')).toMatchObject({ enabled: false, reason: 'disabled' });
    expect(await mesh.answer('relay.enable', '')).toMatchObject({ enabled: true, reason: 'ready' });
    expect(await mesh.answer('relay.start', '')).toMatchObject({ enabled: true, reason: 'running' });
    expect(storage.getItem('dravik.dev.shell.relay-enabled')).toBe('true');
  });

  it('is not supported without the setting and changes nothing then', async () => {
    const { mesh, storage } = shell();
    expect(await mesh.answer('relay.enable', '')).toMatchObject({ supported: false, enabled: false });
    expect(storage.length).toBe(0);
    // An unknown action gives a plain undefined, not a promise, so there is nothing to await.
    expect(mesh.answer('info', '')).toBeUndefined();
  });
});

describe('same-Wi-Fi discovery and the nearby route of the shell stand-in', () => {
  it('speaks for the started device on the local bus', async () => {
    const { mesh, posts } = shell(undefined, [{ started: true }, { started: true, messages: [], peers: 1 }, {}]);
    // The shell remembers device `a` from this call, which is why the poll needs no token and the
    // send goes out with `from: 'a'`.
    await mesh.answer('mesh.start', JSON.stringify({ device: 'a', peer: 'b' }));
    expect(await mesh.answer('mesh.poll', '')).toEqual({ started: true, messages: [], peers: 1 });
    await mesh.answer('mesh.send', JSON.stringify({ device: 'b', message: { frame: 1 } }));
    expect(posts).toEqual([
      ['/__dev/lan', { op: 'start', device: 'a', peer: 'b' }],
      ['/__dev/lan', { op: 'poll', device: 'a' }],
      ['/__dev/lan', { op: 'send', from: 'a', device: 'b', message: { frame: 1 } }],
    ]);
    // Stopping forgets the device, so the send below is rejected before it reaches fetch.
    await mesh.answer('mesh.stop', '');
    await expect(mesh.answer('mesh.send', '{}')).rejects.toThrow('Local network unavailable');
  });

  it('fails a nearby exchange the node refuses', async () => {
    const { mesh } = shell(undefined, [409]);
    await expect(mesh.answer('relay.exchange', '{}')).rejects.toThrow('Nearby relay unavailable');
  });
});
