// The chat folders' data: the ordered folder map, its snapshot, the offline queue of folder changes
// and chat memberships with its replay, the versioned list refresh and the loading of folder chats
// the list lacks. A refresh asked within 15 s of the last list read runs when those 15 s end.
// Everything it touches outside itself (requests, storage, clock, timers, screens) is injected.

import type { ChatRecord } from '../../shell/records';

export interface ChatFolder {
  id: string;
  name: string;
  revision: number;
  chat_ids: string[];
  icon?: string;
  auto_include?: string;
  automatic_chat_ids?: string[];
  automatic_unread_ids?: string[];
}

/** A folder of the map: the service's record and the set of its chats chosen by hand. */
export interface MapFolder extends ChatFolder {
  set: Set<string>;
}

export type FolderMethod = 'POST' | 'PATCH' | 'DELETE';

export interface FolderChange {
  id: string;
  method: FolderMethod;
  name?: string;
  revision?: number;
}

export interface FolderOperation extends FolderChange {
  order: number;
}

export interface FolderMembershipChange {
  included: boolean;
  nonce: string;
}

interface FolderList {
  version?: unknown;
  items?: unknown;
}

/** What the request layer gives: an answer, or a failure with `status` (0: no answer) and `code`. */
export type Request = <T>(path: string, options?: { method?: string; body?: unknown }) => Promise<T>;

export interface FolderStorage {
  read(key: string): string | null;
  /** False when the value could not be written. */
  write(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every stored key that starts with the prefix. */
  keys(prefix: string): string[];
}

export interface FolderScreens {
  renderTabs(): void;
  renderChats(): void;
  /** Redraws the manager's list; only called while it is open. */
  manageList(): void;
  managerOpen(): boolean;
  toast(text: string): void;
  /** Drops the screens' pending edits at sign-out. */
  forget(): void;
}

export interface FolderDeps {
  request: Request;
  storage: FolderStorage;
  now: () => number;
  /** Runs `run` after `ms` milliseconds; answers what cancels it. */
  later: (run: () => void, ms: number) => () => void;
  uuid: () => string;
  session: () => { token: string | null; userId: string | null };
  account: (userId: string) => string;
  chats: () => ReadonlyMap<string, ChatRecord>;
  storeChat: (chat: ChatRecord) => void;
  filter: { get(): string; reset(): void };
  screens: FolderScreens;
}

const PREFIX = 'dravik.folder-list.';
const OPERATION = '.operation.';
const MEMBERSHIP = '.membership.';
const REFRESH_GAP = 15_000;
const LOAD_WORKERS = 4;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const FOLDER_ERRORS: Record<string, string> = {
  'Folder name already exists': 'Папка с таким названием уже существует.',
  'Folder limit reached': 'Можно создать до 20 папок.',
  'Folder chat limit reached': 'В папку можно добавить до 500 чатов.',
  'Folder changed; refresh and retry': 'Папка изменилась на другом устройстве. Проверьте её и повторите действие.',
  'Folder not found': 'Папка больше недоступна.',
};

export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/** The folder text of a failure: its service detail looked up, else its own message. */
export function folderErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FOLDER_ERRORS[code]) return FOLDER_ERRORS[code];
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A definite refusal: a 4xx other than 408 and 429; the rest may succeed when tried again. */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** "чат", "чата" or "чатов" for a count, by the Russian plural rule. */
export function chatWord(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (ones === 1 && tens !== 11) return 'чат';
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return 'чата';
  return 'чатов';
}

function path(...segments: string[]): string {
  return `/v1/${segments.map(encodeURIComponent).join('/')}`;
}

const FOLDERS_PATH = path('me', 'chat-folders');

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A folder as the list or the snapshot holds it, or null when it lacks a text id, name or chat list. */
function readFolder(value: unknown): MapFolder | null {
  const item = value as Partial<ChatFolder> | null;
  if (!item || typeof item.id !== 'string' || typeof item.name !== 'string' || !Array.isArray(item.chat_ids))
    return null;
  const chats = stringList(item.chat_ids);
  return {
    id: item.id,
    name: item.name,
    revision: Number.isInteger(item.revision) ? (item.revision as number) : 1,
    chat_ids: chats,
    icon: typeof item.icon === 'string' ? item.icon : '',
    auto_include: typeof item.auto_include === 'string' ? item.auto_include : '',
    automatic_chat_ids: stringList(item.automatic_chat_ids),
    automatic_unread_ids: stringList(item.automatic_unread_ids),
    set: new Set(chats),
  };
}

function readOperation(text: string | null): FolderOperation | null {
  const value = parseJson(text) as Partial<FolderOperation> | null;
  if (!value || typeof value.id !== 'string' || typeof value.order !== 'number') return null;
  if (value.method !== 'POST' && value.method !== 'PATCH' && value.method !== 'DELETE') return null;
  return value as FolderOperation;
}

interface QueuedOperation {
  key: string;
  operation: FolderOperation;
}

/** A refresh that runs: once its list read is sent, a refresh asked of it may miss what was asked for. */
interface Running {
  token: string;
  promise: Promise<void>;
  listed: boolean;
  askedAfterList: boolean;
}

interface QueuedMembership {
  key: string;
  text: string;
  folder: string;
  chat: string;
  included: boolean;
}

export function createChatFolders(deps: FolderDeps) {
  const { storage, screens } = deps;
  const map = new Map<string, MapFolder>();
  let loadedToken: string | null = null;
  let snapshotKey: string | null = null;
  let version: string | null = null;
  let lastRead: number | null = null;
  let verified = false;
  let lastOrder = 0;
  let running: Running | null = null;
  /** Cancels the refresh asked within the 15 s after the last list read, which waits for their end. */
  let held: (() => void) | null = null;
  const loads = new Map<string, Promise<void>>();

  const token = () => deps.session().token;

  // ---- storage

  function queuedOperations(): QueuedOperation[] {
    if (!snapshotKey) return [];
    const queued: QueuedOperation[] = [];
    for (const key of storage.keys(snapshotKey + OPERATION)) {
      const operation = readOperation(storage.read(key));
      if (operation) queued.push({ key, operation });
    }
    return queued.sort((a, b) => a.operation.order - b.operation.order || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  function membershipKey(folder: string, chat: string): string {
    return `${snapshotKey}${MEMBERSHIP}${folder}.${chat}`;
  }

  /** The queued memberships whose keys name two UUIDs and whose values are readable; others stay. */
  function queuedMemberships(): QueuedMembership[] {
    if (!snapshotKey) return [];
    const prefix = snapshotKey + MEMBERSHIP;
    const queued: QueuedMembership[] = [];
    for (const key of storage.keys(prefix)) {
      const [folder, chat] = key.slice(prefix.length).split('.');
      if (!folder || !chat || !UUID.test(folder) || !UUID.test(chat)) continue;
      const text = storage.read(key);
      const value = parseJson(text) as Partial<FolderMembershipChange> | null;
      if (text === null || !value || typeof value.included !== 'boolean') continue;
      queued.push({ key, text, folder, chat, included: value.included });
    }
    return queued;
  }

  function rememberFolderList(): void {
    if (!snapshotKey) return;
    const list: ChatFolder[] = [...map.values()].map(({ set: _set, ...folder }) => ({
      ...folder,
      chat_ids: [..._set],
    }));
    storage.write(snapshotKey, JSON.stringify(list));
  }

  // ---- the map

  function applyOperation(operation: FolderChange): void {
    if (operation.method === 'DELETE') {
      map.delete(operation.id);
    } else if (operation.method === 'POST') {
      if (!map.has(operation.id)) {
        map.set(operation.id, {
          id: operation.id,
          name: operation.name ?? '',
          revision: 1,
          chat_ids: [],
          icon: '',
          auto_include: '',
          automatic_chat_ids: [],
          automatic_unread_ids: [],
          set: new Set(),
        });
      }
    } else {
      const folder = map.get(operation.id);
      if (folder) {
        folder.name = operation.name ?? folder.name;
        folder.revision = (operation.revision ?? folder.revision) + 1;
      }
    }
  }

  function applyMembership(folderId: string, chatId: string, included: boolean): void {
    const folder = map.get(folderId);
    if (!folder) return;
    if (included) folder.set.add(chatId);
    else folder.set.delete(chatId);
    folder.chat_ids = [...folder.set];
  }

  function effectiveIds(folder: MapFolder): ReadonlySet<string> {
    const rule = folder.auto_include;
    if (rule !== 'direct' && rule !== 'group') return folder.set;
    const chats = deps.chats();
    const ids = new Set(folder.set);
    for (const id of folder.automatic_chat_ids ?? []) if (!chats.has(id)) ids.add(id);
    for (const chat of chats.values()) if (chat.kind === rule && !chat.archived_at) ids.add(chat.id);
    return ids;
  }

  function folderOfFilter(filter: string): MapFolder | undefined {
    if (typeof filter !== 'string' || !filter.startsWith('folder:')) return undefined;
    const id = filter.slice('folder:'.length).toLowerCase();
    return UUID.test(id) ? map.get(id) : undefined;
  }

  function switchAccount(current: string, userId: string): void {
    dropHeld();
    loadedToken = current;
    snapshotKey = PREFIX + deps.account(userId);
    map.clear();
    loads.clear();
    verified = false;
    version = null;
    lastRead = null;
    const snapshot = parseJson(storage.read(snapshotKey));
    if (Array.isArray(snapshot)) {
      for (const entry of snapshot) {
        const folder = readFolder(entry);
        if (folder && !map.has(folder.id)) map.set(folder.id, folder);
      }
    }
    for (const { operation } of queuedOperations()) applyOperation(operation);
    screens.renderTabs();
  }

  function rebuild(items: unknown[]): void {
    map.clear();
    for (const item of items) {
      const folder = readFolder(item);
      if (folder && !map.has(folder.id)) map.set(folder.id, folder);
    }
    for (const { operation } of queuedOperations()) applyOperation(operation);
    for (const change of queuedMemberships()) applyMembership(change.folder, change.chat, change.included);
    rememberFolderList();
    const filter = deps.filter.get();
    const folderShown = filter.startsWith('folder:');
    if (folderShown && !folderOfFilter(filter)) deps.filter.reset();
    screens.renderTabs();
    // only a folder category draws the list from the map; another one would redraw the same rows
    if (folderShown) screens.renderChats();
    if (screens.managerOpen()) screens.manageList();
  }

  // ---- sending

  function send(change: FolderChange): Promise<unknown> {
    if (change.method === 'POST') {
      return deps.request(FOLDERS_PATH, { method: 'POST', body: { id: change.id, name: change.name } });
    }
    if (change.method === 'PATCH') {
      return deps.request(path('me', 'chat-folders', change.id), {
        method: 'PATCH',
        body: { name: change.name, expected_revision: change.revision },
      });
    }
    return deps.request(
      `${path('me', 'chat-folders', change.id)}?expected_revision=${encodeURIComponent(String(change.revision))}`,
      { method: 'DELETE' },
    );
  }

  /** The order of a new queued operation: rising strictly, also within one millisecond or after the clock went back. */
  function nextOrder(): number {
    const last = Math.max(lastOrder, ...queuedOperations().map(({ operation }) => operation.order));
    lastOrder = Math.max(deps.now(), last + 1);
    return lastOrder;
  }

  function queueChange(change: FolderChange): void {
    if (!snapshotKey) throw new Error('Не удалось сохранить изменение папки.');
    const operation: FolderOperation = { ...change, order: nextOrder() };
    if (!storage.write(`${snapshotKey}${OPERATION}${deps.uuid()}`, JSON.stringify(operation))) {
      throw new Error('Не удалось сохранить изменение папки.');
    }
    applyOperation(operation);
    rememberFolderList();
    screens.renderTabs();
    screens.renderChats();
  }

  /** Sends one folder change, or queues it behind queued ones or when no answer came; "queued" or "sent". */
  async function changeFolder(change: FolderChange, captured: string | null): Promise<'sent' | 'queued'> {
    if (queuedOperations().length) {
      queueChange(change);
      return 'queued';
    }
    try {
      await send(change);
      return 'sent';
    } catch (error) {
      if (statusOf(error) === 0 && captured !== null && token() === captured) {
        queueChange(change);
        return 'queued';
      }
      throw error;
    }
  }

  function queueMembership(folder: string, chat: string, included: boolean): void {
    const change: FolderMembershipChange = { included, nonce: deps.uuid() };
    if (!snapshotKey || !storage.write(membershipKey(folder, chat), JSON.stringify(change))) {
      throw new Error('Не удалось сохранить изменение папки.');
    }
  }

  function membershipPath(folder: string, chat: string): string {
    return path('me', 'chat-folders', folder, 'chats', chat);
  }

  /** Sends or queues one chat's membership in one folder, then applies it to the map. */
  async function changeMembership(
    folder: string,
    chat: string,
    included: boolean,
    captured: string | null,
  ): Promise<'sent' | 'queued'> {
    let outcome: 'sent' | 'queued' = 'sent';
    const waiting =
      (snapshotKey !== null && storage.read(membershipKey(folder, chat)) !== null) ||
      queuedOperations().some(({ operation }) => operation.id === folder);
    if (waiting) {
      queueMembership(folder, chat, included);
      outcome = 'queued';
    } else {
      try {
        await deps.request(membershipPath(folder, chat), { method: 'PUT', body: { included } });
      } catch (error) {
        if (statusOf(error) !== 0 || captured === null || token() !== captured) throw error;
        queueMembership(folder, chat, included);
        outcome = 'queued';
      }
    }
    applyMembership(folder, chat, included);
    return outcome;
  }

  // ---- replay

  async function flushFolders(captured: string): Promise<void> {
    const conflicts = new Set<string>();
    for (const { key, operation } of queuedOperations()) {
      if (token() !== captured) return;
      if (!conflicts.has(operation.id)) {
        try {
          await send(operation);
        } catch (error) {
          if (token() !== captured) return;
          const status = statusOf(error);
          // any definite refusal ends the operation, so that one bad entry never blocks the queue
          if (!refusedForGood(status)) throw error;
          let applied = operation.method === 'DELETE' && status === 404;
          if (!applied && operation.method === 'PATCH' && status === 409) {
            const list = await deps.request<FolderList>(FOLDERS_PATH);
            if (token() !== captured) return;
            applied =
              Array.isArray(list?.items) &&
              list.items.some((item) => {
                const folder = item as Partial<ChatFolder>;
                return (
                  folder.id === operation.id &&
                  folder.name === operation.name &&
                  folder.revision === (operation.revision ?? 0) + 1
                );
              });
          }
          if (!applied) {
            conflicts.add(operation.id);
            screens.toast(folderErrorText(error));
          }
        }
      }
      if (token() !== captured) return;
      storage.remove(key);
      version = null;
    }
  }

  async function flushMembership(captured: string): Promise<void> {
    const shown = new Set<string>();
    for (const change of queuedMemberships()) {
      if (token() !== captured) return;
      try {
        await deps.request(membershipPath(change.folder, change.chat), {
          method: 'PUT',
          body: { included: change.included },
        });
      } catch (error) {
        if (token() !== captured) return;
        const status = statusOf(error);
        if (!refusedForGood(status)) throw error;
        // a refusal for good ends the change; 403 and 404 end it silently
        if (status !== 403 && status !== 404) {
          const text = folderErrorText(error);
          if (!shown.has(text)) {
            shown.add(text);
            screens.toast(text);
          }
        }
      }
      if (token() !== captured) return;
      if (storage.read(change.key) === change.text) storage.remove(change.key);
      version = null;
    }
  }

  async function run(captured: string, entry: Running): Promise<void> {
    await flushFolders(captured);
    if (token() !== captured) return;
    await flushMembership(captured);
    if (token() !== captured) return;
    // this read answers every refresh asked before it
    dropHeld();
    entry.listed = true;
    const list = await deps.request<FolderList>(
      version === null ? FOLDERS_PATH : `${FOLDERS_PATH}?version=${encodeURIComponent(version)}`,
    );
    if (token() !== captured) return;
    lastRead = deps.now();
    version = typeof list?.version === 'string' ? list.version : null;
    verified = true;
    if (Array.isArray(list?.items)) rebuild(list.items);
    await load(deps.filter.get()).catch(() => {});
  }

  function dropHeld(): void {
    held?.();
    held = null;
  }

  /** Asks for an unforced refresh once `wait` ms have passed, unless one is asked for already. */
  function hold(captured: string, wait: number): void {
    if (held) return;
    held = deps.later(() => {
      held = null;
      if (token() === captured) refresh().catch(() => {});
    }, wait);
  }

  async function refresh(force = false): Promise<void> {
    const { token: current, userId } = deps.session();
    if (!current || !userId) return;
    if (current !== loadedToken) switchAccount(current, userId);
    if (running && running.token === current) {
      if (!force) {
        if (running.listed) running.askedAfterList = true;
        return running.promise;
      }
      await running.promise.catch(() => {});
      if (token() !== current) return;
      return refresh(true);
    }
    if (!force && lastRead !== null && deps.now() - lastRead < REFRESH_GAP) {
      hold(current, lastRead + REFRESH_GAP - deps.now());
      return;
    }
    const entry: Running = { token: current, promise: Promise.resolve(), listed: false, askedAfterList: false };
    const promise = run(current, entry);
    entry.promise = promise;
    running = entry;
    try {
      await promise;
    } finally {
      if (running === entry) running = null;
    }
    // asked after the list was read: the change it was asked for may be newer than that read
    if (entry.askedAfterList && token() === current) await refresh();
  }

  // ---- folder chats

  async function loadMissing(folder: MapFolder, captured: string): Promise<void> {
    const chats = deps.chats();
    const missing = [...effectiveIds(folder)].filter((id) => !chats.has(id));
    if (!missing.length) return;
    let failure: unknown = null;
    let next = 0;
    const worker = async () => {
      while (next < missing.length && token() === captured) {
        const id = missing[next++];
        try {
          const chat = await deps.request<ChatRecord>(path('chats', id));
          if (token() === captured && chat && typeof chat.id === 'string') deps.storeChat(chat);
        } catch (error) {
          if (statusOf(error) !== 404) failure = error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOAD_WORKERS, missing.length) }, worker));
    if (token() !== captured) return;
    screens.renderChats();
    if (failure) throw failure;
  }

  function load(filter: string): Promise<void> {
    const current = token();
    const folder = folderOfFilter(filter);
    if (!current || !deps.session().userId || !folder) return Promise.resolve();
    const key = `${current}\n${folder.id}`;
    const running = loads.get(key);
    if (running) return running;
    const promise = loadMissing(folder, current).finally(() => {
      if (loads.get(key) === promise) loads.delete(key);
    });
    loads.set(key, promise);
    return promise;
  }

  // ---- sign-out

  function clear(): void {
    dropHeld();
    if (snapshotKey) {
      for (const key of storage.keys(snapshotKey + MEMBERSHIP)) storage.remove(key);
      for (const key of storage.keys(snapshotKey + OPERATION)) storage.remove(key);
      storage.remove(snapshotKey);
    }
    loadedToken = null;
    snapshotKey = null;
    version = null;
    lastRead = null;
    verified = false;
    running = null;
    loads.clear();
    map.clear();
    screens.forget();
    screens.renderTabs();
  }

  return {
    map: map as ReadonlyMap<string, MapFolder>,
    ids(filter: string): ReadonlySet<string> | undefined {
      const folder = folderOfFilter(filter);
      return folder ? effectiveIds(folder) : undefined;
    },
    refresh,
    load,
    choices(): { id: string; name: string }[] {
      if (!loadedToken || loadedToken !== token()) return [];
      return [...map.values()].map(({ id, name }) => ({ id, name }));
    },
    changeFolder,
    changeMembership,
    applyMembership,
    rememberFolderList,
    effectiveIds,
    clear,
    /** True once the list was read from the service for the current token. */
    verified: () => verified && loadedToken === token(),
  };
}

export type ChatFoldersModel = ReturnType<typeof createChatFolders>;
