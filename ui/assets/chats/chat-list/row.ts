// One row of the chat list: avatar, name, time, the preview line (draft, newest message or prompt)
// and the marks for muting, pinning and unread messages. Its input is handled by row-input.ts.

import { icon, node } from '../../shell/dom';
import { timeOf } from '../../shell/format';
import { avatar, nameOf, peerAvatar } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { stickerPreview } from '../model';
import type { ChatRecord } from '../types';
import { actualUnreadCount } from './unread';

const ROW_TOOLTIP = 'Свайп влево или правая кнопка: звук, скрытие и удаление. Удержание: меню чата';
const ATTACHMENT_TEXTS: Record<string, string> = { photo: 'Фото', voice: 'Голосовое сообщение', file: 'Файл' };

/** The row buttons this list drew; its delegated input answers only these. */
const drawnRows = new WeakSet<Element>();

/**
 * Goes by identity, not by class: a `chat-row` element that `buildChatRow` did not make is
 * refused.
 */
export function isListRow(element: Element | null): element is HTMLButtonElement {
  return element !== null && drawnRows.has(element);
}

/** The chat's notifications are muted by this record. */
export function muted(chat: ChatRecord): boolean {
  // The notifications module's answer wins when it is registered. Otherwise the date decides, and
  // a missing, unreadable or past one means not muted.
  const notifications = lookup('chatNotifications');
  if (notifications) return notifications.muted(chat);
  const until = Date.parse(String(chat.notifications_muted_until ?? ''));
  return Number.isFinite(until) && until > Date.now();
}

/**
 * The first case that fits wins: a deleted message hides its text and kind, a poll comes before a
 * sticker, and text comes before the name of an attachment. A kind without a name in the table
 * ends at the prompt to write.
 */
function previewText(chat: ChatRecord): string {
  // The sender is tested first, because with no sender and nobody signed in both sides could be
  // undefined and would compare equal.
  const prefix = chat.last_sender_id && chat.last_sender_id === state.user?.id ? 'Вы: ' : '';
  if (chat.last_deleted_at) return `${prefix}Сообщение удалено`;
  const message = typeof chat.last_message === 'string' ? chat.last_message : '';
  if (chat.last_message_is_poll) return `${prefix}Опрос: ${message}`;
  const sticker = stickerPreview(chat.last_attachment_kind, message);
  if (sticker) return prefix + sticker;
  if (message) return prefix + message;
  const attachment = ATTACHMENT_TEXTS[String(chat.last_attachment_kind ?? '')];
  return attachment ? prefix + attachment : `${prefix}Напишите первое сообщение`;
}

/**
 * A draft takes the place of the newest message; an empty one does not count. Both go in as text,
 * so markup in a message is shown literally.
 */
function preview(chat: ChatRecord): HTMLElement {
  const line = node('span', 'chat-preview');
  const draft = state.drafts.get(chat.id);
  if (draft) {
    line.classList.add('draft-preview');
    line.append(node('strong', 'draft-label', 'Черновик: '), document.createTextNode(draft));
  } else {
    line.textContent = previewText(chat);
  }
  return line;
}

/**
 * A chat that is unread only by the user's own mark gets a badge without a number, explained by
 * its label. Otherwise 99 is shown as it is and 100 becomes 99+.
 */
function unreadBadge(chat: ChatRecord, unread: number): HTMLElement {
  const badge = node('span', 'unread-badge');
  if (chat.manual_unread && actualUnreadCount(chat) === 0) {
    badge.classList.add('unread-manual');
    badge.title = 'Отмечено непрочитанным';
    badge.setAttribute('aria-label', 'Отмечено непрочитанным');
  } else {
    badge.textContent = unread > 99 ? '99+' : String(unread);
  }
  return badge;
}

/** The list item of a chat: its row, wrapped with the action tray when the tray module is present. */
export function buildChatRow(chat: ChatRecord, unread: number, isMuted: boolean): HTMLElement {
  // The caller supplies the count and the muted state; the rest comes from the record and the
  // shared state at this moment, so a later change needs a new row.
  const name = nameOf(chat);
  const row = node('button', state.chat === chat.id ? 'chat-row selected' : 'chat-row');
  row.type = 'button';
  row.dataset.chatId = chat.id;
  row.setAttribute('aria-label', `Открыть чат «${name}»`);
  row.title = ROW_TOOLTIP;

  const picture = node('span');
  avatar(picture, name, peerAvatar(chat));
  // Comes after `avatar` because it replaces what was drawn there: a star for the saved chat, an
  // icon for a group without a picture of its own.
  if (chat.kind === 'saved') picture.textContent = '☆';
  else if (chat.kind === 'group' && !chat.group_avatar_version) picture.replaceChildren(icon('users'));
  picture.classList.add('chat-avatar');

  const top = node('span', 'chat-row-top');
  const title = node('span', 'chat-name', name);
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '3');
  top.append(title);
  if (chat.kind === 'direct') lookup('dravikAppendActivity')?.(title, chat);
  top.append(node('span', 'chat-time', timeOf(chat.last_message_at ?? '')));

  const bottom = node('span', 'chat-row-bottom');
  bottom.append(preview(chat));
  const notifications = lookup('chatNotifications');
  if (isMuted) {
    const mark = node('span', 'chat-mute-mark', 'Без звука');
    if (notifications) mark.title = notifications.describe(chat.notifications_muted_until);
    bottom.append(mark);
  }
  if (chat.pinned_at) {
    const pin = node('span', 'pin-icon');
    pin.setAttribute('role', 'img');
    pin.setAttribute('aria-label', 'Закреплён');
    pin.append(icon('pin'));
    bottom.append(pin);
  }
  // The caller's count decides, so a chat marked by hand shows its badge only if it is passed a
  // number above zero.
  if (unread > 0) bottom.append(unreadBadge(chat, unread));

  const body = node('span', 'chat-row-body');
  body.append(top, bottom);
  row.append(picture, body);
  // From here on `isListRow` accepts the row, and the list's delegated listeners answer it.
  drawnRows.add(row);

  const item = node('li', 'chat-item');
  item.dataset.chatId = chat.id;
  // What `bind` returns goes into the item in the row's place.
  item.append(notifications ? notifications.bind(row, chat) : row);
  return item;
}
