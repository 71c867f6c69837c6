/*
 * Drives HistorySync with real archives and encryption against an in-memory service. The service
 * stores packets under rising sequence numbers and logs each request, so tests can check both what
 * was sent and how often. Two devices of one account share a service but not an archive, which
 * makes the service the only way rows travel between them. A fault function can replace single
 * answers to provoke failures, and the timing test fakes the page's timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../shell/api';
import { patchState, resetState } from '../shell/test-state';
import { b64 } from './encodings';
import {
  ACCOUNT_CHANGED,
  ALREADY_CONFIGURED,
  type ApiCall,
  accountGuard,
  decodeConnectionKey,
  HistoryCipher,
  HistorySync,
  type HistorySyncPacket,
  NO_CONNECTION,
  NOT_CONFIGURED,
  STORAGE_FULL,
  SYNC_DONE,
} from './history-sync';
import { meetingHistory } from './meeting-history';
import { failure, until, uuid } from './test-support';

const SERVER = 'https://sync.example';

// The timing test installs fake timers; this gives the real ones back even when it fails midway.
afterEach(() => {
  vi.useRealTimers();
});

interface Call {
  method: string;
  path: string;
  body?: { packets?: HistorySyncPacket[]; key_id?: string };
}

/** The account's history on the service, in memory; `fault` may answer a request instead. */
function historyService() {
  // Empty means that no key is registered yet.
  let keyId = '';
  const packets: Required<HistorySyncPacket>[] = [];
  const calls: Call[] = [];
  const service: {
    calls: Call[];
    packets: Required<HistorySyncPacket>[];
    readonly keyId: string;
    fault: undefined | ((call: Call) => unknown);
    api: ApiCall;
  } = {
    calls,
    packets,
    // A getter, since a plain property would keep the empty text from creation time.
    get keyId() {
      return keyId;
    },
    fault: undefined,
    api: (async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const call: Call = { method: options.method ?? 'GET', path, body: options.body as Call['body'] };
      calls.push(call);
      // An Error is thrown, another value is the answer, and undefined lets the request go on to
      // the normal service. A promise works too, because this function is async.
      const scripted: unknown = service.fault?.(call);
      if (scripted instanceof Error) throw scripted;
      if (scripted !== undefined) return scripted;
      const url = new URL(path, 'https://service.example');
      // What remains is "key", "packets" for all events, or an event id.
      const tail = url.pathname.replace('/v1/me/meeting-history/', '');
      if (tail === 'key') {
        if (call.method === 'PUT') keyId = call.body?.key_id ?? '';
        return call.method === 'PUT' ? undefined : { key_id: keyId };
      }
      if (call.method === 'GET') {
        // A missing parameter gives Number(null), which is 0, so the listing starts at sequence 1.
        const after = Number(url.searchParams.get('after'));
        const list = packets.filter((item) => (tail === 'packets' || item.event_id === tail) && item.sequence > after);
        // Pages hold at most 50 packets: with 51 matches, 50 are returned and more is true.
        return { items: list.slice(0, 50), more: list.length > 50 };
      }
      const items = (call.body?.packets ?? []).map((sent) => {
        // A packet id sent twice keeps its first content and sequence, so repeating an upload adds
        // nothing and is acknowledged with what is stored.
        let kept = packets.find((item) => item.id === sent.id);
        if (!kept) {
          kept = { ...sent, event_id: tail, sequence: packets.length + 1 } as Required<HistorySyncPacket>;
          packets.push(kept);
        }
        return { id: kept.id, event_id: kept.event_id, key_id: kept.key_id, iv: kept.iv, cipher: kept.cipher };
      });
      return { items };
    }) as ApiCall,
  };
  return service;
}

/**
 * Text and sending time are chosen by the test; the random id keeps rows distinct even when their
 * texts agree.
 */
function message(event: string, text: string, sent = Date.now()) {
  return { room: `${event}:1`, actor: uuid(), device: uuid(), id: uuid(), text, name: 'Анна', sent, status: 'sent' };
}

/**
 * The account is shared while the device id is new on each call, so two results stand for two
 * devices with separate archives and keys.
 */
async function device(actor: string, service: ReturnType<typeof historyService>) {
  const archive = await meetingHistory(SERVER, actor, uuid());
  const reports: [string, boolean][] = [];
  let changes = 0;
  const sync = new HistorySync({
    archive,
    actor,
    api: service.api,
    onstatus: (text, failed) => reports.push([text, failed]),
    onchange: () => {
      changes += 1;
    },
  });
  return { archive, sync, reports, changes: () => changes };
}

describe('connection keys', () => {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const text = b64(raw);
  // "+" belongs to standard base64 only. 44 characters could decode to 33 bytes, yet are refused
  // as an encoding. 31 bytes make a well-formed text of 42 characters, so that case reaches the
  // check of the key's size.
  it.each([
    ['the full text', `MH1-${text}`, 'ok'],
    ['surrounding spaces', `  MH1-${text} `, 'ok'],
    ['no prefix', text, 'ok'],
    ['a character outside base64url', `MH1-${text.slice(0, 42)}+`, 'Invalid encoding'],
    ['44 characters', `MH1-${text}A`, 'Invalid encoding'],
    ['a text of 31 bytes', `MH1-${b64(raw.subarray(0, 31))}`, 'Invalid history key'],
  ])('%s', async (_label, key, expected) => {
    // Success is turned into an error reading "ok", so accepted and refused keys can be compared
    // through the same message.
    const outcome = await failure(
      (async () => HistoryCipher.create(uuid(), decodeConnectionKey(key)))().then(() => {
        throw new Error('ok');
      }),
    );
    expect(outcome).toBe(expected);
  });
});

describe('history sync between two devices', () => {
  it('creates the key on one device, joins the other with it and pulls what the first uploaded, never back', async () => {
    const actor = uuid();
    const event = uuid();
    const service = historyService();
    const laptop = await device(actor, service);
    const phone = await device(actor, service);
    // The rows are saved before a key exists, so configuring must also cover messages that are
    // already in the archive.
    await phone.archive.save([message(event, 'Привет, Борис'), message(event, 'Елка в зале')]);
    expect(await failure(phone.sync.exportSecret())).toBe(NOT_CONFIGURED);
    await phone.sync.configure();
    const put = service.calls.find((call) => call.method === 'PUT');
    expect(put?.body?.key_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const secret = await phone.sync.exportSecret();
    expect(secret).toMatch(/^MH1-[A-Za-z0-9_-]{43}$/);
    // slice(4) drops "MH1-"; the key itself must appear in no request, only its id.
    expect(JSON.stringify(service.calls)).not.toContain(secret.slice(4));
    expect(await phone.sync.run(event)).toBe(false);
    expect(phone.reports.at(-1)).toEqual([SYNC_DONE, false]);
    expect(service.packets.length).toBe(2);
    // JSON.stringify leaves Cyrillic unescaped, so a name sent in plain text would be found here.
    expect(JSON.stringify(service.packets)).not.toContain('Борис');

    // a fresh key on the second device is refused before anything is stored or registered
    const puts = service.calls.filter((call) => call.method === 'PUT').length;
    expect(await failure(laptop.sync.configure())).toBe(ALREADY_CONFIGURED);
    expect(service.calls.filter((call) => call.method === 'PUT').length).toBe(puts);
    expect(await laptop.archive.syncSecret()).toBeUndefined();

    await laptop.sync.configure(` ${secret} `);
    // Counted after joining and compared after two runs: pulled rows must not be uploaded again by
    // the device that received them.
    const posts = service.calls.filter((call) => call.method === 'POST').length;
    await laptop.sync.run();
    // Sorted, because the order of the page is not what is tested here.
    expect((await laptop.archive.page(event)).rows.map((row) => row.text).sort()).toEqual([
      'Елка в зале',
      'Привет, Борис',
    ]);
    // Two rows arrived in one run and were announced once.
    expect(laptop.changes()).toBe(1);
    await laptop.sync.run();
    expect(service.calls.filter((call) => call.method === 'POST').length).toBe(posts);
    await laptop.archive.close();
    await phone.archive.close();
  });

  it('reports listings, acknowledgements and service answers that break the rules', async () => {
    const actor = uuid();
    const event = uuid();
    const service = historyService();
    const phone = await device(actor, service);
    await phone.archive.save([message(event, 'первое')]);
    await phone.sync.configure();
    await phone.sync.run(event);
    const [item] = service.packets;
    // Leaves out the key request, so a run gets past it and the fault strikes the packet listing.
    const listing = (call: Call) => call.method === 'GET' && !call.path.endsWith('/key');
    // The first three answers are well-formed JSON that breaks a paging rule: a sequence that does
    // not rise, a continuation without items to continue from, and a missing flag. The last two
    // are service errors, where status 507 and status 0 each have a text of their own.
    const cases: [string, (call: Call) => unknown, string][] = [
      [
        'a repeated sequence',
        (call) => (listing(call) ? { items: [item, item], more: false } : undefined),
        'Invalid history cursor',
      ],
      [
        'more without items',
        (call) => (listing(call) ? { items: [], more: true } : undefined),
        'Invalid history continuation',
      ],
      ['no more field', (call) => (listing(call) ? { items: [] } : undefined), 'Invalid history batch'],
      ['storage full', (call) => (listing(call) ? new ApiError('x', 507) : undefined), STORAGE_FULL],
      ['no answer', (call) => (listing(call) ? new ApiError('x', 0) : undefined), NO_CONNECTION],
    ];
    // A new device has pulled nothing yet, so its listings start from the beginning.
    const reader = await device(actor, service);
    await reader.sync.configure(await phone.sync.exportSecret());
    for (const [label, fault, expected] of cases) {
      service.fault = fault;
      await reader.sync.run(event);
      // run does not reject on these faults; they reach the user through onstatus. The label is
      // compared as well, so a failing case names itself.
      expect([label, reader.reports.at(-1)]).toEqual([label, [expected, true]]);
    }
    service.fault = undefined;

    // an acknowledgement holding another text leaves the row unsynchronised
    await phone.archive.save([message(event, 'второе')]);
    // The forged packet is sealed with the real key and carries the id that was sent, so it opens
    // without error; only comparing its content with the row reveals the exchange.
    service.fault = (call) => {
      if (call.method !== 'POST') return undefined;
      return (async () => {
        const cipher = phone.sync.cipher!;
        const forged = await cipher.seal({
          ...(await phone.archive.pendingSync(event, cipher.keyId))[0],
          text: 'подмена',
        });
        return { items: [{ ...forged, id: call.body!.packets![0].id, event_id: event }] };
      })();
    };
    await phone.sync.run(event);
    expect(phone.reports.at(-1)).toEqual(['Conflicting history acknowledgement', true]);
    // The row stays pending, so a later run can send it again.
    expect((await phone.archive.pendingSync(event, phone.sync.cipher!.keyId)).map((row) => row.text)).toEqual([
      'второе',
    ]);
    await phone.archive.close();
    await reader.archive.close();
  });

  // some 1,500 sealing, opening and storing steps: a machine running two suites at once slows them
  // far beyond the other tests' bounds, so its waits and its own bound are wider
  const SLOW = 120_000;
  it(
    'runs again after 0.5 s with a backlog, else after 10 s for an event and 30 s for all',
    async () => {
      // Only the timers are faked; IndexedDB and WebCrypto go on in real time, which is why until
      // has to wait for the runs to finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const actor = uuid();
      const service = historyService();
      const phone = await device(actor, service);
      await phone.sync.configure();
      // Counts runs by their requests for the registered key, one for each run.
      const runs = () => service.calls.filter((call) => call.path.endsWith('/key') && call.method === 'GET').length;
      const event = uuid();
      await phone.archive.save(Array.from({ length: 260 }, (_, i) => message(event, `m${i}`, 1 + i)));
      const before = runs();
      phone.sync.start(event);
      // Waiting for busy to clear matters: the delay to the next run must already be set before
      // the clock is moved.
      await until(() => runs() === before + 1 && !phone.sync.busy, SLOW);
      // 50 batches of five leave ten rows: a backlog
      expect(service.packets.length).toBe(250);
      // The ten remaining rows go out in the early second run, which makes 260.
      await vi.advanceTimersByTimeAsync(500);
      await until(() => service.packets.length === 260 && !phone.sync.busy, SLOW);
      const after = runs();
      // Stopping 1 ms short of 10 s and then adding it shows that the run comes neither early nor
      // late.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(runs()).toBe(after);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => runs() === after + 1 && !phone.sync.busy, SLOW);
      phone.sync.close();

      // Works on the same archive without an event. The first sync was closed before, so its timer
      // cannot add runs to the count.
      const whole = new HistorySync({ archive: phone.archive, actor, api: service.api });
      const start = runs();
      whole.start();
      await until(() => runs() === start + 1 && !whole.busy, SLOW);
      // At 10 s, the delay for a single event, nothing may happen; 20 s more make the 30 s for all
      // events.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(runs()).toBe(start + 1);
      await vi.advanceTimersByTimeAsync(20_000);
      await until(() => runs() === start + 2 && !whole.busy, SLOW);
      whole.close();
      await phone.archive.close();
    },
    4 * SLOW,
  );

  it('fails requests with "Аккаунт изменился." once the account changed while they ran', async () => {
    // The account has to be set before the guard is made, as the guard compares later states with
    // it.
    patchState({ token: 'first', user: { id: uuid() } as never });
    let release!: () => void;
    const api = (() =>
      new Promise<never>((resolve) => {
        // Keeps the request open until the test releases it, so the account can change in between.
        release = () => resolve({ key_id: '' } as never);
      })) as ApiCall;
    const guard = accountGuard(api);
    const asking = guard.api('/v1/me/meeting-history/key');
    // The user stays the same; a different token alone counts as a changed account.
    patchState({ token: 'second' });
    release();
    expect(await failure(asking)).toBe(ACCOUNT_CHANGED);
    // Nobody releases a second request, so the guard must refuse without waiting for an answer, or
    // this line would hang.
    expect(await failure(guard.api('/v1/me/meeting-history/key'))).toBe(ACCOUNT_CHANGED);
    resetState();
  });
});
