// The public group directory: a dialog that searches the service's discoverable groups by title or
// @name, pages them, shows one group by its @name, joins a group and opens the joined chat.

import { storeChat } from '../../chats/chat-state';
import { api, ApiError } from '../../shell/api';
import { dialogHeader, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { listen } from '../../shell/events';
import { servicePath, withQuery } from '../../shell/paths';
import type { ChatRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { DirectoryGroup } from '../types';

/** A group's @name: a Latin letter, then 4 to 31 Latin letters, digits or underscores. */
export const GROUP_NAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;

/**
 * Dialogs built by openDirectory that have not yet fired their close event. setupDirectory walks
 * this set to close them when the session is cleared.
 */
const open = new Set<HTMLDialogElement>();

function textButton(text: string, className = 'search-text-button'): HTMLButtonElement {
  const button = node('button', className, text);
  button.type = 'button';
  return button;
}

/**
 * Builds a new dialog on each call, in one of two modes. Without a name the form is shown and the
 * user searches; with a name the form stays hidden, the field holds that name, and an exact search
 * starts at once. The parent is the list dialog this one was opened from, closed together with it
 * once a chat is entered.
 */
export function openDirectory(name: string | null = null, parent: HTMLDialogElement | null = null): void {
  // The session token at opening. Later answers are compared with it, so a reply that belongs to
  // an ended session is never drawn.
  const token = state.token;
  // Raised by a new search and by an edit, but not by paging, so rows of earlier pages keep a
  // valid id and their buttons go on working after more rows arrive.
  let requestId = 0;
  let next: string | null = null;
  const single = name !== null;
  const dialog = node('dialog', 'public-groups-dialog');
  dialog.setAttribute('aria-label', 'Публичные группы');
  const { header } = dialogHeader({
    titleId: `public-groups-title-${Math.random().toString(36).slice(2)}`,
    title: single ? `@${name}` : 'Публичные группы',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => dialog.close() },
  });
  const form = node('form', 'public-groups-form');
  const term = node('input', 'public-groups-term');
  term.type = 'search';
  term.required = true;
  term.maxLength = 120;
  term.placeholder = 'Название или @имя группы';
  term.setAttribute('aria-label', 'Название или @имя группы');
  term.value = name ?? ((document.getElementById('chat-search') as HTMLInputElement | null)?.value.trim() || '');
  const find = node('button', 'button primary', 'Найти');
  find.type = 'submit';
  form.append(term, find);
  form.hidden = single;
  const status = node('p', 'public-groups-status');
  status.setAttribute('role', 'status');
  const rows = node('div', 'public-groups-rows');
  const more = textButton('Ещё группы', 'button secondary');
  more.hidden = true;
  const retry = textButton('Повторить загрузку', 'button secondary');
  retry.hidden = true;
  dialog.append(header, form, status, rows, more);
  // Only the single-group mode needs this button, as its form is hidden; in the list the submit
  // button repeats a failed search.
  if (single) dialog.append(retry);
  document.body.append(dialog);
  open.add(dialog);

  // True while the given search is the latest one, the session is unchanged and the dialog is
  // open. It is asked again after each await, since any of the three may have changed meanwhile.
  const current = (id: number) => id === requestId && token === state.token && dialog.open;

  dialog.addEventListener('close', () => {
    open.delete(dialog);
    stopSession();
    dialog.remove();
  });
  const stopSession = listen('dravik:session-cleared', () => dialog.close());
  // An edit makes a running search stale and drops the rows and the cursor, which belong to the
  // former words.
  term.addEventListener('input', () => {
    requestId += 1;
    next = null;
    more.hidden = true;
    rows.replaceChildren();
    status.textContent = '';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void searchGroups(false);
  });
  more.addEventListener('click', () => void searchGroups(true));
  retry.addEventListener('click', () => void searchGroups(false));

  async function searchGroups(append: boolean): Promise<void> {
    const q = term.value.trim();
    if (!q || token !== state.token) return;
    // The disabled button doubles as the busy flag, so a second click cannot fetch the same page
    // twice.
    if (append && (!next || more.disabled)) return;
    if (!append) {
      requestId += 1;
      next = null;
      rows.replaceChildren();
      more.hidden = true;
    }
    const id = requestId;
    retry.hidden = true;
    more.disabled = true;
    status.textContent = single ? 'Загружаем группу…' : 'Ищем группы…';
    try {
      const page = await api<{ items?: DirectoryGroup[]; next?: string }>(
        withQuery(servicePath('groups', 'directory'), {
          q,
          exact: single ? 'true' : null,
          after: append ? next : null,
        }),
      );
      if (!current(id)) return;
      let items = Array.isArray(page.items) ? page.items : [];
      // The comparison is exact and case-sensitive, so anything else the service returns for the
      // name is dropped. setupDirectory lowers the name before it gets here.
      if (single) items = items.filter((group) => group.group_username === name);
      // A missing, empty or non-string cursor means the last page.
      next = typeof page.next === 'string' && page.next ? page.next : null;
      more.hidden = single || !next;
      // Rows from earlier pages count too: a last page with no items after a first one with ten
      // leaves the status blank instead of reporting that nothing was found.
      status.textContent =
        items.length || rows.childElementCount
          ? ''
          : single
            ? 'Группа недоступна в этом аккаунте.'
            : 'Группы не найдены';
      for (const group of items) rows.append(row(group, id));
    } catch (error) {
      if (!current(id)) return;
      status.textContent = errorMessage(error);
      // Zero stands for a failure without an HTTP status. Together with 429 and 500 upwards it
      // offers a retry; a 404, for instance, shows only its message.
      const code = error instanceof ApiError ? error.status : 0;
      if (single && (code === 0 || code === 429 || code >= 500)) retry.hidden = false;
    } finally {
      // A stale search must not unlock the button while a newer one is still loading.
      if (current(id)) more.disabled = false;
    }
  }

  // Draws a joined group as one large button that opens its chat, and any other group as text with
  // a join button. The id is that of the search that drew the row, and it disarms the buttons once
  // that search is replaced.
  function row(group: DirectoryGroup, id: number): HTMLElement {
    const title = String(group.title ?? '');
    const entry = node('div', 'public-group-row');
    const text = node('div', 'public-group-text');
    text.append(
      node('strong', '', title),
      node('small', '', `@${group.group_username} · Участников: ${group.member_count}`),
    );
    if (single && group.description) text.append(node('p', 'public-group-description', group.description));
    if (group.joined_chat_id) {
      const button = node('button', 'public-group-open');
      button.type = 'button';
      button.setAttribute('aria-label', `Открыть чат «${title}»`);
      button.append(text);
      button.addEventListener('click', () => void enter(group, button, id));
      entry.append(button);
      return entry;
    }
    entry.append(text);
    const actions = node('div', 'public-group-actions');
    if (!single) {
      const about = textButton('О группе');
      about.addEventListener('click', () => {
        if (current(id)) openDirectory(group.group_username, dialog);
      });
      actions.append(about);
    }
    const join = textButton('Вступить', 'button primary');
    join.setAttribute('aria-label', `Вступить в группу «${title}»`);
    join.addEventListener('click', () => void enter(group, join, id));
    actions.append(join);
    entry.append(actions);
    return entry;
  }

  // Joins if needed, fetches the chat, stores it, closes the dialogs on top and then opens it. A
  // stale row or a second click does nothing.
  async function enter(group: DirectoryGroup, button: HTMLButtonElement, id: number): Promise<void> {
    if (!current(id) || button.disabled) return;
    button.disabled = true;
    try {
      if (!group.joined_chat_id) {
        const joined = await api<{ id: string }>(
          servicePath('groups', 'directory', group.id, group.group_username, 'join'),
          { method: 'POST' },
        );
        if (!current(id)) return;
        // Kept on the group so that, if fetching the chat below fails, the next click skips the
        // join request and only repeats the fetch.
        group.joined_chat_id = joined.id;
        button.textContent = 'Открыть чат';
        button.setAttribute('aria-label', `Открыть чат «${group.title}»`);
      }
      const chat = await api<ChatRecord>(servicePath('chats', group.joined_chat_id));
      if (!current(id)) return;
      storeChat(chat);
      dialog.close();
      parent?.close();
      (document.getElementById('global-search-dialog') as HTMLDialogElement | null)?.close();
      await lookup('openChat')?.(chat.id);
    } catch (error) {
      // While the dialog is open the error goes to its status line and the button works again. An
      // error after it has closed, such as one from openChat, is shown as a toast, provided the
      // session is the same.
      if (current(id)) {
        status.textContent = errorMessage(error);
        button.disabled = false;
      } else if (!dialog.open && token === state.token) toast(errorMessage(error));
    }
  }

  // Shown before the search starts, because an answer counts as current only while the dialog is
  // open.
  dialog.showModal();
  if (single) void searchGroups(false);
  else term.focus();
}

export function setupDirectory(): void {
  listen('dravik:open-public-group', (detail) => {
    // Event details are untyped input, so they are checked before use: "abcd" is one character
    // short and ignored, "abcde" passes.
    if (!state.user || typeof detail !== 'string' || !GROUP_NAME.test(detail)) return;
    openDirectory(detail.toLowerCase());
  });
  listen('dravik:session-cleared', () => {
    // Loops over a copy, so entries removed by the close handlers cannot disturb the walk.
    for (const dialog of [...open]) dialog.close();
  });
}
