// The phone section of the sign-in screen: the first step that hands the number to the device sign-in,
// the call form (number, proven call, profile), the dialog that links a number to an old account,
// and `finishPhoneSignIn`, through which every sign-in that yields a session enters.

import './phone-signin.css';
import { api } from './api';
import { DisposableStore } from './dispose';
import { $, dialogHeader, node, setHidden, setText } from './dom';
import { errorMessage } from './errors';
import { fire } from './events';
import { featuresReady } from './features';
import { nationalPhone, russianPhoneForRequest } from './phone';
import { button, form, input, resetPhoneDialog, showError } from './phone-form';
import { lookup } from './registry';
import { storeToken } from './session';
import { capture, isStale } from './stale';
import { enter, undoEntry } from './startup';
import { state } from './state';
import type { CallChallenge, CallStatus, SignInResult } from './types';

/**
 * Tested after trimming and lowercasing, so " Anna_1 " is accepted as "anna_1", while a hyphen, a
 * dot or a 33rd character is refused.
 */
const USERNAME = /^[a-z0-9_]{3,32}$/;
const USERNAME_TEXT = 'Введите от 3 до 32 символов: латинские буквы, цифры или знак подчёркивания.';
const ENTERING_TEXT = 'Номер подтверждён. Открываем чаты…';
const ENTRY_FAILED_TEXT =
  'Номер подтверждён. Не удалось открыть чаты. Повторите подключение — повторно звонить не нужно.';
const CALL_NUMBER_MISSING = 'Не удалось получить номер для звонка.';

function messageOf(error: unknown): string {
  return errorMessage(error, 'Не получилось выполнить действие. Попробуйте ещё раз.');
}

/**
 * Turns a value from a service answer into a usable wait. The string "60" gives 60; a missing,
 * negative, non-numeric or infinite value gives 0, so the retry times computed from it never
 * become NaN and a bad answer means no wait.
 */
function seconds(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Rounds up, so 1500 ms left reads as 2 s and a single millisecond still reads as 1. Both callers
 * come here only with time left, so the text never says 0.
 */
function waitText(remainingMs: number): string {
  return `Подождите ${Math.ceil(remainingMs / 1000)} с перед новым звонком.`;
}

/**
 * A missing form counts as hidden: the optional chain then gives undefined, which also differs
 * from false.
 */
function callFormHidden(): boolean {
  return $('phone-entry-form')?.hidden !== false;
}

/** Ends a session that arrived for a flow nobody waits for any more; its result is ignored. */
export function endLateSession(token: unknown): void {
  // The parameter is unknown because callers pass `answer?.access_token`, which is undefined when
  // the answer carried no session, for example when registration is still required.
  if (typeof token !== 'string' || !token) return;
  try {
    // The header is built from the argument because this token was never stored: the page may hold
    // another session or none. A network failure ends in the inner catch and a synchronous throw
    // in the outer one, so callers need no handling of their own.
    fetch('/v1/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
      credentials: 'omit',
    }).catch(() => {});
  } catch {
    // nothing to undo
  }
}

// ---- the call

/** Shows the call dialog for a call request and waits until the service has seen the call. */
export function waitForPhoneCall(answer: CallChallenge): Promise<string> {
  // The call dialog is found by name at the moment of use. When nothing is registered the promise
  // rejects, and the calling form shows the message through its own catch.
  const reverseCall = lookup('dravikReverseCall');
  if (!reverseCall) return Promise.reject(new Error(CALL_NUMBER_MISSING));
  // The dialog gets the request's answer and a function that asks the service for the call's
  // status. The string it resolves to is the challenge that both forms then send to
  // `/v1/auth/phone/check`.
  return reverseCall(answer, (record) =>
    api<CallStatus>('/v1/auth/phone/call-status', {
      method: 'POST',
      authenticated: false,
      timeout: 12000,
      body: record,
    }),
  );
}

// ---- taking a session in

/** Takes a new session into the page and enters its account; never fails. */
export async function finishPhoneSignIn(result: SignInResult): Promise<void> {
  storeToken(result.access_token);
  // Taken after the token is stored, so the snapshot describes the new session and not the one
  // before it; `undoEntry` gets it if entering fails.
  const entry = capture({ token: state.token });
  const dialog = $('phone-dialog') as HTMLDialogElement | null;
  // The reset is made here because the dialog's close listener skips it while `phoneBusy` is set,
  // which is the case when `checkMigration` is the caller.
  if (dialog?.open) {
    dialog.close();
    resetPhoneDialog();
  }
  setHidden('auth-screen', true);
  setHidden('startup-screen', false);
  setText('startup-status', ENTERING_TEXT);
  setHidden('startup-retry', true);
  try {
    await enter(result.user);
  } catch {
    // the token stays stored: the retry finds the session again without a new call
    undoEntry(entry, ENTRY_FAILED_TEXT);
  }
}

// ---- the two forms of the sign-in screen

export function passwordEntryMode(): void {
  // Showing this form hides the call form, and `callFormHidden` is part of the staleness test in
  // `submitEntry`, so a call still awaited there loses its claim to the screen.
  setHidden('password-login-form', false);
  setHidden('phone-entry-form', true);
  const password = input('login-password');
  if (password) password.value = '';
  setHidden('password-login-error', true);
}

export function resetPhoneEntry(): void {
  // Makes every `submitEntry` run in flight stale: one that captured generation 4 now finds 5. The
  // hidden form alone would not do, since callers such as the back button show the call form again
  // right after this reset.
  form.entryGeneration += 1;
  setHidden('entry-sms-fallback', true);
  const submit = button('entry-submit');
  if (submit) {
    submit.disabled = false;
    submit.textContent = 'Подтвердить номер';
  }
  passwordEntryMode();
  setHidden('phone-open', !state.smsEnabled);
  setText('auth-title', '');
  setText('auth-subtitle', '');
  form.entryChallenge = null;
  form.entryPhase = 'number';
  setHidden('entry-number-step', false);
  // `required` follows the visible step throughout this form. A hidden required field left empty
  // would make the browser block the submit without a field the person could fill in.
  const phone = input('entry-phone');
  if (phone) phone.required = true;
  setHidden('entry-code-step', true);
  setHidden('entry-profile-step', true);
  for (const id of ['entry-code', 'entry-name']) {
    const field = input(id);
    if (field) field.required = false;
  }
  // The typed number and name are left alone, and so is `entryRetryAt`: going back and starting
  // again does not shorten the wait before a new call.
  for (const id of ['entry-code', 'entry-password', 'entry-password-confirm']) {
    const field = input(id);
    if (field) field.value = '';
  }
  setHidden('entry-back', true);
  setHidden('entry-error', true);
}

function showCallForm(): void {
  setHidden('password-login-form', true);
  setHidden('phone-entry-form', false);
}

function showProfileStep(): void {
  // `entryChallenge` stays set, so the next submit skips the call and repeats the check with the
  // same proof, this time with a username in the body.
  form.entryPhase = 'profile';
  setText('auth-title', 'Создайте профиль');
  setText('auth-subtitle', 'Номер подтверждён. Выберите имя, по которому вас найдут друзья.');
  setHidden('entry-code-step', true);
  setHidden('entry-profile-step', false);
  const name = input('entry-name');
  if (name) name.required = true;
  for (const id of ['entry-password', 'entry-password-confirm']) {
    const field = input(id);
    if (field) field.required = false;
  }
  setText('entry-submit', 'Создать аккаунт');
  name?.focus();
}

async function submitEntry(): Promise<void> {
  // The flag is the real guard against a second run, not the disabled button: `resetPhoneEntry`
  // enables the button again even while an earlier run is still waiting for its answer.
  if (form.entryBusy) return;
  form.entryBusy = true;
  const submit = button('entry-submit');
  if (submit) submit.disabled = true;
  setHidden('entry-error', true);
  // Read anew at each comparison. A run goes stale when the token changes, the form is reset or
  // the call form is hidden, and it must then leave the screen alone.
  const current = () => ({ token: state.token, generation: form.entryGeneration });
  const entry = capture(current());
  const stale = () => isStale(entry, current()) || callFormHidden();
  try {
    if (form.entryPhase === 'number') {
      const now = Date.now();
      // Thrown inside the try, so the wait text appears in the form's error line and the finally
      // block frees the form again.
      if (now < form.entryRetryAt) throw new Error(waitText(form.entryRetryAt - now));
      const answer = await api<CallChallenge>('/v1/auth/phone/request', {
        method: 'POST',
        authenticated: false,
        timeout: 30000,
        body: {
          phone: russianPhoneForRequest(input('entry-phone')?.value ?? ''),
          purpose: 'auth',
          delivery: 'reverse_flash_call',
        },
      });
      // Set before waiting for the call, so a call that fails or is abandoned still counts. With
      // `retry_after` 60 the next request is refused for 60000 ms; without it the deadline is now
      // and nothing is refused.
      form.entryRetryAt = Date.now() + seconds(answer?.retry_after) * 1000;
      const challenge = await waitForPhoneCall(answer);
      if (stale()) return;
      form.entryChallenge = challenge;
      setHidden('entry-number-step', true);
      const phone = input('entry-phone');
      if (phone) phone.required = false;
      setHidden('entry-back', false);
      // From here the number is proven. If the check below fails, the next submit finds this
      // phase, skips the block and sends the same challenge without another call.
      form.entryPhase = 'confirmed';
      setText('entry-submit', 'Продолжить');
    }

    // Every phase arrives here: `number` straight after its call, `confirmed` on a repeat,
    // `profile` with a name to add. Without a challenge there is nothing to check.
    const challenge = form.entryChallenge;
    if (!challenge) return;
    const body: Record<string, unknown> = { challenge };
    if (form.entryPhase === 'profile') {
      const field = input('entry-name');
      const name = (field?.value ?? '').trim().toLowerCase();
      if (!USERNAME.test(name)) {
        field?.focus();
        throw new Error(USERNAME_TEXT);
      }
      // Writes the normalised name back, so the person sees exactly what is sent.
      if (field) field.value = name;
      body.username = name;
    }
    const answer = await api<Partial<SignInResult> & { registration_required?: unknown }>('/v1/auth/phone/check', {
      method: 'POST',
      authenticated: false,
      timeout: 30000,
      body,
    });
    // The answer may carry a live session that no form will take over. It is ended on the service
    // instead of being dropped, and the current screen stays as it is.
    if (form.entryChallenge !== challenge || stale()) {
      endLateSession(answer?.access_token);
      return;
    }
    // No session yet: the service wants a profile first. The run ends here and the submit from the
    // profile step makes the second check.
    if (answer?.registration_required === true) {
      showProfileStep();
      return;
    }
    // Clears the used challenge and the form before entering, so coming back to the sign-in screen
    // starts from the first step.
    resetPhoneEntry();
    await finishPhoneSignIn(answer as SignInResult);
  } catch (error) {
    showError('entry-error', messageOf(error));
  } finally {
    form.entryBusy = false;
    if (submit) submit.disabled = false;
  }
}

// ---- the dialog that links a number to an old account

function phoneDialog(): HTMLDialogElement | null {
  return $('phone-dialog') as HTMLDialogElement | null;
}

/**
 * Builds just the label; the caller appends the control beside it. The control's id must be set
 * before this call, because `htmlFor` copies it.
 */
function field(label: string, control: HTMLInputElement | HTMLSelectElement, labelId?: string): HTMLLabelElement {
  const element = node('label', 'field-label', label);
  if (labelId) element.id = labelId;
  element.htmlFor = control.id;
  return element;
}

function buildPhoneDialog(): HTMLDialogElement {
  const dialog = node('dialog', 'sign-in-dialog phone-dialog');
  dialog.id = 'phone-dialog';
  dialog.setAttribute('aria-labelledby', 'phone-title');

  const { header } = dialogHeader({
    titleId: 'phone-title',
    after: {
      className: 'dialog-close',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      icon: 'close',
      onClick: () => dialog.close(),
    },
  });

  const note = node('p', 'dialog-note');
  note.id = 'phone-note';

  const request = node('form', 'phone-form');
  request.id = 'phone-request-form';
  const purpose = node('select');
  purpose.id = 'phone-purpose';
  purpose.hidden = true;
  const migrate = node('option', '', 'Привязать телефон');
  migrate.value = 'migrate';
  purpose.append(migrate);
  const purposeLabel = field('Действие', purpose, 'phone-purpose-label');
  purposeLabel.hidden = true;
  const number = node('input');
  number.id = 'phone-number';
  number.type = 'tel';
  number.inputMode = 'tel';
  number.autocomplete = 'tel';
  number.placeholder = '+7 999 123-45-67';
  number.maxLength = 32;
  number.required = true;
  const signup = node('div', 'phone-signup-fields');
  signup.id = 'phone-signup-fields';
  const username = node('input');
  username.id = 'phone-username';
  username.autocomplete = 'username';
  username.autocapitalize = 'none';
  username.spellcheck = false;
  username.required = true;
  username.minLength = 3;
  username.maxLength = 32;
  // Looser than `USERNAME` on purpose of form: spaces around the name and capitals pass, since
  // `requestMigration` trims and lowercases the value before sending it. The doubled backslash
  // puts a single one into the pattern.
  username.pattern = '\\s*[A-Za-z0-9_]{3,32}\\s*';
  const password = node('input');
  password.id = 'phone-password';
  password.type = 'password';
  password.autocomplete = 'current-password';
  password.required = true;
  password.minLength = 12;
  password.maxLength = 128;
  signup.append(
    field('Имя пользователя', username),
    username,
    field('Прежний пароль аккаунта', password, 'phone-password-label'),
    password,
  );
  const send = node('button', 'button primary', 'Подтвердить номер');
  send.id = 'phone-send-code';
  send.type = 'submit';
  request.append(purposeLabel, purpose, field('Номер телефона', number), number, signup, send);

  const check = node('form', 'phone-form');
  check.id = 'phone-check-form';
  check.hidden = true;
  const code = node('input');
  code.id = 'phone-code';
  code.hidden = true;
  const confirmPassword = node('input');
  confirmPassword.id = 'phone-confirm-password';
  confirmPassword.type = 'password';
  confirmPassword.autocomplete = 'current-password';
  const confirm = node('button', 'button primary', 'Подтвердить');
  confirm.id = 'phone-confirm-code';
  confirm.type = 'submit';
  check.append(code, confirmPassword, confirm);

  const error = node('p', 'form-error');
  error.id = 'phone-error';
  error.setAttribute('role', 'alert');
  error.hidden = true;

  dialog.append(header, note, request, check, error);

  request.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestMigration();
  });
  check.addEventListener('submit', (event) => {
    event.preventDefault();
    void checkMigration();
  });
  // While a request runs, its own finally block sees the closed dialog and does the reset, so the
  // state is not cleared under the running code.
  dialog.addEventListener('close', () => {
    if (!form.phoneBusy) resetPhoneDialog();
  });
  return dialog;
}

export function openPhoneDialog(): void {
  const dialog = phoneDialog();
  if (!dialog || form.phoneBusy) return;
  // The reset comes before the texts and the signup fields are set, so leftovers of an earlier
  // attempt do not carry over.
  resetPhoneDialog();
  setText('phone-title', 'Привязать телефон');
  setText(
    'phone-note',
    'Подтвердите прежний аккаунт и номер звонком. Переписки сохранятся, следующие входы — только по телефону.',
  );
  setHidden('phone-signup-fields', false);
  if (!dialog.open) dialog.showModal();
}

async function requestMigration(): Promise<void> {
  if (form.phoneBusy) return;
  const now = Date.now();
  // Checked before the busy flag is raised, so this early return has nothing to release.
  if (now < form.phoneRetryAt) {
    showError('phone-error', waitText(form.phoneRetryAt - now));
    return;
  }
  form.phoneBusy = true;
  const send = button('phone-send-code');
  if (send) send.disabled = true;
  setHidden('phone-error', true);
  const request = capture({ token: state.token });
  try {
    // Kept in a local across the call, so the check below uses the same password the request was
    // made with.
    const password = input('phone-password')?.value ?? '';
    const answer = await api<CallChallenge>('/v1/auth/phone/request', {
      method: 'POST',
      authenticated: false,
      timeout: 30000,
      body: {
        phone: input('phone-number')?.value ?? '',
        purpose: 'migrate',
        delivery: 'reverse_flash_call',
        username: (input('phone-username')?.value ?? '').trim().toLowerCase(),
        password,
      },
    });
    form.phoneRetryAt = Date.now() + seconds(answer?.retry_after) * 1000;
    const challenge = await waitForPhoneCall(answer);
    // A closed dialog or a changed token means nobody waits for this call any more; the finally
    // block still frees the form and resets a closed dialog.
    if (!phoneDialog()?.open || isStale(request, state)) return;
    form.phoneChallenge = { value: challenge, purpose: 'migrate', token: request.token };
    const confirmPassword = input('phone-confirm-password');
    if (confirmPassword) confirmPassword.value = password;
    // Released early because `checkMigration` returns at once while the flag is set. It raises the
    // flag again before its first await, so no other submit can slip in between.
    form.phoneBusy = false;
    await checkMigration();
  } catch (error) {
    showError('phone-error', messageOf(error));
  } finally {
    form.phoneBusy = false;
    if (send) send.disabled = false;
    if (!phoneDialog()?.open) resetPhoneDialog();
  }
}

async function checkMigration(): Promise<void> {
  // Held for the identity test after the request: if the dialog was reset or a new challenge put
  // in its place, the answer belongs to an abandoned attempt and its session is ended.
  const current = form.phoneChallenge;
  if (!current || form.phoneBusy) return;
  form.phoneBusy = true;
  const confirm = button('phone-confirm-code');
  if (confirm) confirm.disabled = true;
  setHidden('phone-error', true);
  const check = capture({ token: state.token });
  try {
    const answer = await api<SignInResult>('/v1/auth/phone/check', {
      method: 'POST',
      authenticated: false,
      timeout: 30000,
      body: { challenge: current.value, password: input('phone-confirm-password')?.value ?? '' },
    });
    if (!phoneDialog()?.open || form.phoneChallenge !== current || isStale(check, state)) {
      endLateSession(answer?.access_token);
      return;
    }
    await finishPhoneSignIn(answer);
  } catch (error) {
    showError('phone-error', messageOf(error));
  } finally {
    form.phoneBusy = false;
    if (confirm) confirm.disabled = false;
    if (!phoneDialog()?.open) resetPhoneDialog();
  }
}

// ---- wiring

const disposables = new DisposableStore();

/**
 * Skips elements the page lacks, and records each listener so that one `clear` removes them
 * together.
 */
function on(id: string, type: string, handler: (event: Event) => void): void {
  const element = $(id);
  if (element) disposables.on(element, type, handler);
}

/** Wires the phone section and builds the phone dialog; once at load. */
export function setupPhoneSignIn(): void {
  // Clearing first lets a repeated setup replace the listeners instead of doubling them. The
  // dialog is appended just once, and its own listeners live with it outside this store.
  disposables.clear();
  if (!phoneDialog()) document.body.append(buildPhoneDialog());

  on('password-login-form', 'submit', (event) => {
    event.preventDefault();
    const phone = input('login-phone')?.value ?? '';
    setHidden('password-login-error', true);
    // the device sign-in hears the number (and says on this step when its dialog cannot load)
    fire('dravik:phone-login', { phone });
  });

  on('login-by-sms', 'click', () => {
    // The reset comes first because it ends by showing the first form; the number is then carried
    // over in national form, "+7 999 123-45-67" becoming "9991234567", before the call form is
    // shown.
    resetPhoneEntry();
    const phone = input('entry-phone');
    if (phone) phone.value = nationalPhone(input('login-phone')?.value ?? '');
    showCallForm();
  });

  on('phone-entry-form', 'submit', (event) => {
    event.preventDefault();
    void submitEntry();
  });

  on('entry-back', 'click', () => {
    // Ignored while a request or call is running. Otherwise the reset keeps the typed number,
    // which is selected below for correction.
    if (form.entryBusy) return;
    resetPhoneEntry();
    showCallForm();
    const phone = input('entry-phone');
    phone?.focus();
    phone?.select();
  });

  on('phone-open', 'click', () => openPhoneDialog());

  // the device sign-in hides `phone-open` when the features set up, after the availability check:
  // the button shows again exactly when phone sign-in is enabled
  void featuresReady().then(() => setHidden('phone-open', !state.smsEnabled));
}

/** For tests: forgets the forms' waits and busy marks and the wiring. */
export function resetPhoneFormsForTests(): void {
  disposables.clear();
  // `entryGeneration` is not set back; it only has to differ between resets, not start from a
  // given number.
  Object.assign(form, {
    entryPhase: 'number',
    entryChallenge: null,
    entryBusy: false,
    entryRetryAt: 0,
    phoneChallenge: null,
    phoneBusy: false,
    phoneRetryAt: 0,
  });
}
