// Start-up and the account's two transitions: session discovery with its back-off, `enter` (an account
// becomes the page's account) and `dropSession` (it leaves), sign-out and the sign-in screen's mode.

import { type ApiError, api, sessionHooks } from './api';
import { DisposableStore } from './dispose';
import { $, setDisabled, setHidden, setText } from './dom';
import { errorMessage, isUncertain } from './errors';
import { fire } from './events';
import { loadFeatures, prefetchFeaturesWhenIdle } from './features';
import { connectionReport, loopHooks, startLive, stopLive } from './live';
import { servicePath, withQuery } from './paths';
import { refreshPhoneAvailability, resetPhoneDialog } from './phone-form';
import type { PendingSend } from './records';
import { lookup } from './registry';
import { type Clock, createRetrySchedule, pageClock } from './retry';
import {
  clearSession,
  enterAccount,
  forgetUser,
  leaveSession,
  putChats,
  restorePending,
  setPublicUrl,
  setSetupNeeded,
  setSignInMode,
  startAccount,
  storeToken,
} from './session';
import { capture, isStale, type Snapshot } from './stale';
import { state } from './state';
import { localSessionMarked } from './store-marks';
import { readStored } from './storage';
import { activeChatKey, storageAccount } from './storage-account';
import { toast } from './toast';
import type { UserRecord } from './types';

export interface StartupReconnect {
  run(): Promise<void>;
  cancel(): void;
  resume(): void;
  waiting(): boolean;
}

export function createStartupReconnect(options: {
  attempt: () => Promise<unknown>;
  canRun?: () => boolean;
  onRetry?: (wait: number, failure: unknown) => void;
  clock?: Clock;
  random?: () => number;
}): StartupReconnect {
  const canRun = options.canRun ?? (() => true);
  const clock = options.clock ?? pageClock;
  const schedule = createRetrySchedule(options.random);
  let timer: unknown;
  let running: Promise<void> | null = null;
  let waiting = false;
  let started = false;
  let generation = 0;

  const dropTimer = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  function run(): Promise<void> {
    if (running) return running;
    if (!canRun()) return Promise.resolve();
    dropTimer();
    started = true;
    const mine = generation;
    running = new Promise<void>((resolve) => clock.setTimeout(resolve, 0))
      .then(() => options.attempt())
      .then(
        () => {
          if (mine !== generation) return;
          waiting = false;
          schedule.reset();
        },
        (failure: unknown) => {
          if (mine !== generation) return;
          const status = (failure as { status?: number } | null)?.status;
          if (typeof status !== 'number' || !isUncertain(status)) return;
          const wait = schedule.next();
          options.onRetry?.(wait, failure);
          timer = clock.setTimeout(() => {
            timer = undefined;
            void run();
          }, wait);
          waiting = true;
        },
      )
      .finally(() => {
        running = null;
      });
    return running;
  }

  return {
    run,
    cancel() {
      generation += 1;
      dropTimer();
      waiting = false;
      started = true;
      schedule.reset();
    },
    resume() {
      if (waiting || !started) void run();
    },
    waiting: () => waiting,
  };
}

// ---- interface readiness

let parsed: Promise<void> | null = null;

/**
 * Completes when the page has been parsed and its start has run (at once when the page is complete
 * already). The features load later: `enter` waits for them, so that every module's listeners exist
 * before `messenger:entered` fires.
 */
export function interfaceReady(): Promise<void> {
  parsed ??= new Promise((resolve) => {
    if (typeof document === 'undefined' || document.readyState === 'complete') {
      resolve();
      return;
    }
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    window.addEventListener('load', () => resolve(), { once: true });
  });
  return parsed;
}

// ---- screens

function startupVisible(): boolean {
  return $('startup-screen')?.hidden === false;
}

function showSignIn(): void {
  setHidden('startup-screen', true);
  setHidden('app-screen', true);
  $('app-screen')?.classList.remove('chat-open');
  setHidden('auth-screen', false);
}

export function setMode(mode: 'login' | 'register' | 'setup'): void {
  setSignInMode(mode);
  // Inside a shell (always, in this build) the phone section is the only sign-in form.
  setHidden('auth-form', true);
  setHidden('auth-tabs', true);
  setHidden('phone-entry', false);
  setText('auth-title', '');
  setText('auth-subtitle', '');
  setHidden('auth-retry', true);
  setHidden('auth-error', true);
}

/** Shows the start-up screen with a status text and the retry button. */
export function showStartupFailure(text: string): void {
  setHidden('app-screen', true);
  setHidden('auth-screen', true);
  setHidden('startup-screen', false);
  setText('startup-status', text);
  setHidden('startup-retry', false);
  setDisabled('startup-retry', false);
}

/**
 * Undoes an entry that failed half-way, unless the session changed since `entry` was captured: the
 * token stays, so a retry finds the session again.
 */
export function undoEntry(entry: Snapshot, text: string): void {
  if (isStale(entry, state)) return;
  forgetUser();
  stopLive();
  showStartupFailure(text);
}

/** Shown when entering an account fails without a text of its own. */
export const ENTRY_FAILED_TEXT = 'Не удалось открыть чаты. Повторите подключение.';

// ---- entering and leaving

const VUSKARO = /^#vuskaro=([A-Za-z0-9_-]{43})$/;

/** Only an absolute https address without user name or password may replace the page. */
export function safeCallback(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The account's unconfirmed sends: the persistent copy first, else the per-session one. */
function storedPending(account: string): Map<string, PendingSend> {
  const key = `messenger.pending.${account}`;
  const text = readStored('local', key) ?? readStored('session', key);
  const pending = new Map<string, PendingSend>();
  if (!text) return pending;
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [chat, send] of Object.entries(parsed)) {
        if (send && typeof send === 'object') pending.set(chat, send as PendingSend);
      }
    }
  } catch {
    pending.clear();
  }
  return pending;
}

/** The chat that was open last in this page session, when the chat list knows it. */
async function reopenLastChat(userId: string): Promise<void> {
  const active = readStored('session', activeChatKey(userId));
  const openChat = lookup('openChat');
  if (active && state.chats.has(active) && openChat) await openChat(active);
}

function showApp(user: UserRecord): void {
  setHidden('startup-screen', true);
  setHidden('auth-screen', true);
  setHidden('app-screen', false);
  setHidden('welcome', false);
  setHidden('chat-view', true);
  setText('my-username', user.username);
  const rail = $('rail-avatar');
  if (rail) {
    rail.textContent = ([...user.username][0] ?? '').toUpperCase();
    rail.title = user.username;
  }
}

export async function enter(user: UserRecord, options: { offline?: boolean } = {}): Promise<void> {
  const offline = options.offline === true;
  if (!offline) {
    const handoff = VUSKARO.exec(location.hash);
    if (handoff) {
      const path = withQuery(servicePath('me', 'integrations', 'vuskaro', 'continue'), { state: handoff[1] });
      const answer = await api<{ callback?: unknown }>(path, { method: 'POST' });
      const callback = safeCallback(answer?.callback);
      if (!callback) {
        // only an absolute https address may replace the page; the fragment goes, so a retry enters normally
        const text = 'Не удалось открыть адрес интеграции.';
        history.replaceState(history.state, '', location.pathname + location.search);
        toast(text);
        throw new Error(text);
      }
      location.replace(callback);
      return;
    }
  }
  startupReconnect.cancel();
  // every feature registers itself before the account's first step asks for one
  await loadFeatures();
  const entry = capture({ token: state.token });
  if (!offline) {
    api<{ remembered?: boolean }>('/v1/me/device', { method: 'POST', body: { remember: true } }).then(
      () => {
        if (!isStale(entry, state)) fire('messenger:device-session-saved');
      },
      () => toast('Не удалось сохранить вход на устройстве. Проверьте соединение.'),
    );
  }
  lookup('resetArchivePaging')?.();
  const drafts = lookup('localDrafts');
  enterAccount(user, (id) => (drafts ? drafts.load(id) : new Map()));
  const account = storageAccount(user.id);
  const categories = lookup('chatCategories');
  const category = categories ? (categories.chatFilter = categories.load('local', account)) : 'all';
  lookup('updateChatCategoryTabs')?.();
  startAccount();

  const legal = lookup('dravikLegal');
  if (!offline && legal) await legal.account();

  setHidden('admin-link', true);
  api<{ is_admin?: boolean }>('/v1/admin/access').then(
    (answer) => {
      if (state.user?.id === user.id && !isStale(entry, state)) setHidden('admin-link', answer?.is_admin !== true);
    },
    () => {},
  );

  restorePending(storedPending(account));
  showApp(user);

  let opened = false;
  if (!offline) {
    const openNotification = lookup('dravikOpenNotification');
    if (openNotification) opened = await openNotification();
  }

  if (offline) {
    const history = lookup('dravikHistory');
    let rooms = history?.cachedRooms ?? [];
    if (!rooms.length) {
      const store = lookup('dravikNormal')?.core?.store;
      const saved = store ? await store.get('rooms').catch(() => null) : null;
      rooms = Array.isArray(saved) ? saved : [];
    }
    putChats(rooms);
    lookup('renderChats')?.();
    connectionReport.connection(false);
  } else {
    try {
      await lookup('refreshChats')?.();
    } catch (error) {
      connectionReport.connection(false);
      toast(errorMessage(error));
    }
  }

  if (category === 'archive') {
    const refreshArchive = lookup('refreshArchive');
    if (refreshArchive) await refreshArchive().catch((error: unknown) => toast(errorMessage(error)));
  }

  // a chat the person opened from the list while the entry ran stays as it is: opening it (or the
  // stored one) again would start its loading over and drop what was begun in it
  if (!opened && !state.chat) await reopenLastChat(user.id);

  startLive();
  fire('messenger:entered');
}

export function dropSession(): void {
  lookup('dravikHistory')?.stop();
  lookup('dravikNormal')?.stop();
  lookup('chatSelection')?.clear();
  lookup('messageSelection')?.clear();
  lookup('messageNavigation')?.clear();
  lookup('meetingConference')?.leave();
  lookup('messageTyping')?.clear();
  lookup('messagePins')?.clear();
  lookup('profileImages')?.clear();
  lookup('releaseCall')?.();
  stopLive();
  lookup('closeAttachment')?.();
  lookup('clearMedia')?.();
  setHidden('admin-link', true);

  leaveSession();
  const input = $('message-input') as HTMLTextAreaElement | null;
  if (input) input.value = '';

  // listeners see the session gone but the record's maps still filled
  fire('dravik:session-cleared');

  clearSession();

  for (const dialog of document.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
  showSignIn();
  const password = $('password') as HTMLInputElement | null;
  if (password) password.value = '';
  resetPhoneDialog();
}

function endSessionForUser(): void {
  dropSession();
  setMode('login');
}

export async function logout(): Promise<void> {
  try {
    await api('/v1/auth/logout', { method: 'POST' });
  } catch {
    if (state.token) {
      toast('Не удалось завершить сессию на сервере. Повторите выход.');
      return;
    }
    // an expired session has already been dropped by the service client
    if (!state.user) {
      setMode('login');
      return;
    }
  }
  endSessionForUser();
}

// ---- discovery

/**
 * Loads the features when a store of this device may hold a session, so that its entry can be asked;
 * false when none may or the features fail to load. With no store's mark the features wait for an
 * entry.
 */
async function localStoresLoaded(): Promise<boolean> {
  try {
    if (!(await localSessionMarked())) return false;
    await loadFeatures();
    return true;
  } catch {
    return false;
  }
}

async function offlineFallback(failure: unknown): Promise<boolean> {
  const status = (failure as { status?: unknown } | null)?.status;
  if (!(typeof status !== 'number' || status === 0 || status >= 500)) return false;
  if (!(await localStoresLoaded())) return false;
  const normal = lookup('dravikNormal');
  if (!normal) return false;
  try {
    const history = lookup('dravikHistory');
    const session = (history ? await history.restore() : null) ?? (await normal.restore());
    if (!session) return false;
    storeToken(session.token);
    await enter(session.user, { offline: true });
    putChats(session.rooms ?? []);
    lookup('renderChats')?.();
    await reopenLastChat(session.user.id);
    return true;
  } catch {
    return false;
  }
}

async function discover(): Promise<void> {
  await interfaceReady();
  if (!state.user && window.messengerMobile) setMode('login');

  if (!state.user && (await localStoresLoaded())) {
    const history = lookup('dravikHistory');
    if (history) {
      try {
        const session = await history.restore();
        if (session && !state.user) {
          storeToken(session.token);
          await enter(session.user, { offline: true });
          void history.verify();
          return;
        }
      } catch {
        // the online path goes on
      }
    }
  }

  await refreshPhoneAvailability();

  const access = await api<{ public_url?: string | null }>('/v1/access', { authenticated: false });
  if (state.user) return;
  setPublicUrl(typeof access?.public_url === 'string' ? access.public_url : null);

  if (!state.token) {
    try {
      const session = await api<{ access_token?: string }>('/v1/auth/device', { method: 'POST', authenticated: false });
      if (state.user) return;
      if (session?.access_token) storeToken(session.access_token);
    } catch (error) {
      if (state.user) return;
      const status = (error as ApiError).status;
      // no session is remembered; any other failure fails discovery
      if (status !== 401 && status !== 403) throw error;
    }
  }

  if (state.token) {
    const entry = capture({ token: state.token });
    try {
      const user = await api<UserRecord>('/v1/me');
      if (state.user || isStale(entry, state)) return;
      try {
        await enter(user);
      } catch (error) {
        undoEntry(entry, errorMessage(error, ENTRY_FAILED_TEXT));
      }
      return;
    } catch (error) {
      if (state.user) return;
      if ((error as ApiError).status !== 401) throw error;
    }
  }

  const setup = await api<{ needs_setup?: boolean }>('/v1/setup', { authenticated: false });
  if (state.user) return;
  setSetupNeeded(setup?.needs_setup === true);
  setMode(state.setup ? 'setup' : 'login');
  setHidden('startup-screen', true);
  setHidden('auth-screen', false);
  // nothing of the features runs before an entry; their files are fetched ahead behind the drawn form
  prefetchFeaturesWhenIdle();
}

export async function initializeSession(): Promise<void> {
  setDisabled('auth-retry', true);
  setDisabled('startup-retry', true);
  try {
    await discover();
  } catch (failure) {
    if (state.user) return;
    if (await offlineFallback(failure)) return;
    if (startupVisible()) {
      setText('startup-status', 'Нет соединения. Проверяем доступность сервера…');
      setHidden('startup-retry', false);
    }
    setText('auth-subtitle', 'Не удалось подключиться к мессенджеру.');
    setHidden('auth-retry', false);
    const error = $('auth-error');
    if (error) {
      error.textContent = errorMessage(failure);
      error.hidden = false;
    }
    throw failure;
  } finally {
    setDisabled('auth-retry', false);
    setDisabled('startup-retry', false);
  }
}

export const startupReconnect: StartupReconnect = createStartupReconnect({
  attempt: initializeSession,
  canRun: () => !state.user && document.visibilityState === 'visible',
  onRetry: (wait) => {
    const text = `Нет соединения. Повторим подключение через ${Math.ceil(wait / 1000)} с.`;
    setText('auth-subtitle', text);
    if (startupVisible()) setText('startup-status', text);
  },
});

export function init(): Promise<void> {
  return startupReconnect.run();
}

const disposables = new DisposableStore();

/**
 * Wires the screens' buttons, the page's resume rules and the ends of a session that the service
 * client and the event stream report; once at load.
 */
export function setupStartup(): void {
  disposables.clear();
  sessionHooks.unauthorized = endSessionForUser;
  loopHooks.endSession = endSessionForUser;
  disposables.add(() => {
    sessionHooks.unauthorized = () => {};
    loopHooks.endSession = () => {};
  });
  const retry = () => void init();
  for (const id of ['startup-retry', 'auth-retry']) {
    const button = $(id);
    if (button) disposables.on(button, 'click', retry);
  }
  const signOut = () => void logout();
  for (const id of ['logout-button', 'mobile-logout']) {
    const button = $(id);
    if (button) disposables.on(button, 'click', signOut);
  }
  disposables.on(window, 'online', () => startupReconnect.resume());
  disposables.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') startupReconnect.resume();
  });
}
