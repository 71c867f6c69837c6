import { describe, expect, it } from 'vitest';
import type { Bridge } from '../shell/bridge';
import type { DiscoveryOptions, ReconnectFrame } from './autonomous-contracts';
import { Discovery } from './rendezvous';
import type { RelayEnvelope } from './types';
import type { UserRelay } from './user-relay';

const uuid = () => crypto.randomUUID();
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Call {
  path: string;
  method?: string;
  body?: unknown;
}

function setup(options: { lan?: boolean; relay?: boolean } = {}) {
  const clock = { now: 1_000_000 };
  const device = { userId: uuid(), deviceId: uuid() };
  const peer = { userId: uuid(), deviceId: uuid() };
  const chat = uuid();
  const calls: Call[] = [];
  const native: string[] = [];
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
  const handling: (() => void)[] = [];
  const bridge = (async (action: string, argument?: string) => {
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

const frame = (id = uuid()): ReconnectFrame => ({ frame: { id } as ReconnectFrame['frame'], signature: 's' });

describe('the rendezvous', () => {
  it('reads the mailbox for this device after its cursor, every 1.5 s after a success', async () => {
    const { discovery, clock, calls, state, frames, chat, device } = setup();
    state.mailboxItems = [frame()];
    await discovery.poll();
    await flush();
    expect(calls[0].path).toBe(`/v1/mesh/chats/${chat}/signals?device=${device.deviceId}&after=0`);
    expect(frames).toHaveLength(1);
    clock.now += 1_499;
    await discovery.poll();
    expect(calls).toHaveLength(1);
    clock.now += 1;
    await discovery.poll();
    await flush();
    expect(calls[1].path).toContain('after=7');
  });

  it('backs off 5, 10, 20, 40 and 60 s after failed mailbox polls and returns to 1.5 s after one success', async () => {
    const { discovery, clock, calls, state } = setup();
    state.mailboxUp = false;
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await discovery.poll();
      await flush();
      waits.push(discovery.nextApi - clock.now);
      clock.now = discovery.nextApi;
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    state.mailboxUp = true;
    await discovery.poll();
    await flush();
    expect(discovery.nextApi - clock.now).toBe(1_500);
    expect(calls).toHaveLength(7);
  });

  it('hands a frame that comes by two paths over once while the first copy is handled', async () => {
    const { discovery, state, frames, handling } = setup({ lan: true });
    const copy = frame();
    state.mailboxItems = [copy];
    state.lanMessages = [copy];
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
    for (let i = 0; i < 40; i++) discovery.deliver(frame());
    return flush().then(() => expect(frames).toHaveLength(32));
  });

  it('reports the same-Wi-Fi state and retries the start every 15 s', async () => {
    const { discovery, clock, native, state, statuses } = setup({ lan: true });
    state.lanStarts = false;
    await discovery.poll();
    expect(statuses.at(-1)).toBe('Локальная сеть недоступна · проверьте Wi-Fi');
    clock.now += 14_999;
    await discovery.poll();
    expect(native.filter((a) => a.startsWith('mesh.start'))).toHaveLength(1);
    clock.now += 1;
    state.lanStarts = true;
    await discovery.poll();
    expect(statuses.at(-1)).toBe('Ищем устройство в Wi-Fi');
    state.lanPeers = 1;
    await discovery.poll();
    expect(statuses.at(-1)).toBe('Устройство найдено в локальной сети');
    discovery.stop();
    await flush();
    expect(native.at(-1)).toBe('mesh.stop');
  });

  it('sends a wrapped relay envelope only by same-Wi-Fi directly after a mailbox poll', async () => {
    const { discovery, calls, native, chat, peer } = setup({ lan: true });
    await discovery.poll();
    await flush();
    const envelope = { frame: { id: uuid() }, signature: 'e' } as unknown as RelayEnvelope;
    await discovery.sendPeerFrame(envelope);
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    const sent = JSON.parse(native.at(-1)!.slice('mesh.send '.length));
    expect(sent.device).toBe(peer.deviceId);
    expect(sent.message.frame).toMatchObject({ kind: 'probe', conversation_id: chat, payload: { relay: envelope } });
    expect(sent.message.frame.expires_ms - sent.message.frame.created_ms).toBe(60_000);
  });

  it('fails the direct path at once without same-Wi-Fi right after a mailbox poll', async () => {
    const { discovery } = setup();
    await discovery.poll();
    await flush();
    const envelope = { frame: { id: uuid() }, signature: 'e' } as unknown as RelayEnvelope;
    await expect(discovery.sendPeerFrame(envelope)).rejects.toThrow('No direct authenticated peer path');
  });

  it('sends a handshake frame by every path and succeeds while the service is down when the relay took it', async () => {
    const { discovery, state, relaySignals } = setup({ relay: true });
    state.mailboxUp = false;
    await discovery.send(frame());
    expect(relaySignals).toHaveLength(1);
    const alone = setup();
    alone.state.mailboxUp = false;
    await expect(alone.discovery.send(frame())).rejects.toThrow('No rendezvous path');
  });
});
