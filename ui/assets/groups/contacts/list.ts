// The list view of the contacts dialog: drawing the rows (online first, the 30-second key), loading
// pages of the contact list, the service search 200 ms after typing, paging, the 25-second refresh,
// and the snapshot kept in memory and sealed in the account's local archive as `contacts.v1`.

import { api } from '../../shell/api';
import { fire } from '../../shell/events';
import { node } from '../../shell/dom';
import { withQuery, servicePath } from '../../shell/paths';
import { avatar } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { HistoryArchive } from '../../mesh/types';
import type { ContactPage, ContactRecord } from '../types';
import { countsOnline, matchesFilter, normaliseFilter, orderContacts, readSnapshot, rowKey } from './model';
import type { ContactsContext } from './state';

export const SNAPSHOT_KEY = 'contacts.v1';
export const SEARCH_DELAY_MS = 200;
export const REFRESH_MS = 25_000;
/**
 * Both the page size asked of the service and the limit up to which refresh reloads instead of
 * redrawing.
 */
const PAGE = 100;

/** The filter of a drawing: the field in the list view, else the filter saved on leaving the list. */
export function currentFilter(ctx: ContactsContext): string {
  return normaliseFilter(ctx.s.view === 'list' ? ctx.el.query.value : ctx.s.savedFilter);
}

/**
 * Picks the second line of a row: online first, then the presence label if a last-seen time and
 * the presence helper both exist, otherwise the login.
 */
function statusLine(record: ContactRecord, now: number): { text: string; online: boolean } {
  const online = countsOnline(record, now);
  if (online) return { text: 'в сети', online: true };
  const presence = lookup('dravikPresence');
  if (record.last_seen_at && presence) return { text: presence.label({ ...record, online }, now), online: false };
  return { text: `@${record.username}`, online: false };
}

/**
 * Builds one row with two buttons. The contactId, contactProfile and contactWrite data attributes
 * are what the listeners on the list use to find the record and tell the buttons apart.
 */
function contactRow(record: ContactRecord, now: number): HTMLElement {
  const row = node('li', 'contact-row');
  row.dataset.contactId = record.id;
  const profile = node('button', 'contact-row-profile');
  profile.type = 'button';
  profile.dataset.contactProfile = record.id;
  profile.setAttribute('aria-label', `Открыть профиль ${record.display_name}`);
  const picture = node('span', 'avatar');
  picture.setAttribute('aria-hidden', 'true');
  avatar(picture, record.display_name, { id: record.id, avatar_version: record.avatar_version });
  profile.append(picture);
  const main = node('button', 'contact-row-main');
  main.type = 'button';
  main.dataset.contactWrite = record.id;
  main.setAttribute('aria-label', `Написать ${record.display_name}`);
  const name = node('span', 'contact-row-name', record.display_name);
  lookup('dravikAppendActivity')?.(name, record);
  const { text, online } = statusLine(record, now);
  const status = node('span', online ? 'contact-row-status online' : 'contact-row-status', text);
  main.append(name, status);
  row.append(profile, main);
  return row;
}

/** The records a drawing shows for its filter. */
function rowsFor(ctx: ContactsContext, filter: string, now: number): ContactRecord[] {
  const { s } = ctx;
  // Until the service has answered, a filter works on the loaded contacts. Results are used only
  // with a filter, and they pass through matchesFilter as well.
  const source = filter && s.results ? s.results : s.loaded;
  return orderContacts(
    [...source.values()].filter((record) => matchesFilter(record, filter)),
    now,
  );
}

/**
 * Redraws the list from the state. Loading, searching and paging call it before and after their
 * requests, so the messages and buttons below follow the same flags as the rows.
 */
export function drawList(ctx: ContactsContext): void {
  const { el, s } = ctx;
  // One moment is used for the order, the key and the status lines, so they cannot disagree about
  // who is online.
  const now = Date.now();
  const filter = currentFilter(ctx);
  const rows = rowsFor(ctx, filter, now);
  el.sectionTitle.textContent = filter ? 'Контакты' : 'В Dravik';
  el.clear.hidden = !(s.view === 'list' && filter);
  const key = rowKey(state.token, state.user?.id ?? '', filter, rows, now);
  // With an unchanged key the row elements stay in place, which keeps focus and the control
  // remembered in s.returnTo alive. The messages and the event below run either way.
  if (key !== s.lastKey) {
    s.lastKey = key;
    el.list.replaceChildren(...rows.map((record) => contactRow(record, now)));
  }
  fire('dravik:contacts-render', { query: filter, mode: s.view });
  const idle = !s.loading && !s.searching && !s.failed;
  // "No contacts" may appear only once a list has arrived and nothing is running or failed;
  // otherwise it would flash during the first load.
  el.empty.hidden = !(rows.length === 0 && s.listLoaded && idle);
  // With s.more set, contacts not loaded yet could still match, hence the "so far" wording.
  el.empty.textContent = filter ? (s.more ? 'Совпадений пока нет.' : 'Совпадений нет.') : 'Контактов пока нет.';
  el.more.textContent = filter && rows.length === 0 ? 'Искать дальше' : 'Загрузить ещё контакты';
  // Search and list have separate paging marks. After a failed list load the button gives way to
  // the retry button, which also keeps watchMore from clicking it again.
  el.more.hidden = !((filter ? s.searchMore : s.more) && !s.failed);
  el.more.disabled = s.loading;
  // The loading text shows only while there are no rows, so a reload behind a filled list stays
  // quiet.
  el.status.textContent = s.loading && s.loaded.size === 0 ? 'Загружаем контакты…' : s.searching ? 'Ищем…' : '';
}

// ---- the snapshot

async function openArchive(): Promise<HistoryArchive | null> {
  const history = lookup('dravikHistory');
  if (!history) return null;
  if (!history.archive || !history.active) await history.start();
  return history.active ? (history.archive ?? null) : null;
}

/**
 * Copies the loaded list into memory at once, then writes it to the archive in the background.
 * Call it after changing s.loaded, since savedName and the next opening read the copy.
 */
export function writeSnapshot(ctx: ContactsContext): void {
  const { s } = ctx;
  const token = state.token;
  const user = state.user?.id;
  // Numbers the call. If write 6 begins while write 5 waits for the archive to open, `still` is
  // false for 5 and only the newer list goes on to be stored.
  s.writes += 1;
  const write = s.writes;
  if (!token || !user) return;
  s.snapshot = { token, user, items: new Map(s.loaded), after: s.after, more: s.more };
  // The archive gets the account id but not the token, and the items as an array from which
  // restoreSnapshot builds its Map again.
  const stored = { actor: user, items: [...s.loaded.values()], after: s.after, more: s.more };
  const still = () => write === s.writes && state.token === token && state.user?.id === user;
  void (async () => {
    try {
      const archive = await openArchive();
      if (archive && still()) await archive.setState(SNAPSHOT_KEY, stored);
    } catch {
      // the in-memory list goes on working
    }
  })();
}

export async function restoreSnapshot(ctx: ContactsContext): Promise<void> {
  const { s } = ctx;
  const token = state.token;
  const generation = s.generation;
  // Checked after each wait: once loadList has filled the list, the archived copy is older and
  // must not replace it.
  const still = () => ctx.current(token, generation) && !s.listLoaded;
  try {
    const archive = await openArchive();
    if (!archive || !still()) return;
    const value = await archive.state(SNAPSHOT_KEY);
    const user = state.user?.id;
    if (!still() || !user) return;
    const snapshot = readSnapshot(value, user);
    if (!snapshot) return;
    s.loaded = new Map(snapshot.items.map((record) => [record.id, record]));
    s.after = snapshot.after;
    s.more = snapshot.more;
    s.listLoaded = true;
    // Only the in-memory copy is set; writing the same data back to the archive would gain
    // nothing.
    if (token) s.snapshot = { token, user, items: new Map(s.loaded), after: s.after, more: s.more };
    ctx.draw();
  } catch {
    // the network load and its retry remain
  }
}

// ---- loading

export async function loadList(ctx: ContactsContext, further: boolean): Promise<void> {
  const { el, s } = ctx;
  if (s.loading || !s.open) return;
  const token = state.token;
  const generation = s.generation;
  const data = s.dataVersion;
  s.loading = true;
  s.failed = false;
  el.listError.hidden = true;
  el.retry.hidden = true;
  ctx.draw();
  try {
    const after = further ? s.after : null;
    const page = await api<ContactPage>(withQuery(servicePath('contacts'), { limit: PAGE, after: after ?? undefined }));
    // A save or deletion during the request raised dataVersion, so this page may be out of date
    // and is dropped. The finally block still ends the loading state.
    if (!ctx.current(token, generation) || data !== s.dataVersion) return;
    // A first page replaces the map, so contacts removed elsewhere disappear; later pages add to
    // it. The swap waits for the answer, which keeps the old rows visible meanwhile.
    if (!further) s.loaded = new Map();
    for (const record of page.items) s.loaded.set(record.id, record);
    s.after = page.next_after;
    s.more = page.has_more;
    s.listLoaded = true;
    writeSnapshot(ctx);
  } catch {
    if (!ctx.current(token, generation)) return;
    s.failed = true;
    // Remembered so that the retry button repeats the same kind of load.
    s.failedFurther = further;
    el.listError.textContent = 'Не удалось загрузить контакты. Попробуйте ещё раз.';
    el.listError.hidden = false;
    el.retry.hidden = false;
  } finally {
    // After a close or reopening the loading flag belongs to the newer state, so an old request
    // leaves it alone.
    if (ctx.current(token, generation)) {
      s.loading = false;
      ctx.draw();
    }
  }
}

/**
 * Stops a search at either stage: the timer if it has not fired, and through the raised version an
 * answer still on its way.
 */
export function cancelSearch(ctx: ContactsContext): void {
  const { s } = ctx;
  if (s.searchTimer !== null) clearTimeout(s.searchTimer);
  s.searchTimer = null;
  s.searchVersion += 1;
  s.searching = false;
}

/**
 * Asks the service for contacts matching the field; further continues from searchAfter. Failure
 * shows no message, and the local filter remains.
 */
export async function search(ctx: ContactsContext, further: boolean): Promise<void> {
  const { el, s } = ctx;
  if (!s.open || !state.token || s.view !== 'list') return;
  const term = normaliseFilter(el.query.value);
  if (!term) return;
  s.searchVersion += 1;
  const version = s.searchVersion;
  const token = state.token;
  const generation = s.generation;
  // The text is compared as well as the version, so an answer for "an" is not shown once the field
  // says "anna".
  const current = () =>
    ctx.current(token, generation) && version === s.searchVersion && normaliseFilter(el.query.value) === term;
  s.searching = true;
  ctx.draw();
  try {
    const after = further ? s.searchAfter : null;
    const page = await api<ContactPage>(
      withQuery(servicePath('contacts'), { limit: PAGE, q: term, after: after ?? undefined }),
    );
    if (!current()) return;
    if (!further || !s.results) s.results = new Map();
    for (const record of page.items) {
      s.results.set(record.id, record);
      // Matches also join the loaded contacts, so they stay in the list when the filter is
      // cleared. The list's own paging mark s.after is not moved.
      s.loaded.set(record.id, record);
    }
    s.searchAfter = page.next_after;
    s.searchMore = page.has_more;
  } catch {
    // the filter goes on working on what is loaded
  } finally {
    // Only the version matters here: if a newer search or a cancellation took over, the searching
    // flag is no longer this request's to clear.
    if (ctx.current(token, generation) && version === s.searchVersion) {
      s.searching = false;
      ctx.draw();
    }
  }
}

/** Typing: the local filter applies at once, the service search 200 ms later. */
export function typed(ctx: ContactsContext): void {
  const { s } = ctx;
  // Each keystroke drops the pending timer: "a", "an", "ann" typed within 200 ms lead to a single
  // search for "ann".
  cancelSearch(ctx);
  // Old results answer the previous text; without them rowsFor falls back to the loaded contacts.
  s.results = null;
  s.searchMore = false;
  s.searchAfter = null;
  ctx.draw();
  if (normaliseFilter(ctx.el.query.value) && s.view === 'list') {
    s.searchTimer = setTimeout(() => {
      s.searchTimer = null;
      void search(ctx, false);
    }, SEARCH_DELAY_MS);
  }
}

/**
 * Pages through the search when the field holds a filter, otherwise through the contact list.
 */
export function loadMore(ctx: ContactsContext): void {
  if (ctx.s.busy) return;
  if (normaliseFilter(ctx.el.query.value)) void search(ctx, true);
  else void loadList(ctx, true);
}

/** The more button clicks itself when it comes within 100 px of the visible part of the list. */
export function watchMore(ctx: ContactsContext): IntersectionObserver {
  const observer = new IntersectionObserver(
    (entries) => {
      const { s, el } = ctx;
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // The observer also reports while the dialog is idle, in another view or already loading,
      // and a click then would ask for a page nobody wants or ask twice.
      if (!s.open || s.view !== 'list' || s.busy || s.loading || s.searching || el.more.hidden) return;
      // Going through the button reuses its click listener, so automatic and manual paging take
      // the same path.
      el.more.click();
    },
    { rootMargin: '100px' },
  );
  observer.observe(ctx.el.more);
  return observer;
}

/** Every 25 s: short lists are asked again, longer ones only drawn (which updates the presence lines). */
export function refresh(ctx: ContactsContext): void {
  const { s } = ctx;
  // Skipped whenever the list is out of sight or a request is running, so a refresh does not
  // disturb an action or replace a search in progress.
  if (!s.open || document.hidden || s.view !== 'list' || s.busy || s.loading || s.searching) return;
  const filter = normaliseFilter(ctx.el.query.value);
  if (filter) {
    // Asking again starts from the first page and would shrink a longer list to it: with 100
    // records it is reloaded, with 101 it is only redrawn.
    if (!s.results || s.results.size <= PAGE) void search(ctx, false);
    else ctx.draw();
  } else if (s.loaded.size <= PAGE) void loadList(ctx, false);
  else ctx.draw();
}
