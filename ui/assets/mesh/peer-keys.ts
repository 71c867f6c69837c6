// The engine's key server, played on the device itself and between two paired devices: own public
// keys and prekeys, answers to key queries, claims and room-key deliveries, and the key inbox.
import { userName } from './secure-device';
import type { DeviceBundle, KeyTransport, ToDeviceEvent, TransportRequest } from './types';

export interface PublicKeys {
  keys: DeviceBundle | null;
  one: Record<string, unknown>;
  fallback: Record<string, unknown>;
  claims?: Record<string, ClaimAnswer>;
}

export interface ClaimAnswer {
  one_time_keys: Record<string, Record<string, Record<string, unknown>>>;
  failures: Record<string, never>;
}

export interface KeyInbox {
  sequence: number;
  events: { seq: number; event: ToDeviceEvent }[];
  seen: string[];
}

export interface RemoteDevice {
  userId: string;
  deviceId: string;
  bundle?: DeviceBundle | null;
}

export interface PeerCall {
  call(method: string, value: unknown): Promise<unknown>;
}

/** The store the key exchange keeps its records in: the mesh store or the sealed store. */
export interface KeyStore {
  get<T = unknown>(name: string): Promise<T | undefined>;
  update<T = unknown>(name: string, change: (old: T | undefined) => T): Promise<T>;
}

const CLAIM_LIMIT = 1000;
const INBOX_WAITING = 100;
const SEEN_KEPT = 1000;
const ID_LIMIT = 100;
const OLM = 'm.olm.v1.curve25519-aes-sha2';

function emptyKeys(): PublicKeys {
  return { keys: null, one: {}, fallback: {} };
}

function emptyInbox(): KeyInbox {
  return { sequence: 0, events: [], seen: [] };
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export class PeerKeys implements KeyTransport {
  remote: RemoteDevice | null = null;
  rpc: PeerCall | null = null;
  confirmed = false;
  local: PublicKeys = emptyKeys();
  directory: DeviceBundle[] = [];

  constructor(
    readonly store: KeyStore,
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  async start(): Promise<void> {
    this.local = (await this.store.get<PublicKeys>('public-keys')) ?? emptyKeys();
    this.directory = (await this.store.get<DeviceBundle[]>('known-device-bundles')) ?? [];
  }

  async request(accountId: string, deviceId: string, r: TransportRequest): Promise<unknown> {
    if (accountId !== this.userId || deviceId !== this.deviceId) throw new Error('Device mismatch');
    const body = record(r.body) ?? {};
    if (r.type === 0) {
      this.local = await this.store.update<PublicKeys>('public-keys', (old) => {
        const next: PublicKeys = { ...emptyKeys(), ...(old ?? {}) };
        if (body.device_keys) next.keys = body.device_keys as DeviceBundle;
        next.one = { ...next.one, ...(record(body.one_time_keys) ?? {}) };
        next.fallback = { ...next.fallback, ...(record(body.fallback_keys) ?? {}) };
        return next;
      });
      return { one_time_key_counts: { signed_curve25519: Object.keys(this.local.one).length } };
    }
    if (r.type === 1) {
      const deviceKeys: Record<string, Record<string, DeviceBundle>> = {};
      for (const account of Object.keys(record(body.device_keys) ?? {})) {
        const found: Record<string, DeviceBundle> = {};
        const candidates = [...this.directory, this.local.keys, this.remote?.bundle];
        for (const bundle of candidates) {
          if (bundle && bundle.user_id === account) found[bundle.device_id] = bundle;
        }
        deviceKeys[account] = found;
      }
      return { device_keys: deviceKeys, failures: {} };
    }
    if (!this.confirmed || !this.remote) throw new Error('Сначала свяжите и проверьте устройства.');
    if (r.type === 2) {
      if (!this.rpc) throw new Error('Для первого обмена ключами нужен прямой канал.');
      return this.rpc.call('claim', r);
    }
    if (r.type === 3) {
      if (r.eventType !== 'm.room.encrypted' || !this.rpc)
        throw new Error('Для доставки новых ключей нужен прямой канал.');
      return this.rpc.call('keys', r);
    }
    throw new Error('Unsupported crypto operation');
  }

  async handle(method: string, r: TransportRequest): Promise<unknown> {
    if (!this.confirmed || !this.remote) throw new Error('Unconfirmed device');
    const remote = this.remote;
    const own = userName(this.userId);
    if (method === 'claim') {
      if (typeof r?.id !== 'string' || r.id.length > ID_LIMIT) throw new Error('Invalid key claim ID');
      const wanted = record(record(r.body)?.one_time_keys);
      const accounts = wanted ? Object.keys(wanted) : [];
      const devices = accounts.length === 1 && accounts[0] === own ? Object.keys(record(wanted![own]) ?? {}) : [];
      if (devices.length !== 1 || devices[0] !== this.deviceId) throw new Error('Invalid key claim');
      const claimId = remote.deviceId + ':' + r.id;
      let answer: ClaimAnswer | undefined;
      this.local = await this.store.update<PublicKeys>('public-keys', (old) => {
        const next: PublicKeys = { ...emptyKeys(), ...(old ?? {}) };
        const claims = { ...(next.claims ?? {}) };
        if (claims[claimId]) {
          answer = claims[claimId];
          return next;
        }
        if (Object.keys(claims).length >= CLAIM_LIMIT) throw new Error('Key claim limit');
        const one = { ...next.one };
        let keyId = Object.keys(one)[0];
        let key: unknown;
        if (keyId !== undefined) {
          key = one[keyId];
          delete one[keyId];
        } else {
          keyId = Object.keys(next.fallback)[0];
          if (keyId === undefined) throw new Error('No prekeys');
          key = next.fallback[keyId];
        }
        answer = { one_time_keys: { [own]: { [this.deviceId]: { [keyId]: key } } }, failures: {} };
        claims[claimId] = answer;
        return { ...next, one, claims };
      });
      return answer;
    }
    if (method === 'keys') {
      if (typeof r?.transactionId !== 'string' || r.transactionId.length > ID_LIMIT) {
        throw new Error('Invalid key transaction');
      }
      if (r.eventType !== 'm.room.encrypted') throw new Error('Unencrypted key');
      const messages = record(record(r.body)?.messages);
      const accounts = messages ? Object.keys(messages) : [];
      const targets = accounts.length === 1 && accounts[0] === own ? record(messages![own]) : null;
      if (!targets || Object.keys(targets).length !== 1) throw new Error('Invalid key target');
      const content = record(targets[this.deviceId]);
      if (!content || content.algorithm !== OLM) throw new Error('Invalid encrypted key');
      const delivery = remote.deviceId + ':' + r.transactionId;
      await this.store.update<KeyInbox>('key-inbox', (old) => {
        const inbox: KeyInbox = old ?? emptyInbox();
        if (inbox.seen.includes(delivery)) return inbox;
        if (inbox.events.length >= INBOX_WAITING) throw new Error('Key inbox full');
        const seq = inbox.sequence + 1;
        return {
          sequence: seq,
          events: [...inbox.events, { seq, event: { sender: userName(remote.userId), type: r.eventType!, content } }],
          seen: [...inbox.seen, delivery].slice(-SEEN_KEPT),
        };
      });
      return {};
    }
    throw new Error('Unknown key request');
  }

  async inbox(): Promise<{ events: ToDeviceEvent[]; cursor: number }> {
    const inbox = (await this.store.get<KeyInbox>('key-inbox')) ?? emptyInbox();
    const events = inbox.events.map((entry) => entry.event);
    return { events, cursor: inbox.events.length ? inbox.events[inbox.events.length - 1].seq : 0 };
  }

  async ack(_accountId: string, _deviceId: string, cursor: number): Promise<void> {
    await this.store.update<KeyInbox>('key-inbox', (old) => {
      const inbox = old ?? emptyInbox();
      return { ...inbox, events: inbox.events.filter((entry) => entry.seq > cursor) };
    });
  }
}
