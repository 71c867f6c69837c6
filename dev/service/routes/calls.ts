// Direct calls: the peer-connection configuration (the loopback relay when it runs), placing,
// answering and ending a call, the calls of a user, and the ICE-restart exchange. A ringing call
// ends "missed" after the ring time; an active or ringing call whose creating or answering session
// stops polling for the lease time ends "disconnected". Every change tells both parties to sync.

import { randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import { refuseBlocked } from '../profiles';
import type { Account, Chat } from '../seed';
import { store } from '../store';
import type { Relay } from '../relay';
import { requirePolicy } from './corporate-policies';
import { pushCall } from './push';

type CallKind = 'audio' | 'video';
type CallState = 'ringing' | 'active' | 'ended';

/**
 * State of the ICE-restart exchange. The revision is 0 when the call is answered and grows by one
 * with each accepted offer of the caller; `answer` belongs to the offer of the same revision, and
 * `requested` is the callee asking for the next one.
 */
interface RestartSignal {
  revision: number;
  offer?: string;
  answer?: string;
  requested: boolean;
}

/**
 * Times are in milliseconds from `callSettings.now`. Ended calls stay stored until `resetCalls`,
 * because the call history is built from them.
 */
interface StoredCall {
  id: string;
  conversation_id: string;
  kind: CallKind;
  caller_id: string;
  callee_id: string;
  state: CallState;
  reason: string;
  offer: string;
  answer?: string;
  restart?: RestartSignal;
  created_at: number;
  /** The sessions of the caller's and the callee's device in the call. */
  caller_token: string;
  /**
   * Null until a device of the callee answers; from then on it names the one device that holds the
   * call.
   */
  callee_token: string | null;
  /** When each of those sessions last asked for its calls. */
  seen: Map<string, number>;
  answered_at?: number;
  ended_at?: number;
}

/**
 * Lower-case hexadecimal only, so an id with upper-case letters is refused. The version digit
 * isn't checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SDP_LIMIT = 262_144;
/**
 * Without a request that sweeps sooner, an overdue call ends up to about this much after its
 * limit.
 */
const SWEEP_MS = 250;
export const DEFAULT_RING_MS = 45_000;
export const DEFAULT_LEASE_MS = 30_000;

/**
 * Mutable on purpose: the test controls change these values while the service runs. Call code has
 * to take the time from `now`, or a test that replaces the clock would see two times mixed.
 */
export const callSettings = {
  ringMs: DEFAULT_RING_MS,
  leaseMs: DEFAULT_LEASE_MS,
  relayOnly: false,
  now: () => Date.now(),
};

let relay: Relay | null = null;
/**
 * Keyed by the id the caller chose, which is what makes a repeated placement recognisable.
 */
const calls = new Map<string, StoredCall>();
/** The user of every session that reached a call path: a party's revoked session may end once. */
const sessionUsers = new Map<string, string>();
/**
 * Signed-out sessions that have already used their single end.
 */
const spentTokens = new Set<string>();

/** Gives the call paths the relay they hand out (null: relay-less). */
export function useRelay(value: Relay | null): void {
  relay = value;
}

/**
 * Leaves the relay, `relayOnly` and `now` as they are; whoever needs those reset does it
 * separately.
 */
export function resetCalls(): void {
  calls.clear();
  sessionUsers.clear();
  spentTokens.clear();
  callSettings.ringMs = DEFAULT_RING_MS;
  callSettings.leaseMs = DEFAULT_LEASE_MS;
}

function accountOf(id: string): Account | undefined {
  return store.data.accounts.get(id);
}

/**
 * The event carries no call data. A client learns the new state by asking for its calls, so the
 * call has to be changed before this runs.
 */
function notifyParties(call: StoredCall): void {
  store.pushEvent(call.caller_id, { type: 'sync' });
  store.pushEvent(call.callee_id, { type: 'sync' });
}

/**
 * The first end wins: a later one keeps the stored reason and time and sends no events. Callers
 * can therefore end a call without checking its state.
 */
function endCall(call: StoredCall, reason: string): void {
  if (call.state === 'ended') return;
  call.state = 'ended';
  call.reason = reason;
  call.ended_at = callSettings.now();
  notifyParties(call);
}

/** Ends ringing calls past the ring time and calls whose devices stopped asking for the lease time. */
export function sweepCalls(now = callSettings.now()): void {
  for (const call of calls.values()) {
    if (call.state === 'ended') continue;
    // Checked before the leases, so a ringing call past both limits is "missed". With the
    // defaults, a caller who goes silent loses the call at 30 s as "disconnected", before the 45 s
    // ring time.
    if (call.state === 'ringing' && now - call.created_at >= callSettings.ringMs) {
      endCall(call, 'missed');
      continue;
    }
    // While the call rings there is no callee session, so only the caller's device has to keep
    // polling.
    const devices = [call.caller_token, call.callee_token].filter((token): token is string => token !== null);
    // One silent device is enough, even if the other still polls. With a lease of 2000, a session
    // last seen at 4500 survives a sweep at 6000 and is dropped at 6500.
    if (devices.some((token) => now - (call.seen.get(token) ?? call.created_at) >= callSettings.leaseMs)) {
      endCall(call, 'disconnected');
    }
  }
}

/**
 * Counts ringing and active calls on either side. Sweep first, or a call that is already overdue
 * still makes its parties busy.
 */
function busy(userId: string): boolean {
  for (const call of calls.values()) {
    if (call.state !== 'ended' && (call.caller_id === userId || call.callee_id === userId)) return true;
  }
  return false;
}

/** The ended calls as the call history lists them. */
export function endedCalls(): {
  id: string;
  chat: string;
  caller: string;
  callee: string;
  kind: string;
  reason: string;
  /**
   * Talk time from the answer to the end, rounded to whole seconds; null when the call was never
   * answered. An answer at 1,000,000 and an end at 1,020,000 give 20.
   */
  duration_seconds: number | null;
  created_at: string;
  answered_at?: string;
  ended_at?: string;
}[] {
  // Doesn't sweep, so an overdue call is listed only once something else has ended it.
  return [...calls.values()]
    .filter((call) => call.state === 'ended')
    .map((call) => ({
      id: call.id,
      chat: call.conversation_id,
      caller: call.caller_id,
      callee: call.callee_id,
      kind: call.kind,
      reason: call.reason,
      duration_seconds:
        call.answered_at !== undefined && call.ended_at !== undefined
          ? Math.round((call.ended_at - call.answered_at) / 1000)
          : null,
      created_at: new Date(call.created_at).toISOString(),
      ...(call.answered_at !== undefined ? { answered_at: new Date(call.answered_at).toISOString() } : {}),
      ...(call.ended_at !== undefined ? { ended_at: new Date(call.ended_at).toISOString() } : {}),
    }));
}

/**
 * The same call differs by reader: the peer depends on the user, while `mine` depends on the
 * session, so a second device of the callee gets false. Any user other than the caller is treated
 * as the callee, so callers must have checked that the user is a party.
 */
function view(call: StoredCall, userId: string, token: string): Record<string, unknown> {
  const caller = accountOf(call.caller_id);
  const callee = accountOf(call.callee_id);
  const peer = userId === call.caller_id ? callee : caller;
  const record: Record<string, unknown> = {
    id: call.id,
    conversation_id: call.conversation_id,
    kind: call.kind,
    caller_id: call.caller_id,
    callee_id: call.callee_id,
    caller_username: caller?.username ?? '',
    callee_username: callee?.username ?? '',
    state: call.state,
    reason: call.reason,
    mine: token === call.caller_token || token === call.callee_token,
    offer: call.offer,
  };
  if (peer) record.peer_display_name = peer.display_name;
  if (call.answer !== undefined) record.answer = call.answer;
  // A copy, so the response doesn't share the object that the reconnect exchange goes on changing.
  if (call.restart) record.restart = { ...call.restart };
  return record;
}

/**
 * Looks at the first characters and the length only; the rest of the description is passed on
 * unparsed.
 */
function isSdp(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('v=0') && value.length <= SDP_LIMIT;
}

/**
 * An unknown id and a call between other people give the same 404, so the answer doesn't reveal
 * that the call exists.
 */
function partyCall(id: string, userId: string): StoredCall {
  const call = calls.get(id);
  if (!call || (call.caller_id !== userId && call.callee_id !== userId)) throw new HttpError(404, 'Call unavailable');
  return call;
}

function directChatOf(chatId: unknown, userId: string): Chat {
  const chat = typeof chatId === 'string' ? store.data.chats.get(chatId) : undefined;
  // Membership comes first, so an outsider gets 404 and learns nothing about the chat's kind. The
  // size check after it is what lets the placement take "the other member" as the callee.
  if (!chat?.members.has(userId)) throw new HttpError(404, 'Chat not found');
  if (chat.kind !== 'direct' || chat.members.size !== 2) throw new HttpError(422, 'Personal calls only');
  return chat;
}

/** The configuration of the peer connection: the relay's entry while it runs. */
export function iceConfig(): Record<string, unknown> {
  const entry = relay?.entry();
  const config: Record<string, unknown> = {
    iceServers: entry ? [{ urls: entry.urls[0].replace(/^turn:/, 'stun:') }, { ...entry, urls: [...entry.urls] }] : [],
  };
  if (callSettings.relayOnly) config.iceTransportPolicy = 'relay';
  return config;
}

/**
 * Entries outlive the session, since they are read only after its token has stopped working.
 * `resetCalls` is what clears them.
 */
function remember(token: string, userId: string): void {
  sessionUsers.set(token, userId);
}

export function callRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/calls/config', () => iceConfig());

  router.auth('GET', '/v1/calls', ({ query, token, user }) => {
    remember(token, user.id);
    // Sweeps before the lease is renewed below, so a device that comes back too late finds its
    // call ended and can't revive it.
    sweepCalls();
    const now = callSettings.now();
    const wanted = query.get('call_id');
    const items = [...calls.values()]
      .filter((call) => call.caller_id === user.id || call.callee_id === user.id)
      .filter((call) => wanted === null || call.id === wanted)
      .sort((a, b) => b.created_at - a.created_at);
    // Only the sessions in the call renew it; another device of the same user can poll without
    // keeping it alive. With `call_id` only that one call is renewed.
    for (const call of items) {
      if (token === call.caller_token || token === call.callee_token) call.seen.set(token, now);
    }
    return { items: items.map((call) => view(call, user.id, token)) };
  });

  router.auth('POST', '/v1/calls', async ({ body, token, user }) => {
    remember(token, user.id);
    sweepCalls();
    const { id, conversation_id: chatId, kind, offer } = await body();
    if (typeof id !== 'string' || !UUID.test(id)) throw new HttpError(422, 'Invalid call id');
    // A retry gets the stored call as it is now, even ended, and its other fields aren't looked
    // at. The same id from another caller is a conflict.
    const existing = calls.get(id);
    if (existing) {
      if (existing.caller_id !== user.id) throw new HttpError(409, 'Call unavailable');
      return view(existing, user.id, token);
    }
    if (kind !== 'audio' && kind !== 'video') throw new HttpError(422, 'Invalid call kind');
    if (!isSdp(offer)) throw new HttpError(422, 'Invalid offer');
    const chat = directChatOf(chatId, user.id);
    refuseBlocked(store.data, chat, user.id);
    const calleeId = [...chat.members.keys()].find((member) => member !== user.id) as string;
    // a new call needs both sides free of a company policy that withholds calls
    requirePolicy(user, 'calls_enabled');
    const callee = store.data.accounts.get(calleeId);
    if (callee) requirePolicy(callee, 'calls_enabled');
    // No await lies between this check and storing the call, so two placements arriving together
    // can't both find the parties free. Keep it that way when adding steps here.
    if (busy(user.id) || busy(calleeId)) throw new HttpError(409, 'User is in another call');
    const now = callSettings.now();
    const call: StoredCall = {
      id,
      conversation_id: chat.id,
      kind,
      caller_id: user.id,
      callee_id: calleeId,
      state: 'ringing',
      reason: '',
      offer,
      created_at: now,
      caller_token: token,
      callee_token: null,
      seen: new Map([[token, now]]),
    };
    calls.set(id, call);
    notifyParties(call);
    pushCall(calleeId, chat.id, id, user.display_name);
    return view(call, user.id, token);
  });

  // Ends may come from a party's session that was signed out since (the abandoned create, the end on
  // unload): such a session is taken once, for an end only.
  router.anon('POST', '/v1/calls/:id', async ({ body, params, token }) => {
    const signedIn = store.accountByToken(token);
    const { action, answer, end_reason: endReason } = await body();
    let userId = signedIn?.id;
    // A live session never gets here. For a revoked one the token is marked as spent before the
    // call is looked up, so an end with a wrong call id uses up the allowance as well.
    if (!userId && token && action === 'end' && !spentTokens.has(token)) {
      const known = sessionUsers.get(token);
      if (known) {
        spentTokens.add(token);
        userId = known;
      }
    }
    if (!userId || !token) throw new HttpError(401, 'Authentication required');
    remember(token, userId);
    // An overdue call is ended now, so an answer that comes after the ring time gets 409 below
    // instead of reviving it.
    sweepCalls();
    const call = partyCall(params.id, userId);
    if (action === 'end') {
      if (endReason !== undefined && endReason !== null && typeof endReason !== 'string') {
        throw new HttpError(422, 'Invalid end reason');
      }
      // Null, a missing reason and an empty string all take the default: "declined" when the
      // callee ends a ringing call, "ended" for the caller or once the call was answered.
      if (endReason) endCall(call, endReason);
      else endCall(call, call.state === 'ringing' && userId === call.callee_id ? 'declined' : 'ended');
      return view(call, userId, token);
    }
    if (action !== 'answer') throw new HttpError(422, 'Invalid action');
    if (userId !== call.callee_id) throw new HttpError(403, 'Call unavailable');
    if (!isSdp(answer)) throw new HttpError(422, 'Invalid answer');
    if (call.state === 'ended') throw new HttpError(409, 'Call unavailable');
    const callee = store.data.accounts.get(userId);
    if (callee) requirePolicy(callee, 'calls_enabled');
    if (call.callee_token !== null) {
      // The device that answered may repeat the same answer, for instance after losing the
      // response. It gets the call back with the talk time and the restart state untouched.
      if (call.callee_token === token && call.answer === answer) return view(call, userId, token);
      throw new HttpError(409, 'Call answered on another device');
    }
    call.state = 'active';
    call.answered_at = callSettings.now();
    call.answer = answer;
    call.callee_token = token;
    // Both leases start afresh at the answer, so a caller who last polled shortly before the limit
    // isn't dropped right after the call is taken.
    call.seen.set(token, callSettings.now());
    call.seen.set(call.caller_token, callSettings.now());
    // The reconnect path refuses calls without this, so a restart is possible only after the
    // answer.
    call.restart = { revision: 0, requested: false };
    notifyParties(call);
    return view(call, userId, token);
  });

  // Neither sweeps nor renews a lease: a device that only posts here still has to poll for its
  // calls.
  router.auth('POST', '/v1/calls/:id/reconnect', async ({ body, params, token, user }) => {
    remember(token, user.id);
    const call = partyCall(params.id, user.id);
    const { phase, revision, sdp } = await body();
    if (!Number.isInteger(revision) || (revision as number) < 0) throw new HttpError(422, 'Invalid revision');
    if (phase !== 'request' && !isSdp(sdp)) throw new HttpError(422, 'Invalid description');
    // Checked after the body was awaited, because the call may have ended in the meantime.
    if (call.state !== 'active' || !call.restart) throw new HttpError(409, 'Call unavailable');
    const restart = call.restart;
    const caller = user.id === call.caller_id;
    let changed = false;
    if (phase === 'offer' && caller) {
      // Only the direct successor counts: at revision 0 an offer numbered 1 is taken, while 0 or 2
      // changes nothing. The new object also drops the previous answer and the pending request.
      if (revision === restart.revision + 1) {
        call.restart = { revision: revision as number, offer: sdp as string, requested: false };
        changed = true;
      }
    } else if (phase === 'answer' && !caller) {
      // An answer must match the current offer, and the first one stays. At revision 0 there is no
      // offer yet, so nothing can be answered.
      if (revision === restart.revision && restart.offer !== undefined && restart.answer === undefined) {
        restart.answer = sdp as string;
        changed = true;
      }
    } else if (phase === 'request' && !caller) {
      // Only the callee asks, since the caller can simply send the next offer. The revision stays
      // the same, and a second request before that offer has no effect.
      if (revision === restart.revision && !restart.requested) {
        restart.requested = true;
        changed = true;
      }
    } else if (phase !== 'offer' && phase !== 'answer' && phase !== 'request') {
      // An unknown phase is 422, while a known phase sent by the wrong side falls through to 403.
      throw new HttpError(422, 'Invalid phase');
    } else {
      throw new HttpError(403, 'Call unavailable');
    }
    // a repeat or a stale post is accepted and changes nothing
    if (changed) notifyParties(call);
    return undefined;
  });
}

/** Starts the sweeper of the running service; it never keeps the process alive. */
export function startCallSweeper(): void {
  setInterval(() => sweepCalls(), SWEEP_MS).unref();
}

function usernameAccount(value: unknown): Account {
  const account = typeof value === 'string' ? store.accountByUsername(value) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  return account;
}

/**
 * Undefined passes and means "leave as it is", so callers must test for it before storing the
 * value. Zero is allowed and makes the limit due at the next sweep.
 */
function isDuration(value: unknown): value is number {
  return value === undefined || (Number.isInteger(value) && (value as number) >= 0);
}

/** The direct chat of two seeded users, made (empty) when it is missing. */
function directChat(body: Record<string, unknown>): { id: string } {
  const names = body.usernames;
  if (!Array.isArray(names) || names.length !== 2) throw new HttpError(400, 'Invalid usernames');
  const [first, second] = names.map(usernameAccount);
  // The members are keyed by account id, so a chat of a user with themselves would have one member
  // and never count as direct for calls.
  if (first.id === second.id) throw new HttpError(400, 'Invalid usernames');
  for (const chat of store.data.chats.values()) {
    if (
      chat.kind === 'direct' &&
      chat.members.size === 2 &&
      chat.members.has(first.id) &&
      chat.members.has(second.id)
    ) {
      return { id: chat.id };
    }
  }
  const id = randomUUID();
  // A function, so each member gets a separate object and changing one membership leaves the other
  // alone.
  const membership = () => ({
    last_read_sequence: 0,
    pinned_at: null,
    archived_at: null,
    notifications_muted_until: null,
    manual_unread: false,
    manual_unread_revision: 0,
  });
  store.data.chats.set(id, {
    id,
    kind: 'direct',
    title: second.display_name,
    created_at: new Date().toISOString(),
    group_username: null,
    admin_only_posting: false,
    members: new Map([
      [first.id, membership()],
      [second.id, membership()],
    ]),
  });
  store.data.messages.set(id, []);
  return { id };
}

export const callControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/relay': async (body) => {
    // Both fields are checked before either is applied, so a refused request changes nothing.
    // Stopping and starting are awaited, so that `running` is read after the change.
    const { down, relay_only: relayOnly } = body;
    if (
      (down !== undefined && typeof down !== 'boolean') ||
      (relayOnly !== undefined && typeof relayOnly !== 'boolean')
    ) {
      throw new HttpError(400, 'Invalid relay settings');
    }
    if (relayOnly !== undefined) callSettings.relayOnly = relayOnly;
    if (relay && down === true) await relay.stop();
    if (relay && down === false) await relay.start();
    return { running: relay?.running ?? false, urls: relay?.urls ?? [] };
  },
  'POST /__test/call-timing': (body) => {
    const { ring_ms: ringMs, lease_ms: leaseMs } = body;
    if (!isDuration(ringMs) || !isDuration(leaseMs)) throw new HttpError(400, 'Invalid timing');
    if (ringMs !== undefined) callSettings.ringMs = ringMs;
    if (leaseMs !== undefined) callSettings.leaseMs = leaseMs;
  },
  'POST /__test/direct-chat': directChat,
};

/** Back to the start of a test: relay up, relay-only, default timings, no calls. */
export async function resetCallControls(): Promise<void> {
  resetCalls();
  // `resetCalls` doesn't touch this flag. It is set to true here although the module starts with
  // false.
  callSettings.relayOnly = true;
  if (relay && !relay.running) await relay.start();
}
