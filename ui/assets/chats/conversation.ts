// The conversation core of the main page: publishes the entries the shell and other subsystems call
// and wires the open chat's pane (history windows, timeline, read marks, composer, send path).

import './conversation.css';
import { DisposableStore } from '../shell/dispose';
import { $ } from '../shell/dom';
import { provide } from '../shell/registry';
import { updateComposer, renderReplyBar, resizeInput } from './composer';
import { setupComposer } from './composer-input';
import { cacheMessage, knownMessageAuthor, mergeMessage } from './model';
import { applyHistoryPage, closeChat, jumpToLatest, loadNewerHistory, openChat, updateChatHeader } from './open-chat';
import { persistPending } from './pending';
import { markRead, scrolled, syncMessages } from './read-marks';
import { latestUnreadCount, scroller, updateLatestButton } from './scroller';
import { setupSendPath, transmit } from './send-path';
import { updateReadStatuses } from './ticks';
import { renderMessages } from './timeline/render';
import { setupTimeline } from './timeline/setup';

/**
 * Holds the listeners added by `setupConversation`, so that a repeated setup can drop them first.
 */
const wiring = new DisposableStore();

/**
 * Publishes the entries before wiring the timeline, composer and send path, so code started by
 * those steps already finds them in the registry. The page's elements must exist by now, because
 * they are looked up once and a missing one is skipped.
 */
export function setupConversation(): void {
  wiring.clear();
  provide('mergeMessage', mergeMessage);
  provide('cacheMessage', cacheMessage);
  provide('knownMessageAuthor', knownMessageAuthor);
  provide('openChat', openChat);
  provide('closeChat', closeChat);
  provide('loadNewerHistory', loadNewerHistory);
  provide('applyHistoryPage', applyHistoryPage);
  provide('updateChatHeader', updateChatHeader);
  provide('renderMessages', renderMessages);
  provide('syncMessages', syncMessages);
  provide('markRead', markRead);
  provide('updateReadStatuses', updateReadStatuses);
  provide('updateLatestButton', updateLatestButton);
  provide('latestUnreadCount', latestUnreadCount);
  provide('updateComposer', updateComposer);
  provide('renderReplyBar', renderReplyBar);
  provide('resizeInput', resizeInput);
  provide('persistPending', persistPending);
  provide('transmit', transmit);

  // `void` drops the promise, since the timeline's callback does not wait for the page of history.
  setupTimeline({ loadNewer: () => void loadNewerHistory() });
  const scroll = scroller();
  if (scroll) wiring.on(scroll, 'scroll', scrolled);
  const back = $('back-to-list');
  // Going back only takes the class off the screen element; this handler does not call
  // `closeChat`, so it does not itself end the open conversation.
  if (back) wiring.on(back, 'click', () => $('app-screen')?.classList.remove('chat-open'));
  const latest = $('scroll-bottom');
  if (latest) wiring.on(latest, 'click', jumpToLatest);
  setupComposer();
  setupSendPath();
}
