// What the service saw since the last reset, for tests that look for plaintext where none belongs:
// every /v1/ request with its body text (headers left out) and every text message the peer-stream
// gateway received (a network permit in an authentication answer is masked, never kept).

import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';

export interface JournalRequest {
  method: string;
  path: string;
  body: string;
}

// above the largest body a route accepts (a packed video or album of 30 MiB), so those reach their route
const CAPTURE_LIMIT = 64 * 1024 * 1024;
const STREAM_MEMBERS = new Set([
  'on',
  'once',
  'addListener',
  'prependListener',
  'removeListener',
  'off',
  'pipe',
  'read',
]);

export const journal = {
  requests: [] as JournalRequest[],
  frames: [] as string[],
  clear(): void {
    this.requests = [];
    this.frames = [];
  },
};

/** Notes a message the gateway received, with any network permit masked. */
export function noteFrame(text: string): void {
  let kept = text;
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value) && 'grant' in value) {
      kept = JSON.stringify({ ...value, grant: '(permit)' });
    }
  } catch {
    // not JSON: kept as it came
  }
  journal.frames.push(kept);
}

/**
 * Notes a /v1/ request and its body. The body is read in full first; the request handed on replays
 * the same bytes to whoever reads it next, so the service sees it unchanged. Only with test control.
 */
export async function journalled(req: IncomingMessage, enabled: boolean): Promise<IncomingMessage> {
  const url = req.url ?? '/';
  if (!enabled || !url.startsWith('/v1/')) return req;
  const entry: JournalRequest = { method: req.method ?? 'GET', path: url, body: '' };
  journal.requests.push(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  const ended = await new Promise<boolean>((resolve) => {
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CAPTURE_LIMIT) {
        req.destroy();
        resolve(false);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(false));
  });
  const bytes = Buffer.concat(chunks);
  entry.body = bytes.toString('utf8');
  // the company connection's secret is not kept, even here
  if (url.startsWith('/v1/corporate/settings'))
    entry.body = entry.body.replace(/"client_secret"\s*:\s*"(?:[^"\\]|\\.)*"/g, '"client_secret":"(secret)"');
  if (!ended) return req;
  const replay = new PassThrough();
  replay.end(bytes);
  return new Proxy(req, {
    get(target, member, receiver) {
      if (typeof member === 'string' && STREAM_MEMBERS.has(member)) {
        const value = Reflect.get(replay, member) as (...args: unknown[]) => unknown;
        return (...args: unknown[]) => {
          const result = value.apply(replay, args);
          return result === replay ? receiver : result;
        };
      }
      const value = Reflect.get(target, member, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
