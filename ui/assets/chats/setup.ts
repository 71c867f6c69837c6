// Starts the chats and conversation subsystem: the conversation core first, then the chat list.

import './conversation';
import { installChatList } from './chat-list';

export function setupChats(): void {
  installChatList();
}
