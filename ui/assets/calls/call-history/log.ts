// The call log `call-history-dialog`: pages of 50 loaded by scrolling, five filter tabs, the search
// 250 ms after typing, the 10-second refresh of the first page, day headings, the scope of one
// person with the way back to the full list, redial, and the details sheet with "Удалить у меня".
// Publishes the three functions with which the conversation's call cards describe, redial and open
// a call.

import { ApiError, api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { icon, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { listen } from '../../shell/events';
import { messageDay, timeOf } from '../../shell/format';
import { addSectionPage, menuRow, openSection } from '../../shell/navigation/sections';
import { servicePath, withQuery } from '../../shell/paths';
import { avatar, nameOf } from '../../shell/people';
import type { ChatRecord } from '../../shell/records';
import { lookup, provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import type { CallHistoryItem } from '../types';
import {
  applyPage,
  type CallFilter,
  callDescription,
  durationText,
  FILTERS,
  filterQuery,
  type LogList,
  type LogPage,
  normaliseSearch,
  ordered,
} from './model';
import { buildCallLog } from './page';

export const PAGE = 50;
export const REFRESH_MS = 10_000;
export const SEARCH_DELAY_MS = 250;
const BUSY_CALL = 'Сначала завершите текущий звонок.';
const LOAD_FAILED = 'Не удалось загрузить историю звонков. Попробуйте ещё раз.';

/**
 * The full list as it stood before the log was narrowed to one person. The token ties it to a
 * session: after a change of login it is dropped instead of shown.
 */
interface SavedList {
  token: string | null;
  query: string;
  filter: CallFilter;
  list: LogList;
  scroll: number;
}

/**
 * Any kind other than 'video' counts as audio.
 */
function kindOf(item: CallHistoryItem): 'audio' | 'video' {
  return item.kind === 'video' ? 'video' : 'audio';
}

/**
 * True for an existing call and for one still being set up. A function that is not registered
 * counts as no call.
 */
function callPresent(): boolean {
  return Boolean(lookup('callState')?.() || lookup('callActionBusy')?.());
}

function longDay(date: Date): string {
  return `${messageDay(date)} ${date.getFullYear()} г.`;
}

/**
 * Compares local midnights, not moments: 23:50 and 00:10 the next day are 20 minutes apart, yet
 * differ by one day. Rounding absorbs clock changes, as a 23-hour day gives 0.96 and still becomes
 * 1. A date in the future is negative and gets the full date.
 */
function dayHeading(date: Date, now: Date): string {
  const day = (value: Date) => new Date(value.getFullYear(), value.getMonth(), value.getDate()).getTime();
  const diff = Math.round((day(now) - day(date)) / 86_400_000);
  if (diff === 0) return 'Сегодня';
  if (diff === 1) return 'Вчера';
  return longDay(date);
}

function shortDateTime(value: string): string {
  const date = new Date(value);
  return date.toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Keeps all state of the log in this closure. A change of search, filter or scope goes through
 * `restart`, which empties the list and disowns requests in flight; `load` then fetches and `draw`
 * rebuilds the rows from `list`. The close listener of the dialog resets the same state, whichever
 * way the log was closed.
 */
export function createCallLog(lifetime: DisposableStore = new DisposableStore()) {
  const el = buildCallLog();
  addSectionPage(el.dialog);
  let list: LogList = { entries: new Map(), before: null, more: false, paged: false };
  let busy = false;
  // Raised whenever answers still on their way must no longer count. A load keeps the number it
  // started with and compares it on return.
  let generation = 0;
  let filter: CallFilter = 'all';
  let scope: string | null = null;
  let saved: SavedList | null = null;
  let open = false;
  // Tells whether the failed load was for an older page, so that the retry repeats the same
  // request.
  let retryAppended = false;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  // Numbers the requests of `openChatCallDetails`; only the latest may open the log.
  let lookups = 0;
  /** The timeline's call card the log was opened from, to take the focus back once the log closes. */
  let cardReturn: { id: string; chat: string; token: string | null } | null = null;
  let sheet: {
    dialog: HTMLDialogElement;
    item: CallHistoryItem;
    fromCard: boolean;
    refresh(item: CallHistoryItem): void;
  } | null = null;

  const freshList = (): LogList => ({ entries: new Map(), before: null, more: false, paged: false });

  function cancelSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  function paintTabs(): void {
    for (const tab of el.tabs.querySelectorAll<HTMLButtonElement>('[data-call-filter]')) {
      const chosen = tab.dataset.callFilter === filter;
      tab.setAttribute('aria-selected', String(chosen));
      tab.tabIndex = chosen ? 0 : -1;
    }
  }

  function hideFailure(): void {
    el.error.hidden = true;
    el.error.textContent = '';
    el.retry.hidden = true;
  }

  // ---- drawing

  const watcher = new IntersectionObserver((seen) => {
    if (!seen.some((entry) => entry.isIntersecting)) return;
    // A visible retry button blocks loading by scrolling, otherwise a failing page would be
    // requested again and again while the last row is in view.
    if (list.more && list.before && !busy && el.retry.hidden) void load(true);
  });
  lifetime.add(() => watcher.disconnect());

  function row(item: CallHistoryItem, term: string): HTMLElement {
    const element = node('li', item.missed ? 'call-history-row missed' : 'call-history-row');
    element.dataset.callId = item.id;
    const personButton = node('button', 'call-history-person');
    personButton.type = 'button';
    const picture = node('span', 'avatar');
    picture.setAttribute('aria-hidden', 'true');
    avatar(picture, item.peer.display_name || item.peer.username, item.peer.id ? item.peer : null);
    const text = node('span', 'call-history-text');
    text.append(node('span', 'call-history-name', item.peer.display_name));
    let match = '';
    // When the shown name does not contain the search term, the row tells which other name did:
    // the profile name if it matches, else the username.
    if (term && !normaliseSearch(item.peer.display_name).includes(term)) {
      match = normaliseSearch(item.peer.profile_name ?? '').includes(term)
        ? item.peer.profile_name
        : `@${item.peer.username}`;
      text.append(node('span', 'call-history-match', match));
    }
    const outcome = callDescription(item);
    text.append(node('span', 'call-history-detail', `${item.direction === 'incoming' ? '↙' : '↗'} ${outcome}`));
    personButton.append(picture, text);
    const time = timeOf(item.created_at);
    personButton.setAttribute('aria-label', [item.peer.display_name, match, outcome, time].filter(Boolean).join(' · '));
    const redial = node('button', 'icon-button call-history-redial');
    redial.type = 'button';
    redial.append(icon(kindOf(item) === 'video' ? 'video' : 'phone'));
    redial.setAttribute(
      'aria-label',
      `${kindOf(item) === 'video' ? 'Повторить видеозвонок ' : 'Повторить аудиозвонок '}${item.peer.display_name}`,
    );
    element.append(personButton, node('span', 'call-history-time', time), redial);
    return element;
  }

  /**
   * When the log is scrolled, the first row still in view and where it stands, so that a redraw keeps
   * it in its place; nothing when it is not scrolled.
   */
  function scrollAnchor(): { scroller: HTMLElement; id: string; top: number } | null {
    let scroller: HTMLElement | null = el.list;
    // Either the list or an element around it may be the one that scrolls, so this climbs to the
    // first one that has moved.
    while (scroller && scroller.scrollTop <= 0) scroller = scroller.parentElement;
    if (!scroller) return null;
    // The list can begin below the top edge of the scroller or reach above it; the lower of the
    // two edges is where rows become visible. With that edge at 120, a row ending at 110 is passed
    // over and one ending at 130 becomes the anchor.
    const visibleTop = Math.max(scroller.getBoundingClientRect().top, el.list.getBoundingClientRect().top);
    for (const row of el.list.querySelectorAll<HTMLElement>('.call-history-row')) {
      const box = row.getBoundingClientRect();
      if (box.bottom > visibleTop && row.dataset.callId) return { scroller, id: row.dataset.callId, top: box.top };
    }
    return null;
  }

  // Replaces every row, so scroll position and focus have to be carried over by hand. The search
  // term also filters the entries already loaded, without waiting for the server.
  function draw(): void {
    const term = normaliseSearch(el.search.value);
    el.dialog.classList.toggle('searching', Boolean(term));
    const shown = ordered(list.entries.values()).filter(
      (item) =>
        !term ||
        [item.peer.display_name, item.peer.username, item.peer.profile_name].some((name) =>
          normaliseSearch(name ?? '').includes(term),
        ),
    );
    const focused = document.activeElement instanceof Element ? document.activeElement : null;
    // Remembered by call id and by which button had the focus, since the element itself is about
    // to be removed.
    const focusedRow = focused?.closest<HTMLElement>('.call-history-row')?.dataset.callId;
    const focusedRedial = Boolean(focused?.closest('.call-history-redial'));
    const now = new Date();
    const children: HTMLElement[] = [];
    let lastDay = '';
    for (const item of shown) {
      const date = new Date(item.created_at);
      // Year and month are part of the key, so the 5th of two months gets two headings. This
      // relies on `ordered` keeping the calls of one day together.
      const key = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
      if (key !== lastDay) {
        lastDay = key;
        const heading = node('li', 'call-history-day', dayHeading(date, now));
        heading.title = longDay(date);
        children.push(heading);
      }
      children.push(row(item, term));
    }
    watcher.disconnect();
    // Has to be measured before the old rows are replaced.
    const anchor = scrollAnchor();
    el.list.replaceChildren(...children);
    if (anchor) {
      const again = el.list.querySelector<HTMLElement>(`[data-call-id="${CSS.escape(anchor.id)}"]`);
      // If the anchor row stood at 100 and two new rows push it to 220, scrolling grows by 120 and
      // the row is back at 100. If the row is gone, the scroll position is left alone.
      if (again) anchor.scroller.scrollTop += again.getBoundingClientRect().top - anchor.top;
    }
    if (focusedRow) {
      const again = el.list.querySelector<HTMLElement>(`[data-call-id="${CSS.escape(focusedRow)}"]`);
      again
        ?.querySelector<HTMLElement>(focusedRedial ? '.call-history-redial' : '.call-history-person')
        ?.focus({ preventScroll: true });
    }
    const emptyText = FILTERS.find((entry) => entry.key === filter)?.empty ?? '';
    // The order decides: a failure has its own text, so the status stays empty; the loading text
    // appears only while there are no entries, so a refresh of a filled list does not flash it.
    // After that an active search wins over the text of the filter.
    el.status.textContent = !el.error.hidden
      ? ''
      : busy && list.entries.size === 0
        ? 'Загружаем звонки…'
        : shown.length
          ? ''
          : term
            ? 'По выбранным условиям звонков нет.'
            : emptyText;
    el.status.classList.toggle('empty', !busy && !shown.length && el.error.hidden === true);
    const last = el.list.lastElementChild;
    // Observing anew reports the present state at once, so if the last row is already in view, the
    // next page is requested without any scrolling.
    if (last && list.more && list.before && !busy && el.retry.hidden) watcher.observe(last);
  }

  // ---- loading

  async function load(appended: boolean): Promise<void> {
    // A call during another load is dropped, not queued. Whoever needs a new request regardless
    // calls `restart` first, which clears `busy`.
    if (busy || !open) return;
    busy = true;
    hideFailure();
    const mine = generation;
    const token = state.token;
    draw();
    // The cursor is kept as it was sent, because `applyPage` is given it together with the answer.
    const sent = appended ? list.before : null;
    try {
      const query: Record<string, string | number | undefined> = {
        limit: PAGE,
        conversation_id: scope ?? undefined,
        q: el.search.value.trim() || undefined,
        ...filterQuery(filter),
        before: sent ?? undefined,
      };
      const page = await api<LogPage>(withQuery(servicePath('calls', 'history'), query));
      // An answer is dropped if the list was restarted or an entry deleted meanwhile, if the
      // session changed, or if the log was closed.
      if (mine !== generation || token !== state.token || !open) return;
      list = applyPage(list, page, appended, sent);
      if (sheet) {
        // An open details sheet follows the new data. If the call is not in the list, the sheet
        // keeps what it shows.
        const fresh = list.entries.get(sheet.item.id);
        if (fresh) sheet.refresh(fresh);
      }
    } catch (error) {
      if (mine !== generation || token !== state.token || !open) return;
      // Zero stands for a failure without a server status, such as a lost connection, and gets the
      // general text. Only 401 and 403 show their own message.
      const status = error instanceof ApiError ? error.status : 0;
      el.error.textContent = status === 401 || status === 403 ? errorMessage(error) : LOAD_FAILED;
      el.error.hidden = false;
      el.retry.hidden = false;
      retryAppended = appended;
    } finally {
      // After a restart `busy` may already belong to a newer load, so an outdated one must not
      // clear it or redraw.
      if (mine === generation) {
        busy = false;
        draw();
      }
    }
  }

  // Neither draws nor loads; callers set their new filter or scope and then do both. The list is
  // replaced by a new object, not emptied, so a list held in `saved` keeps its entries.
  function restart(): void {
    cancelSearch();
    generation += 1;
    busy = false;
    list = freshList();
    hideFailure();
  }

  function refresh(): void {
    // Skips its turn while a search is waiting for its delay, since that search will load the
    // first page anyway.
    if (!open || document.hidden || busy || searchTimer !== null) return;
    // Someone who has scrolled down 80 pixels or more is reading older calls and is not disturbed.
    if (el.list.scrollTop >= 80 || el.dialog.scrollTop >= 80) return;
    if (document.activeElement?.closest('.call-history-row')) return;
    // Loading the first page would hide the retry button of the older page that failed.
    if (!el.retry.hidden && retryAppended) return;
    void load(false);
  }

  // ---- opening, scope and closing

  function showChip(text: string | null): void {
    el.chip.hidden = text === null;
    el.chip.textContent = text === null ? '' : `${text} ×`;
  }

  // With a chat id the log opens on that chat alone, without a full list saved behind it. Returns
  // false when nobody is signed in or the section could not be opened, and then nothing is
  // requested.
  function openLog(chat: string | null = null): boolean {
    saved = null;
    cardReturn = null;
    scope = chat;
    showChip(chat ? nameOf(state.chats.get(chat)) || '' : null);
    if (!state.token || !state.user) return false;
    const menu = document.getElementById('menu-dialog');
    if (menu instanceof HTMLDialogElement && menu.open) menu.close();
    restart();
    filter = 'all';
    el.search.value = '';
    el.clear.hidden = true;
    paintTabs();
    if (!el.dialog.open && !openSection(el.dialog)) return false;
    open = true;
    void load(false);
    // The log may already have been open; without this, two timers would run and only the newer
    // could be stopped.
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = setInterval(refresh, REFRESH_MS);
    return true;
  }

  function scopeTo(item: CallHistoryItem): void {
    if (scope === item.conversation_id) return;
    // Saved only on leaving the full list, so going from one person to another would not overwrite
    // the way back. It must happen before the search field and the list are reset below.
    if (scope === null) {
      saved = { token: state.token, query: el.search.value, filter, list, scroll: el.list.scrollTop };
    }
    scope = item.conversation_id;
    showChip(item.peer.display_name);
    el.search.value = '';
    el.clear.hidden = true;
    restart();
    filter = 'all';
    paintTabs();
    draw();
    void load(false);
  }

  /** Back to the full list; false when there was none to go back to. */
  function leaveScope(): boolean {
    if (scope === null) return false;
    // A list saved under another session is not brought back.
    const back = saved && saved.token === state.token ? saved : null;
    scope = null;
    saved = null;
    showChip(null);
    restart();
    if (back) {
      // The saved entries are shown at once, and the load below brings the first page up to date.
      list = back.list;
      filter = back.filter;
      el.search.value = back.query;
      el.clear.hidden = !back.query;
    } else {
      filter = 'all';
    }
    paintTabs();
    draw();
    // Set after drawing, because an empty list has no height to scroll.
    if (back) el.list.scrollTop = back.scroll;
    void load(false);
    // A log opened directly on one chat has nothing saved: it switches to the full list all the
    // same, but reports false, and the back button then closes the log.
    return Boolean(back);
  }

  function closeLog(): void {
    if (el.dialog.open) el.dialog.close();
  }

  el.dialog.addEventListener('close', () => {
    // The close event arrives later than the call to close, so the dialog may have been opened
    // again by then; its new state must not be wiped.
    if (el.dialog.open) return;
    open = false;
    el.clear.hidden = true;
    cancelSearch();
    watcher.disconnect();
    generation += 1;
    busy = false;
    list = freshList();
    saved = null;
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
    sheet?.dialog.close();
    const back = cardReturn;
    cardReturn = null;
    // The card gets the focus only if the same session and the same chat are still there.
    if (back && back.token === state.token && back.chat === state.chat) {
      document
        .querySelector<HTMLElement>(`#messages [data-history-call-id="${CSS.escape(back.id)}"]`)
        ?.focus({ preventScroll: true });
    }
  });

  // ---- redial and details

  function redial(item: CallHistoryItem): void {
    // Checked before closing, so a refusal leaves the log open.
    if (callPresent()) {
      toast(BUSY_CALL);
      return;
    }
    closeLog();
    lookup('redialCall')?.(item.conversation_id, kindOf(item)).catch((error: unknown) => toast(errorMessage(error)));
  }

  // Prefers the chat already in memory. Null means the session changed during the request, and the
  // caller then stops.
  async function chatRecord(id: string, token: string | null): Promise<ChatRecord | null> {
    const known = state.chats.get(id);
    if (known) return known;
    const record = await api<ChatRecord>(servicePath('chats', id));
    if (token !== state.token) return null;
    return record;
  }

  // `fromCard` marks a sheet opened from a call card in the conversation instead of a row. It then
  // has no action for opening the chat, and a plain close takes the whole log with it. The item
  // may be replaced by `refresh` while the sheet is open.
  function openDetails(item: CallHistoryItem, fromCard: boolean): void {
    sheet?.dialog.close();
    const dialog = node('dialog', 'action-dialog call-detail-sheet');
    dialog.id = 'call-detail-sheet';
    dialog.setAttribute('aria-labelledby', 'call-detail-title');
    const header = node('header', 'dialog-header');
    const close = node('button', 'icon-button dialog-back');
    close.type = 'button';
    close.setAttribute('aria-label', 'Закрыть');
    close.title = 'Закрыть';
    close.append(icon('back'));
    const title = node('h2', 'dialog-title', item.peer.display_name);
    title.id = 'call-detail-title';
    header.append(close, title);
    const overview = node('p', 'call-detail-overview');
    const facts = node('dl', 'call-detail-facts');
    facts.setAttribute('aria-label', 'Сведения о звонке');
    const actions = node('div', 'call-detail-actions');
    const action = (text: string, label: string, run: (button: HTMLButtonElement) => void) => {
      const button = node('button', 'button secondary call-detail-action', text);
      button.type = 'button';
      button.setAttribute('aria-label', label);
      button.title = label;
      button.addEventListener('click', () => run(button));
      actions.append(button);
      return button;
    };
    // A holder, so that the button handlers read the newest data at the moment of the click and
    // not the item the sheet was opened with.
    const current = { item };
    // an action that goes elsewhere, as against a plain close of the sheet
    const exit = { leaving: false, token: state.token, chat: state.chat };
    const paint = (fresh: CallHistoryItem) => {
      current.item = fresh;
      const kind = kindOf(fresh) === 'video' ? 'Видеозвонок' : 'Аудиозвонок';
      // Tests for null and undefined explicitly, because a duration of 0 seconds is still a
      // duration.
      const hasDuration = fresh.duration_seconds !== null && fresh.duration_seconds !== undefined;
      const second = hasDuration ? (fresh.direction === 'incoming' ? 'Входящий' : 'Исходящий') : callDescription(fresh);
      overview.textContent = `${kind} · ${second}`;
      overview.classList.toggle('missed', fresh.missed);
      const rows: [string, string][] = [];
      if (fresh.created_at) rows.push(['Начало вызова', shortDateTime(fresh.created_at)]);
      if (fresh.answered_at) rows.push(['Ответ', shortDateTime(fresh.answered_at)]);
      if (fresh.ended_at) rows.push(['Завершение', shortDateTime(fresh.ended_at)]);
      // An unanswered call waited until it ended. Created at 10:00:00 and answered at 10:00:12.7,
      // a call shows 12 seconds.
      const waitedUntil = fresh.answered_at ?? fresh.ended_at;
      if (fresh.created_at && waitedUntil) {
        const waited = Math.floor((Date.parse(waitedUntil) - Date.parse(fresh.created_at)) / 1000);
        // Leaves the row out when a date cannot be parsed or the answer lies before the start.
        if (Number.isFinite(waited) && waited >= 0) rows.push(['Ожидание ответа', durationText(waited)]);
      }
      if (hasDuration) rows.push(['Длительность разговора', durationText(fresh.duration_seconds as number)]);
      facts.replaceChildren(...rows.flatMap(([term, value]) => [node('dt', '', term), node('dd', '', value)]));
    };
    paint(item);
    const quick = (kind: 'audio' | 'video') => () => {
      if (callPresent()) {
        toast(BUSY_CALL);
        return;
      }
      // Read by the close listener of the sheet, which would otherwise treat this as a plain close
      // and send the focus back to the card.
      exit.leaving = true;
      dialog.close();
      closeLog();
      lookup('redialCall')?.(current.item.conversation_id, kind).catch((error: unknown) => toast(errorMessage(error)));
    };
    action('Позвонить', 'Аудиозвонок', quick('audio'));
    action('Видео', 'Видеозвонок', quick('video'));
    const goTo = (profile: boolean) => async (button: HTMLButtonElement) => {
      button.disabled = true;
      const token = state.token;
      const chatId = current.item.conversation_id;
      try {
        const record = await chatRecord(chatId, token);
        // The sheet may have been closed or the session changed during the request; in both cases
        // nothing is opened.
        if (!record || token !== state.token || !dialog.open) return;
        // Asked again after the wait, so that a record stored in the meantime is not overwritten.
        if (!state.chats.has(chatId)) {
          const { storeChat } = await import('../../chats/chat-state');
          storeChat(record);
        }
        exit.leaving = true;
        dialog.close();
        closeLog();
        if (!(fromCard && state.chat === chatId)) await lookup('openChat')?.(chatId);
        // The user may have moved on while the chat was opening. The steps below act on the chat
        // on screen, so it has to be the right one.
        if (token !== state.token || state.chat !== chatId) return;
        if (profile) document.getElementById('chat-heading-profile')?.click();
        else await lookup('revealHistoryCall')?.(current.item);
      } catch (error) {
        if (token === state.token) toast(errorMessage(error));
      } finally {
        button.disabled = false;
      }
    };
    if (!fromCard) action('Чат', 'Открыть переписку', (button) => void goTo(false)(button));
    action('Профиль', 'Профиль собеседника', (button) => void goTo(true)(button));
    // Left out when the log already shows one person. From a card it stays: there the log is
    // already scoped to the chat, so `scopeTo` returns at once and closing the sheet uncovers that
    // list.
    if (fromCard || scope === null) {
      action('Все звонки с контактом', 'История звонков с контактом', () => {
        exit.leaving = true;
        if (fromCard && state.chat) cardReturn = { id: current.item.id, chat: state.chat, token: state.token };
        dialog.close();
        scopeTo(current.item);
      });
    }
    if (item.state === 'ended') {
      action('Удалить у меня', 'Удалить запись только из моего журнала', async (button) => {
        button.disabled = true;
        const token = state.token;
        const id = current.item.id;
        try {
          await api(servicePath('calls', 'history', id), { method: 'DELETE' });
          if (token !== state.token) return;
          // Comes before the check of `open`, so the conversation learns of the deletion even if
          // the log was closed meanwhile.
          lookup('removeHiddenChatCalls')?.([id]);
          if (!open) return;
          // A page requested before the deletion could bring the entry back, so its answer is
          // disowned. That load will then no longer clear `busy`, which is why it is done here.
          generation += 1;
          busy = false;
          list.entries.delete(id);
          // The full list behind a person's history may hold the same call and would show it again
          // on the way back.
          saved?.list.entries.delete(id);
          draw();
          dialog.close();
        } catch (error) {
          if (token === state.token) toast(errorMessage(error));
        } finally {
          button.disabled = false;
        }
      });
    }
    close.addEventListener('click', () => dialog.close());
    dialog.append(header, overview, facts, actions);
    el.dialog.append(dialog);
    const record = { dialog, item, fromCard, refresh: paint };
    sheet = record;
    dialog.addEventListener('close', () => {
      dialog.remove();
      // Another sheet may have taken over before this event arrived, and its record must stay.
      if (sheet === record) sheet = null;
      // the details of a card closed as they were: the log goes too, and the card takes the focus back
      if (fromCard && !exit.leaving && el.dialog.open && exit.token === state.token && exit.chat === state.chat) {
        if (exit.chat) cardReturn = { id: current.item.id, chat: exit.chat, token: exit.token };
        closeLog();
        return;
      }
      const rowButton = el.list.querySelector<HTMLElement>(
        `[data-call-id="${CSS.escape(current.item.id)}"] .call-history-person`,
      );
      // Moves the focus to the row only if it would otherwise be lost, not away from an element
      // that already has it.
      if (!document.activeElement || document.activeElement === document.body)
        rowButton?.focus({ preventScroll: true });
    });
    dialog.showModal();
  }

  /** From a call card of the open direct chat: the log scoped to that chat with the call's details. */
  async function openChatCallDetails(item: CallHistoryItem): Promise<void> {
    const chat = state.chat;
    const record = chat ? state.chats.get(chat) : undefined;
    // Accepts only a call of the direct chat that is open right now; anything else is ignored
    // without a message.
    if (!state.user || !chat || record?.kind !== 'direct' || item.conversation_id !== chat) return;
    lookups += 1;
    const mine = lookups;
    const token = state.token;
    // The answer counts only if no later card was opened, session and chat are unchanged and the
    // log is still closed.
    const counts = () => mine === lookups && token === state.token && state.chat === chat && !el.dialog.open;
    try {
      const page = await api<LogPage>(
        withQuery(servicePath('calls', 'history'), { limit: 1, conversation_id: chat, call_id: item.id }),
      );
      if (!counts()) return;
      const fresh = page.items.find((entry) => entry.id === item.id);
      // The server answered but does not list the call, so its card is reported for removal
      // instead of opening empty details.
      if (!fresh) {
        lookup('removeHiddenChatCalls')?.([item.id]);
        toast('Запись звонка недоступна');
        return;
      }
      // The log has to be open first, because the sheet is placed inside its dialog.
      if (openLog(chat)) openDetails(fresh, true);
    } catch (error) {
      if (!counts()) return;
      const status = error instanceof ApiError ? error.status : 0;
      // Without a status or with a server error the details open from the data of the card: 503
      // opens them, 404 shows a message.
      if (!status || status >= 500) {
        if (openLog(chat)) openDetails(item, true);
      } else toast(errorMessage(error));
    }
  }

  // ---- wiring

  el.back.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!leaveScope()) closeLog();
  });
  // Ignores the result, so unlike the back button the chip never closes the log.
  el.chip.addEventListener('click', () => leaveScope());
  el.contacts.addEventListener('click', () => {
    closeLog();
    document.getElementById('contacts-open')?.click();
  });
  el.retry.addEventListener('click', () => void load(retryAppended));
  el.search.addEventListener('input', () => {
    // Also cancels the delay of the previous keystroke: input at 0, 100 and 200 ms leads to one
    // request, at 450 ms.
    restart();
    el.clear.hidden = !el.search.value;
    draw();
    searchTimer = setTimeout(() => {
      // Cleared before loading, since `refresh` and `wake` hold back for as long as a timer is
      // set.
      searchTimer = null;
      void load(false);
    }, SEARCH_DELAY_MS);
  });
  const clearSearch = () => {
    el.search.value = '';
    // Changing the value from code fires no input event, so it is sent by hand and takes the same
    // path as typing.
    el.search.dispatchEvent(new Event('input'));
    el.search.focus();
  };
  el.clear.addEventListener('click', clearSearch);
  el.tabs.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-call-filter]') : null;
    if (tab) choose(tab.dataset.callFilter as CallFilter, false);
  });
  el.tabs.addEventListener('keydown', (event) => {
    // The arrows wrap around: with five tabs, right from index 4 goes to 0 and left from 0 goes to
    // 4.
    const at = FILTERS.findIndex((entry) => entry.key === filter);
    const last = FILTERS.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: at === last ? 0 : at + 1,
      ArrowLeft: at === 0 ? last : at - 1,
      Home: 0,
      End: last,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    choose(FILTERS[moves[event.key]].key, true);
  });
  // The keyboard path asks for the focus to follow, because `paintTabs` leaves only the chosen tab
  // reachable with Tab.
  function choose(key: CallFilter, focus: boolean): void {
    restart();
    filter = key;
    paintTabs();
    draw();
    void load(false);
    if (focus) el.tabs.querySelector<HTMLElement>(`[data-call-filter="${key}"]`)?.focus();
  }
  // One listener on the list serves all rows, which are replaced at every draw. A day heading has
  // no call id, so clicks on it do nothing.
  el.list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const id = target?.closest<HTMLElement>('.call-history-row')?.dataset.callId;
    const item = id ? list.entries.get(id) : undefined;
    if (!item || !target) return;
    if (target.closest('.call-history-redial')) redial(item);
    else if (target.closest('.call-history-person')) openDetails(item, false);
  });
  // Escape: a non-empty search field is emptied, and a person's history goes back to the full list
  lifetime.on(
    window,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      // With a details sheet open the key is left to that sheet, and during text composition it
      // belongs to the input method.
      if (key.key !== 'Escape' || !el.dialog.open || sheet || key.isComposing) return;
      if (document.activeElement === el.search && el.search.value) {
        key.preventDefault();
        key.stopImmediatePropagation();
        clearSearch();
        return;
      }
      // Without a saved list the key passes through and the dialog closes in its usual way.
      if (scope !== null && saved && saved.token === state.token) {
        key.preventDefault();
        key.stopImmediatePropagation();
        leaveScope();
      }
    },
    { capture: true },
  );
  // Runs when the page becomes visible again or the network returns. A failed older page is
  // requested again; otherwise the first page is refreshed under the usual conditions.
  const wake = () => {
    if (!open || busy || searchTimer !== null || navigator.onLine === false) return;
    if (!el.retry.hidden && retryAppended && list.before) void load(true);
    else refresh();
  };
  lifetime.on(document, 'visibilitychange', () => {
    if (!document.hidden) wake();
  });
  lifetime.on(window, 'online', wake);
  // Closing is enough at the end of a session, as the close listener drops the entries and the
  // saved list.
  lifetime.add(listen('dravik:session-cleared', closeLog));

  menuRow('calls-open', 'phone', 'Звонки', '', () => openLog());
  provide('dravikCallDescription', callDescription);
  provide('dravikRedialHistoryCall', redial);
  provide('openChatCallDetails', openChatCallDetails);
  return { el, open: openLog };
}
