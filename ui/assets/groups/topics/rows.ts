// The rows of a topic's messages and their signatures: a row is rebuilt only when what it shows
// changed, so media playing in the others goes on. Presses reach the list's one delegated listener
// through the action kept for each control.

import { forwardAuthorName, messageMetadata } from '../../chats/model';
import { renderReactions } from '../../chats/reactions/chips';
import { chatMessageBody } from '../../chats/timeline/row-parts';
import { node } from '../../shell/dom';
import { lookup } from '../../shell/registry';
import type { MessageRecord } from '../../shell/records';
import { state } from '../../shell/state';
import type { AttachmentView } from '../../media/types';

/**
 * The longest quote of a replied-to message in a row, counted by `slice` in UTF-16 units; a
 * shorter text stays whole.
 */
export const EXCERPT = 120;

/** The fields of a message and of its page that a drawn row shows. */
export function rowSignature(message: MessageRecord, canReply: boolean, closed: boolean): string {
  // Positions are fixed and a missing field becomes null, so absent and null compare alike. A
  // field that a row starts to show has to be added here, or a change to it leaves the signature
  // equal.
  return JSON.stringify([
    message.id,
    message.revision ?? null,
    message.sender_username ?? null,
    message.reactions ?? null,
    message.edited_at ?? null,
    message.forwarded_from?.username ?? null,
    message.body ?? null,
    message.topic_closed ?? null,
    message.attachment?.kind ?? null,
    message.reply_to_id ?? null,
    message.reply_body ?? null,
    canReply,
    closed,
  ]);
}

/** Releases an attachment view: its own release step, then its object addresses. */
export function releaseView(view: AttachmentView): void {
  try {
    view.dispose?.();
  } catch {
    // a failing release still lets the addresses go
  }
  // An object address keeps its data alive until it is revoked or the page goes away, so this has
  // to run even when `dispose` throws.
  if (view.url) URL.revokeObjectURL(view.url);
  for (const url of view.urls) URL.revokeObjectURL(url);
}

/** What a row needs of its view. */
export interface RowHost {
  chat: string;
  topicId: string;
  /** The search text, trimmed. */
  query(): string;
  /** Replies are taken: the topic is open and the user may reply. */
  replying(): boolean;
  /** The reply form is shown. */
  formShown(): boolean;
  /**
   * Handed to `renderAttachment` for kinds other than photo and album, which get buttons instead.
   */
  views: Map<string, AttachmentView>;
  /** Registers what a press of `control` does. */
  act(control: HTMLElement, run: () => void): void;
  selectTarget(message: MessageRecord): void;
  /**
   * A false answer sends a pressed quote on to `openMessageContext`.
   */
  focusRow(id: string): boolean;
  edit(message: MessageRecord): void;
  react(message: MessageRecord, emoji: string | null): void;
  say(text: string): void;
}

function textButton(text: string, className = ''): HTMLButtonElement {
  // The trim drops the space that an empty `className` leaves at the end.
  const button = node('button', `button text ${className}`.trim(), text);
  button.type = 'button';
  return button;
}

/**
 * Gives one name for each photo in the album's order, because the position is later the index for
 * `openChatPhoto`; a photo without a name yields '' to hold its place. Without a filled `photos`
 * list the attachment itself counts as one photo, so the result is never empty.
 */
function photoNames(message: MessageRecord): string[] {
  const photos = message.attachment?.photos;
  if (Array.isArray(photos) && photos.length) {
    return photos.map((photo) => {
      const name = (photo as { name?: unknown } | null)?.name;
      return typeof name === 'string' ? name : '';
    });
  }
  return [typeof message.attachment?.name === 'string' ? message.attachment.name : ''];
}

function photoButtons(row: HTMLElement, message: MessageRecord, host: RowHost): void {
  const names = photoNames(message);
  const words = host.query().toLocaleLowerCase('ru');
  // Returns a handler, so `openChatPhoto` is looked up at the press and not while the row is
  // drawn.
  const open = (index: number) => () => lookup('openChatPhoto')?.(message, index);
  let matched = 0;
  // For the names 'Фото моря.jpg', 'горы.jpg', 'фото леса.jpg' and the search 'фото', buttons
  // appear for indexes 0 and 2, each opening the album at its own photo.
  if (words) {
    names.forEach((name, index) => {
      if (!name?.toLocaleLowerCase('ru').includes(words)) return;
      const button = textButton(name, 'topic-photo');
      button.setAttribute('aria-label', `Открыть фото ${name}`);
      host.act(button, open(index));
      row.append(button);
      matched += 1;
    });
  }
  // Matching photos replace the general button. With no search or no match one button opens index
  // 0, so a photo message is never left without a way to open it.
  if (matched) return;
  const button = textButton(names.length > 1 ? 'Открыть альбом' : 'Открыть фото', 'topic-photo');
  host.act(button, open(0));
  row.append(button);
}

function fullTime(iso: string): string {
  const date = new Date(iso);
  // A date that can't be read is shown as it came, in place of 'Invalid Date'.
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('ru-RU', { dateStyle: 'full', timeStyle: 'short' });
}

/**
 * Puts the row together from top to bottom, each part added only when the message or the host
 * calls for it. Controls are registered with `host.act` and get no click listener of their own.
 * What the host answers during the build, such as the search text, stays fixed for this row;
 * answers asked inside a handler are taken at the press.
 */
export function buildTopicRow(message: MessageRecord, host: RowHost): HTMLElement {
  const row = node('article', 'topic-message');
  row.dataset.messageId = message.id;
  // Lets code focus the row without adding it to the Tab order.
  row.tabIndex = -1;
  const chat = host.chat;
  const own = Boolean(state.user && message.sender_id === state.user.id);
  // A direct reply to the topic's root gets no quote, and neither does a reply whose quoted text
  // is missing.
  if (message.reply_to_id && message.reply_to_id !== host.topicId && typeof message.reply_body === 'string') {
    const quoted = message.reply_to_id;
    const quote = node('button', 'reply-quote topic-quote', message.reply_body.slice(0, EXCERPT));
    quote.type = 'button';
    quote.title = 'Перейти к исходному сообщению';
    host.act(quote, () => {
      // With no `openMessageContext` registered the optional call skips the rest of the chain,
      // `catch` included. A rejected call is dropped without a message.
      if (!host.focusRow(quoted)) void lookup('openMessageContext')?.(chat, quoted, false, null, true).catch(() => {});
    });
    row.append(quote);
  }
  row.append(messageMetadata(message, chat));
  if (message.forwarded_from) row.append(node('span', 'forwarded-label', `Переслано · ${forwardAuthorName(message)}`));
  row.append(chatMessageBody('p', message));
  if (message.edited_at) {
    const edited = node('time', 'edited-label', 'изменено');
    edited.dateTime = message.edited_at;
    edited.title = fullTime(message.edited_at);
    row.append(edited);
  }
  const query = host.query();
  if (query) {
    const context = textButton('Показать в переписке');
    host.act(context, () => {
      // Whether the form is shown is asked at the press. Without it `false` goes in place of the
      // function that would make the found message the reply target.
      const reply = host.formShown()
        ? (found: MessageRecord) => {
            host.selectTarget(found);
          }
        : false;
      void lookup('openMessageContext')?.(chat, message.id, true, null, true, null, null, query, reply).catch(() => {});
    });
    row.append(context);
  }
  const attachment = message.attachment;
  if (attachment && (attachment.kind === 'photo' || attachment.kind === 'album')) photoButtons(row, message, host);
  else if (attachment) lookup('renderAttachment')?.(row, message, host.views);
  const actions = node('div', 'topic-message-actions');
  // Editing is offered for the user's own plain text only; an array of options, even an empty one,
  // marks a poll.
  if (own && !message.forwarded_from && !attachment && !Array.isArray(message.poll_options)) {
    const edit = textButton('Изменить');
    host.act(edit, () => host.edit(message));
    actions.append(edit);
  }
  row.append(actions);
  renderReactions(row, message);
  // The fold also appears when new reactions are not allowed but the user already has one on the
  // message.
  const reactionsShown = lookup('reactionsAllowed')?.(message) || lookup('myReaction')?.(message);
  if (reactionsShown) {
    const fold = node('details', 'topic-reaction');
    const summary = node('summary', '', 'Реакция');
    const picker = node('div', 'reaction-picker topic-reaction-picker');
    fold.append(summary, picker);
    fold.addEventListener('toggle', () => {
      // `toggle` fires on closing too, including the close made by a choice below. It doesn't
      // bubble, so it is listened for on the element itself. The picker is filled at each opening,
      // not while the row is built.
      if (!fold.open) return;
      lookup('renderReactionPicker')?.(message, picker, (emoji) => {
        fold.open = false;
        host.react(message, emoji);
      });
    });
    row.append(fold);
  }
  const tools = node('div', 'topic-message-actions');
  if (message.reactions?.length) {
    const people = textButton('Кто отреагировал');
    host.act(people, () => lookup('openReactionPeople')?.(chat, message));
    tools.append(people);
  }
  const forward = textButton('Переслать');
  // A copy carries the added `chat`, so the record held by the list stays unchanged.
  host.act(forward, () => lookup('openForwardMessages')?.([{ ...message, chat }]));
  tools.append(forward);
  const body = typeof message.body === 'string' ? message.body : '';
  // The trim only decides whether there is something to copy; the text is copied with its spaces.
  if (body.trim()) {
    const copy = textButton('Скопировать текст');
    host.act(copy, () => {
      const copyText = lookup('dravikCopyText');
      if (!copyText) return;
      copyText(body).then(
        () => host.say('Текст скопирован'),
        (error: unknown) => host.say(error instanceof Error ? error.message : String(error)),
      );
    });
    tools.append(copy);
  }
  const link = textButton('Скопировать ссылку');
  link.setAttribute('aria-label', 'Скопировать ссылку на сообщение');
  host.act(link, () => void lookup('copyGroupMessageAddress')?.(chat, message.id));
  tools.append(link);
  // Asked once, during the build: the button comes or goes only with a rebuilt row, which is why
  // `rowSignature` takes `canReply`.
  if (host.replying()) {
    const reply = textButton('Ответить');
    host.act(reply, () => host.selectTarget(message));
    tools.append(reply);
  }
  row.append(tools);
  return row;
}
