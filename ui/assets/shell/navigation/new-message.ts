// The new-message page: the direct form of the new chat dialog shown inside the sidebar in place of
// the chat list (a group still opens as a floating dialog); on a phone it returns to the open
// conversation when it closes.

import { $ } from '../dom';
import { state } from '../state';
import {
  backLook,
  headerClose,
  nativeShow,
  nativeShowModal,
  newContactHost,
  putHome,
  remember,
  restoreLook,
} from './places';

export const NEW_MESSAGE = 'new-chat-dialog';

let returnToChat = false;

/** Whether the dialog is shown as the page (not the group form). */
export function shownAsPage(dialog: HTMLDialogElement): boolean {
  return dialog.classList.contains('new-contact-page');
}

export function showNewMessage(dialog: HTMLDialogElement, giveWay: () => void): void {
  if (state.group) {
    dialog.classList.remove('new-contact-page');
    nativeShowModal.call(dialog);
    return;
  }
  const host = newContactHost();
  if (!host) return;
  giveWay();
  const screen = $('app-screen');
  returnToChat = Boolean(screen?.classList.contains('chat-open'));
  screen?.classList.remove('chat-open');
  remember(dialog);
  if (dialog.parentElement !== host) host.append(dialog);
  dialog.classList.add('new-contact-page');
  host.hidden = false;
  $('sidebar')?.classList.add('finding-contact');
  nativeShow.call(dialog);
  const control = headerClose(dialog);
  if (control) backLook(control, 'Назад к чатам');
  ($('peer-username') as HTMLElement | null)?.focus({ preventScroll: true });
}

/** The tidy-up after the dialog closed (at once on `close()`, or on its close notification). */
export function newMessageClosed(dialog: HTMLDialogElement): void {
  if (dialog.open || !shownAsPage(dialog)) return;
  restoreLook(headerClose(dialog));
  putHome(dialog);
  dialog.classList.remove('new-contact-page');
  const host = newContactHost();
  if (host) host.hidden = true;
  $('sidebar')?.classList.remove('finding-contact');
  if (returnToChat && state.chat) $('app-screen')?.classList.add('chat-open');
  returnToChat = false;
}
