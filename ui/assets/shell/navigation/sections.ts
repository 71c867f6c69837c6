// Sections: five dialogs (contacts, calls, calendar, settings, organisations) shown in the section
// host in place of the chat list and the conversation, one at a time; the settings stay open under
// the short forms that their rows open on top. Also the least form of the settings page and its rows
// that the account pages and the planner add until the settings menu takes them over.

import { $, node } from '../dom';
import { settingsMenuRow } from '../menu';
import { nativeShow, phoneBar, putHome, remember, sectionHost } from './places';

export const SECTIONS = ['contacts-dialog', 'call-history-dialog', 'planner-dialog', 'menu-dialog', 'workspace-dialog'];

/** Rows of the settings that open a short form over the settings instead of replacing them. */
const SHORT_FORMS = new Set([
  'profile-open',
  'theme-settings',
  'notification-settings',
  'password-settings',
  'install-menu',
  'sessions-open',
  'login-alerts-open',
]);

let active: HTMLDialogElement | null = null;
let keepSettings = false;

function sectionDialog(id: string): HTMLDialogElement | null {
  const dialog = $(id);
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

export function activeSection(): HTMLDialogElement | null {
  return active;
}

/** While a settings row opens its short form, closing the settings does nothing. */
export function keepsOpen(dialog: HTMLDialogElement): boolean {
  return keepSettings && dialog.id === 'menu-dialog';
}

/** Step before a row's own action: whether the clicked settings row opens a short form. */
export function noteSettingsClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('#menu-dialog')) return;
  const button = target.closest<HTMLElement>('button, [data-menu-target]');
  const wanted = button?.dataset.menuTarget ?? button?.id ?? '';
  keepSettings = SHORT_FORMS.has(wanted);
  setTimeout(() => {
    keepSettings = false;
  });
}

/** Shows a section dialog in the section host; the panels and the new-message page give way first. */
export function showSection(dialog: HTMLDialogElement, giveWay: () => void): void {
  const host = sectionHost();
  const screen = $('app-screen');
  if (!host || !screen) return;
  giveWay();
  if (active && active !== dialog && active.open) active.close();
  remember(dialog);
  active = dialog;
  if (dialog.parentElement !== host) host.insertBefore(dialog, phoneBar()?.parentElement === host ? phoneBar() : null);
  dialog.classList.add('section-page');
  host.hidden = false;
  screen.classList.add('has-section');
  nativeShow.call(dialog);
  const bar = phoneBar();
  if (bar && bar.parentElement !== host) host.append(bar);
}

/** The tidy-up after a section closed (at once on `close()`, or on its close notification). */
export function sectionClosed(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  const host = sectionHost();
  if (dialog.parentElement === host) putHome(dialog);
  if (active !== dialog && active?.open) return;
  active = SECTIONS.map(sectionDialog).find((open) => open?.open && open.parentElement === host) ?? null;
  if (active) return;
  if (host) host.hidden = true;
  $('app-screen')?.classList.remove('has-section');
  const bar = phoneBar();
  const sidebar = $('sidebar');
  if (bar && sidebar && bar.parentElement !== sidebar) sidebar.append(bar);
}

/** Closes every open section dialog. */
export function closeSections(): void {
  for (const id of SECTIONS) {
    const dialog = sectionDialog(id);
    if (dialog?.open) dialog.close();
  }
}

/**
 * Shows a dialog as the section page of the app screen; false (and nothing opens) while nobody is
 * signed in.
 */
export function openSection(dialog: HTMLDialogElement): boolean {
  dialog.showModal();
  return dialog.open;
}

/** Puts a section page into the page before it is first opened: its home is the end of the page. */
export function addSectionPage(dialog: HTMLDialogElement): void {
  document.body.append(dialog);
}

/** Closes the open section page, if any. */
export function closeSection(): void {
  if (active?.open) active.close();
}

function menuDialog(): HTMLDialogElement {
  const existing = $('menu-dialog');
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = node('dialog', 'section-page menu-dialog');
  dialog.id = 'menu-dialog';
  dialog.setAttribute('aria-labelledby', 'menu-title');
  const header = node('header', 'section-header');
  const title = node('h2', 'section-title', 'Настройки');
  title.id = 'menu-title';
  header.append(title);
  dialog.append(header, node('div', 'menu-rows'));
  document.body.append(dialog);
  return dialog;
}

/** A row of the settings page: a button with a title and a muted note, closing the settings first. */
export function menuRow(id: string, symbol: string, title: string, note: string, open: () => void): HTMLButtonElement {
  const dialog = menuDialog();
  const close = () => {
    if (dialog.open) dialog.close();
  };
  // a row the page already has (the settings' account card) takes its action as it is
  const existing = $(id);
  if (existing instanceof HTMLButtonElement) {
    existing.addEventListener('click', () => {
      close();
      open();
    });
    return existing;
  }
  // the settings page's own row: icon, bold title, the note as its second line, a chevron
  const row = settingsMenuRow(symbol, title, note, id);
  row.addEventListener('click', () => {
    close();
    open();
  });
  dialog.querySelector('.menu-rows')?.append(row);
  return row;
}
