// Drawing the chat list from the chat map: one fingerprint for the whole list and one per row, the
// order (pinned first, then by activity), the category and the search field, the tab counters, the
// empty line and the "more" button. Rows are built by row.ts and moved as little as possible.

import { $, node } from '../../shell/dom';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { chatCategories } from '../categories';
import { localDrafts } from '../drafts';
import type { ChatRecord } from '../types';
import { buildChatRow, muted } from './row';
import { unreadCount } from './unread';

const EMPTY_TEXTS: Record<string, string> = {
  archive: 'Архив пуст',
  unread: 'Нет непрочитанных чатов',
  direct: 'Личных чатов пока нет',
  group: 'Групп пока нет',
};

let chatRenderKey: string | null = null;
let chatRowsOwner: string | null = null;
let chatRowsCache = new Map<string, { element: HTMLElement; key: string }>();

/** The session the list is drawn for: the token and the user id joined by "|". */
export function listOwner(): string {
  return `${state.token}|${state.user?.id ?? ''}`;
}

// ---- search

function lower(text: unknown): string {
  return typeof text === 'string' ? text.toLocaleLowerCase('ru') : '';
}

export function matchesChatSearch(chat: ChatRecord, query: string): boolean {
  if (!query) return true;
  const username = lower(chat.peer_username || chat.group_username || '');
  if (query.startsWith('@')) return Boolean(username) && query.length > 1 && username.includes(query.slice(1));
  if (username.includes(query) || lower(nameOf(chat)).includes(query)) return true;
  if (chat.kind !== 'direct') return false;
  if (lower(chat.peer_profile_name).includes(query)) return true;
  const contacts = lookup('dravikContacts');
  return Boolean(contacts && chat.peer_id && lower(contacts.phoneName(String(chat.peer_id))).includes(query));
}

function searchText(): string {
  const field = $('chat-search') as HTMLInputElement | null;
  return (field?.value ?? '').trim().toLocaleLowerCase('ru');
}

// ---- order

function timeValue(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const value = Date.parse(text);
  return Number.isNaN(value) ? null : value;
}

function activity(chat: ChatRecord): number | null {
  const message = timeValue(chat.last_message_at) ?? (chat.last_message_at ? null : timeValue(chat.created_at));
  const draft = localDrafts.time(chat.id) || null;
  if (message === null) return draft;
  return draft === null ? message : Math.max(message, draft);
}

function compareTimes(a: number | null, b: number | null): number {
  if (a === null || b === null || a === b) return 0;
  return b - a;
}

export function compareChatOrder(a: ChatRecord, b: ChatRecord): number {
  const pinnedA = Boolean(a.pinned_at);
  const pinnedB = Boolean(b.pinned_at);
  if (pinnedA !== pinnedB) return pinnedA ? -1 : 1;
  if (pinnedA) {
    const byPin = compareTimes(timeValue(a.pinned_at), timeValue(b.pinned_at));
    if (byPin) return byPin;
  }
  const byActivity = compareTimes(activity(a), activity(b));
  if (byActivity) return byActivity;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// ---- drawing

function setCount(id: string, count: number, hideAtZero: boolean): void {
  const element = $(id);
  if (!element) return;
  element.textContent = String(count);
  element.hidden = hideAtZero && count === 0;
}

/** Puts `rows` into `list` in order with the fewest moves; every other child goes. */
function placeRows(list: HTMLElement, rows: HTMLElement[]): void {
  const keep = new Set<Node>(rows);
  for (const child of [...list.childNodes]) if (!keep.has(child)) child.remove();
  rows.forEach((row, index) => {
    if (list.childNodes[index] !== row) list.insertBefore(row, list.childNodes[index] ?? null);
  });
}

export function renderChats(): void {
  void lookup('dravikUpdateBadge')?.();
  lookup('chatFolders')?.updateUnread();
  const list = $('chat-list');
  if (!list) return;
  const owner = listOwner();
  if (chatRowsOwner !== owner) {
    chatRowsCache.clear();
    chatRowsOwner = owner;
  }
  const filter = chatCategories.chatFilter;
  const query = searchText();
  const chats = [...state.chats.values()];
  let folderIds: string[] | null = null;
  const folders = lookup('chatFolders');
  if (filter.startsWith('folder:') && folders) folderIds = [...(folders.ids(filter) ?? [])].sort();

  const key = JSON.stringify([
    state.token,
    state.chat,
    filter,
    query,
    chats,
    [...state.drafts],
    [...state.read],
    chats.map((chat) => localDrafts.time(chat.id)),
    folderIds,
  ]);
  const selection = lookup('chatSelection');
  if (key === chatRenderKey && list.firstChild) {
    selection?.paint();
    lookup('dravikServiceChat')?.renderRow();
    return;
  }
  chatRenderKey = key;
  lookup('chatNotifications')?.closeSwipe();

  const folderSet = folderIds ? new Set(folderIds) : null;
  const kept = chats
    .sort(compareChatOrder)
    .filter(
      (chat) => chatCategories.matches(chat, filter, unreadCount(chat), folderSet) && matchesChatSearch(chat, query),
    );

  const rows: HTMLElement[] = [];
  const cache = new Map<string, { element: HTMLElement; key: string }>();
  for (const chat of kept) {
    const unread = unreadCount(chat);
    const isMuted = muted(chat);
    const rowKey = JSON.stringify([
      chat,
      state.chat === chat.id,
      state.drafts.get(chat.id) ?? '',
      state.read.get(chat.id) ?? 0,
      localDrafts.time(chat.id),
      unread,
      isMuted,
    ]);
    const cached = chatRowsCache.get(chat.id);
    const element = cached && cached.key === rowKey ? cached.element : buildChatRow(chat, unread, isMuted);
    cache.set(chat.id, { element, key: rowKey });
    rows.push(element);
  }
  chatRowsCache = cache;
  placeRows(list, rows);

  selection?.paint();
  const live = chats.filter((chat) => !chat.archived_at);
  setCount('chat-count', live.length, false);
  setCount('unread-chat-count', live.filter((chat) => unreadCount(chat) > 0).length, true);
  setCount('direct-chat-count', chats.filter((chat) => chatCategories.matches(chat, 'direct')).length, false);
  setCount('group-chat-count', chats.filter((chat) => chatCategories.matches(chat, 'group')).length, false);
  setCount('archive-chat-count', chats.length - live.length, true);
  const empty = $('sidebar-empty');
  if (empty) empty.hidden = chats.length > 0 || !state.user;

  if (chats.length && !kept.length) {
    const text = (!query && EMPTY_TEXTS[filter]) || 'Чаты не найдены';
    list.append(node('li', 'empty-conversation', text));
  }

  const more = $('more-chats');
  if (more) {
    const archiveMore = lookup('archiveHasMore');
    more.hidden = filter === 'saved' || (filter === 'archive' ? !archiveMore?.() : !state.hasMoreChats);
  }
  lookup('dravikServiceChat')?.renderRow();
}
