// Starts the chats and conversation subsystem in its order: the small modules the conversation core
// uses (drafts and storage keys, the list's categories), then the conversation core with presence,
// typing, the swipe to reply, the pinned viewport and the writing aids, then the list with its unread
// marks and its selection.

import { setupMessageActions } from './actions/setup';
import { setupCallCards } from './chat-calls';
import { setupCategories } from './categories';
import { setupChatSelection } from './chat-list/selection';
import { setupPullSearch } from './chat-list/pull-search';
import { setupChatList } from './chat-list/setup';
import { setupChatUnread } from './chat-list/unread-marks';
import { setupConversation } from './conversation';
import { setupDrafts } from './drafts';
import { setupMessagePins } from './pins/setup';
import { setupMessageSelection } from './selection/setup';
import { setupPresence } from './presence';
import { setupSwipeReply } from './swipe-reply';
import { setupTyping } from './typing';
import { setupViewport } from './viewport';
import { setupWriting } from './writing';

export function setupChats(): void {
  setupDrafts();
  setupCategories();
  setupConversation();
  setupPresence();
  setupTyping();
  setupSwipeReply();
  setupViewport();
  setupWriting();
  setupMessageActions();
  setupMessageSelection();
  setupMessagePins();
  setupCallCards();
  setupChatList();
  setupChatUnread();
  setupChatSelection();
  setupPullSearch();
}
