/*
 * Checks that a chat's record list survives in the device store: the order it has after merges,
 * removals and failed writes, what a newly opened store reads back, and whether the data written
 * per message stays flat as a chat grows. A base store comes from one of two factories, may be
 * wrapped by a meter, and is then sealed by a LocalStore under a MemoStore. Reopening means
 * building both again over the same base, so the second pair has to work from what the first one
 * stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INVALID_SIGNED_VALUE } from '../shell/canonical';
import { type BaseStore, LocalStore } from '../shell/local-store';
import type { MessageRecord } from '../shell/records';
import { MeshStorage } from './mesh-storage';
import { MemoStore, mergeRecord, NormalChat } from './normal-chat';
import { loadEngine, uuid } from './test-support';
import type { NormalDeliveryRecord } from './types';

const ORIGIN = 'https://service.test';
const SECRET = 'vault-secret-of-the-test';
const ME = uuid();
const PEER = uuid();
const CHAT = uuid();
/**
 * Has the form `RECORD_LIST` accepts. The records themselves are stored under this name plus `:0`,
 * `:1` and so on, which that pattern does not match.
 */
const LIST = 'records:' + CHAT;
const scope = ORIGIN + '|' + ME;

const opened: { close(): void }[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands out the items, so none is closed a second time after
  // the next test.
  for (const item of opened.splice(0)) item.close();
});

/** A device database, which writes several values in one transaction. */
async function database(): Promise<BaseStore> {
  // The fresh namespace gives each call its own database, so no test finds records of another.
  const storage = await MeshStorage.open('normal:' + ME, { namespace: 'test-' + uuid() + ':' });
  opened.push(storage);
  return storage;
}

/** The smallest base store: one value at a time. */
async function plain(): Promise<BaseStore> {
  // Values are cloned on the way in and out, as a real database would do; otherwise a test could
  // change a stored value through an object it still holds. With neither `getMany` nor `commit`
  // here, `RecordLists` falls back to single reads and writes, the head after its records.
  const values = new Map<string, unknown>();
  return {
    get: async (name) => structuredClone(values.get(name)),
    set: async (name, value) => void values.set(name, structuredClone(value)),
    delete: async (name) => void values.delete(name),
  };
}

/**
 * Factories, not stores, so that each test builds a base of its own.
 */
const bases: [string, () => Promise<BaseStore>][] = [
  ['a device database', database],
  ['a store of single values', plain],
];

/** The base with a tally of the bytes put into it, and a switch that makes its next write fail. */
function metered(base: BaseStore) {
  // `bytes` adds up JSON string lengths, which is good enough to compare one write with another.
  // Names and deletes are not counted.
  const meter = { bytes: 0, failNext: false };
  // The switch is cleared before the throw, so exactly one write fails and the one after it goes
  // through.
  const take = () => {
    if (!meter.failNext) return;
    meter.failNext = false;
    throw new Error('Disk full');
  };
  const counted: BaseStore = {
    get: (name) => base.get(name),
    delete: (name) => base.delete(name),
    set: async (name, value) => {
      take();
      meter.bytes += JSON.stringify(value).length;
      return base.set(name, value);
    },
  };
  // The optional methods are added only where the base has them. Callers choose their path by
  // their presence, so adding them regardless would send a plain store down the transaction path.
  if (base.getMany) counted.getMany = (names) => base.getMany!(names);
  if (base.commit)
    counted.commit = async (sets, deletes) => {
      // Fails before the base sees the call, so a failed transaction stores and deletes nothing.
      take();
      for (const [, value] of sets) meter.bytes += JSON.stringify(value).length;
      return base.commit!(sets, deletes);
    };
  return { base: counted, meter };
}

async function memoOver(base: BaseStore): Promise<MemoStore> {
  return new MemoStore(await LocalStore.create(base, SECRET, scope));
}

function local(request: string, fields: Partial<NormalDeliveryRecord> = {}): NormalDeliveryRecord {
  return { sender: ME, request, delivered: true, ...fields };
}

/**
 * The number in the body is padded to four digits (7 gives `0007`), so the text is as long at
 * message 1,000 as at message 10 and cannot account for a difference in size.
 */
function message(n: number, chat = CHAT, sender = PEER): MessageRecord {
  return {
    id: uuid(),
    conversation_id: chat,
    client_request_id: uuid(),
    sender_id: sender,
    sender_username: 'boris',
    sequence: n,
    revision: 1,
    body: 'Текст ' + String(n).padStart(4, '0'),
    created_at: new Date(1_700_000_000_000 + n * 1000).toISOString(),
    reactions: [],
  } as MessageRecord;
}

function copy(request: string, n = 1): NormalDeliveryRecord {
  // `server` and `row` are the same object on purpose: `slotValue` tests for that identity and
  // then stores the message once.
  const server = { ...message(n), client_request_id: request, sender_id: ME };
  return { sender: ME, request, server, row: server, delivered: true };
}

const save = (memo: MemoStore, record: NormalDeliveryRecord) =>
  memo.update<NormalDeliveryRecord[]>(LIST, (old) => mergeRecord(old ?? [], record));

const requests = async (memo: MemoStore) =>
  ((await memo.get<NormalDeliveryRecord[]>(LIST)) ?? []).map((record) => record.request);

describe('what the device store writes for one more message', () => {
  const sentFromHere: string[] = [];

  it.each<[string, (core: NormalChat, n: number) => Promise<void>]>([
    ['service copies of an open group', (core, n) => core.serverMessage(message(n))],
    [
      'texts a direct chat holds on the device only',
      (core, n) => {
        const row = { ...message(n), normal_offline: true } as MessageRecord;
        return core.saveRecord(CHAT, { sender: PEER, request: row.client_request_id!, row, delivered: true });
      },
    ],
    [
      'texts sent from this device, each marked read by the peer after the next one went',
      async (core, n) => {
        const row = { ...message(n, CHAT, ME), normal_offline: true } as MessageRecord;
        sentFromHere.push(row.client_request_id!);
        await core.saveRecord(CHAT, { sender: ME, request: row.client_request_id!, row, delivered: false, created: n });
        // The nth request sits at index n - 1, so n - 2 is the one before: index 0 for the second
        // message, and nothing for the first, which skips the receipt.
        const earlier = sentFromHere[n - 2];
        // The receipt also marks the earlier text delivered. Without it the undelivered texts
        // would pile up and reach the limit of 256 long before message 1,000.
        if (earlier) await core.saveRecord(CHAT, { sender: ME, request: earlier, delivered: true, read: true });
      },
    ],
  ])('stays the same at the 1,000th message as at the 10th, for %s', async (_name, receive) => {
    const { base, meter } = metered(await database());
    const core = await NormalChat.open({
      actor: { id: ME, username: 'anna' } as never,
      origin: ORIGIN,
      secret: SECRET,
      C: await loadEngine(),
      base,
      storeName: null,
      estimate: null,
    });
    opened.push(core);
    const written: number[] = [];
    for (let n = 1; n <= 1000; n++) {
      const before = meter.bytes;
      await receive(core, n);
      written.push(meter.bytes - before);
    }
    // Shows that the meter saw the 10th write at all; with zero the bound below would mean
    // nothing.
    expect(written[9]).toBeGreaterThan(0);
    // The margin leaves room for longer numbers and small differences in form. Writing the whole
    // list each time would exceed it by far, with 500 records or more against 10.
    expect(written[999]).toBeLessThan(written[9] * 1.5);
    // Service copies are cut to the last 500, so that is the least a list may hold here. The check
    // rules out writes that are small because records were lost.
    expect((await core.records(CHAT)).length).toBeGreaterThanOrEqual(500);
  });
});

describe.each(bases)('a chat record list in %s', (_base, made) => {
  it.each<[string, (memo: MemoStore) => Promise<unknown>, string[]]>([
    [
      'service copies arriving among texts the devices hold',
      async (memo) => {
        for (const record of [local('l1'), local('l2'), copy('s1'), local('l3'), copy('s2')]) await save(memo, record);
      },
      ['s1', 's2', 'l1', 'l2', 'l3'],
    ],
    [
      'a text merged again in its place',
      async (memo) => {
        for (const record of [local('l1', { delivered: false }), local('l2', { delivered: false }), local('l3')])
          await save(memo, record);
        // A merge yields a new object for a known sender and request. The store finds the earlier
        // entry by that identity and keeps its slot and order, so l2 and l1 stay where they were.
        await save(memo, local('l2', { read: true }));
        await save(memo, local('l1', { seen: true }));
      },
      ['l1', 'l2', 'l3'],
    ],
    [
      'a text whose service copy arrives, which goes last among the copies',
      async (memo) => {
        for (const record of [copy('s0'), local('l1'), local('l2'), copy('s1')]) await save(memo, record);
        // The four saves took orders 0 to 3, with l1 at 1 and s1 at 3. Changing group gives l1 the
        // new order 4, which puts it after s1, while it keeps its slot.
        await save(memo, copy('l1'));
      },
      ['s0', 's1', 'l1', 'l2'],
    ],
    [
      'more than 500 service copies, the earliest dropped and their places taken',
      async (memo) => {
        await save(memo, local('l1'));
        // Copies s0 to s519 arrive and s20 to s519 remain. With l1 in slot 0, s0 to s499 fill
        // slots 1 to 500; s500 then pushes out s0 and takes its slot 1, so the slot count stops
        // growing.
        for (let i = 0; i < 520; i++) await save(memo, copy('s' + i, i));
        await save(memo, local('l2'));
      },
      [...Array.from({ length: 500 }, (_, i) => 's' + (i + 20)), 'l1', 'l2'],
    ],
    [
      'records left out of the list, and new ones after them',
      async (memo) => {
        for (const request of ['l1', 'l2', 'l3', 'l4']) await save(memo, local(request));
        // Frees slot 1, which l5 takes next. It still comes last, because lists are sorted by
        // order (4 for l5) and not by slot.
        await memo.update<NormalDeliveryRecord[]>(LIST, (old) => old!.filter((r) => r.request !== 'l2'));
        await save(memo, local('l5'));
      },
      ['l1', 'l3', 'l4', 'l5'],
    ],
    [
      'a list given in another order',
      async (memo) => {
        for (const request of ['l1', 'l2', 'l3']) await save(memo, local(request));
        // The stored orders now read 2, 0, 1, which no longer rise, so every record is renumbered
        // to 3, 4, 5 and l4 follows with 6.
        await memo.update<NormalDeliveryRecord[]>(LIST, (old) => [old![2], old![0], old![1]]);
        await save(memo, local('l4'));
      },
      ['l3', 'l1', 'l2', 'l4'],
    ],
    [
      'every record changed at once, as a history clear does',
      async (memo) => {
        for (const record of [copy('s1'), local('l1'), local('l2')]) await save(memo, record);
        // Each record becomes a new object, so all of them are written again, in the same slots
        // and with the same orders.
        await memo.update<NormalDeliveryRecord[]>(LIST, (old) => old!.map((r) => ({ ...r, hidden: true })));
      },
      ['s1', 'l1', 'l2'],
    ],
  ])('holds after %s the same list when the device opens its store again', async (_name, steps, expected) => {
    const base = await made();
    const memo = await memoOver(base);
    await steps(memo);
    expect(await requests(memo)).toEqual(expected);
    const again = await memoOver(base);
    // Compares whole records, not just their order, so a service copy stored without its row has
    // to come back complete.
    expect(await again.get(LIST)).toEqual(await memo.get(LIST));
    // and the reopened store goes on from there
    await save(again, local('next'));
    // A third store shows that the slot count and next order worked out on reading were right: a
    // wrong one could overwrite a record or misplace `next`.
    expect(await requests(await memoOver(base))).toEqual([...expected, 'next']);
  });

  it('reads a list stored whole by an earlier version, and keeps every record of it after a save', async () => {
    const base = await made();
    const earlier = [copy('s1'), copy('s2'), local('l1', { delivered: false }), local('l2')];
    // Goes past the MemoStore to put the whole array under the list's own name. Such a list has no
    // slot entries when loaded, so the first save writes every record to a slot and replaces the
    // array with a head.
    await (await LocalStore.create(base, SECRET, scope)).set(LIST, earlier);
    const memo = await memoOver(base);
    expect(await memo.get(LIST)).toEqual(earlier);
    await save(memo, local('l1', { read: true }));
    await save(memo, copy('s3'));
    const reopened = await memoOver(base);
    expect(await requests(reopened)).toEqual(['s1', 's2', 's3', 'l1', 'l2']);
    const l1 = (await reopened.get<NormalDeliveryRecord[]>(LIST))!.find((record) => record.request === 'l1');
    expect(l1).toMatchObject({ read: true, delivered: true });
    await save(reopened, local('l3'));
    expect(await requests(await memoOver(base))).toEqual(['s1', 's2', 's3', 'l1', 'l2', 'l3']);
  });

  it.each<[string, (meter: { failNext: boolean }) => NormalDeliveryRecord, string]>([
    [
      'the store failing to write',
      (meter) => {
        // Set only when the failing record is built, after the two setup saves have passed.
        meter.failNext = true;
        return local('l3');
      },
      'Disk full',
    ],
    ['a value that cannot be sealed', () => copy('s1', 1.5), INVALID_SIGNED_VALUE],
  ])('after %s keeps the list as it was, and saves the next record', async (_name, failing, error) => {
    const { base, meter } = metered(await made());
    const memo = await memoOver(base);
    for (const request of ['l1', 'l2']) await save(memo, local(request));
    // In the second case the fractional sequence 1.5 is refused while sealing, which happens
    // before anything is stored; in the first the write itself fails.
    await expect(save(memo, failing(meter))).rejects.toThrow(error);
    expect(await requests(memo)).toEqual(['l1', 'l2']);
    // Uses the same MemoStore, which must still be usable after the rejection and not carry l3
    // along.
    await save(memo, local('l4'));
    expect(await requests(await memoOver(base))).toEqual(['l1', 'l2', 'l4']);
  });
});
