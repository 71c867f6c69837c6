// The planner's conferences in the local service: the context of an event's conference, the organiser
// device's binding (its signed enrollment proof, first device wins), and the join that hands out short
// grants for the media service with the recording consent it may ask for first.

import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { canonicalJSON } from '../../../ui/assets/shell/canonical';
import { now } from '../clock';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';
import { involves, planner, type StoredEvent } from './planner-data';

/** Grants live 45 s; the client renews every 12 s. */
export const GRANT_MS = 45_000;
const EARLY_MS = 30 * 60_000;
const LATE_MS = 60 * 60_000;
const ENROLL = 'messenger.conference.enroll/1';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface Binding {
  actor: string;
  device: string;
  identity: string;
}

export interface ConferenceRoom {
  event: string;
  room: string;
  owner: string;
  binding: Binding | null;
  recording: string | null;
  shards: number;
  /** Runs as the large conference; false: a small meeting's mesh. */
  large: boolean;
  /** Slots by account, in joining order. */
  slots: Map<string, number>;
}

export interface Grant {
  token: string;
  room: ConferenceRoom;
  account: string;
  slot: number;
  instance: string;
  expires: number;
}

const rooms = new Map<string, ConferenceRoom>();
const grants = new Map<string, Grant>();

export function resetConferences(): void {
  rooms.clear();
  grants.clear();
}

/** The conference of a planner event, made when the event exists and had none yet. */
export function conferenceRoom(event: string): ConferenceRoom | undefined {
  const stored = planner().events.get(event);
  return rooms.get(event) ?? (stored ? roomOf(stored) : undefined);
}

function roomOf(event: StoredEvent): ConferenceRoom {
  let room = rooms.get(event.id);
  if (!room) {
    room = {
      event: event.id,
      room: `${event.id}:1`,
      owner: event.organizer,
      binding: null,
      recording: null,
      shards: 1,
      large: true,
      slots: new Map(),
    };
    rooms.set(event.id, room);
  }
  return room;
}

/** The grant a media request carries, while it is valid. */
export function grantOf(token: string | null | undefined): Grant | undefined {
  if (!token) return undefined;
  const grant = grants.get(token);
  if (!grant) return undefined;
  if (grant.expires <= Date.now()) {
    grants.delete(token);
    return undefined;
  }
  return grant;
}

/** A media socket held open by a grant: it closes when the grant runs out unless a renewal comes. */
export interface GrantedSocket {
  ws: { close(code: number, reason: string): void };
  grant: Grant;
  slot: number;
  account: string;
  closer: NodeJS.Timeout;
}

/** Closes the socket when its grant expires, replacing the earlier timer. */
export function armGrantCloser(socket: GrantedSocket): void {
  clearTimeout(socket.closer);
  socket.closer = setTimeout(
    () => socket.ws.close(1008, 'Grant expired'),
    Math.max(0, socket.grant.expires - Date.now()),
  );
}

/**
 * Takes a text on a media socket as its renewed grant: one of the same account, room and slot holds
 * the socket open for longer; anything else closes it.
 */
export function renewGrant(socket: GrantedSocket, text: string): void {
  const renewed = grantOf(text);
  if (
    !renewed ||
    renewed.account !== socket.account ||
    renewed.room !== socket.grant.room ||
    renewed.slot !== socket.slot
  ) {
    socket.ws.close(1008, 'Invalid grant');
    return;
  }
  socket.grant = renewed;
  armGrantCloser(socket);
}

/** Makes every grant of an account invalid at once. */
export function revokeGrants(account: string): number {
  let count = 0;
  for (const [token, grant] of grants) {
    if (grant.account === account) {
      grants.delete(token);
      count += 1;
    }
  }
  return count;
}

function part(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function eventFor(id: string, user: Account): StoredEvent {
  const event = planner().events.get(id);
  if (!event || event.cancelled || !involves(event, user.id)) {
    throw new HttpError(404, 'Calendar event changed or unavailable');
  }
  return event;
}

function proofValid(proof: unknown, room: ConferenceRoom, user: Account): Binding | null {
  if (!proof || typeof proof !== 'object') return null;
  const { body, signature } = proof as { body?: Record<string, unknown>; signature?: unknown };
  if (!body || typeof signature !== 'string') return null;
  const { protocol, actor, device, identity, expires } = body;
  if (
    protocol !== ENROLL ||
    body.room !== room.room ||
    actor !== user.id ||
    typeof device !== 'string' ||
    !UUID.test(device) ||
    typeof identity !== 'string' ||
    typeof expires !== 'number' ||
    expires < Date.now()
  ) {
    return null;
  }
  try {
    const point = Buffer.from(identity, 'base64url');
    if (point.length !== 65 || point[0] !== 4) return null;
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const valid = verify(
      'sha256',
      Buffer.from(canonicalJSON(body)),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    return valid ? { actor: user.id, device, identity } : null;
  } catch {
    return null;
  }
}

export function conferenceRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/planner/conferences/:event', (ctx) => {
    const event = eventFor(ctx.params.event, ctx.user);
    const room = roomOf(event);
    return { large_enabled: room.large, owner_id: room.owner, room: room.room };
  });

  router.auth('POST', '/v1/planner/conferences/:event/prepare', async (ctx) => {
    const event = eventFor(ctx.params.event, ctx.user);
    const room = roomOf(event);
    if (room.owner !== ctx.user.id) throw new HttpError(403, 'Only the organizer prepares the conference');
    const body = await ctx.body<{ proof?: unknown }>();
    const binding = proofValid(body.proof, room, ctx.user);
    if (!binding) throw new HttpError(400, 'Invalid organizer device proof');
    if (room.binding && (room.binding.device !== binding.device || room.binding.identity !== binding.identity)) {
      throw new HttpError(409, 'This meeting is already bound to another organizer device');
    }
    room.binding = binding;
    return undefined;
  });

  router.auth('POST', '/v1/planner/conferences/:event/join', (ctx) => {
    const event = eventFor(ctx.params.event, ctx.user);
    const room = roomOf(event);
    const instance = ctx.query.get('instance') ?? '';
    if (!UUID.test(instance)) throw new HttpError(400, 'Invalid instance');
    const time = now();
    if (time < event.start - EARLY_MS || time > event.end + LATE_MS) {
      throw new HttpError(403, 'Join from 30 minutes before the meeting until 1 hour after its end');
    }
    if (!room.large) {
      if (room.recording && ctx.query.get('consent') !== room.recording) return { consent_required: room.recording };
      return meshGrant(ctx.req.headers.host ?? '', room, ctx.user, instance);
    }
    const binding = room.binding;
    if (!binding) throw new HttpError(409, 'The organizer must start this conference on its device first');
    if (room.recording && ctx.query.get('consent') !== room.recording) return { consent_required: room.recording };
    let slot = room.slots.get(ctx.user.id);
    if (slot === undefined) {
      slot = room.slots.size;
      room.slots.set(ctx.user.id, slot);
    }
    const token = `${part(12)}.${part(24)}.${part(32)}`;
    grants.set(token, { token, room, account: ctx.user.id, slot, instance, expires: Date.now() + GRANT_MS });
    const host = ctx.req.headers.host ?? '';
    return {
      mode: 'e2ee-sframe-v1',
      url: `https://${host}/large-media`,
      room: room.room,
      slot,
      shards: room.shards,
      token,
      coordinator_actor: binding.actor,
      coordinator_device: binding.device,
      coordinator_public: binding.identity,
      recording_id: room.recording,
    };
  });

  router.auth('POST', '/v1/planner/conferences/:event/recording', () => undefined);
}

function meshGrant(host: string, room: ConferenceRoom, user: Account, instance: string): Record<string, unknown> {
  const token = `${part(12)}.${part(24)}.${part(32)}`;
  grants.set(token, { token, room, account: user.id, slot: 0, instance, expires: Date.now() + GRANT_MS });
  return {
    mode: 'e2ee-mesh-v2',
    url: `https://${host}/meeting-media`,
    room: room.room,
    token,
    recording_id: room.recording,
  };
}

/** For the media routes: the room's account by username. */
export function accountOf(username: unknown): Account {
  const account = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  return account;
}
