// The archive: pages of archived chats merged into the chat map with their cursor, and moving one
// chat into or out of the archive from the chat options sheet.

import { api } from '../shell/api';
import { $ } from '../shell/dom';
import { errorMessage } from '../shell/errors';
import { queueSync } from '../shell/live';
import { servicePath, withQuery } from '../shell/paths';
import type { ChatListPage } from '../shell/records';
import { provide, lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { storeChat } from '../chats/chat-state';
import {
  chatOptionsShowing,
  closeChatOptions,
  pinBusy,
  pinOptionsChat,
  setPinBusy,
  showChatOptionsError,
} from '../chats/options/sheet';

const PAGE = 100;

/** The archive's paging: the next cursor, whether more exists, and the counter that drops stale pages. */
export const archivePaging = {
  after: null as string | null,
  hasMore: false,
  request: 0,
  /** An appended page reached the end: first pages do not offer more again until the next sign-in. */
  ended: false,
};

export function resetArchivePaging(): void {
  archivePaging.after = null;
  archivePaging.hasMore = false;
  archivePaging.ended = false;
  archivePaging.request += 1;
}

export async function refreshArchive(append = false): Promise<void> {
  const token = state.token;
  const request = ++archivePaging.request;
  const after = append ? archivePaging.after : null;
  const page = await api<ChatListPage>(
    withQuery(servicePath('chats'), { archived: 'true', limit: PAGE, after: after ?? undefined }),
  );
  if (token !== state.token || request !== archivePaging.request || !state.user) return;
  for (const chat of page?.items ?? []) storeChat(chat);
  const next = page?.next_after || null;
  if (append) {
    archivePaging.after = next;
    archivePaging.hasMore = Boolean(page?.has_more) && next !== null;
    if (!archivePaging.hasMore) archivePaging.ended = true;
  } else if (archivePaging.after === null && !archivePaging.ended) {
    archivePaging.after = next;
    archivePaging.hasMore = Boolean(page?.has_more);
  }
  lookup('renderChats')?.();
}

export async function toggleArchive(): Promise<void> {
  const id = pinOptionsChat();
  const chat = id ? state.chats.get(id) : undefined;
  if (pinBusy() || !id || !chat) return;
  const archived = !chat.archived_at;
  const token = state.token;
  setPinBusy(true);
  showChatOptionsError(null);
  try {
    const answer = await api<{ archived_at?: string | null } | null>(servicePath('chats', id, 'archive'), {
      method: 'PUT',
      body: { archived },
    });
    if (token !== state.token) return;
    // an archive page asked for before the change would bring the chat's old state back
    archivePaging.request += 1;
    const stored = state.chats.get(id);
    if (stored) storeChat({ ...stored, archived_at: answer?.archived_at ?? null });
    lookup('renderChats')?.();
    if (chatOptionsShowing(id)) closeChatOptions();
    queueSync();
    toast(archived ? 'Чат перенесён в архив' : 'Чат возвращён из архива');
  } catch (error) {
    if (token === state.token && chatOptionsShowing(id)) showChatOptionsError(errorMessage(error));
  } finally {
    setPinBusy(false);
  }
}

export function setupArchive(): void {
  provide('refreshArchive', refreshArchive);
  provide('archiveHasMore', () => archivePaging.hasMore);
  provide('resetArchivePaging', resetArchivePaging);
  $('toggle-chat-archive')?.addEventListener('click', () => void toggleArchive());
  setPinBusy(pinBusy());
}
