// The account card at the top of the settings and the current theme's name in the "Оформление" row:
// each opening of the settings paints the account and asks the service for the masked phone number,
// dropping answers that come after the settings were opened again or closed, or the session changed.

import { api } from './api';
import { $ } from './dom';
import { listen } from './events';
import { avatar } from './people';
import { lookup } from './registry';
import { state } from './state';
import { readStored } from './storage';

const THEME_KEY = 'messenger.theme';
const THEME_NAMES: Record<string, string> = { light: 'Светлая', dark: 'Тёмная', mint: 'Мятная' };

export const phoneTexts = {
  checking: 'Проверяем номер…',
  none: 'Номер не привязан',
  failed: 'Номер временно недоступен',
} as const;

/** "Как на устройстве" while the device's scheme is followed, else the name of the applied theme. */
export function themeName(stored: string | null, applied: string | null): string {
  if (stored === null || stored === 'system') return 'Как на устройстве';
  return THEME_NAMES[applied ?? ''] ?? 'Тема приложения';
}

export function paintThemeName(): void {
  const slot = $('settings-theme-name');
  if (!slot) return;
  slot.textContent = themeName(readStored('local', THEME_KEY), document.documentElement.getAttribute('data-theme'));
}

let openings = 0;

function paintAccount(): void {
  const user = state.user;
  if (!user) return;
  const own = state.profile && state.profile.id === user.id ? state.profile : null;
  const record = own ?? user;
  const name = record.display_name || record.username || '';
  const picture = $('settings-avatar');
  if (picture) avatar(picture, name, record);
  const title = $('settings-name');
  if (title) {
    title.textContent = name;
    const status = (record as { activity_status?: unknown; activity_picture?: unknown }) ?? {};
    lookup('dravikAppendActivity')?.(title, {
      activity_status: typeof status.activity_status === 'string' ? status.activity_status : null,
      activity_picture: typeof status.activity_picture === 'string' ? status.activity_picture : null,
    });
  }
  const username = $('settings-username');
  if (username) username.textContent = record.username ? `@${record.username}` : '';
}

async function paintPhone(menu: HTMLDialogElement): Promise<void> {
  const line = $('settings-phone');
  if (!line) return;
  const opening = openings;
  const token = state.token;
  line.textContent = phoneTexts.checking;
  let text: string;
  try {
    const answer = await api<{ linked?: unknown; phone_masked?: unknown }>('/v1/me/phone');
    text = answer?.linked === true && typeof answer.phone_masked === 'string' ? answer.phone_masked : phoneTexts.none;
  } catch {
    text = phoneTexts.failed;
  }
  if (opening !== openings || token !== state.token || !menu.open) return;
  line.textContent = text;
}

export function setupSettingsCard(): void {
  const menu = $('menu-dialog');
  if (!(menu instanceof HTMLDialogElement)) return;
  // every opening and every closing counts, so that a pending phone answer is dropped
  new MutationObserver(() => {
    openings += 1;
    if (!menu.open || !state.user) return;
    paintAccount();
    paintThemeName();
    void paintPhone(menu);
  }).observe(menu, { attributes: true, attributeFilter: ['open'] });
  listen('messenger:entered', () => {
    openings += 1;
    const line = $('settings-phone');
    if (line) line.textContent = '';
    paintAccount();
  });
  listen('messenger:profile', paintAccount);
  paintThemeName();
  new MutationObserver(paintThemeName).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  window.addEventListener('storage', (event) => {
    if (event.key === THEME_KEY || event.key === null) paintThemeName();
  });
  if (state.user) paintAccount();
}
