// The privacy page: phone search and profile visibility, both kept by the service. Controls show only
// a value the service has just confirmed; a change that is not confirmed is read back rather than
// assumed; turning phone search on needs a confirmation.

import { api } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { queueSync } from '../shell/live';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { menuRow } from '../shell/navigation/sections';

/**
 * Pairs of the key exchanged with the service and its label. readPrivacy accepts only these keys
 * for photo and bio, so a new audience must be added here before it can be shown.
 */
const AUDIENCES = [
  ['all', 'Все пользователи'],
  ['contacts', 'Контакты'],
  ['self', 'Только я'],
] as const;
/**
 * The narrowest choice here is `none`, not `self`, so the two lists are not interchangeable.
 */
const FORWARD_AUDIENCES = [
  ['all', 'Все пользователи'],
  ['contacts', 'Контакты'],
  ['none', 'Никто'],
] as const;

export const privacyTexts = {
  checking: 'Проверяем настройку…',
  unknown: 'Текущее состояние неизвестно',
  loadFailed: 'Не удалось загрузить настройку. Она не изменена.',
  saved: 'Настройка приватности сохранена',
  unconfirmed: 'Не удалось подтвердить изменение. Проверяем состояние…',
  readBack: 'Не удалось подтвердить изменение. Текущее состояние загружено с сервера.',
  readBackFailed: 'Не удалось проверить настройку. Восстановите соединение и повторите загрузку.',
  profileUnknown: 'Текущее состояние профиля неизвестно',
  profileLoading: 'Загружаем видимость профиля…',
  profileFailed: 'Не удалось проверить видимость профиля. Текущее состояние неизвестно.',
  profileSaving: 'Сохраняем видимость…',
  profileSaved: 'Видимость профиля сохранена',
  profileUnconfirmed: 'Не удалось подтвердить сохранение. Загружено текущее состояние сервера; проверьте настройки.',
};

/**
 * `revision` goes back to the service with each change. `forward_audience` is absent when the
 * service gave no value this page knows.
 */
export interface ProfilePrivacy {
  revision: number;
  avatar_audience: string;
  bio_audience: string;
  forward_audience?: string;
}

/** The record when the service's answer is well formed, else null. */
export function readPrivacy(answer: unknown): ProfilePrivacy | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  const audiences = AUDIENCES.map(([key]) => key as string);
  // Zero is a valid revision; -1, 1.5 and the string "3" are refused, and the whole answer with
  // them.
  if (!Number.isSafeInteger(record.revision) || (record.revision as number) < 0) return null;
  if (!audiences.includes(record.avatar_audience as string) || !audiences.includes(record.bio_audience as string)) {
    return null;
  }
  const result: ProfilePrivacy = {
    revision: record.revision as number,
    avatar_audience: record.avatar_audience as string,
    bio_audience: record.bio_audience as string,
  };
  // An unknown forwarding value does not spoil the record. With `forward_audience: 'self'`, photo
  // and bio are still returned and the field is left out.
  if (FORWARD_AUDIENCES.some(([key]) => key === record.forward_audience)) {
    result.forward_audience = record.forward_audience as string;
  }
  return result;
}

/**
 * Only a real boolean counts. 1, "true" or a missing field gives null, which callers treat as an
 * unconfirmed answer.
 */
function discoveryValue(answer: unknown): boolean | null {
  const value = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).phone_discoverable : null;
  return typeof value === 'boolean' ? value : null;
}

interface Parts {
  dialog: HTMLDialogElement;
  toggle: HTMLInputElement;
  status: HTMLElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
  confirm: HTMLDialogElement;
  allow: HTMLButtonElement;
  cancel: HTMLButtonElement;
  visStatus: HTMLElement;
  visError: HTMLElement;
  visRetry: HTMLButtonElement;
  form: HTMLFormElement;
  avatar: HTMLSelectElement;
  bio: HTMLSelectElement;
  forward: HTMLSelectElement;
  save: HTMLButtonElement;
  row: HTMLButtonElement;
}

let parts: Parts | null = null;
// phone search
let value: boolean | null = null;
/**
 * True during both a load and a save of the phone setting. It locks the switch and keeps the page
 * from being closed by the back button or Escape.
 */
let busy = false;
/**
 * Raised by each load, by closing the page and by entering a session. A save does not raise it but
 * notes it, so any of these makes the save stale.
 */
let counter = 0;
/**
 * Tells the close handler to bring the user back to the main menu.
 */
let fromMenu = false;
/**
 * The session in which the confirmation was asked; permission given in another session is not
 * used.
 */
let confirmToken: string | null = null;
// profile visibility
let revision: number | null = null;
/**
 * The counterpart of `busy` for the visibility form. The two halves of the page load and save
 * independently.
 */
let visBusy = false;
/**
 * Raised by each visibility load and by closing the page, which makes answers still on their way
 * stale.
 */
let visCounter = 0;

function select(id: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  const element = node('select');
  element.id = id;
  for (const [key, text] of options) element.append(new Option(text, key));
  return element;
}

/**
 * The label is tied to the control by id, so the control must already have one; select() sets it.
 */
function field(text: string, control: HTMLSelectElement): HTMLLabelElement {
  const label = node('label', 'field');
  label.htmlFor = control.id;
  label.append(node('span', 'field-label', text), control);
  return label;
}

/**
 * Builds the page, the confirmation dialog and the menu row, and returns the elements that later
 * code changes. The fixed ids mean it must run once.
 */
function build(): Parts {
  const dialog = node('dialog', 'privacy-settings-dialog page-dialog');
  dialog.id = 'privacy-settings-dialog';
  dialog.setAttribute('aria-labelledby', 'privacy-settings-title');
  const header = node('header', 'dialog-header');
  const back = node('button', 'icon-button dialog-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад');
  back.title = 'Назад';
  back.append(icon('back'));
  back.addEventListener('click', () => {
    // Leaving is refused while either half waits for the service, matching the `cancel` handler in
    // wire.
    if (!busy && !visBusy) dialog.close();
  });
  const title = node('h2', 'dialog-title', 'Конфиденциальность');
  title.id = 'privacy-settings-title';
  header.append(back, title);

  const phone = node('section', 'privacy-phone');
  const switchLabel = node('label', 'settings-row privacy-switch');
  const toggle = node('input');
  toggle.type = 'checkbox';
  toggle.id = 'privacy-phone-discovery';
  toggle.setAttribute('role', 'switch');
  switchLabel.append(toggle, node('span', '', 'Меня можно найти по номеру телефона'));
  const status = node('p', 'privacy-status');
  status.setAttribute('role', 'status');
  const error = node('p', 'form-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить загрузку');
  retry.type = 'button';
  retry.hidden = true;
  phone.append(node('h3', 'privacy-heading', 'Поиск по номеру'), switchLabel, status, error, retry);

  const visibility = node('section', 'privacy-visibility');
  const visStatus = node('p', 'privacy-status');
  visStatus.setAttribute('role', 'status');
  const visError = node('p', 'form-error');
  visError.setAttribute('role', 'alert');
  visError.hidden = true;
  const visRetry = node('button', 'button secondary', 'Повторить загрузку профиля');
  visRetry.type = 'button';
  visRetry.hidden = true;
  const form = node('form', 'privacy-form');
  // Stays hidden until showVisibility has a confirmed record to fill it with.
  form.hidden = true;
  const avatar = select('privacy-avatar-audience', AUDIENCES);
  const bio = select('privacy-bio-audience', AUDIENCES);
  const forward = select('privacy-forward-audience', FORWARD_AUDIENCES);
  // Shown when the service reports no forwarding audience. The user cannot pick it, as it is
  // disabled and hidden, but showVisibility can still select it from code.
  const unavailable = new Option('Недоступно', '');
  unavailable.disabled = true;
  unavailable.hidden = true;
  forward.append(unavailable);
  const save = node('button', 'button primary', 'Сохранить видимость');
  save.type = 'submit';
  form.append(
    field('Кто видит моё фото', avatar),
    field('Кто видит описание', bio),
    field('Кто может пересылать сообщения со ссылкой на мой профиль', forward),
    save,
  );
  visibility.append(node('h3', 'privacy-heading', 'Видимость профиля'), visStatus, visError, visRetry, form);
  dialog.append(header, phone, visibility);

  const confirm = node('dialog', 'privacy-confirm-dialog page-dialog');
  confirm.setAttribute('aria-labelledby', 'privacy-confirm-title');
  const confirmTitle = node('h2', 'dialog-title', 'Разрешить поиск по номеру?');
  confirmTitle.id = 'privacy-confirm-title';
  const allow = node('button', 'button primary', 'Разрешить поиск');
  allow.type = 'button';
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  const actions = node('div', 'dialog-actions');
  actions.append(cancel, allow);
  confirm.append(
    confirmTitle,
    node(
      'p',
      '',
      'Ваш аккаунт смогут найти по полному номеру все вошедшие пользователи Dravik на этом сервере. Отключить поиск можно в любой момент.',
    ),
    actions,
  );
  document.body.append(dialog, confirm);

  const row = menuRow('privacy-settings-open', 'lock', 'Конфиденциальность', 'Фото, описание и поиск по номеру', () =>
    openPage(),
  );
  return {
    dialog,
    toggle,
    status,
    error,
    retry,
    confirm,
    allow,
    cancel,
    visStatus,
    visError,
    visRetry,
    form,
    avatar,
    bio,
    forward,
    save,
    row,
  };
}

function showError(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.hidden = !text;
}

/**
 * Draws the switch from `value` and `busy` alone. A null value gives an unchecked, indeterminate
 * and disabled switch, with "checking" while busy and "unknown" otherwise; true or false clears
 * the text.
 */
function paint(): void {
  if (!parts) return;
  parts.toggle.checked = value === true;
  parts.toggle.indeterminate = value === null;
  parts.toggle.disabled = busy || value === null;
  parts.status.textContent = value === null ? (busy ? privacyTexts.checking : privacyTexts.unknown) : '';
}

/**
 * Stores the value directly as well as announcing it, because this page's own listener ignores the
 * event while a save is busy.
 */
function confirmed(next: boolean): void {
  value = next;
  if (state.user) fire('messenger:phone-discovery', { owner: state.user.id, value: next });
}

async function loadPhone(): Promise<void> {
  if (!parts) return;
  const run = ++counter;
  const token = state.token;
  if (!state.user) return;
  // The old value is forgotten before the request, so the switch shows "unknown" rather than a
  // possibly outdated state during the load.
  value = null;
  busy = true;
  showError(parts.error, '');
  parts.retry.hidden = true;
  paint();
  try {
    const read = discoveryValue(await api('/v1/me/discovery'));
    // A stale run returns without touching `busy`; by then it belongs to a newer load or was reset
    // by the close handler.
    if (run !== counter || token !== state.token || !parts.dialog.open) return;
    // Sends a malformed answer down the same path as a failed request: the value stays null and
    // the retry button appears.
    if (read === null) throw new Error('malformed');
    value = read;
  } catch {
    if (run !== counter || token !== state.token || !parts.dialog.open) return;
    showError(parts.error, privacyTexts.loadFailed);
    parts.retry.hidden = false;
  }
  busy = false;
  paint();
}

/**
 * Saves the phone setting and trusts only an answer that repeats the requested value. On any other
 * outcome it reads the setting back, since the change may or may not have reached the service.
 */
async function savePhone(next: boolean): Promise<void> {
  if (!parts || busy || value === null || !parts.dialog.open) return;
  const run = counter;
  const token = state.token;
  // Asked again after every await, as the page may close or the session change during each of
  // them.
  const stale = () => run !== counter || token !== state.token || !parts?.dialog.open;
  busy = true;
  showError(parts.error, '');
  paint();
  parts.allow.disabled = true;
  parts.cancel.disabled = true;
  try {
    const answer = discoveryValue(await api('/v1/me/discovery', { method: 'PUT', body: { phone_discoverable: next } }));
    if (stale()) return;
    // If true was requested and the answer is false or malformed, the save counts as unconfirmed
    // and the read-back below decides what is shown.
    if (answer !== next) throw new Error('unconfirmed');
    confirmed(next);
    if (parts.confirm.open) parts.confirm.close();
    toast(privacyTexts.saved);
  } catch {
    if (stale()) return;
    // Neither the old nor the requested value is certain now, so the switch becomes indeterminate
    // until the read-back ends.
    value = null;
    if (parts.confirm.open) parts.confirm.close();
    showError(parts.error, privacyTexts.unconfirmed);
    paint();
    try {
      const read = discoveryValue(await api('/v1/me/discovery'));
      if (stale()) return;
      if (read === null) throw new Error('malformed');
      // Whatever the service reports is taken, even if it equals the old value; the message tells
      // the user that this is the server's state.
      value = read;
      showError(parts.error, privacyTexts.readBack);
      confirmed(read);
    } catch {
      if (stale()) return;
      value = null;
      // The read-back failed too. The value stays unknown and the switch locked, so loading again
      // is the way on.
      parts.retry.hidden = false;
      showError(parts.error, privacyTexts.readBackFailed);
    }
  } finally {
    // A stale save leaves the shared flags alone, because they may already describe a newer load.
    if (!stale()) {
      busy = false;
      parts.allow.disabled = false;
      parts.cancel.disabled = false;
      paint();
    }
  }
}

/**
 * Clears the form so that no earlier choice looks current. With `revision` null, saveVisibility
 * refuses to send anything.
 */
function visibilityUnavailable(): void {
  if (!parts) return;
  parts.form.hidden = true;
  revision = null;
  parts.avatar.selectedIndex = -1;
  parts.bio.selectedIndex = -1;
  for (const control of [parts.avatar, parts.bio, parts.forward, parts.save]) control.disabled = true;
}

function showVisibility(record: ProfilePrivacy): void {
  if (!parts) return;
  parts.form.hidden = false;
  // Kept for the next save, which must name the revision it was based on.
  revision = record.revision;
  parts.avatar.value = record.avatar_audience;
  parts.bio.value = record.bio_audience;
  parts.forward.value = record.forward_audience ?? '';
  // Without a forwarding value from the service the select is locked, while photo and bio can
  // still be changed.
  parts.forward.disabled = record.forward_audience === undefined;
  parts.avatar.disabled = false;
  parts.bio.disabled = false;
  parts.save.disabled = false;
}

/**
 * `message` is shown after a successful load. A failed save uses it to explain why the form now
 * holds the server's values.
 */
async function loadVisibility(message = ''): Promise<void> {
  if (!parts) return;
  const run = ++visCounter;
  const token = state.token;
  visBusy = true;
  visibilityUnavailable();
  parts.visStatus.textContent = privacyTexts.profileUnknown;
  showError(parts.visError, '');
  parts.visRetry.hidden = true;
  parts.visStatus.textContent = privacyTexts.profileLoading;
  try {
    const record = readPrivacy(await api('/v1/me/profile-privacy'));
    // Answers for a closed page, another session or an older load are dropped before they can fill
    // the form.
    if (run !== visCounter || token !== state.token || !parts.dialog.open) return;
    if (!record) throw new Error('malformed');
    showVisibility(record);
    parts.visStatus.textContent = '';
    showError(parts.visError, message);
  } catch {
    if (run !== visCounter || token !== state.token || !parts.dialog.open) return;
    visibilityUnavailable();
    parts.visStatus.textContent = '';
    showError(parts.visError, privacyTexts.profileFailed);
    parts.visRetry.hidden = false;
  } finally {
    // Only the newest load may clear the flag; an older one ending late would otherwise unlock the
    // page during the newer request.
    if (run === visCounter) visBusy = false;
  }
}

/**
 * Sends the whole form together with the revision it was loaded from. After loading revision 7,
 * the body carries 7, and the revision in the answer replaces it for the next save.
 */
async function saveVisibility(): Promise<void> {
  if (!parts || visBusy || revision === null || !state.user) return;
  const run = visCounter;
  const token = state.token;
  visBusy = true;
  // The controls stay locked until showVisibility enables them again, either from this answer or
  // from the reload after a failure.
  for (const control of [parts.avatar, parts.bio, parts.forward, parts.save]) control.disabled = true;
  showError(parts.visError, '');
  parts.visStatus.textContent = privacyTexts.profileSaving;
  const body: Record<string, unknown> = {
    revision,
    avatar_audience: parts.avatar.value,
    bio_audience: parts.bio.value,
  };
  // The field is left out when the service offered no forwarding value, so the save does not send
  // a made-up one.
  if (parts.forward.value) body.forward_audience = parts.forward.value;
  try {
    const record = readPrivacy(await api('/v1/me/profile-privacy', { method: 'PUT', body }));
    if (run !== visCounter || token !== state.token || !parts.dialog.open) return;
    if (!record) throw new Error('malformed');
    showVisibility(record);
    // every avatar is fetched again under the new rules
    lookup('profileImages')?.clear();
    queueSync();
    parts.visStatus.textContent = privacyTexts.profileSaved;
    visBusy = false;
  } catch {
    if (run !== visCounter || token !== state.token || !parts.dialog.open) return;
    visBusy = false;
    // A failed save is not sent again. The form is reloaded, which replaces the user's choices
    // with what the service holds now.
    void loadVisibility(privacyTexts.profileUnconfirmed);
  }
}

/**
 * Opens the page from the menu row and starts both loads afresh each time, since closing the page
 * forgets all values.
 */
function openPage(): void {
  if (!parts || !state.user) return;
  fromMenu = true;
  const menu = $('menu-dialog');
  if (menu instanceof HTMLDialogElement && menu.open) menu.close();
  // Precedes the loads, because they discard their answers unless the dialog is open.
  if (!parts.dialog.open) parts.dialog.showModal();
  void loadPhone();
  void loadVisibility();
}

function wire(current: Parts): void {
  current.toggle.addEventListener('click', (event) => {
    if (busy || value === null) {
      event.preventDefault();
      return;
    }
    // A checkbox has already flipped when its click handler runs, so `checked` here is the state
    // the user asks for: true means turning the search on, which needs the confirmation first.
    if (current.toggle.checked) {
      // on only once the service confirms it
      event.preventDefault();
      current.toggle.checked = false;
      confirmToken = state.token;
      current.confirm.showModal();
    } else {
      // savePhone repaints from `value`, still true, so the switch shows "on" and locked until the
      // service confirms the change.
      void savePhone(false);
    }
  });
  current.allow.addEventListener('click', () => {
    // The token must be the one noted when the question was shown, so a session change in between
    // makes the press do nothing.
    if (confirmToken && confirmToken === state.token) void savePhone(true);
  });
  current.cancel.addEventListener('click', () => {
    if (!busy) current.confirm.close();
  });
  // Escape must not dismiss the question while the save it started is running.
  current.confirm.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  current.confirm.addEventListener('close', () => {
    confirmToken = null;
    // Brings the switch back to the confirmed value, whether the question was accepted or
    // dismissed.
    paint();
  });
  current.retry.addEventListener('click', () => void loadPhone());
  current.visRetry.addEventListener('click', () => void loadVisibility());
  current.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveVisibility();
  });
  current.dialog.addEventListener('cancel', (event) => {
    if (busy || visBusy) event.preventDefault();
  });
  // Returns the page to the unknown state. Raising both counters first makes pending loads and
  // saves stale, so their answers cannot fill a closed page.
  current.dialog.addEventListener('close', () => {
    counter += 1;
    visCounter += 1;
    value = null;
    busy = false;
    confirmToken = null;
    // The question is a separate dialog and would otherwise stay on screen without the page it
    // belongs to.
    if (current.confirm.open) current.confirm.close();
    current.toggle.checked = false;
    current.toggle.disabled = true;
    revision = null;
    visBusy = false;
    visibilityUnavailable();
    // Goes back to the menu and puts focus on the row that opened this page, but only with a user
    // present. The menu is opened before the row is focused, as a hidden element cannot take
    // focus.
    if (fromMenu && state.user) {
      $('main-menu')?.click();
      current.row.focus();
    }
    fromMenu = false;
  });
  listen('messenger:phone-discovery', (detail) => {
    // Accepts the value from elsewhere in the app only for the current user and only while idle,
    // so it cannot overwrite a load or save in progress.
    if (!current.dialog.open || busy || !state.user || detail.owner !== state.user.id) return;
    if (typeof detail.value !== 'boolean') return;
    value = detail.value;
    paint();
  });
  // Entering a session resets the page. `fromMenu` is cleared before the dialog closes, because
  // the close handler reads it and would otherwise open the main menu in the new session.
  listen('messenger:entered', () => {
    counter += 1;
    fromMenu = false;
    confirmToken = null;
    // A save cut off by the session change is stale and does not enable these buttons itself.
    current.allow.disabled = false;
    current.cancel.disabled = false;
    if (current.confirm.open) current.confirm.close();
    if (current.dialog.open) current.dialog.close();
  });
}

/**
 * Must run before the page can open: openPage and the load and save functions return at once while
 * `parts` is null.
 */
export function setupPrivacy(): void {
  parts = build();
  wire(parts);
}
