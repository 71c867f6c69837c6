// Method and path pattern to handler, with the JSON conventions of the service: JSON answers, 204 for
// nothing, failures as {"detail": "<English detail>"}, request bodies that are JSON objects, and the
// bearer token checked for every path that is not registered as anonymous.

import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Values of the pattern's `:name` segments, decoded. */
  params: Record<string, string>;
  /** The bearer token the request carried, or null. */
  token: string | null;
  /** The request body, a JSON object sent as `application/json`; an empty body reads as {}. */
  body<T = Record<string, unknown>>(): Promise<T>;
}

export interface AuthedContext<User> extends Context {
  token: string;
  user: User;
}

/**
 * What a handler returns: a value is sent as JSON with status 200, `undefined` as 204. A handler that
 * writes the response itself (a stream) returns after writing its head.
 */
export type Handler<C> = (ctx: C) => unknown;

interface Route {
  method: string;
  segments: string[];
  run: (ctx: Context) => unknown;
}

const BODY_LIMIT = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, status: number, detail: string): void {
  sendJson(res, status, { detail });
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header?.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token || null;
}

/** True when the request carries a body (of any length but zero). */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0);
}

/** True when the request says its body is JSON (`application/json`, with or without parameters). */
export function sentAsJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'] ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * The body as text. Past the limit the rest is read and thrown away, so that the refusal reaches a
 * client that is still sending (cutting the connection would lose the answer).
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > BODY_LIMIT) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        chunks.length = 0;
        reject(new HttpError(413, 'Request too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = sentAsJson(req) ? JSON.parse(text) : undefined;
  } catch {
    // refused below
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Invalid JSON');
  return value as Record<string, unknown>;
}

function split(path: string): string[] {
  return path.split('/').slice(1);
}

/** Literal segments rank before `:name` segments, so `/v1/chats/pinned` wins over `/v1/chats/:id`. */
function rank(route: Route): string {
  return route.segments.map((segment) => (segment.startsWith(':') ? 'b' : 'a')).join('');
}

function match(route: Route, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < segments.length; index += 1) {
    const pattern = route.segments[index];
    const segment = segments[index];
    if (pattern.startsWith(':')) {
      if (!segment) return null;
      try {
        params[pattern.slice(1)] = decodeURIComponent(segment);
      } catch {
        return null;
      }
    } else if (pattern !== segment) {
      return null;
    }
  }
  return params;
}

export class Router<User> {
  private routes: Route[] = [];

  /**
   * `screen` sees every request that found its route before the route runs; it refuses one by
   * throwing an HttpError.
   */
  constructor(
    private readonly authenticate: (token: string | null) => User | undefined,
    private readonly screen: (ctx: Context) => void = () => {},
  ) {}

  /** A path that needs a valid bearer token; without one it answers 401 "Authentication required". */
  auth(method: string, pattern: string, handler: Handler<AuthedContext<User>>): void {
    this.routes.push({
      method,
      segments: split(pattern),
      run: (ctx) => {
        const user = this.authenticate(ctx.token);
        if (!user || !ctx.token) throw new HttpError(401, 'Authentication required');
        return handler({ ...ctx, token: ctx.token, user });
      },
    });
  }

  /** A path that anyone may call. */
  anon(method: string, pattern: string, handler: Handler<Context>): void {
    this.routes.push({ method, segments: split(pattern), run: handler });
  }

  /** Answers the request when a route matches its path; false when none does. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    const segments = split(path);
    const method = req.method ?? 'GET';
    let found: { route: Route; params: Record<string, string> } | null = null;
    let pathKnown = false;
    for (const route of this.routes) {
      const params = match(route, segments);
      if (!params) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      if (!found || rank(route) < rank(found.route)) found = { route, params };
    }
    if (!found) {
      if (!pathKnown) return false;
      sendFailure(res, 405, 'Method not allowed');
      return true;
    }
    let body: Promise<unknown> | null = null;
    const ctx: Context = {
      req,
      res,
      method,
      path,
      query,
      params: found.params,
      token: bearerToken(req),
      body: <T>() => {
        body ??= readJsonObject(req);
        return body as Promise<T>;
      },
    };
    try {
      this.screen(ctx);
      const result = await found.route.run(ctx);
      if (res.headersSent || res.writableEnded) return true;
      if (result === undefined) {
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
      } else {
        sendJson(res, 200, result);
      }
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        sendFailure(res, error.status, error.detail);
      } else {
        sendFailure(res, 500, 'Internal server error');
      }
    }
    return true;
  }
}
