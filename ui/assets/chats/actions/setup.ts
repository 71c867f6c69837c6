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
import { forwardPartners, openForwardMessages } from '../forward/dialog';
import { bindForwardDialog } from '../forward/setup';
import { renderReactionPicker } from '../reactions/chips';
import { openReactionPeople } from '../reactions/people';
import { placeDoubleTapRow } from '../reactions/preference';
import { doubleTapReaction, myReaction, reactionPartners, setReaction } from '../reactions/reactions';
import { bindMenu, closeMenu, currentAction, menuPartners, openMessageActions } from './menu';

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
  menuPartners.drawReactions = (action) => {
    const picker = $('reaction-picker');
    if (picker) renderReactionPicker(action, picker, (emoji) => void setReaction(action, emoji));
  };
  reactionPartners.afterSet = (message) => {
    if (currentAction()?.id === message.id) closeMenu();
  };
  provide('myReaction', myReaction);
  provide('setReaction', setReaction);
  provide('doubleTapReaction', doubleTapReaction);
  const row = placeDoubleTapRow();
  if (row) wiring.add(row);
  bindMenu(wiring);
  const press = (id: string, run: () => void) => {
    const element = $(id);
    if (element) wiring.on(element, 'click', run);
  };
  press('delete-message', confirmMessageDeletion);
  press('forward-message', () => {
    const action = currentAction();
    if (action) openForwardMessages([action]);
  });
  forwardPartners.closeMenu = closeMenu;
  bindForwardDialog(wiring);
  press('reaction-people', () => {
    const action = currentAction();
    if (action) openReactionPeople(action.chat, action);
  });
  press('confirm-delete-message', () => chooseMessageDeletion('both'));
  press('delete-message-local', () => chooseMessageDeletion('me'));
  wiring.add(listen('dravik:session-cleared', closeMenu));
}
