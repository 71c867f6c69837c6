// Login alerts: the signed-in user's sign-ins and SMS recovery requests as the service lists them,
// kept fresh by a throttled poll (loads at least 3 s apart unless forced, every 15 s besides, backing
// off while the service cannot be reached), the login history with its cards, the floating banner of
// a pending recovery, and the list handed to the service chat, which is where alerts open by default.

import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $, dialogHeader, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { fire, listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup, provide } from '../shell/registry';
import { createReaderBackoff, type ReaderBackoff } from '../shell/retry';
import { state } from '../shell/state';
import { settingsRow } from './settings-row';
import { fullStamp } from './times';
import type { LoginAlertRecord } from './types';

/**
 * Measured from the start of the previous load, not from its answer.
 */
export const GAP_MS = 3000;
export const POLL_MS = 15_000;
const UNKNOWN_CLIENT = 'Неопределённый клиент';

/**
 * A missing `read_at` counts the same as null, so a record that omits the field is still treated
 * as unread.
 */
export function unread(alert: LoginAlertRecord): boolean {
  return alert.read_at === undefined || alert.read_at === null;
}

/** An unread recovery notice that still waits: the banner shows while one exists. */
export function pendingRecovery(rows: readonly LoginAlertRecord[]): boolean {
  return rows.some((row) => Boolean(row.recovery_id) && row.recovery_state === 'pending' && unread(row));
}

/**
 * The elements buildView() creates once and later functions repaint in place; `row` and `subtitle`
 * belong to the settings entry that opens the history.
 */
interface View {
  dialog: HTMLDialogElement;
  note: HTMLElement;
  status: HTMLElement;
  error: HTMLElement;
  list: HTMLElement;
  check: HTMLButtonElement;
  banner: HTMLButtonElement;
  row: HTMLButtonElement;
  subtitle: HTMLElement;
}

let view: View | null = null;
/**
 * Raised on entry and on sign-out. run() remembers the value it started with and drops its answer
 * if the number has moved on.
 */
let generation = 0;
/**
 * The id of the user the rows were loaded for, or null when nobody has entered; items() gives out
 * rows while it equals the current user's id.
 */
let owner: string | null = null;
let rows: LoginAlertRecord[] = [];
let busy = false;
/**
 * Null means that no load has started since the last entry, so the gap does not apply.
 */
let lastStart: number | null = null;
/**
 * Set when opening was asked for with nobody signed in; the next successful load carries the
 * request out.
 */
let openWaiting = false;
/**
 * Where the back button leads when the history was opened from the settings entry. The token ties
 * it to the session in which it was opened; null means just close.
 */
let back: { settings: boolean; devices: boolean; token: string | null } | null = null;
/** The 15 s poll's back-off while the service cannot be reached. */
let backoff: ReaderBackoff | null = null;
/**
 * Holds the one postponed load, apart from `disposables`, so replacing that timer leaves the
 * subscriptions alone.
 */
const deferred = new DisposableStore();
const disposables = new DisposableStore();

function buildView(): View {
  const { header } = dialogHeader({
    titleId: 'login-alerts-title',
    title: 'История входов',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => goBack() },
    after: {
      className: 'dialog-refresh',
      label: 'Обновить историю входов',
      tooltip: 'Обновить историю входов',
      icon: 'refresh-icon',
      onClick: () => void load(true, true),
    },
  });
  const dialog = node('dialog', 'settings-page login-alerts-dialog');
  dialog.id = 'login-alerts-dialog';
  dialog.setAttribute('aria-labelledby', 'login-alerts-title');
  const note = node('p', 'muted', 'Если вход незнакомый, завершите этот сеанс. Тип устройства может быть неточным.');
  note.hidden = true;
  const status = node('p', 'login-alerts-status');
  status.setAttribute('role', 'status');
  const error = node('p', 'form-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const list = node('div', 'login-alerts-list');
  const check = node('button', 'button secondary', 'Проверить устройства');
  check.type = 'button';
  dialog.append(header, note, status, error, list, check);

  const banner = node('button', 'login-alert-banner', 'Запрошено восстановление по SMS · Можно отменить');
  banner.id = 'login-alert-banner';
  banner.type = 'button';
  banner.setAttribute('aria-live', 'polite');
  banner.hidden = true;
  document.body.append(dialog, banner);

  // the row lives at the end of the devices screen, in a section of its own
  const { row, subtitle } = settingsRow('login-alerts-open', 'notification-icon', 'История входов', '');
  const section = row.closest('section');
  const sessions = $('sessions-dialog');
  if (section && sessions) {
    // Appending a node that is already in the page moves it, so the section leaves its first place
    // and ends up in the devices dialog.
    section.hidden = false;
    sessions.append(section);
  }

  row.addEventListener('click', () => {
    const devices = $('sessions-dialog') as HTMLDialogElement | null;
    const fromDevices = devices?.open === true;
    // Recorded before the devices dialog is closed, because goBack() needs to know which of the
    // two screens to bring back.
    back = { settings: true, devices: fromDevices, token: state.token };
    // Coming from the devices screen, a button that leads there would be redundant, since the back
    // button already does.
    check.hidden = fromDevices;
    if (fromDevices) devices.close();
    openAlerts(true);
  });
  const fromOutside = () => {
    // Without a return point goBack() just closes the dialog; a value left from an earlier visit
    // would open the settings instead.
    back = null;
    check.hidden = false;
    openAlerts(false);
  };
  banner.addEventListener('click', fromOutside);
  disposables.on(window, 'dravik:open-login-alerts', fromOutside);
  check.addEventListener('click', () => {
    dialog.close();
    $('sessions-open')?.click();
  });
  dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog by itself and skip the return to the previous screen, so the
    // default is stopped and goBack() does the closing.
    event.preventDefault();
    goBack();
  });
  return { dialog, note, status, error, list, check, banner, row, subtitle };
}

function setError(text: string): void {
  if (!view) return;
  view.error.textContent = text;
  view.error.hidden = !text;
}

function goBack(): void {
  const ui = view;
  if (!ui) return;
  // Worked out before `back` is cleared. If the account signed out or the token changed while the
  // history was open, the dialog closes and no earlier screen is reopened.
  const restore = back?.settings === true && Boolean(state.user) && back.token === state.token;
  const devices = back?.devices === true;
  back = null;
  ui.dialog.close();
  if (!restore) return;
  // The previous screen is reopened by clicking its own opener, so its usual opening steps run;
  // the focus call has to follow, once the row can be seen again.
  $(devices ? 'sessions-open' : 'main-menu')?.click();
  ui.row.focus({ preventScroll: true });
}

function line(text: string, className = 'alert-line'): HTMLElement {
  return node('p', className, text);
}

function actionButton(text: string, className: string, run: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = node('button', `button ${className}`, text);
  button.type = 'button';
  button.addEventListener('click', () => run(button));
  return button;
}

/** Posts one action of a card; on success (same token) a forced load follows. */
async function act(button: HTMLButtonElement, path: string, failure: string | null): Promise<void> {
  // The token is compared after the request, so an answer that arrives under another session
  // neither reloads nor shows an error there.
  const token = state.token;
  button.disabled = true;
  try {
    await api(path, { method: 'POST' });
    if (state.token === token) await load(true);
  } catch (error) {
    // A null `failure` lets the text derived from the error through; a given text replaces it.
    if (state.token === token) setError(failure ?? errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

/**
 * A `recovery_id` decides the kind of card: with one it is a recovery notice, without one a
 * sign-in. A sign-in can be both active and unread and then gets both buttons.
 */
function card(alert: LoginAlertRecord): HTMLElement {
  const item = node('li', 'alert-card');
  if (alert.recovery_id) {
    item.append(
      line('Запрошено восстановление по SMS', 'alert-title'),
      line(`Ожидание до ${fullStamp(alert.recovery_ready_at)}`),
    );
    if (alert.recovery_state === 'pending') {
      // Kept in a constant because the narrowing of `alert.recovery_id` to a present value would
      // not carry over into the click callback.
      const recovery = alert.recovery_id;
      item.append(
        actionButton(
          'Это не я — отменить восстановление',
          'danger',
          (button) => void act(button, servicePath('me', 'sms-recoveries', recovery, 'cancel'), null),
        ),
      );
    } else {
      // Any state other than pending or completed, a missing one included, takes the second
      // wording.
      item.append(line(alert.recovery_state === 'completed' ? 'Восстановление завершено' : 'Запрос отменён или истёк'));
    }
    return item;
  }
  item.append(line(alert.client_label || UNKNOWN_CLIENT, 'alert-title'), line(fullStamp(alert.created_at)));
  if (alert.active !== true) item.append(line('Сеанс завершён'));
  if (!unread(alert)) item.append(line('Вход подтверждён'));
  if (alert.active === true) {
    item.append(
      actionButton('Отключить', 'secondary', () => {
        // Nothing is posted from here: the history closes and the session id is passed on by an
        // event for another part of the page to handle.
        view?.dialog.close();
        if (alert.session_id) fire('dravik:review-session', { id: alert.session_id });
      }),
    );
  }
  if (unread(alert)) {
    item.append(
      actionButton(
        'Это я',
        'secondary',
        (button) =>
          void act(
            button,
            servicePath('me', 'login-alerts', alert.id, 'read'),
            'Не удалось подтвердить вход. Повторите попытку.',
          ),
      ),
    );
  }
  return item;
}

/**
 * Rebuilds the list, banner, counters and announcement from `rows`, so a caller changes `rows`
 * first and then calls this. The cards are new elements each time, and references to old buttons
 * point at detached ones.
 */
function render(): void {
  const ui = view;
  if (!ui) return;
  ui.list.replaceChildren();
  ui.note.hidden = rows.length === 0;
  ui.banner.hidden = !(state.user && pendingRecovery(rows));
  if (state.user) fire('dravik:login-alerts', { items: rows, user: state.user.id });
  // Unread recovery notices are counted here along with sign-ins.
  const count = rows.filter(unread).length;
  ui.subtitle.textContent = count ? `Непроверенных входов: ${count}` : 'Проверка незнакомых входов';
  ui.status.textContent = rows.length ? `Последние входы: ${rows.length}` : 'Новых входов пока нет';
  const cards = node('ul', 'alert-cards');
  cards.append(...rows.map(card));
  ui.list.append(cards);
}

/** Loads the alerts; `force` skips the 3 s gap, `shown` marks a load the user asked to see. */
function load(force = false, shown = false): Promise<void> {
  // A request during a running load is dropped, even a forced one; it is not queued.
  if (!state.user || busy) return Promise.resolve();
  if (!force && lastStart !== null && Date.now() - lastStart < GAP_MS) {
    deferred.clear();
    // For a load started at 10,000 ms and a request at 12,000, the timer gets 10,000 + 3000 -
    // 12,000 = 1000 ms. Clearing first leaves one timer however many requests come in, and the
    // forced call does not meet the gap check again.
    deferred.timeout(() => void load(true), lastStart + GAP_MS - Date.now());
    return Promise.resolve();
  }
  return run(shown);
}

async function run(shown: boolean): Promise<void> {
  const ui = view;
  const mine = generation;
  const token = state.token;
  // Set before the first await, so a second caller in the same turn already finds it.
  busy = true;
  lastStart = Date.now();
  setError('');
  if (shown && ui?.dialog.open) ui.status.textContent = 'Проверяем входы…';
  try {
    const request = api<{ items?: unknown }>('/v1/me/login-alerts');
    const answer = await (backoff ? backoff.read(request) : request);
    // An answer for an earlier entry, another token or a signed-out page is discarded before it
    // can touch `rows`.
    if (mine !== generation || token !== state.token || !state.user) return;
    if (!Array.isArray(answer?.items)) throw new Error('unreadable alert list');
    rows = answer.items as LoginAlertRecord[];
    render();
    if (openWaiting) {
      openWaiting = false;
      // `busy` is still set here, so the load that openAlerts() asks for returns at once, and the
      // screen opens with the rows just received.
      openAlerts(false);
    }
  } catch {
    // A failed load is reported when the history is open; in the background it stays silent, and
    // the rows already held are kept either way.
    if (mine === generation && token === state.token && ui?.dialog.open) {
      ui.status.textContent = 'Не удалось проверить входы';
      setError('Проверьте соединение и обновите список.');
    }
  } finally {
    // After a new entry or a sign-out the flag may belong to a newer load, which an outdated one
    // must not release.
    if (mine === generation) busy = false;
  }
}

function openAlerts(history: boolean): void {
  const ui = view;
  if (!ui) return;
  if (!state.user) {
    openWaiting = true;
    return;
  }
  const menu = $('menu-dialog') as HTMLDialogElement | null;
  if (menu?.open) menu.close();
  const chat = lookup('dravikServiceChat');
  // The service chat gets the rows already held, then a forced load refreshes them; the login
  // history is used when it was asked for or no chat is registered.
  if (!history && chat) {
    chat.updateAlerts(rows);
    chat.open();
    void load(true);
    return;
  }
  if (!ui.dialog.open) ui.dialog.showModal();
  // Shows the rows held so far while the load below is under way.
  render();
  void load(true, true);
}

function signedOut(): void {
  // Makes a load in flight outdated; clearing `busy` as well lets the next account load without
  // waiting for that answer.
  generation += 1;
  busy = false;
  owner = null;
  rows = [];
  if (view) view.banner.hidden = true;
}

export function setupLoginAlerts(): void {
  if (view) return;
  view = buildView();
  provide('dravikLoginAlerts', {
    items: () => (owner !== null && owner === state.user?.id ? rows : []),
    refresh: () => load(true),
  });
  const clocked = createReaderBackoff({ wake: () => void load() });
  backoff = clocked;
  disposables.add(() => {
    // The local name ties this clean-up to its own back-off, so it cannot clear one that a later
    // setup has put in place.
    clocked.dispose();
    if (backoff === clocked) backoff = null;
  });
  disposables.interval(() => {
    if (!state.user) {
      // Covers a user who disappears from the state without the session-cleared event; the owner
      // check makes this run once per sign-out.
      if (owner !== null) signedOut();
      return;
    }
    // The back-off gates the poll here, while the event listeners below call load() without asking
    // it.
    if (clocked.due()) void load();
  }, POLL_MS);
  disposables.add(listen('dravik:sync', () => void load()));
  disposables.add(listen('dravik:sessions-changed', () => void load(true)));
  disposables.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') void load();
  });
  disposables.add(
    listen('messenger:entered', () => {
      // The order matters: the old load is made outdated and `busy` released before load(true),
      // which would otherwise be refused while the previous session's request is still running.
      generation += 1;
      busy = false;
      owner = state.user?.id ?? null;
      rows = [];
      lastStart = null;
      if (view) view.banner.hidden = true;
      void load(true);
    }),
  );
  disposables.add(
    listen('dravik:session-cleared', () => {
      signedOut();
      back = null;
      // A load postponed under the old session would otherwise fire later, possibly for the next
      // account.
      deferred.clear();
      if (view?.dialog.open) view.dialog.close();
    }),
  );
}

export function resetLoginAlertsForTests(): void {
  disposables.clear();
  deferred.clear();
  view?.dialog.remove();
  view?.banner.remove();
  // Found through the row because the section was moved into the devices dialog; this has to
  // happen before `view` is cleared.
  view?.row.closest('section')?.remove();
  view = null;
  generation = 0;
  owner = null;
  rows = [];
  busy = false;
  lastStart = null;
  openWaiting = false;
  back = null;
}
