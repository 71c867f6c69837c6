// Encrypted presence of the large conference in the local service: each member posts its own slot's
// sealed profile packet for the current epoch, and members read pages of 100 slots, with only the rows
// changed after their last revision. The packets are opaque here: only the plain header is read.

import type { IncomingMessage } from 'node:http';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { type Grant, grantOf } from './conferences';
import { memberSlots } from './large-media';
import { readBytes } from './profile';

const MAX_PACKET = 16_100;
/**
 * The header checks read up to byte 13, so this minimum also keeps those reads inside the buffer.
 */
const MIN_PACKET = 31;
const PAGE = 100;
const RATE = 5;
const MAGIC = 'MCP1';

interface Stored {
  epoch: number;
  packet: Buffer;
  /** The page revision at which this row last changed. */
  revision: number;
}

interface Presence {
  rows: Map<number, Stored>;
  /**
   * Keyed by page number, not by slot: a post for slot 150 counts in page 1 and leaves the
   * revision of page 0 alone.
   */
  revisions: Map<number, number>;
  /** Post times by account, for the rate limit. */
  posts: Map<string, number[]>;
}

const rooms = new Map<string, Presence>();

export function resetLargeParticipants(): void {
  rooms.clear();
}

/**
 * Creates the room's entry on first use, for reads as well as posts. Callers change the returned
 * maps directly, so nothing has to be stored back.
 */
function presenceOf(room: string): Presence {
  let found = rooms.get(room);
  if (!found) {
    found = { rows: new Map(), revisions: new Map(), posts: new Map() };
    rooms.set(room, found);
  }
  return found;
}

/**
 * A missing header or another scheme becomes null for grantOf, and an answer without a grant ends
 * in 401. The 7 is the length of 'Bearer ' with its space.
 */
function grantFor(req: IncomingMessage): Grant {
  const header = req.headers.authorization;
  const grant = grantOf(header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
  if (!grant) throw new HttpError(401, 'Invalid media grant');
  return grant;
}

function integer(value: string | null, low: number): number {
  // Number(null) is 0, which would let an absent offset or since pass, so null is tested
  // separately below.
  const number = Number(value);
  if (value === null || !Number.isSafeInteger(number) || number < low) throw new HttpError(422, 'Invalid query');
  return number;
}

export function largeParticipantRoutes(router: Router<Account>): void {
  router.anon('POST', '/large-media/participants', async (ctx) => {
    const grant = grantFor(ctx.req);
    const epoch = integer(ctx.query.get('epoch'), 1);
    const packet = await readBytes(ctx.req, MAX_PACKET, 'Participant packet too large');
    // The length test must come first, since the reads after it throw on a shorter buffer. The
    // upper half of the epoch is multiplied, not shifted, because JavaScript shifts work on 32
    // bits.
    if (
      packet.length < MIN_PACKET ||
      packet.subarray(0, 4).toString('latin1') !== MAGIC ||
      packet.readUInt16BE(4) !== grant.slot ||
      packet.readUInt32BE(6) * 2 ** 32 + packet.readUInt32BE(10) !== epoch
    ) {
      throw new HttpError(422, 'Invalid participant packet');
    }
    const presence = presenceOf(grant.room.room);
    const time = Date.now();
    // A sliding window: times 1000 ms old or older drop out here. A refused post throws before its
    // time is recorded, so retrying doesn't prolong the wait.
    const recent = (presence.posts.get(grant.account) ?? []).filter((at) => time - at < 1000);
    if (recent.length >= RATE) throw new HttpError(429, 'Too many participant updates');
    recent.push(time);
    presence.posts.set(grant.account, recent);
    const page = Math.floor(grant.slot / PAGE);
    // No await stands between this read and the writes below, so two posts can't take the same
    // revision.
    const revision = (presence.revisions.get(page) ?? 0) + 1;
    presence.revisions.set(page, revision);
    // One row per slot: a packet for a new epoch replaces the member's earlier one.
    presence.rows.set(grant.slot, { epoch, packet, revision });
    return undefined;
  });

  router.anon('GET', '/large-media/participants', (ctx) => {
    const grant = grantFor(ctx.req);
    const epoch = integer(ctx.query.get('epoch'), 1);
    const offset = integer(ctx.query.get('offset'), 0);
    const since = integer(ctx.query.get('since'), -1);
    // Offsets must start a page, so 0, 100 and up to 2900 pass, while 50 and 3000 are refused.
    if (offset % PAGE !== 0 || offset > 2999) throw new HttpError(422, 'Invalid query');
    const presence = presenceOf(grant.room.room);
    const page = offset / PAGE;
    const present = memberSlots(grant.room.room).filter((slot) => slot >= offset && slot < offset + PAGE);
    // Rows of another epoch or of slots no longer among the members stay stored but are left out.
    // Revisions start at 1, so a since of -1 or 0 gives every matching row.
    const rows = [...presence.rows.entries()]
      .filter(([slot, row]) => slot >= offset && slot < offset + PAGE && row.epoch === epoch && present.includes(slot))
      .filter(([, row]) => since < 0 || row.revision > since)
      .sort(([a], [b]) => a - b)
      .map(([slot, row]) => ({ slot, packet: row.packet.toString('base64url') }));
    // Slots lists members without a packet too. The revision is the page's own, for the caller to
    // send as since next time; it counts posts of all epochs.
    return { epoch, rows, slots: present.sort((a, b) => a - b), revision: presence.revisions.get(page) ?? 0 };
  });
}
