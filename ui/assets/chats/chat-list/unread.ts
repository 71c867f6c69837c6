// Unread arithmetic of the chat list: the local read mark clears a chat's count at once, before the
// service's counters catch up; a chat marked unread by hand counts as one unread chat.

import { state } from '../../shell/state';
import type { ChatRecord } from '../types';

export function actualUnreadCount(chat: ChatRecord): number {
  const next = Number(chat.next_sequence) || 0;
  const read = state.read.get(chat.id) ?? 0;
  if (read >= next) return 0;
  const count =
    typeof chat.unread_count === 'number' ? chat.unread_count : next - (Number(chat.last_read_sequence) || 0);
  return Math.max(0, count);
}

export function unreadCount(chat: ChatRecord): number {
  const actual = actualUnreadCount(chat);
  return chat.manual_unread ? Math.max(1, actual) : actual;
}
