// Pinned messages of the open chat: the list the service keeps (in its order), the bar under the
// header that walks through them, the dialog that lists them with their unpin buttons, and pinning
// or unpinning from the message menu. A request counter keeps a late list from showing.

import { api } from '../../shell/api';
import { $, icon, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { closeMenu, currentAction, menuShows, showMenuError } from '../actions/menu';
import { replyPreview } from '../composer';
import { openMessageContext } from '../message-context';
import { messageMetadata } from '../model';
import type { MessageRecord } from '../types';

/**
 * The array is replaced as a whole on each change and not edited in place, so a list read earlier
 * through `messagePins.items` keeps its content.
 */
let pins: MessageRecord[] = [];
/**
 * Id of the pin the bar stands on; null means the first one. It may name a pin that has left the
 * list until `shown` corrects it.
 */
let chosen: string | null = null;
/**
 * Raised by each refresh, by `clear` and by a successful unpin from the list. A refresh applies
 * its answer only if the number is still the one it took.
 */
let requests = 0;
/**
 * Ids whose unpin request is running. Kept outside the rows because a rebuild makes new buttons,
 * which must start disabled too.
 */
const unpinning = new Set<string>();

export const messagePins = {
  refresh,
  clear,
  // A getter, because `pins` is reassigned; a plain property would stay bound to the first empty
  // array.
  get items(): readonly MessageRecord[] {
    return pins;
  },
};

function dialog(): HTMLDialogElement | null {
  const element = $('pinned-messages-dialog');
  return element instanceof HTMLDialogElement ? element : null;
}

/**
 * Only an explicit false forbids writing: a chat absent from `state.chats`, or one without the
 * field, counts as writable, while no chat does not.
 */
function mayWrite(chat: string | null): boolean {
  return Boolean(chat && state.chats.get(chat)?.can_send_messages !== false);
}

function previewOf(pin: MessageRecord): string {
  return typeof pin.body === 'string' && pin.body ? pin.body : replyPreview(pin);
}

/** The pin the bar shows: the chosen one, or the first when it is gone. */
function shown(): MessageRecord | undefined {
  const found = pins.find((pin) => pin.id === chosen) ?? pins[0];
  // Reading also repairs the choice: a vanished id becomes the first pin's id, and an empty list
  // resets it to null.
  chosen = found?.id ?? null;
  return found;
}

export function paintBar(): void {
  const bar = $('pinned-message-bar');
  if (!bar) return;
  const pin = shown();
  bar.hidden = !pin;
  if (!pin) return;
  const title = $('pinned-message-title');
  if (title) {
    // `indexOf` compares by identity, which works because `shown` returns an element of this same
    // array.
    const position = pins.indexOf(pin) + 1;
    title.textContent =
      pins.length === 1 ? 'Закреплённое сообщение' : `Закреплённое сообщение · ${position} из ${pins.length}`;
  }
  const preview = $('pinned-message-preview');
  if (preview) preview.textContent = previewOf(pin);
  const count = $('pinned-message-count');
  if (count) count.textContent = String(pins.length);
  const list = $('pinned-message-list');
  if (list) {
    list.setAttribute('aria-label', `Все закреплённые сообщения: ${pins.length}`);
    list.title = 'Все закреплённые сообщения';
  }
}

export function clear(): void {
  // Makes the answer of a refresh still in flight stale, so it cannot refill the list after the
  // reset.
  requests += 1;
  pins = [];
  chosen = null;
  paintBar();
  $('pinned-messages-list')?.replaceChildren();
  const open = dialog();
  if (open?.open) open.close();
}

export async function refresh(): Promise<void> {
  const chat = state.chat;
  const token = state.token;
  if (!chat || !state.user) return;
  requests += 1;
  const number = requests;
  let answer: { items?: MessageRecord[] };
  try {
    answer = await api<{ items?: MessageRecord[] }>(servicePath('chats', chat, 'pinned-messages'));
  } catch {
    // A failed read leaves the previous pins and the bar as they were.
    return;
  }
  // The answer is dropped if a newer refresh, a clear or a local unpin came first, or if the chat
  // or the session token changed during the wait.
  if (number !== requests || state.chat !== chat || state.token !== token) return;
  const next = Array.isArray(answer?.items) ? answer.items : [];
  const open = Boolean(dialog()?.open);
  // Compared before `pins` is replaced, and by whole records, so an edited body counts as a change
  // as well as a new order.
  const changed = JSON.stringify(pins) !== JSON.stringify(next);
  // A different first pin brings the bar back to the start: with [a, b] and b chosen, an answer of
  // [c, a, b] shows c as 1 of 3.
  if (pins[0]?.id !== next[0]?.id) chosen = null;
  pins = next;
  paintBar();
  // An unchanged list keeps its rows, so an idle refresh disturbs neither focus nor scrolling.
  if (open && changed) {
    if (pins.length) buildList();
    else dialog()?.close();
  }
}

// ---- the bar

export async function openShown(): Promise<void> {
  const pin = shown();
  const chat = state.chat;
  if (!pin || !chat) return;
  // Taken before the wait, since a refresh may replace the array while the message context opens.
  const index = pins.indexOf(pin);
  await openMessageContext(chat, pin.id);
  if (state.chat !== chat || !pins.length) return;
  // Steps to the next pin and wraps round: with two pins, index 1 gives (1 + 1) % 2 = 0, the
  // first. The modulo uses the current length, so a list that shrank meanwhile still gives a valid
  // index.
  chosen = pins[(index + 1) % pins.length]?.id ?? null;
  paintBar();
}

// ---- the list

function rowButtons(row: Element): HTMLButtonElement[] {
  return [...row.querySelectorAll<HTMLButtonElement>('button')];
}

function buildList(): void {
  const list = $('pinned-messages-list');
  const chat = state.chat;
  if (!list || !chat) return;
  // the focus goes back to the same control of the same pin's row
  let focusPin: string | null = null;
  let focusLast = false;
  const focused = document.activeElement;
  const focusedRow = focused instanceof Element ? focused.closest<HTMLElement>('.pin-list-row') : null;
  if (focusedRow && list.contains(focusedRow)) {
    focusPin = focusedRow.dataset.pinId ?? null;
    const buttons = rowButtons(focusedRow);
    // The last of several buttons is the unpin button; a row with one button counts as focus on
    // its opener.
    focusLast = buttons.length > 1 && focused === buttons[buttons.length - 1];
  }
  const writable = mayWrite(chat);
  const rows = pins.map((pin) => {
    const row = node('li', 'pin-list-row');
    row.dataset.pinId = pin.id;
    const open = node('button', 'pin-list-open');
    open.type = 'button';
    open.append(messageMetadata(pin, chat), node('span', 'pin-list-text', previewOf(pin)));
    open.addEventListener('click', () => openFromList(pin.id));
    const unpin = node('button', 'icon-button pin-list-unpin');
    unpin.type = 'button';
    unpin.append(icon('pin-icon'));
    unpin.setAttribute('aria-label', 'Открепить сообщение');
    unpin.title = 'Открепить сообщение';
    // Hidden rather than left out, so a row has both buttons whatever the rights; the focus code
    // below filters by visibility instead.
    unpin.hidden = !writable;
    unpin.disabled = unpinning.has(pin.id);
    unpin.addEventListener('click', () => void unpinFromList(pin.id, unpin));
    row.append(open, unpin);
    return row;
  });
  // Removes the old rows along with any focused button, which is why the focus was noted above.
  list.replaceChildren(...rows);
  if (focusPin && dialog()?.open) {
    const row = rows.find((item) => item.dataset.pinId === focusPin);
    if (row) {
      // If unpinning is no longer allowed, the last visible button is the opener, so focus stays
      // in the row.
      const buttons = rowButtons(row).filter((button) => !button.hidden);
      (focusLast ? buttons[buttons.length - 1] : buttons[0])?.focus();
    }
  }
}

export function openList(): void {
  const open = dialog();
  if (!open || !state.chat) return;
  const note = $('pinned-messages-note');
  if (note) note.textContent = 'Закрепления общие для участников чата.';
  buildList();
  // `showModal` throws on a dialog already open non-modally, hence the check.
  if (!open.open) open.showModal();
}

function openFromList(id: string): void {
  const open = dialog();
  const chat = state.chat;
  const token = state.token;
  if (!open || !chat) return;
  const list = $('pinned-messages-list');
  // Both scroll positions are read before closing, because a closed dialog has no layout to
  // scroll.
  const listScroll = list?.scrollTop ?? 0;
  const dialogScroll = open.scrollTop;
  open.close();
  const back = () => {
    // Returning makes sense only in the same chat and session, and while there is still a pin to
    // list.
    if (state.chat !== chat || state.token !== token || !pins.length) return;
    const context = $('message-context-dialog') as HTMLDialogElement | null;
    if (context?.open) context.close();
    openList();
    const shownList = $('pinned-messages-list');
    // Scrolling is restored after `openList`, when the new rows exist and the dialog is laid out.
    if (shownList) shownList.scrollTop = listScroll;
    open.scrollTop = dialogScroll;
    const row = [...(shownList?.querySelectorAll<HTMLElement>('.pin-list-row') ?? [])].find(
      (item) => item.dataset.pinId === id,
    );
    row?.querySelector<HTMLButtonElement>('.pin-list-open')?.focus();
  };
  void openMessageContext(chat, id, false, null, false, back, back, '', null, 'К закреплённым сообщениям');
}

async function unpinFromList(id: string, unpin: HTMLButtonElement): Promise<void> {
  const chat = state.chat;
  const token = state.token;
  // The set catches a second press even when it comes from a rebuilt button.
  if (unpin.disabled || !chat || unpinning.has(id)) return;
  unpinning.add(id);
  unpin.disabled = true;
  const same = () => state.chat === chat && state.token === token;
  try {
    await api(servicePath('chats', chat, 'messages', id, 'pin'), { method: 'PUT', body: { pinned: false } });
    if (!same()) return;
    // a refresh that started before this cannot bring the pin back
    requests += 1;
    pins = pins.filter((pin) => pin.id !== id);
    paintBar();
    // This rebuild detaches the pressed button, and runs while the id is still in `unpinning`.
    if (pins.length) buildList();
    else dialog()?.close();
    queueSync();
  } catch (failure) {
    if (same()) toast(errorMessage(failure));
  } finally {
    unpinning.delete(id);
    unpin.disabled = false;
    // A refresh may have redrawn the list during the request, so the button now in the page can
    // differ from the pressed one and was drawn disabled; both are enabled again.
    const row = [...document.querySelectorAll<HTMLElement>('#pinned-messages-list .pin-list-row')].find(
      (item) => item.dataset.pinId === id,
    );
    const rebuilt = row?.querySelector<HTMLButtonElement>('.pin-list-unpin');
    if (rebuilt) rebuilt.disabled = false;
  }
}

// ---- the message menu's entry

export async function pinFromMenu(): Promise<void> {
  const action = currentAction();
  const entry = $('pin-message') as HTMLButtonElement | null;
  // The disabled entry doubles as the guard against a second press while a request runs.
  if (!action || !entry || entry.disabled || action.chat !== state.chat) return;
  const token = state.token;
  // The wanted state is the opposite of what the local list says at the moment of the press.
  const pinned = !pins.some((pin) => pin.id === action.id);
  entry.disabled = true;
  try {
    await api(servicePath('chats', action.chat, 'messages', action.id, 'pin'), { method: 'PUT', body: { pinned } });
    if (state.token !== token) return;
    // The user may have opened the menu on another message during the request; that menu stays.
    if (menuShows(action)) closeMenu();
    // `refresh` swallows its own failures and reads the chat open now, so the toast follows even
    // if the list could not be reloaded.
    await refresh();
    toast(pinned ? 'Сообщение закреплено для всех участников' : 'Сообщение откреплено');
    queueSync();
  } catch (failure) {
    if (state.token === token) showMenuError(errorMessage(failure));
  } finally {
    entry.disabled = false;
  }
}
