// Back to the opener: every page remembers the dialog and the control whose click opened it, and
// Back (its back control, Escape or a backdrop tap) reopens that dialog and focuses that control.
// Destinations of the settings return to the settings on Back, and saving the own profile does too.

import { $, icon } from './dom';
import { featuresReady } from './features';
import { SETTINGS_PAGES } from './settings-menu';
import { state } from './state';

interface Opener {
  dialog: HTMLDialogElement | null;
  control: HTMLElement;
  token: string | null;
}

/** Settings rows (by target) whose page returns to the settings on Back. */
export const DESTINATIONS: Record<string, string> = {
  'settings-folders': 'folders-dialog',
  'workspace-open': 'workspace-dialog',
  'company-management-open': 'company-management-dialog',
  'planner-open': 'planner-dialog',
  'calls-open': 'call-history-dialog',
  'profile-open': 'profile-dialog',
  'contacts-open': 'contacts-dialog',
  'theme-settings': 'theme-dialog',
  'notification-settings': 'notifications-dialog',
  'password-settings': 'password-dialog',
  'install-menu': 'install-dialog',
};

const BACK_WORD = /^(Назад|Вернуться)(\s|$)/;

const openers = new WeakMap<HTMLDialogElement, Opener>();
const pendingBack = new WeakMap<HTMLDialogElement, Opener>();
/** When each dialog was last seen closing, in the order of all such closings. */
const closedAt = new WeakMap<HTMLDialogElement, number>();
let closings = 0;
let inProgress: Opener | null = null;
let destination: { page: HTMLDialogElement; row: HTMLElement; token: string | null; back: boolean } | null = null;

function menu(): HTMLDialogElement | null {
  const dialog = $('menu-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function openDialogOf(element: Element): HTMLDialogElement | null {
  const dialog = element.closest('dialog');
  return dialog?.open ? dialog : null;
}

/** A back control: `close-dialog`, or a label (its text when it has none) beginning with "Назад" or "Вернуться". */
export function isBackControl(control: Element): boolean {
  if (control.classList.contains('close-dialog')) return true;
  const label = control.getAttribute('aria-label');
  return BACK_WORD.test((label ?? control.textContent ?? '').trim());
}

function targetOf(row: HTMLElement): string {
  return row.dataset.menuTarget || row.id;
}

function onClick(event: MouseEvent): void {
  if (!state.user) return;
  const control = (event.target as Element | null)?.closest<HTMLElement>('button, [role="button"], a');
  if (!control) return;
  const dialog = openDialogOf(control);
  if (dialog && isBackControl(control)) {
    const opener = openers.get(dialog);
    if (opener) pendingBack.set(dialog, opener);
    if (destination?.page === dialog && dialog.querySelector(':scope > .dialog-header')?.contains(control))
      destination.back = true;
    return;
  }
  // a row that forwards its tap to a hidden target still counts as the opener
  if (!(inProgress && !event.isTrusted)) {
    inProgress = { dialog, control, token: state.token };
    setTimeout(() => {
      inProgress = null;
    });
  }
  const settings = menu();
  const page = DESTINATIONS[targetOf(control)];
  if (settings?.open && page && dialog === settings) {
    const found = $(page);
    if (found instanceof HTMLDialogElement)
      destination = { page: found, row: control, token: state.token, back: false };
  }
}

function opened(dialog: HTMLDialogElement): void {
  if (inProgress?.dialog === dialog) return;
  pendingBack.delete(dialog);
  // a page opened by other means than a click was opened from nowhere: an earlier opener is stale
  if (inProgress) openers.set(dialog, inProgress);
  else openers.delete(dialog);
}

/**
 * Dialogs that may be opened again on their own: the settings pages and the sections, whose content
 * does not depend on what they were opened for. A menu of one message or chat is not among them.
 */
const REOPENABLE = new Set<string>([...SETTINGS_PAGES, 'contacts-dialog', 'call-history-dialog', 'planner-dialog']);

function onCancel(event: Event): void {
  const dialog = event.target;
  if (!(dialog instanceof HTMLDialogElement)) return;
  const opener = openers.get(dialog);
  if (opener) pendingBack.set(dialog, opener);
  if (destination?.page === dialog) destination.back = true;
}

function returnTo(record: Opener, page: HTMLDialogElement): void {
  setTimeout(() => {
    const target = record.dialog;
    if (!target || page.open || !state.user || record.token !== state.token) return;
    // the page's own Back may have returned to the opener already; a closing of the opener after
    // the page's was meant and is not undone (the close notice that got here can come after it)
    const pageClosed = closedAt.get(page);
    if (!target.open && pageClosed !== undefined && (closedAt.get(target) ?? 0) > pageClosed) return;
    if (!target.open) {
      const before = openers.get(target);
      if (before && before.token === state.token && before.control.isConnected) before.control.click();
    }
    if (!target.open && REOPENABLE.has(target.id)) target.showModal();
    if (record.control.isConnected && target.open) record.control.focus({ preventScroll: true });
  });
}

function backToSettings(page: HTMLDialogElement): void {
  const record = destination;
  if (!record || record.page !== page) return;
  const back = record.back || (page.id === 'profile-dialog' && page.returnValue === 'saved');
  page.returnValue = '';
  destination = null;
  if (!back || !state.user || record.token !== state.token) return;
  if (!menu()?.open) $('main-menu')?.click();
  record.row.focus({ preventScroll: true });
}

function onClose(event: Event): void {
  const page = event.target;
  if (!(page instanceof HTMLDialogElement) || page.open) return;
  const record = pendingBack.get(page);
  pendingBack.delete(page);
  if (record) returnTo(record, page);
  backToSettings(page);
}

/** The header close control of each destination page reads as Back. */
function labelDestinationBacks(): void {
  for (const id of Object.values(DESTINATIONS)) {
    const back = $(id)?.querySelector<HTMLElement>(':scope > .dialog-header .close-dialog');
    if (!back) continue;
    if (!back.querySelector('use[href="#back"]')) back.replaceChildren(icon('back'));
    back.setAttribute('aria-label', 'Назад');
  }
}

export function setupSettingsBack(): void {
  void featuresReady().then(labelDestinationBacks);
  // before any other handler of the click
  window.addEventListener('click', onClick, true);
  document.addEventListener('cancel', onCancel, true);
  document.addEventListener('close', onClose, true);
  new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target;
      if (!(target instanceof HTMLDialogElement)) continue;
      if (target.open && change.oldValue === null) opened(target);
      else if (!target.open) closedAt.set(target, ++closings);
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'], attributeOldValue: true });
}
