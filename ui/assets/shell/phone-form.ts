// What the phone sign-in's forms hold between steps, and the two parts of them that the start-up
// drives: whether the service offers the phone sign-in now, and the reset of the number-change dialog.

import { api } from './api';
import { $, setHidden, setText } from './dom';
import { setPhoneAvailability } from './session';
import { state } from './state';

type Phase = 'number' | 'confirmed' | 'profile';

export const form = {
  entryPhase: 'number' as Phase,
  entryChallenge: null as string | null,
  entryBusy: false,
  entryRetryAt: 0,
  /** Raised by every reset of the call form, so a submit that outlives one drops its result. */
  entryGeneration: 0,
  phoneChallenge: null as { value: string; purpose: 'migrate'; token: string | null } | null,
  phoneBusy: false,
  phoneRetryAt: 0,
};

export function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

export function button(id: string): HTMLButtonElement | null {
  return $(id) as HTMLButtonElement | null;
}

export function showError(id: string, text: string): void {
  const element = $(id);
  if (!element) return;
  element.textContent = text;
  element.hidden = false;
}

// ---- availability

export async function refreshPhoneAvailability(): Promise<void> {
  try {
    const answer = await api<{ enabled?: unknown; registration_enabled?: unknown }>('/v1/auth/phone/status', {
      authenticated: false,
      timeout: 12000,
    });
    const enabled = Boolean(answer?.enabled);
    setPhoneAvailability(enabled, Boolean(answer?.registration_enabled));
    if (!state.token) setText('auth-subtitle', '');
    setText(
      'entry-phone-help',
      state.registrationEnabled
        ? 'Российский мобильный номер. Новый аккаунт создаётся после подтверждения номера.'
        : 'Введите номер, привязанный к вашему аккаунту. Регистрация временно закрыта.',
    );
    setHidden('phone-open', !enabled);
    const submit = button('entry-submit');
    if (!enabled) {
      if (submit) submit.disabled = true;
      showError('entry-error', 'Вход по телефону временно недоступен. Попробуйте позже.');
    } else if (submit && !form.entryBusy) {
      submit.disabled = false;
    }
  } catch {
    setHidden('phone-open', true);
  }
}

export function resetPhoneDialog(): void {
  form.phoneChallenge = null;
  for (const id of ['phone-code', 'phone-password', 'phone-confirm-password']) {
    const element = input(id);
    if (element) element.value = '';
  }
  setHidden('phone-error', true);
  setHidden('phone-request-form', false);
  setHidden('phone-check-form', true);
}
