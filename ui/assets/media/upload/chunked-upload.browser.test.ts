/*
 * Checks how a file is read and hashed ahead of its hash chain, and what is sent once the
 * fingerprint is known. The test files carry hand-made streams with a Source record, which tells
 * how many bytes were pulled and whether the stream was cancelled. fakeService replaces fetch,
 * holds chunks in memory and records each request, and it can lose one on demand. The fixed
 * fingerprints tie the result to known values, so a chunk that is hashed out of order or read
 * wrongly shows up as another hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, chunkHashChain, chunkedUpload, READ_AHEAD, uploadText } from './chunked-upload';
import type { ChunkedUploadOptions, UploadFailure } from './contracts';

const CHAT = 'c0000000-0000-4000-8000-000000000001';
const ACTOR = 'a0000000-0000-4000-8000-000000000001';
const FIRST = '11111111-1111-4111-8111-111111111111';
const SECOND = '22222222-2222-4222-8222-222222222222';

/** Bytes that differ from chunk to chunk, so a chunk out of place changes the fingerprint. */
function bytes(size: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  // The first term repeats every 256 bytes, so it alone would make all whole chunks equal.
  // Shifting by 17 gives the number of the 131,072-byte chunk: byte 0 of the file is 0, while the
  // first byte of the second chunk is 1.
  for (let index = 0; index < size; index += 1) data[index] = (index * 31 + (index >> 17)) & 0xff;
  return data;
}

// What the service holds as the fingerprints of these files: the chain folded one chunk after
// another, each link SHA-256 of the previous value and the chunk's SHA-256.
const FINGERPRINTS: Record<number, string> = {
  1: '64fdb2b463190df45dc976206ce8111d8c83680ddeb86778b7f9982d6822de6a',
  [2 * CHUNK_SIZE]: 'd526be00baed5aa9456a2461088b1a0df8f25218dc2a289ad788e6d8ebf2c646',
  [3 * CHUNK_SIZE + 5]: '7895f33c209c431bbe3469f4e30aa32bb6db5ebd6624801bafc8fcae28929263',
  [10 * CHUNK_SIZE - 7]: '259c8d85d7c9c592026ded14134373cfee3a19809a901eb43de370bfb861010a',
};

interface Source {
  /** Bytes handed out by the stream so far. */
  pulled: number;
  cancelled: boolean;
}

/**
 * A file whose stream is a byte stream handing out at most `piece` bytes a read, and only when
 * asked, so that how far it was read shows how far the upload read ahead. `failAt` makes the
 * stream fail once it reaches that offset.
 */
function streamedFile(data: Uint8Array<ArrayBuffer>, options: { piece?: number; failAt?: number } = {}) {
  // The counter belongs to the file and not to one stream, so a second call of stream() would go
  // on where the first stopped.
  const source: Source = { pulled: 0, cancelled: false };
  const piece = options.piece ?? 50_000;
  const stream = () =>
    new ReadableStream({
      type: 'bytes',
      pull(controller) {
        // A byte stream queues nothing in advance by default, so pull runs when a reader asks. The
        // reader's own buffer arrives as the request's view, and without one nothing is handed
        // out.
        const request = controller.byobRequest;
        if (!request?.view) return;
        // Pieces are not cut at `failAt`, so slightly more than that may be handed out before the
        // error.
        if (options.failAt !== undefined && source.pulled >= options.failAt) {
          controller.error(new DOMException('The file could not be read', 'NotReadableError'));
          return;
        }
        const length = Math.min(piece, request.view.byteLength, data.length - source.pulled);
        if (length === 0) {
          // Closing does not settle a read that is waiting with its own buffer; answering it with
          // zero bytes does.
          controller.close();
          request.respond(0);
          return;
        }
        // The bytes go straight into the reader's buffer, and `respond` then tells the stream how
        // many of them are valid.
        new Uint8Array(request.view.buffer, request.view.byteOffset, length).set(
          data.subarray(source.pulled, source.pulled + length),
        );
        source.pulled += length;
        request.respond(length);
      },
      cancel() {
        source.cancelled = true;
      },
    });
  // The own `stream` property hides the File method, while size, name and slice remain those of
  // the real file.
  return { file: Object.assign(new File([data], 'file.bin'), { stream }), source };
}

/** A file whose stream is no byte stream: it is read by slices. */
function plainStreamFile(data: Uint8Array<ArrayBuffer>) {
  const source: Source = { pulled: 0, cancelled: false };
  // A stream without the type 'bytes' refuses a reader that brings its own buffer. This one also
  // never delivers anything, so a right fingerprint can only have come from slices.
  const stream = () =>
    new ReadableStream<Uint8Array>({
      cancel() {
        source.cancelled = true;
      },
    });
  return { file: Object.assign(new File([data], 'file.bin'), { stream }), source };
}

interface Seen {
  method: string;
  path: string;
  body: Uint8Array | string | null;
}

/**
 * An in-memory upload service that holds chunks only at its offset, notes whether two requests were
 * ever open at once, and lets `drop` lose a request (before or after the chunk was taken).
 */
function fakeService(drop?: (seen: Seen) => 'before' | 'after' | undefined) {
  const seen: Seen[] = [];
  // Keyed by request id, which is what lets a repeated creation find the same upload and its
  // offset.
  const held = new Map<string, { id: string; size: number; received: number }>();
  let open = 0;
  let overlapped = false;
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
  const answer = (entry: Seen): Response => {
    if (entry.method === 'POST' && entry.path.endsWith('/file-uploads')) {
      const input = JSON.parse(entry.body as string);
      let upload = held.get(input.request_id);
      if (!upload) {
        upload = { id: `u${held.size + 1}`, size: input.size, received: 0 };
        held.set(input.request_id, upload);
      }
      // For a known request id, `received` is the offset reached so far, from which the client
      // resumes.
      return json({ id: upload.id, received: upload.received, size: upload.size, chunk_size: CHUNK_SIZE });
    }
    const chunk = entry.path.match(/\/file-uploads\/([^/]+)\/chunks\/(\d+)$/);
    if (chunk) {
      const upload = [...held.values()].find((item) => item.id === chunk[1]);
      // A chunk sent twice or out of turn is refused, so the held count grows only by chunks that
      // follow on directly.
      if (!upload || Number(chunk[2]) !== upload.received) return json({ detail: 'Unexpected chunk offset' }, 409);
      upload.received += (entry.body as Uint8Array).length;
      return json({ received: upload.received });
    }
    // Anything that is neither a creation nor a chunk, such as the completion, is answered with a
    // message.
    return json({ id: 'm1', body: 'file.bin' });
  };
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    // Counted before the first await, so a second request that starts while one is pending is sure
    // to be noticed.
    open += 1;
    // Once set, the flag stays set, so a test can ask about overlaps after everything has
    // finished.
    overlapped ||= open > 1;
    try {
      const body = init.body;
      const entry: Seen = {
        method: init.method ?? 'GET',
        path,
        body: body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : typeof body === 'string' ? body : null,
      };
      // Recorded before `drop` decides, so a lost request still appears among those sent.
      seen.push(entry);
      const lost = drop?.(entry);
      if (lost === 'before') throw new TypeError('Failed to fetch');
      // For 'after' the service has already taken the chunk when the failure is thrown: the client
      // sees a network error though the offset has moved.
      const response = answer(entry);
      if (lost === 'after') throw new TypeError('Failed to fetch');
      return response;
    } finally {
      open -= 1;
    }
  });
  return {
    seen,
    overlapped: () => overlapped,
    creates: () =>
      seen.filter((item) => item.path.endsWith('/file-uploads')).map((item) => JSON.parse(item.body as string)),
    chunks: () => seen.filter((item) => item.method === 'PUT'),
  };
}

function options(extra: Partial<ChunkedUploadOptions> = {}): ChunkedUploadOptions {
  return { chat: CHAT, actor: ACTOR, token: 'tok', request: FIRST, ...extra };
}

async function failure(promise: Promise<unknown>): Promise<UploadFailure> {
  try {
    await promise;
  } catch (error) {
    return error as UploadFailure;
  }
  // Stands outside the try, so an upload that succeeds fails the test and is not handed back as
  // the expected failure.
  throw new Error('the upload did not fail');
}

/** The offsets of the chunks sent whose bytes are not the file's bytes at that offset. */
function misplaced(chunks: Seen[], data: Uint8Array): number[] {
  return chunks
    .map((chunk) => [Number(chunk.path.split('/').pop()), chunk.body as Uint8Array] as const)
    .filter(([offset, body]) => {
      const expected = data.subarray(offset, offset + CHUNK_SIZE);
      // The length is compared first, because a chunk cut short would otherwise match as a prefix.
      // For the last chunk subarray stops at the end of the data.
      return body.length !== expected.length || body.some((byte, index) => byte !== expected[index]);
    })
    .map(([offset]) => offset);
}

/** Lets every read and digest that is already on its way settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Uploads remember request ids in localStorage, and one left over could make the next test resume
// instead of starting anew.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the fingerprint read ahead of the chain', () => {
  const sources = {
    'a byte stream in pieces smaller than a chunk': (data: Uint8Array<ArrayBuffer>) => streamedFile(data).file,
    "the browser's own file stream": (data: Uint8Array<ArrayBuffer>) => new File([data], 'file.bin'),
    'a stream that is no byte stream, read by slices': (data: Uint8Array<ArrayBuffer>) => plainStreamFile(data).file,
  };
  // Pairs each way of reading with each size. Object keys are strings, so the size is turned back
  // into a number for `bytes`.
  const cases = Object.entries(sources).flatMap(([label, make]) =>
    Object.keys(FINGERPRINTS).map((size) => [label, Number(size), make] as const),
  );

  it.each(cases)('from %s, a file of %i bytes gets the chain of its chunks in order', async (_label, size, make) => {
    const ends: number[] = [];
    expect(await chunkHashChain(make(bytes(size)), undefined, (end) => ends.push(end))).toBe(FINGERPRINTS[size]);
    const chunks = Math.ceil(size / CHUNK_SIZE);
    // The callback gets the end of each folded chunk in order. For 3 chunks and 5 bytes these are
    // 131,072, 262,144, 393,216 and 393,221.
    expect(ends).toEqual(Array.from({ length: chunks }, (_, index) => Math.min(size, (index + 1) * CHUNK_SIZE)));
  });

  it('reads and hashes at most the bounded number of chunks while the chain waits, and no more afterwards', async () => {
    const size = 10 * CHUNK_SIZE - 7;
    const { file, source } = streamedFile(bytes(size));
    // Taken before the spy is installed, so the mock can call the real digest; bound because the
    // method needs its own object as `this`.
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let chunkDigests = 0;
    // the first chunk's digest waits, so the fold cannot go on while reading could
    vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (algorithm, data) => {
      // A link of the chain hashes 64 bytes, the previous 32 and the chunk's 32, and passes
      // straight through. No chunk of this file has that length, so the rest are chunk digests.
      if ((data as ArrayBufferView | ArrayBuffer).byteLength !== 64) {
        chunkDigests += 1;
        if (chunkDigests === 1) await held;
      }
      return digest(algorithm, data);
    });
    const beyond: number[] = [];
    // Notes how far the reading is past the chunk just folded.
    const fingerprint = chunkHashChain(file, undefined, (end) => beyond.push(source.pulled - end));
    await vi.waitFor(() => expect(chunkDigests).toBe(READ_AHEAD));
    // Two more turns of the event loop give a read beyond the limit the chance to happen before
    // the counts are checked.
    await settle();
    await settle();
    expect(source.pulled).toBe(READ_AHEAD * CHUNK_SIZE);
    expect(chunkDigests).toBe(READ_AHEAD);

    release();
    expect(await fingerprint).toBe(FINGERPRINTS[size]);
    // The chunk just folded no longer counts as waiting, which leaves at most READ_AHEAD - 1
    // chunks read beyond it.
    expect(Math.max(...beyond)).toBeLessThanOrEqual((READ_AHEAD - 1) * CHUNK_SIZE);
    // The test stream closes only on a read after its last byte, so the chain has to cancel it
    // once it has all the bytes it needs.
    expect(source.cancelled).toBe(true);
  });

  it('stops reading and lets go of the file once the upload is no longer wanted', async () => {
    const service = fakeService();
    const { file, source } = streamedFile(bytes(10 * CHUNK_SIZE - 7));
    let wanted = true;
    const error = await failure(
      chunkedUpload.upload(file, options({ isCurrent: () => wanted, onProgress: () => (wanted = false) })),
    );
    expect(error.message).toBe(uploadText.paused);
    await settle();
    expect(source.cancelled).toBe(true);
    expect(source.pulled).toBeLessThanOrEqual(READ_AHEAD * CHUNK_SIZE);
    expect(service.seen).toEqual([]);
  });

  it('fails with the read failure before the service is asked when the file cannot be read to its end', async () => {
    const service = fakeService();
    const { file } = streamedFile(bytes(10 * CHUNK_SIZE - 7), { failAt: 3 * CHUNK_SIZE });
    const error = await failure(chunkedUpload.upload(file, options()));
    // The error keeps its own name and carries no status, which sets a file that cannot be read
    // apart from an answer of the service.
    expect([error.name, error.status]).toEqual(['NotReadableError', undefined]);
    expect(service.seen).toEqual([]);
  });
});

describe('sending after the fingerprint', () => {
  const offsets = (service: ReturnType<typeof fakeService>) =>
    service.chunks().map((item) => Number(item.path.split('/').pop()));

  it('sends every chunk in order, one request at a time, under the fingerprint of the chain', async () => {
    const service = fakeService();
    const size = 3 * CHUNK_SIZE + 5;
    const data = bytes(size);
    await chunkedUpload.upload(streamedFile(data).file, options());
    expect(service.creates()).toEqual([
      { request_id: FIRST, name: 'file.bin', size, fingerprint: FINGERPRINTS[size], reply_to_id: null },
    ]);
    // The size is 393,221 bytes, so the fourth chunk starts at 393,216 and holds the last 5.
    expect(offsets(service)).toEqual([0, 1, 2, 3].map((index) => index * CHUNK_SIZE));
    expect(misplaced(service.chunks(), data)).toEqual([]);
    expect(service.seen.at(-1)?.path).toBe(`/v1/chats/${CHAT}/file-uploads/u1/complete`);
    expect(service.overlapped()).toBe(false);
  });

  // The number is the index of the first chunk sent on resuming. It is 2 when the third chunk
  // never arrived, and 3 when it was taken and only the answer was lost.
  it.each([
    ['before the service took the third chunk', 'before' as const, 2],
    ['after the service took the third chunk', 'after' as const, 3],
  ])(
    'a send cut off %s resumes under the same fingerprint and request id from the held offset',
    async (_label, when, from) => {
      const size = 10 * CHUNK_SIZE - 7;
      const data = bytes(size);
      let cut = false;
      const service = fakeService(({ path }) => {
        // The third chunk starts at twice the chunk size. `cut` limits the loss to one request, so
        // the second upload can pass the same offset.
        if (cut || !path.endsWith(`/chunks/${2 * CHUNK_SIZE}`)) return undefined;
        cut = true;
        return when;
      });
      const lost = await failure(chunkedUpload.upload(streamedFile(data).file, options()));
      // Status 0 stands for no answer at all, and the error names the request id under which the
      // upload can go on.
      expect([lost.message, lost.status, lost.requestId]).toEqual([uploadText.noAnswer, 0, FIRST]);
      // Includes the chunk that was lost, since it was recorded before the cut.
      const before = service.chunks().length;

      // the person picks the same file again: a new file object with the same bytes
      await chunkedUpload.upload(new File([data], 'file.bin'), options({ request: SECOND }));
      expect(service.creates().map((item) => [item.request_id, item.fingerprint])).toEqual([
        [FIRST, FINGERPRINTS[size]],
        [FIRST, FINGERPRINTS[size]],
      ]);
      const resumed = service.chunks().slice(before);
      // From index 2 this gives the eight chunks 2 to 9, and from index 3 the seven chunks 3 to 9.
      expect(resumed.map((item) => Number(item.path.split('/').pop()) / CHUNK_SIZE)).toEqual(
        Array.from({ length: 10 - from }, (_, index) => from + index),
      );
      expect(misplaced(resumed, data)).toEqual([]);
      expect(service.overlapped()).toBe(false);
    },
  );
});
