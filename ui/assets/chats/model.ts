// The conversation model: how a message record enters the open chat (the one merge rule by revision,
// the reply cache, the hand-over to the local archive and the delivery) and the words a record turns
// into (its author, the forward attribution, sticker captions, the single-emoji test).

import { node } from '../shell/dom';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { dropDeviceCopies, serviceCopyOf, storeCached, storeMessage } from './chat-state';
import type { MessageRecord } from './types';

/** A record's revision; absent or 0 counts as 1. */
export function revisionOf(message: MessageRecord | undefined): number {
  const revision = message?.revision;
  return typeof revision === 'number' && revision > 0 ? revision : 1;
}

/** Whether `message` replaces the copy stored in `map`: none is stored, or its revision is not higher. */
function replaces(map: ReadonlyMap<string, MessageRecord>, message: MessageRecord): boolean {
  const stored = map.get(message.id);
  return !stored || revisionOf(message) >= revisionOf(stored);
}

function refused(message: MessageRecord): boolean {
  const filter = lookup('dravikChatHistory');
  return Boolean(filter && !filter.accepts(message));
}

/**
 * Drops the device-held row of the same send when a service copy arrives, so one send is shown once.
 * The delivery does this itself when present; without it the open chat's maps are searched here.
 */
function dropDeviceRow(message: MessageRecord): void {
  if (!message.client_request_id || message.normal_offline) return;
  dropDeviceCopies(message);
}

export function cacheMessage(message: MessageRecord): void {
  lookup('dravikHistory')?.remember(message);
  const normal = lookup('dravikNormal');
  if (normal) normal.mergeServer(message);
  else dropDeviceRow(message);
  if (refused(message) || !replaces(state.replyCache, message)) return;
  storeCached(message);
  if (message.deleted_at) lookup('dravikSearchMessageDeleted')?.(message.id);
}

export function mergeMessage(message: MessageRecord): void {
  if (refused(message)) return;
  if (message.normal_offline) {
    // a device-held row read before its service copy came never returns beside it: the copy stands in
    const copy = serviceCopyOf(message);
    if (copy) {
      if (!copy.shown) storeMessage(copy.message);
      return;
    }
  }
  cacheMessage(message);
  if (replaces(state.messages, message)) storeMessage(message);
}

/** The chat a record belongs to: its `conversation_id`, else `chat`, else the open chat. */
export function chatOfMessage(message: MessageRecord): string | null {
  return message.conversation_id || message.chat || state.chat;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function knownMessageAuthor(message: MessageRecord, chatId: string | null = state.chat): string {
  const handle = nonEmpty(message.sender_username) ? `@${message.sender_username}` : 'Участник';
  const sender = message.sender_id;
  if (!nonEmpty(sender)) return handle;
  if (state.user && sender === state.user.id) {
    if (state.profile?.id === sender && nonEmpty(state.profile.display_name)) return state.profile.display_name;
    if (nonEmpty(state.user.display_name)) return state.user.display_name;
    return handle;
  }
  const contacts = lookup('dravikContacts');
  if (contacts) {
    for (const name of [contacts.savedName?.(sender), contacts.phoneName(sender)]) if (nonEmpty(name)) return name;
  }
  const chat = chatId ? state.chats.get(chatId) : undefined;
  if (chat?.kind === 'direct' && chat.peer_id === sender) {
    if (nonEmpty(chat.peer_display_name)) return chat.peer_display_name;
    if (nonEmpty(chat.peer_profile_name)) return chat.peer_profile_name;
  }
  return handle;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A small line with the author, "·" and the date and time of the record. */
export function messageMetadata(message: MessageRecord, chatId: string | null = state.chat): HTMLElement {
  const line = node('span', 'message-metadata');
  line.append(node('span', 'message-metadata-author', knownMessageAuthor(message, chatId)), ' · ');
  const time = node('time');
  const created = message.created_at ?? '';
  const date = new Date(created);
  if (!Number.isNaN(date.getTime())) {
    time.textContent = `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
    const full = `${date.toLocaleString('ru-RU', { dateStyle: 'full', timeStyle: 'short' })} (${created})`;
    time.title = full;
    time.setAttribute('aria-label', full);
  }
  time.dateTime = created;
  line.append(time);
  return line;
}

export function forwardAuthorName(source: MessageRecord): string {
  const username = source.forwarded_from ? source.forwarded_from.username : source.sender_username;
  return nonEmpty(username) ? `@${username}` : 'Участник';
}

const STICKER_PHOTO = /^Стикер · ([^\r\n\u2028\u2029]{1,64})\.png$/u;

export function stickerPreview(kind: unknown, name: unknown): string {
  if (kind === 'sticker') {
    const text = nonEmpty(name) ? name : 'Стикер';
    return text.replace(/\.(png|webp)$/i, '');
  }
  if (kind !== 'photo' || typeof name !== 'string') return '';
  const match = STICKER_PHOTO.exec(name);
  if (!match || [...match[1]].length > 64) return '';
  return `Стикер · ${match[1]}`;
}

const UNIT = '\\p{Extended_Pictographic}\\uFE0F?\\p{Emoji_Modifier}?';
const SINGLE_EMOJI = new RegExp(
  `^(?:${UNIT}(?:\\u200D${UNIT})*|\\p{Regional_Indicator}{2}|[0-9#*]\\uFE0F?\\u20E3|\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F})$`,
  'u',
);

export function isSingleEmojiMessage(message: MessageRecord): boolean {
  if (message.deleted_at || message.attachment) return false;
  return SINGLE_EMOJI.test((message.body ?? '').trim());
}
