// The timeline's items: a message's item, whose row is built when it is drawn and kept while what it
// shows does not change, and the item of a day, call card or divider; the items of the open
// timeline by message id and by name, kept from one redraw to the next.

import { node } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { knownMessageAuthor } from '../model';
import type { MessageRecord } from '../types';
import { buildRow } from './row';
import type { TimelineItem } from './window';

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

/** Rows drawn from now on read the state afresh. */
export function freshDrawing(): void {
  drawing = null;
}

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
export class MessageItem implements TimelineItem {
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
export class OtherItem implements TimelineItem {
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
export const drawnMessages = new Map<string, MessageItem>();
export const drawnOthers = new Map<string, OtherItem>();
