// The folder tabs of the chat list's strip, one per folder before the manager button, each with its
// unread badge and an accessible name that speaks the count.

import { $, node } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { unreadCount } from '../../chats/chat-list/unread';
import type { ChatFoldersModel, MapFolder } from './model';

export const FOLDER_ICONS: { key: string; symbol: string; name: string }[] = [
  { key: 'work', symbol: '💼', name: 'Работа' },
  { key: 'home', symbol: '🏠', name: 'Дом' },
  { key: 'friends', symbol: '👥', name: 'Друзья' },
  { key: 'study', symbol: '📚', name: 'Учёба' },
  { key: 'favorite', symbol: '⭐', name: 'Избранное' },
];

/**
 * A missing or unknown key gives an empty string, on which the tab's label drops the symbol
 * together with the space after it.
 */
export function folderSymbol(folder: { icon?: string }): string {
  return FOLDER_ICONS.find((item) => item.key === folder.icon)?.symbol ?? '';
}

/** The badge's text: the count, "99+" above 99. */
export function badgeText(count: number): string {
  // 99 stays "99" and 100 is the first count shown as "99+".
  return count > 99 ? '99+' : String(count);
}

/** Unread chats of the folder: loaded ones by their own records, the others by the service's list. */
export function folderUnread(folders: ChatFoldersModel, folder: MapFolder): number {
  const unreadElsewhere = new Set(folder.automatic_unread_ids ?? []);
  let count = 0;
  for (const id of folders.effectiveIds(folder)) {
    const chat = state.chats.get(id);
    // A loaded record overrides the service's list: if it is read or archived it adds nothing,
    // even when the list still names it. Chats are counted, not messages, so one chat with 3
    // unread messages adds 1.
    if (chat ? !chat.archived_at && unreadCount(chat) > 0 : unreadElsewhere.has(id)) count += 1;
  }
  return count;
}

/**
 * Walks the drawn tabs, not the folders, so it neither adds nor removes any. A tab whose folder
 * has left the map is skipped and keeps its last badge until the next render.
 */
export function updateUnread(folders: ChatFoldersModel): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.chat-folder-tab')) {
    const folder = folders.map.get(tab.dataset.folderId ?? '');
    const badge = tab.querySelector<HTMLElement>('.unread-badge');
    if (!folder || !badge) continue;
    const count = folderUnread(folders, folder);
    const text = count ? badgeText(count) : '';
    // Writes happen only on a difference, so a repeated call with the same counts does not touch
    // the DOM.
    if (badge.textContent !== text) badge.textContent = text;
    if (badge.hidden !== !count) badge.hidden = !count;
    const label = count ? `${folder.name}. Непрочитанных чатов: ${count}` : folder.name;
    if (tab.getAttribute('aria-label') !== label) tab.setAttribute('aria-label', label);
  }
}

export function renderTabs(folders: ChatFoldersModel, afterPress: (folder: string) => void): void {
  // Old tabs go first, which lets the function be called again without doubling them.
  for (const tab of document.querySelectorAll('.chat-folder-tab')) tab.remove();
  const manage = $('folders-manage-open');
  const strip = manage?.parentElement;
  if (!manage || !strip) return;
  const bind = lookup('bindChatCategoryButton');
  for (const folder of folders.map.values()) {
    const tab = node('button', 'chat-tab chat-folder-tab');
    tab.type = 'button';
    tab.setAttribute('role', 'tab');
    tab.dataset.chatFilter = `folder:${folder.id}`;
    tab.dataset.folderId = folder.id;
    const symbol = folderSymbol(folder);
    tab.append(node('span', 'chat-tab-label', symbol ? `${symbol} ${folder.name}` : folder.name));
    const badge = node('span', 'unread-badge');
    badge.hidden = true;
    tab.append(badge);
    // Inserting each tab directly before the manager button keeps the folders in map order.
    strip.insertBefore(tab, manage);
    bind?.(tab);
    // Listeners on one element run in the order they were added, so this comes after any click
    // listener that `bind` put on the tab.
    tab.addEventListener('click', () => afterPress(folder.id));
  }
  // Has to follow the loop: the counts are painted on tabs found in the document, and the badges
  // start empty and hidden.
  updateUnread(folders);
  lookup('updateChatCategoryTabs')?.();
}
