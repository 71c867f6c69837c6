// Starts the pinned messages: publishes `messagePins` and wires the bar's two buttons, the list
// dialog's close button and the message menu's pin entry.

import './pins.css';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { clear, messagePins, openList, openShown, pinFromMenu } from './pins';

const wiring = new DisposableStore();

export function setupMessagePins(): void {
  wiring.clear();
  provide('messagePins', messagePins);
  const press = (id: string, run: () => void) => {
    const element = $(id);
    if (element) wiring.on(element, 'click', run);
  };
  press('pinned-message-open', () => void openShown());
  press('pinned-message-list', openList);
  press('close-pinned-messages', () => ($('pinned-messages-dialog') as HTMLDialogElement | null)?.close());
  press('pin-message', () => void pinFromMenu());
  wiring.add(listen('dravik:session-cleared', clear));
}
