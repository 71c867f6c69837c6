// Saving a copy of a message into the saved-messages chat ("Избранное") under one request id per
// record, and jumping from a saved copy to the message it was saved from, with a way back.

import { api, ApiError } from '../shell/api';
import { errorMessage } from '../shell/errors';
import { queueSync } from '../shell/live';
import { servicePath } from '../shell/paths';
import { lookup } from '../shell/registry';
import { capture, isStale, requestId } from '../shell/stale';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { storeChat } from './chat-state';
import { openMessageContext } from './message-context';
import type { ChatRecord, MessageRecord } from './types';

/** A record to save: the message with its chat, and the request id of its save once made. */
export type SaveSource = MessageRecord & { chat: string; saveRequest?: string };

/** Shows message `id` of `chat` in its conversation: in place when drawn, else in its fragment. */
export async function showInChat(chat: string, id: string, onReturn: (() => void) | null = null): Promise<void> {
  await openMessageContext(chat, id, false, null, false, onReturn, onReturn);
}

/**
 * The saved-messages chat, stored in the chat map: through the organisation's `savedMessages` when
 * present, else asked of the service directly.
 */
export async function ensureSavedChat(): Promise<ChatRecord> {
  const saved = lookup('savedMessages');
  if (saved) return saved.ensure();
  if (!state.user) throw new Error('Войдите в аккаунт.');
  const session = capture({ token: state.token });
  const chat = await api<ChatRecord>('/v1/me/saved', { method: 'POST' });
  if (isStale(session, state)) throw new Error('Аккаунт изменился.');
  storeChat(chat);
  lookup('renderChats')?.();
  return chat;
}

export async function saveMessageToFavorites(source: SaveSource, onSaved?: () => void): Promise<void> {
  const session = capture({ token: state.token });
  if (!source.saveRequest) source.saveRequest = requestId();
  const chat = await ensureSavedChat();
  if (isStale(session, state)) return;
  const copy = await api<MessageRecord>(servicePath('chats', chat.id, 'forward'), {
    method: 'POST',
    body: { client_request_id: source.saveRequest, source_chat_id: source.chat, source_message_id: source.id },
  });
  if (isStale(session, state)) return;
  onSaved?.();
  toast('Сохранено в Избранном', {
    label: 'Показать',
    run: () => {
      if (isStale(session, state)) return;
      void (async () => {
        await lookup('openChat')?.(chat.id);
        if (state.chat === chat.id && !isStale(session, state)) await showInChat(chat.id, copy.id);
      })().catch((error) => toast(errorMessage(error)));
    },
  });
  queueSync();
}

export async function openSavedOrigin(
  source: MessageRecord & { chat: string },
  current: () => boolean,
  closeSource: () => void,
  restoreCollection?: () => void,
): Promise<void> {
  const session = capture({ token: state.token });
  try {
    const origin = await api<{ chat: string; message: string }>(
      servicePath('chats', source.chat, 'messages', source.id, 'saved-origin'),
    );
    if (!current()) return;
    if (!state.chats.has(origin.chat)) {
      const record = await api<ChatRecord>(servicePath('chats', origin.chat));
      if (!current()) return;
      storeChat(record);
    }
    closeSource();
    await lookup('openChat')?.(origin.chat);
    if (isStale(session, state) || state.chat !== origin.chat) return;
    const back = () => {
      if (isStale(session, state) || state.chat !== origin.chat) return;
      const dialog = document.getElementById('message-context-dialog') as HTMLDialogElement | null;
      if (dialog?.open) dialog.close();
      void (async () => {
        await lookup('openChat')?.(source.chat);
        if (state.chat !== source.chat) return;
        if (restoreCollection) restoreCollection();
        else await showInChat(source.chat, source.id);
      })().catch((error) => toast(errorMessage(error)));
    };
    await showInChat(origin.chat, origin.message, back);
  } catch (error) {
    if (isStale(session, state)) return;
    toast(error instanceof ApiError && error.status === 404 ? 'Исходное сообщение недоступно' : errorMessage(error));
  }
}
