// @vitest-environment node
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService, type Service } from '../app';
import { CHAT_IDS } from '../seed';
import { store } from '../store';

/**
 * One running service is shared by all tests of the file; only the store's data is renewed between
 * them.
 */
let dist: string;
let service: Service;
let base: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  service = createService({ distDir: dist, shellFile: join(dist, 'index.html'), testControl: true });
  // Port 0 lets the system pick a free port, so the address is known only after `listen` resolves.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  // The service is closed before the folder it was given as `distDir` is removed.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

// Stored bytes and limits hang on the store's data set, so the quota one test uses up does not
// reach the next.
beforeEach(() => store.reset());

const team = CHAT_IDS.team;
/**
 * Issues a token without a sign-in. The username has to be a seeded one, or reading `id` throws.
 */
const tokenOf = (username: string) => store.issueToken(store.accountByUsername(username)!.id);

/**
 * Sends one request and returns its status and parsed body. `json` wins if both kinds of body are
 * given. Refusals come back as ordinary results; only a broken connection rejects, which the
 * lost-answer test relies on.
 */
async function send(
  method: string,
  path: string,
  options: { token?: string; json?: unknown; bytes?: Uint8Array; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.bytes) {
    headers['Content-Type'] = options.type ?? 'application/octet-stream';
    body = options.bytes as Uint8Array<ArrayBuffer>;
  }
  const answer = await fetch(base + path, { method, headers, body });
  const text = await answer.text();
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers field by field
  let json: any = null;
  // Answers without a body, such as a 204, fail to parse and leave `json` null.
  try {
    json = JSON.parse(text);
  } catch {
    // no JSON body
  }
  return { status: answer.status, json };
}

/**
 * Control routes are called without a token.
 */
const control = (path: string, json: unknown) => send('POST', path, { json });

// Small files whose first bytes name their type, as the service sniffs them.
const jpeg = (size = 64) => filled([0xff, 0xd8, 0xff, 0xe0], size);
/**
 * All eight signature bytes are needed, since `imageType` compares the whole prefix.
 */
const png = (size = 64) => filled([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size);
/**
 * Matches none of the signatures, so it serves as the unsupported file for voice, video and album
 * checks.
 */
const text = (size = 64) => filled([...Buffer.from('hello, ')], size);
/**
 * The container check looks for `ftyp` at byte 4 and the brand at byte 8; any brand but
 * QuickTime's counts as MP4.
 */
const mp4 = (size = 64) => filled([0, 0, 0, 0x18, ...Buffer.from('ftypisom')], size);
/**
 * The QuickTime brand is four characters long, so the two trailing spaces belong to it.
 */
const mov = (size = 64) => filled([0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')], size);
const webm = (size = 64) => filled([0x1a, 0x45, 0xdf, 0xa3], size);
const ogg = (size = 64) => filled([...Buffer.from('OggS')], size);

/**
 * Builds the same bytes for the same arguments, so a test can call a helper again to get the
 * expected content. The filler after the prefix follows from the position: index 8 gives 56, and
 * index 40 gives 280 & 255 = 24.
 */
function filled(prefix: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = prefix.length; index < size; index += 1) bytes[index] = (index * 7) & 0xff;
  // The prefix is cut to the size because `set` throws when its source is longer than the array.
  bytes.set(prefix.slice(0, size));
  return bytes;
}

/**
 * Frames a body as a four-byte big-endian length, the JSON header and then the media without
 * separators. The length is taken from the encoded buffer, so it counts bytes; the Cyrillic names
 * below take more bytes than characters.
 */
function packed(header: unknown, ...media: Uint8Array[]): Uint8Array {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json, ...media]);
}

/**
 * Each call makes a new request id. A test that wants to repeat a send has to keep the returned
 * path, not call this again.
 */
const raw = (query: Record<string, string>) =>
  `/v1/chats/${team}/attachments?${new URLSearchParams({ client_request_id: randomUUID(), ...query })}`;

/**
 * Fetches the stored bytes of a message. The check is against undefined because 0 is a valid photo
 * index.
 */
async function content(token: string, message: { id: string }, photo?: number) {
  const query = photo === undefined ? '' : `?photo=${photo}`;
  const answer = await fetch(`${base}/v1/chats/${team}/messages/${message.id}/attachment${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { type: answer.headers.get('content-type'), bytes: new Uint8Array(await answer.arrayBuffer()) };
}

describe('raw attachments', () => {
  it('stores a photo under the type its bytes show and serves those bytes to the other members', async () => {
    const anna = tokenOf('anna');
    const bytes = png(300);
    // The name says JPEG while the bytes are PNG, so the expected `image/png` can only come from
    // the content.
    const posted = await send('POST', raw({ name: 'shot.jpg', kind: 'photo' }), { token: anna, bytes });
    expect(posted.status).toBe(200);
    expect(posted.json).toMatchObject({ body: 'shot.jpg', sender_username: 'anna' });
    expect(posted.json.attachment).toEqual({ kind: 'photo', name: 'shot.jpg', size: 300, mime: 'image/png' });
    const served = await content(tokenOf('vera'), posted.json);
    expect(served.type).toBe('image/png');
    expect(served.bytes).toEqual(bytes);
  });

  it('takes voice notes by their container and refuses other bytes', async () => {
    const anna = tokenOf('anna');
    // The file name ends in `.webm` in every case, so the differing results come from the bytes
    // alone.
    const cases: [Uint8Array, number, string | undefined][] = [
      [webm(), 200, 'audio/webm'],
      [mp4(), 200, 'audio/mp4'],
      [ogg(), 200, 'audio/ogg'],
      [text(), 422, undefined],
    ];
    for (const [bytes, status, mime] of cases) {
      const answer = await send('POST', raw({ name: 'Голосовое.webm', kind: 'voice' }), { token: anna, bytes });
      expect(answer.status).toBe(status);
      if (mime) expect(answer.json.attachment).toMatchObject({ kind: 'voice', mime, size: 64 });
      else expect(answer.json.detail).toBe('Unsupported audio format');
    }
  });

  it('answers a repeated request id with the first message and refuses other bytes under it', async () => {
    const anna = tokenOf('anna');
    // Kept in a variable so that all the posts below share one request id.
    const path = raw({ name: 'a.png', kind: 'photo' });
    const first = await send('POST', path, { token: anna, bytes: png() });
    const again = await send('POST', path, { token: anna, bytes: png() });
    expect(again.json.id).toBe(first.json.id);
    // The body is one byte longer than the first, which is enough to count as different content
    // under the same id.
    const other = await send('POST', path, { token: anna, bytes: png(65) });
    expect(other.status).toBe(409);
    // the same id is another send in another chat or by another sender
    const bySomeoneElse = await send('POST', path, { token: tokenOf('vera'), bytes: png(65) });
    expect(bySomeoneElse.status).toBe(200);
    // Two messages share the id: the one Anna's repeated posts made and Vera's own.
    expect(
      store.messagesOf(team).filter((message) => message.client_request_id === first.json.client_request_id),
    ).toHaveLength(2);
  });

  it('refuses a body past 10 MiB with 413 before storing anything', async () => {
    // Compared with the count from before the send, since the seeded chat may already hold
    // messages.
    const before = store.messagesOf(team).length;
    // One byte past the limit: 10 × 1,048,576 + 1 = 10,485,761.
    const answer = await send('POST', raw({ name: 'big.png', kind: 'photo' }), {
      token: tokenOf('anna'),
      bytes: png(10 * 1_048_576 + 1),
    });
    expect(answer.status).toBe(413);
    expect(store.messagesOf(team)).toHaveLength(before);
  });

  it('checks the request id, the name, the kind and the reply target', async () => {
    // Each row breaks one rule: no request id, a slash in the name, an unknown kind, a reply to a
    // message that does not exist, a chat Vera is not in. The last row sends to that same chat as
    // Boris and passes, which shows that the rewritten path itself is valid.
    const cases: [string, string, number][] = [
      ['anna', `/v1/chats/${team}/attachments?name=a.png&kind=photo`, 422],
      ['anna', raw({ name: 'a/b.png', kind: 'photo' }), 422],
      ['anna', raw({ name: 'a.png', kind: 'file' }), 422],
      ['anna', raw({ name: 'a.png', kind: 'photo', reply_to_id: randomUUID() }), 404],
      ['vera', raw({ name: 'a.png', kind: 'photo' }).replace(team, CHAT_IDS.annaBoris), 404],
      ['boris', raw({ name: 'a.png', kind: 'photo' }).replace(team, CHAT_IDS.annaBoris), 200],
    ];
    for (const [username, path, status] of cases) {
      // The path is the assertion message, so a failure names its row.
      expect((await send('POST', path, { token: tokenOf(username), bytes: png() })).status, path).toBe(status);
    }
  });
});

describe('sending rights', () => {
  it('forbids files to one member only, shows it in that member\u2019s chat record and tells them to sync', async () => {
    // The spy still calls the real method; it only records that the event was pushed to Vera's
    // account.
    const push = vi.spyOn(store, 'pushEvent');
    const ruled = await control('/__test/chat-rights', { chat: team, username: 'vera', can_send_files: false });
    expect(ruled.status).toBe(204);
    const veraId = store.accountByUsername('vera')!.id;
    expect(push).toHaveBeenCalledWith(veraId, { type: 'sync' });
    // Restored here so that the recording does not carry over into later tests.
    push.mockRestore();

    const vera = tokenOf('vera');
    const refused = await send('POST', raw({ name: 'a.png', kind: 'photo' }), { token: vera, bytes: png() });
    expect(refused).toMatchObject({ status: 403, json: { detail: 'Group files forbidden' } });
    // Opening a resumable upload is refused as well, before any chunk could be sent.
    const upload = await send('POST', `/v1/chats/${team}/file-uploads`, {
      token: vera,
      json: { request_id: randomUUID(), name: 'a.bin', size: 1, fingerprint: '0'.repeat(64), reply_to_id: null },
    });
    expect(upload.status).toBe(403);
    // The same chat reads differently for the two members, so the right belongs to the member and
    // not to the chat.
    expect((await send('GET', `/v1/chats/${team}`, { token: vera })).json.can_send_files).toBe(false);
    expect((await send('GET', `/v1/chats/${team}`, { token: tokenOf('boris') })).json.can_send_files).toBe(true);

    // Leaving `can_send_files` out lifts the restriction, and the same token can send again.
    await control('/__test/chat-rights', { chat: team, username: 'vera' });
    expect((await send('POST', raw({ name: 'a.png', kind: 'photo' }), { token: vera, bytes: png() })).status).toBe(200);
  });
});

describe('packed videos', () => {
  // Like `raw`, it makes a new request id on each call.
  const videos = (query: Record<string, string> = {}) =>
    `/v1/chats/${team}/videos?${new URLSearchParams({ client_request_id: randomUUID(), ...query })}`;

  it('keeps the header name, round mark and duration, with the type from the bytes', async () => {
    const anna = tokenOf('anna');
    // A round video note: the mark and duration come back from the header, while size and type
    // describe the media after it.
    const note = await send('POST', videos(), {
      token: anna,
      bytes: packed({ name: 'Видеосообщение.mp4', caption: '', round: true, duration_ms: 3100 }, mp4(500)),
    });
    expect(note.status).toBe(200);
    expect(note.json.attachment).toEqual({
      kind: 'video',
      name: 'Видеосообщение.mp4',
      size: 500,
      mime: 'video/mp4',
      round: true,
      duration_ms: 3100,
    });
    // An ordinary clip has neither round mark nor duration. The upper-case extension is accepted,
    // and the brand in the bytes makes it QuickTime.
    const clip = await send('POST', videos(), {
      token: anna,
      bytes: packed({ name: 'clip.MOV', caption: 'Море' }, mov()),
    });
    expect(clip.json).toMatchObject({ body: 'Море', attachment: { kind: 'video', mime: 'video/quicktime' } });
    // `mov()` builds identical bytes again, so equality shows that the header was cut off exactly
    // where the media begins.
    expect((await content(tokenOf('vera'), clip.json)).bytes).toEqual(mov());
  });

  it('refuses what the client-side checks refuse', async () => {
    const anna = tokenOf('anna');
    // Each row gives a label, the body, the status and the exact detail. The row with the overlong
    // header declares 0x00000100 = 256 bytes but only two follow. The size rows differ on purpose:
    // a note over 10 MiB gets 422, while an ordinary video over 30 MiB gets 413.
    const cases: [string, Uint8Array, number, string][] = [
      ['a text file', packed({ name: 'clip.mp4', caption: '' }, text()), 422, 'Unsupported video format'],
      ['a long caption', packed({ name: 'clip.mp4', caption: 'я'.repeat(1025) }, mp4()), 422, 'Invalid video caption'],
      ['a name of another type', packed({ name: 'clip.avi', caption: '' }, mp4()), 422, 'Invalid video name'],
      [
        'a header longer than the body',
        Buffer.concat([Buffer.from([0, 0, 1, 0]), Buffer.from('{}')]),
        422,
        'Invalid video',
      ],
      [
        'a note of 60,001 ms',
        packed({ name: 'n.mp4', caption: '', round: true, duration_ms: 60_001 }, mp4()),
        422,
        'Invalid video note',
      ],
      [
        'a note with a caption',
        packed({ name: 'n.mp4', caption: 'x', round: true, duration_ms: 5 }, mp4()),
        422,
        'Invalid video note',
      ],
      [
        'a note not marked round',
        packed({ name: 'n.mp4', caption: '', duration_ms: 5 }, mp4()),
        422,
        'Invalid video note',
      ],
      [
        'a note over 10 MiB',
        packed({ name: 'n.mp4', caption: '', round: true, duration_ms: 5 }, mp4(10 * 1_048_576 + 1)),
        422,
        'Video note exceeds 10 MB',
      ],
      [
        'a video over 30 MiB',
        packed({ name: 'clip.mp4', caption: '' }, mp4(30 * 1_048_576 + 1)),
        413,
        'Video exceeds 30 MB',
      ],
    ];
    for (const [label, bytes, status, detail] of cases) {
      const answer = await send('POST', videos(), { token: anna, bytes });
      // Status and detail are compared together, so a row refused for the wrong reason fails too.
      expect([answer.status, answer.json?.detail], label).toEqual([status, detail]);
    }
    // The other side of the duration limit: 60,000 ms passes where 60,001 was refused.
    const sixty = packed({ name: 'n.mp4', caption: '', round: true, duration_ms: 60_000 }, mp4());
    expect((await send('POST', videos(), { token: anna, bytes: sixty })).status).toBe(200);
  });
});

describe('packed albums', () => {
  // A function and not a constant, so every album gets its own request id.
  const albums = () => `/v1/chats/${team}/albums?client_request_id=${randomUUID()}`;

  it('stores each photo in album order with its own type', async () => {
    // The middle photo is a PNG under a `.jpg` name, and the three sizes differ, so a swapped or
    // wrongly cut photo would show. They add up to the album's 200 bytes.
    const photos = [jpeg(100), png(70), jpeg(30)];
    // The media bytes follow one another without marks, so these sizes are what tells the photos
    // apart: 0 to 100, 100 to 170 and 170 to 200.
    const header = {
      caption: 'Отпуск',
      photos: photos.map((photo, index) => ({ name: `${index}.jpg`, size: photo.length })),
    };
    const answer = await send('POST', albums(), { token: tokenOf('anna'), bytes: packed(header, ...photos) });
    expect(answer.status).toBe(200);
    expect(answer.json.body).toBe('Отпуск');
    expect(answer.json.attachment).toMatchObject({
      kind: 'album',
      size: 200,
      photos: [
        { name: '0.jpg', size: 100, mime: 'image/jpeg' },
        { name: '1.jpg', size: 70, mime: 'image/png' },
        { name: '2.jpg', size: 30, mime: 'image/jpeg' },
      ],
    });
    const vera = tokenOf('vera');
    for (const [index, photo] of photos.entries())
      expect((await content(vera, answer.json, index)).bytes).toEqual(photo);
  });

  it('refuses sizes that do not add up, a photo that is no picture and more than ten photos', async () => {
    const anna = tokenOf('anna');
    const entry = (size: number) => ({ name: 'p.jpg', size });
    // Apart from the first row the declared sizes match the bytes, so the refusal comes from the
    // rule in the label. The first declares 10 bytes and sends 11. An oversized photo gets 413,
    // where the malformed albums get 422.
    const cases: [string, Uint8Array, number][] = [
      ['sizes short of the bytes', packed({ caption: '', photos: [entry(10)] }, jpeg(11)), 422],
      ['a text among photos', packed({ caption: '', photos: [entry(10), entry(10)] }, jpeg(10), text(10)), 422],
      [
        'eleven photos',
        packed(
          { caption: '', photos: Array.from({ length: 11 }, () => entry(10)) },
          ...Array.from({ length: 11 }, () => jpeg(10)),
        ),
        422,
      ],
      ['no photos', packed({ caption: '', photos: [] }), 422],
      [
        'a photo over 10 MiB',
        packed({ caption: '', photos: [entry(10 * 1_048_576 + 1)] }, jpeg(10 * 1_048_576 + 1)),
        413,
      ],
    ];
    for (const [label, bytes, status] of cases) {
      expect((await send('POST', albums(), { token: anna, bytes })).status, label).toBe(status);
    }
  });
});

describe('the storage quota', () => {
  it('counts open uploads and refuses sends past it until the limit is raised', async () => {
    const anna = tokenOf('anna');
    await control('/__test/storage-limit', { username: 'anna', bytes: 1000 });
    // Takes 900 of the 1000 bytes at once, although no chunk has been sent.
    const open = await send('POST', `/v1/chats/${team}/file-uploads`, {
      token: anna,
      json: { request_id: randomUUID(), name: 'a.bin', size: 900, fingerprint: 'a'.repeat(64), reply_to_id: null },
    });
    expect(open.status).toBe(200);
    // 900 + 200 = 1100 is over the limit, so even a small photo is refused.
    const photo = await send('POST', raw({ name: 'a.png', kind: 'photo' }), { token: anna, bytes: png(200) });
    expect(photo).toMatchObject({ status: 413, json: { detail: 'Attachment storage limit reached' } });
    // 900 + 101 = 1001 is one byte too many. Opening an upload reports this as 507, where a direct
    // send reports 413.
    const second = await send('POST', `/v1/chats/${team}/file-uploads`, {
      token: anna,
      json: { request_id: randomUUID(), name: 'b.bin', size: 101, fingerprint: 'b'.repeat(64), reply_to_id: null },
    });
    expect(second).toMatchObject({ status: 507, json: { detail: 'Insufficient storage' } });
    // cancelling the open upload gives its room back
    expect((await send('DELETE', `/v1/chats/${team}/file-uploads/${open.json.id}`, { token: anna })).status).toBe(204);
    // The same 200 bytes fit once the 900 are released.
    expect((await send('POST', raw({ name: 'a.png', kind: 'photo' }), { token: anna, bytes: png(200) })).status).toBe(
      200,
    );
    // the limit is that account's alone
    expect(
      (await send('POST', raw({ name: 'a.png', kind: 'photo' }), { token: tokenOf('vera'), bytes: png(2000) })).status,
    ).toBe(200);
  });
});

describe('resumable uploads', () => {
  // Has to equal the `chunk_size` the service reports, since the offsets and the fingerprint are
  // both built on it.
  const CHUNK = 131_072;

  // Hashes the file chunk by chunk: each step takes SHA-256 over the previous chain value followed
  // by the chunk's own digest. The result depends on the order of the chunks and on where they are
  // cut. `subarray` stops at the end of the file, so a short last chunk needs no special case.
  function fingerprint(bytes: Uint8Array): string {
    let chain = Buffer.alloc(32);
    for (let start = 0; start < bytes.length; start += CHUNK) {
      const digest = createHash('sha256')
        .update(bytes.subarray(start, start + CHUNK))
        .digest();
      chain = createHash('sha256')
        .update(Buffer.concat([chain, digest]))
        .digest();
    }
    return chain.toString('hex');
  }

  // Opens an upload, or finds the earlier one when request id, name and content are the same. The
  // default name lets a test change only the name.
  async function create(token: string, bytes: Uint8Array, requestId: string, name = 'report.pdf') {
    return send('POST', `/v1/chats/${team}/file-uploads`, {
      token,
      json: { request_id: requestId, name, size: bytes.length, fingerprint: fingerprint(bytes), reply_to_id: null },
    });
  }

  // The offset is part of the path and counts bytes from the start of the file.
  const chunk = (token: string, id: string, offset: number, bytes: Uint8Array) =>
    send('PUT', `/v1/chats/${team}/file-uploads/${id}/chunks/${offset}`, { token, bytes });

  it('takes chunks at the held offset only, completes once and reports what arrived', async () => {
    const anna = tokenOf('anna');
    // 262,149 bytes: two full chunks and a tail of five.
    const file = filled([...Buffer.from('%PDF-1.4')], 2 * CHUNK + 5);
    const requestId = randomUUID();
    const created = await create(anna, file, requestId);
    expect(created.json).toMatchObject({ received: 0, size: file.length, chunk_size: CHUNK });
    const id = created.json.id;

    expect((await chunk(anna, id, 0, file.subarray(0, CHUNK))).json.received).toBe(CHUNK);
    // Offset 0 is behind the 131,072 bytes already held and the next one tried is ahead of them;
    // both get 409.
    expect((await chunk(anna, id, 0, file.subarray(0, CHUNK))).status).toBe(409);
    expect((await chunk(anna, id, 2 * CHUNK, file.subarray(2 * CHUNK))).status).toBe(409);
    // The offset is right this time, but ten bytes are too few for a chunk in the middle of the
    // file, hence 422 and not 409.
    expect((await chunk(anna, id, CHUNK, file.subarray(CHUNK, CHUNK + 10))).status).toBe(422);
    // Only the first chunk is held, so the upload cannot be completed yet.
    expect((await send('POST', `/v1/chats/${team}/file-uploads/${id}/complete`, { token: anna })).status).toBe(409);

    // the same request and content resume where the service stopped
    expect((await create(anna, file, requestId)).json).toMatchObject({ id, received: CHUNK });
    // Only the name differs, which shows that it counts as part of the content tied to the request
    // id.
    const other = await create(anna, file, requestId, 'other.pdf');
    expect(other).toMatchObject({
      status: 409,
      json: { detail: 'Upload request already used with different content' },
    });

    await chunk(anna, id, CHUNK, file.subarray(CHUNK, 2 * CHUNK));
    // The tail of five bytes is accepted because it ends the file, and the received count reaches
    // the full size.
    expect((await chunk(anna, id, 2 * CHUNK, file.subarray(2 * CHUNK))).json.received).toBe(file.length);
    const completed = await send('POST', `/v1/chats/${team}/file-uploads/${id}/complete`, { token: anna });
    expect(completed.json).toMatchObject({ body: 'report.pdf', client_request_id: requestId });
    expect(completed.json.attachment).toEqual({
      kind: 'file',
      name: 'report.pdf',
      size: file.length,
      mime: 'application/pdf',
    });
    // A client that missed the first answer can complete again and gets the same message, not a
    // second one.
    const repeated = await send('POST', `/v1/chats/${team}/file-uploads/${id}/complete`, { token: anna });
    expect(repeated.json.id).toBe(completed.json.id);
    // Creating again after completion reports every byte as held, so a client has nothing left to
    // send.
    expect((await create(anna, file, requestId)).json.received).toBe(file.length);
    expect((await content(tokenOf('boris'), completed.json)).bytes).toEqual(file);

    const listed = await control('/__test/uploads', { chat: team });
    // `offsets` lists every attempt in order, refused ones included: 0 taken, 0 again, 2 × CHUNK
    // too early, CHUNK with ten bytes, then CHUNK and 2 × CHUNK taken.
    expect(listed.json).toEqual([
      {
        request_id: requestId,
        name: 'report.pdf',
        size: file.length,
        received: file.length,
        complete: true,
        offsets: [0, 0, 2 * CHUNK, CHUNK, CHUNK, 2 * CHUNK],
      },
    ]);
    // a completed upload cannot be deleted
    expect((await send('DELETE', `/v1/chats/${team}/file-uploads/${id}`, { token: anna })).status).toBe(404);
  });

  it('keeps a chunk whose answer was lost, so the next creation reports it held', async () => {
    const anna = tokenOf('anna');
    const file = text(2 * CHUNK);
    const requestId = randomUUID();
    const created = await create(anna, file, requestId);
    // The stars stand for the upload id and the offset, so the fault meets the next chunk sent in
    // this chat. The service handles the request, but its answer does not arrive.
    await control('/__test/fault', {
      method: 'PUT',
      path: `/v1/chats/${team}/file-uploads/*/chunks/*`,
      lost_answer: true,
    });
    // `fetch` itself rejects here, so there is no status to check.
    await expect(chunk(anna, created.json.id, 0, file.subarray(0, CHUNK))).rejects.toThrow();
    // The client cannot tell whether the chunk arrived; creating again with the same request id
    // reports CHUNK as held, so it can go on from there.
    expect((await create(anna, file, requestId)).json).toMatchObject({ id: created.json.id, received: CHUNK });
  });

  it('deletes an open upload once and hides it from others', async () => {
    const anna = tokenOf('anna');
    const created = await create(anna, text(10), randomUUID());
    const path = `/v1/chats/${team}/file-uploads/${created.json.id}`;
    // Another member of the chat gets 404 and not 403, the same answer as for an upload that does
    // not exist.
    expect((await send('DELETE', path, { token: tokenOf('vera') })).status).toBe(404);
    expect((await chunk(tokenOf('vera'), created.json.id, 0, text(10))).status).toBe(404);
    // Succeeds only if Vera's attempts left the upload in place.
    expect((await send('DELETE', path, { token: anna })).status).toBe(204);
    expect((await send('DELETE', path, { token: anna })).status).toBe(404);
    // A deleted upload also disappears from the control's list, unlike a completed one.
    expect((await control('/__test/uploads', { chat: team })).json).toEqual([]);
  });

  it('refuses a chunk body past the chunk size with 413', async () => {
    const anna = tokenOf('anna');
    // Three chunks long, so a body of CHUNK + 1 bytes still lies inside the file and breaks only
    // the chunk limit.
    const file = text(3 * CHUNK);
    const created = await create(anna, file, randomUUID());
    expect((await chunk(anna, created.json.id, 0, file.subarray(0, CHUNK + 1))).status).toBe(413);
    // Nothing of the refused body counts as received, so the client can send offset 0 again.
    expect((await control('/__test/uploads', { chat: team })).json[0].received).toBe(0);
  });
});

describe('the sink', () => {
  it('counts a body of any type and keeps nothing', async () => {
    // Sent without a token and as a plain byte stream; the answer holds only the count.
    const answer = await send('POST', '/__test/sink', { bytes: new Uint8Array(3_000_001) });
    expect(answer).toEqual({ status: 200, json: { received: 3_000_001 } });
  });
});
