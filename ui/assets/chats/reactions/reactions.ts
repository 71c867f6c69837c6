// Reactions on messages: which reaction is the user's own, which reactions a chat takes, the four
// used last and the double-tap choice (both kept per account on the device). Setting a reaction
// lives above the timeline, in set-reaction.ts, so that the rows can read these without a circle.

import { state } from '../../shell/state';
import { readStored, readStoredJson, writeStored, writeStoredJson } from '../../shell/storage';
import { storageAccount } from '../../shell/storage-account';
import type { MessageRecord, ReactionRecord } from '../types';
import { isCatalogueEmoji } from './catalogue';

export const RECENT_LIMIT = 4;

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

/** Puts `emoji` first in the signed-in user's recent reactions. */
export function rememberRecentReaction(emoji: string): void {
  const user = state.user?.id;
  if (user) writeStoredJson('local', recentKey(user), withRecent(recentReactions(), emoji));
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
