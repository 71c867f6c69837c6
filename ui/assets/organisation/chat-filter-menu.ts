// The filter menu: the strip keeps the two primary tabs and a launcher; every other category and
// folder tab is offered in an anchored menu "Фильтры и папки", and a chip names a non-primary
// selection with a reset. The menu follows the strip through change notices.

import './chat-filter-menu.css';
import { $, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { state } from '../shell/state';

/**
 * Values of data-chat-filter that are not repeated in the menu and never show the chip.
 */
const PRIMARY = new Set(['all', 'unread']);
const TYPE_AHEAD_MS = 800;
const MARGIN = 8;
const GAP = 6;
const MIN_HEIGHT = 100;
const BOTTOM_ROOM = 12;
const SVG = 'http://www.w3.org/2000/svg';

export interface Placement {
  left: number;
  top: number;
  maxHeight: number;
}

/** Where the menu stands under the launcher: right edges aligned, 8 px inside both sides, the left one winning. */
export function placeMenu(
  launcher: { right: number; bottom: number },
  viewport: { width: number; height: number },
  menuWidth: number,
): Placement {
  // The outer max is applied last, so the left margin wins: viewport 240, menu 248 and launcher
  // right 200 give min(-48, -16) = -48, then 8.
  const left = Math.max(MARGIN, Math.min(launcher.right - menuWidth, viewport.width - menuWidth - MARGIN));
  const top = launcher.bottom + GAP;
  return { left, top, maxHeight: Math.max(MIN_HEIGHT, viewport.height - top - BOTTOM_ROOM) };
}

/**
 * The text typed so far and the time of its last key, on the same clock as the `now` given to
 * nextPrefix. A time of -Infinity makes the next key start afresh.
 */
export interface TypeAhead {
  prefix: string;
  at: number;
}

/** The prefix after one more type-ahead key at time `now`. */
export function nextPrefix(typed: TypeAhead, key: string, now: number): string {
  const lower = key.toLowerCase();
  // Only a prefix equal to the key itself stays as it is, which lets findMatch step through
  // buttons with that initial; "ры" plus "ы" still grows to "рыы".
  if (typed.prefix === lower || now - typed.at > TYPE_AHEAD_MS) return lower;
  return typed.prefix + lower;
}

/** A button's text as type-ahead compares it: trimmed, leading non-letters and non-digits dropped, lower-cased. */
export function matchText(text: string): string {
  // The class also takes the blank after a symbol, so " 💼 Работа " becomes "работа". A text of
  // symbols alone becomes empty and matches no prefix.
  return text
    .trim()
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .toLowerCase();
}

/** The index of the first match from the focused one (one further for a single character), wrapping once. */
export function findMatch(texts: string[], focused: number, prefix: string): number {
  if (!texts.length || !prefix) return -1;
  // A single letter starts past the focused button so that repeating it moves on; a longer prefix
  // may stay on the button already found. With nothing focused (-1) the search starts at 0.
  const start = focused < 0 ? 0 : prefix.length === 1 ? focused + 1 : focused;
  for (let step = 0; step < texts.length; step += 1) {
    const index = (start + step) % texts.length;
    if (matchText(texts[index]).startsWith(prefix)) return index;
  }
  return -1;
}

/** A tab's label: its visible parts' trimmed texts without the all-chats count, joined by blanks. */
export function tabLabel(tab: HTMLElement): string {
  // Parts are removed from a copy, so the live tab keeps its count and hidden elements. The query
  // sees descendants only: a tab that is itself hidden still yields its label.
  const copy = tab.cloneNode(true) as HTMLElement;
  for (const part of copy.querySelectorAll('[hidden], #chat-count')) part.remove();
  const parts: string[] = [];
  const walk = (element: Node) => {
    for (const child of element.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent?.trim();
        if (text) parts.push(text);
      } else walk(child);
    }
  };
  walk(copy);
  return parts.join(' ');
}

/**
 * Wraps the tab strip, builds launcher, chip and menu, and wires them. The tabs remain the only
 * record of the selection: options click them, and sync reads the result back from aria-selected.
 * A second call finds the tabs already wrapped and returns.
 */
export function setupChatFilterMenu(): void {
  const tabs = $('chat-categories');
  if (!tabs || tabs.closest('.chat-filter-strip')) return;
  const strip = node('div', 'chat-filter-strip');
  // The strip must take the tabs' place before they move into it; appending them first would lose
  // the position.
  tabs.replaceWith(strip);
  strip.append(tabs);
  const allLabel = tabs.querySelector('[data-chat-filter="all"] .chat-tab-label');
  if (allLabel) allLabel.textContent = 'Все ';

  const launcher = node('button', 'icon-button chat-filter-menu-open');
  launcher.id = 'chat-filter-menu-open';
  launcher.type = 'button';
  launcher.title = 'Фильтры и папки';
  launcher.setAttribute('aria-label', 'Фильтры и папки');
  launcher.setAttribute('aria-haspopup', 'menu');
  launcher.setAttribute('aria-controls', 'chat-filter-menu');
  launcher.setAttribute('aria-expanded', 'false');
  const strokes = document.createElementNS(SVG, 'svg');
  strokes.setAttribute('viewBox', '0 0 24 24');
  strokes.setAttribute('aria-hidden', 'true');
  strokes.classList.add('icon');
  for (const [y, end] of [
    [7, 20],
    [12, 16],
    [17, 12],
  ]) {
    const line = document.createElementNS(SVG, 'path');
    line.setAttribute('d', `M4 ${y}H${end}`);
    line.setAttribute('stroke', 'currentColor');
    line.setAttribute('stroke-width', '2');
    line.setAttribute('stroke-linecap', 'round');
    strokes.append(line);
  }
  launcher.append(strokes);
  strip.append(launcher);

  const chip = node('div', 'chat-filter-active');
  chip.hidden = true;
  const chipName = node('span', 'chat-filter-active-name');
  chipName.id = 'chat-filter-active-name';
  const reset = node('button', 'icon-button chat-filter-reset');
  reset.type = 'button';
  reset.append(icon('close'));
  reset.setAttribute('aria-label', 'Сбросить фильтр');
  reset.title = 'Показать все чаты';
  chip.append(chipName, reset);
  strip.after(chip);

  const menu = node('div', 'chat-filter-menu');
  menu.id = 'chat-filter-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Фильтры и папки');
  menu.hidden = true;
  const options = node('div', 'chat-filter-options');
  const manage = node('button', 'chat-filter-manage', 'Управлять папками');
  manage.type = 'button';
  manage.setAttribute('role', 'menuitem');
  menu.append(options, manage);
  document.body.append(menu);

  let typed: TypeAhead = { prefix: '', at: -Infinity };

  // Queried anew on each call, so tabs added or replaced later are seen.
  const allTabs = () => [...tabs.querySelectorAll<HTMLElement>('[data-chat-filter]')];
  const extraTabs = () => allTabs().filter((tab) => !PRIMARY.has(tab.dataset.chatFilter ?? ''));
  const isOpen = () => !menu.hidden;
  const buttons = () => [...menu.querySelectorAll<HTMLButtonElement>('button')];

  // Rebuilds the options from the current tabs. Replacing them removes a focused option from the
  // document, so its value is noted first and the new button with that value is focused.
  function render(): void {
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.chatFilterOption;
    options.replaceChildren();
    for (const tab of extraTabs()) {
      const value = tab.dataset.chatFilter ?? '';
      const chosen = tab.getAttribute('aria-selected') === 'true';
      const option = node('button', 'chat-filter-option');
      option.type = 'button';
      option.setAttribute('role', 'menuitemradio');
      option.setAttribute('aria-checked', String(chosen));
      option.dataset.chatFilterOption = value;
      option.append(
        node('span', 'chat-filter-option-label', tabLabel(tab)),
        node('span', 'chat-filter-check', chosen ? '✓' : ''),
      );
      option.addEventListener('click', () => {
        // Looked up at click time, since the tab this option was made from may have been replaced.
        // If none has the value any more, the list is redrawn without it.
        const target = allTabs().find((item) => item.dataset.chatFilter === value);
        if (!target) {
          render();
          return;
        }
        close(true);
        target.click();
      });
      options.append(option);
    }
    if (focused) {
      options
        .querySelector<HTMLElement>(`[data-chat-filter-option="${CSS.escape(focused)}"]`)
        ?.focus({ preventScroll: true });
    }
  }

  // Brings chip, launcher and an open menu in line with the selected tab; a primary tab or no
  // selection hides the chip.
  function sync(): void {
    const selected = allTabs().find((tab) => tab.getAttribute('aria-selected') === 'true');
    const extra = selected && !PRIMARY.has(selected.dataset.chatFilter ?? '') ? selected : null;
    const label = extra ? tabLabel(extra) : '';
    chip.hidden = !extra;
    if (chipName.textContent !== label) chipName.textContent = label;
    chipName.title = label;
    launcher.classList.toggle('is-active', Boolean(extra));
    launcher.setAttribute('aria-label', extra ? `Фильтры и папки. Выбрано: ${label}` : 'Фильтры и папки');
    if (isOpen()) render();
  }

  function place(): void {
    const box = launcher.getBoundingClientRect();
    // Leaves 8 px on both sides in a narrow window: at 240 px the width is 224, and placeMenu then
    // puts left at 8.
    const width = Math.min(248, window.innerWidth - 16);
    menu.style.width = `${width}px`;
    const { left, top, maxHeight } = placeMenu(box, { width: window.innerWidth, height: window.innerHeight }, width);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    menu.style.maxHeight = `${maxHeight}px`;
  }

  // Does nothing when already closed, so the many callers cannot pull focus to the launcher by
  // accident. Pass false when focus is going elsewhere.
  function close(focusLauncher: boolean): void {
    if (!isOpen()) return;
    menu.hidden = true;
    launcher.setAttribute('aria-expanded', 'false');
    typed = { prefix: '', at: -Infinity };
    if (focusLauncher) launcher.focus();
  }

  // The menu is shown before focusing because a hidden button cannot take focus. The chosen option
  // is preferred, then the first one, then the manage button.
  function open(): void {
    render();
    menu.hidden = false;
    launcher.setAttribute('aria-expanded', 'true');
    place();
    const chosen = options.querySelector<HTMLElement>('[aria-checked="true"]');
    (chosen ?? options.querySelector<HTMLElement>('button') ?? manage).focus();
  }

  launcher.addEventListener('click', () => {
    if (!state.user) return;
    if (isOpen()) close(true);
    else open();
  });
  // The selection changes through the "all" tab's own click, and the observer then hides the chip.
  // Focus goes to that tab because the reset button vanishes with the chip.
  reset.addEventListener('click', () => {
    const all = tabs.querySelector<HTMLElement>('[data-chat-filter="all"]');
    all?.click();
    all?.focus();
  });
  manage.addEventListener('click', () => {
    close(false);
    $('folders-manage-open')?.click();
  });

  menu.addEventListener('keydown', (event) => {
    const list = buttons();
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, () => number> = {
      ArrowDown: () => (index + 1) % list.length,
      // Adding the length keeps the remainder from going negative: from index 0 of 5 this gives 4.
      ArrowUp: () => (index - 1 + list.length) % list.length,
      Home: () => 0,
      End: () => list.length - 1,
    };
    const move = moves[event.key];
    if (move && list.length) {
      event.preventDefault();
      list[move()]?.focus();
      return;
    }
    // Named keys such as Enter are longer than one character, a blank is left to press the focused
    // button, and modified keys remain shortcuts.
    if (event.key.length !== 1 || event.key === ' ' || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.isComposing) return;
    const now = performance.now();
    const prefix = nextPrefix(typed, event.key, now);
    // Stored even when nothing matches, so a following letter within the time limit extends the
    // failed prefix.
    typed = { prefix, at: now };
    const match = findMatch(
      list.map((button) => button.textContent ?? ''),
      index,
      prefix,
    );
    if (match < 0) return;
    event.preventDefault();
    list[match].focus();
  });

  document.addEventListener(
    'keydown',
    (event) => {
      // Handled in the capture phase and stopped there, so while the menu is open Escape closes it
      // without reaching handlers further down.
      if (event.key !== 'Escape' || !isOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close(true);
    },
    true,
  );
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    // The launcher is left out because closing here would make the click that follows open the
    // menu again.
    if (isOpen() && target && !menu.contains(target) && !launcher.contains(target)) close(false);
  });
  // Focus leaving the menu drops the typed prefix and closes it, except on the launcher, whose
  // click does the toggling.
  document.addEventListener('focusin', (event) => {
    const target = event.target as Node | null;
    if (!target || menu.contains(target)) return;
    typed = { prefix: '', at: -Infinity };
    if (isOpen() && !launcher.contains(target)) close(false);
  });
  window.addEventListener('resize', () => {
    if (isOpen()) place();
  });
  listen('messenger:entered', () => close(false));
  listen('messenger:chat-changed', () => close(false));
  // The options are emptied as well, so the labels of the ended session do not stay in the hidden
  // menu.
  listen('dravik:session-cleared', () => {
    close(false);
    options.replaceChildren();
  });

  // Chip, launcher and menu all lie outside the observed tabs, so what sync writes does not
  // trigger it again.
  new MutationObserver(sync).observe(tabs, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'hidden'],
  });
  // The observer reports later changes only; the selection present at setup needs this call.
  sync();
}
