// The forward draft and its delivery plan: which recipients may receive what, the tasks in their
// fixed order (per recipient its messages, then its comment), each with a request id kept for its
// whole life, and the words of a recipient's delivery status.

import { requestId } from '../../shell/stale';
import type { ChatRecord, MessageRecord } from '../types';

export const MAX_TARGETS = 20;

export type ForwardSource = MessageRecord & { chat: string };

export interface ForwardTask {
  chat: string;
  source?: ForwardSource;
  comment?: string;
  request: string;
}

export interface ForwardDraft {
  sources: ForwardSource[];
  excluded: Set<string>;
  targets: string[];
  /** chat → an own text, or null for no comment; no entry takes the common comment. */
  comments: Map<string, string | null>;
  folder: string;
  pending: ForwardTask[] | null;
  failures: Map<string, string>;
  completed: number;
  options: { hide_author: boolean; hide_captions: boolean };
  targetNames: Map<string, string>;
  loadingSaved: boolean;
  savedUnavailable: boolean;
  token: string | null;
  onForward: ((source: string) => void) | null;
}

export function newDraft(
  sources: ForwardSource[],
  token: string | null,
  onForward: ForwardDraft['onForward'],
): ForwardDraft {
  return {
    sources: sources.map((source) => ({ ...source })),
    excluded: new Set(),
    targets: [],
    comments: new Map(),
    folder: '',
    pending: null,
    failures: new Map(),
    completed: 0,
    options: { hide_author: false, hide_captions: false },
    targetNames: new Map(),
    loadingSaved: false,
    savedUnavailable: false,
    token,
    onForward,
  };
}

export function forwardRestriction(chat: ChatRecord | undefined, includesAttachment: boolean): string {
  if (chat?.can_send_messages === false) return 'Отправка сообщений запрещена';
  if (includesAttachment && chat?.can_send_files === false) return 'Отправка вложений запрещена';
  return '';
}

export function chosenSources(draft: ForwardDraft): ForwardSource[] {
  return draft.sources.filter((source) => !draft.excluded.has(source.id));
}

export function includesAttachment(sources: readonly MessageRecord[]): boolean {
  return sources.some((source) => Boolean(source.attachment));
}

/** The recipient's comment: its own entry trimmed (null: none), else the common one trimmed. */
export function commentFor(draft: ForwardDraft, chat: string, common: string): string {
  if (draft.comments.has(chat)) return (draft.comments.get(chat) ?? '').trim();
  return common.trim();
}

/** For each recipient in the order chosen: one task per message in order, then its comment. */
export function buildPlan(draft: ForwardDraft, common: string): ForwardTask[] {
  const sources = chosenSources(draft);
  const tasks: ForwardTask[] = [];
  for (const chat of draft.targets) {
    for (const source of sources) tasks.push({ chat, source, request: requestId() });
    const comment = commentFor(draft, chat, common);
    if (comment) tasks.push({ chat, comment, request: requestId() });
  }
  return tasks;
}

export function tasksLeft(draft: ForwardDraft, chat?: string): number {
  return (draft.pending ?? []).filter((task) => chat === undefined || task.chat === chat).length;
}

/** A recipient's delivery status line, once a plan exists. */
export function deliveryStatus(draft: ForwardDraft, chat: string): string {
  const left = tasksLeft(draft, chat);
  if (draft.failures.has(chat)) return `Не отправлено · осталось: ${left}`;
  if (left) return `Осталось: ${left}`;
  return 'Отправлено';
}

/** The preview line of an attachment: its kind and, when it has one, its name. */
export function attachmentLine(source: MessageRecord): string {
  const attachment = source.attachment;
  if (!attachment) return '';
  const kinds: Record<string, string> = {
    sticker: 'Стикер',
    photo: 'Фото',
    album: 'Альбом',
    voice: 'Голосовое сообщение',
    file: 'Файл',
  };
  const kind = String(attachment.kind ?? '');
  let label = kinds[kind] ?? 'Вложение';
  if (kind === 'video') label = attachment.round ? 'Видеосообщение' : 'Видео';
  return attachment.name ? `${label} · ${attachment.name}` : label;
}

const CAPTIONED = new Set(['photo', 'album', 'video']);

export function hasCaptionedMedia(sources: readonly MessageRecord[]): boolean {
  return sources.some((source) => CAPTIONED.has(String(source.attachment?.kind ?? '')));
}

/** The text the preview shows for a source, or nothing. */
export function previewText(source: MessageRecord, hideCaptions: boolean): string {
  const body = source.body ?? '';
  if (!body || body === source.attachment?.name) return '';
  if (hideCaptions && CAPTIONED.has(String(source.attachment?.kind ?? ''))) return '';
  return body;
}
