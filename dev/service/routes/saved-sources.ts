// The saved messages by the chat they came from: an overview of the sources (`self` for notes written
// in the saved chat), and inside one source its messages by media, words and saving time, newest first
// in pages of 50. The test control `POST /__test/saved` saves messages directly.

import { HttpError, type Router } from '../router';
import type { Account, Chat, StoredMessage } from '../seed';
import { store } from '../store';
import { savedChat } from './message-actions';
import { appendMessage } from './message-core';

const PAGE = 50;
const MEDIA = new Set(['all', 'photo', 'video', 'video_note', 'voice', 'file', 'music', 'gif', 'link', 'poll']);

interface Attachment {
  kind?: string;
  name?: string;
  file_name?: string;
  title?: string;
  round?: boolean;
}

/**
 * Undefined until the account has a saved chat. `sources` then answers with an empty list instead
 * of creating one.
 */
function savedOf(user: Account): Chat | undefined {
  return store.chatsOf(user.id).find((chat) => chat.kind === 'saved');
}

function sourceOf(message: StoredMessage): string {
  return message.saved_from?.chat ?? 'self';
}

/**
 * A message without an attachment gives an empty object, so callers can read its fields without a
 * null check.
 */
function attachmentOf(message: StoredMessage): Attachment {
  return (message.attachment ?? {}) as Attachment;
}

function preview(message: StoredMessage) {
  const attachment = attachmentOf(message);
  const kind = attachment.kind ?? null;
  return {
    excerpt: message.body ? message.body.slice(0, 200) : null,
    track_label: kind === 'music' ? (attachment.title ?? null) : null,
    file_name: attachment.file_name ?? attachment.name ?? null,
    attachment_kind: kind,
    is_poll: Array.isArray(message.poll_options),
    round_video: kind === 'video_note' || attachment.round === true,
  };
}

/**
 * `photo` also takes albums. A round video counts as video_note whether its kind says so or
 * `round` is set, and `video` leaves those out, so no message falls under both. `link` looks at
 * the text, and the default case compares the kind as it is.
 */
function mediaMatches(message: StoredMessage, media: string): boolean {
  const kind = attachmentOf(message).kind ?? '';
  switch (media) {
    case 'all':
      return true;
    case 'photo':
      return kind === 'photo' || kind === 'album';
    case 'video_note':
      return preview(message).round_video;
    case 'video':
      return kind === 'video' && !preview(message).round_video;
    case 'link':
      return /https?:\/\//i.test(message.body);
    case 'poll':
      return Array.isArray(message.poll_options);
    default:
      return kind === media;
  }
}

/**
 * An absent value stays null, meaning no limit, while one that does not parse is a 400. The result
 * is in milliseconds.
 */
function instant(value: string | null, name: string): number | null {
  if (value === null) return null;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) throw new HttpError(400, `Invalid ${name}`);
  return time;
}

function sources(user: Account, query: URLSearchParams) {
  const saved = savedOf(user);
  // Leaves out messages that were deleted or that this user has hidden, so the counts cover what
  // the user can see.
  const visible = saved
    ? store.messagesOf(saved.id).filter((message) => !message.deleted_at && !message.hidden_for?.includes(user.id))
    : [];
  const newest = [...visible].reverse();
  // `before` has two meanings: without a source it is a position in the list of sources, and with
  // one it is a message sequence. A cursor from one list does not fit the other.
  const before = query.get('before');
  const source = query.get('source');
  if (source === null) {
    // A Map keeps the order of first insertion and the walk starts at the newest message, so each
    // row holds its source's newest message and the rows are sorted by it. Saved oldest to newest
    // as A, B, A, the result is A with count 2, then B with count 1.
    const rows = new Map<string, { message: StoredMessage; count: number }>();
    for (const message of newest) {
      const row = rows.get(sourceOf(message));
      if (row) row.count += 1;
      else rows.set(sourceOf(message), { message, count: 1 });
    }
    const all = [...rows.entries()];
    const start = before === null ? 0 : Number(before);
    if (!Number.isInteger(start) || start < 0) throw new HttpError(400, 'Invalid cursor');
    const items = all.slice(start, start + PAGE).map(([id, { message, count }]) => ({
      source: id,
      count,
      ...preview(message),
      created_at: message.created_at,
    }));
    // With 120 sources the cursors run "50", "100" and then empty, since 100 + 50 is not below
    // 120.
    const next = start + PAGE < all.length ? String(start + PAGE) : '';
    return { items, next_before: next };
  }
  const media = query.get('media') ?? 'all';
  if (!MEDIA.has(media)) throw new HttpError(400, 'Invalid media');
  // Matching ignores letter case. A query of nothing but spaces becomes empty and filters nothing.
  const words = (query.get('q') ?? '').trim().toLocaleLowerCase('ru');
  const from = instant(query.get('saved_from'), 'saved_from');
  const until = instant(query.get('saved_until'), 'saved_until');
  // Infinity lets every sequence pass on the first page. The check below therefore accepts it when
  // no cursor was sent and refuses any other value that is not finite.
  const below = before === null ? Number.POSITIVE_INFINITY : Number(before);
  if (!Number.isFinite(below) && before !== null) throw new HttpError(400, 'Invalid cursor');
  // The time range includes its start and excludes its end, so two ranges that meet at one instant
  // do not both return the same message.
  const matching = newest.filter((message) => {
    const at = Date.parse(message.created_at);
    return (
      sourceOf(message) === source &&
      message.sequence < below &&
      mediaMatches(message, media) &&
      (!words || message.body.toLocaleLowerCase('ru').includes(words)) &&
      (from === null || at >= from) &&
      (until === null || at < until)
    );
  });
  const page = matching.slice(0, PAGE);
  const items = page.map((message) => ({ id: message.id, ...preview(message), created_at: message.created_at }));
  // The cursor is the last shown sequence, and the next page takes those strictly below it, so
  // nothing repeats. Exactly 50 matches give an empty cursor, 51 give one more page.
  const next = matching.length > PAGE ? String(page[page.length - 1].sequence) : '';
  return { items, next_before: next };
}

export function savedSourceRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/saved/sources', ({ user, query }) => sources(user, query));
}

/**
 * `{"username", "from": <chat id> or null, "bodies", "attachment_kind"?, "saved_at"?}` → {"ids"}: from a
 * chat each body is posted there by that user and then saved; with `from` null it is a note in the saved chat.
 */
function addSaved(body: Record<string, unknown>): { ids: string[] } {
  const user = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
  if (!user) throw new HttpError(404, 'User not found');
  const bodies = body.bodies;
  if (!Array.isArray(bodies) || bodies.some((item) => typeof item !== 'string'))
    throw new HttpError(400, 'Invalid bodies');
  const kind = body.attachment_kind;
  if (kind !== undefined && typeof kind !== 'string') throw new HttpError(400, 'Invalid attachment_kind');
  const at = body.saved_at === undefined ? null : instant(String(body.saved_at), 'saved_at');
  const from = body.from === null || body.from === undefined ? null : store.data.chats.get(String(body.from));
  // The user must be a member of the origin chat, because the bodies are posted there in their
  // name. All checks come before the first message is appended.
  if (body.from && (!from || !from.members.has(user.id))) throw new HttpError(404, 'Chat not found');
  // Has to run before savedOf, whose result is taken as present on the next line.
  savedChat(user);
  const saved = savedOf(user)!;
  const attachment = kind ? { kind, file_name: kind === 'file' ? 'file.pdf' : undefined } : null;
  const ids: string[] = [];
  for (const text of bodies as string[]) {
    const origin = from ? appendMessage(from, user, { body: text, attachment }) : null;
    // Only the copy takes the given saving time; the original is posted without it. A null
    // saved_from marks a note, which sourceOf lists under `self`.
    const copy = appendMessage(saved, user, {
      body: text,
      attachment,
      saved_from: origin && from ? { chat: from.id, message: origin.id } : null,
      ...(at === null ? {} : { created_at: new Date(at).toISOString() }),
    });
    ids.push(copy.id);
  }
  return { ids };
}

export const savedSourceControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/saved': addSaved,
};
