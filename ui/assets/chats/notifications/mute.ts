// The one request that changes a chat's mute, shared by the dialog and the sound menu, and what its
// answer changes on the page: the stored chat, the device's notices of a muted chat, the list, a sync.

import { api } from '../../shell/api';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { storeChat } from '../chat-state';

export type MuteBody = { minutes: number } | { muted_until: string };

interface MuteAnswer {
  muted_until?: string | null;
}

export async function sendMute(id: string, body: MuteBody): Promise<string | null> {
  const answer = await api<MuteAnswer | null>(servicePath('chats', id, 'notifications'), { method: 'PUT', body });
  return answer?.muted_until || null;
}

export async function readMute(id: string): Promise<string | null> {
  const answer = await api<MuteAnswer | null>(servicePath('chats', id, 'notifications'));
  return answer?.muted_until || null;
}

/** Keeps the chat's mute in its stored record (a chat no longer stored is left alone). */
export function storeMute(id: string, until: string | null): void {
  const stored = state.chats.get(id);
  if (stored) storeChat({ ...stored, notifications_muted_until: until });
}

/** A saved mute: stored, the device's notices of the chat taken off when muted, the list redrawn, a sync. */
export function keepMute(id: string, until: string | null): void {
  storeMute(id, until);
  if (until) {
    try {
      lookup('closeChatNotifications')?.(id);
    } catch {
      // the device's notices stay; the mute itself is saved
    }
  }
  lookup('renderChats')?.();
  queueSync();
}
