// The open chat's calls drawn as cards among its messages: the list of calls the timeline draws
// from, the calls that fall inside the drawn span, the card itself and the presses on its buttons.
// Loading the list lives in chat-calls.ts, above the timeline.

import { icon, node } from '../shell/dom';
import { timeOf } from '../shell/format';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import type { CallHistoryItem } from '../calls/types';
import type { MessageRecord } from './types';

let chatCalls: readonly CallHistoryItem[] = [];

/** The calls of the open chat as last loaded, newest first. */
export function chatCallList(): readonly CallHistoryItem[] {
  return chatCalls;
}

export function setChatCallList(items: readonly CallHistoryItem[]): void {
  chatCalls = items;
}

/** The call each drawn card stands for. */
const cards = new WeakMap<Element, CallHistoryItem>();

export function callOfCard(element: Element): CallHistoryItem | undefined {
  const card = element.closest('.chat-call-card');
  return card ? cards.get(card) : undefined;
}

export function callCreatedMs(item: CallHistoryItem): number {
  const ms = Date.parse(item.created_at ?? '');
  return Number.isNaN(ms) ? 0 : ms;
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
    const at = callCreatedMs(item);
    if (state.hasOlder && first && at < firstMs) return false;
    if (state.hasNewer && last && at > lastMs) return false;
    return true;
  });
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
