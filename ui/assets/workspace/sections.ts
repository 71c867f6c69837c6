// The least of the app's navigation that the planner needs until the settings and dock modules take
// it over: `main-menu` opens the settings page `menu-dialog` with the row `planner-open`, the section
// host shows one section page over the chat list and the conversation (the settings' short forms
// open over it), and the rail button `all-chats` or Escape leaves it. Elements the page already has
// are taken as they are; once the app's navigation is present it places the pages itself.

import { $, icon, node } from '../shell/dom';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';

const SECTION_DIALOGS = ['planner-dialog', 'call-history-dialog', 'contacts-dialog', 'menu-dialog'];

function sectionHost(): HTMLElement | null {
  let host = $('section-host');
  if (host) return host;
  const screen = $('app-screen');
  if (!screen) return null;
  host = node('section', 'section-host');
  host.id = 'section-host';
  host.hidden = true;
  const rail = screen.querySelector('.rail');
  if (rail) rail.after(host);
  else screen.prepend(host);
  return host;
}

function openSectionDialog(): HTMLDialogElement | null {
  for (const id of SECTION_DIALOGS) {
    const dialog = $(id);
    if (dialog instanceof HTMLDialogElement && dialog.open && dialog.parentElement?.id === 'section-host')
      return dialog;
  }
  return null;
}

function endSection(): void {
  if (openSectionDialog()) return;
  const host = $('section-host');
  if (host) host.hidden = true;
  $('app-screen')?.classList.remove('section-open');
}

/**
 * Shows a dialog as the one section page of the app screen; false (and nothing opens) while nobody is
 * signed in. Closing the dialog ends the section.
 */
export function openSection(dialog: HTMLDialogElement): boolean {
  const screen = $('app-screen');
  const host = sectionHost();
  if (!state.token || !state.user || !screen || screen.hidden || !host) return false;
  const current = openSectionDialog();
  if (current && current !== dialog) current.close();
  if (dialog.parentElement !== host) host.append(dialog);
  if (!dialog.dataset.sectionWired) {
    dialog.dataset.sectionWired = '1';
    dialog.addEventListener('close', endSection);
  }
  host.hidden = false;
  screen.classList.add('section-open');
  if (!dialog.open) dialog.show();
  return true;
}

/** Puts a section page into the page (inside the section host) before it is first opened. */
export function addSectionPage(dialog: HTMLDialogElement): void {
  const host = sectionHost();
  if (host) host.append(dialog);
  else document.body.append(dialog);
}

/** Closes the open section page, if any. */
export function closeSection(): void {
  openSectionDialog()?.close();
}

/**
 * Escape closes the open section page. A modal dialog handles its own Escape, and a key that a page's
 * own handler already used (a form or a detail inside the section) goes no further.
 */
function closeSectionOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (document.querySelector('dialog:modal')) return;
  const open = openSectionDialog();
  if (!open) return;
  event.preventDefault();
  open.close();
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
  sectionHost()?.append(dialog);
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
  const row = node('button', 'menu-row');
  row.type = 'button';
  row.id = id;
  const text = node('span', 'menu-row-text');
  text.append(node('span', 'menu-row-title', title), node('span', 'menu-row-note', note));
  row.append(icon(symbol), text);
  row.addEventListener('click', () => {
    close();
    open();
  });
  dialog.querySelector('.menu-rows')?.append(row);
  return row;
}

/** Settings rows whose page opens over the settings, which stay open underneath. */
const SHORT_FORMS = new Set([
  'profile-open',
  'theme-settings',
  'notification-settings',
  'password-settings',
  'install-menu',
  'sessions-open',
  'login-alerts-open',
]);

/**
 * During the turn of a click on a short form's row, closing the settings does nothing, so the form
 * opens over them. The app's navigation, once present, keeps this rule itself.
 */
function keepSettingsForShortForms(menu: HTMLDialogElement): void {
  let keep = false;
  menu.addEventListener(
    'click',
    (event) => {
      if (lookup('dravikNavigation')) return;
      const button = (event.target as Element | null)?.closest<HTMLElement>('button, [role="button"]');
      keep = Boolean(button && SHORT_FORMS.has(button.dataset.menuTarget || button.id));
      setTimeout(() => {
        keep = false;
      });
    },
    true,
  );
  const close = menu.close.bind(menu);
  menu.close = (value?: string) => {
    if (!keep) close(value);
  };
}

export function setupSections(): void {
  const menu = menuDialog();
  keepSettingsForShortForms(menu);
  // once the app's navigation is present it places the settings itself
  $('main-menu')?.addEventListener('click', () => {
    if (!lookup('dravikNavigation')) openSection(menu);
  });
  if (!$('all-chats')) {
    const rail = $('app-screen')?.querySelector('.rail');
    const button = node('button', 'rail-button');
    button.type = 'button';
    button.id = 'all-chats';
    button.setAttribute('aria-label', 'Чаты');
    button.title = 'Чаты';
    button.append(icon('chat'));
    const avatar = $('rail-avatar');
    if (avatar) avatar.after(button);
    else rail?.prepend(button);
  }
  $('all-chats')?.addEventListener('click', closeSection);
  document.addEventListener('keydown', closeSectionOnEscape);
}
