import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA, DIRECT, message, signIn } from '../chats/test-support';
import type { MessageRecord } from '../shell/records';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { patchState } from '../shell/test-state';
import type { NormalChat } from './normal-chat';
import { createRows } from './normal-rows';

const merged = vi.fn();

/** A core of anna whose rows arrive when the test lets them. */
function slowCore() {
  let answer: (rows: MessageRecord[]) => void = () => {};
  const core = {
    actor: { id: ANNA },
    rows: () => new Promise<MessageRecord[]>((resolve) => (answer = resolve)),
  } as unknown as NormalChat;
  return { core, answer: (rows: MessageRecord[]) => answer(rows) };
}

beforeEach(() => {
  signIn([{ id: DIRECT, kind: 'direct' }]);
  merged.mockClear();
  provide('mergeMessage', merged);
  provide('renderMessages', () => {});
  provide('markRead', async () => {});
});

afterEach(() => {
  withdraw('mergeMessage');
  withdraw('renderMessages');
  withdraw('markRead');
});

describe('the reconciliation of the open chat', () => {
  const row = () => message({ sequence: 0, normal_offline: true, normal_delivered: true } as Partial<MessageRecord>);

  it('merges a device-held row the timeline lacks', async () => {
    const { core, answer } = slowCore();
    const checking = createRows({ core: () => core }).reconcile();
    const held = row();
    answer([held]);
    await checking;
    expect(merged).toHaveBeenCalledWith(held);
  });

  it.each<[string, () => Parameters<typeof patchState>[0]]>([
    ['the session ended', () => ({ generation: state.generation + 1 })],
    ['another sign-in took the token', () => ({ token: 'token-of-another-sign-in' })],
    ['another chat opened', () => ({ chat: 'another' })],
  ])('merges nothing when %s while the rows were read', async (_name, change) => {
    const { core, answer } = slowCore();
    const checking = createRows({ core: () => core }).reconcile();
    patchState(change());
    answer([row()]);
    await checking;
    expect(merged).not.toHaveBeenCalled();
  });
});
