import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire, listen } from '../shell/events';
import type { ChatRecord } from '../shell/records';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { patchState, resetState } from '../shell/test-state';
import type { UserRecord } from '../shell/types';
import type { NormalChatOptions } from './normal-chat';

const fakes = vi.hoisted(() => ({
  open: vi.fn(),
  api: vi.fn(),
  device: vi.fn(),
  rows: {
    repaint: vi.fn(async () => undefined),
    reconcile: vi.fn(async () => undefined),
    previews: vi.fn(async () => undefined),
    reset: vi.fn(),
    listen: vi.fn(),
    mergeServer: vi.fn(),
    accepts: vi.fn(),
    compare: vi.fn(),
  },
}));

vi.mock('./crypto/engine', () => ({ initAsync: async () => ({}) }));
vi.mock('./normal-chat', () => ({ NormalChat: { open: fakes.open } }));
vi.mock('./normal-rows', () => ({ createRows: () => fakes.rows }));
vi.mock('../shell/bridge', () => ({
  shellBridge: () => null,
  tokenDigest: async (token: string) => `digest:${token}`,
}));
vi.mock('../shell/device', async (original) => ({
  ...(await original<typeof import('../shell/device')>()),
  device: fakes.device,
}));
vi.mock('../shell/api', async (original) => ({
  ...(await original<typeof import('../shell/api')>()),
  api: fakes.api,
}));

const ANNA: UserRecord = { id: 'anna-id', username: 'anna' } as UserRecord;
const VERA: UserRecord = { id: 'vera-id', username: 'vera' } as UserRecord;

/** A core that only counts what the adapter asks of it; `pass` decides how directory passes end. */
function fakeCore(user: UserRecord) {
  return {
    actor: user,
    pass: (): Promise<void> => Promise.resolve(),
    tick: vi.fn(async () => undefined),
    bootstrap: vi.fn(function (this: { pass: () => Promise<void> }) {
      return this.pass();
    }),
    available: vi.fn(() => false),
    boundOffline: vi.fn(async () => false),
    sendText: vi.fn(async (chat: string, pending: { client_request_id: string }) => ({
      id: pending.client_request_id,
      conversation_id: chat,
    })),
    close: vi.fn(),
    store: { set: vi.fn(async () => undefined), get: vi.fn(async () => null) },
  };
}

type FakeCore = ReturnType<typeof fakeCore>;

let made: { core: FakeCore; options: NormalChatOptions }[] = [];
let refreshed = 0;

const adapter = () => {
  const entry = lookup('dravikNormal');
  if (!entry) throw new Error('dravikNormal not provided');
  return entry;
};

/** Starts the core for anna and lets its first directory pass end. */
async function started(): Promise<{ core: FakeCore; options: NormalChatOptions }> {
  await adapter().start();
  await vi.advanceTimersByTimeAsync(0);
  const last = made[made.length - 1];
  if (!last || adapter().core !== (last.core as unknown)) throw new Error('no core started');
  return last;
}

beforeAll(async () => {
  const { setupDravikNormal } = await import('./normal-adapter');
  setupDravikNormal();
  listen('dravik:keys-refreshed', () => {
    refreshed += 1;
  });
});

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  refreshed = 0;
  resetState({ user: ANNA, token: 'token-a' });
  fakes.device.mockReset();
  fakes.device.mockImplementation(async (action: string) => {
    if (action === 'info') return { normal_chat: true };
    if (action === 'mesh.vault') return 'vault-secret';
    return null;
  });
  fakes.api.mockReset();
  fakes.api.mockResolvedValue({ ok: true });
  fakes.rows.repaint.mockClear();
  fakes.open.mockReset();
  fakes.open.mockImplementation(async (options: NormalChatOptions) => {
    const core = fakeCore(options.actor);
    made.push({ core, options });
    return core;
  });
});

afterEach(() => {
  adapter().stop();
  vi.useRealTimers();
});

describe('the timer', () => {
  it('ticks the running core every 2 s and not between', async () => {
    const { core } = await started();
    expect(core.tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(core.tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(core.tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(core.tick).toHaveBeenCalledTimes(3);
  });

  it('reconciles the open chat at the start, at the first tick, then every 6 s', async () => {
    fakes.rows.reconcile.mockClear();
    await started();
    const at: number[] = [];
    let seen = 0;
    for (let elapsed = 0; elapsed <= 16_000; elapsed += 2_000) {
      if (elapsed) await vi.advanceTimersByTimeAsync(2_000);
      for (; seen < fakes.rows.reconcile.mock.calls.length; seen += 1) at.push(elapsed);
    }
    expect(at).toEqual([0, 2_000, 8_000, 14_000]);
  });

  it('stops ticking when the core is stopped', async () => {
    const { core } = await started();
    await vi.advanceTimersByTimeAsync(2_000);
    adapter().stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(core.tick).toHaveBeenCalledTimes(1);
    expect(core.close).toHaveBeenCalled();
  });

  it('a tick that fails does not stop the next ones', async () => {
    const { core } = await started();
    core.tick.mockRejectedValue(new Error('tick failed'));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(core.tick).toHaveBeenCalledTimes(3);
  });
});

describe('directory passes', () => {
  it.each([
    ['succeeded', 20_000, 1, () => Promise.resolve()],
    ['failed', 60_000, 0, () => Promise.reject(new Error('pass failed'))],
  ])('after a pass that %s the next one runs %i ms later', async (_name, spacing, events, pass) => {
    fakes.open.mockImplementation(async (options: NormalChatOptions) => {
      const core = fakeCore(options.actor);
      core.pass = pass;
      made.push({ core, options });
      return core;
    });
    const { core } = await started();
    expect(core.bootstrap).toHaveBeenCalledTimes(1);
    expect(refreshed).toBe(events);
    await vi.advanceTimersByTimeAsync(spacing - 2_000);
    expect(core.bootstrap).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(core.bootstrap).toHaveBeenCalledTimes(2);
  });

  it('passes over every chat of the list', async () => {
    const chats = new Map<string, ChatRecord>([
      ['c1', { id: 'c1', kind: 'direct' } as ChatRecord],
      ['c2', { id: 'c2', kind: 'group' } as ChatRecord],
    ]);
    patchState({ chats });
    const { core } = await started();
    expect(core.bootstrap).toHaveBeenCalledWith([chats.get('c1'), chats.get('c2')], undefined);
  });

  it('opening another chat brings the next pass to the next tick', async () => {
    const { core } = await started();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(core.bootstrap).toHaveBeenCalledTimes(1);
    fire('messenger:chat-changed');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(core.bootstrap).toHaveBeenCalledTimes(2);
  });

  it('a pass asked for while one runs joins it', async () => {
    let finish: () => void = () => undefined;
    fakes.open.mockImplementation(async (options: NormalChatOptions) => {
      const core = fakeCore(options.actor);
      core.pass = () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        });
      made.push({ core, options });
      return core;
    });
    const { core } = await started();
    const joined = adapter().bootstrap();
    expect(core.bootstrap).toHaveBeenCalledTimes(1);
    finish();
    await joined;
    expect(refreshed).toBe(1);
  });

  it.each([
    ['succeeds', (settle: { resolve: () => void }) => settle.resolve()],
    ['fails', (settle: { reject: (error: Error) => void }) => settle.reject(new Error('late failure'))],
  ])('a pass of a stopped core that %s late fires nothing and moves no pass time', async (_name, end) => {
    const settle: { resolve: () => void; reject: (error: Error) => void } = {
      resolve: () => undefined,
      reject: () => undefined,
    };
    fakes.open.mockImplementationOnce(async (options: NormalChatOptions) => {
      const core = fakeCore(options.actor);
      core.pass = () =>
        new Promise<void>((resolve, reject) => {
          settle.resolve = resolve;
          settle.reject = reject;
        });
      made.push({ core, options });
      return core;
    });
    await started();
    adapter().stop();
    const { core: next } = await started();
    expect(refreshed).toBe(1);
    end(settle);
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshed).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(next.bootstrap).toHaveBeenCalledTimes(2);
  });
});

describe('a core that was replaced or whose account changed', () => {
  const changes: [string, () => void][] = [
    [
      'after a stop',
      () => {
        adapter().stop();
      },
    ],
    ['once another account is signed in', () => patchState({ user: VERA })],
  ];

  it.each(changes)('its service client refuses %s, without a request', async (_name, change) => {
    const { options } = await started();
    const client = options.api;
    if (!client) throw new Error('no service client given');
    await expect(client('/v1/mesh/x')).resolves.toEqual({ ok: true });
    expect(fakes.api).toHaveBeenCalledTimes(1);
    change();
    await expect(client('/v1/mesh/y')).rejects.toMatchObject({ message: 'Аккаунт изменился.', status: 401 });
    expect(fakes.api).toHaveBeenCalledTimes(1);
  });

  const receipts: [string, () => void, boolean][] = [
    ['while it runs', () => undefined, true],
    ...changes.map(([name, change]): [string, () => void, boolean] => [name, change, false]),
  ];

  it.each(receipts)(
    'a message it receives %s is added to the chat list only while the core is current',
    async (_name, change, kept) => {
      const { options } = await started();
      change();
      const room = { id: 'new-direct', kind: 'direct', archived_at: '2026-01-01T00:00:00Z' } as ChatRecord;
      options.onreceived?.(room, 'request-1', { body: 'привет' } as never);
      expect(state.chats.has('new-direct')).toBe(kept);
      expect(fakes.rows.repaint).toHaveBeenCalledTimes(kept ? 1 : 0);
      if (kept) expect(state.chats.get('new-direct')?.archived_at).toBeNull();
    },
  );

  it('a change it reports after a stop repaints nothing', async () => {
    const { options } = await started();
    options.onchange?.('c1');
    expect(fakes.rows.repaint).toHaveBeenCalledTimes(1);
    adapter().stop();
    options.onchange?.('c1');
    expect(fakes.rows.repaint).toHaveBeenCalledTimes(1);
  });

  it('a core that finishes opening after a stop is closed and never runs', async () => {
    let opened: (core: FakeCore) => void = () => undefined;
    fakes.open.mockImplementationOnce(
      (options: NormalChatOptions) =>
        new Promise<FakeCore>((resolve) => {
          const core = fakeCore(options.actor);
          made.push({ core, options });
          opened = resolve;
        }),
    );
    const starting = adapter().start();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    adapter().stop();
    opened(made[0].core);
    await expect(starting).resolves.toBeNull();
    expect(made[0].core.close).toHaveBeenCalled();
    expect(adapter().core).toBeNull();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(made[0].core.tick).not.toHaveBeenCalled();
  });
});

describe('a direct text for a chat with bound devices', () => {
  const DIRECT = { id: 'd1', kind: 'direct' } as ChatRecord;
  const pending = { client_request_id: 'r1', body: 'Привет' };

  /** A started core whose chat has bound devices, online or not; its passes wait for `finish`. */
  async function bound(online: boolean) {
    const gate: { finish: () => void } = { finish: () => undefined };
    fakes.open.mockImplementation(async (options: NormalChatOptions) => {
      const core = fakeCore(options.actor);
      core.available.mockReturnValue(true);
      core.boundOffline.mockResolvedValue(!online);
      core.pass = () =>
        new Promise<void>((resolve) => {
          gate.finish = resolve;
        });
      made.push({ core, options });
      return core;
    });
    patchState({ chats: new Map([[DIRECT.id, DIRECT]]) });
    await adapter().start();
    const { core } = made[made.length - 1];
    return { core, gate };
  }

  it('goes at once while one of them is online', async () => {
    const { core, gate } = await bound(true);
    gate.finish();
    await vi.advanceTimersByTimeAsync(0);
    await expect(adapter().secureText(DIRECT.id, pending)).resolves.toMatchObject({ id: 'r1' });
    expect(core.bootstrap).toHaveBeenCalledTimes(1);
    expect(core.sendText).toHaveBeenCalledWith(DIRECT.id, pending);
  });

  it("while none is online waits for the pass in flight, then for one that fetches that chat's devices again", async () => {
    const { core, gate } = await bound(false);
    const sending = adapter().secureText(DIRECT.id, pending);
    await vi.advanceTimersByTimeAsync(0);
    expect(core.bootstrap).toHaveBeenCalledTimes(1);
    expect(core.bootstrap).toHaveBeenLastCalledWith([DIRECT], undefined);
    gate.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.bootstrap).toHaveBeenCalledTimes(2);
    expect(core.bootstrap).toHaveBeenLastCalledWith([DIRECT], DIRECT.id);
    expect(core.sendText).not.toHaveBeenCalled();
    gate.finish();
    await expect(sending).resolves.toMatchObject({ id: 'r1' });
    expect(core.sendText).toHaveBeenCalledWith(DIRECT.id, pending);
  });
});
