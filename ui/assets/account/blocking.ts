// Blocking: the block action on the peer page, its confirmation, the change applied at once to the
// local direct chats with that person (so the composer locks before the next sync), and the paged
// list of blocked people reached from the settings.

import { api } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { queueSync } from '../shell/live';
import { servicePath, withQuery } from '../shell/paths';
import { avatar } from '../shell/people';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { storeChat } from '../chats/chat-state';
import { menuRow } from '../shell/navigation/sections';

interface BlockedItem {
  id: string;
  username?: string;
  display_name?: string;
  avatar_version?: number | null;
}

/**
 * `next_after` is the cursor sent back for the following page; `has_more` decides whether the
 * button for it is shown.
 */
interface BlockedPage {
  items?: BlockedItem[];
  next_after?: string | null;
  has_more?: boolean;
}

/**
 * What the open confirmation will do: `blocked` is the state to be set, not the present one, and
 * `token` ties the choice to the session in which it was made.
 */
interface Selection {
  peer: string;
  blocked: boolean;
  token: string;
}

export const blockTexts = {
  block: {
    heading: 'Заблокировать пользователя?',
    explanation:
      'Вы не сможете писать и звонить друг другу лично, пока действует блокировка. Ожидающие уведомления будут отменены. Общие группы и старая переписка останутся.',
    confirm: 'Заблокировать',
    done: 'Пользователь заблокирован',
  },
  unblock: {
    heading: 'Разблокировать пользователя?',
    explanation: 'Блокировка с вашей стороны будет снята. Сообщения, отклонённые во время блокировки, не появятся.',
    confirm: 'Разблокировать',
    done: 'Блокировка снята',
  },
  retryCheck: 'Повторить проверку блокировки',
  empty: 'Список пуст.',
  loading: 'Загружаем…',
  listFailed: 'Не удалось загрузить список. Повторите попытку.',
};

let selection: Selection | null = null;
/**
 * True while a change is being sent. It stops a second request or confirmation and keeps the open
 * one from being dismissed.
 */
let busy = false;
/**
 * Stamp of the list's current view, raised when it opens, closes or becomes outdated. A load whose
 * stamp no longer matches drops its answer.
 */
let version = 0;
/**
 * Cursor of the next page; null asks for the first.
 */
let after: string | null = null;
let loading = false;
/**
 * The person the action button was last painted for; a click counts only while the dialog still
 * shows the same one.
 */
let profilePeer: string | null = null;
/**
 * The same kind of stamp for the block check on the peer page, so only the latest `paintAction`
 * may paint its answer.
 */
let profileVersion = 0;

interface Parts {
  action: HTMLButtonElement;
  confirm: HTMLDialogElement;
  title: HTMLElement;
  name: HTMLElement;
  explanation: HTMLElement;
  error: HTMLElement;
  yes: HTMLButtonElement;
  no: HTMLButtonElement;
  list: HTMLDialogElement;
  status: HTMLElement;
  listError: HTMLElement;
  rows: HTMLElement;
  more: HTMLButtonElement;
  row: HTMLButtonElement;
}

let parts: Parts | null = null;

function peerDialog(): HTMLDialogElement | null {
  const dialog = $('peer-profile-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function build(): Parts {
  const action = node('button', 'block-action wide-text-button', 'Заблокировать');
  action.type = 'button';
  action.hidden = true;
  // Attached once, here; if the peer dialog isn't in the document at setup, the button stays
  // outside the page.
  peerDialog()?.append(action);

  const confirm = node('dialog', 'block-confirm-dialog page-dialog');
  confirm.id = 'block-confirm-dialog';
  confirm.setAttribute('aria-labelledby', 'block-title');
  const title = node('h2', 'dialog-title');
  title.id = 'block-title';
  const name = node('p', 'block-name');
  const explanation = node('p', 'block-explanation');
  const error = node('p', 'form-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const actions = node('div', 'dialog-actions');
  const yes = node('button', 'button danger');
  yes.type = 'button';
  const no = node('button', 'button secondary', 'Отмена');
  no.type = 'button';
  actions.append(no, yes);
  confirm.append(title, name, explanation, error, actions);

  const list = node('dialog', 'blocked-users-dialog page-dialog');
  list.id = 'blocked-users-dialog';
  list.setAttribute('aria-labelledby', 'blocked-users-title');
  const header = node('header', 'dialog-header');
  const back = node('button', 'icon-button dialog-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад');
  back.title = 'Назад';
  back.append(icon('back'));
  back.addEventListener('click', () => list.close());
  const heading = node('h2', 'dialog-title', 'Заблокированные');
  heading.id = 'blocked-users-title';
  header.append(back, heading);
  const note = node(
    'p',
    'blocked-users-note',
    'Личные сообщения и звонки заблокированы в обе стороны. Общие группы и прежняя переписка сохраняются.',
  );
  const status = node('p', 'blocked-users-status');
  status.setAttribute('role', 'status');
  const listError = node('p', 'form-error');
  listError.id = 'blocked-users-error';
  listError.setAttribute('role', 'alert');
  listError.hidden = true;
  const rows = node('div', 'blocked-users-rows');
  const more = node('button', 'button secondary', 'Показать ещё');
  more.type = 'button';
  more.hidden = true;
  list.append(header, note, status, listError, rows, more);
  document.body.append(confirm, list);

  const row = menuRow('blocked-users-open', 'lock-icon', 'Заблокированные', '', () => openList());
  return { action, confirm, title, name, explanation, error, yes, no, list, status, listError, rows, more, row };
}

async function paintAction(): Promise<void> {
  const dialog = peerDialog();
  if (!parts || !dialog) return;
  const run = ++profileVersion;
  const id = dialog.dataset.peerId ?? '';
  profilePeer = id || null;
  const { action } = parts;
  // Nobody can block themselves, so the button is hidden on one's own page as well as when no
  // person is set.
  action.hidden = !id || Boolean(state.user && id === state.user.id);
  // Stays disabled until the service has answered, since the button doesn't yet know which way it
  // should switch.
  action.disabled = true;
  if (action.hidden || !dialog.open) return;
  const token = state.token;
  // True only if no newer run, other session, closed dialog or other person has come in between
  // while the request was under way.
  const same = () => run === profileVersion && token === state.token && dialog.open && dialog.dataset.peerId === id;
  try {
    const answer = await api<{ blocked?: unknown }>(servicePath('users', id, 'block'));
    if (!same()) return;
    const blocked = answer?.blocked === true;
    action.textContent = blocked ? blockTexts.unblock.confirm : blockTexts.block.confirm;
    // Read by the click handler to choose between blocking, unblocking and a fresh check.
    action.dataset.next = blocked ? 'unblock' : 'block';
    action.disabled = false;
  } catch {
    if (!dialog.open || run !== profileVersion) return;
    action.textContent = blockTexts.retryCheck;
    // After a failed check the state is unknown, so the button offers only to ask again, not to
    // change anything.
    action.dataset.next = 'retry';
    action.disabled = false;
  }
}

function openConfirm(peer: string, blocked: boolean, name: string): void {
  if (!parts || !state.token || !state.user || busy) return;
  // Keeps the token of this moment; `applyChange` refuses to send if the session has changed
  // since.
  selection = { peer, blocked, token: state.token };
  const copy = blocked ? blockTexts.block : blockTexts.unblock;
  parts.title.textContent = copy.heading;
  parts.name.textContent = name;
  parts.explanation.textContent = copy.explanation;
  parts.yes.textContent = copy.confirm;
  parts.error.textContent = '';
  parts.error.hidden = true;
  if (!parts.confirm.open) parts.confirm.showModal();
}

/** The local direct chats with that person take the new state at once. */
function applyLocally(peer: string, blocked: boolean): void {
  for (const chat of state.chats.values()) {
    // Group chats are skipped, as the block covers only direct contact.
    if (chat.kind !== 'direct' || chat.peer_id !== peer) continue;
    const next = { ...chat, blocked_by_me: blocked };
    // Blocking closes all sending at once. Unblocking resets only `blocked_by_me` and leaves the
    // permission flags as they are, so it doesn't by itself reopen the composer.
    if (blocked) {
      Object.assign(next, {
        contact_unavailable: true,
        can_send_messages: false,
        can_send_files: false,
        can_send_links: false,
      });
    }
    storeChat(next);
  }
}

async function applyChange(): Promise<void> {
  if (!parts || !selection || busy) return;
  // A copy of the reference, because closing the dialog sets `selection` to null while this
  // function still needs it.
  const chosen = selection;
  if (chosen.token !== state.token || !state.user) return;
  busy = true;
  parts.yes.disabled = true;
  parts.no.disabled = true;
  parts.error.hidden = true;
  try {
    await api(servicePath('users', chosen.peer, 'block'), { method: 'POST', body: { blocked: chosen.blocked } });
    // If the session changed during the request, its result must not touch the new user's chats;
    // `finally` still releases the buttons.
    if (chosen.token !== state.token || !state.user) return;
    applyLocally(chosen.peer, chosen.blocked);
    lookup('updateComposer')?.();
    queueSync();
    parts.confirm.close();
    toast(chosen.blocked ? blockTexts.block.done : blockTexts.unblock.done);
    if (peerDialog()?.open) void paintAction();
    if (parts.list.open) {
      // Outdates a load already running. `loadList` returns at once in that case, and the running
      // load starts the fresh one when it ends.
      version += 1;
      void loadList(true);
    }
  } catch (error) {
    if (chosen.token === state.token && parts.confirm.open) {
      parts.error.textContent = errorMessage(error);
      parts.error.hidden = false;
    }
  } finally {
    busy = false;
    parts.yes.disabled = false;
    parts.no.disabled = false;
  }
}

function openList(): void {
  if (!parts || !state.user) return;
  version += 1;
  parts.more.textContent = 'Показать ещё';
  if (!parts.list.open) parts.list.showModal();
  void loadList(true);
}

async function loadList(fromStart: boolean): Promise<void> {
  // One load at a time: parallel ones would share `after` and could append the same page twice.
  if (!parts || loading || !parts.list.open || !state.user) return;
  const run = version;
  const token = state.token;
  loading = true;
  parts.more.disabled = true;
  // Starting over empties the rows and the cursor; otherwise the next page is added below those
  // already there.
  if (fromStart) {
    after = null;
    parts.rows.replaceChildren();
    parts.more.hidden = true;
  }
  parts.listError.hidden = true;
  parts.status.textContent = blockTexts.loading;
  try {
    const path = withQuery(servicePath('me', 'blocked-users'), { limit: 50, after });
    const page = await api<BlockedPage>(path);
    // The answer is dropped if the list was closed or outdated, or the session changed, so old
    // rows can't appear in a new view.
    if (run !== version || token !== state.token || !parts.list.open) return;
    for (const item of page.items ?? []) {
      // `||` rather than `??`, so an empty display name also falls back to the username.
      const name = item.display_name || item.username || '';
      const row = node('div', 'blocked-user-row');
      const picture = node('span');
      avatar(picture, name, item);
      const unblock = node('button', 'text-button', 'Разблокировать');
      unblock.type = 'button';
      unblock.addEventListener('click', () => openConfirm(item.id, false, name));
      row.append(picture, node('span', 'blocked-user-name', name), unblock);
      parts.rows.append(row);
    }
    after = page.next_after ?? null;
    parts.more.textContent = 'Показать ещё';
    parts.more.hidden = !page.has_more;
    // Counts the rows on screen, earlier pages included, so an empty last page doesn't claim that
    // the list is empty.
    parts.status.textContent = parts.rows.children.length ? '' : blockTexts.empty;
  } catch {
    if (run !== version || token !== state.token || !parts.list.open) return;
    parts.status.textContent = '';
    parts.listError.textContent = blockTexts.listFailed;
    parts.listError.hidden = false;
    // `after` is unchanged by a failure, so the same button now repeats the page that failed and
    // the rows already loaded stay.
    parts.more.textContent = 'Повторить';
    parts.more.hidden = false;
  } finally {
    loading = false;
    parts.more.disabled = false;
    // Makes up for a start refused while this load ran. If it began at version 3 and the list was
    // reopened at 4, the stamps differ and a fresh load follows. `loading` has to be cleared
    // first, or that call would return at once.
    if (run !== version && parts.list.open) void loadList(true);
  }
}

function wire(current: Parts): void {
  current.action.addEventListener('click', () => {
    const dialog = peerDialog();
    const id = dialog?.dataset.peerId ?? '';
    // Ignores a click when the dialog has moved to another person since the last painting, so the
    // wrong one can't be blocked.
    if (!dialog?.open || !id || id !== profilePeer) return;
    if (current.action.dataset.next === 'retry') {
      void paintAction();
      return;
    }
    const name = $('peer-profile-title')?.textContent ?? '';
    openConfirm(id, current.action.dataset.next === 'block', name);
  });
  current.yes.addEventListener('click', () => void applyChange());
  current.no.addEventListener('click', () => {
    if (!busy) current.confirm.close();
  });
  // `cancel` is what Escape fires; while a request runs it is held back, so that its error still
  // has a place to appear.
  current.confirm.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  current.confirm.addEventListener('close', () => {
    selection = null;
  });
  current.more.addEventListener('click', () => void loadList(false));
  current.list.addEventListener('close', () => {
    version += 1;
    // When the list closes and the dialog holding its menu row is no longer open, the main menu is
    // opened again and focus returns to that row. Without a signed-in user nothing is reopened.
    const host = current.row.closest('dialog');
    if (state.user && !(host instanceof HTMLDialogElement && host.open)) {
      $('main-menu')?.click();
      current.row.focus();
    }
  });
  const dialog = peerDialog();
  if (dialog) {
    // Reacts to the dialog's attributes, so whatever opens it or switches the person needs no call
    // into this module. Both attributes set in one go arrive as a single callback.
    new MutationObserver(() => {
      if (!dialog.open) {
        // Closing outdates any check still under way.
        profileVersion += 1;
        profilePeer = null;
        return;
      }
      void paintAction();
    }).observe(dialog, { attributes: true, attributeFilter: ['open', 'data-peer-id'] });
  }
  // On entering the messenger, pending answers are outdated and dialogs closed, so nothing from
  // the previous session stays on screen.
  listen('messenger:entered', () => {
    version += 1;
    profileVersion += 1;
    profilePeer = null;
    if (current.confirm.open) current.confirm.close();
    if (current.list.open) current.list.close();
  });
}

/**
 * `build` must come before `wire`, which attaches to its elements. Until this has run `parts` is
 * null and the other functions return without doing anything. It is meant to run once, as each
 * call adds another pair of dialogs to the page.
 */
export function setupBlocking(): void {
  parts = build();
  wire(parts);
}
