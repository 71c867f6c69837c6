// The notifications controller of the shells: reads the delivery state, switches delivery on and
// registers the device, sends test notifications, keeps the shell's notices in step with what was
// read, keeps the iOS badge and call pushes registered, and opens what a tapped notification names.

import { deviceAction } from './device';
import { ApiError, api } from './api';
import { $ } from './dom';
import { listen } from './events';
import { servicePath } from './paths';
import { lookup, provide } from './registry';
import { ready } from './runtime';
import { putChats } from './session';
import { capture, isStale, type Snapshot } from './stale';
import { state } from './state';
import { readStored, writeStored } from './storage';
import type { ChatRecord } from './records';

/**
 * Carries notification work between the page, the shell behind `deviceAction` and the service
 * behind `api`, with separate branches for desktop, Android and iOS. `setupPush` ties it to page
 * events such as entering the account, becoming visible or coming back online. The longer flows
 * capture the session token first and compare it again after waiting, so an answer for one session
 * is not applied to another. Enabling and testing exclude each other through `busy`, and opening
 * keeps its record in `pending` until it is handled or refused. On iOS `enableBadge` has to set
 * `ios.session` before the badge count or a registration can go out.
 */
export type PushStatus = Record<string, unknown> & {
  configured?: boolean;
  enabled?: boolean;
  permission?: boolean;
  token?: string;
  id?: string;
  registration_managed?: boolean;
  backend_registered?: boolean;
  transport?: string;
  project?: string;
  cleanup?: { can_enable?: boolean; pending_sdk?: boolean; pending_local?: boolean; pending_backend?: boolean };
  system_wake_available?: boolean;
  system_wake_choice?: { allowed?: boolean };
  autorun?: boolean;
  ios?: boolean;
};

interface ServicePushStatus {
  apns_configured?: boolean;
  voip_configured?: boolean;
  fcm_configured?: boolean;
  fcm_project_id?: string;
}

type NotificationOpen = {
  kind?: unknown;
  chat?: unknown;
  call?: unknown;
  answer?: unknown;
  account?: unknown;
  video?: unknown;
  event?: unknown;
};

/**
 * A status whose `transport` equals this takes the wake route in `enableSteps` and `testSteps`,
 * which needs neither the Firebase checks nor a token.
 */
export const WAKE_TRANSPORT = 'dravik-system-wake/1';
/**
 * With `ROUND_MS` this gives 40 × 500 ms = 20 seconds of pauses, plus the time the calls in each
 * round take.
 */
const ENABLE_ROUNDS = 40;
const ROUND_MS = 500;
const READ_LIMIT = 2000;
/**
 * Checks length and alphabet only: 36 characters, each a hex digit of either case or a hyphen.
 */
const EVENT_ID = /^[0-9a-f-]{36}$/i;
/**
 * Closed before a chat is opened from a notification, so that none of them stays over it. An id
 * that is not on the page, or a dialog that is not open, is passed over.
 */
const CLOSED_ON_OPEN = [
  'group-dialog',
  'menu-dialog',
  'info-dialog',
  'gallery-dialog',
  'message-context-dialog',
  'message-search-dialog',
  'pinned-messages-dialog',
];

export const TEXTS = {
  sessionChanged: 'Сеанс изменился.',
  wakeDenied: 'Разрешите уведомления в настройках Android и повторите включение.',
  fcmMissing: 'Firebase ещё не настроен в приложении или на сервере.',
  projectMismatch: 'Проекты Firebase приложения и сервера не совпадают.',
  cleanupPending: 'Дождитесь завершения предыдущего отключения и проверьте интернет.',
  noToken: 'Разрешите уведомления и проверьте наличие сервисов Google Play. Затем повторите включение.',
  notConfirmed: 'Сервер не подтвердил подключение. Проверьте интернет и повторите включение.',
  windowsFailed: 'Не удалось создать уведомление. Включите уведомления Dravik и проверьте настройки Windows.',
  windowsSent:
    'Проверочное уведомление передано Windows. Если баннера нет, проверьте центр уведомлений и режим «Не беспокоить».',
  androidRequested: 'Запрос передан Android. Проверьте шторку уведомлений.',
  androidUnconfirmed: 'Android не подтвердил создание уведомления.',
  androidPosted:
    'Проверочное уведомление добавлено в шторку Android. Если нет звука или баннера, проверьте системные настройки. Это проверка на телефоне; фоновая доставка проверяется сообщением с другого устройства.',
  enableFirst: 'Сначала включите уведомления.',
  queued: 'Проверочное уведомление поставлено в очередь.',
} as const;

/** A failure whose message the page shows as it stands. */
class PushFailure extends Error {}

/** The session moved on while an action waited: it ends without a message. */
class SessionChanged extends Error {}

export function isDesktop(): boolean {
  return Boolean(window.MessengerDesktop);
}

/**
 * Looks for the bridge object. `pushStatus` does not use this test: there everything that is
 * neither desktop nor `android` gets the iOS record.
 */
export function isIos(): boolean {
  return Boolean(window.webkit?.messageHandlers?.device);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the page of the notification settings hands over: its refresh and its lines. */
export const pushPage = {
  // Does nothing until the settings page puts its own function here, so `enableSteps` can await it
  // whether or not that page was ever built.
  refresh: async (): Promise<void> => {},
};

/**
 * Called after an await and before the next effect. The throw unwinds the whole action, and
 * `enablePush` and `testPush` swallow this one class without showing a text.
 */
function guard(snapshot: Snapshot): void {
  if (isStale(snapshot, state)) throw new SessionChanged();
}

/**
 * A failed request gives null, which callers read as "not configured": `enableSteps` then ends
 * with `fcmMissing`, and `enableBadge` falls back to the `local` badge.
 */
async function serviceStatus(): Promise<ServicePushStatus | null> {
  try {
    return await api<ServicePushStatus>(servicePath('native-push', 'status'));
  } catch {
    return null;
  }
}

/** The delivery state of this device; on iOS a record built from the service and the stored choices. */
export async function pushStatus(): Promise<PushStatus> {
  const snapshot = capture({ token: state.token });
  await ready();
  const user = state.user?.id ?? '';
  if (!isDesktop()) {
    const info = await deviceAction('info');
    // An empty answer from `info` also lands here, since only the exact platform `android` goes on
    // to `push.status`.
    if (info?.platform !== 'android') {
      const service = await serviceStatus();
      let callerName: unknown;
      try {
        callerName = await deviceAction('call.previewName');
      } catch {
        // A shell that rejects this action must not spoil the whole status; the record then simply
        // has no `caller_name`.
        callerName = undefined;
      }
      // The stored flags mean "off", so only `1` disables. A user who never chose has no entry and
      // counts as enabled for both banner and push.
      const record: PushStatus = {
        configured: service?.apns_configured === true,
        ios: true,
        message_banner: readStored('local', `ios.banner.off.${user}`) !== '1',
        enabled: readStored('local', `ios.push.off.${user}`) !== '1',
      };
      if (callerName !== undefined) record.caller_name = callerName;
      return record;
    }
  }
  const status = (await deviceAction('push.status')) as PushStatus;
  // A plain `Error`, not `SessionChanged`, so callers outside this module get a readable message.
  // `enablePush` and `testPush` still hide it through their own `isStale` check.
  if (isStale(snapshot, state)) throw new Error(TEXTS.sessionChanged);
  return status ?? {};
}

/** Enabling and testing share one busy flag. */
let busy = false;

/**
 * An empty text both clears and hides the line; the actions use that to remove the last failure
 * before they start.
 */
function errorLine(text: string): void {
  const line = $('push-error');
  if (line) {
    line.textContent = text;
    line.hidden = !text;
  }
}

function statusLine(text: string): void {
  const line = $('push-status');
  if (line) line.textContent = text;
}

function button(id: string): HTMLButtonElement | null {
  const element = $(id);
  return element instanceof HTMLButtonElement ? element : null;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Desktop hands the request to its shell and is done. The wake transport polls until the shell
 * reports `enabled`. The remaining route compares the Firebase projects, polls for a token and
 * makes sure the service knows it. Failures leave as exceptions, which `enablePush` turns into
 * text.
 */
async function enableSteps(snapshot: Snapshot, user: string): Promise<void> {
  if (isDesktop()) {
    const autorun = $('push-autorun') as HTMLInputElement | null;
    await deviceAction('push.enable', { autorun: autorun?.checked === true });
    guard(snapshot);
    await pushPage.refresh();
    return;
  }
  let status = await pushStatus();
  guard(snapshot);
  const request = { user, messages: true, calls: true } as const;
  if (status.transport === WAKE_TRANSPORT) {
    // The device is marked as remembered before the shell is asked, so a refusal by the service
    // ends the action with nothing switched on.
    await api(servicePath('me', 'device'), { method: 'POST', body: { remember: true } });
    guard(snapshot);
    await deviceAction('push.enable', request);
    let enabled = false;
    for (let round = 0; round < ENABLE_ROUNDS; round += 1) {
      guard(snapshot);
      status = await pushStatus();
      guard(snapshot);
      if (status.enabled) {
        enabled = true;
        break;
      }
      // Permission may be granted while this loop is polling. Only then is the request repeated;
      // until the user has answered, the loop just watches the status.
      if (status.permission === true) await deviceAction('push.enable', request);
      await wait(ROUND_MS);
    }
    if (!enabled) throw new PushFailure(TEXTS.wakeDenied);
    await pushPage.refresh();
    return;
  }
  const service = await serviceStatus();
  guard(snapshot);
  // Both sides must be ready: the app through its own status, the service through its answer. The
  // next check also wants the same project on both.
  if (!status.configured || service?.fcm_configured !== true) throw new PushFailure(TEXTS.fcmMissing);
  if (service.fcm_project_id !== status.project) throw new PushFailure(TEXTS.projectMismatch);
  await api(servicePath('me', 'device'), { method: 'POST', body: { remember: true } });
  guard(snapshot);
  await deviceAction('push.enable', request);
  for (let round = 0; round < ENABLE_ROUNDS; round += 1) {
    guard(snapshot);
    status = await pushStatus();
    guard(snapshot);
    // A shell that manages registration itself must also report `backend_registered`. For example,
    // permission, `enabled` and a token with `registration_managed: true` but no confirmation keep
    // the loop polling, while the same status without `registration_managed` ends it.
    if (
      status.permission &&
      status.enabled &&
      status.token &&
      (status.registration_managed !== true || status.backend_registered === true)
    ) {
      break;
    }
    // Only an explicit false stops the attempt; a status without `cleanup` is free to continue.
    if (status.cleanup?.can_enable === false) throw new PushFailure(TEXTS.cleanupPending);
    if (status.permission === true && !status.enabled) await deviceAction('push.enable', request);
    await wait(ROUND_MS);
  }
  // The loop can also run out of rounds without a break, so what is still lacking is sorted out
  // here, the token first.
  if (!status.token) throw new PushFailure(TEXTS.noToken);
  if (status.registration_managed) {
    if (!status.backend_registered) throw new PushFailure(TEXTS.notConfirmed);
  } else {
    // Here the shell leaves registration to the page, so the token is sent to the service before
    // the action counts as finished.
    await api(servicePath('native-push', 'devices'), {
      method: 'POST',
      body: { id: status.id, provider: 'fcm', token: status.token, messages: true, calls: true },
    });
    guard(snapshot);
  }
  await pushPage.refresh();
}

/** The enable action (a click of `push-enable`). */
export async function enablePush(): Promise<void> {
  const user = state.user?.id;
  // A second click during the work, or a click while a test is running, is dropped rather than
  // queued.
  if (busy || !user || !state.token) return;
  busy = true;
  errorLine('');
  const enable = button('push-enable');
  if (enable) enable.disabled = true;
  const snapshot = capture({ token: state.token });
  try {
    await enableSteps(snapshot, user);
  } catch (error) {
    // Two checks are needed: `SessionChanged` comes from `guard`, while any other error may arrive
    // after the session has already moved on and would then belong to nobody on screen.
    if (!(error instanceof SessionChanged) && !isStale(snapshot, state)) errorLine(failureText(error));
  } finally {
    busy = false;
    if (!isStale(snapshot, state)) {
      let last: PushStatus | null = null;
      try {
        last = await pushStatus();
      } catch {
        last = null;
      }
      // The button follows the fresh status. With `can_enable: false` it stays disabled, unless
      // the wake transport is in use, where cleanup is not considered. A failed status read leaves
      // `last` null and so enables the button for another try.
      if (enable) enable.disabled = last?.transport !== WAKE_TRANSPORT && last?.cleanup?.can_enable === false;
    }
  }
}

/**
 * The text shown depends on how much is known: desktop must answer true, the wake transport may
 * report a posted notice, and the last route can only say that the service accepted the request.
 */
async function testSteps(snapshot: Snapshot): Promise<void> {
  if (isDesktop()) {
    // The time in the id sets this test apart from earlier ones.
    const answer = await deviceAction('push.notify', { kind: 'test', id: `test-${Date.now()}` });
    guard(snapshot);
    if (answer !== true) throw new PushFailure(TEXTS.windowsFailed);
    statusLine(TEXTS.windowsSent);
    return;
  }
  const status = await pushStatus();
  guard(snapshot);
  if (status.transport === WAKE_TRANSPORT) {
    const answer = await deviceAction('push.test');
    guard(snapshot);
    // The shell may answer in two forms. A bare true says only that the request was passed on, so
    // the text is weaker; an object must carry `posted: true`, and otherwise its `reason`, if it
    // is a non-empty string, becomes the error shown.
    if (answer === true) {
      statusLine(TEXTS.androidRequested);
      return;
    }
    if (answer?.posted !== true) {
      const reason = typeof answer?.reason === 'string' && answer.reason ? answer.reason : TEXTS.androidUnconfirmed;
      throw new PushFailure(reason);
    }
    statusLine(TEXTS.androidPosted);
    return;
  }
  // The id names the device in the request path, so without one there is nothing to address.
  if (!status.id) throw new PushFailure(TEXTS.enableFirst);
  await api(servicePath('native-push', 'devices', status.id, 'test'), { method: 'POST' });
  guard(snapshot);
  statusLine(TEXTS.queued);
}

/** The test action (a click of `push-test`). */
export async function testPush(): Promise<void> {
  if (busy || !state.user || !state.token) return;
  busy = true;
  const test = button('push-test');
  if (test) test.disabled = true;
  errorLine('');
  const snapshot = capture({ token: state.token });
  try {
    await testSteps(snapshot);
  } catch (error) {
    if (!(error instanceof SessionChanged) && !isStale(snapshot, state)) errorLine(failureText(error));
  } finally {
    busy = false;
    if (test) test.disabled = false;
  }
}

/** Asks the shell to keep its default notifications for the signed-in user. */
async function defaultNotifications(): Promise<void> {
  const user = state.user?.id;
  if (!user) return;
  const snapshot = capture({ token: state.token });
  try {
    await ready();
    if (!isDesktop()) {
      const info = await deviceAction('info');
      // Desktop skips this question and goes straight to `push.ensure`; a shell that is not
      // desktop goes on only when it reports `android`.
      if (info?.platform !== 'android') return;
    }
    // `user` was read before the waits, so the session is compared once more before that id is
    // handed to the shell.
    if (isStale(snapshot, state)) return;
    await deviceAction('push.ensure', { user });
  } catch {
    // the user can switch them on from the page
  }
}

/**
 * Zero is a valid position. Undefined, negative, fractional and unsafely large values fail, so
 * they never reach the shell.
 */
const readPosition = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Tells the shell every known read position, so that its notices of read messages go. */
export function reconcileRead(): void {
  const user = state.user?.id;
  if (!user) return;
  const reads: { chat: string; sequence: number }[] = [];
  for (const chat of state.chats.values()) {
    // Counts the positions collected, not the chats visited: chats without a valid position use up
    // none of the 2000, and chats after the limit are left out of this call.
    if (reads.length >= READ_LIMIT) break;
    if (readPosition(chat.last_read_sequence)) reads.push({ chat: chat.id, sequence: chat.last_read_sequence });
  }
  deviceAction('push.read', { user, reads, cleanup: true }).catch(() => {});
}

/**
 * Sends one chat with the position from `state.read`, whereas `reconcileRead` takes the positions
 * in the chat records. `cleanup` is left out because this list does not cover the other chats.
 * Without a valid position nothing is sent.
 */
export function closeChatNotifications(chat: string): void {
  const user = state.user?.id;
  const sequence = state.read.get(chat);
  if (!user || !readPosition(sequence)) return;
  deviceAction('push.read', { user, reads: [{ chat, sequence }] }).catch(() => {});
}

// Opening a tapped notification: single-flight with one re-run.
let pending: { record: NotificationOpen; token: string | null } | null = null;
/**
 * The promise of the run in progress, handed to everyone who calls meanwhile; null when idle.
 */
let running: Promise<boolean> | null = null;
let rerun = false;

/**
 * Compares by identity, so a run can clear only the entry it worked on and not a different record
 * that has taken its place.
 */
function dropIfCurrent(entry: typeof pending): void {
  if (pending === entry) pending = null;
}

/**
 * Takes the tapped record from the shell and acts on it. The record stays in `pending` when nobody
 * is signed in or when a request fails in a way that may pass, so a later page event can try
 * again.
 */
async function openRun(): Promise<boolean> {
  let entry: typeof pending = pending;
  try {
    const answer = (await deviceAction('push.opened')) as NotificationOpen | null;
    // An answer without a `kind` means nothing new was tapped. `pending` is then left alone, and a
    // record kept from an earlier run gets its turn.
    if (answer && typeof answer === 'object' && answer.kind !== undefined && answer.kind !== null) {
      // A null token marks a record that arrived before anyone signed in; it is bound to a session
      // further down, once there is a user.
      pending = { record: answer, token: state.user ? state.token : null };
    }
    entry = pending;
    const user = state.user;
    if (!user || !entry) return false;
    const { record } = entry;
    // A redial carries its account and must match the user even when the record is not yet bound
    // to a token. Other kinds are refused only if they were bound to a different session.
    if (
      (record.kind === 'redial' && record.account !== user.id) ||
      (entry.token !== null && entry.token !== state.token)
    ) {
      dropIfCurrent(entry);
      return false;
    }
    // From here the record belongs to this session: if the run fails and the token changes before
    // the retry, the check above drops it.
    entry.token = state.token;
    const snapshot = capture({ token: state.token });
    const chat = typeof record.chat === 'string' && record.chat ? record.chat : null;
    if (record.kind === 'new_login') {
      window.dispatchEvent(new CustomEvent('dravik:open-login-alerts'));
    } else if (record.kind === 'call') {
      // The calls are polled first so that `callState` is read after the refresh. A call is
      // accepted only if the notification asked for it, it is the same call and it is still
      // ringing; otherwise this branch leaves the call unanswered.
      await lookup('pollCalls')?.();
      const current = lookup('callState')?.();
      if (
        !isStale(snapshot, state) &&
        record.answer === true &&
        current &&
        current.id === record.call &&
        current.item.state === 'ringing'
      ) {
        await lookup('acceptCall')?.();
      }
    } else if (chat) {
      // A notification can name a chat the list does not hold yet. It is fetched and stored before
      // `openChat` is called.
      if (!state.chats.has(chat)) {
        const found = await api<ChatRecord>(servicePath('chats', chat));
        if (isStale(snapshot, state) || !state.user) {
          dropIfCurrent(entry);
          return false;
        }
        putChats([found]);
      }
      for (const id of CLOSED_ON_OPEN) {
        const dialog = $(id);
        if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
      }
      await lookup('openChat')?.(chat);
      if (record.kind === 'redial') {
        // Dropped before dialling, unlike the other kinds. If `redialCall` failed with the record
        // still pending, the next page event would place the call again.
        dropIfCurrent(entry);
        if (isStale(snapshot, state)) return false;
        await lookup('redialCall')?.(chat, record.video === true ? 'video' : 'audio');
      } else if (
        record.kind === 'reminder' &&
        !isStale(snapshot, state) &&
        state.chat === chat &&
        typeof record.event === 'string' &&
        EVENT_ID.test(record.event)
      ) {
        lookup('openMessageContext')?.(chat, record.event, false);
      }
    } else {
      // Neither a known kind nor a chat: retrying could not help, so the record is discarded.
      dropIfCurrent(entry);
      return false;
    }
    dropIfCurrent(entry);
    return true;
  } catch (error) {
    // 403 and 404 are taken as final for this record. Any other failure, such as a lost
    // connection, keeps it in `pending` for the next run.
    if (error instanceof ApiError && (error.status === 403 || error.status === 404)) dropIfCurrent(entry);
    return false;
  }
}

/** Opens what a tapped notification asked for; true when it opened something. */
export function dravikOpenNotification(): Promise<boolean> {
  // However many calls come during a run, they share its promise and cause one further run. Three
  // calls in that time set the same flag three times, and it is used once.
  if (running) {
    rerun = true;
    return running;
  }
  // `running` is cleared before the repeat; with it still set, the nested call would only raise
  // the flag again and start nothing.
  const run = openRun().finally(() => {
    running = null;
    if (rerun) {
      rerun = false;
      void dravikOpenNotification();
    }
  });
  running = run;
  return run;
}

// iOS badge and call pushes, through one queue.
const ios = {
  session: null as string | null,
  count: null as number | null,
  registration: null as string | null,
  voip: false,
  voipToken: null as string | null,
  queue: Promise.resolve() as Promise<unknown>,
};

/**
 * With `session` null, `dravikUpdateBadge` and `registerBadge` return at once until `enableBadge`
 * sets it again. The other fields go too, so nothing is skipped later as already sent.
 */
function forgetIos(): void {
  ios.session = null;
  ios.registration = null;
  ios.count = null;
  ios.voipToken = null;
}

/**
 * Jobs run strictly one after another. A failed job resolves to undefined, so it neither blocks
 * the jobs behind it nor rejects for the caller.
 */
function queued<T>(job: () => Promise<T>): Promise<T | undefined> {
  const next = ios.queue.then(job, job).catch(() => undefined);
  ios.queue = next;
  return next;
}

/**
 * Base64 with the URL alphabet and no padding: the bytes 251 and 255 encode to `+/8=` and come out
 * as `-_8`.
 */
function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * One identity for each user, kept in local storage so that later registrations name the same
 * installation and key. An entry that cannot be parsed or has the wrong shape is replaced and
 * overwritten.
 */
function installIdentity(user: string): { id: string; key: string } {
  const key = `ios.voip.install.${user}`;
  const stored = readStored('local', key);
  if (stored) {
    try {
      const value = JSON.parse(stored) as { id?: unknown; key?: unknown };
      // 32 random bytes make 44 base64 characters, one of them padding, so a key made below has
      // 43.
      if (typeof value.id === 'string' && typeof value.key === 'string' && value.key.length === 43) {
        return { id: value.id, key: value.key };
      }
    } catch {
      // made again below
    }
  }
  const identity = { id: crypto.randomUUID(), key: base64url(crypto.getRandomValues(new Uint8Array(32))) };
  writeStored('local', key, JSON.stringify(identity));
  return identity;
}

/**
 * True means the service holds this call token for the session, either from now or from an earlier
 * run. `registerBadge` uses the result to decide which registration carries calls.
 */
async function registerCallPushes(snapshot: Snapshot, user: string): Promise<boolean> {
  if (!ios.voip) return false;
  const token = await deviceAction('voip.enable');
  if (!token || isStale(snapshot, state)) return false;
  if (token === ios.voipToken) return true;
  const identity = installIdentity(user);
  // The challenge is requested with the identity and returned in the registration that follows, so
  // the two requests have to stay in this order.
  const { challenge } = await api<{ challenge: string }>(servicePath('native-push', 'registration-challenge'), {
    method: 'POST',
    body: identity,
  });
  if (isStale(snapshot, state)) return false;
  await api(servicePath('native-push', 'devices'), {
    method: 'POST',
    body: {
      id: identity.id,
      provider: 'apns_voip',
      token,
      messages: false,
      calls: true,
      revocation_key: identity.key,
      registration_challenge: challenge,
    },
  });
  if (isStale(snapshot, state)) return false;
  // Remembered only after the service has accepted it; a failure before this point makes the next
  // run register again.
  ios.voipToken = token;
  return true;
}

async function registerBadge(): Promise<void> {
  const user = state.user?.id;
  // `enableBadge` must have run for this very session. A token event that comes earlier ends here,
  // and `enableBadge` calls this method itself later.
  if (!user || !state.token || ios.session !== state.token) return;
  if (readStored('local', `ios.push.off.${user}`) === '1') return;
  const snapshot = capture({ token: state.token });
  let calls = false;
  try {
    calls = await registerCallPushes(snapshot, user);
  } catch {
    // A failure of the call registration does not stop the badge: with `calls` false, the request
    // below asks for calls on the badge token instead.
    calls = false;
  }
  const token = await deviceAction('badge.token');
  const alerts = readStored('local', `ios.banner.off.${user}`) !== '1';
  if (!token || isStale(snapshot, state)) return;
  // Joins everything the service is told, for example `abc:true:false`. A new token, a changed
  // call route or a changed banner choice gives another string and so another request; an equal
  // one sends nothing.
  const registration = `${token}:${calls}:${alerts}`;
  if (registration === ios.registration) return;
  // `calls` is inverted on purpose: once the call pushes have their own registration, this one
  // must not ask for calls as well, or one call could be announced twice.
  await api(servicePath('native-push', 'ios-badge'), {
    method: 'POST',
    body: { token, alerts, calls: !calls },
  });
  if (!isStale(snapshot, state)) ios.registration = registration;
}

async function enableBadge(): Promise<void> {
  const user = state.user?.id;
  if (!user || !state.token) return;
  const snapshot = capture({ token: state.token });
  if (readStored('local', `ios.push.off.${user}`) === '1') {
    // Forgotten before the waits, so a badge update arriving in between finds no session and sends
    // nothing. A failing `voip.stop` is ignored and the remaining steps still run.
    forgetIos();
    await deviceAction('voip.stop').catch(() => {});
    await deviceAction('badge.stop');
    await api(servicePath('native-push', 'ios-badge'), { method: 'DELETE' });
    return;
  }
  const service = await serviceStatus();
  if (isStale(snapshot, state)) return;
  ios.voip = service?.voip_configured === true;
  const remote = service?.apns_configured === true;
  const answer = await deviceAction('badge.enable', remote ? 'remote' : 'local');
  if (!answer || isStale(snapshot, state)) return;
  // Remembered values count only within one session. In the same session they stay, so the
  // repeated runs on visibility or reconnection do not send unchanged data again.
  if (ios.session !== state.token) {
    ios.voipToken = null;
    ios.registration = null;
    ios.count = null;
  }
  ios.session = state.token;
  // Depends on the assignment above, because the update returns early while `ios.session` differs
  // from the current token.
  await dravikUpdateBadge();
  if (remote) await registerBadge();
}

export async function dravikUpdateBadge(): Promise<void> {
  if (!isIos() || !state.token || ios.session !== state.token) return;
  const unread = lookup('actualUnreadCount');
  let count = 0;
  // Without a provider of `actualUnreadCount` each chat adds 0, so the badge is set to 0.
  for (const chat of state.chats.values()) count += unread ? unread(chat) : 0;
  if (!Number.isSafeInteger(count) || count === ios.count) return;
  // Stored before the wait, so a second call with the same count is skipped meanwhile. If the
  // shell refuses or fails, null makes the next call send it again.
  ios.count = count;
  try {
    if (!(await deviceAction('badge.set', String(count)))) ios.count = null;
  } catch {
    ios.count = null;
  }
}

/**
 * Stores the inverse, `1` for off, and then runs `enableBadge` for either key: it stops everything
 * when push is off, and otherwise a banner change reaches the service through the registration
 * string.
 */
async function iosChoice(key: 'ios.banner.off.' | 'ios.push.off.', enabled: boolean): Promise<void> {
  const user = state.user?.id;
  if (!user) return;
  writeStored('local', `${key}${user}`, enabled ? '0' : '1');
  await queued(enableBadge);
}

export const dravikIOSBannerChoice = (enabled: boolean) => iosChoice('ios.banner.off.', enabled);
export const dravikIOSPushChoice = (enabled: boolean) => iosChoice('ios.push.off.', enabled);

declare global {
  interface Window {
    dravikOpenNotification?: () => Promise<boolean>;
    dravikSystemCall?: () => Promise<string | null>;
    closeChatNotifications?: (chat: string) => void;
    dravikUpdateBadge?: () => Promise<void>;
    dravikIOSBannerChoice?: (enabled: boolean) => Promise<void>;
    dravikIOSPushChoice?: (enabled: boolean) => Promise<void>;
  }
}

/**
 * Adds its listeners on every call without checking for earlier ones, so it is meant for a single
 * start of the page.
 */
export function setupPush(): void {
  provide('dravikOpenNotification', dravikOpenNotification);
  provide('closeChatNotifications', closeChatNotifications);
  provide('dravikUpdateBadge', dravikUpdateBadge);
  // what the shells reach on the page
  window.dravikOpenNotification = dravikOpenNotification;
  window.closeChatNotifications = closeChatNotifications;
  window.dravikUpdateBadge = dravikUpdateBadge;
  window.dravikIOSBannerChoice = dravikIOSBannerChoice;
  window.dravikIOSPushChoice = dravikIOSPushChoice;
  // Looked up once, here: its provider must have registered before this runs, or the window does
  // not get the function.
  const dravikSystemCall = lookup('dravikSystemCall');
  if (dravikSystemCall) window.dravikSystemCall = dravikSystemCall;

  const withIos = isIos();
  const openSoon = () => void dravikOpenNotification();
  const enableIos = () => {
    if (withIos) void queued(enableBadge);
  };
  document.addEventListener('messenger:native-open', openSoon);
  // Delivery defaults, read positions, a waiting notification and the iOS badge all need a user,
  // so they start from this event.
  listen('messenger:entered', () => {
    void defaultNotifications();
    if (!isDesktop()) reconcileRead();
    openSoon();
    enableIos();
  });
  listen('messenger:device-session-saved', () => {
    if (!isDesktop()) void defaultNotifications();
  });
  // A notification tapped while the page was hidden is picked up here, when it becomes visible.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (!isDesktop()) void defaultNotifications();
    openSoon();
    enableIos();
  });
  window.addEventListener('online', () => {
    if (!isDesktop()) void defaultNotifications();
    enableIos();
  });
  if (withIos) {
    // Goes through the queue so that it cannot overlap an `enableBadge` still in progress.
    window.addEventListener('dravik:badge-token', () => void queued(registerBadge));
  }
  listen('dravik:session-cleared', () => {
    if (withIos) deviceAction('voip.stop').catch(() => {});
    forgetIos();
  });
  // Covers a session that is already there when setup runs, without waiting for the entered event.
  if (state.user) {
    if (!isDesktop()) void defaultNotifications();
    enableIos();
  }
}
