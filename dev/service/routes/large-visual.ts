// The visual socket of the large conference in the local service: each member's sealed video frames
// of its own slot are relayed unchanged to the room's other visual sockets, read by their plain
// routing header only. Past six cameras, or a screen while another member's is live, the sender is
// told so in a text and its frame goes nowhere. Texts must be renewed grants.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { armGrantCloser, type Grant, renewGrant } from './conferences';

const SUBPROTOCOL = 'messenger.sframe.audio.v1';
const MIN_FRAME = 41;
const MAX_FRAME = 65_597;
const MAX_CAMERAS = 6;
const SCREEN_LIVE_MS = 3500;

interface VisualSocket {
  ws: WebSocket;
  grant: Grant;
  room: string;
  slot: number;
  account: string;
  closer: NodeJS.Timeout;
}

interface Source {
  at: number;
  ended: boolean;
}

const sockets = new Set<VisualSocket>();
/** Live sources by room, keyed by slot and kind. */
const sources = new Map<string, Map<string, Source>>();
const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
server.options.handleProtocols = (protocols: Set<string>) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false);

export function resetLargeVisual(): void {
  for (const socket of sockets) socket.ws.terminate();
  sockets.clear();
  sources.clear();
}

function live(source: Source | undefined, time: number): boolean {
  return source !== undefined && !source.ended && time - source.at < SCREEN_LIVE_MS;
}

/** Whether a frame may go on; answers the capacity kind it hit otherwise. */
function admit(room: string, slot: number, kind: number, key: number): 0 | 1 | 2 {
  let table = sources.get(room);
  if (!table) {
    table = new Map();
    sources.set(room, table);
  }
  const time = Date.now();
  const id = `${slot}:${kind}`;
  if (key === 2) {
    table.set(id, { at: time, ended: true });
    return 0;
  }
  if (!live(table.get(id), time)) {
    const others = [...table.entries()].filter(
      ([other, source]) => other !== id && other.endsWith(`:${kind}`) && live(source, time),
    );
    if (kind === 1 && others.length >= MAX_CAMERAS) return 1;
    if (kind === 2 && others.length > 0) return 2;
  }
  table.set(id, { at: time, ended: false });
  return 0;
}

export function visualUpgrade(req: IncomingMessage, raw: Duplex, head: Buffer, grant: Grant): void {
  server.handleUpgrade(req, raw, head, (ws) => {
    const socket: VisualSocket = {
      ws,
      grant,
      room: grant.room.room,
      slot: grant.slot,
      account: grant.account,
      closer: setTimeout(() => {}, 0),
    };
    armGrantCloser(socket);
    sockets.add(socket);
    ws.on('message', (data, binary) => {
      if (!binary) {
        renewGrant(socket, data.toString());
        return;
      }
      const frame = data as Buffer;
      const magic = frame.subarray(0, 4).toString('latin1');
      if (
        frame.length < MIN_FRAME ||
        frame.length > MAX_FRAME ||
        (magic !== 'MCV2' && magic !== 'MCV1') ||
        frame.readUInt16BE(4) !== socket.slot
      ) {
        ws.close(1008, 'Invalid video frame');
        return;
      }
      const kind = frame[22];
      const hit = admit(socket.room, socket.slot, kind, frame[23]);
      if (hit) {
        ws.send(JSON.stringify({ type: 'capacity', kind: hit }));
        return;
      }
      for (const other of sockets) {
        if (other !== socket && other.room === socket.room && other.ws.readyState === 1) other.ws.send(frame);
      }
    });
    ws.on('close', () => {
      clearTimeout(socket.closer);
      sockets.delete(socket);
    });
  });
}

/** Cuts an account's visual sockets without a close frame; answers how many. */
export function cutVisual(account: string): number {
  let cut = 0;
  for (const socket of sockets) {
    if (socket.account !== account) continue;
    socket.ws.terminate();
    cut += 1;
  }
  return cut;
}
