// Starts the forward dialog: its controls, and the menu's "Переслать".

import type { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { toast } from '../../shell/toast';
import { refreshChats } from '../chat-list/load';
import { confirmForward, forwardRunning, renderForwardPreview, renderForwardTargets } from './dialog';

/**
 * The dialog is required, its controls are not: a button, field or box whose id is absent is
 * skipped and the rest are still bound.
 */
export function bindForwardDialog(wiring: DisposableStore): void {
  const dialog = $('forward-dialog') as HTMLDialogElement | null;
  if (!dialog) return;
  const press = (id: string, run: () => void) => {
    const element = $(id);
    if (element) wiring.on(element, 'click', run);
  };
  // A press while a pass runs is ignored, so the pass keeps its dialog; the same condition guards
  // cancel below.
  press('close-forward', () => {
    if (!forwardRunning()) dialog.close();
  });
  press('confirm-forward', () => void confirmForward());
  press('more-forward-chats', () => {
    // The targets are redrawn after the refresh has resolved, and a rejection from either step
    // ends in one toast.
    void refreshChats(true)
      .then(() => renderForwardTargets())
      .catch((error) => toast(errorMessage(error)));
  });
  // Escape does not close the dialog while a delivery pass runs.
  wiring.on(dialog, 'cancel', (event) => {
    if (forwardRunning()) event.preventDefault();
  });
  const search = $('forward-search');
  // Each input redraws the targets straight away, with no delay between keystrokes.
  if (search) wiring.on(search, 'input', () => renderForwardTargets());
  for (const id of ['forward-hide-author', 'forward-hide-captions']) {
    const box = $(id);
    if (box) wiring.on(box, 'change', () => renderForwardPreview());
  }
}
