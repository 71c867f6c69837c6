/*
 * Checks that the controller builds a chat only when given a chat request, and that it passes its
 * own events on to that chat. Keys and media client are replaced by fakes that succeed at once,
 * and the chat's methods by recorders, so the list of calls shows just what the controller asks
 * for and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConferenceChat } from './conference-chat';
import { controllerOptions } from './test-support';
import { ConferenceController } from './conference-controller';

class FakeKeys {
  epoch = 0;
  count: number | undefined;
  generation = 0;
  async start() {
    return { body: { session: 's' }, signature: 'x' };
  }
}

class FakeClient {
  async start() {}
  pause() {}
  async applyEpoch() {
    return true;
  }
  renew() {}
  close() {}
}

function made(chat: boolean) {
  return new ConferenceController(
    controllerOptions({
      chatRequest: chat ? async () => new Response(null, { status: 204 }) : undefined,
      profile: { name: 'Анна', avatar: null, muted: false },
      Keys: FakeKeys as never,
      Client: FakeClient as never,
    }),
  );
}

afterEach(() => vi.restoreAllMocks());

describe('the conference chat in the controller', () => {
  it('exists only with the chat gateway and follows membership, epochs, renewals and the close', async () => {
    expect(made(false).chat).toBeUndefined();
    const calls: string[] = [];
    for (const name of ['pause', 'ready', 'renew', 'close'] as const) {
      // Replaced on the prototype, because the controller creates the chat itself. A call with
      // arguments is recorded with its first one, as in renew:d.e.f.
      vi.spyOn(ConferenceChat.prototype, name).mockImplementation(async function (
        this: ConferenceChat,
        ...args: unknown[]
      ) {
        calls.push(args.length ? `${name}:${args[0]}` : name);
      } as never);
    }
    const controller = made(true);
    expect(controller.chat).toBeInstanceOf(ConferenceChat);
    await controller.control({ type: 'membership', revision: 1 });
    await controller.control({ type: 'epoch', delivery: {} });
    controller.renew('d.e.f');
    controller.close();
    expect(calls).toEqual(['pause', 'ready', 'renew:d.e.f', 'close']);
  });
});
