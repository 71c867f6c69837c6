// The queue of scheduled messages: each entry belongs to its sender alone (404 to anyone else), is
// checked at making as a send would be checked, carries a revision that every change must name, and
// at its due time on the service clock becomes the sender's message. A sender who may no longer post
// then keeps the entry, marked failed. The attachment uploads queue entries here when given `due_at`.

import { randomUUID } from 'node:crypto';
import { type ClockTask, at, now } from '../clock';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { store } from '../store';
import { keepFiles, type StoredFile } from './attachments';
import { policyAllows, requirePolicy } from './corporate-policies';
import { appendMessage, memberChat, refuseSending, touched, UUID, validBody, view } from './message-core';
import {
  audioType,
  chargeSend,
  fileType,
  imageType,
  RAW_LIMIT,
  readBytes,
  refuse,
  type SendContext,
  sendContext,
  validName,
} from './upload-core';

export interface ScheduledAttachment {
  name: string;
  kind: string;
}

/** Makes the entry's message at its due time (the queue tells the members). */
export type Delivery = (chat: Chat, user: Account, reply: string | null) => StoredMessage;

interface Entry {
  id: string;
  chat: string;
  sender: string;
  client_request_id: string;
  body: string;
  due: number;
  revision: number;
  reply_to_id: string | null;
  attachment: ScheduledAttachment | null;
  failed: boolean;
  /** Absent for a text entry. */
  deliver: Delivery | null;
  task: ClockTask | null;
  /** Listed no more: sent, or cancelled. */
  done: boolean;
}

interface Ledger {
  /** The entries still queued, by id. */
  entries: Map<string, Entry>;
  /** chat, sender and client request id → the entry it made, also once sent or cancelled. */
  requests: Map<string, Entry>;
}

const ledgers = new WeakMap<SeedData, Ledger>();

function ledger(): Ledger {
  let found = ledgers.get(store.data);
  if (!found) {
    found = { entries: new Map(), requests: new Map() };
    ledgers.set(store.data, found);
  }
  return found;
}

function requestKey(chat: string, sender: string, requestId: string): string {
  return JSON.stringify([chat, sender, requestId]);
}

function entryView(entry: Entry): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: entry.id,
    body: entry.body,
    due_at: new Date(entry.due).toISOString(),
    revision: entry.revision,
  };
  if (entry.reply_to_id) record.reply_to_id = entry.reply_to_id;
  if (entry.attachment) record.attachment = { ...entry.attachment };
  if (entry.failed) record.failed = true;
  return record;
}

/** A due time later than the service's now, in milliseconds; anything else is refused with 422. */
export function dueTime(value: unknown): number {
  const due = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(due) || due <= now()) throw new HttpError(422, 'Invalid due time');
  return due;
}

function quoted(chat: Chat, replyTo: unknown): string | null {
  if (replyTo === undefined || replyTo === null) return null;
  const message =
    typeof replyTo === 'string' ? store.messagesOf(chat.id).find((item) => item.id === replyTo) : undefined;
  if (!message || message.deleted_at) throw new HttpError(404, 'Reply message not found');
  return message.id;
}

/** A caption may be empty under a file; any other text follows the rules of a sent message. */
function validCaption(body: string, attachment: ScheduledAttachment | null): boolean {
  return attachment !== null && body === '' ? true : validBody(body);
}

function arm(entry: Entry): void {
  entry.task?.cancel();
  entry.task = at(entry.due, () => fire(entry));
}

/** Whether the sender may still post this entry now: membership and every sending right, the company's too. */
function refusal(chat: Chat | undefined, user: Account | undefined, entry: Entry): boolean {
  if (!chat || !user || !chat.members.has(user.id)) return true;
  try {
    refuseSending(chat, user.id, entry.body);
  } catch {
    return true;
  }
  if (entry.attachment === null) return false;
  return store.chatRecord(chat, user.id).can_send_files === false || !policyAllows(user, 'files_enabled');
}

/**
 * Posts the entry as its sender's message. At the due time a refusal marks it failed (null); sent at
 * once (`strict`), the refusal reaches the sender and the entry stays as it was.
 */
function post(entry: Entry, session: string, strict = false): StoredMessage | null {
  const chat = store.data.chats.get(entry.chat);
  const user = store.data.accounts.get(entry.sender);
  if (strict && chat && user) {
    refuseSending(chat, user.id, entry.body);
    if (entry.attachment && store.chatRecord(chat, user.id).can_send_files === false) {
      throw new HttpError(403, 'Group files forbidden');
    }
    if (entry.attachment) requirePolicy(user, 'files_enabled');
  }
  if (refusal(chat, user, entry) || !chat || !user) {
    entry.failed = true;
    return null;
  }
  // a quote deleted meanwhile is left out rather than holding the message back
  const quote = entry.reply_to_id
    ? store.messagesOf(chat.id).find((item) => item.id === entry.reply_to_id && !item.deleted_at)
    : undefined;
  const reply = quote?.id ?? null;
  let message: StoredMessage;
  try {
    message = entry.deliver
      ? entry.deliver(chat, user, reply)
      : appendMessage(chat, user, { client_request_id: entry.client_request_id, body: entry.body, reply_to_id: reply });
  } catch (error) {
    if (strict) throw error;
    entry.failed = true;
    return null;
  }
  entry.done = true;
  entry.task?.cancel();
  entry.task = null;
  ledger().entries.delete(entry.id);
  const own = chat.members.get(user.id);
  if (own) own.last_read_sequence = Math.max(own.last_read_sequence, message.sequence);
  // storing it told the push provider already
  touched(message, session);
  return message;
}

function fire(entry: Entry): void {
  // an entry of an earlier data set (before a reset), or one already gone, is left alone
  if (entry.done || ledger().entries.get(entry.id) !== entry) return;
  entry.task = null;
  // every stream of the sender is told too: no request of theirs made this message
  if (!post(entry, '')) store.pushEvent(entry.sender, { type: 'sync' });
}

export interface QueueInput {
  chat: Chat;
  user: Account;
  requestId: string;
  body: string;
  due: number;
  reply: string | null;
  attachment?: ScheduledAttachment | null;
  deliver?: Delivery | null;
}

/**
 * Queues an entry, or answers the one an earlier request with this id made. What a send would refuse
 * is refused here, so that no entry fails later for its text.
 */
export function queue(input: QueueInput): Record<string, unknown> {
  const { chat, user, requestId } = input;
  const key = requestKey(chat.id, user.id, requestId);
  // also when sent or cancelled since: the same answer, no second entry
  const earlier = ledger().requests.get(key);
  if (earlier) return entryView(earlier);
  const attachment = input.attachment ?? null;
  if (!validCaption(input.body, attachment)) throw new HttpError(422, 'Invalid message');
  refuseSending(chat, user.id, input.body);
  const entry: Entry = {
    id: randomUUID(),
    chat: chat.id,
    sender: user.id,
    client_request_id: requestId,
    body: input.body,
    due: input.due,
    revision: 1,
    reply_to_id: input.reply,
    attachment,
    failed: false,
    deliver: input.deliver ?? null,
    task: null,
    done: false,
  };
  ledger().entries.set(entry.id, entry);
  ledger().requests.set(key, entry);
  arm(entry);
  return entryView(entry);
}

/**
 * The queued entry of this sender in this chat; anyone else's is not found. One of theirs that was
 * sent or cancelled meanwhile is a conflict for an edit (`goneStatus` 409), else not found.
 */
function ownEntry(chat: Chat, user: Account, id: string, goneStatus = 404): Entry {
  const mine = (entry: Entry | undefined): entry is Entry =>
    Boolean(entry && entry.chat === chat.id && entry.sender === user.id);
  const entry = ledger().entries.get(id);
  if (mine(entry)) return entry;
  const gone = [...ledger().requests.values()].find((candidate) => candidate.id === id);
  if (mine(gone) && goneStatus === 409) throw new HttpError(409, 'Message changed; reload before editing');
  throw new HttpError(404, 'Message not found');
}

function expectRevision(entry: Entry, given: unknown): void {
  const revision = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : given;
  if (!Number.isSafeInteger(revision)) throw new HttpError(422, 'Invalid revision');
  if (revision !== entry.revision) throw new HttpError(409, 'Message changed; reload before editing');
}

function list(chat: Chat, user: Account): Record<string, unknown> {
  const items = [...ledger().entries.values()]
    .filter((entry) => entry.chat === chat.id && entry.sender === user.id)
    .sort((a, b) => a.due - b.due);
  return { items: items.map(entryView) };
}

function create(chat: Chat, user: Account, input: Record<string, unknown>): Record<string, unknown> {
  const { client_request_id: requestId, body, due_at: dueAt, reply_to_id: replyTo } = input;
  if (typeof requestId !== 'string' || !UUID.test(requestId) || typeof body !== 'string') {
    throw new HttpError(422, 'Invalid message');
  }
  const known = ledger().requests.get(requestKey(chat.id, user.id, requestId));
  const due = known ? 0 : dueTime(dueAt);
  return queue({ chat, user, requestId, body, due, reply: known ? null : quoted(chat, replyTo) });
}

function change(chat: Chat, user: Account, id: string, input: Record<string, unknown>): Record<string, unknown> {
  const entry = ownEntry(chat, user, id, 409);
  expectRevision(entry, input.revision);
  const { body, due_at: dueAt, remove_reply: removeReply } = input;
  if (typeof body !== 'string' || !validCaption(body, entry.attachment)) throw new HttpError(422, 'Invalid message');
  if (removeReply !== undefined && typeof removeReply !== 'boolean') throw new HttpError(422, 'Invalid message');
  const due = dueTime(dueAt);
  refuseSending(chat, user.id, body);
  entry.body = body;
  entry.due = due;
  if (removeReply === true) entry.reply_to_id = null;
  entry.failed = false;
  entry.revision += 1;
  arm(entry);
  return entryView(entry);
}

function sendNow(ctx: AuthedContext<Account>): Record<string, unknown> {
  const chat = memberChat(ctx.params.chat, ctx.user);
  const entry = ownEntry(chat, ctx.user, ctx.params.id);
  expectRevision(entry, ctx.query.get('expected_revision'));
  // the answer is not taken as the message: every stream of the sender is told, this one too
  const message = post(entry, '', true);
  if (!message) throw new HttpError(404, 'Message not found');
  return view(message, ctx.user, false);
}

function cancel(ctx: AuthedContext<Account>): void {
  const chat = memberChat(ctx.params.chat, ctx.user);
  const entry = ownEntry(chat, ctx.user, ctx.params.id);
  expectRevision(entry, ctx.query.get('expected_revision'));
  entry.done = true;
  entry.task?.cancel();
  ledger().entries.delete(entry.id);
}

// Scheduled uploads

/** The `due_at` of an upload: null without one; one not after now is refused before the body is read. */
export function uploadDue(ctx: AuthedContext<Account>): number | null {
  const value = ctx.query.get('due_at');
  if (value === null) return null;
  try {
    return dueTime(value);
  } catch (error) {
    refuse(ctx.req, 422, (error as HttpError).detail);
  }
}

/** Queues an upload whose files are stored, and charged, when it is posted. */
export function queueUpload(
  send: SendContext,
  due: number,
  caption: string,
  attachment: ScheduledAttachment,
  message: { body: string; attachment: Record<string, unknown>; files: StoredFile[] },
): Record<string, unknown> {
  const bytes = message.files.reduce((total, file) => total + file.bytes.length, 0);
  return queue({
    chat: send.chat,
    user: send.user,
    requestId: send.requestId,
    body: caption,
    due,
    reply: send.reply,
    attachment,
    deliver: (chat, user, reply) => {
      chargeSend({ ...send, chat, user }, bytes);
      const made = appendMessage(chat, user, {
        client_request_id: send.requestId,
        body: message.body,
        reply_to_id: reply,
        attachment: message.attachment,
      });
      keepFiles(made.id, message.files);
      return made;
    },
  });
}

const ATTACHMENT_KINDS = new Set(['photo', 'voice', 'file']);
const CAPTION_BYTES = 65_536;

function isWave(bytes: Buffer): boolean {
  return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE';
}

/**
 * `/attachments` with `due_at`: the body is the caption's `caption_bytes` UTF-8 bytes followed at once
 * by the file's; `kind` is photo, voice or file.
 */
export async function scheduledAttachment(ctx: AuthedContext<Account>): Promise<Record<string, unknown>> {
  const { req, query } = ctx;
  const send = sendContext(ctx);
  const due = uploadDue(ctx) ?? refuse(req, 422, 'Invalid due time');
  const name = query.get('name');
  const kind = query.get('kind') ?? '';
  const captionText = query.get('caption_bytes') ?? '';
  const captionBytes = /^\d{1,6}$/.test(captionText) ? Number(captionText) : -1;
  if (!validName(name)) refuse(req, 422, 'Invalid attachment name');
  if (!ATTACHMENT_KINDS.has(kind)) refuse(req, 422, 'Invalid attachment kind');
  if (captionBytes < 0 || captionBytes > CAPTION_BYTES) refuse(req, 422, 'Invalid message');
  const body = await readBytes(req, captionBytes + RAW_LIMIT, 'Attachment too large');
  if (body.length <= captionBytes) throw new HttpError(422, 'Empty attachment');
  let caption: string;
  try {
    caption = new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(0, captionBytes));
  } catch {
    throw new HttpError(422, 'Invalid message');
  }
  const bytes = Buffer.from(body.subarray(captionBytes));
  let mime: string | null = fileType(bytes);
  if (kind === 'photo') mime = imageType(bytes);
  if (kind === 'voice') mime = audioType(bytes) ?? (isWave(bytes) ? 'audio/wav' : null);
  if (!mime) throw new HttpError(422, kind === 'voice' ? 'Unsupported audio format' : 'Unsupported image format');
  return queueUpload(
    send,
    due,
    caption,
    { name, kind },
    {
      body: caption || name,
      attachment: { kind, name, size: bytes.length, mime },
      files: [{ mime, bytes }],
    },
  );
}

export function scheduledRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:chat/scheduled', ({ params, user }) => list(memberChat(params.chat, user), user));
  router.auth('POST', '/v1/chats/:chat/scheduled', async ({ params, user, body }) =>
    create(memberChat(params.chat, user), user, await body()),
  );
  router.auth('PUT', '/v1/chats/:chat/scheduled/:id', async ({ params, user, body }) =>
    change(memberChat(params.chat, user), user, params.id, await body()),
  );
  router.auth('POST', '/v1/chats/:chat/scheduled/:id/send-now', sendNow);
  router.auth('DELETE', '/v1/chats/:chat/scheduled/:id', cancel);
}
