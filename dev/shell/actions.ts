// The actions the shell stand-in answers by itself: what the shell reports about itself, the
// remembered session and the company server in localStorage, the notification state of a device
// that has none set up. The rest of the catalogue answers from catalogue.ts; any other action null.

import { catalogueAnswer } from './catalogue';
import type { MeshShell } from './mesh';
import type { PushShell } from './push';
import type { Saving } from './saving';
import { SERVER_KEY, type ShellSettings, TOKEN_KEY, type Transport } from './settings';

export type Platform = 'android' | 'ios' | 'windows';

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

/** PushStatus of a shell whose notification delivery is not set up. */
export function pushStatus(platform: Platform): Record<string, unknown> {
  const status: Record<string, unknown> = {
    configured: false,
    enabled: false,
    permission: false,
    token: '',
    id: '',
    registration_managed: false,
    backend_registered: false,
    transport: '',
    project: '',
    cleanup: {
      pending_sdk: false,
      pending_local: false,
      pending_local_capabilities: false,
      pending_backend: false,
      can_enable: true,
      last_sdk_acceptance_at: null,
    },
    system_wake_available: false,
    system_wake_choice: { allowed: false },
    system_wake_registered: false,
    fullscreen_allowed: true,
    messages: false,
    calls: false,
    message_banner: true,
    preview_name: true,
    preview_text: true,
    caller_name: true,
  };
  if (platform === 'windows') status.autorun = false;
  return status;
}

export interface ActionState {
  settings: ShellSettings;
  storage: Storage;
  /** Settles once the remembered session of the `session` setting has been fetched (or failed). */
  sessionReady: Promise<void>;
  /** Taps on notifications waiting for `push.opened`, oldest first. */
  opened: unknown[];
  /** Keeps saved files and fetches the ones given by path; absent where nothing is kept. */
  saving?: Saving;
  /** Notification delivery, when the `push` setting sets it up. */
  push?: PushShell;
  /** Same-Wi-Fi discovery, the nearby relay route and the relay service. */
  mesh?: MeshShell;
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
