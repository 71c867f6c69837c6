// Redrawing the open chat's timeline from the message map: the order, day dividers, the unread
// divider, call cards, grouping, the button to the next window, the empty line, and letting go of
// the attachment views of messages that left the timeline. A row is built when it is drawn and kept
// while what it shows does not change; only the items near the view stand in the list (window.ts).
// Every module that changed the map redraws through here.

import { $, node } from '../../shell/dom';
import { localDayKey, messageDay } from '../../shell/format';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { bottom, scroller, updateLatestButton } from '../scroller';
import { updateReadStatuses } from '../ticks';
import type { MessageRecord } from '../types';
import { callCard, callCreatedMs, callsInSpan, chatCallList } from '../call-cards';
import { knownMessageAuthor } from '../model';
import { buildRow, continuesGroup, createdMs, sentAt } from './row';
import { bringIntoWindow, followView, placeTimeline, type TimelineItem } from './window';

function compareBySequence(a: MessageRecord, b: MessageRecord): number {
  const sa = a.sequence ?? 0;
  const sb = b.sequence ?? 0;
  if (sa && sb && sa !== sb) return sa - sb;
  if (sa && sb) return a.id.localeCompare(b.id);
  return createdMs(a) - createdMs(b) || a.id.localeCompare(b.id);
}

function isoDay(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day divider; pressing it asks the in-chat search for that day (see the timeline's input). */
export function chatDateDivider(date: Date, label: string): HTMLButtonElement {
  const button = node('button', 'date-divider', label);
  button.type = 'button';
  button.dataset.day = isoDay(date);
  button.setAttribute('aria-label', `Найти сообщения за ${messageDay(date)}`);
  return button;
}

function unreadDivider(): HTMLElement {
  const divider = node('div', 'unread-divider', 'Непрочитанные сообщения');
  divider.id = 'unread-divider';
  divider.setAttribute('role', 'separator');
  divider.setAttribute('aria-label', 'Непрочитанные сообщения');
  return divider;
}

/** The text of each record as drawn; a merge stores a new record, so a record's text never changes. */
const recordTexts = new WeakMap<MessageRecord, string>();

function recordText(message: MessageRecord): string {
  let text = recordTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    recordTexts.set(message, text);
  }
  return text;
}

/** Whether a row drawn from `drawn` shows `next` unchanged: the same record, or one of the same text. */
function sameRecord(drawn: MessageRecord | undefined, next: MessageRecord | undefined): boolean {
  if (drawn === next) return true;
  return drawn !== undefined && next !== undefined && recordText(drawn) === recordText(next);
}

/** What every row of one chat is drawn from besides its records: the session and the chat's settings. */
function sharedKey(chatId: string, group: boolean): string {
  const chat = state.chats.get(chatId);
  return JSON.stringify([
    group,
    state.chat,
    state.token,
    state.generation,
    state.user?.id,
    Boolean(lookup('dravikShowPerson')),
    chat?.reaction_choices ?? null,
    chat?.allow_reactions ?? null,
  ]);
}

/**
 * What the rows drawn in one step read besides their records, read once per step: whether the open
 * chat is a group, the session key of each chat, the name each sender shows.
 */
interface Drawing {
  group: boolean;
  shared(chatId: string): string;
  author(message: MessageRecord): string;
}

let drawing: Drawing | null = null;

function drawingNow(): Drawing {
  if (drawing) return drawing;
  const group = state.chat ? state.chats.get(state.chat)?.kind === 'group' : false;
  const keys = new Map<string, string>();
  const names = new Map<string, { handle: unknown; name: string }>();
  drawing = {
    group,
    shared(chatId) {
      let key = keys.get(chatId);
      if (key === undefined) {
        key = sharedKey(chatId, group);
        keys.set(chatId, key);
      }
      return key;
    },
    author(message) {
      const known = names.get(message.sender_id ?? '');
      if (known && known.handle === message.sender_username) return known.name;
      const name = knownMessageAuthor(message);
      names.set(message.sender_id ?? '', { handle: message.sender_username, name });
      return name;
    },
  };
  return drawing;
}

/**
 * A message's item. The redraw gives it its record and grouping; when drawn, the row reads the
 * quoted record, the author's name and the session as they are then, and is built anew only when the
 * record or one of these changed since it was built. The grouping classes are touched only where
 * they change.
 */
class MessageItem implements TimelineItem {
  readonly message = true;
  li: HTMLLIElement | null = null;
  height: number | undefined;
  index = 0;
  placed = 0;
  followup = false;
  continued = false;
  private built = false;
  private builtRecord: MessageRecord | undefined;
  private builtQuoted: MessageRecord | undefined;
  private builtAuthor = '';
  private builtShared = '';
  private shownFollowup: boolean | undefined;
  private shownContinued: boolean | undefined;

  constructor(public record: MessageRecord) {}

  draw(): HTMLLIElement {
    const li = this.li ?? node('li', 'timeline-message');
    this.li = li;
    const now = drawingNow();
    const record = this.record;
    const quoted = record.reply_to_id
      ? (state.replyCache.get(record.reply_to_id) ?? state.messages.get(record.reply_to_id))
      : undefined;
    const author = now.group ? now.author(record) : '';
    const shared = now.shared(record.conversation_id ?? state.chat ?? '');
    const unchanged =
      this.built &&
      this.builtShared === shared &&
      this.builtAuthor === author &&
      sameRecord(this.builtRecord, record) &&
      sameRecord(this.builtQuoted, quoted);
    if (!unchanged) {
      li.replaceChildren(buildRow(record, now.group));
      this.built = true;
      this.shownFollowup = undefined;
      this.shownContinued = undefined;
    }
    // the newer objects, so the next draw finds them the same without reading their text
    this.builtRecord = record;
    this.builtQuoted = quoted;
    this.builtAuthor = author;
    this.builtShared = shared;
    if (this.shownFollowup !== this.followup || this.shownContinued !== this.continued) {
      const row = li.firstElementChild as HTMLElement;
      row.classList.toggle('message-followup', this.followup);
      row.classList.toggle('has-followup', this.continued);
      this.shownFollowup = this.followup;
      this.shownContinued = this.continued;
    }
    return li;
  }

  release(): void {
    this.li = null;
    this.built = false;
  }
}

/** A day divider, call card or other divider, built anew when the text of what it shows changed. */
class OtherItem implements TimelineItem {
  readonly message = false;
  li: HTMLLIElement | null = null;
  height: number | undefined;
  index = 0;
  placed = 0;
  private builtKey: string | null = null;

  constructor(
    private readonly className: string,
    public key: string,
    public make: () => HTMLElement,
  ) {}

  draw(): HTMLLIElement {
    const li = this.li ?? node('li', this.className);
    this.li = li;
    if (this.builtKey !== this.key) {
      li.replaceChildren(this.make());
      this.builtKey = this.key;
      this.height = undefined;
    }
    return li;
  }

  release(): void {
    this.li = null;
    this.builtKey = null;
  }
}

/**
 * The items of the last redraw: the messages by their id, the rest (days, calls, dividers) by name.
 * They are kept from one redraw to the next, so an unchanged history is read, not rebuilt.
 */
const drawnMessages = new Map<string, MessageItem>();
const drawnOthers = new Map<string, OtherItem>();
let redraws = 0;

/** Forgets the items a redraw did not place. */
function dropUnplaced(items: Map<string, MessageItem | OtherItem>, placed: number, redraw: number): void {
  if (items.size === placed) return;
  for (const [id, drawnItem] of items) if (drawnItem.placed !== redraw) items.delete(id);
}

/**
 * Lets go of the kept attachment view of every message that is no longer drawn: gone from the map,
 * deleted or hidden for the user, or its row let go far from the view. The views of the other
 * messages stay for their rows to take up, also while the rows are out of the list for a while.
 */
function releaseLeftViews(): void {
  lookup('discardAttachmentViews')?.((id) => {
    const message = state.messages.get(id);
    if (!message || message.deleted_at || message.hidden_for_me) return false;
    const drawnItem = drawnMessages.get(id);
    return !drawnItem || drawnItem.li !== null;
  });
}

/** The order of the last redraw, and the order it was sorted by. */
let ordered: MessageRecord[] = [];
let orderedBy: unknown = null;

/**
 * The records to draw in display order. The last order is taken again when the map still holds the
 * same messages (the same or newer copies) and they still stand in order, so a redraw after a
 * change of a few records does not sort the history again.
 */
function orderedRecords(): MessageRecord[] {
  const normal = lookup('dravikNormal');
  const compare = normal ? (a: MessageRecord, b: MessageRecord) => normal.compare(a, b) : compareBySequence;
  let shown = 0;
  for (const message of state.messages.values()) if (!message.hidden_for_me) shown += 1;
  if (orderedBy === (normal ?? null) && shown === ordered.length) {
    const again: MessageRecord[] = new Array(shown);
    let holds = true;
    for (let index = 0; index < shown; index += 1) {
      const message = state.messages.get(ordered[index].id);
      if (!message || message.hidden_for_me || (index > 0 && compare(again[index - 1], message) > 0)) {
        holds = false;
        break;
      }
      again[index] = message;
    }
    if (holds) {
      ordered = again;
      return again;
    }
  }
  const records = [...state.messages.values()].filter((message) => !message.hidden_for_me);
  records.sort(compare);
  ordered = records;
  orderedBy = normal ?? null;
  return records;
}

/** The album uploads under way that show their cards below the open chat's timeline. */
function uploadCards(): number {
  let count = 0;
  for (const transfer of lookup('photoTransfers')?.values() ?? []) {
    if (transfer.chat === state.chat && transfer.token === state.token) count += 1;
  }
  return count;
}

/** Everything besides the records that the order of items and their dividers are made from. */
function layoutInputs(): string {
  return JSON.stringify([
    state.chat,
    state.generation,
    state.chat ? state.chats.get(state.chat)?.kind === 'group' : false,
    state.firstUnread,
    state.hasNewer,
    state.hasOlder,
    localDayKey(Date.now()),
    Boolean(lookup('dravikNormal')),
    Boolean(lookup('openChatCallDetails')),
    Boolean(lookup('dravikCallDescription')),
  ]);
}

/** The items of the last walk through the records, with what they were made from. */
interface Layout {
  inputs: string;
  calls: unknown;
  normal: unknown;
  size: number;
  records: MessageRecord[];
  messageItems: MessageItem[];
  items: TimelineItem[];
  drawnCalls: number;
}

let layout: Layout | null = null;

/** Whether `next` takes `previous`'s place in the order with the same day, group and dividers. */
function samePlace(previous: MessageRecord, next: MessageRecord): boolean {
  return (
    !next.hidden_for_me &&
    next.sequence === previous.sequence &&
    next.created_at === previous.created_at &&
    next.sender_id === previous.sender_id &&
    Boolean(next.deleted_at) === Boolean(previous.deleted_at) &&
    next.conversation_id === previous.conversation_id
  );
}

/**
 * The last walk's items when the map holds the same messages and every newer copy among them keeps
 * its place, day, group and dividers: the records are handed to their items and nothing is walked.
 */
function unchangedLayout(inputs: string): Layout | null {
  const last = layout;
  const normal = lookup('dravikNormal');
  if (!last || last.inputs !== inputs || last.calls !== chatCallList() || last.normal !== (normal ?? null)) {
    return null;
  }
  if (state.messages.size !== last.size) return null;
  let shown = 0;
  for (const message of state.messages.values()) if (!message.hidden_for_me) shown += 1;
  if (shown !== last.records.length) return null;
  const changed: number[] = [];
  for (let index = 0; index < last.records.length; index += 1) {
    const before = last.records[index];
    const now = state.messages.get(before.id);
    if (now === before) continue;
    if (!now || !samePlace(before, now)) return null;
    changed.push(index);
  }
  const compare = normal ? (a: MessageRecord, b: MessageRecord) => normal.compare(a, b) : compareBySequence;
  const records = last.records.slice();
  for (const index of changed) records[index] = state.messages.get(records[index].id) as MessageRecord;
  for (const index of changed) {
    if (index > 0 && compare(records[index - 1], records[index]) > 0) return null;
    if (index + 1 < records.length && compare(records[index], records[index + 1]) > 0) return null;
  }
  for (const index of changed) last.messageItems[index].record = records[index];
  last.records = records;
  ordered = records;
  return last;
}

/** Walks the records in order: the items of days, calls, the unread divider, messages and the end. */
function walk(inputs: string): Layout {
  const records = orderedRecords();
  const today = localDayKey(Date.now());
  const items: TimelineItem[] = [];
  const messageItems: MessageItem[] = [];
  redraws += 1;
  const redraw = redraws;
  let messagesPlaced = 0;
  let othersPlaced = 0;
  /**
   * The item of a day, card or divider under `id`: the one drawn last time, its content built anew
   * only when its key changed, so that the list keeps its items and their order where nothing moved.
   */
  const placeOther = (id: string, key: string, className: string, make: () => HTMLElement) => {
    let drawnItem = drawnOthers.get(id);
    if (!drawnItem) {
      drawnItem = new OtherItem(className, key, make);
      drawnOthers.set(id, drawnItem);
    } else if (drawnItem.key !== key) {
      drawnItem.key = key;
      drawnItem.make = make;
    }
    if (drawnItem.placed !== redraw) {
      drawnItem.placed = redraw;
      othersPlaced += 1;
    }
    items.push(drawnItem);
  };
  let lastDay: string | null = null;
  let previous: MessageRecord | null = null;
  let previousSent = { ms: 0, day: '' };
  let previousItem: MessageItem | null = null;
  const dayOf = (day: string, ms: number) => {
    if (day === lastDay) return;
    lastDay = day;
    const created = new Date(ms);
    const label = day === today ? 'Сегодня' : messageDay(created);
    placeOther(`day:${day}`, label, 'timeline-day', () => chatDateDivider(created, label));
  };
  // call cards dated at or before each message come first; a card ends the group
  const calls = callsInSpan(records);
  const drawnCalls = calls.length;
  const appendCalls = (until: number) => {
    while (calls.length && callCreatedMs(calls[0]) <= until) {
      const call = calls.shift() as (typeof calls)[number];
      const at = callCreatedMs(call);
      dayOf(localDayKey(at), at);
      const key = JSON.stringify([
        call,
        Boolean(lookup('openChatCallDetails')),
        Boolean(lookup('dravikCallDescription')),
      ]);
      placeOther(`call:${call.id}`, key, 'timeline-call', () => callCard(call));
      previous = null;
    }
  };
  const firstUnread = state.firstUnread;
  for (const message of records) {
    const sent = sentAt(message);
    if (calls.length) appendCalls(sent.ms);
    dayOf(sent.day, sent.ms);
    if (firstUnread !== null && message.sequence === firstUnread) {
      placeOther('unread', '', 'timeline-unread', unreadDivider);
      previous = null;
    }
    let drawnItem = drawnMessages.get(message.id);
    if (!drawnItem) {
      drawnItem = new MessageItem(message);
      drawnMessages.set(message.id, drawnItem);
    } else {
      drawnItem.record = message;
    }
    if (drawnItem.placed !== redraw) {
      drawnItem.placed = redraw;
      messagesPlaced += 1;
    }
    items.push(drawnItem);
    messageItems.push(drawnItem);
    // a row's classes are settled once the next message shows whether it continues the row's group
    const followup = continuesGroup(previous, previousSent, message, sent);
    if (previousItem) previousItem.continued = followup;
    drawnItem.followup = followup;
    previousItem = drawnItem;
    previous = message;
    previousSent = sent;
  }
  if (previousItem) previousItem.continued = false;
  appendCalls(Number.POSITIVE_INFINITY);
  if (state.hasNewer) {
    placeOther('newer', '', 'timeline-newer', () => {
      const newer = node('button', 'older-messages newer-messages', 'Следующие сообщения');
      newer.type = 'button';
      return newer;
    });
  }
  dropUnplaced(drawnMessages, messagesPlaced, redraw);
  dropUnplaced(drawnOthers, othersPlaced, redraw);
  return {
    inputs,
    calls: chatCallList(),
    normal: lookup('dravikNormal') ?? null,
    size: state.messages.size,
    records,
    messageItems,
    items,
    drawnCalls,
  };
}

/** Repaints what lives on the drawn rows: the message selection and the ticks. */
function paintDrawn(): void {
  lookup('messageSelection')?.paint();
  updateReadStatuses();
}

/** The frame after a redraw in which the drawn stretch follows the view, when one is asked for. */
let settling: number | null = null;

export function renderMessages(stick = false): void {
  lookup('dravikChatHistory')?.prune();
  releaseLeftViews();
  const list = $('messages');
  if (!list) return;
  const scroll = scroller();
  const remembered = scroll?.scrollTop ?? 0;
  const inputs = layoutInputs();
  layout = unchangedLayout(inputs) ?? walk(inputs);
  drawing = null;
  const placed = placeTimeline(list, layout.items, stick, `${state.chat}\n${state.generation}`);
  drawing = null;
  if (placed.released) releaseLeftViews();
  paintDrawn();
  const empty = $('empty-conversation');
  if (empty) {
    const text = 'Пока тихо. Отправьте первое сообщение 👋';
    if (empty.textContent !== text) empty.textContent = text;
    const hidden = layout.records.length > 0 || layout.drawnCalls > 0 || uploadCards() > 0;
    if (empty.hidden !== hidden) empty.hidden = hidden;
  }
  const older = $('older-messages');
  if (older && older.hidden !== !state.hasOlder) older.hidden = !state.hasOlder;
  if (stick) {
    bottom();
  } else {
    if (scroll) scroll.scrollTop = remembered + placed.shift;
    updateLatestButton();
  }
  // by the next frame, after whoever redrew has put the view where it wants it, the stretch follows
  if (settling === null) {
    settling = requestAnimationFrame(() => {
      settling = null;
      followScroll();
    });
  }
}

/** Moves the drawn stretch after the view moved, and paints the rows that came into it. */
export function followScroll(): void {
  const list = $('messages');
  if (!list) return;
  drawing = null;
  const moved = followView(list);
  drawing = null;
  if (moved.released) releaseLeftViews();
  if (moved.moved) paintDrawn();
}

function reveal(drawnItem: TimelineItem): { row: HTMLElement; drawn: boolean } | null {
  const list = $('messages');
  if (!list) return null;
  drawing = null;
  const shown = bringIntoWindow(list, drawnItem);
  drawing = null;
  if (!shown) return null;
  if (!shown.drawn) paintDrawn();
  const row = shown.li.firstElementChild;
  return row instanceof HTMLElement ? { row, drawn: shown.drawn } : null;
}

/**
 * The drawn row of message `id` of the open timeline, drawn first when it stood outside the list;
 * `drawn` tells whether it stood in the list already. Null when the message is not in the timeline.
 */
export function revealMessageRow(id: string): { row: HTMLElement; drawn: boolean } | null {
  const drawnItem = drawnMessages.get(id);
  return drawnItem ? reveal(drawnItem) : null;
}

/** The drawn element of a divider or call card (`unread`, `call:<id>`), drawn first when needed. */
export function revealTimelineItem(name: string): HTMLElement | null {
  const drawnItem = drawnOthers.get(name);
  return drawnItem ? (reveal(drawnItem)?.row ?? null) : null;
}
