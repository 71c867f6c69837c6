// The route tests' service: started on a free loopback port before a test file's cases and closed after
// them, with requests as a seeded account (a fresh token each) and plain POSTs for the test controls.

import { afterAll, beforeAll } from 'vitest';
import { createService, type Service } from './app';
import { conferenceRoom } from './routes/conferences';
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

  async function request(method: string, path: string, bearer: string | null, body?: unknown) {
    return answer(
      await fetch(base + path, {
        method,
        headers: { ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  }

  return {
    /** The service's address, once it listens. */
    get base() {
      return base;
    },
    /** A request with `bearer` as its token, or with none. */
    request,
    /** A request as `username`. */
    call(username: Who, method: string, path: string, body?: unknown) {
      return request(method, path, store.issueToken(ACCOUNT_IDS[username]), body);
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

export type TestService = ReturnType<typeof useTestService>;

/** A conference anna plans from a minute ago for an hour with `attendees`, bound to a device of hers. */
export async function boundConference(service: TestService, attendees: string[]) {
  const event = (
    await service.call('anna', 'POST', '/v1/planner/events?source=local', {
      request_id: crypto.randomUUID(),
      title: 'Планёрка',
      start: new Date(Date.now() - 60_000).toISOString(),
      end: new Date(Date.now() + 3_600_000).toISOString(),
      location: '',
      revision: 1,
      etag: null,
      attendees,
      reminder_minutes: 10,
      recurrence: null,
    })
  ).json.id as string;
  const room = conferenceRoom(event);
  if (!room) throw new Error('no room');
  room.binding = { actor: ACCOUNT_IDS.anna, device: crypto.randomUUID(), identity: 'x' };
  return { event, room };
}
