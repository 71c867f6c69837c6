// Device directories of direct chats: registering this device, fetching each chat's list of the peer's
// devices, checking every self-signed bundle, pinning identities at first sight, refusing changed
// ones, building one context per (chat, peer device) and blocking chats the service refuses.
import type { ChatRecord } from '../shell/records';
import { servicePath } from '../shell/paths';
import { fromBase64, isUUID } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { verifyEd25519 } from './ed25519';
import { FileTransfers } from './file-transfers';
import type { DeviceContext, NormalCore } from './normal-core';
import { allowList, configureStreams, forward } from './normal-pool';
import { PeerKeys } from './peer-keys';
import { userName } from './secure-device';
import type { DeviceBundle, DeviceDirectory, DeviceFingerprint, EncryptedPacket, RelayEnvelope } from './types';
import { UserRelay } from './user-relay';

/**
 * The one `trust` value bind accepts. A directory with any other is ignored without an error, and
 * existing contexts stay.
 */
export const DIRECTORY_TRUST = 'authenticated-account-directory';
export const KEY_CHANGED = 'Ключ знакомого устройства изменился. Передача остановлена.';
const REGISTRATION_EVERY = 300_000;
const FETCH_EVERY = 60_000;
/**
 * A directory with 11 or more devices is ignored as a whole, not cut to the first 10.
 */
const DIRECTORY_LIMIT = 10;
/**
 * Answers that block the chat. Any other failure leaves its contexts in place and the directory is
 * asked for again later.
 */
const BLOCKING = [401, 403, 404, 428];

/**
 * Gives 0 for anything without a numeric status, such as a lost connection, so a network failure
 * does not match BLOCKING.
 */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/**
 * The receiving path rebuilds this key from an envelope's frame to find its context, so both sides
 * of the lookup have to use this form.
 */
export function contextKey(chat: string, device: string): string {
  return chat + ':' + device;
}

/** Registers this device's own signed bundle at most once every 5 minutes. */
export async function register(core: NormalCore): Promise<void> {
  // Zero means not registered since open. After a success at time t, a call at t + 299,999 ms
  // returns here and one at t + 300,000 ms sends again.
  if (core.registeredAt && core.now() - core.registeredAt < REGISTRATION_EVERY) return;
  const bundle = core.keys.local.keys;
  if (!bundle || !core.api) throw new Error('Device registration unavailable');
  const answer = (await core.api(servicePath('mesh', 'devices', core.deviceId), {
    method: 'PUT',
    body: { bundle, normal: true },
  })) as { stream_grant?: unknown } | null;
  // An answer without a grant leaves the earlier one in use. The stored copy is what `open` reads
  // back.
  if (typeof answer?.stream_grant === 'string' && answer.stream_grant) {
    core.streamGrant = answer.stream_grant;
    await core.memo.set('stream-grant', answer.stream_grant);
  }
  // Set after the request succeeded, so a failed registration is tried again on the next call.
  core.registeredAt = core.now();
}

/** One directory pass over the page's chat list; the `fresh` chat's directory is fetched whatever its age. */
export async function bootstrap(core: NormalCore, chats: ChatRecord[], fresh?: string): Promise<void> {
  if (core.closed) return;
  await register(core);
  const direct = chats.filter((chat) => chat.kind === 'direct');
  await core.memo.set('rooms', direct);
  // Starts from the rooms that have a context and then lays the page's chats over them. A bound
  // chat missing from the page's list is thus still restored at the next open, and one in both
  // keeps the page's newer room.
  const delivery = new Map<string, ChatRecord>();
  for (const context of core.contexts.values())
    if (!delivery.has(context.chat)) delivery.set(context.chat, context.room);
  for (const chat of direct) delivery.set(chat.id, chat);
  await core.memo.set('delivery-rooms', [...delivery.values()]);
  for (const chat of direct) {
    if (core.closed) return;
    const checked = core.directoryChecked.get(chat.id);
    const recent = checked !== undefined && core.now() - checked < FETCH_EVERY;
    // The fetch is skipped when the chat is not the fresh one, has a bound device and was checked
    // under a minute ago. A chat with no bound device is asked for on each pass, so a peer's first
    // device is found soon.
    if (chat.id !== fresh && core.available(chat.id) && recent) continue;
    let directory: DeviceDirectory;
    try {
      directory = (await core.api!(servicePath('mesh', 'chats', chat.id, 'normal-devices'))) as DeviceDirectory;
    } catch (error) {
      // A refused chat loses its devices. In both cases the check time is not updated.
      if (BLOCKING.includes(statusOf(error))) await block(core, chat.id);
      continue;
    }
    // The instance may have been closed while the request was out; binding then would open relays
    // that nobody closes.
    if (core.closed) return;
    await bind(core, chat, directory, true);
    // Noted after the binding succeeded, so a directory that failed its checks does not count as
    // recent.
    core.directoryChecked.set(chat.id, core.now());
    if (Array.isArray(directory?.stream_urls)) {
      configureStreams(core, directory.stream_urls);
      await core.memo.set('stream-urls', directory.stream_urls);
    }
  }
}

/** Binds every stored delivery room from its stored directory (at open). */
export async function bindStored(core: NormalCore): Promise<void> {
  // Falls back to the page's last direct chats when no delivery rooms were stored. A room without
  // a stored directory is passed on with null, which bind ignores.
  const rooms =
    (await core.memo.get<ChatRecord[]>('delivery-rooms')) ?? (await core.memo.get<ChatRecord[]>('rooms')) ?? [];
  for (const room of rooms) {
    await bind(core, room, (await core.memo.get<DeviceDirectory>('directory:' + room.id)) ?? null, false);
  }
}

/** The pin of a listed device after its bundle passed every check. */
async function checkedPin(peer: string, bundle: DeviceBundle): Promise<DeviceFingerprint> {
  const account = userName(peer);
  if (!bundle || bundle.user_id !== account || !isUUID(bundle.device_id)) throw new Error('Wrong account device');
  const device = bundle.device_id;
  const ed25519 = bundle.keys?.['ed25519:' + device];
  const curve25519 = bundle.keys?.['curve25519:' + device];
  // Both keys have to be strings that decode to exactly 32 bytes. Decoding comes first with
  // `String(key)`, so the type test afterwards catches a value that merely turns into valid text.
  for (const key of [ed25519, curve25519]) {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(String(key));
    } catch {
      throw new Error('Invalid device key');
    }
    if (typeof key !== 'string' || bytes.length !== 32) throw new Error('Invalid device key');
  }
  // The signature covers the bundle without its `signatures` and `unsigned` parts, in canonical
  // form. It shows that the listed key signed this bundle; whether it is the key known from before
  // is for bind to compare with the stored pin.
  const { signatures, unsigned: _unsigned, ...signed } = bundle;
  const signature = signatures?.[account]?.['ed25519:' + device];
  if (typeof signature !== 'string') throw new Error('Invalid signature');
  await verifyEd25519(ed25519, signature, canonical(signed));
  return { userId: peer, deviceId: device, ed25519, curve25519 };
}

/**
 * Closes the files and relay before forgetting the context. It leaves `keys.targets` alone, so a
 * caller has to rebuild or delete the entry, or keys would still go to a closed relay.
 */
function dropContext(core: NormalCore, key: string): void {
  const context = core.contexts.get(key);
  if (!context) return;
  context.files.close();
  context.relay.close();
  core.contexts.delete(key);
}

/**
 * Replaces the map instead of editing it, so no one should hold on to the old one. A device bound
 * in two chats has one entry, and the context added last supplies its relay.
 */
function rebuildTargets(core: NormalCore): void {
  core.keys.targets = new Map(
    [...core.contexts.values()].map((context) => [
      userName(context.pin.userId) + ':' + context.pin.deviceId,
      context.relay,
    ]),
  );
}

/** Tells every gateway connection the keys of all bound devices. */
export function sendAllow(core: NormalCore): void {
  const keys = allowList(core);
  for (const stream of core.streams.values()) stream.allow(keys);
}

/** Binds one chat's devices from a directory just fetched (`online`) or stored. */
export async function bind(
  core: NormalCore,
  chat: ChatRecord,
  directory: DeviceDirectory | null,
  online: boolean,
): Promise<void> {
  // An unusable room or directory ends in a quiet return with nothing changed. A blocked chat is
  // refused for stored data alone; a directory just fetched gets past this and lifts the block.
  if (
    (!online && core.blocked.has(chat.id)) ||
    chat.contact_unavailable ||
    chat.can_send_messages === false ||
    !directory ||
    chat.kind !== 'direct' ||
    !isUUID(chat.peer_id) ||
    directory.trust !== DIRECTORY_TRUST ||
    !Array.isArray(directory.devices) ||
    directory.devices.length > DIRECTORY_LIMIT
  ) {
    return;
  }
  const peer = chat.peer_id;
  // `delete` returns true when the chat was in the set, so the stored list is rewritten just when
  // a block was lifted.
  if (online && core.blocked.delete(chat.id)) await core.memo.set('blocked-chats', [...core.blocked]);
  for (const listed of directory.devices) {
    if (listed?.user_id !== peer) throw new Error('Wrong directory account');
    const pin = await checkedPin(peer, listed.bundle);
    const key = contextKey(chat.id, pin.deviceId);
    const pinName = 'pin:' + peer + ':' + pin.deviceId;
    const stored = await core.memo.get<DeviceFingerprint>(pinName);
    // The pin is kept per peer and device, not per chat, so a key first seen in one chat is held
    // to in the others. On a mismatch the context and key target go before the throw, so this chat
    // sends nothing more to that device.
    if (stored && canonical(stored) !== canonical(pin)) {
      dropContext(core, key);
      core.keys.targets.delete(userName(peer) + ':' + pin.deviceId);
      throw new Error(KEY_CHANGED);
    }
    // Trust at first sight needs a directory just fetched. A stored one may restore known devices
    // but not add any.
    if (!stored && !online) throw new Error('Offline directory cannot introduce a new identity');
    if (!stored) await core.memo.set(pinName, pin);
    core.device.pinConfirmedDevice(pin);
    // One peer device can be listed in several chats and is seen again on each pass; the test
    // keeps its bundle from being added twice.
    if (!core.keys.directory.some((b) => b.device_id === pin.deviceId && b.user_id === listed.bundle.user_id)) {
      core.keys.directory.push(listed.bundle);
    }
    const known = core.contexts.get(key);
    // A known device keeps its relay, keys and running transfers. The room is replaced because its
    // data, such as the peer's name used for rows, may have changed.
    if (known) {
      known.room = chat;
      continue;
    }
    core.contexts.set(key, await buildContext(core, chat, pin, listed.bundle));
  }
  // A stored directory does not remove devices, is not written back and is not announced to the
  // gateways.
  if (!online) {
    rebuildTargets(core);
    return;
  }
  // Devices gone from the fresh list lose their context, but their pins stay stored. One that
  // returns later with other keys is still refused.
  const listedIds = new Set(directory.devices.map((listed) => listed.device_id));
  for (const context of core.contextsFor(chat.id)) {
    if (!listedIds.has(context.pin.deviceId)) dropContext(core, context.key);
  }
  rebuildTargets(core);
  await core.memo.set('directory:' + chat.id, directory);
  sendAllow(core);
}

async function buildContext(
  core: NormalCore,
  room: ChatRecord,
  pin: DeviceFingerprint,
  bundle: DeviceBundle,
): Promise<DeviceContext> {
  const chat = room.id;
  const child = new PeerKeys(core.memo, core.actor.id, core.deviceId);
  await child.start();
  child.remote = { userId: pin.userId, deviceId: pin.deviceId, bundle };
  child.confirmed = true;
  // Declared ahead of its value because the relay and file callbacks refer to it, while the
  // context itself needs both finished. They read it when called, after the assignment at the end.
  let context: DeviceContext;
  const relay = new UserRelay({
    urls: [],
    native: core.native,
    now: core.now,
    local: core.device.fingerprint(),
    remote: pin,
    chat,
    sign: (value) => core.sign(value),
    // Checks incoming frames against the pinned key, not against one carried by the frame.
    verify: (frame, signature) => verifyEd25519(pin.ed25519, signature, canonical(frame)),
    handler: (method, value) => {
      switch (method) {
        case 'message-read':
          return core.acceptRead(context, value);
        case 'normal-receipt':
          return core.receipt(context, value);
        case 'normal':
          return core.receive(context, value);
        case 'file':
          return context.files.handle(value);
        default:
          return child.handle(method, value as never);
      }
    },
  });
  // Takes an envelope meant for any context and hands it to the relay found by the frame's chat
  // and sender device. An unknown pair is rejected, and the target relay does its own receiving
  // checks.
  relay.receiveAny = (envelope: RelayEnvelope) => {
    const target = core.contexts.get(contextKey(envelope?.frame?.chat, envelope?.frame?.sender_device_id));
    if (!target) return Promise.reject(new Error('Unknown chat'));
    return target.relay.receive(envelope);
  };
  child.rpc = relay;
  relay.directFiles = true;
  relay.directPublish = (envelope) => forward(core, envelope);
  relay.backupPublish = (envelope) => forward(core, envelope);
  const estimate = core.estimate;
  // The store prefix holds chat and device, so the same peer device in two chats keeps separate
  // transfers.
  const files = new FileTransfers({
    store: core.memo.scoped('files:' + chat + ':' + pin.deviceId + ':'),
    // Sealing goes through withTarget so that the manifest is encrypted for this very device while
    // no other send can change the selection.
    seal: (manifest) => core.withTarget(context, () => core.device.sealSignal(chat, pin.userId, manifest)),
    // A received manifest is opened as the peer's signal. One this device sent is decrypted as its
    // own event, with the packet's request id and time, and the signal is taken from the payload.
    open: async (wire, outgoing) => {
      const packet = wire as EncryptedPacket;
      if (!outgoing) return core.device.openSignal(chat, pin.userId, packet);
      const event = await core.device.decrypt(packet, packet.client_request_id, packet.created_ms);
      return event.payload.signal;
    },
    call: (method, value) => relay.call(method, value),
    onchange: () => core.onchange(chat),
    receiveQuota: Number.MAX_SAFE_INTEGER,
    availableBytes: estimate
      ? async () => {
          const { quota, usage } = await estimate();
          if (!Number.isFinite(quota) || !Number.isFinite(usage))
            throw new Error('Не удалось проверить свободное место.');
          // Offers half the quota less what is in use, at least 0. With a quota of 1,000 and 300
          // used that is 200; with 600 used it is 0.
          return Math.max(0, (quota as number) / 2 - (usage as number));
        }
      : undefined,
  });
  context = { key: contextKey(chat, pin.deviceId), chat, room, pin, child, relay, files };
  core.keys.targets.set(userName(pin.userId) + ':' + pin.deviceId, relay);
  return context;
}

/** Stops all delivery for a chat until its next successful online binding. */
export async function block(core: NormalCore, chat: string): Promise<void> {
  // The mark is set in memory before the first await, so it holds while the writes run. Deleting
  // the stored directory as well means a later open has nothing to bind for this chat.
  core.blocked.add(chat);
  await core.memo.set('blocked-chats', [...core.blocked]);
  await core.memo.delete('directory:' + chat);
  for (const context of core.contextsFor(chat)) dropContext(core, context.key);
  // The contexts are gone by now, so the key targets and the gateways' lists are both built
  // without this chat's devices.
  rebuildTargets(core);
  sendAllow(core);
}
