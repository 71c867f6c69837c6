// What keeps pages of other origins away from the local service: it answers only requests addressed
// to itself on loopback (a name another site resolves to 127.0.0.1 gets 421), and its own paths
// under /__test/ and /__dev/ (sessions of seeded accounts, resets, faults) refuse a request sent from
// another origin and a body that is not declared JSON, which a page may post without asking.

import type { IncomingMessage } from 'node:http';
import { type Context, HttpError, hasBody, sentAsJson } from './router';

/** True when the Host header names the service itself: a loopback name with the port it listens on. */
export function ownHost(host: string | undefined, port: number): boolean {
  const name = host?.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || name === `[::1]:${port}`;
}

function localPath(path: string): boolean {
  return path.startsWith('/__test/') || path.startsWith('/__dev/');
}

/** A request of another origin names it in `Origin`; the service's own pages and test clients do not. */
function foreignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && origin.toLowerCase() !== `http://${req.headers.host?.toLowerCase()}`;
}

/** Refuses a request of another origin (403) or a body not sent as JSON (415) on the service's own paths. */
export function screenLocalPaths(ctx: Context): void {
  if (!localPath(ctx.path)) return;
  if (foreignOrigin(ctx.req)) throw new HttpError(403, 'Origin not allowed');
  // the sink only counts the bytes of whatever it is sent
  if (hasBody(ctx.req) && !sentAsJson(ctx.req) && ctx.path !== '/__test/sink') {
    throw new HttpError(415, 'Unsupported media type');
  }
}
