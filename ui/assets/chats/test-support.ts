// Test support for the conversation modules that runs in any test environment: seeded ids, a
// signed-in user with chats on a fresh state record, and message records.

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
