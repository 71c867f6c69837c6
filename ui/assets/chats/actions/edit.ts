// Starting a reply and the inline edit of an own message inside the composer: who may edit, putting
// the text into the field and back, saving it against the revision seen when the edit began, and
// ending whatever the composer is doing (Escape, the reply bar's cancel button).

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { queueSync } from '../../shell/live';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { markSending, setEditingMessage, setReplyTarget, unmarkSending } from '../chat-state';
import { input, renderReplyBar, resizeInput, updateComposer } from '../composer';
import { localDrafts } from '../drafts';
import { mergeMessage } from '../model';
import { atBottom } from '../scroller';
import { utf8Length } from '../send-path';
import { renderMessages } from '../timeline/render';
import type { MessageRecord } from '../types';
import { closeMenu } from './menu';

export const EDIT_MAX_BYTES = 65_536;

/**
 * A record may name its chat in either field; chat wins when both are present.
 */
function chatOfRecord(message: MessageRecord): string | undefined {
  return message.chat ?? message.conversation_id;
}

/** The open chat's current copy of the message, else the record given. */
function currentCopy(message: MessageRecord): MessageRecord {
  return state.messages.get(message.id) ?? message;
}

/**
 * Starting a reply, editing, saving and cancelling all stop while the chat has a send pending or
 * under way.
 */
function busy(chat: string): boolean {
  return state.pending.has(chat) || state.sending.has(chat);
}

function focusField(): void {
  const field = input();
  if (!field) return;
  field.focus({ preventScroll: true });
  field.setSelectionRange(field.value.length, field.value.length);
}

/**
 * Returns whether the reply began. Only the busy case tells the user why not; the other refusals
 * are silent.
 */
export function beginReply(message: MessageRecord): boolean {
  const chat = state.chat;
  if (!message || !state.user || !chat || !state.ready || chatOfRecord(message) !== chat) return false;
  const target = currentCopy(message);
  // Tested on the current copy, because the record passed in may predate a deletion.
  if (target.deleted_at || state.chats.get(chat)?.can_send_messages === false) return false;
  if (busy(chat)) {
    toast('Сначала подтвердите предыдущую отправку.');
    return false;
  }
  // Must come before the new target is set: ending an edit restores the reply that was there when
  // the edit began and would overwrite the new one.
  finishInlineEdit();
  setReplyTarget(target);
  renderReplyBar();
  localDrafts.current();
  closeMenu();
  input()?.focus({ preventScroll: true });
  return true;
}

/**
 * Allows only the user's own message in the open chat, neither deleted nor forwarded, and never in
 * a direct chat.
 */
export function canEditInline(message: MessageRecord | null | undefined): boolean {
  const chat = state.chat;
  if (!message || !chat || !state.user || !state.ready) return false;
  const record = state.chats.get(chat);
  if (record?.kind === 'direct') return false;
  if (chatOfRecord(message) !== chat) return false;
  if (message.sender_id !== state.user.id || message.deleted_at || message.forwarded_from) return false;
  if (record?.can_send_messages === false) return false;
  return !busy(chat);
}

export function beginInlineEdit(action: MessageRecord | null | undefined): boolean {
  if (!action) return false;
  const message = currentCopy(action);
  if (!canEditInline(message)) return false;
  // Ending an earlier edit puts its draft back into the field. Without this step the draft stored
  // below would be the text of the message edited before, and the user's unsent text would be
  // lost.
  finishInlineEdit();
  const field = input();
  setEditingMessage({
    message: { ...message, chat: state.chat ?? undefined },
    draft: field?.value ?? '',
    reply: state.replyTo,
  });
  setReplyTarget(null);
  if (field) field.value = message.body ?? '';
  closeMenu();
  resizeInput();
  renderReplyBar();
  updateComposer();
  focusField();
  return true;
}

/**
 * Drops the edited text and gives back the draft and reply held since the edit began. Does nothing
 * when no edit is running, so callers need not check.
 */
export function finishInlineEdit(): void {
  const editing = state.editingMessage;
  if (!editing) return;
  setEditingMessage(null);
  setReplyTarget(editing.reply);
  const field = input();
  if (field) field.value = editing.draft;
  resizeInput();
  renderReplyBar();
  updateComposer();
  localDrafts.current();
}

export async function saveInlineEdit(): Promise<void> {
  const editing = state.editingMessage;
  const chat = state.chat;
  const session = capture({ token: state.token });
  const text = input()?.value ?? '';
  // Text of spaces alone is not saved, but other text is sent untrimmed.
  if (!editing || !chat || editing.message.chat !== chat || busy(chat) || !text.trim()) return;
  // The limit counts bytes, not characters. Cyrillic letters take two bytes each in UTF-8, so
  // 32,768 of them make exactly 65,536 and pass, and one more is refused.
  if (utf8Length(text) > EDIT_MAX_BYTES) {
    toast('Сообщение слишком длинное.');
    return;
  }
  // Set before the request and removed in the finally block, so that busy() holds off a second
  // save, a reply or a cancel in between.
  markSending(chat);
  renderReplyBar();
  updateComposer();
  try {
    const saved = await api<MessageRecord>(servicePath('chats', chat, 'messages', editing.message.id), {
      method: 'PATCH',
      body: { body: text, expected_revision: editing.message.revision ?? 1 },
    });
    if (isStale(session, state)) return;
    if (state.chat === chat) {
      const bottom = atBottom();
      mergeMessage(saved);
      // Only the edit that was saved is ended; a different one started meanwhile keeps its text.
      if (state.editingMessage === editing) finishInlineEdit();
      renderMessages(bottom);
    }
    queueSync();
    toast('Изменения сохранены.');
  } catch (error) {
    // A failure leaves the edit open with its text in the field, so the user can try again.
    if (!isStale(session, state)) toast(errorMessage(error));
  } finally {
    // After a change of session the sending marks are no longer this request's to clear.
    if (!isStale(session, state)) {
      unmarkSending(chat);
      if (state.chat === chat) {
        renderReplyBar();
        updateComposer();
      }
    }
  }
}

/**
 * Returns whether something was ended. An edit goes first, and ending it brings back the earlier
 * reply, so a second call is needed to drop that reply.
 */
export function cancelComposerAction(): boolean {
  const chat = state.chat;
  if (chat && busy(chat)) return false;
  if (state.editingMessage) {
    finishInlineEdit();
    return true;
  }
  if (!state.replyTo) return false;
  setReplyTarget(null);
  renderReplyBar();
  localDrafts.current();
  return true;
}
