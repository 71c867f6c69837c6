// Fixtures of the browser module tests (never imported by shipped code): the engine loaded from the
// package, and devices wired to each other through their key exchange over an in-page call channel.
import { initAsync, type Engine } from './crypto/engine';
import { MeshStorage } from './mesh-storage';
import { PeerKeys } from './peer-keys';
import { IndexedReplayStore } from './replay-store';
import { SecureDevice } from './secure-device';

export const uuid = (): string => crypto.randomUUID();

export function loadEngine(): Promise<Engine> {
  return initAsync(
    new URL(
      '../../../node_modules/@matrix-org/matrix-sdk-crypto-wasm/pkg/matrix_sdk_crypto_wasm_bg.wasm',
      import.meta.url,
    ),
  );
}

export interface TestDevice {
  device: SecureDevice;
  keys: PeerKeys;
  storage: MeshStorage;
  userId: string;
  deviceId: string;
}

export async function makeDevice(
  options: {
    userId?: string;
    deviceId?: string;
    storeName?: string;
    storePassphrase?: string;
    now?: () => number;
  } = {},
): Promise<TestDevice> {
  const C = await loadEngine();
  const userId = options.userId ?? uuid();
  const deviceId = options.deviceId ?? uuid();
  const storage = await MeshStorage.open('test-' + uuid(), { namespace: '' });
  const keys = new PeerKeys(storage, userId, deviceId);
  await keys.start();
  const replayStore = await IndexedReplayStore.open(userId, deviceId, { namespace: 'test-' + uuid() + ':' });
  const device = await SecureDevice.create(C, {
    userId,
    deviceId,
    transport: keys,
    replayStore,
    storeName: options.storeName,
    storePassphrase: options.storePassphrase,
    now: options.now,
  });
  await device.start();
  return { device, keys, storage, userId, deviceId };
}

/** Pins each side on the other and links their key exchanges directly. */
export function pair(a: TestDevice, b: TestDevice): void {
  link(a, b);
  link(b, a);
}

function link(from: TestDevice, to: TestDevice): void {
  from.device.pinConfirmedDevice(to.device.fingerprint());
  from.keys.remote = { userId: to.userId, deviceId: to.deviceId, bundle: to.keys.local.keys };
  from.keys.rpc = { call: (method, value) => to.keys.handle(method, value as never) };
  from.keys.confirmed = true;
}
