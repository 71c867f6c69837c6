// The settings' assembly: once every feature has added its rows, the menu is put into its fixed
// order, some rows move into the pages where they belong (the devices rows, sign-out and account
// deletion), the personal links and the "Дополнительно" page are built, rows forward to their hidden
// targets, and every settings page gets the same header with its back control first.

import { $, icon, node } from './dom';
import { listen } from './events';
import { featuresReady } from './features';
import { settingsBlock, settingsMenuRow } from './menu';
import { lookup } from './registry';
import { state } from './state';
import { toast } from './toast';

/** The dialogs whose header is styled as a settings page. */
export const SETTINGS_PAGES = [
  'menu-dialog',
  'additional-dialog',
  'profile-dialog',
  'folders-dialog',
  'notifications-dialog',
  'privacy-settings-dialog',
  'sessions-dialog',
  'device-link-dialog',
  'login-alerts-dialog',
  'blocked-users-dialog',
  'account-deletion-dialog',
  'my-reports-dialog',
  'report-dialog',
  'theme-dialog',
  'password-dialog',
  'install-dialog',
  'legal-dialog',
  'legal-access-dialog',
  'connection-settings-dialog',
  'relay-settings-dialog',
  'calendar-settings-dialog',
  'company-management-dialog',
  'workspace-dialog',
  'microsoft-dialog',
  'policies-dialog',
  'vuskaro-dialog',
] as const;

/** The pages some rows open; a row without its page is shown disabled. */
const ROW_PAGES: Record<string, string> = {
  'notification-settings': 'notifications-dialog',
  'theme-settings': 'theme-dialog',
};

/**
 * The word must be followed by a space or the end of the label, so "Назад к списку" matches and a
 * longer word with the same beginning does not. A \b would not work here, since JavaScript counts
 * only Latin letters, digits and the underscore as word characters.
 */
const BACK_WORD = /^(Назад|Вернуться)(\s|$)/;

function menu(): HTMLDialogElement | null {
  const dialog = $('menu-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function list(): HTMLElement | null {
  return menu()?.querySelector<HTMLElement>('.settings-menu') ?? null;
}

function closeMenu(): void {
  const dialog = menu();
  if (dialog?.open) dialog.close();
}

/** The row's target: its `data-menu-target`, or its id when it has none. */
function targetOf(row: Element): string {
  // An empty data-menu-target falls back to the id too, because of the || operator.
  return (row as HTMLElement).dataset?.menuTarget || row.id;
}

function rowsTargeting(target: string): HTMLElement[] {
  // Looks only inside the settings list, so a row that has moved to another dialog is no longer
  // found. The result is a plain array, which lets callers remove rows while they walk it.
  return [...(list()?.querySelectorAll<HTMLElement>('button, [role="button"]') ?? [])].filter(
    (row) => targetOf(row) === target,
  );
}

/** Removes a block of rows that a move left without any; with it, the heading right before it. */
function dropIfEmpty(block: Element | null | undefined, heading?: string): void {
  // A button at any depth keeps the block, while leftover text does not; a parent that is not one
  // of these two kinds of block is left alone.
  if (!block?.matches('.settings-section, .menu-section') || block.querySelector('button')) return;
  // Read before the block is removed, since a detached block has no previous sibling.
  const before = block.previousElementSibling;
  if (heading && before?.matches('h3') && before.textContent === heading) before.remove();
  block.remove();
}

/**
 * Moving the element itself keeps its id and listeners. With no `before` the row goes last, and
 * the old parent is checked only once the row has left it.
 */
function move(row: HTMLElement, into: HTMLElement, before: Node | null = null): void {
  const from = row.parentElement;
  into.insertBefore(row, before);
  if (from !== into) dropIfEmpty(from);
}

function desktopShell(): boolean {
  return Boolean(window.MessengerDesktop);
}

// ---- the steps

/** The calendar, calls and contacts rows give way to the dock's buttons, once the dock offers them. */
function hideDockDestinations(): void {
  for (const id of ['planner-open', 'calls-open', 'contacts-open']) {
    const row = $(id);
    // The row is hidden and not removed, so personalLinks can still find and place it. The dock is
    // checked only once, during the assembly.
    if (row && document.querySelector(`[data-dock-target="${id}"]`)) row.hidden = true;
  }
}

function removeConversationRows(): void {
  for (const target of ['new-chat', 'mobile-group']) {
    for (const row of rowsTargeting(target)) {
      // Noted before the removal, after which the row has no parent to tidy up.
      const block = row.parentElement;
      row.remove();
      dropIfEmpty(block, 'Общение');
    }
  }
}

function securityBlock(menuList: HTMLElement): HTMLElement | null {
  // The order of this array is the order of the rows in the block: privacy first, then devices.
  const rows = ['privacy-settings-open', 'sessions-open'].map((id) => $(id)).filter((row) => row !== null);
  if (!rows.length) return null;
  const block = settingsBlock('Конфиденциальность и безопасность', 'settings-security');
  // A provisional place; placeSecurityAndSupport later puts the block under its heading.
  menuList.append(block);
  for (const row of rows) move(row, block);
  return block;
}

function blockedUsersCard(): void {
  const blocked = $('blocked-users-open');
  const privacy = $('privacy-settings-dialog');
  if (!blocked || !privacy || privacy.contains(blocked)) return;
  const header = privacy.querySelector(':scope > .dialog-header');
  const card = node('div', 'privacy-blocked-card');
  if (header) header.after(card);
  else privacy.prepend(card);
  move(blocked, card);
}

function devicesPage(): void {
  const sessions = $('sessions-dialog');
  const link = $('device-link-open');
  const alerts = $('login-alerts-open');
  // The page is rearranged only when all three parts exist; otherwise both rows stay as they were.
  if (!sessions || !link || !alerts) return;
  const header = sessions.querySelector(':scope > .dialog-header');
  const card = node('div', 'settings-intro');
  if (header) header.after(card);
  else sessions.prepend(card);
  const text = node('span', 'settings-row-text');
  text.append(
    node('strong', 'settings-row-title', 'Подключить устройство'),
    node(
      'small',
      'settings-row-subtitle',
      desktopShell() ? 'Подтвердите вход с помощью кода.' : 'Отсканируйте QR-код с экрана компьютера.',
    ),
  );
  // Only the content is replaced, so the button keeps the click behaviour its feature gave it.
  link.replaceChildren(icon('screen-icon'), text, icon('plus'));
  link.classList.add('settings-intro-row');
  move(link, card);

  const tools = node('div', 'settings-tools');
  const end = $('sessions-revoke-others');
  // Inserts through the button's own parent, because the button may sit deeper than the dialog's
  // direct children.
  if (end?.parentElement) end.parentElement.insertBefore(tools, end);
  else sessions.append(tools);
  const title = alerts.querySelector('.settings-row-title');
  if (title) title.textContent = 'История входов';
  move(alerts, tools);
}

/** The block of the support rows: that of `legal-open`, or of the reports row when there is none. */
function supportBlock(): HTMLElement | null {
  const legal = $('legal-open');
  const reports = $('my-reports-open');
  if (legal?.parentElement && reports) {
    // Remembered before the insertion changes it. When both rows already share a block there is
    // nothing to drop.
    const from = reports.parentElement;
    legal.parentElement.insertBefore(reports, legal);
    if (from !== legal.parentElement) dropIfEmpty(from);
  }
  return (legal ?? reports)?.parentElement ?? null;
}

function signOutBlock(): HTMLElement | null {
  // Has to be called before moveSignOut, because the search covers only the settings list.
  return rowsTargeting('mobile-logout')[0]?.parentElement ?? null;
}

function accountDeletion(signOut: HTMLElement | null): void {
  const deletion = $('account-deletion-open');
  // With no sign-out block the deletion row stays in its place and gets no danger style.
  if (!deletion || !signOut) return;
  deletion.classList.add('danger');
  move(deletion, signOut);
}

function placeSecurityAndSupport(menuList: HTMLElement, security: HTMLElement | null, support: HTMLElement | null) {
  const legacy = $('settings-advanced-items');
  // insertBefore throws when its reference is not a child of the list, so the legacy block serves
  // as the anchor only when it is one. With null the heading and the block go to the end.
  const anchor = legacy?.parentElement === menuList ? legacy : null;
  if (security) {
    const heading = node('h3', 'settings-heading', 'Безопасность');
    menuList.insertBefore(heading, anchor);
    menuList.insertBefore(security, anchor);
  }
  if (support && support.parentElement === menuList) menuList.append(support);
}

function moveSignOut(block: HTMLElement | null): void {
  const profile = $('profile-dialog');
  // Without a profile page the block stays in the menu with its old label, so sign-out remains
  // reachable there.
  if (!block || !profile) return;
  const heading = node('h3', 'settings-heading', 'Настройки учётной записи');
  heading.id = 'account-settings-title';
  block.id = 'account-settings-block';
  block.removeAttribute('aria-label');
  block.setAttribute('aria-labelledby', 'account-settings-title');
  profile.append(heading, block);
}

// ---- personal links and "Дополнительно"

function openSaved(): void {
  const saved = [...state.chats.values()].find((chat) => chat.kind === 'saved');
  if (!saved) {
    toast('Избранное пока недоступно');
    return;
  }
  // The settings stay open behind the toast when there is no saved chat, and close only once one
  // is found.
  closeMenu();
  const open = lookup('openChat');
  if (!open) return;
  open(saved.id).catch((error: unknown) => toast(error instanceof Error ? error.message : String(error)));
}

/**
 * Kept for the session-cleared listener; stays null when there is no bots row and so no page.
 */
let additional: HTMLDialogElement | null = null;

function additionalPage(bots: HTMLElement): HTMLDialogElement {
  const page = node('dialog', 'settings-page additional-dialog');
  page.id = 'additional-dialog';
  page.setAttribute('aria-labelledby', 'additional-title');
  const header = node('header', 'dialog-header');
  // The close-dialog class is what makes both the header styling and the click handling of
  // settings-back treat this button as Back.
  const back = node('button', 'icon-button close-dialog');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад');
  back.append(icon('back'));
  back.addEventListener('click', () => page.close());
  const title = node('h2', 'dialog-title', 'Дополнительно');
  title.id = 'additional-title';
  header.append(back, title);
  const tools = node('section', 'settings-section');
  tools.id = 'additional-tools';
  bots.classList.add('settings-row');
  const label = node('strong', 'settings-row-title', 'Мои боты');
  const text = node('span', 'settings-row-text');
  text.append(label);
  const chevron = node('span', 'settings-row-chevron', '›');
  chevron.setAttribute('aria-hidden', 'true');
  // Keeps at most the first svg of the row. The arguments are collected before the old children
  // are taken out, so the icon survives the replacement.
  bots.replaceChildren(...[...bots.querySelectorAll('svg')].slice(0, 1), text, chevron);
  tools.append(bots);
  page.append(header, tools);
  // showModal throws for a dialog that is not in the document, so the page is attached before it
  // can be opened.
  document.body.append(page);
  return page;
}

function personalLinks(menuList: HTMLElement): void {
  const block = settingsBlock('Личное', 'settings-personal');
  const saved = settingsMenuRow('pin-icon', 'Избранное');
  saved.addEventListener('click', openSaved);
  // The id settings-folders is also the key under which settings-back finds the page that returns
  // to the settings.
  const folders = settingsMenuRow('folder-pencil-icon', 'Папки с чатами', '', 'settings-folders');
  // the folders' manager belongs to chat organisation; without it the row stays, disabled
  folders.disabled = !$('folders-manage-open');
  folders.addEventListener('click', () => {
    closeMenu();
    $('folders-manage-open')?.click();
  });
  block.append(saved, folders);
  const bots = $('my-bots-open');
  if (bots) {
    const page = additionalPage(bots);
    additional = page;
    const open = settingsMenuRow('more-icon', 'Дополнительно', '', 'additional-open');
    open.setAttribute('aria-haspopup', 'dialog');
    open.setAttribute('aria-controls', 'additional-dialog');
    open.addEventListener('click', () => {
      const settings = menu();
      // A scripted click while the settings are closed does nothing. When settings-back returns to
      // this page it clicks this row first, finds the page still closed and then shows it itself.
      if (!settings?.open) return;
      settings.close();
      if (!page.open) page.showModal();
    });
    block.append(open);
  }
  const card = $('profile-open');
  if (card?.parentElement === menuList) card.after(block);
  else menuList.prepend(block);

  const organisations = ['workspace-open', 'company-management-open', 'planner-open', 'calls-open', 'contacts-open']
    .map((id) => $(id))
    .filter((row) => row !== null);
  if (organisations.length) {
    const dock = settingsBlock('Личное', 'settings-organisations');
    block.after(dock);
    // Rows hidden in favour of the dock move as well and stay hidden; blocks emptied by the moves
    // are dropped.
    for (const row of organisations) move(row, dock);
  }
}

// ---- forwarding and headers

function forwardRows(): void {
  // Searches the whole document, because the sign-out row has left the list for the profile by
  // now. A second run would add a second listener and click each target twice.
  for (const row of document.querySelectorAll<HTMLElement>('[data-menu-target]')) {
    const target = row.dataset.menuTarget ?? '';
    const page = ROW_PAGES[target];
    if (page && !$(page) && row instanceof HTMLButtonElement) row.disabled = true;
    row.addEventListener('click', () => {
      // The settings close before the target is clicked, so a page it opens is not stacked on
      // them. The target is looked up at the click, not during the assembly.
      closeMenu();
      $(target)?.click();
    });
  }
}

function backControl(header: Element): HTMLElement | null {
  // The class decides first; labels are tried only when no control has it, and a button with
  // "Назад" only as its text is not found.
  const close = header.querySelector<HTMLElement>('.close-dialog');
  if (close) return close;
  for (const button of header.querySelectorAll<HTMLElement>('button')) {
    if (BACK_WORD.test(button.getAttribute('aria-label') ?? '')) return button;
  }
  return null;
}

/** The settings page header: its back control first, with the back icon and the label "Назад". */
export function styleSettingsHeader(dialog: Element): void {
  if (!(SETTINGS_PAGES as readonly string[]).includes(dialog.id)) return;
  const header = dialog.querySelector(':scope > .dialog-header');
  const title = header?.querySelector('h2');
  const back = header && backControl(header);
  // The header needs a title and a back control; lacking either, it is left as it was.
  if (!header || !title || !back) return;
  header.classList.add('settings-toolbar');
  let titleBlock: Element = title;
  // Climbs to the header's direct child that holds the title: in header > div > h2 the div gets
  // the class.
  while (titleBlock.parentElement && titleBlock.parentElement !== header) titleBlock = titleBlock.parentElement;
  titleBlock.classList.add('settings-title');
  back.classList.add('settings-back');
  if (!back.querySelector('svg')) back.replaceChildren(icon('back'));
  // A longer label such as "Назад к чатам" is kept, while "Закрыть" or "Вернуться" becomes
  // "Назад".
  if (!(back.getAttribute('aria-label') ?? '').startsWith('Назад')) back.setAttribute('aria-label', 'Назад');
  // Styling is repeated at each opening, so the control moves only when it is not first yet;
  // moving a focused element would lose its focus.
  if (header.firstElementChild !== back) header.prepend(back);
}

function styleHeaders(): void {
  for (const dialog of document.querySelectorAll('dialog')) styleSettingsHeader(dialog);
  // and each time a dialog opens
  new MutationObserver((changes) => {
    // Closing a dialog changes the attribute too, hence the check of `open`. The classes set by
    // the styling don't trigger the observer, which watches only that attribute.
    for (const change of changes) {
      const target = change.target as Element;
      if (target instanceof HTMLDialogElement && target.open) styleSettingsHeader(target);
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
}

/** The whole assembly, once, when every feature has added its rows. */
export function assembleSettings(): void {
  const menuList = list();
  // Without the settings list no step runs, not even the header styling.
  if (!menuList) return;
  hideDockDestinations();
  removeConversationRows();
  const security = securityBlock(menuList);
  blockedUsersCard();
  devicesPage();
  const support = supportBlock();
  const signOut = signOutBlock();
  accountDeletion(signOut);
  placeSecurityAndSupport(menuList, security, support);
  // Comes after accountDeletion, so that the deletion row travels into the profile inside the same
  // block.
  moveSignOut(signOut);
  personalLinks(menuList);
  const logout = $('logout-button');
  if (logout) logout.hidden = true;
  // Follows the steps that move rows or create pages, so a missing page is judged by the finished
  // document.
  forwardRows();
  styleHeaders();
}

/**
 * At load only the buttons that earlier modules appended straight to the settings are set aside in
 * the hidden legacy block; the assembly waits until every feature has set up.
 */
export function setupSettingsMenu(): void {
  const dialog = menu();
  const legacy = $('settings-advanced-items');
  if (!dialog || !legacy) return;
  legacy.hidden = true;
  // The children collection is live: moving a button out of it during the loop would skip the one
  // after it, so the loop walks a copy.
  for (const child of [...dialog.children]) {
    // The profile card stays in its place, since personalLinks puts the personal block right after
    // it when it is a direct child of the list.
    if (child instanceof HTMLButtonElement && child.id !== 'profile-open') legacy.append(child);
  }
  listen('dravik:session-cleared', () => {
    // The variable is read when the event comes, so the listener can be added before the page
    // exists.
    if (additional?.open) additional.close();
  });
  void featuresReady().then(assembleSettings);
}
