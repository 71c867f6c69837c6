// The chat list in the sidebar: loading its pages and the pinned chats from the service, drawing it from
// the chat map with one fingerprint for the whole list and one per row, unread counts, previews, the
// search field, and forgetting a group the user no longer belongs to.

import './chat-list.css';
import { ApiError, api } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { timeOf } from '../shell/format';
import { connectionReport } from '../shell/live';
import { avatar, nameOf, peerAvatar } from '../shell/people';
import { lookup, provide, type Services } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { categoryState, chatCategories, installChatCategories } from './categories';
import { installDrafts, localDrafts } from './drafts';
import { storageAccount } from './storage-account';
import type { ChatListPage, ChatRecord } from './types';

/**
 * Merges these names into the registry's Services type, so lookup and provide check them by name.
 * It exists for the type checker only and registers nothing.
 */
declare module '../shell/registry' {
  interface Services {
    forgetGroup: (id: string, notice?: string) => void;
    unreadCount: (chat: ChatRecord) => number;
    actualUnreadCount: (chat: ChatRecord) => number;
    matchesChatSearch: (chat: ChatRecord, query: string) => boolean;
    /**
     * Only muted() is required. The other members are optional, and the index signature admits
     * further ones as unknown, so callers test for them before use.
     */
    chatNotifications: {
      muted(chat: ChatRecord): boolean;
      describe?(until: unknown): string;
      bind?(row: HTMLElement, chat: ChatRecord): HTMLElement;
      closeSwipe?(): void;
      [operation: string]: unknown;
    };
    openChatOptions: (chat: string) => void;
    archiveHasMore: () => boolean;
  }
}

const PAGE_LIMIT = 100;
const MEMBERSHIP_BATCH = 100;
/**
 * In milliseconds: a chat not in the map before counts as a new arrival only when its last message
 * is younger than this.
 */
const ARRIVAL_WINDOW = 30_000;
const HOLD_MS = 500;
const HOLD_SLOP = 10;
const LEFT_GROUP = 'Вы больше не участник этой группы';
const ROW_TOOLTIP = 'Свайп влево или правая кнопка: звук, скрытие и удаление. Удержание: меню чата';

/** Entries of the conversation half, reached by name so that each half declares its own. */
function partner<T>(name: string): T | undefined {
  // The caller names the type T and nothing verifies it, so a wrong T shows up only when the entry
  // is used.
  return lookup(name as keyof Services) as T | undefined;
}

/**
 * Returns the method bound to its object, so it can be called on its own without losing "this". A
 * missing object or a member that is not a function gives undefined.
 */
function operation<T>(object: Record<string, unknown> | undefined, name: string): T | undefined {
  const value = object?.[name];
  return typeof value === 'function' ? (value.bind(object) as T) : undefined;
}

// ---- unread arithmetic

export function actualUnreadCount(chat: ChatRecord): number {
  // A missing or unreadable sequence counts as 0, and so the chat as read.
  const next = Number(chat.next_sequence) || 0;
  const read = state.read.get(chat.id) ?? 0;
  if (read >= next) return 0;
  // The service's own count wins over the difference of sequences. With next 10 and last read 7
  // the result is 3; a local read position of 10 has already returned 0 above, while one of 9
  // changes nothing.
  const count =
    typeof chat.unread_count === 'number' ? chat.unread_count : next - (Number(chat.last_read_sequence) || 0);
  return Math.max(0, count);
}

export function unreadCount(chat: ChatRecord): number {
  const actual = actualUnreadCount(chat);
  // A manual mark raises the count to at least 1 and never lowers a real one: 0 becomes 1, 5 stays
  // 5.
  return chat.manual_unread ? Math.max(1, actual) : actual;
}

/**
 * The notifications service decides when it is registered. Otherwise the record's end time does,
 * and an absent or unreadable time means not muted.
 */
function muted(chat: ChatRecord): boolean {
  const notifications = lookup('chatNotifications');
  if (notifications) return notifications.muted(chat);
  const until = Date.parse(String(chat.notifications_muted_until ?? ''));
  return Number.isFinite(until) && until > Date.now();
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

// ---- paging

/** The session (token and user) for which an appended page reached the end of the list. */
let listEndedFor: string | null = null;

/**
 * Token and user together, so signing in again or changing the account gives a different key.
 */
function owner(): string {
  return `${state.token}|${state.user?.id ?? ''}`;
}

/**
 * Asked after awaited requests: an answer that arrives once the session has changed or ended must
 * not be written into the new state.
 */
function gone(token: string | null): boolean {
  return state.token !== token || !state.user;
}

/**
 * Groups in the map that the service did not list may be ones the user has left, or may just lie
 * on a later page. They are asked about 100 at a time, so 250 groups take three requests, and an
 * id missing from the answer is forgotten.
 */
async function checkMemberships(token: string | null, listed: Set<string>): Promise<void> {
  const groups = [...state.chats.values()].filter((chat) => chat.kind === 'group' && !listed.has(chat.id));
  for (let start = 0; start < groups.length; start += MEMBERSHIP_BATCH) {
    const batch = groups.slice(start, start + MEMBERSHIP_BATCH).map((chat) => chat.id);
    const answer = await api<{ chat_ids?: string[] }>('/v1/me/group-memberships', {
      method: 'POST',
      body: { chat_ids: batch },
    });
    if (gone(token)) return;
    const still = new Set(answer?.chat_ids ?? []);
    for (const id of batch) if (!still.has(id)) forgetGroup(id);
  }
}

/**
 * Has to run before the record is stored, because it compares with the stored copy. For a known
 * chat a higher sequence is enough; for an unknown one the message must also be recent and unread.
 * A first load and an appended page make no unknown chat an arrival, and the user's own messages
 * and muted chats do not count.
 */
function isArrival(record: ChatRecord, hadChats: boolean, append: boolean): boolean {
  if (record.last_sender_id === state.user?.id || muted(record)) return false;
  const stored = state.chats.get(record.id);
  const next = Number(record.next_sequence) || 0;
  if (stored) return next > (Number(stored.next_sequence) || 0);
  if (!hadChats || append) return false;
  const at = Date.parse(String(record.last_message_at ?? ''));
  return Number.isFinite(at) && Date.now() - at < ARRIVAL_WINDOW && next > (Number(record.last_read_sequence) || 0);
}

export async function refreshChats(append = false): Promise<void> {
  const clearing = partner<{ refresh?(): Promise<void> }>('dravikChatHistory');
  if (clearing?.refresh) await clearing.refresh();
  // Read after the wait above, so the later checks compare with the session in which the pages
  // were requested.
  const token = state.token;
  const after = append && state.listAfter ? `&after=${encodeURIComponent(state.listAfter)}` : '';
  // Pinned chats may stand beyond the first page, so a full refresh asks for them separately. An
  // appended page skips them, and the null leaves the known pins untouched.
  const [page, pinned] = await Promise.all([
    api<ChatListPage>(`/v1/chats?limit=${PAGE_LIMIT}${after}`),
    append ? Promise.resolve(null) : api<{ items?: ChatRecord[] }>('/v1/chats/pinned'),
  ]);
  if (gone(token)) return;
  const items = page?.items ?? [];
  const pinnedItems = pinned?.items ?? [];
  const pageIds = new Set(items.map((chat) => chat.id));
  const pinnedIds = new Set(pinnedItems.map((chat) => chat.id));

  if (!append) {
    // Being listed is taken as proof of membership, so only the remaining groups cost a request.
    await checkMemberships(token, new Set([...pageIds, ...pinnedIds]));
    if (gone(token)) return;
  }
  if (pinned) {
    for (const [id, chat] of state.chats) {
      // A chat unpinned elsewhere may be absent from the loaded page and would otherwise stay on
      // top. Setting an existing key during the loop keeps its place in the Map, so it is not
      // visited twice.
      if (chat.pinned_at && !pinnedIds.has(id)) state.chats.set(id, { ...chat, pinned_at: null });
    }
  }

  const hadChats = state.chats.size > 0;
  if (!append && !hadChats) listEndedFor = null; // the first refresh after entering an account
  // Joins both lists by id, so a chat present in both is handled once; the pinned copy is set last
  // and wins.
  const merged = new Map<string, ChatRecord>();
  for (const chat of items) merged.set(chat.id, chat);
  for (const chat of pinnedItems) merged.set(chat.id, chat);
  let arrived = false;
  for (const record of merged.values()) {
    if (isArrival(record, hadChats, append)) arrived = true;
    state.chats.set(record.id, record);
  }

  // Read only now, since the membership check may have forgotten the open chat. A chat outside the
  // loaded page is fetched singly to keep its header and counters current.
  const open = state.chat;
  if (open && !pageIds.has(open)) {
    try {
      const record = await api<ChatRecord>(`/v1/chats/${encodeURIComponent(open)}`);
      if (gone(token)) return;
      if (record?.id) state.chats.set(record.id, record);
    } catch (error) {
      if (gone(token)) return;
      // A 404 for a group is treated as lost membership. Other failures are thrown on to the
      // caller, and the drawing below is then not reached.
      if (error instanceof ApiError && error.status === 404 && state.chats.get(open)?.kind === 'group') {
        forgetGroup(open);
      } else {
        throw error;
      }
    }
  }

  // One sound per refresh, however many chats have news. The desktop app with a hidden window gets
  // none from here.
  if (arrived && !(window.MessengerDesktop && document.hidden)) lookup('messengerSounds')?.message();

  const ended = !page?.has_more || !page?.next_after;
  if (append) {
    state.listAfter = page?.next_after || null;
    state.hasMoreChats = Boolean(page?.has_more);
    // After the last page listAfter is null, the same as before any paging. This mark tells the
    // two apart, so the next full refresh does not offer the second page again.
    listEndedFor = ended ? owner() : null;
  } else if (state.listAfter === null && listEndedFor !== owner()) {
    // a list that fit on one page starts paging once the service reports more; a list whose end an
    // appended page reached is not offered its second page again
    state.listAfter = page?.next_after || null;
    state.hasMoreChats = Boolean(page?.has_more);
  }

  renderChats();
  // Not awaited, and a failure is swallowed: the list is already drawn and does not depend on it.
  lookup('dravikHistory')
    ?.rooms([...state.chats.values()])
    .catch(() => {});
  const folders = lookup('chatFolders');
  if (folders) folders.refresh().catch(() => {});
  connectionReport.connection(true);
  if (state.chat) {
    partner<() => void>('updateChatHeader')?.();
    partner<() => void>('updateReadStatuses')?.();
    partner<() => void>('updateComposer')?.();
    partner<() => void>('updateLatestButton')?.();
  }
}

// ---- forgetting a group

const PANELS = [
  'group-dialog',
  'info-dialog',
  'gallery-dialog',
  'message-context-dialog',
  'message-search-dialog',
  'pinned-messages-dialog',
];

/**
 * Removes the group from the map and the pending messages, and empties the conversation pane if it
 * is the open one. It does not redraw the list; refreshChats does that after its calls. The notice
 * appears only when the group was open.
 */
export function forgetGroup(id: string, notice = LEFT_GROUP): void {
  lookup('dravikHistory')
    ?.forget(id)
    .catch(() => {});
  state.chats.delete(id);
  if (state.pending.delete(id)) partner<() => void>('persistPending')?.();
  if (state.chat !== id) return;

  lookup('messageSelection')?.clear();
  lookup('messageNavigation')?.clear();
  // Work that captured the old generation, such as revealHistoryCall in its loop, sees the change
  // after its await and stops before touching the emptied chat.
  state.generation += 1;
  state.chat = null;
  state.ready = false;
  state.messages.clear();
  state.replyCache.clear();
  state.replyTo = null;
  partner<() => void>('updateLatestButton')?.();
  if (state.user) {
    try {
      // Session storage can throw when the browser denies access, and that must not interrupt the
      // rest of the clearing.
      sessionStorage.removeItem(`messenger.active.${storageAccount(state.user.id)}`);
    } catch {
      // nothing remembered
    }
  }
  lookup('messageTyping')?.clear();
  lookup('messagePins')?.clear();
  lookup('clearMedia')?.();
  $('messages')?.replaceChildren();
  const input = $('message-input') as HTMLTextAreaElement | null;
  // Setting the value from code fires no input event, so listeners for typing do not run and the
  // composer is updated explicitly below.
  if (input) input.value = '';
  partner<() => void>('renderReplyBar')?.();
  partner<() => void>('updateComposer')?.();
  const view = $('chat-view');
  if (view) view.hidden = true;
  const welcome = $('welcome');
  if (welcome) welcome.hidden = false;
  $('app-screen')?.classList.remove('chat-open');
  // These panels may still show the forgotten group. They are closed only if open, and one that is
  // not in the page is passed over.
  for (const dialogId of PANELS) {
    const dialog = $(dialogId) as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  }
  toast(notice);
}

// ---- drawing

let chatRenderKey: string | null = null;
/**
 * The session for which the cached rows were drawn; another one empties the cache.
 */
let chatRowsOwner: string | null = null;
/**
 * The rows of the last draw by chat id, each with the fingerprint it was built from.
 */
const chatRowsCache = new Map<string, { element: HTMLElement; key: string }>();

function timeValue(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const value = Date.parse(text);
  return Number.isNaN(value) ? null : value;
}

/**
 * The later of the last message and the draft. The creation time stands in only for a chat without
 * a last message time; an unreadable one gives null instead. A message at 1000 and a draft at 5000
 * sort the chat by 5000.
 */
function activity(chat: ChatRecord): number | null {
  const message = timeValue(chat.last_message_at) ?? (chat.last_message_at ? null : timeValue(chat.created_at));
  const draft = localDrafts.time(chat.id) || null;
  if (message === null) return draft;
  return draft === null ? message : Math.max(message, draft);
}

/**
 * Newest first. An unknown time yields 0, which hands the decision to the next criterion.
 */
function compareTimes(a: number | null, b: number | null): number {
  if (a === null || b === null || a === b) return 0;
  return b - a;
}

/**
 * Pinned chats come first, the latest pin on top, then the rest by activity. The id breaks the
 * remaining ties, so equal times do not depend on the order of the map.
 */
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

/**
 * An empty result means "not a sticker" and lets previewText go on. "кот.webp" sent as a sticker
 * gives "кот"; a photo counts only when its name has the form "Стикер · кот.png", of which the
 * extension is dropped.
 */
function stickerText(kind: unknown, name: unknown): string {
  const own = partner<(kind: unknown, name: unknown) => string>('stickerPreview');
  if (own) return own(kind, name);
  const text = typeof name === 'string' ? name : '';
  if (kind === 'sticker') return text.replace(/\.(png|webp)$/i, '') || 'Стикер';
  if (kind === 'photo' && /^Стикер · .{1,64}\.(png|webp)$/u.test(text)) return text.replace(/\.(png|webp)$/i, '');
  return '';
}

const ATTACHMENT_TEXTS: Record<string, string> = { photo: 'Фото', voice: 'Голосовое сообщение', file: 'Файл' };

/**
 * The order of the tests matters: a deleted message hides its content, and a sticker is tried
 * before plain text because its message field holds a file name. The attachment word is used only
 * when there is no text.
 */
function previewText(chat: ChatRecord): string {
  const prefix = chat.last_sender_id && chat.last_sender_id === state.user?.id ? 'Вы: ' : '';
  if (chat.last_deleted_at) return `${prefix}Сообщение удалено`;
  const message = typeof chat.last_message === 'string' ? chat.last_message : '';
  if (chat.last_message_is_poll) return `${prefix}Опрос: ${message}`;
  const sticker = stickerText(chat.last_attachment_kind, message);
  if (sticker) return prefix + sticker;
  if (message) return prefix + message;
  const attachment = ATTACHMENT_TEXTS[String(chat.last_attachment_kind ?? '')];
  return attachment ? prefix + attachment : `${prefix}Напишите первое сообщение`;
}

function openSheet(id: string): void {
  lookup('openChatOptions')?.(id);
}

function selecting(): boolean {
  const active = operation<() => boolean>(lookup('chatSelection'), 'active');
  return Boolean(active?.());
}

/**
 * Opens the chat's menu by a long touch, a context menu or the keyboard, and the chat by a click.
 * The "held" flag on the row ties these together, so that one long touch neither opens the menu
 * twice nor opens the chat on release.
 */
function bindRow(row: HTMLButtonElement, id: string): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let lastPointer = '';
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  const hold = () => {
    // Set before the sheet opens; the click that may follow the release finds it, removes it and
    // does nothing else.
    row.dataset.held = '1';
    openSheet(id);
  };
  row.addEventListener('pointerdown', (event) => {
    lastPointer = event.pointerType;
    if (event.pointerType !== 'touch' || selecting()) return;
    // Drops a timer left by an earlier finger, so two touches cannot both open the menu.
    stop();
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      hold();
    }, HOLD_MS);
  });
  row.addEventListener('pointermove', (event) => {
    // Moving more than 10 px means scrolling or swiping, not holding: a shift of 6 and 8 px is
    // exactly 10 and still holds, 8 and 8 is about 11.3 and cancels.
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > HOLD_SLOP) stop();
  });
  row.addEventListener('pointerup', stop);
  row.addEventListener('pointercancel', stop);
  row.addEventListener('contextmenu', (event) => {
    const pointer = (event as PointerEvent).pointerType || '';
    // Some browsers send this event without a pointer type; the type of the last pointerdown then
    // decides.
    const touch = pointer === 'touch' || (!pointer && lastPointer === 'touch');
    if (touch) {
      stop();
      event.preventDefault();
      // A long touch can raise this event before or after the timer. Whichever comes first opens
      // the menu, and the flag keeps the other from repeating it.
      if (!row.dataset.held && !selecting()) hold();
      return;
    }
    // With the notifications service registered, a mouse's context menu is left to it; the sheet
    // opens here only in its absence.
    if (!lookup('chatNotifications')) {
      event.preventDefault();
      openSheet(id);
    }
  });
  row.addEventListener('keydown', (event) => {
    if (lookup('chatNotifications')) return;
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      openSheet(id);
    }
  });
  row.addEventListener('click', () => {
    if (row.dataset.held) {
      delete row.dataset.held;
      return;
    }
    const openChat = lookup('openChat');
    if (openChat) openChat(id).catch((error: unknown) => toast(error instanceof Error ? error.message : String(error)));
  });
}

/**
 * Builds the whole list item anew. The element is reused while the row's fingerprint in
 * renderChats stays equal, so anything new that a row shows must also enter that fingerprint and
 * the list's.
 */
function buildRow(chat: ChatRecord, unread: number, isMuted: boolean): HTMLElement {
  const name = nameOf(chat);
  const row = node('button', state.chat === chat.id ? 'chat-row selected' : 'chat-row');
  row.type = 'button';
  row.dataset.chatId = chat.id;
  row.setAttribute('aria-label', `Открыть чат «${name}»`);
  row.title = ROW_TOOLTIP;

  const picture = node('span');
  avatar(picture, name, peerAvatar(chat));
  // These replace what avatar() has just drawn, so they have to come after it. A group keeps its
  // picture only when it has an avatar version.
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
  const draft = state.drafts.get(chat.id);
  const preview = node('span', 'chat-preview');
  if (draft) {
    preview.classList.add('draft-preview');
    // The draft goes in as a text node, so characters such as "<" appear as typed.
    preview.append(node('strong', 'draft-label', 'Черновик: '), document.createTextNode(draft));
  } else {
    preview.textContent = previewText(chat);
  }
  bottom.append(preview);
  if (isMuted) {
    const mark = node('span', 'chat-mute-mark', 'Без звука');
    const describe = lookup('chatNotifications')?.describe;
    if (describe) mark.title = describe(chat.notifications_muted_until);
    bottom.append(mark);
  }
  if (chat.pinned_at) {
    const pin = node('span', 'pin-icon');
    pin.setAttribute('role', 'img');
    pin.setAttribute('aria-label', 'Закреплён');
    pin.append(icon('pin'));
    bottom.append(pin);
  }
  if (unread > 0) {
    const badge = node('span', 'unread-badge');
    // A chat marked by hand with nothing really unread gets a badge without a number, and its
    // label says why. With real unread messages the number shows, and 150 reads "99+".
    if (chat.manual_unread && actualUnreadCount(chat) === 0) {
      badge.classList.add('unread-manual');
      badge.title = 'Отмечено непрочитанным';
      badge.setAttribute('aria-label', 'Отмечено непрочитанным');
    } else {
      badge.textContent = unread > 99 ? '99+' : String(unread);
    }
    bottom.append(badge);
  }

  const body = node('span', 'chat-row-body');
  body.append(top, bottom);
  row.append(picture, body);
  bindRow(row, chat.id);

  const item = node('li', 'chat-item');
  item.dataset.chatId = chat.id;
  const bind = lookup('chatNotifications')?.bind;
  // bind() may wrap the row; whatever element it returns goes into the item.
  item.append(bind ? bind(row, chat) : row);
  return item;
}

function setCount(id: string, count: number, hideAtZero: boolean): void {
  const element = $(id);
  if (!element) return;
  element.textContent = String(count);
  element.hidden = hideAtZero && count === 0;
}

const EMPTY_TEXTS: Record<string, string> = {
  archive: 'Архив пуст',
  unread: 'Нет непрочитанных чатов',
  direct: 'Личных чатов пока нет',
  group: 'Групп пока нет',
};

function searchText(): string {
  const field = $('chat-search') as HTMLInputElement | null;
  return (field?.value ?? '').trim().toLocaleLowerCase('ru');
}

/**
 * Compares a fingerprint of everything the list depends on with that of the last draw and stops
 * early when they agree. Otherwise it sorts and filters the chats, reuses unchanged rows, patches
 * the list in place and updates the counters, the empty texts and the "more" button.
 */
export function renderChats(): void {
  // The badge and the folder counters come before the early returns, so they are brought up to
  // date even when the list is absent or unchanged.
  void lookup('dravikUpdateBadge')?.();
  lookup('chatFolders')?.updateUnread();
  const list = $('chat-list');
  if (!list) return;
  const currentOwner = owner();
  if (chatRowsOwner !== currentOwner) {
    chatRowsCache.clear();
    chatRowsOwner = currentOwner;
  }
  const filter = categoryState.chatFilter;
  const query = searchText();
  const chats = [...state.chats.values()];
  let folderIds: string[] | null = null;
  const folders = lookup('chatFolders');
  // Sorted, so a different order of the same ids does not force a redraw. Without the folders
  // service this stays null and a folder category shows no chats.
  if (filter.startsWith('folder:') && folders) folderIds = [...(folders.ids(filter) ?? [])].sort();

  // The maps are spread into arrays because JSON.stringify turns a Map into "{}", and changes in
  // drafts or read positions would go unnoticed.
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
  const selection = operation<() => void>(lookup('chatSelection'), 'paint');
  // The second test forces a draw when the list was emptied from elsewhere although the data is
  // the same.
  if (key === chatRenderKey && list.firstChild) {
    selection?.();
    lookup('dravikServiceChat')?.renderRow();
    return;
  }
  chatRenderKey = key;
  lookup('chatNotifications')?.closeSwipe?.();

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
    // Holds whether this chat is open, not which one is, so opening another chat rebuilds two rows
    // instead of the whole list.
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
    const element = cached && cached.key === rowKey ? cached.element : buildRow(chat, unread, isMuted);
    cache.set(chat.id, { element, key: rowKey });
    rows.push(element);
  }
  // Replaced by the rows just drawn, so a chat that is filtered out or forgotten does not keep its
  // element.
  chatRowsCache.clear();
  for (const [id, entry] of cache) chatRowsCache.set(id, entry);

  const keep = new Set<Node>(rows);
  // Also takes away the "nothing found" line of an earlier draw, as it is not among the rows.
  for (const child of [...list.childNodes]) if (!keep.has(child)) child.remove();
  rows.forEach((row, index) => {
    // Moves only what stands in the wrong place. Going from A, B, C to C, A, B inserts C before A,
    // after which A and B already fit, so unmoved rows keep their focus.
    if (list.childNodes[index] !== row) list.insertBefore(row, list.childNodes[index] ?? null);
  });

  selection?.();
  // The counters cover the loaded chats whatever the selected category or search. Archived ones
  // count only under the archive.
  const live = chats.filter((chat) => !chat.archived_at);
  setCount('chat-count', live.length, false);
  setCount('unread-chat-count', live.filter((chat) => unreadCount(chat) > 0).length, true);
  setCount('direct-chat-count', chats.filter((chat) => chatCategories.matches(chat, 'direct')).length, false);
  setCount('group-chat-count', chats.filter((chat) => chatCategories.matches(chat, 'group')).length, false);
  setCount('archive-chat-count', chats.length - live.length, true);
  const empty = $('sidebar-empty');
  if (empty) empty.hidden = chats.length > 0 || !state.user;

  // There are chats but none passes. A category's own text is used only without a search, since
  // "no groups yet" would mislead when the query hid them.
  if (chats.length && !kept.length) {
    const text = (!query && EMPTY_TEXTS[filter]) || 'Чаты не найдены';
    list.append(node('li', 'empty-conversation', text));
  }

  const more = $('more-chats');
  if (more) {
    const archiveMore = lookup('archiveHasMore');
    // The archive has its own paging, and without its service the button stays hidden there.
    // "saved" never offers more.
    more.hidden = filter === 'saved' || (filter === 'archive' ? !archiveMore?.() : !state.hasMoreChats);
  }
  lookup('dravikServiceChat')?.renderRow();
}

// ---- wiring

function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The "more" button: the archive's next page under "archive", else the list's; a failure shows its text. */
export async function loadMoreChats(): Promise<void> {
  try {
    if (categoryState.chatFilter === 'archive') {
      const archive = lookup('refreshArchive') as ((append?: boolean) => Promise<void>) | undefined;
      // The true asks for the next page to be appended, the same meaning it has for refreshChats.
      if (archive) await archive(true);
    } else {
      await refreshChats(true);
    }
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  }
}

let wired = false;

/** Registers the list's operations and wires the "more" button, the search field and the "/" key. */
export function installChatList(): void {
  installDrafts();
  installChatCategories();
  // The two calls above run on each install; the listeners below are added once, or a click on
  // "more" would load a page per install.
  if (wired) return;
  wired = true;
  $('more-chats')?.addEventListener('click', () => void loadMoreChats());
  $('chat-search')?.addEventListener('input', () => renderChats());
  document.addEventListener('keydown', (event) => {
    // Shift is deliberately not tested, because some keyboard layouts need it to type "/".
    if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
    if (!state.user || inTextField(event.target) || document.querySelector('dialog[open]')) return;
    const field = $('chat-search');
    if (!field) return;
    // Keeps the "/" itself from being typed into the field that gets the focus.
    event.preventDefault();
    field.focus();
  });
  listen('dravik:session-cleared', () => {
    // The next session must not inherit the mark that the end of the list was reached.
    listEndedFor = null;
  });
}

// Registered as the module loads, not in installChatList, so other modules can look these up as
// soon as it is imported.
provide('refreshChats', refreshChats);
provide('renderChats', renderChats);
provide('forgetGroup', forgetGroup);
provide('unreadCount', unreadCount);
provide('actualUnreadCount', actualUnreadCount);
provide('matchesChatSearch', matchesChatSearch);
