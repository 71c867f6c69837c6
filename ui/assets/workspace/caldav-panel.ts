// The CalDAV panel `caldav-settings`: the DAV address and login, making an app password (confirmed by
// a recent sign-in or the account password), and revoking connections. It holds no data while closed:
// every opening loads afresh and every closing or clearing erases both passwords.

import { api, ApiError } from '../shell/api';
import { node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { capture, isStale, type Snapshot } from '../shell/stale';
import { state } from '../shell/state';
import type { CalDavAccess } from './types';

/**
 * How creation of an app password is confirmed; null means no offered method can be used now, or
 * that nothing has been loaded since the last clear.
 */
type Mode = 'recent_login' | 'password' | null;

const SIGN_IN_NOTE = 'Для подключения Outlook войдите в аккаунт заново и откройте этот раздел в течение 5 минут.';
const NOTE =
  'Синхронизируются разовые встречи со временем. Повторы и события на весь день не поддерживаются. Участники и ответы на приглашения — в Dravik. Встречи других организаторов в Outlook доступны только для чтения.';
const GUIDE =
  'Установите Outlook CalDAV Synchronizer в классическом Outlook. Выберите Generic CalDAV/CardDAV, режим Outlook ↔ Server (Two-Way) и интервал 1 минута. Создайте отдельную пустую папку календаря в Outlook для первого подключения.';

/** The status text of a failed create or revoke, by HTTP status. */
export function failureStatus(error: unknown, mode: Mode): string {
  // Anything that is not an ApiError counts as status 0, matches no case below and gets the
  // general connection message.
  const status = error instanceof ApiError ? error.status : 0;
  // A 403 depends on how the request was confirmed: under recent_login the user must sign in
  // again, otherwise the password is to be checked. A 410 asks for a new sign-in in either mode.
  if (status === 403) return mode === 'recent_login' ? SIGN_IN_NOTE : 'Проверьте пароль и повторите попытку.';
  if (status === 410) return SIGN_IN_NOTE;
  if (status === 409) return 'Сначала отключите одно из старых подключений Outlook.';
  if (status === 429) return 'Слишком много попыток. Попробуйте позже.';
  return 'Не удалось выполнить действие. Проверьте соединение и повторите попытку.';
}

export interface CalDavPanel {
  element: HTMLDetailsElement;
  open(): void;
  close(): void;
  clear(): void;
}

/**
 * Read-only rather than disabled, so the value can still be focused, selected and copied. The
 * aria-label names the field, since the visible captions are plain spans.
 */
function readOnlyField(label: string, className: string): HTMLInputElement {
  const field = node('input', `planner-input ${className}`);
  field.type = 'text';
  field.readOnly = true;
  field.setAttribute('aria-label', label);
  return field;
}

/** `active()` tells whether the planner (and so the panel's page) is open. */
export function createCalDavPanel(active: () => boolean): CalDavPanel {
  const element = node('details', 'caldav-settings');
  element.id = 'caldav-settings';
  const summary = node('summary', 'caldav-summary', 'Подключить классический Outlook (CalDAV)');
  // With the summary hidden, the section is meant to be opened through open(), which also starts
  // the load that fills it.
  summary.hidden = true;

  const loadStatus = node('p', 'planner-note caldav-load-status');
  loadStatus.id = 'caldav-load-status';
  loadStatus.setAttribute('role', 'status');
  const loadError = node('p', 'form-error', 'Не удалось загрузить подключения Outlook.');
  loadError.id = 'caldav-load-error';
  loadError.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить');
  retry.type = 'button';
  retry.id = 'caldav-load-retry';
  retry.hidden = true;

  const guide = node('details', 'caldav-guide');
  guide.append(node('summary', '', 'Как подключить классический Outlook'), node('p', 'planner-note', GUIDE));

  const url = readOnlyField('DAV URL', 'caldav-url');
  const urlBlock = node('div', 'planner-field caldav-loaded');
  urlBlock.append(node('span', 'planner-label', 'DAV URL'), url);
  const login = readOnlyField('Логин CalDAV', 'caldav-login');
  const loginBlock = node('div', 'planner-field caldav-loaded');
  loginBlock.append(node('span', 'planner-label', 'Логин'), login);

  const form = node('form', 'caldav-form caldav-loaded');
  const name = node('input', 'planner-input');
  name.id = 'caldav-name';
  name.type = 'text';
  name.required = true;
  name.maxLength = 80;
  name.value = 'Outlook на компьютере';
  name.setAttribute('aria-label', 'Название подключения');
  const nameLabel = node('label', 'planner-label', 'Название подключения');
  nameLabel.htmlFor = name.id;
  const password = node('input', 'planner-input');
  password.id = 'caldav-password';
  password.type = 'password';
  password.autocomplete = 'current-password';
  password.setAttribute('aria-label', 'Текущий пароль мессенджера');
  const passwordLabel = node('label', 'planner-label', 'Текущий пароль мессенджера');
  passwordLabel.htmlFor = password.id;
  const passwordBlock = node('div', 'planner-field');
  passwordBlock.append(passwordLabel, password);
  const signInNote = node('p', 'planner-note', SIGN_IN_NOTE);
  signInNote.hidden = true;
  const create = node('button', 'button primary', 'Создать пароль Outlook');
  create.type = 'submit';
  create.id = 'caldav-create';
  form.append(nameLabel, name, passwordBlock, signInNote, create);

  const appPassword = readOnlyField('Пароль приложения CalDAV', 'caldav-app-password');
  appPassword.id = 'caldav-app-password';
  appPassword.hidden = true;
  const connections = node('ul', 'caldav-connections caldav-loaded');

  element.append(
    summary,
    loadStatus,
    loadError,
    retry,
    node('p', 'planner-note', NOTE),
    guide,
    urlBlock,
    loginBlock,
    form,
    appPassword,
    connections,
  );

  // Raised by every load, close and clear, so that late answers can be recognised. If a load runs
  // as generation 5 and close() makes it 6, the answer to 5 is dropped even if the panel has been
  // opened again by then.
  let generation = 0;
  let mode: Mode = null;
  // Whether submit may send a request. It is false during a load and after impossible(); the
  // create button's disabled state follows it.
  let possible = false;
  // Parts shown only after a successful load. The app password field is left out on purpose:
  // submit reloads right after filling it, and it must stay visible through that.
  const loaded = [urlBlock, loginBlock, form, connections];

  const snapshot = (): Snapshot => capture({ token: state.token, generation });
  // True when the session token or generation has changed since the snapshot, or the panel or
  // planner is closed. Check it after an await, before touching the fields.
  const outdated = (taken: Snapshot) =>
    isStale(taken, { token: state.token, generation }) || !element.open || !active();
  const showLoaded = (visible: boolean) => {
    for (const part of loaded) part.hidden = !visible;
  };
  const setStatus = (text: string) => {
    loadStatus.textContent = text;
  };
  const eraseAppPassword = () => {
    appPassword.value = '';
    appPassword.hidden = true;
  };
  const showPassword = (visible: boolean) => {
    passwordBlock.hidden = !visible;
    // The required flag must go together with visibility: an empty required field that is hidden
    // would make the browser's validation block the form.
    password.required = visible;
    if (!visible) password.value = '';
  };
  const impossible = () => {
    possible = false;
    create.disabled = true;
    signInNote.hidden = false;
  };

  // Picks the confirmation for the next creation, preferring a recent sign-in. With methods
  // recent_login and password but recent_login_available false, it falls to password; with
  // recent_login alone it ends in null and creation is blocked. An answer without creation_auth
  // means password.
  const applyMode = (access: CalDavAccess) => {
    const auth = access.creation_auth;
    const methods = auth?.methods ?? [];
    signInNote.hidden = true;
    if (methods.includes('recent_login') && auth?.recent_login_available === true) {
      mode = 'recent_login';
      showPassword(false);
      possible = true;
    } else if (!auth || methods.includes('password')) {
      mode = 'password';
      showPassword(true);
      possible = true;
    } else {
      mode = null;
      showPassword(false);
      impossible();
    }
    create.disabled = !possible;
  };

  const list = (access: CalDavAccess) => {
    // Each button keeps the token under which its row was drawn, so revokeConnection can refuse a
    // row left from another session.
    const token = state.token;
    connections.replaceChildren(
      ...(access.passwords ?? []).map((entry) => {
        const item = node('li', 'caldav-connection');
        const revoke = node('button', 'text-button', 'Отключить');
        revoke.type = 'button';
        revoke.addEventListener('click', () => void revokeConnection(entry.id, token));
        item.append(node('span', 'caldav-connection-name', entry.name), revoke);
        return item;
      }),
    );
  };

  // Fetches the settings and redraws the panel. It handles its own failures by showing the retry
  // button, so callers awaiting it continue either way. It leaves the app password alone, because
  // submit calls it just after showing one.
  const load = async () => {
    // Must precede the snapshot: the new number makes any earlier load outdated, so only the
    // latest one may draw.
    generation += 1;
    const taken = snapshot();
    connections.replaceChildren();
    create.disabled = true;
    possible = false;
    showLoaded(false);
    loadError.hidden = true;
    retry.hidden = true;
    setStatus('Загружаем подключения…');
    try {
      const access = await api<CalDavAccess>(servicePath('planner', 'caldav'));
      if (outdated(taken)) return;
      url.value = access.url ?? '';
      login.value = access.username ?? '';
      applyMode(access);
      showLoaded(true);
      setStatus('');
      list(access);
    } catch {
      // A late failure must not put an error and retry button over a newer load.
      if (outdated(taken)) return;
      setStatus('');
      loadError.hidden = false;
      retry.hidden = false;
    }
  };

  const submit = async () => {
    if (!possible) return;
    const taken = snapshot();
    create.disabled = true;
    eraseAppPassword();
    setStatus('Создаём пароль…');
    // Kept apart because a load or clear during the request can change mode, while the error text
    // must match the confirmation actually sent.
    const usedMode = mode;
    const body =
      usedMode === 'recent_login'
        ? { name: name.value, confirmation: 'recent_login' }
        : { name: name.value, password: password.value };
    try {
      const answer = await api<{ password?: string }>(servicePath('planner', 'caldav', 'passwords'), {
        method: 'POST',
        body,
      });
      if (outdated(taken)) return;
      appPassword.value = answer?.password ?? '';
      appPassword.hidden = false;
      await load();
      // The earlier snapshot is of no use here, since load() has raised the generation; only the
      // open state is checked. The message is set after the load because load() empties the
      // status.
      if (!element.open || !active()) return;
      setStatus('Скопируйте пароль в Outlook. Он показывается только сейчас и даёт доступ только к календарю.');
    } catch (error) {
      if (outdated(taken)) return;
      setStatus(failureStatus(error, usedMode));
      const status = error instanceof ApiError ? error.status : 0;
      // The sign-in is no longer accepted, so creation stays blocked until a later load allows it.
      // A 403 in password mode leaves possible true, and the user can try again.
      if (status === 410 || (status === 403 && usedMode === 'recent_login')) impossible();
    } finally {
      // Runs on the early returns too, so the typed account password is erased after every
      // attempt, successful or not.
      password.value = '';
      create.disabled = !possible;
    }
  };

  const revokeConnection = async (id: string, token: string | null) => {
    if (token !== state.token) return;
    if (!window.confirm('Отключить это подключение Outlook?')) return;
    try {
      await api(servicePath('planner', 'caldav', 'passwords', id), { method: 'DELETE' });
      // The session may have changed during the request; the new one must not have its panel
      // reloaded by this answer.
      if (token !== state.token) return;
      // The app password on display may belong to the connection just revoked.
      eraseAppPassword();
      await load();
      if (element.open && active()) setStatus('Доступ отозван.');
    } catch (error) {
      if (token === state.token) setStatus(failureStatus(error, mode));
    }
  };

  const clear = () => {
    generation += 1;
    showLoaded(false);
    loadError.hidden = true;
    retry.hidden = true;
    setStatus('');
    possible = false;
    mode = null;
    element.open = false;
    password.value = '';
    eraseAppPassword();
    connections.replaceChildren();
    url.value = '';
    login.value = '';
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  retry.addEventListener('click', () => {
    if (element.open && active()) void load();
  });
  listen('dravik:calendar-settings-closed', clear);
  // Sets the starting state, closed with the loaded parts hidden. It has to come after all the
  // elements and variables it resets.
  clear();

  return {
    element,
    open() {
      element.open = true;
      setStatus('');
      void load();
    },
    close() {
      generation += 1;
      element.open = false;
      password.value = '';
      eraseAppPassword();
    },
    clear,
  };
}
