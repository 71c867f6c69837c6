// The peer-stream gateway: a WebSocket server over TLS on its own loopback port, path /peer-stream.
// A device answers a fresh challenge with its key, a signature and the permit of its registration;
// once ready it names the keys it accepts, asks who is online and forwards signed relay envelopes.
// Presence and forwards pass only between two ready devices that allow each other, and a device may
// forward only envelopes that carry its own key as the sender.

import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { canonical } from '../../../ui/assets/shell/canonical';
import { type GatewayCertificate, makeCertificate } from './certificate';

export const STREAM_PROTOCOL = 'dravik.peer-stream/1';
export const STREAM_PATH = '/peer-stream';
const MESSAGE_LIMIT = 150_000;
const FORWARD_LIMIT = 131_072;
const ALLOW_LIMIT = 256;
const KEY = /^[A-Za-z0-9+/]{43}=?$/;

export interface GatewayOptions {
  /** The Ed25519 key of the device that holds a permit, or null. */
  grantKey(grant: unknown): string | null;
  /** Hears every text message received. */
  onmessage?(text: string): void;
}

export interface Gateway {
  readonly url: string;
  readonly port: number;
  readonly spki: string;
  /** Connections that passed the challenge. */
  ready(): number;
  /** While down, every connection is closed and new ones are refused. */
  setDown(down: boolean): void;
  closeAll(): void;
  close(): Promise<void>;
}

interface Connection {
  socket: WebSocket;
  challenge: string;
  key: string | null;
  allowed: Set<string>;
}

/** Verifies an Ed25519 signature (base64, padded or not) over a text with a raw public key. */
export function verifySignature(key: string, signature: unknown, text: string): boolean {
  if (typeof signature !== 'string' || !KEY.test(key)) return false;
  try {
    const raw = Buffer.from(key, 'base64');
    const bytes = Buffer.from(signature, 'base64');
    if (raw.length !== 32 || bytes.length !== 64) return false;
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    return verify(null, Buffer.from(text), publicKey, bytes);
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startGateway(port: number, options: GatewayOptions): Promise<Gateway> {
  const certificate: GatewayCertificate = await makeCertificate();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_LIMIT * 4 });
  const connections = new Set<Connection>();
  let down = false;

  const ready = (key: string): Connection[] => [...connections].filter((c) => c.key === key);
  /** The newest ready connection of a key that accepts envelopes from `from` and is accepted by it. */
  const peerOf = (from: Connection, key: string): Connection | null => {
    const found = ready(key).filter((peer) => peer.allowed.has(from.key!) && from.allowed.has(key));
    return found[found.length - 1] ?? null;
  };

  const handle = (connection: Connection, text: string): void => {
    const { socket } = connection;
    if (Buffer.byteLength(text) > MESSAGE_LIMIT) throw new Error('Frame too large');
    const message = record(JSON.parse(text));
    if (!message) throw new Error('Invalid frame');
    if (!connection.key) {
      const { key, signature, grant } = message;
      if (typeof key !== 'string' || !KEY.test(key)) throw new Error('Invalid key');
      const proof = canonical({ protocol: STREAM_PROTOCOL, challenge: connection.challenge, key });
      if (!verifySignature(key, signature, proof)) throw new Error('Invalid proof');
      if (options.grantKey(grant) !== key) throw new Error('Invalid permit');
      connection.key = key;
      socket.send(JSON.stringify({ kind: 'ready' }));
      return;
    }
    if (message.kind === 'allow') {
      const keys = message.keys;
      if (!Array.isArray(keys) || keys.length > ALLOW_LIMIT || keys.some((k) => typeof k !== 'string')) {
        throw new Error('Invalid allow list');
      }
      connection.allowed = new Set(keys as string[]);
      return;
    }
    if (message.kind === 'presence') {
      if (typeof message.id !== 'string' || typeof message.key !== 'string') throw new Error('Invalid presence');
      socket.send(
        JSON.stringify({ kind: 'presence', id: message.id, online: peerOf(connection, message.key) !== null }),
      );
      return;
    }
    if (message.kind === undefined) {
      const frame = record(message.frame);
      if (!frame || typeof frame.id !== 'string' || typeof message.signature !== 'string') {
        throw new Error('Invalid envelope');
      }
      let accepted = false;
      if (Buffer.byteLength(canonical(message)) <= FORWARD_LIMIT && frame.sender_key === connection.key) {
        const peer = typeof frame.recipient_key === 'string' ? peerOf(connection, frame.recipient_key) : null;
        if (peer) {
          peer.socket.send(JSON.stringify({ kind: 'envelope', value: message }));
          accepted = true;
        }
      }
      socket.send(JSON.stringify({ kind: 'forwarded', id: frame.id, accepted }));
      return;
    }
    throw new Error('Invalid stream command');
  };

  sockets.on('connection', (socket: WebSocket) => {
    const connection: Connection = {
      socket,
      challenge: randomBytes(32).toString('hex'),
      key: null,
      allowed: new Set(),
    };
    connections.add(connection);
    socket.on('message', (data, binary) => {
      if (binary) {
        socket.close(1003);
        return;
      }
      const text = data.toString();
      options.onmessage?.(text);
      try {
        handle(connection, text);
      } catch {
        socket.close(1008);
      }
    });
    socket.on('close', () => connections.delete(connection));
    socket.on('error', () => socket.terminate());
    socket.send(
      JSON.stringify({
        kind: 'challenge',
        protocol: STREAM_PROTOCOL,
        challenge: connection.challenge,
        requires_grant: true,
      }),
    );
  });

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== STREAM_PATH) return refuse(socket, '404 Not Found');
    if (down) return refuse(socket, '503 Service Unavailable');
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
  });

  const closeAll = () => {
    for (const connection of [...connections]) connection.socket.terminate();
    connections.clear();
  };

  const bound = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });

  return {
    url: `wss://127.0.0.1:${bound}${STREAM_PATH}`,
    port: bound,
    spki: certificate.spki,
    ready: () => [...connections].filter((c) => c.key !== null).length,
    setDown(next) {
      down = next;
      if (down) closeAll();
    },
    closeAll,
    close() {
      closeAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
