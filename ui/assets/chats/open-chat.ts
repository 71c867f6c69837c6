// Opening a chat in the conversation pane and keeping its loaded windows of history: the first
// window (around the first unread message), newer and older windows, the jump to the latest, the
// header, and closing the chat again.

import { api } from '../shell/api';
import { $, icon, setHidden } from '../shell/dom';
import { fire } from '../shell/events';
import { memberCountLabel } from '../shell/format';
import { queueSync } from '../shell/live';
import { avatar, nameOf, peerAvatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { drafts, input, renderReplyBar, resizeInput, updateComposer } from './composer';
import { mergeMessage, partner } from './model';
import { markRead } from './read-marks';
import { bottom, scroller, updateLatestButton, viewport } from './scroller';
import { storageAccount } from './storage-account';
import { renderMessages } from './timeline';
import type { HistoryPage, MessageRecord } from './types';

declare module '../shell/events' {
  interface PageEvents {
    'messenger:chat-changed': { chat: string | null; previous: string | null };
    'dravik:end-inline-search': undefined;
  }
}

declare module '../shell/registry' {
  interface Services {
    loadNewerHistory: (jump?: boolean, acknowledge?: boolean) => Promise<void>;
    updateChatHeader: () => void;
    closeChat: () => void;
  }
}

interface Signal {
  promise: Promise<void>;
  settle(): void;
}

/** The newer window being loaded, for waiters that continue once it is in. */
export let activeHistoryPage: Signal | null = null;

function signal(): Signal {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

const WIDE_SCREEN_PX = 751;
const OLDER_NEAR_TOP_PX = 80;

export function activeKey(userId: string): string {
  return `messenger.active.${storageAccount(userId)}`;
}

function showPane(): void {
  const welcome = $('welcome');
  if (welcome) welcome.hidden = true;
  const view = $('chat-view');
  if (view) view.hidden = false;
  $('app-screen')?.classList.add('chat-open');
}

export function updateChatHeader(): void {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  if (!chat) return;
  const direct = chat.kind === 'direct';
  setHidden('chat-more', direct);
  setHidden('chat-info', direct);
  setHidden('audio-call', !direct);
  setHidden('video-call', !direct);
  $('chat-heading-profile')?.setAttribute('aria-label', direct ? 'Открыть профиль собеседника' : 'Информация о чате');
  const name = nameOf(chat);
  const title = $('chat-title');
  if (title) title.textContent = name;
  const activity = partner<(element: HTMLElement, source: unknown) => void>('dravikAppendActivity');
  if (title && activity) {
    const own = state.profile && state.user && state.profile.id === state.user.id ? state.profile : null;
    activity(title, direct ? chat : chat.kind === 'saved' ? own : null);
  }
  const subtitle = $('chat-subtitle');
  if (subtitle) {
    let text = '';
    if (chat.kind === 'saved') text = 'Личные заметки и файлы';
    else if (chat.kind === 'group') {
      text = memberCountLabel(chat.member_count);
      const requests = Number(chat.pending_join_requests ?? 0);
      if (requests > 0) text += ` · Заявки: ${requests}`;
    } else if (direct) {
      const username = String(chat.peer_username ?? '');
      text = username && username.toLocaleLowerCase('ru') !== name.toLocaleLowerCase('ru') ? username : '';
    }
    const typing = partner<{ label?: () => string | null }>('messageTyping')?.label?.() ?? null;
    subtitle.textContent = typing ?? text;
    subtitle.classList.toggle('is-typing', typing !== null);
  }
  const picture = $('chat-avatar');
  if (picture) {
    avatar(picture, name, peerAvatar(chat));
    if (chat.kind === 'saved') picture.textContent = '☆';
    else if (chat.kind === 'group' && chat.group_avatar_version == null) picture.replaceChildren(icon('users'));
  }
}

export function applyHistoryPage(page: HistoryPage): void {
  const items = page.items ?? [];
  for (const item of items) mergeMessage(item);
  state.cursor = items.length ? (items[items.length - 1].sequence ?? 0) : 0;
  state.changeCursor = Number(page.change_cursor ?? 0) || 0;
  state.before = page.next_before ?? null;
  state.hasOlder = Boolean(page.has_more);
  state.firstUnread = page.first_unread_sequence ?? null;
  state.hasNewer = page.has_newer === true;
}

function showUnreadDivider(): void {
  const divider = $('unread-divider');
  const scroll = scroller();
  if (!divider || !scroll) return;
  scroll.scrollTop += divider.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
}

function emptyLine(text: string): void {
  const empty = $('empty-conversation');
  if (!empty) return;
  empty.textContent = text;
  empty.hidden = false;
}

function saveDraft(): void {
  drafts()?.current?.();
}

export async function openChat(id: string): Promise<void> {
  partner<{ refresh?: () => Promise<void> }>('dravikChatHistory')
    ?.refresh?.()
    ?.catch(() => {});
  partner<{ close?: (welcome: boolean) => void }>('dravikServiceChat')?.close?.(false);
  const previous = state.chat;
  if (id !== previous) {
    fire('messenger:chat-changed', { chat: id, previous });
    partner<() => void>('finishInlineEdit')?.();
    lookup('messageTyping')?.clear();
  }
  if (!partner<() => boolean>('attachmentBusy')?.()) lookup('closeAttachment')?.();

  if (id === previous && state.ready) {
    showPane();
    if (!state.hasNewer) bottom();
    await markRead(true);
    return;
  }

  lookup('clearMedia')?.();
  if (id !== previous) lookup('messagePins')?.clear();
  if (previous) saveDraft();
  lookup('messageSelection')?.clear();
  lookup('messageNavigation')?.clear();

  state.generation += 1;
  const generation = state.generation;
  fire('dravik:end-inline-search');
  state.chat = id;
  if (state.user) {
    try {
      sessionStorage.setItem(activeKey(state.user.id), id);
    } catch {
      // the chat simply is not reopened after a reload
    }
  }
  state.ready = false;
  state.messages.clear();
  state.replyCache.clear();
  state.replyTo = (drafts()?.reply?.(id) ?? null) as typeof state.replyTo;
  state.cursor = 0;
  state.changeCursor = 0;
  state.before = null;
  state.firstUnread = null;
  state.hasOlder = false;
  state.hasNewer = false;
  state.historyLoading = false;
  state.jumpAfterHistory = false;
  renderReplyBar();

  showPane();
  $('messages')?.replaceChildren();
  setHidden('older-messages', true);
  emptyLine('Загружаем переписку…');
  updateLatestButton();
  const field = input();
  if (field) field.value = state.drafts.get(id) ?? '';
  resizeInput();
  updateChatHeader();
  lookup('renderChats')?.();
  updateComposer();
  drafts()?.status?.();
  drafts()
    ?.sync?.(id)
    ?.catch?.(() => {});

  const history = lookup('dravikHistory');
  const cached = history ? await history.open(id) : null;
  if (state.generation !== generation) return;
  const normal = lookup('dravikNormal') as
    | {
        localRows?: (chat: string) => Promise<MessageRecord[]>;
        core?: { available?: (chat: string) => boolean } | null;
      }
    | undefined;

  if (cached) {
    applyHistoryPage(cached);
    state.ready = true;
    renderMessages(state.firstUnread === null);
    if (state.firstUnread !== null) showUnreadDivider();
    updateComposer();
    queueSync();
    normal
      ?.localRows?.(id)
      .then((rows) => {
        if (state.generation !== generation || !rows.length) return;
        const follow = state.firstUnread === null && !state.hasNewer && atEnd();
        for (const row of rows) mergeMessage(row);
        renderMessages(follow);
      })
      .catch(() => {});
    return;
  }

  // A failure of the device-held rows reaches the caller; only the service's failure is shown here.
  const rows = normal?.localRows ? await normal.localRows(id) : [];
  if (state.generation !== generation) return;
  for (const row of rows) mergeMessage(row);
  try {
    const page = await api<HistoryPage>(`/v1/chats/${id}/recent?unread=true&compact_reactions=true`);
    if (state.generation !== generation) return;
    applyHistoryPage(page);
    state.ready = true;
    renderMessages(state.firstUnread === null);
    if (state.firstUnread !== null) showUnreadDivider();
    updateLatestButton();
    updateComposer();
    viewport.refresh();
    await lookup('messageTyping')
      ?.refresh()
      .catch(() => {});
    await lookup('messagePins')
      ?.refresh()
      .catch(() => {});
    if (state.generation !== generation) return;
    await markRead(true);
    queueSync();
    if (
      state.generation === generation &&
      state.firstUnread === null &&
      window.innerWidth >= WIDE_SCREEN_PX &&
      !state.pending.has(id)
    ) {
      input()?.focus({ preventScroll: true });
    }
  } catch (error) {
    if (state.generation !== generation) return;
    const status = (error as { status?: number } | null)?.status;
    const uncertain = status === 0 || status === 408 || (typeof status === 'number' && status >= 500);
    if (uncertain && normal?.core?.available?.(id)) {
      state.ready = true;
      renderMessages(true);
      updateComposer();
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    emptyLine(text);
    toast(text);
  }
}

function atEnd(): boolean {
  const scroll = scroller();
  return !scroll || scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight < 90;
}

export async function loadNewerHistory(jump = false, acknowledge = true): Promise<void> {
  if (!state.chat || !state.ready || !state.hasNewer) return;
  if (state.historyLoading) {
    if (jump) state.jumpAfterHistory = true;
    return;
  }
  const chat = state.chat;
  const generation = state.generation;
  state.historyLoading = true;
  const mine = signal();
  activeHistoryPage = mine;
  try {
    const history = lookup('dravikHistory') as
      | { newer?: (chat: string, cursor: number, jump: boolean) => Promise<HistoryPage | null> }
      | undefined;
    let page = history?.newer ? await history.newer(chat, state.cursor, jump) : null;
    page ??= await api<HistoryPage>(
      jump
        ? `/v1/chats/${chat}/recent?compact_reactions=true`
        : `/v1/chats/${chat}/messages?compact_reactions=true&limit=50&after=${state.cursor}`,
    );
    if (state.generation !== generation) return;
    if (jump) {
      state.messages.clear();
      applyHistoryPage(page);
    } else {
      for (const item of page.items ?? []) mergeMessage(item);
      state.cursor = Number(page.next_after ?? state.cursor) || state.cursor;
      state.hasNewer = page.has_more === true;
    }
    renderMessages(jump);
    if (!state.hasNewer) queueSync();
    if (acknowledge) await markRead();
  } catch (error) {
    if (state.generation === generation) toast(error instanceof Error ? error.message : String(error));
  } finally {
    mine.settle();
    if (activeHistoryPage === mine) activeHistoryPage = null;
    if (state.generation === generation) {
      state.historyLoading = false;
      const wanted = state.jumpAfterHistory;
      state.jumpAfterHistory = false;
      if (wanted && !jump) {
        if (state.hasNewer) void loadNewerHistory(true);
        else {
          bottom();
          void markRead();
        }
      }
    }
  }
}

let olderLoading = false;

/** Loads the window before the oldest loaded one and keeps the first visible row in its place. */
export async function loadOlderHistory(): Promise<void> {
  if (olderLoading || !state.chat || !state.ready || !state.hasOlder || state.before === null) return;
  const chat = state.chat;
  const generation = state.generation;
  const before = Number(state.before);
  olderLoading = true;
  try {
    const history = lookup('dravikHistory') as
      | { older?: (chat: string, before: number) => Promise<HistoryPage | null> }
      | undefined;
    let page = history?.older ? await history.older(chat, before) : null;
    if (state.generation !== generation) return;
    page ??= await api<HistoryPage>(`/v1/chats/${chat}/recent?compact_reactions=true&before=${before}`);
    if (state.generation !== generation) return;
    const scroll = scroller();
    const anchor = scroll ? firstVisibleRow(scroll) : null;
    const offset = anchor ? anchor.getBoundingClientRect().top : 0;
    for (const item of page.items ?? []) mergeMessage(item);
    const next = page.next_before ?? null;
    state.before = next;
    state.hasOlder = Boolean(page.has_more) && next !== null && Number(next) < before;
    renderMessages(false);
    const again = anchor?.dataset.messageId
      ? document.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(anchor.dataset.messageId)}"]`)
      : null;
    if (scroll && again) scroll.scrollTop += again.getBoundingClientRect().top - offset;
  } catch (error) {
    if (state.generation === generation) toast(error instanceof Error ? error.message : String(error));
  } finally {
    olderLoading = false;
  }
}

function firstVisibleRow(scroll: HTMLElement): HTMLElement | null {
  const top = scroll.getBoundingClientRect().top;
  for (const row of scroll.querySelectorAll<HTMLElement>('.message[data-message-id]')) {
    if (row.getBoundingClientRect().bottom > top) return row;
  }
  return null;
}

export function closeChat(): void {
  partner<{ close?: (welcome: boolean) => void }>('dravikServiceChat')?.close?.(false);
  lookup('messageTyping')?.clear();
  saveDraft();
  if (state.user) {
    try {
      sessionStorage.removeItem(activeKey(state.user.id));
    } catch {
      // nothing stored
    }
  }
  state.generation += 1;
  const previous = state.chat;
  state.chat = null;
  state.ready = false;
  if (previous) fire('messenger:chat-changed', { chat: null, previous });
  setHidden('welcome', false);
  setHidden('chat-view', true);
  lookup('renderChats')?.();
}

export function wireOpenChat(): void {
  $('back-to-list')?.addEventListener('click', () => $('app-screen')?.classList.remove('chat-open'));
  $('scroll-bottom')?.addEventListener('click', () => {
    if (state.hasNewer) void loadNewerHistory(true);
    else {
      bottom();
      void markRead();
    }
  });
  $('older-messages')?.addEventListener('click', () => void loadOlderHistory());
  scroller()?.addEventListener('scroll', () => {
    const scroll = scroller();
    if (scroll && scroll.scrollTop < OLDER_NEAR_TOP_PX && state.hasOlder) void loadOlderHistory();
  });
}
