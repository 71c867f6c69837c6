// The parts of the new chat dialog's form that its modules share: the elements, the error line,
// the group title and switch, and whether the form allows creating now.

import { $ } from '../../shell/dom';
import { state } from '../../shell/state';

export const dialog = (): HTMLDialogElement | null => {
  const element = $('new-chat-dialog');
  return element instanceof HTMLDialogElement ? element : null;
};

export const field = (id: string): HTMLInputElement | null => {
  const element = $(id);
  return element instanceof HTMLInputElement ? element : null;
};

export const button = (id: string): HTMLButtonElement | null => {
  const element = $(id);
  return element instanceof HTMLButtonElement ? element : null;
};

export function isOpen(): boolean {
  return dialog()?.open === true;
}

export function showError(text: string): void {
  const line = $('new-chat-error');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

export function hideError(): void {
  const line = $('new-chat-error');
  if (!line) return;
  line.textContent = '';
  line.hidden = true;
}

export function groupTitle(): string {
  return field('group-title')?.value.trim() ?? '';
}

export function announcementsOnly(): boolean {
  return field('group-announcements-only')?.checked === true;
}

/** In group form, whether the group has a title; otherwise whether anybody is chosen. */
export function canCreateChat(): boolean {
  return state.group ? groupTitle() !== '' : state.peers.size > 0;
}
