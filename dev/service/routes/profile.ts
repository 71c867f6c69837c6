// People: the own profile and photo, other people's profiles and photos under their audiences, the
// groups two people share, privacy and whether the number may be searched, blocks and reports. A
// change that others see tells everyone who shares a chat with the person to sync. Test controls set
// a group's photo and move a report along.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type Audience,
  blockedBy,
  blocks,
  colourPicture,
  type ForwardAudience,
  groupPhoto,
  isJpeg,
  person,
  personItem,
  profileView,
  setBlock,
  setGroupPhoto,
  visibleAvatar,
} from '../profiles';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, Chat } from '../seed';
import { groupOf } from '../groups';
import { chatChanged, store } from '../store';

/**
 * In bytes, and shared by uploaded photos, status pictures and group photos; for the base64 ones
 * it applies after decoding.
 */
export const AVATAR_LIMIT = 102_400;
const NAME_LIMIT = 80;
const BIO_LIMIT = 160;
const GROUPS_PAGE = 20;
/**
 * Both the page size when none is asked for and the largest one given.
 */
const LIST_LIMIT = 50;
const REPORTS_PER_HOUR = 20;
const HOUR = 60 * 60 * 1000;
const STATUSES = new Set(['rest', 'work', 'travel', 'meeting', 'sport', 'unavailable']);
/**
 * Typed as unknown so that raw body values can be looked up without a cast; anything that is not
 * one of the strings is simply not found.
 */
const AUDIENCES = new Set<unknown>(['all', 'contacts', 'self']);
const FORWARD_AUDIENCES = new Set<unknown>(['all', 'contacts', 'none']);
const REASONS = new Set(['spam', 'harassment', 'fraud', 'threats', 'illegal_content', 'child_safety', 'other']);
const REPORT_STATES = new Set(['open', 'reviewing', 'closed']);
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const CONTROL = /[\u0000-\u001f\u007f]/;
// Line breaks stand in a bio; other control characters do not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const BIO_CONTROL = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Checks the alphabet and the padding only. A text of a wrong length can match, so pictureText
 * also demands a multiple of four.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Ctx = AuthedContext<Account>;

interface Report {
  number: number;
  reporter: string;
  request_id: string;
  /** The body as sent, to tell a resend from another report under the same id. */
  key: string;
  peer_id: string;
  reason: string;
  state: string;
  public_reply: string | null;
  at: number;
}

/** Reports of one data set; a reset starts a fresh ledger. */
const ledgers = new WeakMap<object, { reports: Report[]; next: number }>();

/**
 * Creates the ledger on first use, with numbers starting at 1001. It must be fetched anew on each
 * request, as a reset swaps the data object it is keyed by.
 */
function reports(): { reports: Report[]; next: number } {
  let found = ledgers.get(store.data);
  if (!found) {
    found = { reports: [], next: 1001 };
    ledgers.set(store.data, found);
  }
  return found;
}

/**
 * Turns an id from a path into an account or ends the request with a 404, so callers need no check
 * of their own.
 */
function account(id: string): Account {
  const found = store.data.accounts.get(id);
  if (!found) throw new HttpError(404, 'User not found');
  return found;
}

/** Everyone who shares a chat with the user hears `sync` (the user's other sessions too). */
function peopleChanged(userId: string, by: string): void {
  for (const chat of store.chatsOf(userId)) chatChanged(chat.id, by);
}

function ownProfile(user: Account) {
  return profileView(store.data, user, user.id);
}

/** Bytes of the request as they came, up to `limit`; past it a 413 once the client has sent them all. */
export function readBytes(req: IncomingMessage, limit: number, detail = 'Avatar too large'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // The size keeps counting past the limit while the chunks are no longer kept, so memory
      // stays bounded by the limit however much is sent. A body of exactly the limit is accepted.
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => (size > limit ? reject(new HttpError(413, detail)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function sendPicture(res: ServerResponse, bytes: Buffer): void {
  res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
}

/**
 * Length is counted in UTF-16 units, so a character outside the basic plane takes two. The
 * patterns have no global flag, so reusing them in test keeps no position between calls.
 */
function text(value: unknown, limit: number, control: RegExp): value is string {
  return typeof value === 'string' && value.length <= limit && !control.test(value);
}

/** A base64 JPEG of at most the photo limit. */
function pictureText(value: string): boolean {
  // Buffer.from skips characters that are not base64 instead of failing, so the text has to be
  // checked before it is decoded.
  if (!BASE64.test(value) || value.length % 4 !== 0) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length > 0 && bytes.length <= AVATAR_LIMIT && isJpeg(bytes);
}

/**
 * Everything is checked before anything is written, so a refused request changes nothing. The name
 * is required. A missing bio, status or picture keeps the stored one, a null bio is refused, a
 * null status clears it, and a null picture keeps it.
 */
async function saveProfile({ user, token, body }: Ctx) {
  const input = await body();
  const { display_name: name, bio, activity_status: status, activity_picture: picture } = input;
  const statusValid = status === undefined || status === null || status === '' || STATUSES.has(status as string);
  const pictureValid =
    picture === undefined ||
    picture === null ||
    picture === '' ||
    (typeof picture === 'string' && pictureText(picture));
  if (
    !text(name, NAME_LIMIT, CONTROL) ||
    !(bio === undefined || text(bio, BIO_LIMIT, BIO_CONTROL)) ||
    !statusValid ||
    !pictureValid
  ) {
    throw new HttpError(422, 'Invalid profile');
  }
  // The profile lives in two places: the name on the account, the rest in the person record.
  const own = person(store.data, user.id);
  user.display_name = name;
  if (typeof bio === 'string') own.bio = bio;
  if (status !== undefined) own.activity_status = (status as string | null) ?? '';
  if (typeof picture === 'string') own.activity_picture = picture;
  // A picture goes only with a status. Clearing the status drops the stored picture, and also one
  // sent in the same request.
  if (!own.activity_status) own.activity_picture = '';
  // Comes after the writes, so that a client which syncs on the event reads the new values.
  peopleChanged(user.id, token);
  return ownProfile(user);
}

async function saveAvatar({ req, user, token }: Ctx) {
  const bytes = await readBytes(req, AVATAR_LIMIT);
  if (!isJpeg(bytes)) throw new HttpError(422, 'Invalid avatar');
  const own = person(store.data, user.id);
  // The counter only grows, while avatar_version names the current photo and returns to 0 on
  // removal. Upload, remove, upload gives 1, 0, 2, so a number once used never stands for a
  // different picture.
  own.versions += 1;
  own.avatar = bytes;
  own.avatar_version = own.versions;
  // The account holds a second copy of the version; it has to change together with the record,
  // here and in dropAvatar.
  user.avatar_version = own.avatar_version;
  peopleChanged(user.id, token);
  return ownProfile(user);
}

/**
 * The versions counter is left alone on purpose of numbering: resetting it would give the next
 * photo a number that was already used.
 */
function dropAvatar({ user, token }: Ctx) {
  const own = person(store.data, user.id);
  own.avatar = null;
  own.avatar_version = 0;
  delete user.avatar_version;
  peopleChanged(user.id, token);
  return ownProfile(user);
}

function userAvatar({ params, query, user, res }: Ctx): void {
  const owner = account(params.id);
  const version = visibleAvatar(store.data, owner.id, user.id);
  const bytes = person(store.data, owner.id).avatar;
  // No photo, a photo hidden from this viewer and an outdated version all give the same 404. The
  // version is compared as text, so a missing one or "02" for 2 does not match.
  if (!version || !bytes || query.get('version') !== String(version)) throw new HttpError(404, 'Avatar not found');
  sendPicture(res, bytes);
}

/**
 * Non-members get the same answer as for a chat that does not exist.
 */
function memberChat(chatId: string, userId: string): Chat {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(userId)) throw new HttpError(404, 'Chat not found');
  return chat;
}

function groupAvatar({ params, query, user, res }: Ctx): void {
  const chat = memberChat(params.id, user.id);
  const photo = groupPhoto(store.data, chat.id);
  if (!photo || query.get('version') !== String(photo.version)) throw new HttpError(404, 'Avatar not found');
  // A photo set without data has no bytes until someone asks for it. The drawn picture is stored,
  // so later requests for this version get the same bytes.
  photo.bytes ??= colourPicture(`${chat.id}:${photo.version}`);
  sendPicture(res, photo.bytes);
}

/**
 * Pages by the last id seen, which is itself left out. With 23 shared groups the first page has 20
 * and returns the id of the 20th; the second has 3 and returns null.
 */
function commonGroups({ params, query, user }: Ctx) {
  const other = account(params.id);
  const after = query.get('after') ?? '';
  const shared = [...store.data.chats.values()]
    .filter((chat) => chat.kind === 'group' && chat.members.has(user.id) && chat.members.has(other.id))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .filter((chat) => !after || chat.id > after);
  const page = shared.slice(0, GROUPS_PAGE);
  const more = shared.length > GROUPS_PAGE;
  return {
    items: page.map((chat) => ({
      id: chat.id,
      title: chat.title,
      avatar_version: groupPhoto(store.data, chat.id)?.version ?? null,
    })),
    after: more ? page[page.length - 1].id : null,
  };
}

/**
 * Returns a copy, so the answer is not tied to the stored object.
 */
function privacyOf(user: Account) {
  const { privacy } = person(store.data, user.id);
  return { ...privacy };
}

async function savePrivacy({ body, user, token }: Ctx) {
  const input = await body();
  const own = person(store.data, user.id);
  const forward = input.forward_audience;
  if (
    !Number.isSafeInteger(input.revision) ||
    !AUDIENCES.has(input.avatar_audience) ||
    !AUDIENCES.has(input.bio_audience) ||
    (forward !== undefined && !FORWARD_AUDIENCES.has(forward))
  ) {
    throw new HttpError(422, 'Invalid privacy');
  }
  // The client must name the revision it last saw; otherwise it would overwrite a change it does
  // not know of. Nothing is awaited between this check and the write, so two requests with the
  // same revision cannot both pass.
  if (input.revision !== own.privacy.revision) throw new HttpError(409, 'Privacy changed');
  // The settings are replaced as a whole. The forward audience is optional in the request and
  // keeps its old value when left out.
  own.privacy = {
    revision: own.privacy.revision + 1,
    avatar_audience: input.avatar_audience as Audience,
    bio_audience: input.bio_audience as Audience,
    forward_audience: (forward as ForwardAudience | undefined) ?? own.privacy.forward_audience,
  };
  peopleChanged(user.id, token);
  return privacyOf(user);
}

/**
 * Unlike the other settings, this one is saved without telling anyone to sync.
 */
async function saveDiscovery({ body, user }: Ctx) {
  const { phone_discoverable: value } = await body();
  if (typeof value !== 'boolean') throw new HttpError(422, 'Invalid discovery');
  person(store.data, user.id).discoverable = value;
  return { phone_discoverable: value };
}

async function changeBlock({ params, body, user, token }: Ctx) {
  const { blocked } = await body();
  if (typeof blocked !== 'boolean') throw new HttpError(422, 'Invalid block');
  // Checked before the account lookup and before anything is written, so nobody can end up in
  // their own blocked list.
  if (params.id === user.id) throw new HttpError(422, 'Cannot block yourself');
  const other = account(params.id);
  setBlock(store.data, user.id, other.id, blocked);
  // Only direct chats of the two are announced as changed; groups they share are not affected by a
  // block.
  for (const chat of store.data.chats.values()) {
    if (chat.kind === 'direct' && chat.members.has(user.id) && chat.members.has(other.id)) chatChanged(chat.id, token);
  }
  // both hear of it even without a direct chat between them
  store.pushEvent(other.id, { type: 'sync' });
  return { blocked };
}

/**
 * Without a limit the page is 50, and 200 is cut to 50, but 0, a fraction or a word is a 400
 * instead of being corrected.
 */
function listLimit(query: URLSearchParams): number {
  const value = Number(query.get('limit') ?? LIST_LIMIT);
  if (!Number.isInteger(value) || value < 1) throw new HttpError(400, 'Invalid limit');
  return Math.min(value, LIST_LIMIT);
}

function blockedList({ query, user }: Ctx) {
  const limit = listLimit(query);
  const after = query.get('after') ?? '';
  // The cursor is the last id of the previous page. This relies on blockedBy giving the ids in
  // ascending order; in another order pages would miss people.
  const ids = blockedBy(store.data, user.id).filter((id) => !after || id > after);
  const page = ids.slice(0, limit);
  const more = ids.length > limit;
  return {
    items: page.map((id) => personItem(store.data, account(id), user.id)),
    next_after: more ? page[page.length - 1] : null,
    has_more: more,
  };
}

/** The reported user of a report body, checking that the reporter can see the target. */
function reportTarget(input: Record<string, unknown>, user: Account): string {
  // A report names either a person or a message in a chat, never both. A body that mixes the two,
  // or has only half of the second form, falls through to the 422 at the end.
  if (typeof input.peer_id === 'string' && input.chat_id === undefined && input.message_id === undefined) {
    const peer = store.data.accounts.get(input.peer_id);
    if (!peer) throw new HttpError(404, 'User not found');
    if (peer.id === user.id) throw new HttpError(422, 'Invalid report');
    return peer.id;
  }
  if (typeof input.chat_id === 'string' && typeof input.message_id === 'string' && input.peer_id === undefined) {
    // Membership comes first, so someone outside the chat learns nothing about whether the message
    // exists.
    const chat = memberChat(input.chat_id, user.id);
    const message = store.messagesOf(chat.id).find((item) => item.id === input.message_id);
    // A message that is deleted or hidden for the reporter is treated as if it did not exist.
    if (!message || message.deleted_at || message.hidden_for_me) throw new HttpError(404, 'Message not found');
    if (message.sender_id === user.id) throw new HttpError(422, 'Invalid report');
    return message.sender_id;
  }
  throw new HttpError(422, 'Invalid report');
}

/**
 * The order matters: check the fields, look for a resend, find the target, apply the limit, and
 * only then store.
 */
async function fileReport({ body, user }: Ctx) {
  const input = await body();
  const { request_id: requestId, reason, comment } = input;
  if (
    typeof requestId !== 'string' ||
    !requestId ||
    requestId.length > 64 ||
    !REASONS.has(reason as string) ||
    typeof comment !== 'string' ||
    comment.length > 1000 ||
    (reason === 'other' && comment.trim().length < 10)
  ) {
    throw new HttpError(422, 'Invalid report');
  }
  const ledger = reports();
  // The array fixes the order of the fields, so the same report matches even if its JSON
  // properties come in another order.
  const key = JSON.stringify([input.peer_id, input.chat_id, input.message_id, reason, comment]);
  // Request ids count per reporter; two people may use the same one without a conflict.
  const earlier = ledger.reports.find((report) => report.reporter === user.id && report.request_id === requestId);
  // A resend is answered before the target and the limit are checked, so it still gets its number
  // if the message has since been deleted or the hour is full.
  if (earlier) {
    if (earlier.key !== key) throw new HttpError(409, 'Report request conflict');
    return { number: earlier.number, peer_id: earlier.peer_id };
  }
  const peer = reportTarget(input, user);
  const now = Date.now();
  // A sliding hour, not a clock hour: each report stops counting exactly 60 minutes after it was
  // filed. Resends and refused reports were never stored, so they do not count.
  const recent = ledger.reports.filter((report) => report.reporter === user.id && now - report.at < HOUR);
  if (recent.length >= REPORTS_PER_HOUR) throw new HttpError(429, 'Report limit reached');
  const report: Report = {
    number: ledger.next,
    reporter: user.id,
    request_id: requestId,
    key,
    peer_id: peer,
    reason: reason as string,
    state: 'open',
    public_reply: null,
    at: now,
  };
  ledger.next += 1;
  ledger.reports.push(report);
  return { number: report.number, peer_id: report.peer_id };
}

function reportList({ query, user }: Ctx) {
  const limit = listLimit(query);
  const after = Number(query.get('after') ?? 0);
  if (!Number.isInteger(after) || after < 0) throw new HttpError(400, 'Invalid cursor');
  // The newest report comes first. The filter has already made a new array, so reversing it does
  // not disturb the ledger.
  const own = reports()
    .reports.filter((report) => report.reporter === user.id)
    .reverse();
  // Here the cursor is a position, not an id. With 60 reports and a limit of 50, the first page
  // returns "50" as the next cursor, and the second holds the last 10 and returns null.
  const page = own.slice(after, after + limit);
  const more = after + limit < own.length;
  return {
    items: page.map((report) => ({
      number: report.number,
      reason: report.reason,
      state: report.state,
      ...(report.public_reply !== null ? { public_reply: report.public_reply } : {}),
    })),
    next_after: more ? String(after + limit) : null,
    has_more: more,
  };
}

/**
 * Routes that take another person's id pass it through account(), so an unknown id is a 404 on
 * reads as well, the block state included.
 */
export function profileRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/profile', ({ user }) => ownProfile(user));
  router.auth('PUT', '/v1/me/profile', saveProfile);
  router.auth('PUT', '/v1/me/avatar', saveAvatar);
  router.auth('DELETE', '/v1/me/avatar', dropAvatar);
  router.auth('GET', '/v1/profiles/:id', ({ params, user }) => profileView(store.data, account(params.id), user.id));
  router.auth('GET', '/v1/profiles/:id/avatar', userAvatar);
  router.auth('GET', '/v1/profiles/:id/common-groups', commonGroups);
  router.auth('GET', '/v1/chats/:id/group/avatar', groupAvatar);
  router.auth('GET', '/v1/me/profile-privacy', ({ user }) => privacyOf(user));
  router.auth('PUT', '/v1/me/profile-privacy', savePrivacy);
  router.auth('GET', '/v1/me/discovery', ({ user }) => ({
    phone_discoverable: person(store.data, user.id).discoverable,
  }));
  router.auth('PUT', '/v1/me/discovery', saveDiscovery);
  router.auth('GET', '/v1/users/:id/block', ({ params, user }) => ({
    blocked: blocks(store.data, user.id, account(params.id).id),
  }));
  router.auth('POST', '/v1/users/:id/block', changeBlock);
  router.auth('GET', '/v1/me/blocked-users', blockedList);
  router.auth('POST', '/v1/reports', fileReport);
  router.auth('GET', '/v1/me/reports', reportList);
}

/** A group's new photo: the given base64 JPEG, or one of its own colour. Tells the members to sync. */
export function giveGroupPhoto(chatId: string, data?: unknown): number {
  const chat = store.data.chats.get(chatId);
  // Covers both an unknown chat and a direct one.
  if (chat?.kind !== 'group') throw new HttpError(404, 'Group not found');
  // Null stands for "no picture given"; groupAvatar then draws one when it is first asked for.
  let bytes: Buffer | null = null;
  if (data !== undefined) {
    if (typeof data !== 'string' || !pictureText(data)) throw new HttpError(400, 'Invalid picture');
    bytes = Buffer.from(data, 'base64');
  }
  const version = setGroupPhoto(store.data, chat.id, bytes);
  // The group's own record repeats the version, so it is updated along with the photo.
  groupOf(store.data, chat).avatar_version = version;
  for (const member of chat.members.keys()) store.pushEvent(member, { type: 'sync' });
  return version;
}

/**
 * All checks come before the writes, so a bad reply does not leave a changed state behind. The
 * number must be a JSON number: "1001" as text finds nothing. A reply left out keeps the earlier
 * one, and null is refused.
 */
function reportState(body: Record<string, unknown>): void {
  const report = reports().reports.find((item) => item.number === body.number);
  if (!report) throw new HttpError(404, 'Report not found');
  if (!REPORT_STATES.has(body.state as string)) throw new HttpError(400, 'Invalid state');
  if (body.public_reply !== undefined && typeof body.public_reply !== 'string')
    throw new HttpError(400, 'Invalid reply');
  report.state = body.state as string;
  if (typeof body.public_reply === 'string') report.public_reply = body.public_reply;
}

export const profileControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/group-avatar': (body) => ({ avatar_version: giveGroupPhoto(String(body.chat ?? ''), body.data) }),
  'POST /__test/report-state': reportState,
};
