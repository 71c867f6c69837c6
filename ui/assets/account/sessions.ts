// The devices screen: the account's open sessions as the service lists them, signing out on this
// device, ending one other session or all of them, each behind a confirmation. The service decides
// who may end what (a session younger than 24 hours may end none); the screen explains its refusals.

import './security.css';
import { type ApiError, api } from '../shell/api';
import { $, dialogHeader, icon, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { capture, isStale, type Snapshot } from '../shell/stale';
import { dropSession, setMode } from '../shell/startup';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { settingsRow } from './settings-row';
import { readTime, shortStamp } from './times';

/**
 * The service's answer is cast to this type with only the list itself checked, so the optional
 * fields may be missing or null and the drawing code has to cope with that.
 */
export interface SessionRecord {
  id: string;
  current?: boolean;
  client_label?: string | null;
  created_at?: string | null;
  last_seen_at?: string | null;
  expires_at?: string | null;
}

/**
 * Compared as a whole with the failure's `code`. Should the service word it differently, the user
 * would see the general 403 text without the explanation of the wait.
 */
const FRESH_DETAIL = 'New devices can terminate other sessions after 24 hours';
/**
 * Milliseconds at the start of the year 9999 in UTC. An expiry at or after it is not shown as a
 * date.
 */
const NO_EXPIRY = Date.UTC(9999, 0, 1);
const UNKNOWN_CLIENT = 'Неопределённый клиент';

/** The text for a failed request of the confirmation. */
export function revokeError(error: unknown): string {
  // The argument may be anything that was thrown, even null. The optional chaining lets such
  // values fall through to the last, general text.
  const failure = error as Partial<ApiError> | null;
  if (failure?.status === 403) {
    return failure.code === FRESH_DETAIL
      ? 'Этот вход создан недавно. Для защиты аккаунта завершать другие сеансы с него можно через 24 часа после входа. Используйте устройство, на котором вошли раньше, или подождите. Повторный вход не ускорит ожидание.'
      : 'Не удалось подтвердить завершение сеанса.';
  }
  if (failure?.status === 429) return 'Слишком много попыток. Повторите через 15 минут.';
  return 'Не удалось подтвердить завершение. Попробуйте ещё раз.';
}

/** The facts of a row as term and value; empty values and expiries at or past 9999 are left out. */
export function sessionFacts(session: SessionRecord): [string, string][] {
  // Both stamps are added unconditionally, and the filter at the end drops the empty ones. A
  // session with only `created_at` therefore yields the single fact "Вход".
  const facts: [string, string][] = [
    ['Вход', shortStamp(session.created_at)],
    ['Активность', shortStamp(session.last_seen_at)],
  ];
  const expires = readTime(session.expires_at);
  if (expires !== null && expires < NO_EXPIRY) facts.push(['Действует до', shortStamp(session.expires_at)]);
  return facts.filter(([, value]) => value !== '');
}

/**
 * Matches anywhere in the label and in any letter case: "Android 14" is a phone, "Windows 11" is
 * not, and a value that is not a string never is.
 */
export function phoneLabel(label: unknown): boolean {
  return typeof label === 'string' && /android|iphone|ios/i.test(label);
}

const SVG = 'http://www.w3.org/2000/svg';

/** The device mark: a phone outline for phone labels, the screen icon otherwise. */
function deviceMark(label: unknown): SVGSVGElement {
  if (!phoneLabel(label)) return icon('screen-icon');
  // SVG elements need their namespace; made with plain `createElement` they would be unknown HTML
  // elements and draw nothing. The class is set as an attribute because `className` of an SVG
  // element is not a plain string.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon device-phone');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const shape = (tag: string, attributes: Record<string, string>) => {
    const element = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    svg.append(element);
  };
  const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.7', 'stroke-linejoin': 'round' };
  shape('rect', { x: '7', y: '3', width: '10', height: '18', ...stroke });
  shape('path', { d: 'M10 17h4', ...stroke, 'stroke-linecap': 'round' });
  return svg;
}

/**
 * What the open confirmation is about, fixed at the moment of asking. A null `id` with `current`
 * false means all other sessions. The snapshot and the user let `submit` notice that the account
 * has changed since.
 */
interface Target {
  id: string | null;
  current: boolean;
  snapshot: Snapshot;
  user: string | null;
}

interface View {
  dialog: HTMLDialogElement;
  status: HTMLElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
  list: HTMLElement;
  endAll: HTMLButtonElement;
  confirm: HTMLDialogElement;
  confirmTitle: HTMLElement;
  confirmNotice: HTMLElement;
  confirmError: HTMLElement;
  confirmButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  row: HTMLButtonElement;
}

let view: View | null = null;
/**
 * Rises with each load, each closing of the screen and each entry into the messenger, which makes
 * the answers to earlier loads stale.
 */
let generation = 0;
let target: Target | null = null;
/**
 * True while `submit` runs. It keeps out a second submit, a new question, a review and closing the
 * confirmation with Escape.
 */
let busy = false;
/**
 * Set when the screen is opened from the settings row and null when it is opened by a review, so
 * that "back" returns to the menu only for those who came from there.
 */
let returnTo: { token: string | null } | null = null;
const stops: (() => void)[] = [];

/**
 * Each entry is title, button, notice, in the order in which `ask` unpacks them.
 */
const CONFIRM_TEXTS = {
  self: ['Выйти на этом устройстве?', 'Выйти', 'На этом устройстве потребуется снова войти.'],
  one: ['Завершить этот сеанс?', 'Завершить сеанс', 'Этот вход останется открыт.'],
  all: ['Завершить все другие сеансы?', 'Завершить другие сеансы', 'Этот вход останется открыт.'],
} as const;

function now() {
  return { token: state.token, generation };
}

function buildView(): View {
  const { row } = settingsRow('sessions-open', 'screen-icon', 'Устройства', 'Активные входы в аккаунт');

  const dialog = node('dialog', 'settings-page sessions-dialog');
  dialog.id = 'sessions-dialog';
  dialog.setAttribute('aria-labelledby', 'sessions-title');
  const { header } = dialogHeader({
    titleId: 'sessions-title',
    title: 'Устройства',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => goBack() },
  });
  const status = node('p', 'sessions-status');
  status.setAttribute('role', 'status');
  const error = node('p', 'form-error sessions-error');
  error.setAttribute('role', 'alert');
  const retry = node('button', 'button secondary', 'Повторить');
  retry.type = 'button';
  retry.hidden = true;
  const list = node('div', 'sessions-list');
  const endAll = node('button', 'button secondary danger', 'Завершить все другие сеансы');
  endAll.type = 'button';
  endAll.id = 'sessions-revoke-others';
  endAll.hidden = true;
  endAll.disabled = true;
  dialog.append(header, status, error, retry, list, endAll);

  const confirm = node('dialog', 'confirm-dialog');
  confirm.id = 'session-revoke-dialog';
  confirm.setAttribute('aria-labelledby', 'session-revoke-title');
  const confirmTitle = node('h2', 'dialog-title');
  confirmTitle.id = 'session-revoke-title';
  const confirmNotice = node('p', 'muted');
  const confirmError = node('p', 'form-error');
  confirmError.setAttribute('role', 'alert');
  const actions = node('div', 'dialog-actions');
  const confirmButton = node('button', 'button danger');
  confirmButton.type = 'button';
  const cancelButton = node('button', 'button secondary', 'Отмена');
  cancelButton.type = 'button';
  actions.append(confirmButton, cancelButton);
  confirm.append(confirmTitle, confirmNotice, confirmError, actions);
  document.body.append(dialog, confirm);

  const ui: View = {
    dialog,
    status,
    error,
    retry,
    list,
    endAll,
    confirm,
    confirmTitle,
    confirmNotice,
    confirmError,
    confirmButton,
    cancelButton,
    row,
  };

  row.addEventListener('click', () => {
    returnTo = { token: state.token };
    if (!state.user) return;
    const menu = $('menu-dialog') as HTMLDialogElement | null;
    if (menu?.open) menu.close();
    // The dialog is opened before loading, because `load` drops its answer when the dialog is not
    // open.
    openScreen();
    void load();
  });
  retry.addEventListener('click', () => void load());
  endAll.addEventListener('click', () => ask(null, false));
  dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog natively and skip the return to the menu, so the default is
    // stopped and `goBack` does the closing.
    event.preventDefault();
    goBack();
  });
  dialog.addEventListener('close', () => {
    // a close event that arrives after the screen was opened again belongs to the earlier opening
    if (dialog.open) return;
    // A load still running must not draw into a closed screen, or into a later opening of it.
    generation += 1;
    closeConfirm();
  });
  confirmButton.addEventListener('click', () => void submit());
  cancelButton.addEventListener('click', () => closeConfirm());
  confirm.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  // Escape closes the confirmation without `closeConfirm`, so the target is cleared here as well.
  confirm.addEventListener('close', () => {
    target = null;
  });
  return ui;
}

function setError(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.hidden = !text;
}

function openScreen(): void {
  if (view && !view.dialog.open) view.dialog.showModal();
}

function closeConfirm(): void {
  if (view?.confirm.open) view.confirm.close();
  target = null;
}

function goBack(): void {
  const ui = view;
  if (!ui) return;
  // Taken and cleared before anything else, so one opening leads back to the menu at most once.
  // The menu is reopened only if the token is still the one from that opening, not after a new
  // sign-in.
  const back = returnTo;
  returnTo = null;
  if (ui.dialog.open) ui.dialog.close();
  if (back && state.user && back.token === state.token) {
    $('main-menu')?.click();
    ui.row.focus({ preventScroll: true });
  }
}

function drawRow(session: SessionRecord): HTMLElement {
  const name = session.client_label || UNKNOWN_CLIENT;
  const item = node('li', 'session-row');
  const text = node('div', 'session-text');
  text.append(node('strong', 'session-name', name));
  const facts = node('dl', 'session-facts');
  for (const [term, value] of sessionFacts(session)) facts.append(node('dt', '', term), node('dd', '', value));
  text.append(facts);
  const current = session.current === true;
  const button = node('button', 'button secondary', current ? 'Выйти на этом устройстве' : 'Завершить сеанс');
  button.type = 'button';
  // The visible button texts repeat from row to row; the name in the label tells them apart for a
  // screen reader.
  button.setAttribute('aria-label', `${current ? 'Выйти: ' : 'Завершить сеанс: '}${name}`);
  button.addEventListener('click', () => ask(session.id, current));
  item.append(deviceMark(session.client_label), text, button);
  return item;
}

function drawGroups(items: SessionRecord[]): void {
  const ui = view;
  if (!ui) return;
  // The two filters are exact opposites, so each session lands in one group, and one without
  // `current` counts as another device. Rows are appended to whatever the list holds, which is why
  // `load` empties it first.
  const groups: [string, SessionRecord[]][] = [
    ['Это устройство', items.filter((item) => item.current === true)],
    ['Другие входы', items.filter((item) => item.current !== true)],
  ];
  for (const [heading, rows] of groups) {
    if (!rows.length) continue;
    const group = node('section', 'session-group');
    const list = node('ul', 'session-rows');
    for (const row of rows) list.append(drawRow(row));
    group.append(node('h3', 'session-group-title', heading), list);
    ui.list.append(group);
  }
}

/** Loads and draws the list; answers its items, or null when the answer was dropped or failed. */
async function load(): Promise<SessionRecord[] | null> {
  const ui = view;
  if (!ui) return null;
  ui.retry.hidden = true;
  // Raised before the snapshot is taken, so a newer load outdates the older one. If the first
  // captured 4 and a retry raises it to 5, the first answer finds 4 against 5 and returns null
  // without drawing.
  generation += 1;
  const started = capture(now());
  ui.list.replaceChildren();
  ui.endAll.disabled = true;
  ui.status.textContent = 'Загружаем сеансы…';
  setError(ui.error, '');
  try {
    const answer = await api<{ items?: unknown }>('/v1/me/sessions');
    if (isStale(started, now()) || !ui.dialog.open) return null;
    // Thrown into the `catch` below, so an answer without a list looks to the user like a failed
    // request and offers the retry.
    if (!Array.isArray(answer?.items)) throw new Error('unreadable session list');
    const items = answer.items as SessionRecord[];
    drawGroups(items);
    const others = items.filter((item) => item.current !== true).length;
    ui.status.textContent = items.length ? '' : 'Активных входов нет';
    ui.endAll.hidden = others === 0;
    ui.endAll.disabled = others === 0;
    return items;
  } catch {
    // A stale failure stays silent; it would otherwise put an error over the screen of a newer
    // load.
    if (!isStale(started, now()) && ui.dialog.open) {
      ui.status.textContent = '';
      ui.retry.hidden = false;
      setError(ui.error, 'Не удалось получить сеансы. Повторите загрузку.');
    }
    return null;
  }
}

function ask(id: string | null, current: boolean): void {
  const ui = view;
  // No new question while a request runs: it would replace the target and the texts under the
  // request in progress.
  if (!ui || busy || !state.user) return;
  target = { id, current, snapshot: capture({ token: state.token }), user: state.user.id };
  setError(ui.confirmError, '');
  const [title, button, notice] = current ? CONFIRM_TEXTS.self : id === null ? CONFIRM_TEXTS.all : CONFIRM_TEXTS.one;
  ui.confirmTitle.textContent = title;
  ui.confirmButton.textContent = button;
  ui.confirmNotice.textContent = notice;
  if (!ui.confirm.open) ui.confirm.showModal();
  // The focus starts on the cancel button, so a stray Enter does not end a session.
  ui.cancelButton.focus();
}

function sameAccount(asked: Target): boolean {
  // Compares the token and the user but leaves out `generation`, which a reload raises even though
  // the account is the same.
  return !isStale(asked.snapshot, { token: state.token }) && asked.user === (state.user?.id ?? null);
}

async function submit(): Promise<void> {
  const ui = view;
  const asked = target;
  if (!ui || busy || !asked || !sameAccount(asked)) return;
  // Set before the first `await`, so a second press cannot start another request.
  busy = true;
  ui.confirmButton.disabled = true;
  ui.cancelButton.disabled = true;
  setError(ui.confirmError, '');
  try {
    if (asked.current) {
      await api('/v1/auth/logout', { method: 'POST' });
      // The account may have changed while the sign-out was under way; the local session is
      // dropped only if it is still the one that was asked about.
      if (sameAccount(asked)) {
        dropSession();
        setMode('login');
      }
      return;
    }
    const path =
      asked.id === null ? '/v1/me/sessions/revoke-others' : servicePath('me', 'sessions', asked.id, 'revoke');
    const answer = await api<{ revoked?: unknown }>(path, { method: 'POST', body: { password: '' } });
    if (!sameAccount(asked)) return;
    closeConfirm();
    // Awaited so that the event and the toast come after the list is redrawn. A failed reload
    // answers null instead of throwing, so both still follow.
    await load();
    fire('dravik:sessions-changed');
    toast(`Завершено сеансов: ${String(answer?.revoked ?? 0)}`);
  } catch (error) {
    if (!isStale(asked.snapshot, { token: state.token }) && ui.confirm.open) {
      setError(ui.confirmError, revokeError(error));
      const status = (error as Partial<ApiError> | null)?.status;
      // After 403 and 429 the list stays as it is. After other failures, such as a 404 or a lost
      // connection, the session may already have ended, so the list is loaded again under the open
      // confirmation.
      if (status !== 403 && status !== 429) void load();
    }
  } finally {
    // Also runs after the early returns above. The buttons are reused by the next question and
    // must not stay disabled.
    busy = false;
    ui.confirmButton.disabled = false;
    ui.cancelButton.disabled = false;
  }
}

/**
 * Opens the screen for one session named by an event. The list is always loaded afresh, because
 * the session may have ended since the event's sender last saw it.
 */
async function review(id: unknown): Promise<void> {
  if (typeof id !== 'string' || !state.user || busy || !view) return;
  const user = state.user.id;
  returnTo = null;
  openScreen();
  const items = await load();
  // The user may have changed or closed the screen during the load; then neither the question nor
  // the toast fits any more.
  if (state.user?.id !== user || !view.dialog.open || !items) return;
  const found = items.find((item) => item.id === id);
  if (found) ask(found.id, found.current === true);
  else toast('Этот сеанс уже завершён.');
}

export function setupSessions(): void {
  // A second call would add duplicate dialogs and listeners.
  if (view) return;
  view = buildView();
  stops.push(
    listen('dravik:review-session', (detail) => void review(detail?.id)),
    listen('messenger:entered', () => {
      // Raised here directly, because the dialog's own close event arrives only later and does not
      // come at all if the screen was not open.
      generation += 1;
      closeConfirm();
      if (view?.dialog.open) view.dialog.close();
    }),
  );
}

/** For tests: drops the screens and every piece of state. */
export function resetSessionsForTests(): void {
  // `splice(0)` empties the array while handing out its contents, so a later setup starts with no
  // old listeners.
  for (const stop of stops.splice(0)) stop();
  view?.dialog.remove();
  view?.confirm.remove();
  view?.row.closest('section')?.remove();
  view = null;
  target = null;
  busy = false;
  returnTo = null;
}
