// Fixtures of the direct-delivery module tests (never imported by shipped code): an in-page peer-stream
// gateway behind fake sockets, a directory service behind a fake client, a settable clock, and cores
// of two or more accounts bound to each other through them.
import type { ChatRecord } from '../shell/records';
import { toBase64Unpadded, utf8 } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { MeshStorage } from './mesh-storage';
import { NormalChat, type ServiceClient, type ServiceRequest } from './normal-chat';
import { STREAM_PROTOCOL, type StreamSocket } from './peer-stream';
import { userName } from './secure-device';
import { loadEngine, uuid } from './test-support';
import type { DeviceBundle, DeviceDirectory, RelayEnvelope } from './types';

export const GATEWAY = 'wss://gateway.test/peer-stream';

interface Relayed {
  method?: string;
  kind?: string;
  id?: string;
  value?: { id?: unknown };
}

/** What a forwarded envelope carries, as the gateway's rules see it. */
export function bodyOf(envelope: RelayEnvelope): Relayed {
  try {
    return JSON.parse(envelope.frame.body) as Relayed;
  } catch {
    return {};
  }
}

/** The gateway's side of the protocol for sockets made in this page. */
export class FakeGateway {
  readonly sockets = new Set<GatewaySocket>();
  /** Every envelope forwarded, in order. */
  readonly forwarded: RelayEnvelope[] = [];
  /** Keys of devices that are offline: not reported online, nothing forwarded to them. */
  readonly offline = new Set<string>();
  /** Answers false for envelopes it takes, which are then not delivered. */
  refuse: ((envelope: RelayEnvelope) => boolean) | null = null;
  /** Drops envelopes it takes after accepting them, as a network that loses them. */
  lose: ((envelope: RelayEnvelope) => boolean) | null = null;
  readonly Socket: new (
    url: string,
  ) => StreamSocket;

  constructor() {
    const gateway = this;
    this.Socket = class extends GatewaySocket {
      constructor(url: string) {
        super(gateway, url);
      }
    };
  }

  peer(from: GatewaySocket, key: string): GatewaySocket | null {
    if (this.offline.has(key) || !from.key) return null;
    for (const socket of this.sockets) {
      if (socket.key === key && socket.allowed.has(from.key) && from.allowed.has(key)) return socket;
    }
    return null;
  }
}

export class GatewaySocket implements StreamSocket {
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  key: string | null = null;
  allowed = new Set<string>();

  constructor(
    readonly gateway: FakeGateway,
    readonly url: string,
  ) {
    gateway.sockets.add(this);
    this.readyState = 1;
    this.push({ kind: 'challenge', protocol: STREAM_PROTOCOL, challenge: 'cd'.repeat(32), requires_grant: false });
  }

  push(value: unknown): void {
    setTimeout(() => {
      if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(value) });
    });
  }

  send(text: string): void {
    const message = JSON.parse(text);
    if (!this.key) {
      this.key = message.key;
      this.push({ kind: 'ready' });
    } else if (message.kind === 'allow') {
      this.allowed = new Set(message.keys);
    } else if (message.kind === 'presence') {
      this.push({ kind: 'presence', id: message.id, online: this.gateway.peer(this, message.key) !== null });
    } else {
      const envelope = message as RelayEnvelope;
      const peer = this.gateway.peer(this, envelope.frame.recipient_key);
      const accepted = Boolean(peer) && envelope.frame.sender_key === this.key && !this.gateway.refuse?.(envelope);
      if (accepted) {
        this.gateway.forwarded.push(envelope);
        if (!this.gateway.lose?.(envelope)) peer!.push({ kind: 'envelope', value: envelope });
      }
      this.push({ kind: 'forwarded', id: envelope.frame.id, accepted });
    }
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.gateway.sockets.delete(this);
    setTimeout(() => this.onclose?.({}));
  }
}

export interface ServiceCall {
  user: string;
  method: string;
  path: string;
}

class Refusal extends Error {
  constructor(readonly status: number) {
    super('Refused');
  }
}

/** The directory and wake paths of the service, for the accounts of the test. */
export class FakeService {
  readonly devices: { user: string; device: string; bundle: DeviceBundle }[] = [];
  readonly calls: ServiceCall[] = [];
  /** Status to answer the next requests of "METHOD path" with (kept until removed). */
  readonly refuse = new Map<string, number>();
  /** Changes the directory a user is given. */
  directory: ((user: string, answer: DeviceDirectory) => DeviceDirectory) | null = null;

  constructor(readonly chats: Map<string, [string, string]>) {}

  client(user: string): ServiceClient {
    return async (path: string, options: ServiceRequest = {}) => {
      const method = options.method ?? 'GET';
      this.calls.push({ user, method, path });
      const status = this.refuse.get(method + ' ' + path);
      if (status !== undefined) throw new Refusal(status);
      const parts = path.split('/').map(decodeURIComponent);
      if (method === 'PUT' && parts[2] === 'mesh' && parts[3] === 'devices') {
        const bundle = (options.body as { bundle: DeviceBundle }).bundle;
        const known = this.devices.find((d) => d.device === parts[4]);
        if (known) known.bundle = bundle;
        else this.devices.push({ user, device: parts[4], bundle });
        return { stream_grant: 'grant-' + parts[4] };
      }
      if (method === 'GET' && parts[5] === 'normal-devices') {
        const members = this.chats.get(parts[4]);
        const peer = members?.find((member) => member !== user);
        const answer: DeviceDirectory = {
          trust: 'authenticated-account-directory',
          devices: this.devices
            .filter((d) => d.user === peer)
            .map((d) => ({ user_id: d.user, device_id: d.device, bundle: d.bundle })),
          stream_urls: [GATEWAY],
        };
        return this.directory ? this.directory(user, answer) : answer;
      }
      return undefined;
    };
  }

  count(method: string, pattern: RegExp): number {
    return this.calls.filter((call) => call.method === method && pattern.test(call.path)).length;
  }
}

/** A clock that stands still unless the test moves it. */
export function testClock(start = Date.now()) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export function room(chat: string, peer: string, extra: Partial<ChatRecord> = {}): ChatRecord {
  return { id: chat, kind: 'direct', title: '', peer_id: peer, peer_username: 'peer', ...extra } as ChatRecord;
}

export async function until(check: () => boolean | Promise<boolean>, timeout = 20_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface World {
  gateway: FakeGateway;
  service: FakeService;
  clock: ReturnType<typeof testClock>;
  chat: string;
  users: [string, string];
  open(user: string): Promise<NormalChat>;
  /** One directory pass of each core, in the order given. */
  pass(...cores: NormalChat[]): Promise<void>;
}

/** Two accounts with one direct chat, a gateway and a directory; cores open on demand. */
export function world(): World {
  const chat = uuid();
  const users: [string, string] = [uuid(), uuid()];
  const gateway = new FakeGateway();
  const service = new FakeService(new Map([[chat, users]]));
  const clock = testClock();
  const base = { origin: 'https://service.test', secret: 'vault-secret-of-the-test' };
  return {
    gateway,
    service,
    clock,
    chat,
    users,
    async open(user) {
      // every core is a device of its own, with a store of its own
      return NormalChat.open({
        ...base,
        base: await MeshStorage.open('normal:' + user, { namespace: 'test-' + uuid() + ':' }),
        actor: { id: user, username: user === users[0] ? 'anna' : 'boris' } as never,
        C: await loadEngine(),
        api: service.client(user),
        Socket: gateway.Socket,
        storeName: null,
        now: clock.now,
        estimate: null,
      });
    },
    async pass(...cores) {
      for (const core of cores) {
        const peer = users.find((u) => u !== core.actor.id)!;
        await core.bootstrap([room(chat, peer)]);
      }
    },
  };
}

/** Cores of both accounts bound to each other with their gateway connections ready. */
export async function bound(w: World, count: [number, number] = [1, 1]) {
  const first: NormalChat[] = [];
  const second: NormalChat[] = [];
  for (let i = 0; i < count[0]; i++) first.push(await w.open(w.users[0]));
  for (let i = 0; i < count[1]; i++) second.push(await w.open(w.users[1]));
  const all = [...first, ...second];
  await w.pass(...all);
  w.clock.advance(61_000);
  await w.pass(...all);
  await until(() => all.every((core) => [...core.streams.values()].every((stream) => stream.ready)));
  return { first, second, all };
}

/** The signed members of a device bundle. */
export type BundleBody = Pick<DeviceBundle, 'user_id' | 'device_id' | 'keys'> & Record<string, unknown>;

/**
 * A bundle of the device self-signed by a fresh key, as a service might list after a key change;
 * `change` alters its signed members first, so a test can list a well-signed bundle that is wrong.
 */
export async function freshBundle(
  bundle: DeviceBundle,
  change: (body: BundleBody) => BundleBody = (body) => body,
): Promise<DeviceBundle> {
  const pair = (await crypto.subtle.generateKey('Ed25519', false, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const { signatures: _signatures, unsigned: _unsigned, ...rest } = bundle;
  const body = change({ ...rest, keys: { ...bundle.keys, ['ed25519:' + bundle.device_id]: toBase64Unpadded(raw) } });
  const signature = new Uint8Array(await crypto.subtle.sign('Ed25519', pair.privateKey, utf8(canonical(body))));
  return {
    ...body,
    signatures: { [bundle.user_id]: { ['ed25519:' + body.device_id]: toBase64Unpadded(signature) } },
  } as DeviceBundle;
}

export { userName };
