// Drawing the chat list from the chat map: one fingerprint for the whole list and one per row, the
// order (pinned first, then by activity), the category and the search field, the tab counters, the
// empty line and the "more" button. Only the rows near the view are built (window.ts), by row.ts,
// and moved as little as possible; scrolling draws the rows it brings near.

import { $, node } from '../../shell/dom';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { chatCategories } from '../categories';
import { localDrafts } from '../drafts';
import type { ChatRecord } from '../types';
import { buildChatRow, muted } from './row';
import { unreadCount } from './unread';
import { numberRows, placeRows, type RowRange, rowRange } from './window';

const EMPTY_TEXTS: Record<string, string> = {
  archive: 'Архив пуст',
  unread: 'Нет непрочитанных чатов',
  direct: 'Личных чатов пока нет',
  group: 'Групп пока нет',
};

/** The fingerprint of the last full draw: the page's part, then every stored record's text. */
let chatRenderKey: string[] | null = null;
let chatRowsOwner: string | null = null;
let chatRowsCache = new Map<string, { element: HTMLElement; key: string }>();
/** The chats of the last full draw in their order, the rows of it now drawn and where they stand. */
let ordered: ChatRecord[] = [];
let drawnRows: HTMLElement[] = [];
let drawnRange: RowRange | null = null;

/**
 * A stored record's text, written once per record: the writers of the chat map store a new record
 * for every change and never change one in place, so an unchanged record keeps its text.
 */
const recordTexts = new WeakMap<ChatRecord, string>();

function recordText(chat: ChatRecord): string {
  let text = recordTexts.get(chat);
  if (text === undefined) {
    text = JSON.stringify(chat);
    recordTexts.set(chat, text);
  }
  return text;
}

function sameKey(a: readonly string[] | null, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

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

interface OrderKey {
  pinned: boolean;
  pin: number | null;
  activity: number | null;
  id: string;
}

function orderKey(chat: ChatRecord): OrderKey {
  const pinned = Boolean(chat.pinned_at);
  return { pinned, pin: pinned ? timeValue(chat.pinned_at) : null, activity: activity(chat), id: chat.id };
}

function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.pinned) {
    const byPin = compareTimes(a.pin, b.pin);
    if (byPin) return byPin;
  }
  const byActivity = compareTimes(a.activity, b.activity);
  if (byActivity) return byActivity;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function compareChatOrder(a: ChatRecord, b: ChatRecord): number {
  return compareKeys(orderKey(a), orderKey(b));
}

/** The chats in list order; each chat's times are read once, not at every comparison. */
function inOrder(chats: ChatRecord[]): ChatRecord[] {
  return chats
    .map((chat) => ({ chat, key: orderKey(chat) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((entry) => entry.chat);
}

// ---- drawing

function setCount(id: string, count: number, hideAtZero: boolean): void {
  const element = $(id);
  if (!element) return;
  element.textContent = String(count);
  element.hidden = hideAtZero && count === 0;
}

/**
 * The rows of `range` of the ordered chats: a cached row whose fingerprint is unchanged is reused as
 * it is, any other built anew. The cache then holds exactly these rows.
 */
function rowsOf(range: RowRange): HTMLElement[] {
  const rows: HTMLElement[] = [];
  const cache = new Map<string, { element: HTMLElement; key: string }>();
  for (const chat of ordered.slice(range.first, range.last)) {
    const unread = unreadCount(chat);
    const isMuted = muted(chat);
    const rowKey = JSON.stringify([
      recordText(chat),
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
  return rows;
}

/** Draws the rows of `range` into the list, then repaints the selection marks on them. */
function drawRange(list: HTMLElement, range: RowRange, full: boolean): void {
  drawnRows = rowsOf(range);
  drawnRange = range;
  placeRows(list, drawnRows, range, ordered.length, full);
  lookup('chatSelection')?.paint();
}

/** Draws the rows that scrolling (or a new size of the list) brought near the view. */
export function drawNearRows(): void {
  const list = $('chat-list');
  if (!list || !ordered.length || chatRowsOwner !== listOwner()) return;
  const range = rowRange(list, ordered.length);
  const shown = drawnRange;
  if (shown && shown.first === range.first && shown.last === range.last && shown.height === range.height) return;
  drawRange(list, range, false);
  numberRows(list, drawnRows, range, ordered.length);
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

  const key = [
    JSON.stringify([
      state.token,
      state.chat,
      filter,
      query,
      [...state.drafts],
      [...state.read],
      chats.map((chat) => localDrafts.time(chat.id)),
      folderIds,
    ]),
    ...chats.map(recordText),
  ];
  const selection = lookup('chatSelection');
  if (sameKey(chatRenderKey, key) && list.firstChild) {
    selection?.paint();
    lookup('dravikServiceChat')?.renderRow();
    if (drawnRange) numberRows(list, drawnRows, drawnRange, ordered.length);
    return;
  }
  chatRenderKey = key;

  const folderSet = folderIds ? new Set(folderIds) : null;
  const kept = inOrder(chats).filter(
    (chat) => chatCategories.matches(chat, filter, unreadCount(chat), folderSet) && matchesChatSearch(chat, query),
  );
  ordered = kept;
  // where the rows stand is read from the list before it changes
  const range = rowRange(list, kept.length);
  drawRange(list, range, true);
  // a sync that redraws the list leaves the tray the user opened open
  lookup('chatNotifications')?.keepSwipe(list);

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
  numberRows(list, drawnRows, range, kept.length);
}
