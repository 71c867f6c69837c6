/*
 * Runs whole file deliveries between two accounts in a test world with its own gateway and clock.
 * Each test opens devices, sends a file through `sendFile` or `fallBack`, and reads the outcome
 * from the stored records, the held transfers and fakes for the shell and the service upload.
 * Marking a device offline at the gateway holds a file back, and moving the clock followed by
 * `scheduleLanes` makes retries due. Results that arrive in the background are polled with
 * `until`, so a check placed before its wait would race the delivery. Opened cores are collected
 * in one list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../shell/records';
import { fromBase64, toBase64 } from '../shell/bytes';
import { QUEUE_FULL } from './normal-chat';
import type { NormalChat } from './normal-chat';
import type { FileUpload } from './normal-core';
import { fallBack, NO_CHANNEL, NO_LOCAL_COPY, SERVICE_REFUSED, saveFile } from './normal-files';
import { bound, until, type World, world } from './normal-test-support';
import { uuid } from './test-support';
import type { Bridge } from '../shell/bridge';
import type { NormalDeliveryRecord, NormalMessageRecord } from './types';

const opened: NormalChat[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const core of opened.splice(0)) core.close();
});

/** Two bound devices that exchanged a text, so that anna can seal for boris while he is away. */
async function pair(w: World) {
  const made = await bound(w);
  // Registered for closing before the text is sent, so a failed exchange does not leave the
  // devices open.
  opened.push(...made.all);
  const [anna, boris] = [made.first[0], made.second[0]];
  const request = uuid();
  await anna.sendText(w.chat, { client_request_id: request, body: 'Привет' });
  await until(async () => Boolean((await record(anna, w.chat, request))?.delivered), 30_000);
  return { anna, boris, greeting: request };
}

/** Random bytes of any length. */
function randomData(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // `getRandomValues` refuses more than 65,536 bytes at once. For 100,000 bytes the loop fills
  // 65,536 and then 34,464, as `subarray` stops at the end of the array.
  for (let start = 0; start < length; start += 65_536) crypto.getRandomValues(bytes.subarray(start, start + 65_536));
  return bytes;
}

function requestOf(row: MessageRecord): string {
  return String(row.client_request_id);
}

function fileOf(bytes: Uint8Array, name = 'отчёт.bin'): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/octet-stream' });
}

/**
 * Looks up by request id alone, which is enough here because the ids are random.
 */
async function record(core: NormalChat, chat: string, request: string): Promise<NormalDeliveryRecord | undefined> {
  return (await core.records(chat)).find((r) => r.request === request);
}

function context(core: NormalChat, chat: string, peer: NormalChat) {
  return core.contexts.get(chat + ':' + peer.deviceId)!;
}

/** The shell's file export as a fake: every call in order and the bytes of each save. */
function shell() {
  const calls: { action: string; value: { id?: string; data?: string } }[] = [];
  const bytes: number[] = [];
  const bridge: Bridge = async (action, argument) => {
    const value = JSON.parse(argument ?? '{}');
    calls.push({ action, value });
    // The save id given here has to come back in the later calls; the abort test checks for it.
    if (action === 'mesh.file.begin') return { id: 'save-1' };
    if (action === 'mesh.file.chunk') bytes.push(...fromBase64(value.data));
    return null;
  };
  return { bridge, calls, bytes: () => new Uint8Array(bytes), actions: () => calls.map((call) => call.action) };
}

/** A service upload that reads the whole source and answers as `answer` decides. */
function service(answer: (attempt: number) => number | 'ok') {
  const attempts: {
    at: number;
    pending: { client_request_id: string; reply_to_id?: string | null };
    bytes: Uint8Array;
  }[] = [];
  // Stands in until `install` supplies the world's clock, so that attempt times can be compared
  // with the advances a test makes.
  let clock: () => number = Date.now;
  const upload: FileUpload = async (chat, source, pending) => {
    const bytes = new Uint8Array(await source.slice(0, source.size).arrayBuffer());
    // Noted before the answer is decided, so refused attempts count too and the first attempt has
    // number 1.
    attempts.push({ at: clock(), pending, bytes });
    const outcome = answer(attempts.length);
    // The error carries `status` the way the service client's failures do, which is what decides
    // between retry, cancel and block.
    if (outcome !== 'ok') throw Object.assign(new Error('upload failed'), { status: outcome });
    // Answers with the sending account and the request id it was given. Those two make up a
    // record's identity, so this copy merges into the file's own record instead of adding a second
    // one.
    return {
      id: uuid(),
      conversation_id: chat,
      client_request_id: pending.client_request_id,
      sender_id: sender,
      sequence: 7,
      revision: 1,
      body: source.name,
      attachment: { kind: 'file', name: source.name, size: source.size },
    } as MessageRecord;
  };
  let sender = '';
  return {
    attempts,
    // Sets the sender, the clock and the upload together. Calling it again with another fake
    // replaces the first, which the retry test uses for its second file.
    install(core: NormalChat, now: () => number) {
      sender = core.actor.id;
      clock = now;
      core.upload = upload;
    },
  };
}

describe('a file the service did not take', () => {
  // No answer, status 0, 408 and 503 leave room for a later success, so the file is queued. 413
  // and 403 are final answers and go back to the caller.
  it.each<[string, { status?: number; requestId?: string }, 'queued' | 'thrown']>([
    ['no answer', {}, 'queued'],
    ['status 0 after the upload started', { status: 0, requestId: 'started' }, 'queued'],
    ['408', { status: 408 }, 'queued'],
    ['503', { status: 503 }, 'queued'],
    ['413', { status: 413 }, 'thrown'],
    ['403', { status: 403 }, 'thrown'],
  ])('after %s is %s', async (_name, failure, outcome) => {
    const w = world();
    const { anna } = await pair(w);
    // Cuts off the one bound peer device, so the row is still undelivered when it is checked.
    w.gateway.offline.add([...anna.contexts.values()][0].pin.ed25519);
    const request = uuid();
    const started = uuid();
    // The table's `requestId` is just a marker; a real id takes its place here.
    const error = { ...failure, requestId: failure.requestId ? started : undefined };
    const sent = fallBack(anna, w.chat, fileOf(randomData(10)), request, null, error);
    if (outcome === 'thrown') {
      // `toBe` asks for the very same error object, so the caller can still read the service's
      // status from it.
      await expect(sent).rejects.toBe(error);
      expect((await anna.records(w.chat)).some((r) => r.file)).toBe(false);
      return;
    }
    const row = await sent;
    // An upload that had already started keeps its request id. Should the service have taken it
    // after all, its copy and the device's copy share one identity.
    expect(row.client_request_id).toBe(failure.requestId ? started : request);
    expect(row).toMatchObject({ body: 'отчёт.bin', normal_offline: true, normal_delivered: false });
    expect(row.attachment).toMatchObject({ kind: 'file', name: 'отчёт.bin', size: 10 });
  });

  it('is thrown back in a chat without a bound peer device', async () => {
    const w = world();
    const anna = await w.open(w.users[0]);
    opened.push(anna);
    const error = { status: 0 };
    // With no device to fall back to, `fallBack` returns the original failure, while a direct
    // `sendFile` names the missing channel.
    await expect(fallBack(anna, w.chat, fileOf(randomData(3)), uuid(), null, error)).rejects.toBe(error);
    await expect(
      anna.sendFile(w.chat, fileOf(randomData(3)), { client_request_id: uuid(), body: 'a' }),
    ).rejects.toThrow(NO_CHANNEL);
  });

  it('reaches the peer device, which saves equal bytes through the shell; the gateway never sees them', async () => {
    const w = world();
    const { anna, boris } = await pair(w);
    const bytes = randomData(100_000);
    // 100,000 bytes are more than one save chunk holds, so the steps below also cover joining the
    // pieces.
    const row = await fallBack(anna, w.chat, fileOf(bytes), uuid(), uuid(), { status: 503 });
    const request = requestOf(row);
    await until(async () => Boolean((await record(boris, w.chat, request))?.delivered), 40_000);
    const received = (await record(boris, w.chat, request))!.row as NormalMessageRecord;
    // Both ends name the same transfer, and the receiver's row points to the sender's device as
    // the place it came from.
    expect(received.attachment).toMatchObject({
      kind: 'file',
      name: 'отчёт.bin',
      size: 100_000,
      offline_transfer_id: row.attachment?.offline_transfer_id,
      offline_device_id: anna.deviceId,
    });
    const save = shell();
    await saveFile(boris, received, save.bridge);
    // Two chunks carry the 100,000 bytes between one begin and one end; the order matters as much
    // as the count.
    expect(save.actions()).toEqual(['mesh.file.begin', 'mesh.file.chunk', 'mesh.file.chunk', 'mesh.file.end']);
    expect(save.calls[0].value).toEqual({ name: 'отчёт.bin', size: 100_000 });
    expect(save.bytes()).toEqual(bytes);

    // The sender may save its own copy after the peer confirmed the file, so this wait has to come
    // before the second save.
    await until(async () => Boolean((await record(anna, w.chat, request))?.delivered));
    const own = shell();
    await saveFile(anna, row, own.bridge);
    expect(own.bytes()).toEqual(bytes);

    const carried = w.gateway.forwarded.map((envelope) => JSON.stringify(envelope)).join('\n');
    // 300 bytes become 400 base64 characters without padding, so they would be found inside longer
    // encoded data that starts at the same byte. Both the start of the file and the bytes from
    // 65,536 on are looked for.
    for (const start of [0, 65_536]) expect(carried).not.toContain(toBase64(bytes.subarray(start, start + 300)));
  }, 60_000);

  it('cannot be saved before the peer device confirmed it; the shell is told to abandon the save', async () => {
    const w = world();
    const { anna, boris } = await pair(w);
    // With the receiver offline the transfer cannot be confirmed, which keeps the file in the
    // state this test needs.
    w.gateway.offline.add(boris.device.fingerprint().ed25519);
    const row = await anna.sendFile(w.chat, fileOf(randomData(20)), { client_request_id: uuid(), body: 'a.bin' });
    const save = shell();
    await expect(saveFile(anna, row, save.bridge)).rejects.toThrow('Файл ещё не получен целиком.');
    // The save had begun before the missing confirmation was noticed, so the shell has to be told
    // to drop it.
    expect(save.actions()).toEqual(['mesh.file.begin', 'mesh.file.abort']);
    expect(save.calls[1].value).toEqual({ id: 'save-1' });
    // A row that names another device has no held copy here. It is refused before the shell is
    // called, so the count of calls stays at two.
    const elsewhere = { ...row, attachment: { ...row.attachment, offline_device_id: uuid() } };
    await expect(saveFile(anna, elsewhere, save.bridge)).rejects.toThrow(NO_LOCAL_COPY);
    expect(save.actions()).toHaveLength(2);
  });
});

describe('queueing a file', () => {
  it('answers a repeated request id with the first row and seals nothing more', async () => {
    const w = world();
    const { anna, boris } = await pair(w);
    // Holds the transfer in place; once delivered and taken by the service it could be released
    // and the count below would mean nothing.
    w.gateway.offline.add(boris.device.fingerprint().ed25519);
    const files = context(anna, w.chat, boris).files;
    const request = uuid();
    const file = fileOf(randomData(70_000));
    // Two calls at once test the race, and the third below tests a repeat after the first is
    // stored. All have to end in one transfer and one record.
    const [first, second] = await Promise.all([
      anna.sendFile(w.chat, file, { client_request_id: request, body: file.name }),
      anna.sendFile(w.chat, file, { client_request_id: request, body: file.name }),
    ]);
    const again = await anna.sendFile(w.chat, file, { client_request_id: request, body: file.name });
    expect(second.id).toBe(first.id);
    expect(again.attachment?.offline_transfer_id).toBe(first.attachment?.offline_transfer_id);
    expect(await files.list()).toHaveLength(1);
    expect((await anna.records(w.chat)).filter((r) => r.request === request)).toHaveLength(1);
  });

  // Each case acts and names a part of the expected message, as `toThrow` with a string looks for
  // a substring. In the long-name case each letter takes two bytes in UTF-8, so 30,001 of them
  // make 60,002 bytes, over TEXT_LIMIT although the number of letters is under it.
  it.each<[string, (anna: NormalChat, w: World, request: string) => Promise<unknown>, string]>([
    [
      'another file under a used request id',
      (anna, w, request) => anna.sendFile(w.chat, fileOf(randomData(11)), { client_request_id: request, body: 'a' }),
      'Request conflict',
    ],
    [
      'a file under the request id of a text',
      async (anna, w) => {
        // Uses the id of a real text, so the conflict is with a record of another kind and not
        // with another file.
        const text = uuid();
        await anna.sendText(w.chat, { client_request_id: text, body: 'a' });
        return anna.sendFile(w.chat, fileOf(randomData(10)), { client_request_id: text, body: 'a' });
      },
      'Request conflict',
    ],
    [
      'a name longer than a text may be',
      (anna, w) =>
        anna.sendFile(w.chat, fileOf(randomData(1)), { client_request_id: uuid(), body: 'я'.repeat(30_001) }),
      'разделите длинное сообщение',
    ],
    [
      'a full outbox',
      async (anna, w) => {
        // 255 waiting records and the file queued by the test body make 256, which is still
        // allowed. The next file would be the 257th and is refused; the delivered greeting does
        // not count.
        const waiting = Array.from({ length: 255 }, () => ({
          sender: anna.actor.id,
          request: uuid(),
          delivered: false,
        }));
        await anna.memo.update<NormalDeliveryRecord[]>('records:' + w.chat, (old) => [...(old ?? []), ...waiting]);
        return anna.sendFile(w.chat, fileOf(randomData(10)), { client_request_id: uuid(), body: 'a' });
      },
      QUEUE_FULL,
    ],
    [
      'a packet that cannot be signed',
      (anna, w) => {
        // Replaces the method on this one instance. The failure comes late, after the file was
        // given over, and so tests that the sealed copy is cleaned up.
        anna.sign = () => Promise.reject(new Error('Signing failed'));
        return anna.sendFile(w.chat, fileOf(randomData(10)), { client_request_id: uuid(), body: 'a' });
      },
      'Signing failed',
    ],
  ])('refuses %s and keeps no sealed copy of it', async (_name, act, text) => {
    const w = world();
    const { anna, boris } = await pair(w);
    w.gateway.offline.add(boris.device.fingerprint().ed25519);
    const request = uuid();
    await anna.sendFile(w.chat, fileOf(randomData(10)), { client_request_id: request, body: 'a' });
    const files = context(anna, w.chat, boris).files;
    // Taken after the first file was queued. Equality afterwards shows both that the refused file
    // left nothing behind and that the earlier one is untouched.
    const before = await files.list();
    await expect(act(anna, w, request)).rejects.toThrow(text);
    expect(await files.list()).toEqual(before);
  });
});

describe('the service upload of a held file', () => {
  it('is tried again after 4, 8, 16, 32, 60 and 60 s, and once it succeeds the wait is 4 s again', async () => {
    const w = world();
    const { anna, boris, greeting } = await pair(w);
    const copy = { id: uuid(), conversation_id: w.chat, client_request_id: greeting, sender_id: anna.actor.id };
    // Gives the greeting its service copy, which leaves the file as the one message still owed to
    // the service. The empty `pending-chats` at the end depends on it.
    await anna.serverMessage(copy as MessageRecord);
    const upload = service((attempt) => (attempt === 8 ? 'ok' : 503));
    upload.install(anna, w.clock.now);
    const bytes = randomData(10);
    const row = await anna.sendFile(w.chat, fileOf(bytes), { client_request_id: uuid(), body: 'a.bin' });
    const request = requestOf(row);
    // The peer device already has the file here, yet the upload has to go on: device delivery does
    // not replace the service copy.
    await until(async () => Boolean((await record(anna, w.chat, request))?.delivered), 30_000);
    const start = upload.attempts[0].at;
    // a pass every second of the clock, for three minutes and a half
    for (let second = 0; second < 213; second++) {
      w.clock.advance(1_000);
      await anna.scheduleLanes();
    }
    const times = upload.attempts.map((attempt) => (attempt.at - start) / 1000);
    // The waits add up: 4, then 4 + 8 = 12, 28, 60, 120 and 180 seconds after the first attempt.
    // The next is due at 240, beyond the 213 seconds of the loop.
    expect(times).toEqual([0, 4, 12, 28, 60, 120, 180]);
    // 60 more seconds pass the 240 mark, and the eighth attempt is the one the fake accepts.
    w.clock.advance(60_000);
    await anna.scheduleLanes();
    expect(upload.attempts).toHaveLength(8);
    // Repeats use one request id, so the service can tell them from new messages.
    expect(upload.attempts.every((attempt) => attempt.pending.client_request_id === request)).toBe(true);
    expect(upload.attempts[7].bytes).toEqual(bytes);
    const done = (await record(anna, w.chat, request))!;
    expect(done.server?.sequence).toBe(7);
    expect(await anna.memo.get('pending-chats')).toEqual([]);
    // The page now shows the service's row in place of the device's own.
    expect(await anna.rows(w.chat)).toContainEqual(done.server);
    // The held copy is released in the background after the record is saved, so its end is polled
    // for.
    await until(async () => (await context(anna, w.chat, boris).files.list()).length === 0);

    const next = service(() => 503);
    next.install(anna, w.clock.now);
    await anna.sendFile(w.chat, fileOf(randomData(5)), { client_request_id: uuid(), body: 'b.bin' });
    await until(() => next.attempts.length === 1);
    // One millisecond short of 4 seconds brings no attempt and the next millisecond does. Had the
    // earlier 60-second wait been kept, there would still be one attempt.
    w.clock.advance(3_999);
    await anna.scheduleLanes();
    w.clock.advance(1);
    await anna.scheduleLanes();
    expect(next.attempts.map((attempt) => attempt.at - next.attempts[0].at)).toEqual([0, 4_000]);
  }, 60_000);

  // 403 and 404 speak about the chat and block it; 413 and 400 speak about this file and cancel it
  // alone.
  it.each<[number, 'cancelled' | 'blocked']>([
    [413, 'cancelled'],
    [400, 'cancelled'],
    [403, 'blocked'],
    [404, 'blocked'],
  ])('refused with %i leaves the file %s', async (status, outcome) => {
    const w = world();
    const { anna, boris } = await pair(w);
    // Keeps the device from taking the file, so a cancelled record here comes from the service's
    // refusal.
    w.gateway.offline.add(boris.device.fingerprint().ed25519);
    const upload = service(() => status);
    upload.install(anna, w.clock.now);
    const row = await anna.sendFile(w.chat, fileOf(randomData(10)), { client_request_id: uuid(), body: 'a.bin' });
    await until(() => upload.attempts.length === 1);
    // the lane that made the attempt handles the refusal once its answer is in; a block marks the chat
    // first and drops its devices after two stored writes
    await until(async () =>
      outcome === 'blocked'
        ? anna.blocked.has(w.chat) && !anna.available(w.chat)
        : (await record(anna, w.chat, requestOf(row)))?.cancelled === true,
    );
    // One more pass after the refusal shows that the outcome holds and is not taken back by the
    // next run.
    await anna.scheduleLanes();
    const stored = await record(anna, w.chat, requestOf(row));
    if (outcome === 'blocked') {
      expect(anna.blocked.has(w.chat)).toBe(true);
      expect(anna.available(w.chat)).toBe(false);
    } else {
      expect(stored).toMatchObject({ cancelled: true, row: { normal_error: SERVICE_REFUSED } });
      // 120 seconds are twice the longest wait of 60, so a retry still planned would show as a
      // second attempt.
      w.clock.advance(120_000);
      await anna.scheduleLanes();
      expect(upload.attempts).toHaveLength(1);
    }
  });

  it('of a reply to a text only the devices hold waits for its service copy; the device still gets it', async () => {
    const w = world();
    const { anna, boris } = await pair(w);
    const upload = service(() => 'ok');
    upload.install(anna, w.clock.now);
    const parent = uuid();
    // No service copy of this text exists, so the service has no id yet that a reply could point
    // to.
    await anna.sendText(w.chat, { client_request_id: parent, body: 'Смотри файл' });
    const row = await anna.sendFile(w.chat, fileOf(randomData(10)), {
      client_request_id: uuid(),
      body: 'a.bin',
      reply_to_id: parent,
    });
    await until(async () => Boolean((await record(boris, w.chat, requestOf(row)))?.delivered), 30_000);
    // Checked after the device delivery, which shows that the waiting upload does not hold up the
    // other path.
    expect(upload.attempts).toHaveLength(0);
    const copy = {
      id: uuid(),
      conversation_id: w.chat,
      client_request_id: parent,
      sender_id: anna.actor.id,
      sequence: 3,
    };
    await anna.serverMessage(copy as MessageRecord);
    await anna.scheduleLanes();
    // The upload names the parent by the service's id from the copy, not by the request id the
    // reply was made with.
    expect(upload.attempts.map((attempt) => attempt.pending.reply_to_id)).toEqual([copy.id]);
  }, 60_000);

  it('once the service holds it, frees the held copy on the receiving device too', async () => {
    const w = world();
    const { anna, boris } = await pair(w);
    // The first refusal leaves time for the file to reach the peer device, so that there is a held
    // copy to free on that side.
    const upload = service((attempt) => (attempt === 1 ? 503 : 'ok'));
    upload.install(anna, w.clock.now);
    const row = await anna.sendFile(w.chat, fileOf(randomData(10)), { client_request_id: uuid(), body: 'a.bin' });
    const request = requestOf(row);
    await until(async () => Boolean((await record(boris, w.chat, request))?.delivered), 30_000);
    const received = context(boris, w.chat, anna).files;
    // Confirms the receiver does hold a transfer; without this the empty list later would prove
    // nothing.
    expect(await received.list()).toHaveLength(1);
    // Exactly the first retry wait, so the following pass makes the second attempt, which
    // succeeds.
    w.clock.advance(4_000);
    await anna.scheduleLanes();
    const copy = (await record(anna, w.chat, request))!.server!;
    // The receiver learns of the service copy on its own. Its record has the same sender and
    // request, so this first copy triggers the release there.
    await boris.serverMessage(copy);
    await until(async () => (await received.list()).length === 0);
    const rows = await boris.rows(w.chat);
    expect(rows).toContainEqual(copy);
    // One row for the request: the service copy replaced the received device row and did not join
    // it.
    expect(rows.filter((row) => row.client_request_id === request)).toEqual([copy]);
    expect(await context(anna, w.chat, boris).files.list()).toEqual([]);
  }, 60_000);
});
