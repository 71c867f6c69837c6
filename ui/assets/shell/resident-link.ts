// The link to the resident cabinet: `vuskaro-link` asks the service for a short-lived code and shows
// it in `vuskaro-dialog`; closing the dialog forgets the code. The way back from the cabinet is the
// hand-off of entering the account.

import { api } from './api';
import { $, dialogHeader, node } from './dom';
import { errorMessage } from './errors';
import { toast } from './toast';

let dialog: HTMLDialogElement | null = null;

function build(): HTMLDialogElement {
  const page = node('dialog', 'settings-page vuskaro-dialog');
  page.id = 'vuskaro-dialog';
  page.setAttribute('aria-labelledby', 'vuskaro-title');
  const { header } = dialogHeader({ titleId: 'vuskaro-title', title: 'Привязка к Вускаре' });
  const text = node(
    'p',
    'muted',
    'Введите этот код в своём кабинете жителя, чтобы открыть группу «Сектор Б». Код действует 5 минут.',
  );
  const code = node('p', 'vuskaro-code');
  code.id = 'vuskaro-code';
  const close = node('button', 'button secondary', 'Закрыть');
  close.type = 'button';
  close.addEventListener('click', () => page.close());
  page.append(header, text, code, close);
  page.addEventListener('close', () => {
    code.textContent = '';
  });
  document.body.append(page);
  return page;
}

/** The link button, made in the settings' hidden legacy block when the page has none. */
function linkButton(): HTMLButtonElement | null {
  const existing = $('vuskaro-link');
  if (existing instanceof HTMLButtonElement) return existing;
  const legacy = $('settings-advanced-items');
  if (!legacy) return null;
  const button = node('button', 'settings-row', 'Связать с кабинетом жителя Вускары');
  button.type = 'button';
  button.id = 'vuskaro-link';
  legacy.append(button);
  return button;
}

async function requestCode(button: HTMLButtonElement): Promise<void> {
  if (!dialog || button.disabled) return;
  button.disabled = true;
  try {
    const answer = await api<{ code?: unknown }>('/v1/me/integrations/vuskaro/code', { method: 'POST' });
    const code = $('vuskaro-code');
    if (code) code.textContent = typeof answer?.code === 'string' ? answer.code : '';
    if (!dialog.open) dialog.showModal();
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

export function setupResidentLink(): void {
  if (dialog) return;
  dialog = build();
  const button = linkButton();
  button?.addEventListener('click', () => void requestCode(button));
}
