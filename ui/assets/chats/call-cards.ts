// Calls of the open direct chat as cards among its messages: the list, refreshed at every opening
// and every 15 s, the cards that fall inside the drawn span, the card itself, dropping calls the
// call log removed, and paging the history until one call's card is on screen.

import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { listen } from '../shell/events';
import { icon, node } from '../shell/dom';
import { servicePath, withQuery } from '../shell/paths';
import { lookup, provide } from '../shell/registry';
import { state } from '../shell/state';
import { timeOf } from '../shell/format';
import { toast } from '../shell/toast';
import type { CallHistoryItem } from '../calls/types';
import { setWindow } from './chat-state';
import { mergeMessage } from './model';
import { atBottom } from './scroller';
import { renderMessages } from './timeline/render';
import type { HistoryPage, MessageRecord } from './types';

export const CALLS_REFRESH_MS = 15_000;
const CALLS_LIMIT = 100;

interface CallHistoryPage {
  items?: CallHistoryItem[];
  has_more?: boolean;
}

let chatCalls: CallHistoryItem[] = [];
let callHistoryRequest = 0;
let focusedHistoryCall: { id: string; generation: number } | null = null;

/** The call each drawn card stands for. */
const cards = new WeakMap<Element, CallHistoryItem>();

export function callOfCard(element: Element): CallHistoryItem | undefined {
  const card = element.closest('.chat-call-card');
  return card ? cards.get(card) : undefined;
}

/** A new chat is open: its calls are not known yet. */
export function forgetChatCalls(): void {
  chatCalls = [];
  callHistoryRequest += 1;
  focusedHistoryCall = null;
}

function callMs(item: CallHistoryItem): number {
  const ms = Date.parse(item.created_at ?? '');
  return Number.isNaN(ms) ? 0 : ms;
}

function sameList(a: readonly CallHistoryItem[], b: readonly CallHistoryItem[]): boolean {
  return a.length === b.length && a.every((item, index) => JSON.stringify(item) === JSON.stringify(b[index]));
}

function byNewest(items: CallHistoryItem[]): CallHistoryItem[] {
  return [...items].sort((a, b) => callMs(b) - callMs(a) || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0));
}

export async function refreshChatCalls(): Promise<void> {
  try {
    if (lookup('callState')?.()) return;
    const chat = state.chat;
    const token = state.token;
    callHistoryRequest += 1;
    const request = callHistoryRequest;
    if (!chat || state.chats.get(chat)?.kind !== 'direct') return;
    const stale = () => request !== callHistoryRequest || state.chat !== chat || state.token !== token;
    const page = await api<CallHistoryPage>(
      withQuery('/v1/calls/history', { limit: CALLS_LIMIT, conversation_id: chat }),
    );
    if (stale()) return;
    let items = (page.items ?? []).filter((item) => item.conversation_id === chat);
    const focused = focusedHistoryCall;
    if (
      focused &&
      focused.generation === state.generation &&
      page.has_more &&
      !items.some((item) => item.id === focused.id)
    ) {
      const single = await api<CallHistoryPage>(
        withQuery('/v1/calls/history', { limit: 1, conversation_id: chat, call_id: focused.id }),
      );
      if (stale()) return;
      const found = single.items?.[0];
      if (found && found.id === focused.id && found.conversation_id === chat) items = byNewest([...items, found]);
      else focusedHistoryCall = null;
    }
    if (sameList(items, chatCalls)) return;
    chatCalls = items;
    if (state.ready) renderMessages(atBottom());
  } catch {
    // the last loaded cards stay; the timer tries again
  }
}

export function removeHiddenChatCalls(ids: readonly string[]): void {
  callHistoryRequest += 1;
  if (focusedHistoryCall && ids.includes(focusedHistoryCall.id)) focusedHistoryCall = null;
  const kept = chatCalls.filter((item) => !ids.includes(item.id));
  if (kept.length === chatCalls.length) return;
  chatCalls = kept;
  if (state.ready) renderMessages();
}

/**
 * The calls the redraw shows among `records` (in display order), oldest first: those before the
 * first drawn message wait while older history exists, those after the last drawn one while the
 * window is detached.
 */
export function callsInSpan(records: readonly MessageRecord[]): CallHistoryItem[] {
  const first = records[0];
  const last = records[records.length - 1];
  const firstMs = first ? Date.parse(first.created_at ?? '') : Number.NaN;
  const lastMs = last ? Date.parse(last.created_at ?? '') : Number.NaN;
  return [...chatCalls].reverse().filter((item) => {
    const at = callMs(item);
    if (state.hasOlder && first && at < firstMs) return false;
    if (state.hasNewer && last && at > lastMs) return false;
    return true;
  });
}

export function callCreatedMs(item: CallHistoryItem): number {
  return callMs(item);
}

function outcome(item: CallHistoryItem): string {
  const describe = lookup('dravikCallDescription');
  if (describe) return describe(item);
  if (item.reason === 'declined') return 'Отклонён';
  if (item.missed) return 'Пропущен';
  if (typeof item.duration_seconds === 'number') {
    const seconds = Math.max(0, Math.floor(item.duration_seconds));
    return `${Math.floor(seconds / 60)} мин ${seconds % 60} с`;
  }
  if (item.reason === 'missed') return 'Нет ответа';
  return '';
}

export function callCard(item: CallHistoryItem): HTMLElement {
  const incoming = item.direction === 'incoming';
  const video = item.kind === 'video';
  const card = node('article', `message chat-call-card${incoming ? '' : ' mine'}${item.missed ? ' is-missed' : ''}`);
  card.dataset.historyCallId = item.id;
  card.tabIndex = -1;
  cards.set(card, item);
  // the page's icon set has one phone symbol; the class tells the kinds apart
  const kindIcon = () => {
    const svg = icon('phone');
    svg.classList.add(video ? 'video-icon' : 'phone-icon');
    return svg;
  };
  const peer = item.peer?.display_name || item.peer?.username || '';
  const details = node('button', 'chat-call-details');
  details.type = 'button';
  details.setAttribute('aria-haspopup', 'dialog');
  details.disabled = !lookup('openChatCallDetails');
  const label = node('strong', '', `${incoming ? 'Входящий' : 'Исходящий'}${video ? ' видеозвонок' : ' аудиозвонок'}`);
  const result = node('span', 'chat-call-result', `${incoming ? '↙' : '↗'} ${outcome(item)}`);
  details.append(kindIcon(), label, node('span', 'chat-call-peer', peer), result);
  const repeat = node('button', 'chat-call-repeat');
  repeat.type = 'button';
  repeat.title = 'Перезвонить';
  repeat.setAttribute('aria-label', `Перезвонить ${peer}`);
  repeat.append(kindIcon());
  const time = node('time', 'message-meta', timeOf(item.created_at));
  time.dateTime = item.created_at ?? '';
  card.append(details, repeat, time);
  return card;
}

/** A press on a card's button: the details, or calling the peer again with the call's kind. */
export function pressCallCard(control: Element): boolean {
  const item = callOfCard(control);
  if (!item) return false;
  if (control.closest('.chat-call-details')) void lookup('openChatCallDetails')?.(item);
  else if (control.closest('.chat-call-repeat')) {
    const redial = lookup('dravikRedialHistoryCall');
    if (redial) redial(item);
    else void lookup('redialCall')?.(item.conversation_id, item.kind === 'video' ? 'video' : 'audio');
  }
  return true;
}

function cardOf(id: string): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>('#messages .chat-call-card')) {
    if (card.dataset.historyCallId === id) return card;
  }
  return null;
}

export async function revealHistoryCall(item: CallHistoryItem): Promise<void> {
  const chat = item.conversation_id;
  const generation = state.generation;
  focusedHistoryCall = { id: item.id, generation };
  callHistoryRequest += 1;
  const goesOn = () =>
    state.chat === chat &&
    state.ready &&
    state.generation === generation &&
    focusedHistoryCall?.id === item.id &&
    focusedHistoryCall.generation === generation;
  while (goesOn()) {
    if (!chatCalls.some((call) => call.id === item.id)) chatCalls = byNewest([...chatCalls, item]);
    renderMessages();
    const card = cardOf(item.id);
    if (card) {
      card.focus({ preventScroll: true });
      card.scrollIntoView({ block: 'center' });
      return;
    }
    const loaded = [...state.messages.values()].filter((message) => !message.hidden_for_me);
    const earliest = loaded.reduce<MessageRecord | null>(
      (low, message) => (!low || (message.sequence ?? 0) < (low.sequence ?? 0) ? message : low),
      null,
    );
    const older = !earliest || callMs(item) < Date.parse(earliest.created_at ?? '');
    if (older && state.hasOlder) {
      const before = state.before;
      const history = lookup('dravikHistory');
      const cached = history && typeof before === 'number' ? await history.older(chat, before) : null;
      const page =
        cached ?? (await api<HistoryPage>(withQuery(servicePath('chats', chat, 'recent'), { before: before ?? '' })));
      if (!goesOn()) return;
      for (const message of page.items ?? []) mergeMessage(message);
      setWindow({ hasOlder: Boolean(page.has_more), before: page.next_before ?? null });
      if (state.hasOlder && state.before === before) break;
    } else if (state.hasNewer) {
      const cursor = state.cursor;
      await lookup('loadNewerHistory')?.(false, false);
      if (state.cursor === cursor) break;
    } else break;
  }
  if (goesOn()) toast('Не удалось открыть место звонка в переписке.');
}

/** Refreshes while someone is signed in, the open chat is ready, the page visible and the pane shown. */
export function callsTimerTick(): void {
  const pane = document.getElementById('chat-view');
  if (!state.user || !state.ready || document.visibilityState !== 'visible' || pane?.hidden) return;
  void refreshChatCalls();
}

const wiring = new DisposableStore();

export function setupCallCards(): void {
  wiring.clear();
  provide('refreshChatCalls', refreshChatCalls);
  provide('removeHiddenChatCalls', removeHiddenChatCalls);
  provide('revealHistoryCall', revealHistoryCall);
  wiring.interval(callsTimerTick, CALLS_REFRESH_MS);
  wiring.add(listen('dravik:session-cleared', forgetChatCalls));
}
