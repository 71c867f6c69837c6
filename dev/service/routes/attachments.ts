// Attachment bytes and long histories: the content of a message's attachment (one photo of an album
// by its position) for the chat's members, never cached; and the test controls that post a message
// with a file from a seeded account and make a group with thousands of read messages.

import { randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import { type Account, type Chat, plainMessage, type SeedData, type StoredMessage } from '../seed';
import { store } from '../store';
import { touched } from './message-core';

const HISTORY_LIMIT = 50_000;
const KINDS = new Set(['photo', 'sticker', 'voice', 'album', 'video', 'file']);

export interface StoredFile {
  mime: string;
  bytes: Buffer;
}

/** Per data set: message id → its file, or an album's photos in album order. */
const contents = new WeakMap<SeedData, Map<string, StoredFile[]>>();

/**
 * The map is made on first use for the current `store.data` object. Once `store.data` points at
 * another object, lookups start from an empty map, and the weak key lets the old files be
 * collected together with their data set.
 */
function filesOf(): Map<string, StoredFile[]> {
  let found = contents.get(store.data);
  if (!found) {
    found = new Map();
    contents.set(store.data, found);
  }
  return found;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value) throw new HttpError(400, `Invalid ${name}`);
  return value;
}

/**
 * The pattern is checked first because `Buffer.from` with base64 does not throw on foreign
 * characters, it skips them. An empty string passes and gives a zero-byte file.
 */
function decoded(value: unknown): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw new HttpError(400, 'Invalid data');
  return Buffer.from(value, 'base64');
}

function account(username: unknown): Account {
  const found = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!found) throw new HttpError(404, 'User not found');
  return found;
}

/**
 * An unknown chat and a chat the user does not belong to get the same 404, so the answer does not
 * tell an outsider that the chat exists.
 */
function memberChat(chatId: string, user: Account): Chat {
  const chat = store.data.chats.get(chatId);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

function newMessage(chat: Chat, user: Account, sequence: number, body: string): StoredMessage {
  return plainMessage(randomUUID(), chat.id, sequence, user, body, new Date().toISOString());
}

/** Keeps a message's file, or an album's photos in album order, for the content path. */
export function keepFiles(messageId: string, files: StoredFile[]): void {
  filesOf().set(messageId, files);
}

const COUNT_LIMIT = 2000;

/**
 * `POST /__test/attachment`: a message with a file from `username`; the members are told to sync.
 * With `count` that many such messages, answering their ids.
 */
function postAttachments(body: Record<string, unknown>): StoredMessage | { ids: string[] } {
  // Without `count` the answer is the message itself; with it, even with 1, the answer is an
  // object holding `ids`.
  if (body.count === undefined) return postAttachment(body);
  const count = body.count;
  if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > COUNT_LIMIT) {
    throw new HttpError(400, 'Invalid count');
  }
  const ids: string[] = [];
  // Each round validates and decodes the same body again, so every message has its own buffers. A
  // bad body throws in the first round, before any message is stored.
  for (let index = 0; index < (count as number); index += 1) ids.push(postAttachment(body).id);
  return { ids };
}

/**
 * Every check on the body runs before the message, its files and the read mark are written, so a
 * refused request adds no half-made message. Keep new checks above the `push`.
 */
function postAttachment(body: Record<string, unknown>): StoredMessage {
  const user = account(body.username);
  const chat = memberChat(text(body.chat, 'chat'), user);
  const kind = text(body.kind, 'kind');
  if (!KINDS.has(kind)) throw new HttpError(400, 'Invalid kind');
  const name = text(body.name, 'name');
  const attachment: Record<string, unknown> = { kind, name, mime: text(body.mime, 'mime') };
  let files: StoredFile[];
  if (kind === 'album') {
    if (!Array.isArray(body.photos) || body.photos.length < 2) throw new HttpError(400, 'Invalid photos');
    files = [];
    // `files` is filled inside the same pass that builds the descriptions, so `photos[i]`
    // describes `files[i]`. The content route picks by that position. The optional access turns a
    // null entry into a 400 instead of a TypeError.
    const photos = (body.photos as Record<string, unknown>[]).map((photo) => {
      const file = { mime: text(photo?.mime, 'mime'), bytes: decoded(photo?.data) };
      files.push(file);
      return { name: text(photo?.name, 'name'), mime: file.mime, size: file.bytes.length };
    });
    attachment.photos = photos;
    // An album's size is the sum over its photos: photos of 300 and 500 bytes give 800.
    attachment.size = files.reduce((sum, file) => sum + file.bytes.length, 0);
  } else {
    files = [{ mime: attachment.mime as string, bytes: decoded(body.data) }];
    attachment.size = files[0].bytes.length;
  }
  if (body.duration_ms !== undefined) {
    if (!Number.isSafeInteger(body.duration_ms)) throw new HttpError(400, 'Invalid duration');
    attachment.duration_ms = body.duration_ms;
  }
  for (const flag of ['round', 'chunked'] as const) {
    // A flag that is given but is not exactly `true`, such as the string "true", is stored as
    // false; an omitted flag leaves no field at all.
    if (body[flag] !== undefined) attachment[flag] = body[flag] === true;
  }
  for (const field of ['track_title', 'artist', 'album'] as const) {
    if (body[field] !== undefined) attachment[field] = text(body[field], field);
  }
  const messages = store.messagesOf(chat.id);
  // The file name stands in when no body is given. An explicitly empty body does not fall back to
  // the name, because `text` refuses it with 400.
  const caption = body.body === undefined ? name : text(body.body, 'body');
  // The new sequence follows that of the last array element, so the array must stay in sequence
  // order. An empty chat starts at 1; after a last message numbered 7 the new one gets 8.
  const message = newMessage(chat, user, (messages[messages.length - 1]?.sequence ?? 0) + 1, caption);
  message.attachment = attachment;
  // A chat may have no entry in the map yet. The array has to be registered here, or the message
  // pushed next could be lost with it.
  if (!store.data.messages.has(chat.id)) store.data.messages.set(chat.id, messages);
  messages.push(message);
  filesOf().set(message.id, files);
  const own = chat.members.get(user.id);
  // The author's own message counts as read. `Math.max` keeps the mark from moving back when it
  // already stands further ahead.
  if (own) own.last_read_sequence = Math.max(own.last_read_sequence, message.sequence);
  // This comes last, so the message, its files and the read mark are all in place by the time the
  // change is announced.
  touched(message, '');
  return message;
}

/** `POST /__test/history`: a group of `username` alone with `count` read messages "Сообщение N". */
function postHistory(body: Record<string, unknown>): { id: string } {
  const user = account(body.username);
  const title = text(body.title, 'title');
  const count = body.count;
  // `isInteger` is enough here because the upper bound is far below the range where integers lose
  // precision.
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > HISTORY_LIMIT) {
    throw new HttpError(400, 'Invalid count');
  }
  // The read mark equals `count`, which is also the sequence of the last message generated below,
  // so the whole history counts as read.
  const chat: Chat = {
    id: randomUUID(),
    kind: 'group',
    title,
    created_at: new Date().toISOString(),
    group_username: null,
    admin_only_posting: false,
    members: new Map([
      [
        user.id,
        {
          last_read_sequence: count as number,
          pinned_at: null,
          archived_at: null,
          notifications_muted_until: null,
          manual_unread: false,
          manual_unread_revision: 0,
        },
      ],
    ]),
  };
  const messages: StoredMessage[] = [];
  for (let sequence = 1; sequence <= (count as number); sequence += 1) {
    messages.push(newMessage(chat, user, sequence, `Сообщение ${sequence}`));
  }
  // Chat and messages are stored only after the full list is built. Unlike `postAttachment`,
  // nothing calls `touched` here.
  store.data.chats.set(chat.id, chat);
  store.data.messages.set(chat.id, messages);
  return { id: chat.id };
}

export const attachmentControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/attachment': postAttachments,
  'POST /__test/history': postHistory,
};

export function attachmentRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/chats/:chat/messages/:id/attachment', ({ params, user, query, res }) => {
    const chat = memberChat(params.chat, user);
    const message = store.messagesOf(chat.id).find((item) => item.id === params.id);
    // A deleted message answers like one without a file, even though its bytes stay in the map.
    const files = message && !message.deleted_at ? filesOf().get(message.id) : undefined;
    if (!files) throw new HttpError(404, 'Attachment not found');
    const photo = query.get('photo');
    // A missing `photo` means the first file, and so does an empty one, since `Number('')` is 0.
    // Text gives NaN, and "1.5" or "-1" fail the check below; a position past the end finds no
    // file. All of these end in 404. For anything but an album only position 0 exists.
    const index = photo === null ? 0 : Number(photo);
    const file = Number.isSafeInteger(index) && index >= 0 ? files[index] : undefined;
    if (!file) throw new HttpError(404, 'Attachment not found');
    res.writeHead(200, {
      'Content-Type': file.mime,
      'Content-Length': file.bytes.length,
      'Cache-Control': 'no-store',
    });
    res.end(file.bytes);
  });
}
