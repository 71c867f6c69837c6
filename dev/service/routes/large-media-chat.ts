// The chat store of the large conference in the local service: sealed MCT1 packets of the sender's own
// slot, numbered from 1 per room and epoch and listed after a cursor. It never opens a packet; grants
// are checked on every request, and a member may post at most ten packets a second.

import type { IncomingMessage } from 'node:http';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { conferenceRoom, grantOf } from './conferences';

const MIN_PACKET = 31;
const MAX_PACKET = 12_100;
const PAGE = 100;
const RATE = 10;
const MAGIC = [0x4d, 0x43, 0x54, 0x31];

interface Row {
  sequence: number;
  packet: Buffer;
}

interface EpochRows {
  rows: Row[];
  last: number;
}

/** Rooms → epochs → rows. */
const rooms = new Map<string, Map<number, EpochRows>>();
/** Recent post times per room and member. */
const posts = new Map<string, number[]>();

export function resetLargeMediaChat(): void {
  rooms.clear();
  posts.clear();
}

function epochRows(room: string, epoch: number): EpochRows {
  let epochs = rooms.get(room);
  if (!epochs) {
    epochs = new Map();
    rooms.set(room, epochs);
  }
  let rows = epochs.get(epoch);
  if (!rows) {
    rows = { rows: [], last: 0 };
    epochs.set(epoch, rows);
  }
  return rows;
}

function grantFor(req: IncomingMessage) {
  const header = req.headers.authorization;
  const grant = grantOf(header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
  if (!grant) throw new HttpError(401, 'Invalid media grant');
  return grant;
}

function whole(text: string | null, low: number): number {
  const value = text === null || !/^\d+$/.test(text) ? Number.NaN : Number(text);
  if (!Number.isSafeInteger(value) || value < low) throw new HttpError(422, 'Invalid chat query');
  return value;
}

/** The raw body, refused past the packet limit (the rest is read and dropped). */
function readPacket(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_PACKET) chunks.push(chunk);
    });
    req.on('end', () =>
      size > MAX_PACKET ? reject(new HttpError(413, 'Encrypted chat too large')) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

export function largeMediaChatRoutes(router: Router<Account>): void {
  router.anon('POST', '/large-media/chat', async (ctx) => {
    const grant = grantFor(ctx.req);
    const epoch = whole(ctx.query.get('epoch'), 1);
    const packet = await readPacket(ctx.req);
    if (
      packet.length < MIN_PACKET ||
      !MAGIC.every((byte, i) => packet[i] === byte) ||
      packet.readUInt16BE(4) !== grant.slot ||
      packet.readBigUInt64BE(6) !== BigInt(epoch)
    ) {
      throw new HttpError(422, 'Invalid encrypted chat');
    }
    const key = `${grant.room.room}\n${grant.account}`;
    const time = Date.now();
    const recent = (posts.get(key) ?? []).filter((at) => time - at < 1000);
    if (recent.length >= RATE) {
      posts.set(key, recent);
      throw new HttpError(429, 'Too many chat messages');
    }
    recent.push(time);
    posts.set(key, recent);
    const rows = epochRows(grant.room.room, epoch);
    rows.last += 1;
    rows.rows.push({ sequence: rows.last, packet });
    return undefined;
  });

  router.anon('GET', '/large-media/chat', (ctx) => {
    const grant = grantFor(ctx.req);
    const epoch = whole(ctx.query.get('epoch'), 1);
    const after = whole(ctx.query.get('after') ?? '0', 0);
    const kept = epochRows(grant.room.room, epoch);
    const newer = kept.rows.filter((row) => row.sequence > after);
    return {
      epoch,
      rows: newer.slice(0, PAGE).map((row) => ({ sequence: row.sequence, packet: row.packet.toString('base64url') })),
      floor: kept.rows[0]?.sequence ?? kept.last + 1,
      last: kept.last,
      more: newer.length > PAGE,
    };
  });
}

/** `POST /__test/conference {"event", "chat_keep": n}`: keeps the newest n packets of each epoch. */
export function keepChat(body: Record<string, unknown>): boolean {
  if (body.chat_keep === undefined) return false;
  const keep = body.chat_keep;
  const room = typeof body.event === 'string' ? conferenceRoom(body.event) : undefined;
  if (!room) throw new HttpError(404, 'Conference not found');
  if (!Number.isInteger(keep) || (keep as number) < 0) throw new HttpError(400, 'Invalid chat_keep');
  for (const kept of rooms.get(room.room)?.values() ?? []) {
    kept.rows.splice(0, Math.max(0, kept.rows.length - (keep as number)));
  }
  return true;
}
