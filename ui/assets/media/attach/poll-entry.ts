// The attachment menu's "Опрос" entry, right after "Файлы": it closes the menu and opens the poll
// composer for the open chat. The menu's opener shows it only where the user may post in a group.

import { $, icon, node } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { closeAttachmentMenu } from './menu';

export function addPollEntry(): void {
  const files = $('choose-files');
  if (!files || $('choose-poll')) return;
  const entry = node('button', 'attachment-choice');
  entry.type = 'button';
  entry.id = 'choose-poll';
  entry.hidden = true;
  const label = node('strong');
  label.append(icon('check'), ' Опрос');
  entry.append(label);
  entry.addEventListener('click', () => {
    closeAttachmentMenu();
    if (state.chat) lookup('createPoll')?.(state.chat);
  });
  files.after(entry);
}
