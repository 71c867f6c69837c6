// The message search of the service: messages of the caller's chats by words and filters, newest
// first in pages of 20; the people and chats the search's suggestions and chat picker offer; and the
// account's search history, whose writes count only on the revision and generation they name.

import { visibleMessages } from '../groups';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { store } from '../store';

/**
 * Serves both as the default and as the ceiling of a message search's limit. The sender and chat
 * lookups always cut at this size and take no limit of their own.
 */
export const SEARCH_PAGE = 20;
/**
 * An upsert puts its item at the front and cuts the list here, so a fifty-first id pushes out the
 * one upserted longest ago.
 */
const HISTORY_LIMIT = 50;
/**
 * The accepted filter values, not the values of chat.kind: 'all' matches everything and
 * 'announcements' is derived in chatKindOf. A kind outside the set answers 422 rather than an
 * empty page.
 */
const CHAT_KINDS = new Set(['all', 'direct', 'group', 'announcements', 'saved']);
/**
 * Each name needs its own case in contentMatches. One added only here would pass validation and
 * then match nothing, through the default branch.
 */
const CONTENTS = new Set([
  'messages',
  'polls',
  'quizzes',
  'files',
  'photos',
  'gifs',
  'stickers',
  'videos',
  'video_notes',
  'music',
  'voice',
  'links',
]);
/**
 * A lower-case ASCII host of at least two labels, each 1 to 63 characters with no hyphen at either
 * end, 253 in all. "a.example" passes and "localhost" does not.
 */
const SITE = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
/**
 * matchAll throws on a pattern without the g flag. It works on a copy of the pattern, so no
 * position carries over from one message to the next.
 */
const LINKS = /https?:\/\/[^\s<>"']+/gi;
/**
 * Has no g flag on purpose of use with test(): a global pattern would remember its last position
 * and give different answers for the same name.
 */
const MUSIC = /\.(mp3|m4a|aac|flac|ogg|oga|opus|wav)$/i;

/** Lower-case by Russian rules; nothing else is folded ("ё" stays "ё"). */
export const fold = (text: string): string => text.toLocaleLowerCase('ru');

/**
 * Splits groups in two by who may post, so one chat never counts as both 'group' and
 * 'announcements'. Other kinds pass through as stored.
 */
function chatKindOf(chat: Chat): string {
  if (chat.kind === 'group') return chat.admin_only_posting ? 'announcements' : 'group';
  return chat.kind;
}

/**
 * A group where only admins post matches 'announcements' and 'all', but not 'group', although its
 * stored kind is 'group'.
 */
function kindMatches(chat: Chat, kind: string): boolean {
  if (kind === 'all') return true;
  const own = chatKindOf(chat);
  return kind === 'group' ? chat.kind === 'group' && own === 'group' : own === kind;
}

/** The chat's title as the caller sees it: the other person's name in a direct chat. */
export function shownTitle(chat: Chat, userId: string): string {
  if (chat.kind === 'direct') {
    // The first member who is not the caller. A direct chat without another member leaves this
    // undefined, and the stored title is shown.
    const peer = [...chat.members.keys()].find((id) => id !== userId);
    const account = peer === undefined ? undefined : store.data.accounts.get(peer);
    // Uses || rather than ??, so an empty display name also falls through to the username and then
    // to the title.
    return account?.display_name || account?.username || chat.title;
  }
  return chat.title;
}

interface Attachment {
  kind?: string;
  name?: string;
  mime?: string;
  photos?: { name?: string }[];
}

/**
 * The cast proves only that the value is an object. The fields stay optional for that reason, and
 * readers must allow for each one being absent.
 */
function attachmentOf(message: StoredMessage): Attachment | null {
  const found = message.attachment;
  return found && typeof found === 'object' ? (found as Attachment) : null;
}

function sitesOf(body: string): string[] {
  const hosts: string[] = [];
  for (const match of body.matchAll(LINKS)) {
    try {
      const host = new URL(match[0]).hostname.toLowerCase();
      if (!hosts.includes(host)) hosts.push(host);
    } catch {
      // not an address after all
    }
  }
  return hosts;
}

function contentMatches(message: StoredMessage, content: string): boolean {
  const attachment = attachmentOf(message);
  const kind = attachment?.kind;
  switch (content) {
    case 'messages':
      return true;
    case 'polls':
    // Both names select every message that carries a poll_options array.
    case 'quizzes':
      return Array.isArray(message.poll_options);
    case 'files':
      // Files and music share the kind 'file' and are told apart by the extension alone, so each
      // such message falls in exactly one of them. "song.MP3" is music; "report.pdf" and a file
      // with no name are files.
      return kind === 'file' && !MUSIC.test(attachment?.name ?? '');
    case 'music':
      return kind === 'file' && MUSIC.test(attachment?.name ?? '');
    case 'photos':
      return kind === 'photo' || kind === 'album';
    case 'gifs':
      return kind === 'gif';
    case 'stickers':
      return kind === 'sticker';
    case 'videos':
      return kind === 'video';
    case 'video_notes':
      return kind === 'video_note';
    case 'voice':
      return kind === 'voice';
    case 'links':
      return sitesOf(message.body).length > 0;
    default:
      return false;
  }
}

function siteMatches(message: StoredMessage, site: string, subdomains: boolean): boolean {
  // The dot before the site keeps the match on a label boundary: for "a.example", "img.a.example"
  // counts as a subdomain and "data.example" does not.
  return sitesOf(message.body).some((host) => host === site || (subdomains && host.endsWith(`.${site}`)));
}

/**
 * Every word must occur, but not all in the same text: one may be in the body and another in a
 * photo's name. Words match as parts, so "port" finds "report". They must arrive folded, since
 * only the texts are folded here.
 */
function wordsMatch(message: StoredMessage, words: string[]): boolean {
  if (!words.length) return true;
  const attachment = attachmentOf(message);
  const texts = [message.body, attachment?.name ?? '', ...(attachment?.photos ?? []).map((photo) => photo.name ?? '')]
    .filter(Boolean)
    .map(fold);
  return words.every((word) => texts.some((text) => text.includes(word)));
}

/**
 * The cursor holds the sort key of the last message shown, not an offset, so messages that arrive
 * between two requests do not shift the next page. readCursor is its inverse.
 */
function cursorOf(message: StoredMessage): string {
  return Buffer.from(JSON.stringify([message.created_at, message.id])).toString('base64url');
}

function readCursor(value: unknown): [string, string] | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new HttpError(422, 'Invalid search');
  try {
    // Buffer skips characters that are not base64url instead of throwing, so a damaged cursor
    // shows up as failed JSON or a wrong shape. Both end in the same 422.
    const parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    if (Array.isArray(parsed) && typeof parsed[0] === 'string' && typeof parsed[1] === 'string') {
      return [parsed[0], parsed[1]];
    }
  } catch {
    // refused below
  }
  throw new HttpError(422, 'Invalid search');
}

/** Newest first: later `created_at`, then the larger id. */
function newer(a: { created_at: string; id: string }, b: { created_at: string; id: string }): number {
  // Compared as text, which is time order only while the timestamps share one fixed-width UTC
  // form.
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  // The id settles equal timestamps, so a page can end between two messages of the same instant
  // without the next one repeating or skipping any.
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * An absent value reads as an empty text, which the searches treat as no filter. The limit applies
 * to the raw value, before callers trim it.
 */
function text(value: unknown, limit: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' || value.length > limit) throw new HttpError(422, 'Invalid search');
  return value;
}

function instant(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw new HttpError(422, 'Invalid search');
  // Brings any offset to the UTC form so that the bound can be compared with created_at as text:
  // "2030-01-01T15:00:00+03:00" becomes "2030-01-01T12:00:00.000Z".
  return new Date(value).toISOString();
}

/** A chat the caller belongs to; another one is as unknown as a missing one. */
function ownChat(id: unknown, user: Account): Chat | null {
  // Null means no chat was named, and callers then go through all chats of the account.
  if (id === null || id === undefined) return null;
  const chat = typeof id === 'string' ? store.data.chats.get(id) : undefined;
  // An id that is not a text also lands here, so it answers 404 and not 422.
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

/**
 * What visibleMessages leaves is narrowed again by deletion and by the two marks of a hidden
 * message, hidden_for_me and the hidden_for list of user ids. Searches must read messages through
 * this, or they would turn up ones the chat no longer shows the caller.
 */
function visible(data: SeedData, chat: Chat, user: Account): StoredMessage[] {
  return visibleMessages(data, chat, user.id, store.messagesOf(chat.id)).filter(
    (message) => !message.deleted_at && !message.hidden_for_me && !message.hidden_for?.includes(user.id),
  );
}

/**
 * Checks every input first, then collects all matches from all the chats, sorts them together and
 * cuts one page. The sort has to see the full list, because the newest messages may lie in any
 * chat.
 */
export function searchMessages(user: Account, input: Record<string, unknown>): Record<string, unknown> {
  const kind = input.kind ?? 'all';
  const content = input.content ?? 'messages';
  if (typeof kind !== 'string' || !CHAT_KINDS.has(kind) || typeof content !== 'string' || !CONTENTS.has(content)) {
    throw new HttpError(422, 'Invalid search');
  }
  // A blank query leaves no words, and wordsMatch then accepts every message, so filters work
  // without a query.
  const words = fold(text(input.query, 100)).split(/\s+/u).filter(Boolean);
  const rawSite = text(input.site, 2048).trim();
  let site: string | null = null;
  if (rawSite) {
    let host = fold(rawSite);
    try {
      // Takes a full address or a bare host, which gets a scheme so that URL can parse it. Parsing
      // drops port and path and turns national letters into their ASCII form, as it does for the
      // links in sitesOf, so the two sides compare alike.
      host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`).hostname;
    } catch {
      throw new HttpError(422, 'Invalid site');
    }
    if (!SITE.test(host)) throw new HttpError(422, 'Invalid site');
    site = host.replace(/^www\./, '');
  }
  // The leading @ is optional. The name must then match in full, unlike in searchSenders, where a
  // part is enough.
  const sender = fold(text(input.sender_username, 100).trim().replace(/^@/, ''));
  const forwardAuthor = fold(text(input.forward_author, 33).trim().replace(/^@/, ''));
  const from = instant(input.date_from);
  const to = instant(input.date_to);
  const limit = input.limit ?? SEARCH_PAGE;
  // Nothing is converted: the text "20" is refused like 0 or 21. The number casts below rely on
  // this check.
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > SEARCH_PAGE) {
    throw new HttpError(422, 'Invalid search');
  }
  const before = readCursor(input.before);
  const only = ownChat(input.chat_id, user);
  const chats = only ? [only] : store.chatsOf(user.id);
  const found: { chat: Chat; message: StoredMessage }[] = [];
  for (const chat of chats) {
    // Applies to a named chat too: a chat_id whose kind does not match gives an empty page, not an
    // error.
    if (!kindMatches(chat, kind)) continue;
    for (const message of visible(store.data, chat, user)) {
      if (from && message.created_at < from) continue;
      // The start of the range is included and its end is not, so back-to-back ranges share no
      // message.
      if (to && message.created_at >= to) continue;
      if (sender && fold(message.sender_username) !== sender) continue;
      if (input.from_me === true && message.sender_id !== user.id) continue;
      if (input.forwarded_only === true && !message.forwarded_from?.username) continue;
      if (forwardAuthor && fold(message.forwarded_from?.username ?? '') !== forwardAuthor) continue;
      if (!contentMatches(message, content)) continue;
      // Subdomains count unless the input says exactly false, while from_me and forwarded_only
      // apply only on exactly true.
      if (site && !siteMatches(message, site, input.include_subdomains !== false)) continue;
      if (!wordsMatch(message, words)) continue;
      found.push({ chat, message });
    }
  }
  found.sort((a, b) => newer(a.message, b.message));
  // The first match that sorts after the cursor. The cursor's own message need not exist any more,
  // since only its key is compared.
  const start = before
    ? found.findIndex(({ message }) => newer(message, { created_at: before[0], id: before[1] }) > 0)
    : 0;
  // Past the last match findIndex gives -1, and slice(-1) would return the final message again,
  // hence the separate empty page.
  const page = start < 0 ? [] : found.slice(start, start + (limit as number));
  // With 45 matches and a limit of 20 the pages start at 0, 20 and 40, and only the first two have
  // more. With exactly 40 the second page is already the last.
  const hasMore = start >= 0 && start + (limit as number) < found.length;
  return {
    items: page.map(({ chat, message }) => resultOf(chat, message, user, words)),
    next_before: hasMore ? cursorOf(page[page.length - 1].message) : null,
    has_more: hasMore,
  };
}

function resultOf(chat: Chat, message: StoredMessage, user: Account, words: string[]): Record<string, unknown> {
  const attachment = attachmentOf(message);
  const result: Record<string, unknown> = {
    id: message.id,
    conversation_id: chat.id,
    chat_id: chat.id,
    chat_title: shownTitle(chat, user.id),
    chat_kind: chat.kind,
    created_at: message.created_at,
    sender_display_name: message.sender_display_name,
    sender_id: message.sender_id,
    sender_username: message.sender_username,
    excerpt: message.body,
    attachment_kind: attachment?.kind ?? null,
    attachment_name: attachment?.name ?? null,
    link_sites: sitesOf(message.body),
    forward_author: message.forwarded_from?.username ?? null,
  };
  if (attachment?.kind === 'file') result.file_name = attachment.name ?? null;
  if (attachment?.kind === 'album' && attachment.photos && words.length) {
    // the photos whose names hold a word, each with its place in the album
    const matched = attachment.photos
      .map((photo, index) => ({ index, name: photo.name ?? '' }))
      .filter((photo) => words.some((word) => fold(photo.name).includes(word)));
    if (matched.length) {
      result.matched_photo = matched[0];
      result.matched_photos = matched;
    }
  }
  if (Array.isArray(message.poll_options)) {
    result.poll_question = message.body;
    // the answers that hold one of the words, for the poll viewer to mark
    const answers = message.poll_options.filter((option) => words.some((word) => fold(option).includes(word)));
    if (answers.length) {
      result.matched_option = answers[0];
      result.matched_options = answers;
    }
  }
  return result;
}

/**
 * Offers members of the caller's chats whether or not they have written anything, the caller
 * included.
 */
function searchSenders(user: Account, input: Record<string, unknown>): Record<string, unknown> {
  const query = fold(text(input.query, 100).trim().replace(/^@/, ''));
  const kind = input.kind ?? 'all';
  if (typeof kind !== 'string' || !CHAT_KINDS.has(kind)) throw new HttpError(422, 'Invalid search');
  const only = ownChat(input.chat_id, user);
  // The kind narrows the list only when no chat is named; a named chat is used whatever its kind.
  const chats = only ? [only] : store.chatsOf(user.id).filter((chat) => kindMatches(chat, kind));
  const seen = new Set<string>();
  const items: { username: string; display_name: string }[] = [];
  for (const chat of chats) {
    for (const id of chat.members.keys()) {
      // A person shared by several chats is looked up and offered once.
      if (seen.has(id)) continue;
      seen.add(id);
      const account = store.data.accounts.get(id);
      if (!account) continue;
      if (query && !fold(account.username).includes(query) && !fold(account.display_name).includes(query)) continue;
      items.push({ username: account.username, display_name: account.display_name });
    }
  }
  // Sorted before the cut, so the answer is the first 20 by username and not the first 20 met.
  // There is no cursor; a longer query narrows the rest.
  items.sort((a, b) => a.username.localeCompare(b.username));
  return { items: items.slice(0, SEARCH_PAGE) };
}

function searchChats(user: Account, input: Record<string, unknown>): Record<string, unknown> {
  const query = fold(text(input.query, 100).trim());
  const kind = input.kind ?? 'all';
  if (typeof kind !== 'string' || !CHAT_KINDS.has(kind)) throw new HttpError(422, 'Invalid search');
  const after = input.after;
  // Here the cursor is a plain offset, sent as a text of one to six digits; a number is refused.
  if (after !== null && after !== undefined && (typeof after !== 'string' || !/^\d{1,6}$/.test(after))) {
    throw new HttpError(422, 'Invalid search');
  }
  const rows = store
    .chatsOf(user.id)
    .filter((chat) => kindMatches(chat, kind))
    .map((chat) => ({ chat, title: shownTitle(chat, user.id) }))
    .filter(({ title }) => !query || fold(title).includes(query))
    .sort((a, b) => a.title.localeCompare(b.title, 'ru') || a.chat.id.localeCompare(b.chat.id));
  // With 45 matching chats next_after runs "20", "40", null. The id as second sort key keeps chats
  // of equal title in a fixed order, which an offset depends on.
  const start = after ? Number(after) : 0;
  const page = rows.slice(start, start + SEARCH_PAGE);
  const hasMore = start + SEARCH_PAGE < rows.length;
  return {
    items: page.map(({ chat, title }) => ({
      id: chat.id,
      title,
      kind: chat.kind,
      announcements_only: chat.admin_only_posting,
    })),
    next_after: hasMore ? String(start + SEARCH_PAGE) : null,
    has_more: hasMore,
  };
}

/**
 * The items run from the latest upsert to the oldest. The revision grows with each applied
 * operation, the generation only with a clear.
 */
interface HistoryBook {
  items: Record<string, unknown>[];
  revision: number;
  generation: number;
}

/**
 * Keyed by the data object itself, so a replaced data set starts with empty histories and the old
 * ones can be freed with it.
 */
const histories = new WeakMap<SeedData, Map<string, HistoryBook>>();

/**
 * Creates the book on first use, so an account's first write must name revision 0 and generation
 * 1. Callers get the live book, and changes to it persist.
 */
function historyOf(userId: string): HistoryBook {
  let all = histories.get(store.data);
  if (!all) {
    all = new Map();
    histories.set(store.data, all);
  }
  let book = all.get(userId);
  if (!book) {
    book = { items: [], revision: 0, generation: 1 };
    all.set(userId, book);
  }
  return book;
}

function historyItem(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(422, 'Invalid search history');
  const item = value as Record<string, unknown>;
  // Only the id and the overall size are checked; the other fields are kept and returned as they
  // came.
  if (typeof item.id !== 'string' || item.id.length > 64 || JSON.stringify(item).length > 8192) {
    throw new HttpError(422, 'Invalid search history');
  }
  return item;
}

/**
 * Runs without an await, so no other request can change the book between the comparison and the
 * new revision.
 */
function historyOperation(user: Account, input: Record<string, unknown>, by: string): Record<string, unknown> {
  const { action, base_revision: base, generation } = input;
  if (typeof input.operation_id !== 'string' || !['upsert', 'delete', 'clear'].includes(action as string)) {
    throw new HttpError(422, 'Invalid search history');
  }
  const book = historyOf(user.id);
  // A delete needs a whole item as well, though only its id is used. A malformed item fails with
  // 422 even when the revision is stale.
  const item = action === 'clear' ? null : historyItem(input.item);
  // If two devices both write on revision 3, the first is applied and makes it 4; the second no
  // longer matches and changes nothing. It still gets a normal answer, with applied false and the
  // current numbers to retry on.
  const applied = base === book.revision && generation === book.generation;
  if (applied) {
    if (action === 'clear') {
      book.items = [];
      book.generation += 1;
    } else if (item) {
      // Taking out the old entry first makes an upsert of a known id move it to the front instead
      // of doubling it. Deleting an unknown id removes nothing but still counts as applied.
      book.items = book.items.filter((entry) => entry.id !== item.id);
      if (action === 'upsert') book.items = [item, ...book.items].slice(0, HISTORY_LIMIT);
    }
    // A clear raises the revision too and never resets it, so an old revision number cannot become
    // valid again.
    book.revision += 1;
    store.pushEvent(user.id, { type: 'sync' }, by);
  }
  return { operation: { id: input.operation_id, applied }, revision: book.revision, generation: book.generation };
}

export function searchRoutes(router: Router<Account>): void {
  router.auth('POST', '/v1/messages/search', async ({ user, body }) => searchMessages(user, await body()));
  router.auth('POST', '/v1/messages/search-senders', async ({ user, body }) => searchSenders(user, await body()));
  router.auth('POST', '/v1/messages/search-chats', async ({ user, body }) => searchChats(user, await body()));
  router.auth('GET', '/v1/me/search-history', ({ user }) => {
    const book = historyOf(user.id);
    return { items: book.items, revision: book.revision, generation: book.generation };
  });
  router.auth('POST', '/v1/me/search-history/operations', async ({ user, body, token }) =>
    historyOperation(user, await body(), token),
  );
}
