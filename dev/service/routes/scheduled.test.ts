// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, type Service } from '../app';
import { now, resetClock } from '../clock';
import { CHAT_IDS } from '../seed';
import { store } from '../store';

/**
 * Runs the scheduled-message routes over real HTTP against a service in the same process, so a
 * test can post through a route and then read or alter the shared store directly. Requests go
 * through one helper that signs in as a named user, and due times are reckoned from the service
 * clock. Tests push that clock forward through a control route, so an entry due in an hour posts
 * without waiting. Each test starts with a store reset and ends with a clock reset.
 */
let dist: string;
let service: Service;
let base: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  service = createService({ distDir: dist, shellFile: join(dist, 'index.html'), testControl: true });
  // Port 0 asks the system for any free port; listen resolves to the number it got.
  base = `http://127.0.0.1:${await service.listen(0)}`;
});

afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

// The queue's ledger is keyed by the store.data object, so a reset that replaces the object also
// starts with no entries and no remembered request ids. A timer still armed for an old entry then
// finds no match in fire and does nothing.
beforeEach(() => store.reset());
afterEach(() => resetClock());

const team = CHAT_IDS.team;
const queuePath = `/v1/chats/${team}/scheduled`;
const tokenOf = (username: string) => store.issueToken(store.accountByUsername(username)!.id);
/**
 * Counts from the service's now, not the machine's, because dueTime compares with that clock. Once
 * it has been advanced an hour, inMinutes(5) lies about 65 minutes ahead of real time.
 */
const inMinutes = (minutes: number) => new Date(now() + minutes * 60_000).toISOString();

/**
 * A null username sends no Authorization header. If both json and bytes are given, json wins;
 * bytes go out raw, with no content type set here.
 */
async function call(username: string | null, method: string, path: string, json?: unknown, bytes?: Uint8Array) {
  const headers: Record<string, string> = {};
  if (username) headers.Authorization = `Bearer ${tokenOf(username)}`;
  let body: BodyInit | undefined;
  if (json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(json);
  } else if (bytes) {
    body = bytes as Uint8Array<ArrayBuffer>;
  }
  const answer = await fetch(base + path, { method, headers, body });
  // Read as text first because a 204 has an empty body, which JSON.parse rejects; json then stays
  // null and the status can still be checked.
  const text = await answer.text();
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers field by field
  let parsed: any = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // no JSON body
  }
  return { status: answer.status, json: parsed };
}

/**
 * Callers look at the store as soon as this resolves, so the entries that fell due must have been
 * posted before the route answers.
 */
const advance = (ms: number) => call(null, 'POST', '/__test/clock', { advance_ms: ms });
const bodies = () => store.messagesOf(team).map((message) => message.body);

/**
 * The given fields are spread last and override the defaults. The request id is new on every call,
 * so two calls make two entries unless a test passes its own id.
 */
function schedule(fields: Record<string, unknown> = {}, username = 'anna') {
  return call(username, 'POST', queuePath, {
    body: 'Напомнить про отчёт',
    due_at: inMinutes(60),
    client_request_id: randomUUID(),
    ...fields,
  });
}

describe('the scheduled queue', () => {
  it('posts an entry as its sender’s message at its due time, not before', async () => {
    const made = await schedule();
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ body: 'Напомнить про отчёт', revision: 1 });
    expect((await call('anna', 'GET', queuePath)).json.items).toHaveLength(1);

    // 59 minutes leave the entry a minute short of its 60; the next 60,000 ms reach the due time
    // itself.
    await advance(59 * 60_000);
    expect(bodies()).not.toContain('Напомнить про отчёт');
    await advance(60_000);
    const sent = store.messagesOf(team).at(-1)!;
    expect(sent).toMatchObject({ body: 'Напомнить про отчёт', sender_username: 'anna' });
    expect((await call('anna', 'GET', queuePath)).json.items).toEqual([]);
  });

  it('belongs to its sender alone: others neither list nor touch it', async () => {
    const { json: entry } = await schedule();
    expect((await call('boris', 'GET', queuePath)).json.items).toEqual([]);
    const item = `${queuePath}/${entry.id}`;
    // All three name the true revision, 1, so a 404 can only come from the ownership check and not
    // from a revision conflict.
    const attempts = [
      ['PUT', item, { body: 'чужое', due_at: inMinutes(90), revision: 1, remove_reply: false }],
      ['POST', `${item}/send-now?expected_revision=1`, undefined],
      ['DELETE', `${item}?expected_revision=1`, undefined],
    ] as const;
    for (const [method, path, json] of attempts) {
      expect((await call('boris', method, path, json)).status).toBe(404);
    }
    expect((await call('anna', 'GET', queuePath)).json.items).toMatchObject([{ body: 'Напомнить про отчёт' }]);
  });

  // Each row overrides one field of a valid entry. The long text is 40,000 letters of two UTF-8
  // bytes, thus 80,000 bytes: over the limit in bytes though not in characters. An unknown quote
  // gives 404, as it is looked up rather than checked for form.
  it.each([
    ['a time not after now', { due_at: new Date(now() - 1000).toISOString() }, 422],
    ['no time', { due_at: 'soon' }, 422],
    ['blank text', { body: '   ' }, 422],
    ['a control character', { body: 'a\u0007b' }, 422],
    ['a text over 64 KB', { body: 'я'.repeat(40_000) }, 422],
    ['no request id', { client_request_id: 'x' }, 422],
    ['a quote that does not exist', { reply_to_id: randomUUID() }, 404],
  ])('refuses at making what a send would refuse: %s', async (_, fields, status) => {
    expect((await schedule(fields)).status).toBe(status);
    expect((await call('anna', 'GET', queuePath)).json.items).toEqual([]);
  });

  it('refuses a sender who may not post, at making', async () => {
    // Changed in the store directly, since the service reads the same chat object; the reset
    // before the next test undoes it.
    store.data.chats.get(team)!.can_send_messages = false;
    const refused = await schedule();
    expect(refused).toMatchObject({ status: 403, json: { detail: 'Group messages forbidden' } });
  });

  it('makes one entry per request id, also once that entry was sent', async () => {
    const id = randomUUID();
    const first = await schedule({ client_request_id: id });
    // The repeated id answers with the first entry as it stands, so the 120 minutes asked for here
    // are ignored and the entry still posts at 60.
    const again = await schedule({ client_request_id: id, due_at: inMinutes(120) });
    expect(again.json.id).toBe(first.json.id);
    await advance(61 * 60_000);
    // The ledger keeps request ids after sending, so even a late retry finds the old entry instead
    // of queueing a second message.
    expect((await schedule({ client_request_id: id })).json.id).toBe(first.json.id);
    expect(bodies().filter((body) => body === 'Напомнить про отчёт')).toHaveLength(1);
  });

  it('takes a change only with the current revision, and moves the due time', async () => {
    const { json: entry } = await schedule();
    const item = `${queuePath}/${entry.id}`;
    const changed = await call('anna', 'PUT', item, {
      body: 'Новый текст',
      due_at: inMinutes(5),
      revision: 1,
      remove_reply: false,
    });
    expect(changed.json).toMatchObject({ body: 'Новый текст', revision: 2 });
    // The accepted edit raised the revision to 2, so 1 is now stale for an edit, a cancel and a
    // send alike.
    const stale = await call('anna', 'PUT', item, { body: 'старое', due_at: inMinutes(9), revision: 1 });
    expect(stale.status).toBe(409);
    expect((await call('anna', 'DELETE', `${item}?expected_revision=1`)).status).toBe(409);
    expect((await call('anna', 'POST', `${item}/send-now?expected_revision=1`)).status).toBe(409);
    // Five minutes are enough only because the edit cancelled the timer set for 60 and armed a new
    // one.
    await advance(5 * 60_000);
    expect(bodies()).toContain('Новый текст');
    expect(bodies()).not.toContain('Напомнить про отчёт');
  });

  it('sends at once or cancels with the revision; a cancelled entry never posts', async () => {
    const { json: first } = await schedule({ body: 'сразу' });
    const { json: second } = await schedule({ body: 'отменено' });
    const sent = await call('anna', 'POST', `${queuePath}/${first.id}/send-now?expected_revision=1`);
    expect(sent.json).toMatchObject({ body: 'сразу', sender_username: 'anna' });
    expect((await call('anna', 'DELETE', `${queuePath}/${second.id}?expected_revision=1`)).status).toBe(204);
    // The first delete took the entry out of the queue, and a repeated cancel gets 404, unlike the
    // edit below.
    expect((await call('anna', 'DELETE', `${queuePath}/${second.id}?expected_revision=1`)).status).toBe(404);
    // an edit of an entry gone meanwhile is a conflict for its sender, not found for anyone else
    const late = { body: 'поздно', due_at: inMinutes(9), revision: 1, remove_reply: false };
    expect((await call('anna', 'PUT', `${queuePath}/${first.id}`, late)).status).toBe(409);
    expect((await call('boris', 'PUT', `${queuePath}/${first.id}`, late)).status).toBe(404);
    await advance(2 * 60 * 60_000);
    expect(bodies()).toContain('сразу');
    expect(bodies()).not.toContain('отменено');
  });

  it('keeps the entry, failed, when its sender may no longer post at its time', async () => {
    const { json: entry } = await schedule();
    // Withdrawn after queueing, so the check at making has passed and only the one at the due time
    // can refuse.
    store.data.chats.get(team)!.can_send_messages = false;
    await advance(61 * 60_000);
    expect(bodies()).not.toContain('Напомнить про отчёт');
    expect((await call('anna', 'GET', queuePath)).json.items).toMatchObject([{ id: entry.id, failed: true }]);
  });

  it('drops the quote of an edit that removes it', async () => {
    const quoted = store.messagesOf(team)[0].id;
    const { json: entry } = await schedule({ reply_to_id: quoted });
    expect(entry.reply_to_id).toBe(quoted);
    const item = `${queuePath}/${entry.id}`;
    const changed = await call('anna', 'PUT', item, {
      body: 'без цитаты',
      due_at: inMinutes(2),
      revision: 1,
      remove_reply: true,
    });
    // The entry's view leaves out an absent quote, while the posted message below carries an
    // explicit null.
    expect(changed.json.reply_to_id).toBeUndefined();
    await advance(3 * 60_000);
    expect(store.messagesOf(team).at(-1)).toMatchObject({ body: 'без цитаты', reply_to_id: null });
  });
});

describe('scheduled uploads', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  function attachmentPath(query: Record<string, string>) {
    const search = new URLSearchParams({ client_request_id: randomUUID(), due_at: inMinutes(30), ...query });
    return `/v1/chats/${team}/attachments?${search}`;
  }

  it('queues a file with its caption and posts it at its time', async () => {
    // The caption is measured in bytes, not characters: 11 Cyrillic letters and 2 spaces make 24
    // bytes for 13 characters. The service cuts the body at that offset, so a character count
    // would push half the caption into the file.
    const caption = Buffer.from('Отчёт за март');
    const file = Buffer.from('%PDF-1.4 report');
    const path = attachmentPath({ kind: 'file', name: 'report.pdf', caption_bytes: String(caption.length) });
    const made = await call('anna', 'POST', path, undefined, Buffer.concat([caption, file]));
    // The queued entry shows just name and kind; size and mime appear on the message once posted,
    // the mime being worked out from the bytes.
    expect(made.json).toMatchObject({ body: 'Отчёт за март', attachment: { name: 'report.pdf', kind: 'file' } });
    await advance(31 * 60_000);
    expect(store.messagesOf(team).at(-1)).toMatchObject({
      body: 'Отчёт за март',
      attachment: { kind: 'file', name: 'report.pdf', size: file.length, mime: 'application/pdf' },
    });
  });

  it('refuses a photo that is no image, and a due time in the past, before queueing', async () => {
    const notImage = attachmentPath({ kind: 'photo', name: 'a.png', caption_bytes: '0' });
    expect((await call('anna', 'POST', notImage, undefined, Buffer.from('text'))).status).toBe(422);
    // Uses real image bytes below, so the due time is the one thing wrong with this upload.
    const past = attachmentPath({
      kind: 'photo',
      name: 'a.png',
      caption_bytes: '0',
      due_at: new Date(now() - 60_000).toISOString(),
    });
    expect((await call('anna', 'POST', past, undefined, png)).status).toBe(422);
    expect((await call('anna', 'GET', queuePath)).json.items).toEqual([]);
  });

  it('queues a packed album and marks it an album', async () => {
    // The body is the header's length in four big-endian bytes, the JSON header, then the photo
    // bytes, whose size the header states.
    const header = Buffer.from(JSON.stringify({ caption: 'Фото', photos: [{ name: 'a.png', size: png.length }] }));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const search = new URLSearchParams({ client_request_id: randomUUID(), due_at: inMinutes(10) });
    const made = await call(
      'anna',
      'POST',
      `/v1/chats/${team}/albums?${search}`,
      undefined,
      Buffer.concat([length, header, png]),
    );
    expect(made.json).toMatchObject({ body: 'Фото', attachment: { name: 'a.png', kind: 'album' } });
    // Counted beforehand to show that the album adds exactly one message.
    const before = store.messagesOf(team).length;
    await advance(11 * 60_000);
    expect(store.messagesOf(team)).toHaveLength(before + 1);
    expect(store.messagesOf(team).at(-1)!.attachment).toMatchObject({ kind: 'album', photos: [{ name: 'a.png' }] });
  });
});
