// The password dialog `password-dialog`: one change per request id, and after an uncertain failure
// only the outcome of that same request is asked for, never a second change. Opened by the hidden
// target `password-settings` and the window event `dravik:change-password`.

import { api } from './api';
import { $, dialogHeader, node } from './dom';
import { isUncertain } from './errors';
import { fire } from './events';
import { servicePath } from './paths';
import { requestId } from './stale';
import { state } from './state';

const CHANGE_TIMEOUT_MS = 30_000;
/**
 * Statuses taken as a sure refusal, after which a new change may be sent. Each needs a text in
 * `passwordTexts.refused`; one added here without it would leave the result line blank.
 */
const DEFINITE = new Set([400, 403, 409, 422, 429]);

export const passwordTexts = {
  mismatch: 'Пароли не совпадают.',
  sending: 'Меняем пароль…',
  uncertain:
    'Результат пока не подтверждён. Повторите проверку, когда появится соединение. Новый запрос смены пароля не отправляется.',
  refused: {
    403: 'Не удалось подтвердить текущий пароль.',
    400: 'Новый пароль должен отличаться от текущего.',
    429: 'Слишком много попыток. Попробуйте позднее.',
    409: 'Проверьте поля формы и повторите попытку.',
    422: 'Проверьте поля формы и повторите попытку.',
  } as Record<number, string>,
} as const;

export interface PasswordOutcome {
  updated: true;
  request_id: string;
  revoked_sessions: number;
  revoked_calendar_credentials: number;
}

/** The answer as the outcome of request `id`, or null when it is not one. */
export function outcomeOf(answer: unknown, id: string): PasswordOutcome | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  // The id must match as well, so that an answer about another change cannot confirm this one.
  if (record.updated !== true || record.request_id !== id) return null;
  // `isSafeInteger` is false for undefined, strings and fractions, so a missing count is refused
  // here too and the cast below holds for both counts.
  if (!Number.isSafeInteger(record.revoked_sessions) || !Number.isSafeInteger(record.revoked_calendar_credentials))
    return null;
  return record as unknown as PasswordOutcome;
}

/** "Пароль изменён. Других входов отключено: N." and, with calendar connections, the Outlook sentence. */
export function confirmationText(outcome: PasswordOutcome): string {
  let text = `Пароль изменён. Других входов отключено: ${outcome.revoked_sessions}.`;
  // With 2 sessions and 0 calendar credentials the text ends after "отключено: 2."; with 1
  // credential the Outlook sentence follows.
  if (outcome.revoked_calendar_credentials !== 0) {
    text += ` Подключения календаря отключены: ${outcome.revoked_calendar_credentials}. Настройте Outlook заново.`;
  }
  return text;
}

interface View {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  current: HTMLInputElement;
  next: HTMLInputElement;
  repeat: HTMLInputElement;
  submit: HTMLButtonElement;
  result: HTMLElement;
  check: HTMLButtonElement;
}

/**
 * Null until `setupPasswordChange` has run; the functions that read it return early until then.
 */
let view: View | null = null;
/**
 * Raised by `rest` on opening and on closing. A step keeps the value it began with, and a
 * difference after an await means its dialog session is over.
 */
let version = 0;
/**
 * Shared by the change and the check, so that one of them runs at a time.
 */
let busy = false;
/**
 * Id of the change whose outcome is not known yet. While it is set, `submitChange` refuses to
 * start; a confirmation, a definite refusal or `rest` clears it.
 */
let pending: string | null = null;

/**
 * `min` is null for the current password, so no minimum length is demanded of a password that
 * already exists; the new one and its repetition pass 12.
 */
function field(id: string, label: string, min: number | null, autocomplete: string): [HTMLElement, HTMLInputElement] {
  const wrap = node('label', 'field');
  wrap.append(node('span', 'field-label', label));
  const input = node('input');
  input.id = id;
  input.type = 'password';
  input.required = true;
  input.maxLength = 128;
  if (min !== null) input.minLength = min;
  input.autocomplete = autocomplete as AutoFill;
  wrap.append(input);
  return [wrap, input];
}

/**
 * Builds the dialog closed and appends it to the body. An element that already has the id is
 * removed first, so lookups by id find the new one.
 */
function build(): View {
  const existing = $('password-dialog');
  existing?.remove();
  const dialog = node('dialog', 'settings-page password-dialog');
  dialog.id = 'password-dialog';
  dialog.setAttribute('aria-labelledby', 'password-dialog-title');
  const { header } = dialogHeader({
    titleId: 'password-dialog-title',
    title: 'Сменить пароль',
    after: {
      className: 'close-dialog',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      mark: '×',
      onClick: () => dialog.close(),
    },
  });
  const intro = node(
    'p',
    'muted',
    'Текущий вход останется открыт. Остальные входы и пароли подключения календаря будут отключены. Для Outlook потребуется заново подключить календарь.',
  );
  const form = node('form', 'password-settings-form');
  form.id = 'password-settings-form';
  const [currentField, current] = field('current-account-password', 'Текущий пароль Dravik', null, 'current-password');
  const note = node(
    'p',
    'muted',
    'Пароль Microsoft сюда вводить не нужно. Если пароль Dravik неизвестен, обратитесь к администратору.',
  );
  const [nextField, next] = field('new-account-password', 'Новый пароль', 12, 'new-password');
  const [repeatField, repeat] = field('repeat-account-password', 'Повторите новый пароль', 12, 'new-password');
  const submit = node('button', 'button primary', 'Сменить пароль и отключить другие входы');
  submit.type = 'submit';
  submit.id = 'save-account-password';
  form.append(currentField, note, nextField, repeatField, submit);
  const result = node('p', 'form-result');
  result.id = 'password-settings-result';
  // A status role is a live region: screen readers announce each text written here without the
  // focus moving.
  result.setAttribute('role', 'status');
  const check = node('button', 'button secondary', 'Проверить результат');
  check.type = 'button';
  check.id = 'password-check-result';
  check.hidden = true;
  dialog.append(header, intro, form, result, check);
  document.body.append(dialog);
  return { dialog, form, current, next, repeat, submit, result, check };
}

function emptyForm(ui: View): void {
  ui.form.reset();
}

/** The dialog as it is after opening or closing: nothing pending, nothing running, empty. */
function rest(ui: View): void {
  // Comes first in effect for running steps: with the version raised, their answers no longer pass
  // `current`, and their `finally` blocks leave `busy` to this function.
  version += 1;
  pending = null;
  busy = false;
  emptyForm(ui);
  ui.result.textContent = '';
  ui.check.hidden = true;
  ui.check.disabled = false;
  ui.submit.disabled = false;
}

/**
 * Does nothing before setup, without a signed-in user or while the dialog is open, so a second
 * trigger cannot wipe a change in progress through `rest`.
 */
export function openPasswordDialog(): void {
  const ui = view;
  if (!ui || !state.user || ui.dialog.open) return;
  const menu = $('menu-dialog');
  if (menu instanceof HTMLDialogElement && menu.open) menu.close();
  rest(ui);
  ui.dialog.showModal();
}

/**
 * Leaves `busy` alone: both callers release it in their own `finally`.
 */
function confirmed(ui: View, outcome: PasswordOutcome): void {
  pending = null;
  ui.check.hidden = true;
  ui.submit.disabled = false;
  ui.result.textContent = confirmationText(outcome);
  fire('dravik:sessions-changed');
}

/** True while the answer of a step begun at `token`/`at` still belongs to the open dialog. */
function current(ui: View, token: string | null, at: number): boolean {
  return token === state.token && at === version && ui.dialog.open;
}

/**
 * Sends one change. A sure refusal frees the form for another attempt; any other failure, or an
 * answer that is no outcome, keeps the id pending and goes on to `checkOutcome`.
 */
async function submitChange(): Promise<void> {
  const ui = view;
  if (!ui || busy || pending || !state.user) return;
  if (ui.next.value !== ui.repeat.value) {
    ui.result.textContent = passwordTexts.mismatch;
    return;
  }
  // Token and version are captured before the await, so that an answer arriving after a change of
  // session or a closed dialog is dropped.
  const token = state.token;
  const at = version;
  const id = requestId();
  // The values must be read before `emptyForm` below clears the fields. The passwords therefore do
  // not stay in the inputs during the request, and after a refusal they have to be typed again.
  const body = { password: ui.next.value, current_password: ui.current.value, request_id: id };
  busy = true;
  pending = id;
  ui.submit.disabled = true;
  ui.check.hidden = true;
  ui.result.textContent = passwordTexts.sending;
  emptyForm(ui);
  let checkNow = false;
  try {
    const answer = await api('/v1/me/password', { method: 'POST', body, timeout: CHANGE_TIMEOUT_MS });
    if (!current(ui, token, at)) return;
    const outcome = outcomeOf(answer, id);
    if (outcome) confirmed(ui, outcome);
    else checkNow = true;
  } catch (error) {
    if (!current(ui, token, at)) return;
    const status = (error as { status?: number }).status;
    // An error without a status, such as a lost connection, fails this test and counts as
    // uncertain, because the service may have carried out the change.
    if (status !== undefined && DEFINITE.has(status) && !isUncertain(status)) {
      pending = null;
      ui.submit.disabled = false;
      ui.result.textContent = passwordTexts.refused[status];
    } else {
      checkNow = true;
    }
  } finally {
    // After a reopening, `busy` may belong to a newer change; a stale step must not release it.
    if (at === version) busy = false;
  }
  // Has to wait until `finally` has lowered `busy`, since `checkOutcome` returns at once while it
  // is set. A stale step returned earlier and never gets here.
  if (checkNow) await checkOutcome();
}

/**
 * Asks for the outcome of the pending id without sending a password, so it can be repeated at
 * will. It runs after an uncertain change and from the check button.
 */
export async function checkOutcome(): Promise<void> {
  const ui = view;
  if (!ui || !pending || busy || !state.user) return;
  busy = true;
  ui.check.disabled = true;
  const id = pending;
  const at = version;
  const token = state.token;
  try {
    let answer: unknown = null;
    try {
      answer = await api(servicePath('me', 'password-changes', id));
    } catch {
      // A failed question proves nothing about the change, so it is handled like an answer that is
      // no outcome.
      answer = null;
    }
    if (!current(ui, token, at)) return;
    const outcome = outcomeOf(answer, id);
    if (outcome) {
      confirmed(ui, outcome);
      return;
    }
    // `pending` stays set and the submit button stays disabled: from here the user can check again
    // or close the dialog.
    ui.result.textContent = passwordTexts.uncertain;
    ui.check.hidden = false;
  } finally {
    if (at === version) {
      busy = false;
      ui.check.disabled = false;
    }
  }
}

/**
 * A second call returns at once, which keeps the listeners from being attached twice.
 */
export function setupPasswordChange(): void {
  if (view) return;
  const ui = build();
  view = ui;
  ui.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitChange();
  });
  ui.check.addEventListener('click', () => void checkOutcome());
  // The close event also follows the Escape key, so the fields are emptied whichever way the
  // dialog is left.
  ui.dialog.addEventListener('close', () => rest(ui));
  $('password-settings')?.addEventListener('click', openPasswordDialog);
  window.addEventListener('dravik:change-password', openPasswordDialog);
}
