/*
 * Exercises the folder model from `createChatFolders` without a browser or a network: the harness
 * replaces requests, storage, clock, timers and screens with values a test controls. Tests seed
 * storage or call the model, then check the requests sent, the keys left, the notices shown and
 * the folders visible. They cover queuing of changes made without an answer, replay of that queue
 * during a refresh, the 15 second pause between unforced reads, and which chats a folder holds.
 * Time stands still unless a test moves it, so the order of clock moves and refreshes matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../shell/records';
import { type ChatFolder, chatWord, createChatFolders, type FolderOperation } from './model';

/**
 * Folder and chat ids are written as UUIDs because the model skips stored membership keys whose
 * parts are not UUIDs.
 */
const F1 = '11111111-1111-4111-8111-111111111111';
const F2 = '22222222-2222-4222-8222-222222222222';
const C1 = 'c1111111-1111-4111-8111-111111111111';
const C2 = 'c2222222-2222-4222-8222-222222222222';
/**
 * The snapshot key of account `u1`, the user the harness signs in. Queued changes live under the
 * same prefix, followed by `.operation.` or `.membership.`.
 */
const KEY = 'dravik.folder-list.u1';

/**
 * Stands in for a request error. Status 0 plays a request that got no answer, and `code` becomes
 * the message; without one the message is built from the status, which is why a notice in the 400
 * case reads «status 400».
 */
class Failure extends Error {
  constructor(
    readonly status: number,
    readonly code?: string,
  ) {
    super(code ?? `status ${status}`);
  }
}

/**
 * Decides the answer to a request. Returning an Error makes the request throw, so a table of cases
 * can list failures as plain values.
 */
type Route = (path: string, options: { method?: string; body?: unknown }) => unknown;

/**
 * Creates the model with its surroundings in memory and hands both to the test. Each call has its
 * own storage, clock and log, so tests do not affect one another. The session starts as `t1` for
 * `u1`, the clock at 1000.
 */
function harness(route: Route = () => ({ version: 'v1', items: [] })) {
  const stored = new Map<string, string>();
  const chats = new Map<string, ChatRecord>();
  const session = { token: 't1' as string | null, userId: 'u1' as string | null };
  let clock = 1_000;
  let ids = 0;
  let filter = 'all';
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const toasts: string[] = [];
  const screens = {
    renderTabs: vi.fn(),
    renderChats: vi.fn(),
    manageList: vi.fn(),
    managerOpen: () => false,
    toast: (text: string) => toasts.push(text),
    forget: vi.fn(),
  };
  const folders = createChatFolders({
    request: async <T>(path: string, options: { method?: string; body?: unknown } = {}) => {
      // Logged before the route is asked, so requests that fail are counted too.
      calls.push({ method: options.method ?? 'GET', path, body: options.body });
      const answer = route(path, options);
      if (answer instanceof Error) throw answer;
      return (await answer) as T;
    },
    storage: {
      read: (key) => stored.get(key) ?? null,
      write: (key, value) => {
        stored.set(key, value);
        return true;
      },
      remove: (key) => void stored.delete(key),
      keys: (prefix) => [...stored.keys()].filter((key) => key.startsWith(prefix)),
    },
    now: () => clock,
    later: (run, ms) => {
      const timer = { at: clock + ms, run, cancelled: false };
      timers.push(timer);
      // Cancelling marks the timer instead of removing it; `advanceTo` throws marked ones away
      // when it meets them.
      return () => {
        timer.cancelled = true;
      };
    },
    // Predictable ids: the first one ends in 000000000001, the next in 000000000002.
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    session: () => session,
    account: (id) => id,
    chats: () => chats,
    storeChat: (chat) => chats.set(chat.id, chat),
    filter: { get: () => filter, reset: () => (filter = 'all') },
    screens,
  });
  // Reads the queued folder operations back from storage, so a test sees what would survive a
  // reload rather than what the model holds in memory.
  const queued = () =>
    [...stored.entries()]
      .filter(([key]) => key.includes('.operation.'))
      .map(([, value]) => JSON.parse(value) as FolderOperation);
  return {
    folders,
    stored,
    chats,
    session,
    calls,
    toasts,
    screens,
    queued,
    // Moves the clock without running timers, unlike `advanceTo`; use it when a test must act
    // before a due timer fires.
    setClock: (value: number) => (clock = value),
    /** Moves the clock to `value`, runs the timers due by then and lets their work settle. */
    async advanceTo(value: number) {
      clock = value;
      // `splice(0)` empties the array before the loop, so timers set by the ones being run are
      // kept for a later call instead of being visited now, and those not yet due are put back.
      for (const timer of timers.splice(0)) {
        if (timer.cancelled) continue;
        if (timer.at <= clock) timer.run();
        else timers.push(timer);
      }
      // A real zero-delay timeout lets the pending promise chains finish, so the test can count
      // requests right after the call.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    setFilter: (value: string) => (filter = value),
    filter: () => filter,
  };
}

function folder(id: string, name: string, revision = 1, chats: string[] = []): ChatFolder {
  return { id, name, revision, chat_ids: chats };
}

/**
 * Writes an operation straight into storage as if left by an earlier run, without the sending that
 * `changeFolder` would try first.
 */
function queue(h: ReturnType<typeof harness>, key: string, operation: FolderOperation): void {
  h.stored.set(`${KEY}.operation.${key}`, JSON.stringify(operation));
}

describe('queued folder changes', () => {
  // The changing requests get no answer and are queued. The first takes the clock, 5000; the
  // second falls in the same millisecond and gets 5001; the third comes with the clock back at
  // 2000 and still gets 5002. The default sort compares as text, which works because the numbers
  // have equal length. The visible revisions show the replay over the list: creation gives 1 and
  // the rename raises it to 2.
  it('orders rise strictly within one millisecond and after the clock goes back', async () => {
    const h = harness((_path, { method }) => (method ? new Failure(0) : { version: 'v1', items: [] }));
    await h.folders.refresh(true);
    h.setClock(5_000);
    await h.folders.changeFolder({ id: F1, method: 'POST', name: 'Дом' }, 't1');
    await h.folders.changeFolder({ id: F1, method: 'PATCH', name: 'Дом и дача', revision: 1 }, 't1');
    h.setClock(2_000);
    await h.folders.changeFolder({ id: F2, method: 'POST', name: 'Работа' }, 't1');
    expect(
      h
        .queued()
        .map((operation) => operation.order)
        .sort(),
    ).toEqual([5_000, 5_001, 5_002]);
    // the queued ones show at once: the rename applied over the creation
    expect([...h.folders.map.values()].map(({ name, revision }) => [name, revision])).toEqual([
      ['Дом и дача', 2],
      ['Работа', 1],
    ]);
  });

  // The route would accept the DELETE, yet the request count stays the same: sending it ahead of
  // the waiting creation would delete a folder the service has not been told about.
  it('a change behind a queued one is queued unsent, keeping the order of the actions', async () => {
    const h = harness((_path, { method }) => (method === 'POST' ? new Failure(0) : { version: 'v', items: [] }));
    await h.folders.refresh(true);
    await h.folders.changeFolder({ id: F1, method: 'POST', name: 'Дом' }, 't1');
    const sent = h.calls.length;
    expect(await h.folders.changeFolder({ id: F1, method: 'DELETE', revision: 1 }, 't1')).toBe('queued');
    expect(h.calls.length).toBe(sent);
  });

  // A 422 is an answer, unlike status 0, so repeating the request later would not help and the
  // error goes to the caller.
  it('a definite failure of a direct change reaches the caller and queues nothing', async () => {
    const h = harness((_path, { method }) =>
      method === 'POST' ? new Failure(422, 'Folder limit reached') : { version: 'v', items: [] },
    );
    await h.folders.refresh(true);
    await expect(h.folders.changeFolder({ id: F1, method: 'POST', name: 'X' }, 't1')).rejects.toThrow();
    expect(h.queued()).toEqual([]);
  });
});

describe('replaying the folder queue', () => {
  // `sent` lists the methods of the first requests in order, `left` is how many operations remain
  // stored, and `fails` marks a case where the refresh itself must reject.
  const cases: {
    name: string;
    operations: FolderOperation[];
    answer: (method: string, path: string) => unknown;
    list?: ChatFolder[];
    toasts: string[];
    sent: string[];
    left: number;
    fails?: boolean;
  }[] = [
    {
      name: 'a rename refused with 409 and not in effect shows one notice and drops the next rename unsent',
      operations: [
        { id: F1, method: 'PATCH', name: 'А', revision: 1, order: 1 },
        { id: F1, method: 'PATCH', name: 'Б', revision: 2, order: 2 },
      ],
      // After the 409 the model reads the list to see whether the rename took effect. It finds
      // «Чужое», not «А», so it shows the notice and drops the second rename, which was built on
      // the revision the first should have produced.
      answer: () => new Failure(409, 'Folder changed; refresh and retry'),
      list: [folder(F1, 'Чужое', 2)],
      toasts: ['Папка изменилась на другом устройстве. Проверьте её и повторите действие.'],
      sent: ['PATCH', 'GET'],
      left: 0,
    },
    {
      name: 'a rename answered 409 that the list shows in effect ends silently',
      operations: [{ id: F1, method: 'PATCH', name: 'А', revision: 1, order: 1 }],
      // The list already holds «А» at revision 2, as when an earlier attempt arrived but its
      // answer was lost, so there is nothing to report.
      answer: () => new Failure(409, 'Folder changed; refresh and retry'),
      list: [folder(F1, 'А', 2)],
      toasts: [],
      sent: ['PATCH', 'GET'],
      left: 0,
    },
    {
      name: 'a delete answered 404 ends silently',
      operations: [{ id: F1, method: 'DELETE', revision: 1, order: 1 }],
      // The folder is already gone, which is what the delete wanted.
      answer: () => new Failure(404, 'Folder not found'),
      toasts: [],
      sent: ['DELETE'],
      left: 0,
    },
    {
      name: 'a 503 stops the replay and keeps that operation and the later ones',
      operations: [
        { id: F1, method: 'POST', name: 'А', order: 1 },
        { id: F2, method: 'POST', name: 'Б', order: 2 },
      ],
      // A 5xx may pass, so both operations stay. The second is not attempted, as it must not
      // overtake the first.
      answer: () => new Failure(503),
      toasts: [],
      sent: ['POST'],
      left: 2,
      fails: true,
    },
    {
      name: 'a 400 ends the operation like the other refusals, so the queue goes on',
      operations: [
        { id: F1, method: 'POST', name: '', order: 1 },
        { id: F2, method: 'POST', name: 'Б', order: 2 },
      ],
      answer: (_method, path) => (path.endsWith('chat-folders') && !path.includes('?') ? new Failure(400) : {}),
      toasts: ['status 400'],
      sent: ['POST', 'POST'],
      left: 0,
    },
  ];
  for (const item of cases) {
    it(item.name, async () => {
      let sentOne = false;
      const h = harness((path, { method = 'GET', body }) => {
        if (method === 'GET') return { version: 'v9', items: item.list ?? [] };
        // This case needs a route with memory: the first change is refused and the following ones
        // succeed. It is picked by the start of its name, so rewording that name would switch the
        // case to its plain `answer`.
        if (item.name.startsWith('a 400')) {
          if (!sentOne) {
            sentOne = true;
            return new Failure(400);
          }
          return { id: (body as { id: string }).id };
        }
        return item.answer(method, path);
      });
      // keys sort against the orders: the order decides
      for (const [index, operation] of item.operations.entries()) queue(h, `k${9 - index}`, operation);
      const refreshed = h.folders.refresh(true);
      if (item.fails) await expect(refreshed).rejects.toMatchObject({ status: 503 });
      else await refreshed;
      // Compares the leading requests only, since a successful replay is followed by the list
      // read, which is checked separately below.
      const replayed = h.calls.slice(0, item.sent.length).map((call) => call.method);
      expect(replayed).toEqual(item.sent);
      if (!item.fails) expect(h.calls.at(-1)?.path).toBe('/v1/me/chat-folders');
      expect(h.toasts).toEqual(item.toasts);
      expect(h.queued().length).toBe(item.left);
    });
  }
});

describe('replaying memberships', () => {
  // Two memberships are refused with the same 422: both keys go, but the notice appears once. Then
  // the route turns to 503, the refresh rejects, and the key stays for another attempt.
  it('a refusal for good ends the change with its text once; a 5xx keeps it', async () => {
    let limit = true;
    const h = harness((path, { method }) => {
      if (method === 'GET') return { version: 'v1', items: [folder(F1, 'Работа')] };
      if (path.includes('/chats/')) return limit ? new Failure(422, 'Folder chat limit reached') : new Failure(503);
      return {};
    });
    h.stored.set(`${KEY}.membership.${F1}.${C1}`, JSON.stringify({ included: true, nonce: 'a' }));
    h.stored.set(`${KEY}.membership.${F1}.${C2}`, JSON.stringify({ included: true, nonce: 'b' }));
    await h.folders.refresh(true);
    expect(h.toasts).toEqual(['В папку можно добавить до 500 чатов.']);
    expect([...h.stored.keys()].filter((key) => key.includes('.membership.'))).toEqual([]);
    limit = false;
    h.stored.set(`${KEY}.membership.${F1}.${C1}`, JSON.stringify({ included: false, nonce: 'c' }));
    await expect(h.folders.refresh(true)).rejects.toMatchObject({ status: 503 });
    expect(h.stored.has(`${KEY}.membership.${F1}.${C1}`)).toBe(true);
  });

  it('a change written again while its request is in flight stays for the next refresh', async () => {
    const key = `${KEY}.membership.${F1}.${C1}`;
    let h: ReturnType<typeof harness>;
    h = harness((path, { method }) => {
      // Plays the user changing the same box while the request is under way. The stored nonce
      // becomes «new» while «old» was the one sent, so finishing the old request must not delete
      // the entry.
      if (path.includes('/chats/')) h.stored.set(key, JSON.stringify({ included: false, nonce: 'new' }));
      return method === 'GET' ? { version: 'v1', items: [folder(F1, 'Работа')] } : {};
    });
    h.stored.set(key, JSON.stringify({ included: true, nonce: 'old' }));
    await h.folders.refresh(true);
    expect(JSON.parse(h.stored.get(key) ?? '{}').nonce).toBe('new');
  });

  // The folder part of this key is a relative path, not a UUID. No membership request is built
  // from it, as the log shows just the list read, and the key is not deleted either.
  it('keys that do not name two UUIDs are skipped and left alone', async () => {
    const h = harness();
    h.stored.set(`${KEY}.membership.../../x.${C1}`, JSON.stringify({ included: true, nonce: 'a' }));
    await h.folders.refresh(true);
    expect(h.calls.map((call) => call.method)).toEqual(['GET']);
    expect(h.stored.has(`${KEY}.membership.../../x.${C1}`)).toBe(true);
  });
});

describe('refresh', () => {
  // Nothing is shown until the first refresh, which paints the stored snapshot synchronously,
  // before its promise is awaited; the malformed entry `{ id: 3 }` is dropped. The read happens at
  // 1000, so a refresh at 15999 sends nothing and one at 16000 does, passing the known version.
  it('shows the snapshot and the queue before any request, reads unforced at most once in 15 s', async () => {
    const h = harness(() => ({ version: 'v1', items: [folder(F1, 'Работа')] }));
    h.stored.set(KEY, JSON.stringify([folder(F2, 'Дом'), { id: 3 }]));
    expect(h.folders.choices()).toEqual([]);
    const first = h.folders.refresh();
    expect(h.folders.choices()).toEqual([{ id: F2, name: 'Дом' }]);
    expect(h.screens.renderTabs).toHaveBeenCalledTimes(1);
    await first;
    expect(h.folders.choices()).toEqual([{ id: F1, name: 'Работа' }]);
    h.setClock(1_000 + 14_999);
    await h.folders.refresh();
    expect(h.calls.length).toBe(1);
    h.setClock(1_000 + 15_000);
    await h.folders.refresh();
    expect(h.calls.at(-1)?.path).toBe('/v1/me/chat-folders?version=v1');
  });

  // The first read is at 1000. Two refreshes at 6000 share one timer due at 16000, hence one more
  // read. The read at 60000 is held open and a refresh is asked for meanwhile, so another follows
  // at 75000. The last one, asked for at 80000, would be due at 90000, but `clear` cancels it.
  it('one asked within the 15 s runs once at their end, also one asked while the list was read; sign-out drops it', async () => {
    let answer: (list: unknown) => void = () => {};
    let waiting = false;
    const h = harness(() =>
      waiting ? new Promise((resolve) => (answer = resolve)) : { version: 'v1', items: [folder(F1, 'Работа')] },
    );
    const reads = () => h.calls.filter((call) => call.path.startsWith('/v1/me/chat-folders')).length;
    await h.folders.refresh();
    h.setClock(6_000);
    await h.folders.refresh();
    await h.folders.refresh();
    await h.advanceTo(15_999);
    expect(reads()).toBe(1);
    await h.advanceTo(16_000);
    expect(reads()).toBe(2);
    await h.advanceTo(60_000);
    expect(reads()).toBe(2);

    // the list read is sent: the change a refresh is asked for now may be newer than what it answers
    waiting = true;
    const running = h.folders.refresh();
    // The clock does not move here; the call just lets the request go out, so that `answer` is
    // bound before it is used.
    await h.advanceTo(60_000);
    void h.folders.refresh();
    answer({ version: 'v2', items: null });
    await running;
    waiting = false;
    await h.advanceTo(74_999);
    expect(reads()).toBe(3);
    await h.advanceTo(75_000);
    expect(reads()).toBe(4);

    h.setClock(80_000);
    await h.folders.refresh();
    h.folders.clear();
    await h.advanceTo(100_000);
    expect(reads()).toBe(4);
  });

  // `null` items mean the list has not changed, so the tabs are not painted again and the chosen
  // folder stays. An empty array is a real list without that folder, so the filter goes back to
  // `all`.
  it('an answer with items null repaints nothing; a vanished selected folder resets the category', async () => {
    let items: ChatFolder[] | null = [folder(F1, 'Работа')];
    const h = harness(() => ({ version: 'v1', items }));
    h.setFilter(`folder:${F1}`);
    await h.folders.refresh(true);
    const painted = h.screens.renderTabs.mock.calls.length;
    items = null;
    await h.folders.refresh(true);
    expect(h.screens.renderTabs.mock.calls.length).toBe(painted);
    expect(h.filter()).toBe(`folder:${F1}`);
    items = [];
    await h.folders.refresh(true);
    expect(h.filter()).toBe('all');
  });

  // With no request answered, the creation waits in the queue when `clear` runs. Keys under this
  // account's prefix are removed, while the snapshot of another account stays.
  it('sign-out removes the queue and the snapshot', async () => {
    const h = harness(() => new Failure(0));
    await h.folders.refresh(true).catch(() => {});
    await h.folders.changeFolder({ id: F1, method: 'POST', name: 'Дом' }, 't1');
    h.stored.set(`${KEY}.membership.${F1}.${C1}`, '{}');
    h.stored.set('dravik.folder-list.other', '[]');
    h.folders.clear();
    expect([...h.stored.keys()]).toEqual(['dravik.folder-list.other']);
    expect(h.folders.choices()).toEqual([]);
  });
});

describe('folder chats', () => {
  // `C1` stays although archived and of the other kind, because it was picked by hand. `g2`
  // matches the rule; `g3` is archived and left out. The service names `g1`, but the loaded record
  // says it is direct, so it is dropped, while `g-far` is not loaded and the service's word is
  // taken. The id is also found when written in capitals.
  it('the rule takes loaded chats of its kind that are not archived and the service ids not loaded', async () => {
    const h = harness(() => ({
      version: 'v1',
      items: [{ ...folder(F1, 'Группы', 1, [C1]), auto_include: 'group', automatic_chat_ids: ['g-far', 'g1'] }],
    }));
    h.chats.set(C1, { id: C1, kind: 'direct', archived_at: '2026-01-01' });
    h.chats.set('g1', { id: 'g1', kind: 'direct' });
    h.chats.set('g2', { id: 'g2', kind: 'group' });
    h.chats.set('g3', { id: 'g3', kind: 'group', archived_at: '2026-01-01' });
    await h.folders.refresh(true);
    expect([...(h.folders.ids(`folder:${F1.toUpperCase()}`) ?? [])].sort()).toEqual([C1, 'g-far', 'g2'].sort());
  });

  // Ten chats are missing and `m3` answers 404, so nine are stored and the load still succeeds.
  // The short delay keeps requests overlapping, which makes the peak of four measurable. Once `m3`
  // is put in by hand nothing is missing, and a second load sends no request.
  it('loads missing chats with at most four requests in flight, skipping 404s', async () => {
    const missing = Array.from({ length: 10 }, (_, index) => `m${index}`);
    let inFlight = 0;
    let most = 0;
    const h = harness((path) => {
      if (!path.startsWith('/v1/chats/')) return { version: 'v1', items: [folder(F1, 'Много', 1, missing)] };
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          inFlight -= 1;
          resolve(path.endsWith('m3') ? new Failure(404) : { id: path.split('/').at(-1), kind: 'group' });
        }, 1),
      ).then((value) => {
        // The harness throws only an Error returned by the route directly or a rejected promise;
        // one resolved inside a promise has to be thrown here.
        if (value instanceof Error) throw value;
        return value;
      });
    });
    await h.folders.refresh(true);
    await h.folders.load(`folder:${F1}`);
    expect(most).toBe(4);
    expect(h.chats.size).toBe(9);
    const before = h.calls.length;
    h.chats.set('m3', { id: 'm3', kind: 'group' });
    await h.folders.load(`folder:${F1}`);
    expect(h.calls.length).toBe(before);
  });
});

describe('chat counts', () => {
  // Russian count forms depend on the last digits: 1, 21 and 101 take the singular, 2 to 4 and 22
  // the second form, and the rest the third. The teens are the trap: 11, 12, 14, 111 and 112 take
  // the third form despite their last digit.
  const words: [number[], string][] = [
    [[1, 21, 101], 'чат'],
    [[2, 3, 4, 22, 104], 'чата'],
    [[0, 5, 11, 12, 14, 20, 111, 112], 'чатов'],
  ];
  for (const [counts, word] of words) {
    it(`${counts.join(', ')} → ${word}`, () => {
      for (const count of counts) expect(chatWord(count)).toBe(word);
    });
  }
});
