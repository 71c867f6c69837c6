// The chat list's categories: the vocabulary and its rules, the choice remembered per account, the tab
// strip with its counters and keys, and switching category by a sideways swipe across the list.
// The selected category lives in `chatFilter`; the list reads it on every draw.

import { $, node } from '../shell/dom';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { storageAccount } from './storage-account';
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
export const categoryState = { chatFilter: 'all' };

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

function persistent(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** The remembered category of the account, which also becomes the selected one. */
function load(account: string, storage: Storage | null = persistent()): string {
  let value = 'all';
  try {
    value = valid(storage?.getItem(FILTER_KEY + account));
  } catch {
    value = 'all';
  }
  categoryState.chatFilter = value;
  return value;
}

function save(account: string, filter: string, storage: Storage | null = persistent()): void {
  try {
    storage?.setItem(FILTER_KEY + account, valid(filter));
  } catch {
    // filtering works without storage; the choice is just not remembered
  }
}

export const chatCategories = {
  names: CATEGORY_NAMES,
  valid,
  matches,
  load,
  save,
  get chatFilter(): string {
    return categoryState.chatFilter;
  },
};

export type ChatCategories = typeof chatCategories;

declare module '../shell/registry' {
  interface Services {
    bindChatCategoryButton: (button: HTMLElement) => void;
  }
}

function allTabs(): HTMLElement[] {
  const strip = $('chat-categories');
  return strip ? [...strip.querySelectorAll<HTMLElement>('[data-chat-filter]')] : [];
}

function laidOut(element: HTMLElement): boolean {
  return !element.closest('[hidden]');
}

export function updateChatCategoryTabs(): void {
  const filter = categoryState.chatFilter;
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
  toast(error instanceof Error ? error.message : String(error));
}

/** Selects the tab's category, remembers it for the account and loads what the category needs. */
function activate(tab: HTMLElement): void {
  const filter = valid(tab.dataset.chatFilter);
  categoryState.chatFilter = filter;
  if (state.user) save(storageAccount(state.user.id), filter);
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
export function bindCategorySwipe(list: HTMLElement): void {
  let swipe: Swipe | null = null;
  list.addEventListener(
    'touchstart',
    (event) => {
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
  list.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!swipe || !touch) return;
      if (Math.abs(touch.clientY - swipe.y) > STRAY) swipe = null;
    },
    { passive: true },
  );
  list.addEventListener('touchcancel', () => {
    swipe = null;
  });
  list.addEventListener('touchend', (event) => {
    const start = swipe;
    const touch = event.changedTouches[0];
    if (event.touches.length > 0) return;
    swipe = null;
    if (!start || !touch || selectionShown() || document.querySelector('dialog[open]')) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dy) > STRAY || Math.abs(dx) < DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    if (dx < 0 && start.onRow) return;
    const tabs = allTabs();
    const index = tabs.findIndex((tab) => tab.dataset.chatFilter === categoryState.chatFilter);
    if (index < 0) return;
    const target = tabs[dx < 0 ? index + 1 : index - 1];
    if (!target) return;
    event.preventDefault();
    activate(target);
  });
}

/** Builds the tab strip into `chat-categories`, binds every tab of the page and the list's swipe. */
export function installChatCategories(): void {
  const strip = $('chat-categories');
  if (strip && !strip.childElementCount) {
    strip.setAttribute('role', 'tablist');
    strip.setAttribute('aria-label', 'Категории чатов');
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
  }
  for (const tab of document.querySelectorAll<HTMLElement>('[data-chat-filter]')) bindChatCategoryButton(tab);
  const list = $('chat-list');
  if (list) bindCategorySwipe(list);
  updateChatCategoryTabs();
}

provide('chatCategories', chatCategories);
provide('updateChatCategoryTabs', updateChatCategoryTabs);
provide('bindChatCategoryButton', bindChatCategoryButton);
