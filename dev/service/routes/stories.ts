// Stories: short-lived photos and videos an author shows to an audience fixed from the author's
// contacts. The feed with each viewer's own marks, the media, views, reactions and the author's
// viewers list, and the one octet-stream publication, idempotent by its request id. Also the
// contact list the audience picker reads, and the test controls that seed contacts and stories.

import { randomUUID } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import jpeg from 'jpeg-js';
import { STORY_REACTIONS } from '../../../ui/assets/stories/types';
import { now } from '../clock';
import { person } from '../profiles';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { imageType, readBytes, refuse, unpack, videoType } from './upload-core';

const NOT_FOUND = 'Story not found';
const PHOTO_LIMIT = 10 * 1024 * 1024;
const VIDEO_LIMIT = 20 * 1024 * 1024;
/**
 * The header travels in the same body as the media, so 64 KiB are left for it on top of the
 * largest video. A photo of 12 MiB therefore passes this limit and is refused later by its own.
 */
const BODY_LIMIT = VIDEO_LIMIT + 64 * 1024;
const ACTIVE_LIMIT = 30;
const AUDIENCE_LIMIT = 100;
const CAPTION_LIMIT = 500;
const DAY = 24 * 3600 * 1000;
const HEADER_KEYS = new Set(['request_id', 'hours', 'kind', 'caption', 'exclude', 'audience']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/webm', 'video/quicktime']);
/**
 * Taken from the list the UI uses, so the service accepts exactly the emoji offered there.
 */
const REACTIONS = new Set(STORY_REACTIONS.map(([emoji]) => emoji));

/**
 * A story is never taken out of the map: deletion sets a flag and expiry is worked out on reading,
 * so code that reads the map directly must check `live` itself.
 */
export interface Story {
  id: string;
  author_id: string;
  kind: 'photo' | 'video';
  caption: string;
  created: number;
  expires: number;
  media: Buffer;
  type: string;
  /** Who may watch besides the author, fixed at publication. */
  audience: Set<string>;
  /** viewer → when seen. */
  views: Map<string, number>;
  /** viewer → reaction ("" for a plain like). */
  likes: Map<string, string>;
  /** Sequence number of publication, the feed's order and cursor. */
  order: number;
  deleted: boolean;
  /**
   * Kept in rising `position`, because comments are appended and never removed; paging and the
   * numbering of new ones rely on it.
   */
  comments: StoryComment[];
}

/**
 * `request` is the sender's own id for the comment, by which a repeated post is recognised.
 * `position` counts from 1 within one story.
 */
interface StoryComment {
  id: string;
  position: number;
  author_id: string;
  created: number;
  body: string;
  deleted: boolean;
  reply_to_id: string | null;
  request: string;
}

interface StoryData {
  stories: Map<string, Story>;
  /** author:request id → story id. */
  requests: Map<string, string>;
  /** viewer:author of hidden authors. */
  hidden: Set<string>;
  /** Accounts that are bots. */
  bots: Set<string>;
  /**
   * The last number handed out; `add` raises it before use, so the first story gets 1.
   */
  order: number;
}

/**
 * Keyed weakly by the data set object: once the store holds another one, stories start empty and
 * the old state can be collected.
 */
const sets = new WeakMap<SeedData, StoryData>();

function data(): StoryData {
  let found = sets.get(store.data);
  if (!found) {
    found = { stories: new Map(), requests: new Map(), hidden: new Set(), bots: new Set(), order: 0 };
    sets.set(store.data, found);
  }
  return found;
}

/**
 * No timer ends a story. It stops being live in the very millisecond `expires` is reached, since
 * the comparison is strict.
 */
function live(story: Story): boolean {
  return !story.deleted && story.expires > now();
}

/**
 * Expiry and deletion bind the author too. Hiding an author plays no part here; it is a mark for
 * the viewer, not a loss of access.
 */
function mayWatch(story: Story, viewer: string): boolean {
  return live(story) && (story.author_id === viewer || story.audience.has(viewer));
}

/** The story the user may watch; every other case is the same 404, so nothing leaks. */
function watched(id: string, user: Account): Story {
  const story = data().stories.get(id);
  if (!story || !mayWatch(story, user.id)) throw new HttpError(404, NOT_FOUND);
  return story;
}

/**
 * Built on `watched`, so an expired or deleted story can no longer be managed even by its author.
 * A viewer who may watch it still gets 404 here, not 403.
 */
function owned(id: string, user: Account): Story {
  const story = watched(id, user);
  if (story.author_id !== user.id) throw new HttpError(404, NOT_FOUND);
  return story;
}

/**
 * The story as one viewer sees it. `reaction` is '' both for a plain like and for no like, so
 * `liked` is what tells them apart; the author counts as having viewed.
 */
function record(story: Story, viewer: string): Record<string, unknown> {
  const author = store.data.accounts.get(story.author_id);
  const reaction = story.likes.get(viewer);
  return {
    id: story.id,
    author_id: story.author_id,
    username: author?.username ?? '',
    display_name: author?.display_name ?? '',
    ...(author?.avatar_version ? { avatar_version: author.avatar_version } : {}),
    kind: story.kind,
    caption: story.caption,
    created_at: new Date(story.created).toISOString(),
    expires_at: new Date(story.expires).toISOString(),
    viewed: story.author_id === viewer || story.views.has(viewer),
    liked: reaction !== undefined,
    reaction: reaction ?? '',
    author_hidden: data().hidden.has(`${viewer}:${story.author_id}`),
  };
}

/**
 * Padding makes text order agree with number order: '000000000009' sorts before '000000000010',
 * while '9' would sort after '10'. Cursors are compared as strings, so the width must stay the
 * same.
 */
const cursorOf = (order: number) => String(order).padStart(12, '0');

/**
 * A limit above `max` is lowered without an error (500 becomes 100 in the feed), but 0, a fraction
 * or an empty value is 422. Callers may rely on a result of at least 1.
 */
function limitOf(text: string | null, fallback: number, max: number): number {
  const value = Number(text ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new HttpError(422, 'Invalid limit');
  return Math.min(value, max);
}

/**
 * Oldest publication first. Stories of hidden authors stay in the list, marked by `author_hidden`,
 * so the client decides how to show them.
 */
function feed({ user, query }: AuthedContext<Account>): unknown {
  const limit = limitOf(query.get('limit'), 100, 100);
  // An empty string sorts before every cursor, so a request without `after` starts at the oldest
  // story.
  const after = query.get('after') ?? '';
  const rows = [...data().stories.values()]
    .filter((story) => mayWatch(story, user.id) && cursorOf(story.order) > after)
    .sort((a, b) => a.order - b.order);
  const page = rows.slice(0, limit);
  // When there are more rows the page is full, and as the limit is at least 1 its last item exists
  // to give the next cursor.
  const more = rows.length > limit;
  return {
    items: page.map((story) => record(story, user.id)),
    has_more: more,
    ...(more ? { next_after: cursorOf(page[page.length - 1].order) } : {}),
  };
}

function media({ params, user, res }: AuthedContext<Account>): void {
  const story = watched(params.id, user);
  res.writeHead(200, {
    'Content-Type': story.type,
    'Content-Length': story.media.length,
    'Cache-Control': 'no-store',
  });
  res.end(story.media);
}

function view({ params, user }: AuthedContext<Account>): undefined {
  const story = watched(params.id, user);
  // The first time is kept: later calls leave `seen_at`, and with it the place in the viewers
  // list, unchanged. The author's own watching is not recorded.
  if (story.author_id !== user.id && !story.views.has(user.id)) story.views.set(user.id, now());
  return undefined;
}

/**
 * Each viewer has one reaction, so a new one replaces the old. A view is not required first, which
 * is why a like can count in the totals while its sender is absent from the viewers list.
 */
function like({ params, user, query }: AuthedContext<Account>): unknown {
  const story = watched(params.id, user);
  if (story.author_id === user.id) throw new HttpError(403, 'Cannot react to own story');
  const liked = query.get('liked');
  if (liked !== 'true' && liked !== 'false') throw new HttpError(422, 'Invalid reaction');
  if (liked === 'false') {
    story.likes.delete(user.id);
    return { liked: false, reaction: '' };
  }
  // Leaving `reaction` out, or sending it empty, is a plain like and is stored as ''.
  const reaction = query.get('reaction') ?? '';
  if (reaction && !REACTIONS.has(reaction)) throw new HttpError(422, 'Invalid reaction');
  story.likes.set(user.id, reaction);
  return { liked: true, reaction };
}

function viewers({ params, user, query }: AuthedContext<Account>): unknown {
  const story = owned(params.id, user);
  const after = query.get('after') ?? '';
  const term = (query.get('q') ?? '').trim().toLowerCase();
  const likedOnly = query.get('liked_only') === 'true';
  const reaction = query.get('reaction');
  // The conditions add up: a viewer must meet the search term, `liked_only` and the reaction
  // together. The term is looked for in the username and the display name at once, without regard
  // to case.
  const matches = (id: string) => {
    const account = store.data.accounts.get(id);
    if (term && !`${account?.username ?? ''} ${account?.display_name ?? ''}`.toLowerCase().includes(term)) return false;
    if (likedOnly && !story.likes.has(id)) return false;
    // A plain like is stored as '' and counts as '♥' here. Someone who has not liked also falls
    // back to '♥' on this line, so the next one must still ask whether a like exists.
    if (reaction && (story.likes.get(id) || '♥') !== reaction) return false;
    return !reaction || story.likes.has(id);
  };
  // The cursor is the row's place after filtering, so it fits only a request with the same
  // filters. With 120 matches the first page ends at '00000050', the second at '00000100', and the
  // last 20 come without `next_after`. Ids break ties between equal times to keep the order
  // stable.
  const rows = [...story.views.entries()]
    .filter(([id]) => id !== story.author_id && matches(id))
    .sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]))
    .map(([id, at], index) => ({ id, at, cursor: String(index + 1).padStart(8, '0') }))
    .filter((row) => row.cursor > after);
  const page = rows.slice(0, 50);
  const items = page.map(({ id, at }) => {
    const account = store.data.accounts.get(id);
    const reaction = story.likes.get(id);
    return {
      user_id: id,
      username: account?.username ?? '',
      display_name: account?.display_name ?? '',
      ...(account?.avatar_version ? { avatar_version: account.avatar_version } : {}),
      seen_at: new Date(at).toISOString(),
      liked: reaction !== undefined,
      reaction: reaction ?? '',
    };
  });
  // The totals cover the whole story whatever the filters or the page.
  return {
    items,
    ...(rows.length > 50 ? { next_after: page[page.length - 1].cursor } : {}),
    totals: { viewers: story.views.size, likes: story.likes.size },
  };
}

/**
 * The story only serves to name the author: the mark is kept per viewer and author, so it shows on
 * every story of that author, later ones included.
 */
function hideAuthor({ params, user, query }: AuthedContext<Account>): unknown {
  const story = watched(params.id, user);
  const hidden = query.get('hidden');
  if (hidden !== 'true' && hidden !== 'false') throw new HttpError(422, 'Invalid hidden');
  if (story.author_id === user.id) throw new HttpError(403, 'Cannot hide own stories');
  const key = `${user.id}:${story.author_id}`;
  if (hidden === 'true') data().hidden.add(key);
  else data().hidden.delete(key);
  return { hidden: hidden === 'true' };
}

/**
 * Lists the author's present contacts, each with whether this story admits them, rather than the
 * stored audience. Bots are left out, and the author's own name for a contact wins over the
 * account's display name unless it is empty.
 */
function audience({ params, user, query }: AuthedContext<Account>): unknown {
  const story = owned(params.id, user);
  const after = query.get('after') ?? '';
  const rows = [...person(store.data, user.id).contacts.keys()]
    .map((id) => store.data.accounts.get(id))
    .filter((account): account is Account => account !== undefined && !data().bots.has(account.id))
    .sort((a, b) => a.username.localeCompare(b.username))
    .filter((account) => account.username > after);
  const page = rows.slice(0, 50);
  return {
    items: page.map((account) => ({
      id: account.id,
      username: account.username,
      display_name: person(store.data, user.id).contacts.get(account.id) || account.display_name,
      allowed: story.audience.has(account.id),
    })),
    ...(rows.length > 50 ? { next_after: page[page.length - 1].username } : {}),
  };
}

/**
 * Takes effect at once, as `mayWatch` reads this same set. Withdrawing access leaves the person's
 * earlier view, reaction and comments in place.
 */
function allow({ params, user, query }: AuthedContext<Account>): undefined {
  const story = owned(params.id, user);
  const allowed = query.get('allowed');
  if (allowed !== 'true' && allowed !== 'false') throw new HttpError(422, 'Invalid allowed');
  if (!person(store.data, user.id).contacts.has(params.user)) throw new HttpError(404, 'User not found');
  if (allowed === 'true') story.audience.add(params.user);
  else story.audience.delete(params.user);
  return undefined;
}

async function caption({ params, user, body }: AuthedContext<Account>): Promise<unknown> {
  const story = owned(params.id, user);
  const input = await body();
  const text = input.caption;
  // Length counts UTF-16 units. An empty caption is valid and clears the old one; the text is
  // stored untrimmed.
  if (typeof text !== 'string' || text.length > CAPTION_LIMIT || typeof input.previous !== 'string') {
    throw new HttpError(422, 'Invalid caption');
  }
  // The client sends the caption it started from. If two edits both start from 'A' and the first
  // stores 'B', the second is 409 instead of overwriting it.
  if (story.caption !== input.previous) throw new HttpError(409, 'Caption changed');
  story.caption = text;
  return { caption: text };
}

/**
 * Only the flag is set; a second delete is 404, because `owned` no longer finds the story live.
 */
function remove({ params, user }: AuthedContext<Account>): undefined {
  owned(params.id, user).deleted = true;
  return undefined;
}

// Publication

function audienceOf(author: Account, header: Record<string, unknown>, detail: string): Set<string> {
  const contacts = [...person(store.data, author.id).contacts.keys()];
  const exclude = 'exclude' in header;
  // Exactly one of the two keys must be present: both give true === true and neither gives false
  // === false, and each case is refused.
  if (exclude === 'audience' in header) throw new HttpError(422, detail);
  const list = exclude ? header.exclude : header.audience;
  // The limit is on the list sent, not on the result: excluding 3 of 250 contacts is valid and
  // yields an audience of 247.
  if (!Array.isArray(list) || list.length > AUDIENCE_LIMIT) throw new HttpError(422, detail);
  const chosen = new Set<string>();
  for (const id of list) {
    if (typeof id !== 'string' || !contacts.includes(id) || chosen.has(id)) throw new HttpError(422, detail);
    chosen.add(id);
  }
  // An empty `exclude` means every contact, but an empty `audience` would leave no one to show the
  // story to.
  if (!exclude && chosen.size === 0) throw new HttpError(422, detail);
  // A set of its own, not a view of the contacts, so a contact added later does not gain access to
  // this story.
  return new Set(exclude ? contacts.filter((id) => !chosen.has(id)) : chosen);
}

function hoursOf(header: Record<string, unknown>, detail: string): number {
  // A day is the lifetime when the key is absent. A value that is sent must be the number 6, 12 or
  // 48; the text '12' is refused.
  if (!('hours' in header)) return 24;
  if (header.hours === 6 || header.hours === 12 || header.hours === 48) return header.hours;
  throw new HttpError(422, detail);
}

/**
 * The checks run from cheap to costly: content type, header, then the media's bytes and the count
 * of active stories. The story and its request id are stored after all of them have passed.
 */
async function publish(ctx: AuthedContext<Account>): Promise<unknown> {
  const { req, user } = ctx;
  // Parameters after ';' are dropped, so 'Application/Octet-Stream; x=1' is accepted.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/octet-stream') refuse(req, 415, 'Unsupported media type');
  const body = await readBytes(req, BODY_LIMIT, 'Story too large');
  const detail = 'Invalid story';
  const { header, media } = unpack(body, detail);
  if (Object.keys(header).some((key) => !HEADER_KEYS.has(key))) throw new HttpError(422, detail);
  const request = header.request_id;
  if (typeof request !== 'string' || !UUID.test(request)) throw new HttpError(422, detail);
  const stored = data().stories;
  // Looked up before the remaining checks, so repeating a stored publication returns that story
  // even when the author has since reached the active limit. The user id in the key keeps equal
  // request ids of two authors apart.
  const first = data().requests.get(`${user.id}:${request}`);
  if (first && stored.has(first)) return { story: record(stored.get(first)!, user.id) };
  const hours = hoursOf(header, detail);
  if (header.kind !== 'photo' && header.kind !== 'video') throw new HttpError(422, detail);
  const caption = header.caption ?? '';
  if (typeof caption !== 'string' || caption.length > CAPTION_LIMIT) throw new HttpError(422, detail);
  const audience = audienceOf(user, header, detail);
  // the media's type is what its bytes show, whatever the header says
  const known = media.length ? ((await fileTypeFromBuffer(media))?.mime ?? null) : null;
  const allowed = header.kind === 'photo' ? PHOTO_TYPES : VIDEO_TYPES;
  if (!media.length || !known || !allowed.has(known)) throw new HttpError(422, detail);
  // The body limit allowed for the largest video; here each kind meets its own, so a photo of 12
  // MiB is 413.
  if (media.length > (header.kind === 'photo' ? PHOTO_LIMIT : VIDEO_LIMIT)) throw new HttpError(413, 'Story too large');
  // Expired and deleted stories do not count and free their place. With 29 active a new one is
  // accepted as the thirtieth; with 30 it is refused.
  const active = [...stored.values()].filter((story) => story.author_id === user.id && live(story)).length;
  if (active >= ACTIVE_LIMIT) throw new HttpError(413, 'Too many active stories');
  const story = add(user.id, { kind: header.kind, caption, media, type: known, audience, lifetime: hours * 3600_000 });
  // Recorded only on success, so a refused publication can be sent again under the same request
  // id.
  data().requests.set(`${user.id}:${request}`, story.id);
  return { story: record(story, user.id) };
}

/**
 * Shared by `publish` and the test control. It checks nothing, so type, size, audience and the
 * active limit are the caller's concern; `lifetime` is in milliseconds.
 */
function add(
  author: string,
  fields: {
    kind: 'photo' | 'video';
    caption: string;
    media: Buffer;
    type: string;
    audience: Set<string>;
    lifetime: number;
  },
): Story {
  const state = data();
  state.order += 1;
  const created = now();
  const story: Story = {
    id: randomUUID(),
    author_id: author,
    kind: fields.kind,
    caption: fields.caption,
    created,
    expires: created + fields.lifetime,
    media: fields.media,
    type: fields.type,
    audience: fields.audience,
    views: new Map(),
    likes: new Map(),
    order: state.order,
    deleted: false,
    comments: [],
  };
  state.stories.set(story.id, story);
  return story;
}

// Comments

/** Control characters other than the line break. */
function hasControl(text: string): boolean {
  // Iteration goes by code point, and for an emoji the first unit is a surrogate far above 127, so
  // it passes.
  for (const char of text) {
    const code = char.charCodeAt(0);
    // Code 10 is the line break. Tab (9) and carriage return (13) do count as control characters,
    // so a text with CRLF line ends is refused.
    if ((code < 32 && code !== 10) || code === 127) return true;
  }
  return false;
}

function commentRecord(story: Story, comment: StoryComment, viewer: string): Record<string, unknown> {
  const author = store.data.accounts.get(comment.author_id);
  // A deleted comment is still found, so a reply to one keeps `reply_author` while `reply_body`
  // turns null.
  const quoted = comment.reply_to_id ? story.comments.find((item) => item.id === comment.reply_to_id) : undefined;
  return {
    id: comment.id,
    position: comment.position,
    author_name: author?.display_name || author?.username || '',
    created_at: new Date(comment.created).toISOString(),
    body: comment.deleted ? '' : comment.body,
    deleted: comment.deleted,
    can_delete: !comment.deleted && (comment.author_id === viewer || story.author_id === viewer),
    reply_to_id: comment.reply_to_id,
    ...(comment.reply_to_id
      ? {
          reply_body: quoted && !quoted.deleted ? quoted.body : null,
          reply_author: quoted ? (store.data.accounts.get(quoted.author_id)?.display_name ?? '') : null,
        }
      : {}),
  };
}

/**
 * Same padding as the feed's cursor, so that `before` can be compared as text.
 */
const positionOf = (position: number) => String(position).padStart(10, '0');

/**
 * Pages run backwards from the newest comment, but each page reads oldest first. Of 120 comments
 * the first page holds 71 to 120 and gives '0000000071', the next 21 to 70, the last 1 to 20.
 * `next_before` is set even then, so `has_more` marks the end.
 */
function listComments({ params, user, query }: AuthedContext<Account>): unknown {
  const story = watched(params.id, user);
  const limit = limitOf(query.get('limit'), 50, 50);
  const before = query.get('before');
  const rows = story.comments.filter((item) => before === null || positionOf(item.position) < before);
  // Needs a limit of at least 1, which `limitOf` ensures: slice(-0) would return every row.
  const page = rows.slice(-limit);
  const more = rows.length > page.length;
  return {
    items: page.map((item) => commentRecord(story, item, user.id)),
    has_more: more,
    next_before: page.length ? positionOf(page[0].position) : null,
  };
}

async function addComment({ params, user, body }: AuthedContext<Account>): Promise<unknown> {
  const story = watched(params.id, user);
  const input = await body();
  const request = input.request_id;
  if (typeof request !== 'string' || !UUID.test(request)) throw new HttpError(422, 'Invalid comment');
  // A repeated request gets the comment already stored, as it now stands, so a deleted one comes
  // back with an empty body. There is no await from here to the push, so two equal requests cannot
  // both add one; keep it that way.
  const earlier = story.comments.find((item) => item.author_id === user.id && item.request === request);
  if (earlier) return commentRecord(story, earlier, user.id);
  const text = typeof input.body === 'string' ? input.body.trim() : '';
  if (!text || text.length > 2000 || hasControl(text)) throw new HttpError(422, 'Invalid comment');
  const reply = input.reply_to_id ?? null;
  // The quoted comment must belong to the same story; one that was deleted may still be answered.
  if (reply !== null && (typeof reply !== 'string' || !story.comments.some((item) => item.id === reply))) {
    throw new HttpError(422, 'Invalid comment');
  }
  // The position follows the last comment's, deleted or not, so numbers are not reused.
  const comment: StoryComment = {
    id: randomUUID(),
    position: (story.comments[story.comments.length - 1]?.position ?? 0) + 1,
    author_id: user.id,
    created: now(),
    body: text,
    deleted: false,
    reply_to_id: reply,
    request,
  };
  story.comments.push(comment);
  return commentRecord(story, comment, user.id);
}

function commentOf(story: Story, id: string): StoryComment {
  const found = story.comments.find((item) => item.id === id);
  if (!found) throw new HttpError(404, 'Comment not found');
  return found;
}

/**
 * Both the comment's writer and the story's author may delete. Others get 403, not 404, since they
 * can already see the comment. It keeps its place in the list with its body blanked.
 */
function deleteComment({ params, user }: AuthedContext<Account>): undefined {
  const story = watched(params.id, user);
  const comment = commentOf(story, params.comment);
  if (comment.author_id !== user.id && story.author_id !== user.id) throw new HttpError(403, 'Cannot delete comment');
  comment.deleted = true;
  return undefined;
}

export function storyRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/stories', feed);
  router.auth('POST', '/v1/stories/attachments', publish);
  router.auth('GET', '/v1/stories/:id/detail', ({ params, user }) => record(watched(params.id, user), user.id));
  router.auth('GET', '/v1/stories/:id/media', media);
  router.auth('POST', '/v1/stories/:id/view', view);
  router.auth('PUT', '/v1/stories/:id/like', like);
  router.auth('GET', '/v1/stories/:id/viewers', viewers);
  router.auth('DELETE', '/v1/stories/:id', remove);
  router.auth('PUT', '/v1/stories/:id/hide-author', hideAuthor);
  router.auth('GET', '/v1/stories/:id/audience', audience);
  router.auth('PUT', '/v1/stories/:id/audience/:user', allow);
  router.auth('PUT', '/v1/stories/:id/caption', caption);
  router.auth('GET', '/v1/stories/:id/comments', listComments);
  router.auth('POST', '/v1/stories/:id/comments', addComment);
  router.auth('GET', '/v1/stories/:id/comments/:comment', ({ params, user }) => {
    const story = watched(params.id, user);
    return commentRecord(story, commentOf(story, params.comment), user.id);
  });
  router.auth('DELETE', '/v1/stories/:id/comments/:comment', deleteComment);
}

/** True when `viewer` may see the story now (a reply to it names it). */
export function storyVisible(id: unknown, viewer: string): boolean {
  // The id is accepted as unknown, so a caller can pass unchecked input and get false for a
  // non-string.
  if (typeof id !== 'string') return false;
  const story = data().stories.get(id);
  return story !== undefined && mayWatch(story, viewer);
}

// Test controls

function account(username: unknown): Account {
  const found = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!found) throw new HttpError(404, 'User not found');
  return found;
}

/** A plain 720 × 1280 JPEG, the default story picture. */
function defaultPicture(): Buffer {
  const width = 720;
  const height = 1280;
  // Four bytes per pixel, red, green, blue and alpha: 720 × 1280 × 4 = 3,686,400 bytes, which the
  // loop fills pixel by pixel.
  const pixels = Buffer.alloc(width * height * 4);
  for (let at = 0; at < pixels.length; at += 4) {
    pixels[at] = 40;
    pixels[at + 1] = 90;
    pixels[at + 2] = 160;
    pixels[at + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data: pixels, width, height }, 70).data);
}

/**
 * The default picture is encoded once, on first use, and the same buffer then serves every story
 * seeded without media.
 */
let picture: Buffer | null = null;
/**
 * Counts across calls and resets of the store, since it is not part of the data set; made
 * usernames and ids therefore do not repeat within a process.
 */
let extras = 0;

export const storyControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/story-contacts': (body) => {
    const owner = account(body.username);
    const kept = person(store.data, owner.id).contacts;
    // The list sent replaces the contacts the user had; it does not add to them.
    kept.clear();
    if (!Array.isArray(body.contacts)) throw new HttpError(400, 'Invalid contacts');
    for (const item of body.contacts as { username?: unknown; name?: unknown }[]) {
      kept.set(account(item.username).id, typeof item.name === 'string' ? item.name : '');
    }
    const count = Number(body.extra ?? 0);
    const bots = Number(body.bots ?? 0);
    if (!Number.isInteger(count) || count < 0 || count > 1000) throw new HttpError(400, 'Invalid extra');
    const made: string[] = [];
    for (let index = 0; index < count; index += 1) {
      extras += 1;
      const username = `extra${String(extras).padStart(4, '0')}`;
      // ids in the order made, so that the contact list (by name, then id) lists them in that order
      const id = `0d0d0000-0000-4000-8000-${String(extras).padStart(12, '0')}`;
      store.data.accounts.set(id, {
        id,
        username,
        display_name: `Контакт ${extras}`,
        phone: '',
        is_admin: false,
        ...(index >= count - bots ? { is_bot: true } : {}),
      });
      kept.set(id, '');
      // The last `bots` of the made accounts are bots: with extra 5 and bots 2, those at index 3
      // and 4. They are contacts too, but this set keeps them out of the audience list.
      if (index >= count - bots) data().bots.add(id);
      made.push(username);
    }
    return { extra: made };
  },
  'POST /__test/stories': (body) => {
    const author = account(body.author);
    const count = Number(body.count ?? 1);
    if (!Number.isInteger(count) || count < 1 || count > 1000) throw new HttpError(400, 'Invalid count');
    // Named accounts need not be the author's contacts, unlike in a publication. Without a list
    // the audience is a copy of the present contacts, so these must be seeded first.
    const audience = Array.isArray(body.audience)
      ? new Set(body.audience.map((name) => account(name).id))
      : new Set(person(store.data, author.id).contacts.keys());
    // Zero or a negative number is accepted and makes a story that has already expired.
    const lifetime = body.expires_in_ms === undefined ? DAY : Number(body.expires_in_ms);
    if (!Number.isFinite(lifetime)) throw new HttpError(400, 'Invalid expires_in_ms');
    let bytes: Buffer;
    if (typeof body.media === 'string') bytes = Buffer.from(body.media, 'base64');
    else bytes = picture ??= defaultPicture();
    // A type given in the body wins over what the bytes show, and the kind follows from it.
    const type = typeof body.type === 'string' ? body.type : (imageType(bytes) ?? videoType(bytes) ?? 'image/jpeg');
    const kind = type.startsWith('video/') ? 'video' : 'photo';
    const ids: string[] = [];
    // Calls `add` directly, so the limit of 30 active stories does not apply and up to 1000 can be
    // seeded for paging.
    for (let index = 0; index < count; index += 1) {
      ids.push(add(author.id, { kind, caption: '', media: bytes, type, audience, lifetime }).id);
    }
    return { ids };
  },
};
