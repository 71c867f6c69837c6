/*
 * Checks how the controller steers the participant list and the video alongside the audio: both
 * stop at a membership change and resume at an accepted epoch, and a video failure stays apart
 * from the conference. The two are real objects with single prototype methods spied on or
 * replaced, while keys and media client are fakes. Events go in through control, and the call
 * counts tell what the controller did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllerOptions } from './test-support';
import { ConferenceController } from './conference-controller';
import { ConferenceParticipants } from './conference-participants';
import { ConferenceVisual } from './conference-visual';

class FakeKeys {
  epoch = 0;
  count: number | undefined;
  generation = 0;
  start = vi.fn(async () => ({ body: { session: 's' }, signature: 'x' }));
}

class FakeClient {
  constructor(readonly options: { keys: FakeKeys }) {}
  async start() {}
  pause() {}
  async applyEpoch() {
    this.options.keys.epoch += 1;
    this.options.keys.count = 2;
    return true;
  }
  renew() {}
  close() {}
}

// The spies sit on shared prototypes, so leaving them would carry them into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

function controller() {
  const videoErrors: unknown[] = [];
  const made = new ConferenceController(
    controllerOptions({
      participantsRequest: async () => new Response(null, { status: 204 }),
      profile: { name: 'Анна', avatar: null, muted: false },
      visualSocket: () => ({}) as WebSocket,
      onvideoerror: (error) => videoErrors.push(error),
      Keys: FakeKeys as never,
      Client: FakeClient as never,
    }),
  );
  return { made, videoErrors };
}

describe('the conference controller with presence and video', () => {
  it('pauses presence and resets video at a membership change, readies both at the accepted epoch', async () => {
    // Replaced so that an epoch makes no presence request; pause and reset below are only watched
    // and still run.
    const ready = vi.spyOn(ConferenceParticipants.prototype, 'ready').mockResolvedValue();
    const pause = vi.spyOn(ConferenceParticipants.prototype, 'pause');
    const reset = vi.spyOn(ConferenceVisual.prototype, 'reset');
    // an opening that succeeds leaves an open socket behind
    const start = vi.spyOn(ConferenceVisual.prototype, 'start').mockImplementation(async function (
      this: ConferenceVisual,
    ) {
      this.socket = { readyState: 1, close() {} } as unknown as WebSocket;
    });
    const { made } = controller();
    await made.control({ type: 'membership', revision: 1 });
    expect(pause).toHaveBeenCalledTimes(1);
    // Read before the epoch, as the controller resets the video once more when it readies it.
    expect(reset).toHaveBeenCalledTimes(1);
    await made.control({ type: 'epoch', delivery: {} });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    // the socket is asked for once; a later epoch does not ask again while it stands
    await made.control({ type: 'membership', revision: 2 });
    await made.control({ type: 'epoch', delivery: {} });
    expect(ready).toHaveBeenCalledTimes(2);
    // The first opening succeeded and its socket still stands, so the second epoch stops before
    // start.
    expect(start).toHaveBeenCalledTimes(1);
    // once that socket is lost, the next accepted epoch opens it again
    if (made.visual) made.visual.socket = undefined;
    await made.control({ type: 'membership', revision: 3 });
    await made.control({ type: 'epoch', delivery: {} });
    expect(start).toHaveBeenCalledTimes(2);
    made.close();
  });

  it('a failed video opening is a notice only and is not repeated by the controller', async () => {
    vi.spyOn(ConferenceParticipants.prototype, 'ready').mockResolvedValue();
    const start = vi.spyOn(ConferenceVisual.prototype, 'start').mockRejectedValue(new Error('Видеосервер не ответил.'));
    const { made, videoErrors } = controller();
    await made.control({ type: 'membership', revision: 1 });
    await made.control({ type: 'epoch', delivery: {} });
    // The controller does not wait for the video to open, so the failure may arrive after control
    // has returned.
    await vi.waitFor(() => expect(videoErrors).toHaveLength(1));
    await made.control({ type: 'membership', revision: 2 });
    await made.control({ type: 'epoch', delivery: {} });
    // The opening was asked for but never succeeded, and only the loss of an opened socket lets a
    // later epoch try again.
    expect(start).toHaveBeenCalledTimes(1);
    expect(made.closed).toBe(false);
    made.close();
  });

  it('renews and closes both with the conference', () => {
    const { made } = controller();
    made.renew('d.e.f');
    // renew reaches the two objects directly, without a started conference or an epoch.
    expect(made.participants?.token).toBe('d.e.f');
    expect(made.visual?.token).toBe('d.e.f');
    made.close();
    expect(made.visual?.closed).toBe(true);
  });
});
