// Global search: the dialog's scope, fields and filter panel, its entry points, keys and events;
// running the search and its results are in results.ts.

import { dialogOpen, icon, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { api } from '../../shell/api';
import type { RevealedResult, SearchRequest } from '../types';
import { buildSearchDialog, contentKind, type SearchDialog } from './dialog';
import { FORWARD_AUTHOR, filterCaption, quickPeriod, requiresMessageWords, type SearchFields } from './request';

/**
 * The pause after typing in the sender field before suggestions are requested.
 */
export const SENDER_DELAY_MS = 250;

/** What the results, the search history and the picker hand in; set by their modules. */
export interface SearchCompanions {
  /** Runs the search of the fields, or its next page. */
  run(append?: boolean): Promise<void>;
  /** Back from a result's conversation to the results where it was. */
  returnToResult(): void;
  /** After the first page of a search arrived, before its rows are drawn. */
  remember(zone: string | null): void;
  resetPicker(): void;
  openPicker(): void;
  openDirectory(): void;
}

/**
 * The functions start out doing nothing, so this module can call them before the others have put
 * theirs in, and it needs no import of those modules.
 */
export const companions: SearchCompanions = {
  run: async () => {},
  returnToResult: () => {},
  remember: () => {},
  resetPicker: () => {},
  openPicker: () => {},
  openDirectory: () => {},
};

interface Scope {
  id: string;
  title: string;
}

/** The module's state, one copy for the page. */
export const search = {
  scopedChat: null as Scope | null,
  owner: null as string | null,
  generation: 0,
  busy: false,
  request: null as SearchRequest | null,
  cursor: null as string | null,
  total: 0,
  selected: null as RevealedResult | null,
  revealSequence: 0,
  senderGeneration: 0,
  senderTimer: null as ReturnType<typeof setTimeout> | null,
  /** The control to focus while the dialog opens, in place of the words field. */
  focusTarget: null as HTMLElement | null,
};

/**
 * Null until setupGlobalSearch builds the dialog, and never replaced after that.
 */
let parts: SearchDialog | null = null;

/** The dialog once built, or none. */
export function builtDialog(): SearchDialog | null {
  return parts;
}

/**
 * For code that runs only after set-up: it throws instead of returning null. Use builtDialog where
 * the dialog may not exist yet.
 */
export function searchDialog(): SearchDialog {
  if (!parts) throw new Error('The search dialog is not built');
  return parts;
}

/**
 * Takes the current values as they stand, without trimming or checking them. The chat comes from
 * the shared scope, not from a control.
 */
export function fields(): SearchFields {
  const p = searchDialog();
  return {
    content: p.content.value,
    kind: p.kind.value,
    words: p.words.value,
    site: p.site.value,
    subdomains: p.subdomains.checked,
    chat: search.scopedChat?.id ?? null,
    fromDay: p.dateFrom.value,
    toDay: p.dateTo.value,
    sender: p.sender.value,
    mine: p.mine.checked,
    forwarded: p.forwarded.checked,
    forwardAuthor: p.forwardAuthor.value,
  };
}

/**
 * Sets or clears an error in three places at once: the input's validity, its state for screen
 * readers and the visible line. Empty text clears all three, and the form can pass validation
 * again.
 */
export function setMark(input: HTMLInputElement, line: HTMLElement, text: string): void {
  input.setCustomValidity(text);
  if (text) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
  line.textContent = text;
  line.hidden = !text;
}

const clearSenderMark = () => setMark(searchDialog().sender, searchDialog().senderError, '');
const clearDateMark = () => setMark(searchDialog().dateTo, searchDialog().dateError, '');

function hideBack(): void {
  const back = document.getElementById('context-back-global');
  if (back) back.hidden = true;
}

/**
 * The rows, the request, the cursor, the total and the selected result describe one search and go
 * together; a cursor left behind would page through a search that is no longer shown.
 */
function emptyResults(): void {
  const p = searchDialog();
  p.results.replaceChildren();
  search.total = 0;
  search.request = null;
  search.cursor = null;
  search.selected = null;
  hideBack();
}

export function endBusy(): void {
  const p = searchDialog();
  search.busy = false;
  p.submit.disabled = false;
  p.more.disabled = false;
}

// ---- the filter panel and the coupled fields

export function setFilters(show: boolean, focus = false): void {
  const p = searchDialog();
  p.options.hidden = !show;
  p.apply.hidden = !show;
  p.dialog.classList.toggle('filtering', show);
  p.filterOpen.setAttribute('aria-expanded', String(show));
  // The title names the panel while it is open, and the scope of the search otherwise.
  p.title.textContent = show ? 'Фильтры поиска' : search.scopedChat ? 'Поиск в чате' : 'Поиск во всех чатах';
  const back = show ? 'Назад к результатам' : 'Закрыть поиск';
  p.back.setAttribute('aria-label', back);
  p.back.title = back;
  if (show) {
    p.dialog.scrollTop = 0;
    if (focus) {
      // Skips disabled controls and those in hidden rows, which have no boxes on the page. The
      // site row, for example, is hidden unless links are searched.
      const first = [...p.options.querySelectorAll<HTMLElement>('input, select, button')].find(
        (control) => !(control as HTMLInputElement).disabled && control.getClientRects().length > 0,
      );
      first?.focus({ preventScroll: true });
    }
  } else if (focus) p.filterOpen.focus({ preventScroll: true });
}

/**
 * Brings everything that depends on other fields into line: visible rows, the day, whether words
 * are required, labels and hints. It changes no search parameter, so it may be called repeatedly,
 * and it starts no search.
 */
export function syncContent(): void {
  const p = searchDialog();
  const now = fields();
  const kind = contentKind(now.content);
  p.siteRow.hidden = now.content !== 'links';
  p.dayRow.hidden = !search.scopedChat;
  // The single day mirrors the range only when both ends are equal. From the 3rd to the 3rd shows
  // the 3rd; from the 3rd to the 5th leaves the field blank.
  p.day.value = now.fromDay && now.fromDay === now.toDay ? now.fromDay : '';
  const required = now.content === 'messages' && requiresMessageWords(now);
  p.words.required = required;
  const label = now.content === 'messages' ? (required ? kind.label : `${kind.label} (необязательно)`) : kind.label;
  const labelText = p.wordsLabel.querySelector('.search-field-label');
  if (labelText) labelText.textContent = label;
  p.words.setAttribute('aria-label', label);
  p.words.placeholder = kind.placeholder;
  p.submit.setAttribute('aria-label', kind.submit);
  p.submit.title = kind.submit;
}

/**
 * Called when a parameter changes. Raising the generation outdates a running search, and the busy
 * state is lifted here for that reason. The old rows stay in view with a note, but the next-page
 * button goes, because its cursor belongs to the former parameters.
 */
export function dirty(): void {
  const p = searchDialog();
  p.filterOpen.textContent = filterCaption(fields());
  search.generation += 1;
  endBusy();
  p.more.hidden = true;
  p.status.textContent = p.results.childElementCount ? 'Параметры изменены' : '';
}

/**
 * Cancels the pending request for suggestions, outdates one already sent and empties the list.
 */
function dropSenders(): void {
  search.senderGeneration += 1;
  if (search.senderTimer) clearTimeout(search.senderTimer);
  search.senderTimer = null;
  searchDialog().senders.replaceChildren();
}

export async function loadSenders(): Promise<void> {
  const p = searchDialog();
  // Suggestions load only while the dialog is open, so a scope set before opening sends no
  // request; open() asks again once the dialog is shown.
  if (!state.user || !p.dialog.open) return;
  search.senderGeneration += 1;
  const generation = search.senderGeneration;
  const token = state.token;
  const current = () => generation === search.senderGeneration && token === state.token && p.dialog.open;
  try {
    const answer = await api<{ items?: { username?: string; display_name?: string }[] }>(
      '/v1/messages/search-senders',
      {
        method: 'POST',
        body: { query: p.sender.value.trim(), kind: p.kind.value, chat_id: search.scopedChat?.id ?? null },
      },
    );
    if (!current()) return;
    p.senders.replaceChildren(
      ...(Array.isArray(answer.items) ? answer.items : [])
        .filter((item) => typeof item.username === 'string' && item.username)
        .map((item) => {
          const option = new Option(String(item.display_name ?? ''), `@${item.username}`);
          option.label = String(item.display_name ?? '') || `@${item.username}`;
          return option;
        }),
    );
  } catch {
    if (current()) p.senders.replaceChildren();
  }
}

// ---- scope, clearing, opening

export function scopeChanged(chat: Scope | null): void {
  const p = searchDialog();
  search.scopedChat = chat;
  const text = chat ? `Чат: ${chat.title}` : 'Во всех чатах';
  p.scope.textContent = text;
  p.scope.title = text;
  // Inside one chat the kind of chat has no meaning, so it goes back to all and the control is
  // locked and hidden.
  p.kind.value = 'all';
  p.kind.disabled = Boolean(chat);
  p.kindRow.hidden = Boolean(chat);
  // While the filter panel is open the title belongs to it; setFilters writes the scope's title
  // when the panel closes.
  if (p.options.hidden) p.title.textContent = chat ? 'Поиск в чате' : 'Поиск во всех чатах';
  syncContent();
  dirty();
  emptyResults();
  dropSenders();
  void loadSenders();
}

/**
 * Returns the dialog to its first state: scope, fields, marks, results and owner. Raising the
 * generation also outdates a search still running. It neither closes the dialog nor sets a new
 * owner, which is left to the callers.
 */
export function clear(): void {
  const p = searchDialog();
  search.scopedChat = null;
  p.scope.textContent = 'Во всех чатах';
  p.scope.title = 'Во всех чатах';
  p.kind.disabled = false;
  p.kindRow.hidden = false;
  companions.resetPicker();
  search.generation += 1;
  search.busy = false;
  search.request = null;
  search.cursor = null;
  search.selected = null;
  search.owner = null;
  search.total = 0;
  // A reset restores the values in the markup, so the defaults that matter are then set
  // explicitly.
  p.form.reset();
  p.content.value = 'messages';
  p.kind.value = 'all';
  p.subdomains.checked = true;
  p.day.value = '';
  setFilters(false);
  p.filterOpen.textContent = filterCaption(fields());
  clearSenderMark();
  clearDateMark();
  syncContent();
  dropSenders();
  p.results.replaceChildren();
  p.status.textContent = '';
  p.error.textContent = '';
  p.more.hidden = true;
  endBusy();
  hideBack();
}

/**
 * The chat argument has three meanings: left out, the scope and the results stay as they were;
 * null widens the search to all chats; a scope narrows it to that chat.
 */
export function open(chat?: Scope | null, focusQuery = true): void {
  if (!state.user) return;
  const p = searchDialog();
  search.revealSequence += 1;
  // Fields and results belong to one user. If another user opens the dialog, or it was cleared, it
  // starts afresh with the words from the chat-list field.
  if (search.owner !== state.user.id) {
    clear();
    search.owner = state.user.id;
    p.words.value = (document.getElementById('chat-search') as HTMLInputElement | null)?.value.trim() ?? '';
  }
  if (chat !== undefined) scopeChanged(chat);
  // Shown before the senders are loaded, because loadSenders does nothing while the dialog is
  // closed.
  if (!p.dialog.open) p.dialog.showModal();
  syncContent();
  void loadSenders();
  if (search.focusTarget) search.focusTarget.focus({ preventScroll: true });
  else if (focusQuery) p.words.focus({ preventScroll: true });
}

export function close(): void {
  const p = searchDialog();
  if (p.dialog.open) p.dialog.close();
}

export function openScopedSearch(chat: Scope, category = 'messages'): void {
  if (!state.user) return;
  clear();
  // Set before open() is called. With the owner still null, open() would clear the dialog again
  // and lose the category chosen below.
  search.owner = state.user.id;
  const p = searchDialog();
  p.content.value = category;
  open(chat);
}

export function searchAuthor(chat: Scope, username: string): void {
  // The chat is opened first, because opening clears the sender field; the name is filled in
  // afterwards.
  openScopedSearch(chat);
  const p = searchDialog();
  p.sender.value = `@${username.replace(/^@/, '')}`;
  syncContent();
  dirty();
  void companions.run();
}

/** The launch button and Enter in the chat-list field: all chats, the field's words, messages. */
function launch(submit: boolean): void {
  if (!state.user) return;
  const p = searchDialog();
  close();
  open(null);
  const field = document.getElementById('chat-search') as HTMLInputElement | null;
  // Written after opening, because open() copies the field's text only for a new owner and would
  // otherwise keep the earlier words.
  p.words.value = field?.value.trim() ?? '';
  p.content.value = 'messages';
  syncContent();
  dirty();
  p.words.focus({ preventScroll: true });
  // Enter with fewer than two characters only opens the dialog, ready for more typing.
  if (submit && p.words.value.length >= 2) p.form.requestSubmit();
}

// ---- set-up

function onKey(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.isComposing || event.defaultPrevented) return;
  // The key is recognised by its position or its letter. On a Russian layout the same key types
  // "а", which is why that letter is accepted.
  if (event.code !== 'KeyF' && event.key.toLowerCase() !== 'f' && event.key.toLowerCase() !== 'а') return;
  const p = searchDialog();
  // With no user or with a dialog already open, the browser's own find keeps the shortcut.
  if (!state.user || dialogOpen() || p.dialog.open) return;
  if (event.shiftKey) {
    event.preventDefault();
    // With Shift the search covers all chats. If it already does, open() without an argument keeps
    // the fields and the results.
    if (search.scopedChat) open(null);
    else open();
    return;
  }
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const view = document.getElementById('chat-view');
  // Returns before preventDefault, so the browser's find still works when no chat is in view.
  if (!chat || !view || view.hidden || view.getClientRects().length === 0) return;
  event.preventDefault();
  // Pressing the shortcut again in the same chat brings back its last search; another chat starts
  // an empty one.
  if (search.scopedChat?.id === chat.id) open();
  else openScopedSearch({ id: chat.id, title: nameOf(chat) });
}

function wireChatList(): void {
  const field = document.getElementById('chat-search') as HTMLInputElement | null;
  if (!field) return;
  const launcher = node('button', 'icon-button global-search-open');
  launcher.id = 'global-search-open';
  launcher.type = 'button';
  launcher.title = 'Поиск сообщений и файлов (Enter)';
  launcher.setAttribute('aria-label', 'Поиск сообщений и файлов во всех чатах');
  launcher.append(icon('search'));
  launcher.addEventListener('click', () => launch(false));
  field.before(launcher);
  // The launcher shows its own search icon, so the decorative one is removed.
  field.parentElement?.querySelector(':scope > .chat-search-icon')?.remove();
  field.placeholder = 'Поиск';
  field.setAttribute('aria-label', 'Поиск чатов. Enter — поиск сообщений и файлов');
  field.title = 'Введите название чата или нажмите Enter для поиска сообщений';
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    launch(true);
  });
}

function wireContextBack(): void {
  const context = document.getElementById('message-context-dialog');
  const back = node('button', 'button secondary context-back-global', 'К результатам поиска');
  back.id = 'context-back-global';
  back.type = 'button';
  back.hidden = true;
  back.addEventListener('click', () => {
    (document.getElementById('message-context-dialog') as HTMLDialogElement | null)?.close();
    companions.returnToResult();
  });
  // under the dialog's header, in view above the fragment however long the fragment is
  const place = () => {
    const dialog = document.getElementById('message-context-dialog');
    // Does nothing once the button is in place, so it can run on every event.
    if (!dialog || back.parentElement === dialog) return;
    const header = dialog.querySelector(':scope > .dialog-header');
    if (header) header.after(back);
    else dialog.prepend(back);
  };
  // The context dialog may not exist at set-up. In that case the button is placed by the first
  // event that announces a shown message.
  if (context) place();
  listen('dravik:message-context', ({ chat, id }) => {
    place();
    // The way back is offered only if the message on view is the result chosen in the search; a
    // message opened from elsewhere hides it.
    back.hidden = !(search.selected && search.selected.chat === chat && search.selected.id === id);
  });
}

function wireFields(p: SearchDialog): void {
  const changed = () => {
    syncContent();
    dirty();
  };
  for (const input of [p.words, p.site]) input.addEventListener('input', () => dirty());
  p.subdomains.addEventListener('change', () => dirty());
  p.content.addEventListener('change', changed);
  // The kind is part of the request for suggestions, so the old ones are dropped and new ones
  // loaded.
  p.kind.addEventListener('change', () => {
    dirty();
    dropSenders();
    void loadSenders();
  });
  p.mine.addEventListener('change', () => {
    // Own messages and a named sender exclude each other: ticking this empties the sender, and
    // typing a sender unticks this.
    if (p.mine.checked) {
      p.sender.value = '';
      clearSenderMark();
      dropSenders();
    }
    changed();
  });
  p.sender.addEventListener('input', () => {
    p.mine.checked = false;
    clearSenderMark();
    // Also clears the previous timer, so a quick run of keystrokes ends in one request.
    dropSenders();
    search.senderTimer = setTimeout(() => {
      search.senderTimer = null;
      void loadSenders();
    }, SENDER_DELAY_MS);
    changed();
  });
  p.forwarded.addEventListener('change', changed);
  p.forwardAuthor.addEventListener('input', changed);
  for (const date of [p.dateFrom, p.dateTo]) {
    date.addEventListener('change', () => {
      clearDateMark();
      changed();
    });
  }
  p.period.addEventListener('change', () => {
    const period = quickPeriod(p.period.value);
    // The list goes back to its blank entry, so choosing the same period again still counts as a
    // change.
    p.period.value = '';
    if (!period) return;
    p.dateFrom.value = period.from;
    p.dateTo.value = period.to;
    clearDateMark();
    changed();
  });
  // A chosen day becomes a range of that one day, drops the words, switches to messages and
  // searches at once. Clearing the day clears the range and the results as well.
  p.day.addEventListener('change', () => {
    const day = p.day.value;
    p.dateFrom.value = day;
    p.dateTo.value = day;
    clearDateMark();
    if (day) {
      p.words.value = '';
      p.content.value = 'messages';
    }
    changed();
    if (day) void companions.run();
    else {
      p.results.replaceChildren();
      p.status.textContent = '';
      p.error.textContent = '';
      emptyResults();
    }
  });
  // Clears the filters and widens the scope to all chats, but keeps the words and the type of
  // content.
  p.reset.addEventListener('click', () => {
    p.site.value = '';
    p.subdomains.checked = true;
    scopeChanged(null);
    p.kind.value = 'all';
    p.mine.checked = false;
    p.forwarded.checked = false;
    p.forwardAuthor.value = '';
    p.sender.value = '';
    clearSenderMark();
    p.dateFrom.value = '';
    p.dateTo.value = '';
    clearDateMark();
    dropSenders();
    syncContent();
    dirty();
    void loadSenders();
  });
  p.filterOpen.addEventListener('click', () => setFilters(true, true));
  p.apply.addEventListener('click', () => {
    const now = fields();
    // If words are required but missing, no search is run: the panel folds and the focus moves to
    // the empty field.
    if (now.content === 'messages' && requiresMessageWords(now) && !now.words.trim()) {
      setFilters(false);
      p.words.focus({ preventScroll: true });
      return;
    }
    void companions.run();
  });
  p.form.addEventListener('submit', (event) => {
    event.preventDefault();
    const author = p.forwardAuthor.value.trim();
    // An empty author is allowed, as the field is optional; a malformed one stops the submit and
    // shows the field's own message.
    if (author && !FORWARD_AUTHOR.test(author)) {
      p.forwardAuthor.reportValidity();
      return;
    }
    if (!p.words.checkValidity()) {
      p.words.reportValidity();
      return;
    }
    void companions.run();
  });
  p.more.addEventListener('click', () => void companions.run(true));
  p.scope.addEventListener('click', () => companions.openPicker());
  p.directory.addEventListener('click', () => companions.openDirectory());
  p.dialog.addEventListener('keydown', (event) => {
    // The first Escape folds the filter panel only. Preventing the default keeps the same key
    // press from closing the dialog too.
    if (event.key === 'Escape' && !p.options.hidden) {
      event.preventDefault();
      setFilters(false, true);
    }
  });
  // Runs however the dialog was closed. Answers still on their way become outdated, while the
  // fields and results stay for the next opening.
  p.dialog.addEventListener('close', () => {
    search.generation += 1;
    search.senderGeneration += 1;
    if (search.senderTimer) clearTimeout(search.senderTimer);
    search.senderTimer = null;
    endBusy();
  });
}

export function setupGlobalSearch(): void {
  // A second call would build another dialog and double the listeners.
  if (parts) return;
  // The back button mirrors Escape: with the filters open it returns to the results, otherwise it
  // closes the dialog.
  parts = buildSearchDialog(() => {
    if (!searchDialog().options.hidden) setFilters(false, true);
    else close();
  });
  wireFields(parts);
  wireChatList();
  wireContextBack();
  lookup('dravikNavigation')?.registerPanel('global-search-dialog', () => search.scopedChat !== null);
  document.addEventListener('keydown', onKey);
  syncContent();

  const chatScope = (chat: string | null): Scope | null => {
    // Gives a scope only for the chat that is open and known, so an event about any other chat is
    // ignored.
    if (!state.user || !chat || state.chat !== chat) return null;
    const known = state.chats.get(chat);
    return known ? { id: chat, title: nameOf(known) } : null;
  };
  listen('dravik:search-chat-day', ({ chat, day }) => {
    const scope = chatScope(chat);
    if (!scope) return;
    openScopedSearch(scope);
    const p = searchDialog();
    p.day.value = day;
    // Setting a value in code fires no event, so the change is dispatched by hand; the day's
    // handler then sets the range and runs the search.
    p.day.dispatchEvent(new Event('change'));
  });
  listen('dravik:search-chat-author', ({ chat, username }) => {
    const scope = chatScope(chat);
    // Search by author is limited to groups and needs a name.
    if (!scope || state.chats.get(chat)?.kind !== 'group' || !username) return;
    searchAuthor(scope, username);
  });
  listen('dravik:search-chat-media', ({ chat, category, term }) => {
    if (!state.user || !chat || state.chat !== chat) return;
    const known = state.chats.get(chat);
    // Unlike the two events above, this one accepts a chat with no stored record and gives it a
    // general title.
    openScopedSearch({ id: chat, title: known ? nameOf(known) : 'Текущий чат' }, contentKind(category).value);
    const trimmed = typeof term === 'string' ? term.trim() : '';
    // Only music with a term of two characters or more searches at once, with the term cut to 100
    // characters; other categories just open the dialog with the type set.
    if (category === 'music' && trimmed.length >= 2) {
      const p = searchDialog();
      p.words.value = trimmed.slice(0, 100);
      syncContent();
      dirty();
      void companions.run();
    }
  });
  listen('dravik:session-cleared', () => {
    // The chat-list field is emptied as well, since its text would be copied into the next user's
    // search.
    clear();
    const field = document.getElementById('chat-search') as HTMLInputElement | null;
    if (field) field.value = '';
    close();
  });
  listen('messenger:entered', () => {
    // Entering again as the same user keeps the search; a different user gets an empty, closed
    // dialog.
    if (search.owner !== state.user?.id) {
      clear();
      close();
    }
  });
}
