// Starts the chat options sheet: publishes opening, placing and the conversation tools, and wires the
// pin, expand and close buttons and the new placing after a change of the visible area.

import './options.css';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { provide } from '../../shell/registry';
import { closeChatOptions, openChatOptions, positionChatOptions, toggleExpanded, togglePin } from './sheet';
import { conversationTools } from './tools';

const wiring = new DisposableStore();

export function setupChatOptions(): void {
  wiring.clear();
  provide('openChatOptions', openChatOptions);
  provide('positionChatOptions', positionChatOptions);
  provide('conversationTools', conversationTools);
  const pin = $('toggle-chat-pin');
  if (pin) wiring.on(pin, 'click', () => void togglePin());
  const more = $('chat-options-more');
  if (more) wiring.on(more, 'click', toggleExpanded);
  const close = $('close-chat-options');
  if (close) wiring.on(close, 'click', closeChatOptions);
  wiring.on(window, 'resize', positionChatOptions);
  if (window.visualViewport) wiring.on(window.visualViewport, 'resize', positionChatOptions);
}
