/*
 * Follows control events and coordinator polls through a real controller whose keys and media
 * client are fakes. The first group feeds events into control and reads the reported statuses,
 * with a client whose accept can be swapped to delay or fail an epoch. The second group builds an
 * organiser's controller, answers its requests from a script and replaces the coordinator's
 * rotate, so that the tests can count fetches, rotations and posted epochs without any
 * cryptography.
 */
import { describe, expect, it, vi } from 'vitest';
import { controllerOptions } from './test-support';
import { ConferenceController, type ConferenceStatus } from './conference-controller';

const ROOM = '0b000000-0000-4000-8000-000000000001:1';
const ACTOR = '0a000000-0000-4000-8000-000000000001';

class FakeKeys {
  epoch = 0;
  count: number | undefined;
  manifest: { expires: number } | undefined;
  start = vi.fn(async () => ({ body: { session: 's' }, signature: 'x' }));
  refreshJoin = vi.fn(async () => ({ body: { session: 's' }, signature: 'y' }));
}

class FakeClient {
  /**
   * The controller creates its client inside the constructor, so the newest instance is kept here
   * for the test to reach.
   */
  static last: FakeClient;
  paused = 0;
  installed: unknown[] = [];
  closed = false;
  /**
   * A field rather than a method, so that one test can put a pending promise in its place.
   */
  accept: (delivery: unknown) => Promise<boolean> = async () => true;
  constructor(readonly options: { keys: FakeKeys }) {
    FakeClient.last = this;
  }
  async start() {}
  pause() {
    this.paused += 1;
  }
  async applyEpoch(delivery: unknown) {
    this.installed.push(delivery);
    const result = await this.accept(delivery);
    // Written to the keys the controller shares with the client; it reads epoch and count from
    // there for its ready status.
    this.options.keys.epoch = 7;
    this.options.keys.count = 3;
    return result;
  }
  renew() {}
  mute() {}
  close() {
    this.closed = true;
  }
}

function answer(status: number, body?: unknown): Response {
  // A 204 response may not have a body, so a missing one becomes null and not a JSON text.
  return new Response(body === undefined ? null : JSON.stringify(body), { status });
}

function controller(request: (method: string, body: unknown, token: string, after?: number) => Promise<Response>) {
  const statuses: ConferenceStatus[] = [];
  const errors: unknown[] = [];
  const rotate = vi.fn(async () => ({ epoch: 1, commit: 'c', deliveries: [{ d: 1 }] }));
  const identity = { device: 'dev', public: 'leader', privateKey: {} as CryptoKey };
  const made = new ConferenceController(
    controllerOptions({
      identity,
      request,
      onstatus: (status) => statuses.push(status),
      onerror: (error) => errors.push(error),
      Keys: FakeKeys as never,
      Client: FakeClient as never,
    }),
  );
  return { made, statuses, errors, rotate, client: FakeClient.last };
}

describe('membership and epoch events', () => {
  it('an equal revision changes nothing; −1 and 1.5 end the conference with "Invalid membership revision"', async () => {
    const { made, statuses, client } = controller(async () => answer(204));
    await made.control({ type: 'membership', revision: 3 });
    await made.control({ type: 'membership', revision: 3 });
    // The second event with revision 3 is not above the highest seen, so it neither pauses the
    // client nor reports a status.
    expect(client.paused).toBe(1);
    expect(statuses).toEqual([{ ready: false, revision: 3 }]);
    // Validity is tested before the comparison with the highest revision; otherwise −1 would pass
    // silently as an old one. control only rejects here; in the running program the media client
    // catches that rejection and fails.
    for (const revision of [-1, 1.5]) {
      await expect(made.control({ type: 'membership', revision })).rejects.toThrow('Invalid membership revision');
    }
  });

  it('an epoch reports ready with its member count; one that fails after a newer membership is ignored', async () => {
    const { made, statuses, client } = controller(async () => answer(204));
    await made.control({ type: 'epoch', delivery: { n: 1 } });
    expect(statuses.at(-1)).toEqual({ ready: true, epoch: 7, participants: 3 });
    let release: (value: boolean) => void = () => {};
    client.accept = () =>
      new Promise((_, reject) => {
        // Whatever value it is called with, release makes the pending epoch fail.
        release = () => reject(new Error('Invalid epoch recipient or manifest'));
      });
    // Not awaited: the fake calls accept synchronously, so release is set by the time the next
    // line runs.
    const pending = made.control({ type: 'epoch', delivery: { n: 2 } });
    // The epoch began at highest −1 and this moves it to 9. The two differ when the failure
    // arrives, so the controller drops the error.
    await made.control({ type: 'membership', revision: 9 });
    release(false);
    await expect(pending).resolves.toBeUndefined();
    expect(made.closed).toBe(false);
  });

  it('an unknown event type fails', async () => {
    const { made } = controller(async () => answer(204));
    await expect(made.control({ type: 'hello' })).rejects.toThrow('Unknown conference control event');
  });

  it('a control answer that is no success fails with its status', async () => {
    const { made } = controller(async () => answer(401, { detail: 'x' }));
    // Keys and client start well, so the first request, the posted join, is what meets the 401.
    await expect(made.start({} as MediaStream)).rejects.toMatchObject({
      message: 'Conference control failed (401)',
      status: 401,
    });
    expect(made.closed).toBe(true);
  });
});

describe('the coordinator poll', () => {
  function coordinating(
    script: (call: { method: string; body: unknown; after?: number }) => Response | Promise<Response>,
  ) {
    const calls: { method: string; body: unknown; after?: number }[] = [];
    const identity = { device: 'dev', public: 'leader', privateKey: {} as CryptoKey };
    // The actor equals leaderActor and the key and device match, so the constructor creates a real
    // coordinator.
    const made = new ConferenceController({
      room: ROOM,
      actor: ACTOR,
      slot: 0,
      identity,
      leader: 'leader',
      leaderActor: ACTOR,
      leaderDevice: 'dev',
      checkpoint: async () => {},
      authorizeMember: () => true,
      request: async (method, body, _token, after) => {
        const call = { method, body, after };
        calls.push(call);
        return script(call);
      },
      openSocket: () => ({}) as WebSocket,
      token: 'a.b.c',
      Keys: FakeKeys as never,
      Client: FakeClient as never,
    });
    const rotate = vi.fn(async () => ({ epoch: 1, commit: 'c', deliveries: [{ d: 1 }] }));
    // Defined on the instance, where it hides the method of the prototype for this controller
    // alone.
    Object.defineProperty(made.coordinator, 'rotate', { value: rotate });
    return { made, calls, rotate };
  }
  const snapshot = (revision: number) => answer(200, { revision, complete: true, joins: [{}] });
  // Joins are posted too, so the method alone would count too many.
  const posts = (calls: { method: string; body: unknown }[]) =>
    calls.filter((call) => call.method === 'POST' && (call.body as { type: string }).type === 'epoch');

  it('a device whose key is not the pinned organiser key cannot coordinate', () => {
    // The constructor itself throws, so it has to run inside a function for the check to catch it.
    expect(
      () =>
        new ConferenceController({
          room: ROOM,
          actor: ACTOR,
          slot: 0,
          identity: { device: 'dev', public: 'another', privateKey: {} as CryptoKey },
          leader: 'leader',
          leaderActor: ACTOR,
          leaderDevice: 'dev',
          checkpoint: async () => {},
          authorizeMember: () => true,
          request: async () => answer(204),
          openSocket: () => ({}) as WebSocket,
          token: 'a.b.c',
          Keys: FakeKeys as never,
          Client: FakeClient as never,
        }),
    ).toThrow('Coordinator identity does not match this device');
  });

  it('rotates and posts a snapshot; a 204 changes nothing; a 409 makes the next poll ask for the whole list', async () => {
    vi.useFakeTimers();
    let epochAnswer = 204;
    const { made, calls, rotate } = coordinating((call) => {
      // A request after −1 or without a revision gets the list; one that names revision 1 gets a
      // 204, meaning nothing new.
      if (call.method === 'GET') return call.after === -1 || call.after === undefined ? snapshot(1) : answer(204);
      return answer((call.body as { type: string }).type === 'epoch' ? epochAnswer : 204);
    });
    await made.start({} as MediaStream);
    // start awaits its first poll, so this rotation and its post are done without any timer
    // advance.
    expect(rotate).toHaveBeenCalledTimes(1);
    expect(posts(calls)).toHaveLength(1);
    // The asynchronous advance also lets the promises of the poll run between timers; the plain
    // one would return before the poll had finished.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.at(-1)).toMatchObject({ method: 'GET', after: 1 });
    expect(rotate).toHaveBeenCalledTimes(1);
    // Makes the next poll ask for the list again; revision 1 is still the highest, so there is a
    // second rotation without a new membership.
    made.fetched = -1;
    epochAnswer = 409;
    await vi.advanceTimersByTimeAsync(500);
    expect(posts(calls)).toHaveLength(2);
    // The poll had set fetched to 1 from the snapshot, and the 409 put it back to −1.
    expect(made.fetched).toBe(-1);
    expect(made.closed).toBe(false);
    made.close();
    vi.useRealTimers();
  });

  it('a rotation overtaken by a newer membership is not posted', async () => {
    vi.useFakeTimers();
    const { made, calls, rotate } = coordinating((call) => (call.method === 'GET' ? snapshot(1) : answer(204)));
    // Raises the highest revision from 1 to 2 while the rotation for revision 1 is still running,
    // so its result is out of date on return.
    rotate.mockImplementationOnce(async () => {
      await made.control({ type: 'membership', revision: 2 });
      return { epoch: 1, commit: 'c', deliveries: [] };
    });
    await made.start({} as MediaStream);
    expect(posts(calls)).toHaveLength(0);
    expect(made.fetched).toBe(-1);
    made.close();
    vi.useRealTimers();
  });
});
