// The composer's drafts: one a chat under "dravik.poll-draft.<account>.<chat>", kept in memory and
// in persistent storage (per-session storage when a persistent write fails), and the content
// fingerprint that decides whether a resend may keep its request id.

import { readStored, removeStored, writeStored } from '../../shell/storage';
import { storageAccount } from '../../shell/storage-account';
import type { PollDraft } from './contracts';

export const pollDraftPrefix = 'dravik.poll-draft.';

export const pollDrafts = new Map<string, PollDraft>();

export function pollDraftKey(userId: string, chat: string): string {
  return `${pollDraftPrefix}${storageAccount(userId)}.${chat}`;
}

function parse(text: string | null): PollDraft | null {
  if (text === null) return null;
  try {
    const draft = JSON.parse(text) as Partial<PollDraft> | null;
    if (!draft || typeof draft !== 'object') return null;
    if (typeof draft.options !== 'string' || typeof draft.question !== 'string') return null;
    return draft as PollDraft;
  } catch {
    return null;
  }
}

/** The draft of a key: from memory, else persistent storage, else per-session storage. */
export function readPollDraft(key: string): PollDraft | null {
  const kept = pollDrafts.get(key);
  if (kept) return kept;
  const stored = readStored('local', key);
  return parse(stored ?? readStored('session', key));
}

/** Keeps a draft; a failed persistent write leaves it in per-session storage instead. */
export function writePollDraft(key: string, draft: PollDraft): void {
  pollDrafts.set(key, draft);
  const text = JSON.stringify(draft);
  if (writeStored('local', key, text)) return;
  removeStored('local', key);
  writeStored('session', key, text);
}

export function removePollDraft(key: string): void {
  pollDrafts.delete(key);
  removeStored('local', key);
  removeStored('session', key);
}

/** What a creation sends, reduced to the content that decides whether it is the same poll. */
export interface PollContent {
  question: string;
  options: string[];
  correct: number | null;
  multiple: boolean;
  explanation: string;
  description: string;
  revote: boolean;
  quiz: boolean;
  delayed: boolean;
  add: boolean;
  publicVotes: boolean;
  shuffle: boolean;
  duration: number | null;
}

export function pollFingerprint(content: PollContent): string {
  const parts: unknown[] = [content.question, content.options, content.correct, content.multiple, content.explanation];
  if (content.description) parts.push({ description: content.description });
  if (content.revote !== !content.quiz) parts.push('revote');
  if (content.delayed) parts.push('delayed');
  if (content.add) parts.push('add');
  if (content.publicVotes) parts.push('public');
  if (content.shuffle) parts.push(true);
  if (content.duration !== null) parts.push(content.duration);
  return JSON.stringify(parts);
}
