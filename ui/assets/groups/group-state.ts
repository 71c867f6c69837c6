// The groups subsystem's one write to the page-wide record: a chat record it fetched (a group
// opened by name or joined by link) goes into the chat map.

import type { ChatRecord } from '../shell/records';
import { stateRecord } from '../shell/state';

export function storeChat(chat: ChatRecord): void {
  stateRecord.chats.set(chat.id, chat);
}
