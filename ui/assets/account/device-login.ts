// Sign-in through a trusted device, on the new device: a six-digit code that the service shows in the
// trusted devices' service chat, or a QR code that a trusted phone scans and approves. A number that
// cannot get a code goes on to the phone call of the sign-in screen. The sign-in start opens it (from
// the first step's number and the QR button), loading this module on first use.

import './sign-in.css';
import { type ApiError, api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $, dialogHeader, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { nationalPhone, russianPhoneForRequest, setupRussianPhoneField } from '../shell/phone';
import { endLateSession } from '../shell/phone-signin';
import { storeToken } from '../shell/session';
import { capture, isStale, type Snapshot, type Staleable } from '../shell/stale';
import { ENTRY_FAILED_TEXT, enter, interfaceReady, undoEntry } from '../shell/startup';
import { state } from '../shell/state';
import type { SignInResult } from '../shell/types';
import { clearQr, deviceLoginPath, drawQr, qrSignInText } from './qr';
import type { DeviceLoginRequest } from './types';

type Mode = 'code' | 'qr';

export const deviceLoginText = {
  creating: 'Создаём запрос…',
  codeValid: 'Код действует 5 минут.',
  qrValid: 'QR-код действует 5 минут.',
  tooMany: 'Слишком много запросов. Попробуйте через 15 минут.',
  startFailed: 'Не удалось создать запрос. Проверьте номер и подключение.',
  expired: 'Запрос истёк. Нажмите «Обновить код».',
  wrongCode: 'Код неверный или запрос истёк. Проверьте код либо запросите новый.',
  finishFailed: 'Не удалось войти. Повторите попытку.',
} as const;

const ALERT_TEXT = /^(?:Код неверный|Не удалось|Запрос истёк|Слишком много запросов)/;
const POLL_MS = 5000;

interface View {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  note: HTMLElement;
  form: HTMLFormElement;
  phone: HTMLInputElement;
  qr: HTMLImageElement;
  code: HTMLInputElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
  start: HTMLButtonElement;
  fallback: HTMLButtonElement;
}

let view: View | null = null;
let mode: Mode = 'code';
let current: DeviceLoginRequest | null = null;
let busy = false;
/** Raised by every start and every close: answers of an older request or a closed dialog are dropped. */
let generation = 0;
/** The page's listeners, for the life of the page. */
const disposables = new DisposableStore();
/** The timer of the next status poll. */
const polling = new DisposableStore();

function now(): Staleable {
  return { token: state.token, generation };
}

function statusOf(error: unknown): number | undefined {
  return (error as ApiError | null)?.status;
}

function setStatus(text: string): void {
  if (!view) return;
  const alert = ALERT_TEXT.test(text);
  view.status.textContent = text;
  view.status.classList.toggle('form-error', alert);
  view.status.setAttribute('role', alert ? 'alert' : 'status');
}

function phoneWrapper(ui: View): HTMLElement {
  return ui.phone.parentElement?.classList.contains('russian-phone-field') ? ui.phone.parentElement : ui.phone;
}

function buildView(): View {
  const dialog = node('dialog', 'sign-in-dialog device-login-dialog');
  dialog.id = 'device-login-dialog';
  dialog.setAttribute('aria-labelledby', 'device-login-title');

  const { header, title } = dialogHeader({
    titleId: 'device-login-title',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => closeDialog() },
  });

  const note = node('p', 'dialog-note');
  const form = node('form', 'phone-form device-login-form');
  const phone = node('input');
  phone.type = 'tel';
  phone.inputMode = 'tel';
  phone.maxLength = 32;
  phone.required = true;
  phone.setAttribute('aria-label', 'Номер телефона');
  const qr = node('img', 'qr-picture');
  qr.alt = 'QR-код для входа';
  clearQr(qr);
  const code = node('input', 'device-login-code');
  code.inputMode = 'numeric';
  code.autocomplete = 'one-time-code';
  code.placeholder = '000000';
  code.required = true;
  code.pattern = '\\d{6}';
  code.maxLength = 6;
  code.setAttribute('aria-label', 'Код из Dravik');
  code.hidden = true;
  const status = node('p', 'device-login-status');
  status.id = 'device-login-status';
  status.setAttribute('role', 'status');
  const submit = node('button', 'button primary', 'Войти');
  submit.type = 'submit';
  submit.hidden = true;
  const start = node('button', 'button secondary', 'Получить код в Dravik');
  start.type = 'button';
  form.append(phone, qr, code, status, submit, start);

  const fallback = node('button', 'text-button', 'Подтвердить номер звонком');
  fallback.type = 'button';
  dialog.append(header, note, form, fallback);
  document.body.append(dialog);
  setupRussianPhoneField(phone);

  const ui: View = { dialog, title, note, form, phone, qr, code, status, submit, start, fallback };
  start.addEventListener('click', () => void startRequest());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void accept();
  });
  fallback.addEventListener('click', () => {
    const typed = mode === 'code' ? ui.phone.value : '';
    handOver(typed || (($('login-phone') as HTMLInputElement | null)?.value ?? ''));
  });
  dialog.addEventListener('close', () => {
    if (!dialog.open) reset();
  });
  return ui;
}

/** What every close does: the request is forgotten and the dialog returns to its first look. */
function reset(): void {
  generation += 1;
  current = null;
  polling.clear();
  if (!view) return;
  view.code.value = '';
  view.phone.disabled = false;
  view.start.disabled = false;
  view.start.textContent = 'Получить код в Dravik';
  view.code.hidden = true;
  view.submit.hidden = true;
  clearQr(view.qr);
  setStatus('');
}

function closeDialog(): void {
  if (!view) return;
  if (view.dialog.open) view.dialog.close();
  reset();
}

/** Opens the dialog for a number (`code`) or a QR code, building it on its first opening. */
export function openDeviceLogin(next: Mode, phone = ''): void {
  const ui = ensureDeviceLogin();
  closeDialog();
  mode = next;
  const code = next === 'code';
  ui.title.textContent = code ? 'Вход по номеру' : 'Вход по QR-коду';
  ui.note.textContent = code
    ? ''
    : 'На телефоне откройте Dravik → Настройки → Устройства → Подключить устройство. После сканирования подтвердите вход.';
  phoneWrapper(ui).hidden = !code;
  ui.phone.required = code;
  ui.phone.value = code ? nationalPhone(phone) : '';
  ui.fallback.hidden = code;
  ui.dialog.showModal();
  void startRequest();
}

async function startRequest(): Promise<void> {
  const ui = view;
  if (!ui) return;
  if (mode === 'code' && !ui.phone.value) {
    ui.phone.reportValidity();
    return;
  }
  if (busy) return;
  polling.clear();
  generation += 1;
  const request = capture(now());
  ui.start.disabled = true;
  setStatus(deviceLoginText.creating);
  try {
    const body = mode === 'code' ? { phone: russianPhoneForRequest(ui.phone.value) } : {};
    const answer = await api<DeviceLoginRequest>('/v1/auth/device-login/start', {
      method: 'POST',
      authenticated: false,
      body,
    });
    if (isStale(request, now()) || !ui.dialog.open) return;
    if (answer?.delivery === 'sms') {
      handOver(ui.phone.value || (($('login-phone') as HTMLInputElement | null)?.value ?? ''));
      return;
    }
    if (mode === 'qr') {
      await drawQr(ui.qr, qrSignInText(answer));
      if (isStale(request, now()) || !ui.dialog.open) return;
    }
    current = answer;
    ui.start.textContent = 'Обновить код';
    if (mode === 'code') {
      ui.title.textContent = 'Код в Dravik';
      ui.note.textContent = 'Введите код из служебного чата Dravik на другом устройстве.';
      ui.fallback.hidden = false;
      ui.phone.disabled = true;
      ui.code.hidden = false;
      ui.submit.hidden = false;
      ui.code.focus();
      setStatus(deviceLoginText.codeValid);
    } else {
      ui.code.hidden = true;
      ui.submit.hidden = true;
      setStatus(deviceLoginText.qrValid);
    }
    void watch(request);
  } catch (error) {
    if (!isStale(request, now()) && ui.dialog.open) {
      setStatus(statusOf(error) === 429 ? deviceLoginText.tooMany : deviceLoginText.startFailed);
    }
  } finally {
    if (!isStale(request, now())) ui.start.disabled = false;
  }
}

async function watch(started: Snapshot): Promise<void> {
  const request = current;
  if (isStale(started, now()) || !request || !view?.dialog.open || state.user) return;
  try {
    const answer = await api<{ approved?: unknown }>(deviceLoginPath(request, 'status'), {
      method: 'POST',
      authenticated: false,
      body: { verifier: request.verifier },
    });
    if (isStale(started, now())) return;
    if (answer?.approved === true) {
      view.code.value = '';
      void accept();
      return;
    }
  } catch (error) {
    if (isStale(started, now())) return;
    if (statusOf(error) === 400) {
      setStatus(deviceLoginText.expired);
      return;
    }
  }
  polling.timeout(() => void watch(started), POLL_MS);
}

async function accept(): Promise<void> {
  const ui = view;
  const request = current;
  if (!ui || !request || busy || state.user) return;
  busy = true;
  ui.submit.disabled = true;
  const finish = capture(now());
  try {
    const body: { verifier: string; code?: string } = { verifier: request.verifier };
    if (ui.code.value) body.code = ui.code.value;
    const answer = await api<SignInResult>(deviceLoginPath(request, 'finish'), {
      method: 'POST',
      authenticated: false,
      body,
    });
    if (isStale(finish, now()) || state.user) {
      endLateSession(answer?.access_token);
      return;
    }
    storeToken(answer.access_token);
    const entry = capture({ token: state.token });
    closeDialog();
    enter(answer.user).catch((error: unknown) => undoEntry(entry, errorMessage(error, ENTRY_FAILED_TEXT)));
  } catch (error) {
    if (!isStale(finish, now())) {
      ui.code.value = '';
      setStatus(statusOf(error) === 400 ? deviceLoginText.wrongCode : deviceLoginText.finishFailed);
    }
  } finally {
    busy = false;
    ui.submit.disabled = false;
  }
}

/** Goes on with a phone call on the sign-in screen's call form, submitting it for a valid number. */
function handOver(number: string): void {
  closeDialog();
  const login = $('login-phone') as HTMLInputElement | null;
  if (number && login) login.value = number;
  $('login-by-sms')?.click();
  const entry = $('entry-phone') as HTMLInputElement | null;
  if (!entry) return;
  entry.value = nationalPhone(number || login?.value || '');
  if (entry.value && entry.checkValidity()) ($('phone-entry-form') as HTMLFormElement | null)?.requestSubmit();
}

/** The dialog and its listeners, made once: at its first opening or with the features. */
function ensureDeviceLogin(): View {
  if (view) return view;
  const ui = buildView();
  view = ui;
  disposables.add(listen('dravik:session-cleared', () => closeDialog()));
  // a page hidden for good keeps no poll running
  disposables.on(window, 'pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) closeDialog();
  });
  return ui;
}

/**
 * With the features: the dialog (the sign-in start opens it from the first step and the QR button),
 * and the password rows and the old account's link stand down, a device sign-in being the way in.
 */
export function setupDeviceLogin(): void {
  ensureDeviceLogin();
  void interfaceReady().then(() => {
    for (const row of document.querySelectorAll<HTMLElement>('[data-menu-target="password-settings"]')) {
      row.hidden = true;
    }
    const phoneOpen = $('phone-open');
    if (phoneOpen) phoneOpen.hidden = true;
  });
}

/** For tests: drops the dialog and every piece of state. */
export function resetDeviceLoginForTests(): void {
  closeDialog();
  view?.dialog.remove();
  view = null;
  busy = false;
  disposables.clear();
  mode = 'code';
}
