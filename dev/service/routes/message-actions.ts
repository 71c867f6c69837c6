// What members do to messages that exist: edit (author only, at the revision seen, while they may
// send), delete for everyone (author only) or for oneself, both at the revision seen; one reaction
// per member from the chat's choices; forwarding copies into another chat (one copy per request id);
// the origin of a saved copy and the saved chat itself; also the direct calls of a user as each party
// sees them, and the comments of a publication. Every change raises the message's revision, moves it
// to the end of the change feed and syncs.

import { randomUUID } from 'node:crypto';
import { isCatalogueEmoji } from '../../../ui/assets/chats/reactions/catalogue';
import { person } from '../profiles';
import { HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { store } from '../store';
import {
  appendMessage,
  compactOf,
  enterFeed,
  memberChat,
  refuseSending,
  touched,
  UUID,
  validBody,
  view,
} from './message-core';
import { endedCalls } from './calls';
import { requirePolicy } from './corporate-policies';
import { managesTopic } from './topics';

const PEOPLE_PAGE = 50;
/**
 * A batch of 5000 bodies is accepted by addMessages and 5001 is refused with a 400.
 */
const CONTROL_MESSAGES_LIMIT = 5000;

/** Forward copies already made: target chat, member and request id → the copy's id. */
const copies = new WeakMap<SeedData, Map<string, string>>();

/**
 * The map hangs on the current store.data object, so once the store holds a different data set the
 * lookup misses and a fresh map starts. The ledgers for calls, hidden calls and discussions work
 * the same way.
 */
function copyLedger(): Map<string, string> {
  let found = copies.get(store.data);
  if (!found) {
    found = new Map();
    copies.set(store.data, found);
  }
  return found;
}

/**
 * The search stays inside the given chat, so an id from another chat gives the same 404 as an
 * unknown one. Messages deleted for everyone are still found; callers that care must test
 * deleted_at. The callers change the returned object in place.
 */
function messageOf(chat: Chat, id: string): StoredMessage {
  const message = store.messagesOf(chat.id).find((item) => item.id === id);
  if (!message) throw new HttpError(404, 'Message not found');
  return message;
}

/**
 * The message's revision must still be the one the member saw. A change that names none is refused
 * rather than applied over whatever changed meanwhile.
 */
function checkRevision(message: StoredMessage, expected: unknown): void {
  // Query parameters arrive as text and JSON bodies carry numbers, so "7" and 7 are both accepted.
  // An empty string is left unconverted because Number('') is 0, which would pass as revision 0;
  // like null, it then fails the integer test below.
  const revision = typeof expected === 'string' && expected !== '' ? Number(expected) : expected;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) throw new HttpError(422, 'Invalid revision');
  // With the message at revision 4, an expected revision of 3 gives a 409, while a malformed one
  // was already refused above with a 422.
  if (revision !== message.revision) throw new HttpError(409, 'Message changed; reload before editing');
}

/**
 * Authorship is tested first, so a member who is not the author gets the 403 whether or not the
 * message is deleted.
 */
function ownLiving(message: StoredMessage, user: Account): void {
  if (message.sender_id !== user.id) throw new HttpError(403, 'You can change your own messages only');
  if (message.deleted_at) throw new HttpError(409, 'Message already deleted');
}

/**
 * Neither touched nor enterFeed raises the revision, so a change to a stored message has to come
 * through here, or the next checkRevision would accept a stale number.
 */
function changed(message: StoredMessage, session: string): void {
  message.revision += 1;
  touched(message, session);
}

/**
 * Context built by `on` in messageActionRoutes: membership of the chat is already checked, and
 * `message` is the object the handlers modify. `session` is the request's token, passed to touched
 * as the party that made the change.
 */
interface Request {
  chat: Chat;
  message: StoredMessage;
  user: Account;
  session: string;
}

/**
 * The refusals all come before the first assignment, so an edit that fails leaves the text,
 * revision and feed position as they were.
 */
function edit({ chat, message, user, session }: Request, input: Record<string, unknown>): Record<string, unknown> {
  // a topic's title is also changed by the members who manage the group's members
  if (!managesTopic(chat, message, user)) ownLiving(message, user);
  else if (message.deleted_at) throw new HttpError(409, 'Message already deleted');
  checkRevision(message, input.expected_revision);
  if (!validBody(input.body)) throw new HttpError(422, 'Invalid message');
  // an edit puts a new text into the chat: whoever may not send may not edit either
  refuseSending(chat, user.id, input.body);
  message.body = input.body;
  message.edited_at = new Date().toISOString();
  changed(message, session);
  return view(message, user, false);
}

/**
 * The record stays in the chat with its id and sequence and only its content is emptied. That lets
 * the deletion travel through the change feed like an edit, and keeps the message findable for
 * replies, which then show no quoted text.
 */
function deleteForAll({ chat, message, user, session }: Request, query: URLSearchParams): Record<string, unknown> {
  // In a saved chat this is refused even to the author, which leaves deleteForMe as the way to
  // remove an entry there.
  if (chat.kind === 'saved') throw new HttpError(403, 'You can change your own messages only');
  ownLiving(message, user);
  // A missing parameter reads as null, which checkRevision answers with a 422.
  checkRevision(message, query.get('expected_revision'));
  message.deleted_at = new Date().toISOString();
  message.body = '';
  message.attachment = null;
  message.reactions = [];
  changed(message, session);
  return view(message, user, compactOf(query));
}

/**
 * Authorship does not matter here. Because hiding raises the revision, repeating the call with the
 * old number gives a 409; repeating it with the current number changes nothing and returns the
 * message as hidden.
 */
function deleteForMe({ message, user, session }: Request, query: URLSearchParams): Record<string, unknown> {
  checkRevision(message, query.get('expected_revision'));
  if (!message.hidden_for?.includes(user.id)) {
    message.hidden_for = [...(message.hidden_for ?? []), user.id];
    changed(message, session);
  }
  return view(message, user, compactOf(query));
}

/**
 * The member's earlier reaction is removed first and the new one added afterwards, which is what
 * keeps it to one per member. An emoji of null stops after the removal.
 */
function react({ chat, message, user, session }: Request, input: Record<string, unknown>): Record<string, unknown> {
  const { emoji } = input;
  if (emoji !== null && !isCatalogueEmoji(emoji)) throw new HttpError(422, 'Invalid reaction');
  if (message.deleted_at) throw new HttpError(409, 'Message already deleted');
  // Null skips this test, so a member can still withdraw a reaction after reactions were switched
  // off. Without reaction_choices the whole catalogue is open, while an empty list permits
  // nothing.
  if (
    emoji !== null &&
    (chat.allow_reactions === false || (chat.reaction_choices && !chat.reaction_choices.includes(emoji)))
  ) {
    throw new HttpError(403, 'Reactions not allowed');
  }
  // The old state is kept as text for the comparison at the end. The next step builds new reaction
  // objects and new user_ids arrays, so the stored ones stay intact until they are replaced.
  const before = JSON.stringify(message.reactions);
  // Emojis left without members are dropped. If X is held by a and b, and a picks Y, X keeps b and
  // Y is added with a; had a been alone on X, only Y would remain.
  const others = message.reactions
    .map((reaction) => ({ ...reaction, user_ids: reaction.user_ids.filter((id) => id !== user.id) }))
    .filter((reaction) => reaction.user_ids.length > 0);
  if (emoji !== null) {
    const found = others.find((reaction) => reaction.emoji === emoji);
    if (found) found.user_ids.push(user.id);
    else others.push({ emoji, user_ids: [user.id] });
  }
  message.reactions = others;
  // Withdrawing a reaction that was never set leaves the text equal, so the revision and feed
  // position stay put. The order of ids is part of the comparison.
  if (JSON.stringify(others) !== before) changed(message, session);
  return view(message, user, true);
}

/** Who reacted, one line per member, in pages of 50; `after` is the position reached. */
function reactionPeople({ message }: Request, query: URLSearchParams): Record<string, unknown> {
  // A missing or empty emoji lists the reactions of all emojis, grouped in the order the message
  // stores them.
  const wanted = query.get('emoji');
  const people = message.reactions
    .filter((reaction) => !wanted || reaction.emoji === wanted)
    .flatMap((reaction) =>
      reaction.user_ids.map((id) => {
        // A member whose account is not found still gets a line, with null for name and username,
        // so the positions used for paging do not shift.
        const account = store.data.accounts.get(id);
        return {
          emoji: reaction.emoji,
          user_id: id,
          name: account?.display_name ?? null,
          username: account?.username ?? null,
        };
      }),
    );
  // A missing or empty `after` starts at 0. With 120 people the pages begin at 0, 50 and 100; the
  // last returns 20 items and an empty `after`, which marks the end. A start beyond the list
  // returns no items and the same empty mark.
  const start = Number(query.get('after') || 0);
  if (!Number.isSafeInteger(start) || start < 0) throw new HttpError(400, 'Invalid after');
  const items = people.slice(start, start + PEOPLE_PAGE);
  const next = start + items.length;
  return { items, after: next < people.length ? String(next) : '' };
}

/**
 * Attachment kinds whose message body forward can drop as a caption. For other kinds, and for
 * plain text, hide_captions has no effect.
 */
const CAPTIONED = new Set(['photo', 'album', 'video']);

/**
 * Checks run before anything is stored: the request id, an earlier copy, access to the source,
 * then what the target chat and the policies permit. A refused attempt leaves no ledger entry, so
 * the same request id can be used again.
 */
function forward(
  target: Chat,
  user: Account,
  session: string,
  input: Record<string, unknown>,
): Record<string, unknown> {
  const { client_request_id: requestId, source_chat_id: sourceChat, source_message_id: sourceId } = input;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) throw new HttpError(422, 'Invalid message');
  if (typeof sourceChat !== 'string' || typeof sourceId !== 'string') throw new HttpError(404, 'Message not found');
  // Encoding the three parts as a JSON array keeps them apart without relying on a separator that
  // could occur inside one of them.
  const key = JSON.stringify([target.id, user.id, requestId]);
  const earlier = copyLedger().get(key);
  // A repeated request returns the copy already made, before the source is looked at, so a retry
  // succeeds even if the source has been deleted since. The copy must still be in the target chat;
  // otherwise a new one is made.
  const made = earlier ? store.messagesOf(target.id).find((item) => item.id === earlier) : undefined;
  if (made) return view(made, user, false);
  // The member must belong to the source chat too, and a message they deleted for themselves
  // counts as not found.
  const source = messageOf(memberChat(sourceChat, user), sourceId);
  if (source.deleted_at || source.hidden_for?.includes(user.id)) throw new HttpError(404, 'Message not found');
  if (target.can_send_messages === false) throw new HttpError(403, 'Group messages forbidden');
  if (source.attachment && target.can_send_files === false) throw new HttpError(403, 'Group files forbidden');
  requirePolicy(user, 'forwarding_enabled');
  if (source.attachment) requirePolicy(user, 'files_enabled');
  // Without an attachment the kind is an empty string, which is not in CAPTIONED, so a text
  // message keeps its body.
  const kind = (source.attachment as { kind?: string } | null)?.kind ?? '';
  const dropCaption = input.hide_captions === true && CAPTIONED.has(kind);
  // Forwarding a forward keeps the first author: if B forwards A's message and C forwards B's
  // copy, C's copy names A.
  const author = source.forwarded_from ?? { id: source.sender_id, username: source.sender_username };
  // saved_from is filled only for a saved chat. The view function strips it from what clients
  // receive, and savedOrigin reads it later to find the way back.
  const copy = appendMessage(target, user, {
    client_request_id: requestId,
    body: dropCaption ? '' : source.body,
    attachment: source.attachment ?? null,
    forwarded_from: input.hide_author === true ? null : author,
    saved_from: target.kind === 'saved' ? { chat: sourceChat, message: source.id } : null,
  });
  copyLedger().set(key, copy.id);
  // appendMessage stores the message but gives it no feed position; this call does that and tells
  // the members. The revision is not raised, since the copy is new.
  touched(copy, session);
  return view(copy, user, false);
}

/**
 * The origin is checked again at the time of asking, because the member may have left the source
 * chat or the message may have been deleted since it was saved. Each of these cases ends in the
 * same 404.
 */
function savedOrigin({ chat, message, user }: Request): Record<string, unknown> {
  const origin = chat.kind === 'saved' ? message.saved_from : null;
  const originChat = origin ? store.data.chats.get(origin.chat) : undefined;
  const found = originChat?.members.has(user.id)
    ? store.messagesOf(originChat.id).find((item) => item.id === origin?.message)
    : undefined;
  if (!origin || !found || found.deleted_at || found.hidden_for?.includes(user.id)) {
    throw new HttpError(404, 'Message not found');
  }
  return { chat: origin.chat, message: origin.message };
}

/** The member's saved-messages chat, made on first use. */
export function savedChat(user: Account): unknown {
  // An existing saved chat is reused, so repeated calls return the same one rather than creating a
  // second.
  let chat = store.chatsOf(user.id).find((item) => item.kind === 'saved');
  if (!chat) {
    chat = {
      id: randomUUID(),
      kind: 'saved',
      title: 'Избранное',
      created_at: new Date().toISOString(),
      group_username: null,
      admin_only_posting: false,
      members: new Map([
        [
          user.id,
          {
            last_read_sequence: 0,
            pinned_at: null,
            archived_at: null,
            notifications_muted_until: null,
            manual_unread: false,
            manual_unread_revision: 0,
          },
        ],
      ]),
    };
    store.data.chats.set(chat.id, chat);
    // The empty message list is registered together with the chat, so both maps know the new id
    // from the start.
    store.data.messages.set(chat.id, []);
  }
  return store.chatRecord(chat, user.id);
}

/** An ended direct call between the two members of a direct chat. */
interface CallRecord {
  id: string;
  chat: string;
  /**
   * Account ids of the two parties; which one matches the viewer decides the direction in
   * callAsSeen.
   */
  caller: string;
  callee: string;
  kind: string;
  reason: string;
  duration_seconds: number | null;
  /** ISO 8601, to the microsecond when the test control gave one. */
  created_at: string;
  /**
   * This and ended_at are optional, and callAsSeen leaves the key out entirely when there is no
   * value.
   */
  answered_at?: string;
  ended_at?: string;
}

const callRecords = new WeakMap<SeedData, CallRecord[]>();

function callLedger(): CallRecord[] {
  let found = callRecords.get(store.data);
  if (!found) {
    found = [];
    callRecords.set(store.data, found);
  }
  return found;
}

/** A call as one of its parties sees it; the peer's name is the viewer's private name when kept. */
function callAsSeen(call: CallRecord, user: Account): Record<string, unknown> {
  // One record serves both parties: the callee sees it as incoming and the caller as outgoing.
  // Only the callee can see it as missed.
  const incoming = call.callee === user.id;
  const peer = store.data.accounts.get(incoming ? call.caller : call.callee);
  const ownName = peer?.display_name ?? '';
  // Private names come from the viewer's own contacts. Without one, display_name falls back to the
  // peer's profile name, or to an empty string when the account is gone.
  const privateName = peer ? person(store.data, user.id).contacts.get(peer.id) : undefined;
  return {
    id: call.id,
    conversation_id: call.chat,
    kind: call.kind,
    direction: incoming ? 'incoming' : 'outgoing',
    state: 'ended',
    reason: call.reason,
    missed: incoming && call.reason === 'missed',
    duration_seconds: call.duration_seconds,
    created_at: call.created_at,
    ...(call.answered_at ? { answered_at: call.answered_at } : {}),
    ...(call.ended_at ? { ended_at: call.ended_at } : {}),
    peer: {
      id: peer?.id ?? '',
      display_name: privateName ?? ownName,
      username: peer?.username ?? '',
      profile_name: ownName,
    },
  };
}

/** The creation instant in whole microseconds: milliseconds times 1000 plus the 4th to 6th fraction digits. */
export function callInstant(created: string): number {
  // Captures the digits after the milliseconds, padded on the right because they are a fraction:
  // .123456 gives 456, .1234 gives 4 and then 400, and .123 gives nothing and then 0.
  const micro = /\.\d{3}(\d{0,3})/.exec(created)?.[1] ?? '';
  return Date.parse(created) * 1000 + Number(micro.padEnd(3, '0'));
}

/**
 * Newest first, with the larger id first when two calls share an instant. The id makes the order
 * total, which the history cursor needs so that calls made at the same moment are neither repeated
 * nor skipped between pages.
 */
function callOrder(a: CallRecord, b: CallRecord): number {
  return callInstant(b.created_at) - callInstant(a.created_at) || (b.id < a.id ? -1 : b.id > a.id ? 1 : 0);
}

/** Entries each user removed from their own log, per data set. */
const hiddenCalls = new WeakMap<SeedData, Set<string>>();

/**
 * Entries join user id and call id, so hiding a call for one party does not affect the other's
 * log.
 */
function hiddenOf(): Set<string> {
  let found = hiddenCalls.get(store.data);
  if (!found) {
    found = new Set();
    hiddenCalls.set(store.data, found);
  }
  return found;
}

/**
 * Holds just the two values callOrder compares. The creation time is kept as its original text so
 * the microseconds survive, and paging continues even if the call itself has since been hidden.
 */
function historyCursor(call: CallRecord): string {
  return Buffer.from(JSON.stringify([call.created_at, call.id])).toString('base64url');
}

/**
 * The result is a CallRecord in type only: id and created_at are filled, enough for callOrder and
 * nothing else. Broken JSON, a value that is not a list and wrong element types all end in the
 * same 422.
 */
function parseHistoryCursor(text: string): CallRecord {
  try {
    const [created, id] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (typeof created === 'string' && typeof id === 'string') {
      return { id, created_at: created } as CallRecord;
    }
  } catch {
    // refused below
  }
  throw new HttpError(422, 'Invalid cursor');
}

/**
 * Joins the records added through the test control with the calls that ended in the calls module,
 * then keeps those the user took part in and has not hidden. Both the history and hideCall work
 * from this list.
 */
function calledBy(user: Account): CallRecord[] {
  const hidden = hiddenOf();
  return [...callLedger(), ...endedCalls()].filter(
    (item) => (item.caller === user.id || item.callee === user.id) && !hidden.has(`${user.id}|${item.id}`),
  );
}

/** The user's calls, newest first, narrowed by conversation, call, direction, outcome and peer name. */
function callHistory(user: Account, query: URLSearchParams): Record<string, unknown> {
  const limitText = query.get('limit');
  const limit = limitText ? Number(limitText) : 50;
  if (!Number.isInteger(limit) || limit < 1) throw new HttpError(400, 'Invalid limit');
  const chat = query.get('conversation_id');
  const call = query.get('call_id');
  const direction = query.get('direction');
  const term = (query.get('q') ?? '').trim().replace(/^@+/, '').toLocaleLowerCase('ru').replaceAll('ё', 'е');
  const beforeText = query.get('before');
  const before = beforeText ? parseHistoryCursor(beforeText) : null;
  const calls = calledBy(user)
    .filter((item) => (!chat || item.chat === chat) && (!call || item.id === call))
    .filter((item) => {
      const incoming = item.callee === user.id;
      if (direction === 'incoming' && !incoming) return false;
      if (direction === 'outgoing' && incoming) return false;
      if (query.get('missed') === 'true' && !(incoming && item.reason === 'missed')) return false;
      if (query.get('declined') === 'true' && item.reason !== 'declined') return false;
      // Keeps only calls that sort strictly after the cursor. A result of 0 is the cursor's own
      // call, already returned as the last item of the previous page.
      if (before && callOrder(before, item) >= 0) return false;
      if (!term) return true;
      // Matching runs on the call as the viewer sees it, so a private contact name, the profile
      // name and the username can each match.
      const peer = (callAsSeen(item, user).peer ?? {}) as Record<string, string>;
      return [peer.display_name, peer.username, peer.profile_name].some((name) =>
        (name ?? '').toLocaleLowerCase('ru').replaceAll('ё', 'е').includes(term),
      );
    })
    .sort(callOrder);
  // A larger limit is accepted but capped: 500 returns at most 100 items, and has_more reports the
  // rest.
  const items = calls.slice(0, Math.min(limit, 100));
  const more = calls.length > items.length;
  return {
    items: items.map((item) => callAsSeen(item, user)),
    next_before: more ? historyCursor(items[items.length - 1]) : null,
    has_more: more,
  };
}

/** Removes an ended call from the caller's own log; the other party keeps theirs. */
function hideCall(user: Account, id: string): undefined {
  // Searching the user's visible calls means someone else's call, or one already removed, gives a
  // 404.
  const found = calledBy(user).find((item) => item.id === id);
  if (!found) throw new HttpError(404, 'Call not found');
  hiddenOf().add(`${user.id}|${id}`);
  return undefined;
}

/** A publication's discussion thread and its comments, in sequence order. */
interface Discussion {
  chat_id: string;
  message_id: string;
  /**
   * Sequences ascend because addComment appends with the last number plus one. Deleted comments
   * stay in the list with their flag set, so their numbers are not handed out again.
   */
  comments: { id: string; sequence: number; sender_username: string; body: string; deleted: boolean }[];
  /** member and request id → the comment's id */
  requests: Map<string, string>;
}

const COMMENTS_PAGE = 50;
const discussions = new WeakMap<SeedData, Map<string, Discussion>>();

function discussionLedger(): Map<string, Discussion> {
  let found = discussions.get(store.data);
  if (!found) {
    found = new Map();
    discussions.set(store.data, found);
  }
  return found;
}

/**
 * Threads are keyed by the publication's message id. A publication deleted for everyone hides its
 * thread too, though the ledger entry remains.
 */
function discussionOf({ message }: Request): Discussion {
  const found = discussionLedger().get(message.id);
  if (!found || message.deleted_at) throw new HttpError(404, 'Message not found');
  return found;
}

function commentPage(discussion: Discussion, query: URLSearchParams): Record<string, unknown> {
  const beforeText = query.get('before');
  // `before` is an exclusive sequence number; without it, infinity lets the newest comments
  // through.
  const before = beforeText ? Number(beforeText) : Number.POSITIVE_INFINITY;
  if (Number.isNaN(before)) throw new HttpError(400, 'Invalid before');
  const shown = discussion.comments.filter((comment) => !comment.deleted && comment.sequence < before);
  // Takes the newest 50 of what remains, still in ascending order. With comments 1 to 120, the
  // first page is 71 to 120 with next_before 71, the second 21 to 70, and the third 1 to 20 with
  // null.
  const items = shown.slice(-COMMENTS_PAGE);
  const more = shown.length > items.length;
  return {
    items: items.map(({ deleted: _deleted, ...comment }) => comment),
    next_before: more ? items[0].sequence : null,
    chat_id: discussion.chat_id,
    message_id: discussion.message_id,
  };
}

function addComment(discussion: Discussion, user: Account, input: Record<string, unknown>): Record<string, unknown> {
  const { client_request_id: requestId, body } = input;
  if (typeof requestId !== 'string' || !UUID.test(requestId) || !validBody(body)) {
    throw new HttpError(422, 'Invalid message');
  }
  const key = JSON.stringify([user.id, requestId]);
  // A repeated request id returns the comment as it stands now, whatever body the repeat carries.
  // An unknown key gives undefined, which matches no comment.
  const earlier = discussion.comments.find((comment) => comment.id === discussion.requests.get(key));
  const comment = earlier ?? {
    id: randomUUID(),
    sequence: (discussion.comments.at(-1)?.sequence ?? 0) + 1,
    sender_username: user.username,
    body: body.trim(),
    deleted: false,
  };
  if (!earlier) {
    discussion.comments.push(comment);
    discussion.requests.set(key, comment.id);
  }
  // The deleted flag is internal bookkeeping and is left out of the answer, as in commentPage.
  const { deleted: _deleted, ...shown } = comment;
  return shown;
}

export function messageActionRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/calls/history', ({ user, query }) => callHistory(user, query));
  router.auth('DELETE', '/v1/calls/history/:id', ({ user, params }) => hideCall(user, params.id));
  const path = '/v1/chats/:chat/messages/:id';
  // Resolves the chat before the message, so someone outside the chat gets the chat's 404 and
  // learns nothing about its messages.
  const on = (params: Record<string, string>, user: Account, session: string): Request => {
    const chat = memberChat(params.chat, user);
    return { chat, message: messageOf(chat, params.id), user, session };
  };
  // Arguments are evaluated left to right, so the membership and message checks run before the
  // body is read. The revision is compared only after that wait, against the live message, so a
  // change made meanwhile is noticed.
  router.auth('PATCH', path, async ({ params, user, token, body }) => edit(on(params, user, token), await body()));
  router.auth('DELETE', path, ({ params, user, token, query }) => deleteForAll(on(params, user, token), query));
  router.auth('DELETE', `${path}/for-me`, ({ params, user, token, query }) =>
    deleteForMe(on(params, user, token), query),
  );
  router.auth('PUT', `${path}/reaction`, async ({ params, user, token, body }) =>
    react(on(params, user, token), await body()),
  );
  router.auth('GET', `${path}/reactions`, ({ params, user, token, query }) =>
    reactionPeople(on(params, user, token), query),
  );
  router.auth('GET', `${path}/saved-origin`, ({ params, user, token }) => savedOrigin(on(params, user, token)));
  // The chat in the path is the target; the source chat and message come in the body and are
  // checked inside forward.
  router.auth('POST', '/v1/chats/:chat/forward', async ({ params, user, token, body }) =>
    forward(memberChat(params.chat, user), user, token, await body()),
  );
  router.auth('POST', '/v1/me/saved', ({ user }) => savedChat(user));
  router.auth('GET', `${path}/discussion/comments`, ({ params, user, token, query }) =>
    commentPage(discussionOf(on(params, user, token)), query),
  );
  router.auth('POST', `${path}/discussion/comments`, async ({ params, user, token, body }) =>
    addComment(discussionOf(on(params, user, token)), user, await body()),
  );
}

/**
 * Unlike memberChat, this looks a chat up without any member check, because the test controls act
 * on behalf of no one.
 */
function controlChat(body: Record<string, unknown>): Chat {
  const chat = typeof body.chat === 'string' ? store.data.chats.get(body.chat) : undefined;
  if (!chat) throw new HttpError(404, 'Chat not found');
  return chat;
}

/** Many messages of one member at once, sent now; `forwarded_from` is taken as given. */
function addMessages(body: Record<string, unknown>): { ids: string[] } {
  const chat = controlChat(body);
  const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
  if (!account || !chat.members.has(account.id)) throw new HttpError(404, 'User not found');
  const { bodies, forwarded_from: forwardedFrom } = body;
  // Bodies need only be strings here; validBody is not applied, so an empty text is accepted. The
  // whole batch is checked before the loop, and a refused one stores nothing.
  if (
    !Array.isArray(bodies) ||
    bodies.length < 1 ||
    bodies.length > CONTROL_MESSAGES_LIMIT ||
    bodies.some((text) => typeof text !== 'string')
  ) {
    throw new HttpError(400, 'Invalid bodies');
  }
  // Null passes this test, since its type is "object", and has the same effect as leaving the
  // field out.
  if (forwardedFrom !== undefined && (typeof forwardedFrom !== 'object' || Array.isArray(forwardedFrom))) {
    throw new HttpError(400, 'Invalid forwarded_from');
  }
  const createdAt = body.created_at;
  if (createdAt !== undefined && (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt)))) {
    throw new HttpError(400, 'Invalid created_at');
  }
  const ids: string[] = [];
  for (const text of bodies as string[]) {
    const message = appendMessage(chat, account, {
      body: text,
      forwarded_from: (forwardedFrom as StoredMessage['forwarded_from']) ?? null,
      ...(typeof createdAt === 'string' ? { created_at: new Date(createdAt).toISOString() } : {}),
    });
    // Each message takes its own feed position silently, and the members are told once after the
    // loop instead of once per message.
    enterFeed(message);
    ids.push(message.id);
  }
  store.chatChanged(chat.id, '');
  return { ids };
}

/** The chat's reaction and sending settings, each only when given. */
function chatSettings(body: Record<string, unknown>): void {
  const chat = controlChat(body);
  const { allow_reactions: allow, reaction_choices: choices, can_send_messages: send, can_send_files: files } = body;
  // An undefined value means the setting is left alone. For reaction_choices null is a value of
  // its own: it lifts the restriction, while leaving the field out keeps the current list.
  const switches = [allow, send, files].every((value) => value === undefined || typeof value === 'boolean');
  const listed =
    choices === undefined ||
    choices === null ||
    (Array.isArray(choices) && choices.every((emoji) => isCatalogueEmoji(emoji)));
  // Everything is validated before the first assignment, so a refused request changes none of the
  // settings.
  if (!switches || !listed) throw new HttpError(400, 'Invalid chat settings');
  if (allow !== undefined) chat.allow_reactions = allow as boolean;
  if (choices !== undefined) chat.reaction_choices = choices as string[] | null;
  if (send !== undefined) chat.can_send_messages = send as boolean;
  if (files !== undefined) chat.can_send_files = files as boolean;
  store.chatChanged(chat.id, '');
}

/** An ended call placed by `caller` in a direct chat, at `created_at` or now. */
function addCallRecord(body: Record<string, unknown>): { id: string } {
  const chat = controlChat(body);
  const caller = typeof body.caller === 'string' ? store.accountByUsername(body.caller) : undefined;
  // The callee is the first member other than the caller. With an unknown caller this picks some
  // member, but the check below refuses that case.
  const callee = [...chat.members.keys()].find((id) => id !== caller?.id);
  if (chat.kind !== 'direct' || !caller || !chat.members.has(caller.id) || !callee) {
    throw new HttpError(400, 'Invalid call record');
  }
  const { kind = 'audio', reason = 'hangup', duration_seconds: duration = null, created_at: created } = body;
  const at = created === undefined ? new Date() : new Date(String(created));
  if (
    typeof kind !== 'string' ||
    typeof reason !== 'string' ||
    (duration !== null && !Number.isInteger(duration)) ||
    Number.isNaN(at.getTime())
  ) {
    throw new HttpError(400, 'Invalid call record');
  }
  // A creation time with four to six fraction digits and a final Z is kept as written, so
  // callInstant can read its microseconds. Other forms are normalised to milliseconds: a fraction
  // of .12 becomes .120.
  const record: CallRecord = {
    id: randomUUID(),
    chat: chat.id,
    caller: caller.id,
    callee,
    kind,
    reason,
    duration_seconds: duration as number | null,
    created_at: typeof created === 'string' && /\.\d{4,6}Z$/.test(created) ? created : at.toISOString(),
  };
  callLedger().push(record);
  return { id: record.id };
}

/** Gives a publication its discussion thread. */
function addDiscussion(body: Record<string, unknown>): { chat_id: string; message_id: string } {
  const chat = controlChat(body);
  const message = store.messagesOf(chat.id).find((item) => item.id === body.message);
  if (!message) throw new HttpError(404, 'Message not found');
  const discussion: Discussion = { chat_id: randomUUID(), message_id: randomUUID(), comments: [], requests: new Map() };
  // A second call for the same message replaces its thread with an empty one under new ids.
  discussionLedger().set(message.id, discussion);
  message.has_discussion = true;
  // Same effect as `changed`: has_discussion is part of what view returns, so clients must see a
  // new revision and a new feed position.
  message.revision += 1;
  touched(message, '');
  return { chat_id: discussion.chat_id, message_id: discussion.message_id };
}

/** A comment changed or removed elsewhere. */
function changeComment(body: Record<string, unknown>): void {
  // Only the comment's id is given, so the threads of the current data set are searched in turn
  // until one holds it. A new body and a deletion can be applied in the same call.
  for (const discussion of discussionLedger().values()) {
    const comment = discussion.comments.find((item) => item.id === body.id);
    if (!comment) continue;
    if (typeof body.body === 'string') comment.body = body.body;
    if (body.deleted === true) comment.deleted = true;
    return;
  }
  throw new HttpError(404, 'Comment not found');
}

/**
 * Keys combine method and path, and a handler receives the request body as an object. These take
 * no signed-in user, so whatever they need to identify, such as a chat or a username, has to be in
 * the body.
 */
export const messageActionControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/messages': addMessages,
  'POST /__test/chat-settings': chatSettings,
  'POST /__test/call-record': addCallRecord,
  'POST /__test/discussion': addDiscussion,
  'POST /__test/comment': changeComment,
};
