// The poll card under a poll message: its options in the user's order, one-tap voting for plain
// polls, the user's choice and the results once known, the quiz verdict, and the button that opens
// the viewer. Results live in a page-wide cache of 100 polls; one timer turns cards to their closed
// look when their deadline passes. A read asked while a result is fresh, or while a read or a vote
// of the poll runs, is made once when that ends. Presses reach the card through the delegated
// listeners of the list it stands in.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { lookup } from '../../shell/registry';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import type { MessageRecord } from '../types';
import type { PollResult, PollState } from './contracts';
import { pollOrder } from './order';
import { pollPercentages } from './percentages';

export const CACHE_LIMIT = 100;
export const FRESH_MS = 3000;
const MAX_TIMER_MS = 2147483647;
const CLOSED_TEXT = 'Опрос завершён · Результаты';

export const pollResults = new Map<string, PollResult>();
/** Poll id → the token of the one-tap vote in progress on it. */
export const pendingInlineVotes = new Map<string, string | null>();
/** Poll id → a mark of the read in progress for it (the card's or the viewer's). */
export const pollReads = new Map<string, object>();

/** What each drawn card was drawn from. */
const cardMessages = new WeakMap<Element, MessageRecord>();

/**
 * Polls whose read was asked while it could not run: null while a read or a vote of the poll runs
 * (asked again when it ends), else the timer that asks when the poll's result stops being fresh.
 */
const heldReads = new Map<string, ReturnType<typeof setTimeout> | null>();

let visiblePollTimer: ReturnType<typeof setTimeout> | null = null;
let visiblePollDeadline = Number.POSITIVE_INFINITY;

/** Counters the benchmark reads: service reads of polls made by cards and by the viewer. */
export const pollCounters = { cardReads: 0 };

export function rememberPollResult(id: string, data: PollState): void {
  pollResults.delete(id);
  pollResults.set(id, { token: state.token, data, generation: state.generation, checked: Date.now() });
  while (pollResults.size > CACHE_LIMIT) {
    const oldest = pollResults.keys().next().value;
    if (oldest === undefined) break;
    pollResults.delete(oldest);
  }
}

/** The deadline of a poll message in ms, or null. */
export function pollDeadline(message: MessageRecord): number | null {
  const origin = message.poll_origin_closes_at;
  if (typeof origin === 'string' && origin) {
    const at = Date.parse(origin);
    return Number.isFinite(at) ? at : null;
  }
  const seconds = Number(message.poll_duration_seconds);
  if (!seconds) return null;
  const created = Date.parse(message.created_at ?? '');
  return Number.isFinite(created) && Number.isFinite(seconds) ? created + seconds * 1000 : null;
}

function deadlineText(deadline: number): string {
  return `Голосование до ${new Date(deadline).toLocaleString()}`;
}

/** The user's selection in a state: `choices` when present, else `choice`. */
export function selectionOf(data: PollState): number[] {
  if (Array.isArray(data.choices)) return data.choices;
  return data.choice === null || data.choice === undefined ? [] : [data.choice];
}

/** The card element of a card button, and the message it was drawn for. */
export function cardOf(button: Element): { card: HTMLElement; message: MessageRecord } | null {
  const card = button.closest<HTMLElement>('.poll-card');
  const message = card ? cardMessages.get(card) : undefined;
  return card && message ? { card, message } : null;
}

/** Every card button of a poll in the page. */
export function pollButtons(id: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.poll-open[data-poll-message]')].filter(
    (button) => button.dataset.pollMessage === id,
  );
}

export function finishPollPreview(button: HTMLElement): void {
  button.textContent = CLOSED_TEXT;
  button.removeAttribute('title');
  delete button.dataset.pollDeadline;
  const card = button.closest('.poll-card');
  for (const option of card?.querySelectorAll<HTMLButtonElement>('.poll-vote') ?? []) option.disabled = true;
}

export function paintPollBallot(button: HTMLElement, data: PollState): void {
  const card = button.closest<HTMLElement>('.poll-card');
  if (!card) return;
  const selection = selectionOf(data);
  const percentages = pollPercentages(data);
  for (const option of card.querySelectorAll<HTMLButtonElement>('.poll-vote')) {
    option.setAttribute('aria-pressed', String(selection.includes(Number(option.closest('li')?.dataset.choice))));
  }
  const showResults = Array.isArray(data.counts) && (data.closed || selection.length > 0);
  for (const row of card.querySelectorAll<HTMLElement>('.poll-choice')) {
    row.querySelector('.poll-result')?.remove();
    const index = Number(row.dataset.choice);
    const count = showResults ? data.counts?.[index] : undefined;
    if (!Number.isInteger(count)) continue;
    const result = node('span', 'poll-result');
    result.title = `Голосов за вариант: ${count}`;
    if ((data.voters ?? 0) > 0 && percentages[index] !== undefined) {
      const bar = node('span', 'poll-bar');
      bar.setAttribute('role', 'presentation');
      const fill = node('span', 'poll-bar-fill');
      fill.style.width = `${percentages[index]}%`;
      bar.append(fill);
      result.append(bar, node('span', 'poll-percent', `${percentages[index]}%`));
    } else result.textContent = String(count);
    row.append(result);
  }
  const status = card.querySelector<HTMLElement>('.poll-card-status');
  const options = data.options ?? [];
  if (status) {
    status.hidden = selection.length === 0;
    status.textContent = selection.length
      ? `Ваш выбор · ${selection.map((index) => options[index] ?? '').join(', ')}`
      : '';
  }
  card.querySelector('.poll-explanation-block')?.remove();
  const correct = data.correct_choice;
  if (
    data.quiz &&
    Number.isInteger(correct) &&
    correct !== null &&
    correct >= 0 &&
    correct < options.length &&
    (data.closed || selection.length > 0) &&
    status
  ) {
    status.hidden = false;
    status.textContent = selection.includes(correct)
      ? `Верно · ${options[correct]}`
      : `${selection.length ? 'Неверно. ' : ''}Правильный ответ · ${options[correct]}`;
    if (data.explanation) {
      const block = node('details', 'poll-explanation-block');
      block.append(node('summary', '', 'Объяснение ответа'), node('p', '', data.explanation));
      status.after(block);
    }
  }
  if (data.closed) finishPollPreview(button);
}

function paintAll(id: string, data: PollState): void {
  for (const button of pollButtons(id)) paintPollBallot(button, data);
}

function overlapsView(card: Element): boolean {
  const box = card.getBoundingClientRect();
  return box.bottom >= 0 && box.top < window.innerHeight;
}

export async function refreshPollCard(button: HTMLElement): Promise<void> {
  if (document.visibilityState === 'hidden' || !button.isConnected) return;
  const id = button.dataset.pollMessage;
  const chat = button.dataset.pollChat;
  const token = state.token;
  const generation = state.generation;
  const entry = id ? pollResults.get(id) : undefined;
  if (!id || !chat || !state.user || chat !== state.chat) return;
  // the running read or vote may have been answered before the change this read is asked for
  if (pendingInlineVotes.has(id) || pollReads.has(id)) {
    if (!heldReads.has(id)) heldReads.set(id, null);
    return;
  }
  if (entry && entry.generation === generation && Date.now() - entry.checked < FRESH_MS) {
    holdRead(id, entry.checked + FRESH_MS - Date.now());
    return;
  }
  dropHeldRead(id);
  const mark = {};
  pollReads.set(id, mark);
  pollCounters.cardReads += 1;
  try {
    const data = await api<PollState>(servicePath('chats', chat, 'polls', id));
    if (token !== state.token || chat !== state.chat || generation !== state.generation) return;
    if (pendingInlineVotes.has(id) || pollResults.get(id) !== entry) return;
    rememberPollResult(id, data);
    paintAll(id, data);
  } catch {
    // the next sync cycle tries again
  } finally {
    if (pollReads.get(id) === mark) pollReads.delete(id);
    pollReadEnded(id);
  }
}

/** Asks for the poll's read once its result stops being fresh, unless that is already arranged. */
function holdRead(id: string, wait: number): void {
  if (heldReads.get(id)) return;
  heldReads.set(
    id,
    setTimeout(() => {
      heldReads.delete(id);
      refreshPollInView(id);
    }, wait),
  );
}

function dropHeldRead(id: string): void {
  const timer = heldReads.get(id);
  if (timer) clearTimeout(timer);
  heldReads.delete(id);
}

function dropHeldReads(): void {
  for (const timer of heldReads.values()) if (timer) clearTimeout(timer);
  heldReads.clear();
}

/** Refreshes the first card of the poll that stands in view; the read paints every card of it. */
function refreshPollInView(id: string): void {
  const button = pollButtons(id).find((item) => {
    const card = item.closest('.poll-card');
    return card !== null && overlapsView(card);
  });
  if (button) void refreshPollCard(button);
}

/**
 * A read or a vote of the poll has ended (the card's or the viewer's): a read asked meanwhile is
 * asked again now, which waits for the end of the fresh result the ended one may have stored.
 */
export function pollReadEnded(id: string): void {
  if (heldReads.get(id) !== null || pendingInlineVotes.has(id) || pollReads.has(id)) return;
  heldReads.delete(id);
  refreshPollInView(id);
}

export function refreshVisiblePollCards(): void {
  // a hidden page reads nothing and holds no timer; showing it again reads the cards in view
  if (document.visibilityState === 'hidden') {
    dropHeldReads();
    return;
  }
  for (const button of document.querySelectorAll<HTMLElement>('.poll-open[data-poll-message]')) {
    const card = button.closest('.poll-card');
    if (card && overlapsView(card)) void refreshPollCard(button);
  }
}

export function schedulePollDeadline(deadline: number): void {
  if (!Number.isFinite(deadline) || document.visibilityState === 'hidden' || deadline >= visiblePollDeadline) return;
  if (visiblePollTimer !== null) clearTimeout(visiblePollTimer);
  visiblePollDeadline = deadline;
  visiblePollTimer = setTimeout(expireVisiblePolls, Math.min(Math.max(0, deadline - Date.now()), MAX_TIMER_MS));
}

export function expireVisiblePolls(): void {
  if (visiblePollTimer !== null) clearTimeout(visiblePollTimer);
  visiblePollTimer = null;
  visiblePollDeadline = Number.POSITIVE_INFINITY;
  if (document.visibilityState === 'hidden') return;
  let earliest = Number.POSITIVE_INFINITY;
  const now = Date.now();
  for (const button of document.querySelectorAll<HTMLElement>('.poll-open[data-poll-deadline]')) {
    const deadline = Number(button.dataset.pollDeadline);
    if (deadline <= now) finishPollPreview(button);
    else earliest = Math.min(earliest, deadline);
  }
  if (Number.isFinite(earliest)) schedulePollDeadline(earliest);
}

/** Forgets results, marks and the timer (sign-out). */
export function clearPollCards(): void {
  pollResults.clear();
  pendingInlineVotes.clear();
  pollReads.clear();
  dropHeldReads();
  if (visiblePollTimer !== null) clearTimeout(visiblePollTimer);
  visiblePollTimer = null;
  visiblePollDeadline = Number.POSITIVE_INFINITY;
}

/** Cards drawn in this step, refreshed right after it when they stand in view. */
const drawnNow = new Set<HTMLElement>();

function refreshDrawn(): void {
  const buttons = [...drawnNow];
  drawnNow.clear();
  for (const button of buttons) {
    const card = button.closest('.poll-card');
    if (button.isConnected && card && overlapsView(card)) void refreshPollCard(button);
  }
}

export function pollMessageButton(message: MessageRecord): HTMLElement {
  const chat = String(message.conversation_id ?? message.chat ?? state.chat ?? '');
  const options = Array.isArray(message.poll_options) ? message.poll_options : [];
  const deadline = pollDeadline(message);
  const closed = message.poll_closed === true || (deadline !== null && deadline <= Date.now());
  const card = node('div', 'poll-card');
  cardMessages.set(card, message);
  const description = message.poll_description;
  if (typeof description === 'string' && description) card.append(node('p', 'poll-description', description));
  const list = node('ul', 'poll-choices');
  list.setAttribute('aria-label', 'Варианты ответа');
  for (const index of pollOrder(options, message.id, message.poll_shuffle === true)) {
    const row = node('li', 'poll-choice');
    row.dataset.choice = String(index);
    const text = String(options[index] ?? '');
    if (closed) row.append(node('span', 'poll-choice-text', text));
    else {
      const vote = node('button', 'poll-vote', text);
      vote.type = 'button';
      vote.setAttribute('aria-pressed', 'false');
      row.append(vote);
    }
    list.append(row);
  }
  const status = node('p', 'poll-card-status');
  status.hidden = true;
  const button = node('button', 'button text poll-open');
  button.type = 'button';
  button.setAttribute('aria-haspopup', 'dialog');
  button.dataset.pollMessage = message.id;
  button.dataset.pollChat = chat;
  button.textContent = closed ? CLOSED_TEXT : `Опрос · ${options.length} вариантов`;
  if (deadline !== null && !closed) {
    button.dataset.pollDeadline = String(deadline);
    button.title = deadlineText(deadline);
    schedulePollDeadline(deadline);
  }
  card.append(list, status, button);
  const entry = pollResults.get(message.id);
  if (entry && entry.token === state.token) paintPollBallot(button, entry.data);
  if (!drawnNow.size) queueMicrotask(refreshDrawn);
  drawnNow.add(button);
  return card;
}

/** A tap on an option of an open card. */
export async function voteInline(card: HTMLElement, message: MessageRecord, choice: number): Promise<void> {
  const id = message.id;
  const chat = String(message.conversation_id ?? state.chat ?? '');
  const token = state.token;
  if (!chat || (pendingInlineVotes.has(id) && pendingInlineVotes.get(id) === token)) return;
  pendingInlineVotes.set(id, token);
  const list = card.querySelector('.poll-choices');
  list?.setAttribute('aria-busy', 'true');
  const firstStatus = () => {
    const button = pollButtons(id)[0];
    return button?.closest('.poll-card')?.querySelector<HTMLElement>('.poll-card-status') ?? null;
  };
  try {
    const data = await api<PollState>(servicePath('chats', chat, 'polls', id));
    if (token !== state.token || chat !== state.chat || !pollButtons(id).length) return;
    const viewer = lookup('openPoll');
    const question = { id, conversation_id: chat, body: message.body };
    if (data.allow_revoting === false || data.public_votes || data.closed || data.quiz) {
      const preselect = data.quiz && !data.closed && (data.choice === null || data.allow_revoting === true);
      await viewer?.(question, preselect ? [choice] : null);
      return;
    }
    if (data.multiple) {
      const chosen = selectionOf(data);
      await viewer?.(question, chosen.includes(choice) ? chosen : [...chosen, choice]);
      return;
    }
    const answer = await api<PollState>(servicePath('chats', chat, 'polls', id), { method: 'PUT', body: { choice } });
    if (token !== state.token) return;
    rememberPollResult(id, answer);
    const button = pollButtons(id)[0];
    if (button && chat === state.chat) paintPollBallot(button, answer);
  } catch (error) {
    const status = chat === state.chat ? firstStatus() : null;
    if (status) {
      status.hidden = false;
      status.textContent = errorMessage(error);
    }
  } finally {
    if (pendingInlineVotes.get(id) === token) pendingInlineVotes.delete(id);
    list?.removeAttribute('aria-busy');
    pollReadEnded(id);
  }
}

/** Presses on poll cards in a list: option taps vote, the card button opens the viewer. */
export function pressPollCard(control: Element): boolean {
  const found = cardOf(control);
  if (!found) return false;
  const { card, message } = found;
  if (control.classList.contains('poll-open')) {
    void lookup('openPoll')?.({
      id: message.id,
      conversation_id: String(message.conversation_id ?? state.chat),
      body: message.body,
    });
    return true;
  }
  if (control.classList.contains('poll-vote') && !(control as HTMLButtonElement).disabled) {
    const choice = Number(control.closest('li')?.dataset.choice);
    if (Number.isInteger(choice)) void voteInline(card, message, choice);
    return true;
  }
  return false;
}
