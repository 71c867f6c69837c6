// The request, reply and signalling transport to one pinned peer device of one conversation: signed
// relay envelopes over the owner's direct path, else through relay nodes and the shell's nearby route.
import { plainHttps } from '../shell/addresses';
import { messengerRelayFetch } from '../shell/gateways';
import { type Bridge, shellBridge } from '../shell/bridge';
import { fromBase64, fromUtf8, hasPrimitives, hex, sha256, toBase64Unpadded, utf8, utf8Length } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { verifyEd25519 } from './ed25519';
import type {
  DeviceFingerprint,
  RelayAdmission,
  RelayEnvelope,
  RelayFrame,
  RelayGrant,
  RelayMessage,
  RelayMethod,
} from './types';

export const RELAY_PROTOCOL = 'pro-vuskaro.peer-relay/2';
export const ADMISSION_PROTOCOL = 'pro-vuskaro.relay-admission/1';
export const NEARBY = 'nearby';
export const METHODS: readonly RelayMethod[] = [
  'packet',
  'claim',
  'keys',
  'file',
  'normal',
  'normal-receipt',
  'confirmed',
  'message-read',
];

const FRAME_MEMBERS = [
  'body',
  'chat',
  'created_ms',
  'expires_ms',
  'id',
  'protocol',
  'recipient_device_id',
  'recipient_id',
  'recipient_key',
  'sender_device_id',
  'sender_id',
  'sender_key',
];
const GRANT_MEMBERS = ['created_ms', 'expires_ms', 'protocol', 'recipient_key', 'sender_key'];
const FRAME_ID = /^[0-9a-f-]{36}$/;
const BODY_LIMIT = 100_000;
const FRAME_LIMIT = 110_000;
const ENVELOPE_LIFE = 60_000;
const RESPONSE_LIMIT = 350_000;
const EXCHANGE_TIMEOUT = 5_000;
const DIRECT_WAIT = 750;
const CALL_DEADLINE = 15_000;
const MAX_PENDING = 8;
const MAX_IN_HAND = 32;
const MAX_REMEMBERED = 256;
const MAX_ACKS = 64;
const PAGE_LIMIT = 16;
const PERMIT_ATTEMPTS = 8;
const PERMIT_PAUSE = 250;
const FUTURE_SKEW = 30_000;

const NO_NODES = 'Нет доступных узлов-посредников.';
const NO_ROUTE = 'Нет доступных узлов-посредников или прямого пути.';
const CLOSED = 'Relay closed';

/** The members of a node's answer that the relay relies on. */
export interface ExchangeAnswer {
  admission?: unknown;
  accepted?: unknown;
  items?: unknown;
}

export type RelayFetch = (input: string, options: RequestInit) => Promise<Response>;

/** A node origin from an address: https only, no user information, path, query, fragment or other port. */
export function relayURL(value: string): string {
  const url = plainHttps(value);
  if (!url || url.pathname !== '/') throw new Error('Укажите HTTPS-адрес узла без пути и порта.');
  return url.origin;
}

function exactMembers(value: unknown, members: string[]): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  return keys.length === members.length && keys.every((key, i) => key === members[i]);
}

/** Canonical unpadded base64 of exactly `length` bytes. */
function canonicalKey(text: unknown, length: number): boolean {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+$/.test(text)) return false;
  try {
    const bytes = fromBase64(text);
    return bytes.length === length && toBase64Unpadded(bytes) === text;
  } catch {
    return false;
  }
}

function safeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export async function verifyAdmission(
  value: unknown,
  senderKey: string,
  recipientKey: string,
  now: number,
): Promise<RelayAdmission> {
  const admission = value as RelayAdmission;
  const grant = admission?.grant as RelayGrant;
  if (
    !exactMembers(admission, ['grant', 'signature']) ||
    !exactMembers(grant, GRANT_MEMBERS) ||
    grant.protocol !== ADMISSION_PROTOCOL ||
    grant.sender_key !== senderKey ||
    grant.recipient_key !== recipientKey ||
    !safeInteger(grant.created_ms) ||
    !safeInteger(grant.expires_ms) ||
    grant.created_ms > now + FUTURE_SKEW ||
    grant.expires_ms <= now ||
    grant.expires_ms <= grant.created_ms ||
    grant.expires_ms - grant.created_ms > 86_400_000
  ) {
    throw new Error('Invalid or expired relay admission');
  }
  if (!canonicalKey(senderKey, 32) || !canonicalKey(recipientKey, 32) || !canonicalKey(admission.signature, 64)) {
    throw new Error('Invalid admission key');
  }
  await verifyEd25519(recipientKey, admission.signature, canonical(grant));
  return admission;
}

/** Drops members without a value, so the canonical text can be made. */
function compact<T extends object>(message: T): T {
  return Object.fromEntries(Object.entries(message).filter(([, v]) => v !== undefined)) as T;
}

function addUnique(list: string[], ids: string[]): string[] {
  const out = [...list];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out.slice(-MAX_ACKS);
}

export interface UserRelayOptions {
  urls?: string[];
  local: DeviceFingerprint;
  remote: DeviceFingerprint;
  chat: string;
  /** Signs the canonical JSON of a record with this device's key; answers the base64 signature. */
  sign(value: unknown): Promise<string>;
  /** Fails unless the signature over the canonical frame is the peer's; by default checks the pinned key. */
  verify?(frame: RelayFrame, signature: string): Promise<void>;
  handler(method: RelayMethod, value: unknown): Promise<unknown>;
  onframe?(value: unknown): unknown;
  sealSignal?(value: unknown): Promise<unknown>;
  openSignal?(packet: unknown): Promise<unknown>;
  onstatus?(text: string): void;
  fetch?: RelayFetch;
  now?: () => number;
  native?: Bridge | null;
  /** Whether the page has cryptographic primitives of its own; detected by default. */
  primitives?: boolean;
  pollMs?: number;
  idlePollMs?: number;
  retryMs?: number;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timers: ReturnType<typeof setTimeout>[];
}

interface Seen {
  signature: string;
  expires: number;
  done: Promise<void>;
  /** Its handling has ended: a copy of it is answered from `reply` without running the handler. */
  ended: boolean;
  reply: RelayEnvelope | null;
}

export class UserRelay {
  readonly urls: string[];
  readonly pollMs: number;
  readonly idlePollMs: number;
  readonly retryMs: number;
  routeCursor = 0;
  nextPollAt = 0;
  readonly pending = new Map<string, PendingCall>();
  readonly seen = new Map<string, Seen>();
  readonly acks = new Map<string, string[]>();
  readonly inflight = new Set<string>();
  admission: RelayAdmission | null = null;
  issuedAdmission: RelayAdmission | null = null;
  lastPeerAt = 0;
  closed = false;
  busy = false;

  directPublish?: (envelope: RelayEnvelope) => Promise<unknown>;
  backupPublish?: (envelope: RelayEnvelope) => Promise<unknown>;
  directFiles = false;
  receiveAny?: (envelope: RelayEnvelope) => Promise<unknown>;

  private fetching: Promise<RelayAdmission> | null = null;
  private readonly fetcher: RelayFetch;
  private readonly now: () => number;

  constructor(readonly options: UserRelayOptions) {
    this.urls = (options.urls ?? []).map(relayURL);
    if (options.native) this.urls.push(NEARBY);
    this.pollMs = options.pollMs ?? 1500;
    this.idlePollMs = options.idlePollMs ?? 5000;
    this.retryMs = options.retryMs ?? 6000;
    this.fetcher = options.fetch ?? messengerRelayFetch;
    this.now = options.now ?? Date.now;
  }

  private get local(): DeviceFingerprint {
    return this.options.local;
  }

  private get remote(): DeviceFingerprint {
    return this.options.remote;
  }

  private async payloadHash(payload: string): Promise<string> {
    if (this.options.primitives ?? hasPrimitives()) return hex(await sha256(utf8(payload)));
    const bridge = this.options.native ?? shellBridge();
    if (bridge) return String(await bridge('history.digest', payload));
    throw new Error('Relay unavailable');
  }

  async exchange(address: string, action: 'permit' | 'send' | 'poll', data: unknown): Promise<ExchangeAnswer | null> {
    const payload = canonical(data);
    const control = {
      protocol: RELAY_PROTOCOL,
      id: crypto.randomUUID(),
      created_ms: this.now(),
      action,
      key: this.local.ed25519,
      payload_hash: await this.payloadHash(payload),
    };
    const signature = await this.options.sign(control);
    const body = JSON.stringify({ control, signature, payload });
    if (address === NEARBY) {
      if (!this.options.native) throw new Error('Relay unavailable');
      const answer = await this.options.native('relay.exchange', body);
      return (typeof answer === 'string' ? JSON.parse(answer) : answer) as ExchangeAnswer | null;
    }
    const response = await this.fetcher(address + '/v1/peer-relay/exchange', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Узел-посредник недоступен');
    }
    return JSON.parse(fromUtf8(await readLimited(response)));
  }

  async ownAdmission(): Promise<RelayAdmission> {
    const now = this.now();
    if (this.issuedAdmission && this.issuedAdmission.grant.expires_ms - now > 300_000) return this.issuedAdmission;
    const grant: RelayGrant = {
      protocol: ADMISSION_PROTOCOL,
      sender_key: this.remote.ed25519,
      recipient_key: this.local.ed25519,
      created_ms: now,
      expires_ms: now + 3_600_000,
    };
    this.issuedAdmission = { grant, signature: await this.options.sign(grant) };
    return this.issuedAdmission;
  }

  getAdmission(): Promise<RelayAdmission> {
    if (this.admission && this.admission.grant.expires_ms - this.now() > 30_000) return Promise.resolve(this.admission);
    if (!this.urls.length) return Promise.reject(new Error(NO_NODES));
    if (this.fetching) return this.fetching;
    const fetching = this.fetchAdmission().finally(() => {
      if (this.fetching === fetching) this.fetching = null;
    });
    this.fetching = fetching;
    return fetching;
  }

  private async fetchAdmission(): Promise<RelayAdmission> {
    for (let attempt = 0; attempt < PERMIT_ATTEMPTS && !this.closed; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, PERMIT_PAUSE));
      if (this.closed) break;
      const found = await firstOf(
        this.urls.map(async (address) => {
          const answer = await this.exchange(address, 'permit', { recipient_key: this.remote.ed25519 });
          return verifyAdmission(answer?.admission, this.local.ed25519, this.remote.ed25519, this.now());
        }),
      );
      if (found) {
        this.admission = found;
        return found;
      }
    }
    throw new Error('Получатель ещё не разрешил доставку через посредника.');
  }

  async envelope(message: RelayMessage): Promise<RelayEnvelope> {
    const body = canonical(compact(message));
    if (utf8Length(body) > BODY_LIMIT) throw new Error('Relay frame too large');
    const created = this.now();
    const frame: RelayFrame = {
      protocol: RELAY_PROTOCOL,
      id: crypto.randomUUID(),
      chat: this.options.chat,
      sender_id: this.local.userId,
      sender_device_id: this.local.deviceId,
      sender_key: this.local.ed25519,
      recipient_id: this.remote.userId,
      recipient_device_id: this.remote.deviceId,
      recipient_key: this.remote.ed25519,
      created_ms: created,
      expires_ms: created + ENVELOPE_LIFE,
      body,
    };
    if (utf8Length(canonical(frame)) > FRAME_LIMIT) throw new Error('Relay frame too large');
    return { frame, signature: await this.options.sign(frame) };
  }

  async publish(envelope: RelayEnvelope, backup = false): Promise<void> {
    if (this.closed) throw new Error(CLOSED);
    let message: Partial<RelayMessage> & { method?: string; file?: boolean } = {};
    try {
      message = JSON.parse(envelope.frame.body);
    } catch {
      // an unreadable body is sent as it is
    }
    const file = message.method === 'file' || message.file === true;
    const hook = backup ? this.backupPublish : this.directPublish;
    if (hook && (!file || this.directFiles) && (await withinDirectWait(() => hook(envelope)))) return;
    const admission = await this.getAdmission();
    if (this.closed) throw new Error(CLOSED);
    const start = this.routeCursor % this.urls.length;
    this.routeCursor += 1;
    const order = [...this.urls.slice(start), ...this.urls.slice(0, start)];
    const wanted = message.kind === 'reply' ? 2 : 1;
    let accepted = 0;
    for (const address of order) {
      try {
        const answer = await this.exchange(address, 'send', { ...envelope, admission });
        if (answer?.accepted === false) continue;
        accepted++;
        if (accepted >= wanted) break;
      } catch {
        // the next address
      }
    }
    if (!accepted) throw new Error(NO_ROUTE);
  }

  async signal(value: unknown): Promise<void> {
    if (!this.options.sealSignal) throw new Error('Encrypted relay signaling required');
    const sealed = await this.options.sealSignal(value);
    await this.publish(await this.envelope({ kind: 'sealed-signal', value: sealed }));
  }

  async call(method: RelayMethod, value: unknown): Promise<unknown> {
    const usable = () => !this.closed && this.pending.size < MAX_PENDING && METHODS.includes(method);
    if (!usable()) throw new Error('Relay unavailable');
    const id = crypto.randomUUID();
    const envelope = await this.envelope({ kind: 'request', id, method, value });
    if (!usable()) throw new Error('Relay unavailable');
    return new Promise<unknown>((resolve, reject) => {
      const entry: PendingCall = { resolve, reject, timers: [] };
      const end = () => {
        for (const timer of entry.timers) clearTimeout(timer);
        if (this.pending.get(id) === entry) this.pending.delete(id);
      };
      entry.resolve = (answer) => {
        end();
        resolve(answer);
      };
      entry.reject = (error) => {
        end();
        reject(error);
      };
      entry.timers.push(
        setTimeout(() => entry.reject(new Error('Собеседник не подтвердил доставку через посредника.')), CALL_DEADLINE),
      );
      for (const after of [this.retryMs, 2 * this.retryMs]) {
        entry.timers.push(
          setTimeout(() => {
            if (this.pending.get(id) === entry) this.publish(envelope, true).catch(() => undefined);
          }, after),
        );
      }
      this.pending.set(id, entry);
      this.nextPollAt = 0;
      this.publish(envelope).catch((error) => {
        if (this.pending.get(id) === entry) entry.reject(error);
      });
    });
  }

  private validFrame(envelope: RelayEnvelope): boolean {
    const frame = envelope?.frame;
    const now = this.now();
    return (
      exactMembers(frame, FRAME_MEMBERS) &&
      typeof envelope.signature === 'string' &&
      frame.protocol === RELAY_PROTOCOL &&
      frame.chat === this.options.chat &&
      frame.sender_id === this.remote.userId &&
      frame.sender_device_id === this.remote.deviceId &&
      frame.sender_key === this.remote.ed25519 &&
      frame.recipient_id === this.local.userId &&
      frame.recipient_device_id === this.local.deviceId &&
      frame.recipient_key === this.local.ed25519 &&
      typeof frame.id === 'string' &&
      FRAME_ID.test(frame.id) &&
      safeInteger(frame.created_ms) &&
      safeInteger(frame.expires_ms) &&
      frame.created_ms <= now + FUTURE_SKEW &&
      frame.expires_ms > now &&
      frame.expires_ms - frame.created_ms <= ENVELOPE_LIFE &&
      frame.expires_ms > frame.created_ms &&
      typeof frame.body === 'string' &&
      utf8Length(frame.body) <= BODY_LIMIT
    );
  }

  private verifyFrame(frame: RelayFrame, signature: string): Promise<void> {
    if (this.options.verify) return this.options.verify(frame, signature);
    return verifyEd25519(this.remote.ed25519, signature, canonical(frame));
  }

  async receive(envelope: RelayEnvelope): Promise<void> {
    if (!this.validFrame(envelope)) throw new Error('Invalid relay envelope');
    const { frame, signature } = envelope;
    await this.verifyFrame(frame, signature);
    const now = this.now();
    this.lastPeerAt = now;
    for (const [id, entry] of this.seen) if (entry.expires <= now) this.seen.delete(id);
    const known = this.seen.get(frame.id);
    if (known) {
      if (known.signature !== signature) throw new Error('Conflicting relay envelope');
      await known.done;
      if (known.reply) await this.publish(known.reply);
      return;
    }
    // A full table makes room as soon as one envelope in it has been handled: the oldest such one
    // goes, rather than every new envelope being refused until the oldest expires a minute later. A
    // copy of it that still comes is handled again, which the handlers answer without repeating work.
    if (this.seen.size >= MAX_REMEMBERED) {
      for (const [id, entry] of this.seen) {
        if (!entry.ended) continue;
        this.seen.delete(id);
        break;
      }
    }
    if (this.seen.size >= MAX_REMEMBERED) throw new Error('Relay inbox busy');
    let ended: () => void = () => undefined;
    const entry: Seen = {
      signature,
      expires: frame.expires_ms,
      done: new Promise<void>((resolve) => (ended = resolve)),
      ended: false,
      reply: null,
    };
    this.seen.set(frame.id, entry);
    try {
      await this.handleMessage(frame.body, entry);
    } catch (error) {
      if (this.seen.get(frame.id) === entry) this.seen.delete(frame.id);
      throw error;
    } finally {
      entry.ended = true;
      ended();
    }
  }

  private async handleMessage(body: string, entry: Seen): Promise<void> {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(body);
    } catch {
      throw new Error('Unsupported relay message');
    }
    if (message?.kind === 'sealed-signal') {
      if (!this.options.openSignal) throw new Error('Encrypted relay signaling required');
      const opened = await this.options.openSignal(message.value);
      await this.options.onframe?.(opened);
      return;
    }
    if (message?.kind === 'reply') {
      const call = typeof message.id === 'string' ? this.pending.get(message.id) : undefined;
      if (!call) return;
      if (message.error === true) call.reject(new Error('Peer rejected relay request'));
      else call.resolve(message.value);
      return;
    }
    if (
      message?.kind === 'request' &&
      typeof message.id === 'string' &&
      FRAME_ID.test(message.id) &&
      METHODS.includes(message.method as RelayMethod)
    ) {
      const method = message.method as RelayMethod;
      let reply: RelayMessage;
      try {
        reply = { kind: 'reply', id: message.id, value: await this.options.handler(method, message.value) };
      } catch {
        reply = { kind: 'reply', id: message.id, error: true };
      }
      if (method === 'file') reply.file = true;
      entry.reply = await this.envelope(reply);
      await this.publish(entry.reply);
      return;
    }
    throw new Error('Unsupported relay message');
  }

  private addAck(address: string, id: string): void {
    this.acks.set(address, addUnique(this.acks.get(address) ?? [], [id]));
  }

  async poll(): Promise<void> {
    if (this.closed || this.busy || this.now() < this.nextPollAt) return;
    this.busy = true;
    try {
      const admission = await this.ownAdmission();
      const answered = await Promise.all(this.urls.map((address) => this.pollOne(address, admission)));
      const now = this.now();
      if (answered.some(Boolean)) {
        this.options.onstatus?.(
          this.lastPeerAt > 0 && now - this.lastPeerAt < 60_000
            ? 'Связь через посредника · устройство проверено'
            : 'Узел-посредник доступен · ожидаем собеседника',
        );
      } else {
        this.options.onstatus?.('Узлы-посредники недоступны');
      }
    } finally {
      const now = this.now();
      const active =
        this.pending.size > 0 || this.inflight.size > 0 || (this.lastPeerAt > 0 && now - this.lastPeerAt < 30_000);
      this.nextPollAt = now + (active ? this.pollMs : this.idlePollMs);
      this.busy = false;
    }
  }

  private async pollOne(address: string, admission: RelayAdmission): Promise<boolean> {
    const ack = this.acks.get(address) ?? [];
    this.acks.set(address, []);
    let answer: ExchangeAnswer | null;
    try {
      answer = await this.exchange(address, 'poll', { ack, admission });
    } catch {
      this.acks.set(address, addUnique(ack, this.acks.get(address) ?? []));
      return false;
    }
    const items = answer?.items;
    if (!Array.isArray(items) || items.length > PAGE_LIMIT) return false;
    for (const item of items as RelayEnvelope[]) {
      const id = item?.frame?.id;
      if (typeof id !== 'string' || !FRAME_ID.test(id) || this.inflight.has(id) || this.inflight.size >= MAX_IN_HAND) {
        continue;
      }
      this.inflight.add(id);
      const handle = this.receiveAny ?? ((envelope: RelayEnvelope) => this.receive(envelope));
      Promise.resolve()
        .then(() => handle(item))
        .catch(() => undefined)
        .finally(() => {
          if (!this.closed) this.addAck(address, id);
          this.inflight.delete(id);
        });
    }
    return true;
  }

  close(): void {
    this.closed = true;
    for (const call of [...this.pending.values()]) call.reject(new Error(CLOSED));
    this.pending.clear();
  }
}

/** The first promise that fulfils, or null once all have failed. */
function firstOf<T>(attempts: Promise<T>[]): Promise<T | null> {
  return new Promise((resolve) => {
    let left = attempts.length;
    if (!left) resolve(null);
    for (const attempt of attempts) {
      attempt.then(resolve, () => {
        left -= 1;
        if (!left) resolve(null);
      });
    }
  });
}

/** Whether the direct hook went out within its wait; its late outcome is ignored. */
function withinDirectWait(hook: () => Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), DIRECT_WAIT);
    let attempt: Promise<unknown>;
    try {
      attempt = Promise.resolve(hook());
    } catch {
      attempt = Promise.reject();
    }
    attempt.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** Reads an answer body as a stream, stopping beyond 350,000 bytes; the stream is cancelled in every case. */
async function readLimited(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > RESPONSE_LIMIT) throw new Error('Invalid relay response');
      parts.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
