// The relay paths of the local run: the service's own relay node (`POST /v1/peer-relay/exchange`, the
// same node the TLS listener of the build's relay origin serves), the shell stand-in's nearby node and
// its same-Wi-Fi bus under /__dev/ (pages of this machine meet there, as devices on one network would),
// and the test controls that take the node or the network down.

import { createRelayNode } from '../peer-relay';
import type { RelayNodeServer } from '../relay-node-server';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';

export const serviceNode = createRelayNode();
export const nearbyNode = createRelayNode();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LAN_MESSAGE_LIMIT = 24_000;
const LAN_INBOX = 256;

interface LanDevice {
  peer: string;
  inbox: unknown[];
}

const lan = { devices: new Map<string, LanDevice>(), down: false };
let nodeServer: RelayNodeServer | null = null;

/** The TLS listener of the build's relay origin, driven by the control. */
export function useRelayNodeServer(server: RelayNodeServer): void {
  nodeServer = server;
}

function deviceId(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new HttpError(422, 'Invalid device');
  return value;
}

/** The devices in reach of `id`: those started for it whose own peer it is. */
function inReach(id: string, own: LanDevice): number {
  const other = lan.devices.get(own.peer);
  return other && other.peer === id ? 1 : 0;
}

function lanStep(body: Record<string, unknown>): unknown {
  const op = body.op;
  if (op === 'start') {
    const id = deviceId(body.device);
    if (lan.down) return { started: false };
    const known = lan.devices.get(id);
    lan.devices.set(id, { peer: deviceId(body.peer), inbox: known?.inbox ?? [] });
    return { started: true };
  }
  if (op === 'poll') {
    const id = deviceId(body.device);
    const own = lan.devices.get(id);
    if (!own || lan.down) return { started: false, messages: [], peers: 0 };
    const messages = own.inbox;
    own.inbox = [];
    return { started: true, messages, peers: inReach(id, own) };
  }
  if (op === 'send') {
    const from = deviceId(body.from);
    const target = lan.devices.get(deviceId(body.device));
    const own = lan.devices.get(from);
    if (lan.down || !own || !target || target.peer !== from) throw new HttpError(409, 'Device not in reach');
    if (JSON.stringify(body.message ?? null).length > LAN_MESSAGE_LIMIT) throw new HttpError(413, 'Message too large');
    if (target.inbox.length >= LAN_INBOX) throw new HttpError(409, 'Device busy');
    target.inbox.push(body.message);
    return { sent: true };
  }
  if (op === 'stop') {
    lan.devices.delete(deviceId(body.device));
    return { stopped: true };
  }
  throw new HttpError(400, 'Unknown step');
}

/** The local links as the relay origin's listener answers them: the same bus and nearby node. */
export const localLinks: Record<string, (body: unknown) => [number, unknown]> = {
  '/__dev/lan': (body) => {
    try {
      return [200, lanStep((body && typeof body === 'object' ? body : {}) as Record<string, unknown>)];
    } catch (error) {
      return error instanceof HttpError ? [error.status, { detail: error.detail }] : [400, { detail: 'Bad request' }];
    }
  },
  '/__dev/nearby': (body) => nearbyNode.exchange(body),
};

function answerOf([status, body]: [number, unknown]): unknown {
  if (status !== 200) throw new HttpError(status, String((body as { detail?: unknown })?.detail ?? 'Refused'));
  return body;
}

export function peerRelayRoutes(router: Router<Account>): void {
  router.anon('POST', '/v1/peer-relay/exchange', async ({ body }) => answerOf(serviceNode.exchange(await body())));
  router.anon('POST', '/__dev/nearby', async ({ body }) => answerOf(nearbyNode.exchange(await body())));
  router.anon('POST', '/__dev/lan', async ({ body }) => lanStep(await body()));
}

export function resetPeerRelay(): void {
  serviceNode.reset();
  nearbyNode.reset();
  lan.devices.clear();
  lan.down = false;
  nodeServer?.setDown(false);
}

export const peerRelayControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/relay-node': (body) => {
    if (!nodeServer) throw new HttpError(404, 'Relay node not running');
    if (body.down !== undefined) {
      if (typeof body.down !== 'boolean') throw new HttpError(400, 'Invalid down');
      nodeServer.setDown(body.down);
    }
    return { address: nodeServer.address, port: nodeServer.port, spki: nodeServer.spki, held: serviceNode.held() };
  },
  'POST /__test/lan': (body) => {
    if (body.down !== undefined) {
      if (typeof body.down !== 'boolean') throw new HttpError(400, 'Invalid down');
      lan.down = body.down;
    }
    return { down: lan.down, devices: lan.devices.size };
  },
};
