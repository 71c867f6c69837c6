// The service chat's row at the top of the chat list: the letter avatar "D", the name "Dravik" with
// its badge, the newest event's time, the preview and the unread count; a click opens the chat, the
// context menu (a secondary click or a hold) offers to hide it from the list.

import { setRowMenu } from '../../chats/chat-list/row-input';
import { node } from '../../shell/dom';
import { timeOf } from '../../shell/format';

export interface RowLook {
  time: string | null;
  preview: string;
  unread: number;
  selected: boolean;
}

export const ROW_LABEL = 'Dravik · Служебные сообщения';

export function rowLabel(unread: number): string {
  return unread > 0 ? `${ROW_LABEL} · Новых: ${unread}` : ROW_LABEL;
}

export function buildRow(look: RowLook, open: () => void, menu: () => void): HTMLButtonElement {
  const row = node('button', 'chat-row service-login-row');
  row.type = 'button';
  row.id = 'service-login-row';
  row.setAttribute('aria-label', rowLabel(look.unread));
  if (look.selected) {
    row.classList.add('selected');
    row.setAttribute('aria-current', 'true');
  }
  const picture = node('span', 'avatar service-avatar', 'D');
  picture.setAttribute('aria-hidden', 'true');
  const top = node('span', 'chat-row-top');
  const name = node('span', 'chat-name', 'Dravik');
  const badge = node('span', 'service-badge', '✓');
  badge.title = 'Служебный чат';
  name.append(' ', badge);
  top.append(name);
  if (look.time) top.append(node('span', 'chat-time', timeOf(look.time)));
  const bottom = node('span', 'chat-row-bottom');
  bottom.append(node('span', 'chat-preview', look.preview));
  if (look.unread > 0) bottom.append(node('span', 'unread-badge', String(look.unread)));
  const body = node('span', 'chat-row-body');
  body.append(top, bottom);
  row.append(picture, body);
  // the chat list's row input opens the menu on a hold, a secondary click and the menu keys
  setRowMenu(row, menu);
  row.addEventListener('click', () => {
    if (!row.dataset.held) open();
  });
  return row;
}

/** The small dialog of the row's context menu; `hide` runs on "Скрыть из списка". */
export function buildHideDialog(hide: () => void): HTMLDialogElement {
  const dialog = node('dialog', 'confirm-dialog service-hide-dialog');
  dialog.setAttribute('aria-label', 'Действия со служебным чатом Dravik');
  const actions = node('div', 'dialog-actions');
  const hideButton = node('button', 'button secondary', 'Скрыть из списка');
  hideButton.type = 'button';
  hideButton.addEventListener('click', () => {
    dialog.close();
    hide();
  });
  const cancel = node('button', 'button secondary', 'Отмена');
  cancel.type = 'button';
  cancel.addEventListener('click', () => dialog.close());
  actions.append(hideButton, cancel);
  dialog.append(actions);
  document.body.append(dialog);
  return dialog;
}
