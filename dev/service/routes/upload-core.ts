// What every upload route builds on, scheduled ones included: content types read from the bytes,
// bodies read as bytes under a limit (the rest thrown away so that a refusal reaches the sender),
// names, the packed framing of a header and its media, the checks before a send reads its body, and
// the bytes each account may store.

import type { IncomingMessage } from 'node:http';
import { refuseBlocked } from '../profiles';
import { type AuthedContext, HttpError } from '../router';
import type { Account, Chat, SeedData } from '../seed';
import { store } from '../store';
import { policyAllows, policyRefusal } from './corporate-policies';
import { memberChat, UUID } from './message-core';

const MIB = 1_048_576;
export const RAW_LIMIT = 10 * MIB;
export const STORAGE_LIMIT = 209_715_200;
export const HEADER_LIMIT = 65_536;
const NAME_LIMIT = 180;
const AUDIO_TYPES: Record<string, string> = { webm: 'audio/webm', mp4: 'audio/mp4', ogg: 'audio/ogg' };
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a name may not hold
const BAD_NAME = /[\u0000-\u001f/\\]/;

/** Bytes each account stores, open uploads at their full size, and the limits other than the default. */
interface Storage {
  used: Map<string, number>;
  limits: Map<string, number>;
}

const storages = new WeakMap<SeedData, Storage>();

/** The storage of the current data set; a reset of the store starts a fresh one. */
function storage(): Storage {
  let found = storages.get(store.data);
  if (!found) {
    found = { used: new Map(), limits: new Map() };
    storages.set(store.data, found);
  }
  return found;
}

export function fits(user: Account, bytes: number): boolean {
  const { used, limits } = storage();
  return (used.get(user.id) ?? 0) + bytes <= (limits.get(user.id) ?? STORAGE_LIMIT);
}

export function charge(user: Account, bytes: number): void {
  const used = storage().used;
  used.set(user.id, Math.max(0, (used.get(user.id) ?? 0) + bytes));
}

/** How many bytes the account may store from now on. */
export function limitStorage(user: Account, bytes: number): void {
  storage().limits.set(user.id, bytes);
}

// Content types from the bytes themselves

function startsWith(bytes: Buffer, prefix: number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);
}

function ascii(bytes: Buffer, at: number, text: string): boolean {
  return startsWith(
    bytes,
    [...text].map((char) => char.charCodeAt(0)),
    at,
  );
}

export function imageType(bytes: Buffer): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** The container of a media file: ISO (MP4 or QuickTime), Matroska/WebM or Ogg. */
function container(bytes: Buffer): 'mp4' | 'mov' | 'webm' | 'ogg' | null {
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  if (ascii(bytes, 0, 'OggS')) return 'ogg';
  if (ascii(bytes, 4, 'ftyp')) return ascii(bytes, 8, 'qt  ') ? 'mov' : 'mp4';
  if (['moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(bytes, 4, atom))) return 'mov';
  return null;
}

export function videoType(bytes: Buffer): string | null {
  const kind = container(bytes);
  if (kind === 'webm') return 'video/webm';
  if (kind === 'mp4') return 'video/mp4';
  if (kind === 'mov') return 'video/quicktime';
  return null;
}

export function audioType(bytes: Buffer): string | null {
  const kind = container(bytes);
  return kind === 'webm' || kind === 'ogg' || kind === 'mp4' ? AUDIO_TYPES[kind] : null;
}

/** A stored file's type: what its bytes show, else a plain byte stream. */
export function fileType(bytes: Buffer): string {
  if (ascii(bytes, 0, '%PDF-')) return 'application/pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return 'application/zip';
  if (startsWith(bytes, [0x49, 0x44, 0x33]) || startsWith(bytes, [0xff, 0xfb])) return 'audio/mpeg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  return imageType(bytes) ?? videoType(bytes) ?? 'application/octet-stream';
}

// Bodies

/** Reads and throws away the rest of a body that will not be used, so a refusal reaches the sender. */
function drain(req: IncomingMessage): void {
  req.resume();
}

/**
 * The body as bytes, at most `limit` of them. Past the limit the rest is read and thrown away and
 * the request is refused with 413 `detail`, so nothing of it is ever kept.
 */
export function readBytes(req: IncomingMessage, limit: number, detail: string): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    drain(req);
    return Promise.reject(new HttpError(413, detail));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        reject(new HttpError(413, detail));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function refuse(req: IncomingMessage, status: number, detail: string): never {
  drain(req);
  throw new HttpError(status, detail);
}

export function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length >= 1 && name.length <= NAME_LIMIT && !BAD_NAME.test(name);
}

export interface SendContext {
  chat: Chat;
  user: Account;
  session: string;
  requestId: string;
  reply: string | null;
}

/** The checks every send makes before it reads its body: the request id, the sending rights (the chat's
 * and the company's), the reply. */
export function sendContext(ctx: AuthedContext<Account>): SendContext {
  const { req, params, user, query, token } = ctx;
  const chat = memberChat(params.chat, user);
  const requestId = query.get('client_request_id');
  if (requestId === null || !UUID.test(requestId)) refuse(req, 422, 'Invalid client request id');
  const reply = replyOf(req, chat, query.get('reply_to_id'));
  refuseForbidden(req, chat, user);
  return { chat, user, session: token, requestId, reply };
}

export function refuseForbidden(req: IncomingMessage, chat: Chat, user: Account): void {
  try {
    refuseBlocked(store.data, chat, user.id);
  } catch (error) {
    drain(req);
    throw error;
  }
  if (store.chatRecord(chat, user.id).can_send_files === false) refuse(req, 403, 'Group files forbidden');
  if (!policyAllows(user, 'files_enabled')) refuse(req, 403, policyRefusal('files_enabled'));
}

export function replyOf(req: IncomingMessage, chat: Chat, replyTo: unknown): string | null {
  if (replyTo === null || replyTo === undefined || replyTo === '') return null;
  const quoted =
    typeof replyTo === 'string' ? store.messagesOf(chat.id).find((message) => message.id === replyTo) : undefined;
  if (!quoted || quoted.deleted_at) refuse(req, 404, 'Reply message not found');
  return quoted.id;
}

export function chargeSend(send: SendContext, bytes: number): void {
  if (!fits(send.user, bytes)) throw new HttpError(413, 'Attachment storage limit reached');
  charge(send.user, bytes);
}

/** The header and the media bytes of a packed body; a malformed one is refused with `detail`. */
export function unpack(body: Buffer, detail: string): { header: Record<string, unknown>; media: Buffer } {
  if (body.length < 4) throw new HttpError(422, detail);
  const length = body.readUInt32BE(0);
  if (length > HEADER_LIMIT || length > body.length - 4) throw new HttpError(422, detail);
  let header: unknown;
  try {
    header = JSON.parse(body.subarray(4, 4 + length).toString('utf8'));
  } catch {
    throw new HttpError(422, detail);
  }
  if (!header || typeof header !== 'object' || Array.isArray(header)) throw new HttpError(422, detail);
  return { header: header as Record<string, unknown>, media: body.subarray(4 + length) };
}
