// The key transport of the direct-chat delivery: one engine serving many peer devices, each reached
// through its own relay. Key queries show only the device selected for the encryption in progress,
// one-time key claims go to that device at once, and room-key deliveries wait in a sealed queue.
import { type KeyStore, PeerKeys } from './peer-keys';
import { userName } from './secure-device';
import type { DeviceBundle, KeyOutboxEntry, TransportRequest } from './types';

export const KEY_OUTBOX = 'normal-key-outbox';
const OUTBOX_LIMIT = 256;

/** What the key transport calls on a peer device's relay. */
export interface KeyTarget {
  call(method: 'claim' | 'keys', value: unknown): Promise<unknown>;
}

type Nested = Record<string, Record<string, unknown>>;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class NormalKeys extends PeerKeys {
  /** Engine account name and device id joined by a colon → that device's relay. */
  targets = new Map<string, KeyTarget>();
  /** Peer engine account name → the device selected for the encryption in progress. */
  readonly selected = new Map<string, string>();

  constructor(store: KeyStore, userId: string, deviceId: string) {
    super(store, userId, deviceId);
  }

  override async request(accountId: string, deviceId: string, r: TransportRequest): Promise<unknown> {
    if (r.type === 0) return super.request(accountId, deviceId, r);
    if (r.type === 1) return this.query(r);
    if (accountId !== this.userId || deviceId !== this.deviceId) throw new Error('Wrong crypto device');
    const field = r.type === 2 ? 'one_time_keys' : r.type === 3 ? 'messages' : null;
    if (!field) throw new Error('Unsupported key operation');
    if (r.type === 3 && r.eventType !== 'm.room.encrypted') throw new Error('Unencrypted key');
    const body = record(r.body);
    const claimed: Nested = {};
    const deliveries: KeyOutboxEntry[] = [];
    for (const [user, devices] of Object.entries(record(body[field]))) {
      for (const [device, value] of Object.entries(record(devices))) {
        const target = user + ':' + device;
        const relay = this.targets.get(target);
        if (!relay) throw new Error('Unverified recipient device');
        // members without a value are left out: the narrowed request travels as canonical JSON
        const narrowed = Object.fromEntries(
          Object.entries({ ...r, body: { ...body, [field]: { [user]: { [device]: value } } } }).filter(
            ([, member]) => member !== undefined,
          ),
        ) as unknown as TransportRequest;
        if (r.type === 3) {
          deliveries.push({ key: target + ':' + r.transactionId, target, request: narrowed });
          continue;
        }
        const answer = record(await relay.call('claim', narrowed));
        const keys = record(record(answer.one_time_keys)[user]);
        claimed[user] = { ...(claimed[user] ?? {}), ...keys };
      }
    }
    if (r.type === 2) return { one_time_keys: claimed, failures: {} };
    await this.store.update<KeyOutboxEntry[]>(KEY_OUTBOX, (old) => {
      const outbox = [...(old ?? [])];
      for (const entry of deliveries) {
        if (outbox.some((queued) => queued.key === entry.key)) continue;
        if (outbox.length >= OUTBOX_LIMIT) throw new Error('Key delivery queue full');
        outbox.push(entry);
      }
      return outbox;
    });
    return {};
  }

  /** The own bundle and, of each peer, only the bundle of the device selected for it. */
  private query(r: TransportRequest): unknown {
    const own = userName(this.userId);
    const deviceKeys: Record<string, Record<string, DeviceBundle>> = {};
    for (const account of Object.keys(record(record(r.body).device_keys))) {
      const found: Record<string, DeviceBundle> = {};
      const chosen = this.selected.get(account);
      for (const bundle of [this.local.keys, ...this.directory]) {
        if (!bundle || bundle.user_id !== account) continue;
        if (account === own || bundle.device_id === chosen) found[bundle.device_id] = bundle;
      }
      deviceKeys[account] = found;
    }
    return { device_keys: deviceKeys, failures: {} };
  }
}
