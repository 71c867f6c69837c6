// Taking the user to one message of the open chat: a jump in place with a way back ("↘ Вернуться"),
// or the message with its neighbours in the dialog "Сообщение в переписке", from the device when it
// holds them; and copying a text to the clipboard by the best path the page has.

import { discardView, isMusicAttachment, renderAttachment } from '../media/attachments';
import type { AttachmentView } from '../media/types';
import { api } from '../shell/api';
import { dialogHeader, node } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { device } from '../shell/device';
import { fire } from '../shell/events';
import { servicePath } from '../shell/paths';
import type { MessageRecord } from '../shell/records';
import { lookup, provide } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { messageSearchExcerpt } from './excerpts';
import { messageMetadata } from './model';
import { revealMessageRow } from './timeline/render';
import { leaveEnd } from './viewport';

/**
 * How many jumps can be undone; the thirteenth pushes the oldest point out.
 */
export const RETURN_POINTS = 12;
/**
 * How long a row stays highlighted, counted from the latest jump.
 */
export const HIGHLIGHT_MS = 1600;
/**
 * Compared with the string's length, which counts UTF-16 units; a text of exactly this length is
 * still accepted.
 */
export const COPY_LIMIT = 1_048_576;

/**
 * Where a jump started. The chat and generation decide whether the point still holds; the source
 * message is preferred as the place to return to, and the offset serves when there is none or it
 * cannot be revealed.
 */
interface ReturnPoint {
  chat: string;
  generation: number;
  source: string | null;
  onReturn: (() => void) | null;
  top: number;
}

/**
 * Newest last: going back pops the end, and the limit drops from the front.
 */
const stack: ReturnPoint[] = [];
/**
 * One timer for the whole page, since one row is highlighted at a time.
 */
let highlightTimer: ReturnType<typeof setTimeout> | null = null;

const smooth = (): ScrollBehavior =>
  window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';

/**
 * Finds the bar by its id or builds it, hidden, so a page whose elements were replaced gets a new
 * one on the next jump.
 */
function returnBar(): HTMLElement {
  let bar = document.getElementById('reply-return-bar');
  if (bar) return bar;
  bar = node('div', 'reply-return-bar');
  bar.id = 'reply-return-bar';
  bar.hidden = true;
  const button = node('button', 'button secondary reply-return', '↘ Вернуться');
  button.id = 'reply-return';
  button.type = 'button';
  button.addEventListener('click', goBack);
  bar.append(button);
  // the way back stands over the composer, at the foot of the timeline
  const composer = document.getElementById('composer');
  // The bar goes before the composer when that stands directly in the chat view; otherwise it is
  // added at the view's end.
  if (composer?.parentElement?.id === 'chat-view') composer.before(bar);
  else document.getElementById('chat-view')?.append(bar);
  return bar;
}

/**
 * Puts the row's middle at the view's middle. With scrollTop 1000, the row's top at 700, the box's
 * at 100, no border, a row 40 high and a view of 600, the offset is 1000 + 700 - 100 + (40 - 600)
 * / 2 = 1320, leaving 280 pixels above the row.
 */
function scrollToRow(scroll: HTMLElement, row: HTMLElement, behavior: ScrollBehavior): void {
  const rowBox = row.getBoundingClientRect();
  const box = scroll.getBoundingClientRect();
  const top = scroll.scrollTop + rowBox.top - box.top - scroll.clientTop + (rowBox.height - scroll.clientHeight) / 2;
  // a view at the end would otherwise be held there while the scroll starts
  leaveEnd(top);
  scroll.scrollTo({ top, behavior });
}

/** The ways a user takes the scroll over; a jump under way then no longer lands by itself. */
const USER_SCROLL = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
/**
 * Ends the watch of the jump under way, or null; at most one jump is watched at a time.
 */
let stopSettling: (() => void) | null = null;

/**
 * An offset written while a smooth scroll runs (a redraw keeping its place, the end being followed)
 * cuts the scroll short: once the scrolling has ended with the message still out of view, the jump
 * lands on it at once, unless the user took the scroll over meanwhile.
 */
function settleJump(scroll: HTMLElement, id: string): void {
  // The earlier jump's watch goes first, or it could pull the view back to its own message.
  stopSettling?.();
  // the end of a scroll from before the jump (the chat's opening) may still be on its way
  let moved = false;
  const moving = () => {
    moved = true;
  };
  // Serves both as clean-up and as the listener for the user's own scrolling. The comparison makes
  // sure it clears its own registration and not another's.
  const stop = () => {
    scroll.removeEventListener('scroll', moving);
    scroll.removeEventListener('scrollend', settled);
    for (const name of USER_SCROLL) scroll.removeEventListener(name, stop);
    if (stopSettling === stop) stopSettling = null;
  };
  const settled = () => {
    // An end with no movement seen since the jump belongs to an earlier scroll, so the watch goes
    // on.
    if (!moved) return;
    stop();
    // The row is looked up afresh by id, because a redraw may have replaced the element the jump
    // began with.
    const row = id ? scroll.querySelector<HTMLElement>(`.message[data-message-id="${CSS.escape(id)}"]`) : null;
    if (!row) return;
    const box = scroll.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    // Any overlap counts as in view: a row from 590 to 640 in a box from 100 to 600 is left where
    // it is.
    if (rowBox.bottom > box.top && rowBox.top < box.bottom) return;
    // This correction is not watched in turn, so it cannot repeat itself.
    scrollToRow(scroll, row, 'auto');
  };
  scroll.addEventListener('scroll', moving, { passive: true });
  scroll.addEventListener('scrollend', settled);
  for (const name of USER_SCROLL) scroll.addEventListener(name, stop, { passive: true });
  stopSettling = stop;
}

/**
 * Centres the row in the timeline and highlights it for a moment; smoothly (unless reduced motion is
 * asked for) when the row stood in the list, at once when it had to be drawn first.
 */
function moveTo({ row, drawn }: { row: HTMLElement; drawn: boolean }): void {
  const scroll = document.getElementById('message-scroll');
  if (scroll) {
    const behavior = drawn ? smooth() : 'auto';
    scrollToRow(scroll, row, behavior);
    // An immediate scroll has nothing to be cut short, so only a smooth one is watched.
    if (behavior === 'smooth') settleJump(scroll, row.dataset.messageId ?? '');
  }
  for (const marked of document.querySelectorAll('.message-jump-highlight')) {
    marked.classList.remove('message-jump-highlight');
  }
  row.classList.add('message-jump-highlight');
  // Makes the row focusable by script without adding it to the Tab order; a tabindex already set
  // is kept.
  if (!row.hasAttribute('tabindex')) row.tabIndex = -1;
  // Focus must not scroll by itself, or it would disturb the scroll just started.
  row.focus({ preventScroll: true });
  // Without this, a second jump to the same row after 1000 ms would lose its highlight 600 ms
  // later, when the first timer fired.
  if (highlightTimer) clearTimeout(highlightTimer);
  highlightTimer = setTimeout(() => {
    row.classList.remove('message-jump-highlight');
    highlightTimer = null;
  }, HIGHLIGHT_MS);
}

/**
 * Jumps in place and records the way back. False means that the chat is not open or the row cannot
 * be shown, and nothing is recorded then; openMessageContext goes on to the dialog in that case.
 */
function go(chat: string, id: string, sourceId: string | null = null, onReturn: (() => void) | null = null): boolean {
  if (!state.user || state.chat !== chat) return false;
  const row = revealMessageRow(id);
  if (!row) return false;
  // The point is taken before moveTo scrolls, since its offset has to be the place being left.
  stack.push({
    chat,
    generation: state.generation,
    source: sourceId,
    onReturn,
    top: document.getElementById('message-scroll')?.scrollTop ?? 0,
  });
  if (stack.length > RETURN_POINTS) stack.shift();
  returnBar().hidden = false;
  moveTo(row);
  return true;
}

/**
 * Forgets the whole way back along with the highlight and any watched jump. The array is emptied
 * in place because returnPoints hands out that same array.
 */
function clear(): void {
  stack.length = 0;
  stopSettling?.();
  if (highlightTimer) clearTimeout(highlightTimer);
  highlightTimer = null;
  for (const marked of document.querySelectorAll('.message-jump-highlight')) {
    marked.classList.remove('message-jump-highlight');
  }
  // Looked up directly, as returnBar would build a bar merely to hide it.
  const bar = document.getElementById('reply-return-bar');
  if (bar) bar.hidden = true;
}

function goBack(): void {
  const entry = stack.pop();
  // A point from another chat or generation no longer describes this timeline, so the remaining
  // ones are dropped with it.
  if (!entry || entry.chat !== state.chat || entry.generation !== state.generation) {
    clear();
    return;
  }
  const row = entry.source ? revealMessageRow(entry.source) : null;
  if (row) moveTo(row);
  else document.getElementById('message-scroll')?.scrollTo({ top: entry.top, behavior: smooth() });
  returnBar().hidden = stack.length === 0;
  // The callback runs last, once the view has been sent back and the bar updated.
  entry.onReturn?.();
}

/** The return points kept now, oldest first (for tests). */
export function returnPoints(): readonly ReturnPoint[] {
  // This is the live array, so a caller sees later jumps in it too.
  return stack;
}

export const messageNavigation = { go, clear };

// ---- the dialog

let contextGeneration = 0;
/**
 * The attachment views drawn in the dialog, held so that they can be discarded when its content is
 * replaced or it closes.
 */
const contextMedia = new Map<string, AttachmentView>();

interface ContextDialog {
  dialog: HTMLDialogElement;
  status: HTMLElement;
  list: HTMLElement;
  parentButton: HTMLButtonElement;
  backToSearch: HTMLButtonElement;
  matches: HTMLElement;
  position: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
}

/**
 * The dialog built last, reused as long as it is still in the document.
 */
let built: ContextDialog | null = null;

function releaseMedia(): void {
  for (const view of contextMedia.values()) discardView(view);
  contextMedia.clear();
}

function button(className: string, text: string): HTMLButtonElement {
  const made = node('button', className, text);
  made.type = 'button';
  return made;
}

/**
 * Builds the dialog once with its lasting listeners; what differs between openings is set by
 * openMessageContext on the parts returned.
 */
function contextDialog(): ContextDialog {
  if (built?.dialog.isConnected) return built;
  const dialog = node('dialog', 'message-context-dialog');
  dialog.id = 'message-context-dialog';
  dialog.setAttribute('aria-labelledby', 'message-context-title');
  const { header } = dialogHeader({
    titleId: 'message-context-title',
    title: 'Сообщение в переписке',
    after: {
      className: 'dialog-close',
      label: 'Закрыть',
      tooltip: 'Закрыть',
      mark: '×',
      onClick: () => dialog.close(),
    },
  });
  const status = node('p', 'message-context-status');
  status.id = 'message-context-status';
  status.setAttribute('role', 'status');
  const list = node('div', 'message-context-list');
  list.id = 'message-context-list';
  list.setAttribute('aria-label', 'Фрагмент переписки');
  const matches = node('div', 'context-match-controls');
  matches.setAttribute('role', 'group');
  matches.setAttribute('aria-label', 'Результаты поиска');
  matches.hidden = true;
  const previous = button('context-match-previous', 'Назад');
  previous.title = 'Предыдущий результат';
  previous.setAttribute('aria-label', 'Предыдущий результат');
  const next = button('context-match-next', 'Далее');
  next.title = 'Следующий результат';
  next.setAttribute('aria-label', 'Следующий результат');
  const position = node('span', 'context-match-position');
  matches.append(previous, position, next);
  const parentButton = button('context-parent', 'Назад к сообщению');
  parentButton.hidden = true;
  const backToSearch = button('context-back-search', 'Вернуться к результатам поиска');
  backToSearch.id = 'context-back-search';
  backToSearch.hidden = true;
  dialog.append(header, status, list, matches, parentButton, backToSearch);
  document.body.append(dialog);
  // Runs however the dialog was closed. Raising the counter makes a load still under way stale, so
  // its result is not drawn into the closed dialog.
  dialog.addEventListener('close', () => {
    parentButton.hidden = true;
    parentButton.onclick = null;
    contextGeneration += 1;
    releaseMedia();
    list.replaceChildren();
  });
  backToSearch.addEventListener('click', () => {
    dialog.close();
    const search = document.getElementById('message-search-dialog') as HTMLDialogElement | null;
    // The position outlives the closing, which lets the row of the last match shown take the focus
    // again, provided the same chat is still open.
    if (state.user && searchPosition?.chat === state.chat && search && !search.open) {
      search.showModal();
      resultRows()
        .find((row) => row.dataset.messageId === searchPosition?.id)
        ?.focus();
    } else if (state.user && searchPosition?.chat === state.chat && !search) {
      // the find bar's list under the conversation header
      const results = document.getElementById('message-search-results');
      if (results?.childElementCount) results.hidden = false;
      resultRows()
        .find((row) => row.dataset.messageId === searchPosition?.id)
        ?.focus();
    }
  });
  previous.addEventListener('click', () => void stepMatch(-1));
  next.addEventListener('click', () => void stepMatch(1));
  dialog.addEventListener('keydown', (event) => {
    // The arrows step through matches only while the match controls are shown and no modifier is
    // held.
    if (matches.hidden || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.defaultPrevented)
      return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const inside = event.target as HTMLElement | null;
    // In fields and players the arrows already move the caret or the playback, so they are left
    // alone there.
    if (inside?.closest('input, textarea, select, audio, video, [contenteditable="true"]')) return;
    event.preventDefault();
    // A held key steps once; its repeats are swallowed without opening further matches.
    if (event.repeat) return;
    const pressed = event.key === 'ArrowLeft' ? previous : next;
    if (!pressed.disabled) pressed.click();
  });
  built = { dialog, status, list, parentButton, backToSearch, matches, position, previous, next };
  return built;
}

/**
 * The match the dialog was last opened on, for stepping and for the way back to the results; null
 * when the opening did not come from search.
 */
let searchPosition: { chat: string; id: string } | null = null;

/**
 * The rows on the page are the list of matches, read anew each time because the search may have
 * added some.
 */
function resultRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#message-search-results [data-message-id]')];
}

function moreResults(): boolean {
  const more = document.getElementById('more-search-results');
  return !!more && !more.hidden;
}

/**
 * Shows where the match stands: the third of 20 rows with more to load reads "3 из 20+". An id
 * missing from the rows hides the controls.
 */
function paintMatches(parts: ContextDialog, id: string): void {
  const rows = resultRows();
  const index = rows.findIndex((row) => row.dataset.messageId === id);
  parts.matches.hidden = index < 0;
  if (index < 0) return;
  parts.position.textContent = `${index + 1} из ${rows.length}${moreResults() ? '+' : ''}`;
  parts.previous.disabled = index === 0;
  // On the last row the button stays usable while more can be loaded, since the press is what
  // loads it.
  parts.next.disabled = index === rows.length - 1 && !moreResults();
}

/** The token and the dialog's counter, as a step captures and later compares them. */
const dialogSource = () => ({ token: state.token, generation: contextGeneration });

/** Steps to the previous or next search result; past the last one the search loads more first. */
async function stepMatch(step: number): Promise<void> {
  // Both are held locally because the shared variables may change while the search loads.
  const parts = built;
  const at = searchPosition;
  if (!parts || !at || at.chat !== state.chat) return;
  const nextRow = () => {
    const rows = resultRows();
    const index = rows.findIndex((row) => row.dataset.messageId === at.id);
    // Without this check an index of -1 plus a step of 1 would wrongly pick the first row.
    return index < 0 ? undefined : rows[index + step]?.dataset.messageId;
  };
  let target = nextRow();
  // Only a forward step loads more; stepping back from the first row has nothing to load.
  if (!target && step > 0 && moreResults()) {
    const session = capture(dialogSource());
    parts.next.disabled = true;
    try {
      await lookup('searchMessages')?.(true);
    } catch {
      // the search shows its own failure, which the status line repeats below
    }
    // Closing the dialog, opening another message or a change of token during the load ends the
    // step here, before it touches the dialog.
    if (isStale(session, dialogSource()) || !parts.dialog.open) return;
    target = nextRow();
  }
  if (target) {
    void openMessageContext(at.chat, target, true);
    return;
  }
  const failed = document.getElementById('message-search-error');
  parts.status.textContent = failed && !failed.hidden ? (failed.textContent ?? '') : 'Больше совпадений нет.';
  // The button was disabled for the load and the result list may have changed, so the position and
  // both buttons are worked out again.
  paintMatches(parts, at.id);
}

/**
 * The quoted message above a reply. Empty fields fall back to general words, and a deleted
 * original leaves the button disabled, as there is nothing to open.
 */
function quoteButton(message: MessageRecord, reopen: () => void): HTMLButtonElement {
  const quote = button('reply-quote', '');
  quote.setAttribute('aria-label', 'Открыть исходное сообщение');
  const deleted = Boolean(message.reply_deleted_at);
  quote.append(
    node('span', 'reply-quote-author', String(message.reply_username ?? '') || 'Ответ'),
    node(
      'span',
      'reply-quote-text',
      deleted ? 'Сообщение удалено' : String(message.reply_body ?? '') || 'Исходное сообщение',
    ),
  );
  quote.disabled = deleted;
  quote.addEventListener('click', reopen);
  return quote;
}

/** A voice note, a video or a music file: drawn at once for the target. */
function playable(message: MessageRecord): boolean {
  const kind = message.attachment?.kind;
  return kind === 'voice' || kind === 'video' || isMusicAttachment(message.attachment);
}

/** The words of the open chat's search, as typed in its dialog. */
function searchWords(): string {
  // Reads whichever of the two search fields comes first in the document; with neither present the
  // words are empty and nothing is marked.
  return (
    document.querySelector<HTMLInputElement>('#message-search-dialog input, #inline-find-words')?.value.trim() ?? ''
  );
}

/** The poll of a message as a closed card: its description, its options and the count of them. */
function pollCard(message: MessageRecord, chat: string): HTMLElement {
  const card = node('div', 'poll-card');
  const description = message.poll_description;
  if (typeof description === 'string' && description) card.append(node('p', 'poll-description', description));
  const options = node('ol', 'poll-options');
  options.setAttribute('aria-label', 'Варианты ответа');
  (message.poll_options ?? []).forEach((option, index) => {
    const item = node('li', 'poll-option', String(option));
    // The option's place counted from zero.
    item.dataset.choice = String(index);
    options.append(item);
  });
  const label = node('span', 'poll-button', `Опрос · ${(message.poll_options ?? []).length} вариантов`);
  label.dataset.pollMessage = message.id;
  label.dataset.pollChat = chat;
  card.append(options, label);
  return card;
}

/**
 * Builds the actions of the target message, chosen by the chat's record. With no record for the
 * chat, replying and saving are offered but copying a link is not.
 */
function targetButtons(
  message: MessageRecord,
  chat: string,
  current: () => boolean,
  close: () => void,
  topicReply: ((message: MessageRecord & { chat: string }) => void) | false | null,
): HTMLElement {
  const bar = node('div', 'context-actions');
  const record = state.chats.get(chat);
  const add = (text: string, action: (pressed: HTMLButtonElement) => void) => {
    const made = button('context-action', text);
    made.addEventListener('click', () => {
      // A press does nothing once the dialog has closed or moved on to another message.
      if (current()) action(made);
    });
    bar.append(made);
  };
  // A copy with the chat added, for handlers that get the message without the dialog around it.
  const source = { ...message, chat };
  // Only an explicit false removes the reply; null falls through to the ordinary reply below.
  if (record?.can_send_messages !== false && topicReply !== false) {
    add('Ответить', () => {
      if (topicReply) {
        close();
        topicReply(source);
      } else if (lookup('beginReply')?.(message)) {
        // The dialog stays open when beginReply is not registered or declines, so the message
        // remains in view.
        close();
        document.getElementById('message-input')?.focus({ preventScroll: true });
      }
    });
  }
  add('Переслать', () => lookup('openForwardMessages')?.([source]));
  if (record?.kind === 'saved' && message.forwarded_from) {
    add('Перейти к оригиналу', (pressed) => {
      const open = lookup('openSavedOrigin');
      if (!open) return;
      // Disabled before the call, so a second press cannot open the source twice while the first
      // is under way.
      pressed.disabled = true;
      void open(source, current, close).finally(() => {
        // Skipped when the dialog has moved on or closed, since the button then no longer belongs
        // to what is shown.
        if (current()) pressed.disabled = false;
      });
    });
  }
  if (record?.kind !== 'saved') {
    add('В Избранное', (pressed) => {
      const save = lookup('saveMessageToFavorites');
      if (!save) return;
      pressed.disabled = true;
      save(source).then(
        () => {
          // The button stays disabled after success, so the same opening cannot save the message
          // twice.
          pressed.textContent = 'Сохранено в Избранном';
        },
        (error: unknown) => {
          // A failure frees the button for another try and puts its reason in the status line.
          pressed.disabled = false;
          if (built) built.status.textContent = errorMessage(error);
        },
      );
    });
  }
  if (record?.kind === 'group') {
    add('Скопировать ссылку', () => void lookup('copyGroupMessageAddress')?.(chat, message.id));
  }
  return bar;
}

/** Opens the message: a jump in place when it is drawn, else the dialog with its neighbours. */
export async function openMessageContext(
  chat: string,
  id: string,
  fromSearch = false,
  sourceId: string | null = null,
  forceDialog = false,
  onReturn: (() => void) | null = null,
  parent: (() => void) | null = null,
  highlightQuery = '',
  topicReply: ((message: MessageRecord & { chat: string }) => void) | false | null = null,
  parentLabel = 'Назад к сообщению',
): Promise<MessageRecord | undefined> {
  // Resolves to the target message when the dialog has drawn it, and to undefined after a jump in
  // place, a failure or a newer opening.
  if (!state.user || state.chat !== chat) return undefined;
  if (!fromSearch && !forceDialog && go(chat, id, sourceId, onReturn)) {
    fire('dravik:message-context', { chat, id });
    return undefined;
  }
  const parts = contextDialog();
  // Each opening takes a new number, which makes any earlier load still under way stale.
  contextGeneration += 1;
  const generation = contextGeneration;
  const token = state.token;
  // True while this opening is still the one on screen; it is checked after the load and again by
  // the buttons drawn here.
  const current = () =>
    generation === contextGeneration && state.token === token && state.chat === chat && parts.dialog.open;
  parts.parentButton.hidden = !parent;
  parts.parentButton.textContent = parentLabel;
  // Assigned as a property so that each opening replaces the previous handler instead of adding
  // another to the shared dialog.
  parts.parentButton.onclick = parent ? () => parent() : null;
  fire('dravik:message-context', { chat, id });
  searchPosition = fromSearch ? { chat, id } : null;
  if (fromSearch) paintMatches(parts, id);
  else parts.matches.hidden = true;
  (document.getElementById('message-search-dialog') as HTMLDialogElement | null)?.close();
  // Needed here as well as on close: stepping to another match reuses the open dialog, so no close
  // event fires in between.
  releaseMedia();
  parts.list.replaceChildren();
  parts.status.textContent = 'Загружаем фрагмент переписки…';
  parts.backToSearch.hidden = !fromSearch;
  if (!parts.dialog.open) parts.dialog.showModal();
  try {
    // The device is asked first, and the server only when it has nothing; a rejection from the
    // device goes to the catch below without a request.
    const held = await lookup('dravikHistory')?.context(chat, id);
    const page =
      held ??
      (await api<{ items?: MessageRecord[]; target_id?: string }>(
        servicePath('chats', chat, 'messages', id, 'context'),
      ));
    if (!current()) return undefined;
    // Repeats this opening with the same arguments, its own parent included. From message A to its
    // quoted B and on to C, the button leads from C to B and from B to A.
    const reopen = () =>
      void openMessageContext(
        chat,
        id,
        fromSearch,
        sourceId,
        forceDialog,
        onReturn,
        parent,
        highlightQuery,
        topicReply,
        parentLabel,
      );
    const words = fromSearch ? searchWords() : highlightQuery.trim();
    let target: MessageRecord | undefined;
    let targetRow: HTMLElement | null = null;
    const rows = (page.items ?? []).map((message) => {
      const row = node('article', 'context-message');
      if (message.sender_id === state.user?.id) row.classList.add('context-mine');
      row.append(messageMetadata(message, chat));
      const deleted = Boolean(message.deleted_at);
      if (message.reply_to_id && !deleted) {
        row.append(
          quoteButton(message, () => {
            if (current()) {
              // A quoted message opens in the dialog even if its row is in the timeline, with
              // reopen as its way back.
              void openMessageContext(chat, message.reply_to_id as string, false, null, true, null, reopen);
            }
          }),
        );
      }
      const isTarget = message.id === id;
      // Neighbours and deleted messages get no words, which is what keeps the marks to the target.
      const marked = isTarget && !deleted ? words : '';
      if (marked) {
        const text = messageSearchExcerpt(String(message.body ?? ''), marked, true);
        text.className = 'context-text';
        row.append(text);
      } else row.append(node('p', 'context-text', deleted ? 'Сообщение удалено' : String(message.body ?? '')));
      if (!deleted && message.poll_options?.length) {
        // the live card of the polls when they are on the page, else the options as they stand
        const live = lookup('pollMessageButton')?.({ ...message, conversation_id: chat });
        row.append(live ?? pollCard(message, chat));
      }
      const attachment = message.attachment;
      if (attachment && !deleted) {
        // Missing and empty parts are dropped, so the separator never stands beside a blank.
        const credit = [attachment.track_title, attachment.artist, attachment.album].filter(
          (part) => typeof part === 'string' && part,
        );
        if (credit.length) {
          const line = marked
            ? messageSearchExcerpt(credit.join(' · '), marked, true)
            : node('p', '', credit.join(' · '));
          line.className = 'context-credit';
          row.append(line);
        }
        // Only a playable target is drawn at once; other attachments wait behind a button until
        // asked for.
        if (isTarget && playable(message)) renderAttachment(row, message, contextMedia);
        else {
          const open = button('context-open-attachment', `Открыть · ${String(attachment.name ?? '') || 'Вложение'}`);
          // Without a name the label would read "Открыть · Вложение", so it is shortened to the
          // single word.
          if (!attachment.name) open.textContent = 'Вложение';
          open.addEventListener('click', () => {
            if (!current()) return;
            // The button gives way to the view, so the same attachment cannot be drawn twice in
            // the row.
            open.remove();
            renderAttachment(row, message, contextMedia);
          });
          row.append(open);
        }
      }
      if (isTarget) {
        target = message;
        targetRow = row;
        row.classList.add('context-target');
        row.tabIndex = -1;
        row.setAttribute('aria-label', 'Найденное сообщение');
        if (!deleted) row.append(targetButtons(message, chat, current, () => parts.dialog.close(), topicReply));
      }
      return row;
    });
    // The rows go in together once they have been built, so an error while building leaves the
    // list empty beside its message.
    parts.list.replaceChildren(...rows);
    parts.status.textContent = 'Показан фрагмент переписки';
    // The assignment happens inside the callback, where the compiler does not follow it; without
    // the cast the variable would still be taken for null.
    const shown = targetRow as HTMLElement | null;
    shown?.scrollIntoView({ block: 'center' });
    shown?.focus({ preventScroll: true });
    // Undefined when the loaded page did not contain the message.
    return target;
  } catch (error) {
    // The failure of an opening that has been replaced stays silent, so it does not overwrite the
    // newer one's status.
    if (current()) parts.status.textContent = errorMessage(error);
    return undefined;
  }
}

// ---- copying

interface ClipboardShells {
  MessengerDesktop?: { copyText?: (text: string) => unknown };
  messengerMobile?: unknown;
}

/** Hands the text to the desktop shell, the mobile shell, the system clipboard, or the copy command. */
export async function dravikCopyText(text: unknown): Promise<void> {
  // Checked before any path is tried, so a refused text reaches neither a shell nor the clipboard.
  if (typeof text !== 'string' || text.length > COPY_LIMIT) throw new Error('Недопустимый текст для копирования.');
  const shells = window as unknown as ClipboardShells;
  try {
    if (shells.MessengerDesktop?.copyText) {
      // Only an explicit false counts as a refusal and leads on to the next path; a shell that
      // returns nothing is taken to have copied.
      if ((await shells.MessengerDesktop.copyText(text)) !== false) return;
    } else if (shells.messengerMobile) {
      if ((await device('clipboard.write', text)) !== false) return;
    }
  } catch {
    // the next path
  }
  try {
    if (navigator.clipboard?.writeText) {
      // Awaited inside the try, so that a rejected write falls through to the copy command.
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // the copy command
  }
  // Selecting the helper field takes over the focus and the selection, so both are remembered here
  // and restored at the end.
  const focused = document.activeElement as HTMLElement | null;
  const selection = document.getSelection();
  const ranges = selection
    ? Array.from({ length: selection.rangeCount }, (_, index) => selection.getRangeAt(index))
    : [];
  // An open modal dialog makes the page outside it inert, so a field placed in the body could not
  // take the focus.
  const holder = (document.querySelector('dialog[open]') as HTMLElement | null) ?? document.body;
  const field = node('textarea', 'copy-field');
  field.readOnly = true;
  field.value = text;
  field.style.position = 'fixed';
  field.style.left = '-10000px';
  holder.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    // The command reports failure by returning false, which is turned into an error for the
    // caller; the clean-up below still runs.
    if (!document.execCommand('copy')) throw new Error('Не удалось скопировать текст.');
  } finally {
    field.remove();
    focused?.focus({ preventScroll: true });
    if (selection) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  }
}

/**
 * Registers the three entries under the names other modules look up, and marks the page root when
 * the desktop shell is present.
 */
export function setupMessageContext(): void {
  provide('openMessageContext', openMessageContext);
  provide('messageNavigation', messageNavigation);
  provide('dravikCopyText', dravikCopyText);
  if ((window as unknown as ClipboardShells).MessengerDesktop) {
    document.documentElement.classList.add('desktop-text-copy');
  }
}
