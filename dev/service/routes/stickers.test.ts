// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { store } from '../store';

/**
 * Set once in `beforeAll` and shared by all tests; only the store is reset between them. The
 * service runs in this process, so tokens issued through the imported `store` are valid for its
 * HTTP routes.
 */
let dist: string;
let service: Service;
let base: string;

beforeAll(async () => {
  // The service gets a throwaway folder with a minimal page as its `distDir` and `shellFile`, so
  // the tests need no built client.
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  service = createService({ distDir: dist, shellFile: join(dist, 'index.html'), testControl: true });
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  // The service is closed before its folder is deleted, so it is not left running on missing
  // files.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

beforeEach(() => store.reset());

/**
 * Issues a fresh token at each use, so one account may act through many tokens in a test. An
 * unknown username throws here, before a request is sent.
 */
const tokenOf = (username: string) => store.issueToken(store.accountByUsername(username)!.id);

/**
 * `path` is relative to `/v1/me/`. The content type is sent only along with a body.
 */
async function call(username: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${base}/v1/me/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${tokenOf(username)}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 has an empty body, which `JSON.parse` would reject; it
  // becomes null. Text that is not JSON still throws and fails the test.
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/**
 * The body carries the raw picture bytes, so label and symbol travel in the query, where
 * `URLSearchParams` encodes the Cyrillic and the emoji. Returns the bare `Response`, as the
 * callers need only its status.
 */
function upload(username: string, pack: string, bytes: Buffer, label = 'Кот', symbol = '🐱') {
  const query = new URLSearchParams({ label, symbol });
  return fetch(`${base}/v1/me/sticker-packs/${pack}/pictures?${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenOf(username)}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
}

/**
 * The eight signature bytes that open every PNG. `png` fills up with zeros to exactly `size`
 * bytes, which must be at least 8, or `Buffer.alloc` gets a negative length and throws.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

async function newPack(username = 'anna', name = 'Коты') {
  const made = await call(username, 'POST', 'sticker-packs', { name });
  expect(made.status).toBe(200);
  return made.body.id as string;
}

describe('sticker packs', () => {
  it('makes, renames and fills an own pack, trimming names and refusing texts out of bounds', async () => {
    const pack = await newPack('anna', '  Коты  ');
    expect((await call('anna', 'PATCH', `sticker-packs/${pack}`, { name: 'Кошки' })).body).toEqual({ id: pack });
    expect(
      (await call('anna', 'POST', `sticker-packs/${pack}/stickers`, { label: ' Спит ', symbol: '😴' })).status,
    ).toBe(200);
    // Each row breaks one bound: a name empty after trimming, 61 letters or empty outright; a
    // label of 33 letters; a symbol that is empty or nine emoji long.
    const cases: [string, string, unknown, number][] = [
      ['POST', 'sticker-packs', { name: '   ' }, 422],
      ['POST', 'sticker-packs', { name: 'я'.repeat(61) }, 422],
      ['PATCH', `sticker-packs/${pack}`, { name: '' }, 422],
      ['POST', `sticker-packs/${pack}/stickers`, { label: 'л'.repeat(33), symbol: '😴' }, 422],
      ['POST', `sticker-packs/${pack}/stickers`, { label: 'Сон', symbol: '' }, 422],
      ['POST', `sticker-packs/${pack}/stickers`, { label: 'Сон', symbol: '😴'.repeat(9) }, 422],
    ];
    for (const [method, path, body, status] of cases)
      expect((await call('anna', method, path, body)).status).toBe(status);
    // 60 letters are accepted where 61 were refused, which fixes the limit of a name.
    expect((await call('anna', 'POST', 'sticker-packs', { name: 'я'.repeat(60) })).status).toBe(200);
    const listed = (await call('anna', 'GET', 'sticker-packs')).body;
    // The exact match also shows that the refused stickers left nothing behind: only the trimmed
    // `Спит` is in the pack. The length of 2 below does the same for packs: the first one and the
    // 60-letter one.
    expect(listed[0]).toEqual({
      id: pack,
      name: 'Кошки',
      editable: true,
      stickers: [{ id: expect.any(String), symbol: '😴', label: 'Спит', has_picture: false }],
    });
    expect(listed).toHaveLength(2);
  });

  it('takes pictures by their bytes up to 2 MiB and serves them to the pack readers only', async () => {
    const pack = await newPack();
    // 2,097,152 is 2 × 1024 × 1024, the largest size accepted; one byte more gives 413.
    expect((await upload('anna', pack, png(2_097_152))).status).toBe(200);
    expect((await upload('anna', pack, png(2_097_153))).status).toBe(413);
    // Every upload declares the same `application/octet-stream`, so the SVG can only be refused
    // for its content.
    expect((await upload('anna', pack, Buffer.from('<svg></svg>'))).status).toBe(422);
    // A WebP header is `RIFF`, four bytes of length and `WEBP`. The length is left at zero and is
    // accepted so.
    const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), Buffer.alloc(10)]);
    expect((await upload('anna', pack, webp, 'Веб', '🌐')).status).toBe(200);
    // Stickers are listed in the order of upload, so the second is the WebP, whose type and bytes
    // are checked below.
    const [large, small] = (await call('anna', 'GET', 'sticker-packs')).body[0].stickers;
    expect([large.has_picture, small.has_picture]).toEqual([true, true]);
    const read = (username: string) =>
      fetch(`${base}/v1/me/sticker-packs/${pack}/pictures/${small.id}`, {
        headers: { Authorization: `Bearer ${tokenOf(username)}` },
      });
    const answer = await read('anna');
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
      200,
      'image/webp',
      'no-store',
    ]);
    expect(Buffer.from(await answer.arrayBuffer()).equals(webp)).toBe(true);
    // For an account without the pack the picture is 404, just like one that does not exist.
    expect((await read('boris')).status).toBe(404);
  });

  it('shares a pack by one code until revoked; the code in any case adds it unchangeable', async () => {
    const pack = await newPack();
    await call('anna', 'POST', `sticker-packs/${pack}/stickers`, { label: 'Спит', symbol: '😴' });
    const first = (await call('anna', 'POST', `sticker-packs/${pack}/share`)).body.share_key;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect((await call('anna', 'POST', `sticker-packs/${pack}/share`)).body.share_key).toBe(first);
    // The code is sent in upper case although it was issued in lower case.
    expect((await call('boris', 'POST', `sticker-pack-subscriptions/${first.toUpperCase()}`)).body).toEqual({
      id: pack,
    });
    const seen = (await call('boris', 'GET', 'sticker-packs')).body;
    expect(seen).toEqual([expect.objectContaining({ id: pack, editable: false })]);
    const sticker = seen[0].stickers[0].id;
    // boris can read the pack, so each attempt to change or share it is 403; an account that has
    // not added it gets 404, as the next test shows.
    const refused: [string, string, unknown?][] = [
      ['PATCH', `sticker-packs/${pack}`, { name: 'Мои' }],
      ['POST', `sticker-packs/${pack}/stickers`, { label: 'x', symbol: '😀' }],
      ['DELETE', `sticker-packs/${pack}/stickers/${sticker}`],
      ['POST', `sticker-packs/${pack}/share`],
      ['DELETE', `sticker-packs/${pack}/share`],
    ];
    for (const [method, path, body] of refused) expect((await call('boris', method, path, body)).status).toBe(403);
    expect((await upload('boris', pack, png(20))).status).toBe(403);

    expect((await call('anna', 'DELETE', `sticker-packs/${pack}/share`)).status).toBe(204);
    // After revoking, the old code adds the pack for no one new, and sharing again gives a
    // different code.
    const gone = await call('vera', 'POST', `sticker-pack-subscriptions/${first}`);
    expect(gone).toEqual({ status: 404, body: { detail: 'Sticker pack not found' } });
    const second = (await call('anna', 'POST', `sticker-packs/${pack}/share`)).body.share_key;
    expect(second).not.toBe(first);

    // boris drops the added pack; anna keeps hers
    expect((await call('boris', 'DELETE', `sticker-packs/${pack}`)).status).toBe(204);
    expect((await call('boris', 'GET', 'sticker-packs')).body).toEqual([]);
    expect((await call('anna', 'GET', 'sticker-packs')).body).toHaveLength(1);
  });

  it('hides packs from other accounts and drops a deleted pack for those who added it', async () => {
    const pack = await newPack();
    expect((await call('boris', 'PATCH', `sticker-packs/${pack}`, { name: 'x' })).status).toBe(404);
    expect((await call('boris', 'DELETE', `sticker-packs/${pack}`)).status).toBe(404);
    const code = (await call('anna', 'POST', `sticker-packs/${pack}/share`)).body.share_key;
    await call('boris', 'POST', `sticker-pack-subscriptions/${code}`);
    // Deleting by the owner removes the pack for everyone, while boris's deletion in the test
    // before only dropped it from his own list.
    expect((await call('anna', 'DELETE', `sticker-packs/${pack}`)).status).toBe(204);
    expect((await call('boris', 'GET', 'sticker-packs')).body).toEqual([]);
    expect((await call('boris', 'POST', 'sticker-pack-subscriptions/not-a-code')).status).toBe(404);
  });
});
