// Starts the per-chat notifications: publishes `chatNotifications` (the mute state and its text, the
// dialog, the rows' action tray and the sound menu) and wires the dialog, the options sheet's entry and
// the trays' input on the chat list.

import './notifications.css';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { state } from '../../shell/state';
import { pinOptionsChat } from '../options/sheet';
import type { ChatRecord } from '../types';
import { describeMute, muted } from './describe';
import { chooseDuration, dropTarget, openNotifications, retryLoad, saveNotifications, takeDialog } from './dialog';
import { soundMenu } from './sound-menu';
import { bind, bindTrayInput, closeSwipe, keepSwipe } from './tray';

const wiring = new DisposableStore();

export function setupChatNotifications(): void {
  wiring.clear();
  provide('chatNotifications', {
    muted: (chat: ChatRecord) => muted(chat),
    describe: (until: unknown) => describeMute(until),
    open: openNotifications,
    bind,
    closeSwipe,
    keepSwipe,
    soundMenu,
  });
  const parts = takeDialog();
  if (parts) {
    wiring.on(parts.select, 'change', () => chooseDuration());
    wiring.on(parts.save, 'click', () => void saveNotifications());
    wiring.on(parts.retry, 'click', retryLoad);
    wiring.on(parts.dialog, 'close', dropTarget);
    const close = $('close-chat-notifications');
    if (close) wiring.on(close, 'click', () => parts.dialog.close());
  }
  const entry = $('chat-notifications-open');
  if (entry) {
    wiring.on(entry, 'click', () => {
      const id = pinOptionsChat();
      openNotifications(id ? state.chats.get(id) : null);
    });
  }
  const list = $('chat-list');
  if (list) {
    const input = bindTrayInput(list);
    wiring.add(() => input.dispose());
  }
  wiring.add(listen('dravik:session-cleared', closeSwipe));
}
