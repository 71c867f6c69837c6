// The composer at the foot of the open conversation, as drawn from the state record: which controls
// are usable, the reply bar, the unconfirmed-send bar's text, fitting the field to its text, and the
// one-line preview and author label of a quoted message. Its keys and picker are composer-input.ts.

import { $, icon, setDisabled } from '../shell/dom';
import { nameOf } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { chatOfMessage, stickerPreview } from './model';
import type { MessageRecord, PendingSend } from './types';

/**
 * The reason is keyed by the pending send object itself, so a copy of that object finds none. With
 * a null `message`, or no entry at all, `pendingLabel` falls back to `UNCONFIRMED_TEXT`.
 */
export interface PendingReason {
  waitingForKeys: boolean;
  message: string | null;
}

/** The reason of each pending send's last uncertain failure; memory only. */
export const pendingReasons = new WeakMap<PendingSend, PendingReason>();

export const UNCONFIRMED_TEXT = 'Отправка не подтверждена. Нажмите «Повторить».';

export function input(): HTMLTextAreaElement | null {
  return $('message-input') as HTMLTextAreaElement | null;
}

/**
 * The order of the checks decides the label: deletion hides everything, a round video ignores its
 * text, and other real text wins over the attachment's kind.
 */
export function replyPreview(message: MessageRecord | null | undefined): string {
  if (!message) return 'Сообщение';
  if (message.deleted_at) return 'Сообщение удалено';
  const body = (message.body ?? '').trim();
  const attachment = message.attachment;
  const kind = attachment?.kind;
  if (kind === 'video' && attachment?.round === true) return 'Видеосообщение';
  // Text equal to the attachment's name does not count as a caption, so a file `a.pdf` whose body
  // is also `a.pdf` gives `Файл · a.pdf`.
  if (body && body !== attachment?.name) return body;
  if (kind === 'album') {
    const photos = Array.isArray(attachment?.photos) ? attachment.photos.length : 0;
    return photos ? `Альбом · ${photos} фото` : 'Альбом';
  }
  if (kind === 'photo' || kind === 'sticker') return stickerPreview(kind, attachment?.name) || 'Фотография';
  if (kind === 'voice') return 'Голосовое сообщение';
  if (kind === 'video') return 'Видео';
  if (kind === 'file') return attachment?.name ? `Файл · ${attachment.name}` : 'Файл';
  return body || 'Сообщение';
}

export function replyAuthorName(reply: MessageRecord): string {
  const named = reply.sender_display_name || reply.sender_profile_name;
  if (named) return named;
  const user = state.user;
  // The username is compared only when the message has no sender id; an id that differs settles
  // that the message is not the user's own.
  const own = user && (reply.sender_id ? reply.sender_id === user.id : reply.sender_username === user.username);
  if (user && own) return state.profile?.display_name || user.display_name || user.username;
  const chatId = chatOfMessage(reply);
  const chat = chatId ? state.chats.get(chatId) : undefined;
  if (chat?.kind === 'direct') {
    // With a sender id, a chat lacking `peer_id` accepts anyone but the user as the peer. Without
    // an id the usernames must match, and an empty one does not count.
    const peer = reply.sender_id
      ? reply.sender_id !== user?.id && (!chat.peer_id || chat.peer_id === reply.sender_id)
      : Boolean(reply.sender_username) && reply.sender_username === chat.peer_username;
    if (peer) return nameOf(chat);
  }
  return reply.sender_username ? `@${reply.sender_username}` : 'Участник';
}

export function pendingLabel(item: PendingSend | undefined | null): string {
  if (!item) return '';
  // Spreading the string splits it by code points, so the cut below cannot halve a surrogate pair.
  // Runs of whitespace, line breaks included, become one space first.
  const points = [
    ...String(item.body ?? '')
      .trim()
      .replace(/\s+/g, ' '),
  ];
  // A text of 42 points is shown whole; one of 43 shows its first 42 and an ellipsis. An empty
  // text leaves out the quotation marks as well.
  const preview = points.length ? `«${points.slice(0, 42).join('')}${points.length > 42 ? '…' : ''}». ` : '';
  return preview + (pendingReasons.get(item)?.message ?? UNCONFIRMED_TEXT);
}

export function renderReplyBar(): void {
  const bar = $('reply-bar');
  const chat = state.chat;
  const editing = state.editingMessage ?? null;
  const reply = state.replyTo as MessageRecord | null;
  if (bar) bar.hidden = !editing && !reply;
  // While a send of this chat is running or unconfirmed, the reply or edit cannot be cancelled.
  setDisabled('cancel-reply', Boolean(chat && (state.pending.has(chat) || state.sending.has(chat))));
  const send = $('send-button');
  if (send) {
    send.setAttribute('aria-label', editing ? 'Сохранить изменения' : 'Отправить сообщение');
    send.replaceChildren(icon(editing ? 'check' : 'plane'));
  }
  const name = $('reply-name');
  const preview = $('reply-preview');
  if (editing) {
    if (name) name.textContent = 'Редактирование сообщения';
    if (preview) preview.textContent = replyPreview(editing.message);
  } else if (reply) {
    if (name) name.textContent = `Ответ: ${replyAuthorName(reply)}`;
    if (preview) preview.textContent = replyPreview(reply);
  }
}

export function updateComposer(): void {
  const chatId = state.chat;
  const chat = chatId ? state.chats.get(chatId) : undefined;
  const blocked = chat?.can_send_messages === false;
  const pending = chatId ? state.pending.get(chatId) : undefined;
  const running = Boolean(chatId && state.sending.has(chatId));
  const field = input();
  const hasText = Boolean(field?.value.trim());
  $('composer')?.classList.toggle('has-text', hasText);
  const error = $('send-error');
  // The bar is hidden during a retry, although the pending send still exists, and shows again if
  // the send is still pending when the run ends.
  if (error) error.hidden = !pending || running;
  const errorText = $('send-error-text');
  if (errorText) errorText.textContent = pendingLabel(pending);
  if (field) field.disabled = blocked;
  setDisabled('send-button', blocked || !chatId || !state.ready || !hasText || Boolean(pending) || running);
  setDisabled('retry-send', blocked || running);
  // Runs before the three attachment buttons are set, so the lines below have the last word on
  // them.
  lookup('groupPermissions')?.updateComposer();
  const locked = Boolean(state.editingMessage) || !state.ready || blocked || Boolean(pending) || running;
  const noFiles = chat?.can_send_files === false;
  // In a group the attach button stays usable even where files are forbidden, unlike the voice and
  // round video buttons.
  setDisabled('attach-button', locked || (noFiles && chat?.kind !== 'group'));
  setDisabled('voice-button', locked || noFiles);
  setDisabled('round-video-button', locked || noFiles);
}

const MIN_ROWS_HEIGHT = 40;

export function resizeInput(): void {
  const field = input();
  if (!field) return;
  const style = getComputedStyle(field);
  // A `max-height` of `none` parses to NaN and so means no limit.
  const max = Number.parseFloat(style.maxHeight) || Number.POSITIVE_INFINITY;
  const min = Number.parseFloat(style.minHeight) || MIN_ROWS_HEIGHT;
  // The old height must be dropped before measuring: `scrollHeight` is not less than the visible
  // height, so the field could grow but not shrink.
  field.style.height = 'auto';
  // `scrollHeight` leaves out the borders, so the top one is counted twice: 58 px of content with
  // 1 px borders wants 60 px.
  const wanted = field.scrollHeight + (Number.parseFloat(style.borderTopWidth) || 0) * 2;
  field.style.height = `${Math.max(min, Math.min(max, wanted))}px`;
  field.style.overflowY = wanted > max ? 'auto' : 'hidden';
}
