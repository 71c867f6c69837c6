// Input on the chat list's rows, one delegated set of listeners on the list: a tap opens the chat,
// holding a row (or a touch context menu) opens the chat options sheet, and without the action tray
// a secondary click and the menu keys open the sheet too. A row another module draws into the list
// with a menu of its own opens that menu the same ways, whatever the tray.

import { DisposableStore } from '../../shell/dispose';
import { errorMessage } from '../../shell/errors';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { openChat } from '../open-chat';
import { isListRow } from './row';

const HOLD_MS = 500;
const HOLD_SLOP_PX = 10;

/** Rows drawn into the list by other modules, each with the menu its hold and context menu open. */
const ownMenus = new WeakMap<Element, () => void>();

/**
 * `row`, drawn into the list by another module, opens `menu` when held or on its context menu. Its
 * own click listener skips the click that ends a hold (`row.dataset.held` is set then).
 */
export function setRowMenu(row: HTMLElement, menu: () => void): void {
  ownMenus.set(row, menu);
}

/** Whether `row` opens a menu of its own on a secondary click and the menu keys (not the action tray). */
export function hasRowMenu(row: Element): boolean {
  return ownMenus.has(row);
}

function rowOf(target: EventTarget | null): HTMLButtonElement | null {
  const row = target instanceof Element ? target.closest('.chat-row') : null;
  return isListRow(row) || (row instanceof HTMLButtonElement && ownMenus.has(row)) ? row : null;
}

function selecting(): boolean {
  return Boolean(lookup('chatSelection')?.active());
}

/** The action tray serves a secondary click and the menu keys, except on rows with a menu of their own. */
function trayServes(row: HTMLElement): boolean {
  return Boolean(lookup('chatNotifications')) && !ownMenus.has(row);
}

function openSheet(row: HTMLElement): void {
  const menu = ownMenus.get(row);
  if (menu) {
    menu();
    return;
  }
  const chat = state.chats.get(row.dataset.chatId ?? '');
  if (chat) lookup('openChatOptions')?.(chat);
}

function hold(row: HTMLElement): void {
  row.dataset.held = '1';
  openSheet(row);
}

/** Binds the row input on `list`; answers the store that releases it. */
export function bindRowInput(list: HTMLElement): DisposableStore {
  const store = new DisposableStore();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let lastPointer = '';
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  store.add(stop);

  store.on(list, 'pointerdown', (event) => {
    const pointer = event as PointerEvent;
    const row = rowOf(pointer.target);
    if (!row) return;
    lastPointer = pointer.pointerType;
    // a hold whose release clicked elsewhere (on the menu it opened) leaves no mark to swallow this press
    delete row.dataset.held;
    if (pointer.pointerType !== 'touch' || selecting()) return;
    stop();
    start = { x: pointer.clientX, y: pointer.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      hold(row);
    }, HOLD_MS);
  });
  store.on(list, 'pointermove', (event) => {
    const pointer = event as PointerEvent;
    if (start && Math.hypot(pointer.clientX - start.x, pointer.clientY - start.y) > HOLD_SLOP_PX) stop();
  });
  store.on(list, 'pointerup', stop);
  store.on(list, 'pointercancel', stop);
  store.on(list, 'contextmenu', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    const pointer = (event as PointerEvent).pointerType || '';
    const touch = pointer === 'touch' || (!pointer && lastPointer === 'touch');
    if (touch) {
      stop();
      event.preventDefault();
      if (!row.dataset.held && !selecting()) hold(row);
      return;
    }
    if (!trayServes(row)) {
      event.preventDefault();
      openSheet(row);
    }
  });
  store.on(list, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    const row = rowOf(key.target);
    if (!row || trayServes(row)) return;
    if (key.key === 'ContextMenu' || (key.key === 'F10' && key.shiftKey)) {
      key.preventDefault();
      openSheet(row);
    }
  });
  store.on(list, 'click', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    if (row.dataset.held) {
      delete row.dataset.held;
      return;
    }
    const id = row.dataset.chatId;
    if (id) openChat(id).catch((error: unknown) => toast(errorMessage(error)));
  });
  return store;
}
