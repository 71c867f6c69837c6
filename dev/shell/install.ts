// Sets the shell stand-in up on a window: reads its settings, remembers a seeded account's session
// when asked to, puts the chosen transport on the window and the test control object on
// `window.dravikDevShell`.

import { type ActionState, platformOf } from './actions';
import { createBridge, type DevShellControl, type ShellWindow } from './bridge';
import { lockedCallObject } from './locked-call';
import { readSettings, SETTINGS_KEY, TOKEN_KEY } from './settings';
import { createPushShell } from './push';
import { createSaving } from './saving';
import { createMeshShell } from './mesh';
import { installTransport } from './transports';

export interface ShellEnvironment {
  window: ShellWindow;
  storage: Storage;
  /** The page's own fetch, taken before the page replaces it. */
  fetch: typeof fetch;
  search: string;
}

/** The shell's spell-check service: a word listed in the settings is misspelt, with its suggestions. */
export function spellingService(words: Record<string, string[]>) {
  return {
    suggest(word: string): { misspelled: boolean; suggestions: string[] } {
      const known = Object.hasOwn(words, word) ? words[word] : undefined;
      return { misspelled: known !== undefined, suggestions: known ? [...known] : [] };
    },
  };
}

export function installDevShell(env: ShellEnvironment): DevShellControl {
  const settings = readSettings(env.storage.getItem(SETTINGS_KEY), env.search);
  let sessionReady = Promise.resolve();
  if (settings.session && env.storage.getItem(TOKEN_KEY) === null) {
    sessionReady = env
      .fetch(`/__dev/session/${encodeURIComponent(settings.session)}`, { cache: 'no-store', credentials: 'omit' })
      .then((response) => (response.ok ? response.json() : null))
      .then((body: { access_token?: unknown } | null) => {
        const token = body?.access_token;
        if (typeof token === 'string' && token && env.storage.getItem(TOKEN_KEY) === null) {
          env.storage.setItem(TOKEN_KEY, token);
        }
      })
      .catch(() => {});
  }
  const state: ActionState = {
    settings,
    storage: env.storage,
    sessionReady,
    opened: [...(settings.opened ?? [])],
    saving: createSaving(env.fetch),
    mesh: createMeshShell({
      fetch: env.fetch,
      storage: env.storage,
      platform: platformOf(settings.transport),
      relay: settings.relay,
      links: settings.links,
    }),
  };
  if (settings.push) {
    state.push = createPushShell({
      mode: settings.push,
      platform: platformOf(settings.transport),
      grant: settings.pushGrant !== false,
      storage: env.storage,
      fetch: env.fetch,
      open(record) {
        state.opened.push(record);
        env.window.document.dispatchEvent(new CustomEvent('messenger:native-open'));
      },
    });
  }
  const bridge = createBridge(env.window, state);
  installTransport(env.window, settings.transport, bridge);
  env.window.dravikDevShell = bridge.control;
  if (settings.spelling) env.window.MessengerSpelling = spellingService(settings.spelling);
  // the lock pages' call object, never over one already there
  if (settings.lockedCall && env.window.Call === undefined) {
    env.window.Call = lockedCallObject(settings.lockedCall, bridge.control.calls);
  }
  return bridge.control;
}
