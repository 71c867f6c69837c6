// A stand-in relay node on loopback for the browser module tests: several named nodes under
// /node/<name>/v1/peer-relay/exchange, each the service's own relay node, with a test control under
// /__test/node/<name>/ (refusals, failures, injected poll pages, a log).
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelayNode, parseExchange, type RelayNode } from '../../dev/service/peer-relay';

/**
 * Which optional fields are filled depends on the action: a send carries frame, recipient and
 * body, a poll carries ack, and other actions have just action and key.
 */
interface LogEntry {
  action: string;
  key: string;
  frame?: string;
  recipient?: string;
  body?: string;
  ack?: string[];
}

/**
 * State of one named node, shared by its relay's callbacks and the control routes, so a control
 * request changes how the next exchange is answered.
 */
interface Node {
  relay: RelayNode;
  accept: boolean;
  status: number;
  inject: Map<string, unknown[]>;
  log: LogEntry[];
}

function logEntry(action: unknown, key: string, data: Record<string, unknown>): LogEntry {
  if (action === 'send') {
    const frame = (data.frame ?? {}) as { id?: string; recipient_key?: string; body?: string };
    return { action, key, frame: frame.id, recipient: frame.recipient_key, body: frame.body };
  }
  // An ack that is not an array is logged as an empty list, so a poll entry has an ack list
  // whatever the client sent.
  if (action === 'poll') return { action, key, ack: Array.isArray(data.ack) ? data.ack.map(String) : [] };
  return { action: String(action), key };
}

/** A node whose sends can be refused, whose polls can be handed a page, and that logs every exchange. */
function testNode(): Node {
  const log: LogEntry[] = [];
  const inject = new Map<string, unknown[]>();
  const target: Node = {
    accept: true,
    status: 200,
    inject,
    log,
    relay: createRelayNode({
      seen: (action, key, data) => log.push(logEntry(action, key, data)),
      // Read at call time rather than copied, so a later config request takes effect on a relay
      // that already exists.
      accepts: () => target.accept,
      page: (key) => {
        const items = inject.get(key);
        // An injected page is handed out once: the next poll for the same key finds nothing here
        // and gets undefined.
        inject.delete(key);
        return items;
      },
    }),
  };
  return target;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Allow-Methods': 'GET, POST',
  });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split between
  // two of them.
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

export async function startRelayNode(): Promise<{ url: string; close(): Promise<void> }> {
  const nodes = new Map<string, Node>();
  // A node comes into being at its first mention, by an exchange or a control request, so a test
  // can configure one before any client reaches it.
  const node = (name: string): Node => {
    let found = nodes.get(name);
    if (!found) {
      found = testNode();
      nodes.set(name, found);
    }
    return found;
  };

  const server = createServer(async (req, res) => {
    try {
      if (req.method === 'OPTIONS') return send(res, 204, null);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = url.pathname.match(/^\/node\/([\w-]+)\/v1\/peer-relay\/exchange$/);
      if (route && req.method === 'POST') {
        const target = node(route[1]);
        const text = await readBody(req);
        // A configured failure answers before the relay is called, so such an exchange neither
        // changes the relay nor appears in the log.
        if (target.status !== 200) return send(res, target.status, { detail: 'Unavailable' });
        const [status, body] = target.relay.exchange(parseExchange(text));
        return send(res, status, body);
      }
      const control = url.pathname.match(/^\/__test\/node\/([\w-]+)\/(config|inject|log)$/);
      if (control) {
        const target = node(control[1]);
        if (control[2] === 'log') return send(res, 200, target.log);
        const body = JSON.parse(await readBody(req));
        if (control[2] === 'config') {
          // Each setting changes only when its type fits, so a config naming just one leaves the
          // other as it was.
          if (typeof body.accept === 'boolean') target.accept = body.accept;
          if (typeof body.status === 'number') target.status = body.status;
        } else {
          // Replaces a page still waiting for the same key; pages do not queue up.
          target.inject.set(body.key, body.items);
        }
        return send(res, 200, {});
      }
      send(res, 404, { detail: 'Not found' });
    } catch {
      send(res, 400, { detail: 'Bad request' });
    }
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
