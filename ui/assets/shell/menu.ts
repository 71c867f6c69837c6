// The settings page `menu-dialog` ("Настройки") as the page starts with it: the account card, the
// app settings rows, the sign-out block, the hidden legacy block and the hidden action targets that
// modules wire. `#main-menu` (and the rail's settings button) opens it; feature modules add their
// rows while the page loads, and the settings assembly puts everything in place afterwards.

import { $, dialogHeader, icon, node } from './dom';
import { listen } from './events';
import { lookup } from './registry';
import { state } from './state';

/** A settings row: icon, bold label, optional small second line and a chevron. */
export function settingsMenuRow(symbol: string, title: string, subtitle = '', id = ''): HTMLButtonElement {
  const row = node('button', 'settings-row');
  row.type = 'button';
  if (id) row.id = id;
  const text = node('span', 'settings-row-text');
  text.append(node('strong', 'settings-row-title', title));
  if (subtitle) text.append(node('small', 'settings-row-subtitle', subtitle));
  const chevron = node('span', 'settings-row-chevron', '›');
  chevron.setAttribute('aria-hidden', 'true');
  row.append(icon(symbol), text, chevron);
  return row;
}

/** A block of rows; with a label it is a named region. */
export function settingsBlock(label: string, className = ''): HTMLElement {
  const block = node('section', `settings-section ${className}`.trim());
  if (label) block.setAttribute('aria-label', label);
  return block;
}

function accountCard(): HTMLButtonElement {
  const card = node('button', 'settings-card');
  card.type = 'button';
  card.id = 'profile-open';
  card.setAttribute('aria-label', 'Мой профиль');
  const picture = node('span', 'avatar settings-avatar');
  picture.id = 'settings-avatar';
  picture.setAttribute('aria-hidden', 'true');
  const text = node('span', 'settings-card-text');
  const name = node('strong', 'settings-name');
  name.id = 'settings-name';
  const phone = node('small', 'settings-phone');
  phone.id = 'settings-phone';
  const username = node('small', 'settings-username');
  username.id = 'settings-username';
  text.append(name, phone, username, node('span', 'settings-card-edit', 'Изменить профиль'));
  card.append(picture, text);
  return card;
}

function appSettings(): HTMLElement {
  const block = settingsBlock('Настройки приложения', 'settings-app');
  const notifications = settingsMenuRow('notification-icon', 'Уведомления и звуки');
  notifications.dataset.menuTarget = 'notification-settings';
  const theme = settingsMenuRow('palette-icon', 'Оформление');
  theme.dataset.menuTarget = 'theme-settings';
  const themeName = node('small', 'settings-row-subtitle');
  themeName.id = 'settings-theme-name';
  theme.querySelector('.settings-row-text')?.append(themeName);
  const password = settingsMenuRow('lock-icon', 'Пароль для входа', 'Вход по номеру и паролю');
  password.dataset.menuTarget = 'password-settings';
  block.append(notifications, theme, password);
  return block;
}

function signOutBlock(): HTMLElement {
  const block = settingsBlock('', 'settings-signout');
  const row = settingsMenuRow('logout', 'Выйти из аккаунта');
  row.dataset.menuTarget = 'mobile-logout';
  block.append(row);
  return block;
}

/** The hidden targets the rows above press; their owners wire them. */
function actionTargets(): HTMLElement {
  const block = node('div', 'settings-action-targets');
  block.id = 'settings-action-targets';
  block.hidden = true;
  for (const [id, label] of [
    ['password-settings', 'Пароль'],
    ['theme-settings', 'Тема'],
    ['notification-settings', 'Уведомления'],
    ['account-phone', 'Телефон'],
  ]) {
    if ($(id)) continue;
    const button = node('button', '', label);
    button.type = 'button';
    button.id = id;
    block.append(button);
  }
  // the sign-out target of the start-up module, wired by its id
  const logout = $('mobile-logout');
  if (logout) block.append(logout);
  return block;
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
  list.append(accountCard(), appSettings(), legacy, signOutBlock());
  dialog.append(header, list, actionTargets());
  document.body.append(dialog);
  return dialog;
}

export function setupMenu(): void {
  const dialog = menuDialog();
  // the navigation shows the settings as a section when its open operation is called; the planner's
  // least section host does it in its own click handler; when neither did, the settings open as a
  // dialog. Once anyone opened it after the press, the fallback stays out of it, so a closing before
  // its turn (Escape right after the press) is not undone.
  let changes = 0;
  new MutationObserver(() => changes++).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  $('main-menu')?.addEventListener('click', () => {
    const seen = changes;
    if (lookup('dravikNavigation') && state.user && !dialog.open) dialog.showModal();
    setTimeout(() => {
      if (changes === seen && state.user && !dialog.open) dialog.showModal();
    });
  });
  // the rail's settings button stands for `main-menu`
  for (const button of document.querySelectorAll<HTMLElement>('[data-dock-target="main-menu"]')) {
    button.addEventListener('click', () => $('main-menu')?.click());
  }
  listen('dravik:session-cleared', () => {
    if (dialog.open) dialog.close();
  });
}
