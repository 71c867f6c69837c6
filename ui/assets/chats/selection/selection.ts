// Message selection: up to 100 messages of the open chat, owned by the token and chat it began under.
// The bar that replaces the composer, the marks on the drawn rows, and the bar's actions: copy,
// forward, saving to "Избранное" under one request id per message, and deleting one message at a time.

import { api } from '../../shell/api';
import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath, withQuery } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { requestId } from '../../shell/stale';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { ensureSavedChat } from '../favourites';
import { mergeMessage } from '../model';
import { atBottom, scroller } from '../scroller';
import { renderMessages } from '../timeline/render';
import type { MessageRecord } from '../types';
import { selectionCopyText } from './copy-text';

export const SELECTION_LIMIT = 100;
export const LIMIT_TEXT = 'Можно выбрать до 100 сообщений за один раз.';
const SELECTABLE_LABEL = 'Сообщение. Нажмите, чтобы изменить выделение';

/**
 * Ids only; the records are read from `state.messages` at each use, so an edit or a deletion shows
 * at once. The set keeps the order of choosing, which is why `items()` sorts.
 */
const selected = new Set<string>();
/** The token and chat the selection began under, or null. */
let scope: string | null = null;
/**
 * Held by a save or a delete for its whole run. Toggling, copying, forwarding and a second run are
 * refused meanwhile, but `clear()` is not, so both runs check the scope again after each wait.
 */
let busy = false;
/**
 * Separate from `busy`: while a copy is pending only copying is blocked, and messages can still be
 * chosen.
 */
let copyBusy = false;
/**
 * The message a Shift range starts from: the last one added singly. Removing a message or hitting
 * the limit resets it.
 */
let anchor: string | null = null;
/** Message id → the `client_request_id` of its save, kept while it stays selected. */
const saveRequests = new Map<string, string>();

/**
 * What the delete dialog was opened for. `runDelete` works from this snapshot, so messages chosen
 * later are not deleted under a count the user did not see.
 */
interface DeleteIntent {
  scope: string;
  token: string | null;
  chat: string;
  ids: string[];
}
let intent: DeleteIntent | null = null;

export type DeleteScope = 'all' | 'me';

/**
 * Null unless a user, a token and an open chat are all present.
 */
function identity(): string | null {
  return state.user && state.token && state.chat ? `${state.token}:${state.chat}` : null;
}

/**
 * Worked out on each call, so a change of token or chat ends the selection at once, even before
 * `paint()` drops the old ids. The null test keeps a missing scope from matching a missing
 * identity.
 */
export function active(): boolean {
  return scope !== null && scope === identity();
}

export function selectionBusy(): boolean {
  return busy;
}

/**
 * A type guard: whatever passes is a loaded record, neither deleted nor hidden for the user. An id
 * without a record counts as unusable.
 */
function usable(message: MessageRecord | undefined): message is MessageRecord {
  return Boolean(message && !message.deleted_at && !message.hidden_for_me);
}

/**
 * A missing or non-numeric sequence counts as 0 and sorts before positive ones.
 */
function bySequence(a: MessageRecord, b: MessageRecord): number {
  return (Number(a.sequence) || 0) - (Number(b.sequence) || 0);
}

/**
 * Ids whose record is gone or unusable are skipped, so until `paint()` prunes them the result can
 * be shorter than `selected`.
 */
export function items(): MessageRecord[] {
  const found: MessageRecord[] = [];
  for (const id of selected) {
    const message = state.messages.get(id);
    if (usable(message)) found.push(message);
  }
  return found.sort(bySequence);
}

function own(message: MessageRecord): boolean {
  return Boolean(state.user && message.sender_id === state.user.id);
}

/**
 * Leaves `busy` and `intent` alone: a run in progress lowers `busy` in its own `finally`.
 */
function forget(): void {
  selected.clear();
  saveRequests.clear();
  scope = null;
  anchor = null;
}

export function clear(): void {
  forget();
  paint();
}

function button(id: string): HTMLButtonElement | null {
  const element = $(id);
  return element instanceof HTMLButtonElement ? element : null;
}

function saveButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#message-selection-bar .selection-save');
}

function recording(): boolean {
  return Boolean(
    lookup('recordingGestures')?.active() ||
      lookup('voiceRecorder')?.active() ||
      lookup('roundVideoRecorder')?.active(),
  );
}

/** The chat view hides the composer for the bar while a selection is active and nothing records. */
export function paintComposer(): void {
  $('chat-view')?.classList.toggle('message-selection-mode', active() && !recording());
}

function drawnRows(): HTMLElement[] {
  const list = $('messages');
  return list ? [...list.querySelectorAll<HTMLElement>('.message[data-message-id]')] : [];
}

/** The first drawn row whose bottom lies more than 60 px below the scroll area's top, and its place. */
function rememberAnchorRow(): { row: HTMLElement; top: number } | null {
  const area = scroller();
  if (!area) return null;
  const top = area.getBoundingClientRect().top;
  for (const row of drawnRows()) {
    const box = row.getBoundingClientRect();
    // With the scroll area's top at 100, a row ending at 150 is passed over and one ending at 170
    // is kept, since it must end below 160.
    if (box.bottom > top + 60) return { row, top: box.top };
  }
  return null;
}

function paintRows(on: boolean): void {
  for (const row of drawnRows()) {
    const id = row.dataset.messageId ?? '';
    const chosen = on && selected.has(id);
    const selectable = on && usable(state.messages.get(id));
    row.classList.toggle('message-selected', chosen);
    row.classList.toggle('message-selectable', selectable);
    if (selectable) {
      // The row's own label is stored once. Without the undefined test the next paint would store
      // the selection label as if it were the original.
      if (row.dataset.plainLabel === undefined) row.dataset.plainLabel = row.getAttribute('aria-label') ?? '';
      row.setAttribute('aria-label', chosen ? `Выбрано. ${SELECTABLE_LABEL}` : SELECTABLE_LABEL);
    } else if (row.dataset.plainLabel !== undefined) {
      // An empty stored label means the row had none, so the attribute is removed instead of being
      // set to an empty string.
      if (row.dataset.plainLabel) row.setAttribute('aria-label', row.dataset.plainLabel);
      else row.removeAttribute('aria-label');
      delete row.dataset.plainLabel;
    }
  }
}

/**
 * Brings the state in line first and draws second: a foreign scope is forgotten, unusable ids are
 * pruned and an empty selection ends, and only then are the bar, rows and composer painted. Code
 * that changes the selection or a busy flag calls it afterwards.
 */
export function paint(): void {
  // Measured before anything changes, because swapping the composer for the bar can move the rows.
  const kept = rememberAnchorRow();
  if (scope !== null && scope !== identity()) forget();
  for (const id of [...selected]) if (!usable(state.messages.get(id))) selected.delete(id);
  if (selected.size === 0) {
    scope = null;
    anchor = null;
  }
  const on = active();
  const bar = $('message-selection-bar');
  if (bar) bar.hidden = !on;
  // A request id lives only as long as its message stays selected; choosing the message again
  // later gets a new one.
  for (const id of [...saveRequests.keys()]) if (!selected.has(id)) saveRequests.delete(id);
  const count = items().length;
  const save = saveButton();
  if (save) {
    save.hidden = state.chat ? state.chats.get(state.chat)?.kind === 'saved' : false;
    save.disabled = busy || count === 0;
  }
  const counter = $('selection-count');
  if (counter) {
    counter.textContent = String(count);
    counter.setAttribute('aria-label', `Выбрано сообщений: ${count}`);
  }
  for (const id of ['selection-forward', 'selection-delete']) {
    const element = button(id);
    if (element) element.disabled = busy || count === 0;
  }
  const copy = button('selection-copy');
  if (copy) copy.disabled = busy || copyBusy || count === 0;
  const cancel = button('selection-cancel');
  if (cancel) cancel.disabled = busy;
  const remove = button('selection-delete');
  if (remove) remove.title = 'Удалить выбранные сообщения';
  paintRows(on);
  paintComposer();
  // Puts the remembered row back where it was. If its top was at 200 and is now at 240, the shift
  // is 40, and scrolling down by 40 returns it to 200. A row no longer in the page has no position
  // to compare.
  if (kept?.row.isConnected) {
    const area = scroller();
    const shift = kept.row.getBoundingClientRect().top - kept.top;
    if (area && shift) area.scrollTop += shift;
  }
}

/**
 * Joins a running selection, or starts an empty one under the current identity. Ids left from
 * another token or chat are dropped here, so they can't mix with the new ones.
 */
function begin(): void {
  if (active()) return;
  selected.clear();
  saveRequests.clear();
  scope = identity();
  anchor = null;
}

/**
 * Adds or removes one message, or with `extend` adds the whole range from the anchor. Without a
 * usable anchor a Shift press acts as a plain one.
 */
export function toggle(message: MessageRecord, extend = false): void {
  if (busy || !state.user || !state.ready || !state.chat) return;
  // A record that names no chat is taken to belong to the open one.
  const chat = message.conversation_id ?? message.chat ?? state.chat;
  if (chat !== state.chat) return;
  // The stored record wins over the one passed in, which may be older and not yet show a deletion.
  const current = state.messages.get(message.id) ?? message;
  if (!usable(current)) return;
  begin();
  const from = anchor && selected.has(anchor) ? state.messages.get(anchor) : undefined;
  if (extend && usable(from)) {
    const low = Math.min(Number(from.sequence), Number(current.sequence));
    const high = Math.max(Number(from.sequence), Number(current.sequence));
    const range: string[] = [];
    // Only loaded messages can join the range, in whichever direction it runs from the anchor.
    for (const candidate of state.messages.values()) {
      const sequence = Number(candidate.sequence);
      // Skipping the ones already chosen makes `range` hold new ids only, so the sum below doesn't
      // count any twice.
      if (!usable(candidate) || selected.has(candidate.id)) continue;
      if (sequence >= low && sequence <= high) range.push(candidate.id);
    }
    // All or nothing: with 95 selected and the 95th as anchor, a range to the 105th adds 10, and
    // 105 is over the limit, so none is added. A range to the 100th adds 5 and gives exactly 100.
    if (selected.size + range.length > SELECTION_LIMIT) toast(LIMIT_TEXT);
    else for (const id of range) selected.add(id);
    paint();
    // The anchor stays put, so a further Shift press measures from the same message.
    return;
  }
  if (selected.has(current.id)) {
    selected.delete(current.id);
    anchor = null;
  } else if (selected.size < SELECTION_LIMIT) {
    selected.add(current.id);
    anchor = current.id;
  } else {
    toast(LIMIT_TEXT);
    anchor = null;
  }
  paint();
}

/** Ctrl/Cmd+A: the drawn messages in timeline order, until 100 are selected. */
export function selectDrawn(): void {
  if (!active() || busy) return;
  let leftOut = false;
  for (const row of drawnRows()) {
    const id = row.dataset.messageId ?? '';
    if (selected.has(id) || !usable(state.messages.get(id))) continue;
    // Reached only when another selectable row turns up after the limit, so exactly 100 drawn
    // messages give no notice.
    if (selected.size >= SELECTION_LIMIT) {
      leftOut = true;
      break;
    }
    selected.add(id);
  }
  if (leftOut) toast(LIMIT_TEXT);
  paint();
}

// ---- copy and forward

export async function copySelection(): Promise<void> {
  if (busy || copyBusy || !active()) return;
  const chosen = items();
  const text = selectionCopyText(chosen);
  // Empty only when each chosen message is blank and has no attachment, since an attachment gives
  // at least its label.
  if (!text) {
    toast('В выбранных сообщениях нет текста для копирования.');
    return;
  }
  // Compared after the wait, so that no notice about this copy appears once the selection has
  // ended or moved to another chat.
  const same = scope;
  copyBusy = true;
  paint();
  try {
    // A registered `dravikCopyText` takes precedence; the browser clipboard is the fallback.
    const copy = lookup('dravikCopyText');
    if (copy) await copy(text);
    else await navigator.clipboard.writeText(text);
    if (scope === same && active()) toast(`Скопировано сообщений: ${chosen.length}`);
  } catch {
    if (scope === same && active())
      toast('Не удалось скопировать. Разрешите приложению доступ к буферу обмена и повторите.');
  } finally {
    copyBusy = false;
    paint();
  }
}

export function forwardSelection(): void {
  if (busy || !active() || !state.chat) return;
  const chat = state.chat;
  const same = scope;
  // Copies that name the open chat as their source; the stored records stay unchanged.
  const sources = items().map((message) => ({ ...message, chat }));
  if (!sources.length) return;
  lookup('openForwardMessages')?.(sources, (id) => {
    // Each reported id leaves the selection, unless by then the selection has ended or belongs to
    // another chat.
    if (scope !== same || !active()) return;
    selected.delete(id);
    paint();
  });
}

// ---- saving to "Избранное"

export async function saveSelection(): Promise<void> {
  const save = saveButton();
  if (busy || !active() || !save || save.hidden || !state.chat) return;
  const chat = state.chat;
  const same = scope;
  // Evaluated anew at each call, so it notices a change made during an `await`.
  const current = () => scope === same && active();
  const chosen = items();
  busy = true;
  paint();
  try {
    const saved = await ensureSavedChat();
    for (const message of chosen) {
      if (!current()) return;
      if (!selected.has(message.id)) continue;
      // The id is stored before the request goes out, so a retry after a lost answer repeats it.
      // If the second of three saves fails, the first has left the selection, the second keeps its
      // id, and the notice says 2 remain.
      let request = saveRequests.get(message.id);
      if (!request) {
        request = requestId();
        saveRequests.set(message.id, request);
      }
      await api(servicePath('chats', saved.id, 'forward'), {
        method: 'POST',
        body: { client_request_id: request, source_chat_id: chat, source_message_id: message.id },
      });
      // The answer may arrive after the user has moved on. Returning here still runs `finally`,
      // which lowers `busy`.
      if (!current()) return;
      selected.delete(message.id);
      saveRequests.delete(message.id);
      paint();
    }
    toast('Сообщения сохранены в Избранном');
  } catch (failure) {
    if (current()) toast(`${errorMessage(failure)} Осталось: ${items().length}`);
  } finally {
    // Lowered before `paint()`, which would otherwise draw the buttons disabled.
    busy = false;
    paint();
    queueSync();
  }
}

// ---- deleting

function deleteDialog(): HTMLDialogElement | null {
  const element = $('selection-delete-dialog');
  return element instanceof HTMLDialogElement ? element : null;
}

function deleteButtons(): HTMLButtonElement[] {
  return ['selection-delete-confirm', 'selection-delete-local', 'close-selection-delete']
    .map(button)
    .filter((element): element is HTMLButtonElement => element !== null);
}

function showDeleteError(text: string | null): void {
  const line = $('selection-delete-error');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/** Deleting for everybody: not in the saved-messages chat, and only the user's own messages. */
function allowedForAll(chosen: MessageRecord[]): boolean {
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  // The length test matters because `every` is true for an empty list.
  return Boolean(chat && chat.kind !== 'saved' && chosen.length && chosen.every(own));
}

export function openDeleteDialog(): void {
  const dialog = deleteDialog();
  if (busy || !active() || !dialog || !state.chat) return;
  const chosen = items();
  if (!chosen.length || !scope) return;
  // Taken from the same list as the count shown in the dialog.
  intent = { scope, token: state.token, chat: state.chat, ids: chosen.map((message) => message.id) };
  const description = $('selection-delete-description');
  if (description) description.textContent = `Выбрано сообщений: ${chosen.length}`;
  const forAll = button('selection-delete-confirm');
  if (forAll) {
    forAll.hidden = !allowedForAll(chosen);
    forAll.textContent = state.chats.get(state.chat)?.kind === 'direct' ? 'Удалить у обоих' : 'Удалить у всех';
  }
  showDeleteError(null);
  if (!dialog.open) dialog.showModal();
  button('selection-delete-local')?.focus();
}

/** Closing the idle dialog forgets what it was opened for. */
export function deleteDialogClosed(): void {
  // During a run the intent stays, because `runDelete` settles it: cleared on success, kept after
  // a failure for another press.
  if (!busy) intent = null;
}

/**
 * Deletes one message at a time and stops at the first failure. It starts only if the token and
 * chat are still those the dialog was opened under.
 */
export async function runDelete(kind: DeleteScope): Promise<void> {
  const taken = intent;
  if (busy || !taken || !active() || taken.scope !== scope || identity() !== scope) return;
  // Ids deselected or deleted since the dialog opened are left out.
  const records = taken.ids
    .filter((id) => selected.has(id))
    .map((id) => state.messages.get(id))
    .filter(usable);
  if (!records.length) return;
  // Checked again here, since hiding the button in `openDeleteDialog` only covers the moment of
  // opening.
  if (kind === 'all' && !records.every(own)) return;
  const valid = () => state.token === taken.token && state.chat === taken.chat && scope === taken.scope;
  // Read before the messages go, for the redraw in `finally`.
  const stick = atBottom();
  busy = true;
  paint();
  for (const element of deleteButtons()) element.disabled = true;
  showDeleteError(null);
  try {
    for (const { id } of records) {
      if (!valid()) return;
      // Read again on each turn, because earlier waits leave time for a record to change; its
      // revision goes into the request.
      const record = state.messages.get(id);
      if (!usable(record)) {
        selected.delete(id);
        continue;
      }
      // Ends in the `catch` below and is shown in the dialog like a failed request.
      if (kind === 'all' && !own(record)) throw new Error('Удалять у всех можно только свои сообщения.');
      const segments = ['chats', taken.chat, 'messages', id];
      if (kind === 'me') segments.push('for-me');
      // The request names the revision it is based on, so a record at revision 3 sends
      // `expected_revision=3`; a record without one sends 1.
      const answer = await api<MessageRecord>(
        withQuery(servicePath(...segments), { expected_revision: record.revision ?? 1 }),
        { method: 'DELETE' },
      );
      if (!valid()) return;
      mergeMessage(answer);
      selected.delete(id);
    }
    intent = null;
    const dialog = deleteDialog();
    // Lowered before closing, because the dialog's close handler ignores a close while busy.
    busy = false;
    if (dialog?.open) dialog.close();
    toast(
      kind === 'me' ? 'Выбранные сообщения удалены только у вас.' : 'Выбранные сообщения удалены у всех участников.',
    );
  } catch (failure) {
    // The dialog stays open and the intent is kept. Deleted messages have already left `selected`,
    // so another press goes on with the rest: when the second of three fails, 2 remain.
    if (valid()) {
      const left = items().length;
      const description = $('selection-delete-description');
      if (description) description.textContent = `Выбрано сообщений: ${left}`;
      showDeleteError(`Удаление остановлено. ${errorMessage(failure)} Осталось: ${left}`);
    }
  } finally {
    busy = false;
    for (const element of deleteButtons()) element.disabled = false;
    // The scope is not asked for here: even if the selection has ended, the open chat must be
    // redrawn without the messages already deleted.
    if (state.token === taken.token && state.chat === taken.chat) {
      renderMessages(stick);
      queueSync();
    }
    paint();
  }
}

/** The save button, added to the bar at load before the delete button. */
export function addSaveButton(): void {
  const bar = $('message-selection-bar');
  // Does nothing when the button exists, so setup can run more than once.
  if (!bar || saveButton()) return;
  const save = node('button', 'icon-button selection-save', '☆');
  save.type = 'button';
  save.setAttribute('aria-label', 'В Избранное');
  save.title = 'В Избранное';
  // If the bar has no delete button the reference is null, and `insertBefore` then appends at the
  // end.
  bar.insertBefore(save, $('selection-delete'));
}

/** "Удалить у меня" right after the delete-for-everybody button, made when the page lacks it. */
export function addLocalDelete(): void {
  if ($('selection-delete-local')) return;
  const forAll = $('selection-delete-confirm');
  if (!forAll) return;
  const local = node('button', 'danger-button wide', 'Удалить у меня');
  local.id = 'selection-delete-local';
  local.type = 'button';
  forAll.after(local);
}
