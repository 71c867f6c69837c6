// The meeting media server of small meetings in the local service: a device joins the mesh of its
// grant's room and gets a connection id, then polls the exchange, which lists who is present (with
// each device's signed presence) and relays the sealed key-agreement and description packets queued
// for it. It never opens a packet; a connection silent for 10 s or removed leaves.

import { randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { type Grant, grantOf } from './conferences';

const MAX_PARTICIPANTS = 8;
const MAX_PACKETS = 8;
/**
 * Per receiver: once 512 packets wait, further ones for that connection are skipped while the rest
 * of the exchange goes on.
 */
const MAX_QUEUE = 512;
const SILENCE_MS = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Connection {
  id: string;
  room: string;
  account: string;
  name: string;
  presence: unknown;
  /**
   * Set on joining and again once an exchange has passed its checks; `sweep` measures the silence
   * from it.
   */
  seen: number;
  /** Packets waiting for this connection, with rising sequence numbers. */
  queue: { sequence: number; packet: unknown }[];
  /**
   * The last number given out in `queue`. It does not fall when packets are dropped, so an old
   * `after` cannot swallow a new packet.
   */
  sequence: number;
}

const connections = new Map<string, Connection>();

export function resetMeetingMedia(): void {
  connections.clear();
}

/**
 * Turns the header into a grant: without the exact `Bearer ` prefix `grantOf` gets null, and
 * whatever yields no grant ends in 401.
 */
function grantFor(header: string | undefined): Grant {
  const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
  const grant = grantOf(token);
  if (!grant) throw new HttpError(401, 'Invalid media grant');
  return grant;
}

function meshRoom(grant: Grant): string {
  if (grant.room.large) throw new HttpError(401, 'Invalid media grant');
  return grant.room.room;
}

/**
 * No timer runs this; joins, exchanges and `meshConnections` call it before they count or look up
 * connections.
 */
function sweep(): void {
  const time = Date.now();
  for (const [id, connection] of connections) if (time - connection.seen > SILENCE_MS) connections.delete(id);
}

function inRoom(room: string): Connection[] {
  return [...connections.values()].filter((connection) => connection.room === room);
}

/**
 * Matches the account and room instead of the token, so a renewed grant keeps the connection. An
 * unknown id and someone else's connection get the same 404.
 */
function ownConnection(id: string, grant: Grant): Connection {
  const connection = connections.get(id);
  if (!connection || connection.account !== grant.account || connection.room !== grant.room.room) {
    throw new HttpError(404, 'Connection not found');
  }
  return connection;
}

export function meetingMediaRoutes(router: Router<Account>): void {
  router.anon('POST', '/meeting-media/automatic', (ctx) => {
    const grant = grantFor(ctx.req.headers.authorization);
    const room = meshRoom(grant);
    // Has to precede the count, or a device that fell silent would still fill a place and block
    // its own account from joining again.
    sweep();
    const present = inRoom(room);
    if (present.length >= MAX_PARTICIPANTS || present.some((connection) => connection.account === grant.account)) {
      throw new HttpError(409, 'Room is full or already joined');
    }
    const account = store.data.accounts.get(grant.account);
    const connection: Connection = {
      id: randomUUID(),
      room,
      account: grant.account,
      name: account?.display_name || account?.username || '',
      presence: undefined,
      seen: Date.now(),
      queue: [],
      sequence: 0,
    };
    connections.set(connection.id, connection);
    return { id: connection.id, mode: 'e2ee-mesh-v2' };
  });

  router.anon('POST', '/meeting-media/automatic/:id/exchange', async (ctx) => {
    const grant = grantFor(ctx.req.headers.authorization);
    meshRoom(grant);
    // May remove the caller's own connection too: after more than 10 s of silence it gets 404 and
    // has to join again.
    sweep();
    const connection = ownConnection(ctx.params.id, grant);
    const body = await ctx.body<{ after?: unknown; packets?: unknown; presence?: unknown }>();
    const after = body.after ?? 0;
    const packets = body.packets ?? [];
    if (!Number.isSafeInteger(after) || (after as number) < 0 || !Array.isArray(packets)) {
      throw new HttpError(422, 'Invalid exchange');
    }
    if (packets.length > MAX_PACKETS) throw new HttpError(422, 'Too many packets');
    // Taken after the body is read, with no await below, so the receivers checked are the ones
    // delivered to.
    const present = new Map(inRoom(connection.room).map((entry) => [entry.id, entry]));
    // All routes are checked before anything is queued, so one bad packet refuses the whole batch.
    for (const packet of packets) {
      const { from, to } = (packet ?? {}) as { from?: unknown; to?: unknown };
      if (from !== connection.id || typeof to !== 'string' || to === connection.id || !present.has(to)) {
        throw new HttpError(422, 'Invalid packet route');
      }
    }
    for (const packet of packets) {
      const target = present.get((packet as { to: string }).to) as Connection;
      if (target.queue.length >= MAX_QUEUE) continue;
      target.sequence += 1;
      target.queue.push({ sequence: target.sequence, packet });
    }
    // Leaving the field out keeps the last presence, while null replaces it.
    if (body.presence !== undefined) connection.presence = body.presence;
    connection.seen = Date.now();
    // `after` confirms receipt: with 1, 2 and 3 queued, `after` 2 leaves 3. What is not confirmed
    // is sent again at the next exchange.
    connection.queue = connection.queue.filter((entry) => entry.sequence > (after as number));
    return {
      participants: [...present.values()].map((entry) => ({
        id: entry.id,
        actor: entry.account,
        name: entry.name,
        ...(entry.presence === undefined ? {} : { presence: entry.presence }),
      })),
      signals: connection.queue,
    };
  });

  router.anon('DELETE', '/meeting-media/automatic/:id', (ctx) => {
    const grant = grantFor(ctx.req.headers.authorization);
    // An unknown id or another account's connection is passed over, and the answer is the same as
    // for a removal.
    if (UUID.test(ctx.params.id)) {
      const connection = connections.get(ctx.params.id);
      if (connection && connection.account === grant.account) connections.delete(connection.id);
    }
    return undefined;
  });
}

/** For the test controls: whether an account holds a mesh connection. */
export function meshConnections(account: string): number {
  sweep();
  return [...connections.values()].filter((connection) => connection.account === account).length;
}
