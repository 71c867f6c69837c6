import type { DeviceContext, NormalCore } from './normal-core';
import { PeerStream, streamURL } from './peer-stream';
import type { RelayEnvelope } from './types';

const POOL_SIZE = 3;
const NO_GATEWAY = 'Резервное соединение пока недоступно.';
const PEER_UNREACHABLE = 'Устройство собеседника пока недоступно.';

/** The Ed25519 keys of every bound device context of every chat. */
export function allowList(core: NormalCore): string[] {
  return [...core.contexts.values()].map((context) => context.pin.ed25519);
}

/** Hands an envelope from a gateway to the relay of its chat and sending device; others are dropped. */
function route(core: NormalCore, envelope: RelayEnvelope): unknown {
  const frame = envelope?.frame;
  const context = frame ? core.contexts.get(frame.chat + ':' + frame.sender_device_id) : undefined;
  return context?.relay.receive(envelope);
}

/** Makes the pool match the first three addresses of the list. */
export function configureStreams(core: NormalCore, addresses: string[]): void {
  const wanted = addresses.slice(0, POOL_SIZE).map(streamURL);
  for (const [url, stream] of [...core.streams]) {
    if (wanted.includes(url)) continue;
    stream.close();
    core.streams.delete(url);
    for (const [device, via] of [...core.preferredRoutes]) if (via === stream) core.preferredRoutes.delete(device);
  }
  const kept = new Map(core.streams);
  core.streams.clear();
  for (const url of wanted) {
    let stream = kept.get(url);
    if (!stream) {
      stream = new PeerStream({
        url,
        local: core.device.fingerprint(),
        sign: (value) => core.sign(value),
        WebSocket: core.Socket,
        grant: () => core.streamGrant,
        onframe: (envelope) => route(core, envelope),
        onstate: (state) => {
          if (state === 'ready') core.flush().catch(() => undefined);
        },
      });
      stream.allow(allowList(core));
      stream.start();
    }
    core.streams.set(url, stream);
  }
}

function readyStreams(core: NormalCore): PeerStream[] {
  return [...core.streams.values()].filter((stream) => stream.ready);
}

/** The first ready connection that reports the key online, or null once none does. */
function firstOnline(streams: PeerStream[], key: string): Promise<PeerStream | null> {
  return new Promise((resolve) => {
    let left = streams.length;
    if (!left) resolve(null);
    for (const stream of streams) {
      stream.online(key).then(
        (online) => {
          if (online) resolve(stream);
          else if (--left === 0) resolve(null);
        },
        () => {
          if (--left === 0) resolve(null);
        },
      );
    }
  });
}

/** The first bound device of the chat that a ready connection reports online (that one its route), or null. */
async function firstReachable(core: NormalCore, chat: string): Promise<DeviceContext | null> {
  for (const context of core.contextsFor(chat)) {
    const via = await firstOnline(readyStreams(core), context.pin.ed25519);
    if (via) {
      core.preferredRoutes.set(context.pin.deviceId, via);
      return context;
    }
  }
  return null;
}

/** The context that gets a new text first: the first whose device is online, else the first. */
export async function choose(core: NormalCore, chat: string): Promise<DeviceContext | null> {
  return (await firstReachable(core, chat)) ?? core.contextsFor(chat)[0] ?? null;
}

/**
 * True when the chat has bound devices, a gateway connection is ready to say who is online, and none
 * of those devices is: the peer may have moved to a device this list does not hold yet.
 */
export async function boundOffline(core: NormalCore, chat: string): Promise<boolean> {
  if (!core.available(chat) || !readyStreams(core).length) return false;
  // all devices at once: the answer costs one presence time-out at most, not one per device
  const online = await Promise.all(core.contextsFor(chat).map((context) => reachable(core, context)));
  return !online.some(Boolean);
}

/** Whether any ready connection reports the device online now; each such one becomes its route. */
export async function reachable(core: NormalCore, context: DeviceContext): Promise<boolean> {
  try {
    const streams = readyStreams(core);
    const answers = await Promise.all(
      streams.map((stream) =>
        stream.online(context.pin.ed25519).then((online) => {
          if (online) core.preferredRoutes.set(context.pin.deviceId, stream);
          return online;
        }),
      ),
    );
    return answers.some(Boolean);
  } catch {
    return false;
  }
}

/** Delivers one envelope to its recipient device through the pool. */
export async function forward(core: NormalCore, envelope: RelayEnvelope): Promise<void> {
  const ready = readyStreams(core);
  if (!ready.length) throw new Error(NO_GATEWAY);
  const preferred = core.preferredRoutes.get(envelope.frame.recipient_device_id);
  let start = preferred ? ready.indexOf(preferred) : -1;
  if (start < 0) {
    start = core.streamRotation % ready.length;
    core.streamRotation += 1;
  }
  for (let step = 0; step < ready.length; step++) {
    try {
      await ready[(start + step) % ready.length].send(envelope);
      return;
    } catch {
      // the next connection
    }
  }
  throw new Error(PEER_UNREACHABLE);
}
