// The settings menu in its least form: `#main-menu` opens `#menu-dialog` ("Настройки"), whose list
// `.settings-menu` takes the rows that modules append while the page loads. Once every feature has
// set up the security rows are assembled: the devices row goes into the privacy-and-security block
// under the heading "Безопасность", the device-link row becomes the introduction card of the devices
// screen and the login history row a tool placed before its end-all button.

import { $, dialogHeader, icon, node } from './dom';
import { listen } from './events';
import { featuresReady } from './features';
import { state } from './state';

function desktopShell(): boolean {
  return Boolean(window.MessengerDesktop);
}

/**
 * The settings page, built only when no module has built it yet: its rows go into `.settings-menu`
 * (also `.menu-rows`, the list other modules' least forms of it use).
 */
function menuDialog(): HTMLDialogElement {
  const existing = $('menu-dialog');
  if (existing instanceof HTMLDialogElement) {
    if (!existing.querySelector('.settings-menu')) existing.append(node('div', 'settings-menu'));
    return existing;
  }
  const dialog = node('dialog', 'section-page menu-dialog');
  dialog.id = 'menu-dialog';
  dialog.setAttribute('aria-labelledby', 'menu-title');
  const { header } = dialogHeader({ titleId: 'menu-title', title: 'Настройки' });
  const list = node('div', 'settings-menu menu-rows');
  const legacy = node('div', 'settings-advanced');
  legacy.id = 'settings-advanced-items';
  legacy.hidden = true;
  list.append(legacy);
  dialog.append(header, list);
  document.body.append(dialog);
  return dialog;
}

/** Removes a section that a move left without rows. */
function dropIfEmpty(block: Element | null | undefined): void {
  if (block?.classList.contains('settings-section') && !block.querySelector('button')) block.remove();
}

function move(row: HTMLElement, into: HTMLElement, before: Node | null = null): void {
  const from = row.parentElement;
  into.insertBefore(row, before);
  dropIfEmpty(from);
}

/** Steps 3, 5 and 7 of the settings' assembly; each is skipped when its rows or pages are missing. */
export function assembleSecurity(): void {
  const dialog = $('menu-dialog');
  const list = dialog?.querySelector<HTMLElement>('.settings-menu');
  if (!dialog || !list) return;
  const rows = ['privacy-settings-open', 'sessions-open'].map((id) => $(id)).filter((row) => row !== null);
  if (rows.length) {
    const block = node('section', 'settings-section settings-security');
    block.setAttribute('aria-label', 'Конфиденциальность и безопасность');
    list.append(block);
    for (const row of rows) move(row, block);
    const heading = node('h3', 'settings-heading', 'Безопасность');
    const legacy = $('settings-advanced-items');
    list.insertBefore(heading, legacy);
    list.insertBefore(block, legacy);
  }

  const sessions = $('sessions-dialog');
  const link = $('device-link-open');
  const alerts = $('login-alerts-open');
  if (sessions && link && alerts) {
    const header = sessions.querySelector(':scope > .dialog-header');
    const card = node('div', 'settings-intro');
    header ? header.after(card) : sessions.prepend(card);
    const text = node('span', 'settings-row-text');
    text.append(
      node('strong', 'settings-row-title', 'Подключить устройство'),
      node(
        'small',
        'settings-row-subtitle',
        desktopShell() ? 'Подтвердите вход с помощью кода.' : 'Отсканируйте QR-код с экрана компьютера.',
      ),
    );
    link.replaceChildren(icon('screen-icon'), text, icon('plus'));
    link.classList.add('settings-intro-row');
    move(link, card);

    const tools = node('div', 'settings-tools');
    const end = $('sessions-revoke-others');
    if (end?.parentElement) end.parentElement.insertBefore(tools, end);
    else sessions.append(tools);
    const title = alerts.querySelector('.settings-row-title');
    if (title) title.textContent = 'История входов';
    move(alerts, tools);
  }
}

export function setupMenu(): void {
  const dialog = menuDialog();
  // a module that shows the settings as a section page opens it in its own click handler; when
  // none did, the settings open as a dialog
  $('main-menu')?.addEventListener('click', () => {
    setTimeout(() => {
      if (state.user && !dialog.open) dialog.showModal();
    });
  });
  listen('dravik:session-cleared', () => {
    if (dialog.open) dialog.close();
  });
  void featuresReady().then(assembleSecurity);
}
