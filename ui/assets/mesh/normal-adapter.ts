// The direct-chat delivery as the page sees it (`dravikNormal`): whether this device has it at all,
// at most one core (the signed-in account's) started and stopped with the session or opened from its
// own store for an offline start, the 2 s timer, directory passes, texts handed to the core, Android
// notices of received messages. The core and the engine load on the first start only.
import { storeChat } from '../chats/chat-state';
import { ApiError, api } from '../shell/api';
import { device } from '../shell/device';
import { fire, listen } from '../shell/events';
import { nameOf } from '../shell/people';
import { lookup, provide } from '../shell/registry';
import type { CachedSession, ChatRecord, MessageRecord } from '../shell/records';
import { state } from '../shell/state';
import { readStored, writeStored } from '../shell/storage';
import { NORMAL_MARK as HINT_PREFIX } from '../shell/store-marks';
import type { DeviceInfo, UserRecord } from '../shell/types';
import { shellBridge, tokenDigest } from '../shell/bridge';
import type { DravikNormal } from './contracts';
import type { NormalChat, ServiceClient } from './normal-chat';
import type { FileSource, FileUpload } from './normal-core';
import { createRows } from './normal-rows';
import { serviceOrigin } from './namespace';
import { definiteFailure } from './service-answer';
import type { FallbackFailure, NormalMessageRecord, SecureTextRequest, WaitingForKeys } from './types';

export const NO_SECURE = 'Защищённая доставка пока недоступна на этом устройстве.';
export const WAITING_FOR_KEYS = 'Ждём ключи собеседника. Отправим автоматически после подключения.';
const ACCOUNT_CHANGED = 'Аккаунт изменился.';
const NO_UPLOAD = 'Service upload unavailable';
const SOURCE_SLICE = 2_097_152;
const TICK_MS = 2_000;
const PASS_EVERY = 20_000;
const PASS_AFTER_FAILURE = 60_000;
const CHECK_EVERY = 6_000;
const PREVIEW_NAME = 100;
const PREVIEW_TEXT = 240;
const AVATAR_PX = 96;

let core: NormalChat | null = null;
let starting: Promise<NormalChat | null> | null = null;
let actor: string | null = null;
let epoch = 0;
let timer: ReturnType<typeof setInterval> | null = null;
let bootstrapping: Promise<void> | null = null;
let nextBootstrap = 0;
let nextCheck = 0;
let platform: string | null = null;

const rows = createRows({ core: () => core });

function hintKey(): string {
  return HINT_PREFIX + serviceOrigin();
}

function waiting(): WaitingForKeys {
  return Object.assign(new Error(WAITING_FOR_KEYS), { waitingForKeys: true as const });
}

/** The page's service client, refused without a request once the core it was made for is gone. */
function serviceClient(created: number, userId: string): ServiceClient {
  return (path, options) => {
    if (epoch !== created || state.user?.id !== userId) {
      return Promise.reject(new ApiError(ACCOUNT_CHANGED, 401));
    }
    return api(path, options);
  };
}

function current(created: number, userId: string): boolean {
  return epoch === created && state.user?.id === userId;
}

/** The plain bytes of a held file as a file of its own, read in slices. */
async function heldFile(source: FileSource): Promise<File> {
  const parts: ArrayBuffer[] = [];
  for (let start = 0; start < source.size; start += SOURCE_SLICE) {
    parts.push(await source.slice(start, Math.min(source.size, start + SOURCE_SLICE)).arrayBuffer());
  }
  return new File(parts, source.name, { type: source.type });
}

/**
 * The service upload of a held file: the resumable upload under the pending send's request id and
 * reply, for as long as the core it was made for and its user stay. Without the upload, no answer.
 */
function uploadHook(created: number, userId: string): FileUpload {
  return async (chat, source, pending) => {
    const uploader = lookup('chunkedUpload');
    const token = state.token;
    if (!uploader || !token || !current(created, userId)) throw new ApiError(NO_UPLOAD, 0);
    return uploader.upload(await heldFile(source), {
      chat,
      actor: userId,
      token,
      request: pending.client_request_id,
      reply: pending.reply_to_id ?? null,
      isCurrent: () => current(created, userId),
    });
  };
}

/** The picture of the chat's row drawn at 96 by 96 as JPEG base64, when the list shows a loaded one. */
function avatarPicture(chat: string): string | undefined {
  const image = document.querySelector<HTMLImageElement>(`.chat-row[data-chat-id="${CSS.escape(chat)}"] img`);
  if (!image?.complete || !image.naturalWidth) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_PX;
  canvas.height = AVATAR_PX;
  canvas.getContext('2d')?.drawImage(image, 0, 0, AVATAR_PX, AVATAR_PX);
  return canvas.toDataURL('image/jpeg', 0.78).replace(/^data:[^,]*,/, '');
}

function notice(room: ChatRecord, request: string, row: NormalMessageRecord): void {
  const chat = state.chats.get(room.id) ?? room;
  if (lookup('chatNotifications')?.muted(chat)) return;
  const message: Record<string, unknown> = { user: state.user?.id, chat: room.id, event: request };
  try {
    message.preview_name = nameOf(chat).slice(0, PREVIEW_NAME);
    message.preview_text = (row.body || (row.attachment ? 'Вложение' : '')).slice(0, PREVIEW_TEXT);
    const picture = avatarPicture(room.id);
    if (picture) message.preview_avatar = picture;
  } catch {
    // the previews are left out
  }
  device('notification.secureMessage', JSON.stringify(message)).catch(() => undefined);
}

function received(created: number, userId: string) {
  return (room: ChatRecord, request: string, row: NormalMessageRecord) => {
    if (!current(created, userId)) return;
    if (!state.chats.has(room.id)) {
      storeChat({ ...room, archived_at: null });
      lookup('renderChats')?.();
      void rows.repaint(room.id);
    }
    if (platform === 'android') notice(room, request, row);
  };
}

/** Opens a core for the user; null when the shell offers no end-to-end chats or the epoch moved on. */
async function createCore(user: UserRecord): Promise<NormalChat | null> {
  let info: DeviceInfo | null = null;
  try {
    info = (await device('info')) as DeviceInfo;
  } catch {
    info = null;
  }
  if (!info?.normal_chat) return null;
  const [engine, module] = await Promise.all([import('./crypto/engine'), import('./normal-chat')]);
  const C = await engine.initAsync();
  const created = epoch;
  const secret = String(await device('mesh.vault', user.id));
  if (!secret) throw new Error('Secure device storage unavailable');
  const opened = await module.NormalChat.open({
    actor: user,
    origin: serviceOrigin(),
    secret,
    C,
    api: serviceClient(created, user.id),
    native: info.nearby_relay === false ? null : shellBridge(),
    onchange: (chat) => {
      if (epoch === created && core) void rows.repaint(chat);
    },
    onreceived: received(created, user.id),
    upload: uploadHook(created, user.id),
  });
  if (epoch !== created) {
    opened.close();
    return null;
  }
  platform = typeof info.platform === 'string' ? info.platform : null;
  return opened;
}

function startTimer(): void {
  if (timer) return;
  // the core begins serving the page: the chats' newest texts come from its own records again
  void rows.previews().catch(() => undefined);
  void rows.reconcile().catch(() => undefined);
  timer = setInterval(() => {
    const running = core;
    if (!running) return;
    running.tick().catch(() => undefined);
    const now = Date.now();
    if (now >= nextBootstrap) void bootstrap();
    if (now >= nextCheck) {
      nextCheck = now + CHECK_EVERY;
      void rows.reconcile().catch(() => undefined);
    }
  }, TICK_MS);
}

function stop(): void {
  epoch += 1;
  if (timer) clearInterval(timer);
  timer = null;
  bootstrapping = null;
  nextCheck = 0;
  core?.close();
  core = null;
  starting = null;
  actor = null;
  rows.reset();
}

async function start(): Promise<NormalChat | null> {
  const user = state.user;
  if (!user || !state.token) return null;
  if (core && actor === user.id && core.actor.id === user.id) {
    startTimer();
    return core;
  }
  if (starting) return starting;
  stop();
  actor = user.id;
  const token = state.token;
  const created = epoch;
  const attempt = (async () => {
    try {
      const opened = await createCore(user);
      if (!opened) return null;
      if (!current(created, user.id) || state.token !== token) {
        opened.close();
        return null;
      }
      await opened.store.set('user', user);
      await opened.store.set('session-binding', await tokenDigest(token));
      writeStored('local', hintKey(), user.id);
      core = opened;
      startTimer();
      void bootstrap();
      return opened;
    } catch {
      return null;
    }
  })();
  starting = attempt;
  void attempt.then(() => {
    if (starting === attempt) starting = null;
  });
  return attempt;
}

async function restore(): Promise<CachedSession | null> {
  const hint = readStored('local', hintKey());
  if (!shellBridge() || !hint) return null;
  const token = String((await device('read')) ?? '');
  if (!token) return null;
  const opened = await createCore({ id: hint, username: '' } as UserRecord);
  if (!opened) return null;
  try {
    const user = await opened.store.get<UserRecord>('user');
    const binding = await opened.store.get<string>('session-binding');
    if (!user || user.id !== hint || binding !== (await tokenDigest(token))) {
      opened.close();
      return null;
    }
    core?.close();
    opened.actor = user;
    core = opened;
    actor = hint;
    const saved = await opened.store.get<ChatRecord[]>('rooms');
    return { user, token, rooms: Array.isArray(saved) ? saved : [] };
  } catch (error) {
    if (core !== opened) opened.close();
    throw error;
  }
}

/** One directory pass now (or the one in flight); `fresh` names a chat whose directory it fetches whatever its age. */
function bootstrap(fresh?: string): Promise<void> {
  const running = core;
  if (!running || !state.user) return Promise.resolve();
  if (bootstrapping) return bootstrapping;
  nextBootstrap = Date.now() + PASS_EVERY;
  const pass = running
    .bootstrap([...state.chats.values()], fresh)
    .then(
      () => {
        if (core === running) fire('dravik:keys-refreshed');
      },
      () => {
        if (core === running) nextBootstrap = Date.now() + PASS_AFTER_FAILURE;
      },
    )
    .finally(() => {
      if (bootstrapping === pass) bootstrapping = null;
    });
  bootstrapping = pass;
  return pass;
}

/**
 * A pass that fetches the chat's directory again, after any pass in flight: a text is addressed to the
 * devices bound when it is queued, so when none of them is online it must not go to an old list alone.
 */
async function refetch(chat: string): Promise<void> {
  while (bootstrapping) await bootstrapping;
  await bootstrap(chat);
}

async function secureText(chat: string, pending: SecureTextRequest): Promise<NormalMessageRecord | MessageRecord> {
  const running = core ?? (await start());
  if (!running) throw new Error(NO_SECURE);
  if (!running.available(chat)) await bootstrap();
  else if (await running.boundOffline(chat)) await refetch(chat);
  if (core !== running || !running.available(chat)) throw waiting();
  return running.sendText(chat, pending);
}

async function text(chat: string, pending: SecureTextRequest, error: FallbackFailure): Promise<NormalMessageRecord> {
  if (definiteFailure(error)) throw error;
  const running = core ?? (await start());
  if (!running?.available(chat)) throw error;
  return (await running.sendText(chat, pending)) as NormalMessageRecord;
}

/** A file whose upload got no definite answer goes device to device under the upload's request id. */
async function file(
  chat: string,
  input: File,
  request: string,
  reply: string | null,
  error: FallbackFailure,
): Promise<NormalMessageRecord> {
  if (definiteFailure(error)) throw error;
  const running = core ?? (await start());
  if (!running) throw error;
  const files = await import('./normal-files');
  return files.fallBack(running, chat, input, request, reply, error);
}

async function localRows(chat: string): Promise<(NormalMessageRecord | MessageRecord)[]> {
  // Other chats hold only copies of the service's own records: opening one never waits for a start.
  if (!core && state.chats.get(chat)?.kind !== 'direct') return [];
  const running = core ?? (await start());
  if (!running) return [];
  const all = await running.rows(chat);
  const active = lookup('dravikHistory')?.active === true;
  return all.filter((row) => !active || row.normal_offline);
}

/** On return to the page: the core, the open chat's rows and read marks, a tick and a pass. */
async function returned(): Promise<void> {
  if (document.visibilityState !== 'visible' || !state.user) return;
  const running = await start();
  if (!running || core !== running) return;
  const chat = state.chat;
  if (chat && running.available(chat)) {
    await rows.repaint(chat);
    if (state.chat === chat) await lookup('markRead')?.();
  }
  running.tick().catch(() => undefined);
  void bootstrap();
}

const entry: DravikNormal = {
  keysReady: (chat) => core?.available(chat) ?? false,
  start,
  stop,
  restore,
  bootstrap,
  secureText,
  text,
  file,
  saveFile: async (message) => {
    const running = core ?? (await start());
    const files = await import('./normal-files');
    return files.saveFile(running, message, device);
  },
  localRows,
  mergeServer: rows.mergeServer,
  accepts: rows.accepts,
  compare: rows.compare,
  get core() {
    return core;
  },
};

/** Publishes `dravikNormal` and hears the page and session events it follows. */
export function setupDravikNormal(): void {
  provide('dravikNormal', entry);
  rows.listen();
  listen('messenger:entered', () => void start());
  listen('messenger:chat-changed', () => {
    nextBootstrap = 0;
    nextCheck = 0;
  });
  const back = () => void returned().catch(() => undefined);
  document.addEventListener('visibilitychange', back);
  window.addEventListener('pageshow', back);
  window.addEventListener('focus', back);
  window.addEventListener('online', () => {
    if (state.user) void start();
  });
  window.addEventListener('pagehide', stop);
}
