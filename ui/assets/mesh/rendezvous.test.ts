/*
 * Exercises `Discovery` against an in-memory mailbox, shell bridge and relay. `setup()` wires one
 * instance to these fakes, which log every outgoing call and read a mutable `state`, so a test can
 * take a path down between two polls. Time is a counter the tests move by hand, so pauses and
 * back-offs are checked to the millisecond without waiting. `poll()` starts the mailbox request
 * without awaiting it, so tests flush before they look at what that request changed.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../shell/bridge';
import type { DiscoveryOptions, ReconnectFrame } from './autonomous-contracts';
import { Discovery } from './rendezvous';
import type { RelayEnvelope } from './types';
import type { UserRelay } from './user-relay';

const uuid = () => crypto.randomUUID();
/**
 * A zero timeout fires after the promise callbacks already queued, so one flush lets the unawaited
 * mailbox request and the delivery chain run to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Call {
  path: string;
  method?: string;
  body?: unknown;
}

function setup(options: { lan?: boolean; relay?: boolean } = {}) {
  // Starts far above zero: `nextApi` and `nextLan` begin at 0, so both paths are due at the first
  // poll.
  const clock = { now: 1_000_000 };
  const device = { userId: uuid(), deviceId: uuid() };
  const peer = { userId: uuid(), deviceId: uuid() };
  const chat = uuid();
  const calls: Call[] = [];
  const native: string[] = [];
  // The fakes read this at every call, so a change takes effect with the next request.
  // `mailboxItems` is served again on each GET, while `lanMessages` is handed out once.
  const state = {
    mailboxUp: true,
    mailboxItems: [] as unknown[],
    nextAfter: 7 as number | string,
    lanStarts: true,
    lanMessages: [] as unknown[],
    lanPeers: 0,
    lanSendFails: false,
    postFails: false,
  };
  const frames: ReconnectFrame[] = [];
  const statuses: string[] = [];
  // `onframe` stays pending until a test calls its resolver from this list. Until then the frame's
  // id stays in `inflight`, which the duplicate and limit tests depend on.
  const handling: (() => void)[] = [];
  const bridge = (async (action: string, argument?: string) => {
    // Logged as the action, a space and the argument; a test gets the JSON back by cutting off the
    // `mesh.send ` prefix.
    native.push(action + (argument ? ' ' + argument : ''));
    if (action === 'mesh.start') return { started: state.lanStarts };
    if (action === 'mesh.poll') {
      const messages = state.lanMessages;
      state.lanMessages = [];
      return { started: true, messages, peers: state.lanPeers };
    }
    if (action === 'mesh.send' && state.lanSendFails) throw new Error('no lan');
    return null;
  }) as Bridge;
  const relaySignals: unknown[] = [];
  const relay = {
    signal: async (frame: unknown) => {
      relaySignals.push(frame);
    },
  } as unknown as UserRelay;
  const opts: DiscoveryOptions = {
    device,
    peer,
    chat,
    api: async (path, method, body) => {
      calls.push({ path, method, body });
      if (method === 'POST') {
        if (state.postFails || !state.mailboxUp) throw Object.assign(new Error('down'), { network: true });
        return undefined;
      }
      if (!state.mailboxUp) throw Object.assign(new Error('down'), { network: true });
      return { items: state.mailboxItems, next_after: state.nextAfter };
    },
    native: options.lan ? bridge : null,
    relay: options.relay ? relay : null,
    sign: async () => 'signature',
    onframe: (frame) => {
      frames.push(frame);
      return new Promise<void>((resolve) => handling.push(resolve));
    },
    onstatus: (text) => statuses.push(text),
    now: () => clock.now,
  };
  const discovery = new Discovery(opts);
  return { discovery, clock, calls, native, state, frames, statuses, handling, relaySignals, chat, device, peer };
}

/**
 * `deliver()` reads nothing but the id and passes the rest on. Each call takes a fresh id by
 * default, since two frames with one id would count as copies.
 */
const frame = (id = uuid()): ReconnectFrame => ({ frame: { id } as ReconnectFrame['frame'], signature: 's' });

describe('the rendezvous', () => {
  it('reads the mailbox for this device after its cursor, every 1.5 s after a success', async () => {
    const { discovery, clock, calls, state, frames, chat, device } = setup();
    state.mailboxItems = [frame()];
    await discovery.poll();
    await flush();
    expect(calls[0].path).toBe(`/v1/mesh/chats/${chat}/signals?device=${device.deviceId}&after=0`);
    expect(frames).toHaveLength(1);
    // One millisecond short of the pause, so the poll makes no request. One more lands exactly on
    // `nextApi`, which already counts as due.
    clock.now += 1_499;
    await discovery.poll();
    expect(calls).toHaveLength(1);
    clock.now += 1;
    await discovery.poll();
    await flush();
    expect(calls[1].path).toContain('after=7');
  });

  it('backs off 5, 10, 20, 40 and 60 s after failed mailbox polls; one success brings back 1.5 s and a fresh back-off', async () => {
    const { discovery, clock, calls, state } = setup();
    const waits = async (results: boolean[]) => {
      const out: number[] = [];
      for (const up of results) {
        state.mailboxUp = up;
        await discovery.poll();
        await flush();
        out.push(discovery.nextApi - clock.now);
        // Jumps exactly to the due time, so every entry of `results` makes one request and no wait
        // is counted twice.
        clock.now = discovery.nextApi;
      }
      return out;
    };
    // The wait doubles from 5 s; the fifth would be 80 s and is cut to 60 s, where it stays.
    expect(await waits([false, false, false, false, false, false])).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000,
    ]);
    expect(await waits([true, false, false])).toEqual([1_500, 5_000, 10_000]);
    expect(calls).toHaveLength(9);
  });

  it('hands a frame that comes by two paths over once while the first copy is handled', async () => {
    const { discovery, state, frames, handling } = setup({ lan: true });
    const copy = frame();
    state.mailboxItems = [copy];
    state.lanMessages = [copy];
    // Both copies arrive in this one poll. The mailbox copy is rebuilt as a new object on the way,
    // so only the equal id shows that they are the same frame.
    await discovery.poll();
    await flush();
    expect(frames).toHaveLength(1);
    for (const done of handling) done();
    await flush();
    // once handled, the id is forgotten: a later copy reaches the page, which refuses the replay
    discovery.deliver(copy);
    await flush();
    expect(frames).toHaveLength(2);
  });

  it('keeps at most 32 frames in hand', () => {
    const { discovery, frames } = setup();
    // No handler finishes here, so the 33rd to 40th frames find the set full and are dropped. The
    // id is added synchronously, so the limit holds within this loop too.
    for (let i = 0; i < 40; i++) discovery.deliver(frame());
    return flush().then(() => expect(frames).toHaveLength(32));
  });

  it('reports the same-Wi-Fi state and retries the start every 15 s', async () => {
    const { discovery, clock, native, state, statuses } = setup({ lan: true });
    state.lanStarts = false;
    // `poll()` awaits its same-Wi-Fi part, so the status can be checked without a flush.
    await discovery.poll();
    expect(statuses.at(-1)).toBe('Локальная сеть недоступна · проверьте Wi-Fi');
    clock.now += 14_999;
    await discovery.poll();
    expect(native.filter((a) => a.startsWith('mesh.start'))).toHaveLength(1);
    clock.now += 1;
    state.lanStarts = true;
    // The start succeeds and the same call goes on to `mesh.poll`, which reports no peers yet;
    // hence the searching text rather than the found one.
    await discovery.poll();
    expect(statuses.at(-1)).toBe('Ищем устройство в Wi-Fi');
    state.lanPeers = 1;
    await discovery.poll();
    expect(statuses.at(-1)).toBe('Устройство найдено в локальной сети');
    discovery.stop();
    await flush();
    expect(native.at(-1)).toBe('mesh.stop');
  });

  describe('the relay’s direct path', () => {
    const envelope = () => ({ frame: { id: uuid() }, signature: 'e' }) as unknown as RelayEnvelope;
    const posted = (calls: Call[]) => calls.filter((c) => c.method === 'POST');

    it('posts a wrapped envelope to the mailbox and same-Wi-Fi at once, also directly after a poll', async () => {
      // a reply is made right after the poll that brought its request: the mailbox takes it then
      const { discovery, calls, native, chat, peer } = setup({ lan: true });
      // Starts same-Wi-Fi and completes a mailbox poll, which puts `nextApi` 1.5 s ahead. The send
      // below therefore falls inside the pause, which must not hold it back.
      await discovery.poll();
      await flush();
      const sent = envelope();
      await discovery.sendPeerFrame(sent);
      const [post] = posted(calls);
      expect(post.path).toBe(`/v1/mesh/chats/${chat}/signals`);
      const wrapped = post.body as ReconnectFrame;
      expect(wrapped.frame).toMatchObject({ kind: 'probe', conversation_id: chat, payload: { relay: sent } });
      expect(wrapped.frame.expires_ms - wrapped.frame.created_ms).toBe(60_000);
      expect(wrapped.signature).toBe('signature');
      // The same-Wi-Fi path is started after the mailbox post and nothing native follows it, so
      // its call is the last one logged.
      const lan = JSON.parse(native.at(-1)!.slice('mesh.send '.length));
      expect(lan).toEqual({ device: peer.deviceId, message: wrapped });
    });

    it('skips the mailbox while it backs off after a failed poll, and fails at once without same-Wi-Fi', async () => {
      const { discovery, clock, calls, state } = setup();
      state.mailboxUp = false;
      await discovery.poll();
      await flush();
      // The service is back, but `Discovery` goes by its last poll and its clock, so the mailbox
      // still counts as resting.
      state.mailboxUp = true;
      // With the mailbox skipped and no bridge, the list of paths is empty and the send rejects
      // without trying anything.
      await expect(discovery.sendPeerFrame(envelope())).rejects.toThrow('No direct authenticated peer path');
      expect(posted(calls)).toHaveLength(0);
      // once the back-off ran out the mailbox is tried again
      clock.now = discovery.nextApi;
      await discovery.sendPeerFrame(envelope());
      expect(posted(calls)).toHaveLength(1);
    });

    it('goes by same-Wi-Fi alone while the mailbox backs off', async () => {
      const { discovery, calls, native, state } = setup({ lan: true });
      state.mailboxUp = false;
      // The same poll that fails at the mailbox starts same-Wi-Fi, so one path is up while the
      // other backs off.
      await discovery.poll();
      await flush();
      await discovery.sendPeerFrame(envelope());
      expect(posted(calls)).toHaveLength(0);
      expect(native.at(-1)).toMatch(/^mesh\.send /);
    });
  });

  it('sends a handshake frame by every path and succeeds while the service is down when the relay took it', async () => {
    const { discovery, state, relaySignals } = setup({ relay: true });
    state.mailboxUp = false;
    // Unlike `sendPeerFrame()`, this posts whatever the back-off says. The post fails here, and
    // the relay's success alone fulfils the send.
    await discovery.send(frame());
    expect(relaySignals).toHaveLength(1);
    const alone = setup();
    alone.state.mailboxUp = false;
    await expect(alone.discovery.send(frame())).rejects.toThrow('No rendezvous path');
  });
});
