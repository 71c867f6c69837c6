// Starts the message menu and the actions that belong to the conversation core: the menu's
// controls, the deletion form, the inline edit and the reply, published in the registry.

import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { chooseMessageDeletion, confirmMessageDeletion, deletionRunning } from './delete';
import {
  beginInlineEdit,
  beginReply,
  canEditInline,
  cancelComposerAction,
  finishInlineEdit,
  saveInlineEdit,
} from './edit';
import { bindMenu, closeMenu, menuPartners, openMessageActions } from './menu';

const wiring = new DisposableStore();

export function setupMessageActions(): void {
  wiring.clear();
  provide('openMessageActions', openMessageActions);
  provide('beginReply', beginReply);
  provide('canEditInline', canEditInline);
  provide('beginInlineEdit', beginInlineEdit);
  provide('saveInlineEdit', saveInlineEdit);
  provide('finishInlineEdit', finishInlineEdit);
  provide('cancelComposerAction', cancelComposerAction);
  menuPartners.deleting = deletionRunning;
  bindMenu(wiring);
  const press = (id: string, run: () => void) => {
    const element = $(id);
    if (element) wiring.on(element, 'click', run);
  };
  press('delete-message', confirmMessageDeletion);
  press('confirm-delete-message', () => chooseMessageDeletion('both'));
  press('delete-message-local', () => chooseMessageDeletion('me'));
  wiring.add(listen('dravik:session-cleared', closeMenu));
}
