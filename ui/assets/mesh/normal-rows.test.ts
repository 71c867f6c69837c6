/*
 * Tests how rows held on the device reach the page: merged into the open timeline, and shown as
 * the last message in the chat list. Page functions are supplied through the registry and page
 * data through the shared `state`, so each test signs in afresh and withdraws what it provided.
 * Timing is the main concern, since the session, the open chat or the timeline may change while
 * the rows are being read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeChat } from '../chats/chat-state';
import { mergeMessage } from '../chats/model';
import { ANNA, BORIS, DIRECT, message, signIn } from '../chats/test-support';
import type { ChatRecord } from '../chats/types';
import { fire } from '../shell/events';
import type { MessageRecord } from '../shell/records';
import { provide, withdraw } from '../shell/registry';
import { state } from '../shell/state';
import { patchState } from '../shell/test-state';
import type { NormalChat } from './normal-chat';
import { createRows } from './normal-rows';

/**
 * Shared by all tests of the file, hence the `mockClear` before each.
 */
const merged = vi.fn();

/** A core of anna whose rows arrive when the test lets them. */
function slowCore() {
  // Does nothing until `rows()` is called and puts its resolver here. An answer given earlier
  // would be lost and the reconciliation would never end, so `reconcile` has to ask for the rows
  // before it first waits.
  let answer: (rows: MessageRecord[]) => void = () => {};
  const core = {
    actor: { id: ANNA },
    rows: () => new Promise<MessageRecord[]>((resolve) => (answer = resolve)),
  } as unknown as NormalChat;
  // The wrapper looks up `answer` when called; returning the variable itself would hand out the
  // initial empty function.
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

  it('leaves the service copy alone when it came while the rows were read', async () => {
    // Puts the real merge in place of the spy, because this test judges the resulting timeline and
    // not the call.
    provide('mergeMessage', mergeMessage);
    const { core, answer } = slowCore();
    const held = { ...row(), client_request_id: '0e000000-0000-4000-8000-000000000004' };
    const checking = createRows({ core: () => core }).reconcile();
    // the sync brings the service copy of the same send before the device's rows are read
    const copy = message({ client_request_id: held.client_request_id, sender_id: held.sender_id, sequence: 31 });
    mergeMessage(copy);
    answer([held]);
    await checking;
    // Both rows carry the same sender and client request id, so they are one message and only the
    // service copy may remain.
    expect([...state.messages.keys()]).toEqual([copy.id]);
  });

  // Changes are functions because `state.generation` has to be read while the test runs, after the
  // sign-in.
  it.each<[string, () => Parameters<typeof patchState>[0]]>([
    ['the session ended', () => ({ generation: state.generation + 1 })],
    ['another sign-in took the token', () => ({ token: 'token-of-another-sign-in' })],
    ['another chat opened', () => ({ chat: 'another' })],
  ])('merges nothing when %s while the rows were read', async (_name, change) => {
    const { core, answer } = slowCore();
    const checking = createRows({ core: () => core }).reconcile();
    // Falls between the request for the rows and their arrival, so a check made only at the start
    // would miss it.
    patchState(change());
    answer([row()]);
    await checking;
    expect(merged).not.toHaveBeenCalled();
  });
});

describe('the list row of a direct chat', () => {
  // Dated 11:00, an hour after the 10:00 text the service names, so the device-held text has to
  // win.
  const newest = () =>
    message({
      conversation_id: DIRECT,
      sequence: 0,
      normal_offline: true,
      sender_id: BORIS,
      body: 'Новее ответа сервера',
      created_at: '2025-03-05T11:00:00.000Z',
    } as Partial<MessageRecord>);
  const fromService: ChatRecord = {
    id: DIRECT,
    kind: 'direct',
    last_message: 'Сообщение 120',
    last_message_at: '2025-03-05T10:00:00.000Z',
    last_sender_id: ANNA,
  } as ChatRecord;

  it('shows the newest device-held text of a chat the list brings after the core started', async () => {
    // the core knows no context of the chat yet and the page no chats: the list comes later
    signIn([]);
    const held = newest();
    const read = vi.fn(async (chat: string) => (chat === DIRECT ? [held] : []));
    const core = { contexts: new Map(), rows: read };
    const rendered = vi.fn();
    provide('renderChats', rendered);
    const rows = createRows({ core: () => core as unknown as NormalChat });
    const stop = rows.listen();
    try {
      // Runs while there are no chats, so it finds nothing to read; the single read counted at the
      // end comes from the first sync event.
      await rows.previews();
      storeChat(fromService);
      fire('dravik:sync-complete');
      await vi.waitFor(() => expect(state.chats.get(DIRECT)?.last_message).toBe('Новее ответа сервера'));
      expect(state.chats.get(DIRECT)).toMatchObject({ last_sender_id: BORIS, last_message_at: held.created_at });
      expect(rendered).toHaveBeenCalled();
      // a later read of the list that names the older text again gives way once more, reading nothing anew
      storeChat(fromService);
      fire('dravik:sync-complete');
      // Checked without waiting: the second event must apply the remembered text before `fire`
      // returns.
      expect(state.chats.get(DIRECT)?.last_message).toBe('Новее ответа сервера');
      expect(read).toHaveBeenCalledOnce();
    } finally {
      // Done in `finally`, so that a failed check leaves no listener to react to events of later
      // tests.
      for (const off of stop) off();
      withdraw('renderChats');
    }
  });
});
