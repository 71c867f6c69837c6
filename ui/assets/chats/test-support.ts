// Test support for the conversation modules that runs in any test environment: seeded ids, a
// signed-in user with chats on a fresh state record, and message records.

import type { DravikNormal } from '../mesh/contracts';
import type { DeliveryCore } from '../mesh/types';
import { state } from '../shell/state';
import { resetState } from '../shell/test-state';
import { storeChat } from './chat-state';
import type { ChatRecord, MessageRecord } from './types';

export const ANNA = '0a000000-0000-4000-8000-000000000001';
export const BORIS = '0a000000-0000-4000-8000-000000000002';
export const GROUP = '0c000000-0000-4000-8000-000000000002';
export const DIRECT = '0c000000-0000-4000-8000-000000000001';

/** A fresh record with anna signed in, `chats` stored and the first of them open and ready. */
export function signIn(chats: Partial<ChatRecord>[] = []): void {
  resetState({
    token: 'token-a',
    user: { id: ANNA, username: 'anna', display_name: 'Анна' },
    chat: chats[0]?.id ?? null,
    ready: true,
  });
  for (const chat of chats) storeChat({ kind: 'group', title: 'Команда', ...chat } as ChatRecord);
}

let counter = 0;

/** A message of the open chat; ids and sequences count up unless given. */
export function message(fields: Partial<MessageRecord> = {}): MessageRecord {
  counter += 1;
  return {
    id: `0d000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    conversation_id: state.chat ?? GROUP,
    sequence: counter,
    sender_id: BORIS,
    sender_username: 'boris',
    body: `Текст ${counter}`,
    created_at: '2025-03-05T10:00:00.000Z',
    ...fields,
  };
}

/** A direct-chat delivery that does nothing, with the given members in place of its own. */
export function deliveryDouble(members: Partial<DravikNormal> = {}): DravikNormal {
  return {
    keysReady: () => false,
    start: async () => null,
    stop() {},
    restore: async () => null,
    bootstrap: async () => {},
    secureText: async () => {
      throw new Error('no delivery in this test');
    },
    text: async () => {
      throw new Error('no delivery in this test');
    },
    file: async () => {
      throw new Error('no delivery in this test');
    },
    saveFile: async () => {},
    localRows: async () => [],
    mergeServer() {},
    accepts: () => true,
    compare: (a, b) => (a.sequence ?? 0) - (b.sequence ?? 0),
    core: null,
    ...members,
  };
}

/** The core of a delivery: no device bound, seen marks as given. */
export function coreDouble(members: Partial<DeliveryCore> = {}): DeliveryCore {
  return {
    available: () => false,
    markVisible: async () => {},
    store: { get: async () => undefined, set: async () => {}, delete: async () => {} },
    ...members,
  };
}
