// Forgetting a group the user no longer belongs to: the chat and its pending send go, and when it is
// the open chat the conversation closes with a notice.

import { $ } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { removeStored } from '../../shell/storage';
import { activeChatKey } from '../../shell/storage-account';
import { toast } from '../../shell/toast';
import { dropPending, forgetOpenChat, removeChat } from '../chat-state';
import { input, renderReplyBar, updateComposer } from '../composer';
import { persistPending } from '../pending';
import { updateLatestButton } from '../scroller';

const LEFT_GROUP = 'Вы больше не участник этой группы';

/** The conversation panels and dialogs that belong to the open chat. */
const PANELS = [
  'group-dialog',
  'info-dialog',
  'gallery-dialog',
  'message-context-dialog',
  'message-search-dialog',
  'pinned-messages-dialog',
];

export function forgetGroup(id: string, notice = LEFT_GROUP): void {
  lookup('dravikHistory')
    ?.forget(id)
    .catch(() => {});
  removeChat(id);
  if (dropPending(id)) persistPending();
  if (state.chat !== id) return;

  lookup('messageSelection')?.clear();
  lookup('messageNavigation')?.clear();
  forgetOpenChat();
  updateLatestButton();
  if (state.user) removeStored('session', activeChatKey(state.user.id));
  lookup('messageTyping')?.clear();
  lookup('messagePins')?.clear();
  // the attachment draft of the group goes with it, unless its send is running
  if (!lookup('attachmentBusy')?.()) lookup('closeAttachment')?.();
  lookup('clearMedia')?.();
  $('messages')?.replaceChildren();
  const field = input();
  if (field) field.value = '';
  renderReplyBar();
  updateComposer();
  const view = $('chat-view');
  if (view) view.hidden = true;
  const welcome = $('welcome');
  if (welcome) welcome.hidden = false;
  $('app-screen')?.classList.remove('chat-open');
  for (const dialogId of PANELS) {
    const dialog = $(dialogId) as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  }
  toast(notice);
}
