// The workspace dock: the wide screen's rail of sections (chats, calls, contacts, calendar, settings
// and the own avatar). It follows the open section dialogs: while one is active the dock rides in it,
// fixed to the window's left edge, so that it stays usable over the modal page; both bars mark the
// active section. Its buttons open their sections by pressing the sections' own openers.

import { $, icon, node } from '../shell/dom';
import { listen } from '../shell/events';

/** The followed dialogs in their fixed order, with the buttons that mark each on the two bars. */
const FOLLOWED: [dialog: string, dock: string, phone: string][] = [
  ['planner-dialog', 'dock-calendar', 'phone-calendar'],
  ['call-history-dialog', 'dock-calls', 'phone-calls'],
  ['contacts-dialog', 'dock-contacts', 'phone-contacts'],
  ['notifications-dialog', 'dock-settings', 'phone-settings'],
  ['menu-dialog', 'dock-settings', 'phone-settings'],
];

/** Dock buttons and the openers they press. */
export const OPENERS: Record<string, string> = {
  'dock-calls': 'calls-open',
  'dock-contacts': 'contacts-open',
  'dock-calendar': 'planner-open',
  'dock-settings': 'main-menu',
};

function dialog(id: string): HTMLDialogElement | null {
  const found = $(id);
  return found instanceof HTMLDialogElement ? found : null;
}

/** The open followed dialog that comes last in the order, not the one opened last. */
export function activeDialog(): { dialog: HTMLDialogElement; dock: string; phone: string } | null {
  for (let index = FOLLOWED.length - 1; index >= 0; index -= 1) {
    const [id, dock, phone] = FOLLOWED[index];
    const found = dialog(id);
    if (found?.open) return { dialog: found, dock, phone };
  }
  return null;
}

function mark(buttons: Iterable<Element>, current: string): void {
  for (const button of buttons) {
    if (button.id === current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

function closeFollowed(): void {
  for (const [id] of FOLLOWED) {
    const found = dialog(id);
    if (found?.open) found.close();
  }
}

function dockButton(id: string, label: string, symbol: string): HTMLButtonElement {
  const button = node('button', 'rail-button dock-button');
  button.type = 'button';
  button.id = id;
  button.setAttribute('aria-label', label);
  button.title = label;
  button.append(icon(symbol));
  // the settings' rows of the same destinations give way to these buttons
  button.dataset.dockTarget = OPENERS[id];
  return button;
}

/** Builds the dock in the rail, taking over the rail's chats, settings and avatar buttons. */
function buildDock(rail: Element): HTMLElement {
  const dock = node('nav', 'workspace-dock');
  dock.id = 'workspace-dock';
  dock.setAttribute('aria-label', 'Разделы приложения');
  const brand = node('span', 'dock-mark', 'D');
  brand.title = 'Dravik';
  brand.setAttribute('aria-hidden', 'true');
  const top = node('div', 'dock-sections');
  const chats = $('all-chats');
  if (chats) {
    chats.classList.add('dock-button');
    top.append(chats);
  }
  top.append(
    dockButton('dock-calls', 'Звонки', 'phone-icon'),
    dockButton('dock-contacts', 'Контакты', 'users'),
    dockButton('dock-calendar', 'Календарь', 'calendar-icon'),
  );
  const foot = node('div', 'dock-foot');
  let settings = rail.querySelector<HTMLButtonElement>('[data-dock-target="main-menu"]');
  if (settings) {
    settings.id = 'dock-settings';
    settings.classList.add('dock-button');
    settings.title = 'Настройки';
  } else {
    settings = dockButton('dock-settings', 'Настройки', 'settings');
    settings.addEventListener('click', () => $('main-menu')?.click());
  }
  foot.append(settings);
  const avatar = $('rail-avatar');
  if (avatar) foot.append(avatar);
  dock.append(brand, top, foot);
  rail.prepend(dock);
  return dock;
}

export function setupWorkspaceDock(): void {
  const rail = $('app-screen')?.querySelector('.rail');
  if (!rail || $('workspace-dock')) return;
  const dock = buildDock(rail);

  const offer = () => {
    for (const [id, opener] of Object.entries(OPENERS)) {
      const button = $(id);
      if (button instanceof HTMLButtonElement && id !== 'dock-settings') button.disabled = !$(opener);
    }
  };

  const follow = () => {
    const active = activeDialog();
    const place = active?.dialog ?? rail;
    if (dock.parentElement !== place || (active && active.dialog.lastElementChild !== dock)) {
      if (active) place.append(dock);
      else rail.prepend(dock);
    }
    dock.classList.toggle('dock-carried', active !== null);
    for (const [id] of FOLLOWED) dialog(id)?.classList.toggle('carries-dock', dialog(id) === active?.dialog);
    mark(dock.querySelectorAll('button'), active?.dock ?? 'all-chats');
    mark(document.querySelectorAll('.phone-navigation button'), active?.phone ?? 'phone-chats');
  };

  // before the buttons' own handlers: the open sections close, then the opener opens its section
  dock.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button || !dock.contains(button) || button.disabled) return;
      if (button.id !== 'all-chats' && !(button.id in OPENERS)) return;
      closeFollowed();
      const opener = OPENERS[button.id];
      // the rail's settings button presses the settings opener itself
      if (!opener || button.dataset.dockTarget === 'main-menu') return;
      $(opener)?.click();
    },
    true,
  );

  new MutationObserver((changes) => {
    if (changes.some((change) => FOLLOWED.some(([id]) => (change.target as Element).id === id))) follow();
  }).observe(document.body, { attributes: true, attributeFilter: ['open'], subtree: true });
  listen('messenger:entered', () => {
    offer();
    follow();
  });
  offer();
  follow();
}
