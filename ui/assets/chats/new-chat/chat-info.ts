// The chat information dialog ("О переписке") of the open chat, which serves the saved-messages
// chat (the group card takes the header's presses for groups): its name, kind and storage rows, the
// note on this version, and the chat's tools.

import type { DisposableStore } from '../../shell/dispose';
import { $, node } from '../../shell/dom';
import { memberCountLabel } from '../../shell/format';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { ChatRecord } from '../types';

export const INFO_NOTE =
  'Это первая версия. Сообщения пока не защищены сквозным шифрованием. Одна галочка — сообщение сохранено на сервере. Две галочки в личной переписке — собеседник прочитал сообщение.';

function infoRow(label: string, value: string): HTMLElement {
  const row = node('div', 'info-row');
  row.append(node('span', 'info-label', label), node('span', 'info-value', value));
  return row;
}

function kindText(chat: ChatRecord): string {
  if (chat.kind === 'saved') return 'Избранное · только для вас';
  if (chat.kind === 'group') return `Группа · ${memberCountLabel(chat.member_count)}`;
  return 'Личный чат';
}

/** Fills and shows the chat information dialog for the open chat. */
export function openChatInfo(): void {
  const dialog = $('info-dialog');
  const content = $('info-content');
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  if (!(dialog instanceof HTMLDialogElement) || !content || !chat) return;
  content.replaceChildren(
    infoRow('Название', nameOf(chat)),
    infoRow('Тип', kindText(chat)),
    infoRow('Сообщения', 'Сохраняются на сервере'),
    node('p', 'info-note', INFO_NOTE),
  );
  // the chat's tools come with the chat options sheet
  const tools = lookup('conversationTools')?.(chat, dialog);
  if (tools) content.append(tools);
  if (!dialog.open) dialog.showModal();
}

/** The header's chat information button opens the dialog (after the group card has taken a group's press). */
export function chatInfoOpener(wiring: DisposableStore): void {
  const opener = $('chat-info');
  if (opener) wiring.on(opener, 'click', () => openChatInfo());
}
