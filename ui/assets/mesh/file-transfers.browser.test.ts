/*
 * Runs a sending and a receiving transfer object against each other in one page, with the sender's
 * calls handed straight to the receiver's handler. Files are prepared into encrypted blocks in the
 * sender's store, offered, sent block by block and finished, and the tests read the result back or
 * disturb a step on the way. Most tests pass the manifest unsealed to stay independent of device
 * keys; the last group seals it between two real devices. Each store gets a random name and is
 * closed after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../shell/bytes';
import { BLOCK_BYTES, FileTransfers, type FileTransfersOptions } from './file-transfers';
import { MeshStorage } from './mesh-storage';
import { type TestDevice, makeDevice, pair, uuid } from './test-support';
import type { EncryptedPacket, FileManifest } from './types';

const stores: MeshStorage[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so a later test does not close
  // them again.
  for (const store of stores.splice(0)) store.close();
});

async function store(): Promise<MeshStorage> {
  const made = await MeshStorage.open('test-' + uuid(), { namespace: '' });
  stores.push(made);
  return made;
}

function bytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // The `i >> 8` part shifts each run of 256 bytes by one: byte 0 is 0, byte 1 is 31, but byte 256
  // is 1. Neighbouring runs therefore differ, and a slice taken 256 bytes off would show.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 255;
  return out;
}

/** A sender and a receiver whose calls go straight to each other; wires are the manifests themselves. */
async function pairOfTransfers(
  options: Partial<FileTransfersOptions> & { intercept?: (value: Record<string, unknown>) => void } = {},
) {
  // Requests are logged before `intercept` runs, so one that is made to fail still appears here.
  // Tests empty this array in place because the sender's `call` keeps writing to the same one.
  const calls: Record<string, unknown>[] = [];
  const plainWire = {
    seal: async (m: FileManifest) => ({ sealed: m }),
    open: async (wire: unknown) => (wire as { sealed: unknown }).sealed,
  };
  const receiver = new FileTransfers({
    store: await store(),
    call: async () => ({}),
    paceMs: 0,
    ...plainWire,
    ...options,
  });
  const senderStore = await store();
  const sender = new FileTransfers({
    store: senderStore,
    paceMs: 0,
    ...plainWire,
    ...options,
    // Placed after the spread of `options`, so this direct route wins over a `call` given there; a
    // test that wants another one has to replace it on the sender afterwards.
    call: async (_method, value) => {
      const request = value as Record<string, unknown>;
      calls.push(request);
      options.intercept?.(request);
      return receiver.handle(request);
    },
  });
  // Reads the block as the sender stored it, in base64 ciphertext, so a test can deliver or alter
  // it by hand.
  const block = async (id: string, index: number) => (await senderStore.get<string>(sender.blockKey(id, index)))!;
  return { sender, receiver, calls, block };
}

/** Waits for the stores to reach a state; the timer it yields on stays real while the tests fake theirs. */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Yields a real millisecond per turn so that storage and crypto work can proceed, and gives up
 * after about a thousand turns instead of hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 1000) throw new Error('The expected state never came');
    await new Promise((resolve) => realTimeout(resolve, 1));
  }
}

function collector() {
  const parts: Uint8Array[] = [];
  return {
    parts,
    writer: { write: (b: Uint8Array) => void parts.push(b), close: () => undefined },
    joined: () => new Uint8Array(parts.flatMap((p) => [...p])),
  };
}

describe('FileTransfers preparing and sending', () => {
  it('splits a file of 65,537 bytes into two blocks, the second 17 bytes of ciphertext, and delivers it', async () => {
    const { sender, receiver, block } = await pairOfTransfers();
    const file = new Blob([bytes(65_537)], { type: 'application/pdf' });
    const id = await sender.prepare(Object.assign(file, { name: 'doc.pdf' }));
    const { m, r } = await sender.info(id);
    expect(m).toMatchObject({ count: 2, size: 65_537, block: BLOCK_BYTES, name: 'doc.pdf', type: 'application/pdf' });
    expect(r).toMatchObject({ outgoing: true, ready: true, prepared: 2 });
    // The second block holds the one byte left after 65,536, and its ciphertext is 16 bytes longer
    // than the plaintext.
    const second = await block(id, 1);
    expect(fromBase64(second)).toHaveLength(17);
    await sender.send(id);
    expect((await sender.info(id)).r.delivered).toBe(true);
    const out = collector();
    await receiver.writeTo(id, out.writer);
    expect(out.joined()).toEqual(bytes(65_537));
  });

  it('sends a file of 0 bytes as an offer and a finish', async () => {
    const { sender, receiver, calls } = await pairOfTransfers();
    const id = await sender.prepare(new Blob([]));
    expect((await sender.info(id)).m).toMatchObject({ count: 0, name: 'Файл', type: 'application/octet-stream' });
    await sender.send(id);
    expect(calls.map((c) => c.op)).toEqual(['offer', 'finish']);
    expect((await receiver.info(id)).r).toMatchObject({ delivered: true, received: 0 });
  });

  it('resumes an interrupted send with only the missing blocks', async () => {
    let failIndex: number | null = 1;
    const { sender, receiver, calls } = await pairOfTransfers({
      intercept: (request) => {
        if (request.op === 'chunk' && request.index === failIndex) throw new Error('link lost');
      },
    });
    // Four full blocks and 5 bytes make five blocks, of which block 1 is the one that fails.
    const id = await sender.prepare(new Blob([bytes(4 * BLOCK_BYTES + 5)]));
    await expect(sender.send(id)).rejects.toThrow('link lost');
    // `held` counts the blocks the receiver still lacks; below five means that at least one block
    // arrived before the failure and must not be sent again.
    const held = ((await receiver.handle({ op: 'status', id, start: 0 })).missing as number[]).length;
    expect(held).toBeLessThan(5);
    failIndex = null;
    calls.length = 0;
    await sender.send(id);
    const resent = calls.filter((c) => c.op === 'chunk').map((c) => c.index as number);
    expect(resent).toHaveLength(held);
    // The equal count alone would also allow one block twice and another left out, so the indices
    // must be distinct too.
    expect(new Set(resent).size).toBe(resent.length);
    const out = collector();
    await receiver.writeTo(id, out.writer);
    expect(out.joined()).toEqual(bytes(4 * BLOCK_BYTES + 5));
  });

  it('paces two workers, each waiting after every confirmed block, with at most two blocks in flight', async () => {
    const { sender, receiver, calls } = await pairOfTransfers({ paceMs: 2_200 });
    const id = await sender.prepare(new Blob([bytes(4 * BLOCK_BYTES + 1)]));
    // Reaches into the sender's private options to wrap `call`, which is read anew for later
    // requests, and so measures how many blocks overlap.
    const options = (sender as unknown as { options: FileTransfersOptions }).options;
    const original = options.call;
    let inFlight = 0;
    let most = 0;
    options.call = async (method, value) => {
      const chunk = (value as { op: string }).op === 'chunk';
      if (chunk) most = Math.max(most, ++inFlight);
      try {
        return await original(method, value);
      } finally {
        if (chunk) inFlight--;
      }
    };
    const chunks = () => calls.filter((c) => c.op === 'chunk').map((c) => c.index);
    // Only the timeout functions are faked; everything else the transfer awaits goes on by itself,
    // which is why `until` is needed between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sent = sender.send(id);
      // Describes a resting point: so many blocks requested, none unanswered, and one pending
      // timer for each worker that is pausing.
      const paced = (count: number, timers: number) => () =>
        chunks().length === count && inFlight === 0 && vi.getTimerCount() === timers;
      await until(paced(2, 2));
      // One millisecond short of the pace, neither worker may have moved on; the next millisecond
      // releases both, and blocks 2 and 3 follow.
      await vi.advanceTimersByTimeAsync(2_199);
      expect(vi.getTimerCount()).toBe(2);
      expect(chunks()).toEqual([0, 1]);
      await vi.advanceTimersByTimeAsync(1);
      await until(paced(4, 2));
      await vi.advanceTimersByTimeAsync(2_200);
      // One worker takes the fifth block while the other finds none left, so a single timer
      // remains.
      await until(paced(5, 1));
      // The pause also follows the last block, so the finish is not sent until that timer has run
      // out.
      expect(calls.at(-1)?.op).toBe('chunk');
      await vi.advanceTimersByTimeAsync(2_200);
      expect(await sent).toBe(id);
    } finally {
      // Real timers must return even after a failed expectation, or the following tests would hang
      // on fake ones.
      vi.useRealTimers();
    }
    expect(most).toBe(2);
    expect(calls.at(-1)?.op).toBe('finish');
    expect((await receiver.info(id)).r.delivered).toBe(true);
  });

  it('refuses a resume status that names blocks outside its page', async () => {
    const { sender } = await pairOfTransfers();
    const id = await sender.prepare(new Blob([bytes(BLOCK_BYTES + 1)]));
    const options = (sender as unknown as { options: FileTransfersOptions }).options;
    const original = options.call;
    // With two blocks the valid indices are 0 and 1. The cases are an index past the end, a
    // duplicate, a negative, a fraction and a value that is no list.
    for (const missing of [[2], [0, 0], [-1], [0.5], 'all']) {
      options.call = async (method, value) => {
        const answer = (await original(method, value)) as Record<string, unknown>;
        return (value as { op: string }).op === 'status' ? { ...answer, missing } : answer;
      };
      await expect(sender.send(id)).rejects.toThrow('Invalid resume status');
    }
  });

  it('joins a second send of the same file and refuses to remove it meanwhile', async () => {
    let release: () => void = () => undefined;
    // Holds back the sender's first request until `release`, so the transfer is certainly still
    // running during the second send and the removal.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { sender, calls } = await pairOfTransfers();
    const id = await sender.prepare(new Blob([bytes(10)]));
    const original = (sender as unknown as { options: FileTransfersOptions }).options.call;
    (sender as unknown as { options: FileTransfersOptions }).options.call = async (method, value) => {
      await gate;
      return original(method, value);
    };
    const first = sender.send(id);
    // The very same promise comes back, not just an equal outcome, and the single offer counted
    // below confirms that no second run began.
    expect(sender.send(id)).toBe(first);
    await expect(sender.remove(id)).rejects.toThrow('Сначала дождитесь остановки передачи.');
    release();
    await first;
    expect(calls.filter((c) => c.op === 'offer')).toHaveLength(1);
    await sender.remove(id);
    expect(await sender.list()).toEqual([]);
  });

  it('refuses to prepare beyond the free space and to send an unprepared file', async () => {
    const { sender } = await pairOfTransfers({ availableBytes: async () => 1000 });
    // 100 bytes would fit into the 1000 free ones, so preparation must ask for a reserve beyond
    // the file's own size.
    await expect(sender.prepare(new Blob([bytes(100)]))).rejects.toThrow('Недостаточно места для подготовки файла.');
    await expect(sender.prepare({ size: 1.5 })).rejects.toThrow('Invalid file');
    await expect(sender.send(uuid())).rejects.toThrow('Файл ещё не подготовлен.');
  });
});

describe('FileTransfers receiving', () => {
  // Stops after the offer: the receiver knows the manifest but has no block. The default size
  // gives a full block 0 and a block 1 of only 17 ciphertext bytes, which is handy to alter.
  async function offered(size = 65_537) {
    const setup = await pairOfTransfers();
    const id = await setup.sender.prepare(new Blob([bytes(size)]));
    const { r } = await setup.sender.info(id);
    await setup.receiver.handle({ op: 'offer', id, wire: r.wire });
    return { ...setup, id, wire: r.wire, block: (index: number) => setup.block(id, index) };
  }

  it('answers a repeated offer and refuses another wire for the same id', async () => {
    const { receiver, id, wire } = await offered();
    expect(await receiver.handle({ op: 'offer', id, wire })).toEqual({ id });
    // Changes a deep copy, so the conflict comes from the new name alone and the wire already
    // offered stays as it was.
    const other = structuredClone(wire) as { sealed: FileManifest };
    other.sealed.name = 'other';
    await expect(receiver.handle({ op: 'offer', id, wire: other })).rejects.toThrow('Conflicting transfer');
  });

  // Block 1 is 17 bytes, or 24 base64 characters ending in one "=". The first change leaves 23
  // characters. The second puts "B" (value 1) before the fill, setting a bit that must be zero.
  // The third makes 17 characters, no multiple of four. The last is valid base64 but decodes to 14
  // bytes.
  it.each([
    ['without its "=" fill', (data: string) => data.replace(/=+$/, ''), 'Invalid block encoding'],
    ['with stray bits', (data: string) => data.replace(/.(=+)$/, 'B$1'), 'Invalid block encoding'],
    ['of a wrong length', (data: string) => data.slice(0, 16) + '=', 'Invalid block'],
    ['three bytes short', (data: string) => data.slice(4), 'Invalid block length'],
  ])('refuses a block %s', async (_name, change, error) => {
    const { receiver, id, block } = await offered();
    await expect(receiver.handle({ op: 'chunk', id, index: 1, data: change(await block(1)) })).rejects.toThrow(error);
    // Both blocks still missing shows that the refused one left nothing in the store.
    expect((await receiver.handle({ op: 'status', id, start: 0 })).missing).toEqual([0, 1]);
  });

  it('never stores a block that fails authentication, and refuses a conflicting one', async () => {
    const { receiver, id, block } = await offered();
    const good = await block(1);
    // Swapping the first character changes the first byte but keeps length and encoding valid, so
    // the refusal has to come from the decryption.
    const tampered = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
    await expect(receiver.handle({ op: 'chunk', id, index: 1, data: tampered })).rejects.toThrow();
    // The authentic block 1 is offered as block 0, whose ciphertext must be a full block long, so
    // the length check catches it.
    await expect(receiver.handle({ op: 'chunk', id, index: 0, data: good })).rejects.toThrow('Invalid block length');
    expect(await receiver.handle({ op: 'chunk', id, index: 1, data: good })).toEqual({ id, index: 1 });
    // Repeating a stored block gets the same answer, so a sender whose confirmation was lost can
    // simply send it again.
    expect(await receiver.handle({ op: 'chunk', id, index: 1, data: good })).toEqual({ id, index: 1 });
    await expect(receiver.handle({ op: 'finish', id })).rejects.toThrow('Missing block');
    // A start equal to the block count is allowed and gives an empty page; 3 lies beyond it.
    expect(await receiver.handle({ op: 'status', id, start: 2 })).toEqual({ id, start: 2, missing: [] });
    await expect(receiver.handle({ op: 'status', id, start: 3 })).rejects.toThrow('Invalid block range');
    await expect(receiver.writeTo(id, collector().writer)).rejects.toThrow('Файл ещё не получен целиком.');
  });

  it('refuses the 33rd incoming transfer and any beyond the quota', async () => {
    const { sender, receiver } = await pairOfTransfers();
    const offer = async () => {
      const id = await sender.prepare(new Blob([]));
      return receiver.handle({ op: 'offer', id, wire: (await sender.info(id)).r.wire });
    };
    // Empty files take no block space, so the next refusal is due to the number of transfers.
    for (let i = 0; i < 32; i++) await offer();
    await expect(offer()).rejects.toThrow('Недостаточно места для приёма файла.');

    // A file exactly as large as the quota is refused, so the receiver counts more than the plain
    // bytes.
    const small = await pairOfTransfers({ receiveQuota: 10_000 });
    const id = await small.sender.prepare(new Blob([bytes(10_000)]));
    await expect(
      small.receiver.handle({ op: 'offer', id, wire: (await small.sender.info(id)).r.wire }),
    ).rejects.toThrow('Недостаточно места для приёма файла.');
  });
});

describe('FileTransfers reading back', () => {
  it('reads slices across blocks, limits them to 2 MiB and serves them as a file source', async () => {
    const { sender } = await pairOfTransfers();
    const size = 2 * 1024 * 1024 + 10;
    const id = await sender.prepare(new Blob([bytes(size)]));
    // Straddles the block border at 65,536: 6 bytes come from the first block and 10 from the
    // second.
    expect(await sender.readSlice(id, 65_530, 65_546)).toEqual(bytes(size).slice(65_530, 65_546));
    // The range lies inside the file, which is 10 bytes longer than 2 MiB, so one byte over the
    // limit is the only reason to refuse it. The next range is short enough but ends past the
    // file.
    await expect(sender.readSlice(id, 0, 2_097_153)).rejects.toThrow('Invalid file range');
    await expect(sender.readSlice(id, 5, size + 1)).rejects.toThrow('Invalid file range');
    expect(await sender.readSlice(id, 8, 2_097_160)).toHaveLength(2_097_152);
    const source = await sender.source(id);
    expect(source.size).toBe(size);
    // Unlike `readSlice`, the source cuts an end past the file back to its size, as a Blob does,
    // and yields the last 4 bytes.
    const tail = new Uint8Array(await source.slice(size - 4, size + 100).arrayBuffer());
    expect(tail).toEqual(bytes(size).slice(size - 4));
  });
});

describe('FileTransfers between two devices', () => {
  const devices: TestDevice[] = [];
  afterEach(() => {
    for (const d of devices.splice(0)) d.device.close();
  });

  it('seals the manifest for the peer, which alone opens it', async () => {
    const a = await makeDevice();
    const b = await makeDevice();
    devices.push(a, b);
    pair(a, b);
    const chat = uuid();
    const receiver = new FileTransfers({
      store: await store(),
      paceMs: 0,
      // Receiving must only open manifests; a call to seal one here would fail the transfer.
      seal: async () => {
        throw new Error('receiver never seals');
      },
      open: (wire) => b.device.openSignal(chat, a.userId, wire as EncryptedPacket),
      call: async () => ({}),
    });
    const sender = new FileTransfers({
      store: await store(),
      paceMs: 0,
      seal: (m) => a.device.sealSignal(chat, b.userId, m),
      // The sender reads back its own packet through `decrypt`, with the request id and time the
      // packet carries, whereas the receiver uses `openSignal` with the sender's user id.
      open: async (wire) => {
        const packet = wire as EncryptedPacket;
        return (await a.device.decrypt(packet, packet.client_request_id, packet.created_ms)).payload.signal;
      },
      call: (_method, value) => receiver.handle(value),
    });
    const id = await sender.prepare(new Blob([bytes(70_000)]));
    const { r } = await sender.info(id);
    // The transfer id is part of the manifest, so finding it in the wire would mean the manifest
    // travels readable.
    expect(JSON.stringify(r.wire)).not.toContain(id);
    await sender.send(id);
    // Dropping the manifests held in memory forces `info` to open the stored wire again through
    // the sender's `open`.
    sender.manifests.clear();
    expect((await sender.info(id)).m.id).toBe(id);
    const out = collector();
    await receiver.writeTo(id, out.writer);
    expect(out.joined()).toEqual(bytes(70_000));
  });
});
