// The actions the shell stand-in answers by itself: what the shell reports about itself, the
// remembered session and the company server in localStorage, the notification state of a device
// that has none set up. The rest of the catalogue answers from catalogue.ts; any other action null.

import type { ActionState } from './action-state';
import { catalogueAnswer } from './catalogue';
import { pushStatus } from './push';
import { SERVER_KEY, TOKEN_KEY, type Transport } from './settings';
import type { Platform } from './types';

export type { ActionState } from './action-state';
export type { Platform } from './types';

export function platformOf(transport: Transport): Platform {
  return transport === 'ios' ? 'ios' : transport === 'desktop' ? 'windows' : 'android';
}

const DISTRIBUTION: Record<Platform, string> = { android: 'direct', ios: 'app-store', windows: 'installer' };

/** DeviceInfo of the platform: end-to-end direct chats on, every other capability off unless the settings switch it on. */
export function deviceInfo(platform: Platform, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform,
    distribution: DISTRIBUTION[platform],
    build: 203,
    play_updates: false,
    update_progress: false,
    persistent_history: false,
    normal_chat: true,
    nearby_relay: false,
    lan_discovery: false,
    mesh_file_export: false,
    media_library: false,
    document_picker: false,
    ...overrides,
  };
}

export function rememberedToken(storage: Storage): string {
  return storage.getItem(TOKEN_KEY) ?? '';
}

export async function builtinAction(state: ActionState, action: string, token: string): Promise<unknown> {
  const { settings, storage } = state;
  switch (action) {
    case 'info':
      return deviceInfo(platformOf(settings.transport), settings.info);
    case 'read':
      await state.sessionReady;
      return rememberedToken(storage);
    case 'write':
      storage.setItem(TOKEN_KEY, token);
      return null;
    case 'clear':
      // Kept as "" rather than removed: a forgotten session is not fetched again for the `session` setting.
      storage.setItem(TOKEN_KEY, '');
      return null;
    case 'server.read':
      return storage.getItem(SERVER_KEY) ?? settings.server ?? '';
    case 'server.set':
      storage.setItem(SERVER_KEY, token);
      return null;
    case 'push.status':
      if (state.push) return state.push.answer(action, token) ?? pushStatus(platformOf(settings.transport));
      return pushStatus(platformOf(settings.transport));
    case 'push.opened':
      return state.opened.shift() ?? null;
    default: {
      const delivery = state.push?.answer(action, token);
      if (delivery) return delivery;
      const saved = state.saving?.answer(action, token);
      if (saved) return saved;
      const linked = state.mesh?.answer(action, token);
      if (linked) return linked;
      return catalogueAnswer(state, action, token, platformOf(settings.transport));
    }
  }
}
