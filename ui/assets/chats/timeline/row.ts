// A message row of the timeline: its classes and accessible label, its parts in their order, and the
// grouping rule of consecutive messages. Each drawn row remembers the record and the session it was
// drawn for, which the delegated input reads.

import { node } from '../../shell/dom';
import { localDayKey } from '../../shell/format';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { capture, type Snapshot } from '../../shell/stale';
import { renderReactions } from '../reactions/chips';
import type { AttachmentRecord, MessageRecord } from '../types';
import { botPanel } from './bot-buttons';
import {
  authorLabel,
  chatMessageBody,
  commentsButton,
  forwardLabel,
  metaLine,
  quote,
  storyReplyButton,
  topicLink,
} from './row-parts';

export const GROUP_GAP_MS = 300_000;

export interface DrawnRow {
  message: MessageRecord;
  /** The open chat when the row was drawn. */
  chat: string | null;
  /** The token and generation when the row was drawn. */
  snapshot: Snapshot;
  /** A row that is not deleted: it takes gestures. */
  live: boolean;
}

const drawnRows = new WeakMap<Element, DrawnRow>();

/** The drawn message row that holds `target`, with what it was drawn from. */
export function rowAt(target: EventTarget | null): { row: HTMLElement; drawn: DrawnRow } | null {
  const row = target instanceof Element ? target.closest<HTMLElement>('.message[data-message-id]') : null;
  const drawn = row ? drawnRows.get(row) : undefined;
  return row && drawn ? { row, drawn } : null;
}

/** When each record was sent and its local day; a merge stores a new record, so both stay true. */
const sentTimes = new WeakMap<MessageRecord, SentAt>();

export function sentAt(message: MessageRecord): SentAt {
  let time = sentTimes.get(message);
  if (!time) {
    const parsed = Date.parse(message.created_at ?? '');
    const ms = Number.isNaN(parsed) ? 0 : parsed;
    time = { ms, day: localDayKey(ms) };
    sentTimes.set(message, time);
  }
  return time;
}

export function createdMs(message: MessageRecord): number {
  return sentAt(message).ms;
}

/** When a record was sent, as milliseconds and its local day. */
export interface SentAt {
  ms: number;
  day: string;
}

/**
 * Whether `message`, sent at `after`, continues the group of `previous`, sent at `before`: the same
 * sender, neither deleted, under 5 minutes later and on the same local day.
 */
export function continuesGroup(
  previous: MessageRecord | null,
  before: SentAt,
  message: MessageRecord,
  after: SentAt,
): boolean {
  if (!previous || previous.deleted_at || message.deleted_at) return false;
  if (!previous.sender_id || previous.sender_id !== message.sender_id) return false;
  const gap = after.ms - before.ms;
  return gap >= 0 && gap < GROUP_GAP_MS && before.day === after.day;
}

/** A video's caption (not a round note's, not just the file name): its timecodes start the video there. */
function linkCaptionTimes(row: HTMLElement, body: HTMLElement, message: MessageRecord): void {
  const attachment = message.attachment;
  if (attachment?.kind !== 'video' || attachment.round === true || message.body === attachment.name) return;
  lookup('linkVideoTimes')?.(body, Number(attachment.duration_ms) || 0, (seconds) => {
    row.querySelector('.attachment-view')?.dispatchEvent(new CustomEvent('dravik:video-time', { detail: seconds }));
  });
}

/**
 * The body of a message with an attachment is its caption: under an album or a video it stands below
 * the media, and it is hidden when it only repeats the file's name or belongs to a round video.
 */
function placeCaption(row: HTMLElement, body: HTMLElement, attachment: AttachmentRecord, text: unknown): void {
  const media = attachment.kind === 'album' || attachment.kind === 'video';
  const round = attachment.kind === 'video' && attachment.round === true;
  if (media) {
    row.classList.add('has-album');
    if (round) row.classList.add('has-video-note');
    row.append(body);
  }
  if (round || (typeof text === 'string' && text === attachment.name)) body.hidden = true;
}

export function buildRow(message: MessageRecord, group: boolean): HTMLElement {
  const own = Boolean(state.user && message.sender_id === state.user.id);
  const deleted = Boolean(message.deleted_at);
  const row = node('article', own ? 'message mine' : 'message');
  row.dataset.messageId = message.id;
  drawnRows.set(row, { message, chat: state.chat, snapshot: capture(state), live: !deleted });
  if (!deleted) {
    row.tabIndex = 0;
    row.setAttribute('aria-label', `Сообщение от ${message.sender_username ?? ''}. Меню: Enter или Shift+F10`);
    row.setAttribute('aria-haspopup', 'dialog');
  }
  if (group && !own) row.append(authorLabel(message, deleted));
  if (message.forwarded_from && !deleted) row.append(forwardLabel(message));
  if (message.reply_to_id && !deleted) row.append(quote(message));
  if (message.reply_story_id && !deleted) row.append(storyReplyButton());
  const body = chatMessageBody('p', message);
  if (!deleted && typeof message.body === 'string') lookup('dravikStoryComments')?.renderLink(body, message.body);
  row.append(body);
  const topic = deleted ? null : topicLink(message);
  if (topic) row.append(topic);
  if (message.attachment && !deleted) {
    lookup('renderAttachment')?.(row, message);
    placeCaption(row, body, message.attachment, message.body);
  }
  if (!deleted) linkCaptionTimes(row, body, message);
  if (Array.isArray(message.poll_options) && !deleted) {
    const card = lookup('pollMessageButton')?.(message);
    if (card) row.append(card);
  }
  if (message.has_discussion && !deleted) row.append(commentsButton());
  if (message.bot_buttons && !deleted) row.append(botPanel(message));
  row.append(metaLine(message, own, deleted));
  if (!deleted) renderReactions(row, message);
  return row;
}
