// Sending attachments: raw uploads (photos, stickers, voice notes), packed videos and albums, and
// resumable file uploads in chunks. Binary bodies are read as bytes with a limit per route and
// refused with 413 before anything is stored; every send is idempotent per chat, sender and client
// request id; each account may store a fixed number of bytes, open uploads included.

import { createHash, randomUUID } from 'node:crypto';
import { type AuthedContext, type Context, HttpError, type Router } from '../router';
import type { Account, Chat, SeedData, StoredMessage } from '../seed';
import { store } from '../store';
import { keepFiles, type StoredFile } from './attachments';
import { appendMessage, memberChat, touched, UUID, view } from './message-core';
import { queueUpload, scheduledAttachment, uploadDue } from './scheduled';
import {
  audioType,
  charge,
  chargeSend,
  fileType,
  fits,
  HEADER_LIMIT,
  imageType,
  limitStorage,
  RAW_LIMIT,
  readBytes,
  refuse,
  refuseForbidden,
  replyOf,
  type SendContext,
  sendContext,
  unpack,
  validName,
  videoType,
} from './upload-core';

const MIB = 1_048_576;
export const VIDEO_LIMIT = 30 * MIB;
export const ROUND_LIMIT = 10 * MIB;
export const PHOTO_LIMIT = 10 * MIB;
export const ALBUM_LIMIT = 30 * MIB;
export const CHUNK_SIZE = 131_072;
const CAPTION_LIMIT = 1024;
const ROUND_LONGEST = 60_000;
const RAW_KINDS = new Set(['photo', 'sticker', 'voice']);
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const VIDEO_NAME = /\.(?:mp4|m4v|mov|webm)$/i;
const FINGERPRINT = /^[0-9a-f]{64}$/;

interface Upload {
  id: string;
  chat: string;
  sender: string;
  request_id: string;
  name: string;
  size: number;
  fingerprint: string;
  reply: string | null;
  chunks: Buffer[];
  received: number;
  offsets: number[];
  /** The message that completing the upload created. */
  message: string | null;
}

/** What one data set holds beyond the seed; a reset of the store starts a fresh one. */
interface Ledger {
  /** chat, sender and client request id → the message and a digest of what was sent. */
  sends: Map<string, { message: string; digest: string }>;
  /** chat, sender and upload request id → the upload. */
  uploads: Map<string, Upload>;
}

const ledgers = new WeakMap<SeedData, Ledger>();

function ledger(): Ledger {
  let found = ledgers.get(store.data);
  if (!found) {
    found = { sends: new Map(), uploads: new Map() };
    ledgers.set(store.data, found);
  }
  return found;
}

function sendKey(chat: Chat, user: Account, requestId: string): string {
  return JSON.stringify([chat.id, user.id, requestId]);
}

function digest(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part) : part;
    hash.update(`${bytes.length}:`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** The message an earlier send with this request id made, or null; other content under it is a conflict. */
function earlierSend(send: SendContext, sent: string): Record<string, unknown> | null {
  const earlier = ledger().sends.get(sendKey(send.chat, send.user, send.requestId));
  if (!earlier) return null;
  if (earlier.digest !== sent) throw new HttpError(409, 'Request conflict');
  const message = store.messagesOf(send.chat.id).find((item) => item.id === earlier.message);
  if (!message) throw new HttpError(409, 'Request conflict');
  return view(message, send.user, false);
}

/** Stores the files, makes the message and tells the members; answers the message as the sender sees it. */
function deliver(
  send: SendContext,
  fields: { body: string; attachment: Record<string, unknown>; files: StoredFile[]; digest?: string },
): StoredMessage {
  const message = appendMessage(send.chat, send.user, {
    client_request_id: send.requestId,
    body: fields.body,
    reply_to_id: send.reply,
    attachment: fields.attachment,
  });
  keepFiles(message.id, fields.files);
  if (fields.digest !== undefined) {
    ledger().sends.set(sendKey(send.chat, send.user, send.requestId), { message: message.id, digest: fields.digest });
  }
  const own = send.chat.members.get(send.user.id);
  if (own) own.last_read_sequence = Math.max(own.last_read_sequence, message.sequence);
  touched(message, send.session);
  return message;
}

// Raw uploads

async function rawUpload(ctx: AuthedContext<Account>): Promise<Record<string, unknown>> {
  const { req, query } = ctx;
  const send = sendContext(ctx);
  const name = query.get('name');
  const kind = query.get('kind') ?? '';
  if (!validName(name)) refuse(req, 422, 'Invalid attachment name');
  if (!RAW_KINDS.has(kind)) refuse(req, 422, 'Invalid attachment kind');
  const bytes = await readBytes(req, RAW_LIMIT, 'Attachment too large');
  if (bytes.length === 0) throw new HttpError(422, 'Empty attachment');
  const sent = digest('raw', kind, name, send.reply ?? '', bytes);
  const earlier = earlierSend(send, sent);
  if (earlier) return earlier;
  const mime = kind === 'voice' ? audioType(bytes) : imageType(bytes);
  if (!mime) throw new HttpError(422, kind === 'voice' ? 'Unsupported audio format' : 'Unsupported image format');
  chargeSend(send, bytes.length);
  const message = deliver(send, {
    body: name,
    attachment: { kind, name, size: bytes.length, mime },
    files: [{ mime, bytes }],
    digest: sent,
  });
  return view(message, send.user, false);
}

// Packed bodies

function caption(header: Record<string, unknown>, detail: string): string {
  const text = header.caption ?? '';
  if (typeof text !== 'string') throw new HttpError(422, detail);
  if (text.length > CAPTION_LIMIT) throw new HttpError(422, detail);
  return text;
}

async function videoUpload(ctx: AuthedContext<Account>): Promise<Record<string, unknown>> {
  const send = sendContext(ctx);
  const due = uploadDue(ctx);
  const body = await readBytes(ctx.req, 4 + HEADER_LIMIT + VIDEO_LIMIT, 'Video exceeds 30 MB');
  const { header, media } = unpack(body, 'Invalid video');
  const name = header.name;
  if (!validName(name) || !VIDEO_NAME.test(name)) throw new HttpError(422, 'Invalid video name');
  const text = caption(header, 'Invalid video caption');
  if (media.length === 0) throw new HttpError(422, 'Invalid video');
  if (media.length > VIDEO_LIMIT) throw new HttpError(413, 'Video exceeds 30 MB');
  const note = header.round !== undefined || header.duration_ms !== undefined;
  const duration = header.duration_ms;
  if (note) {
    const whole = Number.isInteger(duration) && (duration as number) >= 1 && (duration as number) <= ROUND_LONGEST;
    if (header.round !== true || !whole || text !== '') throw new HttpError(422, 'Invalid video note');
    if (media.length > ROUND_LIMIT) throw new HttpError(422, 'Video note exceeds 10 MB');
  }
  const sent = digest('video', send.reply ?? '', body);
  const earlier = due === null ? earlierSend(send, sent) : null;
  if (earlier) return earlier;
  const mime = videoType(media);
  if (!mime) throw new HttpError(422, 'Unsupported video format');
  const attachment: Record<string, unknown> = { kind: 'video', name, size: media.length, mime };
  if (note) Object.assign(attachment, { round: true, duration_ms: duration });
  if (due !== null) {
    const files = [{ mime, bytes: Buffer.from(media) }];
    return queueUpload(send, due, text, { name, kind: 'video' }, { body: text || name, attachment, files });
  }
  chargeSend(send, media.length);
  const message = deliver(send, {
    body: text || name,
    attachment,
    files: [{ mime, bytes: Buffer.from(media) }],
    digest: sent,
  });
  return view(message, send.user, false);
}

async function albumUpload(ctx: AuthedContext<Account>): Promise<Record<string, unknown>> {
  const send = sendContext(ctx);
  const due = uploadDue(ctx);
  const body = await readBytes(ctx.req, 4 + HEADER_LIMIT + ALBUM_LIMIT, 'Album exceeds 30 MB');
  const { header, media } = unpack(body, 'Invalid album');
  const text = caption(header, 'Invalid album caption');
  const photos = header.photos;
  if (!Array.isArray(photos) || photos.length < 1 || photos.length > 10) throw new HttpError(422, 'Invalid album');
  const entries = photos.map((photo) => {
    const { name, size } = (photo ?? {}) as Record<string, unknown>;
    if (!validName(name) || !Number.isSafeInteger(size) || (size as number) < 1) {
      throw new HttpError(422, 'Invalid album');
    }
    return { name, size: size as number };
  });
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (total !== media.length) throw new HttpError(422, 'Invalid album');
  if (entries.some((entry) => entry.size > PHOTO_LIMIT)) throw new HttpError(413, 'Photo exceeds 10 MB');
  if (total > ALBUM_LIMIT) throw new HttpError(413, 'Album exceeds 30 MB');
  const sent = digest('album', send.reply ?? '', body);
  const earlier = due === null ? earlierSend(send, sent) : null;
  if (earlier) return earlier;
  const files: StoredFile[] = [];
  let offset = 0;
  for (const entry of entries) {
    const bytes = Buffer.from(media.subarray(offset, offset + entry.size));
    offset += entry.size;
    const mime = imageType(bytes);
    if (!mime || !IMAGE_TYPES.has(mime)) throw new HttpError(422, 'Unsupported image format');
    files.push({ mime, bytes });
  }
  const first = entries[0];
  const attachment = {
    kind: 'album',
    name: first.name,
    size: total,
    mime: files[0].mime,
    photos: entries.map((entry, index) => ({ name: entry.name, size: entry.size, mime: files[index].mime })),
  };
  if (due !== null) {
    return queueUpload(
      send,
      due,
      text,
      { name: first.name, kind: 'album' },
      { body: text || first.name, attachment, files },
    );
  }
  chargeSend(send, total);
  const message = deliver(send, { body: text || first.name, attachment, files, digest: sent });
  return view(message, send.user, false);
}

// Resumable uploads

function uploadState(upload: Upload): Record<string, unknown> {
  return {
    id: upload.id,
    received: upload.message ? upload.size : upload.received,
    size: upload.size,
    chunk_size: CHUNK_SIZE,
  };
}

function uploadKey(chat: string, sender: string, requestId: string): string {
  return JSON.stringify([chat, sender, requestId]);
}

async function createUpload(ctx: AuthedContext<Account>): Promise<Record<string, unknown>> {
  const { params, user } = ctx;
  const chat = memberChat(params.chat, user);
  const input = await ctx.body();
  const { request_id: requestId, name, size, fingerprint } = input;
  if (
    typeof requestId !== 'string' ||
    !UUID.test(requestId) ||
    !validName(name) ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    typeof fingerprint !== 'string' ||
    !FINGERPRINT.test(fingerprint)
  ) {
    throw new HttpError(422, 'Invalid upload');
  }
  const reply = replyOf(ctx.req, chat, input.reply_to_id);
  refuseForbidden(ctx.req, chat, user);
  const uploads = ledger().uploads;
  const key = uploadKey(chat.id, user.id, requestId);
  const known = uploads.get(key);
  if (known) {
    const same =
      known.name === name && known.size === size && known.fingerprint === fingerprint && known.reply === reply;
    if (!same) throw new HttpError(409, 'Upload request already used with different content');
    return uploadState(known);
  }
  if (!fits(user, size as number)) throw new HttpError(507, 'Insufficient storage');
  charge(user, size as number);
  const upload: Upload = {
    id: randomUUID(),
    chat: chat.id,
    sender: user.id,
    request_id: requestId,
    name,
    size: size as number,
    fingerprint,
    reply,
    chunks: [],
    received: 0,
    offsets: [],
    message: null,
  };
  uploads.set(key, upload);
  return uploadState(upload);
}

/** The open or completed upload of this sender in this chat, by its id. */
function ownUpload(ctx: AuthedContext<Account>): { chat: Chat; upload: Upload } {
  const chat = memberChat(ctx.params.chat, ctx.user);
  for (const upload of ledger().uploads.values()) {
    if (upload.id === ctx.params.id && upload.chat === chat.id && upload.sender === ctx.user.id) {
      return { chat, upload };
    }
  }
  refuse(ctx.req, 404, 'Upload not found');
}

async function putChunk(ctx: AuthedContext<Account>): Promise<Record<string, unknown>> {
  const { upload } = ownUpload(ctx);
  const offset = Number(ctx.params.offset);
  if (!/^\d+$/.test(ctx.params.offset) || !Number.isSafeInteger(offset)) refuse(ctx.req, 422, 'Invalid chunk offset');
  upload.offsets.push(offset);
  if (upload.message) refuse(ctx.req, 409, 'Upload already complete');
  if (offset !== upload.received) refuse(ctx.req, 409, 'Unexpected chunk offset');
  const bytes = await readBytes(ctx.req, CHUNK_SIZE, 'Chunk too large');
  if (bytes.length !== Math.min(CHUNK_SIZE, upload.size - upload.received)) {
    throw new HttpError(422, 'Invalid chunk length');
  }
  upload.chunks.push(bytes);
  upload.received += bytes.length;
  return uploadState(upload);
}

function completeUpload(ctx: AuthedContext<Account>): Record<string, unknown> {
  const { chat, upload } = ownUpload(ctx);
  if (upload.message) {
    const message = store.messagesOf(chat.id).find((item) => item.id === upload.message);
    if (message) return view(message, ctx.user, false);
    throw new HttpError(404, 'Upload not found');
  }
  if (upload.received !== upload.size) throw new HttpError(409, 'Upload incomplete');
  refuseForbidden(ctx.req, chat, ctx.user);
  const bytes = Buffer.concat(upload.chunks);
  upload.chunks = [];
  const mime = fileType(bytes);
  const message = deliver(
    { chat, user: ctx.user, session: ctx.token, requestId: upload.request_id, reply: upload.reply },
    {
      body: upload.name,
      attachment: { kind: 'file', name: upload.name, size: upload.size, mime },
      files: [{ mime, bytes }],
    },
  );
  upload.message = message.id;
  return view(message, ctx.user, false);
}

function deleteUpload(ctx: AuthedContext<Account>): void {
  const { upload } = ownUpload(ctx);
  if (upload.message) throw new HttpError(404, 'Upload not found');
  ledger().uploads.delete(uploadKey(upload.chat, upload.sender, upload.request_id));
  charge(ctx.user, -upload.size);
}

export function uploadRoutes(router: Router<Account>): void {
  router.auth('POST', '/v1/chats/:chat/attachments', (ctx) =>
    ctx.query.has('due_at') ? scheduledAttachment(ctx) : rawUpload(ctx),
  );
  router.auth('POST', '/v1/chats/:chat/videos', videoUpload);
  router.auth('POST', '/v1/chats/:chat/albums', albumUpload);
  router.auth('POST', '/v1/chats/:chat/file-uploads', createUpload);
  router.auth('PUT', '/v1/chats/:chat/file-uploads/:id/chunks/:offset', putChunk);
  router.auth('POST', '/v1/chats/:chat/file-uploads/:id/complete', completeUpload);
  router.auth('DELETE', '/v1/chats/:chat/file-uploads/:id', deleteUpload);
}

// Test controls

function controlAccount(username: unknown): Account {
  const found = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!found) throw new HttpError(404, 'User not found');
  return found;
}

function controlChat(id: unknown): Chat {
  const chat = typeof id === 'string' ? store.data.chats.get(id) : undefined;
  if (!chat) throw new HttpError(404, 'Chat not found');
  return chat;
}

export const uploadControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  /** `{username, bytes}`: how many bytes that account may store from now on. */
  'POST /__test/storage-limit': (body) => {
    const account = controlAccount(body.username);
    if (!Number.isSafeInteger(body.bytes) || (body.bytes as number) < 0) throw new HttpError(400, 'Invalid limit');
    limitStorage(account, body.bytes as number);
  },
  /** `{chat, username, can_send_files?}`: that member's right to send files (absent: the chat's own). */
  'POST /__test/chat-rights': (body) => {
    const chat = controlChat(body.chat);
    const account = controlAccount(body.username);
    if (!chat.members.has(account.id)) throw new HttpError(404, 'Chat not found');
    const files = body.can_send_files;
    if (files !== undefined && typeof files !== 'boolean') throw new HttpError(400, 'Invalid chat rights');
    chat.member_files ??= new Map();
    if (files === undefined) chat.member_files.delete(account.id);
    else chat.member_files.set(account.id, files);
    store.pushEvent(account.id, { type: 'sync' });
  },
  /** `{chat}`: the resumable uploads of the chat, in the order they were opened. */
  'POST /__test/uploads': (body) => {
    const chat = controlChat(body.chat);
    return [...ledger().uploads.values()]
      .filter((upload) => upload.chat === chat.id)
      .map((upload) => ({
        request_id: upload.request_id,
        name: upload.name,
        size: upload.size,
        received: upload.message ? upload.size : upload.received,
        complete: upload.message !== null,
        offsets: [...upload.offsets],
      }));
  },
};

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** `POST /__test/sink`: reads a body of any size and type, keeps nothing and answers how many bytes came. */
export function uploadSink(router: Router<Account>): void {
  router.anon('POST', '/__test/sink', ({ req }: Context) => {
    if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(404, 'Not found');
    return new Promise((resolve, reject) => {
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      req.on('end', () => resolve({ received }));
      req.on('error', reject);
    });
  });
}
