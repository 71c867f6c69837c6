// Manual unread marks: the local copy of a chat's mark after a mark or read request (an older answer
// never overwrites a newer mark), and the options sheet's entry that marks its chat unread or read,
// one request at a time.

import { api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { $ } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { lookup, provide, type Services } from '../../shell/registry';
import { capture, isStale } from '../../shell/stale';
import { state } from '../../shell/state';
import { raiseReadMark, storeChat } from '../chat-state';
import { closeChat } from '../open-chat';
import { chatOptionsShowing, closeChatOptions, pinOptionsChat, showChatOptionsError } from '../options/sheet';
import type { ChatRecord } from '../types';
import { renderChats } from './draw';
import { unreadCount } from './unread';

type MarkAnswer = Parameters<Services['chatUnread']['apply']>[1];

let busy = false;

function entry(): HTMLButtonElement | null {
  const element = $('toggle-chat-unread');
  return element instanceof HTMLButtonElement ? element : null;
}

function revisionOf(chat: ChatRecord): number {
  return Number(chat.manual_unread_revision) || 0;
}

export function apply(id: string, answer: MarkAnswer): void {
  const chat = state.chats.get(id);
  if (!chat) return;
  const revision = Number(answer?.manual_unread_revision) || 0;
  if (revisionOf(chat) > revision) return;
  const marked = Boolean(answer?.manual_unread);
  storeChat({ ...chat, manual_unread: marked, manual_unread_revision: revision });
  // reading the open chat would clear the new mark at once: it closes and the list shows
  if (marked && state.chat === id) {
    closeChat();
    $('app-screen')?.classList.remove('chat-open');
  }
}

export function acknowledge(id: string, revision?: number | null): void {
  if (typeof revision !== 'number') return;
  const chat = state.chats.get(id);
  if (!chat?.manual_unread || revisionOf(chat) !== revision) return;
  storeChat({ ...chat, manual_unread: false, manual_unread_revision: revision + 1 });
}

export function label(chat: ChatRecord): void {
  const button = entry();
  if (!button) return;
  button.textContent = unreadCount(chat) > 0 ? 'Отметить прочитанным' : 'Отметить непрочитанным';
  button.disabled = busy;
}

/** The sheet's entry: reads its chat when it counts unread (a mark included), else marks it. */
export async function toggleChatUnread(): Promise<void> {
  const id = pinOptionsChat();
  const chat = id ? state.chats.get(id) : undefined;
  if (!id || !chat || busy) return;
  const call = capture({ token: state.token });
  const read = unreadCount(chat) > 0;
  const sequence = Number(chat.next_sequence) || 0;
  const revision = chat.manual_unread ? revisionOf(chat) : null;
  busy = true;
  label(chat);
  showChatOptionsError(null);
  try {
    if (read) {
      await api(servicePath('chats', id, 'read'), {
        method: 'POST',
        body: { sequence, clear_manual_revision: revision },
      });
      if (isStale(call, state)) return;
      raiseReadMark(id, sequence);
      acknowledge(id, revision);
      try {
        lookup('closeChatNotifications')?.(id);
      } catch {
        // the shell's notices stay; the read stands
      }
    } else {
      const answer = await api<MarkAnswer | null>(servicePath('chats', id, 'unread'), {
        method: 'PUT',
        body: { marked: true },
      });
      if (isStale(call, state)) return;
      apply(id, answer ?? {});
    }
    if (chatOptionsShowing(id)) closeChatOptions();
    renderChats();
    queueSync();
  } catch (error) {
    if (!isStale(call, state) && chatOptionsShowing(id)) showChatOptionsError(errorMessage(error));
  } finally {
    busy = false;
    const button = entry();
    if (button) button.disabled = false;
  }
}

const wiring = new DisposableStore();

export function setupChatUnread(): void {
  wiring.clear();
  provide('chatUnread', { apply, acknowledge, label });
  const button = entry();
  if (button) wiring.on(button, 'click', () => void toggleChatUnread());
}
