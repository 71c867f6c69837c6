// Notification delivery of the shell stand-in, switched on by the `push` setting: the delivery state
// that `push.status` reports (kept across reloads), `push.enable` granting permission and taking a
// fresh device id and token, the tray that polls the local service every 500 ms for what was sent to
// that token (showing the device's secret, whose SHA-256 the token is, as no one else can), taps that
// queue their NotificationOpen, and `push.read` clearing the tray.

import { parseObject } from './json-object';
import { TOKEN_KEY } from './settings';
import type { Platform } from './types';

export const PUSH_KEY = 'dravik.dev.shell.push';
export const WAKE_TRANSPORT = 'dravik-system-wake/1';
const POLL_MS = 500;
const CONTENT = ['message_banner', 'preview_name', 'preview_text', 'caller_name'] as const;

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

/** A notice in the tray. */
export interface TrayNotice {
  id: string;
  kind: string;
  chat: string;
  message: string;
  sequence: number | null;
  title: string;
  text: string;
  call?: string;
}

interface Kept {
  enabled: boolean;
  permission: boolean;
  id: string;
  token: string;
  /** The device's own secret: the token is its SHA-256, and only this secret reads the token's deliveries. */
  secret: string;
  backend_registered: boolean;
  allowed: boolean;
  autorun: boolean;
  previews: Record<string, boolean>;
}

export interface PushShellOptions {
  mode: true | 'wake';
  platform: Platform;
  /** false: the user never grants the permission to notify. */
  grant: boolean;
  storage: Storage;
  fetch: typeof fetch;
  /** Puts a NotificationOpen in line for `push.opened` and tells the page. */
  open(record: Record<string, unknown>): void;
}

export interface PushShell {
  /** The answer to a notification action, or undefined for one this module leaves alone. */
  answer(action: string, token: string): Promise<unknown> | undefined;
  notifications(): TrayNotice[];
  tap(id: string, options?: { answer?: boolean }): boolean;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh device secret and the token it stands behind. */
async function freshToken(): Promise<{ secret: string; token: string }> {
  const secret = hex(crypto.getRandomValues(new Uint8Array(32)));
  const token = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret))));
  return { secret, token };
}

export function createPushShell(options: PushShellOptions): PushShell {
  const { mode, platform, storage } = options;
  const wake = mode === 'wake' && platform === 'android';
  const raw = parseObject(storage.getItem(PUSH_KEY));
  // a token kept without its secret reads nothing: delivery starts over as never switched on
  const secret = typeof raw.secret === 'string' ? raw.secret : '';
  const usable = secret !== '' && typeof raw.token === 'string';
  const kept: Kept = {
    enabled: usable && raw.enabled === true,
    permission: raw.permission === true,
    id: usable && typeof raw.id === 'string' ? raw.id : '',
    token: usable ? (raw.token as string) : '',
    secret: usable ? secret : '',
    backend_registered: raw.backend_registered === true,
    allowed: raw.allowed === true,
    autorun: raw.autorun === true,
    previews: { message_banner: true, preview_name: true, preview_text: true, caller_name: true },
  };
  if (raw.previews && typeof raw.previews === 'object') Object.assign(kept.previews, raw.previews);
  const save = () => storage.setItem(PUSH_KEY, JSON.stringify(kept));
  const tray: TrayNotice[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;

  const poll = async () => {
    if (polling || !kept.token || !kept.secret) return;
    polling = true;
    try {
      const response = await options.fetch(`/__dev/push/${encodeURIComponent(kept.token)}`, {
        cache: 'no-store',
        credentials: 'omit',
        headers: { Authorization: `Bearer ${kept.secret}` },
      });
      const body = response.ok ? ((await response.json()) as { items?: Record<string, unknown>[] }) : null;
      for (const item of body?.items ?? []) {
        tray.push({
          id: String(item.id),
          kind: String(item.kind),
          chat: typeof item.chat === 'string' ? item.chat : '',
          message: typeof item.message === 'string' ? item.message : '',
          sequence: typeof item.sequence === 'number' ? item.sequence : null,
          title: typeof item.title === 'string' ? item.title : '',
          text: typeof item.text === 'string' ? item.text : '',
          ...(typeof item.call === 'string' ? { call: item.call } : {}),
        });
      }
    } catch {
      // the service is away; the next round asks again
    } finally {
      polling = false;
    }
  };
  const startPolling = () => {
    if (timer === null && kept.enabled && kept.token) timer = setInterval(() => void poll(), POLL_MS);
  };

  /** The newer Android shell registers the device itself with its remembered session. */
  const registerItself = async () => {
    const session = storage.getItem(TOKEN_KEY) ?? '';
    if (!session) return;
    try {
      const response = await options.fetch('/v1/native-push/devices', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
        body: JSON.stringify({ id: kept.id, provider: 'fcm', token: kept.token, messages: true, calls: true }),
        credentials: 'omit',
      });
      kept.backend_registered = response.ok;
    } catch {
      kept.backend_registered = false;
    }
    save();
  };

  const status = (): Record<string, unknown> => {
    const record = pushStatus(platform);
    if (platform === 'ios') return record;
    Object.assign(record, {
      configured: true,
      enabled: kept.enabled,
      permission: kept.permission,
      token: platform === 'android' ? kept.token : '',
      id: platform === 'android' ? kept.id : '',
      messages: kept.enabled,
      calls: kept.enabled,
    });
    if (platform === 'windows') {
      record.autorun = kept.autorun;
      for (const field of CONTENT) delete record[field];
      return record;
    }
    record.project = 'dravik-local';
    if (wake) {
      Object.assign(record, {
        transport: WAKE_TRANSPORT,
        registration_managed: true,
        backend_registered: kept.backend_registered,
        system_wake_available: true,
        system_wake_choice: { allowed: kept.allowed },
        system_wake_registered: kept.allowed && kept.enabled,
      });
      for (const field of CONTENT) record[field] = kept.previews[field] !== false;
    } else {
      for (const field of CONTENT) delete record[field];
    }
    return record;
  };

  const enable = async (token: string) => {
    const argument = parseObject(token);
    if (platform === 'windows') {
      if (typeof argument.autorun === 'boolean') kept.autorun = argument.autorun;
    }
    if (!options.grant) return null;
    kept.permission = true;
    if (!kept.enabled) {
      kept.enabled = true;
      kept.id = crypto.randomUUID();
      Object.assign(kept, await freshToken());
      kept.backend_registered = false;
    }
    save();
    if (wake && !kept.backend_registered) await registerItself();
    startPolling();
    return null;
  };

  const read = (token: string) => {
    const reads = parseObject(token).reads;
    if (!Array.isArray(reads)) return null;
    for (const entry of reads as { chat?: unknown; sequence?: unknown }[]) {
      if (typeof entry?.chat !== 'string' || typeof entry.sequence !== 'number') continue;
      for (let index = tray.length - 1; index >= 0; index -= 1) {
        const notice = tray[index];
        if (notice.chat === entry.chat && notice.sequence !== null && notice.sequence <= entry.sequence) {
          tray.splice(index, 1);
        }
      }
    }
    return null;
  };

  /** iOS: one device token, made once (also when both ask at the same time), behind the badge and the call pushes. */
  let made: Promise<string> | null = null;
  const iosToken = (): Promise<string> => {
    made ??= (async () => {
      if (!kept.token) {
        Object.assign(kept, await freshToken());
        kept.enabled = true;
        save();
        startPolling();
      }
      return kept.token;
    })();
    return made;
  };

  startPolling();

  const answers: Record<string, (token: string) => unknown> = {
    'push.status': () => status(),
    'push.enable': enable,
    'push.read': read,
    'push.system-enable': () => {
      kept.allowed = true;
      save();
      return null;
    },
    'push.system-disable': () => {
      kept.allowed = false;
      save();
      return null;
    },
    'push.preview': (token) => {
      const { field, enabled } = parseObject(token);
      if (typeof field === 'string' && typeof enabled === 'boolean') kept.previews[field] = enabled;
      save();
      return null;
    },
    'badge.token': async () => (platform === 'ios' ? `badge-${await iosToken()}` : ''),
    'voip.enable': async () => (platform === 'ios' ? iosToken() : ''),
  };

  return {
    answer(action, token) {
      if (!Object.hasOwn(answers, action)) return undefined;
      if (platform === 'ios' && action === 'push.status') return undefined;
      return Promise.resolve().then(() => answers[action](token));
    },
    notifications: () => tray.map((notice) => ({ ...notice })),
    tap(id, tapOptions = {}) {
      const notice = tray.find((item) => item.id === id);
      if (!notice) return false;
      const record: Record<string, unknown> = { kind: notice.kind };
      if (notice.chat) record.chat = notice.chat;
      if (notice.call) record.call = notice.call;
      if (tapOptions.answer) record.answer = true;
      options.open(record);
      return true;
    },
  };
}
