// A stand-in relay node on loopback for the browser module tests: several named nodes under
// /node/<name>/v1/peer-relay/exchange, each holding envelopes per recipient key until acknowledged,
// with a test control under /__test/node/<name>/ (refusals, failures, injected poll pages, a log).
import { createHash, createPublicKey, verify } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { canonical } from '../../ui/assets/shell/canonical';

interface Envelope {
  frame: { id: string; recipient_key: string; body: string };
  signature: string;
}

interface LogEntry {
  action: string;
  key: string;
  frame?: string;
  recipient?: string;
  body?: string;
  ack?: string[];
}

interface Node {
  queues: Map<string, Envelope[]>;
  admissions: Map<string, unknown>;
  accept: boolean;
  status: number;
  inject: Map<string, unknown[]>;
  log: LogEntry[];
}

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function verifyControl(key: string, signature: string, control: unknown): boolean {
  try {
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(key, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, Buffer.from(canonical(control)), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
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
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

export async function startRelayNode(): Promise<{ url: string; close(): Promise<void> }> {
  const nodes = new Map<string, Node>();
  const node = (name: string): Node => {
    let found = nodes.get(name);
    if (!found) {
      found = { queues: new Map(), admissions: new Map(), accept: true, status: 200, inject: new Map(), log: [] };
      nodes.set(name, found);
    }
    return found;
  };

  const exchange = (target: Node, text: string): [number, unknown] => {
    const request = JSON.parse(text) as { control: Record<string, unknown>; signature: string; payload: string };
    const { control, signature, payload } = request;
    const key = String(control.key);
    const hash = createHash('sha256').update(payload, 'utf8').digest('hex');
    if (control.payload_hash !== hash || !verifyControl(key, signature, control))
      return [400, { detail: 'Bad control' }];
    const data = JSON.parse(payload) as Record<string, unknown>;
    if (control.action === 'permit') {
      target.log.push({ action: 'permit', key });
      return [200, { admission: target.admissions.get(String(data.recipient_key)) ?? null }];
    }
    if (control.action === 'send') {
      const envelope = { frame: data.frame, signature: data.signature } as Envelope;
      target.log.push({
        action: 'send',
        key,
        frame: envelope.frame.id,
        recipient: envelope.frame.recipient_key,
        body: envelope.frame.body,
      });
      if (!target.accept) return [200, { accepted: false }];
      const queue = target.queues.get(envelope.frame.recipient_key) ?? [];
      queue.push(envelope);
      target.queues.set(envelope.frame.recipient_key, queue);
      return [200, {}];
    }
    if (control.action === 'poll') {
      const ack = (data.ack as string[]) ?? [];
      target.log.push({ action: 'poll', key, ack });
      target.admissions.set(key, data.admission);
      const injected = target.inject.get(key);
      if (injected) {
        target.inject.delete(key);
        return [200, { items: injected }];
      }
      const queue = (target.queues.get(key) ?? []).filter((e) => !ack.includes(e.frame.id));
      target.queues.set(key, queue);
      return [200, { items: queue.slice(0, 16) }];
    }
    return [400, { detail: 'Unknown action' }];
  };

  const server = createServer(async (req, res) => {
    try {
      if (req.method === 'OPTIONS') return send(res, 204, null);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = url.pathname.match(/^\/node\/([\w-]+)\/v1\/peer-relay\/exchange$/);
      if (route && req.method === 'POST') {
        const target = node(route[1]);
        const text = await readBody(req);
        if (target.status !== 200) return send(res, target.status, { detail: 'Unavailable' });
        const [status, body] = exchange(target, text);
        return send(res, status, body);
      }
      const control = url.pathname.match(/^\/__test\/node\/([\w-]+)\/(config|inject|log)$/);
      if (control) {
        const target = node(control[1]);
        if (control[2] === 'log') return send(res, 200, target.log);
        const body = JSON.parse(await readBody(req));
        if (control[2] === 'config') {
          if (typeof body.accept === 'boolean') target.accept = body.accept;
          if (typeof body.status === 'number') target.status = body.status;
        } else {
          target.inject.set(body.key, body.items);
        }
        return send(res, 200, {});
      }
      send(res, 404, { detail: 'Not found' });
    } catch {
      send(res, 400, { detail: 'Bad request' });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
