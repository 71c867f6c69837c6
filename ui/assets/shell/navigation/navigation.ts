// Where the managed dialogs appear: the open-as-modal operation of the panels, the sections and the
// new chat dialog goes through one guard that shows each in its place, and their close operation
// tidies the place up at once. The operation is replaced once for every dialog with a managed id, so
// dialogs that their modules build later, or build again, are managed as well.

import './navigation.css';
import { $, icon, node } from '../dom';
import { listen } from '../events';
import { provide } from '../registry';
import { interfaceReady } from '../startup';
import { state } from '../state';
import { hideCreateMenu, setupCreateMenu } from './create-menu';
import { dialogDismissal } from './dismissal';
import { setupKeys } from './keys';
import { NEW_MESSAGE, newMessageClosed, showNewMessage, shownAsPage } from './new-message';
import { nativeClose, nativeShowModal } from './places';
import { offerDestinations, setupPhoneBar } from './phone-bar';
import { backClick, closePanels, isPanel, panelClosed, registerPanel, showPanel } from './panels';
import {
  closeSection,
  closeSections,
  keepsOpen,
  noteSettingsClick,
  SECTIONS,
  sectionClosed,
  showSection,
} from './sections';

type Kind = 'panel' | 'section' | 'page';

function kindOf(dialog: HTMLDialogElement): Kind | null {
  if (!dialog.id) return null;
  if (dialog.id === NEW_MESSAGE) return 'page';
  if (SECTIONS.includes(dialog.id)) return 'section';
  if (isPanel(dialog.id)) return 'panel';
  return null;
}

const wired = new WeakSet<HTMLDialogElement>();

function closeNewMessage(): void {
  const page = $(NEW_MESSAGE);
  if (page instanceof HTMLDialogElement && page.open) page.close();
}

function closed(dialog: HTMLDialogElement, kind: Kind): void {
  if (kind === 'panel') panelClosed(dialog);
  else if (kind === 'section') sectionClosed(dialog);
  else newMessageClosed(dialog);
}

function wire(dialog: HTMLDialogElement, kind: Kind): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('close', () => closed(dialog, kind));
}

function guardedOpen(dialog: HTMLDialogElement, kind: Kind): void {
  if (dialog.open) {
    if (kind !== 'page' || state.group !== shownAsPage(dialog)) return;
    dialog.close();
  }
  if (!state.user) {
    if (dialog.id === 'workspace-dialog') nativeShowModal.call(dialog);
    return;
  }
  wire(dialog, kind);
  if (kind === 'panel') showPanel(dialog);
  else if (kind === 'section')
    showSection(dialog, () => {
      closePanels();
      closeNewMessage();
    });
  else
    showNewMessage(dialog, () => {
      closePanels();
      closeSections();
    });
}

function replaceOperations(): void {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    const kind = kindOf(this);
    if (kind) guardedOpen(this, kind);
    else nativeShowModal.call(this);
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement, value?: string) {
    const kind = kindOf(this);
    if (kind === 'section' && keepsOpen(this)) return;
    nativeClose.call(this, value);
    if (kind === 'section' || kind === 'page') closed(this, kind);
  };
}

/** Everything closes when the app screen is hidden (sign-out). */
function watchAppScreen(): void {
  const screen = $('app-screen');
  if (!screen) return;
  new MutationObserver(() => {
    if (!screen.hidden) return;
    closePanels();
    hideCreateMenu();
    closeSections();
    closeNewMessage();
  }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
}

/** The rail's button back to the chats, made when the page has none. */
function allChatsButton(): HTMLElement | null {
  const existing = $('all-chats');
  if (existing) return existing;
  const rail = $('app-screen')?.querySelector('.rail');
  if (!rail) return null;
  const button = node('button', 'rail-button');
  button.type = 'button';
  button.id = 'all-chats';
  button.setAttribute('aria-label', 'Чаты');
  button.title = 'Чаты';
  button.append(icon('chat'));
  const avatar = $('rail-avatar');
  if (avatar) avatar.after(button);
  else rail.prepend(button);
  return button;
}

export function setupNavigation(): void {
  replaceOperations();
  document.addEventListener('click', noteSettingsClick, true);
  document.addEventListener('click', backClick, true);
  setupCreateMenu();
  setupKeys();
  listen('messenger:chat-changed', () => {
    closePanels();
    hideCreateMenu();
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#phone-chats')) closeSections();
  });
  // the rail's settings button opens the settings section at once
  $('main-menu')?.addEventListener('click', () => {
    const menu = $('menu-dialog');
    if (menu instanceof HTMLDialogElement) menu.showModal();
  });
  allChatsButton()?.addEventListener('click', () => {
    closePanels();
    // until the workspace dock takes this press, it leaves the open section as well
    closeSection();
  });
  watchAppScreen();
  provide('dravikNavigation', { registerPanel });

  // the phone layout: the bottom bar, whose destinations modules may add until the page is entered
  setupPhoneBar();
  void interfaceReady().then(offerDestinations);
  listen('messenger:entered', offerDestinations);
  provide('dravikDialogDismissal', dialogDismissal);
  dialogDismissal.bind({ document, MutationObserver });
}
