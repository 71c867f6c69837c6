// The dialog of a reverse flash call: it shows the number to call and asks the service every 4 s
// whether the call has come in, for at most five minutes. Only the service's answer proves the number.

import './sign-in.css';
import type { ApiError } from '../shell/api';
import { $, dialogHeader, node } from '../shell/dom';
import { provide } from '../shell/registry';
import type { CallChallenge } from '../shell/types';
import type { CallPoll } from './contracts';

/**
 * Strictly +7 and ten digits, without blanks or dashes. displayCallNumber() cuts at fixed
 * positions and relies on this form.
 */
const CALL_NUMBER = /^\+7\d{10}$/;
const POLL_MS = 4000;
/**
 * Comes on top of the normal interval, so the next question follows 64 s after a 429.
 */
const PAUSE_AFTER_LIMIT_MS = 60000;
const LONGEST_WAIT_S = 300;

export const reverseCallText = {
  unusable: 'Не удалось получить номер для звонка.',
  expired: 'Время подтверждения истекло.',
  cancelled: 'Подтверждение отменено.',
  waiting: 'Ожидаем звонок…',
  checking: 'Проверяем звонок. Повторно звонить не нужно.',
  hint: 'Позвоните с указанного вами номера. После первого гудка можно положить трубку. Код вводить не нужно.',
} as const;

/** "+79991234567" as "+7 999 123-45-67", the layout of the phone fields' placeholder. */
export function displayCallNumber(number: string): string {
  // Drops "+7": "+79991234567" leaves "9991234567", which is cut into 999, 123, 45 and 67.
  const digits = number.slice(2);
  return `+7 ${digits.slice(0, 3)} ${digits.slice(3, 6)}-${digits.slice(6, 8)}-${digits.slice(8, 10)}`;
}

const TITLE = 'Подтвердите номер';
const TITLE_ID = 'phone-verification-title';
const CLOSE_LABEL = 'Отменить подтверждение';

/**
 * Builds one of two layouts, depending on whether the page has the sign-in screen. Both close
 * buttons merely close the dialog; the loop in dravikReverseCall() notices that and reports the
 * cancellation.
 */
function buildDialog(number: string): { dialog: HTMLDialogElement; status: HTMLElement } {
  const mainPage = Boolean($('auth-screen'));
  const dialog = node('dialog', mainPage ? 'sign-in-dialog phone-verification-dialog' : 'phone-verification-plain');
  dialog.setAttribute('aria-labelledby', TITLE_ID);
  const hint = node('p', 'dialog-note', reverseCallText.hint);
  const call = node('a', 'button primary call-link', mainPage ? 'Позвонить' : `Позвонить ${number}`);
  call.href = `tel:${number}`;
  call.setAttribute('aria-label', 'Позвонить для подтверждения номера');
  const status = node('p', 'call-status', reverseCallText.waiting);
  status.setAttribute('role', 'status');
  if (mainPage) {
    const { header } = dialogHeader({
      titleId: TITLE_ID,
      title: TITLE,
      after: {
        className: 'dialog-close',
        label: CLOSE_LABEL,
        tooltip: 'Отмена',
        mark: '×',
        onClick: () => dialog.close(),
      },
    });
    dialog.append(header, hint, node('p', 'call-number', displayCallNumber(number)), call, status);
  } else {
    const title = node('h2', 'dialog-title', TITLE);
    title.id = TITLE_ID;
    const close = node('button', 'button secondary call-cancel', 'Отмена');
    close.type = 'button';
    close.setAttribute('aria-label', CLOSE_LABEL);
    close.title = 'Отмена';
    close.addEventListener('click', () => dialog.close());
    dialog.append(title, hint, call, status, close);
  }
  return { dialog, status };
}

/**
 * Cannot be cut short, so a closed dialog is noticed only when the running wait ends.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Shows the call dialog and completes with the challenge once the service has seen the call. */
export async function dravikReverseCall(result: CallChallenge, poll: CallPoll): Promise<string> {
  const number = result?.number_to_call;
  const challenge = result?.challenge;
  if (
    result?.delivery !== 'reverse_flash_call' ||
    typeof number !== 'string' ||
    !CALL_NUMBER.test(number) ||
    typeof challenge !== 'string' ||
    !challenge
  ) {
    throw new Error(reverseCallText.unusable);
  }
  // A missing, textual or non-finite expiry becomes 0, which ends the wait as expired before any
  // question is asked.
  const expiresIn = typeof result.expires_in === 'number' && Number.isFinite(result.expires_in) ? result.expires_in : 0;
  const deadline = Date.now() + Math.min(expiresIn, LONGEST_WAIT_S) * 1000;
  const { dialog, status } = buildDialog(number);
  document.body.append(dialog);
  try {
    dialog.showModal();
    while (dialog.open && Date.now() < deadline) {
      await wait(POLL_MS);
      // Everything is checked again after the wait. A hidden page only skips this question; the
      // deadline is a fixed moment and goes on approaching.
      if (!dialog.open || document.visibilityState === 'hidden' || Date.now() >= deadline) continue;
      try {
        const answer = await poll({ challenge });
        // The dialog may have been closed while the question was under way, and a confirmation
        // that comes after that is not accepted.
        if (dialog.open && answer?.confirmed === true) return challenge;
      } catch (error) {
        const code = (error as ApiError | null)?.status;
        // 429 has to be tested before the general 4xx case, which would end the wait. Anything
        // else, such as 0, 503 or an error without a status, only changes the text, and the
        // questions go on.
        if (code === 429) await wait(PAUSE_AFTER_LIMIT_MS);
        else if (typeof code === 'number' && code >= 400 && code <= 499) throw error;
        else status.textContent = reverseCallText.checking;
      }
    }
    // The loop ends either at the deadline with the dialog still open, or because the person
    // closed it.
    throw new Error(dialog.open ? reverseCallText.expired : reverseCallText.cancelled);
  } finally {
    // Runs on success, expiry, cancellation and refusal alike, so no dialog stays behind in the
    // document.
    if (dialog.open) dialog.close();
    dialog.remove();
  }
}

export function setupReverseCall(): void {
  provide('dravikReverseCall', dravikReverseCall);
}
