// The search history: on the device, per account, the last ten distinct words and the last search;
// on the service, the account's complete searches, which every device lists, repeats, deletes and
// clears. Service writes go one at a time through one chain, each on the revision it saw.

import { api } from '../../shell/api';
import { node, icon } from '../../shell/dom';
import { listen } from '../../shell/events';
import { readStoredJson, removeStored, writeStoredJson } from '../../shell/storage';
import { storageAccount } from '../../shell/storage-account';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { LastSearch, SearchHistoryItem, SearchHistoryPage, SearchRequest } from '../types';
import { CHAT_KINDS, contentKind } from './dialog';
import { companions, dirty, scopeChanged, search, searchDialog, syncContent } from './global-search';
import { deviceZone, run } from './results';
import { nextRecentWords, readRecentWords } from './request';

const WRITE_FAILED: Record<string, string> = {
  clear: 'Не удалось очистить историю аккаунта. Повторите при подключении.',
  delete: 'Не удалось удалить запрос из истории аккаунта.',
  upsert: 'Запрос сохранён только на этом устройстве.',
};

/**
 * Key whose words and last search are held in memory, or null when none are loaded. It is compared
 * with recentKey() before the state is used, so one account's searches are not mixed into
 * another's.
 */
let recentOwner: string | null = null;
let lastSearch: LastSearch | null = null;
let words: string[] = [];
/**
 * Number of the newest list load. loadHistory and clearRecentWords raise it, which turns earlier
 * answers and the handlers of already drawn rows stale.
 */
let historyLoad = 0;
/**
 * Tail of the write chain. Each new write is hung on it, so a write reads its revision only after
 * the one before has settled.
 */
let historyWrites: Promise<void> = Promise.resolve();

/** The words key of the signed-in user, or none. */
export function recentKey(): string | null {
  return state.user ? `dravik.search-words.${storageAccount(state.user.id)}` : null;
}

function showWords(): void {
  const p = searchDialog();
  p.recent.replaceChildren(...words.map((word) => new Option(word, word)));
}

function showButtons(): void {
  const p = searchDialog();
  p.repeatLast.hidden = !lastSearch?.params;
  // Reads the hidden flag set just above, so the two lines must stay in this order. The clear
  // button shows when there are words or a search to repeat.
  p.clearHistory.hidden = !(words.length || !p.repeatLast.hidden);
}

/**
 * Empties memory and the dialog but leaves device storage alone, so restoreRecentWords can read
 * the same account back. Raising historyLoad first keeps a running load from filling the emptied
 * list.
 */
export function clearRecentWords(): void {
  const p = searchDialog();
  historyLoad += 1;
  p.history.open = false;
  p.historyList.replaceChildren();
  words = [];
  showWords();
  recentOwner = null;
  lastSearch = null;
  p.repeatLast.hidden = true;
  p.clearHistory.hidden = true;
}

export function restoreRecentWords(): void {
  // Clearing comes before the key check, so after a sign-out nothing of the former account stays
  // on screen.
  clearRecentWords();
  const key = recentKey();
  recentOwner = key;
  if (!key) return;
  const last = readStoredJson<LastSearch>('local', `${key}.last`);
  // Stored JSON can hold anything, so a value without an object in params is ignored and the
  // repeat button stays hidden.
  if (last && typeof last === 'object' && last.params && typeof last.params === 'object') lastSearch = last;
  words = readRecentWords(readStoredJson<unknown>('local', key));
  showWords();
  showButtons();
}

function historyParams(request: SearchRequest): SearchHistoryItem['params'] {
  // Paging fields are left out because an account entry describes the search itself, not one page
  // of it.
  const { limit: _limit, before: _before, ...params } = request;
  return params;
}

/** Records a search whose first page arrived. */
export function rememberWords(zone: string | null): void {
  const key = recentKey();
  if (!key || !search.request) return;
  // Memory may still belong to another key, or to none. Loading the right words first matters
  // because the list written below is built from them and replaces the stored one.
  if (recentOwner !== key) restoreRecentWords();
  const p = searchDialog();
  const used = zone ?? deviceZone();
  // A copy, so that deleting the paging position does not change search.request. Without that
  // position a repeat starts from the first page.
  const request = { ...search.request };
  delete request.before;
  const title = search.scopedChat?.title;
  lastSearch = {
    params: request,
    ...(title ? { chatTitle: title } : {}),
    from: p.dateFrom.value,
    to: p.dateTo.value,
    zone: used,
  };
  // Not awaited: the device copy below is written whatever the service answers, which is what the
  // upsert failure text tells the user.
  void writeHistory('upsert', {
    id: crypto.randomUUID(),
    at: Date.now(),
    params: historyParams(request),
    view: { chat_title: title ?? null, from_day: p.dateFrom.value, to_day: p.dateTo.value, zone: used },
  });
  p.repeatLast.hidden = false;
  p.clearHistory.hidden = false;
  writeStoredJson('local', `${key}.last`, lastSearch);
  // Words shorter than two characters stay out of the suggestions, as readRecentWords would drop
  // them anyway. The last search has been stored by then, so a search by filters alone can still
  // be repeated.
  if (request.query.length < 2) return;
  words = nextRecentWords(request.query, words);
  showWords();
  writeStoredJson('local', key, words);
  p.clearHistory.hidden = false;
}

/** Appends a write to the one chain of service writes. */
export function writeHistory(
  action: 'upsert' | 'delete' | 'clear',
  item: SearchHistoryItem | null,
  observed: SearchHistoryPage | null = null,
): Promise<void> {
  // Token and key are taken when the write is queued, not when its turn comes. A write still
  // waiting when the user signs out or changes is then dropped without a request or a toast.
  const token = state.token;
  const key = recentKey();
  const current = () => Boolean(token) && token === state.token && key === recentKey();
  const write = async () => {
    if (!current()) return;
    try {
      // A delete passes the page its row was drawn from. The other actions fetch the page when
      // their turn comes, and so see the revision left by earlier writes in the chain.
      const snapshot = observed ?? (await api<SearchHistoryPage>('/v1/me/search-history'));
      if (!current()) return;
      const answer = await api<{ operation?: { applied?: boolean } }>('/v1/me/search-history/operations', {
        method: 'POST',
        body: {
          operation_id: crypto.randomUUID(),
          action,
          base_revision: snapshot.revision,
          generation: snapshot.generation,
          ...(item ? { item } : {}),
        },
      });
      if (!current()) return;
      // An answer that arrives but does not confirm the operation is treated like a failed request
      // and ends in the same toast.
      if (answer?.operation?.applied !== true) throw new Error('Not applied');
      if (searchDialog().history.open) void loadHistory();
    } catch {
      if (current()) toast(WRITE_FAILED[action]);
    }
  };
  // Passing write for both outcomes keeps the chain going even after a rejection. Request errors
  // are caught inside write, so callers may ignore the returned promise.
  historyWrites = historyWrites.then(write, write);
  return historyWrites;
}

export function repeatSearch(stored: {
  params: SearchHistoryItem['params'];
  chatTitle?: string | null;
  from?: string;
  to?: string;
  zone?: string;
}): void {
  const p = searchDialog();
  const params = stored.params;
  scopeChanged(params.chat_id ? { id: params.chat_id, title: stored.chatTitle || 'Чат' } : null);
  // A search within one chat shows the kind as "all", whatever kind was stored with it.
  p.kind.value = params.chat_id ? 'all' : params.kind;
  p.content.value = contentKind(params.content).value;
  p.words.value = params.query ?? '';
  p.mine.checked = Boolean(params.from_me);
  p.sender.value = params.sender_username ?? '';
  p.forwarded.checked = Boolean(params.forwarded_only);
  p.forwardAuthor.value = params.forward_author ?? '';
  p.site.value = params.site ?? '';
  // A missing value counts as checked here, while the other checkboxes treat a missing value as
  // off.
  p.subdomains.checked = params.include_subdomains !== false;
  p.dateFrom.value = stored.from ?? '';
  p.dateTo.value = stored.to ?? '';
  // Setting values from code fires no input event, so errors left by earlier typing have to be
  // cleared by hand.
  p.sender.setCustomValidity('');
  p.senderError.hidden = true;
  p.dateTo.setCustomValidity('');
  p.dateError.hidden = true;
  syncContent();
  dirty();
  // The stored params go to run directly along with their zone, besides being shown in the fields.
  void run(false, { params, zone: stored.zone || deviceZone() });
}

function clearEverything(): void {
  const key = recentKey();
  if (key) {
    removeStored('local', key);
    removeStored('local', `${key}.last`);
  }
  void writeHistory('clear', null);
  clearRecentWords();
  // Clearing reset the owner to null. Setting it back marks the empty state as loaded, so the next
  // remembered search does not read storage again.
  recentOwner = key;
  searchDialog().words.focus();
}

function summaryOf(item: SearchHistoryItem): { label: string; summary: string } {
  const params = item.params ?? ({} as SearchHistoryItem['params']);
  const view = item.view ?? { chat_title: null, from_day: '', to_day: '', zone: '' };
  const content = contentKind(params.content).option;
  const label = params.query || content || 'Поиск';
  const parts: string[] = [];
  parts.push(view.chat_title || (CHAT_KINDS.find(([value]) => value === params.kind)?.[1] ?? 'Все чаты'));
  // Without query words the content name is already the label, so it is added to the summary only
  // when words took that place. For the query "план" from the user since 2024-05-01, the summary
  // reads: chat, content, "От меня", "С 2024-05-01", zone.
  if (params.query) parts.push(content);
  if (params.from_me) parts.push('От меня');
  if (params.sender_username) parts.push(`@${params.sender_username}`);
  if (params.forward_author) parts.push(`Переслано от @${params.forward_author.replace(/^@/, '')}`);
  else if (params.forwarded_only) parts.push('Пересланные');
  if (params.site) parts.push(`${params.include_subdomains ? 'С поддоменами · ' : 'Сайт · '}${params.site}`);
  if (view.from_day) parts.push(`С ${view.from_day}`);
  if (view.to_day) parts.push(`По ${view.to_day}`);
  if ((view.from_day || view.to_day) && view.zone) parts.push(view.zone);
  return { label, summary: parts.join(' · ') };
}

export async function loadHistory(): Promise<void> {
  const p = searchDialog();
  // Raised even when the list turns out to be closed, so closing it also cancels a load under way.
  historyLoad += 1;
  const load = historyLoad;
  p.historyList.replaceChildren();
  if (!p.history.open || !state.user) return;
  const token = state.token;
  const key = recentKey();
  // Guards the answer and later every button of the drawn list: a newer load, another account or a
  // closed list makes them do nothing.
  const current = () => load === historyLoad && token === state.token && key === recentKey() && p.history.open;
  p.historyList.append(node('p', 'search-history-note', 'Загрузка…'));
  try {
    const page = await api<SearchHistoryPage>('/v1/me/search-history');
    if (!current()) return;
    const items = Array.isArray(page.items) ? page.items : [];
    p.historyList.replaceChildren();
    if (!items.length) {
      p.historyList.append(node('p', 'search-history-note', 'История пуста'));
      return;
    }
    for (const item of items) {
      const { label, summary } = summaryOf(item);
      const row = node('div', 'search-history-row');
      const repeat = node('button', 'search-history-repeat');
      repeat.type = 'button';
      repeat.append(node('strong', '', label), node('small', '', summary));
      repeat.addEventListener('click', () => {
        if (!current()) return;
        p.history.open = false;
        repeatSearch({
          params: item.params,
          chatTitle: item.view?.chat_title,
          from: item.view?.from_day,
          to: item.view?.to_day,
          zone: item.view?.zone,
        });
      });
      const remove = node('button', 'icon-button search-history-remove');
      remove.type = 'button';
      remove.append(icon('close'));
      remove.setAttribute('aria-label', `Удалить запрос «${label}» из истории аккаунта. ${summary}`);
      remove.addEventListener('click', () => {
        if (!current() || remove.disabled) return;
        remove.disabled = true;
        void writeHistory('delete', item, page).finally(() => {
          // After a successful delete with the list open, writeHistory has already started a new
          // load, so this list is stale and is left alone. After a failure the button becomes
          // usable again.
          if (current()) remove.disabled = false;
        });
      });
      row.append(repeat, remove);
      p.historyList.append(row);
    }
    const clearAll = node('button', 'search-text-button', 'Очистить историю аккаунта');
    clearAll.type = 'button';
    clearAll.addEventListener('click', () => {
      if (current()) clearEverything();
    });
    p.historyList.append(clearAll);
  } catch {
    if (current()) p.historyList.replaceChildren(node('p', 'search-history-note', 'Не удалось загрузить историю'));
  }
}

export function setupHistory(): void {
  const p = searchDialog();
  companions.remember = rememberWords;
  p.history.addEventListener('toggle', () => void loadHistory());
  p.clearHistory.addEventListener('click', () => clearEverything());
  p.repeatLast.addEventListener('click', () => {
    const key = recentKey();
    // Repeats only a search loaded for the account signed in now.
    if (!lastSearch?.params || !key || recentOwner !== key) return;
    repeatSearch({
      params: lastSearch.params,
      chatTitle: lastSearch.chatTitle,
      from: lastSearch.from,
      to: lastSearch.to,
      zone: lastSearch.zone,
    });
  });
  listen('messenger:entered', () => restoreRecentWords());
  listen('dravik:session-cleared', () => clearRecentWords());
  // The browser sends this event to other tabs, not to the one that wrote. A null key means the
  // whole storage was cleared.
  window.addEventListener('storage', (event) => {
    const key = recentKey();
    if (!key) return;
    if (event.key === null || event.key === key || event.key === `${key}.last`) restoreRecentWords();
  });
  // Covers a user who is already signed in when setup runs, without waiting for the event.
  if (state.user) restoreRecentWords();
}
