// Opening the new chat dialog in direct or group form from an empty form, and submitting it: a
// group is created with its title and the chosen people; a failure stays in the dialog's error line.

import { $, setText } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { fire } from '../../shell/events';
import { state } from '../../shell/state';
import { beginNewChat } from '../chat-state';
import { button, canCreateChat, dialog, field, hideError, showError } from './form';
import { setCreating, updateSubmit } from './peers';
import { clearResult } from './search';
import { startChat } from './start';

const WIDE_SCREEN_PX = 751;

export function openNew(group = false): void {
  const shown = dialog();
  if (!shown) return;
  beginNewChat(group);
  ($('new-chat-form') as HTMLFormElement | null)?.reset();
  clearResult();
  $('selected-peers')?.replaceChildren();
  hideError();
  const block = $('group-title-field');
  if (block) block.hidden = !group;
  const title = field('group-title');
  if (title) title.required = group;
  const submit = button('create-chat');
  if (submit) {
    submit.hidden = !group;
    submit.textContent = group ? 'Создать группу' : 'Начать общение';
  }
  updateSubmit();
  setText('new-chat-title', group ? 'Новая группа' : 'Новое сообщение');
  // a dialog open in the other form is shown again in this one
  if (shown.open) shown.close();
  shown.showModal();
  fire('messenger:new-chat');
  if (window.innerWidth >= WIDE_SCREEN_PX) field(group ? 'group-title' : 'peer-username')?.focus();
}

export async function submitNewChat(): Promise<void> {
  const submit = button('create-chat');
  if (!submit || submit.disabled || !canCreateChat()) return;
  setCreating(true);
  updateSubmit();
  hideError();
  try {
    await startChat([...state.peers.values()], state.group);
  } catch (error) {
    showError(errorMessage(error));
  } finally {
    setCreating(false);
    updateSubmit();
  }
}
