// The chat options sheet: opening it for a chat (its preview, the entries' texts, collapsed), placing
// it under the chat's row, expanding it and the pin action. The sheet's other entries belong to their
// owners, who find the sheet's chat and its shared busy flag here; an entry whose owner is absent stays
// disabled.

import { api } from '../../shell/api';
import { $, icon } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { avatar, nameOf, peerAvatar } from '../../shell/people';
import { lookup, type Services } from '../../shell/registry';
import { servicePath } from '../../shell/paths';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { storeChat } from '../chat-state';
import { unreadCount } from '../chat-list/unread';
import type { ChatRecord } from '../types';

const MARGIN = 12;
const ROW_GAP = 8;

/** Entries of the sheet that other modules own, each enabled only while its owner has registered. */
const OWNED_ENTRIES: [id: string, owner: keyof Services][] = [
  ['chat-folders-open', 'chatFolders'],
  ['select-chat', 'chatSelection'],
  ['clear-chat-history', 'dravikChatHistory'],
  ['delete-chat', 'dravikChatHistory'],
];
/** The archive entry is served by the archive's module. */
const ARCHIVE_OWNER: keyof Services = 'refreshArchive';

let optionsChat: string | null = null;
let busy = false;

function sheet(): HTMLDialogElement | null {
  const element = $('chat-options-dialog');
  return element instanceof HTMLDialogElement ? element : null;
}

function button(id: string): HTMLButtonElement | null {
  const element = $(id);
  return element instanceof HTMLButtonElement ? element : null;
}

/** The chat the sheet was last opened for, or null before the first opening. */
export function pinOptionsChat(): string | null {
  return optionsChat;
}

/** Whether the sheet's pin or archive request runs. */
export function pinBusy(): boolean {
  return busy;
}

/** Sets the busy flag that the pin and archive entries share; both are disabled while it is set. */
export function setPinBusy(value: boolean): void {
  busy = value;
  const pin = button('toggle-chat-pin');
  if (pin) pin.disabled = value;
  const archive = button('toggle-chat-archive');
  if (archive) archive.disabled = value || !lookup(ARCHIVE_OWNER);
}

/** The sheet is open and still belongs to chat `id`. */
export function chatOptionsShowing(id: string): boolean {
  return Boolean(sheet()?.open) && optionsChat === id;
}

export function closeChatOptions(): void {
  const dialog = sheet();
  if (dialog?.open) dialog.close();
}

/** Shows a failure's text in the sheet's error line; null hides the line. */
export function showChatOptionsError(text: string | null): void {
  const line = $('chat-options-error');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

// ---- placing

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the sheet of `size` stands in the visible area `view`: 8 px under the row and right-aligned
 * with it, or centred without a row, always 12 px inside the area.
 */
export function placeSheet(
  view: Box,
  size: { width: number; height: number },
  row: { right: number; bottom: number } | null,
): { left: number; top: number } {
  const wantedLeft = row ? row.right - size.width : view.left + (view.width - size.width) / 2;
  const wantedTop = row ? row.bottom + ROW_GAP : view.top + (view.height - size.height) / 2;
  return {
    left: Math.max(view.left + MARGIN, Math.min(wantedLeft, view.left + view.width - size.width - MARGIN)),
    top: Math.max(view.top + MARGIN, Math.min(wantedTop, view.top + view.height - size.height - MARGIN)),
  };
}

function visibleArea(): Box {
  const viewport = window.visualViewport;
  return viewport
    ? { left: viewport.offsetLeft, top: viewport.offsetTop, width: viewport.width, height: viewport.height }
    : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

function drawnRow(id: string): Element | null {
  for (const row of document.querySelectorAll('#chat-list .chat-row')) {
    if ((row as HTMLElement).dataset.chatId === id) return row;
  }
  return null;
}

/**
 * The row's box where it rests: the action tray slides the row aside with a transform, and the
 * "Ещё" of the tray opens the sheet while the row is still sliding back.
 */
function restingBox(row: Element): { right: number; bottom: number } {
  const box = row.getBoundingClientRect();
  const transform = getComputedStyle(row).transform;
  if (!transform || transform === 'none' || typeof DOMMatrixReadOnly !== 'function') return box;
  const shift = new DOMMatrixReadOnly(transform);
  return { right: box.right - shift.m41, bottom: box.bottom - shift.m42 };
}

export function positionChatOptions(): void {
  const dialog = sheet();
  if (!dialog?.open) return;
  const own = dialog.getBoundingClientRect();
  const row = optionsChat ? drawnRow(optionsChat) : null;
  const place = placeSheet(visibleArea(), { width: own.width, height: own.height }, row ? restingBox(row) : null);
  dialog.style.setProperty('--sheet-left', `${place.left}px`);
  dialog.style.setProperty('--sheet-top', `${place.top}px`);
}

// ---- opening

function setExpanded(expanded: boolean): void {
  sheet()?.classList.toggle('chat-options-expanded', expanded);
  const more = button('chat-options-more');
  if (!more) return;
  more.textContent = expanded ? 'Меньше' : 'Ещё';
  more.setAttribute('aria-expanded', String(expanded));
}

function fillPreview(chat: ChatRecord): void {
  const name = nameOf(chat);
  const nameLine = $('chat-options-name');
  if (nameLine) nameLine.textContent = name;
  const last = $('chat-options-last-message');
  if (last)
    last.textContent = typeof chat.last_message === 'string' && chat.last_message ? chat.last_message : 'Нет сообщений';
  const picture = $('chat-options-avatar');
  if (picture) {
    avatar(picture, name, peerAvatar(chat));
    if (chat.kind === 'saved') picture.textContent = '☆';
    else if (chat.kind === 'group' && !chat.group_avatar_version) picture.replaceChildren(icon('users'));
    picture.classList.add('chat-options-avatar');
  }
  const title = $('chat-options-title');
  if (title) title.textContent = name;
}

/** The read mark's entry: its owner labels it; without the owner it reads as it would and stays disabled. */
function labelUnread(chat: ChatRecord): void {
  const unread = lookup('chatUnread');
  if (unread) {
    unread.label(chat);
    return;
  }
  const entry = button('toggle-chat-unread');
  if (!entry) return;
  entry.textContent = unreadCount(chat) > 0 ? 'Отметить прочитанным' : 'Отметить непрочитанным';
  entry.disabled = true;
}

export function openChatOptions(chat: ChatRecord): void {
  labelUnread(chat);
  const selection = lookup('chatSelection');
  if (selection?.active()) {
    selection.toggle(chat.id);
    return;
  }
  const dialog = sheet();
  if (!dialog) return;
  if (dialog.open && optionsChat === chat.id) return;
  optionsChat = chat.id;
  const archive = button('toggle-chat-archive');
  if (archive) archive.textContent = chat.archived_at ? 'Вернуть из архива' : 'В архив';
  setExpanded(false);
  fillPreview(chat);
  const pin = button('toggle-chat-pin');
  if (pin) pin.textContent = chat.pinned_at ? 'Открепить чат' : 'Закрепить чат';
  setPinBusy(busy);
  for (const [id, owner] of OWNED_ENTRIES) {
    const entry = button(id);
    if (entry) entry.disabled = !lookup(owner);
  }
  showChatOptionsError(null);
  if (!dialog.open) dialog.showModal();
  positionChatOptions();
}

export function toggleExpanded(): void {
  const dialog = sheet();
  if (!dialog) return;
  setExpanded(!dialog.classList.contains('chat-options-expanded'));
  positionChatOptions();
}

// ---- pinning

export async function togglePin(): Promise<void> {
  const id = optionsChat;
  const chat = id ? state.chats.get(id) : undefined;
  if (busy || !id || !chat) return;
  const call = capture({ token: state.token });
  setPinBusy(true);
  showChatOptionsError(null);
  try {
    const answer = await api<{ pinned_at?: string | null } | null>(servicePath('chats', id, 'pin'), {
      method: 'PUT',
      body: { pinned: !chat.pinned_at },
    });
    if (isStale(call, state)) return;
    const stored = state.chats.get(id);
    if (stored) storeChat({ ...stored, pinned_at: answer?.pinned_at || null });
    await lookup('refreshChats')?.();
    if (isStale(call, state)) return;
    if (chatOptionsShowing(id)) closeChatOptions();
  } catch (error) {
    if (!isStale(call, state) && chatOptionsShowing(id)) showChatOptionsError(errorMessage(error));
  } finally {
    setPinBusy(false);
  }
}
