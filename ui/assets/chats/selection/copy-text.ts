// The text one selected message gives to a copy: its text, or for an attachment a bracketed label
// with the attachment's name, followed on a new line by a caption that says more than the name.

import type { MessageRecord } from '../types';

const LABELS: Record<string, string> = {
  photo: 'Фото',
  album: 'Альбом',
  video: 'Видео',
  voice: 'Голосовое сообщение',
  file: 'Файл',
};

function labelOf(kind: unknown, round: unknown): string {
  if (kind === 'video' && round === true) return 'Видеосообщение';
  return (typeof kind === 'string' && LABELS[kind]) || 'Вложение';
}

export function messageCopyText(message: MessageRecord): string {
  const text = typeof message.body === 'string' ? message.body : '';
  const attachment = message.attachment;
  if (!attachment) return text;
  const name = typeof attachment.name === 'string' ? attachment.name : '';
  const label = `[${labelOf(attachment.kind, attachment.round)}${name ? `: ${name}` : ''}]`;
  return text.trim() && text !== name ? `${label}\n${text}` : label;
}

/** The copy of several messages: their texts in order, blank ones left out, an empty line between. */
export function selectionCopyText(messages: readonly MessageRecord[]): string {
  return messages
    .map(messageCopyText)
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}
