// The action tray of a chat-list row: a strip of buttons (sound, archive, delete and, in the desktop
// shell, every action) revealed by a leftward touch swipe, a secondary click or the menu keys. Rows
// are only wrapped here; one delegated set of listeners on the list follows every row, and a tray's
// buttons are built when it is first shown.

import { api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { dialogOpen, icon, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { hasRowMenu } from '../chat-list/row-input';
import { storeChat } from '../chat-state';
import type { ReplyGesture } from '../contracts';
import type { ChatRecord } from '../types';
import { openNotifications } from './dialog';

/** The gesture reports 0 to 80 px; the row moves by that share of the tray's width. */
const GESTURE_SPAN = 80;
/**
 * How long after a reveal or a closing press a click on the row is swallowed, in milliseconds. The
 * browser may send that click after the lift, and it would otherwise open the chat.
 */
const SUPPRESS_MS = 700;
/**
 * 80 px for a tray of one button, 240 for three and 280 for the desktop's four.
 */
export const TRAY_WIDTHS = { hide: 80, desktop: 280, other: 240 } as const;

/**
 * What is known of one wrapped row. `token` is the session it was drawn in, `width` the distance
 * the row moves when open, and `suppressUntil` a clock time in milliseconds before which clicks on
 * the row are swallowed.
 */
interface Bound {
  shell: HTMLElement;
  row: HTMLElement;
  tray: HTMLElement;
  chat: ChatRecord;
  hide?: () => void;
  token: string | null;
  width: number;
  built: boolean;
  suppressUntil: number;
}

/**
 * Keyed by the shell element and held weakly, so records of rows that the list has dropped can be
 * collected without any unbinding.
 */
const bound = new WeakMap<Element, Bound>();
/**
 * At most one tray is open. `open` and `swipe` are shared by the whole module, so a tray that is
 * being dragged but not yet revealed is in `swipe` and not here.
 */
let open: Bound | null = null;
let swipe: { at: Bound; gesture: ReplyGesture } | null = null;
let lastPointer = '';

function desktopShell(): boolean {
  return Boolean(window.MessengerDesktop);
}

/**
 * Asked again at each step, since things can change while a tray is open. A row from an earlier
 * session fails on the token, and a row with `hide` need not have its chat in the state.
 */
function allowed(at: Bound): boolean {
  return (
    at.token === state.token &&
    Boolean(state.user) &&
    (Boolean(at.hide) || state.chats.has(at.chat.id)) &&
    !lookup('chatSelection')?.active() &&
    !dialogOpen()
  );
}

function shift(at: Bound, px: number, animate: boolean): void {
  // Clearing the inline value hands the transition back to the stylesheet; 'none' makes the row
  // stick to the finger without lag.
  at.row.style.transition = animate ? '' : 'none';
  at.row.style.transform = px ? `translateX(${-px}px)` : '';
}

function putBack(at: Bound): void {
  shift(at, 0, true);
  at.tray.hidden = true;
  at.row.removeAttribute('aria-expanded');
  at.shell.classList.remove('chat-row-swiped');
  // A swipe that springs back also comes through here, and then another tray's claim to `open`
  // must stay.
  if (open === at) open = null;
}

export function closeSwipe(): void {
  if (open) putBack(open);
}

/**
 * After the list drew its rows: an open tray whose row was built anew (its chat changed while the
 * tray was open) opens again on the new row, as the user left it; one whose row is gone closes.
 */
export function keepSwipe(list: HTMLElement): void {
  const at = open;
  // A shell still in the list was not redrawn, so its tray is already as it should be.
  if (!at || list.contains(at.shell)) return;
  // Clears `open` before the lookup, so a chat that has left the list ends up with no open tray.
  putBack(at);
  const shell = list.querySelector(`.chat-row-shell[data-chat-id="${CSS.escape(at.chat.id)}"]`);
  const next = shell ? bound.get(shell) : undefined;
  if (!next || !allowed(next)) return;
  open = next;
  // Carries the click window over, so a redraw right after a swipe doesn't let the pending click
  // open the chat.
  next.suppressUntil = at.suppressUntil;
  build(next);
  next.tray.hidden = false;
  shift(next, next.width, false);
  next.row.setAttribute('aria-expanded', 'true');
  next.shell.classList.add('chat-row-swiped');
}

function trayButton(className: string, symbol: string, text: string, label: string, act: () => void) {
  const button = node('button', `chat-swipe-button ${className}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.append(icon(symbol), node('span', 'chat-swipe-text', text));
  button.addEventListener('click', (event) => {
    // Keeps the press from reaching click handlers further up, which could take it for a click on
    // the chat.
    event.stopPropagation();
    if (button.disabled) return;
    // The shell is looked up at click time, so the check covers the row in which the button now
    // sits.
    const at = bound.get(button.closest('.chat-row-shell') as Element);
    if (!at || !allowed(at)) return;
    act();
  });
  return button;
}

async function archive(at: Bound, button: HTMLButtonElement): Promise<void> {
  const id = at.chat.id;
  // `at.chat` is the record from when the row was drawn; the state's copy is preferred because the
  // wanted value is the opposite of the current one.
  const chat = state.chats.get(id) ?? at.chat;
  const token = state.token;
  button.disabled = true;
  try {
    const answer = await api<{ archived_at?: string | null } | null>(servicePath('chats', id, 'archive'), {
      method: 'PUT',
      body: { archived: !chat.archived_at },
    });
    // The session changed during the request, so the answer belongs to someone else's list and is
    // dropped.
    if (token !== state.token) return;
    // Read again after the wait, so changes that arrived meanwhile are kept and just `archived_at`
    // is replaced. If the chat has gone, it is not put back.
    const stored = state.chats.get(id);
    if (stored) storeChat({ ...stored, archived_at: answer?.archived_at || null });
    lookup('renderChats')?.();
    queueSync();
  } catch (error) {
    if (token === state.token) toast(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

function build(at: Bound): void {
  // Built on first show, because most of the work of a long list would go into trays that stay
  // shut. Swipe moves call this repeatedly, so it has to be cheap after the first time.
  if (at.built) return;
  at.built = true;
  const chat = state.chats.get(at.chat.id) ?? at.chat;
  const name = nameOf(chat);
  if (at.hide) {
    const hide = at.hide;
    at.tray.append(
      trayButton('chat-swipe-sound', 'archive-icon', 'Скрыть', 'Скрыть чат из списка', () => {
        closeSwipe();
        hide();
      }),
    );
    return;
  }
  const archived = Boolean(chat.archived_at);
  const group = chat.kind === 'group';
  const sound = trayButton(
    'chat-swipe-sound',
    'notification-icon',
    'Звук',
    `Настроить уведомления чата «${name}»`,
    () => {
      closeSwipe();
      openNotifications(state.chats.get(chat.id));
    },
  );
  const archiveButton: HTMLButtonElement = trayButton(
    'chat-swipe-sound',
    'archive-icon',
    archived ? 'Вернуть' : 'В архив',
    archived ? 'Вернуть чат из архива' : 'Переместить чат в архив',
    () => {
      // Closing comes first, while the row is still the open one; the request then runs with the
      // tray out of sight.
      closeSwipe();
      void archive(at, archiveButton);
    },
  );
  const remove = trayButton(
    'chat-swipe-delete',
    'trash-icon',
    group ? 'Очистить' : 'Удалить',
    `${group ? 'Очистить историю' : 'Удалить чат'} «${name}»`,
    () => {
      closeSwipe();
      void lookup('dravikChatHistory')?.prepare(group ? 'clear' : 'delete', chat.id);
    },
  );
  remove.disabled = !lookup('dravikChatHistory');
  at.tray.append(sound, archiveButton, remove);
  if (desktopShell()) {
    const more = trayButton('chat-swipe-more', 'more-icon', 'Ещё', `Все действия чата «${name}»`, () => {
      closeSwipe();
      const current = state.chats.get(chat.id);
      if (current) lookup('openChatOptions')?.(current);
    });
    more.setAttribute('aria-haspopup', 'dialog');
    more.disabled = !lookup('openChatOptions');
    at.tray.append(more);
    at.tray.classList.add('chat-swipe-desktop');
  }
}

function reveal(at: Bound): void {
  if (open && open !== at) putBack(open);
  // A secondary click can reveal the tray in the middle of a swipe. Without the cancel, the coming
  // pointerup would judge that swipe as well.
  if (swipe?.at === at) {
    swipe.gesture.cancel();
    swipe = null;
  }
  open = at;
  at.suppressUntil = Date.now() + SUPPRESS_MS;
  build(at);
  at.tray.hidden = false;
  shift(at, at.width, true);
  at.row.setAttribute('aria-expanded', 'true');
  at.shell.classList.add('chat-row-swiped');
}

/** Wraps a row with its (empty, hidden) tray; `hide` makes a tray of "Скрыть" alone. */
export function bind(row: HTMLElement, chat: ChatRecord, options: { hide?: () => void } = {}): HTMLElement {
  const shell = node('div', 'chat-row-shell');
  shell.dataset.chatId = chat.id;
  const tray = node('div', 'chat-swipe-actions');
  tray.setAttribute('role', 'group');
  tray.setAttribute('aria-label', `Действия чата «${nameOf(chat)}»`);
  tray.hidden = true;
  const hide = typeof options.hide === 'function' ? options.hide : undefined;
  const width = hide ? TRAY_WIDTHS.hide : desktopShell() ? TRAY_WIDTHS.desktop : TRAY_WIDTHS.other;
  tray.style.width = `${width}px`;
  shell.append(tray, row);
  bound.set(shell, {
    shell,
    row,
    tray,
    chat,
    hide,
    token: state.token,
    width,
    built: false,
    suppressUntil: 0,
  });
  return shell;
}

/** The bound row under an event on the row itself (not on its tray). */
function rowAt(target: EventTarget | null): Bound | null {
  const shell = target instanceof Element ? target.closest('.chat-row-shell') : null;
  const at = shell ? bound.get(shell) : undefined;
  // The shell holds both row and tray, so finding the shell is not enough: presses on the tray's
  // buttons must give null.
  return at?.row.contains(target as Node) ? at : null;
}

/** A secondary click and the menu keys reveal the tray, except on a row whose own menu takes them. */
function menuRowAt(target: EventTarget | null): Bound | null {
  const at = rowAt(target);
  return at && !hasRowMenu(at.row) ? at : null;
}

/** Binds the trays' delegated input on `list` and the page-wide closing; answers the store that releases it. */
export function bindTrayInput(list: HTMLElement): DisposableStore {
  const store = new DisposableStore();
  // capture: the tray decides about a press before the row's own input sees it
  const capture = { capture: true };

  store.on(
    list,
    'pointerdown',
    (event) => {
      const pointer = event as PointerEvent;
      lastPointer = pointer.pointerType;
      const at = rowAt(pointer.target);
      if (!at || !allowed(at)) return;
      // The press itself closes an open tray. The window is then started afresh, as the one from
      // the reveal may have run out long ago and the click of this press must not open the chat.
      if (open === at) {
        putBack(at);
        at.suppressUntil = Date.now() + SUPPRESS_MS;
      } else if (open) {
        putBack(open);
      }
      swipe?.gesture.cancel();
      swipe = null;
      // A recogniser per press, so no state is carried from one swipe to the next. It may refuse
      // the pointer, and then no swipe begins.
      const gesture = lookup('createReplyGesture')?.();
      if (gesture?.begin(pointer)) swipe = { at, gesture };
    },
    capture,
  );
  store.on(
    list,
    'pointermove',
    (event) => {
      if (!swipe) return;
      const { at, gesture } = swipe;
      if (!allowed(at)) {
        gesture.cancel();
        swipe = null;
        putBack(at);
        return;
      }
      const step = gesture.move(event as PointerEvent);
      // Until the gesture locks, the event is left alone and the page can still scroll.
      if (!step?.locked) return;
      event.preventDefault();
      build(at);
      at.tray.hidden = false;
      // Scales the gesture to the tray: an offset of 40 moves the row 120 px for a 240 px tray and
      // 140 px for a 280 px one.
      shift(at, (step.offset * at.width) / GESTURE_SPAN, false);
    },
    capture,
  );
  store.on(
    list,
    'pointerup',
    (event) => {
      if (!swipe) return;
      const { at, gesture } = swipe;
      // Cleared before the outcome is judged. The lostpointercapture that browsers send after a
      // lift then finds no swipe and does nothing.
      swipe = null;
      if (gesture.finish(event as PointerEvent)) reveal(at);
      else if (open !== at) putBack(at);
    },
    capture,
  );
  // A cancelled pointer ends the swipe in any case; a merely lost capture spares a tray that is
  // already open.
  const lose = (always: boolean) => () => {
    if (!swipe) return;
    const { at, gesture } = swipe;
    if (!always && open === at) return;
    gesture.cancel();
    swipe = null;
    putBack(at);
  };
  store.on(list, 'pointercancel', lose(true), capture);
  store.on(list, 'lostpointercapture', lose(false), capture);

  store.on(
    list,
    'contextmenu',
    (event) => {
      const at = menuRowAt(event.target);
      if (!at) return;
      const pointer = (event as PointerEvent).pointerType || '';
      // a touch's context menu is the row's hold
      if (pointer === 'touch' || (!pointer && lastPointer === 'touch')) return;
      event.preventDefault();
      if (allowed(at)) reveal(at);
    },
    capture,
  );
  store.on(
    list,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      const at = menuRowAt(key.target);
      if (!at || !(key.key === 'ContextMenu' || (key.key === 'F10' && key.shiftKey))) return;
      key.preventDefault();
      if (allowed(at)) reveal(at);
    },
    capture,
  );
  store.on(
    list,
    'click',
    (event) => {
      const at = rowAt(event.target);
      // An open tray takes the click however old it is; a closed one does so just until its window
      // ends. Other clicks go on to the list.
      if (!at || (open !== at && Date.now() >= at.suppressUntil)) return;
      event.preventDefault();
      event.stopPropagation();
      closeSwipe();
    },
    capture,
  );

  store.on(
    document,
    'pointerdown',
    (event) => {
      // On the document, capture runs before the list's own handlers. Presses within the open
      // shell are left to those, so the tray's buttons stay usable.
      if (open && !open.shell.contains(event.target as Node)) putBack(open);
    },
    capture,
  );
  store.on(document, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape') closeSwipe();
  });
  // `open` and `swipe` live in the module and not in the store, so releasing the listeners has to
  // reset them too.
  store.add(() => {
    closeSwipe();
    swipe = null;
  });
  return store;
}
