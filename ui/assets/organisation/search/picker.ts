// The chat picker of the global search: one chat found by its shown title among all the user's chats,
// archived ones too, or all chats, handed to the search as its scope.

import { api } from '../../shell/api';
import { dialogHeader, node } from '../../shell/dom';
import { state } from '../../shell/state';
import { companions, scopeChanged, searchDialog } from './global-search';

/**
 * Pause after the last keystroke before a request. Typing at 0 ms and again at 100 ms gives a
 * single load at 350 ms.
 */
export const PICKER_DELAY_MS = 250;

interface PickedChat {
  id: string;
  title: string;
  kind: string;
  announcements_only?: boolean;
}

interface Picker {
  dialog: HTMLDialogElement;
  query: HTMLInputElement;
  status: HTMLElement;
  list: HTMLElement;
  more: HTMLButtonElement;
}

let picker: Picker | null = null;
/**
 * Raised by each load, keystroke, close and reset. A load keeps its own number and drops its
 * answer once the two differ.
 */
let pickerGeneration = 0;
let pickerBusy = false;
let pickerCursor: string | null = null;
/**
 * Trimmed text of the last first page. Further pages send this text rather than the field's value,
 * because the cursor belongs to that query.
 */
let pickerRequest = '';
let timer: ReturnType<typeof setTimeout> | null = null;

/** The kind line of a row. */
export function chatKindLine(chat: Pick<PickedChat, 'kind' | 'announcements_only'>): string {
  // Tested before the kind, so an announcements chat stored as a group still reads as a channel.
  // Any kind not named below falls through to a private conversation.
  if (chat.announcements_only) return 'Канал объявлений';
  if (chat.kind === 'group') return 'Группа';
  if (chat.kind === 'saved') return 'Избранное';
  return 'Личная переписка';
}

function stopTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function build(): Picker {
  // The dialog is built on first use and then reused, so its listeners and element ids exist once.
  if (picker) return picker;
  const dialog = node('dialog', 'global-search-chat-picker');
  dialog.id = 'global-search-chat-picker';
  dialog.setAttribute('aria-labelledby', 'global-search-chat-picker-title');
  const { header } = dialogHeader({
    titleId: 'global-search-chat-picker-title',
    title: 'Где искать',
    before: {
      className: 'dialog-back',
      label: 'Назад к поиску',
      tooltip: 'Назад к поиску',
      icon: 'back',
      onClick: () => dialog.close(),
    },
  });
  const label = node('label', 'search-field');
  const query = node('input');
  query.id = 'global-search-chat-query';
  query.type = 'search';
  query.maxLength = 100;
  query.autocomplete = 'off';
  query.placeholder = 'Включая архив';
  label.append(node('span', 'search-field-label', 'Название чата или группы'), query);
  const all = node('button', 'button secondary', 'Во всех чатах');
  all.id = 'global-search-all-chats';
  all.type = 'button';
  const status = node('p', 'global-search-chat-status');
  status.setAttribute('role', 'status');
  const list = node('div', 'global-search-chat-results');
  list.id = 'global-search-chat-results';
  const more = node('button', 'button secondary', 'Ещё чаты');
  more.id = 'global-search-chats-more';
  more.type = 'button';
  more.hidden = true;
  dialog.append(header, label, all, status, list, more);
  document.body.append(dialog);
  picker = { dialog, query, status, list, more };

  all.addEventListener('click', () => {
    scopeChanged(null);
    dialog.close();
  });
  more.addEventListener('click', () => void loadChats(true));
  query.addEventListener('input', () => {
    // Typing makes a running load stale at once. The busy flag must be released here too, since a
    // stale load no longer does it, and the delayed load would otherwise be turned away.
    pickerGeneration += 1;
    pickerBusy = false;
    more.hidden = true;
    list.replaceChildren();
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      void loadChats(false);
    }, PICKER_DELAY_MS);
  });
  // Runs for every way of closing, Escape included, so neither a waiting timer nor a late answer
  // touches the closed dialog.
  dialog.addEventListener('close', () => {
    pickerGeneration += 1;
    stopTimer();
    pickerBusy = false;
  });
  return picker;
}

export async function loadChats(append: boolean): Promise<void> {
  const parts = build();
  // Needs an open dialog, so callers must show it first. The busy flag stops a second click on the
  // button from loading the same page twice.
  if (pickerBusy || !state.user || !parts.dialog.open) return;
  pickerGeneration += 1;
  const generation = pickerGeneration;
  const token = state.token;
  const current = () => generation === pickerGeneration && token === state.token && parts.dialog.open;
  // A first page empties the list, forgets the cursor and takes the text afresh; a further page
  // keeps all three.
  if (!append) {
    parts.list.replaceChildren();
    pickerCursor = null;
    pickerRequest = parts.query.value.trim();
  }
  pickerBusy = true;
  parts.more.hidden = true;
  parts.more.disabled = true;
  parts.status.textContent = 'Загружаем чаты…';
  const search = searchDialog();
  try {
    const page = await api<{ items?: PickedChat[]; next_after?: string | null; has_more?: boolean }>(
      '/v1/messages/search-chats',
      {
        method: 'POST',
        body: {
          query: pickerRequest,
          kind: search.kind.disabled ? 'all' : search.kind.value,
          after: append ? pickerCursor : null,
        },
      },
    );
    if (!current()) return;
    for (const chat of Array.isArray(page.items) ? page.items : []) {
      // Entries without a text id are skipped, since a row could not set a scope from them.
      if (!chat || typeof chat.id !== 'string') continue;
      const row = node('button', 'global-search-chat-row');
      row.type = 'button';
      row.dataset.chatId = chat.id;
      row.append(node('strong', '', String(chat.title ?? '')), node('small', '', chatKindLine(chat)));
      row.addEventListener('click', () => {
        scopeChanged({ id: chat.id, title: String(chat.title ?? '') });
        parts.dialog.close();
      });
      parts.list.append(row);
    }
    pickerCursor = typeof page.next_after === 'string' ? page.next_after : null;
    parts.more.hidden = !page.has_more;
    // Counts the rows of the whole list, so an empty further page does not claim that no chats
    // were found.
    parts.status.textContent = parts.list.childElementCount ? '' : 'Чаты не найдены.';
  } catch {
    if (current()) parts.status.textContent = 'Не удалось загрузить чаты. Измените запрос или откройте выбор ещё раз.';
  } finally {
    // Only the newest load may release the flag; an overtaken one would unlock its successor. The
    // token is not compared, so a load whose account changed meanwhile still frees the picker.
    if (generation === pickerGeneration) {
      pickerBusy = false;
      parts.more.disabled = false;
    }
  }
}

export function openPicker(): void {
  const parts = build();
  parts.query.value = '';
  pickerBusy = false;
  // Must come before loadChats, which returns at once while the dialog is closed. Clearing the
  // field above fires no input event, so just this one load starts.
  if (!parts.dialog.open) parts.dialog.showModal();
  void loadChats(false);
  parts.query.focus();
}

export function resetPicker(): void {
  pickerGeneration += 1;
  stopTimer();
  pickerBusy = false;
  pickerCursor = null;
  // State is reset even if the dialog was never built, and resetting does not build it.
  if (!picker) return;
  picker.list.replaceChildren();
  picker.query.value = '';
  picker.status.textContent = '';
  if (picker.dialog.open) picker.dialog.close();
}

export function setupPicker(): void {
  companions.openPicker = openPicker;
  companions.resetPicker = resetPicker;
}
