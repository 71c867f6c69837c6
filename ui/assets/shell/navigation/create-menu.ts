// The create menu of the compose button `new-chat`: "Новое сообщение" and "Создать группу", placed
// under the button inside the viewport, walked with the arrow keys, Home and End. Its entries call
// the new chat dialog's `openNew` and stay disabled while that dialog's module is absent.

import { $, icon, node } from '../dom';
import { lookup } from '../registry';

/**
 * In CSS pixels. Placement uses this number instead of measuring, so the menu's rendered width has
 * to agree with it for the right edges to line up.
 */
const WIDTH = 226;

const ITEMS: { label: string; symbol: string; group: boolean }[] = [
  { label: 'Новое сообщение', symbol: 'chat', group: false },
  { label: 'Создать группу', symbol: 'group-icon', group: true },
];

/**
 * Null until `setupCreateMenu` has built the menu; showing and hiding do nothing before that.
 */
let menu: HTMLElement | null = null;

function button(): HTMLElement | null {
  return $('new-chat');
}

function items(): HTMLButtonElement[] {
  return [...(menu?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
}

export function createMenuShown(): boolean {
  return Boolean(menu && !menu.hidden);
}

export function hideCreateMenu(focusButton = false): void {
  // Leaving early when already hidden also keeps `focusButton` from pulling focus away from
  // wherever it is.
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  const compose = button();
  compose?.setAttribute('aria-expanded', 'false');
  if (focusButton) compose?.focus();
}

function showCreateMenu(): void {
  const compose = button();
  if (!menu || !compose) return;
  const openNew = lookup('openNew');
  // Looked up afresh at each opening, so a dialog module registered after setup enables the
  // entries the next time the menu is shown.
  for (const item of items()) item.disabled = !openNew;
  // Must come before the measuring and focusing below: a hidden element has an `offsetHeight` of 0
  // and cannot take focus.
  menu.hidden = false;
  compose.setAttribute('aria-expanded', 'true');
  const place = compose.getBoundingClientRect();
  const height = menu.offsetHeight;
  // Right-aligned with the button, at least 8 pixels from either side. With the button's right
  // edge at 1000 in a 1200-wide window, left is min(774, 966) = 774; with it at 200, the sum gives
  // -26 and is raised to 8.
  menu.style.left = `${Math.max(8, Math.min(place.right - WIDTH, window.innerWidth - WIDTH - 8))}px`;
  menu.style.top = `${Math.min(place.bottom + 6, window.innerHeight - height - 8)}px`;
  items()
    .find((item) => !item.disabled)
    ?.focus();
}

function moveFocus(event: KeyboardEvent): void {
  const enabled = items().filter((item) => !item.disabled);
  if (!enabled.length) return;
  // Gives -1 when focus is on none of the enabled entries; ArrowDown then starts at the first and
  // ArrowUp at the last. Both wrap round at the ends.
  const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
  const last = enabled.length - 1;
  const targets: Record<string, number> = {
    ArrowDown: at < 0 || at === last ? 0 : at + 1,
    ArrowUp: at <= 0 ? last : at - 1,
    Home: 0,
    End: last,
  };
  if (!(event.key in targets)) return;
  event.preventDefault();
  enabled[targets[event.key]].focus();
}

export function setupCreateMenu(): void {
  const screen = $('app-screen');
  // A second call stops here, so the document and window listeners below are not added twice.
  if (!screen || $('create-menu')) return;
  menu = node('div', 'create-popover');
  menu.id = 'create-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Создать');
  menu.hidden = true;
  for (const entry of ITEMS) {
    const item = node('button', 'create-menu-item');
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.append(icon(entry.symbol), node('span', 'create-menu-label', entry.label));
    item.addEventListener('click', () => {
      hideCreateMenu();
      lookup('openNew')?.(entry.group);
    });
    menu.append(item);
  }
  menu.addEventListener('keydown', moveFocus);
  screen.append(menu);

  const compose = button();
  if (compose) {
    compose.setAttribute('aria-label', 'Новое сообщение или группа');
    compose.title = 'Новое сообщение';
    compose.setAttribute('aria-haspopup', 'menu');
    compose.setAttribute('aria-controls', 'create-menu');
    compose.setAttribute('aria-expanded', 'false');
  }
  // taken before any other click behaviour of the compose button
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const compose = button();
      if (!compose || !target || !compose.contains(target)) return;
      event.preventDefault();
      // Running in the capture phase on the document, this stops the click before listeners on the
      // button itself see it. The `contains` test above also catches clicks on an icon inside the
      // button.
      event.stopImmediatePropagation();
      if (createMenuShown()) hideCreateMenu();
      else showCreateMenu();
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      // A press on the compose button is left to the click handler. Hiding here would make the
      // following click find the menu closed and open it again.
      if (!createMenuShown() || !target || menu?.contains(target) || button()?.contains(target)) return;
      hideCreateMenu();
    },
    true,
  );
  // The position is worked out only on opening, so a resize hides the menu. The wrapper keeps the
  // event object from being passed as a truthy `focusButton`.
  window.addEventListener('resize', () => hideCreateMenu());
}
