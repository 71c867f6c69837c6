// Reply drafts of topics on this device: one a server, account, chat and topic under
// "dravik.topic-draft." and the JSON key, in persistent storage (per-session storage when a
// persistent write fails), all read or written ones also in memory; and the rule that settles the
// device copy against the service copy a topic page brings.

import { historyOrigin } from '../../shell/store-marks';
import { readStored, removeStored, writeStored } from '../../shell/storage';
import type { PendingPost, TopicCloudDraft, TopicDraft } from '../types';

export const topicDraftPrefix = 'dravik.topic-draft.';

/** Every draft read or written since the page loaded, by draft key; consulted before storage. */
export const topicDrafts = new Map<string, TopicDraft>();

/** The JSON list [service origin, user, chat, topic]. */
export function topicDraftKey(user: string, chat: string, topic: string): string {
  return JSON.stringify([historyOrigin(), user, chat, topic]);
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function pendingOf(value: unknown): PendingPost | null {
  if (!value || typeof value !== 'object') return null;
  const { body, target, id } = value as Record<string, unknown>;
  if (typeof body !== 'string' || typeof id !== 'string' || !id) return null;
  return { body, target: optionalText(target), id };
}

/** A stored record as a draft: only one whose text is a text counts. */
function parse(text: string | null): TopicDraft | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Record<string, unknown> | null;
    if (!record || typeof record !== 'object' || typeof record.text !== 'string') return null;
    const revision = record.revision;
    return {
      text: record.text,
      target: optionalText(record.target),
      replyAuthor: optionalText(record.replyAuthor),
      replyExcerpt: optionalText(record.replyExcerpt),
      pending: pendingOf(record.pending),
      revision: typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null,
      dirty: record.dirty === true,
    };
  } catch {
    return null;
  }
}

export function storeTopicDraft(key: string, draft: TopicDraft): void {
  topicDrafts.set(key, draft);
  const storageKey = topicDraftPrefix + key;
  const text = JSON.stringify(draft);
  if (writeStored('local', storageKey, text)) removeStored('session', storageKey);
  else writeStored('session', storageKey, text);
}

export function restoreTopicDraft(key: string): TopicDraft | null {
  const kept = topicDrafts.get(key);
  if (kept) return kept;
  const storageKey = topicDraftPrefix + key;
  const draft = parse(readStored('session', storageKey) ?? readStored('local', storageKey));
  if (draft) topicDrafts.set(key, draft);
  return draft;
}

/** The service copy as the device sees it: its text, its target and its revision (0 without one). */
export interface CloudCopy {
  text: string;
  target: string | null;
  revision: number;
}

export function cloudCopy(draft: TopicCloudDraft | null | undefined): CloudCopy {
  return {
    text: typeof draft?.body === 'string' ? draft.body : '',
    target: typeof draft?.reply_to_id === 'string' ? draft.reply_to_id : null,
    revision: typeof draft?.revision === 'number' ? draft.revision : 0,
  };
}

/** A device draft holding exactly the service copy. */
export function draftOfCopy(copy: CloudCopy): TopicDraft {
  return {
    text: copy.text,
    target: copy.target,
    replyAuthor: null,
    replyExcerpt: null,
    pending: null,
    revision: copy.revision,
    dirty: false,
  };
}

/**
 * What a service copy does to the device copy:
 * - `ignore`: it is older than what the device knows;
 * - `conflict`: the device holds other unsaved changes made on another base; the user chooses;
 * - `save`: the device's unsaved changes go to the service on this base (`store` when they change);
 * - `settle`: both hold the same; the device copy becomes clean;
 * - `show`: the service copy replaces a clean or missing device copy in the form;
 * - `keep`: the clean device copy already is the service copy.
 */
export type Receipt =
  | { action: 'ignore' }
  | { action: 'conflict'; copy: CloudCopy }
  | { action: 'save'; copy: CloudCopy; store: TopicDraft | null }
  | { action: 'settle'; copy: CloudCopy; store: TopicDraft }
  | { action: 'show'; copy: CloudCopy; store: TopicDraft }
  | { action: 'keep'; copy: CloudCopy };

export function receiveDraft(
  cloud: TopicCloudDraft | null | undefined,
  local: TopicDraft | null,
  known: number | null,
): Receipt {
  const copy = cloudCopy(cloud);
  const revision = copy.revision;
  if (known !== null && revision < known) return { action: 'ignore' };
  if (local && local.revision !== null && revision < local.revision) return { action: 'ignore' };
  if (local && (local.dirty || local.revision === null)) {
    const differs = local.text !== copy.text || local.target !== copy.target;
    const otherBase = local.revision !== null ? local.revision !== revision : revision > 0;
    if (otherBase && differs) return { action: 'conflict', copy };
    if (differs) return { action: 'save', copy, store: local.dirty ? null : { ...local, revision, dirty: true } };
    return { action: 'settle', copy, store: { ...local, revision, dirty: false } };
  }
  if (!local || local.revision !== revision) return { action: 'show', copy, store: draftOfCopy(copy) };
  return { action: 'keep', copy };
}
