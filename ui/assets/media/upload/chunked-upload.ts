// Resumable uploads of files of any size: the file is fingerprinted chunk by chunk, the upload is
// opened under a request id remembered per content, chat, reply target and account, and the chunks
// the service does not hold yet are sent one after another before the upload is completed.

import type { MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { serviceOrigin } from '../../shell/runtime';
import { servicePath } from '../../shell/paths';
import { readStored, removeStored, writeStored } from '../../shell/storage';
import type {
  ChunkedUpload,
  ChunkedUploadOptions,
  FileUploadState,
  ResumableUploadHandle,
  UploadFailure,
} from './contracts';

export const CHUNK_SIZE = 131_072;
const CALL_TIMEOUT = 120_000;
const CANCEL_TIMEOUT = 15_000;
const KEY_PREFIX = 'dravik.file-upload.';
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const DIFFERENT_CONTENT = 'Upload request already used with different content';

export const uploadText = {
  empty: 'Выберите непустой файл.',
  preparing: 'Подготавливаем файл… ',
  sending: 'Отправляем файл… ',
  finishing: 'Завершаем отправку…',
  request: 'Не удалось подготовить отправку.',
  badState: 'Сервер вернул неверное состояние загрузки.',
  changed: 'Состояние загрузки изменилось. Повторите отправку.',
  paused: 'Отправка приостановлена. Выберите файл снова, чтобы продолжить.',
  noAnswer: 'Связь прервалась. Повторите отправку — загрузка продолжится с сохранённой части.',
  notJson: 'Сервер не ответил. Повторите отправку позже.',
  forbidden: 'В этом чате нельзя отправлять файлы.',
  missing: 'Загрузка недоступна.',
  storage: 'На сервере недостаточно места.',
  otherFile: 'Выбран другой файл. Начните новую отправку.',
  failed: 'Не удалось загрузить файл. Повторите отправку.',
  cancel: 'Не удалось отменить загрузку. Повторите попытку.',
};

class UploadError extends Error implements UploadFailure {
  readonly status?: number;
  readonly requestId?: string;

  constructor(message: string, status?: number, requestId?: string) {
    super(message);
    this.name = 'UploadFailure';
    this.status = status;
    this.requestId = requestId;
  }
}

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function sha256(bytes: BufferSource): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/**
 * How many chunks the fingerprint pass reads and hashes at once: the one to be folded into the chain
 * next and those read ahead of it. Its memory stays near this many chunks whatever the file's size.
 */
export const READ_AHEAD = 2;

interface ChunkReader {
  /** The next chunk in file order; calls made before an earlier one settled are served after it. */
  next(): Promise<Uint8Array<ArrayBuffer>>;
  /** Lets go of the file; chunks asked for and not yet read are not read any more. */
  close(): void;
}

/**
 * Reads a blob's chunks one after another, each into a buffer of its own. A byte stream is read into
 * exactly a chunk at a time, much cheaper than a read per slice; where the blob gives no byte stream
 * each chunk is read as a slice.
 */
function chunkReader(file: Blob): ChunkReader {
  let stream: ReadableStreamBYOBReader | null = null;
  let opened: ReadableStream<Uint8Array> | null = null;
  try {
    opened = file.stream();
    stream = opened.getReader({ mode: 'byob' });
  } catch {
    opened?.cancel().catch(() => undefined);
  }
  const reader = stream;
  let start = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const readChunk = async (): Promise<Uint8Array<ArrayBuffer>> => {
    const end = Math.min(file.size, start + CHUNK_SIZE);
    const from = start;
    start = end;
    if (!reader) return new Uint8Array(await file.slice(from, end).arrayBuffer());
    let buffer = new ArrayBuffer(end - from);
    let filled = 0;
    while (filled < buffer.byteLength) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled));
      if (done || !value) throw new DOMException('The file ended before its size', 'NotReadableError');
      buffer = value.buffer;
      filled += value.byteLength;
    }
    return new Uint8Array(buffer);
  };

  return {
    next() {
      const chunk = queue.then(readChunk);
      queue = chunk.catch(() => undefined);
      return chunk;
    },
    close() {
      reader?.cancel().catch(() => undefined);
    },
  };
}

/**
 * The file's fingerprint: a hash chain over the SHA-256 of each chunk, as 64 hexadecimal digits.
 * `before` runs before each chunk is folded into the chain (it may throw to stop), `after` with the
 * chunk's end. The following chunk is read and hashed while the current one is folded.
 */
export async function chunkHashChain(file: Blob, before?: () => void, after?: (end: number) => void): Promise<string> {
  const reader = chunkReader(file);
  // digests of the chunks read ahead, in file order, the one to fold next first
  const ahead: Promise<Uint8Array<ArrayBuffer>>[] = [];
  let asked = 0;
  let chain: Uint8Array<ArrayBuffer> = new Uint8Array(32);
  try {
    for (let start = 0; start < file.size; start += CHUNK_SIZE) {
      before?.();
      while (ahead.length < READ_AHEAD && asked < file.size) {
        const digest = reader.next().then(sha256);
        // awaited in its turn below; a failure meanwhile is not an unhandled one
        digest.catch(() => undefined);
        ahead.push(digest);
        asked += CHUNK_SIZE;
      }
      const digest = await (ahead.shift() as Promise<Uint8Array<ArrayBuffer>>);
      const link = new Uint8Array(64);
      link.set(chain, 0);
      link.set(digest, 32);
      chain = await sha256(link);
      after?.(Math.min(file.size, start + CHUNK_SIZE));
    }
  } finally {
    reader.close();
  }
  return hex(chain);
}

/** The storage key of the request id for this content, chat, reply target, account and origin. */
export async function uploadResumeKey(
  actor: string,
  chat: string,
  fingerprint: string,
  name: string,
  reply: string | null,
): Promise<string> {
  const parts: unknown[] = [serviceOrigin(), actor, chat, fingerprint, name, reply];
  const revision = lookup('dravikChatHistory')?.uploadRevision(chat);
  if (revision) parts.push(revision);
  return KEY_PREFIX + hex(await sha256(encoder.encode(JSON.stringify(parts))));
}

function percent(part: number, size: number): string {
  return `${Math.floor((part * 100) / size)}%`;
}

interface Call {
  method: string;
  path: string;
  token: string;
  body?: BodyInit;
  type?: string;
  timeout: number;
  requestId?: string;
}

/** One service call with the upload's mapping of failures; a success gives the parsed answer. */
async function call(request: Call): Promise<{ status: number; value: unknown }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${request.token}` };
  if (request.type) headers['Content-Type'] = request.type;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeout);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(request.path, {
        method: request.method,
        headers,
        body: request.body,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      text = await response.text();
    } catch {
      throw new UploadError(uploadText.noAnswer, 0, request.requestId);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new UploadError(uploadText.notJson, response.ok ? 502 : response.status, request.requestId);
    }
    if (response.ok) return { status: response.status, value };
    throw new UploadError(refusalText(response.status, value), response.status, request.requestId);
  } finally {
    clearTimeout(timer);
  }
}

function refusalText(status: number, value: unknown): string {
  if (status === 403) return uploadText.forbidden;
  if (status === 404) return uploadText.missing;
  if (status === 507) return uploadText.storage;
  const detail = value && typeof value === 'object' ? (value as { detail?: unknown }).detail : undefined;
  return detail === DIFFERENT_CONTENT ? uploadText.otherFile : uploadText.failed;
}

function validState(state: Partial<FileUploadState>, size: number): boolean {
  const received = state.received;
  return (
    Number.isSafeInteger(received) &&
    (received as number) >= 0 &&
    (received as number) <= size &&
    (received === size || (received as number) % CHUNK_SIZE === 0) &&
    state.size === size &&
    state.chunk_size === CHUNK_SIZE
  );
}

async function upload(file: File, options: ChunkedUploadOptions): Promise<MessageRecord> {
  const size = file.size;
  if (!Number.isSafeInteger(size) || size <= 0) throw new UploadError(uploadText.empty);
  const current = options.isCurrent ?? (() => true);
  const progress = (text: string) => options.onProgress?.(text);
  const reply = options.reply ?? null;
  const { chat, token } = options;

  const fingerprint = await chunkHashChain(
    file,
    () => {
      if (!current()) throw new UploadError(uploadText.paused);
    },
    (end) => progress(uploadText.preparing + percent(end, size)),
  );

  const key = await uploadResumeKey(options.actor, chat, fingerprint, file.name, reply);
  // a stored value that is no request id (a damaged storage) counts as nothing stored, so that it
  // cannot block every later send of this content
  const stored = readStored('local', key);
  const requestId = stored !== null && REQUEST_ID.test(stored) ? stored : options.request;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new UploadError(uploadText.request);
  writeStored('local', key, requestId);

  // every call tests that the upload is still wanted before it goes and once its answer is in
  const send = async (request: Omit<Call, 'token' | 'requestId' | 'timeout'>) => {
    if (!current()) throw new UploadError(uploadText.paused, undefined, requestId);
    const answer = await call({ ...request, token, requestId, timeout: CALL_TIMEOUT });
    if (!current()) throw new UploadError(uploadText.paused, undefined, requestId);
    return answer;
  };
  const uploads = servicePath('chats', chat, 'file-uploads');
  const created = await send({
    method: 'POST',
    path: uploads,
    type: 'application/json',
    body: JSON.stringify({ request_id: requestId, name: file.name, size, fingerprint, reply_to_id: reply }),
  });
  const state = (created.value ?? {}) as Partial<FileUploadState>;
  if (typeof state.id !== 'string' || !state.id) throw new UploadError(uploadText.badState, created.status, requestId);
  const path = servicePath('chats', chat, 'file-uploads', state.id);
  options.onStarted?.({ path, key });
  if (!validState(state, size)) throw new UploadError(uploadText.badState, created.status, requestId);

  let received = state.received as number;
  // each chunk goes as a slice of the file, which the browser reads itself while it sends; the next
  // slice is made while the current one is on its way
  let chunk = file.slice(received, Math.min(size, received + CHUNK_SIZE));
  while (received < size) {
    const end = Math.min(size, received + CHUNK_SIZE);
    const sending = send({
      method: 'PUT',
      path: `${path}/chunks/${received}`,
      type: 'application/octet-stream',
      body: chunk,
    });
    chunk = file.slice(end, Math.min(size, end + CHUNK_SIZE));
    const answer = await sending;
    const held = (answer.value as { received?: unknown } | null)?.received;
    if (held !== end) throw new UploadError(uploadText.changed, answer.status, requestId);
    received = end;
    progress(uploadText.sending + percent(received, size));
  }

  progress(uploadText.finishing);
  const completed = await send({ method: 'POST', path: `${path}/complete` });
  removeStored('local', key);
  return completed.value as MessageRecord;
}

/**
 * Deletes an open upload and forgets its request id. An upload the service no longer knows (404)
 * is already gone, which is what cancelling asks for.
 */
async function cancel(handle: ResumableUploadHandle, token: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CANCEL_TIMEOUT);
  try {
    const response = await fetch(handle.path, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok && response.status !== 404) throw new UploadError(uploadText.cancel, response.status);
    removeStored('local', handle.key);
  } finally {
    clearTimeout(timer);
  }
}

export const chunkedUpload: ChunkedUpload = { upload, cancel };
