// The chat list's categories: the vocabulary and its rules, the choice remembered per account, the tab
// strip with its counters and keys, and switching category by a sideways swipe across the list.
// The selected category lives in `chatFilter`; the list reads it on every draw.

import { DisposableStore } from '../shell/dispose';
import { $, dialogOpen, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { readStored, type StorageArea, writeStored } from '../shell/storage';
import { storageAccount } from '../shell/storage-account';
import { toast } from '../shell/toast';
import type { ChatRecord } from './types';

export const CATEGORY_NAMES = ['all', 'unread', 'direct', 'group', 'saved', 'archive'] as const;

const FOLDER = /^folder:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FILTER_KEY = 'dravik.chat-filter.';

/** The tabs of the strip: value, text and the id of its counter (none for "saved"). */
const TABS: { value: string; text: string; counter?: string }[] = [
  { value: 'all', text: 'Все чаты', counter: 'chat-count' },
  { value: 'unread', text: 'Непрочитанные', counter: 'unread-chat-count' },
  { value: 'direct', text: 'Личные', counter: 'direct-chat-count' },
  { value: 'group', text: 'Группы', counter: 'group-chat-count' },
  { value: 'saved', text: 'Избранное' },
  { value: 'archive', text: 'Архив', counter: 'archive-chat-count' },
];

/** The selected category; "all" until an account is entered. */
let chatFilter = 'all';

function valid(value: unknown): string {
  if (typeof value !== 'string') return 'all';
  if ((CATEGORY_NAMES as readonly string[]).includes(value)) return value;
  if (FOLDER.test(value)) return value.toLowerCase();
  return 'all';
}

function matches(
  chat: ChatRecord,
  filter: string,
  unread = 0,
  folderChats: ReadonlySet<string> | readonly string[] | null = null,
): boolean {
  const category = valid(filter);
  const archived = Boolean(chat.archived_at);
  if (category.startsWith('folder:')) {
    if (archived || !folderChats) return false;
    return Array.isArray(folderChats)
      ? folderChats.includes(chat.id)
      : (folderChats as ReadonlySet<string>).has(chat.id);
  }
  if (category === 'archive') return archived;
  if (category === 'saved') return chat.kind === 'saved';
  if (archived) return false;
  if (category === 'unread') return unread > 0;
  if (category === 'direct' || category === 'group') return chat.kind === category;
  return true;
}

/** The remembered category of an account; "all" when there is none or the storage fails. */
function load(storage: StorageArea, account: string): string {
  return valid(readStored(storage, FILTER_KEY + account));
}

/** Remembers the category for the account; a storage failure leaves it unremembered. */
function save(storage: StorageArea, account: string, filter: string): void {
  writeStored(storage, FILTER_KEY + account, valid(filter));
}

export const chatCategories = {
  names: CATEGORY_NAMES,
  valid,
  matches,
  load,
  save,
  /** The selected category: set by the tabs, by entering an account and by the folders. */
  get chatFilter(): string {
    return chatFilter;
  },
  set chatFilter(value: string) {
    chatFilter = valid(value);
  },
};

export type ChatCategories = typeof chatCategories;

function allTabs(): HTMLElement[] {
  const strip = $('chat-categories');
  return strip ? [...strip.querySelectorAll<HTMLElement>('[data-chat-filter]')] : [];
}

function laidOut(element: HTMLElement): boolean {
  return !element.closest('[hidden]');
}

export function updateChatCategoryTabs(): void {
  const filter = chatFilter;
  const tabs = [...document.querySelectorAll<HTMLElement>('[data-chat-filter]')];
  const stop = filter === 'all' || filter === 'unread' ? filter : 'all';
  for (const tab of tabs) {
    const value = tab.dataset.chatFilter ?? '';
    const selected = value === filter;
    tab.setAttribute('aria-selected', String(selected));
    tab.classList.toggle('selected', selected);
    tab.tabIndex = value === stop ? 0 : -1;
  }
}

function report(error: unknown): void {
  toast(errorMessage(error));
}

/** Selects the tab's category, remembers it for the account and loads what the category needs. */
function activate(tab: HTMLElement): void {
  const filter = valid(tab.dataset.chatFilter);
  chatFilter = filter;
  if (state.user) save('local', storageAccount(state.user.id), filter);
  updateChatCategoryTabs();
  lookup('renderChats')?.();
  tab.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  if (filter.startsWith('folder:')) {
    const folders = lookup('chatFolders');
    if (folders) folders.load(filter).catch(report);
  } else if (filter === 'archive') {
    const refreshArchive = lookup('refreshArchive');
    if (refreshArchive) refreshArchive().catch(report);
  } else if (filter === 'saved') {
    const saved = lookup('savedMessages');
    if (saved) saved.ensure().catch(report);
  }
}

const KEY_MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function bindChatCategoryButton(button: HTMLElement): void {
  if (button.dataset.categoryBound) return;
  button.dataset.categoryBound = '1';
  button.addEventListener('click', () => activate(button));
  button.addEventListener('keydown', (event) => {
    const move = KEY_MOVES[event.key];
    if (!move) return;
    const tabs = allTabs().filter(laidOut);
    if (!tabs.length) return;
    event.preventDefault();
    const target = tabs[move(Math.max(0, tabs.indexOf(button)), tabs.length)];
    activate(target);
    target.focus();
  });
}

// ---- swipe across the list

const EDGE = 24;
const STRAY = 32;
const DISTANCE = 68;

interface Swipe {
  x: number;
  y: number;
  onRow: boolean;
}

function selectionShown(): boolean {
  const bar = $('chat-selection-bar');
  return Boolean(bar && !bar.hidden);
}

/** Tracks one-finger swipes over the list; a long enough sideways one moves to the neighbouring tab. */
function bindCategorySwipe(list: HTMLElement, wiring: DisposableStore): void {
  let swipe: Swipe | null = null;
  wiring.on(
    list,
    'touchstart',
    (raw) => {
      const event = raw as TouchEvent;
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch || selectionShown()) {
        swipe = null;
        return;
      }
      const width = window.innerWidth;
      if (touch.clientX <= EDGE || touch.clientX >= width - EDGE) {
        swipe = null;
        return;
      }
      const onRow = event.target instanceof Element && Boolean(event.target.closest('.chat-row'));
      swipe = { x: touch.clientX, y: touch.clientY, onRow };
    },
    { passive: true },
  );
  wiring.on(
    list,
    'touchmove',
    (raw) => {
      const touch = (raw as TouchEvent).touches[0];
      if (!swipe || !touch) return;
      if (Math.abs(touch.clientY - swipe.y) > STRAY) swipe = null;
    },
    { passive: true },
  );
  wiring.on(list, 'touchcancel', () => {
    swipe = null;
  });
  wiring.on(list, 'touchend', (raw) => {
    const event = raw as TouchEvent;
    const start = swipe;
    const touch = event.changedTouches[0];
    if (event.touches.length > 0) return;
    swipe = null;
    if (!start || !touch || selectionShown() || dialogOpen()) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dy) > STRAY || Math.abs(dx) < DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    if (dx < 0 && start.onRow) return;
    const tabs = allTabs();
    const index = tabs.findIndex((tab) => tab.dataset.chatFilter === chatFilter);
    if (index < 0) return;
    const target = tabs[dx < 0 ? index + 1 : index - 1];
    if (!target) return;
    event.preventDefault();
    activate(target);
  });
}

const wiring = new DisposableStore();

/**
 * Publishes the categories, builds the tab strip into `chat-categories`, binds every tab of the page
 * and the list's swipe.
 */
export function setupCategories(): void {
  wiring.clear();
  provide('chatCategories', chatCategories);
  provide('updateChatCategoryTabs', updateChatCategoryTabs);
  provide('bindChatCategoryButton', bindChatCategoryButton);
  const strip = $('chat-categories');
  if (strip && !strip.childElementCount) {
    strip.setAttribute('role', 'tablist');
    strip.setAttribute('aria-label', 'Фильтр чатов');
    strip.classList.add('chat-tabs');
    for (const { value, text, counter } of TABS) {
      const tab = node('button', 'chat-tab');
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.dataset.chatFilter = value;
      tab.append(node('span', 'chat-tab-label', text));
      if (counter) {
        const badge = node('span', 'chat-tab-count');
        badge.id = counter;
        tab.append(badge);
      }
      strip.append(tab);
    }
    // the folders' manager opens from the strip's end; folder tabs go in before it
    const manage = node('button', 'chat-tab folders-manage-open', '＋');
    manage.type = 'button';
    manage.id = 'folders-manage-open';
    manage.setAttribute('aria-label', 'Управлять папками чатов');
    manage.title = 'Управлять папками чатов';
    strip.append(manage);
  }
  for (const tab of document.querySelectorAll<HTMLElement>('[data-chat-filter]')) bindChatCategoryButton(tab);
  const list = $('chat-list');
  if (list) bindCategorySwipe(list, wiring);
  updateChatCategoryTabs();
}
