// The history of one autonomous conversation in three places: the device's mesh store, the paired
// device and the service. Every text is committed as a signed encrypted packet before any path is
// tried, pushed to the peer until it acknowledges and uploaded; both devices pull what they lack by cursor.
import { utf8Length } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { servicePath, withQuery } from '../shell/paths';
import type {
  DeviceBundle,
  PacketAck,
  PacketApi,
  PacketPage,
  PageApi,
  Replication,
  ReplicatorOptions,
  ReplyOrigin,
  ServerSyncLoop,
  ServerSyncOptions,
} from './autonomous-contracts';
import type { EncryptedPacket, InnerEvent, PacketRecord, SignedPacket } from './types';

/**
 * Counted in UTF-8 bytes, so 4,096 Latin letters fit but just 2,048 Cyrillic ones at two bytes
 * each.
 */
export const TEXT_BYTES = 4096;
/**
 * Compared with the `length` of the packet's canonical text, that is UTF-16 units and not bytes.
 */
export const PACKET_TEXT_LIMIT = 16_000;
/**
 * In seconds: a minute, an hour, a day and a week. Zero is not listed, because `expiry` treats it
 * as no timer before it looks here.
 */
export const TIMERS: readonly number[] = [60, 3600, 86_400, 604_800];
/**
 * Bounds one download pass. The cursor is saved after each page, so the next pass goes on where
 * this one stopped.
 */
export const MAX_PAGES = 100;
export const SYNC_DELAY = 5_000;
export const MAX_SYNC_DELAY = 60_000;

const TOO_LONG = 'До 4096 байт текста.';
const BAD_TIMER = 'Неподдерживаемый таймер сообщения.';
const INVALID = 'Invalid encrypted message';
/**
 * `syncFailureText` recognises the replay refusal by comparing this exact text, so it must stay
 * equal to the message the device throws.
 */
export const REPLAY_REFUSAL = 'Encrypted event replay or conflicting delivery';

/** The packet endpoints of the chat through the page's service client. */
export function packetApi(api: PageApi, chat: string): PacketApi {
  const path = servicePath('mesh', 'chats', chat, 'packets');
  return (method, body, after) =>
    method === 'GET'
      ? api(withQuery(path, { after: after ?? 0 }))
      : api(path, 'POST', { packet: body?.packet, signature: body?.signature });
}

/** The once-a-page-load registration of the device's bundle: `PUT /v1/mesh/devices/<device>` {bundle}. */
export function registerDevice(
  api: PageApi,
  deviceId: string,
  bundle: () => Promise<DeviceBundle>,
): () => Promise<unknown> {
  // The bundle is built at call time, so a retry after a failure sends a fresh one. The "once" is
  // kept by `ServerSync.registered`, not here.
  return async () => api(servicePath('mesh', 'devices', deviceId), 'PUT', { bundle: await bundle() });
}

/** Runs `work` once at a time: a call while it runs gets the running one. */
function singleFlight(work: () => Promise<void>): () => Promise<void> {
  // Cleared in `finally`, so a failed run does not stick. Whoever joins a run shares its result or
  // its rejection and starts no further pass.
  let running: Promise<void> | null = null;
  return () => {
    running ??= work().finally(() => {
      running = null;
    });
    return running;
  };
}

/**
 * Drops the device's own bookkeeping (synced, delivered, expiry) so that it does not leave with
 * the packet.
 */
function signed(record: PacketRecord): SignedPacket {
  return { packet: record.packet, signature: record.signature };
}

export class Replicator implements Replication {
  /**
   * Null while there is no channel to the peer; packets then stay undelivered until a later
   * `flushPeer`.
   */
  peer: ((packet: SignedPacket) => Promise<PacketAck | undefined>) | null = null;
  readonly flushPeer: () => Promise<void>;
  readonly syncServer: () => Promise<void>;
  private readonly now: () => number;

  constructor(readonly options: ReplicatorOptions) {
    this.now = options.now ?? Date.now;
    this.flushPeer = singleFlight(() => this.walkPeer());
    this.syncServer = singleFlight(() => this.sync());
  }

  private get store() {
    return this.options.store;
  }

  private changed(): void {
    this.options.onchange?.();
  }

  /**
   * Cheap checks come first, then the signature, and decryption last: opening a packet ties its
   * request id to that packet, so an unsigned one must not get that far.
   */
  async validate(packet: EncryptedPacket, signature: string): Promise<InnerEvent> {
    const { device, chat, peerId } = this.options;
    let text = '';
    try {
      text = canonical(packet);
    } catch {
      throw new Error(INVALID);
    }
    if (
      !packet ||
      packet.conversation_id !== chat ||
      (packet.sender_id !== device.userId && packet.sender_id !== peerId) ||
      !Number.isSafeInteger(packet.created_ms) ||
      packet.created_ms <= 0 ||
      text.length > PACKET_TEXT_LIMIT
    ) {
      throw new Error(INVALID);
    }
    await this.options.verify(packet, signature);
    const event = await device.decrypt(packet, packet.client_request_id, packet.created_ms);
    // The outer time must equal the one sealed inside the event, because the message's deadline is
    // computed from it.
    if (event.type !== 'message' || event.payload.created_ms !== packet.created_ms) {
      throw new Error('Message context mismatch');
    }
    return event;
  }

  /**
   * Gives the deadline in milliseconds, 0 for none: created at 1,700,000,000,000 with 60 seconds
   * gives 1,700,000,060,000. The lookup is strict, so the string "60" is refused.
   */
  expiry(created: number, seconds: unknown): number {
    if (seconds === undefined || seconds === null || seconds === 0) return 0;
    if (!TIMERS.includes(seconds as number)) throw new Error(BAD_TIMER);
    return created + (seconds as number) * 1000;
  }

  /**
   * Acknowledges an expired packet without storing it, so the peer stops pushing it and a download
   * can move past it. With a 60-second timer, arrival exactly 60,000 ms after creation already
   * counts as expired.
   */
  async receive(item: SignedPacket, synced = false, notify = true): Promise<PacketAck> {
    const packet = item?.packet;
    const event = await this.validate(packet, item?.signature);
    const deadline = this.expiry(packet.created_ms, event.payload.ttl_seconds);
    // A timer that starts at reading has no deadline yet, so its length in seconds is stored
    // instead.
    const afterRead = event.payload.ttl_start === 'read';
    const readTtl = afterRead ? (event.payload.ttl_seconds as number) || 0 : 0;
    const stored = afterRead ? 0 : deadline;
    if (!(stored && stored <= this.now())) {
      await this.store.put(packet, item.signature, synced, false, stored, readTtl);
    }
    if (notify) this.changed();
    return { id: packet.client_request_id };
  }

  async send(
    text: string,
    replyTo: string | ReplyOrigin | null = null,
    ttlSeconds = 0,
    afterRead = false,
  ): Promise<string> {
    if (typeof text !== 'string' || !text.trim() || utf8Length(text) > TEXT_BYTES) throw new Error(TOO_LONG);
    const { device, chat, peerId } = this.options;
    const created = this.now();
    const payload: Record<string, unknown> = { text, created_ms: created };
    // Throws on an unsupported timer before anything is encrypted or stored.
    const deadline = this.expiry(created, ttlSeconds);
    if (deadline) {
      payload.ttl_seconds = ttlSeconds;
      if (afterRead) payload.ttl_start = 'read';
    }
    if (typeof replyTo === 'string' && replyTo) payload.reply_to = replyTo;
    else if (replyTo && typeof replyTo === 'object') {
      payload.reply_to = replyTo.id;
      payload.reply_sender = replyTo.sender;
      payload.reply_device = replyTo.device;
    }
    const id = crypto.randomUUID();
    // The request id is chosen here because it also serves as the returned message id and as the
    // id the peer must acknowledge.
    const envelope = await device.encrypt(chat, [device.userId, peerId], 'message', payload, id);
    const packet: EncryptedPacket = { ...envelope, created_ms: created };
    const signature = await this.options.sign(packet);
    const timed = deadline !== 0;
    // Passes either a fixed deadline or a read timer, not both. Once this resolves the message
    // survives a failure of either path.
    await this.store.put(
      packet,
      signature,
      false,
      false,
      timed && !afterRead ? deadline : 0,
      timed && afterRead ? ttlSeconds : 0,
    );
    this.changed();
    // Not awaited, and failures are swallowed: the record stays pending, and a later flush or sync
    // takes it up again.
    this.flushPeer().catch(() => undefined);
    this.syncServer().catch(() => undefined);
    return id;
  }

  private async walkPeer(): Promise<void> {
    const { device, chat } = this.options;
    for (const record of await this.store.records(chat)) {
      // Read anew for each record, since the channel can close during the previous wait.
      const peer = this.peer;
      if (!peer) return;
      const p = record.packet;
      // Pushes just what this very device wrote; packets from the account's other devices are
      // skipped here.
      if (p.sender_id !== device.userId || p.sender_device_id !== device.deviceId || record.delivered) continue;
      const ack = await peer(signed(record));
      // A missing or foreign acknowledgement ends the walk, leaving this record and the later ones
      // for the next flush.
      if (!ack || ack.id !== p.client_request_id) throw new Error('Invalid peer acknowledgement');
      await this.store.put(p, record.signature, false, true, record.expiresAt, record.readTtl);
      this.changed();
    }
  }

  /**
   * Has no sender check: a peer's packet that came directly is uploaded too. It is marked synced
   * after the service answers, so an interrupted upload is repeated.
   */
  async uploadPending(): Promise<void> {
    for (const record of await this.store.records(this.options.chat)) {
      if (record.synced) continue;
      await this.options.api('POST', signed(record));
      await this.store.put(record.packet, record.signature, true, false, record.expiresAt, record.readTtl);
      this.changed();
    }
  }

  /**
   * Saves the cursor after the whole page is received. If an item fails, the old cursor stays and
   * the same page is asked for again.
   */
  async downloadPending(): Promise<void> {
    const key = 'cursor:' + this.options.chat;
    let cursor = (await this.store.get<number | string>(key)) ?? 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = (await this.options.api('GET', undefined, cursor)) as PacketPage | null;
      const items = Array.isArray(answer?.items) ? answer.items : [];
      let received = 0;
      try {
        for (const item of items) {
          await this.receive(item, true, false);
          received++;
        }
      } finally {
        // Reports once per page, even when a later item failed, so that what was already received
        // is shown.
        if (received) this.changed();
      }
      const next = answer?.next_after;
      if (typeof next !== 'number' && typeof next !== 'string') throw new Error('Invalid packet page');
      await this.store.set(key, next);
      cursor = next;
      if (answer?.has_more !== true) return;
    }
  }

  private async sync(): Promise<void> {
    // Waits for both directions, so a failing upload does not stop the download and no new sync
    // starts beside a running half. If both fail, the upload's error is thrown.
    const [upload, download] = await Promise.allSettled([this.uploadPending(), this.downloadPending()]);
    if (upload.status === 'rejected') throw upload.reason;
    if (download.status === 'rejected') throw download.reason;
  }
}

/** The `server-status` text of a failed sync. */
export function syncFailureText(error: unknown): string {
  // The order matters: 401 has its own advice and must be caught before the general test for a
  // positive status. `fetch` reports network failures as a TypeError.
  const failure = error as { status?: unknown; message?: unknown } | null;
  const status = typeof failure?.status === 'number' ? failure.status : undefined;
  if (status === 401) return 'Для синхронизации войдите в основной мессенджер.';
  if (failure?.message === REPLAY_REFUSAL) return 'Получены противоречащие копии сообщения · синхронизация остановлена';
  if (status !== undefined && status > 0) return 'Сервер недоступен · локальная история сохранена';
  if (failure instanceof TypeError || (failure as { network?: unknown } | null)?.network === true) {
    return 'Сервер недоступен · локальная история сохранена';
  }
  return 'Не удалось проверить зашифрованную историю · повторим позже';
}

/** The page's server sync loop. */
export class ServerSync implements ServerSyncLoop {
  delay = SYNC_DELAY;
  nextAt = 0;
  registered = false;
  running = false;
  private readonly now: () => number;

  constructor(readonly options: ServerSyncOptions) {
    this.now = options.now ?? Date.now;
  }

  async run(): Promise<void> {
    // May be called as often as the page likes; calls during a run or before `nextAt` do nothing.
    if (this.running || this.now() < this.nextAt) return;
    this.running = true;
    try {
      if (!this.registered) {
        await this.options.register();
        this.registered = true;
      }
      await this.options.replica.syncServer();
      this.delay = SYNC_DELAY;
      this.nextAt = this.now() + SYNC_DELAY;
      this.options.onstatus('Сервер: синхронизировано');
    } catch (error) {
      // Uses the current delay before doubling it, so repeated failures wait 5, 10, 20, 40 and
      // then 60 seconds. One success returns it to 5.
      this.nextAt = this.now() + this.delay;
      this.delay = Math.min(this.delay * 2, MAX_SYNC_DELAY);
      this.options.onstatus(syncFailureText(error));
    } finally {
      this.running = false;
    }
  }
}
