// The media service of the large conference in the local service: the control endpoint (membership of
// signed joins, epoch deliveries handed to each member's socket) and the media sockets, which relay the
// sealed audio packets of each member's own slot to the others in batches every 20 ms. It never opens
// a packet and never sees a key; grants are checked on every request and every upgrade.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { accountOf, armGrantCloser, conferenceRoom, GRANT_MS, type Grant, grantOf, renewGrant } from './conferences';
import { keepChat } from './large-media-chat';
import { cutVisual, resetLargeVisual, visualUpgrade } from './large-visual';

const SUBPROTOCOL = 'messenger.sframe.audio.v1';
/**
 * The most packets in one downlink batch. It also sets the bound of a socket's queue, four times
 * as many: 1280.
 */
const MAX_DOWNLINK = 320;
/**
 * A member must post its join again within two minutes of the last one, or the ticker drops it.
 */
const JOIN_IDLE_MS = 120_000;
const UPLINK = [0x4d, 0x43, 0x55, 0x31];
const DOWNLINK = Buffer.from([0x4d, 0x43, 0x42, 0x31]);

/**
 * One member per account. The envelope is the posted proof, listed to the others unchanged; a
 * delivery must match slot and session together, so one meant for an earlier session finds nobody.
 */
interface Member {
  account: string;
  slot: number;
  session: string;
  envelope: unknown;
  refreshed: number;
}

/**
 * One open connection. An account may have several at a time, and its membership outlives the
 * closing of any but the last.
 */
interface MediaSocket {
  ws: WebSocket;
  grant: Grant;
  room: string;
  slot: number;
  account: string;
  /** Packets waiting to go down to this socket. */
  queue: Buffer[];
  closer: NodeJS.Timeout;
  /** Cut out of the membership by the test control: still relayed, told nothing. */
  removed: boolean;
}

/**
 * The revision rises by one for each new session and each departure, and falls back to 0 only when
 * a reset discards the room. Accounts in removed stay there until then, so they cannot join again.
 */
interface RoomState {
  revision: number;
  members: Map<string, Member>;
  sockets: Set<MediaSocket>;
  removed: Set<string>;
}

const states = new Map<string, RoomState>();
/**
 * The server listens on no port: mediaUpgrade hands it the connections. Messages above 1 MiB are
 * refused by the library.
 */
const server = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
/**
 * One timer serves all rooms. The first socket starts it and only a reset stops it.
 */
let ticker: NodeJS.Timeout | null = null;

function stateOf(room: string): RoomState {
  let state = states.get(room);
  if (!state) {
    state = { revision: 0, members: new Map(), sockets: new Set(), removed: new Set() };
    states.set(room, state);
  }
  return state;
}

/**
 * Terminated sockets report their close later. Their handlers hold the old room state, which is no
 * longer in the map, so they cannot disturb rooms made after the reset. The ticker must go back to
 * null, since the next socket starts one only when there is none.
 */
export function resetLargeMedia(): void {
  resetLargeVisual();
  for (const state of states.values()) for (const socket of state.sockets) socket.ws.terminate();
  states.clear();
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
}

function grantFor(req: IncomingMessage): Grant {
  const grant = grantOf(bearer(req));
  if (!grant) throw new HttpError(401, 'Invalid media grant');
  return grant;
}

/**
 * Ready state 1 means open; sending is skipped for sockets that are closing. Call it after the
 * revision was raised, because the text carries the current value.
 */
function announce(state: RoomState): void {
  const text = JSON.stringify({ type: 'membership', revision: state.revision });
  for (const socket of state.sockets) if (!socket.removed && socket.ws.readyState === 1) socket.ws.send(text);
}

/**
 * An account may leave by idling, by closing its last socket or by the test control. Only the call
 * that really deletes the member raises the revision, so a second one is without effect.
 */
function leave(state: RoomState, account: string): void {
  if (state.members.delete(account)) {
    state.revision += 1;
    announce(state);
  }
}

function joinBody(proof: unknown): Record<string, unknown> | null {
  const body = (proof as { body?: unknown } | null)?.body;
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
}

/** Relays every socket's queue as one downlink batch; drops joins unrefreshed for too long. */
function tick(): void {
  const time = Date.now();
  for (const state of states.values()) {
    for (const [account, member] of state.members) {
      // A JavaScript Map allows deleting the current entry while it is walked, so leave may be
      // called inside this loop.
      if (time - member.refreshed > JOIN_IDLE_MS) leave(state, account);
    }
    for (const socket of state.sockets) {
      if (!socket.queue.length || socket.ws.readyState !== 1) continue;
      // Takes the oldest packets first and leaves the rest for the next tick: of 400 waiting, 320
      // go now and 80 go 20 ms later.
      const packets = socket.queue.splice(0, MAX_DOWNLINK);
      const head = Buffer.alloc(6);
      DOWNLINK.copy(head);
      head.writeUInt16BE(packets.length, 4);
      const parts: Buffer[] = [head];
      for (const packet of packets) {
        const length = Buffer.alloc(2);
        // Two bytes are enough, because each packet came in behind a length of the same size.
        length.writeUInt16BE(packet.length);
        parts.push(length, packet);
      }
      socket.ws.send(Buffer.concat(parts));
    }
  }
}

/** The packets of an uplink batch of the socket's own slot; null when the batch is malformed. */
function ownPackets(data: Buffer, slot: number): Buffer[] | null {
  if (data.length < 6 || !UPLINK.every((byte, i) => data[i] === byte)) return null;
  const count = data.readUInt16BE(4);
  if (count < 1 || count > 5) return null;
  const packets: Buffer[] = [];
  let at = 6;
  // Each round checks that the length and then the packet lie within the data before reading them.
  // One bad entry makes the whole batch null, including packets already collected.
  for (let i = 0; i < count; i++) {
    if (data.length - at < 2) return null;
    const length = data.readUInt16BE(at);
    at += 2;
    // The minimum of 40 bytes also keeps the slot read at offset 4 inside the packet.
    if (length < 40 || data.length - at < length) return null;
    const packet = data.subarray(at, at + length);
    at += length;
    // A packet of another slot is passed over without failing the batch. Buffer.from copies the
    // bytes, since subarray only shares the message's memory and the packet waits in queues after
    // the handler ends.
    if (packet.readUInt16BE(4) === slot) packets.push(Buffer.from(packet));
  }
  // Bytes left behind the last packet make the batch malformed too.
  return at === data.length ? packets : null;
}

function socketPath(path: string, grant: Grant): boolean {
  const shards = grant.room.shards;
  if (shards === 1) return path === '/large-media/socket';
  // Members are spread over the shards by slot: with 2 shards, slot 5 belongs to shard 1 and gets
  // no socket at shard 0.
  return path === `/large-media/shards/${grant.slot % shards}/socket`;
}

/** True for the service's own page origins. */
function ownOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin.toLowerCase() === `https://${req.headers.host?.toLowerCase()}`;
}

/** Refuses an upgrade with an HTTP answer, bare or with the failure's `detail`, and ends the connection. */
export function refuse(socket: Duplex, status: number, text: string, detail?: string): void {
  const body = detail === undefined ? '' : JSON.stringify({ detail });
  const type = detail === undefined ? '' : 'Content-Type: application/json\r\n';
  // The length is counted in bytes, because a detail with letters outside ASCII is longer in UTF-8
  // than its string length.
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** True when the path belongs to the media sockets. */
export function isMediaUpgrade(path: string): boolean {
  return path.startsWith('/large-media/');
}

/** Takes over an upgrade request of a media socket: checks origin, path and grant, then relays. */
export function mediaUpgrade(req: IncomingMessage, raw: Duplex, head: Buffer, path: string): void {
  // The order of the checks decides the answer: a foreign origin gets 403 even without a grant,
  // and a missing grant gets 401 even at a wrong path.
  if (!ownOrigin(req)) {
    refuse(raw, 403, 'Forbidden');
    return;
  }
  // Browsers cannot set an Authorization header on a WebSocket, so the grant comes as a 'bearer.'
  // item in the list of offered protocols; slice(7) takes that prefix off.
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
  const grant = grantOf(offered.find((item) => item.startsWith('bearer.'))?.slice(7));
  if (!grant) {
    refuse(raw, 401, 'Unauthorized');
    return;
  }
  // This path is taken out first because socketPath accepts audio paths only and would turn it
  // into a 404.
  if (offered.includes(SUBPROTOCOL) && path === '/large-media/visual') {
    visualUpgrade(req, raw, head, grant);
    return;
  }
  if (!offered.includes(SUBPROTOCOL) || !socketPath(path, grant)) {
    refuse(raw, 404, 'Not Found');
    return;
  }
  server.handleUpgrade(req, raw, head, (ws) => {
    const state = stateOf(grant.room.room);
    // The closer starts as a timer that does nothing, so the field is set before the socket is
    // handed to armGrantCloser. An account removed earlier opens its socket as already removed.
    const socket: MediaSocket = {
      ws,
      grant,
      room: grant.room.room,
      slot: grant.slot,
      account: grant.account,
      queue: [],
      closer: setTimeout(() => {}, 0),
      removed: state.removed.has(grant.account),
    };
    armGrantCloser(socket);
    state.sockets.add(socket);
    ticker ??= setInterval(tick, 20);
    // Text messages carry a new grant for this socket and binary ones carry packets.
    ws.on('message', (data, binary) => {
      if (!binary) {
        renewGrant(socket, data.toString());
        return;
      }
      const packets = ownPackets(data as Buffer, socket.slot);
      if (!packets) {
        ws.close(1003, 'Invalid batch');
        return;
      }
      for (const other of state.sockets) {
        if (other === socket) continue;
        // A queue that holds 1280 packets takes no more, so a slow socket loses the newest packets
        // and its memory stays bounded. Another socket of the same account is served like any
        // other.
        for (const packet of packets) if (other.queue.length < MAX_DOWNLINK * 4) other.queue.push(packet);
      }
    });
    ws.on('close', () => {
      clearTimeout(socket.closer);
      state.sockets.delete(socket);
      // The socket must already be out of the set here, or it would count as the account's
      // remaining one and the member would never leave.
      if (![...state.sockets].some((other) => other.account === socket.account)) leave(state, socket.account);
    });
  });
}

/** Chooses the audio subprotocol of the offered ones. */
server.options.handleProtocols = (protocols: Set<string>) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false);

export function largeMediaRoutes(router: Router<Account>): void {
  router.anon('GET', '/large-media/control', (ctx) => {
    const grant = grantFor(ctx.req);
    const state = stateOf(grant.room.room);
    const after = ctx.query.get('after');
    // A cursor at or above the current revision gets an empty answer. One that is no number
    // becomes NaN, which fails the comparison, so the full list is sent.
    if (after !== null && state.revision <= Number(after)) return undefined;
    const joins = [...state.members.values()].sort((a, b) => a.slot - b.slot).map((member) => member.envelope);
    return { revision: state.revision, complete: true, joins };
  });

  router.anon('POST', '/large-media/control', async (ctx) => {
    const grant = grantFor(ctx.req);
    const state = stateOf(grant.room.room);
    const body = await ctx.body<{ type?: unknown; proof?: unknown; revision?: unknown; deliveries?: unknown }>();
    if (body.type === 'join') {
      // A removed account gets the same empty answer as an accepted join, but stays out of the
      // membership.
      if (state.removed.has(grant.account)) return undefined;
      const join = joinBody(body.proof);
      if (!join || join.room !== grant.room.room || join.actor !== grant.account || join.slot !== grant.slot) {
        throw new HttpError(403, 'Join does not match the grant');
      }
      const session = String(join.session ?? '');
      // Read before the entry is replaced below, because the comparison needs the previous
      // session.
      const known = state.members.get(grant.account);
      state.members.set(grant.account, {
        account: grant.account,
        slot: grant.slot,
        session,
        envelope: body.proof,
        refreshed: Date.now(),
      });
      // Posting the same session again only renews the time and the envelope. A new session raises
      // the revision, since deliveries are matched by session.
      if (!known || known.session !== session) {
        state.revision += 1;
        announce(state);
      }
      return undefined;
    }
    if (body.type === 'epoch') {
      if (grant.account !== grant.room.owner) throw new HttpError(403, 'Only the coordinator posts epochs');
      // The deliveries were made for one membership. If somebody joined or left meanwhile, the
      // coordinator gets 409 and nothing is sent.
      if (body.revision !== state.revision) throw new HttpError(409, 'Stale membership revision');
      if (!Array.isArray(body.deliveries)) throw new HttpError(400, 'Invalid epoch');
      for (const delivery of body.deliveries) {
        const entry = (delivery as { entry?: { slot?: unknown; session?: unknown } } | null)?.entry;
        // Both slot and session must match. A delivery for a departed member or an earlier session
        // is skipped, and the others still go out.
        const member = [...state.members.values()].find(
          (item) => item.slot === entry?.slot && item.session === entry?.session,
        );
        if (!member) continue;
        const text = JSON.stringify({ type: 'epoch', delivery });
        // Every open socket in the member's slot gets the delivery. Nothing is stored, so a member
        // without an open socket misses it.
        for (const socket of state.sockets) {
          if (socket.slot === member.slot && socket.ws.readyState === 1) socket.ws.send(text);
        }
      }
      return undefined;
    }
    throw new HttpError(400, 'Unknown control message');
  });
}

/**
 * Gives one entry per socket, so an account with two connections appears twice, and the counts in
 * the answers are of sockets, not people.
 */
function socketsOf(username: unknown): { state: RoomState; socket: MediaSocket }[] {
  const account = accountOf(username);
  const found: { state: RoomState; socket: MediaSocket }[] = [];
  for (const state of states.values())
    for (const socket of state.sockets) if (socket.account === account.id) found.push({ state, socket });
  return found;
}

/** The slots of the room's current members. */
export function memberSlots(room: string): number[] {
  // Reads the map directly, so asking about an unknown room gives an empty list without creating
  // its state.
  return [...(states.get(room)?.members.values() ?? [])].map((member) => member.slot);
}

export const largeMediaControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/conference': (body) => {
    // keepChat returns false when the body has no chat_keep, and the other controls get their
    // turn.
    if (keepChat(body)) return undefined;
    if (typeof body.event === 'string') {
      const room = conferenceRoom(body.event);
      if (!room) throw new HttpError(404, 'Conference not found');
      // One setting is changed per call: with several in the body, recording goes before large and
      // large before shards. A null recording is a value to store, while an absent one moves on to
      // the next setting.
      if (body.recording === null || typeof body.recording === 'string') room.recording = body.recording;
      else if (typeof body.large === 'boolean') room.large = body.large;
      else if (Number.isInteger(body.shards) && (body.shards as number) >= 1 && (body.shards as number) <= 12) {
        room.shards = body.shards as number;
      } else throw new HttpError(400, 'Invalid conference control');
      return undefined;
    }
    if (body.cut === 'visual') return { cut: cutVisual(accountOf(body.username).id) };
    if (body.cut === true) {
      const found = socketsOf(body.username);
      // terminate drops the connection without a closing handshake. The close handlers then take
      // the account out of the membership.
      for (const { socket } of found) socket.ws.terminate();
      return { cut: found.length };
    }
    if (body.remove === true) {
      const account = accountOf(body.username);
      let removed = 0;
      for (const state of states.values()) {
        if (!state.members.has(account.id)) continue;
        // The account and its sockets are marked before leave is called, because leave announces
        // the new revision and the removed sockets must not hear it.
        state.removed.add(account.id);
        for (const socket of state.sockets) if (socket.account === account.id) socket.removed = true;
        leave(state, account.id);
        removed += 1;
      }
      return { removed };
    }
    const send = body.send as { text?: unknown; base64?: unknown } | undefined;
    if (send && (typeof send.text === 'string' || typeof send.base64 === 'string')) {
      const found = socketsOf(body.username);
      for (const { socket } of found) {
        // The content goes out unchecked and unbatched, ahead of packets still queued; text wins
        // when both fields are given.
        if (typeof send.text === 'string') socket.ws.send(send.text);
        else socket.ws.send(Buffer.from(send.base64 as string, 'base64'));
      }
      return { sent: found.length };
    }
    throw new HttpError(400, 'Invalid conference control');
  },
};

export { GRANT_MS };
