// Settings of the shell stand-in: JSON under localStorage "dravik.dev.shell", with the page's query
// parameters shell= and session= taking precedence when present.

import { type LibrarySettings, librarySettings } from './library';
import type { LockedCallSettings } from './locked-call';
import { type PhoneBookSettings, phoneBookSettings } from './phone-book';

export type Transport = 'android' | 'ios' | 'desktop' | 'none';

/** The state of the shell's relay service before the user changes its choice. */
export interface RelaySetting {
  supported: boolean;
  enabled: boolean;
  reason: string;
}

export interface ShellSettings {
  transport: Transport;
  /** A seeded username whose session the shell remembers when it remembers none yet. */
  session?: string;
  /** The company server origin `server.read` answers until the page sets one ("" for the primary origin). */
  server?: string;
  /** Fields laid over the DeviceInfo that `info` answers. */
  info?: Record<string, unknown>;
  /** The lock pages' `Call` object to place (`locked_call`). */
  lockedCall?: LockedCallSettings;
  /** The device's photo library that `media.list` and `media.read` answer from. */
  library?: LibrarySettings;
  /** The update state (a ReleaseStatus) that `updates.status` and `play.updates.*` answer. */
  release?: Record<string, unknown>;
  /** Notification delivery: absent, not set up; true, as this transport's shell has it; "wake", a newer Android shell. */
  push?: true | 'wake';
  /** false: the user never grants the permission to notify (`push_grant`). */
  pushGrant?: boolean;
  /** Taps waiting for `push.opened` at launch (NotificationOpen records). */
  opened?: unknown[];
  /** Misspelt words and their suggestions: the spell-check service `MessengerSpelling` answers from them. */
  spelling?: Record<string, string[]>;
  /** The device's phone book that `contacts.read` answers (`contacts`). */
  contacts?: PhoneBookSettings;
  /** The relay service that `relay.*` answer (`relay`); absent, not supported. */
  relay?: RelaySetting;
  /**
   * Where the same-Wi-Fi bus and the nearby node are reached (`links`), such as the relay origin, whose
   * listener stays up while the service is stopped; absent, the page's own origin.
   */
  links?: string;
}

export const SETTINGS_KEY = 'dravik.dev.shell';
export const TOKEN_KEY = 'dravik.dev.shell.token';
export const SERVER_KEY = 'dravik.dev.shell.server';

const TRANSPORTS: readonly Transport[] = ['android', 'ios', 'desktop', 'none'];

function isTransport(value: unknown): value is Transport {
  return TRANSPORTS.includes(value as Transport);
}

function parse(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function spellingSettings(value: unknown): Record<string, string[]> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const words: Record<string, string[]> = {};
  for (const [word, suggestions] of Object.entries(value)) {
    if (Array.isArray(suggestions)) words[word] = suggestions.filter((item) => typeof item === 'string');
  }
  return words;
}

export function readSettings(stored: string | null, search: string): ShellSettings {
  const raw = parse(stored);
  const query = new URLSearchParams(search);
  const transport = query.get('shell') ?? raw.transport;
  const session = query.has('session') ? query.get('session') : raw.session;
  const settings: ShellSettings = { transport: isTransport(transport) ? transport : 'android' };
  if (typeof session === 'string' && session) settings.session = session;
  if (typeof raw.server === 'string') settings.server = raw.server;
  if (raw.info && typeof raw.info === 'object' && !Array.isArray(raw.info)) {
    settings.info = raw.info as Record<string, unknown>;
  }
  if (raw.locked_call && typeof raw.locked_call === 'object' && !Array.isArray(raw.locked_call)) {
    settings.lockedCall = raw.locked_call as LockedCallSettings;
  }
  if (raw.release && typeof raw.release === 'object' && !Array.isArray(raw.release)) {
    settings.release = raw.release as Record<string, unknown>;
  }
  if (raw.push === true || raw.push === 'wake') settings.push = raw.push;
  if (raw.push_grant === false) settings.pushGrant = false;
  if (Array.isArray(raw.opened)) settings.opened = raw.opened;
  const spelling = spellingSettings(raw.spelling);
  if (spelling) settings.spelling = spelling;
  const library = librarySettings(raw.library);
  if (library) settings.library = library;
  const contacts = phoneBookSettings(raw.contacts);
  if (contacts) settings.contacts = contacts;
  if (typeof raw.links === 'string' && /^https?:\/\/[^/?#]+$/.test(raw.links)) settings.links = raw.links;
  const relay = raw.relay as Record<string, unknown> | undefined;
  if (relay && typeof relay === 'object' && !Array.isArray(relay)) {
    settings.relay = {
      supported: relay.supported === true,
      enabled: relay.enabled === true,
      reason: typeof relay.reason === 'string' ? relay.reason : '',
    };
  }
  return settings;
}
