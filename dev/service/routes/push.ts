// Push delivery on the local service, standing in for a push provider: what the service reports as
// configured, the devices registered per account, call-push challenges, the iOS badge registration,
// and what would have been sent to each token, kept until the shell stand-in fetches it from
// /__dev/push/<token> with the device's secret (the token is that secret's SHA-256, so knowing a token
// reads nothing). Everything lives with the data set, so a reset forgets it.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { bearerToken, HttpError, type Router } from '../router';
import type { Account, Chat, StoredMessage } from '../seed';
import { store } from '../store';

/**
 * Counted per account and checked just for ids not yet registered, so an account at the limit can
 * still refresh its devices.
 */
const DEVICE_LIMIT = 10;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INSTALL_KEY = /^[A-Za-z0-9_-]{43}$/;
const PROVIDERS = ['fcm', 'apns_voip'];

/**
 * Each flag gates one way in: fcm_configured the `fcm` devices, voip_configured the `apns_voip`
 * devices and apns_configured the iOS badge. A closed one answers 503. The project id is merely
 * reported.
 */
export interface PushConfig {
  fcm_configured: boolean;
  fcm_project_id: string;
  apns_configured: boolean;
  voip_configured: boolean;
}

interface PushDevice {
  id: string;
  accountId: string;
  provider: string;
  token: string;
  messages: boolean;
  calls: boolean;
}

/** One delivery as the shell receives it. */
export type Delivery = Record<string, unknown> & { kind: string };

interface PushData {
  config: PushConfig;
  /**
   * Keyed by device id across all accounts, which is how register notices that an id already
   * belongs to someone else.
   */
  devices: Map<string, PushDevice>;
  /** Challenges issued for an install identity, by "<id>|<key>". */
  challenges: Map<string, string>;
  /**
   * Keyed by account id, so an account has one badge registration and a later one replaces it.
   */
  badges: Map<string, { token: string; alerts: boolean; calls: boolean }>;
  /** Deliveries waiting per token, oldest first. */
  waiting: Map<string, Delivery[]>;
  /** Every delivery per account, in order, for the test control. */
  sent: Map<string, Delivery[]>;
}

/**
 * Builds a new object on each call because the test control changes the config in place. A shared
 * constant would carry those changes over a reset.
 */
const defaultConfig = (): PushConfig => ({
  fcm_configured: true,
  fcm_project_id: 'dravik-local',
  apns_configured: true,
  voip_configured: true,
});

/**
 * Keyed by the data set object itself: once the store holds a new one, the lookup finds nothing
 * and starts afresh, and the old entry can be collected together with its key.
 */
const pushData = new WeakMap<object, PushData>();

/**
 * Creates the push data on first use. Call it anew for each request instead of keeping the result,
 * since a kept one would still belong to the old data set after a reset.
 */
function data(): PushData {
  let found = pushData.get(store.data);
  if (!found) {
    found = {
      config: defaultConfig(),
      devices: new Map(),
      challenges: new Map(),
      badges: new Map(),
      waiting: new Map(),
      sent: new Map(),
    };
    pushData.set(store.data, found);
  }
  return found;
}

/**
 * Puts the same delivery object in two places: the token's queue, which a fetch empties, and the
 * account's log, which a fetch leaves alone. The queue belongs to the token, so two devices of one
 * account with the same token share it.
 */
function deliver(device: PushDevice, delivery: Delivery): void {
  const { waiting, sent } = data();
  const queue = waiting.get(device.token) ?? [];
  queue.push(delivery);
  waiting.set(device.token, queue);
  const log = sent.get(device.accountId) ?? [];
  log.push(delivery);
  sent.set(device.accountId, log);
}

function devicesOf(accountId: string): PushDevice[] {
  return [...data().devices.values()].filter((device) => device.accountId === accountId);
}

/**
 * Null or empty means not muted. A date mutes while it lies strictly after `now`, so a mute ending
 * at this very millisecond is over. A value that does not parse as a date counts as muted with no
 * end.
 */
function mutedNow(until: string | null, now: number): boolean {
  if (!until) return false;
  const end = Date.parse(until);
  return Number.isNaN(end) || end > now;
}

/** A new message of a chat goes to the other members' message devices, unless they muted the chat. */
export function pushMessage(chat: Chat, message: StoredMessage): void {
  // Read once, so that all members are judged against the same moment.
  const now = Date.now();
  for (const [memberId, membership] of chat.members) {
    // The sender is skipped as an account, so none of their other devices hear the message either.
    if (memberId === message.sender_id || mutedNow(membership.notifications_muted_until, now)) continue;
    for (const device of devicesOf(memberId)) {
      if (!device.messages) continue;
      deliver(device, {
        kind: 'message',
        chat: chat.id,
        message: message.id,
        sequence: message.sequence,
        sender: message.sender_display_name,
        title: chat.kind === 'group' ? chat.title : message.sender_display_name,
        text: message.body,
      });
    }
  }
}

/** A new session of the account is announced on its devices. */
export function pushNewLogin(accountId: string): void {
  for (const device of devicesOf(accountId)) if (device.messages) deliver(device, { kind: 'new_login' });
}

/** A call that starts ringing goes to the callee's call devices. */
export function pushCall(calleeId: string, chat: string, call: string, caller: string): void {
  // Only the `calls` flag decides here; a muted chat does not silence its calls.
  for (const device of devicesOf(calleeId)) {
    if (device.calls) deliver(device, { kind: 'call', chat, call, title: caller });
  }
}

/** Whether `secret` is the device secret behind `token`, its SHA-256 in hexadecimal. */
function holdsToken(secret: string | null, token: string): boolean {
  if (!secret) return false;
  const made = Buffer.from(createHash('sha256').update(secret).digest('hex'));
  const given = Buffer.from(token.toLowerCase());
  // timingSafeEqual throws on buffers of different length, so the length is compared first. A
  // token in the path that is not 64 characters long is then simply refused.
  return made.length === given.length && timingSafeEqual(made, given);
}

/**
 * A missing flag means true, so a device that names neither takes both messages and calls.
 * Anything present must be a real boolean: null or "true" gives 422.
 */
function flag(value: unknown, name: string): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'boolean') throw new HttpError(422, `Invalid ${name}`);
  return value;
}

/**
 * Checks run from the shape of the body to the configuration, the call-push challenge, ownership
 * and the limit. The device is stored after all of them, so a refused registration leaves the
 * device map as it was.
 */
function register(user: Account, body: Record<string, unknown>): Record<string, unknown> {
  const { id, provider, token } = body;
  // Inside this function `store` is the push data and hides the imported store.
  const store = data();
  if (typeof provider !== 'string' || !PROVIDERS.includes(provider)) {
    throw new HttpError(422, `Unsupported push provider: ${String(provider)}`);
  }
  if (typeof id !== 'string' || !id || id.length > 128) throw new HttpError(422, 'Invalid push device');
  if (typeof token !== 'string' || !token || token.length > 4096) throw new HttpError(422, 'Invalid push subscription');
  const messages = flag(body.messages, 'messages');
  const calls = flag(body.calls, 'calls');
  if (provider === 'fcm' && !store.config.fcm_configured) throw new HttpError(503, 'Push not configured');
  if (provider === 'apns_voip') {
    if (!store.config.voip_configured) throw new HttpError(503, 'Push not configured');
    const key = body.revocation_key;
    const challenge = body.registration_challenge;
    const issued = typeof key === 'string' ? store.challenges.get(`${id}|${key}`) : undefined;
    // The `!issued` test is needed: with no challenge issued and none sent, both sides are
    // undefined and would compare as equal.
    if (!issued || issued !== challenge) throw new HttpError(403, 'Invalid registration challenge');
    // A challenge works once, so registering the same call device again needs a new one.
    store.challenges.delete(`${id}|${key}`);
  }
  const existing = store.devices.get(id);
  if (existing && existing.accountId !== user.id) {
    throw new HttpError(409, 'Push subscription belongs to another account');
  }
  // A token may be shared by devices of one account but not across accounts, since the queue is
  // kept by token and one account's deliveries would mix with the other's.
  for (const other of store.devices.values()) {
    if (other.token === token && other.id !== id && other.accountId !== user.id) {
      throw new HttpError(409, 'Push subscription belongs to another account');
    }
  }
  if (!existing && devicesOf(user.id).length >= DEVICE_LIMIT) throw new HttpError(409, 'Push device limit reached');
  const device: PushDevice = { id, accountId: user.id, provider, token, messages, calls };
  // Replaces the whole record for a known id, so flags left out of the new request go back to true
  // rather than keep their old value.
  store.devices.set(id, device);
  return { id, provider, messages, calls };
}

/**
 * A device of another account gets the same 404 as an unknown id, so the answer does not reveal
 * that it exists.
 */
function ownDevice(id: string, user: Account): PushDevice {
  const device = data().devices.get(id);
  if (!device || device.accountId !== user.id) throw new HttpError(404, 'Push device not found');
  return device;
}

export function pushRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/native-push/status', () => ({ ...data().config }));

  router.auth('POST', '/v1/native-push/devices', async ({ user, body }) => register(user, await body()));

  router.auth('POST', '/v1/native-push/devices/:id/test', ({ params, user }) => {
    // Goes out whatever the device's `messages` and `calls` flags say.
    deliver(ownDevice(params.id, user), { kind: 'test', title: 'Dravik', text: 'Проверочное уведомление' });
    return { queued: true };
  });

  router.auth('DELETE', '/v1/native-push/devices/:id', ({ params, user }) => {
    const device = ownDevice(params.id, user);
    data().devices.delete(device.id);
    // Drops what still waits for the token. The account's log of sent deliveries stays.
    data().waiting.delete(device.token);
  });

  router.auth('POST', '/v1/native-push/registration-challenge', async ({ body }) => {
    const { id, key } = await body();
    if (typeof id !== 'string' || !UUID.test(id) || typeof key !== 'string' || !INSTALL_KEY.test(key)) {
      throw new HttpError(422, 'Invalid push device');
    }
    const challenge = randomBytes(24).toString('base64url');
    // A new challenge for the same id and key replaces the earlier one. UUID accepts either letter
    // case, but the pair is stored as written, so the registration must repeat it exactly.
    data().challenges.set(`${id}|${key}`, challenge);
    return { challenge };
  });

  router.auth('POST', '/v1/native-push/ios-badge', async ({ user, body }) => {
    const input = await body();
    if (!data().config.apns_configured) throw new HttpError(503, 'Push not configured');
    if (typeof input.token !== 'string' || !input.token) throw new HttpError(422, 'Invalid push subscription');
    const badge = { token: input.token, alerts: flag(input.alerts, 'alerts'), calls: flag(input.calls, 'calls') };
    data().badges.set(user.id, badge);
    return badge;
  });

  router.auth('DELETE', '/v1/native-push/ios-badge', ({ user }) => {
    data().badges.delete(user.id);
  });

  // the shell stand-in fetches what was sent to its token; a fetch takes it
  router.anon('GET', '/__dev/push/:token', ({ params, req }) => {
    // Must come before the queue is read and deleted, or a refused request would lose the
    // deliveries.
    if (!holdsToken(bearerToken(req), params.token)) throw new HttpError(401, 'Not authenticated');
    const { waiting } = data();
    const items = waiting.get(params.token) ?? [];
    waiting.delete(params.token);
    // The id is made at fetch time, so entries in the account's log carry none.
    return { items: items.map((item) => ({ id: randomUUID(), ...item })) };
  });
}

/**
 * A username that is not a string is answered with the same 404 as an unknown one.
 */
function account(username: unknown): Account {
  const found = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!found) throw new HttpError(404, 'User not found');
  return found;
}

/** Test control: what the service reports as configured, and what an account was sent. */
export const pushControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/push-config': (body) => {
    const { config } = data();
    // Keys missing from the body keep their current value.
    for (const key of ['fcm_configured', 'apns_configured', 'voip_configured'] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'boolean') throw new HttpError(400, `Invalid ${key}`);
      config[key] = body[key];
    }
    if (body.fcm_project_id !== undefined) {
      if (typeof body.fcm_project_id !== 'string') throw new HttpError(400, 'Invalid fcm_project_id');
      config.fcm_project_id = body.fcm_project_id;
    }
    return { ...config };
  },
  'POST /__test/pushes': (body) => {
    const user = account(body.username);
    // Reads without taking: the waiting queues stay as they are, and `items` still lists
    // deliveries already fetched or sent to devices since removed.
    return {
      items: data().sent.get(user.id) ?? [],
      devices: devicesOf(user.id).map(({ id, provider, token, messages, calls }) => ({
        id,
        provider,
        token,
        messages,
        calls,
      })),
      badge: data().badges.get(user.id) ?? null,
    };
  },
};
