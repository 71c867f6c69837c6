// Deleting a message from the menu: the deletion form (for everyone or for oneself, with its texts
// by the chat's kind), one deletion request at a time against the revision the menu captured, and
// its result in the timeline, the menu's error line or the shared notice.

import { api } from '../../shell/api';
import { $ } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath, withQuery } from '../../shell/paths';
import { nameOf } from '../../shell/people';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { replyPreview } from '../composer';
import { mergeMessage } from '../model';
import { atBottom } from '../scroller';
import { renderMessages } from '../timeline/render';
import type { MessageRecord } from '../types';
import { type ActionMessage, chatOf, closeMenu, currentAction, menuDialog } from './menu';

export type DeleteScope = 'both' | 'me';

/**
 * Written by chooseMessageDeletion and read by mutateMessage. It keeps the last choice after the
 * request ends.
 */
let messageDeleteScope: DeleteScope = 'both';
let messageDeleteBusy = false;

export function deletionRunning(): boolean {
  return messageDeleteBusy;
}

export function deleteScope(): DeleteScope {
  return messageDeleteScope;
}

/**
 * True only for the user's own message outside the saved chat; with no action, user or known chat
 * the answer is false.
 */
export function canDeleteMessageForAll(action: ActionMessage | null): boolean {
  if (!action?.chat || !state.user) return false;
  const chat = chatOf(action);
  if (!chat || chat.kind === 'saved') return false;
  return action.sender_id === state.user.id;
}

/**
 * Looked up afresh on each use, and a button absent from the page is left out, so callers can loop
 * without null checks.
 */
function buttons(): HTMLButtonElement[] {
  return ['confirm-delete-message', 'delete-message-local']
    .map((id) => $(id) as HTMLButtonElement | null)
    .filter((button): button is HTMLButtonElement => button !== null);
}

/**
 * Turns the open menu into the deletion form without sending anything. It does nothing while a
 * deletion is running, so the form cannot change under a pending request.
 */
export function confirmMessageDeletion(): void {
  const action = currentAction();
  const dialog = menuDialog();
  if (!action || messageDeleteBusy || !dialog) return;
  const title = $('message-action-title');
  if (title) title.textContent = 'Удалить сообщение';
  for (const id of ['message-actions', 'reaction-picker', 'message-action-error']) {
    const element = $(id);
    if (element) element.hidden = true;
  }
  const preview = $('action-preview');
  if (preview) {
    preview.textContent = replyPreview(action);
    preview.hidden = false;
  }
  const forAll = $('confirm-delete-message');
  if (forAll) {
    const chat = chatOf(action);
    const direct = chat?.kind === 'direct';
    // For someone else's message this button is hidden and only deletion for oneself remains.
    forAll.hidden = !canDeleteMessageForAll(action);
    forAll.textContent = direct ? 'Удалить у обоих' : 'Удалить у всех';
    forAll.title = direct && chat ? `У вас и у собеседника: ${nameOf(chat)}` : 'У всех участников группы';
  }
  const local = $('delete-message-local');
  if (local) local.hidden = false;
  const block = $('delete-message-confirm');
  if (block) block.hidden = false;
  dialog.classList.add('message-delete-mode');
}

export function chooseMessageDeletion(scope: DeleteScope): void {
  const action = currentAction();
  if (!action || messageDeleteBusy) return;
  // The right is tested again at the moment of choice, so the hidden button is not the only thing
  // that enforces it.
  if (scope === 'both' && !canDeleteMessageForAll(action)) return;
  messageDeleteScope = scope;
  void mutateMessage(true);
}

/** The deletion request of the current scope; never rejects. */
export async function mutateMessage(_deleting: true): Promise<void> {
  const action = currentAction();
  if (!action) return;
  const scope = messageDeleteScope;
  const session = capture({ token: state.token });
  messageDeleteBusy = true;
  for (const button of buttons()) button.disabled = true;
  const error = $('message-action-error');
  if (error) error.hidden = true;
  // The path is chats, chat id, messages, message id; the "me" scope adds a final for-me segment,
  // while "both" uses the message itself.
  const segments = ['chats', action.chat, 'messages', action.id];
  if (scope === 'me') segments.push('for-me');
  try {
    // A message without a recorded revision is sent as revision 1.
    const record = await api<MessageRecord>(
      withQuery(servicePath(...segments), { expected_revision: action.revision ?? 1 }),
      { method: 'DELETE' },
    );
    // After a change of session the result belongs to the former one, so neither the timeline nor
    // a notice is touched; the finally block still frees the buttons.
    if (isStale(session, state)) return;
    if (state.chat === action.chat) {
      // Measured before the merge and the redraw, which can change the list's height and so the
      // answer.
      const bottom = atBottom();
      mergeMessage(record);
      renderMessages(bottom);
    }
    // Compared by identity: if the user has opened the menu on another message meanwhile, that
    // menu stays open.
    if (currentAction() === action) closeMenu();
    queueSync();
    toast(scope === 'me' ? 'Сообщение удалено только у вас.' : 'Сообщение удалено у всех участников.');
  } catch (failure) {
    if (isStale(session, state)) return;
    const text = errorMessage(failure);
    // The error line belongs to the menu of this very action; once that menu is gone, the text
    // goes to the shared notice.
    if (currentAction() === action && error) {
      error.textContent = text;
      error.hidden = false;
    } else toast(text);
  } finally {
    messageDeleteBusy = false;
    for (const button of buttons()) button.disabled = false;
  }
}
