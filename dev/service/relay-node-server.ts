// The relay node of the build's relay origin (https://relay.dravik.test in the dev build) on a TLS
// listener of its own: a certificate made at start for that name and loopback, its public-key hash
// printed for Chromium to trust, and `POST /v1/peer-relay/exchange` answered to any origin. The shell
// stand-in's local links (/__dev/lan, /__dev/nearby) answer here too, to pages of this machine only:
// this listener stays up while the service is stopped, as a Wi-Fi network outlives a server.

import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { generate } from 'selfsigned';
import { parseExchange, type RelayNode } from './peer-relay';

export const RELAY_NAME = 'relay.dravik.test';
const BODY_LIMIT = 512 * 1024;

export interface RelayNodeServer {
  /** The node's address as the pages know it. */
  readonly address: string;
  readonly port: number;
  /** base64 SHA-256 of the certificate's public key. */
  readonly spki: string;
  readonly down: boolean;
  /** A node that is down answers every exchange with 503. */
  setDown(down: boolean): void;
  close(): Promise<void>;
}

async function certificate(): Promise<{ key: string; cert: string; spki: string }> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: RELAY_NAME }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: RELAY_NAME },
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const der = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(der).digest('base64') };
}

/** A local link: the parsed body in, the status and answer out. */
export type LocalLink = (body: unknown) => [number, unknown];

const LOOPBACK_PAGE = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

function answer(res: ServerResponse, status: number, body: unknown, origin = '*'): void {
  const text = body === null ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Allow-Methods': 'POST',
    Vary: 'Origin',
  });
  res.end(text);
}

function readText(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > BODY_LIMIT ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

export async function startRelayNodeServer(
  port: number,
  node: RelayNode,
  links: Record<string, LocalLink> = {},
): Promise<RelayNodeServer> {
  const identity = await certificate();
  let down = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: identity.key, cert: identity.cert }, async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const link = Object.hasOwn(links, path) ? links[path] : undefined;
    if (link) {
      const origin = req.headers.origin ?? '';
      if (!LOOPBACK_PAGE.test(origin)) return answer(res, 403, { detail: 'Origin not allowed' }, 'null');
      if (req.method === 'OPTIONS') return answer(res, 204, null, origin);
      if (req.method !== 'POST') return answer(res, 405, { detail: 'Method not allowed' }, origin);
      const text = await readText(req);
      if (text === null) return answer(res, 413, { detail: 'Request too large' }, origin);
      const [status, body] = link(parseExchange(text));
      return answer(res, status, body, origin);
    }
    if (path !== '/v1/peer-relay/exchange') return answer(res, 404, { detail: 'Not found' });
    if (req.method === 'OPTIONS') return answer(res, 204, null);
    if (req.method !== 'POST') return answer(res, 405, { detail: 'Method not allowed' });
    const text = await readText(req);
    if (down) return answer(res, 503, { detail: 'Relay node down' });
    if (text === null) return answer(res, 413, { detail: 'Request too large' });
    const [status, body] = node.exchange(parseExchange(text));
    answer(res, status, body);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listening = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
  return {
    address: `https://${RELAY_NAME}`,
    port: listening,
    spki: identity.spki,
    get down() {
      return down;
    },
    setDown(value) {
      down = value;
      if (value) for (const socket of sockets) socket.destroy();
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
