// The route tests' service: started on a free loopback port before a test file's cases and closed after
// them, with requests as a seeded account (a fresh token each) and plain POSTs for the test controls.

import { afterAll, beforeAll } from 'vitest';
import { createService, type Service } from './app';
import { ACCOUNT_IDS } from './seed';
import { store } from './store';

export type Who = keyof typeof ACCOUNT_IDS;

async function answer(response: Response) {
  return { status: response.status, json: await response.json().catch(() => null) };
}

/** Registers the service's start and stop on the calling test file. */
export function useTestService(options: { testControl?: boolean } = {}) {
  let service: Service;
  let base = '';
  beforeAll(async () => {
    service = createService({ distDir: '', shellFile: '', testControl: options.testControl ?? false });
    base = `http://127.0.0.1:${await service.listen(0)}`;
  });
  afterAll(() => service.close());

  return {
    /** The service's address, once it listens. */
    get base() {
      return base;
    },
    /** A request as `username`. */
    async call(username: Who, method: string, path: string, body?: unknown) {
      const token = store.issueToken(ACCOUNT_IDS[username]);
      return answer(
        await fetch(base + path, {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    },
    /** A POST of `body` without a token. */
    async control(path: string, body: unknown) {
      return answer(
        await fetch(base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    },
  };
}
