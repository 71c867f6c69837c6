/*
 * Checks the development shell from the page's side. Apart from the table that calls
 * `readSettings` directly, every case goes through `setUp`, which fills an in-memory storage,
 * builds a bare window and runs `installDevShell` on the two. A case then sends requests over a
 * transport found on that window, while the returned `control` scripts answers, lists recorded
 * calls and fires events. Storage has to be filled before the install, because settings and a
 * remembered token are taken into account from the start. Windows and storages are not shared
 * between `setUp` calls; fake timers are, so they are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from './bridge';
import { installDevShell } from './install';
import { readSettings, SERVER_KEY, SETTINGS_KEY, TOKEN_KEY } from './settings';

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // `??` keeps a stored empty string apart from a missing key. The session cases depend on it:
    // '' under `TOKEN_KEY` means forgotten, null means never set, and `||` would merge the two.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    // A Map iterates in insertion order, so indexes stay steady while keys are only added. An
    // index past the end gives undefined, turned into the null that `Storage` promises.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Web storage holds text only, so a value that slips past the types is turned into a string
    // here as in a browser.
    this.items.set(key, String(value));
  }
}

interface AndroidChannel {
  postMessage(text: string): void;
  onmessage: ((message: { data: string }) => void) | null;
}

/**
 * `settings` is saved as one JSON text under `SETTINGS_KEY`, whereas `stored` entries are written
 * raw under their own keys and afterwards, so an entry for `SETTINGS_KEY` would replace
 * `settings`.
 */
interface Setup {
  settings?: Record<string, unknown>;
  stored?: Record<string, string>;
  search?: string;
  fetch?: typeof fetch;
}

/**
 * Without arguments the stored settings are `{}`, which leads to the Android transport. The window
 * is a plain EventTarget with another as its document: there is no DOM, no navigator, and no
 * bubbling from one to the other.
 */
function setUp({ settings = {}, stored = {}, search = '', fetch: fetchStub }: Setup = {}) {
  const storage = new MemoryStorage();
  storage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  const win = Object.assign(new EventTarget(), { document: new EventTarget() }) as ShellWindow;
  // The default fetch rejects, so a case that reaches for the network without providing a stub
  // gets a failure instead of a real request.
  const fetchMock = vi.fn(fetchStub ?? (() => Promise.reject(new Error('no network'))));
  const control = installDevShell({ window: win, storage, fetch: fetchMock as typeof fetch, search });
  return { win, storage, control, fetchMock };
}

/** Sends Android requests and collects the replies by id. */
function android(win: ShellWindow) {
  // Present only with the Android transport; with another one the assignment of `onmessage` below
  // throws.
  const channel = win.MessengerDevice as AndroidChannel;
  const replies: Record<string, unknown>[] = [];
  // The channel has a single handler slot. Calling `android` again on the same window redirects
  // replies to the new array, and the earlier array stops growing.
  channel.onmessage = (message) => replies.push(JSON.parse(message.data));
  return {
    replies,
    send(id: unknown, action: unknown, token?: unknown) {
      // The parameters are `unknown` so that malformed requests can be sent. An omitted token
      // disappears in `JSON.stringify`, and the transport then passes '' on.
      channel.postMessage(JSON.stringify({ id, action, token }));
    },
    channel,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn, so replies that need no real waiting have arrived by then. Under fake timers this would
 * hang, since nothing advances the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Runs even when a case fails halfway; otherwise a fake clock would leak into later cases and
  // their `flush` would never resolve.
  vi.useRealTimers();
});

describe('settings', () => {
  // Columns are label, stored text, query and expected result. The query wins per key:
  // `?shell=desktop&session=boris` over ios and anna gives desktop and boris. An empty `session`
  // removes the stored one, and an unknown `shell` falls back to android, not to the stored ios.
  // In the spelling row the number 5 is dropped from its list, and the word whose value is no list
  // goes entirely.
  it.each([
    ['nothing stored', null, '', { transport: 'android' }],
    ['unreadable JSON', '{', '', { transport: 'android' }],
    ['an unknown transport', '{"transport":"symbian"}', '', { transport: 'android' }],
    [
      'stored settings',
      '{"transport":"ios","session":"anna","server":"","info":{"normal_chat":true}}',
      '',
      { transport: 'ios', session: 'anna', server: '', info: { normal_chat: true } },
    ],
    [
      'a query over stored settings',
      '{"transport":"ios","session":"anna"}',
      '?shell=desktop&session=boris',
      { transport: 'desktop', session: 'boris' },
    ],
    ['an empty session in the query', '{"session":"anna"}', '?session=', { transport: 'android' }],
    ['an unknown transport in the query', '{"transport":"ios"}', '?shell=x', { transport: 'android' }],
    [
      'misspelt words, keeping only text suggestions',
      '{"spelling":{"превет":["привет",5],"ок":"нет"}}',
      '',
      { transport: 'android', spelling: { превет: ['привет'] } },
    ],
  ])('reads %s', (_label, stored, search, expected) => {
    // `toEqual` treats a property set to undefined as absent, so the result may carry such keys.
    expect(readSettings(stored, search)).toEqual(expected);
  });

  it('puts the spell-check service on the page only when words are set, answering from them', () => {
    expect(setUp().win.MessengerSpelling).toBeUndefined();
    const { win } = setUp({ settings: { spelling: { превет: ['привет', 'превед'] } } });
    const spelling = win.MessengerSpelling as { suggest(word: string): unknown };
    expect(spelling.suggest('превет')).toEqual({ misspelled: true, suggestions: ['привет', 'превед'] });
    expect(spelling.suggest('привет')).toEqual({ misspelled: false, suggestions: [] });
    // `constructor` is inherited by every plain object. A lookup that did not restrict itself to
    // the configured words would find it and call the word misspelled.
    expect(spelling.suggest('constructor')).toEqual({ misspelled: false, suggestions: [] });
  });
});

describe('Android channel', () => {
  it('answers by id, with the error text of a failure, and drops what it cannot read', async () => {
    const { win, control } = setUp();
    const channel = android(win);
    control.script('admin', { error: 'Нет доступа' });
    // An empty `error` counts as success: the reply carries the result and has no `error` key,
    // unlike the one for id 3.
    control.script('chat.visible', { error: '', result: 'true' });
    channel.send(3, 'admin');
    channel.send(4, 'chat.visible');
    // A text id and, next, a numeric action fail the transport's type checks before the bridge is
    // asked. They therefore leave no reply and no entry in `calls`.
    channel.send('5', 'info');
    channel.send(6, 42);
    channel.channel.postMessage('{not json');
    await flush();
    expect(channel.replies).toEqual([
      { id: 3, result: null, error: 'Нет доступа' },
      { id: 4, result: 'true' },
    ]);
    expect(control.calls).toEqual([
      { action: 'admin', token: '' },
      { action: 'chat.visible', token: '' },
    ]);
  });

  it('answers a delayed script only when its time has come, and a `never` script not at all', async () => {
    // The fake clock has to be in place before the requests are sent, or the delay would run on a
    // real timer that the advances below do not move.
    vi.useFakeTimers();
    const { win, control } = setUp();
    const channel = android(win);
    control.script('push.status', { delay_ms: 1000, result: { enabled: true } });
    control.script('bot.open', { never: true });
    channel.send(1, 'push.status');
    channel.send(2, 'bot.open', 'https://bot.example/app');
    // The async form also lets promise callbacks run, so an early reply would be seen here. At 999
    // ms nothing may have come; one more millisecond completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(channel.replies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.replies).toEqual([{ id: 1, result: { enabled: true } }]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(channel.replies).toHaveLength(1);
    // A call is recorded when it is made, so even one that gets no answer is listed.
    expect(control.calls.at(-1)).toEqual({ action: 'bot.open', token: 'https://bot.example/app' });
  });

  it('passes the argument to a scripted function and reports its throw as the error', async () => {
    const { win, control } = setUp();
    const channel = android(win);
    control.script('history.digest', (token) => `digest of ${token}`);
    // The throw becomes a rejected request, and the transport puts the error's message into the
    // reply with a null result.
    control.script('mesh.vault', () => {
      throw new Error('Хранилище недоступно');
    });
    channel.send(1, 'history.digest', 'abc');
    channel.send(2, 'mesh.vault', 'user');
    await flush();
    expect(channel.replies).toEqual([
      { id: 1, result: 'digest of abc' },
      { id: 2, result: null, error: 'Хранилище недоступно' },
    ]);
  });

  it('goes back to the built-in answer once a script is removed, and reset forgets scripts and calls', async () => {
    const { win, control } = setUp();
    const channel = android(win);
    // Taken before `reset` on purpose: the later check reads this same array, so `reset` has to
    // empty it in place. Replacing it with a new one would leave the old entries here.
    const calls = control.calls;
    control.script('info', { result: 'scripted' });
    control.script('admin', { result: 'scripted' });
    channel.send(1, 'info');
    // The first request is still unanswered at this point, yet it must get the scripted result: a
    // script is chosen when the request is made, not when the reply goes out.
    control.unscript('info');
    channel.send(2, 'info');
    await flush();
    // Looked up by id, since the two answers need not arrive in the order they were asked.
    const byId = Object.fromEntries(channel.replies.map((reply) => [reply.id, reply.result]));
    expect(byId[1]).toBe('scripted');
    expect(byId[2]).toMatchObject({ platform: 'android' });
    control.reset();
    expect(calls).toEqual([]);
    channel.send(3, 'admin');
    await flush();
    expect(channel.replies[2]).toEqual({ id: 3, result: null });
  });
});

describe('built-in actions', () => {
  // Hides the transport from the cases: desktop returns a promise directly, Android is sent a
  // request and flushed. An Android error reply is thrown, so a failure rejects on both. The iOS
  // handler is not covered, which is why the `info` case calls it itself.
  async function ask(win: ShellWindow, action: string, token = '') {
    const desktop = win.MessengerDesktop as { request(record: object): Promise<unknown> } | undefined;
    if (desktop) return desktop.request({ action, token });
    const channel = android(win);
    channel.send(1, action, token);
    await flush();
    const reply = channel.replies[0] as { result: unknown; error?: string };
    if (reply.error) throw new Error(reply.error);
    return reply.result;
  }

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['desktop', 'windows'],
  ])(
    'info on the %s transport names the platform %s, with every capability off unless set',
    async (transport, platform) => {
      const { win } = setUp({ settings: { transport, info: { document_picker: true, build: 7 } } });
      const request =
        transport === 'ios'
          ? (
              win.webkit as { messageHandlers: { device: { postMessage(record: object): Promise<unknown> } } }
            ).messageHandlers.device.postMessage({ action: 'info' })
          : ask(win, 'info');
      // The whole object is compared, so a capability added to `info` must be added here too.
      // `build` and `document_picker` come from the settings, while `normal_chat` is true without
      // being set.
      expect(await request).toEqual({
        platform,
        distribution: expect.any(String),
        build: 7,
        play_updates: false,
        update_progress: false,
        persistent_history: false,
        normal_chat: true,
        nearby_relay: false,
        lan_discovery: false,
        mesh_file_export: false,
        media_library: false,
        document_picker: true,
      });
    },
  );

  it('installs no transport for "none"', () => {
    const { win } = setUp({ settings: { transport: 'none' } });
    // `in` also finds a property holding undefined, so the names must not be defined at all.
    expect(['MessengerDesktop', 'webkit', 'MessengerDevice'].filter((name) => name in win)).toEqual([]);
    expect(win.dravikDevShell).toBeDefined();
  });

  it('remembers, reads and forgets the session token', async () => {
    const { win, control, storage } = setUp({ settings: { transport: 'desktop' } });
    expect(await ask(win, 'read')).toBe('');
    await ask(win, 'write', 'token-1');
    expect(await ask(win, 'read')).toBe('token-1');
    expect(control.remembered()).toBe('token-1');
    await ask(win, 'clear');
    expect(await ask(win, 'read')).toBe('');
    // Forgetting stores '' and does not remove the key. That difference keeps a configured session
    // from being fetched again at the next load.
    expect(storage.getItem(TOKEN_KEY)).toBe('');
  });

  it('names the company server of the settings until the page sets another', async () => {
    const { win, storage } = setUp({ settings: { transport: 'desktop', server: 'https://corp.example' } });
    expect(await ask(win, 'server.read')).toBe('https://corp.example');
    // From here on the value under `SERVER_KEY` takes precedence over the `server` of the
    // settings.
    await ask(win, 'server.set', 'https://other.example');
    expect(await ask(win, 'server.read')).toBe('https://other.example');
    expect(storage.getItem(SERVER_KEY)).toBe('https://other.example');
  });

  it('answers the update state of its settings, or none on offer', async () => {
    const release = { phase: 'downloading', percent: 40 };
    const { win } = setUp({ settings: { transport: 'desktop', release } });
    for (const action of ['updates.status', 'play.updates.check', 'play.updates.status']) {
      expect(await ask(win, action)).toEqual(release);
    }
    expect(await ask(setUp({ settings: { transport: 'desktop' } }).win, 'updates.status')).toMatchObject({
      phase: 'none',
    });
  });

  it('answers each queued notification tap once, then null', async () => {
    const { win, control } = setUp({ settings: { transport: 'desktop' } });
    control.queueOpened({ kind: 'message', chat: 'c1' });
    expect(await ask(win, 'push.opened')).toEqual({ kind: 'message', chat: 'c1' });
    // Reading consumes the tap, so a page that asks twice cannot open the same chat twice.
    expect(await ask(win, 'push.opened')).toBeNull();
  });

  it('reports notifications as not set up', async () => {
    const { win } = setUp({ settings: { transport: 'desktop' } });
    expect(await ask(win, 'push.status')).toMatchObject({
      configured: false,
      enabled: false,
      permission: false,
      token: '',
      transport: '',
      autorun: false,
    });
  });
});

describe('remembered seeded session', () => {
  it('fetches the session at load and makes `read` wait for it', async () => {
    // Replaced by the real resolver once the stub is called, which lets the case hold the response
    // back for as long as it needs.
    let answer: (response: Response) => void = () => {};
    const { win, fetchMock } = setUp({
      settings: { transport: 'desktop', session: 'anna' },
      fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    expect(fetchMock).toHaveBeenCalledWith('/__dev/session/anna', expect.objectContaining({ credentials: 'omit' }));
    const read = (win.MessengerDesktop as { request(record: object): Promise<unknown> }).request({ action: 'read' });
    let settled = false;
    // Only records that the read has finished, so that the check after `flush` can prove it is
    // still waiting without awaiting it.
    read.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    answer(new Response('{"access_token":"seeded"}'));
    expect(await read).toBe('seeded');
  });

  // Any stored value under `TOKEN_KEY`, even '', prevents the fetch; only a missing key lets the
  // configured session be seeded.
  it.each([
    ['a token is remembered', { [TOKEN_KEY]: 'kept' }, 'kept'],
    ['the session was forgotten', { [TOKEN_KEY]: '' }, ''],
  ])('does not fetch when %s', async (_label, stored, expected) => {
    const { win, fetchMock } = setUp({ settings: { transport: 'desktop', session: 'anna' }, stored });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(
      await (win.MessengerDesktop as { request(record: object): Promise<unknown> }).request({ action: 'read' }),
    ).toBe(expected);
  });

  it('reads nothing when the session cannot be fetched', async () => {
    const { win } = setUp({
      settings: { transport: 'desktop', session: 'nobody' },
      // The body is valid JSON but the status is 404 and there is no `access_token`; the read must
      // still resolve with '' and not reject.
      fetch: () => Promise.resolve(new Response('{"detail":"User not found"}', { status: 404 })),
    });
    expect(
      await (win.MessengerDesktop as { request(record: object): Promise<unknown> }).request({ action: 'read' }),
    ).toBe('');
  });
});

describe('shell events', () => {
  it.each([
    ['messenger:native-open', 'document'],
    ['messenger:stop-capture', 'document'],
    ['dravik:call-audio', 'window'],
    ['dravik:badge-token', 'window'],
    ['dravik:update-state', 'window'],
  ])('fires %s on the %s with its detail', (name, target) => {
    const { win, control } = setUp();
    // Both targets listen for the same name, so the single expected entry proves that the event
    // reached the right one and not the other.
    const heard: string[] = [];
    win.document.addEventListener(name, (event) =>
      heard.push(`document ${JSON.stringify((event as CustomEvent).detail)}`),
    );
    win.addEventListener(name, (event) => heard.push(`window ${JSON.stringify((event as CustomEvent).detail)}`));
    control.fire(name, { state: 'ready' });
    expect(heard).toEqual([`${target} {"state":"ready"}`]);
  });

  it('refuses an event the shell does not fire', () => {
    const { control } = setUp();
    expect(() => control.fire('messenger:entered')).toThrow('Unknown shell event: messenger:entered');
  });
});
