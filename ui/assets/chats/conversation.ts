// The conversation core of the main page: wires the open chat's pane (history windows, timeline,
// read marks, composer, send path) and publishes the entries the shell and the chat list call.

import './conversation.css';
import { provide } from '../shell/registry';
import { updateComposer, renderReplyBar, resizeInput, wireComposer } from './composer';
import { cacheMessage, knownMessageAuthor, mergeMessage } from './model';
import { closeChat, loadNewerHistory, openChat, updateChatHeader, wireOpenChat } from './open-chat';
import { markRead, syncMessages, updateReadStatuses, wireReadMarks } from './read-marks';
import { persistPending, transmit, wireSendPath } from './send-path';
import { latestUnreadCount, updateLatestButton } from './scroller';
import { renderMessages, wireTimeline } from './timeline';

provide('mergeMessage', mergeMessage);
provide('cacheMessage', cacheMessage);
provide('knownMessageAuthor', knownMessageAuthor);
provide('openChat', openChat);
provide('closeChat', closeChat);
provide('loadNewerHistory', loadNewerHistory);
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
// Rendered attachment views arrive with attachments; until then there is nothing to release.
provide('clearMedia', () => {});

wireTimeline();
wireReadMarks();
wireOpenChat();
wireComposer();
wireSendPath();
