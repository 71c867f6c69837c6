/*
 * Exercises ChatCrypto on single packets and ConferenceChat on whole conversations. Members get
 * real keys from a test conference, while chatService stands in for the server, storing numbered
 * packets per epoch and letting a case script its answers. chatOf ties one member to that service
 * and records each list and state it reports. forge builds correctly encrypted and signed packets
 * with one detail changed, so that a refusal comes from the check being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../shell/bytes';
import {
  CHAT_PROTOCOL,
  ChatCrypto,
  type ChatEntry,
  type ChatRequest,
  type ChatState,
  ConferenceChat,
  type ConferenceChatBody,
  chatMeta,
  MEMBERSHIP_CHANGED,
  POLL_FAILED,
  RECORDING_PROTOCOL,
  SEND_FAILED,
  SOME_LOST,
  TOO_MANY_PENDING,
} from './conference-chat';
import { type ConferenceKeys, senderKid } from './conference-keys';
import { SFrameSender } from './conference-sframe';
import { sign } from './device-keys';
import { b64, canonicalBytes } from './encodings';
import { hkdf } from './key-agreement';
import { conference, failure, type Person, person, until, uuid } from './test-support';

// One case fakes the timers; restoring them here keeps the others on real time even when that case
// fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The single rotation gives both members their first live epoch; anna holds slot 0 and boris slot
 * 1.
 */
async function pair(now?: () => number) {
  const people = [await person('anna'), await person('boris')];
  const meeting = await conference(people, now);
  await meeting.rotate();
  const [anna, boris] = people;
  return { meeting, anna, boris, keys: (who: Person) => meeting.keys.get(who)! };
}

/**
 * Shared by all forged packets and raised for each, so that no two sealed under the same key and
 * key id use the same counter.
 */
let counter = 1000n;

/** A packet sealed under the live chat key with whatever body and proof the case needs. */
async function forge(
  keys: ConferenceKeys,
  who: Person,
  patch: Record<string, unknown> = {},
  options: { member?: unknown; routeSlot?: number } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  // Must match the key ChatCrypto derives for this room and epoch; otherwise forged packets would
  // fail at decryption and not at the check a case names.
  const key = await hkdf(new Uint8Array(keys.base!), utf8(CHAT_PROTOCOL), canonicalBytes([keys.room, keys.epoch]), 32);
  const body = {
    protocol: CHAT_PROTOCOL,
    room: keys.room,
    epoch: keys.epoch,
    slot: keys.slot,
    actor: keys.actor,
    device: who.store.identity.device,
    id: uuid(),
    text: 'Привет',
    name: who.name,
    sent: Date.now(),
    expires: keys.manifest!.expires,
    ...patch,
  };
  const sender = await SFrameSender.create(key, senderKid(keys.epoch, keys.slot!), { initialCounter: counter++ });
  // The signature is made over the patched body, so it is valid for the altered content and the
  // packet gets past signature checking.
  const plaintext = canonicalBytes({
    body,
    signature: await sign(who.store.identity.privateKey, body),
    member: options.member ?? keys.member,
  });
  // The visible route may name another slot, while the seal below is bound to the real one. With
  // routeSlot 1 and the key of slot 0, the two disagree.
  const meta = chatMeta(options.routeSlot ?? keys.slot!, keys.epoch);
  const frame = await sender.seal(plaintext, chatMeta(keys.slot!, keys.epoch));
  const packet = new Uint8Array(14 + frame.length);
  packet.set(meta);
  packet.set(frame, 14);
  return packet;
}

interface Post {
  epoch: number;
  bytes: Uint8Array;
}

/** The chat service in memory: numbered packets per epoch; `answer` may replace any answer. */
function chatService() {
  const epochs = new Map<number, { sequence: number; packet: string }[]>();
  const posts: Post[] = [];
  const reads: { epoch: number; after: number }[] = [];
  // Lowest sequence still stored, which lets a reader notice a gap. keep moves it: of packets 1, 2
  // and 3, keep(1) leaves 3 and sets the floor to 3. The value is shared by all epochs, and the
  // last one with rows decides it.
  let floor = 1;
  type Answer = (method: string, epoch: number) => Promise<Response> | Response | undefined;
  const service: {
    posts: Post[];
    reads: { epoch: number; after: number }[];
    answer: Answer | undefined;
    keep(n: number): void;
    add(epoch: number, bytes: Uint8Array): number;
    request: ChatRequest;
  } = {
    posts,
    reads,
    answer: undefined,
    keep(n: number) {
      for (const rows of epochs.values()) {
        rows.splice(0, Math.max(0, rows.length - n));
        floor = rows[0]?.sequence ?? floor;
      }
    },
    add(epoch: number, bytes: Uint8Array) {
      const rows = epochs.get(epoch) ?? [];
      epochs.set(epoch, rows);
      const sequence = (rows.at(-1)?.sequence ?? 0) + 1;
      rows.push({ sequence, packet: b64(bytes) });
      return sequence;
    },
    request: async (method, _token, epoch, after = 0, packet) => {
      // Posts are recorded before any scripted answer, so refused attempts count too. The copy
      // keeps the record unchanged if the sender later reuses its buffer.
      if (method === 'POST') posts.push({ epoch, bytes: new Uint8Array(packet!) });
      const scripted: Response | undefined = await service.answer?.(method, epoch);
      if (scripted) return scripted;
      if (method === 'POST') {
        service.add(epoch, packet!);
        return new Response(null, { status: 204 });
      }
      // Reads are logged here, after the scripted branch, so a GET with a scripted answer leaves
      // no entry.
      reads.push({ epoch, after });
      const rows = (epochs.get(epoch) ?? []).filter((row) => row.sequence > after);
      const last = epochs.get(epoch)?.at(-1)?.sequence ?? 0;
      // A page holds at most 100 rows: with 250 waiting, the reader gets the first 100 and more is
      // true, so it must ask again from the last sequence it saw.
      return Response.json({ epoch, rows: rows.slice(0, 100), floor, last, more: rows.length > 100 });
    },
  };
  return service;
}

/**
 * Connects one member to the service and keeps every list and state in the order reported, so
 * cases can check both the latest value and how many changes there were.
 */
function chatOf(
  keys: ConferenceKeys,
  who: Person,
  service: ReturnType<typeof chatService>,
  now?: () => number,
): { chat: ConferenceChat; lists: ChatEntry[][]; states: ChatState[] } {
  const lists: ChatEntry[][] = [];
  const states: ChatState[] = [];
  const chat = new ConferenceChat({
    keys,
    identity: who.store.identity,
    request: service.request,
    token: 'grant',
    profile: { name: who.name },
    onchange: (entries) => lists.push(entries),
    onstate: (report) => states.push(report),
    now,
  });
  return { chat, lists, states };
}

describe('chat packets', () => {
  it('are refused outside 31 to 12,100 bytes and by route, sender, body and author', async () => {
    const { anna, boris, keys } = await pair();
    const ownKeys = keys(anna);
    // The reader's clock is frozen so that 10,001 ms ahead is exact. Other forged packets carry
    // the real time, slightly later than this, which the reader must tolerate.
    const fixed = Date.now();
    const reader = new ChatCrypto(keys(boris), boris.store.identity, () => fixed);
    await reader.start();
    const open = (packet: Uint8Array) => failure(reader.open(packet));
    expect(await open(new Uint8Array(30))).toBe('Invalid encrypted chat');
    expect(await open(new Uint8Array(12_101))).toBe('Invalid encrypted chat');
    // 31 bytes pass the length check and fail on what follows
    const short = new Uint8Array(31);
    // A valid 14-byte header followed by 17 zero bytes: long enough to pass the length check, with
    // nothing that can be opened behind it.
    short.set(chatMeta(0, ownKeys.epoch));
    expect(await open(short)).not.toBe('Invalid encrypted chat');

    // Each row alters one thing and names the error it must cause, which also pins the order of
    // the checks: a packet has to pass the earlier ones to reach its own.
    const cases: [string, Record<string, unknown>, { member?: unknown; routeSlot?: number }, string][] = [
      ['an extra field', { extra: 1 }, {}, 'Invalid chat message'],
      ['a vertical tab in the text', { text: 'a\u000bb' }, {}, 'Invalid chat message'],
      ['a tab in the name', { name: 'Анна\tК' }, {}, 'Invalid chat message'],
      ['a send time 10,001 ms ahead', { sent: fixed + 10_001 }, {}, 'Invalid chat message'],
      ['a route naming another slot than the key id', {}, { routeSlot: 1 }, 'Conflicting chat sender'],
      ['a body naming another slot than the route', { slot: 1 }, {}, 'Conflicting message route'],
      ['a body of another account than the proof', { actor: boris.actor }, {}, 'Conflicting message author'],
    ];
    for (const [label, patch, options, expected] of cases) {
      // The label sits on both sides of the comparison so that a failure shows which row it was.
      expect([label, await open(await forge(ownKeys, anna, patch, options))]).toEqual([label, expected]);
    }
    // The counterpart to the refused rows: newline, tab and carriage return are allowed in the
    // text, although a tab in the name is not.
    const lines = await reader.open(await forge(ownKeys, anna, { text: 'первая\nвторая\tтаб\r\n' }));
    expect(lines.text).toBe('первая\nвторая\tтаб\r\n');
  });

  it('carry the route header, the key id of the own slot and no plain text', async () => {
    const { anna, keys } = await pair();
    const crypto = new ChatCrypto(keys(anna), anna.store.identity);
    await crypto.start();
    const { packet, body } = await crypto.seal({ text: 'Елка в зале', name: 'Анна' });
    expect([...packet.subarray(0, 4)]).toEqual([0x4d, 0x43, 0x54, 0x31]);
    expect(body).toMatchObject({ slot: 0, epoch: keys(anna).epoch, protocol: CHAT_PROTOCOL });
    expect(new TextDecoder().decode(packet)).not.toContain('Анна');
    crypto.close();
    expect(await failure(crypto.seal({ text: 'x', name: 'y' }))).toBe('Chat keys changed');
  });
});

describe('the conference chat', () => {
  it('delivers a message once, names its sender and turns the own copy into sent', async () => {
    const { anna, boris, keys } = await pair();
    const service = chatService();
    const a = chatOf(keys(anna), anna, service);
    const b = chatOf(keys(boris), boris, service);
    await a.chat.ready();
    await b.chat.ready();
    expect(a.states.at(-1)).toEqual({ ready: true });
    await a.chat.send('Привет, Борис');
    await b.chat.poll();
    // The second poll must bring nothing new; the single list checked below proves that the
    // message was not recorded again.
    await b.chat.poll();
    const received = b.lists.at(-1)!;
    expect(received.map((entry) => [entry.text, entry.name, entry.status])).toEqual([
      ['Привет, Борис', 'anna', 'sent'],
    ]);
    expect(b.lists.length).toBe(1);
    expect(a.lists.map((list) => list[0].status)).toEqual(['sending', 'sent']);
    // a copy whose key is known with another text changes nothing
    const first = received[0];
    // Entries are matched by key, so another text under a known key neither replaces the entry nor
    // reports a change.
    b.chat.record({ ...first, text: 'подменено' }, 'sent');
    expect(b.lists.length).toBe(1);
    a.chat.close();
    b.chat.close();
  });

  it('posts the same bytes once more 600 ms after a 429 and leaves the entry in error after a second', async () => {
    // Just the timer functions are faked; Date keeps running, so send times and expiry stay
    // realistic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { anna, keys } = await pair();
    const service = chatService();
    const a = chatOf(keys(anna), anna, service);
    await a.chat.ready();
    service.answer = (method) => (method === 'POST' ? new Response(null, { status: 429 }) : undefined);
    const sending = a.chat.send('Привет');
    await until(() => service.posts.length === 1);
    // 599 ms and then 1 ms pin the retry to exactly 600 ms: still one post before, two after.
    await vi.advanceTimersByTimeAsync(599);
    expect(service.posts.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(service.posts.length).toBe(2);
    // Equal bytes show that the retry repeats the sealed packet and does not seal the message a
    // second time.
    expect(service.posts[1].bytes).toEqual(service.posts[0].bytes);
    const entry = a.lists.at(-1)![0];
    expect([entry.status, entry.error]).toEqual(['error', SEND_FAILED]);
    // a resend under the same id replaces the entry
    service.answer = undefined;
    await a.chat.send('Привет', entry.id);
    expect(a.lists.at(-1)!.map((item) => item.status)).toEqual(['sent']);
    a.chat.close();
  });

  it('refuses a sixth pending send and turns pending sends into errors at a membership change', async () => {
    const { anna, keys } = await pair();
    const service = chatService();
    const a = chatOf(keys(anna), anna, service);
    await a.chat.ready();
    // Set after ready, since this answer never settles and would hold up the reads made while
    // starting as well.
    service.answer = () => new Promise<Response>(() => {});
    const sends = Array.from({ length: 5 }, (_, i) => a.chat.send(`сообщение ${i}`));
    await until(() => service.posts.length === 5);
    expect(await failure(a.chat.send('шестое'))).toBe(TOO_MANY_PENDING);
    expect(a.lists.at(-1)!.length).toBe(5);
    // The entries turn into errors as soon as pause returns, although none of the five requests
    // has been answered.
    a.chat.pause();
    expect(a.lists.at(-1)!.map((entry) => entry.error)).toEqual(Array(5).fill(MEMBERSHIP_CHANGED));
    expect(a.states.at(-1)).toEqual({ ready: false });
    void sends;
    a.chat.close();
  });

  it('keeps 500 entries, dropping the earliest that is not pending', async () => {
    const { anna, keys } = await pair();
    const a = chatOf(keys(anna), anna, chatService());
    const body = (i: number): ConferenceChatBody => ({
      protocol: CHAT_PROTOCOL,
      room: 'r',
      epoch: 1,
      slot: 1,
      actor: uuid(),
      device: uuid(),
      id: uuid(),
      text: `m${i}`,
      name: 'n',
      sent: i,
      expires: 1,
    });
    const bodies = Array.from({ length: 501 }, (_, i) => body(i));
    // The oldest body is marked pending by hand. The 501st entry forces one out, and since m0 is
    // protected, m1 goes and the list starts with m0, m2.
    a.chat.pending.set(a.chat.key(bodies[0]), bodies[0]);
    for (const item of bodies) a.chat.record(item, 'sent');
    const texts = a.lists.at(-1)!.map((entry) => entry.text);
    expect(texts.length).toBe(500);
    expect(texts.slice(0, 2)).toEqual(['m0', 'm2']);
  });

  it('reads the old epoch for 30 s after a change, keeps four archives and warns of a lost range', async () => {
    // A movable clock shared by the keys and both chats, so the 30 s window can pass without
    // waiting.
    let clock = Date.now();
    const now = () => clock;
    const { meeting, anna, boris, keys } = await pair(now);
    const service = chatService();
    const a = chatOf(keys(anna), anna, service, now);
    const b = chatOf(keys(boris), boris, service, now);
    await a.chat.ready();
    await b.chat.ready();
    await a.chat.send('до смены');
    // Follows the order of a membership change: the given chats pause, the keys rotate, then those
    // chats become ready on the new epoch and read what they missed.
    const rotate = async (people: ReturnType<typeof chatOf>[]) => {
      for (const side of people) side.chat.pause();
      await meeting.rotate();
      for (const side of people) await side.chat.ready();
    };
    await rotate([a, b]);
    // boris had not polled the first epoch: its archive still brings the message
    expect(b.lists.at(-1)!.map((entry) => entry.text)).toEqual(['до смены']);
    // An archive that has been read successfully is let go, so none is left.
    expect(b.chat.archives.length).toBe(0);

    await a.chat.send('вторая эпоха');
    b.chat.pause();
    await meeting.rotate();
    // One millisecond past the window: the second epoch's message is no longer fetched and the
    // list stays as it was.
    clock += 30_001;
    await b.chat.ready();
    expect(b.lists.at(-1)!.map((entry) => entry.text)).toEqual(['до смены']);

    // Every read fails, so no archive can be finished. Five changes would leave five of them, and
    // the limit keeps four.
    for (let i = 0; i < 5; i++) {
      service.answer = (method) => (method === 'GET' ? new Response(null, { status: 503 }) : undefined);
      await rotate([b]);
    }
    expect(b.chat.archives.length).toBe(4);
    expect(b.states.at(-1)).toEqual({ ready: true, error: POLL_FAILED });
    service.answer = undefined;

    await rotate([a, b]);
    for (let i = 0; i < 3; i++) await a.chat.send(`n${i}`);
    // Of the three messages just sent, only the third is left. A new reader starting from zero
    // meets a floor of 3, so it warns about the lost range and shows n2.
    service.keep(1);
    const fresh = chatOf(keys(boris), boris, service, now);
    b.chat.close();
    await fresh.chat.ready();
    // Searched among all states, because the warning need not be the last one reported.
    expect(fresh.states).toContainEqual({ ready: true, error: SOME_LOST });
    expect(fresh.lists.at(-1)!.map((entry) => entry.text)).toEqual(['n2']);
    // the same page read again stores nothing twice
    const count = fresh.lists.length;
    await fresh.chat.poll();
    expect(fresh.lists.length).toBe(count);
    a.chat.close();
    fresh.chat.close();
  });

  it("hands other members' recording signals of the live epoch to the hook, never its own or archived ones", async () => {
    const { meeting, anna, boris, keys } = await pair();
    const service = chatService();
    const a = chatOf(keys(anna), anna, service);
    const b = chatOf(keys(boris), boris, service);
    // Both hooks write to one list with their owner's name, so a signal handed back to its own
    // sender would show up as an extra row.
    const heard: [string, number, unknown][] = [];
    a.chat.onRecording = (slot, signal) => heard.push(['anna', slot, signal]);
    b.chat.onRecording = (slot, signal) => heard.push(['boris', slot, signal]);
    await a.chat.ready();
    await b.chat.ready();
    await a.chat.send('{"type":"consent"}', uuid(), RECORDING_PROTOCOL);
    await a.chat.poll();
    await b.chat.poll();
    expect(heard).toEqual([['boris', 0, { type: 'consent' }]]);
    // boris has not read this signal when the epoch changes, so it reaches him through the
    // archive, where it must not trigger the hook.
    await a.chat.send('{"type":"old"}', uuid(), RECORDING_PROTOCOL);
    b.chat.pause();
    await meeting.rotate();
    await b.chat.ready();
    expect(heard.length).toBe(1);
    // Recording signals travel through the chat service but add no entry to either member's list.
    expect(a.lists.length + b.lists.length).toBe(0);
    a.chat.close();
    b.chat.close();
  });
});
