// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { CHAT_IDS } from '../seed';
import { store } from '../store';

/**
 * The tests post attachments and long histories through the service's test controls, then read
 * them back over HTTP as different accounts. The service runs in this process, so tokens come
 * straight from the shared store. The temporary directory holds the one page the service is
 * configured with. Service and directory last for the whole run, while the store is reset before
 * each test.
 */
let dist: string;
let service: Service;
let base: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  service = createService({ distDir: dist, shellFile: join(dist, 'index.html'), testControl: true });
  // Port 0 lets the system pick a free port, and `listen` resolves to the one it got.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  // The service is closed first, so it is no longer running when its directory disappears.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

// The exact sequence numbers below depend on this: messages posted by one test would shift those
// of the next.
beforeEach(() => store.reset());

/**
 * Returns the raw response, since some answers are file bytes and not JSON. Without a token no
 * Authorization header is sent at all, which is what the 401 check needs.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // The type goes along with each body, because the router's `body()` refuses text that is not
  // declared as JSON with 400.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return fetch(base + path, { method, headers, body });
}

/**
 * An unknown username fails right here with a TypeError, before any request is made.
 */
const tokenOf = (username: string) => store.issueToken(store.accountByUsername(username)!.id);
const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('attachment content', () => {
  it('serves the stored bytes with their type to members only, never cached', async () => {
    const posted = await call('POST', '/__test/attachment', {
      body: {
        username: 'boris',
        chat: CHAT_IDS.annaBoris,
        kind: 'file',
        name: 'notes.txt',
        mime: 'text/plain',
        data: base64('hello'),
      },
    });
    const message = await posted.json();
    // The request gives no `body`, and the message shows the file name in its place. The sequence
    // is 121 because the seeded chat ends at 120.
    expect(message).toMatchObject({ sender_username: 'boris', body: 'notes.txt', sequence: 121 });
    // The size counts the decoded bytes: `hello` is 5, although its base64 form has 8 characters.
    // The exact comparison also shows that the content itself is not part of the message.
    expect(message.attachment).toEqual({ kind: 'file', name: 'notes.txt', mime: 'text/plain', size: 5 });
    const path = `/v1/chats/${CHAT_IDS.annaBoris}/messages/${message.id}/attachment`;

    const answer = await call('GET', path, { token: tokenOf('anna') });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.text()).toBe('hello');

    expect((await call('GET', path)).status).toBe(401);
    // An account outside the chat gets the same 404 as for a message that does not exist, so the
    // answer does not reveal that the attachment is there.
    expect((await call('GET', path, { token: tokenOf('vera') })).status).toBe(404);
    // A chat's id stands where a message id belongs, so the chat is found but the message is not.
    const missing = `/v1/chats/${CHAT_IDS.annaBoris}/messages/${CHAT_IDS.team}/attachment`;
    expect((await call('GET', missing, { token: tokenOf('anna') })).status).toBe(404);
  });

  it('gives each photo of an album by its position', async () => {
    // The contents are 1, 2 and 3 bytes long, so the sizes alone show whether the order was kept.
    const photos = ['a', 'bb', 'ccc'].map((data, index) => ({
      name: `${index}.png`,
      mime: 'image/png',
      data: base64(data),
    }));
    const posted = await call('POST', '/__test/attachment', {
      body: {
        username: 'anna',
        chat: CHAT_IDS.team,
        kind: 'album',
        name: 'Альбом',
        mime: 'image/png',
        photos,
        body: 'Фото',
      },
    });
    const message = await posted.json();
    expect(message.attachment.photos.map((photo: { size: number }) => photo.size)).toEqual([1, 2, 3]);
    const path = `/v1/chats/${CHAT_IDS.team}/messages/${message.id}/attachment`;
    const texts = [];
    // The requests run one after another, so `texts` follows the photo positions, which count from
    // 0.
    for (const index of [0, 1, 2])
      texts.push(await (await call('GET', `${path}?photo=${index}`, { token: tokenOf('vera') })).text());
    expect(texts).toEqual(['a', 'bb', 'ccc']);
    // Three photos have positions 0 to 2, so 3 is the first one past the end.
    expect((await call('GET', `${path}?photo=3`, { token: tokenOf('vera') })).status).toBe(404);
  });

  it('puts the new message into the change feed', async () => {
    const token = tokenOf('anna');
    const feed = `/v1/chats/${CHAT_IDS.annaBoris}/changes?after=120&limit=200`;
    // `after` is exclusive: the last seeded message is 120, so the feed starts empty and whatever
    // appears later must be the new message.
    expect((await (await call('GET', feed, { token })).json()).items).toEqual([]);
    await call('POST', '/__test/attachment', {
      body: {
        username: 'boris',
        chat: CHAT_IDS.annaBoris,
        kind: 'voice',
        name: 'voice.webm',
        mime: 'audio/webm',
        data: base64('x'),
        duration_ms: 1200,
      },
    });
    const page = await (await call('GET', feed, { token })).json();
    expect(page.items.map((item: { attachment: { kind: string } }) => item.attachment.kind)).toEqual(['voice']);
  });

  // Each case changes a request that is otherwise the same, and the expected detail shows which
  // check refused it.
  it.each([
    [{ kind: 'gif' }, 'Invalid kind'],
    [{ data: 'not base64!' }, 'Invalid data'],
    [{ kind: 'album', photos: [] }, 'Invalid photos'],
  ])('refuses %o', async (change, detail) => {
    // `change` comes last so that its fields replace the defaults above it.
    const body = {
      username: 'anna',
      chat: CHAT_IDS.team,
      kind: 'file',
      name: 'a',
      mime: 'text/plain',
      data: '',
      ...change,
    };
    const answer = await call('POST', '/__test/attachment', { body });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail });
  });
});

describe('long histories', () => {
  it('makes a group of one account with read messages that the feed pages 200 at a time', async () => {
    // The control answers with the id of the new group, and the requests below find the chat by
    // it.
    const { id } = await (
      await call('POST', '/__test/history', { body: { username: 'anna', title: 'Архив', count: 450 } })
    ).json();
    const token = tokenOf('anna');
    const chat = await (await call('GET', `/v1/chats/${id}`, { token })).json();
    expect(chat).toMatchObject({ title: 'Архив', unread_count: 0 });
    // The limit of 500 is cut to 200, so the page holds messages 1 to 200 and the next one starts
    // after 200.
    const first = await (await call('GET', `/v1/chats/${id}/changes?after=0&limit=500`, { token })).json();
    expect(first.items).toHaveLength(200);
    expect(first.items[0].body).toBe('Сообщение 1');
    expect(first).toMatchObject({ has_more: true, next_after: 200 });
    // After 400 only 50 of the 450 messages are left. The page is shorter than its limit,
    // `has_more` turns false and `next_after` rests on the last message.
    const last = await (await call('GET', `/v1/chats/${id}/changes?after=400&limit=200`, { token })).json();
    expect(last.items.at(-1).body).toBe('Сообщение 450');
    expect(last).toMatchObject({ has_more: false, next_after: 450 });
    // history windows stay at 100
    const window = await (await call('GET', `/v1/chats/${id}/messages?after=0&limit=500`, { token })).json();
    expect(window.items).toHaveLength(100);
    // Anna is the group's only member, so to boris the chat does not exist.
    expect((await call('GET', `/v1/chats/${id}`, { token: tokenOf('boris') })).status).toBe(404);
  });

  // Zero, a number above the upper bound and a fraction: the count must be a positive whole number
  // within the limit.
  it.each([0, 50_001, 1.5])('refuses a count of %s', async (count) => {
    const answer = await call('POST', '/__test/history', { body: { username: 'anna', title: 'x', count } });
    expect(answer.status).toBe(400);
  });
});
