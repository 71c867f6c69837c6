// Starts the polls: the shared poll dialog, the composer behind the attachment menu's "Опрос" entry
// and the media library's poll tab, the cards under poll messages with their presses taken by one
// delegated listener on the timeline, the deadline timer and the viewer.

import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import {
  clearPollCards,
  expireVisiblePolls,
  paintPollBallot,
  pollMessageButton,
  pressPollCard,
  refreshVisiblePollCards,
  rememberPollResult,
} from './card';
import { createPoll } from './composer';
import { setupPollDialog, startPollView } from './dialog';
import { pollDrafts } from './drafts';
import { pollOrder } from './order';
import { pollPercentages } from './percentages';
import { openPoll } from './viewer';
import './polls.css';

const wiring = new DisposableStore();

export function setupPolls(): void {
  wiring.clear();
  provide('startPollView', startPollView);
  provide('pollOrder', pollOrder);
  provide('pollDrafts', pollDrafts);
  provide('createPoll', createPoll);
  provide('pollMessageButton', pollMessageButton);
  provide('rememberPollResult', rememberPollResult);
  provide('paintPollBallot', paintPollBallot);
  provide('pollPercentages', pollPercentages);
  provide('expireVisiblePolls', expireVisiblePolls);
  provide('openPoll', openPoll);
  setupPollDialog();

  // one delegated listener on each list that draws cards: the timeline and the conversation fragment
  for (const id of ['messages', 'message-context-dialog']) {
    const list = $(id);
    if (!list) continue;
    wiring.on(list, 'click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest('.poll-card button');
      if (control && list.contains(control) && pressPollCard(control)) event.stopPropagation();
    });
  }
  wiring.add(
    listen('dravik:sync-complete', () => {
      expireVisiblePolls();
      refreshVisiblePollCards();
    }),
  );
  wiring.on(document, 'visibilitychange', () => {
    refreshVisiblePollCards();
    expireVisiblePolls();
  });
  wiring.add(listen('dravik:session-cleared', clearPollCards));
}
