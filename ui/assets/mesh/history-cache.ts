// The local history cache: inside a shell that keeps history, a sealed copy of the account's whole
// history on the device. It learns the account's chats, pulls their change feeds in the background,
// keeps each message the conversation handles, answers history windows from the device, and lets
// the page start without the network with the last account of this service origin.

import { cacheMessage, mergeMessage } from '../chats/model';
import { raiseCursor, setNewMessagesBelow, setWindow } from '../chats/chat-state';
import { atBottom } from '../chats/scroller';
import { renderMessages } from '../chats/timeline/render';
import { api } from '../shell/api';
import { listen } from '../shell/events';
import { withQuery } from '../shell/paths';
import type { CachedSession, ChatRecord, HistoryPage, MessageRecord } from '../shell/records';
import { lookup, provide } from '../shell/registry';
import { ready } from '../shell/runtime';
import { dropSession } from '../shell/startup';
import { state } from '../shell/state';
import { readStored, writeStored } from '../shell/storage';
import { HISTORY_MARK as HISTORY_HINT, historyOrigin } from '../shell/store-marks';
import { toast } from '../shell/toast';
import type { UserRecord } from '../shell/types';
import { type Bridge, shellBridge, tokenDigest } from '../shell/bridge';
import type { DravikHistory } from './contracts';
import type { ArchiveSync, CacheHandle, HistoryArchive } from './types';

export { HISTORY_HINT, historyOrigin };
export const STORAGE_NOTICE =
  'Не удалось сохранить историю: проверьте свободное место на устройстве. Уже сохранённые сообщения остаются доступны.';
const REQUEST_TIMEOUT = 5000;
const PULL_EVERY = 2000;
const PULL_MORE = 100;
const PULL_HIDDEN = 30_000;
const BACKOFF_CAP = 60_000;
const WINDOW = 50;
/** Reads of an opening window before one that no pull interrupted is taken as it is. */
const OPEN_READS = 3;
const SEARCH_PAGE = 20;

interface CachedAccount {
  user: UserRecord;
  tokenBinding: string;
  rooms: ChatRecord[];
}

interface DeviceInfo {
  persistent_history?: boolean;
  normal_chat?: boolean;
}

export interface HistoryCacheOptions {
  /** The shell's request function, or none outside a shell. */
  bridge?: () => Bridge | null;
  /** Opens the archive of an origin and account. */
  openArchive?: (origin: string, account: string, secret: string) => Promise<HistoryArchive>;
  /** Makes the feed puller of an archive. */
  makeSync?: (options: {
    archive: HistoryArchive;
    api: (path: string) => Promise<unknown>;
    valid: () => boolean;
    onpage: (chat: string, items: MessageRecord[]) => Promise<void>;
  }) => Promise<ArchiveSync>;
}

const sequenceOf = (message: MessageRecord) => Number(message.sequence ?? 0);

/**
 * The records the device handed out in its windows: merged into the open chat, they are not sealed
 * and written again one by one (a long scroll back would queue a write a row ahead of every pull).
 */
const readBack = new WeakSet<MessageRecord>();

function fromDevice<T extends { items?: MessageRecord[] } | null>(page: T): T {
  for (const item of page?.items ?? []) readBack.add(item);
  return page;
}

/** True when the rows run on one after another, starting right after `from` when it is given. */
function gapless(items: MessageRecord[], from?: number): boolean {
  if (!items.length) return false;
  if (from !== undefined && sequenceOf(items[0]) !== from) return false;
  return items.every((item, index) => index === 0 || sequenceOf(item) === sequenceOf(items[index - 1]) + 1);
}

/** The history cache over its dependencies; `setupDravikHistory` publishes the one of the page. */
type Cleared = { chat: string; cutoff: number; hidden: boolean };

/** The published entry and the two steps its page events run. */
export type HistoryCache = DravikHistory & { tick(): Promise<void>; cleared(detail: Cleared): Promise<void> };

export function historyCache(options: HistoryCacheOptions = {}): HistoryCache {
  const bridgeOf = options.bridge ?? shellBridge;
  const openArchive =
    options.openArchive ??
    (async (origin: string, account: string, secret: string) =>
      (await import('./history-archive')).HistoryArchive.open(origin, account, secret));
  const makeSync = options.makeSync ?? (async (sync) => new (await import('./history-archive')).ArchiveSync(sync));

  let handle: (CacheHandle & { origin: string }) | null = null;
  /** Handles whose rooms changed since they were last written. */
  const unsaved = new WeakSet<CacheHandle>();
  let starting: Promise<CacheHandle | null> | null = null;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let rotation = 0;
  let noticeShown = false;

  function storageError(error: unknown): void {
    const name = (error as { name?: unknown } | null)?.name;
    if (noticeShown || (name !== 'QuotaExceededError' && name !== 'UnknownError')) return;
    noticeShown = true;
    toast(STORAGE_NOTICE);
  }

  function schedule(delay = PULL_EVERY): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  }

  async function create(user: UserRecord, token: string): Promise<(CacheHandle & { origin: string }) | null> {
    // the cache belongs to the service origin the shell settles on
    await ready();
    const bridge = bridgeOf();
    if (!bridge) return null;
    const info = (await bridge('info')) as DeviceInfo | null;
    // a shell with end-to-end direct chats keeps the history too, so that it can start offline with
    // every chat; the delivery then keeps only its own rows and leaves the service's to the cache
    if (!info?.persistent_history && !info?.normal_chat) return null;
    const created = generation;
    const origin = historyOrigin();
    const secret = String((await bridge('mesh.vault', user.id)) ?? '');
    if (!secret) return null;
    const archive = await openArchive(origin, user.id, secret);
    if (generation !== created) {
      archive.close();
      return null;
    }
    const account = user.id;
    const made = {
      origin,
      archive,
      user,
      token,
      rooms: new Map<string, ChatRecord>(),
      completeness: new Map<string, boolean>(),
      valid: () =>
        generation === created && state.token === token && state.user?.id === account && historyOrigin() === origin,
      sync: undefined as unknown as ArchiveSync,
      applying: false,
      retryDelay: PULL_EVERY,
      savedRooms: '',
    };
    made.sync = await makeSync({
      archive,
      valid: made.valid,
      onpage: (chat, items) => onpage(made, chat, items),
      api: (path) =>
        made.valid() ? api(path, { timeout: REQUEST_TIMEOUT }) : Promise.reject(new Error('Account changed')),
    });
    return made;
  }

  async function onpage(owner: CacheHandle, chat: string, items: MessageRecord[]): Promise<void> {
    if (!owner.valid() || chat !== state.chat || !state.ready) return;
    const loaded = [...state.messages.values()].map(sequenceOf).filter((sequence) => sequence > 0);
    const oldest = loaded.length ? Math.min(...loaded) : Number.POSITIVE_INFINITY;
    const newest = loaded.length ? Math.max(...loaded) : 0;
    let added = false;
    owner.applying = true;
    try {
      for (const record of items) {
        const sequence = sequenceOf(record);
        const above = sequence > state.cursor;
        // a record inside the loaded stretch belongs to it, or the window would skip it silently
        const inside = sequence >= oldest && sequence <= newest;
        if (state.messages.has(record.id) || inside || (!state.hasNewer && above)) {
          mergeMessage(record);
          if (above) added = true;
        } else {
          cacheMessage(record);
        }
        if (!state.hasNewer) raiseCursor(sequence);
      }
    } finally {
      owner.applying = false;
    }
    const { cursor } = await owner.archive.meta(chat);
    if (!owner.valid() || chat !== state.chat) return;
    // where the view stands now, nothing being redrawn yet: a user who scrolled back meanwhile stays
    const follow = atBottom();
    setWindow({ changeCursor: cursor });
    if (!follow && added) setNewMessagesBelow(true);
    if (items.length) renderMessages(follow);
  }

  async function saveRooms(owner: CacheHandle): Promise<void> {
    if (!owner.valid()) return;
    const rooms = [...owner.rooms.values()];
    const text = JSON.stringify({ user: owner.user, rooms });
    if (text === owner.savedRooms) return;
    const tokenBinding = await tokenDigest(owner.token);
    if (!owner.valid()) return;
    const account: CachedAccount = { user: owner.user, tokenBinding, rooms };
    await owner.archive.setState('account', account);
    owner.savedRooms = text;
  }

  async function discover(owner: CacheHandle): Promise<void> {
    let after: string | null = null;
    try {
      while (owner.valid()) {
        const page: { items?: unknown; has_more?: unknown; next_after?: unknown } = await api(
          withQuery('/v1/chats', { limit: 100, after }),
          { timeout: REQUEST_TIMEOUT },
        );
        if (!owner.valid()) return;
        if (!Array.isArray(page?.items)) throw new Error('Invalid chat list');
        for (const chat of page.items as ChatRecord[]) owner.rooms.set(chat.id, chat);
        if (page.has_more !== true) break;
        const next = page.next_after;
        if (typeof next !== 'string' || !next || next === after) throw new Error('Invalid chat continuation');
        after = next;
      }
      await saveRooms(owner);
    } catch {
      // discovery comes again with the next start
    }
  }

  function stop(): void {
    generation += 1;
    if (timer) clearTimeout(timer);
    timer = null;
    handle?.archive.close();
    handle = null;
    starting = null;
  }

  function start(): Promise<CacheHandle | null> {
    const user = state.user;
    const token = state.token;
    if (!user || !token) return Promise.resolve(null);
    if (handle?.valid()) {
      schedule();
      return Promise.resolve(handle);
    }
    if (starting) return starting;
    stop();
    const attempt = (async () => {
      try {
        const made = await create(user, token);
        if (!made) return null;
        handle = made;
        const saved = (await made.archive.state('account')) as CachedAccount | undefined;
        for (const room of saved?.rooms ?? []) made.rooms.set(room.id, room);
        for (const chat of state.chats.values()) made.rooms.set(chat.id, chat);
        await saveRooms(made);
        writeStored('local', HISTORY_HINT + made.origin, user.id);
        navigator.storage?.persist?.().catch(() => undefined);
        void tick();
        void discover(made);
        return made;
      } catch {
        return null;
      }
    })();
    starting = attempt;
    void attempt.then(() => {
      if (starting === attempt) starting = null;
    });
    return attempt;
  }

  /** The valid open handle, starting one when there is none. */
  async function usable(): Promise<CacheHandle | null> {
    if (handle?.valid()) return handle;
    const started = await start();
    return started?.valid() ? started : null;
  }

  async function tick(): Promise<void> {
    const owner = handle;
    if (!owner?.valid()) return;
    if (document.visibilityState === 'hidden') {
      schedule(PULL_HIDDEN);
      return;
    }
    const rooms = [...owner.rooms.keys()];
    if (!rooms.length) {
      schedule();
      return;
    }
    let more: boolean | undefined;
    try {
      for (const id of rooms) {
        if (!owner.completeness.has(id)) owner.completeness.set(id, (await owner.archive.meta(id)).complete);
      }
      if (!owner.valid()) return;
      const incomplete = rooms.filter((id) => owner.completeness.get(id) === false);
      const candidates = incomplete.length ? incomplete : rooms;
      const chat = candidates[rotation % candidates.length];
      rotation += 1;
      more = await owner.sync.run(chat, { pages: 1 });
      if (!owner.valid()) return;
      if (more !== undefined) owner.completeness.set(chat, !more);
      owner.retryDelay = PULL_EVERY;
    } catch {
      owner.retryDelay = Math.min(owner.retryDelay * 2, BACKOFF_CAP);
      if (owner.valid()) schedule(owner.retryDelay);
      return;
    }
    schedule(more ? PULL_MORE : PULL_EVERY);
  }

  async function completeOf(owner: CacheHandle, chat: string): Promise<boolean> {
    const complete = (await owner.archive.meta(chat)).complete;
    owner.completeness.set(chat, complete);
    return complete;
  }

  async function open(chat: string): Promise<HistoryPage | null> {
    const owner = await usable();
    if (!owner) return null;
    // a pull that lands while the window is read leaves its reads from two moments (its rows are not
    // handed to a chat still opening): read again from the one after it
    for (let read = 1; ; read += 1) {
      const { cursor } = await owner.archive.meta(chat);
      const page = await openingWindow(owner, chat);
      if (!page || read === OPEN_READS || (await owner.archive.meta(chat)).cursor === cursor) return fromDevice(page);
    }
  }

  async function openingWindow(owner: CacheHandle, chat: string): Promise<HistoryPage | null> {
    const record = state.chats.get(chat);
    const mark = Number(record?.last_read_sequence ?? 0) || 0;
    const unread = Number(record?.unread_count ?? 0) > 0;
    const complete = await completeOf(owner, chat);
    let page = unread ? await owner.archive.page(chat, { after: mark, limit: WINDOW }) : null;
    if (!page?.items.length) {
      page = await owner.archive.page(chat, { limit: WINDOW });
      // rows past the read mark in the latest window landed (a pull) after the first read found none:
      // the chat still opens at its first unread, not at the latest window with the unread above it
      if (unread && page.items.some((item) => sequenceOf(item) > mark)) {
        page = await owner.archive.page(chat, { after: mark, limit: WINDOW });
      }
    }
    if (!owner.valid()) return null;
    const first = unread
      ? (page.items.find((item) => sequenceOf(item) > mark && item.sender_id !== owner.user.id)?.sequence ?? null)
      : null;
    if (first !== null && page.items.length) {
      const earlier = await owner.archive.page(chat, { before: sequenceOf(page.items[0]), limit: WINDOW });
      if (!owner.valid()) return null;
      if (earlier.items.length) {
        page = {
          ...page,
          items: [...earlier.items, ...page.items],
          has_more: earlier.has_more,
          next_before: earlier.next_before,
        };
      }
    }
    if (!complete) {
      // rows stored ahead of the pull may leave a stretch unseen: the service answers instead
      const last = page.items[page.items.length - 1];
      const latest = Number(record?.next_sequence);
      const reachesEnd = page.has_newer === true || !Number.isFinite(latest) || sequenceOf(last ?? {}) >= latest;
      if (!gapless(page.items) || !reachesEnd) return null;
    }
    return { ...page, has_more: page.has_more === true || !complete, first_unread_sequence: first };
  }

  async function older(chat: string, before: number): Promise<HistoryPage | null> {
    const owner = await usable();
    if (!owner) return null;
    const complete = await completeOf(owner, chat);
    const page = await owner.archive.page(chat, { before, limit: WINDOW });
    if (!owner.valid() || !page.items.length) return null;
    if (!complete && !gapless(page.items, before - page.items.length)) return null;
    return fromDevice({ ...page, has_more: page.has_more === true || !complete });
  }

  async function newer(chat: string, after: number, jump = false): Promise<HistoryPage | null> {
    const owner = await usable();
    if (!owner) return null;
    const complete = await completeOf(owner, chat);
    const page = await owner.archive.page(chat, jump ? { limit: WINDOW } : { after, limit: WINDOW });
    if (!owner.valid()) return null;
    if (!complete && (!page.items.length || !gapless(page.items, jump ? undefined : after + 1))) return null;
    const last = page.items[page.items.length - 1];
    return fromDevice({ ...page, next_after: last ? sequenceOf(last) : after, has_more: page.has_newer === true });
  }

  async function restore(): Promise<CachedSession | null> {
    await ready();
    const bridge = bridgeOf();
    const origin = historyOrigin();
    const hint = readStored('local', HISTORY_HINT + origin);
    if (!bridge || !hint) return null;
    const token = String((await bridge('read')) ?? '');
    if (!token) return null;
    const made = await create({ id: hint, username: '' } as UserRecord, token);
    if (!made) return null;
    try {
      const saved = (await made.archive.state('account')) as CachedAccount | undefined;
      if (!saved || saved.user?.id !== hint || saved.tokenBinding !== (await tokenDigest(token))) {
        made.archive.close();
        return null;
      }
      const rooms = Array.isArray(saved.rooms) ? saved.rooms : [];
      made.user = saved.user;
      for (const room of rooms) made.rooms.set(room.id, room);
      if (handle && handle !== made) handle.archive.close();
      handle = made;
      return { user: saved.user, token, rooms };
    } catch (error) {
      if (handle !== made) made.archive.close();
      throw error;
    }
  }

  async function verify(): Promise<void> {
    const owner = handle;
    if (!owner?.valid()) return;
    try {
      const me = await api<UserRecord>('/v1/me', { timeout: REQUEST_TIMEOUT });
      if (!owner.valid()) return;
      if (me?.id !== owner.user.id) {
        dropSession();
        return;
      }
      await lookup('dravikLegal')?.account();
      if (owner.valid()) await lookup('refreshChats')?.();
    } catch {
      // nothing retries the check; the next start checks again
    }
  }

  async function visible(chat: string): Promise<boolean> {
    const owner = await usable();
    if (!owner) return false;
    const more = await owner.sync.run(chat, { pages: 5 });
    if (owner.valid() && more !== undefined) owner.completeness.set(chat, !more);
    return true;
  }

  function remember(record: MessageRecord): void {
    const owner = handle;
    if (!owner?.valid() || owner.applying || readBack.has(record)) return;
    if ((record as { normal_offline?: unknown }).normal_offline) return;
    const chat = record.conversation_id;
    if (typeof chat !== 'string') return;
    owner.archive.commit(chat, [record]).catch(storageError);
  }

  async function rooms(list: ChatRecord[]): Promise<void> {
    const owner = handle;
    if (!owner?.valid()) return;
    // the list comes after every refresh, mostly the same records again: only a record the rooms
    // do not hold as it is is compared whole, and the rooms are written (whole) only when one differs
    let changed = false;
    for (const chat of list) {
      const known = owner.rooms.get(chat.id);
      if (known !== chat && (!known || JSON.stringify(known) !== JSON.stringify(chat))) changed = true;
      owner.rooms.set(chat.id, chat);
    }
    if (changed) unsaved.add(owner);
    if (!unsaved.has(owner)) return;
    try {
      await saveRooms(owner);
      unsaved.delete(owner);
    } catch (error) {
      storageError(error);
    }
  }

  async function forget(chat: string): Promise<void> {
    const owner = handle;
    if (!owner?.valid()) return;
    owner.rooms.delete(chat);
    owner.completeness.delete(chat);
    try {
      await owner.archive.forget(chat);
      await saveRooms(owner);
    } catch (error) {
      storageError(error);
    }
  }

  async function cleared(detail: Cleared): Promise<void> {
    const owner = handle;
    if (!owner?.valid()) return;
    owner.completeness.delete(detail.chat);
    try {
      await owner.archive.clear(detail.chat, detail.cutoff);
      if (detail.hidden && owner.valid()) {
        owner.rooms.delete(detail.chat);
        await saveRooms(owner);
      }
    } catch (error) {
      storageError(error);
    }
  }

  return {
    start,
    stop,
    restore,
    verify,
    open,
    older,
    newer,
    async context(chat, id) {
      const owner = await usable();
      return owner ? fromDevice(await owner.archive.context(chat, id)) : null;
    },
    async search(chat, query, before) {
      const owner = await usable();
      if (!owner || !(await completeOf(owner, chat))) return null;
      return owner.archive.search(chat, query, { before: before ?? undefined, limit: SEARCH_PAGE, valid: owner.valid });
    },
    visible,
    remember,
    rooms,
    forget,
    tick,
    get cachedRooms() {
      return handle ? [...handle.rooms.values()] : [];
    },
    get active() {
      return handle?.valid() === true;
    },
    get archive() {
      return handle?.archive;
    },
    get sync() {
      return handle?.sync;
    },
    cleared,
  };
}

/** Publishes `dravikHistory` and hears the page events it follows. */
export function setupDravikHistory(): void {
  const history = historyCache();
  provide('dravikHistory', history);
  listen('messenger:entered', () => void history.start());
  listen('dravik:history-cleared', (detail) => void history.cleared(detail));
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) history.stop();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && history.active) void history.tick();
  });
}
