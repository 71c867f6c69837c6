// Account deletion: the service says whether the account may go now and whether the sign-in is fresh
// enough; one request id per opening makes every resubmission the same request; the accepted request's
// receipt is offered as a file. Re-authentication signs out and reopens the dialog for the same account.

import './documents.css';
import { api, ApiError } from '../shell/api';
import { $, dialogHeader, node } from '../shell/dom';
import { listen } from '../shell/events';
import { state } from '../shell/state';
import { capture, isStale, requestId } from '../shell/stale';
import { logout } from '../shell/startup';
import { settingsRow } from './settings-row';

/**
 * Exported so that tests compare with the same strings. No timer here counts the five minutes of
 * `ready`; an expired sign-in is learned only from a 403 answer to the request.
 */
export const deletionTexts = {
  checking: 'Проверяем условия удаления…',
  lastAdmin: 'Сначала назначьте другого администратора сервера.',
  groups: 'Сначала передайте владение группами:',
  bots: 'Сначала передайте или удалите принадлежащих вам ботов.',
  stale:
    'Для защиты аккаунта нужен свежий вход. Войдите заново обычным способом, затем отдельно подтвердите удаление. Постоянный пароль не требуется.',
  ready: 'Подтверждение входа действует пять минут.',
  loadFailed: 'Не удалось проверить условия удаления.',
  mismatch: 'Текст не совпадает.',
  accepted: 'Запрос принят.',
  receipt: 'Это подтверждение обращения, а не акт завершённого удаления. Сохраните его для проверки статуса.',
  expired: 'Подтверждение входа истекло. Войдите заново и повторите запрос.',
  ownership: 'Сначала решите вопрос владения группами, ботами и административными ролями.',
  uncertain: 'Не удалось подтвердить приём запроса. Повторите отправку — номер обращения останется тем же.',
};

/**
 * Compared case-sensitively. The field's label in `build` spells the same word out by hand, so the
 * two have to change together.
 */
const CONFIRM_WORD = 'УДАЛИТЬ';
const RECEIPT_NAME = 'dravik-deletion-receipt.json';

/**
 * Every member may be absent. An empty answer is read as `{}`, which is neither blocked nor fresh
 * and therefore ends at the re-authentication button.
 */
interface Options {
  blocked?: boolean;
  last_server_administrator?: boolean;
  owned_groups?: { title?: unknown }[] | null;
  fresh_sign_in?: boolean;
}

interface Receipt {
  request_id: string;
  status_receipt: string;
  server: string;
}

/** The receipt file's text: compact JSON with exactly these three members, in this order. */
export function receiptText(receipt: Receipt): string {
  return JSON.stringify({
    request_id: receipt.request_id,
    status_receipt: receipt.status_receipt,
    server: receipt.server,
  });
}

/** The confirmation counts only as the word itself, blanks around it aside. */
export function confirmationMatches(text: string): boolean {
  return text.trim() === CONFIRM_WORD;
}

/** The status line's text for a failed request, by its status. */
export function submitFailureText(status: number): string {
  if (status === 403) return deletionTexts.expired;
  if (status === 409) return deletionTexts.ownership;
  return deletionTexts.uncertain;
}

/**
 * Everything but `row` sits inside the dialog; `row` is the settings entry that opens it and gets
 * the focus back on leaving.
 */
interface Parts {
  dialog: HTMLDialogElement;
  status: HTMLElement;
  loadError: HTMLElement;
  groups: HTMLUListElement;
  reauth: HTMLButtonElement;
  form: HTMLFormElement;
  field: HTMLInputElement;
  inputError: HTMLElement;
  submit: HTMLButtonElement;
  save: HTMLButtonElement;
  retry: HTMLButtonElement;
  row: HTMLButtonElement;
}

let parts: Parts | null = null;
/**
 * Raised by each opening and each `forget`, so an answer that arrives after the dialog was closed
 * or reopened no longer matches its snapshot and is dropped.
 */
let generation = 0;
/**
 * True while the deletion request is under way; it blocks a second submit, leaving through
 * `goBack` and re-authentication.
 */
let busy = false;
/**
 * Set only by `openDeletion`, never by a submit, so a second try after an uncertain failure
 * carries the same id. "Повторить" reopens the checks and draws a new one.
 */
let request = '';
let receipt: Receipt | null = null;
/**
 * The token at the latest opening; `goBack` returns to the settings only while that session is
 * still the current one.
 */
let openedToken: string | null = null;
/**
 * The user id that asked to sign in again. It has to outlive the sign-out, so `forget` leaves it
 * alone and the next `messenger:entered` consumes it.
 */
let returningOwner: string | null = null;

/**
 * What an answer is checked against: a change of session or of generation makes it stale.
 */
function source() {
  return { token: state.token, generation };
}

function build(): Parts {
  const dialog = node('dialog', 'account-deletion-dialog page-dialog');
  dialog.id = 'account-deletion-dialog';
  dialog.setAttribute('aria-labelledby', 'account-deletion-title');
  const { header } = dialogHeader({
    titleId: 'account-deletion-title',
    title: 'Удаление аккаунта',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => goBack() },
  });
  const consequences = node('div', 'account-deletion-consequences');
  consequences.append(
    node('p', '', 'Будут запрошены удаление профиля, личных настроек, ваших сообщений и вложений.'),
    node('p', '', 'Данные других участников сохраняются.'),
    node(
      'p',
      '',
      'Резервные копии и обязательные записи обрабатываются отдельно; подача запроса не означает завершения удаления.',
    ),
  );
  const status = node('p', 'account-deletion-status');
  status.setAttribute('role', 'status');
  const loadError = node('p', 'form-error');
  loadError.id = 'account-deletion-load-error';
  loadError.setAttribute('role', 'alert');
  loadError.hidden = true;
  const groups = node('ul', 'account-deletion-groups');
  groups.id = 'account-deletion-groups';
  groups.hidden = true;
  const reauth = node('button', 'button secondary', 'Подтвердить вход заново');
  reauth.type = 'button';
  reauth.hidden = true;

  const form = node('form', 'account-deletion-form');
  const label = node('label', 'field-label', 'Для подтверждения напишите УДАЛИТЬ');
  label.htmlFor = 'deletion-confirmation';
  const field = node('input');
  field.id = 'deletion-confirmation';
  // The browser itself stops an empty submit. Blanks alone pass this check and are refused by
  // `confirmationMatches`.
  field.required = true;
  field.autocomplete = 'off';
  // Asks on-screen keyboards for capitals, since a lowercase word would be refused.
  field.setAttribute('autocapitalize', 'characters');
  field.spellcheck = false;
  const inputError = node('p', 'form-error');
  inputError.id = 'deletion-input-error';
  inputError.setAttribute('role', 'alert');
  inputError.hidden = true;
  field.setAttribute('aria-describedby', 'deletion-input-error');
  const submit = node('button', 'button danger', 'Запросить удаление');
  submit.type = 'submit';
  form.append(label, field, inputError, submit);

  const save = node('button', 'button secondary', 'Сохранить подтверждение запроса');
  save.type = 'button';
  save.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить');
  retry.id = 'account-deletion-retry';
  retry.type = 'button';
  retry.hidden = true;
  dialog.append(header, consequences, status, loadError, groups, reauth, form, save, retry);
  document.body.append(dialog);

  const { row, subtitle } = settingsRow('account-deletion-open', 'trash-icon', 'Удалить аккаунт', '');
  subtitle.remove();
  return { dialog, status, loadError, groups, reauth, form, field, inputError, submit, save, retry, row };
}

function clearInputError(current: Parts): void {
  current.inputError.textContent = '';
  current.inputError.hidden = true;
  current.field.removeAttribute('aria-invalid');
}

/**
 * Resets the dialog, then asks the service which of its states to show: blocked, sign-in too old,
 * or ready. It serves the settings row, the retry button and the return after re-authentication,
 * so nothing from an earlier run may remain visible.
 */
async function openDeletion(): Promise<void> {
  const current = parts;
  if (!current || !state.user) return;
  current.status.classList.remove('receipt');
  current.retry.hidden = true;
  current.loadError.textContent = '';
  current.loadError.hidden = true;
  current.groups.replaceChildren();
  current.groups.hidden = true;
  clearInputError(current);
  openedToken = state.token;
  generation += 1;
  // Taken after the generation is raised; a snapshot taken before it would make this opening's own
  // answer stale.
  const snapshot = capture(source());
  request = requestId();
  receipt = null;
  current.save.hidden = true;
  current.field.value = '';
  // The form stays hidden and its button disabled until the service has answered that deletion may
  // go ahead.
  current.submit.disabled = true;
  current.form.hidden = true;
  current.reauth.hidden = true;
  current.status.replaceChildren(deletionTexts.checking);

  const menu = $('menu-dialog');
  if (menu instanceof HTMLDialogElement && menu.open) menu.close();
  // A retry runs with the dialog already open, so it is shown only when closed.
  if (!current.dialog.open) current.dialog.showModal();

  let options: Options;
  try {
    options = (await api<Options>('/v1/me/account-deletion/options')) ?? {};
  } catch {
    if (isStale(snapshot, source()) || !current.dialog.open) return;
    current.status.replaceChildren();
    current.loadError.textContent = deletionTexts.loadFailed;
    current.loadError.hidden = false;
    current.retry.hidden = false;
    return;
  }
  if (isStale(snapshot, source()) || !current.dialog.open) return;
  // One reason is shown at a time: the administrator role first, then owned groups, and bots when
  // neither applies. For example, `{blocked: true, owned_groups: [{title: 'A'}, {title: 5}]}`
  // lists "A" and one empty item, while `{blocked: true}` alone gives the text about bots.
  if (options.blocked) {
    const groups = Array.isArray(options.owned_groups) ? options.owned_groups : [];
    if (options.last_server_administrator) current.status.replaceChildren(deletionTexts.lastAdmin);
    else if (groups.length) {
      current.status.replaceChildren(deletionTexts.groups);
      current.groups.replaceChildren(
        ...groups.map((group) => node('li', '', typeof group?.title === 'string' ? group.title : '')),
      );
      current.groups.hidden = false;
    } else current.status.replaceChildren(deletionTexts.bots);
    return;
  }
  // Checked only once nothing blocks the deletion, so nobody is sent to sign in again just to meet
  // a block.
  if (!options.fresh_sign_in) {
    current.reauth.hidden = false;
    current.status.replaceChildren(deletionTexts.stale);
    return;
  }
  current.status.replaceChildren(deletionTexts.ready);
  current.form.hidden = false;
  current.submit.disabled = false;
}

/**
 * Checks the typed word, posts the request and replaces the form with the receipt. On failure the
 * form stays, so the user can send the same request again.
 */
async function submitRequest(): Promise<void> {
  const current = parts;
  if (!current || busy) return;
  if (!confirmationMatches(current.field.value)) {
    current.inputError.textContent = deletionTexts.mismatch;
    current.inputError.hidden = false;
    current.field.setAttribute('aria-invalid', 'true');
    return;
  }
  const snapshot = capture(source());
  // Read before the first await, so the confirmation names the session in which the word was
  // typed.
  const token = state.token;
  busy = true;
  current.submit.disabled = true;
  try {
    const answer = await api<{ id?: unknown; status_receipt?: unknown }>('/v1/me/account-deletion', {
      method: 'POST',
      body: { request_id: request, confirmation: 'DELETE MY ACCOUNT', confirmation_session: token },
    });
    if (isStale(snapshot, source())) return;
    // A numeric id becomes text, so 17 is shown as "17"; any other type gives an empty number.
    const id = typeof answer?.id === 'string' || typeof answer?.id === 'number' ? String(answer.id) : '';
    const statusReceipt = typeof answer?.status_receipt === 'string' ? answer.status_receipt : '';
    current.form.hidden = true;
    receipt = { request_id: id, status_receipt: statusReceipt, server: window.messengerMobile?.api || location.origin };
    // Without a status receipt there is nothing to save, and the button stays hidden.
    current.save.hidden = !statusReceipt;
    current.status.classList.add('receipt');
    current.status.replaceChildren(
      node('strong', '', deletionTexts.accepted),
      node('br'),
      `Номер: ${id}`,
      node('br'),
      deletionTexts.receipt,
    );
  } catch (error) {
    if (isStale(snapshot, source())) return;
    // An error without a status is passed as 0, which reads as "uncertain": the request may have
    // reached the service even though no answer came back.
    current.status.replaceChildren(submitFailureText(error instanceof ApiError ? error.status : 0));
  } finally {
    // Cleared even for a stale answer; otherwise a later opening could neither submit nor be left.
    busy = false;
    // Only the opening that sent the request may enable the button, because a newer one may still
    // be waiting for its own checks.
    if (!isStale(snapshot, source())) current.submit.disabled = false;
  }
}

/**
 * Offers the receipt as a download through a temporary link that is clicked and removed at once.
 */
function saveReceipt(): void {
  if (!receipt?.status_receipt) return;
  const blob = new Blob([receiptText(receipt)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = node('a');
  link.href = url;
  link.download = RECEIPT_NAME;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released a second later, giving the browser time to start the download.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Closes the dialog and reopens the place its settings row lives in: the profile dialog if it
 * contains the row, otherwise the main menu. While a request is being sent it does nothing.
 */
function goBack(): void {
  const current = parts;
  if (!current || busy) return;
  if (current.dialog.open) current.dialog.close();
  if (!state.user || openedToken !== state.token) return;
  const profile = $('profile-dialog');
  if (profile instanceof HTMLDialogElement && profile.contains(current.row)) {
    if (!profile.open) $('profile-open')?.click();
  } else {
    const menu = $('menu-dialog');
    if (!(menu instanceof HTMLDialogElement && menu.open)) $('main-menu')?.click();
  }
  // Comes last, because an element in a closed dialog cannot take the focus.
  current.row.focus({ preventScroll: true });
}

function reauthenticate(): void {
  const current = parts;
  if (!current || busy || !state.user) return;
  // Saved before `logout`, which may clear `state.user`.
  returningOwner = state.user.id;
  current.dialog.close();
  void logout();
}

/**
 * Wipes the typed word and the receipt when the dialog closes or the session ends; raising the
 * generation also discards answers still on their way.
 */
function forget(current: Parts): void {
  generation += 1;
  current.field.value = '';
  receipt = null;
}

/**
 * Builds the dialog and connects its events; meant to run once, as each call adds another dialog
 * and more listeners.
 */
export function setupDeletion(): void {
  const current = build();
  parts = current;
  current.row.addEventListener('click', () => void openDeletion());
  current.retry.addEventListener('click', () => void openDeletion());
  current.reauth.addEventListener('click', reauthenticate);
  current.save.addEventListener('click', saveReceipt);
  current.field.addEventListener('input', () => clearInputError(current));
  current.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitRequest();
  });
  current.dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog directly; going through `goBack` keeps it open during a
    // request and restores the settings behind it.
    event.preventDefault();
    goBack();
  });
  current.dialog.addEventListener('close', () => forget(current));
  listen('dravik:session-cleared', () => {
    forget(current);
    if (current.dialog.open) current.dialog.close();
  });
  listen('messenger:entered', () => {
    const owner = returningOwner;
    // Cleared before the comparison, so the wish holds for one sign-in only. If "u1" left to sign
    // in again and "u2" enters, nothing opens, not even when "u1" enters later.
    returningOwner = null;
    if (owner && state.user?.id === owner) void openDeletion();
  });
}
