// Starts the timeline's input on the list `messages`, with the actions it leads to, moves the drawn
// stretch of a long timeline as the view scrolls, and forgets the bot presses of a chat that was left
// or a session that ended.

import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { forgetBotRequests } from './bot-buttons';
import { bindTimelineInput, type TimelineActions } from './gestures';
import { followScroll } from './render';

const wiring = new DisposableStore();

export function setupTimeline(actions: TimelineActions): void {
  wiring.clear();
  const list = $('messages');
  if (list) {
    const input = bindTimelineInput(list, actions);
    wiring.add(() => input.dispose());
  }
  const scroll = $('message-scroll');
  if (scroll) wiring.on(scroll, 'scroll', followScroll, { passive: true });
  wiring.on(window, 'resize', followScroll);
  wiring.add(listen('messenger:chat-changed', forgetBotRequests));
  wiring.add(listen('dravik:session-cleared', forgetBotRequests));
}
