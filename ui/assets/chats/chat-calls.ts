// Loading the calls of the open direct chat that the timeline draws as cards: at every opening and
// every 15 s, dropping calls the call log removed, and paging the history until one call's card is
// on screen. Each load redraws the timeline, so this module sits above it.

import { api } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { listen } from '../shell/events';
import { servicePath, withQuery } from '../shell/paths';
import { lookup, provide } from '../shell/registry';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { CallHistoryItem } from '../calls/types';
import { callCreatedMs, chatCallList, setChatCallList } from './call-cards';
import { setWindow } from './chat-state';
import { mergeMessage } from './model';
import { atBottom } from './scroller';
import { renderMessages, revealTimelineItem } from './timeline/render';
import type { HistoryPage, MessageRecord } from './types';

export const CALLS_REFRESH_MS = 15_000;
const CALLS_LIMIT = 100;

interface CallHistoryPage {
  items?: CallHistoryItem[];
  has_more?: boolean;
}

/** Raised by every load and every change of the list, so that an older load's answer is dropped. */
let callHistoryRequest = 0;
let focusedHistoryCall: { id: string; generation: number } | null = null;

/** The token and this module's request counter, as a load captures and later compares them. */
const requestSource = () => ({ token: state.token, generation: callHistoryRequest });

/** A new chat is open: its calls are not known yet. */
export function forgetChatCalls(): void {
  setChatCallList([]);
  callHistoryRequest += 1;
  focusedHistoryCall = null;
}

function sameList(a: readonly CallHistoryItem[], b: readonly CallHistoryItem[]): boolean {
  return a.length === b.length && a.every((item, index) => JSON.stringify(item) === JSON.stringify(b[index]));
}

function byNewest(items: readonly CallHistoryItem[]): CallHistoryItem[] {
  return [...items].sort((a, b) => callCreatedMs(b) - callCreatedMs(a) || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0));
}

export async function refreshChatCalls(): Promise<void> {
  try {
    if (lookup('callState')?.()) return;
    const chat = state.chat;
    callHistoryRequest += 1;
    const request = capture(requestSource());
    if (!chat || state.chats.get(chat)?.kind !== 'direct') return;
    const stale = () => isStale(request, requestSource()) || state.chat !== chat;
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
    if (sameList(items, chatCallList())) return;
    setChatCallList(items);
    if (state.ready) renderMessages(atBottom());
  } catch {
    // the last loaded cards stay; the timer tries again
  }
}

export function removeHiddenChatCalls(ids: readonly string[]): void {
  callHistoryRequest += 1;
  if (focusedHistoryCall && ids.includes(focusedHistoryCall.id)) focusedHistoryCall = null;
  const calls = chatCallList();
  const kept = calls.filter((item) => !ids.includes(item.id));
  if (kept.length === calls.length) return;
  setChatCallList(kept);
  if (state.ready) renderMessages();
}

/** The call's card when the timeline holds it, drawn first when it stood outside the list. */
function cardOf(id: string): HTMLElement | null {
  const card = revealTimelineItem(`call:${id}`);
  return card?.dataset.historyCallId === id ? card : null;
}

export async function revealHistoryCall(item: CallHistoryItem): Promise<void> {
  const chat = item.conversation_id;
  const session = capture(state);
  const generation = state.generation;
  focusedHistoryCall = { id: item.id, generation };
  callHistoryRequest += 1;
  const goesOn = () =>
    state.chat === chat &&
    state.ready &&
    !isStale(session, state) &&
    focusedHistoryCall?.id === item.id &&
    focusedHistoryCall.generation === generation;
  while (goesOn()) {
    if (!chatCallList().some((call) => call.id === item.id)) setChatCallList(byNewest([...chatCallList(), item]));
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
    const older = !earliest || callCreatedMs(item) < Date.parse(earliest.created_at ?? '');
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
