// The parts of a message row, each built from its record: the author and forward labels (buttons
// that open a profile), the quote of a reply, the body and the meta line. Presses on them are
// handled by the timeline's delegated input.

import { config } from '../../shell/config';
import { node } from '../../shell/dom';
import { fire } from '../../shell/events';
import { timeOf } from '../../shell/format';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { replyPreview } from '../composer';
import { forwardAuthorName, isSingleEmojiMessage, knownMessageAuthor } from '../model';
import type { MessageRecord } from '../types';

/** The user id of the person each drawn profile button opens. */
const people = new WeakMap<Element, string>();

export function personOf(button: Element): string | undefined {
  return people.get(button);
}

/** A label that opens the person's profile when the profile module is present, else plain text. */
function personLabel(className: string, text: string, label: string, person: string): HTMLElement {
  if (!lookup('dravikShowPerson')) return node('span', className, text);
  const button = node('button', className, text);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  people.set(button, person);
  return button;
}

export function authorLabel(message: MessageRecord, deleted: boolean): HTMLElement {
  const name = knownMessageAuthor(message);
  if (message.sender_id && message.sender_username && !deleted) {
    return personLabel('message-author', name, `Открыть профиль ${name}`, message.sender_id);
  }
  return node('span', 'message-author', name);
}

export function forwardLabel(message: MessageRecord): HTMLElement {
  const name = forwardAuthorName(message);
  const text = `Переслано · ${name}`;
  const id = message.forwarded_from?.id;
  if (!id) return node('span', 'forwarded-label', text);
  return personLabel('forwarded-label', text, `Открыть профиль автора пересылки ${name}`, id);
}

/** The mark of a private answer to a story, which opens that story. */
export function storyReplyButton(): HTMLElement {
  const button = node('button', 'story-reply-button', 'Ответ на историю');
  button.type = 'button';
  return button;
}

/** The quote of the answered message: from the reply cache, the message map or the service summary. */
export function quote(message: MessageRecord): HTMLElement {
  const button = node('button', 'reply-quote');
  button.type = 'button';
  button.setAttribute('aria-label', 'Перейти к исходному сообщению');
  const replyId = message.reply_to_id as string;
  const quoted = state.replyCache.get(replyId) ?? state.messages.get(replyId);
  const author = quoted
    ? knownMessageAuthor(quoted)
    : knownMessageAuthor({
        id: replyId,
        sender_id: message.reply_sender_id ?? undefined,
        sender_username: message.reply_username ?? undefined,
      });
  let text: string;
  if (message.reply_deleted_at) text = 'Сообщение удалено';
  else if (quoted) text = replyPreview(quoted);
  else text = replyPreview({ id: replyId, body: message.reply_body ?? '' });
  button.append(node('span', 'reply-quote-author', author), node('span', 'reply-quote-text', text));
  return button;
}

export function chatMessageBody(tag: string, message: MessageRecord): HTMLElement {
  const body = node(tag, 'message-body');
  if (message.deleted_at) {
    body.classList.add('deleted-message');
    body.textContent = 'Сообщение удалено';
    return body;
  }
  body.textContent = message.body ?? '';
  lookup('groupInviteLinks')?.render(body, message.body ?? '', {
    origins: linkOrigins(),
    onOpen: (url) => fire('dravik:open-group-invitation', { url }),
  });
  if (isSingleEmojiMessage(message)) body.classList.add('single-emoji');
  return body;
}

/** The topic each drawn topic link opens. */
const topics = new WeakMap<Element, { id: string; body: string }>();

export function topicOf(button: Element): { id: string; body: string } | undefined {
  return topics.get(button);
}

/**
 * The link from a topic's root or one of its messages to the topic; none when the loaded root was
 * deleted. It names the root's title once the root is loaded.
 */
export function topicLink(message: MessageRecord): HTMLElement | null {
  const rootId = message.is_topic ? message.id : message.topic_id;
  if (!rootId) return null;
  const root = message.is_topic ? message : state.messages.get(rootId);
  if (root?.deleted_at) return null;
  const title = typeof root?.body === 'string' ? root.body : '';
  let text = 'Перейти в тему';
  if (message.is_topic) text = 'Открыть тему';
  else if (title) text = `Тема · ${title}`;
  const button = node('button', 'button text topic-link', text);
  button.type = 'button';
  topics.set(button, { id: rootId, body: title || 'Тема' });
  return button;
}

/** The button "Комментарии" under a publication with a discussion thread. */
export function commentsButton(): HTMLButtonElement {
  const button = node('button', 'button text comments-button', 'Комментарии');
  button.type = 'button';
  button.setAttribute('aria-haspopup', 'dialog');
  return button;
}

/** Where our own links in message text may point: the public address's origin (not its text) and the page's. */
function linkOrigins(): string[] {
  let origin = config.primaryOrigin;
  try {
    if (state.publicUrl) origin = new URL(state.publicUrl).origin;
  } catch {
    // an unreadable public address leaves the primary origin
  }
  return [origin, location.origin];
}

/** "изменено", the time, and for own messages the empty tick holder. */
export function metaLine(message: MessageRecord, own: boolean, deleted: boolean): HTMLElement {
  const meta = node('span', 'message-meta');
  if (message.edited_at && !deleted) meta.append(node('span', 'edited-label', 'изменено'));
  const time = node('time', 'message-time', timeOf(message.created_at));
  time.dateTime = message.created_at ?? '';
  meta.append(time);
  if (own) {
    const status = node('span', 'message-status');
    status.dataset.sequence = String(message.sequence ?? 0);
    status.dataset.messageId = message.id;
    meta.append(status);
  }
  return meta;
}
