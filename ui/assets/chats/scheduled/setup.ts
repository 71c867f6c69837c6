// Starts the scheduled messages: builds the dialog, wires its controls, publishes `openSchedule` as
// `openConversationSchedule` for the chat options, and binds the long press of the send button.

import './scheduled.css';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { buildScheduleDialog, renderFileSummary } from './dialog';
import { bindSchedulePress } from './press';
import {
  attachScheduleParts,
  openSchedule,
  removeScheduleQuote,
  scheduleBack,
  scheduleClosed,
  showScheduleForm,
  submitSchedule,
} from './schedule';

const wiring = new DisposableStore();

export function setupScheduled(): void {
  wiring.clear();
  $('scheduled-dialog')?.remove();
  const parts = buildScheduleDialog();
  document.body.append(parts.dialog);
  wiring.add(() => parts.dialog.remove());
  attachScheduleParts(parts);

  wiring.on(parts.headerButton, 'click', scheduleBack);
  // Escape on the form goes back to the list; on the list it closes
  wiring.on(parts.dialog, 'cancel', (event) => {
    if (parts.form.hidden) return;
    event.preventDefault();
    scheduleBack();
  });
  wiring.on(parts.dialog, 'close', scheduleClosed);
  wiring.on(parts.newButton, 'click', () => showScheduleForm(true, true));
  wiring.on(parts.removeQuote, 'click', removeScheduleQuote);
  wiring.on(parts.file, 'change', () => renderFileSummary(parts));
  wiring.on(parts.clearFiles, 'click', () => {
    parts.file.value = '';
    renderFileSummary(parts);
    parts.file.focus();
  });
  wiring.on(parts.form, 'submit', (event) => {
    event.preventDefault();
    void submitSchedule();
  });
  wiring.add(
    listen('dravik:session-cleared', () => {
      if (parts.dialog.open) parts.dialog.close();
    }),
  );
  provide('openConversationSchedule', openSchedule);

  const send = $('send-button') as HTMLButtonElement | null;
  if (send) bindSchedulePress(send, openSchedule, wiring);
}
