// Clearing a chat's history and deleting a chat, for oneself or for both people of a direct chat:
// the account's history states (read from the service's feed, kept per account, applied to the
// page), the filter that keeps cleared messages out of the open chat, the two entries of the chat
// options sheet and the confirmation dialog with one request body for all its retries.

import { api, ApiError } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { queueSync } from '../shell/live';
import { servicePath, withQuery } from '../shell/paths';
import { lookup, provide } from '../shell/registry';
import { requestId } from '../shell/stale';
import { state } from '../shell/state';
import { readStoredJson, removeStored, writeStoredJson } from '../shell/storage';
import { activeChatKey, storageAccount } from '../shell/storage-account';
import { toast } from '../shell/toast';
import { DisposableStore } from '../shell/dispose';
import {
  dropMatching,
  dropPending,
  forgetOpenChat,
  raiseCursor,
  raiseReadMark,
  removeChat,
  setReplyTarget,
  setWindow,
  storeChat,
} from '../chats/chat-state';
import { closeChatOptions, pinOptionsChat } from '../chats/options/sheet';
import type { DravikChatHistory } from './contracts';
import type { ChatRecord, MessageRecord } from '../shell/records';

/**
 * The cleared boundary of one chat: messages with a sequence up to and including cutoff are gone.
 * The revision orders the rows of a chat and is also the position from which the feed is read on.
 */
export interface HistoryStateRow {
  chat_id: string;
  cutoff: number;
  hidden: boolean;
  revision: number;
  latest_sequence?: number;
}

/**
 * The fields stay unknown until readFeed has checked them: a list that is no array counts as
 * empty, and only has_more being exactly true asks for another page.
 */
interface HistoryStatePage {
  items?: unknown[];
  reappeared?: unknown[];
  has_more?: boolean;
}

/**
 * One confirmed intention, made by prepare. The body stays null until the first submit, which
 * fixes it, so that each retry carries the same request_id, scope and boundary.
 */
interface PreparedHistoryAction {
  chat: string;
  token: string | null;
  action: 'clear' | 'delete';
  through_sequence: number;
  request_id: string;
  body: Record<string, unknown> | null;
}

const PAGE_LIMIT = 200;
/**
 * The next group of chat requests starts only when the whole previous group has answered: 20 chats
 * go out as 8, 8 and 4.
 */
const REAPPEARED_GROUP = 8;
const SNAPSHOT_PREFIX = 'dravik.history-state.';

/** The dialogs a new state closes, whatever chat it concerns. */
const CLOSED_DIALOGS = [
  'gallery-dialog',
  'gallery-viewer',
  'forward-dialog',
  'message-dialog',
  'message-context-dialog',
  'pinned-messages-dialog',
  'message-search-dialog',
  'global-search-dialog',
];

/**
 * Storage key of the account whose rows are in memory, or null when none is loaded. It must change
 * together with rows and after, or save would write one account's rows under another's key.
 */
let owner: string | null = null;
/**
 * Raised by every reset. Code that waits for an answer keeps the number it started with and gives
 * up when the two differ.
 */
let generation = 0;
/**
 * Highest revision applied from the feed; the next page is asked for from here.
 */
let after = 0;
const rows = new Map<string, HistoryStateRow>();
let inFlight: Promise<void> | null = null;
let prepared: PreparedHistoryAction | null = null;
/**
 * True while a confirmed action is being sent. It blocks a second submit, a new prepare and
 * closing the dialog by cancel.
 */
let busy = false;

/**
 * Refuses numeric strings, fractions and NaN, so a cutoff of '1' makes a row invalid instead of
 * being compared as text.
 */
const safe = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * The one gate for rows from the feed, the stored snapshot and the answer to an action. A
 * latest_sequence may be absent or null, but if present it must be an integer.
 */
export function validRow(value: unknown): value is HistoryStateRow {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.chat_id === 'string' &&
    safe(row.cutoff) &&
    (row.cutoff as number) >= 0 &&
    typeof row.hidden === 'boolean' &&
    safe(row.revision) &&
    (row.latest_sequence === undefined || row.latest_sequence === null || safe(row.latest_sequence))
  );
}

function snapshotKey(): string | null {
  return state.user ? SNAPSHOT_PREFIX + storageAccount(state.user.id) : null;
}

/**
 * Forgets the account's data in memory but leaves the stored snapshot and the owner, which the
 * caller sets next. Raising the generation makes requests still under way stale.
 */
function reset(): void {
  generation += 1;
  rows.clear();
  after = 0;
  inFlight = null;
  prepared = null;
}

/** Loads the signed-in account's snapshot when another account's (or none) was loaded. */
function account(): void {
  const key = snapshotKey();
  if (key === owner) return;
  reset();
  owner = key;
  if (!key) return;
  const snapshot = readStoredJson<{ after?: unknown; items?: unknown }>('local', key);
  if (!snapshot) return;
  // An unusable position falls back to 0 and the feed is read from its start; apply then skips the
  // rows whose revision is already known.
  after = safe(snapshot.after) && snapshot.after >= 0 ? snapshot.after : 0;
  if (Array.isArray(snapshot.items))
    for (const item of snapshot.items) if (validRow(item)) rows.set(item.chat_id, item);
}

/**
 * Stores the position together with the rows it covers. Without an owner there is no key to write
 * to, so nothing happens.
 */
function save(): void {
  if (owner) writeStoredJson('local', owner, { after, items: [...rows.values()] });
}

/**
 * A chat with no row gives 0, which lets every message numbered from 1 upwards pass.
 */
function cutoffOf(chat: string | null | undefined): number {
  return (chat && rows.get(chat)?.cutoff) || 0;
}

/**
 * The boundary itself is refused: with a cutoff of 10, sequence 10 is dropped and 11 stays. A
 * message without a valid sequence cannot be compared and is kept. Offline ones are judged by the
 * registered dravikNormal and refused when there is none.
 */
export function accepts(message: MessageRecord): boolean {
  if (message.normal_offline) {
    const normal = lookup('dravikNormal');
    return normal ? normal.accepts(message) : false;
  }
  if (!safe(message.sequence)) return true;
  const chat = message.conversation_id ?? message.chat ?? state.chat;
  return message.sequence > cutoffOf(chat);
}

/**
 * Works from the cutoffs in rows, so a new row must be stored there before this runs.
 */
export function prune(): void {
  dropMatching((message) => !accepts(message));
}

function closeDialogs(): void {
  for (const id of CLOSED_DIALOGS) {
    const dialog = $(id);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }
}

/** Closes the open chat whose history left the list: the welcome view returns. */
function closeHiddenChat(): void {
  if (state.user) removeStored('session', activeChatKey(state.user.id));
  forgetOpenChat();
  $('messages')?.replaceChildren();
  const view = $('chat-view');
  if (view) view.hidden = true;
  const welcome = $('welcome');
  if (welcome) welcome.hidden = false;
  $('app-screen')?.classList.remove('chat-open');
}

/**
 * Brings the whole page in line with one row: the listed chat, then the open one, then dialogs and
 * listeners. The row goes into rows first because prune reads its cutoff from there.
 */
export function apply(row: HistoryStateRow): void {
  const stored = rows.get(row.chat_id);
  // An equal revision is skipped too. The row that confirmAction applied from its answer may come
  // again through the feed, and must not close dialogs or fire the event twice.
  if (stored && stored.revision >= row.revision) return;
  rows.set(row.chat_id, row);
  const id = row.chat_id;
  raiseReadMark(id, row.cutoff);
  lookup('closeChatNotifications')?.(id);
  const chat = state.chats.get(id);
  if (chat) {
    // A copy is changed and stored, not the listed record itself. The maximum keeps an already
    // higher boundary from moving down.
    const next: ChatRecord = {
      ...chat,
      history_cleared_through: Math.max(Number(chat.history_cleared_through) || 0, row.cutoff),
    };
    // Nothing is left above the cutoff, so the preview and the unread count would describe cleared
    // messages.
    if ((Number(chat.next_sequence) || 0) <= row.cutoff) {
      next.last_message = null;
      next.last_message_at = null;
      next.unread_count = 0;
      next.last_read_sequence = Math.max(Number(chat.last_read_sequence) || 0, row.cutoff);
    }
    storeChat(next);
  }
  // A row marked hidden takes the chat off the list only if no newer message is known. With
  // next_sequence 30, a cutoff of 10 merely clears the chat, while a cutoff of 30 removes it. The
  // row's latest_sequence also counts, which matters when the chat is not listed.
  const known = Math.max(Number(chat?.next_sequence) || 0, Number(row.latest_sequence) || 0);
  const hidden = row.hidden && known <= row.cutoff;
  if (hidden) {
    removeChat(id);
    if (dropPending(id)) lookup('persistPending')?.();
    lookup('localDrafts')?.save(id, '');
  }
  if (state.chat === id) {
    lookup('clearMedia')?.();
    prune();
    // the edit ends first, so that the reply target it puts back is dropped too
    lookup('finishInlineEdit')?.();
    setReplyTarget(null);
    lookup('messagePins')?.clear();
    lookup('messageSelection')?.clear();
    setWindow({ firstUnread: null, hasOlder: false, before: null });
    raiseCursor(row.cutoff);
    if (hidden) closeHiddenChat();
    else {
      lookup('renderReplyBar')?.();
      lookup('renderMessages')?.(false);
      lookup('updateLatestButton')?.();
    }
  }
  closeDialogs();
  if (hidden) lookup('renderChats')?.();
  // Listeners get the computed hidden, not the row's own flag, so a chat that stays listed for its
  // newer messages is reported as false.
  fire('dravik:history-cleared', { chat: id, cutoff: row.cutoff, hidden });
}

/**
 * Fetches chats that are back but not listed. Values that are no strings, duplicates and chats
 * already listed are dropped first. The current check is repeated before each group and each
 * store, since the account may change during a wait.
 */
async function restoreChats(ids: unknown[], current: () => boolean): Promise<void> {
  const wanted = [...new Set(ids.filter((id): id is string => typeof id === 'string' && !state.chats.has(id)))].flatMap(
    (id) => {
      try {
        return [{ id, path: servicePath('chats', id) }];
      } catch {
        // an id that could not name one chat's path is no chat of this account
        return [];
      }
    },
  );
  for (let start = 0; start < wanted.length; start += REAPPEARED_GROUP) {
    if (!current()) return;
    const group = wanted.slice(start, start + REAPPEARED_GROUP);
    const answers = await Promise.all(group.map(({ path }) => api<ChatRecord>(path)));
    for (const chat of answers) {
      if (!current()) return;
      // The chat may have been hidden again since the feed named it; then it stays off the list.
      if (chat && !chat.history_hidden) storeChat(chat);
    }
  }
}

/**
 * Reads page after page until has_more ends it. Each page is applied, its chats restored and the
 * position saved before the next is requested. If the generation or the token changes meanwhile,
 * the answer is dropped without an error.
 */
async function readFeed(): Promise<void> {
  const taken = generation;
  const token = state.token;
  const current = () => generation === taken && state.token === token;
  try {
    for (;;) {
      // Kept for the check of progress below. If the service keeps sending revision 3, the first
      // page moves after from 0 to 3, the second leaves it at 3, and the loop ends with an error.
      const start = after;
      const page = await api<HistoryStatePage>(
        withQuery(servicePath('me', 'chat-history-state'), { after, limit: PAGE_LIMIT }),
      );
      if (!current()) return;
      const items = Array.isArray(page?.items) ? page.items : [];
      for (const item of items) {
        if (!validRow(item)) throw new Error('Invalid history state');
        apply(item);
        after = Math.max(after, item.revision);
      }
      await restoreChats(Array.isArray(page?.reappeared) ? page.reappeared : [], current);
      if (!current()) return;
      save();
      if (page?.has_more !== true) return;
      // a continuation that brings nothing new would ask the same page for ever
      if (!items.length || after <= start) throw new Error('Invalid history continuation');
    }
  } catch (error) {
    // A 404 counts as having no feed to read and ends the refresh quietly; other failures reach
    // the caller.
    if (error instanceof ApiError && error.status === 404) return;
    throw error;
  }
}

/**
 * Callers that overlap share one run. The account is checked before inFlight, because a change of
 * account resets it and the new account needs a run of its own.
 */
export function refresh(): Promise<void> {
  if (!state.user) return Promise.resolve();
  account();
  if (inFlight) return inFlight;
  const taken = generation;
  const run = readFeed().finally(() => {
    // A run begun before a reset must not clear the promise of the run that followed it.
    if (generation === taken) inFlight = null;
  });
  inFlight = run;
  return run;
}

/**
 * Loads the current account first, so the number cannot come from another account's rows. A chat
 * without a row falls back to its listed cutoff, then to 0.
 */
export function uploadRevision(chat: string): number {
  account();
  const stored = rows.get(chat);
  if (stored) return stored.revision;
  return Number(state.chats.get(chat)?.history_cleared_through) || 0;
}

// ---- the confirmation dialog

interface DialogParts {
  dialog: HTMLDialogElement;
  heading: HTMLHeadingElement;
  description: HTMLParagraphElement;
  both: HTMLLabelElement;
  checkbox: HTMLInputElement;
  error: HTMLParagraphElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

let parts: DialogParts | null = null;

function circleButton(className: string, symbol: string, type: 'button' | 'submit'): HTMLButtonElement {
  const button = node('button', `icon-button history-dialog-button ${className}`);
  // Set explicitly because a button inside a form submits it by default, which the cancel button
  // must not do.
  button.type = type;
  button.append(icon(symbol));
  return button;
}

/**
 * Builds the dialog once and reuses it while it is in the document, so its listeners are not
 * attached twice. If the page's body was replaced, a new one is built.
 */
function buildDialog(): DialogParts {
  if (parts?.dialog.isConnected) return parts;
  const dialog = node('dialog', 'action-dialog chat-history-dialog');
  dialog.id = 'chat-history-dialog';
  dialog.setAttribute('aria-labelledby', 'chat-history-title');
  const heading = node('h2', 'dialog-title', 'Очистить историю?');
  heading.id = 'chat-history-title';
  const description = node('p', 'chat-history-description');
  description.id = 'chat-history-description';
  dialog.setAttribute('aria-describedby', description.id);
  const form = node('form', 'chat-history-form');
  form.method = 'dialog';
  const both = node('label', 'chat-history-both');
  const checkbox = node('input');
  checkbox.type = 'checkbox';
  checkbox.id = 'history-for-both';
  both.append(checkbox, document.createTextNode('Также удалить у собеседника'));
  const error = node('p', 'chat-history-error');
  error.setAttribute('role', 'alert');
  const actions = node('div', 'chat-history-actions');
  const cancel = circleButton('chat-history-cancel', 'close', 'button');
  cancel.title = 'Отмена';
  cancel.setAttribute('aria-label', 'Отмена');
  const confirm = circleButton('chat-history-confirm', 'check', 'submit');
  actions.append(cancel, confirm);
  form.append(both, error, actions);
  dialog.append(heading, description, form);
  document.body.append(dialog);
  parts = { dialog, heading, description, both, checkbox, error, cancel, confirm };
  cancel.addEventListener('click', () => {
    if (!busy) dialog.close();
  });
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  // Closing drops the prepared action, so the next opening needs a new check and gets a new
  // request_id. A confirmAction under way holds its own reference.
  dialog.addEventListener('close', () => {
    prepared = null;
  });
  checkbox.addEventListener('change', updateConfirmLabel);
  form.addEventListener('submit', (event) => {
    // A form with method dialog would otherwise close the dialog at once, leaving no place for the
    // error or a retry.
    event.preventDefault();
    void confirmAction();
  });
  return parts;
}

function nameConfirm(text: string): void {
  if (!parts) return;
  parts.confirm.title = text;
  parts.confirm.setAttribute('aria-label', text);
}

/**
 * Names the button after the action and scope, such as "Очистить у обоих" with the box ticked.
 * Once the body is fixed the label stays, since the scope can no longer change.
 */
export function updateConfirmLabel(): void {
  if (!parts || !prepared || prepared.body) return;
  const base = prepared.action === 'delete' ? 'Удалить чат' : 'Очистить';
  const both = !parts.both.hidden && parts.checkbox.checked;
  nameConfirm(`${base}${both ? ' у обоих' : ' у меня'}`);
}

/**
 * Opens the dialog at once with confirming disabled, then asks the service for the chat as it is
 * now. Only a successful check fills prepared and enables the button.
 */
export async function prepare(action: 'clear' | 'delete', chatId?: string): Promise<void> {
  const id = chatId ?? pinOptionsChat();
  if (busy || !state.user || !id || !state.chats.has(id)) return;
  account();
  closeChatOptions();
  const view = buildDialog();
  // Until the new check succeeds, confirmAction finds nothing to send, even if the form is
  // submitted.
  prepared = null;
  view.checkbox.checked = false;
  view.checkbox.disabled = false;
  view.both.hidden = true;
  view.error.textContent = '';
  view.heading.textContent = action === 'delete' ? 'Удалить чат?' : 'Очистить историю?';
  view.description.textContent = 'Проверяем переписку…';
  nameConfirm('Подтвердить');
  view.confirm.disabled = true;
  if (!view.dialog.open) view.dialog.showModal();
  const taken = generation;
  const token = state.token;
  const current = () => generation === taken && state.token === token;
  try {
    const chat = await api<ChatRecord>(servicePath('chats', id));
    if (!current() || !view.dialog.open) return;
    // Caught below like a failed request: the dialog shows the general error and confirming stays
    // disabled.
    if (action === 'delete' && chat.kind === 'group') throw new Error('group');
    view.both.hidden = !(chat.kind === 'direct' && chat.member_count === 2);
    // The boundary is taken from this fresh answer: a next_sequence of 12 is sent as
    // through_sequence 12, however many messages arrive before the user confirms.
    prepared = {
      chat: id,
      token,
      action,
      through_sequence: Number(chat.next_sequence) || 0,
      request_id: requestId(),
      body: null,
    };
    view.description.textContent =
      action === 'delete'
        ? 'Чат исчезнет из вашего списка. Восстановить прежнюю переписку нельзя.'
        : 'Чат останется в списке. Восстановить удалённые сообщения нельзя.';
    updateConfirmLabel();
    view.confirm.disabled = false;
    view.cancel.focus();
  } catch {
    if (current()) {
      view.error.textContent = 'Не удалось проверить чат. Закройте окно и повторите.';
      view.confirm.disabled = true;
    }
  }
}

/**
 * Anything that is no ApiError counts as status 0 and gets the last text, which says the outcome
 * is unknown and invites a retry.
 */
function failureText(error: unknown): string {
  const status = error instanceof ApiError ? error.status : 0;
  if (status === 422) return 'Этот вариант для чата недоступен.';
  if (status === 409) return 'Не удалось применить действие. Обновите чат перед повтором.';
  return 'Результат не подтверждён. Повторите: новые сообщения не будут затронуты.';
}

/**
 * Sends the prepared action and, once confirmed, applies the returned row, closes the dialog and
 * reads the feed. An action prepared under another token is ignored. After a failure the dialog
 * stays open with prepared intact for a retry.
 */
export async function confirmAction(): Promise<void> {
  const action = prepared;
  const view = parts;
  if (busy || !action || !view || action.token !== state.token) return;
  // Only the first submit builds the body. If its answer is lost after scope "both" and boundary
  // 12 were chosen, the second submit sends exactly the same again.
  if (!action.body) {
    action.body = {
      request_id: action.request_id,
      action: action.action,
      scope: !view.both.hidden && view.checkbox.checked ? 'both' : 'me',
      through_sequence: action.through_sequence,
      confirmed: true,
    };
  }
  const taken = generation;
  const token = state.token;
  const current = () => generation === taken && state.token === token;
  busy = true;
  view.confirm.disabled = true;
  view.cancel.disabled = true;
  // Not enabled again after a failure, because the scope is already fixed in the body; the next
  // prepare does that.
  view.checkbox.disabled = true;
  view.error.textContent = '';
  try {
    const answer = await api<{ state?: unknown }>(servicePath('chats', action.chat, 'history-action'), {
      method: 'POST',
      body: action.body,
    });
    if (!current()) return;
    // An answer without a valid row still counts as success; the refresh below then has to bring
    // the new state.
    if (validRow(answer?.state)) {
      apply(answer.state);
      save();
    }
    busy = false;
    view.dialog.close();
    toast(action.action === 'delete' ? 'Чат удалён' : 'История очищена');
    try {
      await refresh();
      await lookup('refreshChats')?.();
    } catch {
      // the confirmed boundary stays applied; the regular sync tries again
    }
    queueSync();
  } catch (error) {
    if (current()) view.error.textContent = failureText(error);
  } finally {
    busy = false;
    view.confirm.disabled = false;
    view.cancel.disabled = false;
  }
}

// ---- the options sheet's entries

/** Which entries the sheet's chat gets: none outside the list, no "Удалить чат" for a group. */
function paintSheetEntries(): void {
  const id = pinOptionsChat();
  const chat = id ? state.chats.get(id) : undefined;
  const clear = $('clear-chat-history');
  if (clear) clear.hidden = !chat;
  const remove = $('delete-chat');
  if (remove) remove.hidden = !chat || chat.kind === 'group';
}

/**
 * Holds the listeners and the observer of the last setup, so that a repeated setup replaces them
 * instead of doubling each click.
 */
const wiring = new DisposableStore();

export const dravikChatHistory: DravikChatHistory = { refresh, accepts, prune, prepare, uploadRevision };

export function setupChatHistory(): void {
  wiring.clear();
  provide('dravikChatHistory', dravikChatHistory);
  const clear = $('clear-chat-history');
  if (clear) wiring.on(clear, 'click', () => void prepare('clear'));
  const remove = $('delete-chat');
  if (remove) wiring.on(remove, 'click', () => void prepare('delete'));
  const sheet = $('chat-options-dialog');
  if (sheet) {
    const watcher = new MutationObserver(paintSheetEntries);
    // The open attribute changes whenever the sheet opens or closes, so the entries are repainted
    // for the chat it then concerns.
    watcher.observe(sheet, { attributes: true, attributeFilter: ['open'] });
    wiring.add(() => watcher.disconnect());
  }
  wiring.add(
    listen('dravik:session-cleared', () => {
      // With the owner also set to null, the next account check loads the snapshot from storage
      // again, even if the same person signs in.
      reset();
      owner = null;
      busy = false;
      if (parts?.dialog.open) parts.dialog.close();
    }),
  );
}
