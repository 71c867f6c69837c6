// Starts the message menu and what its entries lead to: the deletion form, the inline edit and the
// reply, reactions, forwarding, favourites and message links; publishes them in the registry.

import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { saveBrowserMedia, saveChatMedia } from './media';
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
import { doubleTapReaction, myReaction, reactionsAllowed } from '../reactions/reactions';
import { reactionPartners, setReaction } from '../reactions/set-reaction';
import { messageSearchExcerpt } from '../excerpts';
import { showPublicationComments } from '../comments';
import { errorMessage } from '../../shell/errors';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { openSavedOrigin, saveMessageToFavorites } from '../favourites';
import { copyGroupMessageAddress, openGroupMessageLink, searchFromAuthor } from '../links';
import {
  type ActionMessage,
  bindMenu,
  closeMenu,
  currentAction,
  menuPartners,
  menuShows,
  openMessageActions,
  showMenuError,
} from './menu';

/**
 * Holds the listeners and subscriptions of one setup run. Registry entries and partner hooks are
 * not kept here; a later run simply overwrites them.
 */
const wiring = new DisposableStore();

/** Runs an entry's request with the entry disabled, enabled again while the menu shows the message. */
function busyEntry(entry: HTMLButtonElement, run: (action: ActionMessage) => Promise<void>): void {
  // `run` has to deal with its own failures, because `finally` passes a rejection on and nothing
  // here catches it.
  wiring.on(entry, 'click', () => {
    const action = currentAction();
    if (!action || entry.disabled) return;
    entry.disabled = true;
    void run(action).finally(() => {
      // Compares record identity, since each opening builds a new record, even for the same
      // message. If a request for message A ends after the menu was reopened on B, the entry may
      // already be disabled for B's own request and must stay so. The record outlives closing, so
      // the entry is also enabled again when the menu was merely closed.
      if (currentAction() === action) entry.disabled = false;
    });
  });
}

function bindSavedEntries(): void {
  const favourites = $('save-to-favorites') as HTMLButtonElement | null;
  if (favourites) {
    busyEntry(favourites, async (action) => {
      // Captured before the request starts, so that a failure can be matched against the session
      // it belongs to.
      const session = capture({ token: state.token });
      try {
        await saveMessageToFavorites(action, () => {
          if (menuShows(action)) closeMenu();
        });
      } catch (error) {
        // A late failure is dropped when the session has changed, the menu is closed or it shows
        // another message; otherwise the error would appear under the wrong message.
        if (!isStale(session, state) && menuShows(action)) showMenuError(errorMessage(error));
      }
    });
  }
  const origin = document.querySelector<HTMLButtonElement>('#message-actions .saved-origin-message');
  if (origin) {
    busyEntry(origin, (action) => {
      const session = capture({ token: state.token });
      // The condition is passed as a function so that it is evaluated when `openSavedOrigin` asks,
      // not at the moment of the press.
      return openSavedOrigin(action, () => !isStale(session, state) && menuShows(action), closeMenu);
    });
  }
  const link = $('copy-group-message-link');
  if (link) {
    wiring.on(link, 'click', () => {
      const action = currentAction();
      if (!action) return;
      void copyGroupMessageAddress(action.chat, action.id).then((copied) => {
        // A failed copy leaves the menu open. If another opening has replaced the record
        // meanwhile, that newer menu is not closed.
        if (copied && currentAction() === action) closeMenu();
      });
    });
  }
  const author = $('search-from-author');
  if (author) {
    wiring.on(author, 'click', () => {
      const action = currentAction();
      if (!action?.sender_username || action.chat !== state.chat) return;
      // Closed before the search starts, because the page behind a modal dialog is inert. The
      // local `action` keeps the values needed afterwards.
      closeMenu();
      searchFromAuthor(action.chat, action.sender_username);
    });
  }
}

/**
 * Needs the page's elements in place: controls are looked up once, here, and an absent one is
 * skipped without an error. After elements are replaced, the setup has to run again to bind the
 * new ones.
 */
export function setupMessageActions(): void {
  // Comes first so that a repeated setup doesn't bind twice; a second `hashchange` listener on the
  // window, for example, would open each link two times.
  wiring.clear();
  provide('openMessageActions', openMessageActions);
  provide('beginReply', beginReply);
  provide('canEditInline', canEditInline);
  provide('beginInlineEdit', beginInlineEdit);
  provide('saveInlineEdit', saveInlineEdit);
  provide('finishInlineEdit', finishInlineEdit);
  provide('cancelComposerAction', cancelComposerAction);
  // The function itself is assigned, so the menu reads the current state at each opening and
  // refuses to open while a deletion runs.
  menuPartners.deleting = deletionRunning;
  // Runs at each opening. The callback keeps that opening's record, so a chosen emoji goes to the
  // message the picker was drawn for.
  menuPartners.drawReactions = (action) => {
    const picker = $('reaction-picker');
    if (picker) renderReactionPicker(action, picker, (emoji) => void setReaction(action, emoji));
  };
  reactionPartners.afterSet = (message) => {
    // Compares ids, not identity, because `setReaction` is also published in the registry and may
    // be called with a different object for the same message.
    if (currentAction()?.id === message.id) closeMenu();
  };
  provide('myReaction', myReaction);
  provide('setReaction', setReaction);
  provide('doubleTapReaction', doubleTapReaction);
  provide('reactionsAllowed', reactionsAllowed);
  provide('renderReactionPicker', renderReactionPicker);
  provide('openReactionPeople', openReactionPeople);
  provide('saveBrowserMedia', saveBrowserMedia);
  provide('openForwardMessages', openForwardMessages);
  provide('saveMessageToFavorites', saveMessageToFavorites);
  provide('openSavedOrigin', openSavedOrigin);
  provide('copyGroupMessageAddress', copyGroupMessageAddress);
  provide('messageSearchExcerpt', messageSearchExcerpt);
  provide('showPublicationComments', showPublicationComments);
  const row = placeDoubleTapRow();
  // The row joins the store so that the next setup disposes of it along with the listeners.
  if (row) wiring.add(row);
  bindMenu(wiring);
  const press = (id: string, run: () => void) => {
    const element = $(id);
    if (element) wiring.on(element, 'click', run);
  };
  press('delete-message', confirmMessageDeletion);
  press('save-chat-media', () => void saveChatMedia());
  press('forward-message', () => {
    const action = currentAction();
    // Forwarding takes a list, so the single message is wrapped in an array.
    if (action) openForwardMessages([action]);
  });
  forwardPartners.closeMenu = closeMenu;
  bindSavedEntries();
  wiring.add(listen('messenger:entered', () => void openGroupMessageLink()));
  wiring.add(listen('dravik:open-group-message', (detail) => void openGroupMessageLink(detail.hash)));
  // The wrapper drops the event object. Passed directly, the function would receive the event
  // where the subscription above passes a hash.
  wiring.on(window, 'hashchange', () => void openGroupMessageLink());
  bindForwardDialog(wiring);
  press('reaction-people', () => {
    const action = currentAction();
    if (action) openReactionPeople(action.chat, action);
  });
  // The two buttons differ only in scope: `both` deletes for everyone, `me` only for the user.
  press('confirm-delete-message', () => chooseMessageDeletion('both'));
  press('delete-message-local', () => chooseMessageDeletion('me'));
  // The record survives closing, but `menuShows` is false from then on, so results arriving late
  // no longer touch the menu.
  wiring.add(listen('dravik:session-cleared', closeMenu));
}
