// Creating a chat on the service: a direct chat with one person or a group with the chosen people
// (no request id), then the list is refreshed, the dialog closes and the chat opens.

import { api } from '../../shell/api';
import { servicePath } from '../../shell/paths';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import type { UserRecord } from '../../shell/types';
import { refreshChats } from '../chat-list/load';
import { storeChat } from '../chat-state';
import { openChat } from '../open-chat';
import type { ChatRecord } from '../types';
import { announcementsOnly, dialog, groupTitle } from './form';

export async function startChat(peers: UserRecord[], group: boolean): Promise<void> {
  const session = capture({ token: state.token });
  const body: Record<string, unknown> = { kind: group ? 'group' : 'direct' };
  if (group && announcementsOnly()) body.announcements_only = true;
  body.title = group ? groupTitle() : peers[0]?.username;
  body.member_ids = peers.map((peer) => peer.id);
  const chat = await api<ChatRecord>(servicePath('chats'), { method: 'POST', body });
  if (isStale(session, state)) return;
  try {
    await refreshChats();
  } catch {
    // the chat exists now: a failed refresh must not offer to create it a second time
  }
  if (isStale(session, state)) return;
  if (!state.chats.has(chat.id)) {
    storeChat({
      ...chat,
      peer_username: group ? null : (peers[0]?.username ?? null),
      member_count: peers.length + 1,
      next_sequence: 0,
      last_read_sequence: 0,
    });
  }
  dialog()?.close();
  await openChat(chat.id);
}
