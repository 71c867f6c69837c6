// The shell stand-in's local links: same-Wi-Fi discovery (`mesh.*`) over the local run's in-memory bus
// /__dev/lan, where this machine's pages meet as devices of one network would; the nearby relay route
// (`relay.exchange`) over its in-memory node /__dev/nearby (both also on the relay origin's listener,
// which outlives a stopped service: the `links` setting); and the relay service (`relay.*`), whose
// state comes from the `relay` setting and whose saved choice is kept in localStorage.

import { parseObject } from './json-object';
import type { RelaySetting } from './settings';
import type { Platform } from './types';

export const RELAY_CHOICE_KEY = 'dravik.dev.shell.relay-enabled';

export interface MeshShell {
  /** The answer to a mesh or relay action, or undefined for any other action. */
  answer(action: string, token: string): Promise<unknown> | undefined;
}

export function createMeshShell(options: {
  fetch: typeof fetch;
  storage: Storage;
  platform: Platform;
  relay?: RelaySetting;
  /** The origin of the bus and the nearby node; the page's own by default. */
  links?: string;
}): MeshShell {
  const base = options.links ?? '';
  let device = '';

  const post = async (path: string, body: string, failure: string): Promise<unknown> => {
    let response: Response;
    try {
      response = await options.fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      throw new Error(failure);
    }
    if (!response.ok) throw new Error(failure);
    return response.json();
  };
  const lan = (body: Record<string, unknown>) =>
    post(`${base}/__dev/lan`, JSON.stringify(body), 'Local network unavailable');

  const relayState = (): Record<string, unknown> => {
    const setting = options.relay;
    if (!setting?.supported) {
      return { supported: false, enabled: false, platform: options.platform, reason: setting?.reason ?? 'unsupported' };
    }
    const choice = options.storage.getItem(RELAY_CHOICE_KEY);
    if (choice === null) return { ...setting, platform: options.platform };
    const enabled = choice === 'true';
    return { supported: true, enabled, platform: options.platform, reason: enabled ? 'ready' : 'disabled' };
  };
  const choose = (enabled: boolean) => {
    if (options.relay?.supported) options.storage.setItem(RELAY_CHOICE_KEY, String(enabled));
    return relayState();
  };

  const answers: Record<string, (token: string) => Promise<unknown>> = {
    'mesh.start': async (token) => {
      const request = parseObject(token);
      device = String(request.device ?? '');
      return lan({ op: 'start', device, peer: request.peer });
    },
    'mesh.poll': async () => (device ? lan({ op: 'poll', device }) : { started: false, messages: [], peers: 0 }),
    'mesh.send': async (token) => {
      const request = parseObject(token);
      if (!device) throw new Error('Local network unavailable');
      return lan({ op: 'send', from: device, device: request.device, message: request.message });
    },
    'mesh.stop': async () => {
      const was = device;
      device = '';
      return was ? lan({ op: 'stop', device: was }).catch(() => null) : null;
    },
    'relay.exchange': (token) => post(`${base}/__dev/nearby`, token, 'Nearby relay unavailable'),
    'relay.status': async () => relayState(),
    'relay.enable': async () => choose(true),
    'relay.disable': async () => choose(false),
    'relay.start': async () => {
      const state = relayState();
      return state.enabled ? { ...state, reason: 'running' } : state;
    },
    'relay.notifications': async () => {
      if (options.platform !== 'android') throw new Error('No notification settings');
      return null;
    },
  };

  return {
    answer(action, token) {
      const run = Object.hasOwn(answers, action) ? answers[action] : undefined;
      return run?.(token);
    },
  };
}
