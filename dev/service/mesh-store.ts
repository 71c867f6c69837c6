// The device directory of end-to-end direct chats: each registered device with its signed bundle and
// the network permit it was given, the wake notices senders leave for a message, and the accounts whose
// listed keys a test has replaced. Kept per data set, so a reset of the store forgets all of it.

import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { canonical } from '../../ui/assets/shell/canonical';
import { HttpError } from './router';
import type { SeedData } from './seed';
import { store } from './store';

export interface DeviceBundle {
  user_id: string;
  device_id: string;
  keys: Record<string, string>;
  signatures?: Record<string, Record<string, string>>;
  [member: string]: unknown;
}

export interface MeshDevice {
  account: string;
  device_id: string;
  bundle: DeviceBundle;
  normal: boolean;
  /** The network permit the gateway asks for; never logged or shown. */
  grant: string;
  registered: number;
  /** A bundle self-signed by fresh keys, listed instead of the real one until the device registers again. */
  replaced: DeviceBundle | null;
}

export interface WakeNotice {
  chat: string;
  request: string;
  sender: string;
  at: string;
}

interface MeshData {
  devices: Map<string, MeshDevice>;
  notices: Map<string, WakeNotice>;
  order: number;
}

const data = new WeakMap<SeedData, MeshData>();

function mesh(): MeshData {
  let found = data.get(store.data);
  if (!found) {
    found = { devices: new Map(), notices: new Map(), order: 0 };
    data.set(store.data, found);
  }
  return found;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KEY = /^[A-Za-z0-9+/]{43}=?$/;

export function isUUID(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The engine's account name of an account. */
export function engineName(account: string): string {
  return `@${account}:dravik.invalid`;
}

/** Registers a device of the caller; a bundle must name the caller and the path's device. */
export function registerDevice(account: string, deviceId: string, body: Record<string, unknown>): MeshDevice {
  if (!isUUID(deviceId)) throw new HttpError(422, 'Invalid device');
  const bundle = body.bundle as DeviceBundle | undefined;
  if (
    !bundle ||
    typeof bundle !== 'object' ||
    Array.isArray(bundle) ||
    bundle.user_id !== engineName(account) ||
    bundle.device_id !== deviceId ||
    !bundle.keys ||
    typeof bundle.keys !== 'object' ||
    !KEY.test(String(bundle.keys[`ed25519:${deviceId}`] ?? '')) ||
    !KEY.test(String(bundle.keys[`curve25519:${deviceId}`] ?? ''))
  ) {
    throw new HttpError(422, 'Invalid device bundle');
  }
  const devices = mesh().devices;
  const known = devices.get(deviceId);
  if (known && known.account !== account) throw new HttpError(409, 'Device belongs to another account');
  const device: MeshDevice = {
    account,
    device_id: deviceId,
    bundle,
    normal: body.normal === true,
    grant: known?.grant ?? randomBytes(32).toString('base64url'),
    registered: (mesh().order += 1),
    replaced: null,
  };
  devices.set(deviceId, device);
  return device;
}

/** The listed devices of an account that take end-to-end texts, the ten newest, oldest first. */
export function directoryOf(account: string): { user_id: string; device_id: string; bundle: DeviceBundle }[] {
  return [...mesh().devices.values()]
    .filter((device) => device.account === account && device.normal)
    .sort((a, b) => a.registered - b.registered)
    .slice(-10)
    .map((device) => ({ user_id: account, device_id: device.device_id, bundle: device.replaced ?? device.bundle }));
}

/** The Ed25519 key of the device a permit was given to, or null for an unknown permit. */
export function grantKey(grant: unknown): string | null {
  if (typeof grant !== 'string' || !grant) return null;
  for (const device of mesh().devices.values()) {
    if (device.grant === grant) return device.bundle.keys[`ed25519:${device.device_id}`] ?? null;
  }
  return null;
}

function unpadded(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

function rawPublic(key: { export(options: { format: 'jwk' }): { x?: string } }): string {
  return unpadded(Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url'));
}

/** A bundle of the same device with fresh keys, self-signed the way devices sign theirs. */
function freshBundle(bundle: DeviceBundle): DeviceBundle {
  const identity = generateKeyPairSync('ed25519');
  const exchange = generateKeyPairSync('x25519');
  const device = bundle.device_id;
  const { signatures: _signatures, unsigned: _unsigned, ...rest } = bundle;
  const body: DeviceBundle = {
    ...rest,
    keys: {
      [`curve25519:${device}`]: rawPublic(exchange.publicKey),
      [`ed25519:${device}`]: rawPublic(identity.publicKey),
    },
  };
  const signature = unpadded(sign(null, Buffer.from(canonical(body)), identity.privateKey));
  return { ...body, signatures: { [bundle.user_id]: { [`ed25519:${device}`]: signature } } };
}

/** Lists every device of the account with fresh keys until it registers again; answers their ids. */
export function replaceKeys(account: string): string[] {
  const ids: string[] = [];
  for (const device of mesh().devices.values()) {
    if (device.account !== account) continue;
    device.replaced = freshBundle(device.bundle);
    ids.push(device.device_id);
  }
  return ids;
}

export function leaveNotice(chat: string, request: string, sender: string): void {
  mesh().notices.set(`${chat}:${request}`, { chat, request, sender, at: new Date().toISOString() });
}

export function dropNotice(chat: string, request: string): void {
  mesh().notices.delete(`${chat}:${request}`);
}

/** Everything the directory holds, without the permits. */
export function meshRecords(): { devices: Omit<MeshDevice, 'grant'>[]; notices: WakeNotice[] } {
  const { devices, notices } = mesh();
  return {
    devices: [...devices.values()].map(({ grant: _grant, ...device }) => device),
    notices: [...notices.values()],
  };
}
