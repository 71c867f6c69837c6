/*
 * Checks the conversation between the chunked upload and the service: creation, chunks,
 * completion, resuming, refusals and cancelling. fakeService replaces fetch with an in-memory
 * service, and a script can answer or break single requests before it does. Expected fingerprints
 * and storage keys are worked out with Node's crypto module, apart from the code under test.
 * Request ids live in localStorage between two uploads of a test, so it is cleared before each
 * test, and the stubbed fetch and the registered history are taken away afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import { serviceOrigin } from '../../shell/runtime';
import { CHUNK_SIZE, chunkedUpload, uploadText } from './chunked-upload';
import type { ChunkedUploadOptions, ResumableUploadHandle, UploadFailure } from './contracts';

const CHAT = 'c0000000-0000-4000-8000-000000000001';
const ACTOR = 'a0000000-0000-4000-8000-000000000001';
const FIRST = '11111111-1111-4111-8111-111111111111';
const SECOND = '22222222-2222-4222-8222-222222222222';

interface Seen {
  method: string;
  path: string;
  headers: Headers;
  body: Uint8Array | string | null;
}

/**
 * A returned response replaces the service's own answer, undefined lets the service answer, and a
 * throw acts as a request that failed on the network.
 */
type Script = (seen: Seen) => Response | Promise<Response> | undefined;

/** An in-memory file-upload service: one upload per request id, chunks only at the held offset. */
function fakeService(script: Script = () => undefined) {
  const seen: Seen[] = [];
  // Keyed by upload id, because chunk addresses name the upload; a creation searches by request id
  // instead.
  const uploads = new Map<string, { id: string; request: string; size: number; received: number }>();
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
  const fetcher = vi.fn(async (path: string, init: RequestInit = {}) => {
    const body = init.body;
    const entry: Seen = {
      method: init.method ?? 'GET',
      path,
      headers: new Headers(init.headers),
      body: body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : typeof body === 'string' ? body : null,
    };
    // Recorded before the script runs, so requests that it refuses or breaks are counted too.
    seen.push(entry);
    // Awaited, so a script may answer later. When it answers or throws, the held offset does not
    // move.
    const scripted = await script(entry);
    if (scripted) return scripted;
    const created = path.match(/\/file-uploads$/);
    if (created && entry.method === 'POST') {
      const input = JSON.parse(entry.body as string);
      // A repeated request id gets the existing upload with its offset, which is what the resuming
      // tests rely on.
      let upload = [...uploads.values()].find((item) => item.request === input.request_id);
      if (!upload) {
        upload = { id: `u${uploads.size + 1}`, request: input.request_id, size: input.size, received: 0 };
        uploads.set(upload.id, upload);
      }
      return json({ id: upload.id, received: upload.received, size: upload.size, chunk_size: CHUNK_SIZE });
    }
    const chunk = path.match(/\/file-uploads\/([^/]+)\/chunks\/(\d+)$/);
    if (chunk) {
      const upload = uploads.get(chunk[1])!;
      // Only the chunk that continues at the held offset is taken; a repeated or skipped one gets
      // 409.
      if (Number(chunk[2]) !== upload.received) return json({ detail: 'Unexpected chunk offset' }, 409);
      upload.received += (entry.body as Uint8Array).length;
      return json({ id: upload.id, received: upload.received, size: upload.size, chunk_size: CHUNK_SIZE });
    }
    if (path.endsWith('/complete')) return json({ id: 'm1', body: 'file.bin', client_request_id: 'x' });
    // A response with status 204 may not have a body, so null is required here.
    if (entry.method === 'DELETE') return new Response(null, { status: 204 });
    return json({ detail: 'Not found' }, 404);
  });
  vi.stubGlobal('fetch', fetcher);
  return { seen, uploads, json, chunks: () => seen.filter((item) => item.method === 'PUT') };
}

/** Bytes that differ from chunk to chunk, so a misplaced chunk changes the fingerprint. */
function bytes(size: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  // Byte 0 is 0 and byte 131,072 is 1: the shifted part adds the chunk's number to a pattern that
  // would otherwise be the same in each whole chunk.
  for (let index = 0; index < size; index += 1) data[index] = (index * 31 + (index >> 17)) & 0xff;
  return data;
}

/**
 * Equal sizes give equal bytes, so two calls make separate File objects with the same fingerprint.
 */
const file = (size: number, name = 'file.bin') => new File([bytes(size)], name);

/**
 * Works out the chain one chunk after another: it starts from 32 zero bytes, and each round hashes
 * the previous value followed by the chunk's own SHA-256. A file of 262,144 bytes takes two
 * rounds.
 */
function expectedFingerprint(data: Uint8Array): string {
  let chain = Buffer.alloc(32);
  // The last slice may be shorter than a chunk, as subarray stops at the end of the data.
  for (let start = 0; start < data.length; start += CHUNK_SIZE) {
    const digest = createHash('sha256')
      .update(data.subarray(start, start + CHUNK_SIZE))
      .digest();
    chain = createHash('sha256')
      .update(Buffer.concat([chain, digest]))
      .digest();
  }
  return chain.toString('hex');
}

function options(extra: Partial<ChunkedUploadOptions> = {}): ChunkedUploadOptions {
  return { chat: CHAT, actor: ACTOR, token: 'tok', request: FIRST, ...extra };
}

/**
 * Turns the expected rejection into a value, so a test can compare its message, status and request
 * id together.
 */
async function failure(promise: Promise<unknown>): Promise<UploadFailure> {
  try {
    await promise;
  } catch (error) {
    return error as UploadFailure;
  }
  throw new Error('the upload did not fail');
}

/**
 * Reads the values and not the keys, since a key ends in a hash while the value is the request id.
 */
const storedIds = () =>
  Object.keys(localStorage)
    .filter((key) => key.startsWith('dravik.file-upload.'))
    .map((key) => localStorage.getItem(key));

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  // A history left registered would add its revision to the storage keys of later tests.
  withdraw('dravikChatHistory');
});

describe('sending a file in chunks', () => {
  it('sends 262,144 bytes as two whole chunks under the fingerprint of its hash chain', async () => {
    const service = fakeService();
    const data = bytes(262_144);
    const progress: string[] = [];
    const message = await chunkedUpload.upload(
      new File([data], 'file.bin'),
      options({ onProgress: (text) => progress.push(text) }),
    );
    expect(message.id).toBe('m1');

    // The requests come in a fixed order: creation, two chunks, completion. That is why the
    // completion is found at index 3 below.
    const create = service.seen[0];
    expect(create.path).toBe(`/v1/chats/${CHAT}/file-uploads`);
    expect(create.headers.get('authorization')).toBe('Bearer tok');
    expect(create.headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(create.body as string)).toEqual({
      request_id: FIRST,
      name: 'file.bin',
      size: 262_144,
      fingerprint: expectedFingerprint(data),
      reply_to_id: null,
    });
    // The last part of each path is the chunk's byte offset and not its number, so the second
    // chunk is at 131072.
    expect(service.chunks().map((chunk) => [chunk.path.split('/').pop(), (chunk.body as Uint8Array).length])).toEqual([
      ['0', CHUNK_SIZE],
      ['131072', CHUNK_SIZE],
    ]);
    expect(service.chunks()[1].body).toEqual(data.subarray(CHUNK_SIZE));
    expect(service.chunks()[0].headers.get('content-type')).toBe('application/octet-stream');
    // The completion has no body, and so no content type is sent with it.
    const complete = service.seen[3];
    expect([complete.method, complete.path, complete.headers.get('content-type')]).toEqual([
      'POST',
      `/v1/chats/${CHAT}/file-uploads/u1/complete`,
      null,
    ]);
    // Each of the two chunks is half of the file. The hashing reports 50% and 100% first, then the
    // sending does the same, and the completion comes last.
    expect(progress).toEqual([
      'Подготавливаем файл… 50%',
      'Подготавливаем файл… 100%',
      'Отправляем файл… 50%',
      'Отправляем файл… 100%',
      'Завершаем отправку…',
    ]);
    // a completed upload forgets its request id
    expect(storedIds()).toEqual([]);
  });

  it('sends a 1-byte file as one chunk of 1 byte', async () => {
    const service = fakeService();
    await chunkedUpload.upload(file(1), options());
    expect(service.chunks().map((chunk) => (chunk.body as Uint8Array).length)).toEqual([1]);
    // A file shorter than one chunk still goes through a full round of the chain.
    expect(JSON.parse(service.seen[0].body as string).fingerprint).toBe(expectedFingerprint(bytes(1)));
  });

  it('completes at once when the service already holds the whole file', async () => {
    // 300,000 is no multiple of the chunk size, yet it is a valid offset here because it equals
    // the file's size.
    const service = fakeService(({ method, path }) =>
      method === 'POST' && path.endsWith('/file-uploads')
        ? new Response(JSON.stringify({ id: 'u9', received: 300_000, size: 300_000, chunk_size: CHUNK_SIZE }))
        : undefined,
    );
    await chunkedUpload.upload(file(300_000), options());
    expect(service.seen.map((item) => `${item.method} ${item.path}`)).toEqual([
      `POST /v1/chats/${CHAT}/file-uploads`,
      `POST /v1/chats/${CHAT}/file-uploads/u9/complete`,
    ]);
  });

  it('refuses an empty file before reading it and a malformed request id before calling the service', async () => {
    const service = fakeService();
    const empty = await failure(chunkedUpload.upload(new File([], 'empty.txt'), options()));
    // Status and request id are both missing because the refusal comes before any request is
    // prepared.
    expect([empty.message, empty.status, empty.requestId]).toEqual([uploadText.empty, undefined, undefined]);
    // The id has the right shape but capital letters, and only the lower-case form is accepted.
    const upper = await failure(
      chunkedUpload.upload(file(10), options({ request: 'ABCDEF00-0000-4000-8000-000000000000' })),
    );
    expect(upper.message).toBe('Не удалось подготовить отправку.');
    expect(service.seen).toEqual([]);
  });
});

describe('resuming', () => {
  it('after a send broken at chunk 4 of 10, sends again under the first request id from the held offset', async () => {
    let broken = false;
    const service = fakeService(({ path }) => {
      // The fourth chunk starts at 393,216. `broken` makes the failure happen once, so the second
      // upload gets past this point.
      if (!broken && path.endsWith(`/chunks/${3 * CHUNK_SIZE}`)) {
        broken = true;
        throw new TypeError('Failed to fetch');
      }
      return undefined;
    });
    const data = file(10 * CHUNK_SIZE - 7);
    const lost = await failure(chunkedUpload.upload(data, options()));
    expect([lost.message, lost.status, lost.requestId]).toEqual([uploadText.noAnswer, 0, FIRST]);
    // The id stays stored after the failure; without it the next upload could not find its way
    // back to the held chunks.
    expect(storedIds()).toEqual([FIRST]);

    const handles: ResumableUploadHandle[] = [];
    await chunkedUpload.upload(data, options({ request: SECOND, onStarted: (handle) => handles.push(handle) }));
    const creates = service.seen.filter((item) => item.path.endsWith('/file-uploads'));
    // The second call offers SECOND, but the stored id wins because the file, chat and account are
    // the same.
    expect(creates.map((item) => JSON.parse(item.body as string).request_id)).toEqual([FIRST, FIRST]);
    const offsets = service.chunks().map((chunk) => Number(chunk.path.split('/').pop()) / CHUNK_SIZE);
    // Chunk 3 appears twice: the first sending was lost before the service took it, so the resumed
    // upload starts with it again.
    expect(offsets).toEqual([0, 1, 2, 3, 3, 4, 5, 6, 7, 8, 9]);
    expect(handles).toHaveLength(1);
    expect(handles[0].path).toBe(`/v1/chats/${CHAT}/file-uploads/u1`);
    // Both creations led to one upload, so nothing was begun anew on the service.
    expect(service.uploads.size).toBe(1);
  });

  it("takes the caller's request id when the stored one is damaged", async () => {
    // Failing each chunk with 500 ends the upload after its creation, which leaves the request id
    // in storage for the next step.
    const service = fakeService(({ path }) =>
      path.includes('/chunks/') ? new Response('{}', { status: 500 }) : undefined,
    );
    await failure(chunkedUpload.upload(file(10), options()));
    // Storage was cleared before the test, so its first key is the one this upload wrote.
    const [key] = Object.keys(localStorage);
    localStorage.setItem(key, 'not a request id');
    await failure(chunkedUpload.upload(file(10), options({ request: SECOND })));
    const creates = service.seen.filter((item) => item.path.endsWith('/file-uploads'));
    expect(creates.map((item) => JSON.parse(item.body as string).request_id)).toEqual([FIRST, SECOND]);
    // The damaged value is replaced under the same key, so a third attempt would resume with
    // SECOND.
    expect(localStorage.getItem(key)).toBe(SECOND);
  });

  it('keeps the request id of a file sent as a reply apart from the same file sent plainly', async () => {
    fakeService(({ path }) => (path.includes('/chunks/') ? new Response('{}', { status: 500 }) : undefined));
    await failure(chunkedUpload.upload(file(10), options({ reply: 'r1' })));
    // Were the reply not part of the key, this upload would find FIRST and SECOND would never be
    // stored.
    await failure(chunkedUpload.upload(file(10), options({ request: SECOND })));
    // Sorted because localStorage promises no useful order of its keys.
    expect(storedIds().sort()).toEqual([FIRST, SECOND]);
  });

  it('names the stored request id by origin, account, chat, content, name, reply and a history revision', async () => {
    fakeService(({ path }) => (path.includes('/chunks/') ? new Response('{}', { status: 500 }) : undefined));
    const data = bytes(10);
    // The parts are hashed as a JSON list, so their order matters and a missing reply has to be
    // written as null.
    const keyOf = (parts: unknown[]) =>
      `dravik.file-upload.${createHash('sha256').update(JSON.stringify(parts)).digest('hex')}`;
    const parts = [serviceOrigin(), ACTOR, CHAT, expectedFingerprint(data), 'file.bin', null];
    await failure(chunkedUpload.upload(new File([data], 'file.bin'), options()));
    expect(localStorage.getItem(keyOf(parts))).toBe(FIRST);

    // a cleared history raises the revision: the same file starts a new upload
    provide('dravikChatHistory', { uploadRevision: () => 4 } as never);
    await failure(chunkedUpload.upload(new File([data], 'file.bin'), options({ request: SECOND })));
    // Without a history the list has six parts. The revision 4 becomes a seventh and changes the
    // hash, so the id stored before is not found.
    expect(localStorage.getItem(keyOf([...parts, 4]))).toBe(SECOND);
  });
});

describe('what the service answers', () => {
  // A valid offset is a whole number of chunks or the full size. 100,000 is neither, and 393,216
  // is three whole chunks but lies beyond 300,000. The other answers disagree with the request
  // itself or leave out the id.
  it.each([
    ['received 100,000 of a larger file', { id: 'u1', received: 100_000, size: 300_000, chunk_size: CHUNK_SIZE }],
    ['received beyond the size', { id: 'u1', received: 393_216, size: 300_000, chunk_size: CHUNK_SIZE }],
    ['another size', { id: 'u1', received: 0, size: 299_999, chunk_size: CHUNK_SIZE }],
    ['another chunk size', { id: 'u1', received: 0, size: 300_000, chunk_size: 65_536 }],
    ['no id', { received: 0, size: 300_000, chunk_size: CHUNK_SIZE }],
  ])('a creation answer with %s is an invalid upload state', async (_label, answer) => {
    const service = fakeService(({ path }) =>
      path.endsWith('/file-uploads') ? new Response(JSON.stringify(answer)) : undefined,
    );
    const error = await failure(chunkedUpload.upload(file(300_000), options()));
    // The creation was already sent, so the error still carries the request id.
    expect([error.message, error.requestId]).toEqual(['Сервер вернул неверное состояние загрузки.', FIRST]);
    expect(service.chunks()).toEqual([]);
  });

  it('stops when a chunk answer holds another offset than the one just sent', async () => {
    // After the first chunk the offset should be 131,072. An answer of 5 means that the two sides
    // no longer agree, so nothing more is sent.
    fakeService(({ path }) => (path.includes('/chunks/') ? new Response(JSON.stringify({ received: 5 })) : undefined));
    const error = await failure(chunkedUpload.upload(file(300_000), options()));
    expect(error.message).toBe('Состояние загрузки изменилось. Повторите отправку.');
  });

  // The last column is the status carried by the error. It equals the answer's own status except
  // for a 200 that is not JSON, which is reported as 502. The 507 case has an unknown detail, so
  // its text follows from the status alone.
  it.each([
    [403, '{"detail":"Group files forbidden"}', 'В этом чате нельзя отправлять файлы.', 403],
    [404, '{"detail":"Chat not found"}', 'Загрузка недоступна.', 404],
    [507, '{"detail":"Something else"}', 'На сервере недостаточно места.', 507],
    [
      409,
      '{"detail":"Upload request already used with different content"}',
      'Выбран другой файл. Начните новую отправку.',
      409,
    ],
    [500, '{"detail":"Internal server error"}', 'Не удалось загрузить файл. Повторите отправку.', 500],
    [200, 'not json', 'Сервер не ответил. Повторите отправку позже.', 502],
    [503, '<html>', 'Сервер не ответил. Повторите отправку позже.', 503],
  ])('a %i answer with %s fails with its text and status', async (status, body, text, carried) => {
    fakeService(({ path }) => (path.endsWith('/file-uploads') ? new Response(body, { status }) : undefined));
    const error = await failure(chunkedUpload.upload(file(10), options()));
    expect([error.message, error.status, error.requestId]).toEqual([text, carried, FIRST]);
  });

  it('stops with the pause text once the caller no longer wants the upload', async () => {
    const service = fakeService();
    let wanted = true;
    const stopAfterFirstChunk = (text: string) => {
      // Texts from the hashing begin with another word, so the wish is withdrawn by the first
      // report of sending, after one chunk has been taken.
      if (text.startsWith('Отправляем')) wanted = false;
    };
    const error = await failure(
      chunkedUpload.upload(file(3 * CHUNK_SIZE), options({ isCurrent: () => wanted, onProgress: stopAfterFirstChunk })),
    );
    expect(error.message).toBe('Отправка приостановлена. Выберите файл снова, чтобы продолжить.');
    expect(service.chunks()).toHaveLength(1);
    wanted = false;
    const early = await failure(chunkedUpload.upload(file(10), options({ isCurrent: () => false })));
    expect(early.message).toBe('Отправка приостановлена. Выберите файл снова, чтобы продолжить.');
    // The two requests are the creation and the single chunk of the first upload; the one that was
    // unwanted from the start added none.
    expect(service.seen).toHaveLength(2);
  });
});

describe('cancelling', () => {
  // A handle needs nothing but the upload's path and the storage key, so cancelling works without
  // the file or a running upload.
  const handle = { path: `/v1/chats/${CHAT}/file-uploads/u1`, key: 'dravik.file-upload.k' };

  // 404 counts as success because the upload is already gone. After a 500 it may still exist, so
  // the id is kept and the cancelling can be repeated.
  it.each([
    [204, true],
    [404, true],
    [500, false],
  ])('a %i answer to the deletion forgets the request id: %s', async (status, forgotten) => {
    const service = fakeService(({ method }) =>
      method === 'DELETE' ? new Response(status === 204 ? null : '{}', { status }) : undefined,
    );
    // Puts the id in place by hand, so the last check can tell whether it was removed.
    localStorage.setItem(handle.key, FIRST);
    const outcome = chunkedUpload.cancel(handle, 'tok');
    if (forgotten) await outcome;
    else await expect(outcome).rejects.toThrow('Не удалось отменить загрузку. Повторите попытку.');
    // One DELETE goes out in each case, so a failed cancelling is reported and not repeated by
    // itself.
    expect(service.seen.map((item) => [item.method, item.path, item.headers.get('authorization')])).toEqual([
      ['DELETE', handle.path, 'Bearer tok'],
    ]);
    expect(localStorage.getItem(handle.key)).toBe(forgotten ? null : FIRST);
  });
});
