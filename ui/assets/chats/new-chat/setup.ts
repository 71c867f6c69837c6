// Starts the new chat dialog and the chat information dialog: publishes `openNew`, `choosePeer` and
// `startChat`, wires the dialog's buttons, the page's openers, every `close-dialog` button, the
// switched-off invitations and the header's chat information button.

import './new-chat.css';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { provide } from '../../shell/registry';
import { chatInfoOpener } from './chat-info';
import { choosePeer } from './choose';
import { button, dialog, field } from './form';
import { openNew, submitNewChat } from './dialog';
import { setupInvitationsOff } from './invitations';
import { renderPeers, updateSubmit } from './peers';
import { findPeer, forgetSearch } from './search';
import { startChat } from './start';

const DIRECT_OPENERS = ['new-chat', 'empty-new-chat', 'welcome-new-chat'];
const GROUP_OPENERS = ['rail-new-group', 'welcome-group', 'mobile-group'];

const wiring = new DisposableStore();

/** A button of class `close-dialog` closes the dialog that holds it. */
function closeHolder(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest('.close-dialog');
  const holder = control?.closest('dialog');
  if (holder instanceof HTMLDialogElement && holder.open) holder.close();
}

export function setupNewChat(): void {
  wiring.clear();
  provide('openNew', openNew);
  provide('choosePeer', choosePeer);
  provide('startChat', startChat);
  wiring.on(document, 'click', closeHolder);
  for (const id of DIRECT_OPENERS) {
    const opener = $(id);
    if (opener) wiring.on(opener, 'click', () => openNew(false));
  }
  for (const id of GROUP_OPENERS) {
    const opener = $(id);
    if (opener) wiring.on(opener, 'click', () => openNew(true));
  }
  const find = button('find-peer');
  if (find) wiring.on(find, 'click', () => void findPeer());
  const recipient = field('peer-username');
  if (recipient) {
    wiring.on(recipient, 'keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Enter' || (event as KeyboardEvent).isComposing) return;
      // Enter searches and never submits the form
      event.preventDefault();
      void findPeer();
    });
  }
  const title = field('group-title');
  if (title) wiring.on(title, 'input', updateSubmit);
  const announcements = field('group-announcements-only');
  if (announcements) wiring.on(announcements, 'change', renderPeers);
  const form = $('new-chat-form');
  if (form) {
    wiring.on(form, 'submit', (event) => {
      event.preventDefault();
      void submitNewChat();
    });
  }
  const shown = dialog();
  if (shown) wiring.on(shown, 'close', forgetSearch);
  wiring.add(listen('dravik:session-cleared', forgetSearch));
  setupInvitationsOff();
  chatInfoOpener(wiring);
}
