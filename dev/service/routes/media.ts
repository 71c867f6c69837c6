// A chat's attachments by kind, newest first in pages of 20 (`before` a sequence), for the gallery;
// the user's own GIF collection, which takes raw GIF files up to 4 MiB until its limit and is read,
// previewed and emptied by its owner alone; and the test controls that set that limit and list what
// was collected.

import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, type Router } from '../router';
import type { Account, SeedData, StoredMessage } from '../seed';
import { store } from '../store';
import { memberChat, view } from './message-core';
import { readBytes } from './profile';

const PAGE = 20;
const GIF_LIMIT_BYTES = 4_194_304;
/**
 * Starting limit of a newly created collection; the test control changes it for one user at a
 * time.
 */
const GIF_COLLECTION_LIMIT = 200;
/**
 * Neither this pattern nor LINK has the `g` flag, so `test` keeps no position between calls and
 * the shared objects can be reused for message after message.
 */
const MUSIC = /\.(mp3|m4a|flac|wav|ogg|opus|aac)$/i;
const LINK = /https?:\/\//i;

type Attachment = Record<string, unknown>;

/**
 * Album entries are unknown values, so null and undefined are tolerated and simply do not count.
 * The declared type decides; the bytes are not looked at.
 */
const isGif = (photo: unknown) => (photo as Attachment | null)?.mime === 'image/gif';

/**
 * Either sign is enough for a `file` attachment: an audio type under any name, or a name like
 * song.mp3 with a generic type. A voice message with audio/webm is ruled out by the first check.
 */
function isMusic(attachment: Attachment): boolean {
  if (attachment.kind !== 'file') return false;
  const mime = typeof attachment.mime === 'string' ? attachment.mime : '';
  return /^audio\//i.test(mime) || MUSIC.test(String(attachment.name ?? ''));
}

/**
 * A message without an attachment yields null here and undefined from kindOf, which equals none of
 * the kinds compared below.
 */
const attachmentOf = (message: StoredMessage) => (message.attachment ?? null) as Attachment | null;
const kindOf = (message: StoredMessage) => attachmentOf(message)?.kind;

/**
 * A photo is judged by its own type, while an album counts as soon as one of its photos is a GIF;
 * the whole album message is then listed.
 */
function holdsGif(message: StoredMessage): boolean {
  const attachment = attachmentOf(message);
  if (attachment?.kind === 'photo') return isGif(attachment);
  return attachment?.kind === 'album' && Array.isArray(attachment.photos) && attachment.photos.some(isGif);
}

function music(message: StoredMessage): boolean {
  const attachment = attachmentOf(message);
  return Boolean(attachment && isMusic(attachment));
}

/** Which messages each kind lists. */
const KINDS: Record<string, (message: StoredMessage) => boolean> = {
  photo: (message) => kindOf(message) === 'photo' || kindOf(message) === 'album',
  gif: holdsGif,
  // Only `round` set to true makes a video note; a missing flag leaves an ordinary video, so a
  // video falls under exactly one of these two kinds.
  video: (message) => kindOf(message) === 'video' && attachmentOf(message)?.round !== true,
  video_notes: (message) => kindOf(message) === 'video' && attachmentOf(message)?.round === true,
  music,
  // Excluding music keeps file and music disjoint. Other kinds may overlap: a GIF photo is also a
  // photo, and a file with a link in its text is also a link.
  file: (message) => kindOf(message) === 'file' && !music(message),
  voice: (message) => kindOf(message) === 'voice',
  link: ({ body }) => LINK.test(body ?? ''),
};

/**
 * A missing or empty parameter means no cursor, so the page starts at the newest message.
 * Fractions, negatives and text that is not a number give 400.
 */
function before(query: URLSearchParams): number | null {
  const text = query.get('before');
  if (text === null || text === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(400, 'Invalid before');
  return value;
}

function mediaPage(chatId: string, user: Account, query: URLSearchParams) {
  // Membership comes first, so an outsider is refused before learning whether the kind or cursor
  // was valid.
  const chat = memberChat(chatId, user);
  const kind = query.get('kind') ?? '';
  // An own-property check keeps inherited names such as `constructor` from passing as a kind and
  // being called as a filter.
  if (!Object.hasOwn(KINDS, kind)) throw new HttpError(400, 'Invalid media kind');
  const belongs = KINDS[kind];
  const cursor = before(query);
  const visible = store.visibleTo(chat, user.id);
  const found: StoredMessage[] = [];
  let more = false;
  // Walking from the end gives newest first, which relies on visibleTo returning messages in
  // rising sequence.
  for (let index = visible.length - 1; index >= 0; index -= 1) {
    const message = visible[index];
    if (cursor !== null && message.sequence >= cursor) continue;
    // Deleted messages, those hidden for this user and those of another kind are skipped before
    // counting, so they never shorten a page.
    if (message.deleted_at || message.hidden_for?.includes(user.id) || !belongs(message)) continue;
    // Reached only when one more match exists beyond a full page. With exactly 20 matches the loop
    // simply ends and has_more stays false; with 45, the 21st match sets it.
    if (found.length === PAGE) {
      more = true;
      break;
    }
    found.push(message);
  }
  return {
    items: found.map((message) => view(message, user, true, visible)),
    next_before: more ? found[found.length - 1].sequence : null,
    has_more: more,
  };
}

interface CollectedGif {
  id: string;
  name: string;
  bytes: Buffer;
}

interface Collection {
  limit: number;
  items: CollectedGif[];
}

/** Per data set: user id → that user's GIF collection. */
const collections = new WeakMap<SeedData, Map<string, Collection>>();

/**
 * Creates what is missing on first use and returns the live object, so callers change it directly.
 * Keying by store.data means a new data object starts with no collections, and the old ones can be
 * garbage collected with theirs.
 */
function collectionOf(userId: string): Collection {
  let all = collections.get(store.data);
  if (!all) {
    all = new Map();
    collections.set(store.data, all);
  }
  let found = all.get(userId);
  if (!found) {
    found = { limit: GIF_COLLECTION_LIMIT, items: [] };
    all.set(userId, found);
  }
  return found;
}

/**
 * A username that is unknown or not a string gives 404, so the controls cannot create a collection
 * for an account that does not exist.
 */
function seeded(username: unknown): Account {
  const found = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!found) throw new HttpError(404, 'User not found');
  return found;
}

export const mediaControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/gif-limit': (body) => {
    const limit = body.limit;
    // Zero is allowed and blocks all uploads. A limit below the present count removes nothing; it
    // just refuses further GIFs.
    if (!Number.isSafeInteger(limit) || (limit as number) < 0) throw new HttpError(400, 'Invalid limit');
    collectionOf(seeded(body.username).id).limit = limit as number;
  },
  'POST /__test/gifs': (body) =>
    collectionOf(seeded(body.username).id).items.map(({ id, name, bytes }) => ({
      id,
      name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })),
};

/** The caller's own GIF of that id; anyone else's, or none, is 404. */
function ownGif(user: Account, id: string): CollectedGif {
  // The search covers the caller's collection alone, so another user's id looks the same as one
  // that does not exist.
  const found = collectionOf(user.id).items.find((item) => item.id === id);
  if (!found) throw new HttpError(404, 'GIF not found');
  return found;
}

function sendGif(res: ServerResponse, gif: CollectedGif): void {
  res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': gif.bytes.length, 'Cache-Control': 'no-store' });
  res.end(gif.bytes);
}

export function mediaRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:id/media', ({ params, user, query }) => mediaPage(params.id, user, query));
  router.auth('POST', '/v1/me/gifs', async ({ req, user, query }) => {
    const name = query.get('name') ?? '';
    // The body is read before the other checks, so an oversized file is refused as such even if
    // its name is also invalid.
    const bytes = await readBytes(req, GIF_LIMIT_BYTES, 'GIF too large');
    // latin1 turns each byte into one character, so the signature compares byte for byte; a body
    // shorter than six bytes gives a shorter string and fails.
    const head = bytes.subarray(0, 6).toString('latin1');
    if (head !== 'GIF87a' && head !== 'GIF89a') throw new HttpError(422, 'Invalid GIF');
    if (!name || name.length > 80) throw new HttpError(400, 'Invalid name');
    const collection = collectionOf(user.id);
    // Nothing is awaited between this check and the push, so two uploads finishing together cannot
    // both take the last place.
    if (collection.items.length >= collection.limit) throw new HttpError(409, 'GIF collection full');
    collection.items.push({ id: randomUUID(), name, bytes });
    return undefined;
  });
  router.auth('GET', '/v1/me/gifs', ({ user }) => collectionOf(user.id).items.map(({ id, name }) => ({ id, name })));
  router.auth('GET', '/v1/me/gifs/:id', ({ user, params, res }) => sendGif(res, ownGif(user, params.id)));
  // the preview is the GIF itself: the client draws it small
  router.auth('GET', '/v1/me/gifs/:id/preview', ({ user, params, res }) => sendGif(res, ownGif(user, params.id)));
  router.auth('DELETE', '/v1/me/gifs/:id', ({ user, params }) => {
    // Throws 404 before the collection is touched, so a second delete of the same id is refused
    // instead of passing silently.
    const gone = ownGif(user, params.id);
    const collection = collectionOf(user.id);
    collection.items = collection.items.filter((item) => item !== gone);
    return undefined;
  });
}
