// The composer at the foot of the open conversation: which controls are usable, the keys of the
// field, the reply bar, the unconfirmed-send bar's text, the emoji picker and its placement, and the
// one-line preview and author label of a quoted message.

import { $, icon, node, setDisabled } from '../shell/dom';
import { nameOf } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { partner, stickerPreview } from './model';
import type { MessageRecord, PendingSend } from './types';

declare module '../shell/registry' {
  interface Services {
    updateComposer: () => void;
    renderReplyBar: () => void;
    resizeInput: () => void;
  }
}

export interface PendingReason {
  waitingForKeys: boolean;
  message: string | null;
}

/** The reason of each pending send's last uncertain failure; memory only. */
export const pendingReasons = new WeakMap<PendingSend, PendingReason>();

export const EMOJI_SET = [
  '😀',
  '😊',
  '❤\uFE0F',
  '👍',
  '👋',
  '🎉',
  '😂',
  '🔥',
  '🙏',
  '✨',
  '🤝',
  '💬',
  '😍',
  '🤔',
  '👏',
  '💙',
  '🙌',
  '☕',
];

export const UNCONFIRMED_TEXT = 'Отправка не подтверждена. Нажмите «Повторить».';

/** The drafts partner of the chat list half, with the operations the composer calls. */
export interface Drafts {
  save(chat: string, body: string, reply?: unknown, fromServer?: boolean): void;
  current(inputChanged?: boolean): void;
  reply(chat: string): MessageRecord | null;
  status(): void;
  sync(chat: string): Promise<void>;
}

export function drafts(): Partial<Drafts> | undefined {
  return lookup('localDrafts') as Partial<Drafts> | undefined;
}

export function input(): HTMLTextAreaElement | null {
  return $('message-input') as HTMLTextAreaElement | null;
}

export function replyPreview(message: MessageRecord | null | undefined): string {
  if (!message) return 'Сообщение';
  if (message.deleted_at) return 'Сообщение удалено';
  const body = (message.body ?? '').trim();
  const attachment = message.attachment;
  const kind = attachment?.kind;
  if (kind === 'video' && attachment?.round === true) return 'Видеосообщение';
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
  const own = user && (reply.sender_id ? reply.sender_id === user.id : reply.sender_username === user.username);
  if (user && own) return state.profile?.display_name || user.display_name || user.username;
  const chatId = reply.conversation_id || reply.chat || state.chat;
  const chat = chatId ? state.chats.get(chatId) : undefined;
  if (chat?.kind === 'direct') {
    const peer = reply.sender_id
      ? reply.sender_id !== user?.id && (!chat.peer_id || chat.peer_id === reply.sender_id)
      : Boolean(reply.sender_username) && reply.sender_username === chat.peer_username;
    if (peer) return nameOf(chat);
  }
  return reply.sender_username ? `@${reply.sender_username}` : 'Участник';
}

export function pendingLabel(item: PendingSend | undefined | null): string {
  if (!item) return '';
  const points = [
    ...String(item.body ?? '')
      .trim()
      .replace(/\s+/g, ' '),
  ];
  const preview = points.length ? `«${points.slice(0, 42).join('')}${points.length > 42 ? '…' : ''}». ` : '';
  return preview + (pendingReasons.get(item)?.message ?? UNCONFIRMED_TEXT);
}

export function renderReplyBar(): void {
  const bar = $('reply-bar');
  const chat = state.chat;
  const editing = state.editingMessage ?? null;
  const reply = state.replyTo as MessageRecord | null;
  if (bar) bar.hidden = !editing && !reply;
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
  if (error) error.hidden = !pending || running;
  const errorText = $('send-error-text');
  if (errorText) errorText.textContent = pendingLabel(pending);
  if (field) field.disabled = blocked;
  setDisabled('send-button', blocked || !chatId || !state.ready || !hasText || Boolean(pending) || running);
  setDisabled('retry-send', blocked || running);
  partner<{ updateComposer?: () => void }>('groupPermissions')?.updateComposer?.();
  const locked = Boolean(state.editingMessage) || !state.ready || blocked || Boolean(pending) || running;
  const noFiles = chat?.can_send_files === false;
  setDisabled('attach-button', locked || (noFiles && chat?.kind !== 'group'));
  setDisabled('voice-button', locked || noFiles);
  setDisabled('round-video-button', locked || noFiles);
}

const MIN_ROWS_HEIGHT = 40;

export function resizeInput(): void {
  const field = input();
  if (!field) return;
  const style = getComputedStyle(field);
  const max = Number.parseFloat(style.maxHeight) || Number.POSITIVE_INFINITY;
  const min = Number.parseFloat(style.minHeight) || MIN_ROWS_HEIGHT;
  field.style.height = 'auto';
  const wanted = field.scrollHeight + (Number.parseFloat(style.borderTopWidth) || 0) * 2;
  field.style.height = `${Math.max(min, Math.min(max, wanted))}px`;
  field.style.overflowY = wanted > max ? 'auto' : 'hidden';
}

/** Clears the reply or edit in progress; answers whether there was one. */
export function cancelComposerAction(): boolean {
  const partnerCancel = partner<() => boolean>('cancelComposerAction');
  if (partnerCancel) return partnerCancel();
  if (!state.replyTo) return false;
  state.replyTo = null;
  renderReplyBar();
  drafts()?.current?.(true);
  return true;
}

function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export function composerKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.key === 'Enter') {
    if (event.shiftKey) return;
    event.preventDefault();
    if (!event.repeat) ($('composer') as HTMLFormElement | null)?.requestSubmit();
    return;
  }
  if (event.key === 'Escape') {
    if (cancelComposerAction()) event.preventDefault();
    return;
  }
  if (event.key === 'ArrowUp') {
    const field = input();
    const selection = lookup('messageSelection') as { active?: () => boolean } | undefined;
    if (state.hasNewer || field?.value || state.replyTo || state.editingMessage || dialogOpen()) return;
    if (selection?.active?.()) return;
    const canEdit = partner<(message: MessageRecord) => boolean>('canEditInline');
    const begin = partner<(message: MessageRecord) => boolean>('beginInlineEdit');
    if (!canEdit || !begin) return;
    let latest: MessageRecord | null = null;
    for (const message of state.messages.values()) {
      if (canEdit(message) && (!latest || (message.sequence ?? 0) > (latest.sequence ?? 0))) latest = message;
    }
    if (latest && begin(latest)) event.preventDefault();
  }
}

function afterTextChange(): void {
  resizeInput();
  updateComposer();
  drafts()?.current?.(true);
  lookup('renderChats')?.();
}

// ---- emoji picker

function picker(): HTMLElement | null {
  return $('emoji-picker');
}

export function positionEmojiPicker(): void {
  const element = picker();
  const button = $('emoji-button');
  if (!element || element.hidden || !button) return;
  const visual = window.visualViewport;
  const offsetLeft = visual ? visual.offsetLeft : 0;
  const offsetTop = visual ? visual.offsetTop : 0;
  const width = visual ? visual.width : window.innerWidth;
  const height = visual ? visual.height : window.innerHeight;
  element.style.maxWidth = `${Math.max(0, width - 16)}px`;
  element.style.maxHeight = `${Math.max(44, height - 16)}px`;
  const anchor = button.getBoundingClientRect();
  const w = element.offsetWidth;
  const h = element.offsetHeight;
  const left = Math.max(offsetLeft + 8, Math.min(anchor.right - w, offsetLeft + width - w - 8));
  const top = Math.max(offsetTop + 8, Math.min(anchor.top - h - 10, offsetTop + height - h - 8));
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

export function closeEmojiPicker(focus = false): void {
  const element = picker();
  if (element) element.hidden = true;
  $('emoji-button')?.setAttribute('aria-expanded', 'false');
  if (focus) input()?.focus();
}

function insertEmoji(emoji: string): void {
  const field = input();
  if (!field || field.disabled) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(emoji, start, end, 'end');
  field.focus();
  afterTextChange();
  closeEmojiPicker();
}

function pickerKeydown(event: KeyboardEvent): void {
  const element = picker();
  if (!element || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const buttons = [...element.querySelectorAll<HTMLButtonElement>('button')];
  const index = buttons.indexOf(event.target as HTMLButtonElement);
  if (index < 0 || !buttons.length) return;
  const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -6, ArrowDown: 6 };
  const n = buttons.length;
  let next: number | null = null;
  if (event.key in steps) next = (((index + steps[event.key]) % n) + n) % n;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = n - 1;
  if (next === null) return;
  event.preventDefault();
  buttons[next].focus();
}

function wireEmojiPicker(): void {
  const element = picker();
  const button = $('emoji-button');
  if (!element || !button) return;
  element.replaceChildren(
    ...EMOJI_SET.map((emoji) => {
      const choice = node('button', 'emoji-choice', emoji);
      choice.type = 'button';
      choice.setAttribute('aria-label', `Добавить ${emoji}`);
      choice.addEventListener('click', () => insertEmoji(emoji));
      return choice;
    }),
  );
  button.addEventListener('click', (event) => {
    if (!element.hidden) {
      closeEmojiPicker(true);
      return;
    }
    element.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    positionEmojiPicker();
    if (event.detail === 0) element.querySelector<HTMLButtonElement>('button')?.focus();
  });
  element.addEventListener('keydown', pickerKeydown);
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || element.hidden || dialogOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeEmojiPicker(true);
    },
    true,
  );
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.emoji-anchor')) return;
    if (!element.hidden) closeEmojiPicker();
  });
  window.addEventListener('resize', positionEmojiPicker);
  window.visualViewport?.addEventListener('resize', positionEmojiPicker);
  window.visualViewport?.addEventListener('scroll', positionEmojiPicker);
}

export function wireComposer(): void {
  const field = input();
  field?.addEventListener('keydown', composerKeydown);
  field?.addEventListener('input', afterTextChange);
  $('send-button')?.addEventListener('mousedown', (event) => {
    if (event.button === 0 && document.activeElement === field) event.preventDefault();
  });
  $('cancel-reply')?.addEventListener('click', () => cancelComposerAction());
  wireEmojiPicker();
  updateComposer();
}
