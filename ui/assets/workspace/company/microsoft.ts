// The work-account sign-in: the service starts an attempt and hands back the identity platform's
// authorization address, which opens in an outside window; the page then asks every 6 s whether the
// attempt has finished and enters the account with the session it answers. Closing the dialog ends
// the attempt for good, also for an answer still on its way.

import { api } from '../../shell/api';
import { dialogHeader, node } from '../../shell/dom';
import { storeToken } from '../../shell/session';
import { enter } from '../../shell/startup';
import type { UserRecord } from '../../shell/types';

export const SIGN_IN_HOST = 'login.microsoftonline.com';
export const POLL_MS = 6000;
const START_TIMEOUT_MS = 30_000;

interface SignInStart {
  authorization_url: string;
  expires_in: number;
  challenge: string;
}

type FinishAnswer = { pending: true } | { pending?: false; access_token: string; user: UserRecord };

/** The authorization address, accepted only as https on the sign-in host with no credentials in it. */
export function checkedAuthorizationUrl(text: unknown): string {
  const url = new URL(String(text));
  if (url.protocol !== 'https:' || url.hostname !== SIGN_IN_HOST || url.username || url.password) {
    throw new Error('Недопустимый адрес Microsoft.');
  }
  return url.href;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : 'Не получилось выполнить действие. Попробуйте ещё раз.';
}

export interface MicrosoftSignIn {
  dialog: HTMLDialogElement;
  /** Starts an attempt (the press of `microsoft-login`). */
  start(): Promise<void>;
}

export function createMicrosoftSignIn(): MicrosoftSignIn {
  const dialog = node('dialog', 'microsoft-dialog');
  dialog.id = 'microsoft-dialog';
  dialog.setAttribute('aria-labelledby', 'microsoft-title');
  const { header } = dialogHeader({
    titleId: 'microsoft-title',
    title: 'Вход в организацию',
    after: {
      className: 'close-dialog',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      mark: '×',
      onClick: () => dialog.close(),
    },
  });
  const lead = node('p', 'microsoft-lead', 'Откройте Microsoft и войдите под рабочим аккаунтом, затем вернитесь сюда.');
  const link = node('a', 'button primary microsoft-authorize', 'Продолжить в Microsoft');
  link.id = 'microsoft-authorize';
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  const status = node('p', 'microsoft-status');
  status.id = 'microsoft-status';
  dialog.append(header, lead, link, status);
  document.body.append(dialog);

  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every closing: an attempt runs only while it stays what it was at its start. */
  let closings = 0;

  const progress = (text: string) => {
    status.setAttribute('role', 'status');
    status.classList.remove('form-error');
    status.textContent = text;
  };
  const failure = (text: string) => {
    status.setAttribute('role', 'alert');
    status.classList.add('form-error');
    status.textContent = text;
  };

  dialog.addEventListener('close', () => {
    closings += 1;
    clearTimeout(timer);
    timer = undefined;
    link.removeAttribute('href');
  });

  const poll = async (attempt: number, challenge: string, deadline: number) => {
    timer = undefined;
    if (!dialog.open || closings !== attempt) return;
    try {
      if (Date.now() > deadline) throw new Error('Вход истёк. Начните заново.');
      const answer = await api<FinishAnswer>('/v1/corporate/microsoft/finish', {
        method: 'POST',
        authenticated: false,
        body: { challenge },
      });
      if (!dialog.open || closings !== attempt) return;
      if (answer?.pending === true) {
        progress('Ожидаем вход в Microsoft…');
        timer = setTimeout(() => void poll(attempt, challenge, deadline), POLL_MS);
        return;
      }
      if (!answer || typeof answer.access_token !== 'string' || !answer.user) throw new Error(messageOf(null));
      storeToken(answer.access_token);
      dialog.close();
      await enter(answer.user);
    } catch (error) {
      failure(messageOf(error));
    }
  };

  const start = async () => {
    if (busy) return;
    busy = true;
    link.removeAttribute('href');
    progress('Подготовка входа…');
    if (!dialog.open) dialog.showModal();
    const attempt = closings;
    try {
      const started = await api<SignInStart>('/v1/corporate/microsoft/start', {
        method: 'POST',
        authenticated: false,
        timeout: START_TIMEOUT_MS,
      });
      const address = checkedAuthorizationUrl(started?.authorization_url);
      if (!dialog.open || closings !== attempt) return;
      link.href = address;
      const deadline = Date.now() + Number(started.expires_in) * 1000;
      const challenge = String(started.challenge);
      timer = setTimeout(() => void poll(attempt, challenge, deadline), POLL_MS);
    } catch (error) {
      if (dialog.open && closings === attempt) failure(messageOf(error));
    } finally {
      busy = false;
    }
  };

  return { dialog, start };
}
