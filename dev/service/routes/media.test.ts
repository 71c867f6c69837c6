// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { CHAT_IDS } from '../seed';
import { store } from '../store';

/**
 * These three are set once in beforeAll and shared by the tests below; between tests the store is
 * reset while the same service keeps listening.
 */
let dist: string;
let service: Service;
let base: string;

beforeAll(async () => {
  // The folder and its index.html must exist before the service is created, because the options
  // passed to it point at both.
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  service = createService({ distDir: dist, shellFile: join(dist, 'index.html'), testControl: true });
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide; the base
  // address is built from the port that listen returns.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

// Tests rely on this for a clean start: the last GIF test expects a list of one, although the test
// before it leaves two GIFs and a lowered limit on the same account.
beforeEach(() => store.reset());

/**
 * A new token is issued on each call, so it stays valid after a store reset. The username has to
 * be a seeded one, otherwise reading the id throws before a request is sent.
 */
const tokenOf = (username: string) => store.issueToken(store.accountByUsername(username)!.id);
const base64 = (bytes: string | Buffer) => Buffer.from(bytes).toString('base64');

/**
 * A 204 has no body to parse, so it becomes null. The status is not checked here: a refused
 * control returns its error object, and the caller's own expectations have to catch that.
 */
async function control(path: string, body: unknown) {
  const answer = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status === 204 ? null : answer.json();
}

/**
 * The query is inserted as written, which lets a caller append a further parameter such as
 * `&before=12` to the kind.
 */
function media(chat: string, query: string, username = 'anna') {
  return fetch(`${base}/v1/chats/${chat}/media?${query}`, {
    headers: { Authorization: `Bearer ${tokenOf(username)}` },
  });
}

/**
 * Defaults come first so that a field given by the caller replaces them; kind, name and mime have
 * no default. The content is a single byte, so the sorting tests depend on the declared mime and
 * name, not on real media bytes.
 */
const file = (fields: Record<string, unknown>) => ({
  username: 'boris',
  chat: CHAT_IDS.team,
  data: base64('x'),
  ...fields,
});

describe('chat media pages', () => {
  it('lists each kind newest first, 20 a page while more remain, never deleted ones', async () => {
    const { ids } = await control('/__test/attachment', {
      ...file({ kind: 'photo', name: 'p.png', mime: 'image/png' }),
      count: 45,
    });
    expect(ids).toHaveLength(45);
    const sizes: number[] = [];
    // Empty for the first request, then `&before=<sequence>` taken from the page just read.
    let cursor = '';
    for (;;) {
      const page = await (await media(CHAT_IDS.team, `kind=photo${cursor}`)).json();
      sizes.push(page.items.length);
      if (!page.has_more) {
        expect(page.next_before).toBeNull();
        break;
      }
      // The cursor is the sequence of the oldest item on the page. Since `before` is exclusive,
      // the next page starts just below it and repeats nothing.
      expect(page.next_before).toBe(page.items.at(-1).sequence);
      cursor = `&before=${page.next_before}`;
    }
    // 45 photos split into 20 + 20 + 5. The exact sum also shows that the seeded chat adds no
    // photo or album of its own.
    expect(sizes).toEqual([20, 20, 5]);
    const first = await (await media(CHAT_IDS.team, 'kind=photo')).json();
    // The ids come back in creation order, so the newest page is the last 20 of them reversed.
    expect(first.items.map((item: { id: string }) => item.id)).toEqual(ids.slice(-20).reverse());
  });

  it('sorts attachments into their kinds', async () => {
    const gif = { name: 'a.gif', mime: 'image/gif', data: base64('GIF89a') };
    const png = { name: 'b.png', mime: 'image/png', data: base64('png') };
    // The order matters: the lists below are newest first, so they read this array from the bottom
    // up. The album hides its GIF between two PNGs, and the text body has its scheme in capitals
    // to show that link matching ignores case.
    const posts = [
      file({ kind: 'album', name: 'Альбом', mime: 'image/png', photos: [png, gif, png] }),
      file({ kind: 'photo', name: 'c.gif', mime: 'image/gif' }),
      file({ kind: 'video', name: 'v.mp4', mime: 'video/mp4' }),
      file({ kind: 'video', name: 'r.mp4', mime: 'video/mp4', round: true, duration_ms: 1000 }),
      file({ kind: 'file', name: 'song.mp3', mime: 'audio/mpeg' }),
      file({ kind: 'file', name: 'doc.pdf', mime: 'application/pdf' }),
      file({ kind: 'voice', name: 'Голосовое.webm', mime: 'audio/webm' }),
      file({ kind: 'file', name: 'x.txt', mime: 'text/plain', body: 'see HTTPS://example.com/a' }),
    ];
    // Posted one after another, because sending them in parallel would leave their sequence, and
    // with it the expected order, to chance.
    for (const post of posts) await control('/__test/attachment', post);
    const names = async (kind: string) =>
      ((await (await media(CHAT_IDS.team, `kind=${kind}`)).json()).items as { attachment: { name: string } }[]).map(
        (item) => item.attachment.name,
      );
    // The album and the GIF photo appear under both photo and gif: these two kinds overlap, unlike
    // music and file.
    expect(await names('photo')).toEqual(['c.gif', 'Альбом']);
    expect(await names('gif')).toEqual(['c.gif', 'Альбом']);
    expect(await names('video')).toEqual(['v.mp4']);
    expect(await names('video_notes')).toEqual(['r.mp4']);
    // The song is stored with kind `file`; its audio type moves it to music and keeps it out of
    // the file list on the next line.
    expect(await names('music')).toEqual(['song.mp3']);
    expect(await names('file')).toEqual(['x.txt', 'doc.pdf']);
    expect(await names('voice')).toEqual(['Голосовое.webm']);
    // A link is judged by the message body, so x.txt is listed here as well as under file.
    // toContain leaves room for other messages with links in the chat.
    expect(await names('link')).toContain('x.txt');
    const bad = await media(CHAT_IDS.team, 'kind=sticker');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ detail: 'Invalid media kind' });
  });

  it('answers members only', async () => {
    // An outsider gets 404 rather than 403, so the answer does not tell whether the chat exists.
    expect((await media(CHAT_IDS.annaBoris, 'kind=photo', 'vera')).status).toBe(404);
  });
});

describe('many attachment messages at once', () => {
  // Returns the raw response, unlike `control`, because the tests below check the status of
  // refused counts.
  const photos = (count: unknown) =>
    fetch(`${base}/__test/attachment`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...file({ kind: 'photo', name: 'p.png', mime: 'image/png' }), count }),
    });

  it('makes up to 2,000 and answers their ids', async () => {
    const { ids } = await (await photos(2000)).json();
    // Putting the ids in a set proves that 2,000 distinct messages were made, not just that many
    // entries returned.
    expect(new Set(ids).size).toBe(2000);
  });

  // 0 and 2001 lie just outside the accepted range, 1.5 is not whole, and the string '5' shows
  // that counts are not converted from text.
  it.each([0, 2001, 1.5, '5'])('refuses a count of %j', async (count) => {
    const answer = await photos(count);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: 'Invalid count' });
  });
});

describe('the GIF collection', () => {
  // The name travels in the query and must be encoded, since one test uses Cyrillic letters; the
  // request body is the bare file.
  const post = (body: Buffer, name = 'Cat') =>
    fetch(`${base}/v1/me/gifs?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokenOf('anna')}`, 'Content-Type': 'image/gif' },
      body: new Uint8Array(body),
    });
  // Builds exactly `size` bytes: the six-byte signature and zero filler, so gif(10) is 6 + 4. A
  // size below 6 makes Buffer.alloc throw.
  const gif = (size: number) => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(size - 6)]);

  it('takes raw GIFs up to 4 MiB until the collection is full', async () => {
    // 4 × 1024 × 1024 = 4,194,304 bytes is the largest accepted size; one byte more gives 413 on
    // the next line.
    expect((await post(gif(4_194_304))).status).toBe(204);
    expect((await post(gif(4_194_305))).status).toBe(413);
    expect((await post(Buffer.from('PNG...'))).status).toBe(422);
    // One GIF is stored by now, as the two refused uploads left nothing behind. A limit of 2
    // therefore leaves room for exactly one more.
    await control('/__test/gif-limit', { username: 'anna', limit: 2 });
    expect((await post(gif(10), 'Второй')).status).toBe(204);
    const full = await post(gif(10));
    expect(full.status).toBe(409);
    expect(await full.json()).toEqual({ detail: 'GIF collection full' });
    const kept = await control('/__test/gifs', { username: 'anna' });
    expect(kept.map((item: { name: string; size: number }) => [item.name, item.size])).toEqual([
      ['Cat', 4_194_304],
      ['Второй', 10],
    ]);
    expect(kept[1].sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lists, reads, previews and removes its own GIFs; another account sees none of them', async () => {
    const bytes = gif(40);
    await post(bytes, 'Party');
    const as = (username: string, path: string, method = 'GET') =>
      fetch(`${base}/v1/me/gifs${path}`, { method, headers: { Authorization: `Bearer ${tokenOf(username)}` } });
    const list = await (await as('anna', '')).json();
    expect(list).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Party' }]);
    const id = list[0].id;
    for (const path of [`/${id}`, `/${id}/preview`]) {
      const answer = await as('anna', path);
      expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
        200,
        'image/gif',
        'no-store',
      ]);
      // The preview must return the same bytes as the GIF itself, so both paths share this check.
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(await (await as('boris', '')).json()).toEqual([]);
    // The refused DELETE must also leave the GIF in place; the owner's successful delete right
    // after this loop proves that it did.
    for (const [path, method] of [
      [`/${id}`, 'GET'],
      [`/${id}/preview`, 'GET'],
      [`/${id}`, 'DELETE'],
    ]) {
      expect((await as('boris', path, method)).status).toBe(404);
    }
    expect((await as('anna', `/${id}`, 'DELETE')).status).toBe(204);
    expect(await (await as('anna', '')).json()).toEqual([]);
    expect((await as('anna', `/${id}`)).status).toBe(404);
  });
});
