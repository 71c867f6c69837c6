// Letter avatars, avatar references and the display names of chats.

import type { ChatRecord } from './records';
import { lookup } from './registry';
import type { AvatarRef } from './types';

/**
 * Adds up the code points modulo 5, so a name has the same tone, 0 to 4, on each call. "ab" gives
 * 97 % 5 = 2, then (2 + 98) % 5 = 0; an empty name gives 0.
 */
export function avatarTone(name: string): number {
  let tone = 0;
  for (const character of name) tone = (tone + (character.codePointAt(0) ?? 0)) % 5;
  return tone;
}

export function avatar(element: HTMLElement, name: string, profile: AvatarRef | null = null): void {
  const text = name ?? '';
  element.className = `avatar tone-${avatarTone(text)}`;
  // Spreading splits by code point, so a leading emoji is not cut into half a surrogate pair.
  const first = [...text][0];
  element.textContent = first ? first.toUpperCase() : '?';
  delete element.dataset.avatarKey;
  lookup('profileImages')?.paint(element, profile);
}

export function peerAvatar(chat: ChatRecord | null | undefined): AvatarRef | null {
  if (!chat) return null;
  if (chat.kind === 'direct') return { id: String(chat.peer_id ?? ''), avatar_version: chat.peer_avatar_version };
  if (chat.kind === 'group') return { id: chat.id, avatar_version: chat.group_avatar_version, kind: 'group' };
  return null;
}

/**
 * For a direct chat the first non-empty string in the list wins: with an empty
 * `peer_display_name`, the contact's phone name is shown before the profile name.
 */
export function nameOf(chat: ChatRecord | null | undefined): string {
  if (!chat) return '';
  if (chat.kind !== 'direct') return String(chat.title ?? '');
  const contacts = lookup('dravikContacts');
  const phoneName = contacts && chat.peer_id ? contacts.phoneName(chat.peer_id) : '';
  for (const candidate of [chat.peer_display_name, phoneName, chat.peer_profile_name, chat.peer_username, chat.title]) {
    if (typeof candidate === 'string' && candidate) return candidate;
  }
  return '';
}
