// Keeps the meeting-chat archives of one account's devices in step: every message is uploaded sealed
// under a sync key that only the account's devices hold (the service keeps its id, never the key), and
// what the other devices uploaded is pulled and archived. Runs for one event or for all of them.
import { api as serviceApi } from '../shell/api';
import { isUUID, randomBytes } from '../shell/bytes';
import { servicePath, withQuery } from '../shell/paths';
import { serviceOrigin } from '../shell/runtime';
import { state } from '../shell/state';
import { b64, canonical, canonicalBytes, hash, unb64 } from './encodings';
import { checkedChatRow, eventOf, type MeetingChatRow, type MeetingHistory } from './meeting-history';

/**
 * Heads the arrays behind packet ids, key ids and the associated data, with 'message' or 'key'
 * keeping the first two kinds apart. A changed label would give every message another id and leave
 * packets sealed before unopenable.
 */
const LABEL = 'messenger.history.sync/1';
export const KEY_PREFIX = 'MH1-';
/**
 * With at most 50 items a page, one run pulls up to 20 × 50 = 1000 packets before it turns to
 * pushing.
 */
const PULL_PAGES = 20;
const PUSH_BATCHES = 50;
/**
 * A longer page is refused as invalid, not cut short.
 */
const LISTING_MAX = 50;
/**
 * Waits between the end of one run and the start of the next: after a run that left work, for one
 * event, and for all events.
 */
const BACKLOG_MS = 500;
const EVENT_MS = 10_000;
const ALL_MS = 30_000;

export const ALREADY_CONFIGURED = 'Синхронизация уже настроена. Введите ключ с подключённого устройства.';
export const KEY_DIFFERS = 'Ключ истории на сервере отличается. Синхронизация остановлена.';
export const NOT_CONFIGURED = 'Сначала настройте синхронизацию.';
export const ACCOUNT_CHANGED = 'Аккаунт изменился.';
export const STORAGE_FULL = 'Зашифрованное хранилище заполнено. Локальная история сохранена.';
export const NO_CONNECTION = 'Нет связи с сервером. Локальная история сохранена.';
export const SYNC_FAILED = 'Не удалось синхронизировать историю.';
export const SYNC_RUNNING = 'Синхронизация продолжается…';
export const SYNC_DONE = 'История синхронизирована между подключёнными устройствами.';

export interface HistorySyncPacket {
  id: string;
  key_id: string;
  iv: string;
  cipher: string;
  /**
   * `seal` leaves these two out. A pulled packet must carry `sequence`, and an acknowledged one
   * must carry `event_id`.
   */
  event_id?: string;
  sequence?: number;
}

export type ApiCall = <T = unknown>(
  path: string,
  options?: { method?: string; body?: unknown; timeout?: number },
) => Promise<T>;

/** A row of exactly the synchronised fields with status "sent"; fails with "Invalid synchronized message". */
export function cleanRow(row: unknown): MeetingChatRow {
  return checkedChatRow(row, 'Invalid synchronized message');
}

/** The packet id of a message, the same on every device. */
export function packetId(row: Pick<MeetingChatRow, 'room' | 'actor' | 'device' | 'id'>): Promise<string> {
  // The text is not part of the digest, so a row whose content differs keeps its id; `run` finds
  // such a conflict by comparing the opened rows.
  return hash([LABEL, 'message', row.room, row.actor, row.device, row.id]);
}

/** The sync key's id: a digest of the account and the key. */
export function syncKeyId(actor: string, raw: Uint8Array): Promise<string> {
  // The account goes into the digest, so the same 32 bytes under two accounts have different ids.
  return hash([LABEL, 'key', actor, b64(raw)]);
}

/**
 * Seals and opens rows under one account's key. The constructor is private because importing a key
 * is asynchronous; `create` checks and imports first, so an instance holds a usable key.
 */
export class HistoryCipher {
  private constructor(
    readonly actor: string,
    readonly keyId: string,
    private readonly key: CryptoKey,
  ) {}

  static async create(actor: string, raw: Uint8Array): Promise<HistoryCipher> {
    if (!isUUID(actor) || !(raw instanceof Uint8Array) || raw.length !== 32) throw new Error('Invalid history key');
    const keyId = await syncKeyId(actor, raw);
    // The import gets its own copy, wiped below whether it succeeds or not. The caller's bytes
    // stay intact, which `configure` needs because it stores them after this call, and wiping
    // those is the caller's job.
    const copy = new Uint8Array(raw);
    try {
      // Not extractable, so `exportSecret` has to read the raw bytes from the archive.
      const key = await crypto.subtle.importKey('raw', copy, 'AES-GCM', false, ['encrypt', 'decrypt']);
      return new HistoryCipher(actor, keyId, key);
    } finally {
      copy.fill(0);
    }
  }

  private data(event: string, id: string): Uint8Array<ArrayBuffer> {
    // Authenticated but not encrypted: a cipher moved to another account, event, packet id or key
    // id fails to decrypt. Both sides must build exactly the same bytes, hence the canonical form.
    return canonicalBytes([LABEL, this.actor, event, id, this.keyId]);
  }

  async seal(row: MeetingChatRow): Promise<HistorySyncPacket> {
    // Cleaning comes first so that the id and the plaintext are both taken from the checked
    // fields.
    const clean = cleanRow(row);
    const id = await packetId(clean);
    // AES-GCM must not repeat an IV under one key, so each call draws a new one. The same row
    // sealed twice therefore gives different ciphers under the same id.
    const iv = randomBytes(12);
    const plaintext = canonicalBytes(clean);
    try {
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.data(eventOf(clean.room), id) },
        this.key,
        plaintext,
      );
      return { id, key_id: this.keyId, iv: b64(iv), cipher: b64(cipher) };
    } finally {
      plaintext.fill(0);
    }
  }

  async open(event: string, packet: HistorySyncPacket): Promise<MeetingChatRow> {
    if (!isUUID(event) || packet?.key_id !== this.keyId) throw new Error('Conflicting history context');
    // 32 bytes take 43 base64url characters (256 / 6, rounded up); a shorter text passes the limit
    // but fails the length test.
    if (unb64(packet.id, 43).length !== 32) throw new Error('Conflicting history context');
    let iv: Uint8Array<ArrayBuffer>;
    let cipher: Uint8Array<ArrayBuffer>;
    try {
      // The character limits match the byte limits below: 16 characters hold 12 bytes, 16,000 hold
      // 12,000.
      iv = unb64(packet.iv, 16);
      cipher = unb64(packet.cipher, 16_000);
    } catch {
      throw new Error('Invalid synchronized packet');
    }
    // 17 is the 16-byte GCM tag plus at least one byte of content.
    if (iv.length !== 12 || cipher.length < 17 || cipher.length > 12_000)
      throw new Error('Invalid synchronized packet');
    const plaintext = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: this.data(event, packet.id) },
        this.key,
        cipher,
      ),
    );
    try {
      // `fatal` makes broken UTF-8 throw; otherwise replacement characters would slip into the
      // row.
      const row = cleanRow(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext)));
      // Decryption shows only that a key holder sealed this under the given event and id. The
      // row's own fields must lead to the same event and id too, or it would be archived under
      // another message's identity.
      if (eventOf(row.room) !== event || (await packetId(row)) !== packet.id) {
        throw new Error('Conflicting synchronized message');
      }
      return row;
    } finally {
      plaintext.fill(0);
    }
  }
}

interface Listing {
  items: HistorySyncPacket[];
  more: boolean;
}

export interface HistorySyncOptions {
  archive: MeetingHistory;
  actor: string;
  api: ApiCall;
  onstatus?: (text: string, failed: boolean) => void;
  onchange?: () => void;
}

/** The connection key text's 32 bytes: trimmed, one "MH1-" dropped, strict base64url. */
export function decodeConnectionKey(text: string): Uint8Array<ArrayBuffer> {
  let value = text.trim();
  if (value.startsWith(KEY_PREFIX)) value = value.slice(KEY_PREFIX.length);
  // This bounds the text only; a key of fewer than 32 bytes is refused later by
  // `HistoryCipher.create`.
  return unb64(value, 43);
}

/**
 * Holds the cipher, the run flag and the timer of one account's runner. `configure` or `load`
 * supplies the cipher, `run` does one pull and push, `start` repeats it, and `close` ends it for
 * good.
 */
export class HistorySync {
  readonly archive: MeetingHistory;
  readonly actor: string;
  cipher: HistoryCipher | undefined;
  busy = false;
  /**
   * Nothing in this class resets it. Methods test it again after awaits, since `close` can come
   * while they wait.
   */
  closed = false;
  private readonly api: ApiCall;
  private readonly onstatus: (text: string, failed: boolean) => void;
  private readonly onchange: () => void;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: HistorySyncOptions) {
    this.archive = options.archive;
    this.actor = options.actor;
    this.api = options.api;
    this.onstatus = options.onstatus ?? (() => {});
    this.onchange = options.onchange ?? (() => {});
  }

  /**
   * False means that no key is stored. A stored key whose recomputed id differs from the saved one
   * throws and leaves `cipher` as it was.
   */
  async load(): Promise<boolean> {
    const secret = await this.archive.syncSecret();
    if (!secret) return false;
    try {
      const cipher = await HistoryCipher.create(this.actor, secret.raw);
      if (cipher.keyId !== secret.id) throw new Error('History key mismatch');
      this.cipher = cipher;
      return true;
    } finally {
      secret.raw.fill(0);
    }
  }

  private keyPath(): string {
    return servicePath('me', 'meeting-history', 'key');
  }

  private async registered(): Promise<string> {
    const answer = await this.api<{ key_id?: unknown } | undefined>(this.keyPath());
    // An empty text stands for no registered key: `configure` may then register one, while `run`
    // takes it as a mismatch.
    return typeof answer?.key_id === 'string' ? answer.key_id : '';
  }

  async configure(secret?: string): Promise<void> {
    const raw = secret === undefined ? randomBytes(32) : decodeConnectionKey(secret);
    try {
      const cipher = await HistoryCipher.create(this.actor, raw);
      const registered = await this.registered();
      if (this.closed) throw new Error('Sync closed');
      // The same key passes, so entering it again simply repeats the setup.
      if (registered && registered !== cipher.keyId) throw new Error(ALREADY_CONFIGURED);
      await this.api(this.keyPath(), { method: 'PUT', body: { key_id: cipher.keyId } });
      if (this.closed) throw new Error('Sync closed');
      // Stored only after the service accepted the id; in the other order a failed request would
      // leave this device with a key that the account has not registered.
      await this.archive.putSyncSecret(raw, cipher.keyId);
      this.cipher = cipher;
    } finally {
      raw.fill(0);
    }
  }

  async exportSecret(): Promise<string> {
    const secret = await this.archive.syncSecret();
    if (!secret) throw new Error(NOT_CONFIGURED);
    try {
      return KEY_PREFIX + b64(secret.raw);
    } finally {
      secret.raw.fill(0);
    }
  }

  /**
   * True only when work is left over. Closed, busy, unconfigured and failed runs all give false,
   * and failures reach the screen through `onstatus` instead of being thrown.
   */
  async run(event?: string): Promise<boolean> {
    if (this.closed || this.busy) return false;
    this.busy = true;
    try {
      if (!this.cipher && !(await this.load())) return false;
      const cipher = this.cipher;
      if (!cipher || this.closed) return false;
      // Asked on every run before anything is pulled or pushed, so no row is uploaded under a key
      // other than the registered one.
      if ((await this.registered()) !== cipher.keyId) throw new Error(KEY_DIFFERS);
      const listing = event ?? 'all';
      let backlog = false;
      let added = 0;
      for (let page = 0; page < PULL_PAGES && !this.closed; page++) {
        // Cursors are kept per listing and key id, so the listing of all events and that of a
        // single event advance separately.
        const cursor = await this.archive.syncCursor(listing, cipher.keyId);
        const path = withQuery(servicePath('me', 'meeting-history', event ?? 'packets'), { after: cursor });
        const answer = await this.api<Listing>(path);
        if (this.closed) return false;
        if (!Array.isArray(answer?.items) || answer.items.length > LISTING_MAX || typeof answer.more !== 'boolean') {
          throw new Error('Invalid history batch');
        }
        const rows: MeetingChatRow[] = [];
        let last = cursor;
        for (const item of answer.items) {
          // Sequences must rise strictly: after cursor 7, items 8, 9, 9 fail at the second 9. Rows
          // are saved only after the loop, so the whole page is then dropped and the cursor stays
          // at 7.
          if (
            (event !== undefined && item?.event_id !== event) ||
            !Number.isSafeInteger(item?.sequence) ||
            (item.sequence as number) <= last
          ) {
            throw new Error('Invalid history cursor');
          }
          rows.push(await cipher.open(event ?? String(item.event_id), item));
          last = item.sequence as number;
        }
        if (this.closed) return false;
        // Rows are saved before the cursor moves. An interruption in between makes the next run
        // pull the page again, whereas the other order would skip its messages.
        added += await this.archive.save(rows);
        await this.archive.markSynced(rows, cipher.keyId);
        await this.archive.syncCursor(listing, cipher.keyId, last);
        if (!answer.more) break;
        // An empty page leaves the cursor where it was, so the next request would be the same one
        // again.
        if (!answer.items.length) throw new Error('Invalid history continuation');
        if (page === PULL_PAGES - 1) backlog = true;
      }
      for (let batch = 0; batch < PUSH_BATCHES && !this.closed; batch++) {
        const pending = await this.archive.pendingSync(event, cipher.keyId);
        if (!pending.length) break;
        const first = eventOf(pending[0].room);
        // A request path names one event, so a batch takes only the rows of the first row's event.
        // Pending rows of events A, B, A go out as both A rows, then B in the next batch.
        const rows = pending.filter((row) => eventOf(row.room) === first);
        const packets: HistorySyncPacket[] = [];
        for (const row of rows) packets.push(await cipher.seal(row));
        if (this.closed) return false;
        const answer = await this.api<{ items?: unknown }>(servicePath('me', 'meeting-history', first), {
          method: 'POST',
          body: { packets },
        });
        if (this.closed) return false;
        const items = answer?.items;
        if (!Array.isArray(items) || items.length !== packets.length)
          throw new Error('Invalid history acknowledgement');
        // Answers must come in the order of the packets. Each is opened and compared by content,
        // because a message already held under this id may have another IV.
        for (const [i, item] of items.entries()) {
          const acknowledged = item as HistorySyncPacket;
          let same = false;
          try {
            same =
              acknowledged?.id === packets[i].id &&
              acknowledged.event_id === first &&
              canonical(await cipher.open(first, acknowledged)) === canonical(cleanRow(rows[i]));
          } catch {
            same = false;
          }
          if (!same) throw new Error('Conflicting history acknowledgement');
        }
        // Reached only when every item matched; otherwise the whole batch stays unmarked. The loop
        // relies on marked rows leaving `pendingSync`.
        await this.archive.markSynced(rows, cipher.keyId);
      }
      if (this.closed) return false;
      if (!backlog) backlog = (await this.archive.pendingSync(event, cipher.keyId)).length > 0;
      if (this.closed) return false;
      this.onstatus(backlog ? SYNC_RUNNING : SYNC_DONE, false);
      if (added > 0) this.onchange();
      return backlog;
    } catch (error) {
      if (!this.closed) this.onstatus(failureText(error), true);
      return false;
    } finally {
      // The busy test stands before the `try`, so a refused second call does not clear the flag of
      // the run in progress.
      this.busy = false;
    }
  }

  start(event?: string): void {
    const turn = async () => {
      if (this.closed) return;
      const backlog = await this.run(event);
      // Without this test, a close during the run would be followed by a new timer that nobody
      // clears.
      if (this.closed) return;
      this.timer = setTimeout(turn, backlog ? BACKLOG_MS : event ? EVENT_MS : ALL_MS);
    };
    void turn();
  }

  /**
   * Does not abort a run in progress: that run keeps its own reference to the cipher and stops at
   * its next test of `closed`.
   */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.cipher = undefined;
  }
}

/** A run's failure in the words the screens show. */
export function failureText(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 507) return STORAGE_FULL;
  if (status === 0 && (error as Error).name === 'ApiError') return NO_CONNECTION;
  return (error instanceof Error && error.message) || SYNC_FAILED;
}

/** The account a runner belongs to: token, account and service origin when it started. */
export interface AccountGuard {
  holds(): boolean;
  api: ApiCall;
}

/**
 * Takes token, user and origin at the moment of the call. Without a token `holds` is false from
 * the start.
 */
export function accountGuard(api: ApiCall = serviceApi, extra: () => boolean = () => true): AccountGuard {
  const token = state.token;
  const user = state.user?.id;
  const origin = serviceOrigin();
  const holds = () =>
    extra() && !!token && state.token === token && state.user?.id === user && serviceOrigin() === origin;
  return {
    holds,
    api: async <T>(path: string, options?: { method?: string; body?: unknown }) => {
      if (!holds()) throw new Error(ACCOUNT_CHANGED);
      const answer = await api<T>(path, options);
      // Tested again because the account can change while the request is under way; the answer
      // then belongs to the former one.
      if (!holds()) throw new Error(ACCOUNT_CHANGED);
      return answer;
    },
  };
}

/** A started runner for one event, bound to the account signed in now. */
export async function historySyncFor(
  archive: MeetingHistory,
  actor: string,
  token: string,
  event: string,
  onstatus?: (text: string, failed: boolean) => void,
  onchange?: () => void,
  api: ApiCall = serviceApi,
): Promise<HistorySync> {
  // The guard captures the token current now; the extra test ties it to the caller's token, which
  // may already be outdated.
  const guard = accountGuard(api, () => state.token === token);
  const sync = new HistorySync({
    archive,
    actor,
    api: guard.api,
    onstatus: (text, failed) => {
      if (guard.holds()) onstatus?.(text, failed);
    },
    onchange: () => {
      if (guard.holds()) onchange?.();
    },
  });
  // Loading here lets a key mismatch reach the caller as an error. With no stored key the runner
  // still starts and looks for one at each turn.
  await sync.load();
  if (!guard.holds()) {
    sync.close();
    throw new Error(ACCOUNT_CHANGED);
  }
  sync.start(event);
  return sync;
}
