// Reactions on messages: which reaction is the user's own, which reactions a chat takes, the four
// used last and the double-tap choice (both kept per account on the device), and setting or
// removing the own reaction, one request at a time.

import { api } from '../../shell/api';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { readStored, readStoredJson, writeStored, writeStoredJson } from '../../shell/storage';
import { storageAccount } from '../../shell/storage-account';
import { toast } from '../../shell/toast';
import { mergeMessage } from '../model';
import { atBottom } from '../scroller';
import { renderMessages } from '../timeline/render';
import type { MessageRecord, ReactionRecord } from '../types';
import { isCatalogueEmoji } from './catalogue';

export const RECENT_LIMIT = 4;

/** Hooks of the menu that this module closes after a reaction was set from it. */
export const reactionPartners = {
  afterSet: (_message: MessageRecord): void => {},
};

let reactionBusy = false;

/** `mine` decides when present; only without it does `user_ids` tell. */
export function isOwnReaction(reaction: ReactionRecord): boolean {
  if (reaction.mine !== undefined && reaction.mine !== null) return reaction.mine === true;
  const user = state.user?.id;
  return Boolean(user && Array.isArray(reaction.user_ids) && reaction.user_ids.includes(user));
}

export function myReaction(message: MessageRecord): string | null {
  return message.reactions?.find(isOwnReaction)?.emoji ?? null;
}

export function reactionsAllowed(message: MessageRecord, emoji?: string | null): boolean {
  const id = message.conversation_id || state.chat;
  const chat = id ? state.chats.get(id) : undefined;
  if (!chat) return true;
  if (chat.allow_reactions === false) return false;
  if (!emoji) return true;
  const choices = chat.reaction_choices;
  return !Array.isArray(choices) || choices.includes(emoji);
}

function recentKey(user: string): string {
  return `messenger.reactions.${storageAccount(user)}`;
}

function doubleTapKey(user: string): string {
  return `messenger.doubleTapReaction.${storageAccount(user)}`;
}

export function recentReactions(): string[] {
  const user = state.user?.id;
  if (!user) return [];
  const stored = readStoredJson<unknown>('local', recentKey(user));
  if (!Array.isArray(stored)) return [];
  return stored.filter(isCatalogueEmoji).slice(0, RECENT_LIMIT);
}

/** The recent list after using `emoji`: it first, the rest without it, at most four. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((item) => item !== emoji)].slice(0, RECENT_LIMIT);
}

export type DoubleTap = 'recent' | 'off' | string;

export function doubleTapPreference(): DoubleTap {
  const user = state.user?.id;
  if (!user) return 'recent';
  const stored = readStored('local', doubleTapKey(user));
  return stored === 'off' || isCatalogueEmoji(stored) ? stored : 'recent';
}

/** Stores the double-tap choice; answers false when it could not be stored. */
export function storeDoubleTap(value: DoubleTap): boolean {
  const user = state.user?.id;
  if (!user) return true;
  return writeStored('local', doubleTapKey(user), value);
}

export function doubleTapReaction(): string | null {
  const preference = doubleTapPreference();
  if (preference === 'off') return null;
  if (preference === 'recent') return recentReactions()[0] ?? '👍';
  return preference;
}

export async function setReaction(message: MessageRecord, emoji: string | null): Promise<void> {
  const chat = state.chat;
  if (reactionBusy || !chat) return;
  if (emoji && !reactionsAllowed(message, emoji)) return;
  const session = capture({ token: state.token });
  reactionBusy = true;
  try {
    const record = await api<MessageRecord>(servicePath('chats', chat, 'messages', message.id, 'reaction'), {
      method: 'PUT',
      body: { emoji },
    });
    if (isStale(session, state)) return;
    const user = state.user?.id;
    if (emoji && user) writeStoredJson('local', recentKey(user), withRecent(recentReactions(), emoji));
    if (state.chat === chat) {
      const bottom = atBottom();
      mergeMessage(record);
      renderMessages(bottom);
    }
    reactionPartners.afterSet(message);
    queueSync();
  } catch (error) {
    if (!isStale(session, state)) toast(errorMessage(error));
  } finally {
    reactionBusy = false;
  }
}
