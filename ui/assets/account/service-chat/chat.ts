// The service chat: a pseudo-chat the client keeps for the signed-in user, at the top of the chat
// list, built from pending device sign-ins (their six-digit codes fetched only while the chat is open
// and the page visible, never stored), login alerts and recovery notices. It never merges records
// into the open chat's message map: opening only empties the open chat.

import { forgetOpenChat } from '../../chats/chat-state';
import type { ChatRecord } from '../../chats/types';
import { api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { $, dialogOpen } from '../../shell/dom';
import { fire, listen } from '../../shell/events';
import { servicePath } from '../../shell/paths';
import { lookup, provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { readStoredJson, removeStored, writeStoredJson } from '../../shell/storage';
import type { PendingDeviceLogin, LoginAlertRecord } from '../types';
import { buildPanel, type Panel } from './panel';
import { buildHideDialog, buildRow } from './row';
import { active, hiddenBy, preview, rowShown, timeline, unreadCount, validAlerts, validCode } from './rules';

/**
 * Stored in `codes` in place of a code. It keeps the running chat from asking again for that
 * sign-in, but it is no valid code, so the next `update` drops it and the request is repeated.
 */
const CODE_FAILED = 'Код недоступен. Обновите чат.';
const TICK_MS = 1000;

/** The service chat as the swipe tray names it. */
const SERVICE_CHAT: ChatRecord = { id: 'dravik-service', kind: 'direct', title: 'Dravik' };

/**
 * One key per user, so hiding the chat in one account leaves it visible in another on the same
 * browser. The value is the list of event ids present when it was hidden.
 */
export const hiddenKey = (userId: string) => `dravik.service-chat.hidden.${userId}`;

/**
 * The user whose events the variables below hold; `takeOwner` empties them when another user is
 * found.
 */
let owner: string | null = null;
let signIns: PendingDeviceLogin[] = [];
let alerts: LoginAlertRecord[] = [];
/**
 * Alert id to the time it was confirmed here. Together with `cancelled` it is laid over each
 * incoming list by `corrected`, so a lagging service cannot undo what the user just did.
 */
const acknowledged = new Map<string, string>();
const cancelled = new Set<string>();
/**
 * Sign-in id to its code or to the failure text. Emptied whenever the chat closes or the page
 * hides.
 */
const codes = new Map<string, string>();
/**
 * Sign-ins whose code was fetched. It outlives `codes`, so closing the chat does not make them
 * unread again.
 */
const read = new Set<string>();
const errors = new Map<string, string>();
let open = false;
/**
 * Raised on close, page hide, change of user and end of session. Asynchronous work remembers the
 * value it started with and drops its result when the number has moved.
 */
let version = 0;
/**
 * Lets only one pass of `reveal` run at a time, so an update during a pass does not request the
 * same codes twice.
 */
let revealing = false;

let panel: Panel | null = null;
let hideDialog: HTMLDialogElement | null = null;
const disposables = new DisposableStore();

function dropAll(): void {
  signIns = [];
  alerts = [];
  acknowledged.clear();
  cancelled.clear();
  codes.clear();
  read.clear();
  errors.clear();
}

/** Takes the signed-in user as owner; answers false when nobody is signed in. */
function takeOwner(): boolean {
  const user = state.user?.id;
  if (!user) return false;
  if (user !== owner) {
    close(false);
    // `close` returns early when the chat is not open, so the number is raised here as well;
    // otherwise an action still in flight for the previous user could apply to the new one.
    version += 1;
    owner = user;
    dropAll();
  }
  return true;
}

function current(): PendingDeviceLogin[] {
  // Filtered again at each use, because a sign-in can expire between two ticks.
  return active(signIns);
}

function events() {
  return timeline(current(), alerts);
}

/**
 * Not a pure check: once an event appears that the stored list does not cover, the key is removed
 * and the chat stays visible. Hidden with `[]`, it remains hidden while there are no events; the
 * first sign-in ends that.
 */
function hidden(): boolean {
  if (!state.user) return true;
  const key = hiddenKey(state.user.id);
  const stored = readStoredJson<unknown>('local', key);
  const ids = [...current().map((item) => item.id), ...alerts.map((alert) => alert.id)];
  if (hiddenBy(stored, ids)) return true;
  removeStored('local', key);
  return false;
}

function searchText(): string {
  return (($('chat-search') as HTMLInputElement | null)?.value ?? '').trim().toLocaleLowerCase('ru');
}

function renderRow(): void {
  const list = $('chat-list');
  const previous = $('service-login-row');
  // The wrapping list item has to go with the row, or each redraw would leave an empty one behind.
  // Removal comes before the checks below, so a row that no longer qualifies disappears.
  (previous?.closest('.service-row-item') ?? previous)?.remove();
  if (!list || !state.user || hidden()) return;
  const unread = unreadCount(current(), read, alerts);
  const filter = lookup('chatCategories')?.chatFilter ?? 'all';
  if (!rowShown(searchText(), filter, unread)) return;
  const all = events();
  // The last entry of the timeline is taken as the newest and gives the row its time.
  const newest = all[all.length - 1];
  const row = buildRow(
    {
      time: newest ? (newest.item.created_at ?? null) : null,
      preview: preview(all, alerts),
      unread,
      selected: open,
    },
    () => openChat(),
    () => hideDialog?.showModal(),
  );
  const item = document.createElement('li');
  item.className = 'chat-item service-row-item';
  // the swipe tray's single action hides the service chat; without it the row stays unwrapped
  const notifications = lookup('chatNotifications');
  item.append(notifications ? notifications.bind(row, SERVICE_CHAT, { hide: () => hideChat() }) : row);
  list.prepend(item);
  for (const line of list.querySelectorAll(':scope > .empty-conversation')) line.remove();
  const empty = $('sidebar-empty');
  if (empty) empty.hidden = true;
}

function drawTimeline(): void {
  if (open) panel?.draw(events(), codes, errors);
}

function draw(): void {
  drawTimeline();
  renderRow();
}

function openChat(): void {
  if (!state.user || !panel) return;
  takeOwner();
  const previous = state.chat;
  // These steps concern the chat still open, so they must run before `forgetOpenChat` clears it
  // from the state.
  if (previous) {
    lookup('localDrafts')?.current();
    lookup('finishInlineEdit')?.();
    lookup('messageTyping')?.clear();
    lookup('clearMedia')?.();
  }
  // the conversation core's writer: a new generation, no open chat, both message maps and the reply
  // target emptied; nothing of the service chat ever enters them
  forgetOpenChat();
  fire('messenger:chat-changed');
  const welcome = $('welcome');
  if (welcome) welcome.hidden = true;
  const view = $('chat-view');
  if (view) view.hidden = true;
  $('app-screen')?.classList.add('chat-open');
  open = true;
  panel.root.hidden = false;
  // Draws at once with the codes still absent; `reveal` draws again when its pass is over.
  draw();
  void reveal();
  panel.back.focus({ preventScroll: true });
}

/**
 * With `restore` false the welcome screen and the `chat-open` class are left alone, for the case
 * where another chat takes the place. Codes are forgotten either way.
 */
function close(restore = true): void {
  if (!open) return;
  version += 1;
  open = false;
  codes.clear();
  panel?.clear();
  if (panel) panel.root.hidden = true;
  if (restore) {
    const welcome = $('welcome');
    if (welcome) welcome.hidden = false;
    $('app-screen')?.classList.remove('chat-open');
  }
  renderRow();
  // Must follow `renderRow`, which replaces the element; focus given earlier would be lost with
  // the old row.
  if (restore && state.user) $('service-login-row')?.focus({ preventScroll: true });
}

/**
 * Fetches the missing codes one after another. It needs the chat open, the page visible and a user
 * signed in, and checks this again after each answer, so nothing is stored or requested once the
 * user has left. The timeline is redrawn once at the end, not after each code.
 */
async function reveal(): Promise<void> {
  if (revealing || !open || document.visibilityState === 'hidden' || !state.user) return;
  revealing = true;
  const token = state.token;
  const mine = version;
  // Compares the token too, as a new session can begin without this chat being closed first.
  const holds = () => token === state.token && mine === version && open && document.visibilityState !== 'hidden';
  try {
    for (const item of current()) {
      // A failure text counts as present too, so a failed code is not requested again here.
      if (codes.has(item.id)) continue;
      try {
        // the id's form is checked by `active`; it still goes through the path builder
        const answer = await api<{ code?: unknown }>(servicePath('me', 'device-logins', item.id, 'code'), {
          method: 'POST',
        });
        if (!holds()) return;
        // The sign-in may have expired or left the list while the request was under way; its code
        // is then not kept.
        if (!current().some((entry) => entry.id === item.id)) continue;
        if (validCode(answer?.code)) {
          codes.set(item.id, answer.code as string);
          read.add(item.id);
        }
      } catch {
        if (!holds()) return;
        codes.set(item.id, CODE_FAILED);
      }
    }
  } finally {
    // Reset on every way out, early returns included, or no later pass could start.
    revealing = false;
    if (holds()) draw();
  }
}

/**
 * Takes the full list of pending sign-ins, not a change to it: codes and read marks of ids no
 * longer listed are dropped. The pass at the end then asks only for sign-ins without a code,
 * including those that failed before.
 */
function update(items: PendingDeviceLogin[]): void {
  if (!takeOwner()) return;
  signIns = active(items);
  const listed = new Set(signIns.map((item) => item.id));
  for (const [id, code] of codes) if (!listed.has(id) || !validCode(code)) codes.delete(id);
  for (const id of read) if (!listed.has(id)) read.delete(id);
  renderRow();
  if (open) {
    drawTimeline();
    void reveal();
  }
}

function corrected(rows: unknown): LoginAlertRecord[] {
  return validAlerts(rows).map((alert) => {
    const fixed = { ...alert };
    if (alert.recovery_id && cancelled.has(alert.recovery_id)) fixed.recovery_state = 'cancelled';
    // The service's own time wins; the local one only fills the gap until the service reports it.
    fixed.read_at = alert.read_at ?? acknowledged.get(alert.id) ?? null;
    return fixed;
  });
}

function updateAlerts(rows: LoginAlertRecord[]): void {
  if (!takeOwner()) return;
  const next = corrected(rows);
  // Compared after the corrections, so a lagging list that comes out the same redraws no timeline.
  // The row is still redrawn, since it also depends on the search text and the category.
  if (JSON.stringify(next) === JSON.stringify(alerts)) {
    renderRow();
    return;
  }
  alerts = next;
  renderRow();
  drawTimeline();
}

/** Posts one action of an entry; `done` applies its local correction while token and version hold. */
async function act(
  alert: LoginAlertRecord,
  button: HTMLButtonElement,
  path: string,
  failure: string,
  done: () => void,
) {
  const token = state.token;
  const mine = version;
  button.disabled = true;
  errors.delete(alert.id);
  try {
    await api(path, { method: 'POST' });
    // An answer that arrives after the chat was closed or the session changed touches neither the
    // alerts nor the error texts.
    if (token !== state.token || mine !== version) return;
    done();
    draw();
    fire('dravik:sessions-changed');
  } catch {
    if (token !== state.token || mine !== version) return;
    errors.set(alert.id, failure);
    drawTimeline();
  } finally {
    button.disabled = false;
  }
}

function hideChat(): void {
  if (!state.user) return;
  const ids = [...current().map((item) => item.id), ...alerts.map((alert) => alert.id)];
  // Written before `close`, whose own redraw of the row reads this key; in the other order the row
  // would briefly come back.
  writeStoredJson('local', hiddenKey(state.user.id), ids);
  close(true);
  lookup('renderChats')?.();
  renderRow();
}

function tick(): void {
  if (!state.user) return;
  const filtered = active(signIns);
  // `signIns` is already filtered, so filtering again can only shorten it: equal length means
  // nothing expired, and the redraw each second is spared.
  if (filtered.length === signIns.length) return;
  signIns = filtered;
  const listed = new Set(filtered.map((item) => item.id));
  for (const id of codes.keys()) if (!listed.has(id)) codes.delete(id);
  draw();
}

export function setupServiceChat(): void {
  // The panel doubles as the mark that setup has run; a second call would otherwise bind every
  // listener twice.
  if (panel) return;
  panel = buildPanel({
    back: () => close(true),
    refresh: () => {
      fire('dravik:sync');
      void lookup('dravikLoginAlerts')?.refresh();
    },
    confirm: (alert, button) =>
      void act(
        alert,
        button,
        servicePath('me', 'login-alerts', alert.id, 'read'),
        'Не удалось подтвердить вход. Повторите попытку.',
        () => {
          const at = new Date().toISOString();
          // Both are needed: the map corrects later lists from the service, the rewritten array
          // changes what is drawn now.
          acknowledged.set(alert.id, at);
          alerts = alerts.map((item) => (item.id === alert.id ? { ...item, read_at: at } : item));
        },
      ),
    review: (alert) => {
      if (state.user?.id === owner && alert.session_id) fire('dravik:review-session', { id: alert.session_id });
    },
    cancelRecovery: (alert, button) => {
      const recovery = alert.recovery_id;
      if (!recovery) return;
      void act(
        alert,
        button,
        servicePath('me', 'sms-recoveries', recovery, 'cancel'),
        'Не удалось отменить запрос. Проверьте соединение и повторите.',
        () => {
          cancelled.add(recovery);
          const at = new Date().toISOString();
          // Matches by recovery id and not by alert id, so every alert about the same recovery
          // changes together.
          alerts = alerts.map((item) =>
            item.recovery_id === recovery ? { ...item, recovery_state: 'cancelled', read_at: at } : item,
          );
        },
      );
    },
  });
  hideDialog = buildHideDialog(() => hideChat());
  provide('dravikServiceChat', {
    update,
    updateAlerts,
    renderRow,
    open: openChat,
    close: (restore = true) => close(restore),
  });
  disposables.interval(tick, TICK_MS);
  // Hiding the page wipes the codes from memory and from the timeline and outdates a pass under
  // way. On return they are fetched anew, provided the chat is still open.
  disposables.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      version += 1;
      codes.clear();
      drawTimeline();
    } else if (open) {
      void reveal();
    }
  });
  disposables.add(
    listen('dravik:login-alerts', (detail) => {
      // Alerts announced for a user other than the one signed in are ignored.
      if (detail && detail.user === state.user?.id) updateAlerts(detail.items);
    }),
  );
  disposables.add(
    listen('dravik:session-cleared', () => {
      if (hideDialog?.open) hideDialog.close();
      close(true);
      // Needed for a chat that was already closed, where `close` does nothing, so that actions
      // still in flight cannot write into the emptied state.
      version += 1;
      owner = null;
      dropAll();
      // `close` may have drawn the row again while the user is still set in the state, so it is
      // removed last.
      $('service-login-row')?.closest('.service-row-item')?.remove();
    }),
  );
  // Escape closes the open service chat before the page's elements see the key
  disposables.on(
    window,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      // With a dialog open the key is left to it; one press then closes the dialog and not the
      // chat behind it.
      if (key.key !== 'Escape' || !open || dialogOpen()) return;
      key.preventDefault();
      key.stopPropagation();
      close(true);
    },
    { capture: true },
  );
  // Alerts loaded before this setup were announced with nobody listening here, so the ones already
  // held are taken over directly.
  const start = lookup('dravikLoginAlerts')?.items() ?? [];
  if (start.length) updateAlerts(start);
  renderRow();
}

export function resetServiceChatForTests(): void {
  // Listeners and the interval stop first, so none of them can run against the half-cleared state.
  disposables.clear();
  panel?.root.remove();
  hideDialog?.remove();
  panel = null;
  hideDialog = null;
  owner = null;
  open = false;
  version = 0;
  revealing = false;
  dropAll();
}
