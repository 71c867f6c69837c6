// The story feed: every story the signed-in user may watch, read whole page by page (the newest load
// wins), grouped by author, pruned by one expiry timer, and overlaid with this device's view marks,
// which stay stored until the service has confirmed them.

import { api } from '../shell/api';
import { servicePath, withQuery } from '../shell/paths';
import { state } from '../shell/state';
import { storageAccount } from '../shell/storage-account';
import type { StoryRecord } from './types';

export interface StoryFeedPage {
  items: StoryRecord[];
  has_more: boolean;
  next_after?: string;
}

export interface StoryViewMark {
  id: string;
  key?: string;
  token: string | null;
  sending: boolean;
  confirmed: boolean;
}

/** What the rest of the module plugs into the feed: drawing the bar and following the viewer. */
export interface FeedHooks {
  /** Redraws the bar (and re-arms the expiry timer through `armExpiry`). */
  render(): void;
  /** Hides the add tile, the bar and the shortcut. */
  hideAll(): void;
  /** Shows the add tile. */
  showAddTile(): void;
  /** Shows "Истории временно недоступны" in the bar. */
  showUnavailable(): void;
  /** Takes a complete load's rows into the playing story (closes the viewer when it is gone). */
  refreshPlaying(rows: StoryRecord[], token: string): void;
  /** Closes the viewer when it plays one of these ids. */
  closeIfPlaying(ids: Set<string>): void;
}

const MAX_TIMER = 2147483647;
const VIEW_PREFIX = 'messenger.story-view.';

export const feed = {
  rows: [] as StoryRecord[],
  lastLoad: 0,
  version: 0,
  loading: null as number | null,
  pending: new Map<string, StoryViewMark>(),
};

let hooks: FeedHooks | null = null;
let expiryTimer: ReturnType<typeof setTimeout> | null = null;

export function setFeedHooks(next: FeedHooks): void {
  hooks = next;
}

function signedIn(): boolean {
  return Boolean(state.user && state.token);
}

/** A time in ms, or -Infinity when it cannot be parsed (a time that cannot be read counts as passed). */
export function timeOf(text: string | undefined): number {
  const value = Date.parse(text ?? '');
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

export function isLive(row: StoryRecord, now = Date.now()): boolean {
  return timeOf(row.expires_at) > now;
}

/** The author groups in the bar's order: unviewed first, then by newest story, then by author id. */
export function groupStories(rows: readonly StoryRecord[], now = Date.now()): [string, StoryRecord[]][] {
  const groups = new Map<string, StoryRecord[]>();
  for (const row of rows) {
    if (!isLive(row, now)) continue;
    const list = groups.get(row.author_id);
    if (list) list.push(row);
    else groups.set(row.author_id, [row]);
  }
  const entries = [...groups.entries()];
  for (const [, list] of entries) list.sort((a, b) => timeOf(a.created_at) - timeOf(b.created_at));
  const newest = (list: StoryRecord[]) => timeOf(list[list.length - 1].created_at);
  const unviewed = (list: StoryRecord[]) => list.some((row) => !row.viewed);
  entries.sort(
    (a, b) =>
      Number(unviewed(b[1])) - Number(unviewed(a[1])) || newest(b[1]) - newest(a[1]) || a[0].localeCompare(b[0]),
  );
  return entries;
}

function markPrefix(): string | null {
  return state.user ? `${VIEW_PREFIX}${storageAccount(state.user.id)}.` : null;
}

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

function forgetStored(key: string | undefined): void {
  if (!key) return;
  try {
    storage()?.removeItem(key);
  } catch {
    // the marks then live in memory only
  }
}

async function postView(mark: StoryViewMark): Promise<void> {
  if (mark.sending || mark.confirmed || mark.token !== state.token) return;
  mark.sending = true;
  try {
    await api(servicePath('stories', mark.id, 'view'), { method: 'POST' });
    mark.confirmed = true;
    forgetStored(mark.key);
  } catch (error) {
    const status = (error as { status?: number }).status;
    if ((status === 403 || status === 404) && feed.pending.get(mark.id) === mark) {
      feed.pending.delete(mark.id);
      forgetStored(mark.key);
    }
  } finally {
    mark.sending = false;
  }
}

/** Called once a story's media has been shown: a stored mark, then its request. */
export function rememberView(row: StoryRecord): void {
  if (row.viewed) return;
  const prefix = markPrefix();
  const mark: StoryViewMark = { id: row.id, token: state.token, sending: false, confirmed: false };
  if (prefix) {
    mark.key = prefix + row.id;
    try {
      storage()?.setItem(mark.key, row.expires_at);
    } catch {
      // a failing store is ignored
    }
  }
  feed.pending.set(row.id, mark);
  void postView(mark);
}

/** Brings the marks of an earlier run back, drops settled ones and overlays the rest on the rows. */
export function reconcileViews(rows: StoryRecord[], now = Date.now()): void {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const prefix = markPrefix();
  const store = prefix ? storage() : null;
  if (prefix && store) {
    try {
      for (let index = store.length - 1; index >= 0; index -= 1) {
        const key = store.key(index);
        if (!key?.startsWith(prefix)) continue;
        const id = key.slice(prefix.length);
        const row = byId.get(id);
        if (!(timeOf(store.getItem(key) ?? '') > now) || !row || row.viewed) {
          store.removeItem(key);
          continue;
        }
        const held = feed.pending.get(id);
        if (!held || held.token !== state.token) {
          feed.pending.set(id, { id, key, token: state.token, sending: false, confirmed: false });
        }
      }
    } catch {
      // a failing store ends this step silently
    }
  }
  for (const [id, mark] of [...feed.pending]) {
    const row = byId.get(id);
    if (mark.token !== state.token || !row || row.viewed) {
      feed.pending.delete(id);
      continue;
    }
    row.viewed = true;
    void postView(mark);
  }
}

/** Reads the whole feed; any number may overlap, only the newest applies. */
export async function load(): Promise<void> {
  if (!signedIn()) {
    hooks?.hideAll();
    return;
  }
  hooks?.showAddTile();
  feed.lastLoad = Date.now();
  const token = state.token;
  feed.version += 1;
  const version = feed.version;
  feed.loading = version;
  const current = () => token === state.token && version === feed.version && signedIn();
  try {
    const rows: StoryRecord[] = [];
    let after: string | null = null;
    for (;;) {
      const path: string = withQuery(servicePath('stories'), { limit: 100, after });
      const page = await api<StoryFeedPage>(path);
      if (!current()) return;
      if (!page || !Array.isArray(page.items)) throw new Error('Invalid feed page');
      rows.push(...page.items);
      if (!page.has_more) break;
      const next = page.next_after;
      if (typeof next !== 'string' || !next || (after !== null && !(next > after))) {
        throw new Error('The feed cursor did not advance');
      }
      after = next;
    }
    reconcileViews(rows);
    feed.rows = rows;
    hooks?.render();
    if (token) hooks?.refreshPlaying(rows, token);
  } catch {
    if (current() && feed.rows.length === 0) hooks?.showUnavailable();
  } finally {
    if (feed.loading === version) feed.loading = null;
  }
}

/** Sets the one timer for the earliest future expiry, never further than the timer's limit. */
export function armExpiry(now = Date.now()): void {
  if (expiryTimer !== null) clearTimeout(expiryTimer);
  expiryTimer = null;
  let earliest = Number.POSITIVE_INFINITY;
  for (const row of feed.rows) {
    const at = timeOf(row.expires_at);
    if (at > now && at < earliest) earliest = at;
  }
  if (earliest === Number.POSITIVE_INFINITY) return;
  const token = state.token;
  expiryTimer = setTimeout(
    () => {
      expiryTimer = null;
      if (token !== state.token || !signedIn()) return;
      const moment = Date.now();
      const gone = new Set(feed.rows.filter((row) => !isLive(row, moment)).map((row) => row.id));
      if (gone.size) {
        feed.rows = feed.rows.filter((row) => !gone.has(row.id));
        hooks?.closeIfPlaying(gone);
      }
      hooks?.render();
    },
    Math.min(earliest - now, MAX_TIMER),
  );
}

/** Sign-out: the feed and the marks in memory go; stored marks stay for the account's next sign-in. */
export function clearFeed(): void {
  feed.version += 1;
  feed.rows = [];
  feed.pending.clear();
  if (expiryTimer !== null) clearTimeout(expiryTimer);
  expiryTimer = null;
}
