// The desktop shell's QR panel on the sign-in screen: while nobody is signed in it shows a sign-in QR
// code, asks every 2 s whether a trusted phone has approved it, and then signs in by itself.

import './sign-in.css';
import { type ApiError, api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $, node } from '../shell/dom';
import { listen } from '../shell/events';
import { endLateSession, finishPhoneSignIn } from '../shell/phone-signin';
import { capture, isStale, type Snapshot, type Staleable } from '../shell/stale';
import { state } from '../shell/state';
import type { SignInResult } from '../shell/types';
import { clearQr, deviceLoginPath, drawQr, qrSignInText } from './qr';
import type { DeviceLoginRequest } from './types';

export const desktopQrText = {
  preparing: 'Готовим QR-код…',
  scan: 'Отсканируйте QR телефоном и подтвердите подключение.',
  tooMany: 'Слишком много запросов. Попробуйте позже.',
  failed: 'Не удалось получить QR-код. Нажмите «Обновить QR-код».',
  expired: 'QR-код истёк. Обновите его для входа.',
  approved: 'Вход подтверждён. Открываем чаты…',
  offline: 'Нет связи с сервером. Повторяем подключение…',
} as const;

const POLL_MS = 2000;

interface Panel {
  panel: HTMLElement;
  qr: HTMLImageElement;
  message: HTMLElement;
  refresh: HTMLButtonElement;
}

/**
 * Null outside the desktop shell and before setup; the other functions then do nothing.
 */
let ui: Panel | null = null;
/**
 * The request whose code is on display. It stays set after the code expires, which keeps `sync`
 * from renewing it unasked.
 */
let current: DeviceLoginRequest | null = null;
/** Raised by every stop: answers of a stopped or replaced request are dropped. */
let generation = 0;
/**
 * True from the start of `create` until its code is drawn or it fails, so `sync` does not begin a
 * second request meanwhile.
 */
let creating = false;
/** The page's listeners and observer, for the life of the page. */
const disposables = new DisposableStore();
/** The timer of the next poll. */
const polling = new DisposableStore();

/**
 * A missing sign-in screen counts as inactive, and so does a token without a user.
 */
function active(): boolean {
  return $('auth-screen')?.hidden === false && !state.token && !state.user;
}

/**
 * The token is part of the check, so a session that begins by another way also makes pending
 * answers stale.
 */
function now(): Staleable {
  return { token: state.token, generation };
}

function say(text: string): void {
  if (ui) ui.message.textContent = text;
}

/**
 * Abandons the request, its next poll and any answer still on its way. The message is left as it
 * is.
 */
function stop(): void {
  generation += 1;
  polling.clear();
  current = null;
  creating = false;
  if (!ui) return;
  clearQr(ui.qr);
  ui.refresh.disabled = false;
}

/**
 * Brings the panel in line with the page; it can be called at any time, since a running or expired
 * request is left alone while the screen is active.
 */
function sync(): void {
  if (!ui) return;
  const on = active();
  ui.panel.hidden = !on;
  const open = $('device-login-open');
  if (open) open.hidden = true;
  if (!on) {
    // an inactive panel keeps no request, so the next showing of the sign-in screen starts afresh
    if (current || creating) stop();
    return;
  }
  if (!current && !creating) void create();
}

/**
 * Asks for a new request, draws its code and starts polling. After a failure neither `current` nor
 * `creating` is set, so the button or the next `sync` may try again.
 */
async function create(): Promise<void> {
  const panel = ui;
  if (!panel || !active() || creating) return;
  stop();
  // Has to follow `stop`, which raises the generation; taken earlier, the snapshot would be stale
  // from the start.
  const request = capture(now());
  creating = true;
  panel.refresh.disabled = true;
  say(desktopQrText.preparing);
  try {
    const answer = await api<DeviceLoginRequest>('/v1/auth/device-login/start', {
      method: 'POST',
      authenticated: false,
      body: {},
    });
    if (isStale(request, now()) || !active()) return;
    await drawQr(panel.qr, qrSignInText(answer));
    // Drawing is awaited too, so the panel may have been stopped in the meantime.
    if (isStale(request, now()) || !active()) return;
    current = answer;
    say(desktopQrText.scan);
    void poll(request);
  } catch (error) {
    if (!isStale(request, now()))
      say((error as ApiError | null)?.status === 429 ? desktopQrText.tooMany : desktopQrText.failed);
  } finally {
    // A stale run must not touch these: `stop` has already reset them, and a newer `create` may
    // have set them again.
    if (!isStale(request, now())) {
      creating = false;
      panel.refresh.disabled = false;
    }
  }
}

function expired(request: DeviceLoginRequest): boolean {
  const end = Date.parse(request.expires_at ?? '');
  // A missing or unreadable end gives NaN and counts as not expired; the service's 400 or 404 then
  // decides.
  return Number.isFinite(end) && end <= Date.now();
}

/**
 * One round: ask, then finish, give up or plan the next round. The timer is set only after an
 * answer or a failure, so rounds never overlap and the 2000 ms are counted from there.
 */
async function poll(created: Snapshot): Promise<void> {
  const request = current;
  if (!ui || isStale(created, now()) || !active() || !request) return;
  if (expired(request)) {
    ui.qr.hidden = true;
    say(desktopQrText.expired);
    return;
  }
  try {
    const status = await api<{ approved?: unknown }>(deviceLoginPath(request, 'status'), {
      method: 'POST',
      authenticated: false,
      body: { verifier: request.verifier },
    });
    if (isStale(created, now()) || !active()) return;
    if (status?.approved === true) {
      say(desktopQrText.approved);
      const result = await api<SignInResult>(deviceLoginPath(request, 'finish'), {
        method: 'POST',
        authenticated: false,
        body: { verifier: request.verifier },
      });
      if (isStale(created, now()) || !active()) {
        // The service has already opened a session that this page will not use, so it is ended
        // instead of being left behind.
        endLateSession(result?.access_token);
        return;
      }
      // Ends the polling before the sign-in continues, so no further status request follows a
      // completed finish.
      stop();
      void finishPhoneSignIn(result);
      return;
    }
    say(desktopQrText.scan);
  } catch (error) {
    if (isStale(created, now()) || !active()) return;
    const code = (error as ApiError | null)?.status;
    // Covers both the status and the finish request. Any other failure counts as passing, so the
    // code stays up and polling goes on.
    if (code === 400 || code === 404) {
      ui.qr.hidden = true;
      say(desktopQrText.expired);
      return;
    }
    say(desktopQrText.offline);
  }
  if (!isStale(created, now()) && active()) polling.timeout(() => void poll(created), POLL_MS);
}

function buildPanel(): Panel {
  const panel = node('section', 'desktop-qr-login');
  panel.id = 'desktop-qr-login';
  panel.setAttribute('aria-labelledby', 'desktop-qr-title');
  panel.hidden = true;
  const title = node('h3', 'desktop-qr-title', 'Вход по QR-коду');
  title.id = 'desktop-qr-title';
  const qr = node('img', 'qr-picture');
  qr.alt = 'QR-код для входа в Dravik на этом компьютере';
  qr.setAttribute('aria-label', 'QR-код для входа в Dravik на этом компьютере');
  clearQr(qr);
  const instructions = node(
    'p',
    'dialog-note',
    'На телефоне откройте Dravik → Настройки → Устройства → Подключить устройство. Затем подтвердите вход на компьютере.',
  );
  const message = node('p', 'desktop-qr-message');
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');
  const refresh = node('button', 'button secondary', 'Обновить QR-код');
  refresh.type = 'button';
  refresh.addEventListener('click', () => void create());
  panel.append(title, qr, instructions, message, refresh);
  return { panel, qr, message, refresh };
}

/** In the desktop shell: builds the panel after the QR button and keeps it in step; once at load. */
export function setupDesktopQr(): void {
  if (ui || !window.MessengerDesktop) return;
  ui = buildPanel();
  const open = $('device-login-open');
  if (open) open.after(ui.panel);
  else $('entry-number-step')?.append(ui.panel);
  const screen = $('auth-screen');
  if (screen) {
    const observer = new MutationObserver(sync);
    // Other code shows and hides the sign-in screen through `hidden`; watching that attribute is
    // how the panel learns of it.
    observer.observe(screen, { attributes: true, attributeFilter: ['hidden'] });
    disposables.add(() => observer.disconnect());
  }
  disposables.add(listen('messenger:entered', sync));
  disposables.add(
    listen('dravik:session-cleared', () => {
      // `sync` alone would keep an old request if the screen is already showing; stopping first
      // forces a new one.
      stop();
      sync();
    }),
  );
  // a page hidden for good keeps no poll running
  disposables.on(window, 'pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) stop();
  });
  sync();
}

/** For tests: drops the panel and every piece of state. */
export function resetDesktopQrForTests(): void {
  // Runs while `ui` is still set, so the picture and the button are reset as well.
  stop();
  ui?.panel.remove();
  ui = null;
  disposables.clear();
}
