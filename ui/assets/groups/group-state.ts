// The groups subsystem's one write to the page-wide record: a chat record it fetched (a group
// opened by name or joined by link) goes into the chat map.

import type { ChatRecord } from '../shell/records';
import { stateRecord } from '../shell/state';

export function storeChat(chat: ChatRecord): void {
  stateRecord.chats.set(chat.id, chat);
}

/** The reaction settings of a group, written into its chat record so the reaction pickers follow. */
export function storeChatReactions(id: string, allow: boolean, choices: string[] | null): void {
  const chat = stateRecord.chats.get(id);
  if (chat) stateRecord.chats.set(id, { ...chat, allow_reactions: allow, reaction_choices: choices });
}
