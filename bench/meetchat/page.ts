// In-page part of the meeting chat benchmark: a poll page of 100 chat packets opened by the chat
// against 100 bare AES-GCM opens and ECDSA verifications of the same bytes; the history's first page
// (100 rows) with 5,000 archived rows against 200; a search through 5,000 rows against 500; a sync
// pull of 1,000 packets against 50, per packet. Interleaved rounds, medians; asserts nothing.
import { ChatCrypto, type ChatRequest, ConferenceChat } from '../../ui/assets/meetings/conference-chat';
import { b64, canonicalBytes } from '../../ui/assets/meetings/encodings';
import {
  type ApiCall,
  HistoryCipher,
  HistorySync,
  type HistorySyncPacket,
} from '../../ui/assets/meetings/history-sync';
import { meetingHistory, searchHistory } from '../../ui/assets/meetings/meeting-history';
import { conference, person, uuid } from '../../ui/assets/meetings/test-support';

const ROUNDS = 9;
const POLL_PAIRS = 21;
const SERVER = 'https://bench.example';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/** Median times of two tasks run in alternation, each going first in every other round. */
async function pair(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds = ROUNDS) {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      second.push(await timed(b));
      first.push(await timed(a));
    } else {
      first.push(await timed(a));
      second.push(await timed(b));
    }
  }
  return { a: median(first), b: median(second) };
}

async function chatPoll() {
  const people = [await person('anna'), await person('boris')];
  const meeting = await conference(people);
  await meeting.rotate();
  const [anna, boris] = people;
  const annaKeys = meeting.keys.get(anna)!;
  const borisKeys = meeting.keys.get(boris)!;
  const sender = new ChatCrypto(annaKeys, anna.store.identity);
  await sender.start();
  // the first 100 packets open the chat's page once before the timed poll, as the polls of a running
  // chat have: the sender's receiver made, its membership proof checked, its signing key imported
  const earlier: { sequence: number; packet: string }[] = [];
  const rows: { sequence: number; packet: string }[] = [];
  for (let i = 0; i < 200; i++) {
    const { packet } = await sender.seal({ text: `Сообщение номер ${i}: обсуждаем план встречи`, name: 'Анна' });
    (i < 100 ? earlier : rows).push({ sequence: i + 1, packet: b64(packet) });
  }
  // the baseline: the same byte counts opened with bare AES-GCM and one ECDSA verification each
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = new Uint8Array(12);
  const signing = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const bare: { cipher: ArrayBuffer; body: Uint8Array<ArrayBuffer>; signature: ArrayBuffer }[] = [];
  for (const row of rows) {
    const length = Math.ceil((row.packet.length * 3) / 4) - 14 - 16 - 4;
    const plain = new Uint8Array(length);
    const body = canonicalBytes({ text: row.packet.slice(0, 200) });
    bare.push({
      cipher: await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new Uint8Array(14) }, key, plain),
      body,
      signature: await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signing.privateKey, body),
    });
  }
  const epoch = borisKeys.epoch;
  /** In a freshly opened chat that has read the earlier page, the timed poll that finds the next 100 packets. */
  const pollOnce = async () => {
    let serve = earlier;
    const request: ChatRequest = async () =>
      Response.json({ epoch, rows: serve, floor: 1, last: serve.at(-1)?.sequence ?? 0, more: false });
    const chat = new ConferenceChat({
      keys: borisKeys,
      identity: boris.store.identity,
      request,
      token: 'grant',
      profile: { name: 'Борис' },
    });
    const opened = () => chat.entries.size;
    await chat.ready();
    if (opened() !== 100) throw new Error('the first poll opened too few packets');
    serve = rows;
    const spent = await timed(() => chat.poll());
    if (opened() !== 200) throw new Error('the poll opened too few packets');
    chat.close();
    return spent;
  };
  const bareOnce = () =>
    timed(async () => {
      for (const item of bare) {
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new Uint8Array(14) }, key, item.cipher);
        await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, signing.publicKey, item.signature, item.body);
      }
    });
  // a warm-up pair, then pairs of a poll and a bare run side by side, the order alternating; the
  // figure is the median of the pairs' own ratios
  await pollOnce();
  await bareOnce();
  const polls: number[] = [];
  const opens: number[] = [];
  for (let round = 0; round < POLL_PAIRS; round++) {
    if (round % 2) {
      opens.push(await bareOnce());
      polls.push(await pollOnce());
    } else {
      polls.push(await pollOnce());
      opens.push(await bareOnce());
    }
  }
  return {
    chatMs: median(polls),
    bareMs: median(opens),
    ratio: median(polls.map((poll, i) => poll / opens[i])),
  };
}

function row(event: string, i: number, text = `Сообщение ${i} о плане встречи`) {
  return {
    room: `${event}:1`,
    actor: uuid(),
    device: uuid(),
    id: uuid(),
    text,
    name: 'Борис',
    sent: 1 + i,
    status: 'sent',
  };
}

async function archiveOf(count: number) {
  const archive = await meetingHistory(SERVER, uuid(), uuid());
  const event = uuid();
  const rows = Array.from({ length: count }, (_, i) => row(event, i));
  for (let i = 0; i < rows.length; i += 500) await archive.save(rows.slice(i, i + 500));
  return { archive, event };
}

async function historyFigures() {
  // both first pages hold a full page of 100 rows with older ones behind it: only the archive's size differs
  const small = await archiveOf(200);
  const fifty = await archiveOf(500);
  const large = await archiveOf(5000);
  const page = await pair(
    () => large.archive.page(large.event),
    () => small.archive.page(small.event),
  );
  const search = await pair(
    () => searchHistory(large.archive, large.event, { query: 'самолёт' }),
    () => searchHistory(fifty.archive, fifty.event, { query: 'самолёт' }),
    5,
  );
  for (const item of [small, fifty, large]) await item.archive.close();
  return {
    pageLarge: page.a,
    pageSmall: page.b,
    pageRatio: page.a / page.b,
    searchLarge: search.a,
    searchSmall: search.b,
    searchRatio: search.a / search.b,
    searchPerRowRatio: search.a / 5000 / (search.b / 500),
  };
}

async function syncFigures() {
  const actor = uuid();
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const cipher = await HistoryCipher.create(actor, raw);
  const event = uuid();
  const packets: Required<HistorySyncPacket>[] = [];
  for (let i = 0; i < 1000; i++) {
    const sealed = await cipher.seal(row(event, i) as never);
    packets.push({ ...sealed, event_id: event, sequence: i + 1 });
  }
  const pull = async (count: number) => {
    const archive = await meetingHistory(SERVER, actor, uuid());
    await archive.putSyncSecret(raw, cipher.keyId);
    const served = packets.slice(0, count);
    const api = (async (path: string) => {
      if (path.endsWith('/key')) return { key_id: cipher.keyId };
      const after = Number(new URL(path, 'https://x').searchParams.get('after'));
      const newer = served.filter((item) => item.sequence > after);
      return { items: newer.slice(0, 50), more: newer.length > 50 };
    }) as ApiCall;
    const sync = new HistorySync({ archive, actor, api });
    const spent = await timed(() => sync.run());
    sync.close();
    await archive.close();
    return spent;
  };
  const large: number[] = [];
  const small: number[] = [];
  for (let i = 0; i < 3; i++) {
    large.push(await pull(1000));
    small.push(await pull(50));
  }
  const perLarge = median(large) / 1000;
  const perSmall = median(small) / 50;
  return { largeMs: median(large), smallMs: median(small), perPacketRatio: perLarge / perSmall };
}

async function run() {
  return { chat: await chatPoll(), history: await historyFigures(), sync: await syncFigures() };
}

(globalThis as unknown as { runBench: typeof run }).runBench = run;
