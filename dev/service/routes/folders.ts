// Chat folders of each account: created with the client's id, renamed and set up against their
// revision, reordered against the order the client saw, and chats put in or taken out by hand. The
// list carries a version that changes exactly when its items would; every change tells the account's
// other sessions to sync. The test control `POST /__test/folder` makes a folder directly.

import { randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';

/**
 * Names are counted in code points after trimming. The folder limit holds per account and the chat
 * limit per folder, counting chats put in by hand.
 */
const NAME_LIMIT = 32;
const FOLDER_LIMIT = 20;
const CHAT_LIMIT = 500;
const ICONS = new Set(['', 'work', 'home', 'friends', 'study', 'favorite']);
/**
 * Apart from the blank entry, the values are compared directly with a chat's kind, so a new rule
 * has to be spelled like the kind it selects.
 */
const RULES = new Set(['', 'direct', 'group']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * chat_ids holds the chats put in by hand; those the rule takes in are worked out for each answer
 * and not stored. The revision starts at 1 and rises with a new name, icon or rule, but not with
 * membership.
 */
export interface StoredFolder {
  id: string;
  name: string;
  revision: number;
  chat_ids: string[];
  icon: string;
  auto_include: string;
}

/**
 * The array order is the order the user sees. The serial covers the whole shelf, while a revision
 * covers one folder.
 */
interface Shelf {
  folders: StoredFolder[];
  /** Raised by every change of the items. */
  serial: number;
}

const shelves = new Map<string, Shelf>();

export function resetFolders(): void {
  shelves.clear();
}

/**
 * The shelf itself is returned, not a copy, so callers change it in place and must raise the
 * serial themselves or through changed.
 */
export function shelfOf(userId: string): Shelf {
  let shelf = shelves.get(userId);
  if (!shelf) {
    shelf = { folders: [], serial: 0 };
    shelves.set(userId, shelf);
  }
  return shelf;
}

/**
 * Ids are stored in lower case, so the one from the path is converted before comparing.
 */
function folderOf(shelf: Shelf, id: string): StoredFolder {
  const folder = shelf.folders.find((item) => item.id === id.toLowerCase());
  if (!folder) throw new HttpError(404, 'Folder not found');
  return folder;
}

function cleanName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || [...name].length > NAME_LIMIT) throw new HttpError(422, 'Invalid folder name');
  return name;
}

/**
 * The folder being renamed is left out by its id, so changing just the case of its own name, such
 * as "работа" to "Работа", is allowed.
 */
function nameTaken(shelf: Shelf, name: string, except: string | null): boolean {
  const wanted = name.toLocaleLowerCase('ru');
  return shelf.folders.some((folder) => folder.id !== except && folder.name.toLocaleLowerCase('ru') === wanted);
}

/**
 * A value that is not a whole number is a malformed request and gives 422; a whole number that
 * does not match gives 409, telling the client to reload.
 */
function expectRevision(folder: StoredFolder, value: unknown): void {
  if (!Number.isInteger(value)) throw new HttpError(422, 'Invalid folder revision');
  if (value !== folder.revision) throw new HttpError(409, 'Folder changed; refresh and retry');
}

function version(shelf: Shelf): string {
  return `v${shelf.serial}`;
}

/** The folder as the list shows it to its owner, with the chats its rule takes in. */
function listed(folder: StoredFolder, user: Account) {
  const chats = store.chatsOf(user.id);
  // Chats this user has archived are not taken in by the rule, but an archived chat put in by hand
  // stays in chat_ids.
  const automatic = folder.auto_include
    ? chats
        .filter((chat) => chat.kind === folder.auto_include && !chat.members.get(user.id)?.archived_at)
        .map((chat) => chat.id)
    : [];
  // The set merges both sources, so a chat that was put in by hand and also fits the rule is
  // counted once for unread.
  const members = new Set([...folder.chat_ids, ...automatic]);
  // Unread ids come from the user's current chats, so a chat left since then adds nothing here
  // even while its id is still in chat_ids.
  const unread = chats
    .filter((chat) => members.has(chat.id))
    .filter((chat) => {
      const record = store.chatRecord(chat, user.id) as { unread_count?: number };
      return (record.unread_count ?? 0) > 0;
    })
    .map((chat) => chat.id);
  // The array is copied so that the answer does not share it with the stored folder, which
  // includeChat changes in place.
  return { ...folder, chat_ids: [...folder.chat_ids], automatic_chat_ids: automatic, automatic_unread_ids: unread };
}

/** Records a change of the items and tells the account's other sessions. */
function changed(shelf: Shelf, user: Account, session: string | null): void {
  shelf.serial += 1;
  store.pushEvent(user.id, { type: 'sync' }, session ?? undefined);
}

/**
 * The checks run in a set order: a known id returns its folder before the name or the limit is
 * looked at, so a repeated create succeeds even when the shelf is full.
 */
export function createFolder(user: Account, id: unknown, rawName: unknown, session: string | null): StoredFolder {
  if (typeof id !== 'string' || !UUID.test(id)) throw new HttpError(422, 'Invalid folder id');
  const shelf = shelfOf(user.id);
  const existing = shelf.folders.find((folder) => folder.id === id.toLowerCase());
  if (existing) return existing;
  const name = cleanName(rawName);
  if (nameTaken(shelf, name, null)) throw new HttpError(409, 'Folder name already exists');
  // With 19 folders a new one is accepted and becomes the twentieth; with 20 it is refused.
  if (shelf.folders.length >= FOLDER_LIMIT) throw new HttpError(422, 'Folder limit reached');
  const folder: StoredFolder = { id: id.toLowerCase(), name, revision: 1, chat_ids: [], icon: '', auto_include: '' };
  shelf.folders.push(folder);
  changed(shelf, user, session);
  return folder;
}

function ownChat(user: Account, chatId: string): void {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
}

/**
 * Asking for the state the chat is already in does nothing. Neither the serial nor the revision is
 * touched here, so the caller has to record the change.
 */
export function includeChat(user: Account, folder: StoredFolder, chatId: string, included: boolean): void {
  const present = folder.chat_ids.includes(chatId);
  if (included === present) return;
  if (included) {
    // Membership is checked on the way in only, so a chat the user has since left can still be
    // taken out.
    ownChat(user, chatId);
    if (folder.chat_ids.length >= CHAT_LIMIT) throw new HttpError(422, 'Folder chat limit reached');
    folder.chat_ids.push(chatId);
  } else {
    folder.chat_ids = folder.chat_ids.filter((id) => id !== chatId);
  }
}

export function folderRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/chat-folders', ({ query, user }) => {
    const shelf = shelfOf(user.id);
    const current = version(shelf);
    // Null items mean that the client's copy is current, which is different from an empty list,
    // the answer for an account without folders.
    if (query.get('version') === current) return { version: current, items: null };
    return { version: current, items: shelf.folders.map((folder) => listed(folder, user)) };
  });

  router.auth('POST', '/v1/me/chat-folders', async ({ body, user, token }) => {
    const input = await body();
    return listed(createFolder(user, input.id, input.name, token), user);
  });

  router.auth('PUT', '/v1/me/chat-folders/order', async ({ body, user, token }) => {
    const input = await body();
    const shelf = shelfOf(user.id);
    const now = shelf.folders.map((folder) => folder.id);
    const { previous, desired } = input;
    const list = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === 'string');
    if (!list(previous) || !list(desired)) throw new HttpError(422, 'Invalid folder order');
    // The client must name the order it saw, so a folder added, deleted or moved meanwhile gives
    // 409 instead of being overwritten.
    if ((previous as string[]).join() !== now.join()) throw new HttpError(409, 'Folder changed; refresh and retry');
    const wanted = desired as string[];
    // Sorted copies are compared, so the new order must be a rearrangement of the same ids: for a
    // and b, a list of a, a has the right length but is refused.
    if (wanted.length !== now.length || [...wanted].sort().join() !== [...now].sort().join()) {
      throw new HttpError(422, 'Invalid folder order');
    }
    // The check above guarantees that each id is found, which is what the non-null assertion
    // relies on.
    shelf.folders = wanted.map((id) => shelf.folders.find((folder) => folder.id === id)!);
    changed(shelf, user, token);
    return { items: shelf.folders.map((folder) => listed(folder, user)) };
  });

  router.auth('PATCH', '/v1/me/chat-folders/:id', async ({ params, body, user, token }) => {
    const input = await body();
    const shelf = shelfOf(user.id);
    const folder = folderOf(shelf, params.id);
    const name = cleanName(input.name);
    // The revision is checked before the name clash, so a stale client is told to reload rather
    // than to choose another name.
    expectRevision(folder, input.expected_revision);
    if (nameTaken(shelf, name, folder.id)) throw new HttpError(409, 'Folder name already exists');
    folder.name = name;
    folder.revision += 1;
    changed(shelf, user, token);
    return listed(folder, user);
  });

  router.auth('DELETE', '/v1/me/chat-folders/:id', ({ params, query, user, token }) => {
    const shelf = shelfOf(user.id);
    const folder = folderOf(shelf, params.id);
    // A missing parameter becomes 0, which no folder has since revisions start at 1, so it gives
    // 409; text that is not a number becomes NaN and gives 422.
    expectRevision(folder, Number(query.get('expected_revision')));
    shelf.folders = shelf.folders.filter((item) => item !== folder);
    changed(shelf, user, token);
    return undefined;
  });

  router.auth('PUT', '/v1/me/chat-folders/:id/icon', async ({ params, body, user, token }) => {
    const input = await body();
    const shelf = shelfOf(user.id);
    const folder = folderOf(shelf, params.id);
    const icon = input.icon ?? '';
    if (typeof icon !== 'string' || !ICONS.has(icon)) throw new HttpError(422, 'Invalid folder icon');
    // The revision is checked before anything is written, so a refused request leaves the folder
    // as it was.
    expectRevision(folder, input.expected_revision);
    folder.icon = icon;
    folder.revision += 1;
    changed(shelf, user, token);
    return listed(folder, user);
  });

  router.auth('PUT', '/v1/me/chat-folders/:id/auto-include', async ({ params, body, user, token }) => {
    const input = await body();
    const shelf = shelfOf(user.id);
    const folder = folderOf(shelf, params.id);
    const kind = input.kind ?? '';
    if (typeof kind !== 'string' || !RULES.has(kind)) throw new HttpError(422, 'Invalid folder rule');
    expectRevision(folder, input.expected_revision);
    // Only the rule is stored; the chats it takes in are worked out when the folder is listed, so
    // chats that start later are included without another write.
    folder.auto_include = kind;
    folder.revision += 1;
    changed(shelf, user, token);
    return listed(folder, user);
  });

  // membership by hand keeps the folder's revision
  router.auth('PUT', '/v1/me/chat-folders/:id/chats/:chat', async ({ params, body, user, token }) => {
    const input = await body();
    if (typeof input.included !== 'boolean') throw new HttpError(422, 'Invalid folder membership');
    const shelf = shelfOf(user.id);
    const folder = folderOf(shelf, params.id);
    // includeChat adds one chat, removes one or does nothing, so comparing lengths is enough to
    // tell whether anything changed.
    const before = folder.chat_ids.length;
    includeChat(user, folder, params.chat, input.included);
    // A repeated request changes nothing, so it neither moves the version nor makes other sessions
    // sync.
    if (folder.chat_ids.length !== before) changed(shelf, user, token);
    return listed(folder, user);
  });
}

/** `{"username", "name", "chats", "auto_include"?}` → a folder of that account with those chats. */
function addFolder(body: Record<string, unknown>): { id: string } {
  const user = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
  if (!user) throw new HttpError(404, 'User not found');
  const chats = body.chats ?? [];
  if (!Array.isArray(chats) || chats.some((id) => typeof id !== 'string')) throw new HttpError(400, 'Invalid chats');
  const rule = body.auto_include ?? '';
  if (typeof rule !== 'string' || !RULES.has(rule)) throw new HttpError(400, 'Invalid auto_include');
  const folder = createFolder(user, randomUUID(), body.name, null);
  // The chats pass the same checks as over the API, so the account must be a member of each one;
  // otherwise this throws 404.
  for (const id of chats as string[]) includeChat(user, folder, id, true);
  folder.auto_include = rule;
  // Neither includeChat nor setting the rule raises the serial, so it is raised here to give the
  // finished folder a newer version than the bare one createFolder announced.
  shelfOf(user.id).serial += 1;
  return { id: folder.id };
}

/**
 * The keys join method and path in one string; a handler takes the parsed body and returns the
 * answer directly.
 */
export const folderControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/folder': addFolder,
};
