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
  mesh([a, b]);
}

type Body = Record<string, Record<string, Record<string, unknown>>>;

/**
 * Links every device with every other: each pins the others, knows their bundles, and its calls reach
 * a key exchange that the target keeps for that caller alone (over the target's one store).
 */
export function mesh(devices: TestDevice[]): void {
  for (const from of devices) {
    const handlers = new Map<string, PeerKeys>();
    for (const to of devices) {
      if (to === from) continue;
      from.device.pinConfirmedDevice(to.device.fingerprint());
      const handler = new PeerKeys(to.storage, to.userId, to.deviceId);
      handler.remote = { userId: from.userId, deviceId: from.deviceId, bundle: from.keys.local.keys };
      handler.confirmed = true;
      handlers.set(to.deviceId, handler);
    }
    const others = devices.filter((d) => d !== from);
    from.keys.directory = others.map((d) => d.keys.local.keys!).filter(Boolean);
    from.keys.remote = { userId: others[0].userId, deviceId: others[0].deviceId, bundle: others[0].keys.local.keys };
    from.keys.confirmed = true;
    from.keys.rpc = {
      async call(method, value) {
        const r = value as { body: Body };
        const field = method === 'claim' ? 'one_time_keys' : 'messages';
        const claimed: Body = {};
        for (const [user, targets] of Object.entries(r.body[field] as unknown as Body)) {
          for (const [deviceId, entry] of Object.entries(targets)) {
            const handler = handlers.get(deviceId);
            if (!handler) throw new Error('No such test device');
            const answer = await handler.handle(method, {
              ...r,
              body: { [field]: { [user]: { [deviceId]: entry } } },
            } as never);
            if (method === 'claim') {
              const keys = (answer as { one_time_keys: Body }).one_time_keys[user];
              claimed[user] = { ...(claimed[user] ?? {}), ...keys };
            }
          }
        }
        return method === 'claim' ? { one_time_keys: claimed, failures: {} } : {};
      },
    };
  }
}
