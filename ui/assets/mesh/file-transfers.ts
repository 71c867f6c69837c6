// Whole files between this device and one paired peer device: sealed once into durable 64 KiB
// blocks under a fresh file key, announced by a sealed manifest, pushed with resume, saved or re-read.
import { fromBase64, isUUID, randomBytes, toBase64, utf8 } from '../shell/bytes';
import { canonical, canonicalJSON } from '../shell/canonical';
import type { FileManifest } from './types';

/**
 * The manifest carries this value and manifest() accepts no other, so a changed block size would
 * make already stored transfers fail to open.
 */
export const BLOCK_BYTES = 65_536;
export const FILE_PROTOCOL = 'dravik.file/1';
/**
 * At this limit the block count is 4,294,967,295, the largest value that fits the 32-bit counter
 * blockIv writes.
 */
const MAX_SIZE = BLOCK_BYTES * 4_294_967_295;
/**
 * A full block plus its 16-byte tag is 65,552 bytes, or 87,404 base64 characters. The bound sits
 * just above that and is tested first, so overlong text is turned away before the pattern or the
 * decoder runs over it.
 */
const MAX_BLOCK_TEXT = 87_408;
/**
 * Blocks covered by one status request. Sender and receiver both work out the end of the page from
 * it, so both sides have to agree on the number.
 */
const PAGE = 32;
const INCOMING_LIMIT = 32;
const SLICE_LIMIT = 2_097_152;
const NO_ROOM_TO_RECEIVE = 'Недостаточно места для приёма файла.';

/**
 * The durable state of one transfer, with the manifest kept only in its sealed form. For an
 * outgoing file, ready means all blocks are sealed and stored; an incoming one is ready from the
 * offer on. The flag delivered is set by the finish step on either side.
 */
export interface TransferRecord {
  wire: unknown;
  outgoing: boolean;
  ready: boolean;
  delivered: boolean;
  prepared?: number;
  received?: number;
}

export interface TransferStore {
  get<T = unknown>(name: string): Promise<T | undefined>;
  set(name: string, value: unknown): Promise<void>;
  update<T = unknown>(name: string, change: (old: T | undefined) => T): Promise<T>;
  delete(name: string): Promise<void>;
}

/** The sender's file: a Blob or File, or anything that reads a byte range. */
export interface FileInput {
  name?: string;
  type?: string;
  size: number;
  read?(start: number, end: number): Promise<Uint8Array>;
  slice?(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface FileWriter {
  write(bytes: Uint8Array): unknown;
  close(): unknown;
  abort?(error: unknown): unknown;
}

export interface FileTransfersOptions {
  store: TransferStore;
  seal(manifest: FileManifest): Promise<unknown>;
  open(wire: unknown, outgoing: boolean): Promise<unknown>;
  call(method: 'file', value: unknown): Promise<unknown>;
  onchange?(): void;
  /**
   * Upper bound for the summed storageCost of incoming transfers. Delivered ones keep counting
   * until they are removed.
   */
  receiveQuota?: number;
  availableBytes?: () => Promise<number>;
  paceMs?: number;
}

/**
 * Rounds up, so 65,537 bytes need 2 blocks, while an empty file has 0 blocks and goes straight
 * from offer to finish.
 */
export function blockCount(size: number): number {
  return Math.ceil(size / BLOCK_BYTES);
}

/**
 * Estimates the stored size: each block grows by a 16-byte tag, base64 adds a third, and the rest
 * allows for the record and the block entries. For 100,000 bytes in 2 blocks this is 133,376 +
 * 4,096 + 256 = 137,728.
 */
export function storageCost(manifest: Pick<FileManifest, 'size' | 'count'>): number {
  return Math.ceil(((manifest.size + manifest.count * 16) * 4) / 3) + 4096 + manifest.count * 128;
}

/** Strict padded base64 of blocks and file keys: the one canonical text of its bytes. */
export function strictBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length > MAX_BLOCK_TEXT || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error('Invalid block');
  }
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new Error('Invalid block encoding');
  }
  // Encoding again rejects a second spelling of the same bytes: QQ== and QR== both stand for the
  // byte 0x41 once the spare bits are dropped, but only the first comes back. The receiver
  // compares repeated blocks as text, so one spelling per block matters.
  if (toBase64(bytes) !== text) throw new Error('Invalid block encoding');
  return bytes;
}

/** Tests every member of a manifest; answers it typed. */
export function manifest(value: unknown): FileManifest {
  const m = value as FileManifest;
  const valid =
    !!m &&
    typeof m === 'object' &&
    m.protocol === FILE_PROTOCOL &&
    isUUID(m.id) &&
    typeof m.name === 'string' &&
    m.name.length <= 255 &&
    typeof m.type === 'string' &&
    m.type.length <= 128 &&
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    m.size <= MAX_SIZE &&
    m.block === BLOCK_BYTES &&
    m.count === blockCount(m.size);
  if (!valid) throw new Error('Invalid file manifest');
  let key: Uint8Array;
  try {
    key = strictBase64(m.key);
  } catch {
    throw new Error('Invalid file manifest');
  }
  // strictBase64 accepts anything up to the length of a block, so the 32 bytes of an AES-256 key
  // need their own test.
  if (key.length !== 32) throw new Error('Invalid file manifest');
  return m;
}

/**
 * The last four bytes hold the index in big-endian order, so index 258 ends in 0, 0, 1, 2. AES-GCM
 * must not use an IV twice under one key with different content; the fresh key per file and the
 * distinct index per block keep to that.
 */
function blockIv(index: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, index, false);
  return iv;
}

/**
 * Authenticated but not encrypted: it ties a block to its file, the file's size and its position,
 * so a block moved to another index or file fails to open. Both sides must build identical bytes,
 * hence the canonical form.
 */
function blockData(m: FileManifest, index: number): Uint8Array<ArrayBuffer> {
  return utf8(canonical({ protocol: m.protocol, id: m.id, size: m.size, count: m.count, index }));
}

/**
 * Expects an index below the count. A file of 100,000 bytes has blocks of 65,536 and 34,464 bytes.
 */
function plainLength(m: FileManifest, index: number): number {
  return Math.min(BLOCK_BYTES, m.size - index * BLOCK_BYTES);
}

async function readRange(file: FileInput, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  if (file.read) return new Uint8Array(await file.read(start, end));
  if (file.slice) return new Uint8Array(await file.slice(start, end).arrayBuffer());
  throw new Error('Invalid file');
}

/**
 * Outgoing files pass through prepare and then send; incoming ones are built up by handle and read
 * with writeTo, readSlice or source. Progress lives in the store, while the maps here hold opened
 * manifests, imported keys and sends in flight, so a new instance over the same store can carry
 * on.
 */
export class FileTransfers {
  readonly manifests = new Map<string, FileManifest>();
  readonly running = new Map<string, Promise<string>>();
  closed = false;
  /**
   * Tail of the queue that handle and remove share. It is kept from rejecting, so one failed task
   * does not stop those behind it.
   */
  private serial: Promise<unknown> = Promise.resolve();
  /**
   * Holds the promise rather than the finished key, so blocks handled at the same time share one
   * import.
   */
  private readonly keys = new Map<string, Promise<CryptoKey>>();
  private readonly options: Required<Omit<FileTransfersOptions, 'availableBytes' | 'onchange'>> &
    Pick<FileTransfersOptions, 'availableBytes' | 'onchange'>;

  constructor(options: FileTransfersOptions) {
    this.options = { receiveQuota: 268_435_456, paceMs: 2_200, ...options };
  }

  /**
   * The UUID test also keeps record names apart from block names, which add a colon and the index
   * to the same prefix.
   */
  key(id: string): string {
    if (!isUUID(id)) throw new Error('Invalid transfer');
    return 'file:' + id;
  }

  blockKey(id: string, index: number): string {
    return this.key(id) + ':' + index;
  }

  private get store(): TransferStore {
    return this.options.store;
  }

  private changed(): void {
    this.options.onchange?.();
  }

  async list(): Promise<string[]> {
    return (await this.store.get<string[]>('files')) ?? [];
  }

  async remember(id: string): Promise<void> {
    await this.store.update<string[]>('files', (old) => {
      const ids = old ?? [];
      return ids.includes(id) ? ids : [...ids, id];
    });
  }

  /**
   * Reads the record afresh on each call, so its flags are current, but opens the sealed manifest
   * only when it is not cached. The id inside must match the name it was stored under before it
   * enters the cache.
   */
  async info(id: string): Promise<{ r: TransferRecord; m: FileManifest }> {
    const r = await this.store.get<TransferRecord>(this.key(id));
    if (!r) throw new Error('Unknown transfer');
    let m = this.manifests.get(id);
    if (!m) {
      m = manifest(await this.options.open(r.wire, r.outgoing));
      if (m.id !== id) throw new Error('Transfer context mismatch');
      this.manifests.set(id, m);
    }
    return { r, m };
  }

  private cryptoKey(m: FileManifest): Promise<CryptoKey> {
    let key = this.keys.get(m.id);
    if (!key) {
      key = crypto.subtle.importKey('raw', strictBase64(m.key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      this.keys.set(m.id, key);
    }
    return key;
  }

  private async sealBlock(m: FileManifest, index: number, plain: Uint8Array<ArrayBuffer>): Promise<string> {
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: blockIv(index), additionalData: blockData(m, index) },
      await this.cryptoKey(m),
      plain,
    );
    return toBase64(new Uint8Array(sealed));
  }

  private async openBlock(m: FileManifest, index: number, sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: blockIv(index), additionalData: blockData(m, index) },
      await this.cryptoKey(m),
      sealed,
    );
    return new Uint8Array(plain);
  }

  private async localBlock(m: FileManifest, index: number): Promise<Uint8Array> {
    const text = await this.store.get<string>(this.blockKey(m.id, index));
    if (text === undefined) throw new Error('Local block missing');
    return this.openBlock(m, index, strictBase64(text));
  }

  /**
   * Seals the whole file into the store before anything is sent. The size is read once at the
   * start and fixes the block ranges and the authenticated data, and the id is handed back only
   * after the last block is stored.
   */
  async prepare(file: FileInput): Promise<string> {
    if (this.closed || !Number.isSafeInteger(file?.size) || file.size < 0) throw new Error('Invalid file');
    const size = file.size;
    const m = manifest({
      protocol: FILE_PROTOCOL,
      id: crypto.randomUUID(),
      name: (file.name || 'Файл').slice(0, 255),
      type: (file.type || 'application/octet-stream').slice(0, 128),
      size,
      block: BLOCK_BYTES,
      count: blockCount(size),
      key: toBase64(randomBytes(32)),
    });
    if (this.options.availableBytes && storageCost(m) > (await this.options.availableBytes())) {
      throw new Error('Недостаточно места для подготовки файла.');
    }
    const wire = await this.options.seal(m);
    const record: TransferRecord = { wire, outgoing: true, ready: false, delivered: false, prepared: 0 };
    // The record and the list entry come before the first block, so a preparation that breaks off
    // is still listed and remove can find its blocks. Its ready flag stays false, and flush
    // refuses to send it.
    await this.store.set(this.key(m.id), record);
    this.manifests.set(m.id, m);
    await this.remember(m.id);
    this.changed();
    for (let index = 0; index < m.count; index++) {
      if (this.closed) throw new Error('Transfer stopped');
      const start = index * BLOCK_BYTES;
      const plain = await readRange(file, start, Math.min(size, start + BLOCK_BYTES));
      // The block is stored before the counter moves, so prepared does not run ahead of the blocks
      // that exist.
      await this.store.set(this.blockKey(m.id, index), await this.sealBlock(m, index, plain));
      await this.patch(m.id, { prepared: index + 1 });
      this.changed();
    }
    await this.patch(m.id, { ready: true });
    this.changed();
    return m.id;
  }

  /**
   * Merges into the stored record inside update. A missing record throws instead of being created,
   * so late progress cannot bring back a removed transfer.
   */
  private patch(id: string, change: Partial<TransferRecord>): Promise<TransferRecord> {
    return this.store.update<TransferRecord>(this.key(id), (old) => {
      if (!old) throw new Error('Unknown transfer');
      return { ...old, ...change };
    });
  }

  /**
   * A second call for the same id joins the send under way. The entry is dropped on success and on
   * failure alike, so a failed send can be started again and resumes from the blocks the peer
   * reports missing.
   */
  send(id: string): Promise<string> {
    const running = this.running.get(id);
    if (running) return running;
    const flight = this.flush(id).finally(() => this.running.delete(id));
    this.running.set(id, flight);
    return flight;
  }

  /**
   * Checks closed on both sides of the call, so an answer that arrives after close is dropped. The
   * receipt must name the same id before flush reads anything else in it.
   */
  private async ask(id: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closed) throw new Error('Transfer stopped');
    const answer = (await this.options.call('file', request)) as Record<string, unknown> | null;
    if (this.closed) throw new Error('Transfer stopped');
    if (!answer || answer.id !== id) throw new Error('Invalid transfer receipt');
    return answer;
  }

  private pace(): Promise<void> {
    const ms = this.options.paceMs;
    return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  }

  private async flush(id: string): Promise<string> {
    const record = await this.store.get<TransferRecord>(this.key(id));
    if (!record?.outgoing || !record.ready || this.closed) throw new Error('Файл ещё не подготовлен.');
    const { m } = await this.info(id);
    // Repeated on each send. The stored wire goes out unchanged, because the receiver accepts a
    // second offer for a known id only if it matches the first.
    await this.ask(id, { op: 'offer', id, wire: record.wire });
    for (let start = 0; start < m.count; start += PAGE) {
      const status = await this.ask(id, { op: 'status', id, start });
      const end = Math.min(start + PAGE, m.count);
      const missing = status.missing;
      // The answer comes from the peer, so it is checked before it chooses what to read: for 70
      // blocks, the page starting at 64 may name only 64 to 69, each once.
      if (
        status.start !== start ||
        !Array.isArray(missing) ||
        missing.length > PAGE ||
        new Set(missing).size !== missing.length ||
        missing.some((index) => !Number.isInteger(index) || index < start || index >= end)
      ) {
        throw new Error('Invalid resume status');
      }
      const queue = [...(missing as number[])];
      // Wrapped in an object so that even a thrown undefined counts as a failure.
      let failure: { error: unknown } | null = null;
      // Two workers drain one queue; shift runs without an await in between, so they never take
      // the same index. After a failure the other worker finishes its current block and takes no
      // more.
      const worker = async () => {
        while (!failure && queue.length) {
          const index = queue.shift()!;
          try {
            const data = await this.store.get<string>(this.blockKey(id, index));
            if (data === undefined) throw new Error('Local block missing');
            const receipt = await this.ask(id, { op: 'chunk', id, index, data });
            if (receipt.index !== index) throw new Error('Invalid block receipt');
            await this.pace();
          } catch (error) {
            failure ??= { error };
          }
        }
      };
      // The workers catch their own errors, so this waits for both and no block is still in flight
      // when the first failure is thrown.
      await Promise.all([worker(), worker()]);
      if (failure) throw (failure as { error: unknown }).error;
    }
    const finish = await this.ask(id, { op: 'finish', id });
    if (finish.complete !== true) throw new Error('Missing final receipt');
    await this.patch(id, { delivered: true });
    this.changed();
    return id;
  }

  /**
   * Passing work as both handlers starts it whether the task before succeeded or failed. The
   * caller still sees its own error through next; only the stored tail swallows it.
   */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const next = this.serial.then(work, work);
    this.serial = next.catch(() => undefined);
    return next;
  }

  /**
   * Requests run one at a time, so two offers cannot both pass the quota on the same reading, and
   * two blocks cannot both raise the received counter from the same value.
   */
  handle(value: unknown): Promise<Record<string, unknown>> {
    return this.queued(() => this.receive(value as Record<string, unknown>));
  }

  private async incomingUse(): Promise<{ count: number; bytes: number }> {
    let count = 0;
    let bytes = 0;
    for (const id of await this.list()) {
      const r = await this.store.get<TransferRecord>(this.key(id));
      if (!r || r.outgoing) continue;
      count++;
      bytes += storageCost((await this.info(id)).m);
    }
    return { count, bytes };
  }

  private async receive(value: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closed || !value || typeof value !== 'object' || !isUUID(value.id)) {
      throw new Error('Invalid transfer request');
    }
    const id = value.id;
    if (value.op === 'offer') {
      const m = manifest(await this.options.open(value.wire, false));
      if (m.id !== id) throw new Error('Transfer context mismatch');
      const existing = await this.store.get<TransferRecord>(this.key(id));
      if (existing) {
        // Compared in canonical form, so member order does not matter. A repeated offer gets the
        // same answer and leaves the stored progress alone.
        if (existing.outgoing || canonicalJSON(existing.wire) !== canonicalJSON(value.wire)) {
          throw new Error('Conflicting transfer');
        }
        return { id };
      }
      const cost = storageCost(m);
      const use = await this.incomingUse();
      if (
        use.count >= INCOMING_LIMIT ||
        use.bytes + cost > this.options.receiveQuota ||
        (this.options.availableBytes && cost > (await this.options.availableBytes()))
      ) {
        throw new Error(NO_ROOM_TO_RECEIVE);
      }
      this.manifests.set(id, m);
      const record: TransferRecord = { wire: value.wire, outgoing: false, ready: true, delivered: false, received: 0 };
      await this.store.set(this.key(id), record);
      await this.remember(id);
      this.changed();
      return { id };
    }
    const record = await this.store.get<TransferRecord>(this.key(id));
    if (!record) throw new Error('Unknown transfer');
    if (record.outgoing) throw new Error('Invalid transfer direction');
    const { m } = await this.info(id);
    if (value.op === 'status') {
      const start = value.start;
      // A start equal to the count is allowed and yields an empty list, which also covers a file
      // without blocks.
      if (!Number.isInteger(start) || (start as number) < 0 || (start as number) > m.count) {
        throw new Error('Invalid block range');
      }
      const missing: number[] = [];
      for (let index = start as number; index < Math.min((start as number) + PAGE, m.count); index++) {
        // The stored blocks decide what is missing, not the received counter.
        if ((await this.store.get(this.blockKey(id, index))) === undefined) missing.push(index);
      }
      return { id, start, missing };
    }
    if (value.op === 'chunk') {
      const index = value.index as number;
      if (!Number.isInteger(index) || index < 0 || index >= m.count) throw new Error('Invalid block index');
      const bytes = strictBase64(value.data);
      // The exact length follows from the manifest: block 1 of a 100,000-byte file must be 34,464
      // + 16 = 34,480 bytes.
      if (bytes.length !== plainLength(m, index) + 16) throw new Error('Invalid block length');
      const stored = await this.store.get<string>(this.blockKey(id, index));
      if (stored !== undefined) {
        // A block sent again, for instance because its receipt was lost, is acknowledged without
        // being counted twice.
        if (stored === value.data) return { id, index };
        throw new Error('Conflicting block');
      }
      try {
        // Opened only to prove that it belongs here; the plain bytes are discarded and the sealed
        // text is what gets stored.
        await this.openBlock(m, index, bytes);
      } catch {
        throw new Error('Block authentication failed');
      }
      await this.store.set(this.blockKey(id, index), value.data);
      await this.patch(id, { received: (record.received ?? 0) + 1 });
      this.changed();
      return { id, index };
    }
    if (value.op === 'finish') {
      // Looks up each block again before confirming. Setting received to the full count also
      // corrects a counter that fell behind when a block was stored but the patch after it failed.
      for (let index = 0; index < m.count; index++) {
        if ((await this.store.get(this.blockKey(id, index))) === undefined) throw new Error('Missing block');
      }
      await this.patch(id, { delivered: true, received: m.count });
      this.changed();
      return { id, complete: true };
    }
    throw new Error('Unsupported transfer operation');
  }

  async writeTo(id: string, writable: FileWriter): Promise<void> {
    try {
      const { r, m } = await this.info(id);
      if (!r.delivered) throw new Error('Файл ещё не получен целиком.');
      // Each write is awaited before the next block is opened, so blocks arrive in order and are
      // decrypted one by one.
      for (let index = 0; index < m.count; index++) await writable.write(await this.localBlock(m, index));
      await writable.close();
    } catch (error) {
      if (writable.abort) {
        try {
          await writable.abort(error);
        } catch {
          // the caller learns the first failure
        }
      }
      throw error;
    }
  }

  async readSlice(id: string, start: number, end: number): Promise<Uint8Array> {
    const { r, m } = await this.info(id);
    if (
      !r.ready ||
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(end) ||
      start < 0 ||
      start > end ||
      end > m.size ||
      end - start > SLICE_LIMIT
    ) {
      throw new Error('Invalid file range');
    }
    const out = new Uint8Array(end - start);
    // Without this, an empty range such as 100 to 100 would still read and decrypt block 0.
    if (end === start) return out;
    const first = Math.floor(start / BLOCK_BYTES);
    // The end is exclusive, so an end of 131,072 stops at block 1.
    const last = Math.floor((end - 1) / BLOCK_BYTES);
    for (let index = first; index <= last; index++) {
      const plain = await this.localBlock(m, index);
      const blockStart = index * BLOCK_BYTES;
      const from = Math.max(start, blockStart) - blockStart;
      const to = Math.min(end, blockStart + plain.length) - blockStart;
      // For 65,000 to 66,000, block 0 gives its last 536 bytes at offset 0, and block 1 gives its
      // first 464 at 65,536 + 0 - 65,000 = 536.
      out.set(plain.subarray(from, to), blockStart + from - start);
    }
    return out;
  }

  /**
   * Offers the file in the shape of a Blob without loading it. A slice knows its size at once but
   * reads only in arrayBuffer, so a slice over SLICE_LIMIT fails there and not when it is made.
   */
  async source(id: string): Promise<{
    name: string;
    type: string;
    size: number;
    slice(start?: number, end?: number): { size: number; arrayBuffer(): Promise<ArrayBuffer> };
  }> {
    const { m } = await this.info(id);
    // Negative positions become 0; they do not count from the end as in Blob.slice.
    const clamp = (value: number) => Math.min(Math.max(0, Math.floor(value)), m.size);
    return {
      name: m.name,
      type: m.type,
      size: m.size,
      slice: (start = 0, end = m.size) => {
        const from = clamp(start);
        const to = Math.max(from, clamp(end));
        return {
          size: to - from,
          arrayBuffer: async () => {
            const bytes = await this.readSlice(id, from, to);
            return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
          },
        };
      },
    };
  }

  /**
   * Shares the queue with handle, so no block is stored halfway through a removal. Sends run
   * outside that queue, which is why running is tested separately.
   */
  remove(id: string): Promise<void> {
    return this.queued(async () => {
      if (this.running.has(id)) throw new Error('Сначала дождитесь остановки передачи.');
      const record = await this.store.get<TransferRecord>(this.key(id));
      if (record) {
        const { m } = await this.info(id);
        // Blocks go first, because the record is what leads to their count. If deletion breaks
        // off, the record is still there and remove can be called again.
        for (let index = 0; index < m.count; index++) await this.store.delete(this.blockKey(id, index));
        await this.store.delete(this.key(id));
      }
      await this.store.update<string[]>('files', (old) => (old ?? []).filter((entry) => entry !== id));
      this.manifests.delete(id);
      this.keys.delete(id);
      this.changed();
    });
  }

  /**
   * Stops work without deleting anything stored: prepare notices at its next block and ask at its
   * next check.
   */
  close(): void {
    this.closed = true;
    this.manifests.clear();
    this.keys.clear();
  }
}
