// Group message addresses: copying `<origin>/web#chat=<id>&message=<id>` for a message of a group,
// and following such an address (from the page's address, a link inside a message or after
// entering); also asking the search for one member's messages in a group.

import { api } from '../shell/api';
import { fire } from '../shell/events';
import { servicePath } from '../shell/paths';
import { capture, isStale } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { copyText } from './actions/menu';
import { storeChat } from './chat-state';
import { showInChat } from './favourites';
import { lookup } from '../shell/registry';
import type { ChatRecord } from './types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The address of message `id` of group `chat`, on the public base address's origin when known. */
export function groupMessageAddress(chat: string, id: string, base: string | null = state.publicUrl): string {
  let origin = location.origin;
  if (base) {
    try {
      origin = new URL(base).origin;
    } catch {
      // an unreadable base address leaves the page's own origin
    }
  }
  return `${origin}/web#${new URLSearchParams({ chat, message: id })}`;
}

export async function copyGroupMessageAddress(chat: string, id: string): Promise<boolean> {
  if (state.chats.get(chat)?.kind !== 'group') return false;
  try {
    await copyText(groupMessageAddress(chat, id));
  } catch {
    toast('Не удалось скопировать ссылку');
    return false;
  }
  toast('Ссылка скопирована');
  return true;
}

/** The chat and message a fragment names, when both are UUIDs. */
export function linkTarget(fragment: string): { chat: string; message: string } | null {
  const query = new URLSearchParams(fragment.slice(1));
  const chat = query.get('chat') ?? '';
  const message = query.get('message') ?? '';
  return UUID.test(chat) && UUID.test(message) ? { chat, message } : null;
}

export async function openGroupMessageLink(hash?: string): Promise<void> {
  const fromAddress = hash === undefined;
  const fragment = fromAddress ? location.hash : hash;
  if (typeof fragment !== 'string' || !state.user) return;
  const target = linkTarget(fragment);
  if (!target) return;
  if (fromAddress) history.replaceState(history.state, '', location.pathname + location.search);
  const session = capture({ token: state.token });
  try {
    const chat = await api<ChatRecord>(servicePath('chats', target.chat));
    if (isStale(session, state)) return;
    if (chat.kind !== 'group') throw new Error('not a group');
    if (!state.chats.has(chat.id)) storeChat(chat);
    await lookup('openChat')?.(chat.id);
    if (state.chat === chat.id && !isStale(session, state)) await showInChat(chat.id, target.message);
  } catch {
    if (!isStale(session, state)) toast('Сообщение недоступно');
  }
}

/** Asks the search for the messages of one member of the open group. */
export function searchFromAuthor(chat: string, username: string | undefined): boolean {
  if (!username || state.chat !== chat) return false;
  fire('dravik:search-chat-author', { chat, username: username.replace(/^@/, '') });
  return true;
}
