// The phone's bottom bar `.phone-navigation`: each button presses the control that really opens its
// destination and the current destination is marked; with it, the phone conversation header's
// "more" button presses the chat information button.

import { $ } from '../dom';

/** Bar button → the control it presses; a button whose control the page lacks is disabled. */
const TARGETS: Record<string, string> = {
  'phone-contacts': 'contacts-open',
  'phone-calls': 'calls-open',
  'phone-calendar': 'planner-open',
  'phone-settings': 'main-menu',
};

/** The dialogs whose opening or closing changes the marking, with the button each marks. */
const MARKS: [string, string][] = [
  ['contacts-dialog', 'phone-contacts'],
  ['call-history-dialog', 'phone-calls'],
  ['menu-dialog', 'phone-settings'],
  // the calendar is the workspace dock's destination; until the dock marks the bar, so does this
  ['planner-dialog', 'phone-calendar'],
];

/** Closed by "Чаты"; the sections' own closer closes the rest. */
const CHATS_CLOSES = ['contacts-dialog', 'menu-dialog', 'call-history-dialog'];

/** Dialogs the calendar button closes before it opens the planner (the workspace dock's list). */
const DOCK_DIALOGS = [
  'planner-dialog',
  'call-history-dialog',
  'contacts-dialog',
  'workspace-dialog',
  'notifications-dialog',
  'menu-dialog',
];

function openDialog(id: string): HTMLDialogElement | null {
  const dialog = $(id);
  return dialog instanceof HTMLDialogElement && dialog.open ? dialog : null;
}

export function markPhoneBar(): void {
  const current = MARKS.find(([dialog]) => openDialog(dialog))?.[1] ?? 'phone-chats';
  for (const button of document.querySelectorAll<HTMLElement>('.phone-navigation button')) {
    if (button.id === current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

/** Buttons whose destination's control is missing are disabled, the others enabled. */
export function offerDestinations(): void {
  for (const [id, target] of Object.entries(TARGETS)) {
    const button = $(id);
    if (button instanceof HTMLButtonElement) button.disabled = !$(target);
  }
}

function showAllChats(): void {
  for (const id of CHATS_CLOSES) openDialog(id)?.close();
  const search = $('chat-search');
  if (search instanceof HTMLInputElement) {
    search.value = '';
    search.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export function setupPhoneBar(): void {
  const bar = document.querySelector<HTMLElement>('.phone-navigation');
  const sidebar = $('sidebar');
  const banner = $('install-banner');
  if (bar && banner && sidebar && bar.parentElement === sidebar) sidebar.insertBefore(banner, bar);
  bar?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || button.disabled) return;
    if (button.id === 'phone-chats') {
      showAllChats();
      return;
    }
    if (button.id === 'phone-calendar') for (const id of DOCK_DIALOGS) openDialog(id)?.close();
    const target = TARGETS[button.id];
    if (target) $(target)?.click();
  });
  // the phone header's "more" stands in for the chat information button
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#chat-more')) $('chat-info')?.click();
  });
  new MutationObserver((changes) => {
    if (changes.some((change) => MARKS.some(([id]) => (change.target as Element).id === id))) markPhoneBar();
  }).observe(document.body, { attributes: true, attributeFilter: ['open'], subtree: true });
  markPhoneBar();
  offerDestinations();
}
