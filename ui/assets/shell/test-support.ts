// For tests of the sign-in modules: a fake service behind the page's fetch that records every request
// and answers from per-path handlers, and a promise whose settling the test decides.

import { readFileSync } from 'node:fs';
import { vi } from 'vitest';

/** The body of the main page, for tests that need its real markup. */
export const MAIN_PAGE_BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('ui/index.html', 'utf8'))![1];

export interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  headers: Record<string, string>;
}

export type Handler = (body: Record<string, unknown> | undefined, sent: Sent) => unknown;

export function answer(status: number, body: unknown = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A failure before any answer came: the request never reached the service. */
export function offline(): never {
  throw new TypeError('Failed to fetch');
}

export interface FakeService {
  sent: Sent[];
  /** Answers `METHOD path` with the handler's value as JSON 200, or the Response it returns. */
  on(route: string, handler: Handler): void;
  to(path: string): Sent[];
}

export function fakeService(): FakeService {
  const sent: Sent[] = [];
  const handlers = new Map<string, Handler>();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const text = typeof init.body === 'string' ? init.body : '';
      const record: Sent = {
        method,
        path: String(input),
        body: text ? JSON.parse(text) : undefined,
        headers: Object.fromEntries(
          Object.entries((init.headers ?? {}) as Record<string, string>).map(([name, value]) => [
            name.toLowerCase(),
            value,
          ]),
        ),
      };
      sent.push(record);
      const handler = handlers.get(`${method} ${record.path}`);
      if (!handler) return answer(404, { detail: 'Not found' });
      const value = await handler(record.body, record);
      return value instanceof Response ? value : answer(200, value ?? {});
    }),
  );
  return {
    sent,
    on: (route, handler) => handlers.set(route, handler),
    to: (path) => sent.filter((item) => item.path === path),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (under fake timers too). */
export async function settle(rounds = 10): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}
